// The part of the desktop host that the page talks to, run as the user who started the
// product (never as root when that user is someone else): it serves the built client, the
// map tiles, the page's end of the wireguard_bridge channel, which it relays frame by
// frame to the tunnel service's Unix socket, and the back end under /backend (passed on,
// so that the page's API calls stay on its own origin).
//
// Who may talk to it: every TCP connection is checked once, as it is accepted, against the
// kernel's socket table (see loopback_peer.ts); only the owner's processes and root's are
// served, whatever the request claims, and anybody else gets 403 before any byte of the
// page, its secret or the tunnel's state. On top of that, as before: every request must
// name the host by its own loopback address (defeats DNS rebinding), a channel connection
// must come from the host's own origin and offer the secret made at this start, which the
// served page carries in its own HTML (no other site can read it).

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { buildSettings, DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  HOST_CONFIG_ELEMENT_ID,
  MAX_FRAME_BYTES,
  SECRET_SUBPROTOCOL_PREFIX,
} from '../common/channel_protocol.ts';
import { DESKTOP_SETTINGS, type PinnedSettings } from '../common/desktop_settings.ts';
import { Autostart } from './autostart.ts';
import {
  APPS_PATH,
  decodeChange,
  PREFERENCES_PATH,
  PREFERENCES_POLL_MS,
  PREFERENCES_SECRET_HEADER,
  MAX_REPORT_BYTES,
  REPORT_PATH,
} from '../common/preference_protocol.ts';
import { redactReport } from '../common/report_redaction.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import {
  clientContentPolicy,
  formatPolicy,
  hostContentPolicy,
  readPolicyMeta,
  replacePolicyMeta,
} from '../common/content_policy.ts';
import { errorText } from '../common/log_text.ts';
import { REPOSITORY_ROOT, referer, userAgent } from './app_identity.ts';
import { BACKEND_PATH, isBackendPath, proxyToBackend } from './backend_proxy.ts';
import { findDesktopApp, listDesktopApps } from './desktop_entries.ts';
import { launchInSplit } from './split_launch.ts';
import { loopbackPeerUid, type ConnectionEnds } from './loopback_peer.ts';
import { PreferenceFile } from './preference_file.ts';
import { namesBuildFile, StaticFiles } from './static_files.ts';
import { parseTilePath, TileProxy } from './tile_proxy.ts';

export interface PageServerOptions {
  /** The tunnel service's socket. */
  serviceSocket: string;
  /** Loopback port; 8790 by default, 0 for any free one. */
  port?: number;
  /** Folder of the built client; dist/desktop by default. */
  clientDir?: string;
  /** Back-end base address handed to the client, or null to let it use its built-in one. */
  backendUrl?: string | null;
  /** Tile server origin; the build setting by default. */
  tileServer?: string;
  /** Tile cache folder; data/tiles by default. */
  tileCacheDir?: string;
  /** Tile cache bound in bytes; 200 MB by default. */
  tileCacheBytes?: number;
  /** Time between two pings of every page; 30 s by default. */
  heartbeatMs?: number;
  /** Unsent output past which a page that does not read is dropped; 1 MiB by default. */
  maxBufferedBytes?: number;
  /** The account served besides root; this process's own by default. */
  ownerUid?: number;
  /**
   * The preference store every view of the product shares (a file in the user's data
   * folder); without it the page keeps its own store.
   */
  preferencesFile?: string | null;
  /** Longest wait of a preference long poll; 25 s by default. */
  preferencesPollMs?: number;
  /** Settings the flags of this run decided; the page shows them as such. */
  pinnedSettings?: PinnedSettings;
  /**
   * What an autostart entry runs to open the product at login, kept in step with the
   * shared store's setting; null for a run that cannot be started that way.
   */
  autostartCommand?: string[] | null;
  /** Where the autostart entry goes; the user's own autostart folder by default. */
  autostartFolder?: string;
  /** Where problem reports are written (a folder of the data folder); none by default. */
  reportsDir?: string | null;
  /** Where the user's applications are looked up (XDG_DATA_HOME, XDG_DATA_DIRS, PATH). */
  appsEnv?: NodeJS.ProcessEnv;
  /** Where log lines go; never given a secret. */
  log: (line: string) => void;
}

export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** "ws://127.0.0.1:<port>/wireguard_bridge". */
  readonly channelUrl: string;
  /** The secret a channel connection must offer; carried by the served page. */
  readonly channelSecret: string;
  /** Pages connected to the channel right now. */
  clientCount(): number;
  /** Closes every page's connection and the server. Safe to call twice. */
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const server = createServer();
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  let preferences: PreferenceFile | null = null;
  try {
    if (options.preferencesFile != null) {
      preferences = await PreferenceFile.open(options.preferencesFile, options.log);
    }
  } catch (error) {
    server.close();
    throw error;
  }
  if (preferences !== null && options.autostartCommand != null) {
    followAutostart(
      preferences,
      new Autostart(options.autostartCommand, 'Corvane VPN', options.autostartFolder),
      options.log,
    );
  }
  return new Pages(server, port, options, preferences);
}

/** Writes or removes the autostart entry whenever the stored setting changes, and at start. */
function followAutostart(
  preferences: PreferenceFile,
  autostart: Autostart,
  log: (line: string) => void,
): void {
  const { key, fallback } = DESKTOP_SETTINGS['open-at-login'];
  let applied: boolean | null = null;
  let queue: Promise<void> = Promise.resolve();
  const sync = () => {
    const entry = preferences.get(key);
    // Never chosen: an entry written some other way is left alone.
    if (entry === null && applied === null) return;
    const wanted = entry?.kind === 'bool' ? entry.value : fallback;
    if (wanted === applied) return;
    applied = wanted;
    queue = queue
      .then(() => autostart.set(wanted))
      .then(
        () => log(`open at login: ${wanted ? `on (${autostart.path})` : 'off'}`),
        (error: unknown) => log(`cannot change the autostart entry: ${errorText(error)}`),
      );
  };
  preferences.onChange(sync);
  sync();
}

class Pages implements PageServer {
  readonly origin: string;
  readonly channelUrl: string;
  readonly channelSecret = randomBytes(32).toString('base64url');
  private readonly allowedHosts: Set<string>;
  private readonly allowedOrigins: Set<string>;
  private readonly allowedUids: Set<number>;
  /** Whether each accepted TCP connection comes from an account that is served. */
  private readonly admission = new WeakMap<Socket, Promise<boolean>>();
  private readonly pages = new Set<WebSocket>();
  private readonly unanswered = new WeakSet<WebSocket>();
  private readonly webSockets: WebSocketServer;
  private readonly staticFiles: StaticFiles;
  private readonly tiles: TileProxy;
  private readonly backendUrl: string | null;
  private readonly maxBufferedBytes: number;
  private readonly log: (line: string) => void;
  private readonly heartbeat: NodeJS.Timeout;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: PageServerOptions,
    private readonly preferences: PreferenceFile | null,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.channelUrl = `ws://127.0.0.1:${port}${CHANNEL_PATH}`;
    this.allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.allowedUids = new Set([0, options.ownerUid ?? process.getuid?.() ?? 0]);
    this.backendUrl = options.backendUrl ?? null;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 1024 * 1024;
    this.log = options.log;
    this.staticFiles = new StaticFiles(
      options.clientDir ?? resolve(REPOSITORY_ROOT, 'dist/desktop'),
      { transformHtml: (html) => this.servedPage(html) },
    );
    this.tiles = new TileProxy({
      tileServer: options.tileServer ?? buildSettings.tileServer,
      cacheDir: options.tileCacheDir ?? resolve(REPOSITORY_ROOT, 'data/tiles'),
      maxCacheBytes: options.tileCacheBytes ?? 200 * 1024 * 1024,
      userAgent: userAgent(),
      referer: referer(),
      log: this.log,
    });
    this.webSockets = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (offered) =>
        offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false,
    });
    server.on('connection', (socket: Socket) => this.admission.set(socket, this.admit(socket)));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // The build's own files hold nothing of the user's and go out without waiting for the
      // look-up of the connection's account (a read of the kernel's socket table, which
      // takes milliseconds): a start's scripts and styles arrive that much sooner. The
      // page, its configuration, the channel, the back end and the tiles wait for it.
      if (isBuildFileRequest(request)) {
        this.onRequest(request, response);
        return;
      }
      void this.whenAdmitted(
        request,
        () => this.onRequest(request, response),
        () => {
          response.shouldKeepAlive = false;
          plain(response, 403, 'Forbidden');
        },
      );
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      void this.whenAdmitted(
        request,
        () => this.onUpgrade(request, socket, head),
        () => refuse(socket, '403 Forbidden'),
      );
    });
    this.heartbeat = setInterval(() => this.pingPages(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  clientCount(): number {
    return this.pages.size;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.heartbeat);
      const closed = [...this.pages].map(
        (page) => new Promise<void>((done) => page.once('close', () => done())),
      );
      for (const page of this.pages) page.close(1001, 'tunnel host stopping');
      await Promise.race([Promise.all(closed), delay(1000)]);
      for (const page of this.pages) page.terminate();
      await new Promise<void>((done) => {
        this.server.close(() => done());
        this.server.closeAllConnections();
      });
      this.webSockets.close();
      await this.preferences?.flush();
    })();
    return this.closing;
  }

  // ---- Who is asking ---------------------------------------------------------------

  private async admit(socket: Socket): Promise<boolean> {
    const ends: Partial<ConnectionEnds> = {
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
    };
    if (
      ends.localAddress === undefined ||
      ends.localPort === undefined ||
      ends.remoteAddress === undefined ||
      ends.remotePort === undefined
    ) {
      return false;
    }
    const uid = await loopbackPeerUid(ends as ConnectionEnds).catch(() => null);
    if (uid !== null && this.allowedUids.has(uid)) return true;
    this.log(
      `refused a connection from ${uid === null ? 'an unknown account' : `the account ${uid}`}`,
    );
    return false;
  }

  private async whenAdmitted(
    request: IncomingMessage,
    admitted: () => void,
    refused: () => void,
  ): Promise<void> {
    const check = this.admission.get(request.socket) ?? Promise.resolve(false);
    if (await check) admitted();
    else refused();
  }

  // ---- HTTP ------------------------------------------------------------------------

  private onRequest(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('X-Frame-Options', 'DENY');
    // The page itself gets its full policy from servedPage; nothing else is a page.
    response.setHeader('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    if (!this.allowedHosts.has(request.headers.host ?? '')) {
      plain(response, 403, 'Forbidden');
      return;
    }
    const rawPath = (request.url ?? '/').split('?')[0] ?? '/';
    if (this.backendUrl !== null && isBackendPath(rawPath)) {
      proxyToBackend(request, response, {
        backendUrl: this.backendUrl,
        ownOrigins: this.allowedOrigins,
        log: this.log,
      });
      return;
    }
    if (rawPath === PREFERENCES_PATH) {
      this.servePreferences(request, response);
      return;
    }
    if (rawPath === APPS_PATH) {
      this.serveApps(request, response);
      return;
    }
    if (rawPath === REPORT_PATH) {
      this.writeReport(request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      plain(response, 405, 'Method not allowed');
      return;
    }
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

  private hostConfigJson(): string {
    // "<" is escaped so that nothing in the values can end the script element early.
    // The back end is handed over as a path of the page's own origin, which this server
    // passes on: same-origin calls need no preflight.
    return JSON.stringify({
      channelSecret: this.channelSecret,
      backendUrl: this.backendUrl === null ? null : BACKEND_PATH,
      preferences: this.preferences?.snapshot() ?? null,
      pinned: this.options.pinnedSettings ?? {},
    }).replace(/</g, '\\u003c');
  }

  /**
   * The page as its build wrote it, carrying the host's configuration in a JSON script
   * element (data, never run, so the policy needs no inline script), with connections
   * narrowed to this host's channel and the back end it hands over; the policy is sent as
   * a header (which alone can forbid framing) and written back into the page's <meta>.
   */
  private servedPage(html: string): { html: string; headers: Record<string, string> } {
    const built = readPolicyMeta(html) ?? clientContentPolicy(buildSettings);
    const policy = hostContentPolicy(built, {
      hostOrigins: [...this.allowedOrigins],
      backendUrl: this.backendUrl === null ? null : this.origin,
    });
    const element = `<script type="application/json" id="${HOST_CONFIG_ELEMENT_ID}">${this.hostConfigJson()}</script>`;
    const withPolicy = replacePolicyMeta(html, policy);
    const doctype = /^\s*<!doctype[^>]*>/i.exec(withPolicy)?.[0] ?? '';
    const withConfig = withPolicy.includes('</head>')
      ? withPolicy.replace('</head>', `${element}</head>`)
      : `${doctype}${element}${withPolicy.slice(doctype.length)}`;
    return {
      html: withConfig,
      headers: { 'Content-Security-Policy': formatPolicy(policy), 'Cache-Control': 'no-store' },
    };
  }

  /** The same configuration for a page that outlived a restart of the host (new secret). */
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
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : this.hostConfigJson());
  }

  /** Whether a request comes from this host's own page or the owner's command. */
  private fromAView(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const secret = request.headers[PREFERENCES_SECRET_HEADER];
    return (
      (origin === undefined || this.allowedOrigins.has(origin)) &&
      (site === undefined || site === 'same-origin' || site === 'none') &&
      typeof secret === 'string' &&
      this.isSecret(secret)
    );
  }

  /**
   * A problem report from a view, written as one file of its own (mode 0600) in the data
   * folder; it is cleared of secrets by shape once more, and of this run's channel secret.
   */
  private writeReport(request: IncomingMessage, response: ServerResponse): void {
    if (!this.fromAView(request)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    const folder = this.options.reportsDir;
    if (folder == null) {
      plain(response, 404, 'This host writes no reports');
      return;
    }
    if (request.method !== 'PUT') {
      response.setHeader('Allow', 'PUT');
      plain(response, 405, 'Method not allowed');
      return;
    }
    void readBody(request, MAX_REPORT_BYTES)
      .then(async (text) => {
        const clean = redactReport(text, [{ kind: 'channel secret', value: this.channelSecret }]);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        const path = join(folder, `corvane-report-${stamp}-${randomBytes(3).toString('hex')}.txt`);
        await writeFile(path, clean, { mode: 0o600, flag: 'wx' });
        this.log(`problem report written to ${path}`);
        response.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        response.end(JSON.stringify({ path }));
      })
      .catch((error: unknown) => {
        if (error instanceof RangeError) plain(response, 413, error.message);
        else this.failed(response, error);
      });
  }

  /**
   * The shared preference store: only for this host's own pages and the owner's command,
   * which both hold the channel secret (a page of another site can neither read the secret
   * nor send the header without a preflight, which is never answered).
   */
  private servePreferences(request: IncomingMessage, response: ServerResponse): void {
    const store = this.preferences;
    if (!this.fromAView(request)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    if (store === null) {
      plain(response, 404, 'This host keeps no preference store');
      return;
    }
    const json = (status: number, body: unknown) => {
      response.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(JSON.stringify(body));
    };
    if (request.method === 'GET') {
      const after = Number(new URL(request.url ?? '/', this.origin).searchParams.get('after'));
      const gone = new AbortController();
      response.once('close', () => gone.abort());
      void store
        .changedSince(
          Number.isSafeInteger(after) ? after : -1,
          this.options.preferencesPollMs ?? PREFERENCES_POLL_MS,
          gone.signal,
        )
        .then((snapshot) => {
          if (!response.destroyed) json(200, snapshot);
        });
      return;
    }
    if (request.method !== 'PUT') {
      response.setHeader('Allow', 'GET, PUT');
      plain(response, 405, 'Method not allowed');
      return;
    }
    void readBody(request, MAX_PREFERENCE_BODY)
      .then(async (text) => {
        let change: ReturnType<typeof decodeChange> = null;
        try {
          change = decodeChange(JSON.parse(text));
        } catch {
          change = null;
        }
        if (change === null) {
          plain(response, 400, 'Not a preference change');
          return;
        }
        json(200, await store.apply(change));
      })
      .catch((error: unknown) => {
        if (error instanceof RangeError) plain(response, 413, error.message);
        else this.failed(response, error);
      });
  }

  /**
   * The user's applications, and the launch of one of them placed in the split: the page
   * names it only by its desktop-file id, and the command comes from that file alone.
   */
  private serveApps(request: IncomingMessage, response: ServerResponse): void {
    if (!this.fromAView(request)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    const env = this.options.appsEnv ?? process.env;
    const json = (body: unknown) => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(JSON.stringify(body));
    };
    if (request.method === 'GET') {
      void listDesktopApps(env)
        .then((apps) => json({ apps: apps.map(({ id, name }) => ({ id, name })) }))
        .catch((error: unknown) => this.failed(response, error));
      return;
    }
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'GET, POST');
      plain(response, 405, 'Method not allowed');
      return;
    }
    void readBody(request, 4096)
      .then(async (text) => {
        let id: unknown = null;
        try {
          id = (JSON.parse(text) as { id?: unknown } | null)?.id ?? null;
        } catch {
          id = null;
        }
        const app = typeof id === 'string' ? await findDesktopApp(id, env) : null;
        if (app === null) {
          plain(response, 404, 'There is no such application');
          return;
        }
        try {
          await launchInSplit(this.options.serviceSocket, app.command);
        } catch (error) {
          this.log(`could not launch ${app.id} through the split: ${errorText(error)}`);
          plain(response, 409, error instanceof Error ? error.message : 'Not launched');
          return;
        }
        this.log(`launched ${app.id} through the split`);
        json({ launched: app.id });
      })
      .catch((error: unknown) => {
        if (error instanceof RangeError) plain(response, 413, error.message);
        else this.failed(response, error);
      });
  }

  private failed(response: ServerResponse, error: unknown): void {
    this.log(`request failed: ${errorText(error)}`);
    if (!response.headersSent) plain(response, 500, 'Internal error');
    else response.destroy();
  }

  // ---- Channel -----------------------------------------------------------------------

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalOf(request);
    if (refusal !== null) {
      refuse(socket, refusal);
      return;
    }
    // The page's connection is accepted only once the tunnel service took its own.
    const upstream = new WebSocket(`ws+unix:${this.options.serviceSocket}:${CHANNEL_PATH}`, [
      CHANNEL_SUBPROTOCOL,
    ]);
    const early: { data: RawData; isBinary: boolean }[] = [];
    const keep = (data: RawData, isBinary: boolean) => early.push({ data, isBinary });
    upstream.on('message', keep);
    upstream.once('unexpected-response', (upgradeRequest, reply) => {
      refuse(socket, `${reply.statusCode ?? 502} ${reply.statusMessage ?? 'Bad Gateway'}`);
      upgradeRequest.destroy();
    });
    upstream.once('error', (error) => {
      this.log(`the tunnel service is not reachable: ${error.message}`);
      refuse(socket, '503 Service Unavailable');
    });
    upstream.once('open', () => {
      if (socket.destroyed || this.closing !== null) {
        upstream.terminate();
        return;
      }
      this.webSockets.handleUpgrade(request, socket, head, (page) => {
        upstream.off('message', keep);
        this.relay(page, upstream, early);
      });
    });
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
    return null;
  }

  private isSecret(candidate: string): boolean {
    const expected = Buffer.from(this.channelSecret);
    const given = Buffer.from(candidate);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Passes frames both ways; when either end closes, so does the other. */
  private relay(
    page: WebSocket,
    upstream: WebSocket,
    early: { data: RawData; isBinary: boolean }[],
  ): void {
    this.pages.add(page);
    const toPage = (data: RawData, isBinary: boolean) => {
      if (page.readyState !== WebSocket.OPEN) return;
      if (page.bufferedAmount > this.maxBufferedBytes) {
        this.log('a page was dropped: it does not read what the host sends');
        page.terminate();
        return;
      }
      page.send(data, { binary: isBinary });
    };
    for (const { data, isBinary } of early) toPage(data, isBinary);
    upstream.on('message', toPage);
    page.on('message', (data, isBinary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
    });
    page.on('pong', () => this.unanswered.delete(page));
    page.on('error', () => page.terminate());
    upstream.on('error', () => upstream.terminate());
    page.once('close', () => {
      this.pages.delete(page);
      if (upstream.readyState === WebSocket.OPEN) upstream.close(1000, 'page gone');
      else upstream.terminate();
    });
    upstream.once('close', (code, reason) => {
      // The service closes with 1001 as it stops; a connection lost any other way says so.
      const sendable = code === 1000 || code === 1001 || (code >= 3000 && code <= 4999);
      if (page.readyState === WebSocket.OPEN) {
        page.close(sendable ? code : 1011, sendable ? reason : 'tunnel service gone');
        // A page that does not read never completes the closing handshake.
        setTimeout(() => page.terminate(), 1000).unref();
      }
    });
  }

  private pingPages(): void {
    for (const page of this.pages) {
      if (this.unanswered.has(page)) {
        this.log('a page did not answer a ping; dropped');
        page.terminate();
        continue;
      }
      this.unanswered.add(page);
      page.ping();
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

/** A change carries at most the catalogue and a few settings. */
const MAX_PREFERENCE_BODY = 32 * 1024 * 1024;

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new RangeError('the change is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolvePromise(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}

function refuse(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

/** A GET or HEAD of one of the build's files named after its content. */
function isBuildFileRequest(request: IncomingMessage): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return namesBuildFile((request.url ?? '').split('?')[0] ?? '');
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

// ---- As a process of its own ----------------------------------------------------------

/** What the host hands a page server it starts as another account (no secret in it). */
export type PageServerProcessConfig = Omit<PageServerOptions, 'log'>;

/** The line a page server process prints once it listens: its port and channel secret. */
export interface PageServerReady {
  port: number;
  channelSecret: string;
}

async function runAsProcess(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '{}') as PageServerProcessConfig;
  const log = (line: string) => process.stderr.write(`[page server] ${line}\n`);
  const pages = await startPageServer({ ...config, log });
  // Standard output is a pipe to the host alone.
  const ready: PageServerReady = { port: pages.port, channelSecret: pages.channelSecret };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void pages.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', stop);
  // The host that started this process holds the other end of standard input.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAsProcess().catch((error: unknown) => {
    process.stderr.write(`[page server] cannot start: ${errorText(error)}\n`);
    process.exit(1);
  });
}
