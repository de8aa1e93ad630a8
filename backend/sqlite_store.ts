// The embedded store: one SQLite file in WAL mode, owned by one back end (exclusive lock).
// Every statement is prepared once with parameters; nothing from a request is ever spliced
// into SQL text. better-sqlite3 answers synchronously, so the interface's promises are
// settled at once and no two calls interleave.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeFolder } from './folders.ts';
import { LocalNotices, PEER_CHANGES_CHANNEL, sqlitePort, type SqlPort } from './sql_port.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import {
  AddressPoolExhausted,
  DEFAULT_TOUCH_INTERVAL_MS,
  DEVICE_COLUMNS,
  DeviceKeyring,
  FREE_GAP_SQL,
  NEXT_ADDRESS_SQL,
  TRAFFIC_HISTORY_LIMIT,
  UnknownDevice,
  checkBlockCount,
  checkTraffic,
  chooseAddress,
  isOutOfSpace,
  needsTouch,
  validDate,
  type BackendStore,
  type Device,
  type DeviceRow,
  type DeviceUpdate,
  type HistoryImport,
  type NewDevice,
  type Peer,
  type StoreOptions,
  type TrafficRecord,
} from './store.ts';

/** The columns of DEVICE_COLUMNS, in order. */
type RawDeviceRow = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number | null,
  string,
  string,
  string,
];

/**
 * Turns a row read as an array into the keyed form the other statements return. The positions
 * follow the order of DEVICE_COLUMNS, so a column added or moved there must be moved here and in
 * RawDeviceRow too; the compiler cannot see a mismatch between two text columns.
 */
function rowOf(raw: RawDeviceRow): DeviceRow {
  const [id, appCode, identifier, language, country, osVersion, model, appVersion] = raw;
  return {
    id,
    app_code: appCode,
    identifier,
    language,
    country,
    os_version: osVersion,
    model,
    app_version: appVersion,
    address_index: raw[8],
    public_key: raw[9],
    private_key_sealed: raw[10],
    last_seen: raw[11],
  };
}

/** Brings the file's schema to the current version; the version is kept in user_version. */
export function migrateSqlite(db: Database.Database, where: string): void {
  // A new file reports 0, so every step numbered from 1 on runs on it.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`${where} was written by a newer back end (schema ${version})`);
  }
  // The version is read once, before the loop, and each step writes its own number, so the steps
  // must stand in ascending order: the last one run decides what the next start sees.
  for (const step of MIGRATIONS) {
    if (step.version <= version) continue;
    if (step.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(step.sqlite);
        if (step.rebuildsTables) {
          // The check yields one row per dangling reference. Throwing here rolls the whole step
          // back, so the file stays at the version before it.
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) {
            throw new Error(
              `${where}: schema step ${step.version} broke ${broken.length} references`,
            );
          }
        }
        // The version number is part of the transaction: a crash leaves either the step and its
        // number or neither, and no step is applied twice.
        db.pragma(`user_version = ${step.version}`);
      })();
    } finally {
      // The setting belongs to the connection and a rollback does not restore it, so it is turned
      // back on after a failed step as well.
      if (step.rebuildsTables) db.pragma('foreign_keys = ON');
    }
  }
}

/**
 * Must run after the migrations, since preparing fails on a table or column that is not there yet.
 * The two upserts differ: traffic totals are cumulative, so reports of 500 and then 300 for one
 * server and day keep 500, while block counts are increments, so 5 and then 3 give 8.
 */
function prepareStatements(db: Database.Database) {
  return {
    // Rows as arrays: the busiest read, and cheaper without a keyed object per row.
    byIdentifier: db
      .prepare<[string, string], RawDeviceRow>(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE app_code = ? AND identifier = ?`,
      )
      .raw(true),
    byId: db.prepare<[string], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
    nextAddress: db.prepare<[], { top: number }>(NEXT_ADDRESS_SQL),
    freeGap: db.prepare<[], { gap: number | null }>(FREE_GAP_SQL),
    insert: db.prepare(
      `INSERT INTO devices (id, app_code, identifier, uuid, device_type_code, device_system_code,
         is_test, is_active, os_version, model, language, country, app_version, address_index,
         public_key, private_key_sealed, created_at, updated_at, last_seen)
       VALUES (@id, @appCode, @identifier, @uuid, @deviceTypeCode, @deviceSystemCode, @isTest,
         @isActive, @osVersion, @model, @language, @country, @appVersion, @addressIndex,
         @publicKey, @privateKeySealed, @now, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE devices SET language = @language, country = @country, os_version = @osVersion,
         model = @model, app_version = COALESCE(@appVersion, app_version), updated_at = @now
       WHERE id = @id`,
    ),
    pushToken: db.prepare<[string, string, string]>(
      'UPDATE devices SET fcm_token = ?, updated_at = ? WHERE id = ?',
    ),
    rekey: db.prepare<[string, string, string, string]>(
      'UPDATE devices SET public_key = ?, private_key_sealed = ?, updated_at = ? WHERE id = ?',
    ),
    touch: db.prepare<[string, string]>('UPDATE devices SET last_seen = ? WHERE id = ?'),
    assignAddress: db.prepare<[number, string]>(
      'UPDATE devices SET address_index = ? WHERE id = ? AND address_index IS NULL',
    ),
    reclaim: db.prepare<[string]>(
      'UPDATE devices SET address_index = NULL WHERE address_index IS NOT NULL AND last_seen < ?',
    ),
    allDevices: db.prepare<[], DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE address_index IS NOT NULL
       ORDER BY address_index`,
    ),
    traffic: db.prepare<[string, string, string, number, string]>(
      `INSERT INTO traffic (device_id, server_id, day, total, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, server_id, day) DO UPDATE SET
         total = MAX(total, excluded.total), created_at = MAX(created_at, excluded.created_at)`,
    ),
    trafficHistory: db.prepare<
      [string, number],
      { total: number; created_at: string; server_id: string }
    >(
      `SELECT total, created_at, server_id FROM traffic WHERE device_id = ?
       ORDER BY created_at DESC, server_id LIMIT ?`,
    ),
    blocks: db.prepare<[string, string, number]>(
      `INSERT INTO blocks (device_id, day, count) VALUES (?, ?, ?)
       ON CONFLICT (device_id, day) DO UPDATE SET count = count + excluded.count`,
    ),
    blocksSince: db.prepare<[string, string], { total: number }>(
      'SELECT COALESCE(SUM(count), 0) AS total FROM blocks WHERE device_id = ? AND day >= ?',
    ),
  };
}

/** The result of synchronous work as a promise, a throw included as a rejection. */
function settle<T>(work: () => T): Promise<T> {
  // The work runs to its end before the promise is handed out, so a write is already done when the
  // caller receives it, awaited or not.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Nearly every device handed out passes through open(), and most look-ups through seen() first, so
 * methods that look like reads may write a new key pair, a last_seen time or an address. Whatever
 * changes a peer's key or address calls peersChanged() once the write is committed.
 */
export class SqliteStore implements BackendStore {
  readonly kind = 'sqlite';
  readonly sql: SqlPort;
  private readonly db: Database.Database;
  private readonly keyring: DeviceKeyring;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly touchIntervalMs: number;
  private readonly notices = new LocalNotices();

  /** Opens (creating when missing, with owner-only permissions) the database file. */
  constructor(dbFile: string, options: StoreOptions) {
    if (dbFile !== ':memory:') {
      // The folder comes first because opening creates a missing file but not its folder. Append
      // mode creates the file without emptying one that already holds data.
      makeFolder(dirname(dbFile), 'the folder of the database');
      // SQLite gives its -wal and -shm files the permissions of the database file.
      closeSync(openSync(dbFile, 'a', 0o600));
    }
    // No busy wait: no other connection may hold the file (see below).
    this.db = new Database(dbFile, { timeout: 0 });
    try {
      // One back end owns the file: holding the lock spares every read its two locking calls
      // and the shared-memory index, and a second back end on the same file fails at start.
      this.db.pragma('locking_mode = EXCLUSIVE');
      // Comes after the locking mode: SQLite does without the shared-memory index only if
      // exclusive locking is set before the first access in WAL mode.
      this.db.pragma('journal_mode = WAL');
      // In WAL mode this syncs at checkpoints instead of at each commit: a power cut may lose the
      // latest commits but does not corrupt the file.
      this.db.pragma('synchronous = NORMAL');
      // Holds for this connection only and is not stored in the file, so it is set at each
      // opening.
      this.db.pragma('foreign_keys = ON');
      migrateSqlite(this.db, dbFile);
    } catch (error) {
      // A throwing constructor leaves the caller no object to close, so the connection and its
      // lock are released here.
      this.db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new Error(`${dbFile} is in use by another back end`);
      }
      throw error;
    }
    this.keyring = new DeviceKeyring(options.signingKey);
    this.statements = prepareStatements(this.db);
    this.sql = sqlitePort(this.db, this.notices);
    this.touchIntervalMs = options.touchIntervalMs ?? DEFAULT_TOUCH_INTERVAL_MS;
  }

  findByIdentifier(appCode: string, identifier: string, now = new Date()) {
    return settle(() => {
      const raw = this.statements.byIdentifier.get(appCode, identifier);
      return raw && this.seen(rowOf(raw), now);
    });
  }

  /**
   * Unlike findByIdentifier, this neither marks the device as seen nor gives it an address, so the
   * addresses may be empty.
   */
  findById(id: string) {
    return settle(() => {
      const row = this.statements.byId.get(id);
      return row && this.open(row);
    });
  }

  createDevice(input: NewDevice, now = new Date()) {
    return settle(() => {
      const id = randomUUID();
      // The id is drawn first because the private key is sealed together with it. If the device
      // turns out to exist, this pair is simply dropped.
      const keys = this.keyring.newPair(id);
      const run = this.db.transaction(() => {
        const existing = this.statements.byIdentifier.get(input.appCode, input.identifier);
        if (existing) return { row: rowOf(existing), created: false };
        // The free address is looked up inside the same transaction as the insert, so the index
        // cannot be taken in between. A full pool throws here and nothing is stored.
        this.statements.insert.run({
          ...input,
          id,
          addressIndex: this.freeAddress(),
          publicKey: keys.publicKey,
          privateKeySealed: keys.privateKeySealed,
          now: now.toISOString(),
        });
        return { row: this.statements.byId.get(id), created: true };
      });
      // The check for an existing device and the insert run under one write lock.
      const { row, created } = run.immediate();
      if (!row) throw new Error('the new device row vanished');
      if (created) this.peersChanged();
      // A new row already carries this moment as last_seen and has an address, so opening it is
      // enough. An existing one may be due for a mark or need an address again.
      return { device: created ? this.open(row) : this.seen(row, now), created };
    });
  }

  updateDevice(id: string, update: DeviceUpdate, now = new Date()) {
    return settle(() => {
      // An absent app version is bound as null, which the statement's COALESCE reads as keeping
      // the stored one.
      const result = this.statements.update.run({
        ...update,
        appVersion: update.appVersion ?? null,
        id,
        now: now.toISOString(),
      });
      // SQLite counts matched rows even when the values stay the same, so zero means that the id
      // does not exist.
      if (result.changes === 0) throw new UnknownDevice(id);
      return this.mustFind(id, now);
    });
  }

  setPushToken(id: string, token: string, now = new Date()) {
    return settle(() => {
      const result = this.statements.pushToken.run(token, now.toISOString(), id);
      if (result.changes === 0) throw new UnknownDevice(id);
      return this.mustFind(id, now);
    });
  }

  recordTraffic(deviceId: string, serverId: string, totalBytes: number, createdAt: Date) {
    return settle(() => {
      checkTraffic(serverId, totalBytes);
      const at = validDate(createdAt, 'createdAt');
      if (!this.statements.byId.get(deviceId)) throw new UnknownDevice(deviceId);
      // The first ten characters of the ISO text are the UTC day: a report made at 01:30 in a zone
      // two hours ahead counts for the day before.
      this.statements.traffic.run(deviceId, serverId, at.slice(0, 10), totalBytes, at);
    });
  }

  trafficHistory(deviceId: string, limit = TRAFFIC_HISTORY_LIMIT): Promise<TrafficRecord[]> {
    return settle(() =>
      this.statements.trafficHistory.all(deviceId, limit).map((r) => ({
        total: String(r.total),
        created_at: r.created_at,
        server_id: r.server_id,
      })),
    );
  }

  recordBlocks(deviceId: string, count: number, at: Date) {
    return settle(() => {
      checkBlockCount(count);
      const day = validDate(at, 'at').slice(0, 10);
      if (!this.statements.byId.get(deviceId)) throw new UnknownDevice(deviceId);
      this.statements.blocks.run(deviceId, day, count);
    });
  }

  importHistory(deviceId: string, history: HistoryImport) {
    return settle(() => {
      // Every entry is checked and converted before the transaction opens, so one bad entry
      // rejects the whole import with nothing written.
      const traffic = history.traffic.map((t) => {
        checkTraffic(t.serverId, t.totalBytes);
        return { ...t, at: validDate(t.at, 'at') };
      });
      const blocks = history.blocks.map((b) => {
        checkBlockCount(b.count);
        return { count: b.count, day: validDate(b.at, 'at').slice(0, 10) };
      });
      if (!this.statements.byId.get(deviceId)) throw new UnknownDevice(deviceId);
      // Importing the same history twice leaves the traffic totals as they are but adds the block
      // counts again: a day with 5 becomes 10.
      this.db.transaction(() => {
        for (const t of traffic) {
          this.statements.traffic.run(deviceId, t.serverId, t.at.slice(0, 10), t.totalBytes, t.at);
        }
        for (const b of blocks) this.statements.blocks.run(deviceId, b.day, b.count);
      })();
    });
  }

  blocksSince(deviceId: string, fromDay: string) {
    // Days are compared as text, which matches calendar order only in the form YYYY-MM-DD.
    return settle(() => this.statements.blocksSince.get(deviceId, fromDay)?.total ?? 0);
  }

  listPeers(): Promise<Peer[]> {
    return settle(() =>
      this.statements.allDevices.all().map((row) => {
        const device = this.open(row);
        return { deviceId: device.id, publicKey: device.publicKey, addresses: device.addresses };
      }),
    );
  }

  reclaimAddresses(before: Date) {
    return settle(() => {
      // Both times are ISO texts in UTC, so comparing them as text orders them by time. The stored
      // last_seen may lag behind the real last look-up by almost the touch interval, so the
      // cut-off must lie further back than that.
      const reclaimed = this.statements.reclaim.run(validDate(before, 'before')).changes;
      if (reclaimed > 0) this.peersChanged();
      return reclaimed;
    });
  }

  close() {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }

  /**
   * Call it inside the transaction that stores the index, as the answer reserves nothing. With 7
   * as the highest index in use the next is 8, even if 3 has been freed; gaps are searched only
   * once the top has passed the end of the range.
   */
  private freeAddress(): number {
    const top = this.statements.nextAddress.get()?.top ?? 0;
    const index = chooseAddress(top, () => this.statements.freeGap.get()?.gap ?? null);
    if (index === null) throw new AddressPoolExhausted();
    return index;
  }

  /** The device, marked as seen and holding an address when that is due. */
  private seen(row: DeviceRow, now: Date): Device {
    if (!needsTouch(row, now, this.touchIntervalMs)) return this.open(row);
    let refreshed: DeviceRow | undefined;
    let addressed = false;
    try {
      // The mark and the address are one transaction: if the pool is exhausted, last_seen is
      // rolled back too and the look-up fails.
      refreshed = this.db.transaction(() => {
        this.statements.touch.run(now.toISOString(), row.id);
        if (row.address_index === null) {
          addressed = this.statements.assignAddress.run(this.freeAddress(), row.id).changes > 0;
        }
        // Read again so that the device returned shows the address just assigned.
        return this.statements.byId.get(row.id);
      })();
    } catch (error) {
      // With the disk full the device is served as it is stored; it is marked as seen at a
      // later look-up. One without an address cannot be served without a write.
      if (isOutOfSpace(error) && row.address_index !== null) return this.open(row);
      throw error;
    }
    if (!refreshed) throw new UnknownDevice(row.id);
    if (addressed) this.peersChanged();
    return this.open(refreshed);
  }

  private mustFind(id: string, now: Date): Device {
    const row = this.statements.byId.get(id);
    if (!row) throw new UnknownDevice(id);
    return this.seen(row, now);
  }

  /**
   * A replaced key pair is stored before the device is returned. If that write fails the call
   * throws, so no caller receives a key that the database does not hold.
   */
  private open(row: DeviceRow): Device {
    const { device, rekey } = this.keyring.open(row);
    if (rekey) {
      this.statements.rekey.run(
        rekey.publicKey,
        rekey.privateKeySealed,
        new Date().toISOString(),
        row.id,
      );
      this.peersChanged();
    }
    return device;
  }

  /**
   * Tells this back end's peer streams at once that the log of peer changes grew (its
   * trigger wrote it in the statement just run): on SQLite every write is this back end's own.
   */
  private peersChanged(): void {
    // Listeners run before this returns, so it is called after the transaction and not within it;
    // otherwise they could act on a change that is then rolled back.
    this.notices.notify(PEER_CHANGES_CHANNEL);
  }
}
