// The home screen's side drawer: the brand's security box (phone builds), the selected
// server, the links (apparent location, profile, rating), the server-side ad-blocking
// switch and the application version.
//
// Its state lives only while the drawer is open: every opening reads settings.blockAds
// afresh, and every drawing asks again whether the brand browser is installed. An
// ad-blocking change while the tunnel is up takes the tunnel down and brings it back three
// seconds later with the DNS servers of the new choice, unless the drawer has been closed
// by then.

import { useEffect, type ReactElement } from 'react';
import { BLOCK_ADS_RECONNECT_DELAY_MS } from '../../common/reconnect_timing.ts';
import { EventType, PopupType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted } from '../engine/engine.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { SettingKey } from '../engine/settings.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppText } from './apptext.tsx';
import { Link } from './link.tsx';
import { Menuswitch } from './menuswitch.tsx';
import { Navigator, useBuildContext } from './navigator.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';
import { Server } from './server.tsx';

export const MENU_BACKGROUND_WIDTH = 300;
/** The band at the foot of the drawer that the version label sits in. */
const VERSION_ROOM = 40;

/** The drawer's state while it is open. */
export class _MenuState extends ScreenState {
  readonly engine = new Engine();
  readonly ui = new UI();
  /** A copy of settings.blockAds, read when the drawer opens; then changed by the switch. */
  blockAds: boolean;
  /** Whether the brand browser can be opened here, as the latest answer said. */
  browserInstalled = false;
  /** Whether the drawer is on the screen; a late reconnect or answer checks it. */
  _shown = false;
  _subscription: EventSubscription | null = null;

  constructor() {
    super();
    this.blockAds = this.engine.getSettingBool(SettingKey.blockAds) === true;
  }

  initState(): void {
    this._shown = true;
    // The home screen redraws on a new selection; the drawer, drawn apart from it, follows
    // the same event so that its server shows the new choice too.
    this._subscription?.cancel();
    this._subscription = this.engine.onEventStream.listen((event) => {
      if (event.type === EventType.location) this._redraw();
      // Another view of the product (the desktop's command line) switched ad blocking.
      if (
        event.type === EventType.settings &&
        Array.isArray(event.value) &&
        event.value.includes(SettingKey.blockAds)
      ) {
        this.blockAds = this.engine.getSettingBool(SettingKey.blockAds) === true;
        this._redraw();
      }
    });
  }

  dispose(): void {
    this._shown = false;
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** Asks whether the brand browser is installed; a different answer redraws. */
  _checkBrowser(): void {
    this.engine.isBrowser().then(
      (installed) => {
        if (!this._shown || installed === this.browserInstalled) return;
        this.browserInstalled = installed;
        this._redraw();
      },
      // No answer: the flag keeps its value.
      () => undefined,
    );
  }

  /** Removes the drawer from the screen. */
  _closeMenu(): void {
    if (this._context !== null) Navigator.closeDrawer(this._context);
  }

  /** "Verify my location": the public page that shows the apparent address. */
  _showLocation(): void {
    this.engine.launchURL(this.engine.getLocationCheckUrl());
  }

  _showProfile(): void {
    this._closeMenu();
    this.engine.postEvent(EventType.popup, PopupType.profile);
  }

  _rateTheApp(): void {
    this._closeMenu();
    this.engine.postEvent(EventType.popup, PopupType.rate);
  }

  _launchBrowser(): void {
    if (this.browserInstalled) this.engine.launchBrowser();
    else this._showBrowser();
  }

  _showBrowser(): void {
    this._closeMenu();
    this.engine.postEvent(EventType.popup, PopupType.browserad);
  }

  _blockAdsChanged(value: boolean): void {
    this.blockAds = value;
    this._redraw();
    this.engine.saveSetting(SettingKey.blockAds, value);
    // While connecting (toggle) or down, the next connection picks the new value up.
    if (this.engine.vpnState !== VpnState.up) return;
    void this.engine.disconnectVPN().catch(failurePosted);
    // Not cancelled when the drawer closes: it then calls nothing and the tunnel stays down.
    setTimeout(() => {
      if (this._shown) void this.engine.connectVPN().catch(failurePosted);
    }, BLOCK_ADS_RECONNECT_DELAY_MS);
  }

  /** "v1.4.2 (57)" from the package information, or null before it is known. */
  versionText(): string | null {
    const info = this.engine.packageInfo;
    return info === null ? null : `v${info.version} (${info.buildNumber})`;
  }
}

/** The ad-blocking switch of the menu, wherever the menu's entries are laid out. */
export function BlockAdsSwitch({ state }: { state: _MenuState }): ReactElement {
  return (
    <Menuswitch
      label={
        <AppText
          text={state.ui.getLocalizedString('menu_blockads')}
          color={ProjectColor.titleColor}
          size={14}
        />
      }
      value={state.blockAds}
      onChanged={(value) => state._blockAdsChanged(value)}
      icon="menu_icon_block"
    />
  );
}

/** The side menu; created without arguments, as the home screen's drawer. */
export function Menu(): ReactElement {
  const context = useBuildContext();
  const state = useScreenState(() => new _MenuState(), context);
  const { ui, engine } = state;

  // At the first drawing and at every later one.
  useEffect(() => {
    state._checkBrowser();
  });

  const browserImage = state.browserInstalled ? 'browser_security_on' : 'browser_security_off';
  const browserLabel = ui.getLocalizedString('menu_security_browser');
  const vpnLabel = ui.getLocalizedString('menu_security_vpn');

  const _background = (): ReactElement => (
    <div
      className="menu-background"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: MENU_BACKGROUND_WIDTH,
        background: ui.cssColor(ProjectColor.menuColor),
      }}
    />
  );

  /** One icon of the Corvane box in a 65 × 60 area; without an action it is only a picture. */
  const _securityIconCV = (
    image: string,
    label: string,
    action: (() => void) | null,
  ): ReactElement => {
    const picture = ui.getImage(image, { isSuffixed: true });
    const area = { display: 'block', width: 65, height: 60, padding: 0, flex: 'none' } as const;
    if (action === null) {
      return (
        <span className="menu-security-icon" role="img" aria-label={label} style={area}>
          {picture}
        </span>
      );
    }
    return (
      <button
        type="button"
        className="menu-security-icon"
        aria-label={label}
        onClick={action}
        style={{ ...area, border: 0, background: 'transparent', cursor: 'pointer' }}
      >
        {picture}
      </button>
    );
  };

  const _securityBoxCV = (): ReactElement => (
    <div
      className="menu-security-box"
      style={{
        marginTop: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: ui.cssColor(ProjectColor.menuheaderColor),
      }}
    >
      {ui.verticalSpace(40)}
      <AppText
        className="menu-security-title"
        text={ui.getLocalizedString('menu_security_level')}
        color={ProjectColor.titleColor}
        size={16}
        style={{ fontWeight: 700, textAlign: 'center' }}
      />
      {ui.verticalSpace(14)}
      <div style={{ display: 'flex', justifyContent: 'center', gap: 30 }}>
        {_securityIconCV(browserImage, browserLabel, () => state._launchBrowser())}
        {_securityIconCV('vpn_security_on', vpnLabel, null)}
      </div>
      {ui.verticalSpace(14)}
    </div>
  );

  /** One item of the Mireway box: a 200 × 40 row with its picture and label. */
  const _securityIconMW = (
    label: string,
    image: string,
    action: (() => void) | null,
  ): ReactElement => {
    const content = (
      <>
        <span style={{ display: 'block', flex: 'none', width: 30, height: 30 }}>
          {ui.getImage(image, { isSuffixed: true })}
        </span>
        {ui.horizontalSpace(14)}
        <AppText text={label} color={ProjectColor.appbarTitleColor} size={14} />
      </>
    );
    const area = {
      display: 'flex',
      alignItems: 'center',
      width: 200,
      height: 40,
      padding: 0,
      flex: 'none',
    } as const;
    if (action === null) {
      return (
        <div className="menu-security-item" style={area}>
          {content}
        </div>
      );
    }
    return (
      <button
        type="button"
        className="menu-security-item"
        onClick={action}
        style={{
          ...area,
          border: 0,
          background: 'transparent',
          textAlign: 'start',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        {content}
      </button>
    );
  };

  const _securityBoxMW = (): ReactElement => (
    <div
      className="menu-security-box"
      style={{
        height: 180,
        paddingLeft: 18,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        background: ui.cssColor(ProjectColor.menuheaderColor),
      }}
    >
      {ui.verticalSpace(50)}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ display: 'block', flex: 'none', width: 30, height: 30 }}>
          {ui.getImage('menu_logo')}
        </span>
        {ui.horizontalSpace(14)}
        <AppText
          className="menu-security-title"
          text={ui.getLocalizedString('menu_security_level')}
          color={ProjectColor.appbarTitleColor}
          size={20}
        />
      </div>
      {_securityIconMW(vpnLabel, 'browser_security_on', null)}
      {_securityIconMW(browserLabel, browserImage, () => state._launchBrowser())}
    </div>
  );

  const _server = (): ReactElement => (
    // Inset 20 from the left and reaching to the drawer's right edge: in a 200-wide area the
    // "Change" button left the server's names a few letters.
    <div className="menu-server" style={{ marginLeft: 20, height: 50 }}>
      <Server />
    </div>
  );

  const _divider = (): ReactElement => (
    <div
      className="menu-divider"
      role="separator"
      style={{
        flex: 'none',
        width: '100%',
        height: 1,
        background: ui.cssColor(ProjectColor.dividerColor),
      }}
    />
  );

  const _link = (icon: string, key: string, action: () => void): ReactElement => (
    <Link icon={icon} caption={ui.getLocalizedString(key)} action={action} />
  );

  const _blockAds = (): ReactElement => (
    <div className="menu-blockads" style={{ paddingLeft: 16 }}>
      <BlockAdsSwitch state={state} />
    </div>
  );

  const _menu = (): ReactElement => (
    <nav
      className="menu-list"
      style={{
        position: 'absolute',
        // The list ends above the version label, so in a low window its entries scroll
        // above the label instead of under it.
        left: 0,
        top: 0,
        right: 0,
        bottom: VERSION_ROOM,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: ui.cssColor(ProjectColor.menuColor),
      }}
    >
      {engine.isDesktop() ? null : engine.isMireway() ? _securityBoxMW() : _securityBoxCV()}
      {ui.verticalSpace(10)}
      {_server()}
      {ui.verticalSpace(10)}
      {_divider()}
      {_link('menu_icon_verify', 'menu_location_verify', () => state._showLocation())}
      {_link('menu_icon_profil', 'menu_profile', () => state._showProfile())}
      {_link('menu_icon_rate', 'menu_rate', () => state._rateTheApp())}
      {ui.verticalSpace(10)}
      {_divider()}
      {ui.verticalSpace(20)}
      {_blockAds()}
    </nav>
  );

  const _version = (): ReactElement | null => {
    const text = state.versionText();
    if (text === null) return null;
    return (
      <AppText
        className="menu-version"
        text={text}
        color={ProjectColor.subtitleColor}
        size={14}
        style={{
          position: 'absolute',
          left: 110,
          bottom: 10,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      />
    );
  };

  return (
    <div
      className="menu"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: ui.cssColor(ProjectColor.menuColor),
      }}
    >
      {_background()}
      {_menu()}
      {_version()}
    </div>
  );
}
