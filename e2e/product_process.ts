// `npm start` as a child process, for the journeys that meet the product as a user does: the
// same script, in its own process group (as a terminal runs it), with every line it prints
// kept for the test to read, and probes of what it leaves on the machine once it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './builds.ts';

export interface ProductProcess {
  readonly child: ChildProcess;
  /** Process id of the script, which is also its process group's id. */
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
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/start.ts'), ...options.args],
    { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } },
  );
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
