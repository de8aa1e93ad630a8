// Who may call what: every route checks the request token before its body is even read, and
// routes about one device also check that the token names that device of the same app.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from './bodies.ts';
import type { Catalogue } from './catalogue.ts';
import type { PeerRegistry } from './peers.ts';
import type { BackendStore, Device } from './store.ts';
import type { TokenClaims, TokenVerifier } from './token.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check of every authenticated route. */
    claims: TokenClaims | null;
  }
}

/** What the route handlers work with. */
export interface RouteContext {
  store: BackendStore;
  catalogue: Catalogue;
  verifier: TokenVerifier;
  peers: PeerRegistry;
  publishedVersion: { version: string; build: string };
  demo: boolean;
  /** Reports a failure the client only sees as a status (never with secrets in it). */
  reportError(message: string, error: unknown, request?: FastifyRequest): void;
}

/** onRequest hook: answers 401 unless the AUTHORIZATION header holds a valid token. */
export function tokenCheck(verifier: TokenVerifier): onRequestHookHandler {
  return function checkToken(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const check = verifier.verify(request.headers.authorization);
    if (!check.ok) {
      void reply.code(401).send({ error: check.reason });
      return;
    }
    request.claims = check.claims;
    done();
  };
}

export function claimsOf(request: FastifyRequest): TokenClaims {
  if (!request.claims) throw new HttpError(401, 'missing request token');
  return request.claims;
}

/**
 * The device the token names, which must be `pathId` when the route names one, and must
 * belong to the token's app.
 */
export function tokenDevice(ctx: RouteContext, request: FastifyRequest, pathId?: string): Device {
  const claims = claimsOf(request);
  if (claims.deviceId === undefined) {
    throw new HttpError(403, 'this request needs a token that names the device');
  }
  if (pathId !== undefined && pathId !== claims.deviceId) {
    throw new HttpError(403, 'the token names another device');
  }
  const device = ctx.store.findById(claims.deviceId);
  if (!device) throw new HttpError(404, 'device not found');
  if (device.appCode !== claims.appCode) {
    throw new HttpError(403, 'the device belongs to another app');
  }
  return device;
}
