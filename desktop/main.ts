// `npm run desktop`: starts the tunnel host and keeps it running until SIGINT, SIGTERM or
// SIGHUP (or the end of its page server), then takes the tunnel down and puts the system
// back as it was before exiting.

import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import { startHost, type HostOptions } from './host.ts';
import { productOwner } from './tunnel_service.ts';
import { DEFAULT_INTERFACE } from './wireguard_tunnel.ts';

export const HELP = `Usage: npm run desktop -- [options]

Serves the built client on a loopback port and drives the VPN tunnel for it.

Options:
  --port <n>             loopback port (default ${DEFAULT_HOST_PORT}; 0 picks a free one)
  --client-dir <path>    folder of the built client (default dist/desktop)
  --backend-url <url>    back-end base address handed to the client (default: its built-in one)
  --tunnel <kind>        simulated (default) or wireguard (Linux, root)
  --netns <name>         wireguard: run the tunnel inside this network namespace
  --iface <name>         wireguard: interface name (default ${DEFAULT_INTERFACE})
  --state-dir <path>     wireguard: crash-recovery state (default /run/corvane-vpn)
  --tile-server <url>    map tile server origin (default from the build settings)
  --tile-cache-dir <p>   tile cache folder (default data/tiles)
  --tile-cache-mb <n>    tile cache bound in megabytes (default 200)
  --help                 show this text

Only the user who started it (the one who called sudo, when run through sudo) and root can
use it; the page server runs as that user, and only the tunnel part as root.
`;

/** Reads the command line; throws with a readable message on anything it does not know. */
export function parseHostArguments(argv: string[]): HostOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      'client-dir': { type: 'string' },
      'backend-url': { type: 'string' },
      tunnel: { type: 'string' },
      netns: { type: 'string' },
      iface: { type: 'string' },
      'state-dir': { type: 'string' },
      'tile-server': { type: 'string' },
      'tile-cache-dir': { type: 'string' },
      'tile-cache-mb': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help === true) return 'help';
  const options: HostOptions = {};
  if (values.port !== undefined) options.port = integerOption('--port', values.port, 0, 65535);
  if (values['client-dir'] !== undefined) options.clientDir = values['client-dir'];
  if (values['backend-url'] !== undefined) {
    options.backendUrl = httpUrlOption('--backend-url', values['backend-url']);
  }
  if (values.tunnel !== undefined) {
    if (values.tunnel !== 'simulated' && values.tunnel !== 'wireguard') {
      throw new Error('--tunnel is simulated or wireguard');
    }
    options.tunnel = values.tunnel;
  }
  if (values.netns !== undefined) options.netns = values.netns;
  if (values.iface !== undefined) options.iface = values.iface;
  if (values['state-dir'] !== undefined) options.stateDir = values['state-dir'];
  if (values['tile-server'] !== undefined) {
    options.tileServer = httpUrlOption('--tile-server', values['tile-server']);
  }
  if (values['tile-cache-dir'] !== undefined) options.tileCacheDir = values['tile-cache-dir'];
  if (values['tile-cache-mb'] !== undefined) {
    options.tileCacheBytes =
      integerOption('--tile-cache-mb', values['tile-cache-mb'], 1, 100_000) * 1024 * 1024;
  }
  if (
    (options.netns !== undefined || options.iface !== undefined) &&
    options.tunnel !== 'wireguard'
  ) {
    throw new Error('--netns and --iface belong to --tunnel wireguard');
  }
  return options;
}

function integerOption(name: string, text: string, low: number, high: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < low || value > high) {
    throw new Error(`${name} is a whole number from ${low} to ${high}`);
  }
  return value;
}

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

async function main(): Promise<void> {
  let options: HostOptions | 'help';
  try {
    options = parseHostArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    process.exitCode = 2;
    return;
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`[tunnel host] ${signal}: taking the tunnel down\n`);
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
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `[tunnel host] cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
