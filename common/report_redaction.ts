// What a diagnostic report may not carry, taken out before it is written: every secret the
// writer knows by value (keys, tokens, the device identifier, the channel secret), and by
// shape what nobody should send anyway (signed request tokens, WireGuard keys, key lines of
// a configuration, public IP addresses). Each is replaced by a marker that says what was
// there, so that the report still reads.

export type SecretKind =
  | 'private key'
  | 'preshared key'
  | 'signing key'
  | 'app token'
  | 'device identifier'
  | 'channel secret'
  | 'token';

export interface KnownSecret {
  kind: SecretKind;
  value: string;
}

export function marker(what: string): string {
  return `[${what} removed]`;
}

/** IPv4 ranges that are not anybody's public address. */
const NOT_PUBLIC_V4: [number, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
].map(([base, bits]) => [v4Number(base as string), bits as number]);

function v4Number(text: string): number {
  return text.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

export function isPublicIpv4(text: string): boolean {
  const parts = text.split('.').map(Number);
  if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part > 255)) {
    return false;
  }
  const value = v4Number(text);
  return !NOT_PUBLIC_V4.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    return value >= base && value < base + size;
  });
}

/** Global unicast (2000::/3) outside the documentation prefix. */
export function isPublicIpv6(text: string): boolean {
  const first = /^([0-9a-f]{1,4}):/i.exec(text)?.[1];
  if (first === undefined) return false;
  const head = parseInt(first, 16);
  if (head < 0x2000 || head > 0x3fff) return false;
  return !/^2001:0?db8:/i.test(text);
}

const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/g;
/** A WireGuard key: 32 bytes in base64. */
const WIREGUARD_KEY = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g;
/** A key line of a configuration or a record, whatever its value looks like. */
const KEY_FIELD =
  /\b(private_?key|preshared_?key|PrivateKey|PresharedKey|signing_?key|app_?token)("?\s*[:=]\s*"?)(?!\[)([^\s",}]+)/gi;
const IPV4 = /(?<![\d.])(?:\d{1,3}\.){3}\d{1,3}(?![\d.])/g;
const IPV6 =
  /(?<![0-9A-Za-z:])(?:[0-9A-Fa-f]{1,4}:){2,7}(?::|[0-9A-Fa-f]{1,4})(?:[0-9A-Fa-f:]*)(?![0-9A-Za-z:])/g;

export function redactReport(text: string, secrets: readonly KnownSecret[]): string {
  let out = text;
  // Longest first, so that a secret holding another is taken out whole.
  const known = [...secrets]
    .filter((secret) => secret.value.length >= 6)
    .sort((a, b) => b.value.length - a.value.length);
  for (const { kind, value } of known) out = out.split(value).join(marker(kind));
  out = out.replace(JWT, marker('token'));
  out = out.replace(KEY_FIELD, (_all, name: string, between: string) => {
    const kind = /preshared/i.test(name)
      ? 'preshared key'
      : /private/i.test(name)
        ? 'private key'
        : /signing/i.test(name)
          ? 'signing key'
          : 'app token';
    return `${name}${between}${marker(kind)}`;
  });
  out = out.replace(WIREGUARD_KEY, marker('WireGuard key'));
  // A route's prefix names a network (128.0.0.0/1), not anybody's address.
  const network = (rest: string): boolean => {
    const bits = /^\/(\d{1,3})/.exec(rest)?.[1];
    return bits !== undefined && Number(bits) <= 24;
  };
  out = out.replace(IPV4, (address: string, offset: number, whole: string) =>
    isPublicIpv4(address) && !network(whole.slice(offset + address.length))
      ? marker('public IP address')
      : address,
  );
  out = out.replace(IPV6, (address: string, offset: number, whole: string) =>
    isPublicIpv6(address) && !network(whole.slice(offset + address.length))
      ? marker('public IP address')
      : address,
  );
  return out;
}
