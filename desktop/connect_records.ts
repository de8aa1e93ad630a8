// For tests and benchmarks of real tunnels: a new device known to a VPN server side, with
// the records the engine would send for it on connect.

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

/** Adds a peer with the tunnel address 10.66.0.<hostNumber> and returns its records. */
export async function connectRecords(
  side: RunningVpnServerSide,
  hostNumber: number,
  dns: string[] = [side.serviceAddress],
): Promise<ConnectRecords> {
  const keys = generateKeyPair();
  const address = `10.66.0.${hostNumber}/32`;
  await side.addPeer({ deviceId: address, publicKey: keys.publicKey, addresses: [address] });
  return {
    device: {
      id: address,
      wireguard: {
        private_key: keys.privateKey,
        public_key: keys.publicKey,
        addresses: [address],
        dns,
        dns_noads: dns,
        mtu: 1420,
        persistent_keepalive: 0,
      },
    },
    server: {
      id: 1,
      public_key: side.publicKey,
      endpoint: side.endpoint,
      allowed_ips: side.allowedIps,
      dns,
      dns_flat: dns.join(','),
    },
    options: { blockAds: false, onDemand: false, onDemandType: 0 },
  };
}
