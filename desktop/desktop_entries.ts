// The user's launchable applications, read from the desktop-entry files in the XDG data
// folders (the user's own first, so that a file of the same id there hides the system's),
// and the command line of one of them, split by the desktop-entry quoting rules: the page
// names an application only by its desktop-file id, never by a command.

import { constants } from 'node:fs';
import { access, readdir, readFile, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export interface DesktopApp {
  /** The desktop-file id: the path below `applications/`, with `/` written as `-`. */
  id: string;
  name: string;
  /** The program and its arguments, without a shell and without field codes. */
  command: string[];
}

/** Most applications listed; a folder with more is cut there. */
export const MAX_DESKTOP_APPS = 2000;
const MAX_ENTRY_BYTES = 64 * 1024;
const MAX_DEPTH = 4;

/** The `applications` folders, most important first. */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  // The account's own home, from the password database: a page server started through
  // sudo runs as the user but may have been handed root's HOME.
  const home =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(userInfo().homedir, '.local/share');
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(delimiter)
    .filter((folder) => isAbsolute(folder));
  return [home, ...system].map((folder) => join(folder, 'applications'));
}

/**
 * The value of an Exec key split into arguments: double quotes group, and inside them a
 * backslash escapes `"`, `` ` ``, `$` and `\`; `%%` is a percent sign and every other field
 * code (%f %F %u %U %i %c %k and the deprecated ones) is dropped, as nothing is opened.
 * Null when the line is malformed (an unclosed quote, a stray field code in a word).
 */
export function splitExec(value: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index]!;
    if (quoted) {
      if (char === '"') quoted = false;
      else if (char === '\\') {
        const next = value[index + 1];
        if (next === undefined || !'"`$\\'.includes(next)) return null;
        word += next;
        index += 1;
      } else word += char;
      continue;
    }
    if (char === ' ' || char === '\t') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      continue;
    }
    inWord = true;
    if (char === '"') {
      quoted = true;
    } else if (char === '%') {
      const code = value[index + 1];
      index += 1;
      if (code === '%') word += '%';
      else if (code === undefined || !'fFuUdDnNickvm'.includes(code)) return null;
      else if (word === '' && (value[index + 1] ?? ' ').match(/[ \t]/)) inWord = false;
    } else word += char;
  }
  if (quoted) return null;
  if (inWord) words.push(word);
  return words;
}

/** The `[Desktop Entry]` group's keys (unlocalised), or null for a file without it. */
function entryKeys(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let group: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      if (group === 'Desktop Entry') break;
      group = line.endsWith(']') ? line.slice(1, -1) : null;
      continue;
    }
    if (group !== 'Desktop Entry') continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, unescapeString(line.slice(equals + 1).trim()));
  }
  return group === 'Desktop Entry' ? keys : null;
}

/** The escapes of a desktop-entry string value (\s \n \t \r \\). */
function unescapeString(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_all, code: string) =>
    code === 's' ? ' ' : code === 'n' ? '\n' : code === 't' ? '\t' : code === 'r' ? '\r' : '\\',
  );
}

function isTrue(value: string | undefined): boolean {
  return value === 'true';
}

/** Whether a program name, bare or a path, names an executable file. */
async function runnable(program: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const candidates = isAbsolute(program)
    ? [program]
    : program.includes('/')
      ? []
      : (env.PATH ?? '/usr/local/bin:/usr/bin:/bin')
          .split(delimiter)
          .filter((folder) => isAbsolute(folder))
          .map((folder) => join(folder, program));
  for (const candidate of candidates) {
    const ok = await stat(candidate).then(
      (info) =>
        info.isFile() &&
        access(candidate, constants.X_OK).then(
          () => true,
          () => false,
        ),
      () => false,
    );
    if (ok) return true;
  }
  return false;
}

/**
 * One desktop-entry file as a launchable application, or null when it is not one: not
 * Type=Application, hidden, not to be shown, without a usable Exec, or with a TryExec
 * that names no program here.
 */
export async function parseDesktopEntry(
  id: string,
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DesktopApp | null> {
  const keys = entryKeys(text);
  if (keys === null) return null;
  if (keys.get('Type') !== 'Application') return null;
  if (isTrue(keys.get('Hidden')) || isTrue(keys.get('NoDisplay'))) return null;
  const name = keys.get('Name');
  const exec = keys.get('Exec');
  if (name === undefined || name === '' || exec === undefined) return null;
  const command = splitExec(exec);
  if (command === null || command.length === 0) return null;
  const tryExec = keys.get('TryExec');
  if (tryExec !== undefined && tryExec !== '' && !(await runnable(tryExec, env))) return null;
  return { id, name, command };
}

/** Every `.desktop` file below one folder, by its desktop-file id. */
async function entriesBelow(
  folder: string,
  prefix: string,
  depth: number,
  found: Map<string, string>,
): Promise<void> {
  const names = await readdir(folder, { withFileTypes: true }).catch(() => []);
  names.sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of names) {
    if (found.size >= MAX_DESKTOP_APPS) return;
    const path = join(folder, entry.name);
    if (entry.isDirectory() && depth < MAX_DEPTH) {
      await entriesBelow(path, `${prefix}${entry.name}-`, depth + 1, found);
    } else if ((entry.isFile() || entry.isSymbolicLink()) && entry.name.endsWith('.desktop')) {
      const id = `${prefix}${entry.name}`;
      if (!found.has(id)) found.set(id, path);
    }
  }
}

/** The user's launchable applications, sorted by name. */
export async function listDesktopApps(env: NodeJS.ProcessEnv = process.env): Promise<DesktopApp[]> {
  const files = new Map<string, string>();
  for (const folder of applicationFolders(env)) {
    const here = new Map<string, string>();
    await entriesBelow(folder, '', 0, here);
    for (const [id, path] of here) if (!files.has(id)) files.set(id, path);
  }
  const apps: DesktopApp[] = [];
  for (const [id, path] of files) {
    const text = await readEntry(path);
    const app = text === null ? null : await parseDesktopEntry(id, text, env);
    if (app !== null) apps.push(app);
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name));
}

async function readEntry(path: string): Promise<string | null> {
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile() || info.size > MAX_ENTRY_BYTES) return null;
  return readFile(path, 'utf8').catch(() => null);
}

/** The application with this desktop-file id, or null when there is none to launch. */
export async function findDesktopApp(
  id: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DesktopApp | null> {
  if (!/^[\w.+@-]+\.desktop$/.test(id)) return null;
  const apps = await listDesktopApps(env);
  return apps.find((app) => app.id === id) ?? null;
}
