// The whole product on this machine, started from a plan (scripts/product_plan.ts): the
// client build, the VPN servers of the one-machine run and their exit, the back end in a
// process of its own, and the tunnel host; each part gets its part of the plan. Started
// through sudo, only the tunnel and the local server side stay root; the back end, the page
// server and the app window run as the user who called sudo. The running product stops in
// the reverse order: tunnel down, last counters stored, every process ended.

import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ENV_DATABASE_URL, databaseOptions } from '../backend/app.ts';
import { CatalogueError, loadCatalogue } from '../backend/catalogue.ts';
import { makeFolder } from '../backend/folders.ts';
import { CORVANE_APP_CODE, MIREWAY_APP_CODE, resolveKeys } from '../backend/keys.ts';
import type { NodeOptions } from '../backend/node_channel.ts';
import { DEFAULT_BACKEND_PORT, DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import { DESKTOP_SETTINGS, type PinnedSettings } from '../common/desktop_settings.ts';
import { decodeSnapshot } from '../common/preference_protocol.ts';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import { BACKEND_PATH } from '../desktop/backend_proxy.ts';
import { startHost, type Host, type HostPageOptions, type Owner } from '../desktop/host.ts';
import { tileCacheFolder } from '../desktop/tile_proxy.ts';
import { currentAccount, productOwner } from '../desktop/tunnel_service.ts';
import { homeOf } from './app_window.ts';
import { handOverDatabase, startBackendProcess, type BackendProcess } from './backend_process.ts';
import { ensureClientBuild } from './client_build.ts';
import {
  checkNetwork,
  enrolLocalServers,
  localResolvers,
  localServers,
  startLocalExit,
  startLocalServers,
  writeLocalCatalogue,
} from './local_servers.ts';
import { removeProductRecord, writeProductRecord } from './product_record_file.ts';
import type { PagesPlan, ProductPlan, TunnelPlan } from './product_plan.ts';
import { say, StartError } from './progress.ts';

const ROOT = resolve(import.meta.dirname, '..');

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
 * The kill-switch settings of this run: a flag's where one was given, else the shared
 * store's, else the defaults. Read whole before anything starts; a store that does not
 * read counts as empty (the page server keeps it aside as it opens).
 */
export function tunnelSettingsAtStart(
  pinned: PinnedSettings,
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
    killSwitch: pinned['kill-switch']?.value ?? stored('kill-switch'),
    allowLan: pinned['local-network']?.value ?? stored('local-network'),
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
function autostartCommand(plan: ProductPlan): string[] | null {
  if (plan.tunnel.kind === 'wireguard') return null;
  const args = ['npm', '--prefix', ROOT, 'start', '--', '--data', plan.dataDir];
  if (plan.client.flavour !== 'corvane') args.push('--flavour', plan.client.flavour);
  if (plan.client.phone) args.push('--phone');
  if (plan.pages.port !== DEFAULT_HOST_PORT) args.push('--port', String(plan.pages.port));
  if (plan.backend.port !== DEFAULT_BACKEND_PORT) {
    args.push('--backend-port', String(plan.backend.port));
  }
  return args;
}

/** Tiles of a named server are cached apart, so another server never shows stale tiles. */
function tileOptions(dataDir: string, pages: PagesPlan): HostPageOptions {
  const cache = join(dataDir, 'tiles');
  if (pages.tileServer === null) return { tileCacheDir: cache };
  return {
    tileServer: pages.tileServer,
    tileCacheDir: tileCacheFolder(cache, pages.tileServer),
  };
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

/**
 * Puts back, first thing, what killed runs left: as root, whichever tunnel this run drives,
 * their tunnels' kill switch, resolver file and routes, before the build or anything else
 * needs the network or reads the resolver; with the real tunnel, their server sides
 * (namespaces with what runs in them, links, control sockets) and the local servers' exit.
 * Live runs beside this one keep all of theirs.
 */
async function removeLeftovers(tunnel: TunnelPlan): Promise<void> {
  if (process.getuid?.() === 0) {
    const { recoverTunnelLeftovers } = await import('../desktop/wireguard_tunnel.ts');
    await recoverTunnelLeftovers({ log: (line) => say(`cleanup: ${line}`) });
  }
  if (tunnel.kind === 'wireguard') {
    // A run that was killed left its server side (namespace, links, control sockets).
    const { cleanUpLeftovers } = await import('../desktop/namespaces.ts');
    const removed = await cleanUpLeftovers();
    if (removed.length > 0) say(`cleanup: removed what an earlier run left: ${removed.join(', ')}`);
    const { removeServerExitLeftovers, ServerExitError } =
      await import('../desktop/server_exit.ts');
    const exitLeftover = await removeServerExitLeftovers(tunnel.netns).catch((error) => {
      throw error instanceof ServerExitError ? new StartError(error.message) : error;
    });
    if (exitLeftover) {
      say("cleanup: put back the local servers' exit that an earlier run left");
    }
  }
}

export async function startProduct(
  plan: ProductPlan,
  hooks: ProductHooks = {},
): Promise<RunningProduct> {
  const { tunnel, fleet, dataDir } = plan;
  if (tunnel.kind === 'wireguard') await ensureWireguardTools();
  await removeLeftovers(tunnel);
  try {
    // Read here, so that a catalogue the back end would refuse stops the start at once.
    loadCatalogue(plan.backend.cataloguePath);
  } catch (error) {
    if (error instanceof CatalogueError) throw new StartError(error.message);
    throw error;
  }
  const netns = tunnel.kind === 'wireguard' ? tunnel.netns : null;
  // A missing namespace or exit interface is named before anything is built or started.
  const localExit = tunnel.kind === 'wireguard' ? await checkNetwork(netns, fleet) : null;
  await ensurePortFree(plan.backend.port, 'back end');
  await ensurePortFree(plan.pages.port, 'tunnel host');
  try {
    makeFolder(dataDir, 'the data folder');
  } catch (error) {
    throw new StartError(`${(error as Error).message} (see --data)`);
  }
  shareDataDir(dataDir, productOwner());
  closeDataDir(dataDir);

  const keysFile = join(dataDir, 'keys.json');
  const firstStart = !existsSync(keysFile);
  const { keys, warning } = resolveKeys(keysFile, process.env, firstStart);
  if (firstStart) say(`keys: generated for this installation in ${keysFile} (owner-only)`);
  if (warning) process.stderr.write(`warning: ${warning}\n`);

  const backendUrl = `http://127.0.0.1:${plan.backend.port}/api/v1`;
  const clientDir = await ensureClientBuild(dataDir, plan.client, keys, backendUrl);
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
    const owner = productOwner();
    const otherAccount = owner.uid !== currentAccount().uid;
    const database =
      plan.backend.database ?? process.env[ENV_DATABASE_URL] ?? join(dataDir, 'backend.sqlite');
    const store = databaseOptions(database);
    // The local servers' nodes are enrolled before the back end holds the database.
    const servers =
      fleet === null || localExit === null ? null : localServers(fleet, plan.backend.cataloguePath);
    const keyFiles =
      servers === null ? null : await enrolLocalServers(servers, store, keys.signingKey, dataDir);
    if ('dbFile' in store) handOverDatabase(store.dbFile, owner);
    const node: NodeOptions = {
      ...store,
      cataloguePath:
        servers === null
          ? plan.backend.cataloguePath
          : writeLocalCatalogue(dataDir, plan.backend.cataloguePath, localResolvers(servers)),
      port: plan.backend.port,
      signingKey: keys.signingKey,
      appTokens: keys.appTokens,
      demo: plan.backend.demo,
      allowedOrigins: [
        `http://127.0.0.1:${plan.pages.port}`,
        `http://localhost:${plan.pages.port}`,
      ],
    };
    let backend: BackendProcess;
    try {
      backend = await startBackendProcess({
        owner,
        ownerHome: otherAccount ? homeOf(owner.uid) : null,
        node,
        log: (line) => process.stderr.write(`back end: ${line}\n`),
        onExit: hooks.onPartEnded,
      });
    } catch (error) {
      const as = otherAccount ? ` (it runs as account ${owner.uid})` : '';
      throw new StartError(`${(error as Error).message}${as}`);
    }
    stops.push(() => backend.close());
    // The nodes stop before the back end, so that their last counts reach it.
    const local =
      servers === null || keyFiles === null || localExit === null
        ? null
        : {
            ...(await startLocalServers(servers, keyFiles, backend.url, netns)),
            exit: localExit,
          };
    if (local !== null) stops.push(() => local.stop());
    const exit = local === null ? null : await startLocalExit(netns, local);
    if (exit !== null) stops.push(() => exit.stop());
    say(`back end: listening at ${backend.url}${otherAccount ? ` as account ${owner.uid}` : ''}`);

    const preferencesFile = join(dataDir, 'preferences.json');
    const tunnelSettings = tunnelSettingsAtStart(plan.pinned, readPreferencesText(preferencesFile));
    const host = await startHost({
      tunnel: tunnel.kind,
      ...(tunnel.kind === 'wireguard'
        ? {
            wireguard: {
              ...tunnelSettings,
              netns,
              serverExit:
                exit === null || local === null ? null : { exit: exit.exit, links: local.links },
            },
          }
        : {}),
      owner,
      pinned: plan.pinned,
      service: {
        runFlags: plan.flags,
        // The exit server says through the tunnel who it is and where traffic leaves.
        whoAmIUrl: local === null ? null : `http://${WHOAMI_ADDRESS}:8080/whoami`,
      },
      pages: {
        port: plan.pages.port,
        clientDir,
        backendUrl: backend.url,
        // The client asks the host for /tiles; the host fetches them from this server, so
        // the page's content policy needs no other origin for them.
        ...tileOptions(dataDir, plan.pages),
        preferencesFile,
        autostartCommand: autostartCommand(plan),
        reportsDir: join(dataDir, 'reports'),
      },
      onPageServerExit: hooks.onPartEnded,
    });
    stops.push(() => host.close());
    const { flavour, phone } = plan.client;
    const appToken =
      keys.appTokens[flavour === 'mireway' ? MIREWAY_APP_CODE : CORVANE_APP_CODE] ?? '';
    writeProductRecord(
      dataDir,
      {
        pid: process.pid,
        origin: host.origin,
        backendUrl: `${host.origin}${BACKEND_PATH}`,
        channelSecret: host.channelSecret,
        appType: flavour,
        isDesktop: !phone,
        signingKey: keys.signingKey,
        appToken,
        flags: plan.flags,
        pinned: plan.pinned,
      },
      owner,
    );
    stops.push(() => Promise.resolve(removeProductRecord(dataDir, process.pid)));
    say(`tunnel host: ${tunnel.kind} tunnel, serving the ${flavour} client`);
    if (plan.pages.tileServer !== null) say(`map tiles: from ${plan.pages.tileServer}`);
    if (tunnel.kind === 'wireguard') {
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
