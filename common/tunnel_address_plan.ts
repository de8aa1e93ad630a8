// The tunnel's address plan, shared by the back end (which hands devices their addresses)
// and the one-machine server side (which answers at its own): an IPv4 pool and an IPv6
// prefix, the server's address in each, and the resolvers that answer inside the tunnel.
//
// IPv4 10.66.0.0/16: 10.66.0.1 is the server (and its plain resolver); devices get
// 10.66.0.2 upward to 10.66.255.253; 10.66.255.254 is the ad-blocking resolver, and the
// broadcast address 10.66.255.255 is never used. IPv6 fd8e:5c10:66::/64 (a unique local
// prefix): ::1 the server, ::<index in hexadecimal> each device, like the IPv4 index.
//
// Several servers on one machine (one per country or location) each take a range of their
// own, 10.(100 + n).0.0/16 for the n-th: the server and its plain resolver at .0.1, its
// ad-blocking resolver at .255.254. Devices keep their addresses from the one pool above,
// which every such server routes into its tunnel, so no device ever holds a resolver's
// address and each location's resolvers are reached only through its own tunnel.

export const TUNNEL_IPV4_POOL = '10.66.0.0/16';
export const TUNNEL_IPV6_POOL = 'fd8e:5c10:66::/64';

/** The server's own tunnel addresses, with the prefixes of the pools. */
export const SERVER_TUNNEL_ADDRESSES = ['10.66.0.1/16', 'fd8e:5c10:66::1/64'] as const;

/** Resolvers inside the tunnel: the server's address answers plainly... */
export const PLAIN_RESOLVER = '10.66.0.1';
/** ...and a second address of the server answers with ads and trackers blocked. */
export const AD_BLOCKING_RESOLVER = '10.66.255.254';

/** The first and last index of a device's addresses in the pools. */
export const FIRST_DEVICE_INDEX = 2;
export const LAST_DEVICE_INDEX = 0xfffd;

/** A device's tunnel addresses for its index: one IPv4 and one IPv6 host address. */
export function deviceTunnelAddresses(index: number): string[] {
  if (!Number.isInteger(index) || index < FIRST_DEVICE_INDEX || index > LAST_DEVICE_INDEX) {
    throw new RangeError(`address index ${index} lies outside the tunnel pool`);
  }
  return [`10.66.${index >> 8}.${index & 0xff}/32`, `fd8e:5c10:66::${index.toString(16)}/128`];
}

/**
 * Whether a text is one of a device's tunnel addresses exactly as the plan hands them out,
 * "10.66.x.y/32" or "fd8e:5c10:66::<index>/128" for an index of the device range: never a
 * server's, a resolver's, a wider range or another spelling.
 */
export function isDeviceTunnelAddress(text: string): boolean {
  const ipv4 = /^10\.66\.(\d{1,3})\.(\d{1,3})\/32$/.exec(text);
  const ipv6 = /^fd8e:5c10:66::([0-9a-f]{1,4})\/128$/.exec(text);
  let index: number;
  if (ipv4 !== null) index = Number(ipv4[1]) * 256 + Number(ipv4[2]);
  else if (ipv6 !== null) index = Number.parseInt(ipv6[1] ?? '', 16);
  else return false;
  if (index < FIRST_DEVICE_INDEX || index > LAST_DEVICE_INDEX) return false;
  return deviceTunnelAddresses(index).includes(text);
}

/** The most servers with ranges of their own, and the second octet of the first range. */
export const MOST_FLEET_SERVERS = 100;
const FIRST_FLEET_RANGE = 100;

export interface FleetServerAddresses {
  /** The server's tunnel address with its range's prefix ("10.100.0.1/16"). */
  tunnelAddress: string;
  /** Its range ("10.100.0.0/16"). */
  range: string;
  /** Its plain resolver (the server's own address) and its ad-blocking resolver. */
  resolvers: { plain: string; adBlocking: string };
}

/** The addresses of the n-th server (from 0) with a range of its own. */
export function fleetServerAddresses(index: number): FleetServerAddresses {
  if (!Number.isInteger(index) || index < 0 || index >= MOST_FLEET_SERVERS) {
    throw new RangeError(`server index ${index} lies outside the fleet's ranges`);
  }
  const prefix = `10.${FIRST_FLEET_RANGE + index}`;
  return {
    tunnelAddress: `${prefix}.0.1/16`,
    range: `${prefix}.0.0/16`,
    resolvers: { plain: `${prefix}.0.1`, adBlocking: `${prefix}.255.254` },
  };
}

/**
 * An address beyond every server, as a site on the internet is: each server side answers
 * it itself, so what it says there tells which server the traffic left through.
 */
export const WHOAMI_ADDRESS = '192.0.2.80';
