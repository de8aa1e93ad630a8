// The back end as a library: builds the store, the catalogue and the HTTP service under
// /api/v1, and starts listening. `npm run backend` (main.ts) and the tests both start it here.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokenCheck, type RouteContext } from './access.ts';
import { HttpError } from './bodies.ts';
import { isAllowedIps, isEndpoint, loadCatalogue } from './catalogue.ts';
import {
  DEFAULT_ALLOWED_ORIGINS,
  applyCors,
  applyPreflight,
  originChecker,
  type OriginCheck,
} from './cors.ts';
import { checkKeys } from './keys.ts';
import { PeerRegistry, type VpnServerSide } from './peers.ts';
import { isWireguardKey } from './provisioning.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { deviceRoutes } from './routes/devices.ts';
import { statisticsRoutes } from './routes/statistics.ts';
import { BackendStore } from './store.ts';
import { TokenVerifier } from './token.ts';

export type { VpnServerSide } from './peers.ts';
export type { BackendStore } from './store.ts';

export const API_PREFIX = '/api/v1';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PUBLISHED_VERSION = { version: '1.4.2', build: '57' };
/** Largest request body accepted. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface BackendOptions {
  dbFile: string;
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
  vpnServerSide?: VpnServerSide;
  /** Tolerance for phone clocks when checking token expiry, 0 to 60 s (default 30). */
  clockSkewSeconds?: number;
  /** Origins whose pages may call the API (default: loopback origins on any port). */
  allowedOrigins?: string[];
}

export interface RunningBackend {
  /** http://host:port/api/v1 */
  url: string;
  store: BackendStore;
  close(): Promise<void>;
}

function checkOptions(o: BackendOptions): void {
  checkKeys({ signingKey: o.signingKey, appTokens: o.appTokens }, 'backend options');
  const published = o.publishedVersion;
  if (published && (published.version.trim() === '' || !/^\d{1,9}$/.test(published.build))) {
    throw new Error('the published version must be a text and its build a number of digits');
  }
  const side = o.vpnServerSide;
  if (side) {
    if (!isWireguardKey(side.publicKey))
      throw new Error('vpnServerSide.publicKey is no WireGuard key');
    if (!isEndpoint(side.endpoint)) throw new Error('vpnServerSide.endpoint must be "host:port"');
    if (side.allowedIps !== undefined && !isAllowedIps(side.allowedIps)) {
      throw new Error('vpnServerSide.allowedIps must be CIDR blocks separated by ","');
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startBackend(o: BackendOptions): Promise<RunningBackend> {
  checkOptions(o);
  const side = o.vpnServerSide;
  const sidePeer = side && {
    publicKey: side.publicKey,
    endpoint: side.endpoint,
    allowedIps: side.allowedIps ?? '0.0.0.0/0',
  };
  const catalogue = loadCatalogue(
    o.cataloguePath,
    sidePeer && ((record) => side?.peerFor?.(record) ?? sidePeer),
  );
  const verifier = new TokenVerifier({
    signingKey: o.signingKey,
    appTokens: o.appTokens,
    clockSkewSeconds: o.clockSkewSeconds,
  });
  const store = new BackendStore(o.dbFile, o.signingKey);
  const peers = new PeerRegistry(side);
  let app: FastifyInstance | undefined;
  try {
    await peers.ensureAll(store.listPeers());
    app = buildApp(o, {
      store,
      catalogue,
      verifier,
      peers,
      publishedVersion: { ...(o.publishedVersion ?? DEFAULT_PUBLISHED_VERSION) },
      demo: o.demo ?? false,
      reportError: () => undefined,
    });
    await app.listen({ host: o.host ?? DEFAULT_HOST, port: o.port ?? 0 });
  } catch (error) {
    await app?.close();
    store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const running = app;
  return {
    url: `http://${host}:${address.port}${API_PREFIX}`,
    store,
    async close() {
      await running.close();
      store.close();
    },
  };
}

function buildApp(o: BackendOptions, ctx: RouteContext): FastifyInstance {
  const allowed = originChecker(o.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const app = Fastify({
    logger: o.logger ? { redact: ['req.headers.authorization'] } : false,
    bodyLimit: BODY_LIMIT_BYTES,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    routerOptions: {
      maxParamLength: 512,
      onBadUrl: (_path: string, req: IncomingMessage, res: ServerResponse) =>
        badUrl(allowed, req, res),
    },
  });
  ctx.reportError = (message: string, error: unknown, request?: FastifyRequest) => {
    if (o.logger) (request?.log ?? app.log).error({ err: error }, message);
    else console.error(`backend: ${message}: ${errorText(error)}`);
  };

  app.decorateRequest('claims', null);
  app.addHook('onRequest', (request, reply, done) => {
    applyCors(request.headers.origin, allowed, (name, value) => void reply.header(name, value));
    done();
  });
  app.options('/*', (request, reply) => {
    if (
      !applyCors(request.headers.origin, allowed, (name, value) => void reply.header(name, value))
    ) {
      return reply.code(403).send({ error: 'origin not allowed' });
    }
    applyPreflight((name, value) => void reply.header(name, value));
    return reply.code(204).send();
  });

  app.setErrorHandler((error: unknown, request, reply) => {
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
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: `no route for ${request.method} ${request.url.split('?')[0]?.slice(0, 200)}`,
    }),
  );

  void app.register(
    (api, _options, done) => {
      const checkToken = tokenCheck(ctx.verifier);
      deviceRoutes(api, ctx, checkToken);
      catalogueRoutes(api, ctx, checkToken);
      statisticsRoutes(api, ctx, checkToken);
      done();
    },
    { prefix: API_PREFIX },
  );
  return app;
}

/** A path whose percent-encoding cannot be decoded. */
function badUrl(allowed: OriginCheck, req: IncomingMessage, res: ServerResponse): void {
  applyCors(req.headers.origin, allowed, (name, value) => res.setHeader(name, value));
  res.statusCode = 400;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify({ error: 'the path holds a malformed percent-encoding' }));
}
