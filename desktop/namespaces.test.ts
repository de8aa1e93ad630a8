import { afterEach, expect, it, vi } from 'vitest';
import { realTunnelSkipReason } from './namespaces.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

it('lets a real-tunnel suite skip with a printed reason, except in CI as root', async () => {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const missingTool = (): Promise<string | null> =>
    realTunnelSkipReason('probe suite', ['no-such-tunnel-tool']);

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
    await expect(missingTool()).resolves.toBe('real tunnels need root');
  }
});
