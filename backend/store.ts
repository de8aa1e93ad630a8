// The back end's one SQLite file (WAL mode): devices with their tunnel keys and addresses,
// per-day traffic totals and blocked-ads counts. Every statement is prepared once with
// parameters; nothing from a request is ever spliced into SQL text.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  FIRST_ADDRESS_INDEX,
  KeySealer,
  LAST_ADDRESS_INDEX,
  generateWireguardKeyPair,
  tunnelAddresses,
} from './provisioning.ts';

/** A registered device with its opened private key. */
export interface Device {
  id: string;
  appCode: string;
  identifier: string;
  language: string;
  country: string;
  osVersion: string;
  model: string;
  appVersion: string;
  publicKey: string;
  privateKey: string;
  addresses: string[];
}

export interface NewDevice {
  appCode: string;
  identifier: string;
  uuid: string;
  deviceTypeCode: string;
  deviceSystemCode: string;
  isTest: string;
  isActive: string;
  osVersion: string;
  model: string;
  language: string;
  country: string;
  appVersion: string;
}

export interface DeviceUpdate {
  language: string;
  country: string;
  osVersion: string;
  model: string;
  /** Left as it was when absent. */
  appVersion?: string;
}

export interface TrafficRecord {
  total: string;
  created_at: string;
  server_id: string;
}

export interface Peer {
  deviceId: string;
  publicKey: string;
  addresses: string[];
}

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
  number,
  string,
  string,
];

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
  };
}

interface DeviceRow {
  id: string;
  app_code: string;
  identifier: string;
  language: string;
  country: string;
  os_version: string;
  model: string;
  app_version: string;
  address_index: number;
  public_key: string;
  private_key_sealed: string;
}

/** No tunnel address is left for a new device. */
export class AddressPoolExhausted extends Error {
  constructor() {
    super('the tunnel address pool is exhausted');
  }
}

/** The device named does not exist. */
export class UnknownDevice extends Error {
  constructor(id: string) {
    super(`no device with id ${JSON.stringify(id)}`);
  }
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  app_code TEXT NOT NULL,
  identifier TEXT NOT NULL,
  uuid TEXT NOT NULL,
  device_type_code TEXT NOT NULL,
  device_system_code TEXT NOT NULL,
  is_test TEXT NOT NULL,
  is_active TEXT NOT NULL,
  os_version TEXT NOT NULL,
  model TEXT NOT NULL,
  language TEXT NOT NULL,
  country TEXT NOT NULL,
  app_version TEXT NOT NULL,
  fcm_token TEXT,
  address_index INTEGER NOT NULL UNIQUE,
  public_key TEXT NOT NULL,
  private_key_sealed TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (app_code, identifier)
);
CREATE TABLE IF NOT EXISTS traffic (
  device_id TEXT NOT NULL REFERENCES devices(id),
  server_id TEXT NOT NULL,
  day TEXT NOT NULL,
  total INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (device_id, server_id, day)
);
CREATE INDEX IF NOT EXISTS traffic_by_time ON traffic (device_id, created_at);
CREATE TABLE IF NOT EXISTS blocks (
  device_id TEXT NOT NULL REFERENCES devices(id),
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (device_id, day)
);
`;

const DEVICE_COLUMNS = `id, app_code, identifier, language, country, os_version, model, app_version,
  address_index, public_key, private_key_sealed`;

const OPENED_KEYS_LIMIT = 10_000;

/** Most traffic records one reply carries (about a year of one server). */
export const TRAFFIC_HISTORY_LIMIT = 400;

function validDate(at: Date, what: string): string {
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) {
    throw new RangeError(`${what} must be a valid date`);
  }
  return at.toISOString();
}

function prepareStatements(db: Database.Database) {
  return {
    // Rows as arrays: the busiest read, and cheaper without a keyed object per row.
    byIdentifier: db
      .prepare<[string, string], RawDeviceRow>(
        `SELECT ${DEVICE_COLUMNS} FROM devices WHERE app_code = ? AND identifier = ?`,
      )
      .raw(true),
    byId: db.prepare<[string], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
    maxAddress: db.prepare<[], { top: number | null }>(
      'SELECT MAX(address_index) AS top FROM devices',
    ),
    insert: db.prepare(
      `INSERT INTO devices (id, app_code, identifier, uuid, device_type_code, device_system_code,
         is_test, is_active, os_version, model, language, country, app_version, address_index,
         public_key, private_key_sealed, created_at, updated_at)
       VALUES (@id, @appCode, @identifier, @uuid, @deviceTypeCode, @deviceSystemCode, @isTest,
         @isActive, @osVersion, @model, @language, @country, @appVersion, @addressIndex,
         @publicKey, @privateKeySealed, @now, @now)`,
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
    allDevices: db.prepare<[], DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY address_index`,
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

export class BackendStore {
  private readonly db: Database.Database;
  private readonly sealer: KeySealer;
  private readonly statements: ReturnType<typeof prepareStatements>;
  // Private keys already opened, by device id and sealed text, so that a look-up does not pay
  // for the cipher every time. A changed sealed text (new key pair) misses by construction.
  private readonly openedKeys = new Map<string, string>();

  /** Opens (creating when missing, with owner-only permissions) the database file. */
  constructor(dbFile: string, signingKey: string) {
    if (dbFile !== ':memory:') {
      mkdirSync(dirname(dbFile), { recursive: true, mode: 0o700 });
      // SQLite gives its -wal and -shm files the permissions of the database file.
      closeSync(openSync(dbFile, 'a', 0o600));
    }
    // No busy wait: no other connection may hold the file (see below).
    this.db = new Database(dbFile, { timeout: 0 });
    try {
      // One back end owns the file: holding the lock spares every read its two locking calls
      // and the shared-memory index, and a second back end on the same file fails at start.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.pragma('foreign_keys = ON');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`${dbFile} was written by a newer back end (schema ${version})`);
      }
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (error) {
      this.db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new Error(`${dbFile} is in use by another back end`);
      }
      throw error;
    }
    this.sealer = new KeySealer(signingKey);
    this.statements = prepareStatements(this.db);
  }

  findByIdentifier(appCode: string, identifier: string): Device | undefined {
    const raw = this.statements.byIdentifier.get(appCode, identifier);
    return raw && this.open(rowOf(raw));
  }

  findById(id: string): Device | undefined {
    const row = this.statements.byId.get(id);
    return row && this.open(row);
  }

  /**
   * Registers a device with a fresh key pair and the next tunnel address. When the app code
   * already has a device with that identifier, that one is returned and nothing changes.
   */
  createDevice(input: NewDevice, now = new Date()): { device: Device; created: boolean } {
    const keys = generateWireguardKeyPair();
    const id = randomUUID();
    const run = this.db.transaction(() => {
      const existing = this.statements.byIdentifier.get(input.appCode, input.identifier);
      if (existing) return { row: rowOf(existing), created: false };
      const addressIndex = Math.max(
        (this.statements.maxAddress.get()?.top ?? 0) + 1,
        FIRST_ADDRESS_INDEX,
      );
      if (addressIndex > LAST_ADDRESS_INDEX) throw new AddressPoolExhausted();
      this.statements.insert.run({
        ...input,
        id,
        addressIndex,
        publicKey: keys.publicKey,
        privateKeySealed: this.sealer.seal(keys.privateKey, id),
        now: now.toISOString(),
      });
      return { row: this.statements.byId.get(id), created: true };
    });
    // The check for an existing device and the insert run under one write lock.
    const { row, created } = run.immediate();
    if (!row) throw new Error('the new device row vanished');
    return { device: this.open(row), created };
  }

  updateDevice(id: string, update: DeviceUpdate, now = new Date()): Device {
    const result = this.statements.update.run({
      ...update,
      appVersion: update.appVersion ?? null,
      id,
      now: now.toISOString(),
    });
    if (result.changes === 0) throw new UnknownDevice(id);
    return this.mustFind(id);
  }

  setPushToken(id: string, token: string, now = new Date()): Device {
    const result = this.statements.pushToken.run(token, now.toISOString(), id);
    if (result.changes === 0) throw new UnknownDevice(id);
    return this.mustFind(id);
  }

  /**
   * Records a cumulative byte total of one device's tunnel through one server. One record is
   * kept per device, server and day (UTC): the largest total of that day, with the time of the
   * latest report.
   */
  recordTraffic(deviceId: string, serverId: string, totalBytes: number, createdAt: Date): void {
    if (!Number.isSafeInteger(totalBytes) || totalBytes < 0) {
      throw new RangeError('totalBytes must be a non-negative integer');
    }
    if (typeof serverId !== 'string' || serverId === '' || serverId.length > 64) {
      throw new RangeError('serverId must be a text of 1 to 64 characters');
    }
    const at = validDate(createdAt, 'createdAt');
    if (!this.statements.byId.get(deviceId)) throw new UnknownDevice(deviceId);
    this.statements.traffic.run(deviceId, serverId, at.slice(0, 10), totalBytes, at);
  }

  /** The device's traffic records, newest first. */
  trafficHistory(deviceId: string, limit = TRAFFIC_HISTORY_LIMIT): TrafficRecord[] {
    return this.statements.trafficHistory.all(deviceId, limit).map((r) => ({
      total: String(r.total),
      created_at: r.created_at,
      server_id: r.server_id,
    }));
  }

  /** Adds `count` blocked requests to the device's count of the day (UTC) of `at`. */
  recordBlocks(deviceId: string, count: number, at: Date): void {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new RangeError('count must be a non-negative integer');
    }
    const day = validDate(at, 'at').slice(0, 10);
    if (!this.statements.byId.get(deviceId)) throw new UnknownDevice(deviceId);
    this.statements.blocks.run(deviceId, day, count);
  }

  /** Blocked requests of the device from `fromDay` (YYYY-MM-DD) on. */
  blocksSince(deviceId: string, fromDay: string): number {
    return this.statements.blocksSince.get(deviceId, fromDay)?.total ?? 0;
  }

  listPeers(): Peer[] {
    return this.statements.allDevices.all().map((row) => {
      const device = this.open(row);
      return { deviceId: device.id, publicKey: device.publicKey, addresses: device.addresses };
    });
  }

  /** Runs `work` in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private mustFind(id: string): Device {
    const device = this.findById(id);
    if (!device) throw new UnknownDevice(id);
    return device;
  }

  private openPrivateKey(row: DeviceRow): string | null {
    const cacheKey = `${row.id} ${row.private_key_sealed}`;
    const cached = this.openedKeys.get(cacheKey);
    if (cached !== undefined) return cached;
    const opened = this.sealer.open(row.private_key_sealed, row.id);
    if (opened !== null) {
      if (this.openedKeys.size >= OPENED_KEYS_LIMIT) {
        const oldest = this.openedKeys.keys().next();
        if (!oldest.done) this.openedKeys.delete(oldest.value);
      }
      this.openedKeys.set(cacheKey, opened);
    }
    return opened;
  }

  private open(row: DeviceRow): Device {
    let publicKey = row.public_key;
    let privateKey = this.openPrivateKey(row);
    if (privateKey === null) {
      // Sealed under an earlier signing key: the old key cannot be recovered, so the device
      // gets a new pair (its peer is then replaced on the VPN server side).
      const keys = generateWireguardKeyPair();
      this.statements.rekey.run(
        keys.publicKey,
        this.sealer.seal(keys.privateKey, row.id),
        new Date().toISOString(),
        row.id,
      );
      publicKey = keys.publicKey;
      privateKey = keys.privateKey;
    }
    return {
      id: row.id,
      appCode: row.app_code,
      identifier: row.identifier,
      language: row.language,
      country: row.country,
      osVersion: row.os_version,
      model: row.model,
      appVersion: row.app_version,
      publicKey,
      privateKey,
      addresses: tunnelAddresses(row.address_index),
    };
  }
}
