// The tunnel record: the device's tunnel configuration (the "wireguard" map of its record)
// and a server record's tunnel fields. The schemas give their form as the back end sends
// them, and through it their types; the checks below are the rules a tunnel is built by,
// with the grammar of keys, addresses, ranges, endpoints and resolvers they read. The back
// end checks its catalogue with them, the engine the replies it reads, and the channel
// every connect, on the tunnel host and on the in-memory native side alike: a record is
// refused at the first of these that sees it, with the same reason.

import type { FromSchema } from 'json-schema-to-ts';
import {
  cidrContains,
  parseCidr,
  parseInterfaceAddress,
  parseIp,
  type InterfaceAddress,
  type IpFamily,
  type IpRange,
} from './ip_range.ts';

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;
const integer = { type: 'integer' } as const;

/** The device's tunnel configuration, as the back end provisions it. */
export const tunnelConfigSchema = {
  type: 'object',
  properties: {
    private_key: text,
    public_key: text,
    addresses: texts,
    /** The resolvers while up; the engine writes its choice for ad blocking here. */
    dns: texts,
    dns_noads: texts,
    mtu: integer,
    persistent_keepalive: integer,
  },
  required: [
    'private_key',
    'public_key',
    'addresses',
    'dns',
    'dns_noads',
    'mtu',
    'persistent_keepalive',
  ],
  additionalProperties: false,
} as const;

export type TunnelConfig = FromSchema<typeof tunnelConfigSchema>;

/**
 * A catalogue server's tunnel fields: its peer, the ranges the tunnel carries, and its plain
 * and ad-blocking resolvers, each a text of items separated by ",".
 */
export const serverTunnelSchema = {
  type: 'object',
  properties: {
    public_key: text,
    endpoint: text,
    allowed_ips: text,
    dns: text,
    dns_noads: text,
  },
  required: ['public_key', 'endpoint', 'allowed_ips', 'dns', 'dns_noads'],
} as const;

export type ServerTunnelFields = FromSchema<typeof serverTunnelSchema>;

/** A list, or one text of its items separated by "," (as the catalogue writes them). */
type Items = string | string[];

/**
 * A device's tunnel configuration in every form the host accepts: the back end's, or with
 * texts for its lists and without an MTU or keep-alive (the defaults then hold).
 */
export interface AcceptedTunnelConfig {
  private_key: string;
  public_key?: string;
  addresses: Items;
  dns?: Items;
  dns_noads?: Items;
  mtu?: number | null;
  persistent_keepalive?: number | null;
}

/**
 * A server record's tunnel fields as the host reads them: its peer, and the ranges the
 * tunnel carries (all by default). Its resolver lists are the engine's to choose from; the
 * host falls back to "dns" only for a device configuration without one.
 */
export interface AcceptedServerTunnel {
  public_key: string;
  endpoint: string;
  allowed_ips?: Items | null;
}

// ---- grammar -------------------------------------------------------------------------

/** A WireGuard key: the canonical base64 text of exactly 32 bytes. */
export function isWireguardKey(value: unknown): value is string {
  // 43 characters of 6 bits and the padding hold 32 bytes exactly when the last character
  // leaves its two lowest bits clear.
  return typeof value === 'string' && /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(value);
}

export interface Endpoint {
  /** An IP address, or a host name still to be resolved. */
  host: string;
  port: number;
  family: IpFamily | null;
}

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "host:port", "1.2.3.4:port" or "[v6]:port" with a port of 1 to 65535. */
export function parseEndpoint(value: string): Endpoint | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  if (match === null || match[3] === undefined) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  if (match[1] !== undefined) {
    const ip = parseIp(match[1]);
    return ip?.family === 6 ? { host: ip.address, port, family: 6 } : null;
  }
  const host = match[2] ?? '';
  const ip = parseIp(host);
  if (ip !== null) return { host: ip.address, port, family: ip.family };
  if (!HOST_NAME.test(host) || /^[\d.]+$/.test(host)) return null;
  return { host: host.toLowerCase(), port, family: null };
}

export function formatEndpoint(address: string, family: IpFamily, port: number): string {
  return family === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * A list of texts, or one text of items separated by commas (as the catalogue writes its
 * resolvers and ranges); blanks around items are dropped. Null for anything else.
 */
export function textItems(value: unknown): string[] | null {
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return value.map((item) => item.trim()).filter((item) => item !== '');
  }
  return null;
}

// ---- the checks ------------------------------------------------------------------------

/** The tunnel as the records describe it, every value checked. */
export interface WireguardConfig {
  privateKey: string;
  addresses: InterfaceAddress[];
  /** Resolvers while the tunnel is up: the list the engine chose for the ad-blocking choice. */
  dns: string[];
  mtu: number;
  persistentKeepalive: number;
  peer: {
    publicKey: string;
    endpoint: Endpoint;
    allowedIps: IpRange[];
  };
}

export type ConfigResult = { ok: true; config: WireguardConfig } | { ok: false; reason: string };

const DEFAULT_MTU = 1420;
const DEFAULT_ALLOWED_IPS = '0.0.0.0/0';

type RecordMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerIn(value: unknown, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high
    ? value
    : null;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

class Invalid extends Error {}

function fail(reason: string): never {
  throw new Invalid(reason);
}

/** Outside text in a reason, quoted with its control characters escaped (one log line). */
function quoted(value: string): string {
  return JSON.stringify(value.length > 64 ? `${value.slice(0, 64)}…` : value);
}

function checked<T>(check: () => T): { ok: true; value: T } | { ok: false; reason: string } {
  try {
    return { ok: true, value: check() };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    throw error;
  }
}

function resolversOf(items: string[]): string[] {
  return items.map(
    (item) => parseIp(item)?.address ?? fail(`${quoted(item)} is not a DNS server address`),
  );
}

function deviceTunnel(wireguard: unknown) {
  if (!isMap(wireguard)) fail('the device record has no "wireguard" map');
  const privateKey = wireguard.private_key;
  if (!isWireguardKey(privateKey)) fail('the device private key is not base64 of 32 bytes');
  const addressTexts = textItems(wireguard.addresses);
  if (addressTexts === null || addressTexts.length === 0) fail('the device has no tunnel address');
  const addresses = addressTexts.map(
    (item) => parseInterfaceAddress(item) ?? fail(`${quoted(item)} is not a tunnel address`),
  );
  const dnsItems = textItems(wireguard.dns);
  const dns = dnsItems === null ? null : resolversOf(dnsItems);
  const hasIpv6 = addresses.some((address) => address.family === 6);
  const mtu = absent(wireguard.mtu)
    ? DEFAULT_MTU
    : (integerIn(wireguard.mtu, hasIpv6 ? 1280 : 576, 9000) ?? fail('the MTU is out of range'));
  const persistentKeepalive = absent(wireguard.persistent_keepalive)
    ? 0
    : (integerIn(wireguard.persistent_keepalive, 0, 65535) ??
      fail('the keep-alive interval is out of range'));
  return { privateKey, addresses, dns, mtu, persistentKeepalive };
}

function serverPeer(server: RecordMap) {
  const publicKey = server.public_key;
  if (!isWireguardKey(publicKey)) fail('the server public key is not base64 of 32 bytes');
  if (typeof server.endpoint !== 'string') fail('the server has no endpoint');
  const endpoint =
    parseEndpoint(server.endpoint.trim()) ?? fail('the server endpoint is not host:port');
  return { publicKey, endpoint };
}

function allowedRanges(server: RecordMap): IpRange[] {
  return rangeList(server.allowed_ips ?? DEFAULT_ALLOWED_IPS);
}

function serverTunnel(server: RecordMap) {
  return { ...serverPeer(server), allowedIps: allowedRanges(server) };
}

/** A resolver outside the tunnel's ranges would be asked outside the tunnel: a DNS leak. */
function requireInside(resolvers: string[], allowedIps: IpRange[]): void {
  for (const resolver of resolvers) {
    const family = resolver.includes(':') ? 6 : 4;
    if (!allowedIps.some((range) => cidrContains(range, resolver, family))) {
      fail(`the DNS server ${resolver} is not reached through the tunnel`);
    }
  }
}

function resolverList(value: unknown): string[] {
  return resolversOf(textItems(value) ?? fail('the DNS servers are not a list'));
}

function rangeList(value: unknown): IpRange[] {
  const items = textItems(value) ?? fail('the allowed addresses are not a list');
  if (items.length === 0) fail('the server allows no addresses');
  return items.map((item) => parseCidr(item) ?? fail(`${quoted(item)} is not an address range`));
}

/** The server's own resolver lists, either of which the engine may choose. */
function serverResolvers(server: RecordMap): string[] {
  return [server.dns, server.dns_noads].flatMap((value) =>
    absent(value) ? [] : resolverList(value),
  );
}

/**
 * The tunnel a connect's device record and server copy describe, or why none can be built.
 * The resolvers are the device configuration's "dns" (the engine's choice), else the
 * server's; every one must be reached through the tunnel.
 */
export function checkTunnelRecords(device: RecordMap, server: RecordMap): ConfigResult {
  const result = checked((): WireguardConfig => {
    const own = deviceTunnel(device.wireguard);
    const dns = own.dns ?? resolversOf(textItems(server.dns) ?? []);
    const peer = serverTunnel(server);
    requireInside(dns, peer.allowedIps);
    return {
      privateKey: own.privateKey,
      addresses: own.addresses,
      dns,
      mtu: own.mtu,
      persistentKeepalive: own.persistentKeepalive,
      peer,
    };
  });
  return result.ok ? { ok: true, config: result.value } : result;
}

/**
 * The records that describe a tunnel, as a connect carries them: the device record with
 * only its "wireguard" map and the server's tunnel fields, every list a list, the MTU and
 * keep-alive given. Decoding them again gives the same tunnel; it is the form a tunnel the
 * host keeps for a later start is written in.
 */
export function recordsOfTunnel(config: WireguardConfig): {
  device: { wireguard: Omit<TunnelConfig, 'public_key' | 'dns_noads'> };
  server: { public_key: string; endpoint: string; allowed_ips: string[] };
} {
  const { endpoint } = config.peer;
  return {
    device: {
      wireguard: {
        private_key: config.privateKey,
        addresses: config.addresses.map((address) => address.text),
        dns: [...config.dns],
        mtu: config.mtu,
        persistent_keepalive: config.persistentKeepalive,
      },
    },
    server: {
      public_key: config.peer.publicKey,
      endpoint:
        endpoint.family === null
          ? `${endpoint.host}:${endpoint.port}`
          : formatEndpoint(endpoint.host, endpoint.family, endpoint.port),
      allowed_ips: config.peer.allowedIps.map((range) => range.text),
    },
  };
}

/** Why a device's tunnel configuration cannot serve a tunnel; null when it can. */
export function tunnelConfigProblem(wireguard: unknown): string | null {
  const result = checked(() => deviceTunnel(wireguard));
  return result.ok ? null : result.reason;
}

/**
 * Whether a map has the form of a server record's tunnel fields; their values are checked
 * where a tunnel is built from them, by `checkTunnelRecords`, which refuses every map
 * without the form.
 */
export function hasServerTunnelForm<T extends RecordMap>(
  server: T,
): server is T & AcceptedServerTunnel {
  return (
    typeof server.public_key === 'string' &&
    typeof server.endpoint === 'string' &&
    (absent(server.allowed_ips) || textItems(server.allowed_ips) !== null)
  );
}

/** Whether a device's tunnel configuration can serve a tunnel: `tunnelConfigProblem` is null. */
export function isTunnelConfig(wireguard: unknown): wireguard is AcceptedTunnelConfig {
  return tunnelConfigProblem(wireguard) === null;
}

/**
 * Why a catalogue server's tunnel fields cannot serve a tunnel; null when they can. Both
 * resolver lists are checked, as either may become the tunnel's.
 */
export function serverTunnelProblem(server: RecordMap): string | null {
  const result = checked(() => {
    const resolvers = serverResolvers(server);
    serverPeer(server);
    requireInside(resolvers, allowedRanges(server));
  });
  return result.ok ? null : result.reason;
}

/**
 * The first server of a catalogue whose tunnel fields cannot serve a tunnel, and why; null
 * when every one can. Servers mostly share their resolvers and ranges, which are read once
 * for all that share them.
 */
export function catalogueTunnelProblem(
  servers: readonly unknown[],
): { index: number; reason: string } | null {
  const byLists = new Map<string, string | null>();
  for (const [index, server] of servers.entries()) {
    if (!isMap(server)) continue;
    const lists = JSON.stringify([server.dns, server.dns_noads, server.allowed_ips]);
    let reason = byLists.get(lists);
    if (reason === undefined) {
      reason = serverTunnelProblem(server);
      byLists.set(lists, reason);
    } else if (reason === null) {
      const peer = checked(() => serverPeer(server));
      if (!peer.ok) reason = peer.reason;
    }
    if (reason !== null) return { index, reason };
  }
  return null;
}

/** Why a text is no list of resolver addresses separated by ","; null when it is one. */
export function resolverListProblem(value: unknown): string | null {
  const result = checked(() => resolverList(value));
  return result.ok ? null : result.reason;
}

/** Why a text is no list of address ranges separated by ","; null when it is one. */
export function rangeListProblem(value: unknown): string | null {
  const result = checked(() => rangeList(value));
  return result.ok ? null : result.reason;
}

/** How a refused record is worded wherever it is refused. */
export function refusedRecordMessage(reason: string): string {
  return `tunnel record refused: ${reason}`;
}

/** Whether two settings would build the same tunnel (a repeated connect changes nothing). */
export function sameTunnel(a: WireguardConfig, b: WireguardConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
