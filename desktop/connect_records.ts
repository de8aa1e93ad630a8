// For tests and benchmarks of real tunnels: a new device known to a VPN server side, with
// the records the engine would send for it on connect.

import {
  decodeEngineToNativeCall,
  type CodecMap,
  type ConnectOptions,
} from '../common/channel_protocol.ts';
import type { WireguardConfig } from '../common/tunnel_record.ts';
import { deviceTunnelAddresses } from '../common/tunnel_address_plan.ts';
import { generateKeyPair, type RunningVpnServerSide } from './vpn_server_side.ts';

export type ConnectRecords = {
  device: {
    id: string;
    wireguard: {
      private_key: string;
      public_key: string;
      addresses: string[];
      dns: string[];
      dns_noads: string[];
      mtu: number;
      persistent_keepalive: number;
    };
  };
  server: {
    id: number;
    public_key: string;
    endpoint: string;
    allowed_ips: string;
    dns: string[];
    dns_flat: string;
  };
  options: { blockAds: boolean; onDemand: boolean; onDemandType: number };
};

/** Adds a peer with the tunnel addresses of index `hostNumber` and returns its records. */
export async function connectRecords(
  side: RunningVpnServerSide,
  hostNumber: number,
  dns: string[] = [side.serviceAddress],
): Promise<ConnectRecords> {
  const records = buildRecords(hostNumber, dns, side);
  const { id, wireguard } = records.device;
  await side.addPeer({
    deviceId: id,
    publicKey: wireguard.public_key,
    addresses: wireguard.addresses,
  });
  return records;
}

/**
 * Records of a device and a server that pass the host's check, for tunnels that reach no
 * server (the simulated one): fresh keys, a documentation endpoint, resolvers in the tunnel.
 */
export function sampleConnectRecords(hostNumber = 2): ConnectRecords {
  const server = {
    publicKey: generateKeyPair().publicKey,
    endpoint: '192.0.2.1:51820',
    allowedIps: '0.0.0.0/0',
  };
  return buildRecords(hostNumber, ['10.66.0.1'], server);
}

function buildRecords(
  hostNumber: number,
  dns: string[],
  server: { publicKey: string; endpoint: string; allowedIps: string },
): ConnectRecords {
  const keys = generateKeyPair();
  const addresses = deviceTunnelAddresses(hostNumber);
  return {
    device: {
      id: addresses[0] ?? '',
      wireguard: {
        private_key: keys.privateKey,
        public_key: keys.publicKey,
        addresses,
        dns,
        dns_noads: dns,
        mtu: 1420,
        persistent_keepalive: 0,
      },
    },
    server: {
      id: 1,
      public_key: server.publicKey,
      endpoint: server.endpoint,
      allowed_ips: server.allowedIps,
      dns,
      dns_flat: dns.join(','),
    },
    options: { blockAds: false, onDemand: false, onDemandType: 0 },
  };
}

/**
 * What a host hands its tunnel for a connect with these records: the call's arguments as
 * the channel's decoder reads them. Throws when it refuses them.
 */
export function tunnelArguments(records: {
  device: CodecMap;
  server: CodecMap;
  options: ConnectOptions;
}): [WireguardConfig, ConnectOptions] {
  const decoded = decodeEngineToNativeCall.connect(records);
  if (!decoded.ok) throw new Error(decoded.message);
  return [decoded.args.tunnel, decoded.args.options];
}

/**
 * Broken variants of good records, each with words of the reason the host gives: what a
 * faulty or hostile page might send. Both tunnels must refuse every one and change nothing.
 */
export function brokenRecords(good: ConnectRecords): [string, CodecMap, string][] {
  const wireguard = (change: Record<string, unknown>) => ({
    ...good,
    device: { ...good.device, wireguard: { ...good.device.wireguard, ...change } },
  });
  const server = (change: Record<string, unknown>) => ({
    ...good,
    server: { ...good.server, ...change },
  });
  const shortKey = Buffer.alloc(31, 7).toString('base64');
  return [
    ['no wireguard map', { ...good, device: { id: good.device.id } }, 'no "wireguard" map'],
    ['a 31-byte private key', wireguard({ private_key: shortKey }), 'private key'],
    ['a command in an address', wireguard({ addresses: ['$(id)'] }), 'not a tunnel address'],
    ['a line break in a resolver', wireguard({ dns: ['10.66.0.1\nnameserver 6.6.6.6'] }), 'DNS'],
    [
      'a resolver outside the tunnel',
      {
        ...wireguard({ dns: ['192.0.2.53'] }),
        server: { ...good.server, allowed_ips: '10.66.0.0/16' },
      },
      'not reached through the tunnel',
    ],
    ['an MTU too small', wireguard({ mtu: 100 }), 'MTU'],
    ['a negative keep-alive', wireguard({ persistent_keepalive: -1 }), 'keep-alive'],
    ['a 31-byte server key', server({ public_key: shortKey }), 'server public key'],
    ['an endpoint with options', server({ endpoint: '192.0.2.1:51820 fwmark 1' }), 'endpoint'],
    ['a range that is no range', server({ allowed_ips: '0.0.0.0/0,10.0.0.0/33' }), 'range'],
  ];
}
