// `npm start`: the whole product on this machine. Builds the client when it is missing or
// out of date, starts the back end (SQLite file and keys in the data folder) and the
// tunnel host on loopback, prints the address to open, opens an app window when a
// Chromium is found, and on Ctrl-C or SIGTERM takes the tunnel down and ends everything
// it started. One line per step on standard output; problems on standard error with a
// non-zero exit.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { startBackend } from '../backend/app.ts';
import { loadCatalogue, type ServerRecord } from '../backend/catalogue.ts';
import { WHOAMI_ADDRESS } from '../desktop/vpn_server_side.ts';
import { resolveKeys, type BackendKeys } from '../backend/keys.ts';
import { startHost, type Host } from '../desktop/host.ts';
import { DEFAULT_BACKEND_PORT, DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import { findChromium } from './chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');

export const HELP = `Usage: npm start -- [options]

Runs the VPN client on this machine: the back end and the tunnel host on loopback.

Options:
  --tunnel <kind>         simulated (default) or wireguard (Linux, as root)
  --server <kind>         with --tunnel wireguard: local (default) runs the VPN servers on
                          this machine, each in a network namespace; catalogue uses the
                          servers of the catalogue file as they are
  --servers <which>       with --server local: countries (default) runs one server per
                          country of the catalogue, all one per location
  --flavour <name>        corvane (default) or mireway
  --phone                 serve the phone build instead of the desktop build
  --port <n>              tunnel host port (default ${DEFAULT_HOST_PORT})
  --backend-port <n>      back-end port (default ${DEFAULT_BACKEND_PORT})
  --data <dir>            data folder: database, keys, tile cache (default data)
  --no-demo               no demo traffic history and blocked-ads counts for new devices
  --no-open               do not open an app window
  --help                  show this text

The back end's keys come from BACKEND_SIGNING_KEY, BACKEND_CORVANE_APP_TOKEN and
BACKEND_MIREWAY_APP_TOKEN, or from <data>/keys.json, which the first start writes with
fresh random keys (owner-only); the client is built with the same values.
`;

export interface StartOptions {
  tunnel: 'simulated' | 'wireguard';
  server: 'local' | 'catalogue';
  servers: 'countries' | 'all';
  flavour: 'corvane' | 'mireway';
  phone: boolean;
  port: number;
  backendPort: number;
  dataDir: string;
  demo: boolean;
  open: boolean;
}

class StartError extends Error {}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new StartError(`--${name} must be a port number from 1 to 65535`);
  }
  return Number(value);
}

export function parseStartArguments(argv: string[]): StartOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        tunnel: { type: 'string' },
        server: { type: 'string' },
        servers: { type: 'string' },
        flavour: { type: 'string' },
        phone: { type: 'boolean' },
        port: { type: 'string' },
        'backend-port': { type: 'string' },
        data: { type: 'string' },
        'no-demo': { type: 'boolean' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new StartError((error as Error).message);
  }
  if (values.help) return 'help';
  const tunnel = values.tunnel ?? 'simulated';
  if (tunnel !== 'simulated' && tunnel !== 'wireguard') {
    throw new StartError('--tunnel must be simulated or wireguard');
  }
  const server = values.server ?? 'local';
  if (server !== 'local' && server !== 'catalogue') {
    throw new StartError('--server must be local or catalogue');
  }
  const servers = values.servers ?? 'countries';
  if (servers !== 'countries' && servers !== 'all') {
    throw new StartError('--servers must be countries or all');
  }
  const flavour = values.flavour ?? 'corvane';
  if (flavour !== 'corvane' && flavour !== 'mireway') {
    throw new StartError('--flavour must be corvane or mireway');
  }
  return {
    tunnel,
    server,
    servers,
    flavour,
    phone: values.phone ?? false,
    port: port('port', values.port, DEFAULT_HOST_PORT),
    backendPort: port('backend-port', values['backend-port'], DEFAULT_BACKEND_PORT),
    dataDir: resolve(values.data ?? 'data'),
    demo: !(values['no-demo'] ?? false),
    open: !(values['no-open'] ?? false),
  };
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function ensurePortFree(portNumber: number, what: string): Promise<void> {
  await new Promise<void>((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new StartError(
          error.code === 'EADDRINUSE'
            ? `port ${portNumber} for the ${what} is taken; stop what uses it or pass another port (see --help)`
            : `cannot listen on port ${portNumber} for the ${what}: ${error.message}`,
        ),
      );
    });
    probe.listen(portNumber, '127.0.0.1', () => probe.close(() => resolvePromise()));
  });
}

async function ensureWireguardTools(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new StartError('--tunnel wireguard needs root: run it with sudo');
  }
  const missing: string[] = [];
  for (const [command, pkg] of [
    ['wireguard-go', 'wireguard-go'],
    ['wg', 'wireguard-tools'],
    ['ip', 'iproute2'],
  ] as const) {
    try {
      await promisify(execFile)('sh', ['-c', 'command -v "$1"', 'sh', command]);
    } catch {
      missing.push(pkg);
    }
  }
  if (missing.length > 0) {
    throw new StartError(
      `--tunnel wireguard needs ${missing.join(', ')}: apt-get install ${missing.join(' ')}`,
    );
  }
}

/** The newest modification time under the folders the client is built from. */
function newestSource(paths: string[]): number {
  let newest = 0;
  const walk = (path: string): void => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('.')) continue;
        walk(join(path, entry));
      }
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) walk(path);
  return newest;
}

async function ensureClientBuild(
  options: StartOptions,
  keys: BackendKeys,
  backendUrl: string,
): Promise<string> {
  const name = `${options.flavour}-${options.phone ? 'phone' : 'desktop'}`;
  const outDir = join(options.dataDir, 'client', name);
  const env: Record<string, string> = {
    VITE_APP_TYPE: options.flavour,
    VITE_IS_DESKTOP: options.phone ? 'false' : 'true',
    VITE_BACKEND_URL: backendUrl,
    VITE_SIGNING_KEY: keys.signingKey,
    VITE_CORVANE_APP_TOKEN: keys.appTokens.CORVANE_VPN ?? '',
    VITE_MIREWAY_APP_TOKEN: keys.appTokens.MIREWAY_VPN ?? '',
    VITE_TILE_SERVER: '/tiles',
  };
  const sources = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(ROOT, p),
  );
  const stamp = createHash('sha256')
    .update(JSON.stringify({ env, newest: newestSource(sources) }))
    .digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    say(`client: ${name} build is up to date`);
    return outDir;
  }
  say(`client: building ${name} (first start or sources changed) ...`);
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/render_images.ts')],
    {
      cwd: ROOT,
    },
  );
  try {
    await promisify(execFile)(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
      { cwd: ROOT, env: { ...process.env, ...env, BUILD_OUT_DIR: outDir } },
    );
  } catch (error) {
    throw new StartError(
      `the client build failed: ${(error as { stderr?: string }).stderr ?? String(error)}`,
    );
  }
  writeFileSync(stampFile, stamp);
  say(`client: ${name} built`);
  return outDir;
}

export interface RunningProduct {
  url: string;
  host: Host;
  stop(): Promise<void>;
}

export async function startProduct(options: StartOptions): Promise<RunningProduct> {
  if (options.tunnel === 'wireguard') await ensureWireguardTools();
  await ensurePortFree(options.backendPort, 'back end');
  await ensurePortFree(options.port, 'tunnel host');
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });

  const keysFile = join(options.dataDir, 'keys.json');
  const firstStart = !existsSync(keysFile);
  const { keys, warning } = resolveKeys(keysFile, process.env, firstStart);
  if (firstStart) say(`keys: generated for this installation in ${keysFile} (owner-only)`);
  if (warning) process.stderr.write(`warning: ${warning}\n`);

  const backendUrl = `http://127.0.0.1:${options.backendPort}/api/v1`;
  const clientDir = await ensureClientBuild(options, keys, backendUrl);
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        process.stderr.write(`stop: ${(error as Error).message}\n`);
      }
    }
  };

  try {
    const local =
      options.tunnel === 'wireguard' && options.server === 'local'
        ? await startLocalServers(options.servers)
        : null;
    if (local !== null) stops.push(() => local.fleet.stop());
    const backend = await startBackend({
      dbFile: join(options.dataDir, 'backend.sqlite'),
      port: options.backendPort,
      signingKey: keys.signingKey,
      appTokens: keys.appTokens,
      demo: options.demo && options.tunnel === 'simulated',
      allowedOrigins: [`http://127.0.0.1:${options.port}`, `http://localhost:${options.port}`],
      ...(local === null ? {} : { vpnServerSide: local.fleet.serverSide(local.keyOf) }),
    });
    stops.push(() => backend.close());
    local?.fleet.attachStore(backend.store, local.serverIdOf);
    say(`back end: listening at ${backend.url}`);

    const host = await startHost({
      port: options.port,
      clientDir,
      backendUrl: backend.url,
      tunnel: options.tunnel,
      tileCacheDir: join(options.dataDir, 'tiles'),
    });
    stops.push(() => host.close());
    say(`tunnel host: ${options.tunnel} tunnel, serving the ${options.flavour} client`);
    return { url: `${host.origin}/`, host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The VPN servers on this machine, one per country of the catalogue or one per location,
 * each in its own namespace; every location's record gets its server's key and endpoint.
 */
async function startLocalServers(which: StartOptions['servers']) {
  const { startVpnServerFleet } = await import('../desktop/vpn_server_fleet.ts');
  const catalogue = loadCatalogue();
  const records = new Map<number, ServerRecord>();
  for (const appCode of ['CORVANE_VPN', 'MIREWAY_VPN']) {
    for (const record of catalogue.servers(appCode) ?? []) records.set(record.id, record);
  }
  const keyOf = (record: { id: number; country_code: string }): string =>
    which === 'all' ? String(record.id) : record.country_code;
  // Each server's traffic history goes under the first location it serves.
  const groups = new Map<string, { key: string; name: string; serverId: string }>();
  for (const record of records.values()) {
    const key = keyOf(record);
    if (groups.has(key)) continue;
    const name = which === 'all' ? `${record.name}, ${record.country_name}` : record.country_name;
    groups.set(key, { key, name, serverId: String(record.id) });
  }
  say(
    `vpn server side: starting ${groups.size} WireGuard servers, each in a network namespace ...`,
  );
  const fleet = await startVpnServerFleet({
    servers: [...groups.values()],
    log: (line) => say(`vpn server side: ${line}`),
  });
  for (const [key, side] of fleet.servers) {
    say(
      `vpn server side: ${groups.get(key)?.name ?? key} listening at ${side.endpoint}, services at http://${side.serviceAddress}:${side.httpPort}/`,
    );
  }
  say(`vpn server side: every server answers http://${WHOAMI_ADDRESS}:8080/whoami with its name`);
  const serverIdOf = (key: string): string => groups.get(key)?.serverId ?? key;
  return { fleet, keyOf, serverIdOf };
}

function openAppWindow(url: string, dataDir: string): ChildProcess | null {
  const chromium = findChromium();
  if (chromium === null) {
    say('app window: no Chromium found on PATH (set CHROMIUM_PATH); open the address in a browser');
    return null;
  }
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(dataDir, 'chromium-profile')}`,
    '--window-size=412,915',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  child.on('error', (error) => say(`app window: could not start ${chromium}: ${error.message}`));
  say(`app window: opened with ${chromium}`);
  return child;
}

async function main(): Promise<void> {
  let options: StartOptions | 'help';
  try {
    options = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (options === 'help') {
    say(HELP);
    return;
  }
  let product: RunningProduct;
  try {
    product = await startProduct(options);
  } catch (error) {
    process.stderr.write(
      `npm start: ${error instanceof StartError ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  say(`ready: open ${product.url}`);
  const window = options.open ? openAppWindow(product.url, options.dataDir) : null;

  let stopping = false;
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    say(`stopping (${signal}): taking the tunnel down ...`);
    window?.kill('SIGTERM');
    void product.stop().then(() => {
      say('stopped');
      process.exit(0);
    });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main();
}
