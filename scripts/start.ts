// `npm start`: the whole product on this machine. Builds the client when it is missing or
// out of date, starts the back end in its own process (SQLite file and keys in the data
// folder) and the tunnel host on loopback, prints the address to open, opens an app window
// when a Chromium is found, and on Ctrl-C, SIGTERM or SIGHUP (to this process or to npm,
// which passes it on), or when npm or the page server ends, takes the tunnel down and ends
// everything it started. Started through sudo, only the tunnel and the local server side
// stay root; the back end, the page server and the app window run as the user who called
// sudo. One line per step on standard output; problems on standard error with a non-zero
// exit.

import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { ENV_DATABASE_URL, databaseOptions } from '../backend/app.ts';
import {
  CatalogueError,
  DEFAULT_CATALOGUE_PATH,
  loadCatalogue,
  type PeerOverride,
  type ServerRecord,
} from '../backend/catalogue.ts';
import { makeFolder } from '../backend/folders.ts';
import type { PeerRequest } from '../backend/peers.ts';
import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import {
  CORVANE_APP_CODE,
  MIREWAY_APP_CODE,
  resolveKeys,
  type BackendKeys,
} from '../backend/keys.ts';
import { isInterfaceName, isNamespaceName } from '../desktop/addresses.ts';
import { startHost, type Host, type Owner } from '../desktop/host.ts';
import { BACKEND_PATH } from '../desktop/backend_proxy.ts';
import { tileCacheFolder } from '../desktop/tile_proxy.ts';
import type { FleetRecord } from '../desktop/vpn_server_fleet.ts';
import { currentAccount, productOwner } from '../desktop/tunnel_service.ts';
import { parseTileServer } from '../common/tile_server.ts';
import {
  buildSettings,
  DEFAULT_BACKEND_PORT,
  DEFAULT_HOST_PORT,
} from '../common/build_settings.ts';
import { handOverDatabase, startBackendProcess, type BackendProcess } from './backend_process.ts';
import { findChromium } from './chromium.ts';
import { removeProductRecord, writeProductRecord } from './product_record_file.ts';
import { DESKTOP_SETTINGS, type PinnedSettings } from '../common/desktop_settings.ts';
import { decodeSnapshot } from '../common/preference_protocol.ts';

const ROOT = resolve(import.meta.dirname, '..');

export const HELP = `Usage: npm start -- [options]

Runs the VPN client on this machine: the back end and the tunnel host on loopback.

Options:
  --tunnel <kind>         simulated (default) or wireguard (Linux, as root)
  --server <kind>         with --tunnel wireguard: local (default) runs the VPN servers on
                          this machine, each in a network namespace with its own resolvers
                          inside the tunnel, and the tunnel carries everything (all IPv4
                          and IPv6), which the servers send on out of the machine as a
                          real exit does; catalogue uses the servers of the catalogue file
                          as they are, and the tunnel carries what each server's record
                          names (its allowed IPs; all IPv4 in the shipped catalogue)
  --server-exit <iface>   with --server local: the interface the local servers' traffic
                          leaves the machine through, translated to its address (default:
                          the interface of the default route)
  --servers <which>       with --server local: countries (default) runs one server per
                          country of the catalogue, all one per location
  --kill-switch <on|off>  with --tunnel wireguard: on (default) blocks every packet that
                          would leave outside the tunnel (loopback and the tunnel's own
                          endpoint excepted) from connect until disconnect, also while
                          connecting, while reconnecting and after a crash of the host
                          (until the next start); off blocks only DNS and IPv6 outside
                          the tunnel while it is up. Either block outlasts a disconnect
                          by ${RECONNECT_GRACE_MS / 1000} s, so that the app's own reconnects (a new location,
                          an ad-blocking change) let nothing out; after your own
                          disconnect the internet is back when those ${RECONNECT_GRACE_MS / 1000} s end
  --allow-lan             with the kill switch: let the local network through (private,
                          link-local and multicast ranges); DNS stays inside the tunnel
  --netns <name>          with --tunnel wireguard: the tunnel, its kill switch, resolver and
                          routes, and the local servers' links and exit, live in this
                          network namespace (a container's, a test's) instead of the
                          machine's own; the back end and the page stay on loopback here
  --flavour <name>        corvane (default) or mireway
  --phone                 serve the phone build instead of the desktop build
  --port <n>              tunnel host port (default ${DEFAULT_HOST_PORT})
  --backend-port <n>      back-end port (default ${DEFAULT_BACKEND_PORT})
  --data <dir>            data folder: database, keys, tile cache (default data)
  --catalogue <file>      the server catalogue the back end serves (default
                          backend/catalogue.json); with --server local, the servers on
                          this machine are made from it
  --tile-server <url>     map tile server's base address, fetched as <url>/{z}/{x}/{y}.png
                          by the tunnel host (default ${buildSettings.tileServer})
  --db <file|url>         back-end database: a SQLite file or postgres://user@host:port/db
                          (default BACKEND_DATABASE_URL, else <data>/backend.sqlite;
                          a password goes in BACKEND_DATABASE_URL or PGPASSWORD)
  --demo                  with the simulated tunnel: invent a week of traffic and a year of
                          blocked-ads counts for each new device (off by default: every
                          number shown is measured)
  --no-demo               no invented history (the default)
  --no-open               do not open an app window
  --help                  show this text

Only the user who started it can use it: the tunnel host serves the processes of that
user (and root) alone, whatever they claim. Through sudo, the back end, the page server
and the app window run as the user who called sudo, who also gets the database; only the
tunnel part (tunnel, routes, resolver, firewall, local servers) stays root.

Ctrl-C, SIGTERM or SIGHUP to npm or to this script takes the tunnel down, puts routes and
resolver back and ends everything it started; so does the end of npm or of the page
server. After a crash, the next start first removes what the dead run left. Runs beside
this one on the same machine (another user's, each tunnel in a network namespace of its
own) keep theirs: each run holds an interface name of its own (cvpn0, cvpn1, ...; printed
at start), and nothing of a run whose process is alive counts as left behind.

The back end's keys come from BACKEND_SIGNING_KEY, BACKEND_CORVANE_APP_TOKEN and
BACKEND_MIREWAY_APP_TOKEN, or from <data>/keys.json, which the first start writes with
fresh random keys (owner-only); the client is built with the same values.
`;

export interface StartOptions {
  tunnel: 'simulated' | 'wireguard';
  server: 'local' | 'catalogue';
  servers: 'countries' | 'all';
  /** The interface the local servers' traffic leaves through; null for the default route's. */
  serverExit: string | null;
  /** The network namespace of the tunnel and the local servers' links; null for this one. */
  netns: string | null;
  killSwitch: boolean;
  allowLan: boolean;
  flavour: 'corvane' | 'mireway';
  phone: boolean;
  port: number;
  backendPort: number;
  dataDir: string;
  /** The catalogue file the back end serves. */
  cataloguePath: string;
  /** The tile server the tunnel host fetches from; null for the build setting's. */
  tileServer: string | null;
  /** The back end's database (SQLite file or postgres:// address); null: the data folder's. */
  database: string | null;
  demo: boolean;
  open: boolean;
  /** The command line as given, for the record the command line tool reads. */
  flags?: string[];
  /**
   * Settings a flag decided for this run (given on the command line); the rest come from
   * the shared store, where the settings sheet and `corvane settings` keep them.
   */
  pinned?: PinnedSettings;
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
        'server-exit': { type: 'string' },
        netns: { type: 'string' },
        'kill-switch': { type: 'string' },
        'allow-lan': { type: 'boolean' },
        flavour: { type: 'string' },
        phone: { type: 'boolean' },
        port: { type: 'string' },
        'backend-port': { type: 'string' },
        data: { type: 'string' },
        catalogue: { type: 'string' },
        'tile-server': { type: 'string' },
        db: { type: 'string' },
        demo: { type: 'boolean' },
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
  const serverExit = values['server-exit'] ?? null;
  if (serverExit !== null && (tunnel !== 'wireguard' || server !== 'local')) {
    throw new StartError('--server-exit belongs to --tunnel wireguard with --server local');
  }
  if (serverExit !== null && !isInterfaceName(serverExit)) {
    throw new StartError(`--server-exit: "${serverExit}" is not an interface name`);
  }
  const netns = values.netns ?? null;
  if (netns !== null && tunnel !== 'wireguard') {
    throw new StartError('--netns belongs to --tunnel wireguard');
  }
  if (netns !== null && !isNamespaceName(netns)) {
    throw new StartError(`--netns: "${netns}" is not a network namespace name`);
  }
  const killSwitch = values['kill-switch'] ?? 'on';
  if (killSwitch !== 'on' && killSwitch !== 'off') {
    throw new StartError('--kill-switch must be on or off');
  }
  const allowLan = values['allow-lan'] ?? false;
  if (allowLan && killSwitch === 'off') {
    throw new StartError('--allow-lan belongs to the kill switch, which is off');
  }
  const flavour = values.flavour ?? 'corvane';
  if (flavour !== 'corvane' && flavour !== 'mireway') {
    throw new StartError('--flavour must be corvane or mireway');
  }
  if (values.demo === true && values['no-demo'] === true) {
    throw new StartError('--demo and --no-demo contradict each other');
  }
  const demo = values.demo ?? false;
  if (demo && tunnel === 'wireguard') {
    throw new StartError(
      '--demo belongs to the simulated tunnel: the real tunnel measures traffic and blocked ads',
    );
  }
  let tileServer: string | null = null;
  if (values['tile-server'] !== undefined) {
    try {
      tileServer = parseTileServer(values['tile-server']);
    } catch (error) {
      throw new StartError((error as Error).message);
    }
  }
  return {
    tunnel,
    server,
    servers,
    serverExit,
    netns,
    killSwitch: killSwitch === 'on',
    allowLan,
    flavour,
    phone: values.phone ?? false,
    port: port('port', values.port, DEFAULT_HOST_PORT),
    backendPort: port('backend-port', values['backend-port'], DEFAULT_BACKEND_PORT),
    dataDir: resolve(values.data ?? 'data'),
    cataloguePath:
      values.catalogue === undefined ? DEFAULT_CATALOGUE_PATH : resolve(values.catalogue),
    tileServer,
    database: values.db ?? null,
    demo,
    open: !(values['no-open'] ?? false),
    ...pinnedBy(values['kill-switch'], allowLan),
  };
}

function pinnedBy(killSwitch: string | undefined, allowLan: boolean): { pinned?: PinnedSettings } {
  const pinned: PinnedSettings = {};
  if (killSwitch !== undefined) {
    pinned['kill-switch'] = { value: killSwitch === 'on', flag: `--kill-switch ${killSwitch}` };
  }
  if (allowLan) pinned['local-network'] = { value: true, flag: '--allow-lan' };
  return Object.keys(pinned).length === 0 ? {} : { pinned };
}

/**
 * The kill-switch settings of this run: a flag's where one was given, else the shared
 * store's, else the defaults. Read whole before anything starts; a store that does not
 * read counts as empty (the page server keeps it aside as it opens).
 */
export function tunnelSettingsAtStart(
  options: Pick<StartOptions, 'pinned'>,
  preferencesText: string | null,
): { killSwitch: boolean; allowLan: boolean } {
  let snapshot = null;
  try {
    snapshot = preferencesText === null ? null : decodeSnapshot(JSON.parse(preferencesText));
  } catch {
    snapshot = null;
  }
  const stored = (name: 'kill-switch' | 'local-network'): boolean => {
    const entry = snapshot?.entries[DESKTOP_SETTINGS[name].key];
    return entry?.kind === 'bool' ? entry.value : DESKTOP_SETTINGS[name].fallback;
  };
  return {
    killSwitch: options.pinned?.['kill-switch']?.value ?? stored('kill-switch'),
    allowLan: options.pinned?.['local-network']?.value ?? stored('local-network'),
  };
}

function readPreferencesText(path: string): string | null {
  try {
    const info = lstatSync(path);
    if (!info.isFile() || info.size > 64 * 1024 * 1024) return null;
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * What the autostart entry runs: this checkout's npm start with the run's data folder and
 * the flags that choose which product it is; a tunnel that needs root is not started at
 * login by an entry of the user's.
 */
function autostartCommand(options: StartOptions): string[] | null {
  if (options.tunnel === 'wireguard') return null;
  const args = ['npm', '--prefix', ROOT, 'start', '--', '--data', options.dataDir];
  if (options.flavour !== 'corvane') args.push('--flavour', options.flavour);
  if (options.phone) args.push('--phone');
  if (options.port !== DEFAULT_HOST_PORT) args.push('--port', String(options.port));
  if (options.backendPort !== DEFAULT_BACKEND_PORT) {
    args.push('--backend-port', String(options.backendPort));
  }
  return args;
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
    ['nft', 'nftables'],
    ['setpriv', 'util-linux'],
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
  return buildClient(join(options.dataDir, 'client', name), name, {
    flavour: options.flavour,
    desktop: !options.phone,
    keys,
    backendUrl,
  });
}

/**
 * The client built with these settings into `outDir` (as a whole, replacing what was
 * there), unless the build there is already of the same sources and settings.
 */
export async function buildClient(
  outDir: string,
  name: string,
  settings: { flavour: string; desktop: boolean; keys: BackendKeys; backendUrl: string },
): Promise<string> {
  const { keys, backendUrl } = settings;
  const env: Record<string, string> = {
    VITE_APP_TYPE: settings.flavour,
    VITE_IS_DESKTOP: settings.desktop ? 'true' : 'false',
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
  // Each run builds into a folder of its own and puts it in place whole: another run of
  // this checkout may build at the same time (the build tool's own lock, which would refuse
  // it, is bypassed for that reason), and a host serving the folder never sees half a build.
  const buildDir = `${outDir}.building-${process.pid}`;
  rmSync(buildDir, { recursive: true, force: true });
  try {
    await promisify(execFile)(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      { cwd: ROOT, env: { ...process.env, ...env, BUILD_OUT_DIR: buildDir } },
    );
    writeFileSync(join(buildDir, '.build-stamp'), stamp);
    replaceFolder(buildDir, outDir);
  } catch (error) {
    rmSync(buildDir, { recursive: true, force: true });
    throw new StartError(
      `the client build failed: ${(error as { stderr?: string }).stderr ?? String(error)}`,
    );
  }
  say(`client: ${name} built`);
  return outDir;
}

/**
 * Moves `source` to `target`, setting aside whatever is at `target` (another run's build)
 * first; the set-aside folder is removed. Renames within one folder are atomic, so `target`
 * is always one whole build or, for a moment, missing.
 */
export function replaceFolder(source: string, target: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(source, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 5) throw error;
    }
    const old = `${target}.old-${process.pid}-${attempt}`;
    try {
      renameSync(target, old);
    } catch (error) {
      // Another run set it aside first; try again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    rmSync(old, { recursive: true, force: true });
  }
}

/**
 * Through sudo, the data folder (mode 0700) belongs to the user who called sudo, so that
 * the back end and the page server, processes of that user, can keep the database and read
 * the client build in it; what root writes there keeps its own modes (keys.json stays root's
 * alone), and other accounts still cannot enter.
 */
function shareDataDir(dataDir: string, owner: Owner): void {
  const info = lstatSync(dataDir);
  if (!info.isDirectory()) throw new StartError(`the data folder ${dataDir} is not a folder`);
  if (owner.uid === currentAccount().uid || info.uid === owner.uid) return;
  chownSync(dataDir, owner.uid, owner.gid);
  chmodSync(dataDir, 0o700);
}

/**
 * The data folder holds the keys, the database, the shared settings and the record with
 * this run's channel secret: a folder that other accounts can enter (one made by hand, or
 * by an earlier version) is closed to them before anything is written into it.
 */
function closeDataDir(dataDir: string): void {
  const mode = lstatSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  chmodSync(dataDir, 0o700);
  say(`data folder: closed to other accounts (it was mode ${mode.toString(8)})`);
}

export interface RunningProduct {
  url: string;
  host: Host;
  stop(): Promise<void>;
}

export interface ProductHooks {
  /** Called when a part ends by itself (the page server was killed): stop everything. */
  onPartEnded?: (reason: string) => void;
}

/**
 * Puts back, first thing, what killed runs left: as root, whichever tunnel this run drives,
 * their tunnels' kill switch, resolver file and routes, before the build or anything else
 * needs the network or reads the resolver; with the real tunnel, their server sides
 * (namespaces with what runs in them, links, control sockets) and the local servers' exit.
 * Live runs beside this one keep all of theirs.
 */
async function removeLeftovers(options: StartOptions): Promise<void> {
  if (process.getuid?.() === 0) {
    const { recoverTunnelLeftovers } = await import('../desktop/wireguard_tunnel.ts');
    await recoverTunnelLeftovers({ log: (line) => say(`cleanup: ${line}`) });
  }
  if (options.tunnel === 'wireguard') {
    // A run that was killed left its server side (namespace, links, control sockets).
    const { cleanUpLeftovers } = await import('../desktop/namespaces.ts');
    const removed = await cleanUpLeftovers();
    if (removed.length > 0) say(`cleanup: removed what an earlier run left: ${removed.join(', ')}`);
    const { removeServerExitLeftovers, ServerExitError } =
      await import('../desktop/server_exit.ts');
    const exitLeftover = await removeServerExitLeftovers(options.netns).catch((error) => {
      throw error instanceof ServerExitError ? new StartError(error.message) : error;
    });
    if (exitLeftover) {
      say("cleanup: put back the local servers' exit that an earlier run left");
    }
  }
}

export async function startProduct(
  options: StartOptions,
  hooks: ProductHooks = {},
): Promise<RunningProduct> {
  if (options.tunnel === 'wireguard') await ensureWireguardTools();
  await removeLeftovers(options);
  try {
    // Read here, so that a catalogue the back end would refuse stops the start at once.
    loadCatalogue(options.cataloguePath);
  } catch (error) {
    if (error instanceof CatalogueError) throw new StartError(error.message);
    throw error;
  }
  // A missing namespace or exit interface is named before anything is built or started.
  const localExit = options.tunnel === 'wireguard' ? await checkNetwork(options) : null;
  await ensurePortFree(options.backendPort, 'back end');
  await ensurePortFree(options.port, 'tunnel host');
  try {
    makeFolder(options.dataDir, 'the data folder');
  } catch (error) {
    throw new StartError(`${(error as Error).message} (see --data)`);
  }
  shareDataDir(options.dataDir, productOwner());
  closeDataDir(options.dataDir);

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
    const local = localExit === null ? null : await startLocalServers(options, localExit);
    if (local !== null) stops.push(() => local.fleet.stop());
    const exit = local === null ? null : await startLocalExit(options, local);
    if (exit !== null) stops.push(() => exit.stop());
    const owner = productOwner();
    const otherAccount = owner.uid !== currentAccount().uid;
    const database =
      options.database ?? process.env[ENV_DATABASE_URL] ?? join(options.dataDir, 'backend.sqlite');
    const store = databaseOptions(database);
    if ('dbFile' in store) handOverDatabase(store.dbFile, owner);
    const side = local?.fleet.serverSide(local.keyOf);
    let backend: BackendProcess;
    try {
      backend = await startBackendProcess({
        owner,
        ownerHome: otherAccount ? homeOf(owner.uid) : null,
        node: {
          ...store,
          cataloguePath:
            local === null
              ? options.cataloguePath
              : writeLocalCatalogue(options.dataDir, options.cataloguePath, local.resolversOf),
          port: options.backendPort,
          signingKey: keys.signingKey,
          appTokens: keys.appTokens,
          demo: options.demo,
          allowedOrigins: [`http://127.0.0.1:${options.port}`, `http://localhost:${options.port}`],
          ...(local === null || side === undefined
            ? {}
            : {
                serverSide: {
                  publicKey: side.publicKey,
                  endpoint: side.endpoint,
                  allowedIps: side.allowedIps,
                  peers: local.peersByRecord(),
                },
              }),
        },
        ...(side === undefined ? {} : { addPeer: (peer: PeerRequest) => side.addPeer(peer) }),
        log: (line) => process.stderr.write(`back end: ${line}\n`),
        onExit: hooks.onPartEnded,
      });
    } catch (error) {
      const as = otherAccount ? ` (it runs as account ${owner.uid})` : '';
      throw new StartError(`${(error as Error).message}${as}`);
    }
    stops.push(() => backend.close());
    // The last counters reach the store after the tunnel is down and before it closes.
    if (local !== null) stops.push(() => local.fleet.pollTraffic());
    local?.fleet.attachStore(backend, local.serverIdOf);
    say(`back end: listening at ${backend.url}${otherAccount ? ` as account ${owner.uid}` : ''}`);

    const preferencesFile = join(options.dataDir, 'preferences.json');
    const tunnelSettings = tunnelSettingsAtStart(options, readPreferencesText(preferencesFile));
    const host = await startHost({
      port: options.port,
      clientDir,
      backendUrl: backend.url,
      tunnel: options.tunnel,
      ...(options.tunnel === 'wireguard'
        ? {
            ...tunnelSettings,
            netns: options.netns,
            tunnelOptions: {
              serverExit:
                exit === null || local === null ? null : { exit: exit.exit, links: local.links },
            },
          }
        : {}),
      pinnedSettings: options.pinned ?? {},
      autostartCommand: autostartCommand(options),
      runFlags: options.flags ?? [],
      reportsDir: join(options.dataDir, 'reports'),
      owner,
      // The client asks the host for /tiles; the host fetches them from this server, so
      // the page's content policy needs no other origin for them.
      ...tileOptions(options),
      // The exit server says through the tunnel who it is and where traffic leaves.
      whoAmIUrl: local === null ? null : `http://${WHOAMI_ADDRESS}:8080/whoami`,
      preferencesFile,
      onPageServerExit: hooks.onPartEnded,
    });
    stops.push(() => host.close());
    const appToken =
      keys.appTokens[options.flavour === 'mireway' ? MIREWAY_APP_CODE : CORVANE_APP_CODE] ?? '';
    writeProductRecord(
      options.dataDir,
      {
        pid: process.pid,
        origin: host.origin,
        backendUrl: `${host.origin}${BACKEND_PATH}`,
        channelSecret: host.channelSecret,
        appType: options.flavour,
        isDesktop: !options.phone,
        signingKey: keys.signingKey,
        appToken,
        flags: options.flags ?? [],
        pinned: options.pinned ?? {},
      },
      owner,
    );
    stops.push(() => Promise.resolve(removeProductRecord(options.dataDir, process.pid)));
    say(`tunnel host: ${options.tunnel} tunnel, serving the ${options.flavour} client`);
    if (options.tileServer !== null) say(`map tiles: from ${options.tileServer}`);
    if (options.tunnel === 'wireguard') {
      say(
        tunnelSettings.killSwitch
          ? `kill switch: on${tunnelSettings.allowLan ? ' (local network allowed)' : ''}; from connect until disconnect nothing leaves outside the tunnel`
          : 'kill switch: off; while up only DNS and IPv6 outside the tunnel are blocked',
      );
    }
    return { url: `${host.origin}/`, host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The VPN servers on this machine, one per country of the catalogue or one per location,
 * each in its own namespace; every location's record gets its server's key and endpoint.
 * Their resolvers forward what they do not answer themselves to the resolvers this
 * machine used before the tunnel.
 */
async function startLocalServers(options: StartOptions, exit: string) {
  const which = options.servers;
  const { startVpnServerFleet } = await import('../desktop/vpn_server_fleet.ts');
  const upstreams = await machineResolvers(options.netns);
  const catalogue = loadCatalogue(options.cataloguePath);
  const records = new Map<number, ServerRecord>();
  for (const appCode of [CORVANE_APP_CODE, MIREWAY_APP_CODE]) {
    for (const record of catalogue.servers(appCode) ?? []) records.set(record.id, record);
  }
  const keyOf = (record: FleetRecord): string =>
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
    clientNetns: options.netns,
    dnsUpstreams: upstreams,
    log: (line) => say(`vpn server side: ${line}`),
  });
  say(
    upstreams.length > 0
      ? `vpn server side: the servers' resolvers ask ${upstreams.join(', ')} for every other name`
      : "vpn server side: no resolver of this machine to forward to; the servers' resolvers answer only their own names",
  );
  for (const [key, side] of fleet.servers) {
    say(
      `vpn server side: ${groups.get(key)?.name ?? key} listening at ${side.endpoint}, services at http://${side.serviceAddress}:${side.httpPort}/, resolvers ${side.resolvers.plain} (plain) and ${side.resolvers.adBlocking} (ads blocked)`,
    );
  }
  say(`vpn server side: every server answers http://${WHOAMI_ADDRESS}:8080/whoami with its name`);
  const serverIdOf = (key: string): string => groups.get(key)?.serverId ?? key;
  // A record of no server's group goes to the first server, as its peer fields do.
  const first = [...fleet.servers.values()][0];
  const resolversOf: LocationResolvers = (record) => {
    const side = fleet.servers.get(keyOf(record)) ?? first;
    if (side === undefined) throw new Error('the fleet has no server');
    return side.resolvers;
  };
  // Every record's peer fields, by record id, for the back end in its own process.
  const peersByRecord = (): Record<string, PeerOverride> => {
    const peers: Record<string, PeerOverride> = {};
    for (const record of records.values()) {
      const peer = fleet.peerFor(keyOf(record));
      if (peer !== null) peers[String(record.id)] = peer;
    }
    return peers;
  };
  const links = [...fleet.servers.values()].map((side) => side.link.clientInterface);
  return { fleet, keyOf, serverIdOf, resolversOf, peersByRecord, exit, links };
}

/**
 * Checks the namespace the real tunnel is to run in, and finds the local servers' exit
 * interface (null when the servers are not local).
 */
async function checkNetwork(options: StartOptions): Promise<string | null> {
  if (options.netns !== null) {
    const { requireNamespace } = await import('../desktop/wireguard_process.ts');
    await requireNamespace(options.netns).catch((error: Error) => {
      throw new StartError(`--netns: ${error.message}`);
    });
  }
  if (options.server !== 'local') return null;
  const { findExitInterface, ServerExitError } = await import('../desktop/server_exit.ts');
  const { CommandRunner } = await import('../desktop/system_commands.ts');
  const runner = new CommandRunner(options.netns);
  return findExitInterface(runner, options.serverExit).catch((error: unknown) => {
    if (!(error instanceof ServerExitError)) throw error;
    throw new StartError(`--server-exit: ${error.message}`);
  });
}

/** The local servers' way out of the machine, through the exit interface found at start. */
async function startLocalExit(
  options: StartOptions,
  local: { exit: string; links: string[] },
): Promise<{ exit: string; stop(): Promise<void> }> {
  const { startServerExit } = await import('../desktop/server_exit.ts');
  const running = await startServerExit({
    netns: options.netns,
    exit: local.exit,
    links: local.links,
    log: (line) => say(`server exit: ${line}`),
  });
  const families = running.families.map((family) => `IPv${family}`).join(' and ');
  say(
    `server exit: the local servers' traffic leaves through ${running.exit} (${families}), translated to its address`,
  );
  return running;
}

/**
 * The resolvers this machine (or the namespace) names, as far as the local servers can
 * reach them; behind systemd-resolved's stub, the ones it asks itself.
 */
async function machineResolvers(netns: string | null): Promise<string[]> {
  const { resolvConfPath, upstreamNameservers, usesSystemdResolved } =
    await import('../desktop/resolv_conf.ts');
  // A namespace without a file of its own shows its programs the machine's.
  const own = resolvConfPath(netns);
  const path = existsSync(own) ? own : resolvConfPath(null);
  const behindStub = await usesSystemdResolved(path);
  const file = behindStub ? '/run/systemd/resolve/resolv.conf' : path;
  try {
    return upstreamNameservers(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

/** Tiles of a named server are cached apart, so another server never shows stale tiles. */
function tileOptions(options: StartOptions): { tileServer?: string; tileCacheDir: string } {
  const cache = join(options.dataDir, 'tiles');
  if (options.tileServer === null) return { tileCacheDir: cache };
  return {
    tileServer: options.tileServer,
    tileCacheDir: tileCacheFolder(cache, options.tileServer),
  };
}

/** The resolvers a location's records name: plain, and with ads blocked. */
export type LocationResolvers = (record: FleetRecord) => {
  plain: string;
  adBlocking: string;
};

/**
 * The catalogue of the one-machine run: every location as in the catalogue file, naming for
 * both ad-blocking choices the resolvers of its own server, reached through that server's
 * tunnel, so that no query goes to a resolver outside the tunnel in use.
 */
export function localCatalogue(catalogueText: string, resolversOf: LocationResolvers): string {
  const data = JSON.parse(catalogueText) as {
    defaults: Record<string, unknown>;
    servers: Record<string, unknown>[];
  };
  data.servers = data.servers.map((server) => {
    const { plain, adBlocking } = resolversOf({
      id: Number(server.id),
      country_code: String(server.country_code),
    });
    return { ...server, dns: plain, dns_noads: adBlocking };
  });
  // The defaults name no outside resolver either: every record carries its own above.
  const first = data.servers[0];
  if (first !== undefined) {
    data.defaults = { ...data.defaults, dns: first.dns, dns_noads: first.dns_noads };
  }
  return `${JSON.stringify(data, null, 2)}\n`;
}

function writeLocalCatalogue(
  dataDir: string,
  cataloguePath: string,
  resolversOf: LocationResolvers,
): string {
  const path = join(dataDir, 'catalogue-local.json');
  writeFileSync(path, localCatalogue(readFileSync(cataloguePath, 'utf8'), resolversOf));
  return path;
}

/** The home folder of an account, from the system's account database. */
function homeOf(uid: number): string | null {
  try {
    const entry = execFileSync('getent', ['passwd', String(uid)], { encoding: 'utf8' });
    const home = entry.trim().split(':')[5];
    return home !== undefined && home.startsWith('/') ? home : null;
  } catch {
    return null;
  }
}

/**
 * Opens the app window as the owner (never as root for someone else), with the parent-death
 * signal so that it closes when the product ends, however it ends.
 */
function openAppWindow(url: string, dataDir: string, owner: Owner): ChildProcess | null {
  const chromium = findChromium();
  if (chromium === null) {
    say('app window: no Chromium found on PATH (set CHROMIUM_PATH); open the address in a browser');
    return null;
  }
  const asOwner = owner.uid !== currentAccount().uid;
  const home = asOwner ? homeOf(owner.uid) : null;
  if (asOwner && home === null) {
    say(`app window: the account ${owner.uid} has no home folder; open the address in a browser`);
    return null;
  }
  const profile =
    home === null
      ? join(dataDir, 'chromium-profile')
      : join(home, '.cache', 'corvane-vpn', 'chromium-profile');
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--window-size=412,915',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (owner.uid === 0) args.push('--no-sandbox');
  const env = { ...process.env };
  if (home !== null) {
    env.HOME = home;
    for (const name of ['SUDO_UID', 'SUDO_GID', 'SUDO_USER', 'SUDO_COMMAND']) delete env[name];
  }
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', '--', chromium, ...args], {
    stdio: 'ignore',
    env,
    ...(asOwner ? { uid: owner.uid, gid: owner.gid } : {}),
  });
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
  let product: RunningProduct | null = null;
  let stopping = false;
  let window: ChildProcess | null = null;
  const shutdown = (why: string, exitCode = 0): void => {
    if (stopping || product === null) return;
    stopping = true;
    say(`stopping (${why}): taking the tunnel down ...`);
    window?.kill('SIGTERM');
    void product.stop().then(() => {
      say('stopped');
      process.exit(exitCode);
    });
  };
  try {
    product = await startProduct(
      { ...options, flags: process.argv.slice(2) },
      { onPartEnded: (reason) => shutdown(reason, 1) },
    );
  } catch (error) {
    process.stderr.write(
      `npm start: ${error instanceof StartError ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  say(`ready: open ${product.url}`);
  window = options.open ? openAppWindow(product.url, options.dataDir, productOwner()) : null;

  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  // npm passes SIGINT and SIGTERM on to this script, but nothing tells it that npm itself
  // ended (SIGKILL, a closed terminal): it is then adopted by another process.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) shutdown('npm ended');
  }, 500).unref();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
