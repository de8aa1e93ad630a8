// What a VPN node believes of the back end: each peer it is handed is checked before
// WireGuard sees it, and a signature holds only for the text it was made over.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodePeerEntry,
  decodeStreamLine,
  newSigningKey,
  replyText,
  signText,
  verifyText,
} from './node_protocol.ts';

/**
 * The JWK export holds the raw key in base64url; WireGuard writes its keys in standard base64 with
 * padding, so the bytes are encoded again.
 */
const key = Buffer.from(
  generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '',
  'base64url',
).toString('base64');
const good = { deviceId: 'a3c1e6d0-1f2b-4c5d-8e9f-0a1b2c3d4e5f', publicKey: key };

describe('a peer as the node takes it', () => {
  it.each([
    [
      'a device with both addresses',
      { ...good, addresses: ['10.66.0.7/32', 'fd8e:5c10:66::7/128'] },
      null,
    ],
    ['a device with its IPv4 address only', { ...good, addresses: ['10.66.1.2/32'] }, null],
    ['the whole internet', { ...good, addresses: ['0.0.0.0/0'] }, /no device address/],
    ['the server address', { ...good, addresses: ['10.66.0.1/32'] }, /no device address/],
    ['the pool as a range', { ...good, addresses: ['10.66.0.0/16'] }, /no device address/],
    ['an address outside the pool', { ...good, addresses: ['192.168.1.5/32'] }, /no device/],
    ['no address', { ...good, addresses: [] }, /one or two/],
    [
      'three addresses',
      { ...good, addresses: ['10.66.0.2/32', '10.66.0.3/32', '10.66.0.4/32'] },
      /at most 2/,
    ],
    ['an address twice', { ...good, addresses: ['10.66.0.2/32', '10.66.0.2/32'] }, /distinct/],
    ['a short key', { ...good, publicKey: 'AAAA', addresses: ['10.66.0.2/32'] }, /peer key/],
    ['an option for a key', { ...good, publicKey: '--help', addresses: ['10.66.0.2/32'] }, /key/],
    [
      'a device id with a newline',
      { ...good, deviceId: 'a\nb', addresses: ['10.66.0.2/32'] },
      /device id/,
    ],
    ['no object', 'peer', /no object/],
  ])('%s', (_name, peer, expected) => {
    // The addresses are checked before the device id and the key, so the rows with a bad id or key
    // carry a valid address to reach the check they name. An empty list passes the limit of two
    // and fails only at the later count, which is why its message differs from that for three
    // addresses.
    if (expected === null) expect(decodePeerEntry(peer)).toEqual(peer);
    else expect(() => decodePeerEntry(peer)).toThrow(expected);
  });

  it('refuses a change whose peer names another device', () => {
    // This peer is valid by itself, so the decoder gets as far as comparing its device id with the
    // one on the line.
    const peer = { ...good, addresses: ['10.66.0.2/32'] };
    expect(() =>
      decodeStreamLine({ type: 'change', seq: 4, deviceId: 'another-device', peer }),
    ).toThrow(/two devices/);
  });
});

describe('a signature', () => {
  it('holds for its own text and key only', () => {
    const backend = newSigningKey();
    const text = replyText('nonce-0123456789abcdef', 200, '{"ok":true}');
    const signature = signText(backend, text);
    expect(verifyText(backend.publicKey, text, signature)).toBe(true);
    expect(verifyText(newSigningKey().publicKey, text, signature)).toBe(false);
    // Status and body are the same as before; only the nonce differs, which ties a signature to
    // the one request it answers.
    const replayed = replyText('nonce-fedcba9876543210', 200, '{"ok":true}');
    expect(verifyText(backend.publicKey, replayed, signature)).toBe(false);
    // An Ed25519 signature of 64 bytes takes 86 base64url characters, so this text passes the
    // format check and is refused by the verification itself.
    expect(verifyText(backend.publicKey, text, 'x'.repeat(86))).toBe(false);
  });
});
