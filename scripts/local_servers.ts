// The VPN servers of the one-machine run (`--tunnel wireguard --server local`): one per
// country of the catalogue or one per location, each a `vpn-node` process of its own with
// its server in a network namespace of its own, enrolled with the back end and kept in step
// with it over the same protocol as a node on another machine; their way out of the machine
// through the exit interface, and the catalogue the back end then serves, naming those
// servers' resolvers.

import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openStore } from '../backend/app.ts';
import { loadCatalogue, type ServerRecord } from '../backend/catalogue.ts';
import { CORVANE_APP_CODE, MIREWAY_APP_CODE } from '../backend/keys.ts';
import { NodeRegistry, backendNodeKey } from '../backend/vpn_nodes.ts';
import { enrolmentText } from '../common/node_protocol.ts';
import { WHOAMI_ADDRESS, fleetServerAddresses } from '../common/tunnel_address_plan.ts';
import type { FleetPlan } from './product_plan.ts';
import { say, StartError } from './progress.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** The names of the local servers' nodes: "local-0", "local-1", ... */
const LOCAL_NODE = /^local-\d+$/;
/** How long the servers may take to start, all at once. */
const NODES_START_MS = 120_000;
/** How long a stop waits for a node to take its server down and send its last counts. */
const NODE_STOP_MS = 8_000;

/** A record of the catalogue, as far as its server is chosen by it. */
export interface LocalRecord {
  id: number;
  country_code: string;
}

/** One local server: the locations it serves, what it is called, its node's enrolment. */
export interface LocalServer {
  node: string;
  /** A country code or a location id: what its node serves. */
  serves: string;
  /** The name its who-am-I service answers. */
  label: string;
  range: number;
}

/** The local servers of a plan: one per country of the catalogue, or one per location. */
export function localServers(fleetPlan: FleetPlan, cataloguePath: string): LocalServer[] {
  const catalogue = loadCatalogue(cataloguePath);
  const records = new Map<number, ServerRecord>();
  for (const appCode of [CORVANE_APP_CODE, MIREWAY_APP_CODE]) {
    for (const record of catalogue.servers(appCode) ?? []) records.set(record.id, record);
  }
  const servers = new Map<string, LocalServer>();
  for (const record of records.values()) {
    const serves = fleetPlan.servers === 'all' ? String(record.id) : record.country_code;
    if (servers.has(serves)) continue;
    const label =
      fleetPlan.servers === 'all' ? `${record.name}, ${record.country_name}` : record.country_name;
    const range = servers.size;
    servers.set(serves, { node: `local-${range}`, serves, label, range });
  }
  return [...servers.values()];
}

/** The resolvers of the server that serves a record (the first server's for none). */
export function localResolvers(servers: readonly LocalServer[]): LocationResolvers {
  return (record) => {
    const server =
      servers.find((s) => s.serves === String(record.id) || s.serves === record.country_code) ??
      servers[0];
    if (server === undefined) throw new Error('there is no local server');
    return fleetServerAddresses(server.range).resolvers;
  };
}

/**
 * Enrols the local servers' nodes afresh (those of an earlier run go) and writes each its
 * key file with its enrolment text; run before the back end starts, which then holds the
 * database (SQLite).
 */
export async function enrolLocalServers(
  servers: readonly LocalServer[],
  database: { dbFile: string } | { databaseUrl: string },
  signingKey: string,
  dataDir: string,
): Promise<Map<string, string>> {
  const folder = join(dataDir, 'nodes');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const store = await openStore({ ...database, signingKey });
  const keyFiles = new Map<string, string>();
  try {
    const registry = new NodeRegistry(store.sql);
    for (const node of await registry.list()) {
      if (LOCAL_NODE.test(node.name)) await registry.remove(node.name);
    }
    const backendKey = (
      await backendNodeKey(store.sql, signingKey, (message) => say(`back end: ${message}`))
    ).publicKey;
    for (const server of servers) {
      const secret = await registry.add(server.node, [server.serves]);
      const file = join(folder, `${server.node}.key`);
      writeFileSync(file, `${enrolmentText({ name: server.node, secret, backendKey })}\n`, {
        mode: 0o600,
      });
      keyFiles.set(server.node, file);
    }
  } finally {
    await store.close();
  }
  return keyFiles;
}

export interface RunningLocalServers {
  /** The client ends of the servers' links, in the tunnel's namespace. */
  readonly links: string[];
  /** Stops every server; its last counts go to the back end first. */
  stop(): Promise<void>;
}

interface StartedNode {
  server: LocalServer;
  child: ChildProcess;
  link: Promise<string>;
}

/** Starts one `vpn-node` process per local server and waits until each serves. */
export async function startLocalServers(
  servers: readonly LocalServer[],
  keyFiles: ReadonlyMap<string, string>,
  backendUrl: string,
  netns: string | null,
): Promise<RunningLocalServers> {
  const { CommandRunner, stopChild } = await import('../desktop/system_commands.ts');
  const upstreams = await machineResolvers(netns);
  say(
    `vpn server side: starting ${servers.length} VPN nodes, each with its server in a network namespace ...`,
  );
  const base = backendUrl.replace(/\/api\/v1$/, '');
  const started: StartedNode[] = servers.map((server) => {
    const args = [
      '--import',
      'tsx',
      join(ROOT, 'vpn_node/main.ts'),
      '--backend',
      base,
      '--name',
      server.node,
      '--key-file',
      keyFiles.get(server.node) ?? '',
      '--label',
      server.label,
      '--local',
      '--range',
      String(server.range),
      ...(netns === null ? [] : ['--link-netns', netns]),
      ...upstreams.flatMap((address) => ['--resolver', address]),
    ];
    // Dies with this process however it ends; what it made goes at the next start.
    const child = new CommandRunner(null).start(process.execPath, args, { cwd: ROOT });
    const link = new Promise<string>((found, failed) => {
      const lines: string[] = [];
      const timer = setTimeout(
        () => failed(new Error(`${server.label}: the VPN node did not start in time`)),
        NODES_START_MS,
      );
      const heard = (chunk: Buffer) => {
        for (const line of chunk
          .toString('utf8')
          .split('\n')
          .filter((text) => text !== '')) {
          lines.push(line);
          const ready = /serving at (\S+) .*; link (\S+)$/.exec(line);
          if (ready !== null) {
            clearTimeout(timer);
            const { tunnelAddress, resolvers } = fleetServerAddresses(server.range);
            say(
              `vpn server side: ${server.label} listening at ${ready[1]}, services at http://${tunnelAddress.split('/')[0]}:8080/, resolvers ${resolvers.plain} (plain) and ${resolvers.adBlocking} (ads blocked)`,
            );
            found(ready[2] ?? '');
          } else if (!line.includes('ad blocking:')) {
            say(`vpn server side: ${server.label}: ${line.replace(/^vpn-node: /, '')}`);
          }
        }
      };
      child.stdout?.on('data', heard);
      child.stderr?.on('data', heard);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        failed(
          new Error(
            `${server.label}: the VPN node ended (${signal ?? `exit ${code}`}): ${lines.at(-1) ?? 'it said nothing'}`,
          ),
        );
      });
    });
    return { server, child, link };
  });
  const stop = async () => {
    await Promise.all(started.map(({ child }) => stopChild(child, NODE_STOP_MS)));
  };
  let links: string[];
  try {
    links = await Promise.all(started.map((node) => node.link));
  } catch (error) {
    await stop();
    throw new StartError((error as Error).message);
  }
  say(
    upstreams.length > 0
      ? `vpn server side: the servers' resolvers ask ${upstreams.join(', ')} for every other name`
      : "vpn server side: no resolver of this machine to forward to; the servers' resolvers answer only their own names",
  );
  say(`vpn server side: every server answers http://${WHOAMI_ADDRESS}:8080/whoami with its name`);
  return { links, stop };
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
export type LocationResolvers = (record: LocalRecord) => {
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
    // A local server carries everything out of the machine, both families.
    return { ...server, dns: plain, dns_noads: adBlocking, allowed_ips: '0.0.0.0/0,::/0' };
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
