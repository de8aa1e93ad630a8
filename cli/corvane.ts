// `corvane`: the running product from a terminal. It finds the product through the data
// folder, runs the same Engine as the app window on a platform of its own (see
// node_platform.ts), does one command, and ends with an exit code that says how it went.

import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { helpText, parserOptions, type FlagTable } from '../common/command_line.ts';
import type { ProductRecord } from '../common/product_record.ts';
import {
  CommandError,
  DEFAULT_DATA_DIR,
  ExitCode,
  reachFailure,
  readProductRecord,
} from './product.ts';

export const CLI_FLAGS = {
  data: {
    value: '<dir>',
    help: `the product's data folder (default: data in the checkout, as for npm start); name
      another folder to reach another product`,
  },
  json: { help: 'print the result as JSON' },
  timeout: { value: '<s>', help: 'how long to wait for the product (default 30)' },
  help: { short: 'h', help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(CLI_FLAGS, {
  usage: 'Usage: corvane [--data <dir>] [--json] [--timeout <s>] <command> [arguments]',
  about: `Controls the VPN product that runs for you (npm start), as its app window does.

Commands:
  status                  the tunnel's state, the location, the exit server and address
                          and the last handshake while up, and today's blocked count
  locations               the locations of the catalogue; * marks the chosen one
  connect [location]      bring the tunnel up, to the chosen location or to the one named
                          (an id, a city, a country or "city, country", in any case)
  disconnect              take the tunnel down
  ad-blocking on|off      block ads and trackers; a tunnel that is up reconnects
  settings [name [value]] list the desktop settings, show one, or change one:
                            kill-switch on|off        block everything outside the tunnel
                                                      from connect until disconnect
                            local-network allow|block let the local network through it
                            connect-at-start on|off   connect when the app window starts
                            open-at-login on|off      open the app when you log in
                            notifications on|off      system notifications of the window
                          a setting given as a flag to npm start holds for that run
  report                  write a problem report (versions, settings, the host's latest
                          log lines, the tunnel's routes, packet filter and resolver),
                          cleared of keys, tokens, the device identifier and public
                          addresses, into the data folder; prints where it went
  split                   split tunnelling: the mode and the programs placed by path
    mode off|exclude|only   exclude: all through the tunnel but the placed programs;
                            only: nothing through the tunnel but the placed programs
    program add|remove <p>  place every new process of the program at path <p>
    route add|remove <r>    keep the address range <r> (192.168.1.0/24, fd00::/8) out of
                            the tunnel in every mode
    run -- <command...>     start a command placed in the split (with all it starts)
  help                    show this text`,
  column: 26,
  width: 90,
  after: `Exit codes: 0 done, 1 refused or failed, 2 wrong command line, 3 the product is not
running, 4 the product did not answer in time.
`,
});

export interface Invocation {
  command: string;
  args: string[];
  dataDir: string;
  json: boolean;
  timeoutMs: number;
}

export function parseInvocation(argv: string[]): Invocation | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: parserOptions(CLI_FLAGS),
    });
  } catch (error) {
    throw new CommandError((error as Error).message, ExitCode.usage);
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help === true || command === undefined || command === 'help') return 'help';
  const timeoutText = values.timeout ?? '30';
  const timeout = Number(timeoutText);
  if (!/^\d+(\.\d+)?$/.test(timeoutText) || timeout <= 0 || timeout > 3600) {
    throw new CommandError('--timeout is a number of seconds from 0 to 3600', ExitCode.usage);
  }
  const arity: Record<string, [number, number]> = {
    status: [0, 0],
    locations: [0, 0],
    connect: [0, Infinity],
    disconnect: [0, 0],
    'ad-blocking': [1, 1],
    settings: [0, 2],
    report: [0, 0],
    split: [0, Infinity],
  };
  const bounds = arity[command];
  if (bounds === undefined) {
    throw new CommandError(
      `there is no command "${command}" (corvane --help lists them)`,
      ExitCode.usage,
    );
  }
  if (args.length < bounds[0] || args.length > bounds[1]) {
    throw new CommandError(`wrong arguments for ${command} (corvane --help)`, ExitCode.usage);
  }
  if (command === 'ad-blocking' && args[0] !== 'on' && args[0] !== 'off') {
    throw new CommandError('ad-blocking is on or off', ExitCode.usage);
  }
  return {
    command,
    args,
    dataDir: resolve(values.data ?? DEFAULT_DATA_DIR),
    json: values.json ?? false,
    timeoutMs: timeout * 1000,
  };
}

/**
 * The build settings are read when the engine's modules load; a command takes those of
 * the product it talks to (its flavour and the keys its client signs requests with).
 */
function adoptBuildSettings(product: ProductRecord): void {
  process.env.VITE_APP_TYPE = product.appType;
  process.env.VITE_IS_DESKTOP = String(product.isDesktop);
  process.env.VITE_SIGNING_KEY = product.signingKey;
  const tokenName =
    product.appType === 'mireway' ? 'VITE_MIREWAY_APP_TOKEN' : 'VITE_CORVANE_APP_TOKEN';
  process.env[tokenName] = product.appToken;
}

async function run(
  invocation: Invocation,
): Promise<{ lines: string[]; json: unknown; launch?: string[] }> {
  const product = readProductRecord(invocation.dataDir);
  adoptBuildSettings(product);
  const deadline = Date.now() + invocation.timeoutMs;
  const { createNodePlatform } = await import('./node_platform.ts');
  const { installPlatform } = await import('../src/platform/platform.ts');
  const { Engine } = await import('../src/engine/engine.ts');
  const commands = await import('./commands.ts');
  const platform = await withDeadline(createNodePlatform(product), deadline, product).catch(
    (error: unknown) => {
      throw reachFailure(error, product);
    },
  );
  try {
    installPlatform(platform);
    const engine = new Engine();
    await withDeadline(engine.start(), deadline, product).catch((error: unknown) => {
      throw reachFailure(error, product);
    });
    const context = { engine, deadline };
    const [first = null] = invocation.args;
    switch (invocation.command) {
      case 'status':
        return await commands.status(context);
      case 'locations':
        return commands.locations(context);
      case 'connect':
        return await commands.connect(context, first === null ? null : invocation.args.join(' '));
      case 'disconnect':
        return await commands.disconnect(context);
      case 'ad-blocking':
        return await commands.adBlocking(context, first === 'on');
      case 'report':
        return await commands.report(context);
      case 'settings':
        return await commands.settings(context, first, invocation.args[1] ?? null);
      case 'split': {
        const { split } = await import('./split_command.ts');
        return await split(context, invocation.args);
      }
      default:
        throw new CommandError(`there is no command "${invocation.command}"`, ExitCode.usage);
    }
  } finally {
    await platform.close();
  }
}

function withDeadline<T>(work: Promise<T>, deadline: number, product: ProductRecord): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new CommandError(
            `the product at ${product.origin} did not answer in time`,
            ExitCode.timedOut,
          ),
        ),
      Math.max(0, deadline - Date.now()),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolvePromise(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Runs one command line; returns the exit code, having printed the result or the error. */
export async function main(argv: string[]): Promise<number> {
  let invocation: Invocation | 'help';
  try {
    invocation = parseInvocation(argv);
  } catch (error) {
    return fail(error, argv.includes('--json'));
  }
  if (invocation === 'help') {
    process.stdout.write(HELP);
    return ExitCode.ok;
  }
  try {
    const result = await run(invocation);
    if (result.launch !== undefined) return await launch(result.launch);
    process.stdout.write(
      invocation.json
        ? `${JSON.stringify(result.json, null, 2)}\n`
        : `${result.lines.join('\n')}\n`,
    );
    return ExitCode.ok;
  } catch (error) {
    return fail(error, invocation.json);
  }
}

/**
 * Starts a command from this process, which the product has placed in the split, with this
 * terminal; ends as it ends (128 + the signal's number for one a signal ended).
 */
function launch(command: string[]): Promise<number> {
  const [program, ...args] = command;
  return new Promise((resolvePromise) => {
    const child = spawn(program!, args, { stdio: 'inherit' });
    // The terminal's Ctrl-C reaches the command by itself; this process waits for it. A
    // request to stop this process is passed on, so the command never outlives it unasked.
    const ignore = () => undefined;
    const passOn = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', ignore);
    process.on('SIGTERM', passOn);
    process.on('SIGHUP', passOn);
    const done = (code: number) => {
      process.off('SIGINT', ignore);
      process.off('SIGTERM', passOn);
      process.off('SIGHUP', passOn);
      resolvePromise(code);
    };
    child.once('error', (error) => {
      process.stderr.write(`corvane: cannot start ${program}: ${error.message}\n`);
      done(ExitCode.failed);
    });
    child.once('exit', (code, signal) => {
      done(signal === null ? (code ?? ExitCode.failed) : 128 + signalNumber(signal));
    });
  });
}

function signalNumber(signal: NodeJS.Signals): number {
  return osConstants.signals[signal] ?? 0;
}

function fail(error: unknown, json: boolean): number {
  const failure =
    error instanceof CommandError
      ? error
      : new CommandError((error as Error).message, ExitCode.failed);
  if (json) {
    process.stdout.write(
      `${JSON.stringify({ error: failure.message, candidates: failure.details }, null, 2)}\n`,
    );
  }
  process.stderr.write(`corvane: ${failure.message}\n`);
  for (const line of failure.details) process.stderr.write(`  ${line}\n`);
  return failure.exitCode;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Timers of the engine (the version event after a connect) must not hold the process.
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
