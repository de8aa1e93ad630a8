/*
 * Compares the project's own HMAC, base64url and token signing with node:crypto and Buffer as
 * independent references. It covers the lengths where padding or block handling changes, then the
 * finished token, signed both synchronously and through the platform's HMAC.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha256 } from '../../common/hmac_sha256.ts';
import { base64UrlFromBytes, RequestSigner } from './request_token.ts';

describe('request token encoding', () => {
  it('matches node:crypto HMAC-SHA-256 for keys and messages of every block boundary', () => {
    for (const keyLength of [0, 1, 63, 64, 65, 128, 200]) {
      const key = Uint8Array.from({ length: keyLength }, (_, i) => (i * 7 + 3) & 0xff);
      const hmac = new HmacSha256(key);
      // SHA-256 padding needs 9 bytes, so 55 bytes still fit one 64-byte block while 56 spill into
      // another; 119 and 120 are the same edge one block later.
      for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 500]) {
        const message = Uint8Array.from({ length }, (_, i) => (i * 13 + keyLength) & 0xff);
        const expected = createHmac('sha256', key).update(message).digest('hex');
        expect(Buffer.from(hmac.sign(message)).toString('hex')).toBe(expected);
      }
    }
  });

  it('writes base64url without padding for every remainder length', () => {
    // A remainder of 1 byte gives 2 characters and 2 bytes give 3, with no "=" added.
    for (let length = 0; length < 70; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 251) & 0xff);
      expect(base64UrlFromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  it('signs with HMAC-SHA-256 keyed with the UTF-8 bytes of the key', () => {
    const key = 'clé-ünïcode#%&*+-=?^_@!';
    const token = new RequestSigner(key).sign({ iss: 'Ö', exp: 1, sub: 'Token', data: {} });
    const [header, payload, signature] = token.split('.');
    expect(JSON.parse(Buffer.from(header ?? '', 'base64url').toString())).toEqual({
      typ: 'JWT',
      alg: 'HS256',
    });
    // Compared as text, not parsed, so a change in member order fails too.
    expect(Buffer.from(payload ?? '', 'base64url').toString()).toBe(
      '{"iss":"Ö","exp":1,"sub":"Token","data":{}}',
    );
    const expected = createHmac('sha256', Buffer.from(key, 'utf8'))
      .update(`${header}.${payload}`)
      .digest('base64url');
    expect(signature).toBe(expected);
  });

  it('signs the same token with the platform HMAC as without it, for short and long keys', async () => {
    // 64 bytes is the block size: a longer key is hashed first, a shorter one padded.
    for (const key of ['k', 'clé-ünïcode', 'x'.repeat(64), 'y'.repeat(200)]) {
      const signer = new RequestSigner(key);
      const payload = { iss: 'Corvane', exp: 1_700_000_060, sub: 'Token', data: { a: 'b' } };
      // Both calls must agree exactly, because signSoon falls back to sign where the platform has
      // no usable key.
      expect(await signer.signSoon(payload)).toBe(signer.sign(payload));
    }
  });
});
