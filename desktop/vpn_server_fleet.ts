// Several VPN servers on this machine, one per location group (a country of the catalogue,
// say): each its own VPN server side, with its own namespace, key pair, endpoint, tunnel
// range (10.100.0.0/16 for the first, 10.101.0.0/16 for the next, ...; the address plan
// in tunnel_address_plan.ts), its own two resolvers in that range, and its exit address,
// all serving the same devices, whose addresses come from the back end's one pool. Each
// answers the who-am-I address with its own name and exit address, so a client can tell
// which server its traffic leaves through.

import {
  fleetServerAddresses,
  MOST_FLEET_SERVERS,
  TUNNEL_IPV4_POOL,
} from '../common/tunnel_address_plan.ts';
import { loadPackagedBlockList } from './ad_block_list.ts';
import { ReportedStore, type TrafficStore } from './counts_outbox.ts';
import {
  startVpnServerSide,
  type DevicePeer,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

/** Servers made at the same time; each runs a handful of `ip` and `wg` commands. */
const STARTING_AT_ONCE = 6;

export interface FleetServer {
  /** What the catalogue's records are matched by (a country code, a location id). */
  key: string;
  /** The name the server's who-am-I service gives. */
  name: string;
}

export interface VpnServerFleetOptions {
  servers: FleetServer[];
  /** Namespace of the client ends of the links; null (default) for the host's own. */
  clientNetns?: string | null;
  /** Resolvers every server's own resolvers forward to; none (answer locally) by default. */
  dnsUpstreams?: string[];
  log?: (line: string) => void;
}

/** The peer fields of one server, as its catalogue records carry them. */
export interface FleetPeer {
  publicKey: string;
  endpoint: string;
  allowedIps: string;
}

export interface RunningVpnServerFleet {
  /** The servers by key, in the order given. */
  readonly servers: ReadonlyMap<string, RunningVpnServerSide>;
  /** The peer fields of the server with this key; null for a key it does not have. */
  peerFor(key: string): FleetPeer | null;
  /** Makes the device a peer of every server. */
  addPeer(peer: DevicePeer): Promise<void>;
  /** Reports every server's peer counters to the store, under the server id `serverId(key)`. */
  attachStore(store: TrafficStore, serverId: (key: string) => string): void;
  /** Reads every server's counters and reports them now (each also does so on its own). */
  pollTraffic(): Promise<void>;
  /** Stops every server; safe to call more than once. */
  stop(): Promise<void>;
}

export async function startVpnServerFleet(
  options: VpnServerFleetOptions,
): Promise<RunningVpnServerFleet> {
  const keys = new Set(options.servers.map((server) => server.key));
  if (options.servers.length === 0) throw new Error('a fleet needs at least one server');
  if (keys.size !== options.servers.length) throw new Error('every server needs its own key');
  if (options.servers.length > MOST_FLEET_SERVERS) {
    throw new Error(`a fleet holds at most ${MOST_FLEET_SERVERS} servers`);
  }
  const servers = new Map<string, RunningVpnServerSide>();
  const fleet = new Fleet(
    servers,
    options.log ?? ((line) => process.stderr.write(`[vpn server fleet] ${line}\n`)),
  );
  // Every server's ad-blocking resolver blocks the same list, read once.
  const blockList = await loadPackagedBlockList();
  options.log?.(`ad blocking: ${blockList.source}`);
  const start = async (server: FleetServer, index: number): Promise<RunningVpnServerSide> => {
    const addresses = fleetServerAddresses(index);
    return startVpnServerSide({
      clientNetns: options.clientNetns ?? null,
      name: server.name,
      tunnelAddress: addresses.tunnelAddress,
      adBlockingResolver: addresses.resolvers.adBlocking,
      blockedDomains: blockList.domains,
      devicePool: TUNNEL_IPV4_POOL,
      dnsUpstreams: options.dnsUpstreams,
      log: options.log,
    });
  };
  const started: (RunningVpnServerSide | undefined)[] = [];
  try {
    for (let first = 0; first < options.servers.length; first += STARTING_AT_ONCE) {
      const batch = options.servers.slice(first, first + STARTING_AT_ONCE);
      const results = await Promise.allSettled(
        batch.map((server, offset) => start(server, first + offset)),
      );
      for (const result of results) {
        started.push(result.status === 'fulfilled' ? result.value : undefined);
      }
      const failed = results.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    }
    // Links are drawn at random; two servers on one link address would shadow each other.
    const links = new Set<string>();
    for (const [index, server] of options.servers.entries()) {
      let side = started[index];
      for (let attempt = 0; side !== undefined && links.has(side.link.serverAddress); attempt++) {
        if (attempt === 5) throw new Error('no free link address for another server');
        await side.stop();
        side = started[index] = await start(server, index);
      }
      if (side === undefined) continue;
      links.add(side.link.serverAddress);
      servers.set(server.key, side);
    }
  } catch (error) {
    await Promise.all(started.map((side) => side?.stop() ?? Promise.resolve()));
    throw error;
  }
  return fleet;
}

class Fleet implements RunningVpnServerFleet {
  private stopping: Promise<void> | null = null;

  constructor(
    readonly servers: Map<string, RunningVpnServerSide>,
    private readonly log: (line: string) => void,
  ) {}

  peerFor(key: string): FleetPeer | null {
    const side = this.servers.get(key);
    if (side === undefined) return null;
    return { publicKey: side.publicKey, endpoint: side.endpoint, allowedIps: side.allowedIps };
  }

  async addPeer(peer: DevicePeer) {
    for (const side of this.servers.values()) await side.addPeer(peer);
  }

  attachStore(store: TrafficStore, serverId: (key: string) => string): void {
    // One report for the whole fleet: every server writes to the same store.
    const reported = new ReportedStore(store, this.log);
    for (const [key, side] of this.servers) side.attachStore(reported, serverId(key));
  }

  async pollTraffic(): Promise<void> {
    await Promise.all([...this.servers.values()].map((side) => side.pollTraffic()));
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await Promise.all([...this.servers.values()].map((side) => side.stop()));
    })();
    return this.stopping;
  }
}
