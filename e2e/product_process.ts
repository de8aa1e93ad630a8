// `npm start` as a child process, for the journeys that meet the product as a user does: the
// same script, in its own process group (as a terminal runs it), with every line it prints
// kept for the test to read, and probes of what it leaves on the machine once it ends.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { firewallTable } from '../desktop/firewall.ts';
import { cleanUpLeftovers } from '../desktop/namespaces.ts';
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

/** A TCP port that is free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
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

/** The tunnel interface and the resolver file that `npm start --tunnel wireguard` changes. */
export const INTERFACE = 'cvpn0';
export const RESOLV_CONF = '/etc/resolv.conf';
export const KILL_SWITCH_TABLE = `inet ${firewallTable(INTERFACE)}`;

/** The names of the nft tables of the machine's own namespace ("inet <name>" each). */
export function nftTables(): string {
  try {
    return execFileSync('nft', ['list', 'tables'], { encoding: 'utf8' });
  } catch {
    return '';
  }
}

export function ipOutput(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8' });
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

export function linkNames(): string[] {
  return [...ipOutput(['-o', 'link', 'show']).matchAll(/^\d+: ([^:@\s]+)/gm)].map(
    (match) => match[1] ?? '',
  );
}

export interface RunNetwork {
  namespaces: string[];
  links: string[];
}

/** The namespaces and links that the script's server side registered under its process id. */
export function runNetwork(pid: number): RunNetwork {
  const found: RunNetwork = { namespaces: [], links: [] };
  for (const file of entries('/run/cvt-runs').filter((name) => name.endsWith('.json'))) {
    const marker = JSON.parse(readFileSync(join('/run/cvt-runs', file), 'utf8')) as {
      pid: number;
    } & RunNetwork;
    if (marker.pid !== pid) continue;
    found.namespaces.push(...marker.namespaces);
    found.links.push(...marker.links);
  }
  if (found.namespaces.length === 0) throw new Error(`npm start (${pid}) made no namespace`);
  return found;
}

/** What is still on the machine of the tunnel and of the script's own namespaces and links. */
export function leftovers(network: RunNetwork): string[] {
  const left: string[] = [];
  if (!hasIp()) return left;
  const links = linkNames();
  for (const name of [INTERFACE, ...network.links]) {
    if (links.includes(name)) left.push(`interface ${name}`);
  }
  const namespaces = entries('/run/netns');
  for (const name of network.namespaces) {
    if (namespaces.includes(name)) left.push(`namespace ${name}`);
  }
  for (const line of ipOutput(['-4', 'route', 'show']).split('\n')) {
    if (line.includes(`dev ${INTERFACE}`) || /^(0\.0\.0\.0|128\.0\.0\.0)\/1 /.test(line)) {
      left.push(`route ${line.trim()}`);
    }
  }
  if (entries('/var/run/wireguard').includes(`${INTERFACE}.sock`))
    left.push(`socket ${INTERFACE}.sock`);
  if (nftTables().includes(KILL_SWITCH_TABLE)) left.push(`nft table ${KILL_SWITCH_TABLE}`);
  return left;
}

/** A journey that failed midway: Ctrl-C first, then force, then put the machine back. */
export async function endAfterFailure(
  product: ProductProcess,
  resolvBefore: string,
): Promise<void> {
  await product.interrupt(15_000).catch(() => product.kill());
  product.kill();
  if (readFileSync(RESOLV_CONF, 'utf8') !== resolvBefore) writeFileSync(RESOLV_CONF, resolvBefore);
  if (hasIp() && linkNames().includes(INTERFACE)) ipOutput(['link', 'del', 'dev', INTERFACE]);
  if (process.getuid?.() === 0) await cleanUpLeftovers().catch(() => undefined);
  // Never leave the machine blocked: the other programs here need their network.
  if (nftTables().includes(KILL_SWITCH_TABLE)) {
    execFileSync('nft', ['delete', 'table', ...KILL_SWITCH_TABLE.split(' ')]);
  }
}
