// The bottom panel of the home screen: the connect switch, the protection status, the
// selected server with its "Change" button and, at its foot, the banner slot.
//
// The panel starts and inspects nothing itself. It asks the engine to connect or
// disconnect and draws from the `vpnstatus` events that the engine posts: "connected"
// exactly when the last reported state was up, so the in-between state (toggle) looks
// like down. Shortly after it is first shown it asks the engine for the current state,
// so a panel created while a tunnel is already up shows it without waiting for a change.

import type { CSSProperties, ReactElement } from 'react';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted, type EngineEvent } from '../engine/engine.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { accessibleLabels } from '../misc/accessible_labels.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppSwitch } from './app_switch.tsx';
import { AppText } from './apptext.tsx';
import { AppBanner, BANNER_HEIGHT } from './banner.tsx';
import { useBuildContext } from './navigator.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';
import { Server } from './server.tsx';

export const BOTTOMBAR_HEIGHT = 190;
/** Delay of the first status request on phones, and on desktop builds. */
export const STATUS_REQUEST_DELAY_MS = 100;
export const DESKTOP_STATUS_REQUEST_DELAY_MS = 1000;

/** Accessible name of the connect switch, which has no visible label of its own. */
export const CONNECT_SWITCH_LABEL = accessibleLabels.en!.connect_switch;

/** The panel's state: the connected flag and the event subscription. */
export class _BottombarState extends ScreenState {
  readonly engine = new Engine();
  readonly ui = new UI();
  /** True exactly when the last state reported to the panel was up. */
  connected = false;
  _subscription: EventSubscription | null = null;
  private _statusRequested = false;

  /** When first shown: subscribe, and ask for the tunnel's state once, a little later. */
  initState(): void {
    this._subscription?.cancel();
    this._subscription = this.engine.onEventStream.listen((event) => this._updateVPNState(event));
    if (this._statusRequested) return;
    this._statusRequested = true;
    const delay = this.engine.isDesktop()
      ? DESKTOP_STATUS_REQUEST_DELAY_MS
      : STATUS_REQUEST_DELAY_MS;
    // The answer arrives as a vpnstatus event; a failed request just brings none.
    setTimeout(() => void this.engine.requestConnectionStatus().catch(() => undefined), delay);
  }

  /** When removed: later events no longer reach the panel. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  _updateVPNState(event: EngineEvent): void {
    if (event.type !== EventType.vpnstatus) return;
    this.connected = event.value === VpnState.up;
    this._redraw();
  }

  /** The switch reports the position the user asked for. */
  _connect(value: boolean): void {
    if (!value) {
      // Off shows at once, before the tunnel has gone down.
      this.connected = false;
      this._redraw();
      void this.engine.disconnectVPN().catch(failurePosted);
      return;
    }
    // On waits for the engine's up report: the switch and labels stay as they are.
    if (this.connected) void this.engine.disconnectVPN().catch(failurePosted);
    else void this.engine.connectVPN().catch(failurePosted);
  }
}

const topLeft = (x: number, y: number): CSSProperties => ({
  position: 'absolute',
  left: x,
  top: y,
});

/** The bottom panel; created without arguments. Its parent gives it its width and 190. */
export function Bottombar(): ReactElement {
  const context = useBuildContext();
  const state = useScreenState(() => new _BottombarState(), context);
  const { ui, connected } = state;

  const _background = (): ReactElement => (
    <div
      className="bottombar-background"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: '100%',
        height: BOTTOMBAR_HEIGHT,
        background: ui.cssColor(ProjectColor.bottombarColor),
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: `0 -2px 1.2px ${ui.cssColor(ProjectColor.shadowColor)}`,
      }}
    />
  );

  const _protected = (): ReactElement => (
    <AppText
      className="bottombar-protected"
      text={connected ? 'Network is protected' : 'Network is unprotected'}
      color={ProjectColor.titleColor}
      size={14}
      style={{ ...topLeft(41, 10), whiteSpace: 'nowrap' }}
    />
  );

  const _connected = (): ReactElement => (
    <AppText
      className="bottombar-connected"
      text={connected ? 'Connected' : 'Disconnected'}
      color={connected ? ProjectColor.accentColor : ProjectColor.subtitleColor}
      size={20}
      style={{ ...topLeft(41, 30), whiteSpace: 'nowrap' }}
    />
  );

  const _connectedSwitch = (): ReactElement => (
    <AppSwitch
      value={connected}
      onChanged={(value) => state._connect(value)}
      label={ui.getAccessibleLabel('connect_switch')}
      activeColor={ProjectColor.accentColor}
      inactiveThumbColor={ProjectColor.switchthumbColor}
      inactiveTrackColor={ProjectColor.switchtrackColor}
      style={{ position: 'absolute', right: 0, top: 10 }}
    />
  );

  const _protectedIcon = (): ReactElement => (
    <span
      className="bottombar-icon"
      style={{ ...topLeft(-2, 18), display: 'block', width: 30, height: 30 }}
    >
      {ui.getImage(connected ? 'bottom_connected_on' : 'bottom_connected_off')}
    </span>
  );

  const _server = (): ReactElement => (
    <div className="bottombar-server" style={{ ...topLeft(0, 70), right: 0, height: 60 }}>
      <Server />
    </div>
  );

  const _column = (): ReactElement => (
    <div
      className="bottombar-content"
      style={{ position: 'absolute', left: 18, right: 10, bottom: 0, height: BOTTOMBAR_HEIGHT }}
    >
      {/* The status is announced when it changes; the switch carries its own state. */}
      <div aria-live="polite">
        {_protected()}
        {_connected()}
      </div>
      {_connectedSwitch()}
      {_protectedIcon()}
      {_server()}
    </div>
  );

  const _banner = (): ReactElement => (
    <div
      className="bottombar-banner"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: '100%',
        height: BANNER_HEIGHT,
      }}
    >
      <AppBanner />
    </div>
  );

  return (
    <section
      className="bottombar"
      aria-label={ui.getAccessibleLabel('connection_panel')}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      {_background()}
      {_column()}
      {_banner()}
    </section>
  );
}
