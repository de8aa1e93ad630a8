// The real tunnel on Linux, as root: a userspace WireGuard interface (wireguard-go -f,
// kept as a child process), keys and peer through `wg set` (the private key in a file
// only root can read, for that one command), addresses, MTU and routes through `ip`, and
// the resolvers through resolv.conf or, where systemd-resolved owns it, `resolvectl`.
//
// All traffic goes through the tunnel except the packets to the server itself: a host
// route for the endpoint via the way it was reached before, and the two halves of each
// default range (0.0.0.0/1 and 128.0.0.0/1, ::/1 and 8000::/1) through the interface,
// which beat the default route without replacing it. Taking the interface away removes
// the tunnel routes with it; the endpoint route and the resolver are put back by hand.
// Counters and handshakes are read from wireguard-go's own control socket.
// A packet filter of its own (firewall.ts) holds everything else: the kill switch from
// connect until disconnect, or, with it off, a guard against DNS and IPv6 leaks while up;
// a disconnect may ask to keep either in place until the next connect or a release.
//
// Every change is written to the interface's record as it is made (tunnel_record.ts), so
// that a host that was killed without a chance to clean up has everything put back by the
// next start, and a live one's tunnel is never taken for a leftover.

import type { ChildProcess } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { readFile, rm } from 'node:fs/promises';
import type { ConnectOptions, TunnelSettings } from '../common/channel_protocol.ts';
import { errorText } from '../common/log_text.ts';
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
  linkResolverCommands,
  replaceResolvConf,
  resolvConfPath,
  restoreResolvConf,
  usesSystemdResolved,
  type ResolvBackup,
} from './resolv_conf.ts';
import {
  Firewall,
  firewallTable,
  removeFirewallLeftovers,
  type FirewallPolicy,
  type ServerExitLinks,
} from './firewall.ts';
import { processIdentity } from './process_identity.ts';
import {
  applySplitRouting,
  ExecutableWatch,
  removeSplitRouting,
  SplitGroup,
} from './split_tunnel.ts';
import type { SplitMode } from '../common/split_settings.ts';
import type { SplitChoice } from './tunnel.ts';
import { CommandError, CommandRunner, stopChild, withSecretFile } from './system_commands.ts';
import {
  controlSocketInUse,
  requireNamespace,
  startWireguardGo,
  uapiSocket,
  waitForInterface,
} from './wireguard_process.ts';
import { InterfaceClaim } from './tunnel_record.ts';
import {
  StatusListeners,
  TunnelStatus,
  tunnelStatusName,
  type DownOptions,
  type Tunnel,
  type TunnelCounters,
} from './tunnel.ts';
import { sameTunnel, type WireguardConfig } from '../common/tunnel_record.ts';
import { readInterface, type InterfaceReading } from './wireguard_control.ts';

export interface WireguardTunnelOptions {
  /**
   * Name of the tunnel interface; by default the first of cvpn0, cvpn1, ... that no other
   * host of this machine holds, in whichever namespace.
   */
  iface?: string;
  /** Run everything inside this network namespace instead of the host's own. */
  netns?: string | null;
  /**
   * Folder of the interfaces' records, which survive a crash and keep the hosts of one
   * machine from taking one name; /run/corvane-vpn by default.
   */
  stateDir?: string;
  /**
   * Kill switch, on by default: from connect until disconnect nothing leaves except through
   * the tunnel, to its endpoint or on loopback. Off, only DNS and IPv6 outside the tunnel
   * are refused, and only while it is up.
   */
  killSwitch?: boolean;
  /** With the kill switch: let traffic to the local network through; off by default. */
  allowLan?: boolean;
  /** This machine's own VPN servers' links and exit, whose forwarding the filter lets pass. */
  serverExit?: ServerExitLinks | null;
  /** Split tunnelling: off by default. */
  splitMode?: SplitMode;
  /** Address ranges that never enter the tunnel (canonical "network/prefix"); none by default. */
  excludedRoutes?: readonly string[];
  log: (line: string) => void;
}

/** What the tunnel changed on the system, in the order it changed it. */
interface AppliedChanges {
  iface: string;
  netns: string | null;
  /** Process id of wireguard-go. */
  pid: number | null;
  /** The `ip route` arguments that added the endpoint route, when this tunnel added it. */
  endpointRoute: string[] | null;
  resolvConf: { path: string; backup: ResolvBackup } | null;
  /** Whether the split's routing rules and table may be in place. */
  splitRouting?: boolean;
}

export class WireguardTunnel implements Tunnel {
  readonly kind = 'wireguard' as const;
  readonly iface: string;
  readonly netns: string | null;
  private readonly runner: CommandRunner;
  private readonly claim: InterfaceClaim<AppliedChanges>;
  private readonly log: (line: string) => void;
  private readonly listeners = new StatusListeners();
  private current: TunnelStatus = TunnelStatus.down;
  private config: WireguardConfig | null = null;
  private child: ChildProcess | null = null;
  private applied: AppliedChanges | null = null;
  /** Serialises bring-up, tear-down and the reaction to wireguard-go ending by itself. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The filter stays after a down that asked to hold it, until released or the next up. */
  private blockHeld = false;
  private readonly firewall: Firewall;
  private killSwitch: boolean;
  private allowLan: boolean;
  /** The endpoint of the last bring-up, for a filter replaced while it is in place. */
  private endpoint: FirewallPolicy['endpoint'] = null;
  /** Whether this tunnel's packet filter is in place now. */
  private filtering = false;
  private readonly serverExit: ServerExitLinks | null;
  private readonly killOnExit = () => this.child?.kill('SIGTERM');
  private splitMode: SplitMode;
  private excludedRoutes: readonly string[];
  private splitGroup: SplitGroup | null = null;
  private splitWatch: ExecutableWatch | null = null;
  /** The machine's own resolvers, read before the tunnel points the system elsewhere. */
  private machineResolvers: string[] = [];
  /** The resolvers of the tunnel that is up or coming up. */
  private tunnelResolvers: readonly string[] = [];

  private constructor(options: WireguardTunnelOptions, claim: InterfaceClaim<AppliedChanges>) {
    this.claim = claim;
    this.iface = claim.iface;
    this.netns = options.netns ?? null;
    this.runner = new CommandRunner(this.netns);
    this.firewall = new Firewall(this.runner, this.iface);
    this.killSwitch = options.killSwitch ?? true;
    this.allowLan = options.allowLan ?? false;
    this.serverExit = options.serverExit ?? null;
    this.splitMode = options.splitMode ?? 'off';
    this.excludedRoutes = options.excludedRoutes ?? [];
    this.log = options.log;
  }

  /**
   * Checks the namespace, puts back what hosts that were killed earlier left behind, and
   * takes the interface name; refused while another live host holds the name asked for.
   */
  static async create(options: WireguardTunnelOptions): Promise<WireguardTunnel> {
    const netns = options.netns ?? null;
    if (netns !== null) await requireNamespace(netns);
    const claim = await claimInterface(options);
    const tunnel = new WireguardTunnel(options, claim);
    tunnel.log(`tunnel interface: ${tunnel.iface}`);
    // A filter of this name here that no record lists (an older run's) holds nothing now.
    if (await removeFirewallLeftovers(tunnel.runner, tunnel.iface)) {
      tunnel.log(`removed the packet filter an earlier run of the tunnel left on ${tunnel.iface}`);
    }
    return tunnel;
  }

  up(tunnel: WireguardConfig, _options: ConnectOptions): Promise<boolean> {
    return this.serialised(async () => {
      if (this.closed) return false;
      const wasUp = this.current === TunnelStatus.up && this.config !== null;
      if (wasUp && this.config !== null && sameTunnel(tunnel, this.config)) {
        this.setStatus(TunnelStatus.up);
        return true;
      }
      return this.build(tunnel, wasUp ? 'change' : 'fresh');
    });
  }

  reconnect(): Promise<boolean> {
    return this.serialised(async () => {
      if (this.closed || this.current !== TunnelStatus.up || this.config === null) return false;
      return this.build(this.config, 'rebuild');
    });
  }

  /**
   * Brings the tunnel up with `config`. `fresh`: nothing is up. `change`: other records
   * while up (another location); the running interface is set up again in place, since
   * taking a network interface away and making a new one costs the kernel some 50 ms.
   * `rebuild`: the same records again after a stall; everything is taken down and made
   * anew, wireguard-go included. With the kill switch on, the packet filter holds from
   * before the first report until the new tunnel is up, so neither opens a gap.
   */
  private async build(
    config: WireguardConfig,
    previous: 'fresh' | 'change' | 'rebuild',
  ): Promise<boolean> {
    // From here on this bring-up owns the filter, whatever an earlier down held.
    this.blockHeld = false;
    try {
      // A server name is looked up first: while rebuilding, still through the old tunnel.
      const endpoint = await this.resolveEndpoint(config);
      this.endpoint = { ...endpoint, port: config.peer.endpoint.port };
      if (this.applied?.resolvConf == null) this.machineResolvers = await this.readResolvers();
      this.tunnelResolvers = config.dns;
      if (this.splitMode !== 'off') this.splitGroup ??= await SplitGroup.open(this.iface);
      // The kill switch holds before the first report: from toggle on, nothing leaks.
      if (this.killSwitch) await this.applyFirewall(this.policy(true));
      // Other records while up: the tunnel is rebuilt, passing through toggle once.
      if (this.current !== TunnelStatus.toggle) this.setStatus(TunnelStatus.toggle);
      const before = this.config;
      if (previous === 'change' && before !== null && this.child !== null) {
        await this.unconfigure();
        this.config = null;
        await this.configure(config, endpoint, before.peer.publicKey);
      } else {
        if (previous !== 'fresh') await this.tearDown();
        await this.bringUp(config, endpoint);
      }
      if (!this.killSwitch) await this.applyFirewall(this.policy(false));
      this.config = config;
      this.setStatus(TunnelStatus.up);
      this.log(`tunnel ${this.iface} up`);
      return true;
    } catch (error) {
      this.log(`tunnel failed: ${errorText(error)}`);
      if (this.current !== TunnelStatus.toggle) this.setStatus(TunnelStatus.toggle);
      await this.tearDown();
      await this.afterTunnelLost();
      this.setStatus(TunnelStatus.down);
      return false;
    }
  }

  down(options: DownOptions = {}): Promise<boolean> {
    return this.serialised(async () => {
      if (this.current !== TunnelStatus.down) this.setStatus(TunnelStatus.toggle);
      await this.tearDown();
      // Held, the filter stays exactly as it is: nothing is removed, so nothing can slip out.
      this.blockHeld = options.holdBlock === true && !this.closed && this.firewall.inPlace;
      if (this.blockHeld) this.log('tunnel down; traffic outside it stays blocked for now');
      const released = this.blockHeld || (await this.releaseFirewall());
      this.setStatus(TunnelStatus.down);
      return released;
    });
  }

  /**
   * New kill-switch choices. A filter in place is replaced whole in one nft transaction, so
   * there is no moment without one; a kill switch that blocks after a lost tunnel goes with
   * it when switched off, as it would have had it been off then.
   */
  applySettings(settings: TunnelSettings): Promise<boolean> {
    return this.serialised(async () => {
      const changed =
        settings.killSwitch !== this.killSwitch || settings.allowLan !== this.allowLan;
      this.killSwitch = settings.killSwitch;
      this.allowLan = settings.allowLan;
      if (!changed || !this.filtering || this.closed) return true;
      const holding = this.current === TunnelStatus.up || this.blockHeld;
      if (!holding && !this.killSwitch) return this.releaseFirewall();
      try {
        await this.applyFirewall(this.policy(this.killSwitch));
        this.log(
          `kill switch ${this.killSwitch ? 'on' : 'off'}${this.allowLan ? ', local network allowed' : ''}: packet filter replaced`,
        );
        return true;
      } catch (error) {
        this.log(`cannot replace the packet filter: ${errorText(error)}`);
        return false;
      }
    });
  }

  private readonly lostListeners = new Set<(blocking: boolean) => void>();

  onTunnelLost(listener: (blocking: boolean) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** The tunnel's state and what it changed on this machine, read as the tunnel reads them. */
  async diagnostics(): Promise<string> {
    const command = async (program: string, args: string[]): Promise<string> => {
      try {
        const result = await this.runner.run(program, args);
        return result.stdout.trim() === '' ? '(empty)' : result.stdout.trim();
      } catch (error) {
        return `(${errorText(error)})`;
      }
    };
    const resolver = resolvConfPath(this.netns);
    const resolverText = await readFile(resolver, 'utf8').catch(
      (error: unknown) => `(${errorText(error)})`,
    );
    return [
      `wireguard tunnel ${this.iface}${this.netns === null ? '' : ` in namespace ${this.netns}`}: ${tunnelStatusName(this.current)}`,
      `kill switch ${this.killSwitch ? 'on' : 'off'}, local network ${this.allowLan ? 'allowed' : 'blocked'}; packet filter ${this.filtering ? 'in place' : 'none'}${this.blockHeld ? ' (held after a disconnect)' : ''}`,
      `split tunnelling ${this.splitMode}; kept out of the tunnel: ${this.excludedRoutes.join(', ') || 'nothing'}`,
      `--- ip -4 route`,
      await command('ip', ['-4', 'route', 'show']),
      `--- ip -6 route`,
      await command('ip', ['-6', 'route', 'show']),
      `--- nft list table inet ${firewallTable(this.iface)}`,
      this.filtering
        ? await command('nft', ['list', 'table', 'inet', firewallTable(this.iface)])
        : '(no table)',
      `--- ${resolver}`,
      resolverText.trim(),
    ].join('\n');
  }

  /**
   * Another split mode or other ranges kept out: the filter in place (one transaction)
   * and, while up, the routing rules follow at once.
   */
  applySplit({ mode, routes }: SplitChoice): Promise<boolean> {
    return this.serialised(async () => {
      const sameRoutes = routes.join(' ') === this.excludedRoutes.join(' ');
      if ((mode === this.splitMode && sameRoutes) || this.closed) return true;
      try {
        if (mode !== 'off') this.splitGroup ??= await SplitGroup.open(this.iface);
        const previous = this.splitMode;
        this.splitMode = mode;
        this.excludedRoutes = [...routes];
        const up = this.current === TunnelStatus.up && this.applied !== null;
        // Going from one mode to the other, the filter changes first: the routing of the
        // old mode never meets a filter that lets the wrong side out.
        if (this.filtering) await this.applyFirewall(this.policy(this.killSwitch));
        if (up) await this.applyRouting();
        this.log(
          `split tunnelling: ${mode} (was ${previous}); kept out of the tunnel: ${routes.join(', ') || 'nothing'}`,
        );
        return true;
      } catch (error) {
        this.log(`cannot change split tunnelling: ${errorText(error)}`);
        return false;
      }
    });
  }

  /** The split's mode now. */
  get split(): SplitMode {
    return this.splitMode;
  }

  /** Moves process `pid` of account `uid` into the split (see SplitGroup.place). */
  async placeInSplit(pid: number, uid: number): Promise<void> {
    this.splitGroup ??= await SplitGroup.open(this.iface);
    await this.splitGroup.place(pid, uid);
  }

  /** The programs whose new processes of account `uid` are placed; an empty list for none. */
  async watchSplitPrograms(paths: ReadonlyMap<string, number>): Promise<void> {
    this.splitWatch?.stop();
    this.splitWatch = null;
    if (paths.size === 0) return;
    this.splitGroup ??= await SplitGroup.open(this.iface);
    this.splitWatch = new ExecutableWatch(this.splitGroup, paths, this.log);
    this.splitWatch.start();
  }

  /** The split's routing rules for the choices of now, or none. */
  private async applyRouting(): Promise<void> {
    const applied = this.applied;
    if (applied === null) return;
    if (this.splitMode === 'off' && this.excludedRoutes.length === 0) {
      if (applied.splitRouting === true) await removeSplitRouting(this.runner);
      applied.splitRouting = false;
    } else {
      applied.splitRouting = true;
      await this.saveState();
      await applySplitRouting(this.runner, this.splitMode, this.iface, this.excludedRoutes);
    }
    await this.saveState();
  }

  /** The filter's policy for the choices of now. */
  private policy(blockAll: boolean): FirewallPolicy {
    const group = this.splitGroup;
    return {
      blockAll,
      allowLan: this.allowLan,
      serverExit: this.serverExit,
      endpoint: this.endpoint,
      excludedRoutes: this.excludedRoutes,
      split:
        this.splitMode === 'off' || group === null
          ? null
          : {
              mode: this.splitMode,
              group: group.match,
              tunnelResolvers: this.tunnelResolvers,
              machineResolvers: this.machineResolvers,
            },
    };
  }

  /** The resolvers the system uses now, by its resolv.conf. */
  private async readResolvers(): Promise<string[]> {
    const text = await readFile(resolvConfPath(this.netns), 'utf8').catch(() => '');
    const found: string[] = [];
    for (const match of text.matchAll(/^\s*nameserver\s+(\S+)\s*$/gm)) {
      const ip = parseIp(match[1] ?? '');
      if (ip !== null && !found.includes(ip.address)) found.push(ip.address);
    }
    return found;
  }

  releaseBlock(): Promise<boolean> {
    return this.serialised(async () => {
      if (!this.blockHeld) return true;
      this.blockHeld = false;
      this.log('no connect followed the disconnect: traffic outside the tunnel flows again');
      return this.releaseFirewall();
    });
  }

  status(): TunnelStatus {
    return this.current;
  }

  counters(): Promise<TunnelCounters | null> {
    return this.read()
      .then((reading) => reading?.counters ?? null)
      .catch((error: unknown) => {
        this.log(`cannot read the tunnel counters: ${errorText(error)}`);
        return null;
      });
  }

  latestHandshake(): Promise<number | null> {
    // A failed reading is the interface going away; the counters' reading logs the cause.
    return this.read()
      .then((reading) => reading?.latestHandshake ?? null)
      .catch(() => null);
  }

  /** The interface's state from wireguard-go's control socket while up; null while not up. */
  private async read(): Promise<InterfaceReading | null> {
    if (this.current !== TunnelStatus.up) return null;
    return readInterface(uapiSocket(this.iface));
  }

  onStatusChange(listener: (status: TunnelStatus) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    await this.serialised(async () => {
      this.closed = true;
      this.splitWatch?.stop();
      this.blockHeld = false;
      let released: boolean;
      if (this.applied !== null || this.current !== TunnelStatus.down) {
        this.setStatus(TunnelStatus.toggle);
        await this.tearDown();
        released = await this.releaseFirewall();
        this.setStatus(TunnelStatus.down);
      } else {
        released = await this.releaseFirewall();
      }
      // A filter that stayed is the record's to list: the next start removes it.
      if (released) await this.claim.release();
      // Programs still inside keep it; they are no longer sorted once the filter is gone.
      await this.splitGroup?.remove();
    });
  }

  /**
   * The tunnel went away without the user disconnecting (a failed bring-up, wireguard-go
   * ending): the kill switch keeps blocking until disconnect; the leak guard has nothing
   * left to guard.
   */
  private async afterTunnelLost(): Promise<void> {
    for (const listener of [...this.lostListeners]) listener(this.killSwitch);
    if (this.killSwitch) {
      this.log('kill switch: traffic outside the tunnel stays blocked until disconnect');
    } else {
      await this.releaseFirewall();
    }
  }

  /** Removes the filter; false (and a log line) when it could not be removed. */
  private async applyFirewall(policy: FirewallPolicy): Promise<void> {
    await this.firewall.apply(policy);
    this.filtering = true;
  }

  private async releaseFirewall(): Promise<boolean> {
    try {
      await this.firewall.remove();
      this.filtering = false;
      return true;
    } catch (error) {
      this.log(`cannot remove the packet filter: ${errorText(error)}`);
      return false;
    }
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

  private async bringUp(
    config: WireguardConfig,
    endpoint: { address: string; family: Family },
  ): Promise<void> {
    const iface = this.iface;
    if (await this.linkExists()) throw new Error(`an interface named ${iface} already exists`);
    // A socket nobody answers on is stale and would pass for a ready one; one that answers
    // is another WireGuard interface's of this name, in another namespace, and stays.
    if (await controlSocketInUse(iface)) {
      throw new Error(`another WireGuard interface named ${iface} runs on this machine`);
    }
    await rm(uapiSocket(iface), { force: true });

    this.applied = { iface, netns: this.netns, pid: null, endpointRoute: null, resolvConf: null };
    await this.saveState();
    const child = await this.startWireguardGo();
    await waitForInterface(child, iface);
    await this.configure(config, endpoint, null);
  }

  /**
   * Sets the running interface up for `config`: key and peer (in place of `formerPeer`),
   * addresses, MTU, routes and resolvers.
   */
  private async configure(
    config: WireguardConfig,
    endpoint: { address: string; family: Family },
    formerPeer: string | null,
  ): Promise<void> {
    const iface = this.iface;
    const applied = this.applied;
    if (applied === null) throw new Error(`${iface} is not running`);
    const peerArgs = [
      ...(formerPeer === null || formerPeer === config.peer.publicKey
        ? []
        : ['peer', formerPeer, 'remove']),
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
    // Where IPv6 is switched off the tunnel carries IPv4 alone; the packet filter refuses
    // IPv6 outside the tunnel either way, so nothing leaks over it.
    const families = new Set<Family>([4]);
    if (await this.ipv6Enabled()) families.add(6);
    else if (config.addresses.some((address) => address.family === 6)) {
      this.log(`IPv6 is switched off on ${iface}: the tunnel carries IPv4 only`);
    }
    // The addresses and the link in one `ip`: every process started costs milliseconds
    // that the user waits for. The family of each line is the address's own.
    await this.ipBatch([
      ...config.addresses
        .filter((item) => families.has(item.family))
        .map((address) => `address add ${address.text} dev ${iface}`),
      `link set dev ${iface} mtu ${config.mtu} up`,
    ]);

    if (
      config.peer.allowedIps.some((cidr) => cidrContains(cidr, endpoint.address, endpoint.family))
    ) {
      await this.addEndpointRoute(endpoint.address, endpoint.family);
    }
    await this.addTunnelRoutes(
      config.peer.allowedIps.filter((item) => families.has(item.family)).flatMap(splitDefault),
    );

    await this.applyRouting();

    if (config.dns.length > 0) {
      const path = resolvConfPath(this.netns);
      if (this.netns === null && (await usesSystemdResolved(path))) {
        // The stub stays; the resolvers belong to the interface and go with it.
        for (const args of linkResolverCommands(iface, config.dns)) {
          await this.runner.run('resolvectl', args);
        }
      } else {
        const backup = await replaceResolvConf(path, config.dns);
        applied.resolvConf = { path, backup };
        await this.saveState();
      }
    }
  }

  /**
   * Takes back from the running interface what `configure` set beyond it: the resolvers,
   * the endpoint route, its addresses and, with the link down, its routes. wireguard-go
   * and the interface stay for the next `configure`.
   */
  private async unconfigure(): Promise<void> {
    const applied = this.applied;
    if (applied === null) return;
    await undoConfiguration(applied, this.runner, this.log);
    applied.resolvConf = null;
    applied.endpointRoute = null;
    applied.splitRouting = false;
    await this.saveState();
    // Down, the link loses every route through it; its addresses go with the flush.
    await this.runner.run('ip', ['link', 'set', 'dev', this.iface, 'down']);
    await this.runner.run('ip', ['address', 'flush', 'dev', this.iface]);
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

  private async startWireguardGo(): Promise<ChildProcess> {
    const child = startWireguardGo(this.runner, this.iface, this.log);
    this.child = child;
    process.on('exit', this.killOnExit);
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
          await this.afterTunnelLost();
          this.setStatus(TunnelStatus.down);
        });
      }
    });
    if (this.applied !== null && child.pid !== undefined) {
      this.applied.pid = child.pid;
      await this.saveState();
    }
    return child;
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

  /** Runs `ip` once for every line of `lines`, in order; the first that fails stops it. */
  private async ipBatch(lines: string[]): Promise<void> {
    await this.runner.run('ip', ['-batch', '-'], { input: `${lines.join('\n')}\n` });
  }

  /** The routes into the tunnel: all in one `ip`, or, where one is in place already, each alone. */
  private async addTunnelRoutes(routes: Cidr[]): Promise<void> {
    if (routes.length === 0) return;
    try {
      await this.ipBatch(routes.map((cidr) => `route add ${cidr.text} dev ${this.iface}`));
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
      // Those the batch added are this interface's and pass the check of each alone.
      for (const cidr of routes) await this.addTunnelRoute(cidr);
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

  private async ipv6Enabled(): Promise<boolean> {
    const key = `net.ipv6.conf.${this.iface.replace(/\./g, '/')}.disable_ipv6`;
    return this.runner.run('sysctl', ['-n', key]).then(
      ({ stdout }) => stdout.trim() === '0',
      () => false,
    );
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
    await undoChanges(applied, this.child, this.runner, this.log);
    this.child = null;
    this.applied = null;
    await this.claim.save(null);
  }

  private async saveState(): Promise<void> {
    if (this.applied !== null) await this.claim.save(this.applied);
  }
}

/** Takes the interface name, putting back first what killed runs' records list. */
function claimInterface(options: WireguardTunnelOptions): Promise<InterfaceClaim<AppliedChanges>> {
  return InterfaceClaim.take<AppliedChanges>({
    ...recordHandling(options),
    netns: options.netns ?? null,
    iface: options.iface ?? null,
  });
}

/**
 * Puts back what tunnels of killed hosts left (resolver, routes, packet filter), in every
 * namespace this process reaches, and leaves live hosts' tunnels alone.
 */
export function recoverTunnelLeftovers(
  options: Pick<WireguardTunnelOptions, 'stateDir' | 'log'>,
): Promise<void> {
  return InterfaceClaim.recover<AppliedChanges>(recordHandling(options));
}

function recordHandling(options: Pick<WireguardTunnelOptions, 'stateDir' | 'log'>) {
  const log = options.log;
  return {
    stateDir: options.stateDir,
    decodeChanges: decodeApplied,
    undo: (changes: AppliedChanges, runner: CommandRunner) =>
      undoChanges(changes, null, runner, log),
    log,
  };
}

/**
 * Puts back what `bringUp` changed, in `runner`'s namespace; every step is tried even when
 * one fails. `child` is wireguard-go when this process started it, null for a killed run's.
 */
async function undoChanges(
  applied: AppliedChanges,
  child: ChildProcess | null,
  runner: CommandRunner,
  log: (line: string) => void,
): Promise<void> {
  await undoConfiguration(applied, runner, log);
  if (child !== null) {
    await stopChild(child);
  } else if (applied.pid !== null && (await isWireguardGo(applied.pid, applied.iface))) {
    process.kill(applied.pid, 'SIGTERM');
    await waitForExit(applied.pid, 3000);
  }
  // wireguard-go removes its interface and control socket as it ends; make sure of both.
  await runner.run('ip', ['link', 'del', 'dev', applied.iface]).catch(() => undefined);
  if (!(await controlSocketInUse(applied.iface))) {
    await rm(uapiSocket(applied.iface), { force: true });
  }
}

/** Puts back the resolver file and removes the endpoint route, as far as the tunnel set them. */
async function undoConfiguration(
  applied: AppliedChanges,
  runner: CommandRunner,
  log: (line: string) => void,
): Promise<void> {
  const resolv = applied.resolvConf;
  if (resolv !== null) {
    await restoreResolvConf(resolv.path, resolv.backup).then(
      (restored) => {
        if (!restored) log(`${resolv.path} was changed meanwhile; left as it is`);
      },
      (error: unknown) => log(`cannot restore ${resolv.path}: ${errorText(error)}`),
    );
  }
  if (applied.splitRouting === true) {
    await removeSplitRouting(runner).catch((error) => log(`split routing: ${errorText(error)}`));
  }
  if (applied.endpointRoute !== null) {
    const deleteArgs = applied.endpointRoute.map((arg) => (arg === 'add' ? 'del' : arg));
    await runner.run('ip', deleteArgs).catch((error) => log(`endpoint route: ${errorText(error)}`));
  }
}

/** The two halves of a default range, which win over the default route without replacing it. */
function splitDefault(cidr: Cidr): Cidr[] {
  if (cidr.prefix !== 0) return [cidr];
  const halves = cidr.family === 4 ? ['0.0.0.0/1', '128.0.0.0/1'] : ['::/1', '8000::/1'];
  return halves.map((text) => parseCidr(text) as Cidr);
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

/** Reads recorded changes back; only values this tunnel itself could have written pass. */
function decodeApplied(recorded: unknown): AppliedChanges | null {
  if (typeof recorded !== 'object' || recorded === null) return null;
  const value = recorded as Partial<AppliedChanges>;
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
    splitRouting: value.splitRouting === true,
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
    if (processIdentity(pid) === null) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return; // already gone
  }
  // A killed process is gone only once the kernel has torn it down (and its interface).
  const killedBy = Date.now() + timeoutMs;
  while (Date.now() < killedBy && processIdentity(pid) !== null) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
