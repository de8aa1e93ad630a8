// What `npm start` is asked to run, read once from its command line: the flags are one table
// (parsed by Node's parseArgs, and the source of --help), and the values and the way they
// go together are checked here, in one place, into a typed plan. Each part of the plan is
// what one part of the product is started with: the client build, the back end, the page
// server, the tunnel, the VPN servers on this machine.

import { resolve } from 'node:path';
import { DEFAULT_CATALOGUE_PATH } from '../backend/catalogue.ts';
import {
  buildSettings,
  DEFAULT_BACKEND_PORT,
  DEFAULT_HOST_PORT,
} from '../common/build_settings.ts';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import type { PinnedSettings } from '../common/desktop_settings.ts';
import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { parseTileServer } from '../common/tile_server.ts';
import { isInterfaceName, isNamespaceName } from '../desktop/addresses.ts';

const GRACE_SECONDS = RECONNECT_GRACE_MS / 1000;

export const START_FLAGS = {
  tunnel: { value: '<kind>', help: 'simulated (default) or wireguard (Linux, as root)' },
  server: {
    value: '<kind>',
    help: `with --tunnel wireguard: local (default) runs the VPN servers on this machine, each
      in a network namespace with its own resolvers inside the tunnel, and the tunnel carries
      everything (all IPv4 and IPv6), which the servers send on out of the machine as a real
      exit does; catalogue uses the servers of the catalogue file as they are, and the tunnel
      carries what each server's record names (its allowed IPs; all IPv4 in the shipped
      catalogue)`,
  },
  'server-exit': {
    value: '<iface>',
    help: `with --server local: the interface the local servers' traffic leaves the machine
      through, translated to its address (default: the interface of the default route)`,
  },
  servers: {
    value: '<which>',
    help: `with --server local: countries (default) runs one server per country of the
      catalogue, all one per location`,
  },
  'kill-switch': {
    value: '<on|off>',
    help: `with --tunnel wireguard: on (default) blocks every packet that would leave outside
      the tunnel (loopback and the tunnel's own endpoint excepted) from connect until
      disconnect, also while connecting, while reconnecting and after a crash of the host
      (until the next start); off blocks only DNS and IPv6 outside the tunnel while it is up.
      Either block outlasts a disconnect by ${GRACE_SECONDS} s, so that the app's own
      reconnects (a new location, an ad-blocking change) let nothing out; after your own
      disconnect the internet is back when those ${GRACE_SECONDS} s end`,
  },
  'allow-lan': {
    help: `with the kill switch: let the local network through (private, link-local and
      multicast ranges); DNS stays inside the tunnel`,
  },
  netns: {
    value: '<name>',
    help: `with --tunnel wireguard: the tunnel, its kill switch, resolver and routes, and the
      local servers' links and exit, live in this network namespace (a container's, a test's)
      instead of the machine's own; the back end and the page stay on loopback here`,
  },
  flavour: { value: '<name>', help: 'corvane (default) or mireway' },
  phone: { help: 'serve the phone build instead of the desktop build' },
  port: { value: '<n>', help: `tunnel host port (default ${DEFAULT_HOST_PORT})` },
  'backend-port': { value: '<n>', help: `back-end port (default ${DEFAULT_BACKEND_PORT})` },
  data: { value: '<dir>', help: 'data folder: database, keys, tile cache (default data)' },
  catalogue: {
    value: '<file>',
    help: `the server catalogue the back end serves (default backend/catalogue.json); with
      --server local, the servers on this machine are made from it`,
  },
  'tile-server': {
    value: '<url>',
    help: `map tile server's base address, fetched as <url>/{z}/{x}/{y}.png by the tunnel
      host (default ${buildSettings.tileServer})`,
  },
  db: {
    value: '<file|url>',
    help: `back-end database: a SQLite file or postgres://user@host:port/db (default
      BACKEND_DATABASE_URL, else <data>/backend.sqlite; a password goes in
      BACKEND_DATABASE_URL or PGPASSWORD)`,
  },
  demo: {
    help: `with the simulated tunnel: invent a week of traffic and a year of blocked-ads counts
      for each new device (off by default: every number shown is measured)`,
  },
  'no-demo': { help: 'no invented history (the default)' },
  'no-open': { help: 'do not open an app window' },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(START_FLAGS, {
  usage: 'Usage: npm start -- [options]',
  about: 'Runs the VPN client on this machine: the back end and the tunnel host on loopback.',
  column: 26,
  width: 92,
  after: `Only the user who started it can use it: the tunnel host serves the processes of that
user (and root) alone, whatever they claim. Through sudo, the back end, the page server
and the app window run as the user who called sudo, who also gets the database; only the
tunnel part (tunnel, routes, resolver, firewall, local servers) stays root.

Ctrl-C, SIGTERM or SIGHUP to npm or to this script takes the tunnel down, puts routes and
resolver back and ends everything it started; so does the end of npm or of the page
server. After a crash, the next start first removes what the dead run left. Runs beside
this one on the same machine (another user's, each tunnel in a network namespace of its
own) keep theirs: each run holds an interface name of its own (cvpn0, cvpn1, ...; printed
at start), and nothing of a run whose process is alive counts as left behind.

The back end's keys come from BACKEND_SIGNING_KEY, BACKEND_CORVANE_APP_TOKEN and
BACKEND_MIREWAY_APP_TOKEN, or from <data>/keys.json, which the first start writes with
fresh random keys (owner-only); the client is built with the same values.
`,
});

export type Flavour = 'corvane' | 'mireway';

/** The client that is built and served. */
export interface ClientPlan {
  flavour: Flavour;
  /** The phone build (`isDesktop` false) instead of the desktop one. */
  phone: boolean;
}

/** The back end, in a process of its own. */
export interface BackendPlan {
  port: number;
  /** The catalogue file it serves (the local servers' own, with them). */
  cataloguePath: string;
  /** A SQLite file or a postgres:// address; null: the environment's, else the data folder's. */
  database: string | null;
  /** Invent a history for each new device. */
  demo: boolean;
}

/** The page server: the client, its channel and the map tiles. */
export interface PagesPlan {
  port: number;
  /** The tile server the host fetches from; null for the build setting's. */
  tileServer: string | null;
}

export type TunnelPlan =
  | { kind: 'simulated' }
  | {
      kind: 'wireguard';
      /** The network namespace of the tunnel and the local servers' links; null: this one. */
      netns: string | null;
    };

/** The VPN servers on this machine, one per country or one per location. */
export interface FleetPlan {
  servers: 'countries' | 'all';
  /** The interface their traffic leaves through; null for the default route's. */
  exit: string | null;
}

export interface ProductPlan {
  /** The data folder: keys, database, builds, shared settings, tiles, reports. */
  dataDir: string;
  client: ClientPlan;
  backend: BackendPlan;
  pages: PagesPlan;
  tunnel: TunnelPlan;
  /** With the real tunnel and `--server local`; null otherwise. */
  fleet: FleetPlan | null;
  /**
   * Settings a flag decided for this run; the rest come from the shared store, where the
   * settings sheet and `corvane settings` keep them.
   */
  pinned: PinnedSettings;
  /** Open an app window once ready. */
  open: boolean;
  /** The command line as given, for the record the command line tool reads. */
  flags: string[];
}

/** A command line that asks for something impossible; the message names the flag. */
export class PlanError extends Error {}

function oneOf<const T extends string>(flag: string, text: string, allowed: readonly T[]): T {
  const found = allowed.find((value) => value === text);
  if (found === undefined) {
    throw new PlanError(
      `--${flag} must be ${allowed.slice(0, -1).join(', ')} or ${allowed.at(-1)}`,
    );
  }
  return found;
}

function port(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new PlanError(`--${flag} must be a port number from 1 to 65535`);
  }
  return Number(text);
}

/** Reads the command line into the plan; `help` for --help. Throws PlanError on a problem. */
export function planProduct(argv: string[]): ProductPlan | 'help' {
  const values = parseFlags(START_FLAGS, argv, (message) => new PlanError(message));
  if (values.help === true) return 'help';
  const tunnelKind = oneOf('tunnel', values.tunnel ?? 'simulated', ['simulated', 'wireguard']);
  const server = oneOf('server', values.server ?? 'local', ['local', 'catalogue']);
  const servers = oneOf('servers', values.servers ?? 'countries', ['countries', 'all']);
  const wireguard = tunnelKind === 'wireguard';
  const exit = values['server-exit'] ?? null;
  if (exit !== null && !(wireguard && server === 'local')) {
    throw new PlanError('--server-exit belongs to --tunnel wireguard with --server local');
  }
  if (exit !== null && !isInterfaceName(exit)) {
    throw new PlanError(`--server-exit: "${exit}" is not an interface name`);
  }
  const netns = values.netns ?? null;
  if (netns !== null && !wireguard) throw new PlanError('--netns belongs to --tunnel wireguard');
  if (netns !== null && !isNamespaceName(netns)) {
    throw new PlanError(`--netns: "${netns}" is not a network namespace name`);
  }
  const killSwitch = values['kill-switch'];
  const killSwitchOn = oneOf('kill-switch', killSwitch ?? 'on', ['on', 'off']) === 'on';
  const allowLan = values['allow-lan'] ?? false;
  if (allowLan && !killSwitchOn) {
    throw new PlanError('--allow-lan belongs to the kill switch, which is off');
  }
  const flavour = oneOf('flavour', values.flavour ?? 'corvane', ['corvane', 'mireway']);
  if (values.demo === true && values['no-demo'] === true) {
    throw new PlanError('--demo and --no-demo contradict each other');
  }
  const demo = values.demo ?? false;
  if (demo && wireguard) {
    throw new PlanError(
      '--demo belongs to the simulated tunnel: the real tunnel measures traffic and blocked ads',
    );
  }
  let tileServer: string | null = null;
  if (values['tile-server'] !== undefined) {
    try {
      tileServer = parseTileServer(values['tile-server']);
    } catch (error) {
      throw new PlanError((error as Error).message);
    }
  }
  const pinned: PinnedSettings = {};
  if (killSwitch !== undefined) {
    pinned['kill-switch'] = { value: killSwitchOn, flag: `--kill-switch ${killSwitch}` };
  }
  if (allowLan) pinned['local-network'] = { value: true, flag: '--allow-lan' };
  return {
    dataDir: resolve(values.data ?? 'data'),
    client: { flavour, phone: values.phone ?? false },
    backend: {
      port: port('backend-port', values['backend-port'], DEFAULT_BACKEND_PORT),
      cataloguePath:
        values.catalogue === undefined ? DEFAULT_CATALOGUE_PATH : resolve(values.catalogue),
      database: values.db ?? null,
      demo,
    },
    pages: { port: port('port', values.port, DEFAULT_HOST_PORT), tileServer },
    tunnel: wireguard ? { kind: 'wireguard', netns } : { kind: 'simulated' },
    fleet: wireguard && server === 'local' ? { servers, exit } : null,
    pinned,
    open: !(values['no-open'] ?? false),
    flags: [...argv],
  };
}
