// Opening the app at login: an XDG autostart entry in the user's own configuration folder
// (~/.config/autostart, or $XDG_CONFIG_HOME/autostart), written when the setting is on and
// removed when it is off. The page server, a process of that user, keeps it in step with
// the shared store, so a change from the window or from the command takes effect at once.

import { lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

export const AUTOSTART_FILE = 'corvane-vpn.desktop';

/** The user's autostart folder; the environment's XDG_CONFIG_HOME only when it is theirs. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = userInfo().homedir;
  const config = env.XDG_CONFIG_HOME;
  // Through sudo the environment may still name another account's folders.
  const ownEnvironment = homedir() === home;
  return join(
    ownEnvironment && config !== undefined && config.startsWith('/')
      ? config
      : join(home, '.config'),
    'autostart',
  );
}

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
function execArgument(argument: string): string {
  if (/[\p{Cc}]/u.test(argument))
    throw new Error('an autostart argument holds a control character');
  return `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

/** The entry's text; the Exec value's own backslashes are escaped once more, as the format asks. */
export function autostartEntry(command: string[], name: string): string {
  if (command.length === 0) throw new Error('an autostart entry needs a command');
  const exec = command.map(execArgument).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\p{Cc}]/gu, '')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class Autostart {
  constructor(
    private readonly command: string[],
    private readonly name: string,
    private readonly folder: string = autostartFolder(),
  ) {}

  get path(): string {
    return join(this.folder, AUTOSTART_FILE);
  }

  /** Writes or removes the entry. */
  async set(enabled: boolean): Promise<void> {
    if (!enabled) {
      await rm(this.path, { force: true });
      return;
    }
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const info = await lstat(this.folder);
    if (!info.isDirectory()) throw new Error(`${this.folder} is not a folder`);
    const temporary = `${this.path}.${process.pid}.tmp`;
    await writeFile(temporary, autostartEntry(this.command, this.name), { mode: 0o644 });
    await rename(temporary, this.path);
  }
}
