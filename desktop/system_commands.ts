// Runs system tools (ip, wg, wireguard-go, iperf3) with argument arrays, never through a
// shell, optionally inside a network namespace (`ip netns exec <name> ...`). Secrets reach
// a command only as a file readable by root alone that exists for the one command (wg
// reads keys from files; Node's child pipes are sockets, which /dev/stdin cannot open),
// and an error message holds the command's arguments and its last error lines, never a
// secret.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { access, constants, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { isNamespaceName } from './addresses.ts';

export class CommandError extends Error {
  readonly exitCode: number | null;
  readonly stderr: string;
  constructor(commandLine: string, exitCode: number | null, stderr: string, cause?: string) {
    const detail = cause ?? (stderr.trim().split('\n').slice(-2).join(' ').trim() || 'no output');
    super(`${commandLine}: ${detail}`);
    this.name = 'CommandError';
    this.exitCode = exitCode;
    this.stderr = stderr;
  }
}

export interface RunOptions {
  /** 10 s by default. */
  timeoutMs?: number;
  /** Text written to the command's standard input (an `nft -f -` rule set); none by default. */
  input?: string;
  /**
   * Enter only the network namespace, keeping this process's mounts (its /sys with the
   * cgroup hierarchy), where `ip netns exec` would show the namespace's own sysfs.
   */
  keepMounts?: boolean;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

const MAX_OUTPUT = 4 * 1024 * 1024;

/** Where commands run: the host's own namespace (null) or a named one. */
export class CommandRunner {
  readonly netns: string | null;

  constructor(netns: string | null = null) {
    if (netns !== null && !isNamespaceName(netns)) {
      throw new Error(`"${netns}" is not a network namespace name`);
    }
    this.netns = netns;
  }

  /** The program and arguments that run `command` in this runner's namespace. */
  wrap(command: string, args: readonly string[]): [string, string[]] {
    if (this.netns === null) return [command, [...args]];
    return ['ip', ['netns', 'exec', this.netns, command, ...args]];
  }

  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const [program, argv] =
      options.keepMounts === true && this.netns !== null
        ? ['nsenter', [`--net=/run/netns/${this.netns}`, '--', command, ...args]]
        : this.wrap(command, args);
    const commandLine = [command, ...args].join(' ');
    return new Promise((resolve, reject) => {
      const child = spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let size = 0;
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_OUTPUT) into.push(chunk);
      };
      child.stdout.on('data', collect(stdout));
      child.stderr.on('data', collect(stderr));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
      }, options.timeoutMs ?? 10_000);
      let spawnError: Error | null = null;
      child.on('error', (error) => {
        spawnError = error;
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        const out = Buffer.concat(stdout).toString('utf8');
        const err = Buffer.concat(stderr).toString('utf8');
        if (spawnError !== null) {
          const missing = (spawnError as NodeJS.ErrnoException).code === 'ENOENT';
          reject(
            new CommandError(
              commandLine,
              null,
              '',
              missing ? `${program} is not installed` : spawnError.message,
            ),
          );
        } else if (code === 0) {
          resolve({ stdout: out, stderr: err });
        } else {
          const cause = signal === 'SIGKILL' ? 'took too long and was stopped' : undefined;
          reject(new CommandError(commandLine, code, err, cause));
        }
      });
      child.stdin.on('error', () => undefined); // a command that exits early closes its input
      child.stdin.end(options.input);
    });
  }

  /**
   * Starts a long-running command (wireguard-go -f, iperf3 -s) in this namespace. It gets
   * SIGKILL when this process dies, however it dies (so no tunnel outlives the process that
   * accounts for it), and a process group of its own, so that a terminal's Ctrl-C reaches
   * this process alone, which then stops the command in its own order.
   */
  start(command: string, args: readonly string[], options: StartOptions = {}): ChildProcess {
    const { unprivileged, ...spawnOptions } = options;
    const [program, argv] =
      unprivileged === undefined
        ? this.wrap(command, args)
        : this.wrap('setpriv', unprivilegedArguments(command, args, unprivileged.capabilities));
    return spawn('setpriv', ['--pdeathsig', 'KILL', '--', program, ...argv], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      ...spawnOptions,
    });
  }
}

export interface StartOptions extends SpawnOptions {
  /**
   * Run the command as the unprivileged account (nobody) from its first instruction on,
   * with only these capabilities (`net_bind_service`, ...) and no way to gain others. A
   * program that gave up root by itself would lose the parent-death signal as it did, and
   * outlive this process.
   */
  unprivileged?: { capabilities: readonly string[] };
}

/** `setpriv` arguments that run a command as nobody, keeping only `capabilities`. */
function unprivilegedArguments(
  command: string,
  args: readonly string[],
  capabilities: readonly string[],
): string[] {
  for (const capability of capabilities) {
    if (!/^[a-z_]+$/.test(capability)) throw new Error(`"${capability}" is not a capability`);
  }
  const kept = ['-all', ...capabilities.map((capability) => `+${capability}`)].join(',');
  return [
    '--reuid=nobody',
    '--regid=nogroup',
    '--clear-groups',
    `--inh-caps=${kept}`,
    `--ambient-caps=${kept}`,
    `--bounding-set=${kept}`,
    '--no-new-privs',
    // Set after the change of account, which would clear it.
    '--pdeathsig',
    'KILL',
    '--',
    command,
    ...args,
  ];
}

/**
 * Starts one of the repository's TypeScript files with this Node, as a process that gets
 * SIGTERM when this one dies (parent-death signal) and sits in a process group of its own;
 * `options` names its account, input and output.
 */
export function spawnScript(
  script: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  return spawn(
    'setpriv',
    ['--pdeathsig', 'TERM', '--', process.execPath, '--import', 'tsx', script, ...args],
    { detached: true, ...options },
  );
}

/** Whether a program can be found on PATH (for the tests and benchmarks that need root tools). */
export async function hasProgram(program: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      await access(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Waits for a child to exit, killing it with SIGKILL after `graceMs` of SIGTERM. */
export function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Runs `work` with `secret` in a file only root can read, removed as soon as work ends. */
export async function withSecretFile<T>(
  secret: string,
  work: (path: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'tunnel-key-')); // mode 0700
  const path = join(folder, 'key');
  try {
    await writeFile(path, `${secret}\n`, { mode: 0o600 });
    return await work(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
