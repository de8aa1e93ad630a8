// The root of the user interface. It starts the engine, shows the splash screen (or the
// no-network screen) while the engine starts, and switches to the onboarding or the home
// screen on the first `engine` event.
//
// A start-up that fails before the engine is ready (the back end unreachable) shows the
// no-network screen as well: its "Try again" posts `restart`, and the restart rule checks
// the connection and runs the start again while the engine is not ready.

import { useEffect, type ReactElement } from 'react';
import { EventType } from '../engine/constants.ts';
import { Engine, type EngineEvent } from '../engine/engine.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { SettingKey } from '../engine/settings.ts';
import { NavigatorRoot } from '../widgets/navigator.tsx';
import { lazyComponent } from '../widgets/lazy_component.tsx';
import { ScreenState, useScreenState } from '../widgets/screen_state.ts';
import { screenTable } from './screen_table.tsx';
import { SplashCV } from './splash_cv.tsx';
import { SplashMW } from './splash_mw.tsx';

function Splash(): ReactElement {
  return new Engine().isMireway() ? <SplashMW /> : <SplashCV />;
}

// The no-network screen shows only after a start-up that failed: its code is a chunk of its
// own, loaded then, with the splash in its place until it is in.
const LazyNetworkIssue = lazyComponent(
  () => import('./network.tsx').then((module) => module.NetworkIssue),
  Splash,
);

/** Which first screen the shell shows. */
export type FirstScreen = 'splash' | 'network' | 'onboarding' | 'home';

export class MyAppState extends ScreenState {
  readonly engine = new Engine();
  /** The `engine` event has been received. */
  _ready = false;
  /** -1 not yet known, 0 no network, 1 network reachable. */
  _connectionState = -1;
  _subscription: EventSubscription | null = null;
  /** The last start-up run ended in an error while none was still running. */
  _startFailed = false;
  /** The onboarding flag as read when the engine first became ready (see _screen). */
  private _onboarded: boolean | null = null;
  private _startsRunning = 0;
  private _shown = false;

  /** When the shell is first shown: start, check the connection, subscribe. */
  initState(): void {
    performance.mark('m:initState');
    if (!this._shown) {
      this._shown = true;
      void this._start();
      void this.engine
        .checkConnection()
        .then((connected) => {
          this._connectionState = connected ? 1 : 0;
          this._redraw();
        })
        // No answer leaves the splash up; a failed start-up shows the no-network screen.
        .catch(() => undefined);
    }
    this._subscription?.cancel();
    this._subscription = this.engine.onEventStream.listen((event) => this._onEvent(event));
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _onEvent(event: EngineEvent): void {
    switch (event.type) {
      case EventType.engine:
        this._ready = true;
        this._redraw();
        return;
      case EventType.restart:
        void this._restart();
        return;
      default:
        return;
    }
  }

  private async _restart(): Promise<void> {
    let connected: boolean;
    try {
      connected = await this.engine.checkConnection();
    } catch {
      return;
    }
    if (!connected) return;
    this._connectionState = 1;
    if (!this._ready) await this._start();
    this._redraw();
  }

  /**
   * Runs the engine's start. While a run is going on the splash shows; a run that fails
   * with no other one still going shows the no-network screen, whose retry starts again.
   */
  private async _start(): Promise<void> {
    this._startsRunning += 1;
    this._startFailed = false;
    this._redraw();
    try {
      await this.engine.start();
    } catch (error) {
      this.engine.log(error);
      if (this._startsRunning === 1 && !this._ready) this._startFailed = true;
    } finally {
      this._startsRunning -= 1;
    }
    this._redraw();
  }

  /**
   * The screen for this drawing. Readiness wins over the connection check. The onboarding
   * flag is read when the engine first becomes ready and kept: finishing the onboarding
   * pushes the location list and the home screen over it, and a later `engine` event must
   * not swap a second home screen in underneath them.
   */
  _screen(): FirstScreen {
    if (this._ready) {
      this._onboarded ??= this.engine.getSettingBool(SettingKey.onboard) === true;
      return this._onboarded ? 'home' : 'onboarding';
    }
    if (this._connectionState === 0 || this._startFailed) return 'network';
    return 'splash';
  }
}

export function MyApp(): ReactElement {
  // The engine starts as soon as the splash is in the page: its first request goes out
  // before the splash's frame is drawn, not after it.
  const state = useScreenState(() => new MyAppState(), null, { startAtCommit: true });

  const screen = state._screen();
  useEffect(() => {
    // The application's title is set once the start-up phase is over.
    if (screen === 'home' || screen === 'onboarding') document.title = state.engine.getAppName();
  }, [screen, state]);

  // The browser history is followed from the first screen on: the splash has nothing to go
  // back to, and the history's code then comes after the first screen.
  const started = screen === 'home' || screen === 'onboarding';
  return (
    <NavigatorRoot screens={screenTable} followHistory={started}>
      {_firstScreen(screen)}
    </NavigatorRoot>
  );
}

function _firstScreen(screen: FirstScreen): ReactElement {
  switch (screen) {
    case 'home':
      return screenTable.home.build({});
    case 'onboarding':
      // The splash stays until the onboarding's code is in.
      return screenTable.onboarding.build({ isPopup: false });
    case 'network':
      return <LazyNetworkIssue />;
    case 'splash':
      return <Splash />;
  }
}
