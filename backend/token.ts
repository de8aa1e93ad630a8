// Verification of the request token that every call carries in its AUTHORIZATION header: a
// compact JSON Web Token signed with HMAC-SHA-256 under the shared signing key. The algorithm
// is fixed here and never read from the token, so "none" or any other algorithm is refused.
// Every claim is checked for kind and size before anything else looks at it.
import { timingSafeEqual } from 'node:crypto';
import { HmacSha256 } from '../common/hmac_sha256.ts';

/** The claims of a verified token, as the routes use them. */
export interface TokenClaims {
  issuer: string;
  expiresAt: number;
  appCode: string;
  deviceSystemCode: string;
  deviceTypeCode: string;
  /** Present together with deviceId once the device is registered (the six-claim form). */
  identifier?: string;
  deviceId?: string;
}

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; reason: string };

export interface TokenVerifierOptions {
  signingKey: string;
  /** app_code -> app token */
  appTokens: Record<string, string>;
  /**
   * Tolerance for phone clocks, in seconds (0 to 60): a token is accepted from "exp" minus
   * 60 s minus this much up to "exp" plus this much.
   */
  clockSkewSeconds?: number;
  /** Milliseconds since the epoch; replaced in tests. */
  now?: () => number;
}

/** Lifetime of a token as the client signs it. */
export const TOKEN_LIFETIME_SECONDS = 60;
export const DEFAULT_CLOCK_SKEW_SECONDS = 30;
export const MAX_CLOCK_SKEW_SECONDS = 60;

// Upper bounds on what a token may carry; a real one is far below them.
const MAX_TOKEN_LENGTH = 4096;
const MAX_ISSUER_LENGTH = 128;
export const MAX_APP_CODE_LENGTH = 64;
const MAX_APP_TOKEN_LENGTH = 512;
export const MAX_CODE_LENGTH = 64;
export const MAX_IDENTIFIER_LENGTH = 256;
export const MAX_DEVICE_ID_LENGTH = 64;

const COMPACT_JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const SIGNATURE_LENGTH = 43;
const CANONICAL_LAST_CHARACTERS = 'AEIMQUYcgkosw048';
const CLAIM_KEYS = new Set([
  'app_code',
  'app_token',
  'device_system_code',
  'device_type_code',
  'identifier',
  'device_id',
]);

// The header every client sends, encoded; any other header is decoded and checked in full.
const USUAL_HEADER = Buffer.from('{"typ":"JWT","alg":"HS256"}').toString('base64url');

function decodeJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

export class TokenVerifier {
  private readonly mac: HmacSha256;
  private readonly appTokens: Map<string, Buffer>;
  private readonly skew: number;
  private readonly now: () => number;

  constructor(options: TokenVerifierOptions) {
    if (options.signingKey.length === 0) throw new Error('the signing key is empty');
    this.mac = new HmacSha256(Buffer.from(options.signingKey, 'utf8'));
    this.appTokens = new Map(
      Object.entries(options.appTokens).map(([code, token]) => [code, Buffer.from(token, 'utf8')]),
    );
    const skew = options.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
    if (!Number.isFinite(skew) || skew < 0 || skew > MAX_CLOCK_SKEW_SECONDS) {
      throw new Error(`the clock tolerance must lie between 0 and ${MAX_CLOCK_SKEW_SECONDS} s`);
    }
    this.skew = skew;
    this.now = options.now ?? Date.now;
  }

  /** Checks the header value; any failure names its reason for the error reply. */
  verify(header: unknown): TokenCheck {
    if (typeof header !== 'string' || header.length === 0) {
      return { ok: false, reason: 'missing request token' };
    }
    if (header.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'request token too long' };
    if (!COMPACT_JWT.test(header)) return { ok: false, reason: 'malformed request token' };
    const firstDot = header.indexOf('.');
    const lastDot = header.lastIndexOf('.');
    const headerPart = header.slice(0, firstDot);
    const payloadPart = header.slice(firstDot + 1, lastDot);
    const signaturePart = header.slice(lastDot + 1);

    if (headerPart !== USUAL_HEADER) {
      const joseHeader = decodeJsonPart(headerPart);
      if (
        !isPlainObject(joseHeader) ||
        Object.keys(joseHeader).length !== 2 ||
        joseHeader.typ !== 'JWT' ||
        joseHeader.alg !== 'HS256'
      ) {
        return { ok: false, reason: 'request token must be a JWT signed with HS256' };
      }
    }

    // Only the canonical encoding of the right MAC is accepted: 43 characters whose last one
    // leaves the two unused bits zero.
    if (
      signaturePart.length !== SIGNATURE_LENGTH ||
      !CANONICAL_LAST_CHARACTERS.includes(signaturePart.charAt(SIGNATURE_LENGTH - 1))
    ) {
      return { ok: false, reason: 'bad request token signature' };
    }
    const expected = this.mac.signText(header.slice(0, lastDot));
    if (!timingSafeEqual(Buffer.from(signaturePart, 'base64url'), expected)) {
      return { ok: false, reason: 'bad request token signature' };
    }

    const payload = decodeJsonPart(payloadPart);
    if (!isPlainObject(payload)) return { ok: false, reason: 'malformed request token payload' };
    const { iss, exp, sub, data } = payload;
    if (!boundedText(iss, MAX_ISSUER_LENGTH)) return { ok: false, reason: 'bad "iss" claim' };
    if (sub !== 'Token') return { ok: false, reason: 'bad "sub" claim' };
    if (typeof exp !== 'number' || !Number.isFinite(exp)) {
      return { ok: false, reason: 'bad "exp" claim' };
    }
    const nowSeconds = this.now() / 1000;
    if (exp < nowSeconds - this.skew) return { ok: false, reason: 'request token expired' };
    if (exp > nowSeconds + TOKEN_LIFETIME_SECONDS + this.skew) {
      return { ok: false, reason: 'request token lives too long' };
    }
    if (!isPlainObject(data)) return { ok: false, reason: 'bad "data" claim' };
    return this.checkClaims(iss, exp, data);
  }

  private checkClaims(
    issuer: string,
    expiresAt: number,
    data: Record<string, unknown>,
  ): TokenCheck {
    for (const key of Object.keys(data)) {
      if (!CLAIM_KEYS.has(key)) return { ok: false, reason: `unexpected claim "${key}"` };
    }
    const {
      app_code: appCode,
      app_token: appToken,
      device_system_code: deviceSystemCode,
      device_type_code: deviceTypeCode,
      identifier,
      device_id: deviceId,
    } = data;
    if (!boundedText(appCode, MAX_APP_CODE_LENGTH))
      return { ok: false, reason: 'bad "app_code" claim' };
    if (!boundedText(appToken, MAX_APP_TOKEN_LENGTH)) {
      return { ok: false, reason: 'bad "app_token" claim' };
    }
    const known = this.appTokens.get(appCode);
    if (known === undefined) return { ok: false, reason: 'unknown app code' };
    // The length of an app token is no secret: every client build carries the token itself.
    const presented = Buffer.from(appToken, 'utf8');
    if (presented.length !== known.length || !timingSafeEqual(presented, known)) {
      return { ok: false, reason: 'wrong app token' };
    }
    if (!boundedText(deviceSystemCode, MAX_CODE_LENGTH)) {
      return { ok: false, reason: 'bad "device_system_code" claim' };
    }
    if (!boundedText(deviceTypeCode, MAX_CODE_LENGTH)) {
      return { ok: false, reason: 'bad "device_type_code" claim' };
    }
    const claims: TokenClaims = { issuer, expiresAt, appCode, deviceSystemCode, deviceTypeCode };
    if (identifier === undefined && deviceId === undefined) return { ok: true, claims };
    if (!boundedText(identifier, MAX_IDENTIFIER_LENGTH)) {
      return { ok: false, reason: 'bad "identifier" claim' };
    }
    if (!boundedText(deviceId, MAX_DEVICE_ID_LENGTH)) {
      return { ok: false, reason: 'bad "device_id" claim' };
    }
    claims.identifier = identifier;
    claims.deviceId = deviceId;
    return { ok: true, claims };
  }
}
