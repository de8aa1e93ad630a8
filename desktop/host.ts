// The desktop tunnel host: one loopback HTTP server that serves the built client, hands
// that client its channel secret (/host-config.json), proxies map tiles, and answers the
// wireguard_bridge channel over a WebSocket for the one tunnel it drives.
//
// Only the client it served may control the tunnel. Every request must name the host by
// its own loopback address (defeats DNS rebinding); a channel connection must come from
// the host's own origin and carry the secret made at this start. Anything else is
// refused before any method runs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildSettings, DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  SECRET_SUBPROTOCOL_PREFIX,
} from '../common/channel_protocol.ts';
import { REPOSITORY_ROOT, referer, userAgent } from './app_identity.ts';
import {
  ChannelConnection,
  DEFAULT_CHANNEL_LIMITS,
  type ChannelLimits,
  type EngineCallHandlers,
} from './channel_connection.ts';
import {
  clientContentPolicy,
  formatPolicy,
  hostContentPolicy,
  readPolicyMeta,
  replacePolicyMeta,
} from '../common/content_policy.ts';
import { SimulatedTunnel } from './simulated_tunnel.ts';
import { StaticFiles } from './static_files.ts';
import { parseTilePath, TileProxy } from './tile_proxy.ts';
import { WatchedTunnel, type TrafficWatchSettings } from './traffic_watch.ts';
import { TunnelStatus, type Tunnel, type TunnelKind } from './tunnel.ts';
import { requestedResolvers } from './wireguard_config.ts';
import { WireguardTunnel } from './wireguard_tunnel.ts';

export interface HostOptions {
  /** Loopback port; 8790 by default, 0 for any free one. */
  port?: number;
  /** Folder of the built client; dist/desktop by default. */
  clientDir?: string;
  /** Back-end base address handed to the client, or null to let it use its built-in one. */
  backendUrl?: string | null;
  /** Which tunnel to drive, or a tunnel made by the caller. */
  tunnel?: TunnelKind | Tunnel;
  /** For the wireguard tunnel: run it inside this network namespace. */
  netns?: string | null;
  /** For the wireguard tunnel: the interface name. */
  iface?: string;
  /** For the wireguard tunnel: where its crash-recovery state lives. */
  stateDir?: string;
  /** For the simulated tunnel: time from toggle to up. */
  simulatedUpDelayMs?: number;
  /** When the tunnel counts as carrying no traffic; WireGuard's own bounds by default. */
  trafficWatch?: Partial<TrafficWatchSettings>;
  /** Tile server origin; the build setting by default. */
  tileServer?: string;
  /** Tile cache folder; data/tiles by default. */
  tileCacheDir?: string;
  /** Tile cache bound in bytes; 200 MB by default. */
  tileCacheBytes?: number;
  /** Time between two traffic reports while the tunnel is up; 1000 ms by default. */
  statsIntervalMs?: number;
  /** Time between two pings of every page; 30 s by default. */
  heartbeatMs?: number;
  /** Connected pages at most; 16 by default. */
  maxClients?: number;
  limits?: Partial<ChannelLimits>;
  /** Where log lines go; standard error by default. Never given a secret. */
  log?: (line: string) => void;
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
  /** Number of pages connected to the channel right now. */
  clientCount(): number;
  /** Takes the tunnel down, closes every connection and the server. Safe to call twice. */
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[tunnel host] ${line}\n`));
  const tunnel = new WatchedTunnel(await makeTunnel(options, log), {
    settings: options.trafficWatch,
    log,
  });
  try {
    return await listen(options, tunnel, log);
  } catch (error) {
    await tunnel.close();
    throw error;
  }
}

async function makeTunnel(options: HostOptions, log: (line: string) => void): Promise<Tunnel> {
  const choice = options.tunnel ?? 'simulated';
  if (typeof choice !== 'string') return choice;
  if (choice === 'simulated') {
    return new SimulatedTunnel({ upDelayMs: options.simulatedUpDelayMs ?? 300 });
  }
  return WireguardTunnel.create({
    iface: options.iface,
    netns: options.netns ?? null,
    stateDir: options.stateDir,
    log,
  });
}

function listen(
  options: HostOptions,
  tunnel: WatchedTunnel,
  log: (line: string) => void,
): Promise<Host> {
  const server = createServer();
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolvePromise(new TunnelHost(server, port, tunnel, options, log));
    });
  });
}

class TunnelHost implements Host {
  readonly port: number;
  readonly origin: string;
  readonly channelUrl: string;
  readonly channelSecret = randomBytes(32).toString('base64url');
  private readonly allowedHosts: Set<string>;
  private readonly allowedOrigins: Set<string>;
  private readonly connections = new Set<ChannelConnection>();
  private readonly webSockets: WebSocketServer;
  private readonly staticFiles: StaticFiles;
  private readonly tiles: TileProxy;
  private readonly limits: ChannelLimits;
  private readonly handlers: EngineCallHandlers;
  private readonly backendUrl: string | null;
  private readonly maxClients: number;
  private readonly statsIntervalMs: number;
  private statsTimer: NodeJS.Timeout | null = null;
  private readingCounters = false;
  private readonly heartbeat: NodeJS.Timeout;
  /** Tunnel operations run one after another, in the order the pages asked for them. */
  private operations: Promise<unknown> = Promise.resolve();
  private nextLabel = 1;
  private closing: Promise<void> | null = null;
  private readonly removeStatusListener: () => void;
  private readonly removeTrafficListener: () => void;

  constructor(
    private readonly server: Server,
    port: number,
    readonly tunnel: WatchedTunnel,
    options: HostOptions,
    private readonly log: (line: string) => void,
  ) {
    this.port = port;
    this.origin = `http://127.0.0.1:${port}`;
    this.channelUrl = `ws://127.0.0.1:${port}${CHANNEL_PATH}`;
    this.allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.limits = { ...DEFAULT_CHANNEL_LIMITS, ...options.limits };
    this.backendUrl = options.backendUrl ?? null;
    this.maxClients = options.maxClients ?? 16;
    this.statsIntervalMs = options.statsIntervalMs ?? 1000;
    this.staticFiles = new StaticFiles(
      options.clientDir ?? resolve(REPOSITORY_ROOT, 'dist/desktop'),
      { transformHtml: (html) => this.withContentPolicy(html) },
    );
    this.tiles = new TileProxy({
      tileServer: options.tileServer ?? buildSettings.tileServer,
      cacheDir: options.tileCacheDir ?? resolve(REPOSITORY_ROOT, 'data/tiles'),
      maxCacheBytes: options.tileCacheBytes ?? 200 * 1024 * 1024,
      userAgent: userAgent(),
      referer: referer(),
      log,
    });
    this.webSockets = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (offered) =>
        offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false,
    });
    this.handlers = {
      connect: ({ device, server: record, options: connectOptions }) =>
        this.operation(async () => {
          const up = await this.tunnel.up(device, record, connectOptions);
          // One line per tunnel that comes up, naming only what is public: the choice of
          // ad blocking and the resolvers it asked for (never a key or an address of the device).
          if (up) {
            const resolvers = requestedResolvers(device, record)?.join(', ') ?? 'none';
            this.log(
              `tunnel up (${this.tunnel.kind}): ad blocking ${connectOptions.blockAds ? 'on' : 'off'}, DNS ${resolvers}`,
            );
          }
          return up;
        }),
      disconnect: () => this.operation(() => this.tunnel.down()),
      engineReady: () => Promise.resolve(true),
      requestConnectionStatus: (_args, context) => {
        context.afterAnswer(() =>
          context.connection.push('updateConnectionStatus', { status: this.tunnel.status() }),
        );
        return Promise.resolve(true);
      },
    };
    this.removeStatusListener = tunnel.onStatusChange((status) => this.onStatus(status));
    this.removeTrafficListener = tunnel.onTrafficReport((report) => {
      for (const connection of this.connections) connection.push('updateTrafficStatus', report);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.onRequest(request, response),
    );
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.heartbeat = setInterval(() => {
      for (const connection of this.connections) connection.checkAlive();
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
    if (tunnel.status() === TunnelStatus.up) this.startStats();
  }

  clientCount(): number {
    return this.connections.size;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.heartbeat);
      this.stopStats();
      await this.operations.catch(() => undefined);
      // Pages hear the tunnel go down before their connection closes.
      await this.tunnel.close();
      this.removeStatusListener();
      this.removeTrafficListener();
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
    })();
    return this.closing;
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
    if (status === TunnelStatus.up) this.startStats();
    else this.stopStats();
  }

  private startStats(): void {
    if (this.statsTimer !== null) return;
    this.statsTimer = setInterval(() => void this.reportStats(), this.statsIntervalMs);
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

  // ---- HTTP ------------------------------------------------------------------------

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('X-Frame-Options', 'DENY');
    // The page itself gets its full policy from withContentPolicy; nothing else is a page.
    response.setHeader('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    if (!this.allowedHosts.has(request.headers.host ?? '')) {
      plain(response, 403, 'Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
    const rawPath = (request.url ?? '/').split('?')[0] ?? '/';
    if (!rawPath.startsWith('/')) {
      plain(response, 400, 'Bad request');
      return;
    }
    if (rawPath === '/host-config.json') {
      this.serveHostConfig(request, response);
      return;
    }
    if (rawPath.startsWith('/tiles/')) {
      const tile = parseTilePath(rawPath);
      if (tile === null) {
        plain(response, 400, 'A tile address is /tiles/{z}/{x}/{y}.png with z from 0 to 19');
        return;
      }
      void this.tiles.serve(response, tile).catch((error: unknown) => this.failed(response, error));
      return;
    }
    void this.staticFiles
      .serve(request, response, rawPath)
      .catch((error: unknown) => this.failed(response, error));
  }

  /**
   * The page's policy as its build wrote it, with connections narrowed to this host's
   * channel and the back end it hands over; sent as a header (which alone can forbid
   * framing) and written back into the page's <meta>, since a browser enforces both.
   */
  private withContentPolicy(html: string): { html: string; headers: Record<string, string> } {
    const built = readPolicyMeta(html) ?? clientContentPolicy(buildSettings);
    const policy = hostContentPolicy(built, {
      hostOrigins: [...this.allowedOrigins],
      backendUrl: this.backendUrl,
    });
    return {
      html: replacePolicyMeta(html, policy),
      headers: { 'Content-Security-Policy': formatPolicy(policy) },
    };
  }

  private serveHostConfig(request: IncomingMessage, response: ServerResponse): void {
    // Browsers name the requesting page; a page of another site never gets the secret.
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if (
      (origin !== undefined && !this.allowedOrigins.has(origin)) ||
      (site !== undefined && site !== 'same-origin' && site !== 'none')
    ) {
      plain(response, 403, 'Forbidden');
      return;
    }
    const body = JSON.stringify({ channelSecret: this.channelSecret, backendUrl: this.backendUrl });
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private failed(response: ServerResponse, error: unknown): void {
    this.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!response.headersSent) plain(response, 500, 'Internal error');
    else response.destroy();
  }

  // ---- Channel -----------------------------------------------------------------------

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.refusalOf(request);
    if (refusal !== null) {
      socket.end(
        `HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this.accept(webSocket));
  }

  /** Why a channel connection is refused, as an HTTP status line; null when it may proceed. */
  private refusalOf(request: IncomingMessage): string | null {
    if (this.closing !== null) return '503 Service Unavailable';
    if (!this.allowedHosts.has(request.headers.host ?? '')) return '403 Forbidden';
    if (!this.allowedOrigins.has(request.headers.origin ?? '')) return '403 Forbidden';
    if ((request.url ?? '').split('?')[0] !== CHANNEL_PATH) return '404 Not Found';
    const offered = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(CHANNEL_SUBPROTOCOL)) return '403 Forbidden';
    const secrets = offered.filter((item) => item.startsWith(SECRET_SUBPROTOCOL_PREFIX));
    if (
      secrets.length !== 1 ||
      !this.isSecret(secrets[0]?.slice(SECRET_SUBPROTOCOL_PREFIX.length) ?? '')
    ) {
      return '403 Forbidden';
    }
    if (this.connections.size >= this.maxClients) return '503 Service Unavailable';
    return null;
  }

  private isSecret(candidate: string): boolean {
    const expected = Buffer.from(this.channelSecret);
    const given = Buffer.from(candidate);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private accept(webSocket: WebSocket): void {
    const connection = new ChannelConnection({
      socket: webSocket,
      handlers: this.handlers,
      limits: this.limits,
      log: this.log,
      label: `page ${this.nextLabel++}`,
    });
    this.connections.add(connection);
    connection.onClose(() => this.connections.delete(connection));
    // Every new page hears the state at once.
    connection.push('updateConnectionStatus', { status: this.tunnel.status() });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}
