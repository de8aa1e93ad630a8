// Split tunnelling in namespaces: a client behind an "ISP" that counts what reaches it (the
// network of kill_switch.test.ts), the real tunnel in the client namespace, and two probe
// processes there, one of them placed in the split. Each sends datagrams to a host beyond
// the ISP and look-ups to the system's resolver from a source port of its own, so the ISP
// tells the two apart: what it counts of a probe went beside the tunnel, what it does not
// went through it (or nowhere). Skipped, with the reason printed, where real tunnels cannot
// be made.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTunnelSkipReason } from './namespaces.ts';
import { FAR_V4, ISP_V4, startIspNetwork, type IspNetwork } from './real_tunnel_test_support.ts';
import { findCgroup2Mount, splitGroupMatch, SplitPlacementError } from './split_tunnel.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { WireguardTunnel } from './wireguard_tunnel.ts';

describe('the cgroup v2 hierarchy from the mount table', () => {
  const v1 = '36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755\n';
  it.each([
    [
      'the whole tree',
      '30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate\n',
      { path: 'corvane_split_cvpn0', level: 1 },
    ],
    [
      'beside v1',
      `${v1}46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw\n`,
      { path: 'unified/corvane_split_cvpn0', level: 1 },
    ],
    [
      'a sub-tree (a container)',
      '30 23 0:26 /machine.slice/box /sys/fs/cgroup rw - cgroup2 cgroup2 rw\n',
      { path: 'corvane_split_cvpn0', level: 3 },
    ],
  ])('%s', (_name, mountinfo, expected) => {
    const mount = findCgroup2Mount(mountinfo);
    expect(mount).not.toBeNull();
    expect(splitGroupMatch(mount!, 'corvane_split_cvpn0')).toEqual(expected);
  });

  it('finds none where v2 is not mounted, and refuses a mount nft cannot name', () => {
    expect(findCgroup2Mount(v1)).toBeNull();
    const elsewhere = findCgroup2Mount('1 2 0:9 / /mnt/cg\\040two rw - cgroup2 none rw\n');
    expect(elsewhere?.mountPoint).toBe('/mnt/cg two');
    expect(() => splitGroupMatch(elsewhere!, 'x')).toThrow(/outside \/sys\/fs\/cgroup/);
  });
});

const unavailable = await realTunnelSkipReason('split tunnelling tests');

/**
 * Each probe's mark: the first two bytes of its datagrams and the id of its look-ups, which
 * the counters match (an address translation may change a source port, never the payload).
 */
const PROBE_IDS = { placed: 0x7101, other: 0x7102 } as const;
type Probe = keyof typeof PROBE_IDS;
/**
 * Each run of a probe sends from ports no earlier one used: the kernel's connection tracking
 * keeps a flow's address translation as long as the flow lives, and a new probe must start
 * a new one.
 */
let nextPort = 7100;

/**
 * Waits for a line on its input, then every 20 ms sends a datagram to the far host and a
 * look-up to the first resolver of /etc/resolv.conf, both from its own source port.
 */
const PROBE = `
const dgram = require('node:dgram');
const fs = require('node:fs');
const net = require('node:net');
const [far, port, isp, id] = process.argv.slice(1);
process.stdin.once('data', () => {
  const resolver = /^nameserver\\s+(\\S+)/m.exec(fs.readFileSync('/etc/resolv.conf', 'utf8'))[1];
  const query = Buffer.from(id + '010000010000000000000570726f6265076578616d706c650000010001', 'hex');
  const data = dgram.createSocket('udp4').on('error', () => {});
  const dns = dgram.createSocket('udp4').on('error', () => {});
  data.bind(Number(port), () => dns.bind(Number(port) + 100, () => {
    setInterval(() => {
      data.send(Buffer.from(id + '70726f6265', 'hex'), 9, far, () => {});
      dns.send(query, 53, resolver, () => {});
    }, 20);
    process.stdout.write('sending\\n');
    // Answers come back only where the way out and the source address agree.
    const reach = setInterval(() => {
      const tcp = net.connect({ host: isp, port: 8080, timeout: 150 });
      tcp.on('error', () => {}).on('timeout', () => tcp.destroy()).on('connect', () => {
        clearInterval(reach);
        tcp.destroy();
        process.stdout.write('answered\\n');
      });
    }, 100);
  }));
});
`;

describe.skipIf(unavailable !== null)(
  'split tunnelling, counted at the ISP',
  { timeout: 90_000 },
  () => {
    let network: IspNetwork;
    let stateDir: string;
    let isp: CommandRunner;
    let location: CommandRunner;
    const children: ChildProcess[] = [];

    beforeAll(async () => {
      network = await startIspNetwork(1);
      stateDir = await mkdtemp(join(tmpdir(), 'split-state-'));
      isp = new CommandRunner(network.ispNs);
      // The machine's own resolver is the ISP's.
      await mkdir(join('/etc/netns', network.clientNs), { recursive: true });
      await writeFile(
        join('/etc/netns', network.clientNs, 'resolv.conf'),
        `nameserver ${ISP_V4}\n`,
      );
      const link = network.run.name('down');
      // What arrives from the client's link went beside the tunnel; what the location
      // takes out of the tunnel went through it.
      const table = (counters: string[], rules: string[]) => `table inet split_probes {
  ${counters.map((name) => `counter ${name} {}`).join('\n  ')}
  chain seen {
    type filter hook prerouting priority raw - 1; policy accept;
    ${rules.join('\n    ')}
  }
}
`;
      const data = (id: number) => `udp dport 9 @th,64,16 ${id}`;
      const lookups = (id: number) => `udp dport 53 @th,64,16 ${id}`;
      const probes = Object.entries(PROBE_IDS);
      await isp.run('nft', ['-f', '-'], {
        input: table(
          probes.flatMap(([name]) => [`${name}_data`, `${name}_dns`]),
          [
            `iifname != "${link}" accept`,
            ...probes.flatMap(([name, port]) => [
              `${data(port)} counter name "${name}_data" accept`,
              `${lookups(port)} counter name "${name}_dns" accept`,
            ]),
          ],
        ),
      });
      location = new CommandRunner(network.sides[0]!.namespace);
      await location.run('nft', ['-f', '-'], {
        input: table(
          probes.map(([name]) => `${name}_tunnelled`),
          probes.map(([name, port]) => `${data(port)} counter name "${name}_tunnelled" accept`),
        ),
      });
    });

    afterAll(async () => {
      await Promise.all(children.splice(0).map((child) => stopChild(child, 500)));
      await network?.stop();
      await rm(stateDir, { recursive: true, force: true });
    });

    async function probeCounts(): Promise<Record<string, number>> {
      return { ...(await countsAt(isp)), ...(await countsAt(location)) };
    }

    async function countsAt(runner: CommandRunner): Promise<Record<string, number>> {
      const { stdout } = await runner.run('nft', [
        '-j',
        'list',
        'counters',
        'table',
        'inet',
        'split_probes',
      ]);
      const counts: Record<string, number> = {};
      for (const item of (
        JSON.parse(stdout) as { nftables: { counter?: { name: string; packets: number } }[] }
      ).nftables) {
        if (item.counter !== undefined) counts[item.counter.name] = item.counter.packets;
      }
      return counts;
    }

    /** Starts a probe in the client namespace; `place` puts it in the split first. */
    async function startProbe(probe: Probe, place: (pid: number) => Promise<void>) {
      const port = nextPort;
      nextPort += 2;
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          network.clientNs,
          process.execPath,
          '-e',
          PROBE,
          FAR_V4,
          `${port}`,
          ISP_V4,
          PROBE_IDS[probe].toString(16),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(child);
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // `ip netns exec` becomes the program, so the id is the probe's; the cgroup stays
      // through that exec, and the probe's sockets are made only after the line.
      await place(child.pid!);
      child.stdin.write('go\n');
      await until(() => output.includes('sending'));
      return { child, answered: () => output.includes('answered') };
    }

    async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!done() && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
    }

    /** What the ISP counted of each probe over a stretch of 600 ms. */
    async function measure(): Promise<Record<string, number>> {
      const before = await probeCounts();
      await new Promise((resolve) => setTimeout(resolve, 600));
      const after = await probeCounts();
      return Object.fromEntries(
        Object.entries(after).map(([name, packets]) => [name, packets - (before[name] ?? 0)]),
      );
    }

    /** Where the ISP saw each probe's traffic. */
    const sides = (counts: Record<string, number>) => {
      const side = (probe: Probe) => {
        const data = counts[`${probe}_data`]!;
        const dns = counts[`${probe}_dns`]!;
        const tunnelled = counts[`${probe}_tunnelled`]!;
        if (data > 0 && dns > 0 && tunnelled === 0) return 'direct';
        if (data === 0 && dns === 0) return tunnelled > 0 ? 'tunnel' : 'nowhere';
        return `mixed: ${JSON.stringify({ data, dns, tunnelled })}`;
      };
      return { placed: side('placed'), other: side('other') };
    };

    it.each([
      ['exclude', true],
      ['exclude', false],
      ['only', true],
      ['only', false],
    ] as const)('%s, kill switch %s', async (mode, killSwitch) => {
      const iface = network.run.name(`s${mode[0]}${killSwitch ? 1 : 0}`);
      const tunnel = await WireguardTunnel.create({
        iface,
        netns: network.clientNs,
        stateDir,
        killSwitch,
        splitMode: mode,
        log: () => undefined,
      });
      const probes: ChildProcess[] = [];
      try {
        const records = await network.records(
          0,
          mode === 'exclude' ? 41 + Number(killSwitch) : 43 + Number(killSwitch),
        );
        expect(await tunnel.up(records.device, records.server, records.options)).toBe(true);
        const placed = await startProbe('placed', (pid) => tunnel.placeInSplit(pid, 0));
        const other = await startProbe('other', () => Promise.resolve());
        probes.push(placed.child, other.child);
        const whileUp = await measure();
        // The direct side's connections are answered too: its packets left with the
        // uplink's address.
        const direct = mode === 'exclude' ? placed : other;
        await until(direct.answered, 3000);
        expect(direct.answered()).toBe(true);
        const directly = mode === 'exclude' ? 'placed' : 'other';
        const tunnelled = mode === 'exclude' ? 'other' : 'placed';
        expect(sides(whileUp)).toEqual({ [directly]: 'direct', [tunnelled]: 'tunnel' });

        // The tunnel goes away with the block held, as during the app's own reconnects:
        // with the kill switch the tunnelled side stays off the network, the direct side
        // keeps going.
        await tunnel.down({ holdBlock: true });
        const whileDown = await measure();
        if (killSwitch) {
          expect(sides(whileDown)).toEqual({ [directly]: 'direct', [tunnelled]: 'nowhere' });
        }
        await tunnel.releaseBlock();
      } finally {
        await Promise.all(probes.map((child) => stopChild(child, 500)));
        await tunnel.close();
      }
    });

    it('places only processes of the account that asks', async () => {
      const tunnel = await WireguardTunnel.create({
        iface: network.run.name('sacc'),
        netns: network.clientNs,
        stateDir,
        log: () => undefined,
      });
      const sleeper = spawn('setpriv', [
        '--reuid',
        '65534',
        '--regid',
        '65534',
        '--clear-groups',
        'sleep',
        '5',
      ]);
      children.push(sleeper);
      try {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await expect(tunnel.placeInSplit(sleeper.pid!, 0)).rejects.toThrow(SplitPlacementError);
        await expect(tunnel.placeInSplit(process.pid, 65534)).rejects.toThrow(/another account/);
        await expect(tunnel.placeInSplit(2 ** 22 + 7, 0)).rejects.toThrow(/no process/);
        await tunnel.placeInSplit(sleeper.pid!, 65534);
      } finally {
        await stopChild(sleeper, 200);
        await tunnel.close();
      }
    });
  },
);
