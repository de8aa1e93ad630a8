// The tunnel's own packet filter, in an nftables table of its own per interface, replaced
// as a whole in one `nft -f` transaction so that no update ever leaves a gap.
//
// Two strengths:
// - kill switch: nothing leaves except on loopback, through the tunnel interface, or to the
//   tunnel's endpoint (and, when allowed, to the local network). It is put up when the user
//   connects and stays, through reconnections and a crash of the host, until the user
//   disconnects or the host stops cleanly; the next start removes what a crash left.
// - leak guard (kill switch off, while up): only what would leak past the tunnel is
//   refused, DNS to any resolver not reached through the tunnel and IPv6 outside it.
//
// Rule texts are built only from values that passed the strict readers in addresses.ts.

import { isInterfaceName, parseCidr, parseIp, type Family } from './addresses.ts';
import { SPLIT_MARK, type SplitGroupMatch } from './split_tunnel.ts';
import { CommandError, type CommandRunner } from './system_commands.ts';

export interface FirewallPolicy {
  /** True for the kill switch, false for the leak guard. */
  blockAll: boolean;
  /** Let traffic to the local network (private, link-local and multicast ranges) through. */
  allowLan: boolean;
  /** The tunnel's endpoint; null while it is not known yet. */
  endpoint: { address: string; family: Family; port: number } | null;
  /**
   * This machine's own VPN servers, when they run here: what arrives from their links and
   * leaves through their exit is what they forward for their devices (the tunnel's far
   * end), not this machine's own traffic, so it passes, and so do its answers.
   */
  serverExit?: ServerExitLinks | null;
  /** Split tunnelling: which programs' traffic goes directly; none by default. */
  split?: SplitPolicy | null;
  /**
   * Ranges that never enter the tunnel (canonical "network/prefix"): what goes to them
   * passes, whatever the mode and the kill switch; none by default.
   */
  excludedRoutes?: readonly string[];
}

/**
 * The split's part of the filter. The placed programs' packets are marked; the traffic that
 * goes directly (marked in exclude, the rest in only) passes the kill switch and the leak
 * guard, and its look-ups to the tunnel's resolvers go to the machine's own instead, which
 * the direct way can reach. A family without a resolver of the machine's has its direct
 * look-ups to the tunnel's resolvers refused rather than sent beside the tunnel.
 */
export interface SplitPolicy {
  mode: 'exclude' | 'only';
  group: SplitGroupMatch;
  /** The resolvers the tunnel points the system at. */
  tunnelResolvers: readonly string[];
  /** The machine's own resolvers, from before the tunnel replaced them. */
  machineResolvers: readonly string[];
}

/** The client ends of the local servers' links and the interface their traffic leaves by. */
export interface ServerExitLinks {
  exit: string;
  links: readonly string[];
}

/** Private, link-local and multicast ranges of a local network. */
const LAN_IPV4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255',
];
const LAN_IPV6 = ['fe80::/10', 'fc00::/7', 'ff00::/8'];
/** Plain DNS and DNS over TLS. */
const DNS_PORTS = '53, 853';

/** The table's name: one per tunnel interface, in nft's identifier alphabet. */
export function firewallTable(iface: string): string {
  if (!isInterfaceName(iface)) throw new Error(`"${iface}" is not an interface name`);
  return `cvpn_guard_${iface.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/**
 * The whole `nft -f` script that puts the policy's rules in place: `replace` swaps them for
 * whatever the table holds (there may be none), `create` makes the table and fails, changing
 * nothing, when there is one already.
 */
export function firewallScript(
  iface: string,
  policy: FirewallPolicy,
  mode: 'replace' | 'create' = 'replace',
): string {
  const table = firewallTable(iface);
  const endpoint = endpointRule(policy.endpoint);
  const lan = policy.allowLan
    ? [`ip daddr { ${LAN_IPV4.join(', ')} } accept`, `ip6 daddr { ${LAN_IPV6.join(', ')} } accept`]
    : [];
  // Order matters: DNS is refused before the local network is let through, so that a
  // resolver on the local network is not asked either.
  // An endpoint over IPv6 needs neighbour discovery on the way to it.
  const neighbours =
    policy.endpoint?.family === 6
      ? ['icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept']
      : [];
  const common = [
    `oifname "${iface}" accept`,
    ...(endpoint === null ? [] : [endpoint, ...neighbours]),
    ...serverLinkNeighbours(policy.serverExit ?? null),
    `meta l4proto { tcp, udp } th dport { ${DNS_PORTS} } jump refuse`,
  ];
  const split = policy.split ?? null;
  const excluded = excludedRules(policy.excludedRoutes ?? []);
  const direct = [...excluded, ...(split === null ? [] : directRules(split))];
  const output = policy.blockAll
    ? ['oifname "lo" accept', ...direct, ...common, ...lan, 'jump refuse']
    : ['oifname "lo" accept', ...direct, ...common, ...lan, 'meta nfproto ipv6 jump refuse'];
  // Packets routed for others (containers, virtual machines) leave by the same rules, but
  // are dropped rather than answered, since an answer would go out where they came from.
  const exits = serverExitRules(policy.serverExit ?? null);
  // In only, what the machine routes for others is not a placed program's: it goes directly.
  const forward =
    split?.mode === 'only'
      ? [...exits, 'accept']
      : policy.blockAll
        ? [...exits, ...excluded, `oifname "${iface}" accept`, ...lan, 'drop']
        : [
            ...exits,
            ...excluded,
            `oifname "${iface}" accept`,
            `meta l4proto { tcp, udp } th dport { ${DNS_PORTS} } drop`,
            ...lan,
            'meta nfproto ipv6 drop',
          ];
  const start =
    mode === 'create'
      ? [`create table inet ${table}`]
      : [`table inet ${table}`, `delete table inet ${table}`];
  return [
    ...start,
    `table inet ${table} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    ...output.map((rule) => `    ${rule}`),
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    ...forward.map((rule) => `    ${rule}`),
    '  }',
    ...(split === null ? [] : splitChains(iface, split, policy)),
    '  chain refuse {',
    // Refused at once, so that programs fail fast instead of waiting for a timeout; the
    // answer goes to the local sender, never out of the machine.
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The selector of the traffic that goes directly, as an nft match. */
function directMatch(split: SplitPolicy): string {
  const mark = `0x${SPLIT_MARK.toString(16)}`;
  return split.mode === 'exclude' ? `meta mark ${mark}` : `meta mark != ${mark}`;
}

function addressSet(texts: readonly string[], family: Family): string | null {
  const addresses = texts.map((text) => {
    const ip = parseIp(text);
    if (ip === null) throw new Error(`"${text}" is no address`);
    return ip;
  });
  const picked = addresses.filter((ip) => ip.family === family).map((ip) => ip.address);
  return picked.length === 0 ? null : `{ ${[...new Set(picked)].join(', ')} }`;
}

function directRules(split: SplitPolicy): string[] {
  const match = directMatch(split);
  const rules: string[] = [];
  for (const family of [4, 6] as const) {
    const tunnel = addressSet(split.tunnelResolvers, family);
    if (tunnel === null) continue;
    // Left here only when no resolver of the machine's took its place.
    rules.push(
      `${match} ${family === 4 ? 'ip' : 'ip6'} daddr ${tunnel} meta l4proto { tcp, udp } th dport { ${DNS_PORTS} } jump refuse`,
    );
  }
  rules.push(`${match} accept`);
  // In only, a placed program's packet is routed again once marked, into the tunnel; this
  // chain still sees the way it was first routed, so postrouting judges it (split_leave).
  if (split.mode === 'only') rules.push(`meta mark ${markText()} accept`);
  return rules;
}

/** Lets what goes to the ranges kept out of the tunnel pass. */
function excludedRules(routes: readonly string[]): string[] {
  const rules: string[] = [];
  for (const family of [4, 6] as const) {
    const ranges = routes.map((route) => {
      const cidr = parseCidr(route);
      if (cidr === null) throw new Error(`"${route}" is not an address range`);
      return cidr;
    });
    const picked = ranges.filter((cidr) => cidr.family === family).map((cidr) => cidr.text);
    if (picked.length === 0) continue;
    rules.push(`${family === 4 ? 'ip' : 'ip6'} daddr { ${picked.join(', ')} } accept`);
  }
  return rules;
}

function markText(): string {
  return `0x${SPLIT_MARK.toString(16)}`;
}

/** In only: what of the placed programs may leave, by the way it really leaves. */
function onlyLeaveRules(iface: string, policy: FirewallPolicy): string[] {
  const marked = `meta mark ${markText()}`;
  const lan = policy.allowLan
    ? [
        `${marked} ip daddr { ${LAN_IPV4.join(', ')} } accept`,
        `${marked} ip6 daddr { ${LAN_IPV6.join(', ')} } accept`,
      ]
    : [];
  return [
    `${marked} oifname { "lo", "${iface}" } accept`,
    ...excludedRules(policy.excludedRoutes ?? []).map((rule) => `${marked} ${rule}`),
    `${marked} meta l4proto { tcp, udp } th dport { ${DNS_PORTS} } drop`,
    ...lan,
    policy.blockAll ? `${marked} drop` : `${marked} meta nfproto ipv6 drop`,
  ];
}

/**
 * Marks the placed programs' packets (a route chain, so that the mark decides the route),
 * and sends the direct traffic's look-ups to the machine's own resolver.
 */
function splitChains(iface: string, split: SplitPolicy, policy: FirewallPolicy): string[] {
  const { path, level } = split.group;
  if (!/^[\w./-]+$/.test(path) || !Number.isInteger(level) || level < 1 || level > 255) {
    throw new Error('the split cgroup cannot be named in the packet filter');
  }
  const match = directMatch(split);
  const redirects: string[] = [];
  for (const family of [4, 6] as const) {
    const tunnel = addressSet(split.tunnelResolvers, family);
    const machine = addressSet(split.machineResolvers, family);
    if (tunnel === null || machine === null) continue;
    const first = machine.slice(2, -2).split(', ')[0];
    const ipWord = family === 4 ? 'ip' : 'ip6';
    redirects.push(
      `${match} ${ipWord} daddr ${tunnel} meta l4proto { tcp, udp } th dport 53 dnat ${ipWord} to ${first}`,
    );
  }
  const leave =
    split.mode === 'only'
      ? [
          '  chain split_leave {',
          '    type filter hook postrouting priority filter; policy accept;',
          ...onlyLeaveRules(iface, policy).map((rule) => `    ${rule}`),
          '  }',
        ]
      : [];
  // A socket picks its source address by the route of an unmarked packet; once marked,
  // the packet may leave by the other way, where that address is not its own (the server
  // would drop a tunnel packet from the uplink's address, the uplink's network a packet
  // from the tunnel's): such packets take the address of the way they leave by.
  const rerouted =
    split.mode === 'exclude'
      ? `meta mark 0x${SPLIT_MARK.toString(16)} oifname != { "lo", "${iface}" } counter masquerade`
      : `meta mark 0x${SPLIT_MARK.toString(16)} oifname "${iface}" counter masquerade`;
  return [
    ...leave,
    '  chain split_source {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    ${rerouted}`,
    '  }',
    '  chain split_mark {',
    '    type route hook output priority mangle; policy accept;',
    `    socket cgroupv2 level ${level} "${path}" meta mark set 0x${SPLIT_MARK.toString(16)}`,
    '  }',
    ...(redirects.length === 0
      ? []
      : [
          '  chain split_dns {',
          '    type nat hook output priority -100; policy accept;',
          ...redirects.map((rule) => `    ${rule}`),
          '  }',
        ]),
  ];
}

function serverExitRules(serverExit: ServerExitLinks | null): string[] {
  if (serverExit === null || serverExit.links.length === 0) return [];
  for (const name of [serverExit.exit, ...serverExit.links]) {
    if (!isInterfaceName(name)) throw new Error(`"${name}" is not an interface name`);
  }
  const links = `{ ${serverExit.links.map((link) => `"${link}"`).join(', ')} }`;
  const exit = `"${serverExit.exit}"`;
  return [
    `iifname ${links} oifname ${exit} accept`,
    `iifname ${exit} oifname ${links} ct state established,related accept`,
  ];
}

/**
 * What the local servers forward over IPv6 needs neighbour discovery on the way: on their
 * links (the servers route through the client ends) and on the exit (to its gateway).
 */
function serverLinkNeighbours(serverExit: ServerExitLinks | null): string[] {
  if (serverExit === null || serverExit.links.length === 0) return [];
  const links = [...serverExit.links, serverExit.exit].map((link) => `"${link}"`).join(', ');
  return [
    `oifname { ${links} } icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept`,
  ];
}

function endpointRule(endpoint: FirewallPolicy['endpoint']): string | null {
  if (endpoint === null) return null;
  const ip = parseIp(endpoint.address);
  if (ip === null || ip.family !== endpoint.family) throw new Error('the endpoint is no address');
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
    throw new Error('the endpoint port is out of range');
  }
  return `${ip.family === 4 ? 'ip' : 'ip6'} daddr ${ip.address} udp dport ${endpoint.port} accept`;
}

/** The filter of one tunnel interface in one namespace (the runner's). */
export class Firewall {
  private readonly table: string;
  /** Whether this filter's table may be in place (it put it there and has not removed it). */
  private placed = false;
  /** The policy its table was last given; null when that is not known to have worked. */
  private current: FirewallPolicy | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly iface: string,
  ) {
    this.table = firewallTable(iface);
  }

  /**
   * Puts the policy in place, replacing whatever rules the table held, in one step. Where
   * there is no table yet it is created instead: a transaction that also deletes a table
   * takes the kernel some 30 ms to commit, and until then nothing blocks; creating one takes
   * a few. A table already there (put by someone else) fails the creation, which changes
   * nothing, and is then replaced; so does any other failure, which the replacement reports.
   * The policy already in place is not put again: a tunnel rebuilt for another location
   * keeps the same filter, and the replacement would cost that commit for nothing.
   */
  async apply(policy: FirewallPolicy): Promise<void> {
    if (this.placed && this.current !== null && samePolicy(this.current, policy)) return;
    this.current = null;
    if (!this.placed) {
      try {
        await this.run(firewallScript(this.iface, policy, 'create'));
        this.placed = true;
        this.current = policy;
        return;
      } catch (error) {
        if (!(error instanceof CommandError)) throw error;
      }
    }
    this.placed = true;
    await this.run(firewallScript(this.iface, policy));
    this.current = policy;
  }

  /** Whether this filter has put its table in place and not removed it since. */
  get inPlace(): boolean {
    return this.placed;
  }

  /** Removes the table; fine when there is none. */
  async remove(): Promise<void> {
    this.current = null;
    await this.run(`table inet ${this.table}\ndelete table inet ${this.table}\n`);
    this.placed = false;
  }

  private async run(script: string): Promise<void> {
    // A cgroup is named by its path in the machine's own cgroup mount, which a namespace
    // entered by `ip netns exec` (a sysfs of its own) does not show.
    const keepMounts = script.includes('socket cgroupv2');
    await this.runner.run('nft', ['-f', '-'], { input: script, keepMounts });
  }

  /** Whether the table is in place (it outlives a host that was killed). */
  async exists(): Promise<boolean> {
    try {
      await this.runner.run('nft', ['list', 'table', 'inet', this.table]);
      return true;
    } catch (error) {
      // No such table, or no nft at all (then there can be no table either).
      if (error instanceof CommandError) return false;
      throw error;
    }
  }
}

function samePolicy(a: FirewallPolicy, b: FirewallPolicy): boolean {
  return (
    a.blockAll === b.blockAll &&
    a.allowLan === b.allowLan &&
    a.endpoint?.address === b.endpoint?.address &&
    a.endpoint?.family === b.endpoint?.family &&
    a.endpoint?.port === b.endpoint?.port &&
    JSON.stringify(a.split ?? null) === JSON.stringify(b.split ?? null) &&
    (a.excludedRoutes ?? []).join(' ') === (b.excludedRoutes ?? []).join(' ')
  );
}

/**
 * Removes the filter a host that was killed left for this interface: a crashed run keeps
 * blocking until the host starts again, and this puts everything back. Returns whether
 * there was one.
 */
export async function removeFirewallLeftovers(
  runner: CommandRunner,
  iface: string,
): Promise<boolean> {
  const firewall = new Firewall(runner, iface);
  if (!(await firewall.exists())) return false;
  await firewall.remove();
  return true;
}
