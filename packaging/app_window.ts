// The installed app as its launcher entry starts it, run by the user: the page server in
// the user's own data folder (the built client, map tiles, the shared preference store, the
// channel relayed to the system's tunnel service, the back end passed on), the record
// through which the command line finds it, and the app window. It ends with the window
// (or, with --no-open, on SIGTERM, SIGINT or SIGHUP), taking its record with it; the
// tunnel stays as the service holds it.

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { errorText } from '../common/log_text.ts';
import { BACKEND_PATH } from '../desktop/backend_proxy.ts';
import { startPageServer } from '../desktop/page_server.ts';
import { currentAccount } from '../desktop/tunnel_service.ts';
import { findChromium } from '../scripts/chromium.ts';
import { removeProductRecord, writeProductRecord } from '../scripts/product_record_file.ts';
import {
  installedClientDir,
  isFlavour,
  keysPath,
  productNames,
  serviceSocketPath,
  type ProductNames,
} from './product_names.ts';

/** The user's data folder of a flavour: `$XDG_DATA_HOME/<name>`, else ~/.local/share/<name>. */
export function userDataDir(names: ProductNames, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local/share');
  return join(base, names.name);
}

export class AppError extends Error {}

export const APP_FLAGS = {
  flavour: { value: '<name>', help: 'corvane (default) or mireway: the installed product to open' },
  'no-open': {
    help: 'serve the app without opening its window; it ends on SIGTERM, SIGINT or SIGHUP',
  },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(APP_FLAGS, {
  usage: 'Usage: app_window.ts [options]',
  about: `The installed app, run by its user: the page server in the user's data folder, relaying
the channel to the system's tunnel service, and the app window.`,
  column: 26,
  width: 89,
});

/**
 * Asks the tunnel service whether it serves this account: null when it does, else the
 * line to show (its own refusal, naming the group, or why it cannot be reached).
 */
export function serviceRefusal(socketPath: string, names: ProductNames): Promise<string | null> {
  return new Promise((done) => {
    const ask = request({ socketPath, path: '/', method: 'GET', timeout: 5000 }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        done(reply.statusCode === 403 ? Buffer.concat(chunks).toString('utf8').trim() : null),
      );
    });
    ask.on('timeout', () => ask.destroy(new Error('timed out')));
    ask.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
        done(
          `the tunnel service is not running (start it with: sudo systemctl start ${names.tunnelUnit})`,
        );
      } else if (error.code === 'EACCES') {
        done(`this account may not reach the tunnel service: join the group "${names.group}"`);
      } else {
        done(`cannot reach the tunnel service at ${socketPath}: ${error.message}`);
      }
    });
    ask.end();
  });
}

interface InstalledKeys {
  signingKey: string;
  appToken: string;
}

function readInstalledKeys(names: ProductNames): InstalledKeys {
  const path = keysPath(names);
  let data: { signing_key?: unknown; app_tokens?: Record<string, unknown> };
  try {
    data = JSON.parse(readFileSync(path, 'utf8')) as typeof data;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EACCES') {
      throw new AppError(`only members of the group "${names.group}" may use this VPN`);
    }
    throw new AppError(`cannot read ${path}: ${errorText(error)}`);
  }
  const code = names.flavour === 'mireway' ? 'MIREWAY_VPN' : 'CORVANE_VPN';
  const signingKey = data.signing_key;
  const appToken = data.app_tokens?.[code];
  if (typeof signingKey !== 'string' || typeof appToken !== 'string') {
    throw new AppError(`${path} does not hold the keys of this build`);
  }
  return { signingKey, appToken };
}

export async function runApp(argv: string[]): Promise<void> {
  const values = parseFlags(APP_FLAGS, argv);
  if (values.help === true) {
    process.stdout.write(HELP);
    return;
  }
  const flavour = values.flavour ?? 'corvane';
  if (!isFlavour(flavour)) throw new AppError('--flavour is corvane or mireway');
  const names = productNames(flavour);
  const socketPath = serviceSocketPath(names);
  const refusal = await serviceRefusal(socketPath, names);
  if (refusal !== null) throw new AppError(refusal);
  const keys = readInstalledKeys(names);
  const dataDir = userDataDir(names);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const log = (line: string) => process.stderr.write(`[${names.name}] ${line}\n`);
  const pages = await startPageServer({
    serviceSocket: socketPath,
    port: 0,
    clientDir: installedClientDir(names),
    backendUrl: `http://127.0.0.1:${names.backendPort}/api/v1`,
    tileCacheDir: join(dataDir, 'tiles'),
    preferencesFile: join(dataDir, 'preferences.json'),
    // "Open at login" opens the installed app, as the launcher does.
    autostartCommand: [`/usr/bin/${names.name}-app`],
    reportsDir: join(dataDir, 'reports'),
    ownerUid: currentAccount().uid,
    log,
  });
  writeProductRecord(
    dataDir,
    {
      pid: process.pid,
      origin: pages.origin,
      backendUrl: `${pages.origin}${BACKEND_PATH}`,
      channelSecret: pages.channelSecret,
      appType: flavour,
      isDesktop: true,
      signingKey: keys.signingKey,
      appToken: keys.appToken,
      flags: argv,
      pinned: {},
    },
    currentAccount(),
  );
  process.stdout.write(`ready: ${pages.origin}/\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    removeProductRecord(dataDir, process.pid);
    void pages.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  if (values['no-open'] === true) return;
  const chromium = findChromium();
  if (chromium === null) {
    log(`no Chromium found (set CHROMIUM_PATH); open ${pages.origin}/ in a browser`);
    return;
  }
  const window = spawn(
    chromium,
    [
      `--app=${pages.origin}/`,
      `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
      `--class=${names.name}`,
      '--window-size=1280,800',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    { stdio: 'ignore' },
  );
  window.on('error', (error) => {
    log(`could not start ${chromium}: ${error.message}`);
    stop();
  });
  window.on('exit', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runApp(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof AppError ? error.message : errorText(error)}\n`);
    process.exit(1);
  });
}
