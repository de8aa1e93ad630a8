// Strict readers for the network values that reach a command line: IP addresses, CIDR
// ranges, endpoints, interface and namespace names. Each returns null for anything it does
// not fully understand, so that no text from outside reaches `ip` or `wg` unchecked.

import { isIP } from 'node:net';
import { formatIp } from '../common/ip_range.ts';

export type Family = 4 | 6;

export interface Cidr {
  family: Family;
  /** The network address (host bits cleared), in the canonical text form. */
  network: string;
  prefix: number;
  /** "network/prefix". */
  text: string;
}

export interface InterfaceAddress {
  family: Family;
  address: string;
  prefix: number;
  /** "address/prefix", as given to `ip address add`. */
  text: string;
}

export interface Endpoint {
  /** An IP address, or a host name still to be resolved. */
  host: string;
  port: number;
  family: Family | null;
}

function ipv4ToBigInt(address: string): bigint {
  return address.split('.').reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

function ipv6ToBigInt(address: string): bigint {
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted?.[1] !== undefined) {
    const v4 = ipv4ToBigInt(dotted[1]);
    text = `${text.slice(0, -dotted[1].length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headParts.length - tailParts.length;
  const parts = [...headParts, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailParts];
  return parts.reduce((value, part) => (value << 16n) | BigInt(parseInt(part, 16)), 0n);
}

function bigIntToIp(value: bigint, family: Family): string {
  return formatIp(value, family);
}

function toBigInt(address: string, family: Family): bigint {
  return family === 4 ? ipv4ToBigInt(address) : ipv6ToBigInt(address);
}

/** An IPv4 or IPv6 address without zone or brackets; null otherwise. */
export function parseIp(text: string): { family: Family; address: string } | null {
  if (text.includes('%')) return null; // zoned addresses have no place in a tunnel setting
  const family = isIP(text);
  if (family === 4) return { family, address: bigIntToIp(ipv4ToBigInt(text), 4) };
  if (family === 6) return { family, address: bigIntToIp(ipv6ToBigInt(text), 6) };
  return null;
}

function splitPrefix(
  text: string,
): { ip: { family: Family; address: string }; prefix: number } | null {
  const match = /^([^/\s]+)\/(\d{1,3})$/.exec(text);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  const ip = parseIp(match[1]);
  if (ip === null) return null;
  const prefix = Number(match[2]);
  if (prefix > (ip.family === 4 ? 32 : 128)) return null;
  return { ip, prefix };
}

/** A range such as "10.66.0.0/16"; host bits are cleared, as the kernel wants for routes. */
export function parseCidr(text: string): Cidr | null {
  const parts = splitPrefix(text);
  if (parts === null) return null;
  const { ip, prefix } = parts;
  const bits = ip.family === 4 ? 32n : 128n;
  const mask = prefix === 0 ? 0n : ((1n << BigInt(prefix)) - 1n) << (bits - BigInt(prefix));
  const network = bigIntToIp(toBigInt(ip.address, ip.family) & mask, ip.family);
  return { family: ip.family, network, prefix, text: `${network}/${prefix}` };
}

/** An interface address such as "10.66.0.2/32"; a bare address gets the full prefix. */
export function parseInterfaceAddress(text: string): InterfaceAddress | null {
  const bare = parseIp(text);
  const parts =
    bare === null ? splitPrefix(text) : { ip: bare, prefix: bare.family === 4 ? 32 : 128 };
  if (parts === null) return null;
  const { ip, prefix } = parts;
  return { family: ip.family, address: ip.address, prefix, text: `${ip.address}/${prefix}` };
}

export function cidrContains(cidr: Cidr, address: string, family: Family): boolean {
  if (cidr.family !== family) return false;
  const bits = family === 4 ? 32n : 128n;
  const shift = bits - BigInt(cidr.prefix);
  return toBigInt(address, family) >> shift === toBigInt(cidr.network, family) >> shift;
}

const HOST_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** "host:port", "1.2.3.4:port" or "[v6]:port" with a port of 1 to 65535. */
export function parseEndpoint(text: string): Endpoint | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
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

export function formatEndpoint(address: string, family: Family, port: number): string {
  return family === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** Interface names: at most 15 characters, no slash, blank or leading dash. */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(name) && name !== '.' && name !== '..';
}

/** Network namespace names as this host accepts them (a file name under /run/netns). */
export function isNamespaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/.test(name);
}

/** A WireGuard key: base64 of exactly 32 bytes. */
export function isWireguardKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(text)) return false;
  return Buffer.from(text, 'base64').length === 32;
}
