// For the split tunnelling tests: the network of kill_switch.test.ts (a client behind an
// "ISP" that counts what reaches it, one location behind the ISP), the ISP's resolver as
// the client's own, and probe processes in the client namespace that tell themselves apart
// by their payload: each sends datagrams to a host beyond the ISP and look-ups to the
// system's resolver. What the ISP counts of a probe from the client's link went beside the
// tunnel; what the location counts coming out of the tunnel went through it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAR_V4, ISP_V4, startIspNetwork, type IspNetwork } from './real_tunnel_test_support.ts';
import { CommandRunner, stopChild } from './system_commands.ts';

/**
 * Each probe's mark: the first two bytes of its datagrams and the id of its look-ups, which
 * the counters match (an address translation may change a source port, never the payload).
 */
const PROBE_IDS = { placed: 0x7101, other: 0x7102 } as const;
export type Probe = keyof typeof PROBE_IDS;

/**
 * Waits for a line on its input, then every 20 ms sends a datagram to the far host and a
 * look-up to the first resolver of /etc/resolv.conf, both from ports of its own; and says
 * once a TCP connection to the ISP's web server was answered.
 */
const PROBE = `
const dgram = require('node:dgram');
const fs = require('node:fs');
const net = require('node:net');
// Run from a file, the file's path comes first.
const [far, port, isp, id, when] = process.argv.slice(require.main === module ? 2 : 1);
const start = (go) => (when === 'now' ? go() : process.stdin.once('data', go));
start(() => {
  const resolver = /^nameserver\\s+(\\S+)/m.exec(fs.readFileSync('/etc/resolv.conf', 'utf8'))[1];
  const query = Buffer.from(id + '010000010000000000000570726f6265076578616d706c650000010001', 'hex');
  const data = dgram.createSocket('udp4').on('error', () => {});
  const dns = dgram.createSocket('udp4').on('error', () => {});
  data.bind(Number(port), () => dns.bind(Number(port) + 1, () => {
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

export interface RunningProbe {
  child: ChildProcess;
  /** Whether a TCP connection of the probe's was answered. */
  answered(): boolean;
}

export interface ProbeOptions {
  /** Puts the probe (by its process id) in the split before it makes a socket. */
  place?: (pid: number) => Promise<void>;
  /** A command line that starts the probe's command (which follows it) in its own way. */
  launcher?: string[];
  /** The Node executable that runs the probe; this process's own by default. */
  node?: string;
}

/** Packets of each probe per side, over a stretch of time. */
export type ProbeCounts = Record<string, number>;

export interface SplitNetwork {
  readonly network: IspNetwork;
  readonly stateDir: string;
  startProbe(probe: Probe, options?: ProbeOptions): Promise<RunningProbe>;
  /**
   * A command line that runs a probe at once, for another process to start (its script is
   * a file of the state folder, so the line holds no newline or quote).
   */
  probeCommand(probe: Probe): Promise<string[]>;
  /** What was counted of each probe over 600 ms. */
  measure(): Promise<ProbeCounts>;
  stop(): Promise<void>;
}

/** Where each probe's traffic went: direct, tunnel or nowhere (or mixed, with the counts). */
export function sides(counts: ProbeCounts): Record<Probe, string> {
  const side = (probe: Probe) => {
    const data = counts[`${probe}_data`]!;
    const dns = counts[`${probe}_dns`]!;
    const tunnelled = counts[`${probe}_tunnelled`]!;
    if (data > 0 && dns > 0 && tunnelled === 0) return 'direct';
    if (data === 0 && dns === 0) return tunnelled > 0 ? 'tunnel' : 'nowhere';
    return `mixed: ${JSON.stringify({ data, dns, tunnelled })}`;
  };
  return { placed: side('placed'), other: side('other') };
}

/** Waits up to `timeoutMs` for `done`, running `look` before each check. */
export async function until(
  done: () => boolean,
  timeoutMs = 10_000,
  look: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await look();
  while (!done() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await look();
  }
}

function countersTable(counters: string[], rules: string[]): string {
  return `table inet split_probes {
  ${counters.map((name) => `counter ${name} {}`).join('\n  ')}
  chain seen {
    type filter hook prerouting priority raw - 1; policy accept;
    ${rules.join('\n    ')}
  }
}
`;
}

async function countsAt(runner: CommandRunner): Promise<ProbeCounts> {
  const { stdout } = await runner.run('nft', [
    '-j',
    'list',
    'counters',
    'table',
    'inet',
    'split_probes',
  ]);
  const counts: ProbeCounts = {};
  const parsed = JSON.parse(stdout) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  for (const item of parsed.nftables) {
    if (item.counter !== undefined) counts[item.counter.name] = item.counter.packets;
  }
  return counts;
}

export async function startSplitNetwork(): Promise<SplitNetwork> {
  const network = await startIspNetwork(1);
  const children: ChildProcess[] = [];
  const stateDir = await mkdtemp(join(tmpdir(), 'split-state-'));
  const stop = async () => {
    await Promise.all(children.splice(0).map((child) => stopChild(child, 500)));
    await network.stop();
    await rm(stateDir, { recursive: true, force: true });
  };
  try {
    const isp = new CommandRunner(network.ispNs);
    const location = new CommandRunner(network.sides[0]!.namespace);
    // The machine's own resolver is the ISP's.
    await mkdir(join('/etc/netns', network.clientNs), { recursive: true });
    await writeFile(join('/etc/netns', network.clientNs, 'resolv.conf'), `nameserver ${ISP_V4}\n`);
    const link = network.run.name('down');
    const data = (id: number) => `udp dport 9 @th,64,16 ${id}`;
    const lookups = (id: number) => `udp dport 53 @th,64,16 ${id}`;
    const probes = Object.entries(PROBE_IDS);
    await isp.run('nft', ['-f', '-'], {
      input: countersTable(
        probes.flatMap(([name]) => [`${name}_data`, `${name}_dns`]),
        [
          `iifname != "${link}" accept`,
          ...probes.flatMap(([name, id]) => [
            `${data(id)} counter name "${name}_data" accept`,
            `${lookups(id)} counter name "${name}_dns" accept`,
          ]),
        ],
      ),
    });
    await location.run('nft', ['-f', '-'], {
      input: countersTable(
        probes.map(([name]) => `${name}_tunnelled`),
        probes.map(([name, id]) => `${data(id)} counter name "${name}_tunnelled" accept`),
      ),
    });
    const counts = async () => ({ ...(await countsAt(isp)), ...(await countsAt(location)) });
    // Each run of a probe sends from ports no earlier one used: connection tracking keeps a
    // flow's address translation as long as the flow lives, and a probe must start new ones.
    let nextPort = 7100;
    return {
      network,
      stateDir,
      async startProbe(probe, options = {}) {
        const port = nextPort;
        nextPort += 2;
        const command = [
          ...['ip', 'netns', 'exec', network.clientNs],
          ...[options.node ?? process.execPath, '-e', PROBE, FAR_V4, `${port}`, ISP_V4],
          PROBE_IDS[probe].toString(16),
        ];
        const [program, ...args] = [...(options.launcher ?? []), ...command];
        const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
        children.push(child);
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        // `ip netns exec` becomes the program, so the id is the probe's; the cgroup stays
        // through that exec, and the probe makes its sockets only after the line.
        await options.place?.(child.pid!);
        child.stdin.write('go\n');
        await until(() => output.includes('sending'));
        if (!output.includes('sending')) throw new Error(`the ${probe} probe did not start`);
        return { child, answered: () => output.includes('answered') };
      },
      async probeCommand(probe) {
        const port = nextPort;
        nextPort += 2;
        const script = join(stateDir, 'probe.cjs');
        await writeFile(script, PROBE);
        return [
          ...['ip', 'netns', 'exec', network.clientNs],
          ...[process.execPath, script, FAR_V4, `${port}`, ISP_V4],
          ...[PROBE_IDS[probe].toString(16), 'now'],
        ];
      },
      async measure() {
        const before = await counts();
        await new Promise((resolve) => setTimeout(resolve, 600));
        const after = await counts();
        return Object.fromEntries(
          Object.entries(after).map(([name, packets]) => [name, packets - (before[name] ?? 0)]),
        );
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
