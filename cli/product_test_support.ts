// A running product for the command's tests: the real back end on a temporary SQLite file,
// the real tunnel host (simulated tunnel) keeping the shared preference store, and the
// record in the data folder through which the command finds them, as `npm start` writes it.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend } from '../backend/app.ts';
import { CORVANE_APP_CODE, developmentKeys } from '../backend/keys.ts';
import { BACKEND_PATH } from '../desktop/backend_proxy.ts';
import { startHost, type Host, type HostOptions } from '../desktop/host.ts';
import { currentAccount } from '../desktop/tunnel_service.ts';
import { writeProductRecord } from '../scripts/product_record_file.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface TestProduct {
  dataDir: string;
  host: Host;
  backendUrl: string;
  stop(): Promise<void>;
}

export async function startTestProduct(
  hostOptions: Partial<HostOptions> = {},
): Promise<TestProduct> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-cli-'));
  const keys = developmentKeys();
  const backend = await startBackend({ dbFile: join(dataDir, 'backend.sqlite'), port: 0, ...keys });
  const host = await startHost({
    tunnel: 'simulated',
    simulated: { upDelayMs: 50 },
    log: () => undefined,
    ...hostOptions,
    pages: {
      port: 0,
      clientDir: join(dataDir, 'client'),
      backendUrl: backend.url,
      tileCacheDir: join(dataDir, 'tiles'),
      preferencesFile: join(dataDir, 'preferences.json'),
      reportsDir: join(dataDir, 'reports'),
      ...hostOptions.pages,
    },
  });
  writeProductRecord(
    dataDir,
    {
      pid: process.pid,
      origin: host.origin,
      backendUrl: `${host.origin}${BACKEND_PATH}`,
      channelSecret: host.channelSecret,
      appType: 'corvane',
      isDesktop: true,
      signingKey: keys.signingKey,
      appToken: keys.appTokens[CORVANE_APP_CODE] ?? '',
      flags: ['--data', dataDir],
      pinned: hostOptions.pinned ?? {},
    },
    currentAccount(),
  );
  return {
    dataDir,
    host,
    backendUrl: backend.url,
    stop: async () => {
      await host.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `corvane` as a user does, through its npm entry point. */
export function corvane(args: string[], timeoutMs = 30_000): Promise<CommandRun> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [join(ROOT, 'cli/corvane.mjs'), ...args],
      { cwd: ROOT, timeout: timeoutMs },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}
