// The desktop settings through the engine, on the in-memory platform against the real back
// end: the kill-switch choices reach the native side as they change, a stored choice is
// read back, and a setting a start-up flag decided for the run is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createEngine,
  settle,
  startTestBackend,
  type RunningBackend,
} from './engine_test_support.ts';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('desktop settings', () => {
  it('sends the kill-switch choices to the native side at each change, and keeps them', async () => {
    const { engine, platform } = createEngine(backend.url);
    await engine.start();
    const side = platform.channels.at(-1)!.side;
    expect(engine.getDesktopSetting('kill-switch')).toBe(true);
    expect(engine.getDesktopSetting('local-network')).toBe(false);

    await engine.saveDesktopSetting('local-network', true);
    expect(side.tunnelSettings).toEqual({ killSwitch: true, allowLan: true });
    await engine.saveDesktopSetting('kill-switch', false);
    expect(side.tunnelSettings).toEqual({ killSwitch: false, allowLan: true });
    // Settings that are not the tunnel's are only stored.
    await engine.saveDesktopSetting('connect-at-start', true);
    await settle();
    expect(platform.store.get('settings.connectAtStart')).toEqual({ kind: 'bool', value: true });
    expect(platform.store.get('settings.killSwitch')).toEqual({ kind: 'bool', value: false });
  });

  it('refuses a setting a flag decided for the run, and reads the flag’s value', async () => {
    const { engine, platform } = createEngine(backend.url);
    platform.pinnedSettings = { 'kill-switch': { value: true, flag: '--kill-switch on' } };
    platform.store.entries.set('settings.killSwitch', { kind: 'bool', value: false });
    await engine.start();
    expect(engine.getDesktopSetting('kill-switch')).toBe(true);
    await expect(engine.saveDesktopSetting('kill-switch', false)).rejects.toThrow(
      'kill-switch is set by --kill-switch on for this run',
    );
    expect(platform.store.get('settings.killSwitch')).toEqual({ kind: 'bool', value: false });
  });
});
