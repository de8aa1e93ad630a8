// Who may call what: the protected scope checks the request token before a body is even
// read, and routes about one device also check that the token names that device of the same
// app, by its id and by its identifier. A token that names a device reaches no other device's
// record, whichever route it takes; creations are limited per client address.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { CatalogueReplies } from './catalogue_replies.ts';
import type { Catalogue } from './catalogue.ts';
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
  publishedVersion: { version: string; build: string };
  demo: boolean;
  creationLimiter: CreationLimiter;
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

/**
 * Refuses a device record to a token that names another device. A token without device
 * claims (a first start, which knows only its identifier) is not refused here.
 */
export function checkNamedDevice(claims: TokenClaims, device: Device): void {
  if (claims.deviceId === undefined) return;
  if (device.id !== claims.deviceId || device.identifier !== claims.identifier) {
    throw new HttpError(403, 'the token names another device');
  }
}

// Device creations per client address and window. Only a request that is about to create a
// device takes a place: a refused body, a token of another app or an identifier that already
// has its device never does, so junk requests cannot lock out the honest users who share an
// address. A place taken for a creation that then did not happen is given back.

interface Window {
  used: number;
  endsAt: number;
}

/** Addresses tracked before windows that have ended are swept out. */
const SWEEP_AT = 10_000;

/** A refusal that says when to try again; the reply carries it as Retry-After too. */
export class CreationLimitReached extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(
      429,
      `too many devices registered from this address; try again in ${waitText(retryAfterSeconds)}`,
    );
  }
}

function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export class CreationLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: CreationLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one place of the address's window, or throws CreationLimitReached. The answer gives
   * the place back; call it when no device was created after all.
   */
  take(address: string): () => void {
    const at = this.now();
    if (this.windows.size >= SWEEP_AT) this.sweep(at);
    let window = this.windows.get(address);
    if (window === undefined || window.endsAt <= at) {
      window = { used: 0, endsAt: at + this.limit.windowMs };
      this.windows.set(address, window);
    }
    if (window.used >= this.limit.max) {
      throw new CreationLimitReached(Math.max(1, Math.ceil((window.endsAt - at) / 1000)));
    }
    window.used += 1;
    const taken = window;
    let givenBack = false;
    return () => {
      if (givenBack) return;
      givenBack = true;
      if (taken.used > 0) taken.used -= 1;
    };
  }

  private sweep(at: number): void {
    for (const [address, window] of this.windows) {
      if (window.endsAt <= at) this.windows.delete(address);
    }
  }
}
