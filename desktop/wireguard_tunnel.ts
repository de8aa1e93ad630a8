// The real tunnel on Linux, as root: a userspace WireGuard interface (wireguard-go -f,
// kept as a child process), keys and peer through `wg set` (the private key in a file
// only root can read, for that one command), addresses, MTU and routes through `ip`, and the resolver through resolv.conf.
//
// All traffic goes through the tunnel except the packets to the server itself: a host
// route for the endpoint via the way it was reached before, and the two halves of each
// default range (0.0.0.0/1 and 128.0.0.0/1, ::/1 and 8000::/1) through the interface,
// which beat the default route without replacing it. Taking the interface away removes
// the tunnel routes with it; the endpoint route and the resolver are put back by hand.
//
// Every change is written to a state file as it is made, so that a host that was killed
// without a chance to clean up puts everything back at its next start.

import type { ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CodecMap, ConnectOptions } from '../common/channel_protocol.ts';
import {
  cidrContains,
  formatEndpoint,
  isInterfaceName,
  isNamespaceName,
  parseCidr,
  parseIp,
  type Cidr,
  type Family,
} from './addresses.ts';
import {
  replaceResolvConf,
  resolvConfPath,
  restoreResolvConf,
  type ResolvBackup,
} from './resolv_conf.ts';
import { CommandError, CommandRunner, stopChild, withSecretFile } from './system_commands.ts';
import { StatusListeners, TunnelStatus, type Tunnel, type TunnelCounters } from './tunnel.ts';
import { parseWireguardConfig, sameTunnel, type WireguardConfig } from './wireguard_config.ts';

export interface WireguardTunnelOptions {
  /** Name of the tunnel interface; "cvpn0" by default. */
  iface?: string;
  /** Run everything inside this network namespace instead of the host's own. */
  netns?: string | null;
  /** Folder of the state file that survives a crash; /run/corvane-vpn by default. */
  stateDir?: string;
  log: (line: string) => void;
}

export const DEFAULT_INTERFACE = 'cvpn0';
const UAPI_FOLDER = '/var/run/wireguard';
const READY_TIMEOUT_MS = 5000;

/** What the tunnel changed on the system, in the order it changed it. */
interface AppliedChanges {
  iface: string;
  netns: string | null;
  /** Process id of wireguard-go. */
  pid: number | null;
  /** The `ip route` arguments that added the endpoint route, when this tunnel added it. */
  endpointRoute: string[] | null;
  resolvConf: { path: string; backup: ResolvBackup } | null;
}

export class WireguardTunnel implements Tunnel {
  readonly kind = 'wireguard' as const;
  readonly iface: string;
  readonly netns: string | null;
  private readonly runner: CommandRunner;
  private readonly stateFile: string;
  private readonly log: (line: string) => void;
  private readonly listeners = new StatusListeners();
  private current: TunnelStatus = TunnelStatus.down;
  private config: WireguardConfig | null = null;
  private child: ChildProcess | null = null;
  private applied: AppliedChanges | null = null;
  /** Serialises bring-up, tear-down and the reaction to wireguard-go ending by itself. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly killOnExit = () => this.child?.kill('SIGTERM');

  private constructor(options: WireguardTunnelOptions) {
    this.iface = options.iface ?? DEFAULT_INTERFACE;
    if (!isInterfaceName(this.iface)) throw new Error(`"${this.iface}" is not an interface name`);
    this.netns = options.netns ?? null;
    this.runner = new CommandRunner(this.netns);
    this.log = options.log;
    const stateDir = options.stateDir ?? '/run/corvane-vpn';
    this.stateFile = join(stateDir, `tunnel-${this.netns ?? 'host'}-${this.iface}.json`);
  }

  /** Checks the namespace and puts back what a host that was killed earlier left behind. */
  static async create(options: WireguardTunnelOptions): Promise<WireguardTunnel> {
    const tunnel = new WireguardTunnel(options);
    if (tunnel.netns !== null) {
      await access(join('/run/netns', tunnel.netns)).catch(() => {
        throw new Error(`there is no network namespace "${tunnel.netns}"`);
      });
    }
    await tunnel.recoverLeftovers();
    return tunnel;
  }

  up(device: CodecMap, server: CodecMap, _options: ConnectOptions): Promise<boolean> {
    return this.serialised(async () => {
      if (this.closed) return false;
      const parsed = parseWireguardConfig(device, server);
      if (this.current === TunnelStatus.up && this.config !== null) {
        if (parsed.ok && sameTunnel(parsed.config, this.config)) {
          this.setStatus(TunnelStatus.up);
          return true;
        }
        // Other records: the tunnel is rebuilt, passing through toggle once.
        this.setStatus(TunnelStatus.toggle);
        await this.tearDown();
      }
      if (this.current !== TunnelStatus.toggle) this.setStatus(TunnelStatus.toggle);
      if (!parsed.ok) {
        this.log(`tunnel not started: ${parsed.reason}`);
        this.setStatus(TunnelStatus.down);
        return false;
      }
      try {
        await this.bringUp(parsed.config);
        this.config = parsed.config;
        this.setStatus(TunnelStatus.up);
        this.log(`tunnel ${this.iface} up`);
        return true;
      } catch (error) {
        this.log(`tunnel failed: ${describe(error)}`);
        await this.tearDown();
        this.setStatus(TunnelStatus.down);
        return false;
      }
    });
  }

  down(): Promise<boolean> {
    return this.serialised(async () => {
      if (this.current !== TunnelStatus.down) this.setStatus(TunnelStatus.toggle);
      await this.tearDown();
      this.setStatus(TunnelStatus.down);
      return true;
    });
  }

  status(): TunnelStatus {
    return this.current;
  }

  counters(): Promise<TunnelCounters | null> {
    return this.show('transfer', parseTransfer).catch((error: unknown) => {
      this.log(`cannot read the tunnel counters: ${describe(error)}`);
      return null;
    });
  }

  latestHandshake(): Promise<number | null> {
    // A failed reading is the interface going away; the counters' reading logs the cause.
    return this.show('latest-handshakes', parseLatestHandshakes).catch(() => null);
  }

  /** One field of `wg show` while up, parsed; null while not up. */
  private async show<T>(field: string, parse: (text: string) => T): Promise<T | null> {
    if (this.current !== TunnelStatus.up) return null;
    const { stdout } = await this.runner.run('wg', ['show', this.iface, field], {
      timeoutMs: 2000,
    });
    return parse(stdout);
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    await this.serialised(async () => {
      this.closed = true;
      if (this.applied !== null || this.current !== TunnelStatus.down) {
        this.setStatus(TunnelStatus.toggle);
        await this.tearDown();
        this.setStatus(TunnelStatus.down);
      }
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private setStatus(status: TunnelStatus): void {
    this.current = status;
    this.listeners.emit(status);
  }

  private async bringUp(config: WireguardConfig): Promise<void> {
    const iface = this.iface;
    if (await this.linkExists()) throw new Error(`an interface named ${iface} already exists`);
    // A control socket without its interface is stale; it would pass for a ready one.
    await rm(uapiSocket(iface), { force: true });
    const endpoint = await this.resolveEndpoint(config);

    this.applied = { iface, netns: this.netns, pid: null, endpointRoute: null, resolvConf: null };
    await this.saveState();
    await this.startWireguardGo();
    await this.waitUntilReady();

    const peerArgs = [
      'peer',
      config.peer.publicKey,
      'endpoint',
      formatEndpoint(endpoint.address, endpoint.family, config.peer.endpoint.port),
      'allowed-ips',
      config.peer.allowedIps.map((cidr) => cidr.text).join(','),
    ];
    if (config.persistentKeepalive > 0) {
      peerArgs.push('persistent-keepalive', String(config.persistentKeepalive));
    }
    await withSecretFile(config.privateKey, (keyFile) =>
      this.runner.run('wg', ['set', iface, 'private-key', keyFile, ...peerArgs]),
    );
    for (const address of config.addresses) {
      await this.runner.run('ip', [
        `-${address.family}`,
        'address',
        'add',
        address.text,
        'dev',
        iface,
      ]);
    }
    await this.runner.run('ip', ['link', 'set', 'dev', iface, 'mtu', String(config.mtu), 'up']);

    if (
      config.peer.allowedIps.some((cidr) => cidrContains(cidr, endpoint.address, endpoint.family))
    ) {
      await this.addEndpointRoute(endpoint.address, endpoint.family);
    }
    for (const cidr of config.peer.allowedIps) {
      for (const part of splitDefault(cidr)) await this.addTunnelRoute(part);
    }

    if (config.dns.length > 0) {
      const path = resolvConfPath(this.netns);
      const backup = await replaceResolvConf(path, config.dns);
      this.applied.resolvConf = { path, backup };
      await this.saveState();
    }
  }

  private async resolveEndpoint(
    config: WireguardConfig,
  ): Promise<{ address: string; family: Family }> {
    const { host, family } = config.peer.endpoint;
    if (family !== null) return { address: host, family };
    // Resolved now, before the resolver is pointed into the tunnel.
    const found = await lookup(host).catch(() => null);
    const ip = found === null ? null : parseIp(found.address);
    if (ip === null) throw new Error(`cannot resolve the server name ${host}`);
    return ip;
  }

  private async startWireguardGo(): Promise<void> {
    const child = this.runner.start('wireguard-go', ['-f', this.iface], {
      env: { ...process.env, LOG_LEVEL: 'error' },
    });
    this.child = child;
    process.on('exit', this.killOnExit);
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        // Skip the framed banner about the kernel module; keep real messages.
        if (line.trim() !== '' && !/^[\s┌│└─┐┘]/.test(line))
          this.log(`wireguard-go: ${line.trim()}`);
      }
    };
    child.stdout?.on('data', relay);
    child.stderr?.on('data', relay);
    child.on('error', (error) => this.log(`wireguard-go: ${error.message}`));
    child.on('exit', (code, signal) => {
      process.off('exit', this.killOnExit);
      if (this.child !== child) return;
      this.child = null;
      if (this.current === TunnelStatus.up) {
        this.log(`wireguard-go ended by itself (${signal ?? `exit ${code}`}); tunnel down`);
        void this.serialised(async () => {
          if (this.child !== null || this.current !== TunnelStatus.up) return;
          this.setStatus(TunnelStatus.toggle);
          await this.tearDown();
          this.setStatus(TunnelStatus.down);
        });
      }
    });
    if (this.applied !== null && child.pid !== undefined) {
      this.applied.pid = child.pid;
      await this.saveState();
    }
  }

  private async waitUntilReady(): Promise<void> {
    const socket = uapiSocket(this.iface);
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.child === null) throw new Error('wireguard-go ended before the interface was ready');
      const ready = await access(socket).then(
        () => true,
        () => false,
      );
      if (ready) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('wireguard-go did not create the interface in time');
  }

  private async addEndpointRoute(address: string, family: Family): Promise<void> {
    const { stdout } = await this.runner.run('ip', [`-${family}`, '-j', 'route', 'get', address]);
    const route = parseRouteGet(stdout);
    if (route === null || route.dev === this.iface) {
      throw new Error(`no route to the server ${address} outside the tunnel`);
    }
    const args = [
      `-${family}`,
      'route',
      'add',
      `${address}/${family === 4 ? 32 : 128}`,
      ...(route.gateway === null ? [] : ['via', route.gateway]),
      'dev',
      route.dev,
    ];
    try {
      await this.runner.run('ip', args);
    } catch (error) {
      // A host route that is already there (set up by someone else) stays theirs.
      if (error instanceof CommandError && /File exists/.test(error.stderr)) return;
      throw error;
    }
    if (this.applied !== null) {
      this.applied.endpointRoute = args;
      await this.saveState();
    }
  }

  private async addTunnelRoute(cidr: Cidr): Promise<void> {
    const family = `-${cidr.family}`;
    try {
      await this.runner.run('ip', [family, 'route', 'add', cidr.text, 'dev', this.iface]);
    } catch (error) {
      if (!(error instanceof CommandError && /File exists/.test(error.stderr))) throw error;
      // The interface's own prefix route is fine; anybody else's is a leak.
      const { stdout } = await this.runner.run('ip', [
        family,
        '-j',
        'route',
        'show',
        'exact',
        cidr.text,
      ]);
      if (!stdout.includes(`"dev":"${this.iface}"`)) {
        throw new Error(`the range ${cidr.text} is already routed elsewhere`);
      }
    }
  }

  private async linkExists(): Promise<boolean> {
    return this.runner.run('ip', ['link', 'show', 'dev', this.iface]).then(
      () => true,
      () => false,
    );
  }

  /** Puts back everything that `bringUp` changed; every step is tried even when one fails. */
  private async tearDown(): Promise<void> {
    const applied = this.applied;
    this.config = null;
    if (applied === null) return;
    await this.undo(applied, this.child);
    this.child = null;
    this.applied = null;
    await rm(this.stateFile, { force: true });
  }

  private async undo(applied: AppliedChanges, child: ChildProcess | null): Promise<void> {
    const runner = new CommandRunner(applied.netns);
    if (applied.resolvConf !== null) {
      await restoreResolvConf(applied.resolvConf.path, applied.resolvConf.backup).catch((error) =>
        this.log(`cannot restore ${applied.resolvConf?.path}: ${describe(error)}`),
      );
    }
    if (applied.endpointRoute !== null) {
      const deleteArgs = applied.endpointRoute.map((arg) => (arg === 'add' ? 'del' : arg));
      await runner
        .run('ip', deleteArgs)
        .catch((error) => this.log(`endpoint route: ${describe(error)}`));
    }
    if (child !== null) {
      await stopChild(child);
    } else if (applied.pid !== null && (await isWireguardGo(applied.pid, applied.iface))) {
      process.kill(applied.pid, 'SIGTERM');
      await waitForExit(applied.pid, 3000);
    }
    // wireguard-go removes its interface and control socket as it ends; make sure of both.
    await runner.run('ip', ['link', 'del', 'dev', applied.iface]).catch(() => undefined);
    await rm(uapiSocket(applied.iface), { force: true });
  }

  private async saveState(): Promise<void> {
    if (this.applied === null) return;
    const folder = join(this.stateFile, '..');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = `${this.stateFile}.tmp`;
    await writeFile(temporary, JSON.stringify(this.applied), { mode: 0o600 });
    await rename(temporary, this.stateFile);
  }

  private async recoverLeftovers(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.stateFile, 'utf8');
    } catch {
      return;
    }
    const leftover = decodeApplied(text);
    if (leftover !== null) {
      this.log(`putting back what an earlier run of the tunnel left behind on ${leftover.iface}`);
      await this.undo(leftover, null);
    }
    await rm(this.stateFile, { force: true });
  }
}

/** The control socket wireguard-go makes for an interface. */
export function uapiSocket(iface: string): string {
  return join(UAPI_FOLDER, `${iface}.sock`);
}

/** The two halves of a default range, which win over the default route without replacing it. */
function splitDefault(cidr: Cidr): Cidr[] {
  if (cidr.prefix !== 0) return [cidr];
  const halves = cidr.family === 4 ? ['0.0.0.0/1', '128.0.0.0/1'] : ['::/1', '8000::/1'];
  return halves.map((text) => parseCidr(text) as Cidr);
}

/** Sums `wg show <iface> transfer`: lines of public key, received bytes, sent bytes. */
export function parseTransfer(text: string): TunnelCounters {
  let received = 0;
  let sent = 0;
  for (const line of text.split('\n')) {
    const match = /^\S+\t(\d+)\t(\d+)$/.exec(line.trim());
    if (match === null) continue;
    received += Number(match[1]);
    sent += Number(match[2]);
  }
  return {
    received: Math.min(received, Number.MAX_SAFE_INTEGER),
    sent: Math.min(sent, Number.MAX_SAFE_INTEGER),
  };
}

/**
 * The newest of `wg show <iface> latest-handshakes` (lines of public key and seconds since
 * the epoch, 0 for a peer that never completed one), in milliseconds; 0 when there is none.
 */
export function parseLatestHandshakes(text: string): number {
  let latest = 0;
  for (const line of text.split('\n')) {
    const match = /^\S+\t(\d+)$/.exec(line.trim());
    if (match !== null) latest = Math.max(latest, Number(match[1]) * 1000);
  }
  return Math.min(latest, Number.MAX_SAFE_INTEGER);
}

export function parseRouteGet(text: string): { dev: string; gateway: string | null } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const first: unknown = parsed[0];
  if (typeof first !== 'object' || first === null) return null;
  const { dev, gateway } = first as { dev?: unknown; gateway?: unknown };
  if (typeof dev !== 'string' || !isInterfaceName(dev)) return null;
  const gatewayIp = typeof gateway === 'string' ? parseIp(gateway) : null;
  return { dev, gateway: gatewayIp?.address ?? null };
}

/** Reads a state file back; only values this tunnel itself could have written pass. */
function decodeApplied(text: string): AppliedChanges | null {
  let value: Partial<AppliedChanges>;
  try {
    value = JSON.parse(text) as Partial<AppliedChanges>;
  } catch {
    return null;
  }
  if (typeof value.iface !== 'string' || !isInterfaceName(value.iface)) return null;
  const netns =
    typeof value.netns === 'string' && isNamespaceName(value.netns) ? value.netns : null;
  const route = value.endpointRoute;
  const routeOk =
    Array.isArray(route) &&
    route.every((arg) => typeof arg === 'string' && /^[\w.:/-]+$/.test(arg)) &&
    /^-[46]$/.test(route[0] ?? '') &&
    route[1] === 'route' &&
    route[2] === 'add';
  const resolv = value.resolvConf;
  const resolvOk =
    typeof resolv === 'object' && resolv !== null && resolv.path === resolvConfPath(netns);
  return {
    iface: value.iface,
    netns,
    pid:
      typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 1
        ? value.pid
        : null,
    endpointRoute: routeOk ? route : null,
    resolvConf: resolvOk ? resolv : null,
  };
}

/** Whether a process is the wireguard-go of this interface (and not a reused process id). */
async function isWireguardGo(pid: number, iface: string): Promise<boolean> {
  try {
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    return command.some((part) => part.endsWith('wireguard-go')) && command.includes(iface);
  } catch {
    return false;
  }
}

async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!(await isRunning(pid))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Whether a process exists and has not ended (an ended one waits as a zombie for its parent). */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
