// IP addresses and ranges, read strictly and without Node's help, so that the page, the
// engine, the command, the back end and the tunnel service check them the same way. Two
// readings of a range: as a user types one (`parseIpRange`: real only when its address is
// the network itself, no host bits set) and as a tunnel record names one (`parseCidr`: the
// host bits are cleared, as the kernel wants for routes).

export type IpFamily = 4 | 6;

export interface IpRange {
  family: IpFamily;
  /** The network address in canonical form. */
  network: string;
  prefix: number;
  /** "network/prefix". */
  text: string;
}

function ipv4Value(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    // No leading zeros: "010" is octal to some readers and decimal to others.
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return null;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function ipv6Value(text: string): bigint | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): string[] | null => {
    if (half === '') return [];
    const groups = half.split(':');
    const last = groups[groups.length - 1]!;
    if (last.includes('.')) {
      const v4 = ipv4Value(last);
      if (v4 === null) return null;
      groups.splice(-1, 1, (v4 >> 16n).toString(16), (v4 & 0xffffn).toString(16));
    }
    return groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group)) ? groups : null;
  };
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return null;
  // A dotted quad only ends an address.
  if (halves.length === 2 && halves[0]!.includes('.')) return null;
  const count = head.length + tail.length;
  if (halves.length === 1 ? count !== 8 : count > 7) return null;
  const groups = [...head, ...Array<string>(8 - count).fill('0'), ...tail];
  return groups.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

/** An address from its value, in canonical form (the shortest, lower case). */
export function formatIp(value: bigint, family: IpFamily): string {
  if (family === 4) {
    return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  }
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) {
    groups.push(((value >> shift) & 0xffffn).toString(16));
  }
  // The longest run of two or more zero groups becomes "::" (the first such run on a tie).
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8;) {
    let end = start;
    while (end < 8 && groups[end] === '0') end++;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end === start ? start + 1 : end;
  }
  if (bestStart < 0) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

/** A range, or why the text is none: not a range, or an address with host bits set. */
export function parseIpRange(text: string): { range: IpRange } | { problem: string } {
  const match = /^([^/\s]+)\/(0|[1-9]\d{0,2})$/.exec(text.trim());
  if (match === null)
    return { problem: `"${text}" is not an address range such as 192.168.1.0/24` };
  const address = match[1]!;
  const prefix = Number(match[2]);
  const v4 = ipv4Value(address);
  const family: IpFamily = v4 === null ? 6 : 4;
  const value = v4 ?? ipv6Value(address);
  if (value === null) return { problem: `"${address}" is not an IP address` };
  const bits = family === 4 ? 32 : 128;
  if (prefix > bits) return { problem: `an IPv${family} range has a prefix of 0 to ${bits}` };
  const hostBits = BigInt(bits - prefix);
  const networkValue = (value >> hostBits) << hostBits;
  const network = formatIp(networkValue, family);
  if (networkValue !== value) {
    return { problem: `${text} has host bits set; the range is ${network}/${prefix}` };
  }
  return { range: { family, network, prefix, text: `${network}/${prefix}` } };
}

export interface IpAddress {
  family: IpFamily;
  /** The address in canonical form. */
  address: string;
}

/** An IPv4 or IPv6 address without prefix, zone or brackets, in canonical form; null otherwise. */
export function parseIp(text: string): IpAddress | null {
  const v4 = ipv4Value(text);
  if (v4 !== null) return { family: 4, address: formatIp(v4, 4) };
  const v6 = text.includes(':') ? ipv6Value(text) : null;
  return v6 === null ? null : { family: 6, address: formatIp(v6, 6) };
}

/** Whether a text is an IPv4 or IPv6 address (no prefix, no port, no zone). */
export function isAddressText(text: string): boolean {
  return parseIp(text) !== null;
}

function valueOf(address: string, family: IpFamily): bigint {
  return (family === 4 ? ipv4Value(address) : ipv6Value(address)) ?? 0n;
}

function splitPrefix(text: string): { ip: IpAddress; prefix: number } | null {
  const match = /^([^/\s]+)\/(\d{1,3})$/.exec(text);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  const ip = parseIp(match[1]);
  if (ip === null) return null;
  const prefix = Number(match[2]);
  if (prefix > (ip.family === 4 ? 32 : 128)) return null;
  return { ip, prefix };
}

/** A range such as "10.66.0.0/16" as a tunnel record names it; host bits are cleared. */
export function parseCidr(text: string): IpRange | null {
  const parts = splitPrefix(text);
  if (parts === null) return null;
  const { ip, prefix } = parts;
  const hostBits = BigInt((ip.family === 4 ? 32 : 128) - prefix);
  const network = formatIp((valueOf(ip.address, ip.family) >> hostBits) << hostBits, ip.family);
  return { family: ip.family, network, prefix, text: `${network}/${prefix}` };
}

export interface InterfaceAddress {
  family: IpFamily;
  address: string;
  prefix: number;
  /** "address/prefix", as given to `ip address add`. */
  text: string;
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

/** Whether the range holds the address (of the same family). */
export function cidrContains(range: IpRange, address: string, family: IpFamily): boolean {
  if (range.family !== family) return false;
  const shift = BigInt((family === 4 ? 32 : 128) - range.prefix);
  return valueOf(address, family) >> shift === valueOf(range.network, family) >> shift;
}
