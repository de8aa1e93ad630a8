// The back end as a library: opens the store, loads the catalogue, builds the HTTP service
// under /api/v1 and starts listening. `npm run backend` (main.ts) and the tests both start it
// here. Several nodes may serve one PostgreSQL database; each keeps no state of its own that
// another node would need.
import cors from '@fastify/cors';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { errorText, escapeLogText } from '../common/log_text.ts';
import {
  CreationLimiter,
  HttpError,
  tokenCheck,
  type CreationLimit,
  type RouteContext,
} from './access.ts';
import { clientErrorHandler } from './client_errors.ts';
import { CatalogueReplies } from './catalogue_replies.ts';
import { loadCatalogue } from './catalogue.ts';
import { endConnectionsWhileClosing } from './closing.ts';
import { checkKeys } from './keys.ts';
import {
  ALLOWED_HEADERS,
  ALLOWED_METHODS,
  DEFAULT_ALLOWED_ORIGINS,
  EXPOSED_HEADERS,
  PREFLIGHT_MAX_AGE_SECONDS,
  hostChecker,
  hostNameProblem,
  originChecker,
  type OriginCheck,
} from './origins.ts';
import { LiveCatalogue } from './live_catalogue.ts';
import { PeerFeed } from './peer_feed.ts';
import { PostgresStore, isPostgresUrl } from './postgres_store.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { deviceRoutes } from './routes/devices.ts';
import { nodeRoutes, type NodeContext } from './routes/nodes.ts';
import { statisticsRoutes } from './routes/statistics.ts';
import { describeSchemaError } from './schemas.ts';
import { SqliteStore } from './sqlite_store.ts';
import { DEFAULT_TOUCH_INTERVAL_MS, type BackendStore } from './store.ts';
import { TokenVerifier } from './token.ts';
import { NodeRegistry, backendNodeKey } from './vpn_nodes.ts';
import { NODE_API_PREFIX, type SigningKey } from '../common/node_protocol.ts';

export type { BackendStore } from './store.ts';

export const API_PREFIX = '/api/v1';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PUBLISHED_VERSION = { version: '1.4.2', build: '57' };
/** Largest request body accepted. */
export const BODY_LIMIT_BYTES = 16 * 1024;
/** Longest path segment accepted (longer: 414). */
export const MAX_PATH_SEGMENT = 512;
/** Device creations accepted from one client address per window. */
export const DEFAULT_CREATION_LIMIT: CreationLimit = { max: 100, windowMs: 3_600_000 };
/** A device unseen this long gives its tunnel address back to the pool (90 days). */
export const DEFAULT_RECLAIM_AFTER_SECONDS = 90 * 86_400;

export interface BackendOptions {
  /** SQLite database file; ignored when databaseUrl is given. */
  dbFile?: string;
  /** postgres://user:password@host:port/database: the shared database of several nodes. */
  databaseUrl?: string;
  /** default 127.0.0.1 */
  host?: string;
  /** 0 = a free port */
  port?: number;
  signingKey: string;
  /** app_code -> token */
  appTokens: Record<string, string>;
  cataloguePath?: string;
  publishedVersion?: { version: string; build: string };
  /** Seeds plausible traffic history and blocked-ads counts for new devices. */
  demo?: boolean;
  /** Request logging (the AUTHORIZATION header is redacted; bodies are never logged). */
  logger?: boolean;
  /** Tolerance for phone clocks when checking token expiry, 0 to 60 s (default 30). */
  clockSkewSeconds?: number;
  /** Origins whose pages may call the API (default: loopback origins on any port). */
  allowedOrigins?: string[];
  /**
   * Host names served besides IP addresses and localhost: the names this back end is reached
   * by. A request addressed to any other name is refused.
   */
  allowedHosts?: string[];
  /** Device creations per client address and window (default 100 an hour). */
  creationLimit?: CreationLimit;
  /** Seconds after which an unseen device's tunnel address is reclaimed (default 90 days). */
  reclaimAfterSeconds?: number;
}

export interface RunningBackend {
  /** http://host:port/api/v1 */
  url: string;
  store: BackendStore;
  /** The public key this back end signs the node protocol with, which its VPN nodes pin. */
  nodeKey: string;
  close(): Promise<void>;
}

/** The environment variable that names the shared database when --db does not. */
export const ENV_DATABASE_URL = 'BACKEND_DATABASE_URL';

/** The store options of a database setting: a postgres:// address, or a SQLite file. */
export function databaseOptions(value: string): { databaseUrl: string } | { dbFile: string } {
  return isPostgresUrl(value) ? { databaseUrl: value } : { dbFile: value };
}

function checkOptions(o: BackendOptions): void {
  checkKeys({ signingKey: o.signingKey, appTokens: o.appTokens }, 'backend options');
  if (o.databaseUrl === undefined && o.dbFile === undefined) {
    throw new Error('the back end needs a database file or a PostgreSQL address');
  }
  if (o.databaseUrl !== undefined && !isPostgresUrl(o.databaseUrl)) {
    throw new Error('the database address must start with postgres:// or postgresql://');
  }
  const published = o.publishedVersion;
  if (published && (published.version.trim() === '' || !/^\d{1,9}$/.test(published.build))) {
    throw new Error('the published version must be a text and its build a number of digits');
  }
  for (const name of o.allowedHosts ?? []) {
    const problem = hostNameProblem(name);
    if (problem !== null) throw new Error(`allowed hosts: ${problem}`);
  }
  const limit = o.creationLimit;
  if (limit && (!Number.isSafeInteger(limit.max) || limit.max < 1 || !(limit.windowMs >= 1000))) {
    throw new Error('the creation limit needs at least one device in a window of 1 s or more');
  }
  const reclaim = o.reclaimAfterSeconds;
  if (reclaim !== undefined && !(Number.isFinite(reclaim) && reclaim >= 60)) {
    throw new Error('addresses can be reclaimed after 60 s at the earliest');
  }
}

export async function openStore(
  o: Pick<BackendOptions, 'databaseUrl' | 'dbFile' | 'signingKey'>,
  touchIntervalMs: number = DEFAULT_TOUCH_INTERVAL_MS,
): Promise<BackendStore> {
  const options = { signingKey: o.signingKey, touchIntervalMs };
  if (o.databaseUrl !== undefined) return PostgresStore.open(o.databaseUrl, options);
  return new SqliteStore(o.dbFile ?? '', options);
}

export async function startBackend(o: BackendOptions): Promise<RunningBackend> {
  checkOptions(o);
  const catalogue = loadCatalogue(o.cataloguePath);
  const verifier = new TokenVerifier({
    signingKey: o.signingKey,
    appTokens: o.appTokens,
    clockSkewSeconds: o.clockSkewSeconds,
  });
  const reclaimMs = (o.reclaimAfterSeconds ?? DEFAULT_RECLAIM_AFTER_SECONDS) * 1000;
  // Marking a device as seen at most every quarter of the reclaim time keeps every device
  // that was looked up in that time far from being reclaimed.
  const sweepMs = Math.min(DEFAULT_TOUCH_INTERVAL_MS, reclaimMs / 4);
  // Built before the store opens: a fault here leaves nothing open.
  const catalogueReplies = new CatalogueReplies(catalogue, Object.keys(o.appTokens));
  const store = await openStore(o, sweepMs);
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  const ctx: RouteContext = {
    store,
    catalogue,
    catalogueReplies,
    verifier,
    publishedVersion: { ...(o.publishedVersion ?? DEFAULT_PUBLISHED_VERSION) },
    demo: o.demo ?? false,
    creationLimiter: new CreationLimiter(o.creationLimit ?? DEFAULT_CREATION_LIMIT),
    reportError: (message, error) => {
      console.error(`backend: ${escapeLogText(message)}: ${escapeLogText(errorText(error))}`);
    },
  };
  const nodes = new NodeRegistry(store.sql);
  const reclaim = () => store.reclaimAddresses(new Date(Date.now() - reclaimMs));
  let feed: PeerFeed | undefined;
  let nodeKey: SigningKey | undefined;
  const live = new LiveCatalogue(
    catalogue,
    Object.keys(o.appTokens),
    nodes,
    (replies) => {
      ctx.catalogueReplies = replies;
    },
    (message, error) => ctx.reportError(message, error),
  );
  try {
    await reclaim();
    nodeKey = await backendNodeKey(store.sql, o.signingKey, (message) =>
      console.warn(`backend: ${message}`),
    );
    feed = await PeerFeed.start(store.sql, nodes);
    await live.start();
    const nodeCtx: NodeContext = {
      nodes,
      feed,
      key: nodeKey,
      store,
      catalogue,
      reportError: (message, error, request) => ctx.reportError(message, error, request),
    };
    app = await buildApp(o, ctx, nodeCtx);
    await app.listen({ host: o.host ?? DEFAULT_HOST, port: o.port ?? 0 });
  } catch (error) {
    live.stop();
    await feed?.close();
    await app?.close();
    await store.close();
    throw error;
  }
  const runningFeed = feed;
  const publicNodeKey = nodeKey.publicKey;
  sweeper = setInterval(() => {
    reclaim().catch((error: unknown) => ctx.reportError('reclaiming addresses failed', error));
  }, sweepMs);
  sweeper.unref();
  const pruner = setInterval(() => {
    nodes
      .prune()
      .catch((error: unknown) => ctx.reportError('pruning the node tables failed', error));
  }, PRUNE_INTERVAL_MS);
  pruner.unref();
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const running = app;
  return {
    url: `http://${host}:${address.port}${API_PREFIX}`,
    store,
    nodeKey: publicNodeKey,
    async close() {
      clearInterval(sweeper);
      clearInterval(pruner);
      live.stop();
      sweeper = undefined;
      // A connection that is still busy after a short grace (a request that never ends, a
      // socket a client holds open) is cut, so that a stop always completes.
      const cut = setTimeout(() => running.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await running.close();
      } finally {
        clearTimeout(cut);
      }
      await runningFeed.close();
      await store.close();
    },
  };
}

/** How often the node tables drop what they no longer need. */
const PRUNE_INTERVAL_MS = 60_000;

/** How long a stop waits for requests under way before it cuts their connections. */
export const CLOSE_GRACE_MS = 2000;

/** Lets an allowed origin read a reply that no hook saw (a path that could not be routed). */
function corsHeaders(allowed: OriginCheck, request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return;
  void reply.header('Vary', 'Origin');
  if (allowed(origin)) void reply.header('Access-Control-Allow-Origin', origin);
}

async function buildApp(o: BackendOptions, ctx: RouteContext, nodeCtx: NodeContext) {
  const allowed = originChecker(o.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const base = Fastify({
    logger: o.logger ? { redact: ['req.headers.authorization'] } : false,
    bodyLimit: BODY_LIMIT_BYTES,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Requests that arrive while the server closes are refused by endConnectionsWhileClosing.
    return503OnClosing: false,
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT },
    // Requests are checked as sent: no type coercion, no silently dropped fields, no defaults.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    schemaErrorFormatter: (errors, context) => new Error(describeSchemaError(errors, context)),
    clientErrorHandler: clientErrorHandler(allowed),
    // A path that cannot be routed (a malformed percent-encoding, an overlong segment) is
    // answered here, before any hook, so the CORS headers are added here too.
    frameworkErrors: (error, request, typedReply) => {
      const reply = typedReply as FastifyReply;
      corsHeaders(allowed, request, reply);
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        void reply
          .code(414)
          .send({ error: `a path segment is longer than ${MAX_PATH_SEGMENT} characters` });
      } else if (error.code === 'FST_ERR_BAD_URL') {
        void reply.code(400).send({ error: 'the path holds a malformed percent-encoding' });
      } else {
        ctx.reportError('routing failed', error, request);
        void reply.code(500).send({ error: 'internal error' });
      }
    },
  });
  const app = base.withTypeProvider<JsonSchemaToTsProvider>();
  if (o.logger) {
    // With the request log on, failures go to it (JSON, so outside text arrives escaped).
    ctx.reportError = (message, error, request) =>
      (request?.log ?? app.log).error({ err: error }, message);
  }

  app.decorateRequest('claims', null);
  const served = hostChecker(o.allowedHosts ?? []);
  // A request addressed to a name this back end does not serve (a rebound one) and a preflight
  // from an origin that may not call the API are refused outright.
  app.addHook('onRequest', (request, reply, done) => {
    if (!served(request.headers.host)) {
      corsHeaders(allowed, request, reply);
      const name = JSON.stringify((request.headers.host ?? '').slice(0, 100));
      void reply.code(403).send({ error: `the host name ${name} is not served here` });
      return;
    }
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' && typeof origin === 'string' && !allowed(origin)) {
      void reply.header('Vary', 'Origin').code(403).send({ error: 'origin not allowed' });
      return;
    }
    done();
  });
  // Device replies carry tunnel keys and per-device figures: no cache keeps a reply unless
  // its route names a rule of its own (the catalogue is revalidated by its entity tag).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ALLOWED_METHODS,
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  });
  // After the CORS hook, so that its 503 carries the CORS headers.
  endConnectionsWhileClosing(base);
  base.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: errorText(error) });
    }
    ctx.reportError(`${request.method} ${request.routeOptions.url ?? ''} failed`, error, request);
    return reply.code(500).send({ error: 'internal error' });
  });
  base.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: `no route for ${request.method} ${request.url.split('?')[0]?.slice(0, 200)}`,
    }),
  );

  await app.register(
    async (api) => {
      // Every route of the API needs the request token: one check for the whole scope.
      api.addHook('onRequest', tokenCheck(ctx.verifier));
      await api.register(deviceRoutes, { ctx });
      await api.register(catalogueRoutes, { ctx });
      await api.register(statisticsRoutes, { ctx });
    },
    { prefix: API_PREFIX },
  );
  await app.register(nodeRoutes(nodeCtx), { prefix: NODE_API_PREFIX });
  return app;
}
