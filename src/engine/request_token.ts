// Signs the short-lived request token that every back-end request carries: a compact
// JSON Web Token, HS256, header and payload members in a fixed order, base64url without
// padding. The HMAC key is imported into Web Crypto once per signing key and reused.

const encoder = new TextEncoder();

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding. */
export function base64UrlFromBytes(bytes: Uint8Array): string {
  let out = '';
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const n =
      ((bytes[index] as number) << 16) |
      ((bytes[index + 1] as number) << 8) |
      (bytes[index + 2] as number);
    out +=
      ALPHABET[n >>> 18]! +
      ALPHABET[(n >>> 12) & 63]! +
      ALPHABET[(n >>> 6) & 63]! +
      ALPHABET[n & 63]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const n = (bytes[index] as number) << 16;
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]!;
  } else if (rest === 2) {
    const n = ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8);
    out += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
  }
  return out;
}

export function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(encoder.encode(text));
}

const HEADER_PART = base64UrlFromText(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));

export class RequestSigner {
  private key: Promise<CryptoKey> | null = null;
  private importedKey: CryptoKey | null = null;

  constructor(private readonly signingKey: string) {}

  private hmacKey(): Promise<CryptoKey> {
    this.key ??= globalThis.crypto.subtle.importKey(
      'raw',
      encoder.encode(this.signingKey),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return this.key;
  }

  /** Signs a payload whose members are already in their final order. */
  async sign(payload: Record<string, unknown>): Promise<string> {
    const signingInput = `${HEADER_PART}.${base64UrlFromText(JSON.stringify(payload))}`;
    this.importedKey ??= await this.hmacKey();
    const signature = await globalThis.crypto.subtle.sign(
      'HMAC',
      this.importedKey,
      encoder.encode(signingInput),
    );
    return `${signingInput}.${base64UrlFromBytes(new Uint8Array(signature))}`;
  }
}
