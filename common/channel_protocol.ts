// The wireguard_bridge channel, declared once for both of its ends: the engine's bridge,
// the desktop tunnel host and the in-memory native side of the tests are typed from these
// tables and check what they receive with the decoders below, so renaming a method or an
// argument fails the type check on every side. The wire form used between a page and the
// tunnel host is described in docs/channel_protocol.md; decodeFrame below is its only
// parser.

import {
  decodeSplitPrograms,
  decodeSplitRoutes,
  isSplitMode,
  MAX_SPLIT_PROGRAMS,
  MAX_SPLIT_ROUTES,
  type SplitMode,
} from './split_settings.ts';
import { isAddressText } from './ip_range.ts';
import {
  checkTunnelRecords,
  refusedRecordMessage,
  type AcceptedServerTunnel,
  type AcceptedTunnelConfig,
  type WireguardConfig,
} from './tunnel_record.ts';

/** Values that the platform's standard method codec carries. */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type CodecMap = { [key: string]: CodecValue };

export const CHANNEL_NAME = 'wireguard_bridge';

/**
 * A device record as a connect carries it: its "wireguard" map is the tunnel configuration,
 * in any form the host accepts; the other fields ride along unread. A record without the
 * map is refused by the connect's decoder.
 */
export type DeviceRecord = CodecMap & { wireguard?: CodecMap & AcceptedTunnelConfig };

/** A server record as a connect carries it: its tunnel fields, and the rest unread. */
export type ServerRecord = CodecMap & AcceptedServerTunnel;

/** Calls that the engine makes on the native component; every answer is a boolean. */
export interface EngineToNativeMethods {
  connect: { device: DeviceRecord; server: ServerRecord; options: ConnectOptions };
  disconnect: { server: CodecMap };
  engineReady: Record<string, never>;
  requestConnectionStatus: Record<string, never>;
  /** Measure the round trip to these server endpoints; answered by `updateLatency`. */
  probeLatency: { endpoints: string[] };
  /** The user's kill-switch choices; the native side applies them at once, also while up. */
  applyTunnelSettings: TunnelSettings;
  /** What a problem report needs of the native side; answered by `updateDiagnostics`. */
  requestDiagnostics: Record<string, never>;
  /** The split tunnelling choices; applied at once, also while up. */
  applySplitTunnel: SplitTunnelSettings;
  /** Place this process (one of the asking account's) in the split, with what it starts. */
  placeInSplit: { pid: number };
}

export interface SplitTunnelSettings {
  [key: string]: CodecValue;
  mode: SplitMode;
  /** Absolute paths of executables whose new processes are placed in the split. */
  programs: string[];
  /** Address ranges (canonical "network/prefix") that never enter the tunnel. */
  routes: string[];
}

export interface TunnelSettings {
  [key: string]: CodecValue;
  /** Block everything outside the tunnel from connect until disconnect. */
  killSwitch: boolean;
  /** Let the local network through the kill switch. */
  allowLan: boolean;
}

export interface ConnectOptions {
  [key: string]: CodecValue;
  /**
   * The user's ad-blocking choice, for the native side's information (it logs it): the
   * engine has already written the matching resolvers into the records, and the tunnel uses
   * those.
   */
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
  updateTunnelProof: TunnelProof;
  updateLatency: { results: LatencyResult[] };
  updateDiagnostics: { text: string };
  /** The tunnel went down without anybody asking; `blocking`: the kill switch holds. */
  updateTunnelLost: { blocking: boolean };
}

/** Most endpoints one `probeLatency` call may name. */
export const MAX_PROBED_ENDPOINTS = 64;
/** Longest endpoint text a probe takes ("[v6 address]:port"). */
export const MAX_ENDPOINT_LENGTH = 64;

/**
 * One endpoint's round trip as the native side measured it: whole milliseconds (the mean of
 * the answered echoes), or null when none was answered or the endpoint cannot be probed.
 */
export interface LatencyResult {
  [key: string]: CodecValue;
  endpoint: string;
  milliseconds: number | null;
}

/**
 * What shows that the tunnel works, as the native side measured it while up: the exit
 * server's name and the address its traffic leaves from (as the server answers through the
 * tunnel; null until it has), and the time since the latest completed handshake.
 */
export interface TunnelProof {
  [key: string]: CodecValue;
  server: string | null;
  exit: string | null;
  /** Whole seconds since the latest handshake; null while none has completed. */
  handshakeAgeSeconds: number | null;
  /** Where the check of the exit stands, so that the page can say why none is named. */
  exitCheck: ExitCheck;
}

/**
 * The check of the exit server: `answered` (server and exit are named), `asking` (under way,
 * the first seconds after up), `noAnswer` (the server's who-am-I service did not answer;
 * it is asked again at every reading), `noService` (the host knows of no such service for
 * this tunnel), `simulated` (the simulated tunnel has no exit to check).
 */
export const EXIT_CHECKS = ['answered', 'asking', 'noAnswer', 'noService', 'simulated'] as const;
export type ExitCheck = (typeof EXIT_CHECKS)[number];

/** Longest server name a proof carries. */
export const MAX_SERVER_NAME_LENGTH = 64;

/** A server name as a proof may carry it: printable text of 1 to 64 characters. */
export function isServerName(text: string): boolean {
  return (
    text.length > 0 &&
    text.length <= MAX_SERVER_NAME_LENGTH &&
    // Control characters (C0, DEL, C1) and the two line separators.
    !/[\p{Cc}\u2028\u2029]/u.test(text)
  );
}

/** Checks a proof report, as the engine receives it and as the host builds it. */
export function decodeTunnelProof(args: CodecValue): Decoded<TunnelProof> {
  if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
  const { server = null, exit = null, handshakeAgeSeconds = null } = args;
  if (server !== null && (typeof server !== 'string' || !isServerName(server))) {
    return {
      ok: false,
      message: '"server" must be null or a name of 1 to 64 printable characters',
    };
  }
  if (exit !== null && (typeof exit !== 'string' || !isAddressText(exit))) {
    return { ok: false, message: '"exit" must be null or an IP address' };
  }
  if (
    handshakeAgeSeconds !== null &&
    (typeof handshakeAgeSeconds !== 'number' ||
      !Number.isSafeInteger(handshakeAgeSeconds) ||
      handshakeAgeSeconds < 0)
  ) {
    return { ok: false, message: '"handshakeAgeSeconds" must be null or a whole number ≥ 0' };
  }
  const named = server !== null && exit !== null;
  // A report without the field comes from a host that predates it: named or still asking.
  const exitCheck =
    args.exitCheck === undefined
      ? named
        ? 'answered'
        : 'asking'
      : EXIT_CHECKS.find((check) => check === args.exitCheck);
  if (exitCheck === undefined || (exitCheck === 'answered') !== named) {
    return {
      ok: false,
      message: `"exitCheck" must be one of ${EXIT_CHECKS.join(', ')}, "answered" exactly when server and exit are named`,
    };
  }
  return { ok: true, args: { server, exit, handshakeAgeSeconds, exitCheck } };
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

/** The device-properties map, as the engine reads it once checked. */
export interface DeviceProperties {
  /** Present when the map carried "udid". */
  identity: {
    udid: string;
    type: string;
    model: string;
    version: string;
    language: string;
    country: string;
    appVersion: string;
  } | null;
  fcmToken: string | null;
}

/**
 * What the native side's handlers receive: the wire arguments once decoded. A connect's
 * device and server records become the tunnel they describe, checked and read once here.
 */
export type EngineToNativeArguments = Omit<EngineToNativeMethods, 'connect'> & {
  connect: { tunnel: WireguardConfig; options: ConnectOptions };
};

/** What the engine's handlers receive: the wire arguments once decoded. */
export type NativeToEngineArguments = Omit<NativeToEngineMethods, 'updateDeviceProperties'> & {
  updateDeviceProperties: DeviceProperties;
};

// ---- Argument decoders ----------------------------------------------------------------
// Each end checks what arrives with these same functions, so the in-memory native side
// used in tests refuses exactly what the tunnel host refuses, and a method added to a
// table above fails the type check until it has a decoder here.

/** A decoded argument map, or why it was refused (the text after "<method>: "). */
export type Decoded<T> = { ok: true; args: T } | { ok: false; message: string };

/** Error code of a call whose arguments were refused. */
export const INVALID_ARGUMENT_CODE = 'invalid_argument';

/** How either end words its "not implemented" answer to a method it does not know. */
export function notImplementedMessage(method: string): string {
  return `${method} was invoked but has no handler`;
}

function isMap(value: CodecValue | undefined): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeEmpty(args: CodecValue): Decoded<Record<string, never>> {
  return args === null || isMap(args)
    ? { ok: true, args: {} }
    : { ok: false, message: 'arguments must be a map' };
}

/** Checks the engine's arguments on the native side, so handlers work with typed values. */
export const decodeEngineToNativeCall: {
  [M in EngineToNativeMethod]: (args: CodecValue) => Decoded<EngineToNativeArguments[M]>;
} = {
  connect(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { device, server, options } = args;
    if (!isMap(device)) return { ok: false, message: 'device must be a map' };
    if (!isMap(server)) return { ok: false, message: 'server must be a map' };
    if (!isMap(options)) return { ok: false, message: 'options must be a map' };
    const { blockAds, onDemand, onDemandType } = options;
    if (typeof blockAds !== 'boolean' || typeof onDemand !== 'boolean') {
      return { ok: false, message: 'options.blockAds and options.onDemand must be booleans' };
    }
    if (typeof onDemandType !== 'number' || !Number.isInteger(onDemandType)) {
      return { ok: false, message: 'options.onDemandType must be an integer' };
    }
    const decoded: ConnectOptions = { ...options, blockAds, onDemand, onDemandType };
    // Only records a tunnel can be built from pass, on the host and the in-memory side alike.
    const record = checkTunnelRecords(device, server);
    if (!record.ok) return { ok: false, message: refusedRecordMessage(record.reason) };
    return { ok: true, args: { tunnel: record.config, options: decoded } };
  },
  disconnect(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const server = args.server ?? {};
    if (!isMap(server)) return { ok: false, message: 'server must be a map' };
    return { ok: true, args: { server } };
  },
  engineReady: decodeEmpty,
  requestConnectionStatus: decodeEmpty,
  probeLatency(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { endpoints } = args;
    if (!Array.isArray(endpoints) || endpoints.length > MAX_PROBED_ENDPOINTS) {
      return {
        ok: false,
        message: `"endpoints" must be a list of at most ${MAX_PROBED_ENDPOINTS} texts`,
      };
    }
    const texts: string[] = [];
    for (const endpoint of endpoints) {
      if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
        return {
          ok: false,
          message: `every endpoint must be text of at most ${MAX_ENDPOINT_LENGTH} characters`,
        };
      }
      texts.push(endpoint);
    }
    return { ok: true, args: { endpoints: texts } };
  },
  applyTunnelSettings(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { killSwitch, allowLan } = args;
    if (typeof killSwitch !== 'boolean' || typeof allowLan !== 'boolean') {
      return { ok: false, message: 'killSwitch and allowLan must be booleans' };
    }
    return { ok: true, args: { killSwitch, allowLan } };
  },
  requestDiagnostics: decodeEmpty,
  applySplitTunnel(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { mode } = args;
    if (!isSplitMode(mode)) return { ok: false, message: 'mode must be off, exclude or only' };
    const programs = decodeSplitPrograms(args.programs);
    if (programs === null) {
      return {
        ok: false,
        message: `programs must be a list of at most ${MAX_SPLIT_PROGRAMS} absolute paths`,
      };
    }
    const routes = decodeSplitRoutes(args.routes);
    if (routes === null) {
      return {
        ok: false,
        message: `routes must be a list of at most ${MAX_SPLIT_ROUTES} address ranges`,
      };
    }
    return { ok: true, args: { mode, programs, routes } };
  },
  placeInSplit(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { pid } = args;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) {
      return { ok: false, message: 'pid must be a process id' };
    }
    return { ok: true, args: { pid } };
  },
};

/** Longest diagnostics text; it travels in one frame. */
export const MAX_DIAGNOSTICS_CHARS = 192 * 1024;

/**
 * The address of a server endpoint ("192.0.2.1:51820", "[2001:db8::1]:51820", or a bare
 * address); null for a host name or anything else, which a probe does not resolve.
 */
export function endpointAddress(endpoint: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(endpoint);
  const candidate = bracketed?.[1] ?? /^([^:]+)(?::\d{1,5})?$/.exec(endpoint)?.[1] ?? endpoint;
  return isAddressText(candidate) ? candidate : null;
}

function decodeLatencyResults(args: CodecValue): Decoded<{ results: LatencyResult[] }> {
  if (!isMap(args) || !Array.isArray(args.results)) {
    return { ok: false, message: '"results" must be a list' };
  }
  const results: LatencyResult[] = [];
  for (const entry of args.results) {
    if (!isMap(entry) || typeof entry.endpoint !== 'string') {
      return { ok: false, message: 'every result must be a map with an "endpoint" text' };
    }
    const { milliseconds } = entry;
    if (
      milliseconds !== null &&
      (typeof milliseconds !== 'number' || !Number.isSafeInteger(milliseconds) || milliseconds < 0)
    ) {
      return { ok: false, message: '"milliseconds" must be null or a whole number ≥ 0' };
    }
    results.push({ endpoint: entry.endpoint, milliseconds });
  }
  return { ok: true, args: { results } };
}

function integerArgument(map: CodecMap, key: string): Decoded<number> {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value)
    ? { ok: true, args: value }
    : { ok: false, message: `"${key}" must be an integer` };
}

const IDENTITY_KEYS = ['udid', 'type', 'model', 'version', 'language', 'country', 'app_version'];

/**
 * Checks a device-properties map: one with "udid" must carry the seven descriptive values
 * as texts, and a "fcm_token" must be text.
 */
export function decodeDeviceProperties(properties: unknown): Decoded<DeviceProperties> {
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    return { ok: false, message: 'device properties must be a map' };
  }
  const map = properties as Record<string, CodecValue | undefined>;
  let identity: DeviceProperties['identity'] = null;
  if (map.udid !== undefined && map.udid !== null) {
    for (const key of IDENTITY_KEYS) {
      if (typeof map[key] !== 'string') {
        return { ok: false, message: `device property "${key}" must be text` };
      }
    }
    const text = (key: string): string => map[key] as string;
    identity = {
      udid: text('udid'),
      type: text('type'),
      model: text('model'),
      version: text('version'),
      language: text('language'),
      country: text('country'),
      appVersion: text('app_version'),
    };
  }
  let fcmToken: string | null = null;
  if (map.fcm_token !== undefined && map.fcm_token !== null) {
    if (typeof map.fcm_token !== 'string') {
      return { ok: false, message: 'device property "fcm_token" must be text' };
    }
    fcmToken = map.fcm_token;
  }
  return { ok: true, args: { identity, fcmToken } };
}

/** Checks the native side's arguments on the engine's side. */
export const decodeNativeToEngineCall: {
  [M in NativeToEngineMethod]: (args: CodecValue) => Decoded<NativeToEngineArguments[M]>;
} = {
  updateRealtimeStats(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const received = integerArgument(args, 'received');
    if (!received.ok) return received;
    const sent = integerArgument(args, 'sent');
    if (!sent.ok) return sent;
    return { ok: true, args: { received: received.args, sent: sent.args } };
  },
  updateConnectionStatus(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const status = integerArgument(args, 'status');
    if (!status.ok) return status;
    if (status.args < 0 || status.args > 2) {
      return { ok: false, message: `"status" must be 0, 1 or 2, not ${status.args}` };
    }
    return { ok: true, args: { status: status.args } };
  },
  updateDeviceProperties: decodeDeviceProperties,
  updateAction(args) {
    return isMap(args) ? { ok: true, args } : { ok: false, message: 'arguments must be a map' };
  },
  updateTrafficStatus(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const traffic = TRAFFIC_STATES.find((state) => state === args.traffic);
    if (traffic === undefined) {
      return { ok: false, message: `"traffic" must be one of ${TRAFFIC_STATES.join(', ')}` };
    }
    const reason =
      args.reason === null ? null : STALL_REASONS.find((known) => known === args.reason);
    if (reason === undefined) {
      return {
        ok: false,
        message: `"reason" must be null or one of ${STALL_REASONS.join(', ')}`,
      };
    }
    return { ok: true, args: { traffic, reason } };
  },
  updateTunnelProof: decodeTunnelProof,
  updateLatency: decodeLatencyResults,
  updateTunnelLost(args) {
    if (!isMap(args) || typeof args.blocking !== 'boolean') {
      return { ok: false, message: '"blocking" must be a boolean' };
    }
    return { ok: true, args: { blocking: args.blocking } };
  },
  updateDiagnostics(args) {
    if (!isMap(args)) return { ok: false, message: 'arguments must be a map' };
    const { text } = args;
    if (typeof text !== 'string' || text.length > MAX_DIAGNOSTICS_CHARS) {
      return {
        ok: false,
        message: `"text" must be text of at most ${MAX_DIAGNOSTICS_CHARS} characters`,
      };
    }
    return { ok: true, args: { text } };
  },
};

export function isEngineToNativeMethod(method: string): method is EngineToNativeMethod {
  return Object.hasOwn(decodeEngineToNativeCall, method);
}

export function isNativeToEngineMethod(method: string): method is NativeToEngineMethod {
  return Object.hasOwn(decodeNativeToEngineCall, method);
}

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
/** The id of the JSON script element in which the host hands its page the channel secret. */
export const HOST_CONFIG_ELEMENT_ID = 'host-config';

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
