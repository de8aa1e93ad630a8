// The part of the desktop host that drives the tunnel, and the only part that runs as root
// with the real one. It answers the wireguard_bridge channel (wire form in
// docs/channel_protocol.md) over a Unix socket in a folder of its own that only the user
// who started the product can open (folder 0700 and socket 0600, both owned by that user):
// the file system's own access check decides who reaches it, and root-only state never
// travels further. The page server relays each page's channel connection here. Installed
// as a system service it listens at a fixed path instead, open to every account, and a
// check of the caller's (`admit`) decides each connection as it is accepted.
//
// Tunnel operations run one after another, in the order the pages asked for them; every
// connected page hears each status change, while the tunnel is up its counters, and what
// the traffic watch reports.

import { chmod, chown, lstat, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PATH, CHANNEL_SUBPROTOCOL, MAX_FRAME_BYTES } from '../common/channel_protocol.ts';
import { errorText } from '../common/log_text.ts';
import {
  ChannelConnection,
  ChannelError,
  DEFAULT_CHANNEL_LIMITS,
  type ChannelLimits,
  type EngineCallHandlers,
} from './channel_connection.ts';
import { SplitPlacementError } from './split_tunnel.ts';
import { pingProbe, probeEndpoints, type EchoProbe } from './latency_probe.ts';
import { TunnelProofWatch, type WhoAmI } from './tunnel_proof.ts';
import { TunnelStatus, type Tunnel } from './tunnel.ts';
import { arch, platform, release } from 'node:os';
import { MAX_DIAGNOSTICS_CHARS, type TunnelSettings } from '../common/channel_protocol.ts';
import { redactReport } from '../common/report_redaction.ts';

/** The account that controls the product: the only one (besides root) that may connect. */
export interface Owner {
  uid: number;
  gid: number;
}

export interface TunnelServiceOptions {
  tunnel: Tunnel;
  /** Who may open the socket; the account of this process by default. */
  owner?: Owner;
  /**
   * Where the socket's folder is made; /run for root (never swept by temporary-file
   * cleaners), else the system's temporary folder.
   */
  parentDir?: string;
  /**
   * A fixed socket path in a folder the caller made and owns (a system service's runtime
   * folder). The socket is then open to every account: `admit` decides who is served.
   */
  socketPath?: string;
  /**
   * Asked of every connection as it is accepted, before any byte is read: null serves it,
   * a text refuses it with that text as the reason.
   */
  admit?: (socket: Socket) => string | null;
  /**
   * The account behind an admitted connection, by the kernel's peer credentials. Without
   * it the socket's owner is taken, the only account besides root that can open it.
   */
  peerAccount?: (socket: Socket) => number | null;
  /** Time between two traffic reports while the tunnel is up; 1000 ms by default. */
  statsIntervalMs?: number;
  /** Time between two pings of every connection; 30 s by default. */
  heartbeatMs?: number;
  /** The exit server's who-am-I service, asked through the tunnel once it is up. */
  whoAmIUrl?: string | null;
  /** Time between two readings of the tunnel's proof while up; 5000 ms by default. */
  proofIntervalMs?: number;
  /** Asks the who-am-I service; from this process by default. */
  askWhoAmI?: (url: string) => Promise<WhoAmI>;
  /** Connections at most; 16 by default. */
  maxClients?: number;
  /** How a server endpoint's round trip is measured; ping by default. */
  echoProbe?: EchoProbe;
  limits?: Partial<ChannelLimits>;
  /**
   * Kill-switch choices that flags decided for this run: they hold whatever a view asks.
   */
  pinned?: Partial<TunnelSettings>;
  /** The start-up flags of this run, for problem reports. */
  runFlags?: string[];
  /** The host's latest log lines, oldest first, for problem reports. */
  logTail?: () => string[];
  /** Where log lines go; never given a secret. */
  log: (line: string) => void;
}

export interface TunnelService {
  /** The Unix socket the page server connects to. */
  readonly socketPath: string;
  readonly tunnel: Tunnel;
  clientCount(): number;
  /** Takes the tunnel down, closes every connection, removes the socket. Safe to call twice. */
  close(): Promise<void>;
}

export const SOCKET_NAME = 'channel.sock';
const FOLDER_PREFIX = 'corvane-tunnel-';
const HEARTBEAT_MS = 30_000;

export function currentAccount(): Owner {
  return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/**
 * The user who started the product: the one sudo names when root was reached through sudo,
 * else whoever runs this process (root only when root itself started it).
 */
export function productOwner(env: NodeJS.ProcessEnv = process.env): Owner {
  const self = currentAccount();
  if (self.uid !== 0) return self;
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  if (!/^\d+$/.test(env.SUDO_UID ?? '') || !/^\d+$/.test(env.SUDO_GID ?? '')) return self;
  return { uid, gid };
}

export async function startTunnelService(options: TunnelServiceOptions): Promise<TunnelService> {
  if (options.socketPath !== undefined) return startAtFixedPath(options, options.socketPath);
  const owner = options.owner ?? currentAccount();
  // mkdtemp makes a fresh folder of mode 0700 that nobody else can have prepared.
  const parent = options.parentDir ?? (currentAccount().uid === 0 ? '/run' : tmpdir());
  await removeDeadSockets(parent, options.log);
  const folder = await mkdtemp(join(parent, FOLDER_PREFIX));
  const socketPath = join(folder, SOCKET_NAME);
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The folder still belongs to this process alone while the socket gets its rights.
    await chmod(socketPath, 0o600);
    await chown(socketPath, owner.uid, owner.gid);
    await chmod(folder, 0o700);
    await chown(folder, owner.uid, owner.gid);
  } catch (error) {
    server.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return new Service(server, folder, socketPath, options, owner.uid);
}

async function startAtFixedPath(
  options: TunnelServiceOptions,
  socketPath: string,
): Promise<TunnelService> {
  if (options.admit === undefined) {
    throw new Error('a socket open to every account needs a check of who connects');
  }
  // A socket left by an earlier run of the service refuses connections; it is replaced.
  await removeDeadSockets(dirname(socketPath), options.log, socketPath);
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  try {
    await chmod(socketPath, 0o666);
  } catch (error) {
    server.close();
    throw error;
  }
  return new Service(server, null, socketPath, options, null);
}

/**
 * Removes the socket folders of services that were killed before they could: a socket
 * nobody listens on any more refuses connections. Live ones, folders without a socket yet
 * (a service that is starting) and folders this process cannot look into stay.
 */
/** How long a socket that refused is given before it is looked at again. */
const SECOND_LOOK_MS = 100;

/**
 * Whether nothing will listen on the socket: it refuses, and still refuses a moment later.
 * A service that is starting has its socket in place an instant before it listens, and
 * refuses in that instant; it is never taken for one that has ended.
 */
async function isDeadSocket(path: string, pause: () => Promise<void>): Promise<boolean> {
  if ((await socketState(path)) !== 'ECONNREFUSED') return false;
  await pause();
  return (await socketState(path)) === 'ECONNREFUSED';
}

export async function removeDeadSockets(
  parent: string,
  log: (line: string) => void,
  fixedPath?: string,
  pause: () => Promise<void> = () => new Promise((done) => setTimeout(done, SECOND_LOOK_MS)),
): Promise<void> {
  if (fixedPath !== undefined) {
    if (await isDeadSocket(fixedPath, pause)) await rm(fixedPath, { force: true });
    return;
  }
  const names = await readdir(parent).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.startsWith(FOLDER_PREFIX))) {
    const folder = join(parent, name);
    const info = await lstat(folder).catch(() => null);
    if (info === null || !info.isDirectory()) continue;
    if (await isDeadSocket(join(folder, SOCKET_NAME), pause)) {
      await rm(folder, { recursive: true, force: true });
      log(`removed the channel socket of a tunnel service that has ended (${name})`);
    }
  }
}

/** "live" when something listens on the socket, else the error of connecting to it. */
function socketState(path: string): Promise<string> {
  return new Promise<string>((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve('live');
    });
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

class Service implements TunnelService {
  readonly tunnel: Tunnel;
  private readonly log: (line: string) => void;
  private readonly connections = new Set<ChannelConnection>();
  /** The account behind each connection; split placements are made for it alone. */
  private readonly accounts = new Map<ChannelConnection, number | null>();
  private readonly peerAccounts = new WeakMap<Socket, number>();
  /**
   * Who is behind a connection the kernel's credentials did not name: the owner of a
   * socket of one account; nobody for one open to every account.
   */
  private readonly fallbackAccount: number | null;
  private readonly webSockets: WebSocketServer;
  private readonly limits: ChannelLimits;
  private readonly handlers: EngineCallHandlers;
  private readonly maxClients: number;
  private readonly statsIntervalMs: number;
  private statsTimer: NodeJS.Timeout | null = null;
  private readingCounters = false;
  private readonly heartbeat: NodeJS.Timeout;
  private operations: Promise<unknown> = Promise.resolve();
  private nextLabel = 1;
  private closing: Promise<void> | null = null;
  private readonly removeStatusListener: () => void;
  private readonly removeTrafficListener: () => void;
  private readonly removeLostListener: () => void;
  private readonly proof: TunnelProofWatch;
  private readonly echoProbe: EchoProbe;
  /** Connections the admission check turned away. */
  private readonly refused = new WeakSet<Socket>();

  constructor(
    private readonly server: Server,
    /** The socket's private folder, or null for a fixed path, where only the socket goes. */
    private readonly folder: string | null,
    readonly socketPath: string,
    options: TunnelServiceOptions,
    fallbackAccount: number | null,
  ) {
    this.fallbackAccount = fallbackAccount;
    this.tunnel = options.tunnel;
    this.log = options.log;
    this.echoProbe = options.echoProbe ?? pingProbe();
    this.limits = { ...DEFAULT_CHANNEL_LIMITS, ...options.limits };
    this.maxClients = options.maxClients ?? 16;
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
    this.webSockets = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (offered) =>
        offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false,
    });
    const tunnel = this.tunnel;
    this.handlers = {
      connect: ({ tunnel: records, options: connectOptions }) =>
        this.operation(async () => {
          const up = await tunnel.up(records, connectOptions);
          // One line per tunnel that comes up, naming only what is public: the choice of
          // ad blocking and the resolvers it asked for (never a key or an address of the device).
          if (up) {
            const resolvers = records.dns.length > 0 ? records.dns.join(', ') : 'none';
            this.log(
              `tunnel up (${tunnel.kind}): ad blocking ${connectOptions.blockAds ? 'on' : 'off'}, DNS ${resolvers}`,
            );
          }
          return up;
        }),
      disconnect: () => this.operation(() => tunnel.down()),
      engineReady: () => Promise.resolve(true),
      // Applied in turn with the tunnel's other operations, so a change never lands in the
      // middle of a bring-up; what a flag decided for this run stays as it is.
      applyTunnelSettings: (settings) =>
        this.operation(async () => {
          const applied: TunnelSettings = {
            killSwitch: options.pinned?.killSwitch ?? settings.killSwitch,
            allowLan: options.pinned?.allowLan ?? settings.allowLan,
          };
          return (await tunnel.applySettings?.(applied)) ?? true;
        }),
      requestConnectionStatus: (_args, context) => {
        context.afterAnswer(() =>
          context.connection.push('updateConnectionStatus', { status: tunnel.status() }),
        );
        return Promise.resolve(true);
      },
      // Answered at once; the figures follow as one `updateLatency` to the page that asked.
      // The simulated tunnel has no servers to reach: every endpoint reports no figure.
      // Split tunnelling needs a tunnel that sorts traffic by program (the real one).
      applySplitTunnel: ({ mode, programs, routes }, context) =>
        this.operation(async () => {
          if (tunnel.applySplit === undefined || tunnel.watchSplitPrograms === undefined) {
            throw new ChannelError('unsupported', 'split tunnelling needs the real tunnel');
          }
          const account = this.accountOf(context.connection);
          const paths = new Map<string, number>();
          for (const program of programs) {
            // The link's target is what /proc shows as a running program's executable.
            const real = await realpath(program).catch(() => null);
            if (real === null) this.log(`split tunnelling: no program at ${program}`);
            else paths.set(real, account);
          }
          await tunnel.watchSplitPrograms(paths);
          return tunnel.applySplit({ mode, routes });
        }),
      // Only a process of the account behind this connection is placed.
      placeInSplit: async ({ pid }, context) => {
        if (tunnel.placeInSplit === undefined) {
          throw new ChannelError('unsupported', 'split tunnelling needs the real tunnel');
        }
        try {
          await tunnel.placeInSplit(pid, this.accountOf(context.connection));
        } catch (error) {
          if (error instanceof SplitPlacementError)
            throw new ChannelError('refused', error.message);
          throw error;
        }
        return true;
      },
      requestDiagnostics: (_args, context) => {
        context.afterAnswer(() => {
          void this.diagnostics(options).then((text) =>
            context.connection.push('updateDiagnostics', { text }),
          );
        });
        return Promise.resolve(true);
      },
      probeLatency: ({ endpoints }, context) => {
        const probe: EchoProbe =
          tunnel.kind === 'simulated' ? () => Promise.resolve(null) : this.echoProbe;
        context.afterAnswer(() => {
          void probeEndpoints(endpoints, probe).then((results) =>
            context.connection.push('updateLatency', { results }),
          );
        });
        return Promise.resolve(true);
      },
    };
    this.proof = new TunnelProofWatch(tunnel, {
      whoAmIUrl: options.whoAmIUrl ?? null,
      intervalMs: options.proofIntervalMs,
      askWhoAmI: options.askWhoAmI,
      log: this.log,
      onReport: (proof) => {
        for (const connection of this.connections) connection.push('updateTunnelProof', proof);
      },
    });
    this.removeStatusListener = tunnel.onStatusChange((status) => this.onStatus(status));
    this.removeLostListener =
      tunnel.onTunnelLost?.((blocking) => {
        for (const connection of this.connections) {
          connection.push('updateTunnelLost', { blocking });
        }
      }) ?? (() => undefined);
    this.removeTrafficListener =
      tunnel.onTrafficReport?.((report) => {
        for (const connection of this.connections) connection.push('updateTrafficStatus', report);
      }) ?? (() => undefined);
    const admit = options.admit;
    if (admit !== undefined) {
      // Ahead of the HTTP server's own listener, so that a refused connection is marked
      // before anything it sends is parsed; nothing it asks for is then served.
      server.prependListener('connection', (socket: Socket) => {
        const refusal = admit(socket);
        if (refusal === null) {
          const uid = options.peerAccount?.(socket) ?? null;
          if (uid !== null) this.peerAccounts.set(socket, uid);
          return;
        }
        this.refused.add(socket);
        this.log(`refused a connection to the tunnel service: ${refusal}`);
        const body = `${refusal}\n`;
        socket.on('error', () => socket.destroy());
        socket.end(
          `HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
    }
    server.on('request', (request, response) => {
      if (this.refused.has(request.socket)) return;
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) connection.checkAlive();
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    if (tunnel.status() === TunnelStatus.up) this.startStats();
    if (tunnel.status() === TunnelStatus.up) this.proof.start();
  }

  clientCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.heartbeat);
      this.stopStats();
      this.proof.stop();
      await this.operations.catch(() => undefined);
      // Pages hear the tunnel go down before their connection closes.
      await this.tunnel.close();
      this.removeStatusListener();
      this.removeTrafficListener();
      this.removeLostListener();
      const closed = [...this.connections].map(
        (connection) => new Promise<void>((done) => connection.onClose(done)),
      );
      for (const connection of this.connections) connection.close();
      await Promise.race([Promise.all(closed), delay(1000)]);
      for (const connection of this.connections) connection.terminate();
      await new Promise<void>((done) => {
        this.server.close(() => done());
        this.server.closeAllConnections();
      });
      this.webSockets.close();
      await rm(this.folder ?? this.socketPath, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /**
   * The host's part of a problem report: versions, the run's flags, the tunnel as this
   * side reads it, and the latest log lines; cleared of secrets by shape before it leaves,
   * and cut to fit one frame (the oldest log lines go first).
   */
  private async diagnostics(options: TunnelServiceOptions): Promise<string> {
    const tunnel = await (
      this.tunnel.diagnostics?.() ?? Promise.resolve(`${this.tunnel.kind} tunnel`)
    ).catch((error: unknown) => `(the tunnel could not be read: ${errorText(error)})`);
    const head = [
      `node ${process.version}, ${platform()} ${release()}, ${arch()}`,
      `flags: ${(options.runFlags ?? []).join(' ') || '(none)'}`,
      `pages connected: ${this.connections.size}`,
      tunnel,
    ].join('\n');
    const lines = options.logTail?.() ?? [];
    const fit = (count: number) =>
      redactReport(
        `${head}\n--- last ${count} log lines of the host\n${lines.slice(-count).join('\n')}`,
        [],
      );
    let count = lines.length;
    let text = fit(count);
    while (text.length > MAX_DIAGNOSTICS_CHARS && count > 0) {
      count = Math.floor(count / 2);
      text = fit(count);
    }
    return text.slice(0, MAX_DIAGNOSTICS_CHARS);
  }

  private operation(work: () => Promise<boolean>): Promise<boolean> {
    const next = this.operations.then(work, work);
    this.operations = next.catch(() => undefined);
    return next;
  }

  private onStatus(status: TunnelStatus): void {
    for (const connection of this.connections) {
      connection.push('updateConnectionStatus', { status });
    }
    if (status === TunnelStatus.up) {
      this.startStats();
      this.proof.start();
    } else {
      this.stopStats();
      this.proof.stop();
    }
  }

  private startStats(): void {
    if (this.statsTimer !== null) return;
    this.statsTimer = setInterval(() => {
      this.reportStats().catch((error: unknown) =>
        this.log(`cannot report the counters: ${errorText(error)}`),
      );
    }, this.statsIntervalMs);
  }

  private stopStats(): void {
    if (this.statsTimer === null) return;
    clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  private async reportStats(): Promise<void> {
    if (this.readingCounters) return; // a slow read never piles up
    this.readingCounters = true;
    try {
      const counters = await this.tunnel.counters();
      if (counters === null || this.statsTimer === null) return;
      const report = { received: Math.trunc(counters.received), sent: Math.trunc(counters.sent) };
      for (const connection of this.connections) connection.push('updateRealtimeStats', report);
    } finally {
      this.readingCounters = false;
    }
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.refused.has(request.socket)) {
      socket.destroy();
      return;
    }
    const refusal = this.refusalOf(request);
    if (refusal !== null) {
      socket.end(
        `HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    const account = this.peerAccounts.get(request.socket) ?? this.fallbackAccount;
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) =>
      this.accept(webSocket, account),
    );
  }

  /** The account behind a connection, as the kernel told it when the connection came. */
  private accountOf(connection: ChannelConnection): number {
    const account = this.accounts.get(connection);
    if (account === undefined || account === null) {
      throw new ChannelError('refused', 'the account behind this connection is not known');
    }
    return account;
  }

  private refusalOf(request: IncomingMessage): string | null {
    if (this.closing !== null) return '503 Service Unavailable';
    if ((request.url ?? '').split('?')[0] !== CHANNEL_PATH) return '404 Not Found';
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(CHANNEL_SUBPROTOCOL)) return '403 Forbidden';
    if (this.connections.size >= this.maxClients) return '503 Service Unavailable';
    return null;
  }

  private accept(webSocket: WebSocket, account: number | null): void {
    const connection = new ChannelConnection({
      socket: webSocket,
      handlers: this.handlers,
      limits: this.limits,
      log: this.log,
      label: `page ${this.nextLabel++}`,
    });
    this.connections.add(connection);
    this.accounts.set(connection, account);
    connection.onClose(() => {
      this.connections.delete(connection);
      this.accounts.delete(connection);
    });
    // Every new page hears the state at once.
    connection.push('updateConnectionStatus', { status: this.tunnel.status() });
    const proof = this.proof.latest();
    if (proof !== null) connection.push('updateTunnelProof', proof);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}
