// `npm run desktop`: starts the tunnel host and keeps it running until SIGINT, SIGTERM or
// SIGHUP (or the end of its page server), then takes the tunnel down and puts the system
// back as it was before exiting.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { parseTileServer } from '../common/tile_server.ts';
import { errorText } from '../common/log_text.ts';
import { REPOSITORY_ROOT } from './app_identity.ts';
import { startHost, type HostOptions, type HostPageOptions } from './host.ts';
import { tileCacheFolder } from './tile_proxy.ts';
import { productOwner } from './tunnel_service.ts';
import { DEFAULT_INTERFACE } from './tunnel_record.ts';

/**
 * The one table read by both parseFlags and helpText, so a flag added here is accepted and
 * documented together, but it has no effect until parseHostArguments reads it. Entries without
 * `value`, such as `allow-lan`, are switches that arrive as true; the others arrive as text.
 */
export const HOST_FLAGS = {
  port: {
    value: '<n>',
    help: `loopback port (default ${DEFAULT_HOST_PORT}; 0 picks a free one)`,
  },
  'client-dir': { value: '<path>', help: 'folder of the built client (default dist/desktop)' },
  'backend-url': {
    value: '<url>',
    help: 'back-end base address handed to the client (default: its built-in one)',
  },
  tunnel: { value: '<kind>', help: 'simulated (default) or wireguard (Linux, root)' },
  netns: { value: '<name>', help: 'wireguard: run the tunnel inside this network namespace' },
  iface: {
    value: '<name>',
    help: `wireguard: interface name (default: the first of ${DEFAULT_INTERFACE}, cvpn1, ...
      that no other host of this machine holds)`,
  },
  'state-dir': {
    value: '<path>',
    help: 'wireguard: crash-recovery state (default /run/corvane-vpn)',
  },
  'kill-switch': {
    value: '<on|off>',
    help: `wireguard: on (default) blocks every packet that would leave outside the tunnel
      (except loopback and the tunnel's endpoint) from connect until disconnect, also while
      connecting, while reconnecting and after the host crashed; off only blocks DNS and IPv6
      outside the tunnel while it is up. Either block outlasts a disconnect by
      ${RECONNECT_GRACE_MS / 1000} s, so that the app's own reconnects (a new location, an
      ad-blocking change) let nothing out; after the user's own disconnect the internet is
      back when those ${RECONNECT_GRACE_MS / 1000} s end`,
  },
  'allow-lan': {
    help: `wireguard: let the local network (private, link-local and multicast ranges)
      through the kill switch; DNS stays blocked`,
  },
  'tile-server': {
    value: '<url>',
    help: "map tile server's base address (default from the build settings)",
  },
  'tile-cache-dir': {
    value: '<p>',
    help: 'tile cache folder (default data/tiles, a folder of its own in it for a named --tile-server)',
  },
  'tile-cache-mb': { value: '<n>', help: 'tile cache bound in megabytes (default 200)' },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(HOST_FLAGS, {
  usage: 'Usage: npm run desktop -- [options]',
  about: 'Serves the built client on a loopback port and drives the VPN tunnel for it.',
  column: 25,
  width: 92,
  after: `Only the user who started it (the one who called sudo, when run through sudo) and root can
use it; the page server runs as that user, and only the tunnel part as root.
`,
});

/** Reads the command line; throws with a readable message on anything it does not know. */
export function parseHostArguments(argv: string[]): HostOptions | 'help' {
  const values = parseFlags(HOST_FLAGS, argv);
  // Answered before the values below are checked, so a port out of range beside `--help` is not
  // reported.
  if (values.help === true) return 'help';
  // Options and both groups receive just the flags that were given; an absent flag leaves its key
  // out instead of setting a default here.
  const options: HostOptions = {};
  const pages: HostPageOptions = {};
  const wireguard: NonNullable<HostOptions['wireguard']> = {};
  if (values.port !== undefined) pages.port = integerOption('--port', values.port, 0, 65535);
  if (values['client-dir'] !== undefined) pages.clientDir = values['client-dir'];
  if (values['backend-url'] !== undefined) {
    pages.backendUrl = httpUrlOption('--backend-url', values['backend-url']);
  }
  if (values.tunnel !== undefined) {
    if (values.tunnel !== 'simulated' && values.tunnel !== 'wireguard') {
      throw new Error('--tunnel is simulated or wireguard');
    }
    options.tunnel = values.tunnel;
  }
  if (values.netns !== undefined) wireguard.netns = values.netns;
  if (values.iface !== undefined) wireguard.iface = values.iface;
  if (values['state-dir'] !== undefined) wireguard.stateDir = values['state-dir'];
  if (values['kill-switch'] !== undefined) {
    wireguard.killSwitch = switchOption('--kill-switch', values['kill-switch']);
  }
  if (values['allow-lan'] === true) wireguard.allowLan = true;
  if (values['tile-server'] !== undefined) {
    pages.tileServer = parseTileServer(values['tile-server']);
  }
  // A folder given by hand wins even beside a named tile server. With neither flag the key stays
  // unset.
  if (values['tile-cache-dir'] !== undefined) {
    pages.tileCacheDir = values['tile-cache-dir'];
  } else if (pages.tileServer !== undefined) {
    // Another server's tiles never come from the cache of the previous one.
    pages.tileCacheDir = tileCacheFolder(resolve(REPOSITORY_ROOT, 'data/tiles'), pages.tileServer);
  }
  if (values['tile-cache-mb'] !== undefined) {
    pages.tileCacheBytes =
      integerOption('--tile-cache-mb', values['tile-cache-mb'], 1, 100_000) * 1024 * 1024;
  }
  const { netns, iface, killSwitch, allowLan } = wireguard;
  const wireguardOnly = [netns, iface, killSwitch, allowLan];
  // Compared with undefined because `--kill-switch off` is stored as false and must be refused
  // here too. Leaving out `--tunnel` counts as not wireguard.
  if (wireguardOnly.some((value) => value !== undefined) && options.tunnel !== 'wireguard') {
    throw new Error('--netns, --iface, --kill-switch and --allow-lan belong to --tunnel wireguard');
  }
  // Only an explicit `off` conflicts. Without `--kill-switch` the value is undefined and
  // `--allow-lan` is accepted, since the kill switch is on by default.
  if (allowLan === true && killSwitch === false) {
    throw new Error('--allow-lan belongs to the kill switch, which is off');
  }
  if (Object.keys(pages).length > 0) options.pages = pages;
  if (Object.keys(wireguard).length > 0) options.wireguard = wireguard;
  return options;
}

/** "on" or "off". */
export function switchOption(name: string, text: string): boolean {
  // Matched exactly: `ON`, `true` and an empty text are all refused.
  if (text !== 'on' && text !== 'off') throw new Error(`${name} is on or off`);
  return text === 'on';
}

/**
 * Reads a whole number between two bounds, both included, and names the flag and the range when it
 * refuses.
 */
function integerOption(name: string, text: string, low: number, high: number): number {
  const value = Number(text);
  // The digit test is needed beside the range, because Number alone turns an empty text into 0,
  // `0x10` into 16 and `1e3` into 1000.
  if (!/^\d+$/.test(text) || value < low || value > high) {
    throw new Error(`${name} is a whole number from ${low} to ${high}`);
  }
  return value;
}

/**
 * Checks that the text parses as an absolute http or https address, then returns it as typed
 * rather than in the parser's normalised form. Only trailing slashes are cut, so an ending of
 * `/api/v1/` becomes `/api/v1`.
 */
function httpUrlOption(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must start with http:// or https://`);
  }
  return text.replace(/\/+$/, '');
}

/**
 * Parses the command line, starts the host and installs the signal handlers, then returns while
 * the host goes on running. Help and a bad command line end before anything is started.
 */
async function main(): Promise<void> {
  let options: HostOptions | 'help';
  try {
    options = parseHostArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    // Setting the code instead of calling process.exit lets the message and help text be written
    // out; nothing is running yet, so the process ends by itself with status 2.
    process.exitCode = 2;
    return;
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // Signals and the end of the page server share `stop`, and this flag lets only the first one
  // through, so a second Ctrl+C during the teardown does not call close again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[tunnel host] ${signal}: taking the tunnel down\n`);
    // The exit waits for close to settle, as leaving earlier would cut the teardown short. The
    // status is 0 when it succeeds and 1 when it fails.
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`[tunnel host] stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  const host = await startHost({
    ...options,
    owner: productOwner(),
    onPageServerExit: (reason) => stop(reason),
  });
  process.stdout.write(`Tunnel host (${host.tunnel.kind} tunnel) at ${host.origin}/\n`);
  // A listener replaces Node's default of ending at once on the signal, which gives `stop` the
  // time to take the tunnel down.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

// True only when this module is the program Node was started with, so importing it for
// parseHostArguments starts no host. The path in argv is turned into a file URL to be comparable
// with import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`[tunnel host] cannot start: ${errorText(error)}\n`);
    process.exit(1);
  });
}
