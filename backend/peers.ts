// Keeps the VPN server side (when this back end runs one) told of every device's key and
// addresses. A device whose peer could not be added stays pending and is offered again at
// its next look-up; concurrent requests for one device share one call.
import type { PeerOverride, ServerRecord } from './catalogue.ts';
import type { Peer } from './store.ts';

/** A device's peer as the server side is asked to add it. */
export interface PeerRequest {
  deviceId: string;
  publicKey: string;
  addresses: string[];
}

export interface VpnServerSide {
  /** When set, every catalogue server record carries these peer fields instead of the seeded ones. */
  publicKey: string;
  /** "host:port" */
  endpoint: string;
  /** default "0.0.0.0/0" */
  allowedIps?: string;
  /** Called after a device was provisioned, and once at start for every existing device. */
  addPeer(peer: PeerRequest): Promise<void>;
  /**
   * Several servers: the peer fields of the one that serves this record; null leaves the
   * record with the fields above.
   */
  peerFor?(record: ServerRecord): PeerOverride | null;
}

function peerKey(peer: Peer): string {
  return `${peer.publicKey} ${peer.addresses.join(',')}`;
}

export class PeerRegistry {
  // device id -> public key and addresses last handed to the server side
  private readonly added = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly side: VpnServerSide | undefined) {}

  /** True when the server side (if any) already has this key and these addresses. */
  isCurrent(peer: Peer): boolean {
    return !this.side || this.added.get(peer.deviceId) === peerKey(peer);
  }

  /** Hands the peer to the server side unless it already has this key for the device. */
  ensure(peer: Peer): Promise<void> {
    const side = this.side;
    if (!side || this.isCurrent(peer)) return Promise.resolve();
    const key = `${peer.deviceId} ${peerKey(peer)}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const call = side
      .addPeer({
        deviceId: peer.deviceId,
        publicKey: peer.publicKey,
        addresses: [...peer.addresses],
      })
      .then(() => {
        this.added.set(peer.deviceId, peerKey(peer));
      })
      .finally(() => {
        this.inFlight.delete(key);
      });
    this.inFlight.set(key, call);
    return call;
  }

  /** Hands every existing device to the server side, one after the other. */
  async ensureAll(peers: Peer[]): Promise<void> {
    for (const peer of peers) await this.ensure(peer);
  }
}
