// The VPN servers of the one-machine run (`--tunnel wireguard --server local`): one per
// country of the catalogue or one per location, each in a network namespace of its own with
// its own resolvers inside the tunnel, their way out of the machine through the exit
// interface, and the catalogue the back end then serves, naming those servers' resolvers.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCatalogue, type PeerOverride, type ServerRecord } from '../backend/catalogue.ts';
import { CORVANE_APP_CODE, MIREWAY_APP_CODE } from '../backend/keys.ts';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import type { FleetRecord } from '../desktop/vpn_server_fleet.ts';
import type { FleetPlan } from './product_plan.ts';
import { say, StartError } from './progress.ts';

/**
 * The VPN servers on this machine, one per country of the catalogue or one per location,
 * each in its own namespace; every location's record gets its server's key and endpoint.
 * Their resolvers forward what they do not answer themselves to the resolvers this
 * machine used before the tunnel.
 */
export async function startLocalServers(
  fleetPlan: FleetPlan,
  netns: string | null,
  cataloguePath: string,
  exit: string,
) {
  const which = fleetPlan.servers;
  const { startVpnServerFleet } = await import('../desktop/vpn_server_fleet.ts');
  const upstreams = await machineResolvers(netns);
  const catalogue = loadCatalogue(cataloguePath);
  const records = new Map<number, ServerRecord>();
  for (const appCode of [CORVANE_APP_CODE, MIREWAY_APP_CODE]) {
    for (const record of catalogue.servers(appCode) ?? []) records.set(record.id, record);
  }
  const keyOf = (record: FleetRecord): string =>
    which === 'all' ? String(record.id) : record.country_code;
  // Each server's traffic history goes under the first location it serves.
  const groups = new Map<string, { key: string; name: string; serverId: string }>();
  for (const record of records.values()) {
    const key = keyOf(record);
    if (groups.has(key)) continue;
    const name = which === 'all' ? `${record.name}, ${record.country_name}` : record.country_name;
    groups.set(key, { key, name, serverId: String(record.id) });
  }
  say(
    `vpn server side: starting ${groups.size} WireGuard servers, each in a network namespace ...`,
  );
  const fleet = await startVpnServerFleet({
    servers: [...groups.values()],
    clientNetns: netns,
    dnsUpstreams: upstreams,
    log: (line) => say(`vpn server side: ${line}`),
  });
  say(
    upstreams.length > 0
      ? `vpn server side: the servers' resolvers ask ${upstreams.join(', ')} for every other name`
      : "vpn server side: no resolver of this machine to forward to; the servers' resolvers answer only their own names",
  );
  for (const [key, side] of fleet.servers) {
    say(
      `vpn server side: ${groups.get(key)?.name ?? key} listening at ${side.endpoint}, services at http://${side.serviceAddress}:${side.httpPort}/, resolvers ${side.resolvers.plain} (plain) and ${side.resolvers.adBlocking} (ads blocked)`,
    );
  }
  say(`vpn server side: every server answers http://${WHOAMI_ADDRESS}:8080/whoami with its name`);
  const serverIdOf = (key: string): string => groups.get(key)?.serverId ?? key;
  // A record of no server's group goes to the first server, as its peer fields do.
  const first = [...fleet.servers.values()][0];
  const resolversOf: LocationResolvers = (record) => {
    const side = fleet.servers.get(keyOf(record)) ?? first;
    if (side === undefined) throw new Error('the fleet has no server');
    return side.resolvers;
  };
  // Every record's peer fields, by record id, for the back end in its own process.
  const peersByRecord = (): Record<string, PeerOverride> => {
    const peers: Record<string, PeerOverride> = {};
    for (const record of records.values()) {
      const peer = fleet.peerFor(keyOf(record));
      if (peer !== null) peers[String(record.id)] = peer;
    }
    return peers;
  };
  const links = [...fleet.servers.values()].map((side) => side.link.clientInterface);
  return { fleet, keyOf, serverIdOf, resolversOf, peersByRecord, exit, links };
}

/**
 * Checks the namespace the real tunnel is to run in, and finds the local servers' exit
 * interface (null when the servers are not local).
 */
export async function checkNetwork(
  netns: string | null,
  fleetPlan: FleetPlan | null,
): Promise<string | null> {
  if (netns !== null) {
    const { requireNamespace } = await import('../desktop/wireguard_process.ts');
    await requireNamespace(netns).catch((error: Error) => {
      throw new StartError(`--netns: ${error.message}`);
    });
  }
  if (fleetPlan === null) return null;
  const { findExitInterface, ServerExitError } = await import('../desktop/server_exit.ts');
  const { CommandRunner } = await import('../desktop/system_commands.ts');
  const runner = new CommandRunner(netns);
  return findExitInterface(runner, fleetPlan.exit).catch((error: unknown) => {
    if (!(error instanceof ServerExitError)) throw error;
    throw new StartError(`--server-exit: ${error.message}`);
  });
}

/** The local servers' way out of the machine, through the exit interface found at start. */
export async function startLocalExit(
  netns: string | null,
  local: { exit: string; links: string[] },
): Promise<{ exit: string; stop(): Promise<void> }> {
  const { startServerExit } = await import('../desktop/server_exit.ts');
  const running = await startServerExit({
    netns,
    exit: local.exit,
    links: local.links,
    log: (line) => say(`server exit: ${line}`),
  });
  const families = running.families.map((family) => `IPv${family}`).join(' and ');
  say(
    `server exit: the local servers' traffic leaves through ${running.exit} (${families}), translated to its address`,
  );
  return running;
}

/**
 * The resolvers this machine (or the namespace) names, as far as the local servers can
 * reach them; behind systemd-resolved's stub, the ones it asks itself.
 */
async function machineResolvers(netns: string | null): Promise<string[]> {
  const { resolvConfPath, upstreamNameservers, usesSystemdResolved } =
    await import('../desktop/resolv_conf.ts');
  // A namespace without a file of its own shows its programs the machine's.
  const own = resolvConfPath(netns);
  const path = existsSync(own) ? own : resolvConfPath(null);
  const behindStub = await usesSystemdResolved(path);
  const file = behindStub ? '/run/systemd/resolve/resolv.conf' : path;
  try {
    return upstreamNameservers(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

/** The resolvers a location's records name: plain, and with ads blocked. */
export type LocationResolvers = (record: FleetRecord) => {
  plain: string;
  adBlocking: string;
};

/**
 * The catalogue of the one-machine run: every location as in the catalogue file, naming for
 * both ad-blocking choices the resolvers of its own server, reached through that server's
 * tunnel, so that no query goes to a resolver outside the tunnel in use.
 */
export function localCatalogue(catalogueText: string, resolversOf: LocationResolvers): string {
  const data = JSON.parse(catalogueText) as {
    defaults: Record<string, unknown>;
    servers: Record<string, unknown>[];
  };
  data.servers = data.servers.map((server) => {
    const { plain, adBlocking } = resolversOf({
      id: Number(server.id),
      country_code: String(server.country_code),
    });
    return { ...server, dns: plain, dns_noads: adBlocking };
  });
  // The defaults name no outside resolver either: every record carries its own above.
  const first = data.servers[0];
  if (first !== undefined) {
    data.defaults = { ...data.defaults, dns: first.dns, dns_noads: first.dns_noads };
  }
  return `${JSON.stringify(data, null, 2)}\n`;
}

export function writeLocalCatalogue(
  dataDir: string,
  cataloguePath: string,
  resolversOf: LocationResolvers,
): string {
  const path = join(dataDir, 'catalogue-local.json');
  writeFileSync(path, localCatalogue(readFileSync(cataloguePath, 'utf8'), resolversOf));
  return path;
}
