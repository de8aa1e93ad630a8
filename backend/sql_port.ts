// Plain SQL on whichever database a store holds, for the parts of the back end that keep
// tables of their own beside the devices (the VPN nodes). Statements are written once with
// numbered parameters ($1, $2, ...), which PostgreSQL takes as they are and which are turned
// into SQLite's positional ones here; values are always bound, never spliced into the text.
import type Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null;

export interface SqlPort {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Calls `onNotify` at every notification on the channel: from any node of the database on
   * PostgreSQL; on SQLite, whose one back end makes every write, from that back end's own
   * store as it writes. Null where nothing notifies.
   */
  listen(channel: string, onNotify: () => void): Promise<(() => Promise<void>) | null>;
}

/** The channel on which each change of the peers' log is told. */
export const PEER_CHANGES_CHANNEL = 'peer_changes';

/** Notifications of this process's own writes, by channel (SQLite's stand-in for NOTIFY). */
export class LocalNotices {
  private readonly listeners = new Map<string, Set<() => void>>();

  listen(channel: string, onNotify: () => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(onNotify);
    this.listeners.set(channel, set);
    return () => set.delete(onNotify);
  }

  notify(channel: string): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener();
  }
}

/** SQLite's form of a statement: each $n becomes "?" with its value in the order of use. */
export function positional(
  sql: string,
  params: readonly SqlValue[],
): { text: string; values: SqlValue[] } {
  const values: SqlValue[] = [];
  const text = sql.replace(/\$(\d+)/g, (_match, number: string) => {
    const index = Number(number) - 1;
    if (index < 0 || index >= params.length) throw new Error(`no value for $${number}`);
    values.push(params[index] ?? null);
    return '?';
  });
  return { text, values };
}

export function sqlitePort(db: Database.Database, notices?: LocalNotices): SqlPort {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string, params: readonly SqlValue[]) => {
    const { text, values } = positional(sql, params);
    let entry = prepared.get(sql);
    if (entry === undefined) {
      entry = db.prepare(text);
      prepared.set(sql, entry);
    }
    return { statement: entry, values };
  };
  return {
    dialect: 'sqlite',
    all<T>(sql: string, params: readonly SqlValue[] = []) {
      try {
        const { statement: s, values } = statement(sql, params);
        return Promise.resolve(s.all(...values) as T[]);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    run(sql: string, params: readonly SqlValue[] = []) {
      try {
        const { statement: s, values } = statement(sql, params);
        return Promise.resolve(s.run(...values).changes);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    listen(channel: string, onNotify: () => void) {
      if (notices === undefined) return Promise.resolve(null);
      const stop = notices.listen(channel, onNotify);
      return Promise.resolve(() => Promise.resolve(void stop()));
    },
  };
}

/** How long a lost notification connection waits before it connects again. */
const RELISTEN_MS = 1000;

export function postgresPort(pool: pg.Pool, url: string): SqlPort {
  return {
    dialect: 'postgres',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      const { rows } = await pool.query(sql, [...params]);
      return rows as T[];
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const { rowCount } = await pool.query(sql, [...params]);
      return rowCount ?? 0;
    },
    async listen(channel: string, onNotify: () => void) {
      if (!/^[a-z_]{1,40}$/.test(channel)) throw new Error(`"${channel}" is no channel name`);
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const again = () => {
        if (stopped) return;
        client = null;
        clearTimeout(retry);
        retry = setTimeout(() => void connect().catch(again), RELISTEN_MS);
        retry.unref();
      };
      // A dropped connection listens again; whatever was missed meanwhile is found by the
      // readers' own polls, and one notification once it listens makes them look at once.
      const connect = async (): Promise<void> => {
        const next = new pg.Client({ connectionString: url });
        next.on('notification', () => onNotify());
        next.on('error', () => undefined);
        next.on('end', again);
        try {
          await next.connect();
          await next.query(`LISTEN ${channel}`);
        } catch (error) {
          next.off('end', again);
          await next.end().catch(() => undefined);
          throw error;
        }
        client = next;
        if (stopped) await next.end();
        else onNotify();
      };
      await connect();
      return async () => {
        stopped = true;
        clearTimeout(retry);
        await client?.end().catch(() => undefined);
      };
    },
  };
}
