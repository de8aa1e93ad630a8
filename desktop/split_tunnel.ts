// Split tunnelling: which programs use the tunnel. Two modes, one at a time:
// - exclude: everything goes through the tunnel except the programs placed in the split;
// - only: nothing goes through the tunnel except the programs placed in the split.
//
// The kernel does the sorting. Placed programs live in a cgroup v2 of the product's own
// (one per tunnel interface, at the top of the v2 hierarchy, wherever the mount table says
// it is: the whole tree at /sys/fs/cgroup, or beside v1 at /sys/fs/cgroup/unified). The
// product's nftables table marks every packet of a socket in that cgroup (`socket cgroupv2`,
// firewall.ts), and two routing rules send the traffic that goes directly (marked in
// exclude, unmarked in only) past the tunnel's routes: the first looks in the main table
// without its default routes (the tunnel's halves and the uplink's default), so the local
// network's own routes still win, the second in a table of its own holding the uplink's
// default routes as they were when the tunnel came up.
//
// Only root can move a process into the cgroup; the tunnel service does it for the account
// that asks, and only for that account's own processes.

import { lstat, mkdir, readdir, readFile, readlink, rmdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { MAX_SPLIT_ROUTES, type SplitMode } from '../common/split_settings.ts';
import { isInterfaceName, parseCidr } from './addresses.ts';
import { CommandError, type CommandRunner } from './system_commands.ts';

/** The packet mark of the placed programs' traffic, and the routing table of the uplink. */
export const SPLIT_MARK = 0x637a;
export const SPLIT_TABLE = 0x637a;
/** The two routing rules of the direct traffic, before the main table's (32766). */
const RULE_PRIORITIES = [10_621, 10_622] as const;
/** The two of the ranges kept out of the tunnel, before them (one pair per range). */
const ROUTE_RULE_PRIORITIES = [10_619, 10_620] as const;

/** Where nft looks up a cgroup path given to `socket cgroupv2`. */
const NFT_CGROUP_ROOT = '/sys/fs/cgroup';

/** The cgroup v2 hierarchy as this process's mount table shows it. */
export interface Cgroup2Mount {
  /** Where it is mounted. */
  mountPoint: string;
  /** Which cgroup of the hierarchy the mount shows at its top ("/" for the whole tree). */
  root: string;
}

/** Undoes the octal escapes of /proc/self/mountinfo (a blank is \040). */
function unescapeMountField(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_all, octal: string) =>
    String.fromCharCode(parseInt(octal, 8)),
  );
}

/** The first cgroup2 mount of a mountinfo text; null where v2 is not mounted. */
export function findCgroup2Mount(mountinfo: string): Cgroup2Mount | null {
  for (const line of mountinfo.split('\n')) {
    const [before, after] = line.split(' - ');
    if (before === undefined || after === undefined) continue;
    if (after.split(' ')[0] !== 'cgroup2') continue;
    const fields = before.split(' ');
    const root = fields[3];
    const mountPoint = fields[4];
    if (root === undefined || mountPoint === undefined) continue;
    return { root: unescapeMountField(root), mountPoint: unescapeMountField(mountPoint) };
  }
  return null;
}

/** How nft names a cgroup: its path below /sys/fs/cgroup and its level in the hierarchy. */
export interface SplitGroupMatch {
  path: string;
  level: number;
}

/**
 * The nft match of a cgroup made at the top of the mount: nft resolves the path below
 * /sys/fs/cgroup, and the kernel counts levels from the hierarchy's real root, which a
 * mount inside a cgroup namespace or of a sub-tree does not show.
 */
export function splitGroupMatch(mount: Cgroup2Mount, name: string): SplitGroupMatch {
  const path = relative(NFT_CGROUP_ROOT, join(mount.mountPoint, name));
  if (path.startsWith('..') || path === '' || !/^[\w./-]+$/.test(path)) {
    throw new Error(
      `the cgroup v2 hierarchy is mounted at ${mount.mountPoint}, outside ${NFT_CGROUP_ROOT}, where the packet filter cannot name it`,
    );
  }
  const depth = mount.root.split('/').filter((part) => part !== '').length;
  return { path, level: depth + 1 };
}

/** The uid that owns /proc/<pid>: the account the process runs as. Null once it has ended. */
export async function processOwner(pid: number): Promise<number | null> {
  if (!Number.isInteger(pid) || pid < 1) return null;
  const info = await lstat(`/proc/${pid}`).catch(() => null);
  return info === null ? null : info.uid;
}

export class SplitPlacementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SplitPlacementError';
  }
}

/** The cgroup of one tunnel interface's split. */
export class SplitGroup {
  private constructor(
    /** The cgroup's folder. */
    readonly folder: string,
    readonly match: SplitGroupMatch,
  ) {}

  /** Finds the cgroup v2 hierarchy and makes the interface's cgroup in it (kept if there). */
  static async open(iface: string, mountinfo?: string): Promise<SplitGroup> {
    if (!isInterfaceName(iface)) throw new Error(`"${iface}" is not an interface name`);
    const text = mountinfo ?? (await readFile('/proc/self/mountinfo', 'utf8'));
    const mount = findCgroup2Mount(text);
    if (mount === null) throw new Error('no cgroup v2 hierarchy is mounted here');
    const name = `corvane_split_${iface.replace(/[^A-Za-z0-9_]/g, '_')}`;
    const match = splitGroupMatch(mount, name);
    const folder = join(mount.mountPoint, name);
    await mkdir(folder, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    return new SplitGroup(folder, match);
  }

  /**
   * Moves a process into the split for the account `uid`: only a process that account owns
   * (root's own only for root). Its children, started later, are born inside.
   */
  async place(pid: number, uid: number): Promise<void> {
    const owner = await processOwner(pid);
    if (owner === null) throw new SplitPlacementError(`there is no process ${pid}`);
    if (owner !== uid) {
      throw new SplitPlacementError(`process ${pid} belongs to another account`);
    }
    try {
      await writeFile(join(this.folder, 'cgroup.procs'), `${pid}\n`);
    } catch (error) {
      // ESRCH: it ended between the check and the move.
      const code = (error as NodeJS.ErrnoException).code;
      throw new SplitPlacementError(
        code === 'ESRCH' ? `there is no process ${pid}` : `cannot place ${pid}: ${String(error)}`,
      );
    }
  }

  /** The processes inside now. */
  async members(): Promise<number[]> {
    const text = await readFile(join(this.folder, 'cgroup.procs'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  }

  /**
   * Removes the cgroup once nothing lives in it; a live one stays for its programs. A
   * program that has just ended counts until its parent has reaped it, so a busy cgroup
   * is tried again for a moment.
   */
  async remove(): Promise<boolean> {
    for (let tries = 0; tries < 10; tries++) {
      try {
        await rmdir(this.folder);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return true;
        if (code !== 'EBUSY') return false;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }
}

/**
 * Places the new processes of the named executables: every `intervalMs` it looks through
 * /proc for processes of `uid` whose program is one of `paths` and that are not inside yet.
 */
export class ExecutableWatch {
  private timer: NodeJS.Timeout | null = null;
  private scanning = false;
  private readonly placed = new Set<number>();

  constructor(
    private readonly group: SplitGroup,
    private readonly paths: ReadonlyMap<string, number>,
    private readonly log: (line: string) => void,
    private readonly intervalMs = 500,
  ) {}

  start(): void {
    if (this.timer !== null || this.paths.size === 0) return;
    this.timer = setInterval(() => void this.scan(), this.intervalMs);
    this.timer.unref();
    void this.scan();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look through /proc; returns the processes it placed. */
  async scan(): Promise<number[]> {
    if (this.scanning) return [];
    this.scanning = true;
    const placedNow: number[] = [];
    try {
      const inside = new Set(await this.group.members());
      for (const pid of this.placed) if (!inside.has(pid)) this.placed.delete(pid);
      for (const name of await readdir('/proc')) {
        if (!/^\d+$/.test(name)) continue;
        const pid = Number(name);
        if (inside.has(pid) || this.placed.has(pid)) continue;
        const exe = await readlink(`/proc/${pid}/exe`).catch(() => null);
        const uid = exe === null ? undefined : this.paths.get(exe);
        if (uid === undefined) continue;
        try {
          await this.group.place(pid, uid);
          this.placed.add(pid);
          placedNow.push(pid);
        } catch (error) {
          // Another account's process of the same program stays where it is.
          if (!(error instanceof SplitPlacementError)) throw error;
        }
      }
    } catch (error) {
      this.log(`split tunnelling: cannot place the named programs: ${String(error)}`);
    } finally {
      this.scanning = false;
    }
    return placedNow;
  }
}

/** The uplink's default routes (both families) from the main table, as `ip route` arguments. */
async function uplinkDefaults(
  runner: CommandRunner,
  tunnelIface: string,
  families: readonly string[],
): Promise<string[][]> {
  const found: string[][] = [];
  for (const family of families) {
    const { stdout } = await runner.run('ip', [family, '-j', 'route', 'show', 'default']);
    const routes = JSON.parse(stdout) as { dev?: string; gateway?: string }[];
    for (const route of routes) {
      if (route.dev === undefined || route.dev === tunnelIface || !isInterfaceName(route.dev)) {
        continue;
      }
      const via = route.gateway !== undefined && /^[\d.:a-fA-F]+$/.test(route.gateway);
      found.push([family, 'default', ...(via ? ['via', route.gateway!] : []), 'dev', route.dev]);
      break;
    }
  }
  return found;
}

/** The routing rules' selector of the traffic that goes directly, in `mode`. */
function directSelector(mode: SplitMode): string[] {
  const mark = `0x${SPLIT_MARK.toString(16)}`;
  return mode === 'exclude' ? ['fwmark', mark] : ['not', 'fwmark', mark];
}

/** Puts the split's routing in place for `mode` (after removing any earlier one). */
/**
 * Puts the split's routing in place (after removing any earlier one): the ranges kept out of
 * the tunnel first, whatever the mode, then the direct traffic of `mode`.
 */
export async function applySplitRouting(
  runner: CommandRunner,
  mode: SplitMode,
  tunnelIface: string,
  excludedRoutes: readonly string[] = [],
): Promise<void> {
  await removeSplitRouting(runner);
  // Where IPv6 is switched off there is no IPv6 routing to sort (and the filter refuses it).
  const ipv6 = await runner.run('ip', ['-6', 'rule', 'show']).then(
    () => true,
    () => false,
  );
  const families = ipv6 ? ['-4', '-6'] : ['-4'];
  const defaults = await uplinkDefaults(runner, tunnelIface, families);
  for (const route of defaults) {
    const [family, ...rest] = route;
    await runner.run('ip', [family!, 'route', 'add', ...rest, 'table', String(SPLIT_TABLE)]);
  }
  // First the main table without its default routes (the local network's own routes
  // still win), then the uplink's default.
  const lookups = [
    ['lookup', 'main', 'suppress_prefixlength', '1'],
    ['lookup', String(SPLIT_TABLE)],
  ];
  for (const route of excludedRoutes) {
    const cidr = parseCidr(route);
    if (cidr === null) throw new Error(`"${route}" is not an address range`);
    if (!families.includes(`-${cidr.family}`)) continue;
    for (const [index, lookup] of lookups.entries()) {
      await runner.run('ip', [
        `-${cidr.family}`,
        'rule',
        'add',
        'to',
        cidr.text,
        ...lookup,
        'priority',
        String(ROUTE_RULE_PRIORITIES[index as 0 | 1]),
      ]);
    }
  }
  if (mode === 'off') return;
  for (const family of families) {
    for (const [index, lookup] of lookups.entries()) {
      await runner.run('ip', [
        family,
        'rule',
        'add',
        ...directSelector(mode),
        ...lookup,
        'priority',
        String(RULE_PRIORITIES[index as 0 | 1]),
      ]);
    }
  }
}

/** Removes the split's routing rules and table; fine when there are none. */
export async function removeSplitRouting(runner: CommandRunner): Promise<void> {
  for (const family of ['-4', '-6']) {
    for (const priority of [...ROUTE_RULE_PRIORITIES, ...RULE_PRIORITIES]) {
      // A rule is deleted by its priority alone; repeat until none is left (a pair for
      // each range kept out of the tunnel).
      for (let tries = 0; tries < MAX_SPLIT_ROUTES + 2; tries++) {
        try {
          await runner.run('ip', [family, 'rule', 'del', 'priority', String(priority)]);
        } catch (error) {
          if (error instanceof CommandError) break;
          throw error;
        }
      }
    }
    await runner
      .run('ip', [family, 'route', 'flush', 'table', String(SPLIT_TABLE)])
      .catch(() => undefined);
  }
}
