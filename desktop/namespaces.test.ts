/*
 * Checks that a missing prerequisite makes a real-tunnel suite skip with a printed reason, or
 * throw in CI as root, and that run ids stay distinct within a process.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NetworkRun, realTunnelSkipReason } from './namespaces.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

it('lets a real-tunnel suite skip with a printed reason, except in CI as root', async () => {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The made-up tool guarantees a reason even on a fully equipped machine.
  const missingTool = (): Promise<string | null> =>
    realTunnelSkipReason('probe suite', ['no-such-tunnel-tool']);

  // Anything but 'true' selects the skip branch, even when this test itself runs in CI.
  vi.stubEnv('CI', '');
  const reason = await missingTool();
  expect(reason).not.toBeNull();
  expect(printed).toHaveBeenCalledWith(`probe suite skipped: ${reason}`);

  vi.stubEnv('CI', 'true');
  if (process.getuid?.() === 0) {
    await expect(missingTool()).rejects.toThrow(
      `probe suite must run in CI as root, but ${reason}`,
    );
  } else {
    // On Linux the root check precedes the tool checks, so the missing tool is never reached.
    await expect(missingTool()).resolves.toBe('real tunnels need root');
  }
});

it('gives every run of one process names of its own, however many it makes', () => {
  // With two random bytes alone, 2,000 runs would almost surely hold one id twice.
  const ids = Array.from({ length: 2000 }, () => new NetworkRun().id);
  // No run is removed, so all 2,000 of the 65,536 possible ids stay reserved and a repeated draw
  // is retried.
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.every((id) => /^[0-9a-f]{4}$/.test(id))).toBe(true);
});
