// Split tunnelling choices as every side names them: the mode, and the programs (absolute
// paths of executables) whose new processes the tunnel service places in the split by
// itself. Stored in the shared preference store, sent to the tunnel service at every start
// of a view and on every change, and checked with the same rules where they arrive.

export type SplitMode = 'off' | 'exclude' | 'only';

export const SPLIT_MODES: readonly SplitMode[] = ['off', 'exclude', 'only'];

export const SPLIT_MODE_KEY = 'settings.splitMode';
export const SPLIT_PROGRAMS_KEY = 'settings.splitPrograms';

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
