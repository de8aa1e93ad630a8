// The record a tunnel host keeps of its interface: one file per interface name in the
// state folder (tunnel-<iface>.json, /run/corvane-vpn by default), from the moment the host
// takes the name until it closes. It says which process holds the name (id and start
// time), which network namespace the tunnel lives in (its name, and the kernel's number
// for it), and what the tunnel changed on the system, written as it changes it.
//
// The record is also the claim on the name. Tunnels in different network namespaces share
// one file system and with it wireguard-go's control socket, /var/run/wireguard/<iface>.sock,
// so no two live hosts of one machine may hold one name, whatever namespace each runs in;
// a host given no name takes the first free one of cvpn0, cvpn1, ... A record whose process
// still runs is never touched. One whose process has ended is a killed run's: the next host
// that can reach its namespace puts back what it lists, and the name is free again.

import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isInterfaceName, isNamespaceName } from './addresses.ts';
import { removeFirewallLeftovers } from './firewall.ts';
import {
  decodeIdentity,
  isRunning,
  ownIdentity,
  type ProcessIdentity,
} from './process_identity.ts';
import { CommandRunner } from './system_commands.ts';
import { controlSocketInUse, uapiSocket } from './wireguard_process.ts';

export const DEFAULT_STATE_DIR = '/run/corvane-vpn';
export const DEFAULT_INTERFACE = 'cvpn0';
/** The names a host given none tries, in order: cvpn0 to cvpn15. */
const AUTOMATIC_NAMES = Array.from({ length: 16 }, (_, index) => `cvpn${index}`);

/** A network namespace: its name under /run/netns (null: the host process's own), its inode. */
export interface NamespaceIdentity {
  name: string | null;
  inode: number;
}

interface RecordFile<Changes> {
  iface: string;
  owner: ProcessIdentity;
  namespace: NamespaceIdentity;
  changes: Changes | null;
}

export interface ClaimOptions<Changes> {
  /** The folder the hosts of this machine keep their records in. */
  stateDir?: string;
  /** The named namespace the tunnel lives in; null for this process's own. */
  netns: string | null;
  /** The name asked for; null for the first free automatic one. */
  iface: string | null;
  /** Reads a record's changes back; null for anything this tunnel could not have written. */
  decodeChanges: (value: unknown) => Changes | null;
  /** Puts back what a killed run changed, with a runner in the namespace it changed it in. */
  undo: (changes: Changes, runner: CommandRunner) => Promise<void>;
  log: (line: string) => void;
}

/** A host's hold on its interface name, and the record of what its tunnel changed. */
export class InterfaceClaim<Changes> {
  private writing: Promise<unknown> = Promise.resolve();
  private released = false;

  private constructor(
    readonly iface: string,
    private readonly file: string,
    private readonly record: RecordFile<Changes>,
  ) {}

  /**
   * Puts back what killed runs left wherever this host can reach it, then takes the name
   * asked for (failing, with the reason, when a live host holds it) or the first free one.
   */
  static async take<Changes>(options: ClaimOptions<Changes>): Promise<InterfaceClaim<Changes>> {
    const folder = options.stateDir ?? DEFAULT_STATE_DIR;
    if (options.iface !== null && !isInterfaceName(options.iface)) {
      throw new Error(`"${options.iface}" is not an interface name`);
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const { held, live } = await recoverLeftovers(folder, options);
    const namespace = await namespaceIdentity(options.netns);
    // Two tunnels in one namespace would route over each other, and one's kill switch
    // would block the other.
    const neighbour = live.find((record) => record.namespace.inode === namespace.inode);
    if (neighbour !== undefined) {
      throw new Error(
        `another tunnel host of this machine (process ${neighbour.owner.pid}) has its tunnel ${neighbour.iface} in this network namespace; give this one a namespace of its own`,
      );
    }
    const candidates = options.iface === null ? AUTOMATIC_NAMES : [options.iface];
    for (const iface of candidates) {
      const holder = held.get(iface);
      if (holder !== undefined) {
        if (options.iface === null) continue;
        throw new Error(`the interface name ${iface} is taken: ${holder}`);
      }
      if (await controlSocketInUse(iface)) {
        if (options.iface === null) continue;
        throw new Error(
          `the interface name ${iface} is taken: another WireGuard interface of that name runs on this machine`,
        );
      }
      const record: RecordFile<Changes> = { iface, owner: ownIdentity(), namespace, changes: null };
      const file = recordFile(folder, iface);
      try {
        // Exclusive: of two hosts starting at once, one gets the name.
        await writeFile(file, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (options.iface === null) continue;
        throw new Error(`the interface name ${iface} is taken: ${file} exists`);
      }
      return new InterfaceClaim(iface, file, record);
    }
    throw new Error(
      `every interface name from ${AUTOMATIC_NAMES[0]} to ${AUTOMATIC_NAMES.at(-1)} is taken`,
    );
  }

  /**
   * Puts back what the records of killed runs list, wherever this process can reach it,
   * without taking a name: what a start does first, before anything reads the resolver.
   */
  static async recover<Changes>(options: Omit<ClaimOptions<Changes>, 'netns' | 'iface'>) {
    const folder = options.stateDir ?? DEFAULT_STATE_DIR;
    await recoverLeftovers(folder, { ...options, netns: null, iface: null });
  }

  /** Records what the tunnel has changed so far (null: nothing); one write after the other. */
  save(changes: Changes | null): Promise<void> {
    const write = async () => {
      if (this.released) return;
      const temporary = `${this.file}.tmp`;
      await writeFile(temporary, JSON.stringify({ ...this.record, changes }), { mode: 0o600 });
      await rename(temporary, this.file);
    };
    const next = this.writing.then(write, write);
    this.writing = next.catch(() => undefined);
    return next;
  }

  /** Gives the name up: the host has put everything back. */
  async release(): Promise<void> {
    await this.writing;
    this.released = true;
    await rm(this.file, { force: true });
  }
}

function recordFile(folder: string, iface: string): string {
  return join(folder, `tunnel-${iface}.json`);
}

/** The kernel's number for a namespace, or null when there is none by that name. */
async function namespaceInode(path: string): Promise<number | null> {
  return stat(path).then(
    (info) => info.ino,
    () => null,
  );
}

async function namespaceIdentity(netns: string | null): Promise<NamespaceIdentity> {
  const path = netns === null ? '/proc/self/ns/net' : join('/run/netns', netns);
  const inode = await namespaceInode(path);
  if (inode === null) throw new Error(`there is no network namespace "${netns}"`);
  return { name: netns, inode };
}

/**
 * A runner in the namespace a record names, found by its number: under the recorded
 * name, as this process's own, or under any name. Null when no name reaches it, 'gone'
 * when it no longer exists at all (no name and no process holds it).
 */
async function runnerFor(namespace: NamespaceIdentity): Promise<CommandRunner | null | 'gone'> {
  const { name, inode } = namespace;
  if (name !== null && (await namespaceInode(join('/run/netns', name))) === inode) {
    return new CommandRunner(name);
  }
  if ((await namespaceInode('/proc/self/ns/net')) === inode) return new CommandRunner(null);
  for (const other of await readdir('/run/netns').catch(() => [] as string[])) {
    if (isNamespaceName(other) && (await namespaceInode(join('/run/netns', other))) === inode) {
      return new CommandRunner(other);
    }
  }
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    if ((await namespaceInode(join('/proc', pid, 'ns', 'net'))) === inode) return null;
  }
  return 'gone';
}

function decodeRecord<Changes>(
  text: string,
  decodeChanges: (value: unknown) => Changes | null,
): RecordFile<Changes> | null {
  let value: Partial<Record<keyof RecordFile<Changes>, unknown>>;
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return null;
  }
  const owner = decodeIdentity(value.owner);
  const namespace = value.namespace as Partial<NamespaceIdentity> | undefined;
  if (
    typeof value.iface !== 'string' ||
    !isInterfaceName(value.iface) ||
    owner === null ||
    typeof namespace?.inode !== 'number' ||
    !(
      namespace.name === null ||
      (typeof namespace.name === 'string' && isNamespaceName(namespace.name))
    )
  ) {
    return null;
  }
  return {
    iface: value.iface,
    owner,
    namespace: { name: namespace.name, inode: namespace.inode },
    changes: value.changes === null ? null : decodeChanges(value.changes),
  };
}

/**
 * Puts back what the records of killed runs list, for every namespace this host can reach,
 * and removes those records. Returns the names still held, each with who holds it, and
 * the records of live hosts.
 */
async function recoverLeftovers<Changes>(
  folder: string,
  options: ClaimOptions<Changes>,
): Promise<{ held: Map<string, string>; live: RecordFile<Changes>[] }> {
  const stillHeld = new Map<string, string>();
  const live: RecordFile<Changes>[] = [];
  for (const entry of await readdir(folder).catch(() => [] as string[])) {
    // A record, or one a host moved aside to put it back and that host died meanwhile.
    const match = /^tunnel-(.+)\.json(?:\.(\d+)-(\d+)\.recovering)?$/.exec(entry);
    if (match === null || !isInterfaceName(match[1] ?? '')) continue;
    const taker =
      match[2] === undefined ? null : { pid: Number(match[2]), startTime: Number(match[3]) };
    if (taker !== null && isRunning(taker)) continue;
    const source = join(folder, entry);
    const file = recordFile(folder, match[1] ?? '');
    const record = await readFile(source, 'utf8').then(
      (text) => decodeRecord(text, options.decodeChanges),
      () => null,
    );
    if (record === null || record.iface !== match[1]) continue;
    if (isRunning(record.owner)) {
      live.push(record);
      stillHeld.set(
        record.iface,
        `a tunnel host of this machine holds it (process ${record.owner.pid})`,
      );
      continue;
    }
    const runner = await runnerFor(record.namespace);
    if (runner === null) {
      stillHeld.set(
        record.iface,
        'a run that was killed left it in a network namespace this host cannot reach',
      );
      continue;
    }
    // Moved aside first: of two hosts starting at once, only one puts it back; and the
    // name stays held meanwhile, so that no host brings a tunnel of it up in between.
    const aside = `${file}.${ownIdentity().pid}-${ownIdentity().startTime}.recovering`;
    if (!(await takeAside(source, aside, record, options.decodeChanges))) continue;
    const holding = { ...record, owner: ownIdentity(), changes: null };
    const holdingName = await writeFile(file, JSON.stringify(holding), {
      mode: 0o600,
      flag: 'wx',
    }).then(
      () => true,
      () => false,
    );
    if (runner !== 'gone') {
      if (record.changes !== null) {
        options.log(
          `putting back what an earlier run of the tunnel left behind on ${record.iface}`,
        );
        await options.undo(record.changes, runner);
      }
      // A killed host's packet filter kept blocking until now, as a kill switch should.
      if (await removeFirewallLeftovers(runner, record.iface)) {
        options.log(
          `removed the packet filter an earlier run of the tunnel left on ${record.iface}`,
        );
      }
    }
    if (!(await controlSocketInUse(record.iface))) {
      await rm(uapiSocket(record.iface), { force: true });
    }
    if (holdingName) await rm(file, { force: true });
    await rm(aside, { force: true });
  }
  return { held: stillHeld, live };
}

/**
 * Moves a dead run's record aside, where no other host looks; false when another host
 * moved it first, or took the name over meanwhile (its record then goes back in place).
 */
async function takeAside<Changes>(
  file: string,
  aside: string,
  record: RecordFile<Changes>,
  decodeChanges: (value: unknown) => Changes | null,
): Promise<boolean> {
  try {
    await rename(file, aside);
  } catch {
    return false;
  }
  const moved = await readFile(aside, 'utf8').then(
    (text) => decodeRecord(text, decodeChanges),
    () => null,
  );
  if (
    moved !== null &&
    moved.owner.pid === record.owner.pid &&
    moved.owner.startTime === record.owner.startTime
  ) {
    return true;
  }
  // A record that exists already wins; link() never replaces one.
  await link(aside, file).catch(() => undefined);
  await rm(aside, { force: true });
  return false;
}
