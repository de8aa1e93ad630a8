// The uplink: the interface of the default route in the tunnel's namespace, what kind of
// link it is, and a watch that says when it changed. The kind comes from the kernel: a
// wireless device has `wireless` or `phy80211` in its sysfs folder (or DEVTYPE=wlan), a
// mobile broadband one DEVTYPE=wwan; everything else counts as wired.

import type { ChildProcess } from 'node:child_process';
import { errorText } from '../common/log_text.ts';
import { CommandRunner, stopChild } from './system_commands.ts';

export type UplinkKind = 'wifi' | 'cellular' | 'wired';

export interface Uplink {
  iface: string;
  kind: UplinkKind;
  /** The default route's interface and gateway and that interface's addresses, as one text. */
  signature: string;
}

/** The kinds the on-demand choice names, in the order of its index. */
const ON_DEMAND_KINDS: readonly (readonly UplinkKind[])[] = [
  // Wi-Fi or cellular: any uplink at all, a wired one included.
  ['wifi', 'cellular', 'wired'],
  ['wifi'],
  ['cellular'],
];

/** Whether the tunnel is wanted on an uplink of `kind` with on-demand choice `onDemandType`. */
export function uplinkWanted(kind: UplinkKind, onDemandType: number): boolean {
  // An index the table does not know is taken as its first entry, the default.
  const kinds = ON_DEMAND_KINDS[onDemandType] ?? ON_DEMAND_KINDS[0]!;
  return kinds.includes(kind);
}

/** An interface name as the kernel allows it; anything else never reaches a path. */
const IFACE_NAME = /^[A-Za-z0-9_.:@-]{1,15}$/;

interface RouteEntry {
  dst?: string;
  dev?: string;
  gateway?: string;
  metric?: number;
}

interface AddressEntry {
  addr_info?: { local?: string; prefixlen?: number }[];
}

export interface UplinkReaderOptions {
  /** The tunnel's own interface, which is never the uplink. */
  tunnelIface?: string | null;
  /** Kinds given by name, in place of what sysfs says (for links sysfs cannot describe). */
  kinds?: Readonly<Record<string, UplinkKind>>;
}

/** Reads the uplink of the runner's namespace; null when there is no default route. */
export async function readUplink(
  runner: CommandRunner,
  options: UplinkReaderOptions = {},
): Promise<Uplink | null> {
  let chosen: RouteEntry | null = null;
  for (const family of ['-4', '-6']) {
    const { stdout } = await runner.run('ip', [family, '-j', 'route', 'show', 'default']);
    const routes = (JSON.parse(stdout || '[]') as RouteEntry[])
      .filter((route) => route.dev !== undefined && route.dev !== options.tunnelIface)
      .sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0));
    if (routes[0] !== undefined) {
      chosen = routes[0];
      break;
    }
  }
  const iface = chosen?.dev;
  if (iface === undefined || !IFACE_NAME.test(iface)) return null;
  const { stdout } = await runner.run('ip', ['-j', 'address', 'show', 'dev', iface]);
  const addresses = (JSON.parse(stdout || '[]') as AddressEntry[])
    .flatMap((entry) => entry.addr_info ?? [])
    .map((info) => `${info.local}/${info.prefixlen}`)
    .sort();
  const kind = options.kinds?.[iface] ?? (await sysfsKind(runner, iface));
  return {
    iface,
    kind,
    signature: [iface, chosen?.gateway ?? '-', ...addresses].join(' '),
  };
}

/** The kind of `iface` as the namespace's own sysfs shows it. */
async function sysfsKind(runner: CommandRunner, iface: string): Promise<UplinkKind> {
  const folder = `/sys/class/net/${iface}`;
  try {
    const { stdout: entries } = await runner.run('ls', ['-1', folder]);
    const names = entries.split('\n');
    if (names.includes('wireless') || names.includes('phy80211')) return 'wifi';
    const { stdout: uevent } = await runner.run('cat', [`${folder}/uevent`]);
    if (/^DEVTYPE=wwan$/m.test(uevent)) return 'cellular';
    if (/^DEVTYPE=wlan$/m.test(uevent)) return 'wifi';
  } catch {
    // An interface gone meanwhile is a change the watch reports next.
  }
  return 'wired';
}

export interface UplinkWatchOptions {
  /** Quiet time after the last change before it is reported; 400 ms by default. */
  debounceMs?: number;
  log: (line: string) => void;
}

/**
 * Follows `ip -o monitor route address` in the runner's namespace and calls `onChange` once
 * a burst of changes has settled. A monitor that ends by itself is started again.
 */
export class UplinkWatch {
  private child: ChildProcess | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly debounceMs: number;

  constructor(
    private readonly runner: CommandRunner,
    private readonly onChange: () => void,
    private readonly options: UplinkWatchOptions,
  ) {
    this.debounceMs = options.debounceMs ?? 400;
    this.startMonitor();
  }

  private startMonitor(): void {
    if (this.stopped) return;
    const child = this.runner.start('ip', ['-o', 'monitor', 'route', 'address'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.child = child;
    child.stdout?.on('data', () => this.changed());
    // The monitor hears nothing until it has joined the kernel's notifications, a moment
    // after it starts: a change in that moment would be missed. Looking once when it has
    // started and once a little later closes the gap; a look that finds nothing changed
    // does nothing.
    child.once('spawn', () => {
      this.changed();
      setTimeout(() => this.changed(), 1000).unref();
    });
    child.on('error', (error) => this.options.log(`uplink watch: ${errorText(error)}`));
    child.on('exit', () => {
      if (this.child !== child || this.stopped) return;
      this.child = null;
      this.options.log('uplink watch ended by itself; starting it again');
      // What changed while it was gone is looked at once it runs again.
      setTimeout(() => {
        this.startMonitor();
        this.changed();
      }, 1000).unref();
    });
  }

  /** Reports a change after the quiet time, as if the monitor had seen one. */
  changed(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onChange();
    }, this.debounceMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const child = this.child;
    this.child = null;
    if (child !== null) await stopChild(child, 500);
  }
}

/**
 * Calls `onResume` when the wall clock has run ahead of the monotonic one by more than
 * `jumpMs` between two looks: the machine slept (the monotonic clock stands still then).
 */
export class ResumeWatch {
  private readonly timer: NodeJS.Timeout;
  private wall = Date.now();
  private monotonic = performance.now();

  constructor(onResume: () => void, intervalMs = 2000, jumpMs = 5000) {
    this.timer = setInterval(() => {
      const wall = Date.now();
      const monotonic = performance.now();
      const slept = wall - this.wall - (monotonic - this.monotonic);
      this.wall = wall;
      this.monotonic = monotonic;
      if (slept > jumpMs) onResume();
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
