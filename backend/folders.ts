// The folders that data lives in (the database's, the key file's, the product's data folder):
// made owner-only when missing, with a plain answer when something else already holds the
// path, in place of the system's bare EEXIST or ENOTDIR.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/** The nearest of `path` and its parents that exists and is not a folder, if one is. */
function blockingFile(path: string): string | null {
  for (let at = path; ; at = dirname(at)) {
    try {
      return statSync(at).isDirectory() ? null : at;
    } catch {
      // Missing: look at its parent.
    }
    if (dirname(at) === at) return null;
  }
}

/**
 * Makes the folder and its missing parents (mode 0700). `what` names it in the error, such
 * as "the data folder".
 */
export function makeFolder(path: string, what: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const file = code === 'EEXIST' || code === 'ENOTDIR' ? blockingFile(path) : null;
    if (file === null) throw error;
    throw new Error(
      file === path
        ? `${what} ${path} is a file, not a folder; move the file away or name another folder`
        : `${what} ${path} cannot be made: ${file} is a file, not a folder`,
    );
  }
}
