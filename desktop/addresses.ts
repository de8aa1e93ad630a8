// Strict readers for the network values that reach a command line: IP addresses, CIDR
// ranges, endpoints and keys (the tunnel record's grammar, shared with the engine and the
// back end), and interface and namespace names. Each returns null (or false) for anything
// it does not fully understand, so that no text from outside reaches `ip` or `wg` unchecked.

export {
  cidrContains,
  parseCidr,
  parseInterfaceAddress,
  parseIp,
  type InterfaceAddress,
  type IpFamily as Family,
  type IpRange as Cidr,
} from '../common/ip_range.ts';
export {
  formatEndpoint,
  isWireguardKey,
  parseEndpoint,
  type Endpoint,
} from '../common/tunnel_record.ts';

/** Interface names: at most 15 characters, no slash, blank or leading dash. */
export function isInterfaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(name) && name !== '.' && name !== '..';
}

/** Network namespace names as this host accepts them (a file name under /run/netns). */
export function isNamespaceName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/.test(name);
}
