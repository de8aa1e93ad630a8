// `npm start` as a child process, for the journeys that meet the product as a user does: the
// same script, in its own process group (as a terminal runs it), with every line it prints
// kept for the test to read, and probes of what it leaves on the machine once it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { firewallTable } from '../desktop/firewall.ts';
import { cleanUpLeftovers, NetworkRun } from '../desktop/namespaces.ts';
import { EXIT_NAT_TABLE, EXIT_ROUTE_TABLE } from '../desktop/server_exit.ts';
import { CommandRunner, stopChild } from '../desktop/system_commands.ts';
import { controlSocketInUse } from '../desktop/wireguard_process.ts';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './builds.ts';

export interface ProductProcess {
  readonly child: ChildProcess;
  /** Process id of the script (or of npm), which is also its process group's id. */
  readonly pid: number;
  /** The address from the "ready: open <url>" line. */
  readonly url: string;
  /** Every line printed so far, standard output and standard error, in arrival order. */
  readonly lines: string[];
  /** Resolves with the first line (from `from` on) that matches, waiting for it to come. */
  waitForLine(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /**
   * Ctrl-C: SIGINT to the whole process group, as a terminal sends it; resolves with the
   * exit code once the script has ended.
   */
  interrupt(timeoutMs?: number): Promise<number | null>;
  /** Ends the whole group at once (a test that failed midway); safe to call at any time. */
  kill(): void;
}

export interface StartProductOptions {
  /** Arguments after scripts/start.ts. */
  args: string[];
  /** Time for the build and the start-up until "ready: open"; 120 s by default. */
  readyTimeoutMs?: number;
  /** Also copy every line to the test's standard error, with a prefix. */
  echo?: boolean;
  /** Run it as a user types it, `npm start -- <args>`, so that the first process is npm's. */
  throughNpm?: boolean;
}

/**
 * A TCP port that is free on loopback now, for `npm start`, which binds it seconds later
 * (after its build). It lies below the range the kernel hands out as source ports, which
 * any connection on this machine may take meanwhile, and each parallel slot of a test run
 * (Playwright's or Vitest's) draws from a slice of its own, so that two tests never pick
 * the same one; another run on this machine is told apart by the check that it is free.
 */
export async function freePort(): Promise<number> {
  const ephemeralStart = Number(
    readText('/proc/sys/net/ipv4/ip_local_port_range')?.trim().split(/\s+/)[0] ?? 32768,
  );
  const [low, high] = [10_000, Math.min(ephemeralStart, 65_536) - 1];
  // Playwright's slots take the first half of the slices, Vitest's the second.
  const slices = 64;
  const slot =
    process.env.TEST_PARALLEL_INDEX !== undefined
      ? Number(process.env.TEST_PARALLEL_INDEX) % (slices / 2)
      : slices / 2 + (Number(process.env.VITEST_POOL_ID ?? 0) % (slices / 2));
  const size = Math.floor((high - low + 1) / slices);
  const first = low + (slot % slices) * size;
  const offset = Math.floor(Math.random() * size);
  for (let step = 0; step < size; step += 1) {
    const port = first + ((offset + step) % size);
    if (!handedOut.has(port) && (await canListen(port))) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port between ${first} and ${first + size - 1}`);
}

/** Ports this process handed out: a test asks for two before the product binds either. */
const handedOut = new Set<number>();

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Starts the script and resolves once it printed its address; rejects with its output otherwise. */
export async function startProduct(options: StartProductOptions): Promise<ProductProcess> {
  const [program, args] =
    options.throughNpm === true
      ? ['npm', ['start', '--silent', '--', ...options.args]]
      : [process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts'), ...options.args]];
  const child = spawn(program, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('npm start did not start');
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let exited = false;
  let exitCode: number | null = null;
  const exit = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exited = true;
      exitCode = code;
      for (const wake of [...waiters]) wake();
      resolve(code);
    });
  });
  const collect = (stream: NodeJS.ReadableStream, name: string) => {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (options.echo === true) process.stderr.write(`[npm start ${name}] ${line}\n`);
      }
      for (const wake of [...waiters]) wake();
    });
  };
  collect(child.stdout, 'out');
  collect(child.stderr, 'err');

  const output = () => lines.map((line) => `  ${line}`).join('\n');
  const waitForLine = (pattern: RegExp, timeoutMs = 10_000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = lines.slice(from).find((line) => pattern.test(line));
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (exited) {
          done();
          reject(new Error(`npm start ended (exit ${exitCode}) before ${pattern}:\n${output()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`npm start printed no ${pattern} in ${timeoutMs} ms:\n${output()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const kill = () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  };
  let ready: string;
  try {
    ready = await waitForLine(/^ready: open /, options.readyTimeoutMs ?? 120_000);
  } catch (error) {
    kill();
    throw error;
  }
  return {
    child,
    pid,
    url: ready.replace(/^ready: open /, '').trim(),
    lines,
    waitForLine,
    kill,
    interrupt: async (timeoutMs = 20_000) => {
      if (!exited) process.kill(-pid, 'SIGINT');
      const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs));
      const result = await Promise.race([exit, timer]);
      if (result === 'late') {
        kill();
        throw new Error(`npm start did not end within ${timeoutMs} ms of Ctrl-C:\n${output()}`);
      }
      return result;
    },
  };
}

/** Process ids whose process group is `group` (read from /proc/<pid>/stat). */
export function processesInGroup(group: number): number[] {
  return listProcesses().filter((pid) => {
    const stat = readText(`/proc/${pid}/stat`);
    if (stat === null) return false;
    // Fields after the command name, which sits in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] !== 'Z' && Number(fields[2]) === group;
  });
}

/**
 * Process ids inside a network namespace whose command line mentions `text` (a tunnel
 * interface, whose name a run in another namespace may hold by now).
 */
export function processesInNamespaceMentioning(netns: string, text: string): number[] {
  const inside = new Set(
    execFileSync('ip', ['netns', 'pids', netns], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /^\d+$/.test(line.trim()))
      .map(Number),
  );
  return processesMentioning(text).filter((pid) => inside.has(pid));
}

/** Process ids whose command line mentions `text` anywhere (a data folder, an interface). */
export function processesMentioning(text: string): number[] {
  return listProcesses().filter((pid) => {
    if (pid === process.pid) return false;
    const command = readText(`/proc/${pid}/cmdline`);
    return command !== null && command.split('\0').some((part) => part.includes(text));
  });
}

function listProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export const RESOLV_CONF = '/etc/resolv.conf';

/**
 * The tunnel interface `npm start --tunnel wireguard` took (the first of cvpn0, cvpn1, ...
 * that no other run holds), as its start says.
 */
export async function tunnelInterface(product: ProductProcess): Promise<string> {
  const line = await product.waitForLine(/^\[tunnel host\] tunnel interface: \S+$/);
  return line.slice(line.lastIndexOf(' ') + 1);
}

/** The kill switch's table of a tunnel interface, as `nft list tables` names it. */
export function killSwitchTable(iface: string): string {
  return `inet ${firewallTable(iface)}`;
}
export const EXIT_TABLE = `inet ${EXIT_NAT_TABLE}`;

/** The names of the nft tables of a namespace ("inet <name>" each); null for the machine's own. */
export function nftTables(netns: string | null = null): string {
  try {
    return execFileSync(...inNamespace(netns, 'nft', ['list', 'tables']), { encoding: 'utf8' });
  } catch {
    return '';
  }
}

export function ipOutput(args: string[], netns: string | null = null): string {
  return execFileSync('ip', [...(netns === null ? [] : ['-n', netns]), ...args], {
    encoding: 'utf8',
  });
}

function inNamespace(netns: string | null, command: string, args: string[]): [string, string[]] {
  return netns === null ? [command, args] : ['ip', ['netns', 'exec', netns, command, ...args]];
}

/** Whether `ip` is here to look with (a machine without iproute2 runs only the simulated tunnel). */
export function hasIp(): boolean {
  try {
    ipOutput(['-V']);
    return true;
  } catch {
    return false;
  }
}

export function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function linkNames(netns: string | null = null): string[] {
  return [...ipOutput(['-o', 'link', 'show'], netns).matchAll(/^\d+: ([^:@\s]+)/gm)].map(
    (match) => match[1] ?? '',
  );
}

export interface RunNetwork {
  namespaces: string[];
  links: string[];
}

/** The parent of a process, or null when it has ended. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/**
 * The namespaces and links that the script's server side registered under its process id
 * or that of one of its own processes (the local servers' VPN nodes).
 */
export function runNetwork(pid: number): RunNetwork {
  const found: RunNetwork = { namespaces: [], links: [] };
  const ours = (other: number) => {
    for (let step = 0, at: number | null = other; step < 4 && at !== null; step++) {
      if (at === pid) return true;
      at = parentOf(at);
    }
    return false;
  };
  for (const file of entries('/run/cvt-runs').filter((name) => name.endsWith('.json'))) {
    // Other runs on this machine come and go meanwhile: a marker gone, or still being
    // made, is not this one's.
    const marker = parseMarker(readText(join('/run/cvt-runs', file)));
    if (marker === null || !ours(marker.pid)) continue;
    found.namespaces.push(...marker.namespaces);
    found.links.push(...marker.links);
  }
  if (found.namespaces.length === 0) throw new Error(`npm start (${pid}) made no namespace`);
  return found;
}

function parseMarker(text: string | null): ({ pid: number } & RunNetwork) | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as { pid: number } & RunNetwork;
  } catch {
    return null;
  }
}

/**
 * What is still there of the tunnel, the local servers' exit and the script's own
 * namespaces and links: the tunnel's in `netns` (null: the machine's own namespace).
 */
export async function leftovers(
  network: RunNetwork,
  netns: string | null,
  iface: string,
): Promise<string[]> {
  const left: string[] = [];
  if (!hasIp()) return left;
  const links = linkNames(netns);
  if (links.includes(iface)) left.push(`interface ${iface}`);
  for (const name of network.links) {
    if (linkNames().includes(name)) left.push(`interface ${name}`);
  }
  const namespaces = entries('/run/netns');
  for (const name of network.namespaces) {
    if (namespaces.includes(name)) left.push(`namespace ${name}`);
  }
  for (const line of ipOutput(['-4', 'route', 'show'], netns).split('\n')) {
    if (line.includes(`dev ${iface}`) || /^(0\.0\.0\.0|128\.0\.0\.0)\/1 /.test(line)) {
      left.push(`route ${line.trim()}`);
    }
  }
  // The exit's rules for this run's servers, whose links are named after their namespaces.
  const serverLinks = network.namespaces.map((name) => name.replace(/-srv$/, '-c'));
  for (const family of ['-4', '-6']) {
    for (const line of ipOutput([family, 'rule', 'show'], netns).split('\n')) {
      const ours = serverLinks.some((link) => line.includes(`iif ${link} `));
      if (ours && line.includes(`lookup ${EXIT_ROUTE_TABLE}`)) left.push(`rule ${line.trim()}`);
    }
  }
  // Control sockets share one folder across namespaces and state folders: one that a
  // process answers on is another run's, which may hold the name by now (with its record
  // in a state folder of its own, as an installed service keeps); a stale one is this run's.
  if (
    entries('/var/run/wireguard').includes(`${iface}.sock`) &&
    !(await controlSocketInUse(iface))
  ) {
    left.push(`socket ${iface}.sock`);
  }
  const tables = nftTables(netns);
  for (const table of [killSwitchTable(iface), EXIT_TABLE]) {
    if (tables.includes(table)) left.push(`nft table ${table}`);
  }
  return left;
}

/**
 * A network of its own for a real-tunnel run of the product, so that no test changes the
 * machine's own: a client namespace with two dual-stack links to an "internet" namespace,
 * its own way out (`uplink`, where the internet side counts every packet that arrives) and
 * the one the test names as the local servers' exit (`exit`, never the client's own
 * route), so what leaks beside the tunnel is told apart from what the servers send on. The
 * internet namespace holds a web host that
 * answers with the address it saw the request come from, and a resolver there, which the
 * namespace's own resolver file names.
 */
export interface ProductNetwork {
  readonly netns: string;
  readonly uplink: string;
  readonly exit: string;
  /** The client's own addresses on its uplink. */
  readonly ownAddresses: { v4: string; v6: string };
  /** The client's addresses on the exit link, as the internet host sees the servers' exit. */
  readonly exitAddresses: { v4: string; v6: string };
  /** Packets that have arrived from the client's own uplink so far. */
  uplinkPackets(): Promise<number>;
  /** The internet host's web address for each family. */
  readonly internet: { v4: string; v6: string };
  readonly resolvConf: string;
  readonly resolvBefore: string;
  /** The product's flags that put the tunnel and the servers' exit in here. */
  readonly args: string[];
  /** Removes the namespaces and what the servers' exit kept for this one's crash recovery. */
  remove(): Promise<void>;
}

const UPLINK = { client: '198.51.100.2', internet: '198.51.100.1' };
const UPLINK6 = { client: '2001:db8:1::2', internet: '2001:db8:1::1' };
const EXIT_LINK = { client: '198.18.0.2', internet: '198.18.0.1' };
const EXIT_LINK6 = { client: '2001:db8:2::2', internet: '2001:db8:2::1' };
const INTERNET_HOST = { v4: '203.0.113.80', v6: '2001:db8:ff::80' };
const INTERNET_PORT = 8080;
/** The internet's one name, which its resolver answers; every other name does not exist. */
export const INTERNET_NAME = 'internet.example';
/**
 * The internet host: a web server answering with the address it saw the request come from,
 * and a resolver on the uplink that knows the internet's one name (A and AAAA) and answers
 * every other name with NXDOMAIN.
 */
const INTERNET_HOST_SCRIPT = `
const [resolverAddress, name, v4, v6] = process.argv.slice(1);
let waiting = 2;
const ready = () => { if (--waiting === 0) process.stdout.write('listening\\n'); };
require('node:http').createServer((request, response) => response.end(request.socket.remoteAddress))
  .listen(${INTERNET_PORT}, '::', ready);
const dns = require('node:dgram').createSocket('udp4');
dns.on('message', (query, peer) => {
  if (query.length < 17) return;
  let offset = 12;
  const labels = [];
  while (offset < query.length && query[offset] !== 0) {
    labels.push(query.subarray(offset + 1, offset + 1 + query[offset]).toString('latin1'));
    offset += query[offset] + 1;
  }
  const type = query.readUInt16BE(offset + 1);
  const question = query.subarray(12, offset + 5);
  const known = labels.join('.').toLowerCase() === name;
  const data = !known ? null : type === 1
    ? Buffer.from(v4.split('.').map(Number))
    : type === 28 ? Buffer.from(expand(v6)) : null;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(data === null ? 0 : 1, 6);
  const answer = data === null ? Buffer.alloc(0) : Buffer.concat([
    Buffer.from([0xc0, 0x0c, 0, type, 0, 1, 0, 0, 0, 60, 0, data.length]), data]);
  dns.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
});
function expand(address) {
  const [head, tail = ''] = address.split('::');
  const part = (text) => (text === '' ? [] : text.split(':'));
  const groups = [...part(head), ...Array(8 - part(head).length - part(tail).length).fill('0'), ...part(tail)];
  return groups.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 0xff]);
}
dns.bind(53, resolverAddress, ready);
`;

export async function startProductNetwork(): Promise<ProductNetwork> {
  const run = new NetworkRun();
  let web: ChildProcess | null = null;
  const netns = run.name('pj');
  const resolvConf = join('/etc/netns', netns, 'resolv.conf');
  const remove = async () => {
    if (web !== null) await stopChild(web, 500);
    await run.remove();
    rmSync(join('/run/corvane-vpn', `exit-${netns}.json`), { force: true });
  };
  try {
    await run.createNamespace(netns);
    const internetNs = await run.createNamespace(run.name('net'));
    const client = new CommandRunner(netns);
    const internet = new CommandRunner(internetNs);
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.all.accept_ra=0']);
    await client.run('sysctl', ['-qw', 'net.ipv6.conf.default.accept_ra=0']);
    const [uplink, far, exit, farExit] = [
      run.name('up'),
      run.name('far'),
      run.name('x'),
      run.name('farx'),
    ];
    for (const [clientEnd, internetEnd, v4, v6, metric] of [
      [uplink, far, UPLINK, UPLINK6, '100'],
      // Also a default route, so the product finds its gateway, but never the one chosen.
      [exit, farExit, EXIT_LINK, EXIT_LINK6, '900'],
    ] as const) {
      await run.createVethPair(clientEnd, netns, internetEnd, internetNs);
      for (const [runner, iface, address, address6] of [
        [client, clientEnd, v4.client, v6.client],
        [internet, internetEnd, v4.internet, v6.internet],
      ] as const) {
        await runner.run('ip', ['address', 'add', `${address}/24`, 'dev', iface]);
        await runner.run('ip', ['-6', 'address', 'add', `${address6}/64`, 'dev', iface, 'nodad']);
        await runner.run('ip', ['link', 'set', 'dev', iface, 'up']);
      }
      const route = ['default', 'via', v4.internet, 'dev', clientEnd, 'metric', metric];
      await client.run('ip', ['route', 'add', ...route]);
      await client.run('ip', [
        '-6',
        'route',
        'add',
        'default',
        'via',
        v6.internet,
        'dev',
        clientEnd,
        'metric',
        metric,
      ]);
    }
    await internet.run('nft', ['-f', '-'], {
      input: `table inet internet {
  counter uplink {}
  chain seen {
    type filter hook prerouting priority raw; policy accept;
    iifname "${far}" counter name "uplink" accept
  }
}
`,
    });
    await internet.run('ip', ['address', 'add', `${INTERNET_HOST.v4}/32`, 'dev', 'lo']);
    await internet.run('ip', ['-6', 'address', 'add', `${INTERNET_HOST.v6}/128`, 'dev', 'lo']);
    const started = internet.start(process.execPath, [
      '-e',
      INTERNET_HOST_SCRIPT,
      UPLINK.internet,
      INTERNET_NAME,
      INTERNET_HOST.v4,
      INTERNET_HOST.v6,
    ]);
    web = started;
    await new Promise<void>((resolve, reject) => {
      started.stdout?.once('data', () => resolve());
      started.once('exit', () => reject(new Error('the internet host did not start')));
    });
    // The namespace's programs, and the local servers' resolvers after them, ask the internet's.
    const resolvBefore = `nameserver ${UPLINK.internet}\n`;
    mkdirSync(join('/etc/netns', netns), { recursive: true });
    writeFileSync(resolvConf, resolvBefore);
    return {
      netns,
      uplink,
      exit,
      ownAddresses: { v4: UPLINK.client, v6: UPLINK6.client },
      exitAddresses: { v4: EXIT_LINK.client, v6: EXIT_LINK6.client },
      uplinkPackets: async () => {
        const { stdout } = await internet.run('nft', [
          '-j',
          'list',
          'counter',
          'inet',
          'internet',
          'uplink',
        ]);
        const found = /"packets":\s*(\d+)/.exec(stdout);
        if (found?.[1] === undefined) throw new Error('no uplink counter');
        return Number(found[1]);
      },
      internet: {
        v4: `http://${INTERNET_HOST.v4}:${INTERNET_PORT}/`,
        v6: `http://[${INTERNET_HOST.v6}]:${INTERNET_PORT}/`,
      },
      resolvConf,
      resolvBefore,
      args: ['--netns', netns, '--server-exit', exit],
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * A journey that failed midway: Ctrl-C first, then force, then remove what its servers
 * left. The tunnel ran in the journey's own namespace, which the journey removes itself.
 */
export async function endAfterFailure(product: ProductProcess): Promise<void> {
  await product.interrupt(15_000).catch(() => product.kill());
  product.kill();
  if (process.getuid?.() === 0) await cleanUpLeftovers().catch(() => undefined);
}
