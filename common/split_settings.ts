// Split tunnelling choices as every side names them: the mode, the programs (absolute
// paths of executables) whose new processes the tunnel service places in the split by
// itself, and the address ranges that never enter the tunnel, whatever the mode. Stored in the shared preference store, sent to the tunnel service at every start
// of a view and on every change, and checked with the same rules where they arrive.

import { parseIpRange } from './ip_range.ts';

export type SplitMode = 'off' | 'exclude' | 'only';

export const SPLIT_MODES: readonly SplitMode[] = ['off', 'exclude', 'only'];

export const SPLIT_MODE_KEY = 'settings.splitMode';
export const SPLIT_PROGRAMS_KEY = 'settings.splitPrograms';
export const SPLIT_ROUTES_KEY = 'settings.splitRoutes';

/** Most address ranges kept out of the tunnel. */
export const MAX_SPLIT_ROUTES = 64;

/** Most programs named at once, and the longest path (the kernel's PATH_MAX). */
export const MAX_SPLIT_PROGRAMS = 64;
export const MAX_PROGRAM_PATH = 4096;

export function isSplitMode(value: unknown): value is SplitMode {
  return typeof value === 'string' && (SPLIT_MODES as readonly string[]).includes(value);
}

/** Why a program path is refused, or null for an absolute path without `.` or `..` parts. */
export function programPathProblem(path: string): string | null {
  if (path.length === 0 || path.length > MAX_PROGRAM_PATH) {
    return `a program path has 1 to ${MAX_PROGRAM_PATH} characters`;
  }
  if (!path.startsWith('/')) return `"${path}" is not an absolute path`;
  if (path.includes('\0')) return 'a program path has no NUL character';
  if (path.split('/').some((part) => part === '.' || part === '..')) {
    return `"${path}" has "." or ".." in it`;
  }
  return null;
}

/**
 * A range kept out of the tunnel in canonical form ("fd00:1::/48"), or why the text is none.
 * The whole address space is refused: that is the tunnel switched off.
 */
export function splitRoute(text: string): { route: string } | { problem: string } {
  const parsed = parseIpRange(text);
  if ('problem' in parsed) return parsed;
  if (parsed.range.prefix === 0) {
    return { problem: `${parsed.range.text} is every address: disconnect instead` };
  }
  return { route: parsed.range.text };
}

/** The range list as stored or sent; null for anything but a list of canonical ranges. */
export function decodeSplitRoutes(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_SPLIT_ROUTES) return null;
  const routes: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const checked = splitRoute(item);
    if ('problem' in checked || checked.route !== item) return null;
    if (!routes.includes(item)) routes.push(item);
  }
  return routes;
}

/** The program list as stored or sent; null for anything but a list of acceptable paths. */
export function decodeSplitPrograms(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_SPLIT_PROGRAMS) return null;
  const paths: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || programPathProblem(item) !== null) return null;
    if (!paths.includes(item)) paths.push(item);
  }
  return paths;
}
