// The installed tunnel service, as its system unit starts it: the real tunnel, its kill
// switch and the channel socket at a fixed path in the service's runtime folder, served to
// root and the members of the product's group alone (group_access.ts). It first puts back
// what a killed run left, and stays until SIGTERM or SIGINT, when it takes the tunnel down
// and lifts its block. A crash leaves the kill switch in place until the next start.
// The users' last choice of kill switch and local network (as their app or command handed
// it over) is kept in the service's state folder, so that the next boot starts with it
// before anyone logs in; the unit's flags only say what holds until a first choice.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { errorText } from '../common/log_text.ts';
import { makeTunnel } from '../desktop/host.ts';
import { switchOption } from '../desktop/main.ts';
import type { TunnelSettings } from '../common/channel_protocol.ts';
import { CommandRunner } from '../desktop/system_commands.ts';
import { startTunnelService } from '../desktop/tunnel_service.ts';
import { recoverTunnelLeftovers } from '../desktop/wireguard_tunnel.ts';
import { groupAdmission, loadAccountLookup, peerAccount } from './group_access.ts';
import { RestartHold } from './restart_hold.ts';

export const DAEMON_FLAGS = {
  socket: { value: '<path>', help: 'the channel socket (its folder is made when missing)' },
  group: { value: '<name>', help: 'the group whose members control the tunnel' },
  addon: {
    value: '<file>',
    help: 'the native module that reads peer credentials and groups',
  },
  'kill-switch': {
    value: '<on|off>',
    help: `on (default): nothing leaves outside the tunnel from connect to disconnect, nor
      after a crash until the next start`,
  },
  'allow-lan': { help: 'let the local network through the kill switch' },
  'state-dir': { value: '<path>', help: 'crash-recovery records (default /run/corvane-vpn)' },
  settings: {
    value: '<file>',
    help: `where the users' last kill-switch choices are kept; they win over --kill-switch
      and --allow-lan once there`,
  },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

export const HELP = helpText(DAEMON_FLAGS, {
  usage: 'Usage: tunnel_daemon.ts --socket <path> --group <name> --addon <file> [options]',
  about: `The VPN tunnel as a system service: serves the channel at <path> to root and the members
of the group <name>, checked by the kernel's peer credentials.`,
  column: 26,
  width: 89,
});

export interface DaemonOptions {
  socket: string;
  group: string;
  addon: string;
  killSwitch: boolean;
  allowLan: boolean;
  stateDir?: string;
  settingsFile?: string;
}

export function parseDaemonArguments(argv: string[]): DaemonOptions | 'help' {
  const values = parseFlags(DAEMON_FLAGS, argv);
  if (values.help === true) return 'help';
  const { socket, group, addon } = values;
  if (socket === undefined || group === undefined || addon === undefined) {
    throw new Error('--socket, --group and --addon are needed');
  }
  if (!/^[a-z_][a-z0-9_-]{0,31}$/.test(group)) throw new Error('--group is not a group name');
  const killSwitch =
    values['kill-switch'] === undefined
      ? true
      : switchOption('--kill-switch', values['kill-switch']);
  if (values['allow-lan'] === true && !killSwitch) {
    throw new Error('--allow-lan belongs to the kill switch, which is off');
  }
  return {
    socket,
    group,
    addon,
    killSwitch,
    allowLan: values['allow-lan'] === true,
    ...(values['state-dir'] === undefined ? {} : { stateDir: values['state-dir'] }),
    ...(values.settings === undefined ? {} : { settingsFile: values.settings }),
  };
}

/** The settings kept in `file`, or null when there are none (or none that read as such). */
export function readKeptSettings(file: string): TunnelSettings | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<TunnelSettings>;
    if (typeof value.killSwitch !== 'boolean' || typeof value.allowLan !== 'boolean') return null;
    return { killSwitch: value.killSwitch, allowLan: value.killSwitch && value.allowLan };
  } catch {
    return null;
  }
}

/** Writes the settings whole under a fresh name and renames them into place. */
export function keepSettings(file: string, settings: TunnelSettings): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(
    temporary,
    `${JSON.stringify({ killSwitch: settings.killSwitch, allowLan: settings.allowLan })}\n`,
    { mode: 0o600 },
  );
  renameSync(temporary, file);
}

async function main(): Promise<void> {
  let options: DaemonOptions | 'help';
  try {
    options = parseDaemonArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const lookup = loadAccountLookup(options.addon);
  const admit = groupAdmission(lookup, options.group);
  mkdirSync(dirname(options.socket), { recursive: true, mode: 0o755 });
  if (options.stateDir !== undefined) mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  const settingsFile = options.settingsFile;
  const kept = settingsFile === undefined ? null : readKeptSettings(settingsFile);
  const start = kept ?? { killSwitch: options.killSwitch, allowLan: options.allowLan };
  // A block a crashed run left goes on under the hold before its leftovers are put back.
  const hold = start.killSwitch
    ? new RestartHold({ runner: new CommandRunner(), allowLan: start.allowLan, log })
    : null;
  await hold?.takeOver();
  await recoverTunnelLeftovers({ stateDir: options.stateDir, log });
  const tunnel = await makeTunnel(
    {
      tunnel: 'wireguard',
      wireguard: {
        killSwitch: start.killSwitch,
        allowLan: start.allowLan,
        ...(options.stateDir === undefined ? {} : { stateDir: options.stateDir }),
      },
    },
    log,
  );
  hold?.attach(tunnel);
  const apply = tunnel.applySettings?.bind(tunnel);
  if (apply !== undefined && settingsFile !== undefined) {
    // A choice the tunnel took is kept for the next start; one it refused is not.
    tunnel.applySettings = async (settings) => {
      const applied = await apply(settings);
      if (applied) {
        try {
          keepSettings(settingsFile, settings);
        } catch (error) {
          log(`tunnel service: cannot keep the settings in ${settingsFile}: ${errorText(error)}`);
        }
      }
      return applied;
    };
  }
  const service = await startTunnelService({
    tunnel,
    socketPath: options.socket,
    admit,
    peerAccount: peerAccount(lookup),
    log,
  });
  log(
    `tunnel service: listening at ${service.socketPath} for the group ${options.group}; kill switch ${start.killSwitch ? `on${start.allowLan ? ' (local network allowed)' : ''}` : 'off'}${kept === null ? '' : ' (the last choice)'}`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`tunnel service: ${signal}, taking the tunnel down`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`tunnel service: stopping failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`tunnel service: cannot start: ${errorText(error)}\n`);
    process.exit(1);
  });
}
