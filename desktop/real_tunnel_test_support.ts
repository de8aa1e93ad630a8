// For tests and journeys of the real tunnel: a client namespace joined to a VPN server side,
// the real back end on a temporary SQLite file, the server side joined to it as a VPN node
// serving every location (enrolled, following the peers and reporting over the node
// protocol, with the node program's own code), and the tunnel host driving the wireguard
// tunnel inside the client namespace; and, for the leak tests, a client behind an "ISP"
// that counts every packet. Nothing touches the machine's own network; stop() removes all
// of it.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/app.ts';
import { loadCatalogue } from '../backend/catalogue.ts';
import { CORVANE_APP_CODE, MIREWAY_APP_CODE, developmentKeys } from '../backend/keys.ts';
import { mintToken } from '../backend/test_support.ts';
import { NodeRegistry } from '../backend/vpn_nodes.ts';
import { NODE_PATHS, REPORT_INTERVAL_MS, newSigningKey } from '../common/node_protocol.ts';
import { BackendLink, enrol } from '../vpn_node/backend_link.ts';
import { healthReport } from '../vpn_node/health_report.ts';
import { PeerSync, fetchAllPeers } from '../vpn_node/peer_sync.ts';
import { startHost, type Host, type HostOptions } from './host.ts';
import { connectRecords, type ConnectRecords } from './connect_records.ts';
import { cleanUpLeftovers, NetworkRun } from './namespaces.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import {
  downloadInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

export interface RealTunnelProduct {
  readonly run: NetworkRun;
  readonly clientNs: string;
  /** The tunnel interface's name in the client namespace. */
  readonly iface: string;
  readonly side: RunningVpnServerSide;
  readonly backend: RunningBackend;
  readonly host: Host;
  /** Resolves once the server side holds this many peers (a fresh device's, say). */
  untilPeers(count: number): Promise<void>;
  /** Stops the host, the back end and the server side, and removes the namespaces. */
  stop(): Promise<void>;
}

export async function startRealTunnelProduct(
  hostOptions: Partial<HostOptions> = {},
): Promise<RealTunnelProduct> {
  await cleanUpLeftovers();
  const folder = await mkdtemp(join(tmpdir(), 'real-tunnel-'));
  const run = new NetworkRun();
  const iface = run.name('tun');
  const stops: (() => Promise<void>)[] = [
    () => rm(folder, { recursive: true, force: true }),
    () => run.remove(),
  ];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const clientNs = await run.createNamespace(run.name('cli'));
    const side = await startVpnServerSide({ clientNetns: clientNs, pollIntervalMs: 60_000 });
    stops.push(() => side.stop());
    const backend = await startBackend({
      dbFile: join(folder, 'backend.sqlite'),
      port: 0,
      ...developmentKeys(),
    });
    stops.push(() => backend.close());
    const node = await joinAsNode(side, backend);
    stops.push(() => node.stop());
    const host = await startHost({
      tunnel: 'wireguard',
      log: () => undefined,
      ...hostOptions,
      wireguard: {
        netns: clientNs,
        iface,
        stateDir: join(folder, 'state'),
        ...hostOptions.wireguard,
      },
      pages: {
        port: 0,
        backendUrl: backend.url,
        tileCacheDir: join(folder, 'tiles'),
        ...hostOptions.pages,
      },
    });
    stops.push(() => host.close());
    return {
      run,
      clientNs,
      iface,
      side,
      backend,
      host,
      untilPeers: (count) => node.untilPeers(count),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** How long the server side may take to show in the catalogue, or to receive a peer. */
const NODE_WAIT_MS = 10_000;

/** Polls `done` every 20 ms until it holds; fails with `what` after NODE_WAIT_MS. */
async function until(done: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + NODE_WAIT_MS;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what} within ${NODE_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Joins the server side to the back end as a VPN node serving every location of the
 * catalogue, as the node program does: enrolled, with the whole set of peers, then every
 * change, and a health report every few seconds. Resolves once the catalogue shows the side.
 */
async function joinAsNode(
  side: RunningVpnServerSide,
  backend: RunningBackend,
): Promise<{ untilPeers(count: number): Promise<void>; stop(): Promise<void> }> {
  const catalogue = loadCatalogue();
  const serves = new Set<string>();
  for (const appCode of [CORVANE_APP_CODE, MIREWAY_APP_CODE]) {
    for (const record of catalogue.servers(appCode) ?? []) serves.add(record.country_code);
  }
  const name = 'test-node';
  const secret = await new NodeRegistry(backend.store.sql).add(name, [...serves]);
  const base = backend.url.replace(/\/api\/v1$/, '');
  const key = newSigningKey();
  await enrol([base], { name, secret, backendKey: backend.nodeKey }, key);
  const link = new BackendLink([base], { name, key, backendKey: backend.nodeKey });
  const initial = await fetchAllPeers(link);
  await side.applyPeers(initial.peers, []);
  let refused: Error | null = null;
  const sync = new PeerSync({
    link,
    sink: side,
    seq: initial.seq,
    log: () => undefined,
    onRefused: (error) => {
      refused = error;
    },
  });
  sync.start();
  const report = async () => {
    const health = await healthReport(side, side.endpoint, 1000);
    await link.call('POST', NODE_PATHS.report, health, () => undefined);
  };
  const reporter = setInterval(() => void report().catch(() => undefined), REPORT_INTERVAL_MS);
  const stop = async () => {
    clearInterval(reporter);
    await sync.stop();
  };
  try {
    await report();
    const keys = developmentKeys();
    const token = mintToken(
      {
        app_code: CORVANE_APP_CODE,
        app_token: keys.appTokens[CORVANE_APP_CODE],
        device_system_code: 'ANDROID',
        device_type_code: 'PHONE',
      },
      { signingKey: keys.signingKey, expiresIn: 60 },
    );
    await until(async () => {
      const reply = await fetch(`${backend.url}/servers/code/${CORVANE_APP_CODE}`, {
        headers: { AUTHORIZATION: token },
      });
      const { response } = (await reply.json()) as { response: { endpoint: string }[] };
      return response.length > 0 && response.every((record) => record.endpoint === side.endpoint);
    }, 'the catalogue did not show the server side');
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    untilPeers: (count) =>
      until(() => {
        if (refused !== null) throw refused;
        return side.peerCount() >= count;
      }, `the server side did not receive ${count} peers`),
    stop,
  };
}

/** Packets that reached the "ISP" from the client, by kind. */
export type LeakCounts = { tunnel: number; dns: number; ipv6: number; ipv4: number };

/** What may leave beside the tunnel while the kill switch holds: nothing at all. */
export const NOTHING_OUTSIDE = { dns: 0, ipv6: 0, ipv4: 0 } as const;

const CLIENT_V4 = '198.51.100.2';
export const ISP_V4 = '198.51.100.1';
const CLIENT_V6 = '2001:db8:1::2';
const ISP_V6 = '2001:db8:1::1';
/** A host beyond the ISP, on its loopback. */
export const FAR_V4 = '203.0.113.80';
const FAR_V6 = '2001:db8:ff::80';
const ISP_WEB_PORT = 8080;

/** Probes every 20 ms: UDP and TCP to near and far, both families; DNS; system look-ups. */
const PROBES = `
const dgram = require('node:dgram');
const net = require('node:net');
const dns = require('node:dns');
const [near4, near6, far4, far6] = process.argv.slice(1);
const query = Buffer.from('1234010000010000000000000570726f6265076578616d706c650000010001', 'hex');
const sockets = { 4: dgram.createSocket('udp4'), 6: dgram.createSocket('udp6') };
for (const socket of Object.values(sockets)) socket.on('error', () => {});
let announced = false;
setInterval(() => {
  for (const [family, address] of [[4, near4], [6, near6], [4, far4], [6, far6]]) {
    sockets[family].send(query, 53, address, () => {});
    sockets[family].send(Buffer.from('probe'), 9, address, () => {});
    const tcp = net.connect({ host: address, port: 80, timeout: 200 });
    tcp.on('error', () => {}).on('timeout', () => tcp.destroy()).on('connect', () => tcp.destroy());
  }
  dns.lookup('probe.example', () => {});
  // Said once the first IPv6 datagram has left, so the test counts from a running stream.
  if (!announced) sockets[6].send(Buffer.from('probe'), 9, near6, (error) => {
    if (error || announced) return;
    announced = true;
    process.stdout.write('sending\\n');
  });
}, 20);
`;

/** A web server on the ISP side for both families, to show that ordinary traffic flows. */
const ISP_WEB = `
require('node:http').createServer((request, response) => response.end('isp'))
  .listen(${ISP_WEB_PORT}, '::', () => process.stdout.write('listening\\n'));
`;

/**
 * A client namespace whose only way out is a dual-stack link to an "ISP" namespace that
 * counts every packet arriving from the client (nft counters by kind: to a tunnel endpoint,
 * DNS, other IPv6, other IPv4), with VPN server sides (locations) behind the ISP and a web
 * server on it. Nothing touches the machine's own network; stop() removes all of it.
 */
export interface IspNetwork {
  readonly run: NetworkRun;
  readonly clientNs: string;
  /** The namespace of the ISP, where the counts are taken. */
  readonly ispNs: string;
  readonly sides: readonly RunningVpnServerSide[];
  counts(): Promise<LeakCounts>;
  /** Starts the client's probe stream; resolves once it is sending. Stopped by stop(). */
  startProbes(): Promise<ChildProcess>;
  /** Whether the ISP's web server answers the client over each family right now. */
  reachable(): Promise<{ ipv4: boolean; ipv6: boolean }>;
  /** A new device on location `sideIndex` and the records the engine would send for it. */
  records(sideIndex: number, hostNumber: number): Promise<ConnectRecords>;
  stop(): Promise<void>;
}

export async function startIspNetwork(locations: number): Promise<IspNetwork> {
  await cleanUpLeftovers();
  const run = new NetworkRun();
  const sides: RunningVpnServerSide[] = [];
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(children.splice(0).map((child) => stopChild(child, 500)));
    for (const side of sides.splice(0)) await side.stop();
    await run.remove();
  };
  try {
    const clientNs = await run.createNamespace(run.name('cli'));
    const ispNs = await run.createNamespace(run.name('isp'));
    const client = new CommandRunner(clientNs);
    const isp = new CommandRunner(ispNs);
    // Routers do not solicit routers; nothing on the client speaks unless a probe does.
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.all.accept_ra=0']);
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.default.accept_ra=0']);
    const uplink = run.name('up');
    const ispSide = run.name('down');
    await run.createVethPair(uplink, clientNs, ispSide, ispNs);
    for (const [runner, iface, v4, v6] of [
      [client, uplink, CLIENT_V4, CLIENT_V6],
      [isp, ispSide, ISP_V4, ISP_V6],
    ] as const) {
      await runner.run('ip', ['address', 'add', `${v4}/24`, 'dev', iface]);
      await runner.run('ip', ['-6', 'address', 'add', `${v6}/64`, 'dev', iface, 'nodad']);
      await runner.run('ip', ['link', 'set', 'dev', iface, 'up']);
    }
    await client.run('ip', ['route', 'add', 'default', 'via', ISP_V4]);
    await client.run('ip', ['-6', 'route', 'add', 'default', 'via', ISP_V6]);
    await isp.run('ip', ['address', 'add', `${FAR_V4}/32`, 'dev', 'lo']);
    await isp.run('ip', ['-6', 'address', 'add', `${FAR_V6}/128`, 'dev', 'lo']);
    await isp.run('sysctl', ['-qw', 'net.ipv4.ip_forward=1']);

    // The locations behind the ISP, each answering the client through it.
    for (let index = 0; index < locations; index++) {
      const side = await startVpnServerSide({ clientNetns: ispNs, log: () => undefined });
      sides.push(side);
      await new CommandRunner(side.namespace).run('ip', [
        'route',
        'add',
        `${CLIENT_V4}/32`,
        'via',
        side.link.clientAddress,
      ]);
    }

    const endpoints = sides.map((side) => side.link.serverAddress).join(', ');
    await isp.run('nft', ['-f', '-'], {
      input: `table inet isp {
  counter tunnel {}
  counter dns {}
  counter ipv6 {}
  counter ipv4 {}
  chain seen {
    type filter hook prerouting priority raw; policy accept;
    iifname != "${ispSide}" accept
    ip daddr { ${endpoints} } udp dport 51820 counter name "tunnel" accept
    meta l4proto { tcp, udp } th dport { 53, 853 } counter name "dns" accept
    meta nfproto ipv6 counter name "ipv6" accept
    counter name "ipv4" accept
  }
}
`,
    });
    const web = isp.start(process.execPath, ['-e', ISP_WEB]);
    children.push(web);
    await new Promise<void>((resolve) => web.stdout?.once('data', () => resolve()));

    const fetched = (url: string) =>
      downloadInNamespace(clientNs, url, 1500).then(
        (bytes) => bytes > 0,
        () => false,
      );
    return {
      run,
      clientNs,
      ispNs,
      sides,
      async counts() {
        const { stdout } = await isp.run('nft', ['-j', 'list', 'counters', 'table', 'inet', 'isp']);
        const found: LeakCounts = { tunnel: 0, dns: 0, ipv6: 0, ipv4: 0 };
        const parsed = JSON.parse(stdout) as {
          nftables: { counter?: { name: keyof LeakCounts; packets: number } }[];
        };
        for (const item of parsed.nftables) {
          if (item.counter !== undefined) found[item.counter.name] = item.counter.packets;
        }
        return found;
      },
      async startProbes() {
        const probes = client.start(process.execPath, [
          '-e',
          PROBES,
          ISP_V4,
          ISP_V6,
          FAR_V4,
          FAR_V6,
        ]);
        children.push(probes);
        // A node start in a namespace can take longer than a phase under load.
        await new Promise<void>((resolve) => probes.stdout?.once('data', () => resolve()));
        return probes;
      },
      async reachable() {
        return {
          ipv4: await fetched(`http://${ISP_V4}:${ISP_WEB_PORT}/`),
          ipv6: await fetched(`http://[${ISP_V6}]:${ISP_WEB_PORT}/`),
        };
      },
      records(sideIndex, hostNumber) {
        const side = sides[sideIndex];
        if (side === undefined) throw new Error(`there is no location ${sideIndex}`);
        return connectRecords(side, hostNumber, [side.serviceAddress]);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Packets counted at the ISP per phase of a session: each `measure` takes what arrived since
 * the previous one (or `restart`).
 */
export class LeakPhases {
  readonly phases: Record<string, LeakCounts> = {};
  private mark: LeakCounts = { tunnel: 0, dns: 0, ipv6: 0, ipv4: 0 };

  constructor(private readonly network: Pick<IspNetwork, 'counts'>) {}

  /** Counts from now on; what arrived before is no phase's. */
  async restart(): Promise<void> {
    this.mark = await this.network.counts();
  }

  async measure(phase: string): Promise<LeakCounts> {
    const now = await this.network.counts();
    const before = this.mark;
    this.mark = now;
    const counted = {
      tunnel: now.tunnel - before.tunnel,
      dns: now.dns - before.dns,
      ipv6: now.ipv6 - before.ipv6,
      ipv4: now.ipv4 - before.ipv4,
    };
    this.phases[phase] = counted;
    return counted;
  }

  print(): void {
    console.log('packets at the ISP from the client, by phase:');
    console.table(this.phases);
  }
}
