// What leaves a client outside the tunnel, counted where an ISP would see it. The test makes
// a client namespace whose only way out is a dual-stack link to a logging "ISP" namespace;
// two VPN server sides (two locations) hang off the ISP. While the client sends a steady
// stream of probes (IPv4 and IPv6, on-link and beyond, plain DNS to the ISP's resolver, and
// name look-ups through the system resolver), nft counters on the ISP side count every
// packet that arrives from the client by kind, and the test compares them between the
// phases of a session. Skipped, with the reason printed, where real tunnels cannot be made.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRecords, type ConnectRecords } from './connect_records.ts';
import { cleanUpLeftovers, NetworkRun, realTunnelUnavailable } from './namespaces.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';
import {
  downloadInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

const unavailable = await realTunnelUnavailable();
if (unavailable !== null) console.log(`kill switch tests skipped: ${unavailable}`);

const CLIENT_V4 = '198.51.100.2';
const ISP_V4 = '198.51.100.1';
const CLIENT_V6 = '2001:db8:1::2';
const ISP_V6 = '2001:db8:1::1';
/** A host beyond the ISP, on its loopback. */
const FAR_V4 = '203.0.113.80';
const FAR_V6 = '2001:db8:ff::80';
const WEB_PORT = 8080;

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
const WEB = `
require('node:http').createServer((request, response) => response.end('isp'))
  .listen(${WEB_PORT}, '::', () => process.stdout.write('listening\\n'));
`;

type Counts = { tunnel: number; dns: number; ipv6: number; ipv4: number };

describe.skipIf(unavailable !== null)('the kill switch, counted at the ISP', () => {
  let run: NetworkRun;
  let clientNs: string;
  let ispNs: string;
  let isp: CommandRunner;
  let client: CommandRunner;
  let ispSide: string;
  const sides: RunningVpnServerSide[] = [];
  const children: ChildProcess[] = [];
  let stateDir: string;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    clientNs = await run.createNamespace(run.name('cli'));
    ispNs = await run.createNamespace(run.name('isp'));
    client = new CommandRunner(clientNs);
    isp = new CommandRunner(ispNs);
    stateDir = await mkdtemp(join(tmpdir(), 'kill-switch-state-'));

    // Routers do not solicit routers; nothing on the client speaks unless a probe does.
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.all.accept_ra=0']);
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.default.accept_ra=0']);
    const uplink = run.name('up');
    ispSide = run.name('down');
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

    // Two locations behind the ISP, each answering the client through it.
    for (let index = 0; index < 2; index++) {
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
    const web = isp.start(process.execPath, ['-e', WEB]);
    children.push(web);
    await new Promise<void>((resolve) => web.stdout?.once('data', () => resolve()));
  });

  afterAll(async () => {
    await Promise.all(children.map((child) => stopChild(child, 500)));
    for (const side of sides) await side.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  async function counts(): Promise<Counts> {
    const { stdout } = await isp.run('nft', ['-j', 'list', 'counters', 'table', 'inet', 'isp']);
    const found: Counts = { tunnel: 0, dns: 0, ipv6: 0, ipv4: 0 };
    const parsed = JSON.parse(stdout) as {
      nftables: { counter?: { name: keyof Counts; packets: number } }[];
    };
    for (const item of parsed.nftables) {
      if (item.counter !== undefined) found[item.counter.name] = item.counter.packets;
    }
    return found;
  }

  function difference(after: Counts, before: Counts): Counts {
    return {
      tunnel: after.tunnel - before.tunnel,
      dns: after.dns - before.dns,
      ipv6: after.ipv6 - before.ipv6,
      ipv4: after.ipv4 - before.ipv4,
    };
  }

  /** Whether the ISP's web server answers over each family right now. */
  async function reachable(): Promise<{ ipv4: boolean; ipv6: boolean }> {
    const fetched = (url: string) =>
      downloadInNamespace(clientNs, url, 1500).then(
        (bytes) => bytes > 0,
        () => false,
      );
    return {
      ipv4: await fetched(`http://${ISP_V4}:${WEB_PORT}/`),
      ipv6: await fetched(`http://[${ISP_V6}]:${WEB_PORT}/`),
    };
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  async function records(sideIndex: number, hostNumber: number): Promise<ConnectRecords> {
    const side = sides[sideIndex]!;
    return connectRecords(side, hostNumber, [side.serviceAddress]);
  }

  it('lets nothing but the tunnel out from connect until disconnect, crash included', async () => {
    const iface = run.name('k1');
    const args = ['--tunnel', 'wireguard', '--netns', clientNs, '--iface', iface];
    const first = await startHostProcess([...args, '--state-dir', stateDir]);
    const page = await TestPage.open(first.host);
    const probes = client.start(process.execPath, ['-e', PROBES, ISP_V4, ISP_V6, FAR_V4, FAR_V6]);
    children.push(probes);
    // A node start in a namespace can take longer than the first phase under load.
    await new Promise<void>((resolve) => probes.stdout?.once('data', () => resolve()));
    const phases: Record<string, Counts> = {};
    const measure = async (phase: string, start: Counts): Promise<Counts> => {
      const now = await counts();
      phases[phase] = difference(now, start);
      return now;
    };
    try {
      let mark = await counts();
      await pause(300);
      mark = await measure('down, before connect', mark);

      const location1 = await records(0, 21);
      const connecting = page.call('connect', location1);
      await page.waitFor(
        (frame) =>
          frame.kind === 'call' &&
          frame.method === 'updateConnectionStatus' &&
          (frame.args as { status: number }).status === 1,
      );
      mark = await counts();
      expect(await connecting).toMatchObject({ result: true });
      mark = await measure('connecting', mark);
      await pause(600);
      mark = await measure('up', mark);

      const location2 = await records(1, 22);
      expect(await page.call('connect', location2)).toMatchObject({ result: true });
      expect(page.statuses().slice(-2)).toEqual([1, 2]);
      mark = await measure('reconnecting to another location', mark);
      await pause(400);
      mark = await measure('up at the other location', mark);

      await first.stop('SIGKILL');
      await pause(600);
      mark = await measure('after SIGKILL of the host', mark);
      expect(await reachable()).toEqual({ ipv4: false, ipv6: false });

      // The next start puts everything back. Then one session with the kill switch and one
      // without: while up nothing leaks (with it off, on-link IPv4 may go out as routed),
      // and after disconnect ordinary traffic flows again.
      for (const [setting, location] of [
        ['on', location1],
        ['off', location2],
      ] as const) {
        const host = await startHostProcess([
          ...args,
          '--kill-switch',
          setting,
          '--state-dir',
          stateDir,
        ]);
        const session = await TestPage.open(host.host);
        expect(await session.call('connect', location)).toMatchObject({ result: true });
        mark = await counts();
        await pause(400);
        mark = await measure(`up, kill switch ${setting}`, mark);
        const down = await session.call('disconnect', { server: location.server });
        expect(down).toMatchObject({ result: true });
        await pause(300);
        mark = await measure(`after disconnect, kill switch ${setting}`, mark);
        expect(await reachable()).toEqual({ ipv4: true, ipv6: true });
        expect(await host.stop('SIGTERM')).toBe(0);
      }
    } finally {
      await stopChild(probes, 500);
      console.log('packets at the ISP from the client, by phase:');
      console.table(phases);
    }

    const nothingOutside = { dns: 0, ipv6: 0, ipv4: 0 };
    for (const phase of [
      'connecting',
      'up',
      'reconnecting to another location',
      'up at the other location',
      'after SIGKILL of the host',
      'up, kill switch on',
    ]) {
      expect(phases[phase], phase).toMatchObject(nothingOutside);
    }
    expect(phases.up?.tunnel).toBeGreaterThan(0);
    expect(phases['up, kill switch off']).toMatchObject({ dns: 0, ipv6: 0 });
    // Without the tunnel the probes go out as ever: the counters do see them.
    expect(phases['down, before connect']?.ipv6).toBeGreaterThan(0);
    expect(phases['after disconnect, kill switch off']?.ipv4).toBeGreaterThan(0);
  });
});
