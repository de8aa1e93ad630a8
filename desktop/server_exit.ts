// The way out of the machine for the local VPN servers, on the client side of their links:
// what a device sends through a local server leaves through one exit interface, translated
// to that interface's address (NAT for IPv4 and IPv6), as it would leave a real server.
//
// The client's own tunnel routes everything (0.0.0.0/1 and 128.0.0.0/1, ::/1 and 8000::/1)
// into the tunnel in this same namespace, so a server's outgoing packet, routed by the main
// table, would go straight back into the tunnel. Policy routing keeps them apart: a rule per
// server link (`iif <link>`) sends what arrives from the servers to a table of the product's
// own that holds only the exit's default route. The tunnel's own UDP is untouched by it: it
// is sent from this machine (no `iif`) to the server's link address, a connected route.
//
// Everything here is the product's own and comes off again: the forwarding switches it
// turned on (put back as they were), the nft table `inet cvpn_exit` (NAT only; the machine's
// own tables are never touched), the rules at one priority of its own and their routing
// table. A state file written before the first change lets the next start put back what a
// killed run left.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../common/log_text.ts';
import { isInterfaceName, isNamespaceName, parseIp, type Family } from './addresses.ts';
import {
  decodeIdentity,
  isRunning,
  ownIdentity,
  type ProcessIdentity,
} from './process_identity.ts';
import { CommandRunner } from './system_commands.ts';
import { parseRouteGet } from './wireguard_tunnel.ts';

/** The nft table of the exit's address translation. */
export const EXIT_NAT_TABLE = 'cvpn_exit';
/** The routing table that holds the exit's default routes, and the priority of its rules. */
export const EXIT_ROUTE_TABLE = 7246;
export const EXIT_RULE_PRIORITY = 7246;

/** The switches the exit turns on, with the value each one had before. */
type Switches = Record<string, string>;

interface ExitState {
  netns: string | null;
  /** The run that made the exit (absent in state files of older runs). */
  owner: ProcessIdentity | null;
  switches: Switches;
}

export interface ServerExitOptions {
  /** The namespace the servers' links end in; null for the machine's own. */
  netns: string | null;
  /** The interface the servers' traffic leaves through; null for the default route's. */
  exit: string | null;
  /** The client ends of the servers' links. */
  links: readonly string[];
  /** Where the state file lives; /run/corvane-vpn by default. */
  stateDir?: string;
  log: (line: string) => void;
}

export interface RunningServerExit {
  /** The exit interface. */
  readonly exit: string;
  /** The families that leave through it (IPv6 only where it has a default route). */
  readonly families: readonly Family[];
  /** Puts everything back; safe to call more than once. */
  stop(): Promise<void>;
}

export class ServerExitError extends Error {}

/** The exit interface: the named one, which must exist, or that of the default route. */
export async function findExitInterface(
  runner: CommandRunner,
  named: string | null,
): Promise<string> {
  const where = runner.netns === null ? '' : ` in the network namespace ${runner.netns}`;
  if (named !== null) {
    if (!isInterfaceName(named)) throw new ServerExitError(`"${named}" is not an interface name`);
    const found = await runner.run('ip', ['link', 'show', 'dev', named]).then(
      () => true,
      () => false,
    );
    if (!found) throw new ServerExitError(`the exit interface ${named} does not exist${where}`);
    return named;
  }
  const { stdout } = await runner.run('ip', ['-4', '-j', 'route', 'show', 'default']);
  const route = parseRouteGet(stdout);
  if (route === null) {
    throw new ServerExitError(
      `there is no default route${where} to leave through: name the exit interface`,
    );
  }
  return route.dev;
}

/** The nft script that translates what the servers send out of the exit to its address. */
export function exitNatScript(exit: string, links: readonly string[]): string {
  for (const name of [exit, ...links]) {
    if (!isInterfaceName(name)) throw new Error(`"${name}" is not an interface name`);
  }
  if (links.length === 0) throw new Error('the exit serves no link');
  const from = links.map((link) => `"${link}"`).join(', ');
  return [
    `table inet ${EXIT_NAT_TABLE}`,
    `delete table inet ${EXIT_NAT_TABLE}`,
    `table inet ${EXIT_NAT_TABLE} {`,
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    iifname { ${from} } oifname "${exit}" masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function stateFile(stateDir: string, netns: string | null): string {
  return join(stateDir, `exit-${netns ?? 'host'}.json`);
}

export async function startServerExit(options: ServerExitOptions): Promise<RunningServerExit> {
  const runner = new CommandRunner(options.netns);
  const stateDir = options.stateDir ?? '/run/corvane-vpn';
  await removeServerExitLeftovers(options.netns, stateDir, options.log);
  const exit = await findExitInterface(runner, options.exit);
  const state: ExitState = { netns: options.netns, owner: ownIdentity(), switches: {} };
  const file = stateFile(stateDir, options.netns);
  const save = async () => {
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    await writeFile(`${file}.tmp`, JSON.stringify(state), { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  };
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= undo(runner, state, options.log).finally(() => rm(file, { force: true }));
    return stopping;
  };
  try {
    await save();
    // Forwarding turns IPv6 router advertisements off where they are merely accepted (1);
    // the exit keeps taking them (2), so the machine keeps its IPv6 default route.
    const wanted: Switches = {
      'net.ipv4.ip_forward': '1',
      'net.ipv6.conf.all.forwarding': '1',
    };
    const acceptRa = `net.ipv6.conf.${exit.replace(/\./g, '/')}.accept_ra`;
    if ((await readSwitch(runner, acceptRa)) === '1') wanted[acceptRa] = '2';
    for (const [key, value] of Object.entries(wanted)) {
      const before = await readSwitch(runner, key);
      if (before === null || before === value) continue;
      state.switches[key] = before;
      await save();
      await runner.run('sysctl', ['-qw', `${key}=${value}`]);
    }

    const families: Family[] = [];
    for (const family of [4, 6] as const) {
      const { stdout } = await runner.run('ip', [
        `-${family}`,
        '-j',
        'route',
        'show',
        'default',
        'dev',
        exit,
      ]);
      const route = defaultRoute(stdout);
      const table = ['table', String(EXIT_ROUTE_TABLE)];
      if (family === 6 && route === null) {
        // No IPv6 way out: refused here, rather than routed back into the tunnel.
        await runner.run('ip', ['-6', 'route', 'replace', 'unreachable', 'default', ...table]);
        continue;
      }
      const via = route?.gateway == null ? [] : ['via', route.gateway];
      await runner.run('ip', [
        `-${family}`,
        'route',
        'replace',
        'default',
        ...via,
        'dev',
        exit,
        ...table,
      ]);
      families.push(family);
    }
    for (const link of options.links) {
      for (const family of [4, 6]) {
        await runner.run('ip', [
          `-${family}`,
          'rule',
          'add',
          'iif',
          link,
          'lookup',
          String(EXIT_ROUTE_TABLE),
          'priority',
          String(EXIT_RULE_PRIORITY),
        ]);
      }
    }
    await runner.run('nft', ['-f', '-'], { input: exitNatScript(exit, options.links) });
    return { exit, families, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Puts back what a run that was killed left in this namespace; returns whether there was
 * any. The exit of a run whose process still runs stays: this run cannot have one here.
 */
export async function removeServerExitLeftovers(
  netns: string | null,
  stateDir = '/run/corvane-vpn',
  log: (line: string) => void = () => undefined,
): Promise<boolean> {
  const file = stateFile(stateDir, netns);
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text === null) return false;
  const state = decodeState(text, netns);
  if (state?.owner != null && isRunning(state.owner)) {
    const where = netns === null ? 'this namespace' : `the network namespace ${netns}`;
    throw new ServerExitError(
      `the local servers' exit in ${where} belongs to a run that is still going (process ${state.owner.pid}); give this run a network namespace of its own (--netns)`,
    );
  }
  if (state !== null) {
    log("putting back the local servers' exit an earlier run left");
    await undo(new CommandRunner(netns), state, log);
  }
  await rm(file, { force: true });
  return true;
}

async function undo(
  runner: CommandRunner,
  state: ExitState,
  log: (line: string) => void,
): Promise<void> {
  const attempt = (work: Promise<unknown>) => work.catch(() => undefined);
  const nat = `table inet ${EXIT_NAT_TABLE}\ndelete table inet ${EXIT_NAT_TABLE}\n`;
  await attempt(runner.run('nft', ['-f', '-'], { input: nat }));
  for (const family of [4, 6]) {
    // Every rule at the exit's priority that looks up its table: the product's alone.
    for (let count = 0; count < 1000; count++) {
      const removed = await runner
        .run('ip', [
          `-${family}`,
          'rule',
          'del',
          'priority',
          String(EXIT_RULE_PRIORITY),
          'lookup',
          String(EXIT_ROUTE_TABLE),
        ])
        .then(
          () => true,
          () => false,
        );
      if (!removed) break;
    }
    await attempt(
      runner.run('ip', [`-${family}`, 'route', 'flush', 'table', String(EXIT_ROUTE_TABLE)]),
    );
  }
  // A switch goes back only while it still holds what the exit set; a change made by
  // someone else meanwhile stays.
  for (const [key, before] of Object.entries(state.switches)) {
    const set = key.endsWith('.accept_ra') ? '2' : '1';
    if ((await readSwitch(runner, key)) !== set) continue;
    await runner
      .run('sysctl', ['-qw', `${key}=${before}`])
      .catch((error: unknown) => log(`cannot put ${key} back to ${before}: ${errorText(error)}`));
  }
}

/**
 * The first default route of `ip -j route show default dev <exit>` (which names no device,
 * having been asked for one): its gateway, null for a route on the link itself.
 */
function defaultRoute(text: string): { gateway: string | null } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const { gateway } = first as { gateway?: unknown };
  const ip = typeof gateway === 'string' ? parseIp(gateway) : null;
  return { gateway: ip?.address ?? null };
}

async function readSwitch(runner: CommandRunner, key: string): Promise<string | null> {
  return runner.run('sysctl', ['-n', key]).then(
    ({ stdout }) => stdout.trim(),
    () => null,
  );
}

/** Reads a state file back; only switches the exit itself could have set pass. */
function decodeState(text: string, netns: string | null): ExitState | null {
  let value: Partial<ExitState>;
  try {
    value = JSON.parse(text) as Partial<ExitState>;
  } catch {
    return null;
  }
  if (value.netns !== netns || (netns !== null && !isNamespaceName(netns))) return null;
  const switches: Switches = {};
  for (const [key, before] of Object.entries(value.switches ?? {})) {
    const known =
      key === 'net.ipv4.ip_forward' ||
      key === 'net.ipv6.conf.all.forwarding' ||
      /^net\.ipv6\.conf\.[\w/-]{1,15}\.accept_ra$/.test(key);
    if (known && typeof before === 'string' && /^[0-2]$/.test(before)) switches[key] = before;
  }
  return { netns, owner: decodeIdentity(value.owner), switches };
}
