// The desktop's preference store as a file in the user's data folder, kept by the page
// server alone: every view (the app window, the `corvane` command) reads and writes it
// through the page server, so there is one writer and no two views ever disagree for
// long. The file is JSON ({version, entries}), mode 0600, replaced whole by a rename so
// that a write cut short leaves the previous content readable.

import { randomBytes } from 'node:crypto';
import { chmod, lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  decodeSnapshot,
  MAX_PREFERENCE_KEYS,
  type PreferenceChange,
  type PreferenceSnapshot,
  type StoredEntry,
} from '../common/preference_protocol.ts';

export class PreferenceFile {
  private version: number;
  private readonly entries: Map<string, StoredEntry>;
  private writes: Promise<void> = Promise.resolve();
  private readonly waiters = new Set<() => void>();
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly path: string,
    snapshot: PreferenceSnapshot,
    private readonly log: (line: string) => void,
  ) {
    this.version = snapshot.version;
    this.entries = new Map(Object.entries(snapshot.entries));
  }

  /**
   * Opens the file, or starts empty when there is none. A file that does not read as a
   * store is kept aside (renamed, never deleted) and the store starts empty, so one bad
   * edit cannot stop the product from starting.
   */
  static async open(path: string, log: (line: string) => void): Promise<PreferenceFile> {
    await checkFolder(dirname(path));
    let text: string | null = null;
    try {
      const info = await lstat(path);
      if (!info.isFile()) throw new Error(`${path} is not a plain file`);
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) return new PreferenceFile(path, { version: 0, entries: {} }, log);
    let snapshot: PreferenceSnapshot | null = null;
    try {
      snapshot = decodeSnapshot(JSON.parse(text));
    } catch {
      snapshot = null;
    }
    if (snapshot === null) {
      const aside = `${path}.unreadable-${Date.now()}`;
      await rename(path, aside);
      log(`the preference file did not read as a store; kept as ${aside}, starting empty`);
      return new PreferenceFile(path, { version: 0, entries: {} }, log);
    }
    return new PreferenceFile(path, snapshot, log);
  }

  snapshot(): PreferenceSnapshot {
    return { version: this.version, entries: Object.fromEntries(this.entries) };
  }

  /**
   * Applies a change in memory at once (the answer shows it) and writes the file after the
   * writes before it. A change that would pass the key bound is refused whole.
   */
  async apply(change: PreferenceChange): Promise<PreferenceSnapshot> {
    const added = [
      ...Object.keys(change.set ?? {}),
      ...Object.keys(change.setIfAbsent ?? {}),
    ].filter((key) => !this.entries.has(key));
    if (new Set(added).size + this.entries.size > MAX_PREFERENCE_KEYS) {
      throw new RangeError(`the store holds at most ${MAX_PREFERENCE_KEYS} keys`);
    }
    let changed = false;
    for (const [key, entry] of Object.entries(change.set ?? {})) {
      const current = this.entries.get(key);
      if (current?.kind === entry.kind && current.value === entry.value) continue;
      this.entries.set(key, entry);
      changed = true;
    }
    for (const [key, entry] of Object.entries(change.setIfAbsent ?? {})) {
      if (this.entries.has(key)) continue;
      this.entries.set(key, entry);
      changed = true;
    }
    for (const key of change.remove ?? []) changed = this.entries.delete(key) || changed;
    if (changed) {
      this.version += 1;
      const text = `${JSON.stringify(this.snapshot())}\n`;
      const write = this.writes.then(() => this.write(text));
      this.writes = write.catch((error: unknown) =>
        this.log(`cannot write the preference file: ${(error as Error).message}`),
      );
      for (const wake of [...this.waiters]) wake();
      for (const listener of [...this.listeners]) listener();
      await write;
    }
    return this.snapshot();
  }

  /** Resolves once the version is past `after`, or after `waitMs` whatever it is. */
  changedSince(after: number, waitMs: number, signal: AbortSignal): Promise<PreferenceSnapshot> {
    if (this.version !== after || signal.aborted) return Promise.resolve(this.snapshot());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve(this.snapshot());
      };
      const timer = setTimeout(done, waitMs);
      this.waiters.add(done);
      signal.addEventListener('abort', done);
    });
  }

  /** Told after each change that reached memory. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(key: string): StoredEntry | null {
    return this.entries.get(key) ?? null;
  }

  /** Waits for the writes started so far. */
  async flush(): Promise<void> {
    await this.writes;
  }

  private async write(text: string): Promise<void> {
    const temporary = join(dirname(this.path), `.preferences-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(temporary, text, { mode: 0o600, flag: 'wx' });
      await chmod(temporary, 0o600);
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

/** The data folder must be this account's own and closed to others, as the product makes it. */
async function checkFolder(folder: string): Promise<void> {
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${folder} is not a folder of this account`);
  }
  if ((info.mode & 0o077) !== 0) {
    throw new Error(
      `${folder} is open to other accounts (mode ${(info.mode & 0o777).toString(8)})`,
    );
  }
}
