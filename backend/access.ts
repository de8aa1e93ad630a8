// Who may call what: the protected scope checks the request token before a body is even
// read, and routes about one device also check that the token names that device of the same
// app, by its id and by its identifier.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { CatalogueReplies } from './catalogue_replies.ts';
import type { Catalogue } from './catalogue.ts';
import type { PeerRegistry } from './peers.ts';
import type { BackendStore, Device } from './store.ts';
import type { TokenClaims, TokenVerifier } from './token.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token check of the protected scope. */
    claims: TokenClaims | null;
  }
}

/** An error that becomes a reply with its status and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Limit on device creations per client address. */
export interface CreationLimit {
  max: number;
  windowMs: number;
}

/** What the route handlers work with. */
export interface RouteContext {
  store: BackendStore;
  catalogue: Catalogue;
  catalogueReplies: CatalogueReplies;
  verifier: TokenVerifier;
  peers: PeerRegistry;
  publishedVersion: { version: string; build: string };
  demo: boolean;
  creationLimit: CreationLimit;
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
 * The device the token names, which must be `pathId` when the route names one, must carry
 * the token's identifier and must belong to the token's app.
 */
export async function tokenDevice(
  ctx: RouteContext,
  request: FastifyRequest,
  pathId?: string,
): Promise<Device> {
  const claims = claimsOf(request);
  if (claims.deviceId === undefined) {
    throw new HttpError(403, 'this request needs a token that names the device');
  }
  if (pathId !== undefined && pathId !== claims.deviceId) {
    throw new HttpError(403, 'the token names another device');
  }
  const device = await ctx.store.findById(claims.deviceId);
  if (!device) throw new HttpError(404, 'device not found');
  if (device.appCode !== claims.appCode) {
    throw new HttpError(403, 'the device belongs to another app');
  }
  if (device.identifier !== claims.identifier) {
    throw new HttpError(403, 'the token names the identifier of another device');
  }
  return device;
}
