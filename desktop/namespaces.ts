// Network namespaces and links that the VPN server side, the real-tunnel tests and the
// benchmarks make for themselves. Every name starts with a fixed prefix, and each run
// writes what it made to a marker file named after it before making it, together with the
// process that owns the run and the processes it started (each by id and start time, so
// that a reused id never passes for them); a later run removes whatever a run that has
// died left behind, its processes included, and never touches a live run's.

import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { access, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isInterfaceName, isNamespaceName } from './addresses.ts';
import {
  decodeIdentity,
  isRunning,
  ownIdentity,
  processIdentity,
  type ProcessIdentity,
} from './process_identity.ts';
import { CommandRunner, hasProgram } from './system_commands.ts';

export const NAME_PREFIX = 'cvt-';
const MARKER_FOLDER = '/run/cvt-runs';
const UAPI_FOLDER = '/var/run/wireguard';
/** Where runs keep files of a namespace of theirs (a server's resolvers), one folder each. */
export const NAMESPACE_FILES_FOLDER = '/run/cvt-dns';

interface Marker {
  /** The process that owns the run; with its start time (absent in older markers). */
  pid: number;
  startTime?: number;
  namespaces: string[];
  links: string[];
  /** What the run started (absent in older markers). */
  processes?: ProcessIdentity[];
}

const host = new CommandRunner(null);

// Ids of the runs of this process. A fleet of servers makes one run each, dozens in one
// process and dozens more in a product running beside it: three random bytes keep their
// names apart, and a run reserves its id with its marker, made exclusively, before it
// makes anything, so that two processes drawing the same id never share a name.
const idsHere = new Set<string>();

/** An id that no run of this process holds and no other process's marker names. */
function freshRunId(): string {
  for (;;) {
    const id = randomBytes(3).toString('hex');
    if (idsHere.has(id) || existsSync(join(MARKER_FOLDER, `${id}.json`))) continue;
    idsHere.add(id);
    return id;
  }
}

/** One run's namespaces and links, each registered before it is made. */
export class NetworkRun {
  readonly id = freshRunId();
  private readonly marker: Marker = {
    ...ownIdentity(),
    namespaces: [],
    links: [],
    processes: [],
  };
  private readonly file = join(MARKER_FOLDER, `${this.id}.json`);
  private saving: Promise<unknown> = Promise.resolve();
  /** Whether this run's marker file is its own (made by it, exclusively). */
  private reserved = false;

  /** A name of this run: "cvt-<id>-<suffix>", short enough for an interface. */
  name(suffix: string): string {
    const name = `${NAME_PREFIX}${this.id}-${suffix}`;
    if (!isInterfaceName(name)) throw new Error(`"${name}" is too long for an interface name`);
    return name;
  }

  async createNamespace(name: string): Promise<string> {
    if (!isNamespaceName(name)) throw new Error(`"${name}" is not a namespace name`);
    await this.reserve();
    this.marker.namespaces.push(name);
    await this.save();
    await host.run('ip', ['netns', 'add', name]);
    await host.run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    return name;
  }

  /** A veth pair: `outer` in `outerNetns` (null: the host's own), `inner` in `innerNetns`. */
  async createVethPair(
    outer: string,
    outerNetns: string | null,
    inner: string,
    innerNetns: string,
  ): Promise<void> {
    await this.reserve();
    if (outerNetns === null) this.marker.links.push(outer);
    await this.save();
    await host.run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
    await host.run('ip', ['link', 'set', inner, 'netns', innerNetns]);
    if (outerNetns !== null) await host.run('ip', ['link', 'set', outer, 'netns', outerNetns]);
  }

  /**
   * Notes a process the run started, so that a later run ends it should this one die
   * without ending it and the process outlive it.
   */
  async registerProcess(child: ChildProcess): Promise<void> {
    const identity = child.pid === undefined ? null : processIdentity(child.pid);
    if (identity === null) return;
    await this.reserve();
    this.marker.processes?.push(identity);
    await this.save();
  }

  /** Removes everything of this run; safe to call more than once. */
  async remove(): Promise<void> {
    // A run that never got its marker made nothing, and the marker is another's.
    if (this.reserved) {
      await removeMarked(this.marker);
      await rm(this.file, { force: true });
    }
    idsHere.delete(this.id);
  }

  /** Makes the marker, failing when another process holds this id. */
  private async reserve(): Promise<void> {
    if (this.reserved) return;
    await mkdir(MARKER_FOLDER, { recursive: true, mode: 0o700 });
    try {
      await writeFile(this.file, JSON.stringify(this.marker), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      throw new Error(`the run id ${this.id} was just taken by another process; start again`);
    }
    this.reserved = true;
  }

  /** Writes the marker as it is now, one write after the other (they share a file name). */
  private save(): Promise<void> {
    const write = async () => {
      await mkdir(MARKER_FOLDER, { recursive: true, mode: 0o700 });
      // Written whole or not at all: a half-written marker would look like a dead run's.
      await writeFile(`${this.file}.tmp`, JSON.stringify(this.marker), { mode: 0o600 });
      await rename(`${this.file}.tmp`, this.file);
    };
    const next = this.saving.then(write, write);
    this.saving = next.catch(() => undefined);
    return next;
  }
}

/** Ends the processes inside a namespace, then the namespace; a missing one is fine. */
export async function deleteNamespace(name: string): Promise<void> {
  if (!isNamespaceName(name)) return;
  const pids = await host
    .run('ip', ['netns', 'pids', name])
    .then(({ stdout }) => stdout.split('\n').filter((line) => /^\d+$/.test(line.trim())))
    .catch(() => [] as string[]);
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await host.run('ip', ['netns', 'del', name]).catch(() => undefined);
  await rm(join('/etc/netns', name), { recursive: true, force: true });
}

/** Removes what a marker lists; resolves to the processes it had to end. */
async function removeMarked(marker: Marker): Promise<number[]> {
  const ended = await endProcesses(marker.processes ?? []);
  for (const name of marker.namespaces) await deleteNamespace(name);
  for (const link of marker.links) {
    if (isInterfaceName(link)) await host.run('ip', ['link', 'del', link]).catch(() => undefined);
  }
  return ended;
}

/**
 * Ends the processes a run recorded that still run under the same id and start time (the
 * id of one that ended may since belong to anybody), and waits until they are gone.
 */
async function endProcesses(recorded: readonly ProcessIdentity[]): Promise<number[]> {
  const running = recorded.filter((identity) => isRunning(identity));
  for (const { pid } of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  const deadline = Date.now() + 3000;
  while (running.some((identity) => isRunning(identity)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return running.map((identity) => identity.pid);
}

async function readMarker(path: string): Promise<Marker | null> {
  try {
    const marker = JSON.parse(await readFile(path, 'utf8')) as Partial<Marker>;
    if (
      !Number.isInteger(marker.pid) ||
      !Array.isArray(marker.namespaces) ||
      !Array.isArray(marker.links)
    ) {
      return null;
    }
    const processes = Array.isArray(marker.processes)
      ? marker.processes.flatMap((item) => decodeIdentity(item) ?? [])
      : [];
    return { ...(marker as Marker), processes };
  } catch {
    return null;
  }
}

/** Whether the run's owner still runs; a marker without a start time goes by its id alone. */
function isAlive(marker: Marker): boolean {
  if (typeof marker.startTime === 'number') {
    return isRunning({ pid: marker.pid, startTime: marker.startTime });
  }
  try {
    process.kill(marker.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes what runs that have died left behind: their marked namespaces and links, and
 * any prefixed namespace, link or WireGuard control socket of a run that is not alive.
 * Returns the names it removed.
 */
export async function cleanUpLeftovers(): Promise<string[]> {
  const liveRuns = new Set<string>();
  const removed: string[] = [];
  const files = await readdir(MARKER_FOLDER).catch(() => [] as string[]);
  for (const file of files.filter((name) => name.endsWith('.json'))) {
    const path = join(MARKER_FOLDER, file);
    const marker = await readMarker(path);
    if (marker !== null && isAlive(marker)) {
      liveRuns.add(file.replace(/\.json$/, ''));
      continue;
    }
    if (marker !== null) {
      const ended = await removeMarked(marker);
      removed.push(...ended.map((pid) => `process ${pid}`), ...marker.namespaces, ...marker.links);
    }
    await rm(path, { force: true });
  }
  // A run writes its marker before it makes anything, so a name whose run has no live
  // marker by now is a leftover, even when that run started after the loop above.
  const isLeftover = async (name: string): Promise<boolean> => {
    if (!name.startsWith(NAME_PREFIX)) return false;
    const id = name.slice(NAME_PREFIX.length).split('-')[0] ?? '';
    if (liveRuns.has(id)) return false;
    const marker = await readMarker(join(MARKER_FOLDER, `${id}.json`));
    if (marker !== null && isAlive(marker)) {
      liveRuns.add(id);
      return false;
    }
    return true;
  };

  for (const name of await readdir('/run/netns').catch(() => [] as string[])) {
    if (await isLeftover(name)) {
      await deleteNamespace(name);
      removed.push(name);
    }
  }
  const links = await host
    .run('ip', ['-o', 'link', 'show'])
    .then(({ stdout }) => [...stdout.matchAll(/^\d+: ([^:@\s]+)/gm)].map((match) => match[1] ?? ''))
    .catch(() => [] as string[]);
  for (const link of links) {
    if (isInterfaceName(link) && (await isLeftover(link))) {
      await host.run('ip', ['link', 'del', link]).catch(() => undefined);
      removed.push(link);
    }
  }
  // Control sockets of WireGuard interfaces that ended without removing them.
  for (const socket of await readdir(UAPI_FOLDER).catch(() => [] as string[])) {
    if (socket.endsWith('.sock') && (await isLeftover(socket))) {
      await rm(join(UAPI_FOLDER, socket), { force: true });
      removed.push(socket);
    }
  }
  // The folders of namespaces that went with their run (block lists, query logs).
  for (const folder of await readdir(NAMESPACE_FILES_FOLDER).catch(() => [] as string[])) {
    if (await isLeftover(folder)) {
      await rm(join(NAMESPACE_FILES_FOLDER, folder), { recursive: true, force: true });
      removed.push(join(NAMESPACE_FILES_FOLDER, folder));
    }
  }
  return removed;
}

/** Process ids whose command line holds `word` as one of its arguments (leftover checks). */
export async function processesWithArgument(word: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const command = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
    if (command.split('\0').includes(word)) found.push(Number(entry));
  }
  return found;
}

/** Why real tunnels cannot be made here, or null when they can (root, TUN and the tools). */
export async function realTunnelUnavailable(programs: string[] = []): Promise<string | null> {
  if (process.platform !== 'linux') return 'real tunnels need Linux';
  if (process.getuid?.() !== 0) return 'real tunnels need root';
  const tun = await access('/dev/net/tun').then(
    () => true,
    () => false,
  );
  if (!tun) return 'there is no /dev/net/tun';
  for (const program of ['wireguard-go', 'wg', 'ip', 'nft', ...programs]) {
    if (!(await hasProgram(program))) return `${program} is not installed`;
  }
  return null;
}

/**
 * Why a real-tunnel suite cannot run here (printed, so the skip is visible), or null when
 * it can. In CI (CI=true) as root these suites must run, so there a missing piece throws
 * and fails the suite instead of skipping it.
 */
export async function realTunnelSkipReason(
  suite: string,
  programs: string[] = [],
): Promise<string | null> {
  const reason = await realTunnelUnavailable(programs);
  if (reason === null) return null;
  if (process.env.CI === 'true' && process.getuid?.() === 0) {
    throw new Error(`${suite} must run in CI as root, but ${reason}`);
  }
  console.log(`${suite} skipped: ${reason}`);
  return reason;
}

/**
 * What a tunnel left behind in a namespace once it should be down: its interface, its
 * routes, the resolver file, processes naming the interface, its control socket. Empty
 * when everything was put back (the resolver file was absent before the tunnel).
 */
export async function tunnelLeftovers(
  netns: string,
  iface: string,
  endpointAddress: string,
): Promise<string[]> {
  const runner = new CommandRunner(netns);
  const left: string[] = [];
  const link = await runner.run('ip', ['link', 'show', 'dev', iface]).then(
    () => true,
    () => false,
  );
  if (link) left.push(`interface ${iface}`);
  const { stdout } = await runner.run('ip', ['-4', 'route', 'show']);
  for (const line of stdout.split('\n')) {
    if (/^(0\.0\.0\.0|128\.0\.0\.0)\/1 /.test(line) || line.startsWith(`${endpointAddress} `)) {
      left.push(`route ${line.trim()}`);
    }
  }
  const resolv = join('/etc/netns', netns, 'resolv.conf');
  if (
    await access(resolv).then(
      () => true,
      () => false,
    )
  )
    left.push(resolv);
  for (const pid of await processesWithArgument(iface)) left.push(`process ${pid}`);
  const socket = join(UAPI_FOLDER, `${iface}.sock`);
  if (
    await access(socket).then(
      () => true,
      () => false,
    )
  )
    left.push(socket);
  return left;
}
