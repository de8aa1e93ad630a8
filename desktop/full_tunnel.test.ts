// A full tunnel to this machine's own VPN server, counted where an ISP would see it. The
// client namespace has two ways to the "ISP" namespace: its uplink, where the client's own
// traffic would go, and a second link the server's traffic is told to leave through (its
// exit), so the two can be told apart. An "internet" host sits beyond the ISP. While the
// client's programs send a steady stream to that host, nft counters on the ISP side count
// what arrives on each link; the internet host says whom it saw. Skipped, with the reason
// printed, where real tunnels cannot be made (in CI as root, that fails instead).

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import { connectRecords } from './connect_records.ts';
import { startHost, type Host } from './host.ts';
import { cleanUpLeftovers, NetworkRun, realTunnelSkipReason } from './namespaces.ts';
import {
  EXIT_NAT_TABLE,
  EXIT_ROUTE_TABLE,
  removeServerExitLeftovers,
  startServerExit,
  ServerExitError,
  type RunningServerExit,
} from './server_exit.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { TestPage } from './test_page.ts';
import {
  fetchTextInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

const unavailable = await realTunnelSkipReason('full tunnel tests');

const UPLINK = {
  client: '198.51.100.2',
  isp: '198.51.100.1',
  client6: '2001:db8:1::2',
  isp6: '2001:db8:1::1',
};
const EXIT = {
  client: '198.18.0.2',
  isp: '198.18.0.1',
  client6: '2001:db8:2::2',
  isp6: '2001:db8:2::1',
};
/** The internet host, on the ISP's loopback. */
const FAR_V4 = '203.0.113.80';
const FAR_V6 = '2001:db8:ff::80';
const WEB_PORT = 8080;

/** UDP and TCP to the internet host over both families every 20 ms, as programs would. */
const PROBES = `
const dgram = require('node:dgram');
const net = require('node:net');
const [far4, far6] = process.argv.slice(1);
const sockets = { 4: dgram.createSocket('udp4'), 6: dgram.createSocket('udp6') };
for (const socket of Object.values(sockets)) socket.on('error', () => {});
setInterval(() => {
  for (const [family, address] of [[4, far4], [6, far6]]) {
    sockets[family].send(Buffer.from('probe'), 9, address, () => {});
    const tcp = net.connect({ host: address, port: ${WEB_PORT}, timeout: 200 });
    tcp.on('error', () => {}).on('timeout', () => tcp.destroy()).on('connect', () => tcp.destroy());
  }
}, 20);
`;

/** The internet host's web server: answers with the address it saw the request come from. */
const WEB = `
require('node:http').createServer((request, response) => response.end(request.socket.remoteAddress))
  .listen(${WEB_PORT}, '::', () => process.stdout.write('listening\\n'));
`;

type Counts = { uplink: number; exit: number; exitTunnel: number };

describe.skipIf(unavailable !== null)('a full tunnel to a local server, counted at the ISP', () => {
  let run: NetworkRun;
  let clientNs: string;
  let client: CommandRunner;
  let isp: CommandRunner;
  let side: RunningVpnServerSide;
  let stateDir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    clientNs = await run.createNamespace(run.name('cli'));
    const ispNs = await run.createNamespace(run.name('isp'));
    client = new CommandRunner(clientNs);
    isp = new CommandRunner(ispNs);
    stateDir = await mkdtemp(join(tmpdir(), 'full-tunnel-state-'));
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.all.accept_ra=0']);
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.default.accept_ra=0']);
    const links: [string, string, typeof UPLINK][] = [
      [run.name('up'), run.name('down'), UPLINK],
      [run.name('x'), run.name('xi'), EXIT],
    ];
    for (const [clientEnd, ispEnd, addresses] of links) {
      await run.createVethPair(clientEnd, clientNs, ispEnd, ispNs);
      for (const [runner, iface, v4, v6] of [
        [client, clientEnd, addresses.client, addresses.client6],
        [isp, ispEnd, addresses.isp, addresses.isp6],
      ] as const) {
        await runner.run('ip', ['address', 'add', `${v4}/24`, 'dev', iface]);
        await runner.run('ip', ['-6', 'address', 'add', `${v6}/64`, 'dev', iface, 'nodad']);
        await runner.run('ip', ['link', 'set', 'dev', iface, 'up']);
      }
    }
    // The uplink is the client's way out; the exit link is a way out too, but never chosen.
    const [uplink, exitLink] = links.map(([clientEnd]) => clientEnd) as [string, string];
    const [ispUplink, ispExit] = links.map(([, ispEnd]) => ispEnd) as [string, string];
    await client.run('ip', ['route', 'add', 'default', 'via', UPLINK.isp, 'dev', uplink]);
    await client.run('ip', ['-6', 'route', 'add', 'default', 'via', UPLINK.isp6, 'dev', uplink]);
    for (const family of ['-4', '-6']) {
      const via = family === '-4' ? EXIT.isp : EXIT.isp6;
      await client.run('ip', [
        family,
        'route',
        'add',
        'default',
        'via',
        via,
        'dev',
        exitLink,
        'metric',
        '900',
      ]);
    }
    await isp.run('ip', ['address', 'add', `${FAR_V4}/32`, 'dev', 'lo']);
    await isp.run('ip', ['-6', 'address', 'add', `${FAR_V6}/128`, 'dev', 'lo']);
    await isp.run('nft', ['-f', '-'], {
      input: `table inet isp {
  counter uplink {}
  counter exit {}
  counter exitTunnel {}
  chain seen {
    type filter hook prerouting priority raw; policy accept;
    iifname "${ispUplink}" counter name "uplink" accept
    iifname "${ispExit}" udp dport 51820 counter name "exitTunnel" accept
    iifname "${ispExit}" counter name "exit" accept
  }
}
`,
    });
    const web = isp.start(process.execPath, ['-e', WEB]);
    children.push(web);
    await new Promise<void>((resolve) => web.stdout?.once('data', () => resolve()));

    side = await startVpnServerSide({
      clientNetns: clientNs,
      name: 'Local exit',
      log: () => undefined,
    });
    exitLinkName = exitLink;
  });
  let exitLinkName = '';

  afterAll(async () => {
    await Promise.all(children.map((child) => stopChild(child, 500)));
    await side?.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  async function counts(): Promise<Counts> {
    const { stdout } = await isp.run('nft', ['-j', 'list', 'counters', 'table', 'inet', 'isp']);
    const found: Counts = { uplink: 0, exit: 0, exitTunnel: 0 };
    const parsed = JSON.parse(stdout) as {
      nftables: { counter?: { name: keyof Counts; packets: number } }[];
    };
    for (const item of parsed.nftables) {
      if (item.counter !== undefined) found[item.counter.name] = item.counter.packets;
    }
    return found;
  }

  /** What the namespace's exit machinery holds: rules, routes, NAT table, switches. */
  async function exitState(): Promise<Record<string, string>> {
    const read = async (args: string[]) =>
      (await client.run(args[0]!, args.slice(1))).stdout.trim();
    return {
      rules: (await read(['ip', 'rule', 'show'])).includes(`lookup ${EXIT_ROUTE_TABLE}`)
        ? 'ours'
        : '',
      rules6: (await read(['ip', '-6', 'rule', 'show'])).includes(`lookup ${EXIT_ROUTE_TABLE}`)
        ? 'ours'
        : '',
      routes: await read(['ip', 'route', 'show', 'table', String(EXIT_ROUTE_TABLE)]).catch(
        () => '',
      ),
      nat: (await read(['nft', 'list', 'tables'])).includes(EXIT_NAT_TABLE) ? 'ours' : '',
      ipv4: await read(['sysctl', '-n', 'net.ipv4.ip_forward']),
      ipv6: await read(['sysctl', '-n', 'net.ipv6.conf.all.forwarding']),
    };
  }

  const fetched = (url: string) =>
    fetchTextInNamespace(clientNs, url, 4000).catch((error: unknown) => `failed: ${String(error)}`);

  it('a missing exit interface is one clear error, and nothing is changed', async () => {
    const before = await exitState();
    await expect(
      startServerExit({
        netns: clientNs,
        exit: 'nosuchlink0',
        links: [side.link.clientInterface],
        stateDir,
        log: () => undefined,
      }),
    ).rejects.toThrow(
      new ServerExitError(
        `the exit interface nosuchlink0 does not exist in the network namespace ${clientNs}`,
      ),
    );
    expect(await exitState()).toEqual(before);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])(
    'carries everything through the tunnel and out of the server exit, kill switch %s',
    async (_name, killSwitch) => {
      const clean = await exitState();
      expect(clean).toMatchObject({ rules: '', nat: '', ipv4: '0', ipv6: '0' });
      let exit: RunningServerExit | null = await startServerExit({
        netns: clientNs,
        exit: exitLinkName,
        links: [side.link.clientInterface],
        stateDir,
        log: () => undefined,
      });
      let host: Host | null = null;
      const probes = client.start(process.execPath, ['-e', PROBES, FAR_V4, FAR_V6]);
      children.push(probes);
      try {
        expect(exit).toMatchObject({ exit: exitLinkName, families: [4, 6] });
        host = await startHost({
          pages: { port: 0 },
          tunnel: 'wireguard',
          wireguard: {
            netns: clientNs,
            iface: run.name('t'),
            stateDir,
            killSwitch,
            serverExit: { exit: exitLinkName, links: [side.link.clientInterface] },
          },
          log: () => undefined,
        });
        const page = await TestPage.open(host);
        // The location list's round trips reach the server from the tunnel's namespace.
        const latency = page.waitFor(
          (frame) => frame.kind === 'call' && frame.method === 'updateLatency',
        );
        await page.call('probeLatency', { endpoints: [side.endpoint] });
        expect(await latency).toMatchObject({
          args: {
            results: [{ endpoint: side.endpoint, milliseconds: expect.any(Number) as unknown }],
          },
        });
        const records = await connectRecords(side, killSwitch ? 31 : 32);
        expect(records.server.allowed_ips).toBe('0.0.0.0/0,::/0');
        expect(await page.call('connect', records)).toMatchObject({ result: true });
        const start = await counts();
        // The internet host answers over both families, and sees the exit, not the client.
        expect(await fetched(`http://${FAR_V4}:${WEB_PORT}/`)).toBe(`::ffff:${EXIT.client}`);
        expect(await fetched(`http://[${FAR_V6}]:${WEB_PORT}/`)).toBe(EXIT.client6);
        expect(JSON.parse(await fetched(`http://${WHOAMI_ADDRESS}:8080/whoami`))).toEqual({
          server: 'Local exit',
          exit: side.link.serverAddress,
        });
        await new Promise((resolve) => setTimeout(resolve, 400));
        const up = await counts();
        // Nothing on the client's own uplink; everything from the exit, none of it the tunnel's UDP.
        expect({
          uplink: up.uplink - start.uplink,
          exitTunnel: up.exitTunnel - start.exitTunnel,
        }).toEqual({ uplink: 0, exitTunnel: 0 });
        expect(up.exit - start.exit).toBeGreaterThan(20);

        await host.close();
        host = null;
        await exit.stop();
        exit = null;
        expect(await exitState()).toEqual(clean);
      } finally {
        await stopChild(probes, 500);
        await host?.close();
        await exit?.stop();
      }
    },
  );

  it("the next start puts back what a killed run left, and the machine's own tables stay", async () => {
    // The machine's own firewall, which drops what it forwards, and a switch of its own.
    const machine = `table inet machine {
  chain forward {
    type filter hook forward priority filter; policy accept;
    ip daddr 192.0.2.99 drop
  }
}
`;
    await client.run('nft', ['-f', '-'], { input: machine });
    const machineTable = async () =>
      (await client.run('nft', ['list', 'table', 'inet', 'machine'])).stdout;
    const before = await machineTable();
    const clean = await exitState();
    // A run that was killed: its exit was never stopped.
    await startServerExit({
      netns: clientNs,
      exit: exitLinkName,
      links: [side.link.clientInterface],
      stateDir,
      log: () => undefined,
    });
    expect(await exitState()).toMatchObject({
      rules: 'ours',
      rules6: 'ours',
      nat: 'ours',
      ipv4: '1',
      ipv6: '1',
    });
    expect(await machineTable()).toBe(before);
    // While the run that made it is alive, the exit is not a leftover.
    await expect(removeServerExitLeftovers(clientNs, stateDir)).rejects.toThrow(
      'belongs to a run that is still going',
    );
    // Its process ended (the id runs again, started at another time).
    const file = join(stateDir, `exit-${clientNs}.json`);
    const state = JSON.parse(await readFile(file, 'utf8')) as { owner: { startTime: number } };
    state.owner.startTime += 1;
    await writeFile(file, JSON.stringify(state));
    expect(await removeServerExitLeftovers(clientNs, stateDir)).toBe(true);
    expect(await exitState()).toEqual(clean);
    expect(await machineTable()).toBe(before);
    expect(await removeServerExitLeftovers(clientNs, stateDir)).toBe(false);
    await client.run('nft', ['delete', 'table', 'inet', 'machine']);
  });
});
