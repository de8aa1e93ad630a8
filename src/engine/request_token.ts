// Signs the short-lived request token that every back-end request carries: a compact
// JSON Web Token, HS256, header and payload members in a fixed order, base64url without
// padding, keyed with the UTF-8 bytes of the signing key.

import { HmacSha256 } from '../../common/hmac_sha256.ts';

const encoder = new TextEncoder();
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64UrlFromBytes(bytes: Uint8Array): string {
  let out = '';
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    out +=
      ALPHABET[n >>> 18]! +
      ALPHABET[(n >>> 12) & 63]! +
      ALPHABET[(n >>> 6) & 63]! +
      ALPHABET[n & 63]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const n = bytes[index]! << 16;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[index]! << 16) | (bytes[index + 1]! << 8);
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
  }
  return out;
}

export function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(encoder.encode(text));
}

const HEADER_PART = base64UrlFromText(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));

/** The header and payload parts, which the signature covers. */
function signingInputOf(payload: Record<string, unknown>): string {
  return `${HEADER_PART}.${base64UrlFromText(JSON.stringify(payload))}`;
}

export class RequestSigner {
  /** The code's own HMAC, keyed at its first use: a page with the platform's may never need it. */
  private hmac: HmacSha256 | null = null;
  private readonly keyBytes: Uint8Array;
  /** The key for the platform's HMAC, where there is one; null where there is none. */
  private readonly platformKey: Promise<CryptoKey | null>;

  constructor(signingKey: string) {
    const keyBytes = encoder.encode(signingKey);
    this.keyBytes = keyBytes;
    const subtle = globalThis.crypto?.subtle;
    this.platformKey =
      subtle === undefined
        ? Promise.resolve(null)
        : subtle
            .importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
            .catch(() => null);
  }

  /** Signs a payload whose members are already in their final order. */
  sign(payload: Record<string, unknown>): string {
    const signingInput = signingInputOf(payload);
    this.hmac ??= new HmacSha256(this.keyBytes);
    return `${signingInput}.${base64UrlFromBytes(this.hmac.sign(encoder.encode(signingInput)))}`;
  }

  /**
   * The same token, signed by the platform's native HMAC where the page has one: at the
   * start of a page the code above still runs unoptimised, and a few tokens then cost
   * milliseconds. Without it (a page outside a secure context) the code above signs.
   */
  async signSoon(payload: Record<string, unknown>): Promise<string> {
    const key = await this.platformKey;
    if (key === null) return this.sign(payload);
    const signingInput = signingInputOf(payload);
    const mac = await globalThis.crypto.subtle.sign('HMAC', key, encoder.encode(signingInput));
    return `${signingInput}.${base64UrlFromBytes(new Uint8Array(mac))}`;
  }
}
