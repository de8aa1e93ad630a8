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

import { isInterfaceName, parseIp, type Family } from './addresses.ts';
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
  const output = policy.blockAll
    ? ['oifname "lo" accept', ...common, ...lan, 'jump refuse']
    : ['oifname "lo" accept', ...common, ...lan, 'meta nfproto ipv6 jump refuse'];
  // Packets routed for others (containers, virtual machines) leave by the same rules, but
  // are dropped rather than answered, since an answer would go out where they came from.
  const exits = serverExitRules(policy.serverExit ?? null);
  const forward = policy.blockAll
    ? [...exits, `oifname "${iface}" accept`, ...lan, 'drop']
    : [
        ...exits,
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
    await this.runner.run('nft', ['-f', '-'], { input: script });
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
    a.endpoint?.port === b.endpoint?.port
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
