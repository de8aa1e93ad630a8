/*
 * Drives the app shell through start-up in a DOM and checks which first screen is showing. The
 * engine's start and connection check are replaced by promises that a test settles by hand, so a
 * test picks the order in which a failure, an offline answer and the engine event arrive. Setup
 * opens the settings store with the real start, then puts the spies in place; a test stores its
 * onboarding flag, renders the shell and reads the screen back from the page. The spies and posted
 * events sit on the engine made in setup, so the tests rely on the shell's own `new Engine()`
 * yielding that same object.
 */
import { act } from 'preact/test-utils';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import { installTheme } from '../misc/ui.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { MyApp } from './myapp.tsx';

const actScope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** A promise with its settling functions, to play one engine start or connection check. */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
} {
  // The promise executor runs synchronously, so both variables are set before the return; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let platform: MemoryPlatform;
let engine: Engine;
let root: Root | null = null;
let container: HTMLElement;
/**
 * Both lists are in call order: index 0 belongs to the shell's first showing, and later entries
 * come from restarts.
 */
let starts: ReturnType<typeof deferred<void>>[];
let checks: ReturnType<typeof deferred<boolean>>[];
/**
 * Read at module load, before a setup overwrites it, so teardown can put the original back.
 */
const tileServer = buildSettings.tileServer;

/**
 * Applies a change inside `act`, then waits for a zero-delay timer. Pending promise callbacks run
 * before that timer, so a chain such as check answered, start called, screen redrawn is finished
 * when this returns.
 */
async function settle(change: () => unknown = () => undefined): Promise<void> {
  actScope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await change();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  } finally {
    // Reset even when the change throws, so the flag does not stay on for the `vi.waitFor` polling
    // between calls.
    actScope.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

beforeEach(async () => {
  buildSettings.tileServer = '/test-tiles';
  platform = installMemoryPlatform();
  // Replaced before the engine is created and started, so the real start below meets a rejected
  // request, with the error type `fetch` uses for a network failure.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  engine = new Engine();
  // Opens the settings store; the back-end part fails offline.
  await engine.start().catch(() => undefined);
  engine.servers = [
    {
      id: 1,
      name: 'Frankfurt',
      country_name: 'Germany',
      country_code: 'DE',
      latitude: '50.1',
      longitude: '8.7',
    },
  ];
  starts = [];
  checks = [];
  vi.spyOn(engine, 'start').mockImplementation(() => {
    const run = deferred<void>();
    starts.push(run);
    return run.promise;
  });
  vi.spyOn(engine, 'checkConnection').mockImplementation(() => {
    const check = deferred<boolean>();
    checks.push(check);
    return check.promise;
  });
  document.title = '';
  installTheme(document.documentElement);
  container = document.createElement('div');
  container.className = 'app-root';
  container.style.height = '100%';
  document.body.append(container);
});

afterEach(async () => {
  if (root !== null) await settle(() => root?.unmount());
  root = null;
  container.remove();
  buildSettings.tileServer = tileServer;
  // Gives `start` back its real body, which the next setup awaits; a spy left on a shared engine
  // would return a promise that nothing settles.
  vi.restoreAllMocks();
});

async function showApp(): Promise<void> {
  await settle(() => {
    root = createRoot(container);
    root.render(<MyApp />);
  });
}

/** The first screen the shell shows: the root page, under any pages pushed over it. */
function screen(): string {
  const page = container.querySelector('.root-page');
  for (const name of ['splash', 'network', 'home']) {
    if (page?.querySelector(`[data-screen="${name}"]`)) return name;
  }
  return page?.querySelector('.onboard') ? 'onboarding' : 'none';
}

/**
 * Posts the event directly, so the shell becomes ready although its start promise is still
 * pending.
 */
const ready = (): Promise<void> => settle(() => engine.postEvent(EventType.engine, true));

describe('start-up routing', () => {
  it('starts the engine and checks the connection once, showing the splash meanwhile', async () => {
    await showApp();
    expect(starts).toHaveLength(1);
    expect(checks).toHaveLength(1);
    expect(screen()).toBe('splash');
    expect(document.title).toBe('');
    await settle(() => checks[0]!.resolve(true));
    expect(screen()).toBe('splash');
  });

  it.each([
    [false, 'onboarding'],
    [true, 'home'],
  ])('with settings.onboard %s, shows the %s after the engine event', async (onboard, shown) => {
    engine.saveSetting(SettingKey.onboard, onboard);
    await showApp();
    await settle(() => checks[0]!.resolve(true));
    await ready();
    // The onboarding's code loads when it is first shown; the splash stays until then.
    await vi.waitFor(() => expect(screen()).toBe(shown));
    expect(document.title).toBe('Corvane VPN');
  });

  it('shows the no-network screen after a false check, and still switches on the engine event', async () => {
    engine.saveSetting(SettingKey.onboard, true);
    await showApp();
    await settle(() => checks[0]!.resolve(false));
    // The no-network screen's code loads when it is first shown; the splash stays until then.
    await vi.waitFor(() => expect(screen()).toBe('network'));
    await ready();
    expect(screen()).toBe('home');
  });

  it('lets readiness win over a connection check that has not answered', async () => {
    engine.saveSetting(SettingKey.onboard, true);
    await showApp();
    await ready();
    expect(screen()).toBe('home');
    // The late answer does set the connection state to 0, but `_screen` tests readiness first.
    await settle(() => checks[0]!.resolve(false));
    expect(screen()).toBe('home');
  });

  it('keeps the first screen it chose when a later engine event comes', async () => {
    engine.saveSetting(SettingKey.onboard, false);
    await showApp();
    await ready();
    expect(screen()).toBe('onboarding');
    // Finishing the onboarding stores the flag and pushes pages over it.
    engine.saveSetting(SettingKey.onboard, true);
    // This second event redraws with the stored flag now true; the shell stays put because it kept
    // the flag value read at the first one.
    await ready();
    expect(screen()).toBe('onboarding');
  });
});

describe('a start-up that fails before the engine is ready', () => {
  // Looked up afresh on each call, because the splash replaces the button between attempts.
  const tryAgain = (): HTMLButtonElement =>
    [...container.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!;

  it('shows the no-network screen; Try again starts once more while the check says online', async () => {
    engine.saveSetting(SettingKey.onboard, true);
    await showApp();
    await settle(() => checks[0]!.resolve(true));
    // One run is going and the engine is not ready, so this rejection marks the start as failed,
    // which outweighs the positive check.
    await settle(() => starts[0]!.reject(new TypeError('Failed to fetch')));
    await vi.waitFor(() => expect(screen()).toBe('network'));

    // Offline still: the check says no, nothing starts, the screen stays.
    await settle(() => tryAgain().click());
    // Each Try again adds one check, so this is the first retry's; a false answer returns before
    // `_start`, leaving the earlier failure mark in place.
    await settle(() => checks[1]!.resolve(false));
    expect(starts).toHaveLength(1);
    expect(screen()).toBe('network');

    // Online, but the back end fails again: splash while starting, then no-network again.
    await settle(() => tryAgain().click());
    await settle(() => checks[2]!.resolve(true));
    expect(starts).toHaveLength(2);
    expect(screen()).toBe('splash');
    await settle(() => starts[1]!.reject(new TypeError('Failed to fetch')));
    expect(screen()).toBe('network');

    // The third run reaches the engine event.
    await settle(() => tryAgain().click());
    await settle(() => checks[3]!.resolve(true));
    expect(starts).toHaveLength(3);
    await ready();
    // The run ends after the event already arrived, so it merely lowers the running count and
    // redraws.
    await settle(() => starts[2]!.resolve());
    expect(screen()).toBe('home');
  });

  it('shows no failure while another start run is still going', async () => {
    await showApp();
    await settle(() => checks[0]!.resolve(false));
    await settle(() => tryAgain().click());
    await settle(() => checks[1]!.resolve(true));
    expect(starts).toHaveLength(2);
    // Two runs are counted when the first rejects, and the failure mark needs a count of exactly
    // 1, so the splash stays for the second run.
    await settle(() => starts[0]!.reject(new TypeError('Failed to fetch')));
    expect(screen()).toBe('splash');
    await ready();
    // No onboarding flag was stored in this test, and anything but true leads to the onboarding.
    expect(screen()).toBe('onboarding');
  });

  it('does not start again on restart once the engine is ready', async () => {
    engine.saveSetting(SettingKey.onboard, true);
    await showApp();
    await ready();
    await settle(() => engine.postEvent(EventType.restart, true));
    // The restart still asks for a connection check, but with the engine ready it skips `_start`,
    // so the count of starts stays at 1.
    await settle(() => checks[1]!.resolve(true));
    expect(starts).toHaveLength(1);
  });
});
