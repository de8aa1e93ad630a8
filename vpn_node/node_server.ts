// The one VPN server a node runs on its machine: the server side of the one-machine setup
// (its own namespace with WireGuard, the two resolvers with the block list, the who-am-I
// service and the counters; desktop/vpn_server_side.ts), reached from outside at the node's
// endpoint, and leaving the machine through its exit like a real server.
//
// The server's namespace hangs off this machine by a link, as the local servers do. What
// devices send to the endpoint's port on this machine is forwarded to the server's end of
// that link (an nft table of the node's own, named after the port so a restart replaces
// it), and what the server forwards for its devices leaves through the exit interface,
// translated to its address (desktop/server_exit.ts).
import { existsSync, readFileSync, rmdirSync, statSync } from 'node:fs';
import { TUNNEL_IPV4_POOL, fleetServerAddresses } from '../common/tunnel_address_plan.ts';
import { loadPackagedBlockList } from '../desktop/ad_block_list.ts';
import { cleanUpLeftovers } from '../desktop/namespaces.ts';
import { upstreamNameservers, usesSystemdResolved } from '../desktop/resolv_conf.ts';
import { startServerExit, type RunningServerExit } from '../desktop/server_exit.ts';
import { CommandRunner } from '../desktop/system_commands.ts';
import { startVpnServerSide, type RunningVpnServerSide } from '../desktop/vpn_server_side.ts';

export interface NodeServerOptions {
  name: string;
  /** What the who-am-I service answers; the node's name by default. */
  label?: string;
  /**
   * "address:port" where devices reach the node; its port is taken on this machine. Null
   * for one of a product's local servers, reached at its link address.
   */
  endpoint: string | null;
  /**
   * One of a product's local servers: its link ends in this namespace (null: this one) and
   * the product forwards its traffic out of the machine, so the node runs no exit and takes
   * no port of the machine. Null for a node on a machine of its own.
   */
  local?: { linkNetns: string | null; range: number } | null;
  /** The WireGuard private key kept in the node's key file. */
  privateKey: string;
  /** The interface the devices' traffic leaves through; null for the default route's. */
  exit: string | null;
  /** Resolvers the server's own resolvers ask; null for this machine's. */
  resolvers: string[] | null;
  log: (line: string) => void;
}

export interface RunningNodeServer {
  readonly side: RunningVpnServerSide;
  /** Where devices reach it. */
  readonly endpoint: string;
  /** Its exit; null for a local server, whose exit is the product's. */
  readonly exit: RunningServerExit | null;
  readonly upstreams: string[];
  stop(): Promise<void>;
}

/** The port of an "address:port" endpoint. */
export function endpointPort(endpoint: string): number {
  const match = /:(\d{1,5})$/.exec(endpoint);
  const port = Number(match?.[1]);
  if (match === null || port < 1 || port > 65535) {
    throw new Error(`"${endpoint}" is no address:port with a port from 1 to 65535`);
  }
  return port;
}

/** The nft script that hands what arrives at the port to the server's end of its link. */
export function endpointForwardScript(port: number, serverAddress: string, listen: number): string {
  const table = `cvn_node_${port}`;
  const rule = `fib daddr type local udp dport ${port} dnat to ${serverAddress}:${listen}`;
  return [
    `table ip ${table}`,
    `delete table ip ${table}`,
    `table ip ${table} {`,
    '  chain prerouting {',
    '    type nat hook prerouting priority dstnat; policy accept;',
    `    ${rule}`,
    '  }',
    '  chain output {',
    '    type nat hook output priority -100; policy accept;',
    `    ${rule}`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The resolvers this machine names that the server can forward to. */
async function machineResolvers(): Promise<string[]> {
  const behindStub = await usesSystemdResolved('/etc/resolv.conf');
  const file = behindStub ? '/run/systemd/resolve/resolv.conf' : '/etc/resolv.conf';
  if (!existsSync(file)) return [];
  return upstreamNameservers(readFileSync(file, 'utf8'));
}

export async function startNodeServer(options: NodeServerOptions): Promise<RunningNodeServer> {
  const local = options.local ?? null;
  const port = options.endpoint === null ? 51820 : endpointPort(options.endpoint);
  const runner = new CommandRunner(null);
  for (const left of await cleanUpLeftovers())
    options.log(`removed ${left}, left by a run that ended`);
  const upstreams = options.resolvers ?? (await machineResolvers());
  const blockList = await loadPackagedBlockList();
  options.log(`ad blocking: ${blockList.source}`);
  const addresses = fleetServerAddresses(local?.range ?? 0);
  const side = await startVpnServerSide({
    clientNetns: local?.linkNetns ?? null,
    name: options.label ?? options.name,
    listenPort: port,
    privateKey: options.privateKey,
    tunnelAddress: addresses.tunnelAddress,
    adBlockingResolver: addresses.resolvers.adBlocking,
    blockedDomains: blockList.domains,
    devicePool: TUNNEL_IPV4_POOL,
    dnsUpstreams: upstreams,
    log: options.log,
  });
  if (local !== null) {
    return { side, endpoint: side.endpoint, exit: null, upstreams, stop: () => side.stop() };
  }
  let exit: RunningServerExit | null = null;
  const table = `cvn_node_${port}`;
  // The exit's state belongs to this network namespace (several nodes may share a machine's
  // file system, each in a namespace of its own); a restart here finds what a killed run left.
  const stateDir = `/run/corvane-vpn/node-net-${statSync('/proc/self/ns/net').ino}`;
  const stop = async () => {
    await runner
      .run('nft', ['-f', '-'], { input: `table ip ${table}\ndelete table ip ${table}\n` })
      .catch(() => undefined);
    await exit?.stop();
    await side.stop();
    try {
      rmdirSync(stateDir);
    } catch {
      // Not empty or gone already: nothing of this run's is in it.
    }
  };
  try {
    exit = await startServerExit({
      netns: null,
      exit: options.exit,
      links: [side.link.clientInterface],
      stateDir,
      log: options.log,
    });
    await runner.run('nft', ['-f', '-'], {
      input: endpointForwardScript(port, side.link.serverAddress, port),
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { side, endpoint: options.endpoint ?? side.endpoint, exit, upstreams, stop };
}
