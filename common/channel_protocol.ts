// The wireguard_bridge channel, declared once for both of its ends: the engine's bridge
// and the desktop tunnel host are typed from these tables, so renaming a method or an
// argument fails the type check on both sides. The wire form used between a page and the
// tunnel host is described in docs/channel_protocol.md; decodeFrame below is its only
// parser.

/** Values that the platform's standard method codec carries. */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

export const CHANNEL_NAME = 'wireguard_bridge';

/** Calls that the engine makes on the native component; every answer is a boolean. */
export interface EngineToNativeMethods {
  connect: { device: CodecMap; server: CodecMap; options: ConnectOptions };
  disconnect: { server: CodecMap };
  engineReady: Record<string, never>;
  requestConnectionStatus: Record<string, never>;
}

export interface ConnectOptions {
  [key: string]: CodecValue;
  blockAds: boolean;
  onDemand: boolean;
  onDemandType: number;
}

/** Calls that the native component makes on the engine. */
export interface NativeToEngineMethods {
  updateRealtimeStats: { received: number; sent: number };
  updateConnectionStatus: { status: number };
  updateDeviceProperties: CodecMap;
  updateAction: CodecMap;
  updateTrafficStatus: { traffic: TrafficState; reason: StallReason | null };
}

/**
 * What the host's traffic watch reports while the tunnel is up: traffic stopped (the host
 * then brings the same tunnel up once more), or it flows again after a stall.
 */
export const TRAFFIC_STATES = ['stalled', 'restored'] as const;
export type TrafficState = (typeof TRAFFIC_STATES)[number];

/**
 * Why traffic counts as stopped: no handshake completed within the time WireGuard allows
 * for one, or bytes went out and nothing came back for the watch's set time.
 */
export const STALL_REASONS = ['noHandshake', 'noReply'] as const;
export type StallReason = (typeof STALL_REASONS)[number];

export type EngineToNativeMethod = keyof EngineToNativeMethods;
export type NativeToEngineMethod = keyof NativeToEngineMethods;

// ---- Wire form ----------------------------------------------------------------------

/** A call in either direction. `id` is chosen by the caller and unique among its calls. */
export interface CallFrame {
  kind: 'call';
  id: number;
  method: string;
  args: CodecValue;
}

export interface ResultFrame {
  kind: 'result';
  id: number;
  result: CodecValue;
}

/** A failed call: the native side's PlatformException as data. */
export interface ErrorFrame {
  kind: 'error';
  /** The id of the call this answers, or null for a frame that could not be read at all. */
  id: number | null;
  code: string;
  message: string | null;
  details: CodecValue;
}

export interface NotImplementedFrame {
  kind: 'notImplemented';
  id: number;
  message: string | null;
}

export type Frame = CallFrame | ResultFrame | ErrorFrame | NotImplementedFrame;

/** Largest frame either side accepts, in bytes of UTF-8 text. */
export const MAX_FRAME_BYTES = 256 * 1024;

/** WebSocket subprotocol of this channel; the host's secret travels as a second one. */
export const CHANNEL_SUBPROTOCOL = 'wireguard_bridge.v1';
export const SECRET_SUBPROTOCOL_PREFIX = 'secret.';

/** Path of the channel's WebSocket endpoint on the tunnel host. */
export const CHANNEL_PATH = '/wireguard_bridge';

/** Error code used for frames that could not be decoded. */
export const BAD_FRAME_CODE = 'bad_frame';

export type DecodeResult =
  { ok: true; frame: Frame } | { ok: false; id: number | null; reason: string };

export function isCodecValue(value: unknown, depth = 0): value is CodecValue {
  if (depth > 32) return false;
  if (value === null) return true;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (Array.isArray(value)) return value.every((item) => isCodecValue(item, depth + 1));
      return Object.values(value).every((item) => isCodecValue(item, depth + 1));
    default:
      return false;
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** Reads one text frame. Never throws: anything unreadable comes back with a reason. */
export function decodeFrame(text: string): DecodeResult {
  if (text.length > MAX_FRAME_BYTES) return { ok: false, id: null, reason: 'frame too large' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, id: null, reason: 'frame is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, id: null, reason: 'frame is not a JSON object' };
  }
  const record = parsed as Record<string, unknown>;
  const id = isId(record.id) ? record.id : null;
  switch (record.kind) {
    case 'call': {
      if (id === null) return { ok: false, id: null, reason: 'call without a valid id' };
      if (typeof record.method !== 'string' || record.method === '') {
        return { ok: false, id, reason: 'call without a method name' };
      }
      const args = record.args === undefined ? null : record.args;
      if (!isCodecValue(args)) return { ok: false, id, reason: 'arguments the codec cannot carry' };
      return { ok: true, frame: { kind: 'call', id, method: record.method, args } };
    }
    case 'result': {
      if (id === null) return { ok: false, id: null, reason: 'result without a valid id' };
      const result = record.result === undefined ? null : record.result;
      if (!isCodecValue(result)) return { ok: false, id, reason: 'result the codec cannot carry' };
      return { ok: true, frame: { kind: 'result', id, result } };
    }
    case 'error': {
      if (typeof record.code !== 'string' || !optionalText(record.message)) {
        return { ok: false, id, reason: 'error without a code' };
      }
      const details = record.details === undefined ? null : record.details;
      if (!isCodecValue(details))
        return { ok: false, id, reason: 'details the codec cannot carry' };
      return {
        ok: true,
        frame: { kind: 'error', id, code: record.code, message: record.message ?? null, details },
      };
    }
    case 'notImplemented': {
      if (id === null) return { ok: false, id: null, reason: 'answer without a valid id' };
      if (!optionalText(record.message)) return { ok: false, id, reason: 'message is not text' };
      return { ok: true, frame: { kind: 'notImplemented', id, message: record.message ?? null } };
    }
    default:
      return { ok: false, id, reason: 'unknown frame kind' };
  }
}

export function encodeFrame(frame: Frame): string {
  return JSON.stringify(frame);
}
