import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha256 } from './hmac_sha256.ts';

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function reference(key: Uint8Array, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** A text of `length` characters from the base64url alphabet and the dot, as tokens are. */
function tokenLikeText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';
  const bytes = randomBytes(length);
  let text = '';
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return text;
}

describe('HmacSha256.signText', () => {
  // Key lengths around the block size (a longer key is hashed first) and message lengths
  // over every padding case: up to three blocks, each length once.
  it.each([1, 32, 63, 64, 65, 95, 200])('equals createHmac for a %i-byte key', (keyLength) => {
    const key = randomBytes(keyLength);
    const mac = new HmacSha256(key);
    for (let length = 0; length <= 200; length += 1) {
      const text = tokenLikeText(length);
      expect(hex(mac.signText(text)), `${length} characters`).toBe(reference(key, text));
    }
  });

  it('stays right when its reused buffer held a longer text, and for non-ASCII texts', () => {
    const key = Buffer.from('a signing key with ümlauts', 'utf8');
    const mac = new HmacSha256(key);
    // Long, then short, then long again: nothing of one text may carry into the next.
    const cases = [tokenLikeText(4096), 'ümlaut €uro 🙂 and a lone \ud800 surrogate', '', 'x'];
    for (const text of [...cases, ...cases]) {
      expect(hex(mac.signText(text))).toBe(reference(key, text));
    }
    expect(hex(mac.sign(Buffer.from('ümlaut', 'utf8')))).toBe(reference(key, 'ümlaut'));
  });

  it('answers a new array each time', () => {
    const mac = new HmacSha256(randomBytes(32));
    const first = mac.signText('one');
    const second = mac.signText('two');
    expect(hex(first)).not.toBe(hex(second));
    expect(hex(first)).toBe(hex(mac.signText('one')));
  });
});
