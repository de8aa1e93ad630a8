// The desktop tunnel host: the tunnel service (the tunnel and everything root-only about
// it, behind a Unix socket only the owner can open) and the page server (the built client,
// map tiles and the page's channel, relayed to that socket). When the owner is another
// account than this process's (root started through sudo), the page server runs as a
// process of that account; otherwise both parts run here. See tunnel_service.ts and
// page_server.ts for who may talk to each.

import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { REPOSITORY_ROOT } from './app_identity.ts';
import type { PinnedSettings } from '../common/desktop_settings.ts';
import {
  startPageServer,
  type PageServer,
  type PageServerOptions,
  type PageServerProcessConfig,
  type PageServerReady,
} from './page_server.ts';
import { OnDemandTunnel } from './on_demand.ts';
import { ReconnectGrace } from './reconnect_grace.ts';
import { DEFAULT_STATE_DIR } from './tunnel_record.ts';
import { SimulatedTunnel, type SimulatedTunnelOptions } from './simulated_tunnel.ts';
import { fetchWhoAmIInNamespace } from './tunnel_proof.ts';
import { pingProbe } from './latency_probe.ts';
import { CommandRunner, spawnScript } from './system_commands.ts';
import { WatchedTunnel, type TrafficWatchSettings } from './traffic_watch.ts';
import type { Tunnel, TunnelKind } from './tunnel.ts';
import {
  currentAccount,
  startTunnelService,
  type Owner,
  type TunnelService,
  type TunnelServiceOptions,
} from './tunnel_service.ts';
import type { UplinkKind } from './uplink.ts';
import { WireguardTunnel, type WireguardTunnelOptions } from './wireguard_tunnel.ts';

export type { Owner } from './tunnel_service.ts';

/** What the host hands its tunnel service, beside the tunnel, the owner and the pinned settings. */
export type HostServiceOptions = Pick<
  TunnelServiceOptions,
  | 'statsIntervalMs'
  | 'heartbeatMs'
  | 'whoAmIUrl'
  | 'proofIntervalMs'
  | 'maxClients'
  | 'limits'
  | 'runFlags'
>;

/** What the host hands its page server, beside the service's socket, the owner and the pinned settings. */
export type HostPageOptions = Omit<
  PageServerOptions,
  'serviceSocket' | 'ownerUid' | 'pinnedSettings' | 'log'
>;

export interface HostOptions {
  /** Which tunnel to drive, or a tunnel made by the caller. */
  tunnel?: TunnelKind | Tunnel;
  /** The wireguard tunnel's options: interface, namespace, state folder, kill switch, ... */
  wireguard?: Omit<WireguardTunnelOptions, 'log'>;
  /** The simulated tunnel's options. */
  simulated?: SimulatedTunnelOptions;
  /**
   * How long a disconnect keeps traffic outside the tunnel blocked, for a connect that may
   * follow; RECONNECT_GRACE_MS by default, 0 to lift the block at the disconnect itself.
   */
  reconnectGraceMs?: number;
  /**
   * Uplink kinds by interface name, in place of what the kernel says of them, for links that
   * stand in for Wi-Fi or mobile broadband; none by default.
   */
  uplinkKinds?: Readonly<Record<string, UplinkKind>>;
  /** When the tunnel counts as carrying no traffic; WireGuard's own bounds by default. */
  trafficWatch?: Partial<TrafficWatchSettings>;
  /** The account that controls the product; this process's own by default. */
  owner?: Owner;
  /** Settings the flags of this run decided: the tunnel service holds them, the page shows them. */
  pinned?: PinnedSettings;
  /** The tunnel service's own options. */
  service?: HostServiceOptions;
  /** The page server's own options (port, client, back end, tiles, shared store, ...). */
  pages?: HostPageOptions;
  /** Where log lines go; standard error by default. Never given a secret. */
  log?: (line: string) => void;
  /** Called when the page server process ends by itself (it was killed); the host is then of no use. */
  onPageServerExit?: (reason: string) => void;
}

export interface Host {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** "ws://127.0.0.1:<port>/wireguard_bridge". */
  readonly channelUrl: string;
  /** The secret a channel connection must offer; handed to the served page. */
  readonly channelSecret: string;
  readonly tunnel: Tunnel;
  /** The tunnel service's Unix socket. */
  readonly serviceSocket: string;
  /** The page server's process id when it runs as a process of its own, else null. */
  readonly pageServerPid: number | null;
  /** Number of pages connected to the channel right now. */
  clientCount(): number;
  /** Takes the tunnel down, closes every connection and both servers. Safe to call twice. */
  close(): Promise<void>;
}

/** Log lines a problem report carries at most. */
const LOG_TAIL_LINES = 400;

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const write = options.log ?? ((line: string) => process.stderr.write(`[tunnel host] ${line}\n`));
  // The latest lines are kept for problem reports; they never hold a secret.
  const tail: string[] = [];
  const log = (line: string): void => {
    tail.push(`${new Date().toISOString()} ${line}`);
    if (tail.length > LOG_TAIL_LINES) tail.shift();
    write(line);
  };
  const owner = options.owner ?? currentAccount();
  const tunnel = await makeTunnel(options, log);
  let service: TunnelService;
  try {
    const netns = tunnel.kind === 'wireguard' ? (options.wireguard?.netns ?? null) : null;
    service = await startTunnelService({
      ...options.service,
      tunnel,
      owner,
      // A tunnel in a namespace of its own, and the servers it reaches, are reached only
      // by programs inside it: the who-am-I service and the endpoints' round trips too.
      ...(netns !== null
        ? {
            askWhoAmI: (url: string) => fetchWhoAmIInNamespace(netns, url),
            echoProbe: pingProbe(new CommandRunner(netns)),
          }
        : {}),
      pinned: {
        killSwitch: options.pinned?.['kill-switch']?.value,
        allowLan: options.pinned?.['local-network']?.value,
      },
      logTail: () => [...tail],
      log,
    });
  } catch (error) {
    await tunnel.close();
    throw error;
  }
  try {
    const pages =
      owner.uid === currentAccount().uid
        ? await startPageServer(pageOptions(options, service.socketPath, owner, log))
        : await spawnPageServer(options, service.socketPath, owner, log);
    return composed(service, pages);
  } catch (error) {
    await service.close();
    throw error;
  }
}

/**
 * The one place the host makes its tunnel: the chosen tunnel (or the caller's), wrapped in
 * the traffic watch that reports a stall on the channel and brings the tunnel up again, and
 * in the grace that keeps the block through the app's own disconnect, pause and connect,
 * and in the on-demand activation that follows the uplink once a connect asks for it.
 */
export async function makeTunnel(
  options: HostOptions,
  log: (line: string) => void,
): Promise<Tunnel> {
  const watched = new WatchedTunnel(await chosenTunnel(options, log), {
    settings: options.trafficWatch,
    log,
  });
  const grace = new ReconnectGrace(watched, { graceMs: options.reconnectGraceMs, log });
  // The simulated tunnel has no namespace of its own: it follows the machine's uplink.
  const netns = watched.kind === 'wireguard' ? (options.wireguard?.netns ?? null) : null;
  const stateDir = options.wireguard?.stateDir ?? DEFAULT_STATE_DIR;
  const onDemand = new OnDemandTunnel(grace, {
    netns,
    tunnelIface: options.wireguard?.iface ?? null,
    uplinkKinds: options.uplinkKinds,
    // The real tunnel's state folder is root's alone; one wish per namespace.
    wishFile:
      watched.kind === 'wireguard' ? join(stateDir, `on-demand-${netns ?? 'host'}.json`) : null,
    log,
  });
  await onDemand.start();
  return onDemand;
}

async function chosenTunnel(options: HostOptions, log: (line: string) => void): Promise<Tunnel> {
  const choice = options.tunnel ?? 'simulated';
  if (typeof choice !== 'string') return choice;
  if (choice === 'simulated') return new SimulatedTunnel(options.simulated);
  return WireguardTunnel.create({ ...options.wireguard, log });
}

function pageOptions(
  options: HostOptions,
  serviceSocket: string,
  owner: Owner,
  log: (line: string) => void,
): PageServerOptions {
  return {
    ...options.pages,
    serviceSocket,
    pinnedSettings: options.pinned ?? {},
    ownerUid: owner.uid,
    log,
  };
}

interface PageSide {
  port: number;
  origin: string;
  channelUrl: string;
  channelSecret: string;
  pid: number;
  close(): Promise<void>;
}

function composed(service: TunnelService, pages: PageServer | PageSide): Host {
  let closing: Promise<void> | null = null;
  return {
    port: pages.port,
    origin: pages.origin,
    channelUrl: pages.channelUrl,
    channelSecret: pages.channelSecret,
    tunnel: service.tunnel,
    serviceSocket: service.socketPath,
    pageServerPid: 'pid' in pages ? pages.pid : null,
    // A page counts from the moment its connection is accepted; the service may hear of
    // the end of a relayed one a moment later.
    clientCount: () => ('clientCount' in pages ? pages.clientCount() : service.clientCount()),
    close: () => {
      // The tunnel goes down first, and the pages hear it before their connections close.
      closing ??= service.close().finally(() => pages.close());
      return closing;
    },
  };
}

/**
 * Starts the page server as the owner's process: it dies with this one (parent-death
 * signal, and the end of its standard input), sits in its own process group, and says on
 * standard output, a pipe to this process alone, where it listens.
 */
async function spawnPageServer(
  options: HostOptions,
  serviceSocket: string,
  owner: Owner,
  log: (line: string) => void,
): Promise<PageSide> {
  const { log: _log, ...config } = pageOptions(options, serviceSocket, owner, log);
  const processConfig: PageServerProcessConfig = {
    ...config,
    clientDir: config.clientDir ?? resolve(REPOSITORY_ROOT, 'dist/desktop'),
    tileCacheDir: config.tileCacheDir ?? resolve(REPOSITORY_ROOT, 'data/tiles'),
  };
  const child = spawnScript(
    resolve(REPOSITORY_ROOT, 'desktop/page_server.ts'),
    [JSON.stringify(processConfig)],
    {
      cwd: REPOSITORY_ROOT,
      uid: owner.uid,
      gid: owner.gid,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) if (line.trim() !== '') log(line.trim());
  });
  let stopping = false;
  const ready = await readyLine(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    const reason = `the page server ended by itself (${signal ?? `exit ${code}`})`;
    log(reason);
    options.onPageServerExit?.(reason);
  });
  return {
    port: ready.port,
    origin: `http://127.0.0.1:${ready.port}`,
    channelUrl: `ws://127.0.0.1:${ready.port}/wireguard_bridge`,
    channelSecret: ready.channelSecret,
    pid: child.pid ?? 0,
    close: async () => {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
    },
  };
}

function readyLine(child: ChildProcess): Promise<PageServerReady> {
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the page server did not start in time'));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const newline = seen.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      try {
        resolvePromise(JSON.parse(seen.slice(0, newline)) as PageServerReady);
      } catch {
        child.kill('SIGKILL');
        reject(new Error('the page server said something unreadable'));
      }
    };
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the page server could not start (exit ${code})`));
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    // Only root may start a process as another account.
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`the page server could not start: ${error.message}`));
    });
  });
}
