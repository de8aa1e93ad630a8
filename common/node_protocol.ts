// The protocol between the back end and the VPN nodes that join it over the network,
// declared once for both ends: paths, message shapes, their decoders, and what is signed.
//
// Trust runs both ways, without a certificate authority:
// - An operator adds a node by name (`npm run backend -- nodes add <name>`), which prints an
//   enrolment text: the name, a one-time secret, and the back end's public key. The node
//   makes an Ed25519 key pair of its own and enrols it once, proving the secret with an
//   HMAC over its new key (the secret itself never crosses the wire, so whoever watches the
//   enrolment cannot enrol a key of theirs with it).
// - Every later request is signed with the node's key over its method, path, a timestamp,
//   a nonce and the digest of its body; the back end refuses a stale time, a nonce it has
//   seen, a bad signature and a node it no longer knows.
// - Every reply, and every line of the peer stream, is signed with the back end's key over
//   the request's nonce and the reply's digest; the node holds that key from its enrolment
//   text and believes nothing that fails the check, so a stand-in or a replayed reply is
//   refused too.
//
// Peers: the node reads the whole set in pages (with the change number the set is current
// to), then follows the stream of changes after that number; on reconnect it asks for the
// changes after the last number it applied, so nothing is lost and nothing is applied twice.
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
  type KeyObject,
} from 'node:crypto';
import { parseIp } from './ip_range.ts';
import { isDeviceTunnelAddress } from './tunnel_address_plan.ts';
import { isWireguardKey, parseEndpoint } from './tunnel_record.ts';

export const NODE_API_PREFIX = '/node/v1';
export const NODE_PATHS = {
  enrol: '/enrol',
  peers: '/peers',
  changes: '/changes',
  report: '/report',
  counts: '/counts',
} as const;

export const NODE_HEADERS = {
  name: 'x-node-name',
  time: 'x-node-time',
  nonce: 'x-node-nonce',
  signature: 'x-node-signature',
  backendSignature: 'x-backend-signature',
} as const;

/** How far a request's time may lie from the back end's clock. */
export const MAX_NODE_CLOCK_SKEW_MS = 30_000;
/** Peers in one page of the full set. */
export const PEER_PAGE_SIZE = 10_000;
/** The stream's keep-alive: a line at least this often, so a dead link is noticed. */
export const STREAM_BEAT_MS = 5_000;
/** Time between two health reports of a node. */
export const REPORT_INTERVAL_MS = 3_000;
/** A node silent this long is taken out of the catalogue. */
export const NODE_SILENT_AFTER_MS = 10_000;
/** Most counts in one counts report. */
export const MOST_COUNTS = 2_000;

const NODE_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
const BASE64URL_32 = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9-]{1,64}$/;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;

export function nodeNameProblem(name: string): string | null {
  return NODE_NAME.test(name)
    ? null
    : `"${name.slice(0, 40)}" is no node name: 1 to 32 small letters, digits and hyphens, not starting with a hyphen`;
}

export class NodeProtocolError extends Error {}

function fail(what: string): never {
  throw new NodeProtocolError(what);
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(`${what} is no object`);
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) fail(`${what} is malformed`);
  return value;
}

/** A text that the tunnel record's grammar reads as `what`. */
function grammar(value: unknown, what: string, valid: (text: string) => boolean): string {
  if (typeof value !== 'string' || !valid(value)) fail(`${what} is malformed`);
  return value;
}

const isIpv4 = (address: string) => parseIp(address)?.family === 4;

function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail(`${what} is no whole number`);
  }
  return value;
}

function list(value: unknown, what: string, most: number): unknown[] {
  if (!Array.isArray(value) || value.length > most) fail(`${what} is no list of at most ${most}`);
  return value;
}

function time(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > 40 || Number.isNaN(Date.parse(value))) {
    fail(`${what} is no time`);
  }
  return value;
}

// ---- messages ----

/** A device as a peer of every node: its WireGuard key and its tunnel addresses. */
export interface PeerEntry {
  deviceId: string;
  publicKey: string;
  addresses: string[];
}

export function decodePeerEntry(value: unknown): PeerEntry {
  const peer = object(value, 'a peer');
  const addresses = list(peer.addresses, 'the peer addresses', 2).map((address) =>
    typeof address === 'string' && isDeviceTunnelAddress(address)
      ? address
      : fail('a peer address is no device address of the tunnel'),
  );
  if (addresses.length === 0 || new Set(addresses).size !== addresses.length) {
    fail('a peer has one or two distinct tunnel addresses');
  }
  return {
    deviceId: text(peer.deviceId, 'the device id', DEVICE_ID),
    publicKey: grammar(peer.publicKey, 'the peer key', isWireguardKey),
    addresses,
  };
}

export interface EnrolRequest {
  name: string;
  /** The node's Ed25519 public key, raw, base64url. */
  publicKey: string;
  time: number;
  nonce: string;
  /** HMAC-SHA256 under the enrolment key of enrolmentText(...), base64url. */
  proof: string;
}

export function decodeEnrolRequest(value: unknown): EnrolRequest {
  const body = object(value, 'the enrolment');
  return {
    name: text(body.name, 'the node name', NODE_NAME),
    publicKey: text(body.publicKey, 'the node key', BASE64URL_32),
    time: count(body.time, 'the time'),
    nonce: text(body.nonce, 'the nonce', NONCE),
    proof: text(body.proof, 'the proof', BASE64URL_32),
  };
}

export interface EnrolReply {
  name: string;
  /** What the node serves: catalogue country codes or location ids. */
  serves: string[];
}

export function decodeEnrolReply(value: unknown): EnrolReply {
  const body = object(value, 'the enrolment reply');
  return {
    name: text(body.name, 'the node name', NODE_NAME),
    serves: list(body.serves, 'the locations served', 1000).map((item) =>
      text(item, 'a location served', /^([A-Z]{2}|\d{1,9})$/),
    ),
  };
}

export interface PeerPage {
  /** The change number the whole set is current to; the stream continues after it. */
  seq: number;
  peers: PeerEntry[];
  /** The cursor of the next page; null after the last. */
  next: string | null;
}

export function decodePeerPage(value: unknown): PeerPage {
  const body = object(value, 'the peer page');
  return {
    seq: count(body.seq, 'the change number'),
    peers: list(body.peers, 'the peers', PEER_PAGE_SIZE).map(decodePeerEntry),
    next: body.next === null ? null : text(body.next, 'the next cursor', DEVICE_ID),
  };
}

/** One line of the peer stream. */
export type StreamLine =
  /** The device's peer as it is now; null: the device has no peer (reclaimed, removed). */
  | { type: 'change'; seq: number; deviceId: string; peer: PeerEntry | null }
  /** Nothing new up to `seq`. */
  | { type: 'beat'; seq: number }
  /** The back end ends the stream (the node was removed, the back end stops). */
  | { type: 'end'; reason: string };

export function decodeStreamLine(value: unknown): StreamLine {
  const line = object(value, 'a stream line');
  switch (line.type) {
    case 'change': {
      const deviceId = text(line.deviceId, 'the device id', DEVICE_ID);
      const peer = line.peer === null ? null : decodePeerEntry(line.peer);
      if (peer !== null && peer.deviceId !== deviceId) fail('a change names two devices');
      return { type: 'change', seq: count(line.seq, 'the change number'), deviceId, peer };
    }
    case 'beat':
      return { type: 'beat', seq: count(line.seq, 'the change number') };
    case 'end':
      return { type: 'end', reason: text(line.reason, 'the reason', /^[\x20-\x7e]{1,200}$/) };
    default:
      return fail('a stream line of an unknown type');
  }
}

/** What a node says of itself every few seconds. */
export interface HealthReport {
  /** Its WireGuard key and where devices reach it. */
  publicKey: string;
  endpoint: string;
  /** Its resolvers inside the tunnel: plain, and with ads blocked. */
  resolvers: { plain: string; adBlocking: string };
  /** Devices with a handshake in the last three minutes, of the peers it holds. */
  activePeers: number;
  peers: number;
  /** Active devices it is meant to carry; its load is activePeers of capacity. */
  capacity: number;
  bytesReceived: number;
  bytesSent: number;
}

export function decodeHealthReport(value: unknown): HealthReport {
  const body = object(value, 'the report');
  const resolvers = object(body.resolvers, 'the resolvers');
  const endpoint = grammar(body.endpoint, 'the endpoint', (text) => parseEndpoint(text) !== null);
  const capacity = count(body.capacity, 'the capacity');
  if (capacity < 1) fail('the capacity is 0');
  return {
    publicKey: grammar(body.publicKey, 'the WireGuard key', isWireguardKey),
    endpoint,
    resolvers: {
      plain: grammar(resolvers.plain, 'the plain resolver', isIpv4),
      adBlocking: grammar(resolvers.adBlocking, 'the ad-blocking resolver', isIpv4),
    },
    activePeers: count(body.activePeers, 'the active peers'),
    peers: count(body.peers, 'the peers'),
    capacity,
    bytesReceived: count(body.bytesReceived, 'the bytes received'),
    bytesSent: count(body.bytesSent, 'the bytes sent'),
  };
}

/** The load shown in the catalogue: the share of capacity in use, in steps of ten per cent. */
export function roundedLoad(report: Pick<HealthReport, 'activePeers' | 'capacity'>): number {
  const share = Math.min(1, report.activePeers / report.capacity);
  return Math.round(share * 10) * 10;
}

/** Measured counts, sent until acknowledged; the batch id lets a resent batch count once. */
export interface CountsReport {
  batch: string;
  traffic: { deviceId: string; totalBytes: number; at: string }[];
  blocks: { deviceId: string; count: number; at: string }[];
}

export function decodeCountsReport(value: unknown): CountsReport {
  const body = object(value, 'the counts');
  const traffic = list(body.traffic, 'the traffic totals', MOST_COUNTS).map((item) => {
    const total = object(item, 'a traffic total');
    return {
      deviceId: text(total.deviceId, 'the device id', DEVICE_ID),
      totalBytes: count(total.totalBytes, 'the total'),
      at: time(total.at, 'the time'),
    };
  });
  const blocks = list(body.blocks, 'the blocked counts', MOST_COUNTS).map((item) => {
    const blocked = object(item, 'a blocked count');
    return {
      deviceId: text(blocked.deviceId, 'the device id', DEVICE_ID),
      count: count(blocked.count, 'the count'),
      at: time(blocked.at, 'the time'),
    };
  });
  return { batch: text(body.batch, 'the batch', NONCE), traffic, blocks };
}

export function decodeCountsReply(value: unknown): { stored: string } {
  const body = object(value, 'the counts reply');
  return { stored: text(body.stored, 'the batch', NONCE) };
}

// ---- keys and signatures ----

/** A fresh nonce or batch id. */
export function newNonce(): string {
  return randomBytes(18).toString('base64url');
}

export function digest(body: string | Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

export interface SigningKey {
  privateKey: KeyObject;
  /** Raw Ed25519 public key, base64url. */
  publicKey: string;
}

export function newSigningKey(): SigningKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  return signingKeyFrom(privateKey);
}

function signingKeyFrom(privateKey: KeyObject): SigningKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKey: String(jwk.x) };
}

/** The key of a 32-byte seed: the same seed gives the same key on every machine. */
export function signingKeyFromSeed(seed: Buffer): SigningKey {
  if (seed.length !== 32) throw new Error('an Ed25519 seed has 32 bytes');
  const prefix = Buffer.from('302e020100300506032b657004220420', 'hex');
  return signingKeyFrom(
    createPrivateKey({ key: Buffer.concat([prefix, seed]), format: 'der', type: 'pkcs8' }),
  );
}

/** A private key kept in a file: PKCS#8 DER in base64. */
export function exportSigningKey(key: SigningKey): string {
  return key.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
}

export function importSigningKey(text: string): SigningKey {
  const privateKey = createPrivateKey({
    key: Buffer.from(text, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the key is no Ed25519 key');
  return signingKeyFrom(privateKey);
}

export function isPublicKeyText(value: string): boolean {
  return BASE64URL_32.test(value);
}

function publicKeyObject(publicKey: string): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
}

export function signText(key: SigningKey, message: string): string {
  return sign(null, Buffer.from(message), key.privateKey).toString('base64url');
}

/** Whether `signature` is the holder of `publicKey`'s signature of `message`. */
export function verifyText(publicKey: string, message: string, signature: string): boolean {
  if (!isPublicKeyText(publicKey) || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  try {
    return verify(
      null,
      Buffer.from(message),
      publicKeyObject(publicKey),
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    return false;
  }
}

export interface SignedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  name: string;
  time: number;
  nonce: string;
  body: string;
}

export function requestText(request: SignedRequest): string {
  return [
    'corvane-node-request',
    request.method.toUpperCase(),
    request.path,
    request.name,
    String(request.time),
    request.nonce,
    digest(request.body),
  ].join('\n');
}

export function replyText(nonce: string, status: number, body: string | Buffer): string {
  return ['corvane-node-reply', nonce, String(status), digest(body)].join('\n');
}

export function streamLineText(nonce: string, index: number, json: string): string {
  return ['corvane-node-stream', nonce, String(index), json].join('\n');
}

/** The key that proves an enrolment secret: it is what the back end keeps of the secret. */
export function enrolmentKey(secret: string): string {
  return createHmac('sha256', secret).update('corvane-node-enrolment').digest('base64url');
}

export function enrolmentProof(key: string, request: Omit<EnrolRequest, 'proof'>): string {
  return createHmac('sha256', key)
    .update(
      ['corvane-node-enrol', request.name, request.publicKey, request.time, request.nonce].join(
        '\n',
      ),
    )
    .digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// ---- the enrolment text ----

const ENROLMENT_PREFIX = 'corvane-node-enrolment';

export interface Enrolment {
  name: string;
  secret: string;
  /** The back end's public key, which the node pins. */
  backendKey: string;
}

export function enrolmentText(enrolment: Enrolment): string {
  return [ENROLMENT_PREFIX, enrolment.name, enrolment.secret, enrolment.backendKey].join(':');
}

/** The enrolment in its text; null when the text is none. */
export function parseEnrolmentText(value: string): Enrolment | null {
  const parts = value.trim().split(':');
  if (parts.length !== 4 || parts[0] !== ENROLMENT_PREFIX) return null;
  const [, name = '', secret = '', backendKey = ''] = parts;
  if (!NODE_NAME.test(name) || !BASE64URL_32.test(secret) || !BASE64URL_32.test(backendKey)) {
    return null;
  }
  return { name, secret, backendKey };
}

export function newEnrolmentSecret(): string {
  return randomBytes(32).toString('base64url');
}
