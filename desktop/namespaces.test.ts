/*
 * Covers the skip rule for real-tunnel suites and the ids that keep the names of network runs
 * apart. Environment variables and the console are stubbed and restored after each test. The last
 * case writes a real marker file and is skipped without root.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { NetworkRun, realTunnelSkipReason } from './namespaces.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

it('lets a real-tunnel suite skip with a printed reason, except in CI as root', async () => {
  const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A made-up program name guarantees a reason to skip even on a machine where real tunnels work.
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
    // Root is checked before the programs, so without it the missing tool is never reached and the
    // suite skips even in CI.
    await expect(missingTool()).resolves.toBe('real tunnels need root');
  }
});

it('gives every run of one process names of its own, however many it makes', () => {
  // Drawn at random alone, 2,000 runs would now and then hold one id twice.
  const ids = Array.from({ length: 2000 }, () => new NetworkRun().id);
  // Three random bytes give 16,777,216 ids, so 2,000 unchecked draws would repeat one about once
  // in nine tries.
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.every((id) => /^[0-9a-f]{6}$/.test(id))).toBe(true);
});

it.skipIf(process.getuid?.() !== 0)(
  'makes nothing under an id another process took, and leaves that process its marker',
  async () => {
    const run = new NetworkRun();
    // Another process drew the same id a moment after this one and saved first.
    const theirs = join('/run/cvt-runs', `${run.id}.json`);
    const marker = JSON.stringify({ pid: 1, namespaces: [run.name('srv')], links: [] });
    await mkdir('/run/cvt-runs', { recursive: true, mode: 0o700 });
    await writeFile(theirs, marker);
    try {
      await expect(run.createNamespace(run.name('srv'))).rejects.toThrow(
        `the run id ${run.id} was just taken by another process`,
      );
      expect(existsSync(join('/run/netns', run.name('srv')))).toBe(false);
      // The run never reserved its marker, so remove must leave the file and the namespaces it
      // lists alone.
      await run.remove();
      expect(await readFile(theirs, 'utf8')).toBe(marker);
    } finally {
      await rm(theirs, { force: true });
    }
  },
);
