// Builds the tunnel's settings from the device record's "wireguard" map and the server
// record as the engine sends them on connect. Every value is checked strictly here, once,
// for both tunnels (the channel refuses a connect whose records do not pass); what comes
// out is safe to hand to `wg`, `ip` and `nft` as separate arguments or rule values.

import type { CodecMap, CodecValue } from '../common/channel_protocol.ts';
import {
  cidrContains,
  parseCidr,
  parseEndpoint,
  parseInterfaceAddress,
  parseIp,
  isWireguardKey,
  type Cidr,
  type Endpoint,
  type InterfaceAddress,
} from './addresses.ts';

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
    allowedIps: Cidr[];
  };
}

export type ConfigResult = { ok: true; config: WireguardConfig } | { ok: false; reason: string };

export const DEFAULT_MTU = 1420;
const DEFAULT_ALLOWED_IPS = '0.0.0.0/0';

function isMap(value: CodecValue | undefined): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of texts, or one text of items separated by commas; blanks around items are dropped. */
function textItems(value: CodecValue | undefined): string[] | null {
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

function integerIn(value: CodecValue | undefined, low: number, high: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high
    ? value
    : null;
}

class Invalid extends Error {}

function fail(reason: string): never {
  throw new Invalid(reason);
}

/** Outside text in a reason, quoted with its control characters escaped (one log line). */
function quoted(text: string): string {
  return JSON.stringify(text.length > 64 ? `${text.slice(0, 64)}…` : text);
}

/** The engine writes its resolver choice into the device record and the server copy alike. */
function resolverTexts(wireguard: CodecMap, server: CodecMap): string[] {
  return textItems(wireguard.dns) ?? textItems(server.dns) ?? [];
}

/**
 * The resolvers a connect asks for, checked as addresses; null when the records name none
 * that is an address. Resolver addresses are not secret: the host logs them.
 */
export function requestedResolvers(device: CodecMap, server: CodecMap): string[] | null {
  const wireguard = isMap(device.wireguard) ? device.wireguard : {};
  const addresses: string[] = [];
  for (const text of resolverTexts(wireguard, server)) {
    const ip = parseIp(text);
    if (ip === null) return null;
    addresses.push(ip.address);
  }
  return addresses.length > 0 ? addresses : null;
}

export function parseWireguardConfig(device: CodecMap, server: CodecMap): ConfigResult {
  try {
    return { ok: true, config: build(device, server) };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    throw error;
  }
}

function build(device: CodecMap, server: CodecMap): WireguardConfig {
  const wireguard = device.wireguard;
  if (!isMap(wireguard)) fail('the device record has no "wireguard" map');

  const privateKey = wireguard.private_key;
  if (typeof privateKey !== 'string' || !isWireguardKey(privateKey)) {
    fail('the device private key is not base64 of 32 bytes');
  }

  const addressTexts = textItems(wireguard.addresses);
  if (addressTexts === null || addressTexts.length === 0) fail('the device has no tunnel address');
  const addresses = addressTexts.map(
    (text) => parseInterfaceAddress(text) ?? fail(`${quoted(text)} is not a tunnel address`),
  );

  const dns = resolverTexts(wireguard, server).map(
    (text) => parseIp(text) ?? fail(`${quoted(text)} is not a DNS server address`),
  );

  const hasIpv6 = addresses.some((address) => address.family === 6);
  const mtu =
    wireguard.mtu === undefined || wireguard.mtu === null
      ? DEFAULT_MTU
      : (integerIn(wireguard.mtu, hasIpv6 ? 1280 : 576, 9000) ?? fail('the MTU is out of range'));

  const persistentKeepalive =
    wireguard.persistent_keepalive === undefined || wireguard.persistent_keepalive === null
      ? 0
      : (integerIn(wireguard.persistent_keepalive, 0, 65535) ??
        fail('the keep-alive interval is out of range'));

  const publicKey = server.public_key;
  if (typeof publicKey !== 'string' || !isWireguardKey(publicKey)) {
    fail('the server public key is not base64 of 32 bytes');
  }
  if (typeof server.endpoint !== 'string') fail('the server has no endpoint');
  const endpoint =
    parseEndpoint(server.endpoint.trim()) ?? fail('the server endpoint is not host:port');

  const allowedTexts =
    server.allowed_ips === undefined || server.allowed_ips === null
      ? [DEFAULT_ALLOWED_IPS]
      : (textItems(server.allowed_ips) ?? fail('the allowed addresses are not a list'));
  if (allowedTexts.length === 0) fail('the server allows no addresses');
  const allowedIps = allowedTexts.map(
    (text) => parseCidr(text) ?? fail(`${quoted(text)} is not an address range`),
  );
  // A resolver outside the tunnel's ranges would be asked outside the tunnel: a DNS leak.
  for (const resolver of dns) {
    if (!allowedIps.some((cidr) => cidrContains(cidr, resolver.address, resolver.family))) {
      fail(`the DNS server ${resolver.address} is not reached through the tunnel`);
    }
  }

  return {
    privateKey,
    addresses,
    dns: dns.map((resolver) => resolver.address),
    mtu,
    persistentKeepalive,
    peer: { publicKey, endpoint, allowedIps },
  };
}

/** Whether two settings would build the same tunnel (a repeated connect changes nothing). */
export function sameTunnel(a: WireguardConfig, b: WireguardConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
