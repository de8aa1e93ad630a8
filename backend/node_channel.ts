// The back end's process channel, declared once for both of its ends: the product that
// starts a back-end node as a process of its own (scripts/backend_process.ts, root when
// started through sudo) and the node (backend/node_process.ts, the product's user), over
// Node's IPC channel. Every message of either direction is a kind in one of the two tables
// below, and each end reads what arrives as unknown and decodes it here before it acts: the
// product above all, which is the more privileged side. A kind added to a table fails the type check until it has a decoder.

import type { Decoded } from '../common/channel_protocol.ts';
import type { BackendOptions } from './app.ts';

/**
 * What the node is started with: the back end's options, all of them plain data. The VPN
 * servers, local ones included, join it over the network (common/node_protocol.ts).
 */
export type NodeOptions = Omit<BackendOptions, 'logger'>;

/** What the product sends the node, by kind. Calls carry an id their answer names. */
export interface ToNodeMessages {
  /** The node's options, keys included: the first message, sent once. */
  start: { options: NodeOptions };
  /** A device's traffic total through one server, to store; answered by `stored`. */
  traffic: { id: number; deviceId: string; serverId: string; totalBytes: number; at: string };
  /** A device's blocked-ads count, to store; answered by `stored`. */
  blocks: { id: number; deviceId: string; count: number; at: string };
  /** Store nothing more, close the store and end. */
  close: Record<never, never>;
}

/** What the node sends the product, by kind. */
export interface FromNodeMessages {
  /** Listening, at its own address (http://127.0.0.1:<port>/api/v1). */
  ready: { url: string };
  /** It could not start, and ends. */
  failed: { message: string };
  /** The answer to `traffic` or `blocks`: null once stored, else why not. */
  stored: { id: number; error: string | null };
}

type Messages<T> = { [K in keyof T]: { kind: K } & T[K] }[keyof T];
export type ToNode = Messages<ToNodeMessages>;
export type FromNode = Messages<FromNodeMessages>;

type Fields = Record<string, unknown>;
type Decoders<T> = { [K in keyof T]: (fields: Fields) => Decoded<T[K]> };

/** A message as read, or why it was refused, with the kind and id it named, if any. */
export type ReadMessage<M> =
  { ok: true; message: M } | { ok: false; kind: string | null; id: number | null; reason: string };

const NO_REASON = 'no reason given';

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isText(value: unknown, longest = 64): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= longest;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/** An answer's error: null for success, a text for a failure (one without a text gets one). */
function answerError(value: unknown): string | null {
  if (value === null) return null;
  return typeof value === 'string' ? value : NO_REASON;
}

function call<T>(fields: Fields, read: (id: number) => Decoded<T>): Decoded<T> {
  return isId(fields.id) ? read(fields.id) : { ok: false, message: 'the id is missing' };
}

/** Checks what the node receives. The product started it, so its options are its own. */
export const decodeToNode: Decoders<ToNodeMessages> = {
  start(fields) {
    const { options } = fields;
    if (typeof options !== 'object' || options === null || Array.isArray(options)) {
      return { ok: false, message: 'the options are no object' };
    }
    return { ok: true, args: { options: options as NodeOptions } };
  },
  traffic: (fields) =>
    call(fields, (id) => {
      const { deviceId, serverId, totalBytes, at } = fields;
      if (!isText(deviceId) || !isText(serverId) || !isCount(totalBytes) || !isTime(at)) {
        return { ok: false, message: 'a total is a device, a server, a byte count and a time' };
      }
      return { ok: true, args: { id, deviceId, serverId, totalBytes, at } };
    }),
  blocks: (fields) =>
    call(fields, (id) => {
      const { deviceId, count, at } = fields;
      if (!isText(deviceId) || !isCount(count) || !isTime(at)) {
        return { ok: false, message: 'a blocked count is a device, a count and a time' };
      }
      return { ok: true, args: { id, deviceId, count, at } };
    }),
  close: () => ({ ok: true, args: {} }),
};

/** Checks what the product receives from the node, the less privileged side. */
export const decodeFromNode: Decoders<FromNodeMessages> = {
  ready(fields) {
    const { url } = fields;
    if (typeof url !== 'string' || !/^http:\/\/[^/]+\/api\/v1$/.test(url)) {
      return { ok: false, message: 'the back end named no address of its own' };
    }
    return { ok: true, args: { url } };
  },
  failed: (fields) => ({
    ok: true,
    args: { message: typeof fields.message === 'string' ? fields.message : NO_REASON },
  }),
  stored: (fields) =>
    call(fields, (id) => ({ ok: true, args: { id, error: answerError(fields.error) } })),
};

function readWith<T>(decoders: Decoders<T>, message: unknown): ReadMessage<Messages<T>> {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { ok: false, kind: null, id: null, reason: 'the message is no object' };
  }
  const fields = message as Fields;
  const kind = typeof fields.kind === 'string' ? fields.kind : null;
  const id = isId(fields.id) ? fields.id : null;
  if (kind === null || !Object.hasOwn(decoders, kind)) {
    return { ok: false, kind, id, reason: 'the message is of no known kind' };
  }
  const decoded = (decoders[kind as keyof T] as (fields: Fields) => Decoded<object>)(fields);
  if (!decoded.ok) return { ok: false, kind, id, reason: decoded.message };
  return { ok: true, message: { kind, ...decoded.args } as Messages<T> };
}

/** Reads a message on the node's side. */
export function readToNode(message: unknown): ReadMessage<ToNode> {
  return readWith(decodeToNode, message);
}

/** Reads a message on the product's side. */
export function readFromNode(message: unknown): ReadMessage<FromNode> {
  return readWith(decodeFromNode, message);
}
