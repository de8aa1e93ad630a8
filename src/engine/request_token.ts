// Signs the short-lived request token that every back-end request carries: a compact
// JSON Web Token, HS256, header and payload members in a fixed order, base64url without
// padding. The HMAC key is imported into Web Crypto once per signing key and reused.

const encoder = new TextEncoder();

export function base64UrlFromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlFromText(text: string): string {
  return base64UrlFromBytes(encoder.encode(text));
}

const HEADER_PART = base64UrlFromText(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));

export class RequestSigner {
  private key: Promise<CryptoKey> | null = null;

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
    const signature = await globalThis.crypto.subtle.sign(
      'HMAC',
      await this.hmacKey(),
      encoder.encode(signingInput),
    );
    return `${signingInput}.${base64UrlFromBytes(new Uint8Array(signature))}`;
  }
}
