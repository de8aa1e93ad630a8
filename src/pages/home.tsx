// The main screen once onboarding is done: a title bar with the menu button, the map with
// the bottom panel over it, and the side menu as its drawer. Every popup page opens here:
// other screens post `popup` (or `connect`, to close the location popup) on the engine's
// event stream and the home screen acts. It also runs the update check on `version`
// events, opens the store listing when the user asks to rate the application, and shows
// the message bar when the tunnel stops carrying traffic and when it carries it again.

import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { EventType, FailureType, isFailureType, PopupType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted, type EngineEvent } from '../engine/engine.ts';
import type { PublishedVersion } from '../engine/app_version.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { SettingKey } from '../engine/settings.ts';
import { accessibleLabels } from '../misc/accessible_labels.ts';
import { afterFirstFrames } from '../misc/frames_shown.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { preloadAlertDialog, showAlertDialog } from '../widgets/show_alert_dialog.tsx';
import { Bottombar, BOTTOMBAR_HEIGHT } from '../widgets/bottombar.tsx';
import { Icon, loadAllAssetUrls } from '../misc/image.tsx';
import { Navigator, useBuildContext, type Route } from '../widgets/navigator.tsx';
import { ScreenState, useScreenState } from '../widgets/screen_state.ts';
import { useConnectAtStart } from '../widgets/connect_at_start.ts';
import { lazyComponent } from '../widgets/lazy_component.tsx';
import { isWideDesktopWindow, useWideDesktopWindow } from '../widgets/wide_window.ts';

/**
 * A system notification of the desktop build; its code loads when the first one is due, as
 * phones and a start never need it. Notices keep their order: each waits on the same load.
 */
function showSystemNotification(engine: Engine, text: string): void {
  if (!engine.isDesktop()) return;
  import('../widgets/system_notification.ts')
    .then((module) => module.showSystemNotification(engine, text))
    .catch((error: unknown) => console.warn('no system notification', error));
}

// The map and its library arrive once the home screen is shown (see Home): the panel with
// the switch and the selected server needs none of them.
const LazyMap = lazyComponent(() => import('../widgets/map.tsx').then((module) => module.Map));

// The sidebar of the wide desktop window, with its location list, comes only where that
// layout is drawn: phones and narrow windows never load it.
const LazySidebar = lazyComponent(() =>
  import('../widgets/sidebar.tsx').then((module) => module.Sidebar),
);

// The tunnel's proof is drawn by the desktop build alone, and only once the tunnel is up.
const LazyTunnelProof = lazyComponent(() =>
  import('../widgets/tunnel_proof.tsx').then((module) => module.TunnelProofPanel),
);

// The side menu and the location list are loaded just after the home screen is shown
// (see Home), so they are in before anyone can open them. The popup pages open by name
// (the shell's table of screens loads each when first shown).
const LazyMenu = lazyComponent(() => import('../widgets/menu.tsx').then((module) => module.Menu));
/** Delay between a `connect` event and the closing of the location popup. */
export const CONNECT_CLOSE_DELAY_MS = 1500;
/** How long the update offer pauses after it was made. */
export const VERSION_CHECK_PAUSE_MS = 172_800_000;
export const APP_BAR_HEIGHT = 56;
/** The toolkit's names for the drawer and for the button that opens it. */
/** The English names of the menu button and the drawer; other languages have their own. */
export const MENU_BUTTON_LABEL = accessibleLabels.en!.menu_button;
export const DRAWER_LABEL = accessibleLabels.en!.menu_drawer;
/** A drag that starts this close to the leading edge and moves this far opens the menu. */
const EDGE_DRAG_WIDTH = 20;
const EDGE_DRAG_DISTANCE = 24;

const popupTypes = new Set<unknown>(Object.values(PopupType));

export function isPopupType(value: unknown): value is PopupType {
  return popupTypes.has(value);
}

export interface UpdateOffer {
  /** "1.4.3 (58)". */
  versionText: string;
  /** When the next check may run again, in milliseconds since the epoch. */
  nextCheck: number;
}

/**
 * Whether the published build offers an update over the local build, and what the offer
 * shows. Null when nothing is published or the published build is not above the local one.
 */
export function updateOffer(
  localBuild: number,
  published: PublishedVersion | null,
  now: number,
): UpdateOffer | null {
  if (published === null || published.build <= localBuild) return null;
  return {
    versionText: `${published.version} (${published.buildText})`,
    nextCheck: now + VERSION_CHECK_PAUSE_MS,
  };
}

export class HomeState extends ScreenState {
  readonly ui = new UI();
  readonly engine = new Engine();
  /** Whether the brand browser is installed, as last reported by isBrowser. */
  browserFlag = false;
  _subscription: EventSubscription | null = null;
  /** The location popups this screen opened, oldest first. */
  private _locationPopups: Route[] = [];
  private _removeLifecycle: () => void = () => undefined;
  private _removeWindowClose: () => void = () => undefined;
  private _shown = false;

  /** When first shown, in this order: lifecycle, window, browser check, events, catalogue. */
  initState(): void {
    this._removeLifecycle = this.engine.onLifecycleChange((state) =>
      console.log(`lifecycle : ${state}`),
    );
    this._removeWindowClose = this.engine.onWindowClose(() => console.log('onWindowClose'));
    this._checkBrowser(true);
    this._subscription?.cancel();
    this._subscription = this.engine.onEventStream.listen((event) => this._onEvent(event));
    if (this._shown) return;
    this._shown = true;
    // Once the screen is shown: the dialogs' code, so that the first one opens at once.
    void afterFirstFrames().then(() => preloadAlertDialog().catch(() => undefined));
    const servers = this.engine.servers;
    // A wide desktop window shows the list (and its maintenance text) in the sidebar.
    if ((servers === null || servers.length === 0) && !isWideDesktopWindow(this.engine)) {
      this._showPopup(PopupType.location);
    }
  }

  dispose(): void {
    this._removeWindowClose();
    this._subscription?.cancel();
    this._subscription = null;
    this._removeLifecycle();
  }

  /** Asks whether the brand browser is installed; redraws when the answer changes. */
  _checkBrowser(always = false): void {
    this.engine
      .isBrowser()
      .then((installed) => {
        if (!always && installed === this.browserFlag) return;
        this.browserFlag = installed;
        this._redraw();
      })
      // No answer: the flag keeps its value until the next drawing asks again.
      .catch(() => undefined);
  }

  _onEvent(event: EngineEvent): void {
    switch (event.type) {
      case EventType.popup:
        // A value that is not a PopupType is the sender's error: nothing opens.
        if (isPopupType(event.value)) this._showPopup(event.value);
        return;
      case EventType.location:
      case EventType.logscreen:
        this._redraw();
        return;
      case EventType.version:
        void this._versionCheck();
        return;
      case EventType.nenu:
        this._showMenu();
        return;
      case EventType.connect:
        this._connect();
        return;
      case EventType.traffic:
        this._showTrafficMessage(event.value);
        return;
      case EventType.vpnstatus:
        this._noticeTunnelState(event.value);
        return;
      case EventType.tunnelLost:
        this._noticeTunnelLost(event.value === true);
        return;
      case EventType.failure:
        if (isFailureType(event.value)) this._showFailure(event.value);
        return;
      default:
        return;
    }
  }

  /**
   * The traffic watch's news as a message bar, over whatever page is on top, and on the
   * desktop as a system notification too.
   */
  _showTrafficMessage(traffic: unknown): void {
    const context = this._context;
    if (context === null) return;
    const key =
      traffic === 'stalled'
        ? 'home_traffic_stalled'
        : traffic === 'restored'
          ? 'home_traffic_restored'
          : null;
    if (key === null) return;
    this._stalled = traffic === 'stalled';
    const text = this.ui.getLocalizedString(key);
    UI.showSnackBar(context, text);
    showSystemNotification(this.engine, text);
  }

  /** The state the desktop's notices last saw; null before the first report. */
  private _noticedState: VpnState | null = null;
  /** Between a stall and its end; the host's own rebuild then is no news of its own. */
  private _stalled = false;

  /**
   * On the desktop, a tunnel that came up is told by a system notification (not the state
   * found at start); in the window the panel itself already says so.
   */
  _noticeTunnelState(state: unknown): void {
    if (!this.engine.isDesktop()) return;
    const before = this._noticedState;
    this._noticedState = state as VpnState;
    if (state === VpnState.down) this._stalled = false;
    if (before === null || before === VpnState.up || state !== VpnState.up) return;
    if (this._stalled) return;
    const server = this.engine.getSettingMap();
    const place = typeof server?.name === 'string' ? server.name : '';
    showSystemNotification(
      this.engine,
      this.ui.getLocalizedString('home_notice_up', { field: 'location', value: place }),
    );
  }

  /** On the desktop, a tunnel that went down by itself is told, with the kill switch's block. */
  _noticeTunnelLost(blocking: boolean): void {
    if (!this.engine.isDesktop()) return;
    this._notice(
      this.ui.getLocalizedString(blocking ? 'home_notice_lost_blocking' : 'home_notice_lost'),
    );
  }

  private _notice(text: string): void {
    if (this._context !== null) UI.showSnackBar(this._context, text);
    showSystemNotification(this.engine, text);
  }

  _showPopup(type: PopupType): void {
    const context = this._context;
    if (context === null) return;
    switch (type) {
      case PopupType.location: {
        // In a wide desktop window the list is in the sidebar: "Change" takes the focus there.
        const search = document.querySelector<HTMLElement>('.sidebar .chooser-search-input');
        if (isWideDesktopWindow(this.engine) && search !== null) {
          search.focus();
          return;
        }
        const route = Navigator.pushPopupNamed(context, 'location', { isPopup: true });
        this._locationPopups.push(route);
        void route.closed.then(() => {
          this._locationPopups = this._locationPopups.filter((entry) => entry !== route);
        });
        return;
      }
      case PopupType.profile:
        Navigator.pushPopupNamed(context, 'profile', {});
        return;
      case PopupType.intro:
        Navigator.pushPopupNamed(
          context,
          'onboarding',
          { isPopup: true },
          { label: this.ui.getLocalizedString('home_title') },
        );
        return;
      case PopupType.browserad:
        Navigator.pushPopupNamed(context, 'browserad', {});
        return;
      case PopupType.rate:
        this._showRateApp();
        return;
    }
  }

  /** Tells the user in the message bar that what they asked for failed. */
  _showFailure(failure: FailureType): void {
    if (this._context === null) return;
    UI.showSnackBar(this._context, this.ui.getLocalizedString(`failure_${failure}`));
  }

  /** Opens the application's page in the store; no dialog of ours, nothing awaited. */
  _showRateApp(): void {
    void this.engine.openStoreListing().catch(failurePosted);
  }

  _showMenu(): void {
    const context = this._context;
    if (context === null) return;
    // In a wide desktop window the menu's entries are in the sidebar: the focus goes there.
    if (isWideDesktopWindow(this.engine)) {
      document.querySelector<HTMLElement>('.sidebar-action')?.focus();
      return;
    }
    Navigator.openDrawer(context, <LazyMenu />, {
      label: this.ui.getAccessibleLabel('menu_drawer'),
    });
  }

  /**
   * 1500 ms after the location list posted `connect`, closes the popup it posted from. If
   * the user has closed that popup in the meantime, nothing is closed: whatever is topmost
   * by then (the home screen itself, a dialog) was not what the event asked to close.
   */
  _connect(): void {
    const context = this._context;
    const target = this._locationPopups.at(-1);
    if (context === null || target === undefined) return;
    setTimeout(() => {
      if (context.navigator.isOpen(target)) context.navigator.remove(target);
    }, CONNECT_CLOSE_DELAY_MS);
  }

  /** Offers a newer published build, at most once in two days. */
  async _versionCheck(): Promise<void> {
    if (this.engine.appVersion === null) return;
    const nextCheck = this.engine.getSettingInt(SettingKey.versionCheck);
    const now = this.engine.currentTimeInSeconds(0);
    if (nextCheck !== null && now < nextCheck) return;
    const localBuild = this.engine.localBuild;
    if (localBuild === null) return;
    let published: PublishedVersion | null;
    try {
      published = await this.engine.getPublishedVersion();
    } catch {
      return; // no reply: the next version event tries again
    }
    const offer = updateOffer(localBuild, published, now);
    if (offer === null) return;
    // Saved before the dialog, so the offer pauses whatever the user answers.
    this.engine.saveSetting(SettingKey.versionCheck, offer.nextCheck);
    const context = this._context;
    if (context === null) return;
    const { ui } = this;
    showAlertDialog(
      context,
      ui.getLocalizedString('home_appversion'),
      `${ui.getLocalizedString('home_newversion1')}${offer.versionText}${ui.getLocalizedString('home_newversion2')}`,
      ui.getLocalizedString('home_update'),
      () => this.engine.launchURL(this.engine.getStoreUrl()),
    );
  }
}

export function Home(): ReactElement {
  const context = useBuildContext();
  const state = useScreenState(() => new HomeState(), context);
  const { ui } = state;

  const { navigator } = context;
  const wide = useWideDesktopWindow(state.engine);
  useConnectAtStart(state.engine);
  // The map and what the home screen opens come once the screen is on the screen: its
  // first frame and the next go out before their code arrives and runs.
  const [framesShown, setFramesShown] = useState(false);
  useEffect(() => {
    let mounted = true;
    void afterFirstFrames().then(() => {
      if (!mounted) return;
      setFramesShown(true);
      void LazyMenu.preload().catch(() => undefined);
      void navigator.preload('location').catch(() => undefined);
      void loadAllAssetUrls().catch(() => undefined);
    });
    return () => {
      mounted = false;
    };
  }, [navigator]);

  // Every drawing asks again whether the brand browser is installed.
  useEffect(() => state._checkBrowser());

  const edgeDrag = useRef<{ id: number; x: number; y: number } | null>(null);
  const onEdgeDown = (event: PointerEvent<HTMLDivElement>): void => {
    edgeDrag.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onEdgeMove = (event: PointerEvent<HTMLDivElement>): void => {
    const start = edgeDrag.current;
    if (start === null || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (dx >= EDGE_DRAG_DISTANCE && dx > Math.abs(event.clientY - start.y)) {
      edgeDrag.current = null;
      state._showMenu();
    }
  };
  const onEdgeEnd = (): void => {
    edgeDrag.current = null;
  };

  const _appBar = (): ReactElement => (
    <header
      className="home-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        height: APP_BAR_HEIGHT,
        padding: '0 16px',
        background: ui.cssColor(ProjectColor.appbarBackColor),
        color: ui.cssColor(ProjectColor.appbarTitleColor),
      }}
    >
      <button
        type="button"
        className="popup-app-bar-leading"
        aria-label={ui.getAccessibleLabel('menu_button')}
        aria-haspopup="dialog"
        onClick={() => state._showMenu()}
      >
        <Icon name="menu" />
      </button>
      <h1
        className="home-title"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          margin: 0,
          fontSize: 20 * 0.9,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {ui.getLocalizedString('home_title')}
      </h1>
    </header>
  );

  // The panel column: the bottom panel across the foot of the screen on a phone, a card of
  // phone width over the map in a desktop window 600 to 899 wide (the style sheet places
  // it), with the tunnel's proof above it there.
  const _bottomBar = (): ReactElement => (
    <div className="home-panel">
      {state.engine.isDesktop() && <LazyTunnelProof />}
      <div className="home-bottom-bar" style={{ height: BOTTOMBAR_HEIGHT }}>
        <Bottombar />
      </div>
    </div>
  );

  if (wide) {
    // The wide desktop window: the sidebar beside a map that fills the rest; no title band.
    return (
      <div className="home home-wide" data-screen="home">
        {/* Its place is kept while its code arrives, so the map does not move. */}
        <div className="sidebar-place">
          <LazySidebar />
        </div>
        <main className="home-body">{framesShown && <LazyMap />}</main>
      </div>
    );
  }

  return (
    <div
      className="home"
      data-screen="home"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {_appBar()}
      <main className="home-body" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {framesShown && <LazyMap />}
        {_bottomBar()}
        <div
          className="home-edge"
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: EDGE_DRAG_WIDTH,
            touchAction: 'pan-y',
          }}
          onPointerDown={onEdgeDown}
          onPointerMove={onEdgeMove}
          onPointerUp={onEdgeEnd}
          onPointerCancel={onEdgeEnd}
        />
      </main>
    </div>
  );
}
