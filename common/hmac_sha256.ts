// HMAC-SHA-256 in plain TypeScript, synchronous, for the request token: the client signs one
// for every back-end request and the back end checks one on every request. The inner and
// outer key states are computed once per key, so each token costs only the blocks of its
// own text. The platform's Web Crypto is asynchronous and costs a thread hop per call;
// node:crypto builds a new context per call, which fetches the algorithm and hashes both key
// pads again each time, and on the back end's busiest route that setup cost more than the
// hash. Every step is 32-bit arithmetic with no table indexed by message or key bytes, so
// the time taken depends on the lengths alone.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

const BLOCK = 64;
const DIGEST = 32;

// The message schedule, reused by every call (calls never overlap: all of this is synchronous).
const w = new Int32Array(64);

/** Runs the compression function over `blocks` 64-byte blocks of `data`, updating `state`. */
function compress(state: Int32Array, data: Uint8Array, blocks: number): void {
  for (let offset = 0; offset < blocks * BLOCK; offset += BLOCK) {
    for (let i = 0; i < 16; i += 1) {
      const j = offset + i * 4;
      w[i] = (data[j]! << 24) | (data[j + 1]! << 16) | (data[j + 2]! << 8) | data[j + 3]!;
    }
    for (let i = 16; i < 64; i += 1) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    let e = state[4]!;
    let f = state[5]!;
    let g = state[6]!;
    let h = state[7]!;
    for (let i = 0; i < 64; i += 1) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] = (state[0]! + a) | 0;
    state[1] = (state[1]! + b) | 0;
    state[2] = (state[2]! + c) | 0;
    state[3] = (state[3]! + d) | 0;
    state[4] = (state[4]! + e) | 0;
    state[5] = (state[5]! + f) | 0;
    state[6] = (state[6]! + g) | 0;
    state[7] = (state[7]! + h) | 0;
  }
}

/** Bytes a message of `length` bytes takes once padded: whole blocks. */
function paddedLength(length: number): number {
  return (((length + 8) >> 6) + 1) * BLOCK;
}

/**
 * Pads the `length` message bytes at the start of `buffer` in place (the buffer must hold
 * paddedLength(length) bytes) and hashes them into `state`, which has already absorbed
 * `prefixBytes` bytes.
 */
function finishInPlace(state: Int32Array, buffer: Uint8Array, length: number, prefixBytes: number) {
  const end = paddedLength(length);
  buffer[length] = 0x80;
  buffer.fill(0, length + 1, end - 8);
  const bits = (prefixBytes + length) * 8;
  const high = Math.floor(bits / 0x1_0000_0000);
  const low = bits >>> 0;
  buffer[end - 8] = high >>> 24;
  buffer[end - 7] = (high >>> 16) & 0xff;
  buffer[end - 6] = (high >>> 8) & 0xff;
  buffer[end - 5] = high & 0xff;
  buffer[end - 4] = low >>> 24;
  buffer[end - 3] = (low >>> 16) & 0xff;
  buffer[end - 2] = (low >>> 8) & 0xff;
  buffer[end - 1] = low & 0xff;
  compress(state, buffer, end / BLOCK);
}

function writeState(state: Int32Array, into: Uint8Array): void {
  for (let i = 0; i < 8; i += 1) {
    const word = state[i]!;
    into[i * 4] = word >>> 24;
    into[i * 4 + 1] = (word >>> 16) & 0xff;
    into[i * 4 + 2] = (word >>> 8) & 0xff;
    into[i * 4 + 3] = word & 0xff;
  }
}

export function sha256(message: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(paddedLength(message.length));
  buffer.set(message);
  const state = Int32Array.from(INITIAL);
  finishInPlace(state, buffer, message.length, 0);
  const digest = new Uint8Array(DIGEST);
  writeState(state, digest);
  return digest;
}

const encoder = new TextEncoder();

/** An HMAC-SHA-256 key with its inner and outer states computed once. */
export class HmacSha256 {
  private readonly inner: Int32Array;
  private readonly outer: Int32Array;
  private readonly state = new Int32Array(8);
  /** Room for a text and its padding, grown to the longest text signed so far. */
  private scratch = new Uint8Array(0);

  constructor(key: Uint8Array) {
    const block = new Uint8Array(BLOCK);
    block.set(key.length > BLOCK ? sha256(key) : key);
    const pad = new Uint8Array(BLOCK);
    this.inner = Int32Array.from(INITIAL);
    for (let i = 0; i < BLOCK; i += 1) pad[i] = block[i]! ^ 0x36;
    compress(this.inner, pad, 1);
    this.outer = Int32Array.from(INITIAL);
    for (let i = 0; i < BLOCK; i += 1) pad[i] = block[i]! ^ 0x5c;
    compress(this.outer, pad, 1);
    block.fill(0);
    pad.fill(0);
  }

  sign(message: Uint8Array): Uint8Array {
    const buffer = new Uint8Array(paddedLength(Math.max(message.length, DIGEST)));
    buffer.set(message);
    return this.signBuffer(buffer, message.length);
  }

  /** The MAC of the UTF-8 bytes of `text`, without copying them anywhere but a reused buffer. */
  signText(text: string): Uint8Array {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    const needed = paddedLength(text.length * 3);
    if (this.scratch.length < needed) this.scratch = new Uint8Array(needed);
    const { written } = encoder.encodeInto(text, this.scratch);
    return this.signBuffer(this.scratch, written);
  }

  /** Signs the first `length` bytes of `buffer`, which has room for their padding. */
  private signBuffer(buffer: Uint8Array, length: number): Uint8Array {
    const state = this.state;
    state.set(this.inner);
    finishInPlace(state, buffer, length, BLOCK);
    // The inner hash becomes the outer message, in the same buffer.
    writeState(state, buffer);
    state.set(this.outer);
    finishInPlace(state, buffer, DIGEST, BLOCK);
    const mac = new Uint8Array(DIGEST);
    writeState(state, mac);
    return mac;
  }
}
