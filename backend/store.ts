// What the back end keeps: devices with their tunnel keys and addresses, per-day traffic
// totals and blocked-ads counts. Two stores implement it (SQLite embedded, PostgreSQL for
// several nodes on one database) with the same schema and the same answers; the parts that
// do not depend on the database (sealed keys, address choice, input checks) live here.
import {
  FIRST_ADDRESS_INDEX,
  KeySealer,
  LAST_ADDRESS_INDEX,
  generateWireguardKeyPair,
  tunnelAddresses,
} from './provisioning.ts';
import type { SqlPort } from './sql_port.ts';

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
  /** Empty while the device holds no tunnel address (reclaimed after a long absence). */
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

/** History written in one go (the demonstration seed). */
export interface HistoryImport {
  traffic: { serverId: string; totalBytes: number; at: Date }[];
  blocks: { count: number; at: Date }[];
}

export interface BackendStore {
  /** "sqlite" or "postgres" */
  readonly kind: string;
  /** Plain statements on the same database, for the tables kept beside the devices. */
  readonly sql: SqlPort;
  /**
   * The device of that app and identifier, marked as seen; a device whose address was
   * reclaimed gets a free one again.
   */
  findByIdentifier(appCode: string, identifier: string, now?: Date): Promise<Device | undefined>;
  findById(id: string): Promise<Device | undefined>;
  /**
   * Registers a device with a fresh key pair and a free tunnel address. When the app code
   * already has a device with that identifier, that one is returned and nothing changes,
   * also when several nodes create it at the same moment.
   */
  createDevice(input: NewDevice, now?: Date): Promise<{ device: Device; created: boolean }>;
  updateDevice(id: string, update: DeviceUpdate, now?: Date): Promise<Device>;
  setPushToken(id: string, token: string, now?: Date): Promise<Device>;
  /**
   * Records a cumulative byte total of one device's tunnel through one server. One record is
   * kept per device, server and day (UTC): the largest total of that day, with the time of
   * the latest report.
   */
  recordTraffic(
    deviceId: string,
    serverId: string,
    totalBytes: number,
    createdAt: Date,
  ): Promise<void>;
  /** The device's traffic records, newest first. */
  trafficHistory(deviceId: string, limit?: number): Promise<TrafficRecord[]>;
  /** Adds `count` blocked requests to the device's count of the day (UTC) of `at`. */
  recordBlocks(deviceId: string, count: number, at: Date): Promise<void>;
  /** Writes traffic totals and blocked-ads counts of one device in one transaction. */
  importHistory(deviceId: string, history: HistoryImport): Promise<void>;
  /** Blocked requests of the device from `fromDay` (YYYY-MM-DD) on. */
  blocksSince(deviceId: string, fromDay: string): Promise<number>;
  /** Every device holding a tunnel address, in address order. */
  listPeers(): Promise<Peer[]>;
  /** Frees the tunnel addresses of devices not seen since `before`; answers how many. */
  reclaimAddresses(before: Date): Promise<number>;
  close(): Promise<void>;
}

export interface StoreOptions {
  signingKey: string;
  /**
   * A device seen within this many milliseconds is not marked again at its look-up, which
   * spares the busiest read a write. Must lie well below the reclaim time (default 1 hour).
   */
  touchIntervalMs?: number;
}

export const DEFAULT_TOUCH_INTERVAL_MS = 3_600_000;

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

/** Most traffic records one reply carries (about a year of one server). */
export const TRAFFIC_HISTORY_LIMIT = 400;

/** A device row as both stores read it. */
export interface DeviceRow {
  id: string;
  app_code: string;
  identifier: string;
  language: string;
  country: string;
  os_version: string;
  model: string;
  app_version: string;
  address_index: number | null;
  public_key: string;
  private_key_sealed: string;
  last_seen: string;
}

export const DEVICE_COLUMNS = `id, app_code, identifier, language, country, os_version, model,
  app_version, address_index, public_key, private_key_sealed, last_seen`;

/** The first free address index: after the highest one, else the lowest gap. */
export const NEXT_ADDRESS_SQL = `SELECT COALESCE(MAX(address_index) + 1, ${FIRST_ADDRESS_INDEX}) AS top
  FROM devices`;
export const FREE_GAP_SQL = `SELECT MIN(candidate) AS gap FROM (
    SELECT ${FIRST_ADDRESS_INDEX} AS candidate
      WHERE NOT EXISTS (SELECT 1 FROM devices WHERE address_index = ${FIRST_ADDRESS_INDEX})
    UNION ALL
    SELECT d.address_index + 1 FROM devices d
      WHERE d.address_index >= ${FIRST_ADDRESS_INDEX} AND d.address_index < ${LAST_ADDRESS_INDEX}
        AND NOT EXISTS (SELECT 1 FROM devices e WHERE e.address_index = d.address_index + 1)
  ) AS free`;

/** Picks the next address from the two queries above; null when the pool is full. */
export function chooseAddress(top: number, gap: () => number | null): number | null {
  const next = Math.max(top, FIRST_ADDRESS_INDEX);
  if (next <= LAST_ADDRESS_INDEX) return next;
  return gap();
}

export function validDate(at: Date, what: string): string {
  if (!(at instanceof Date) || Number.isNaN(at.getTime())) {
    throw new RangeError(`${what} must be a valid date`);
  }
  return at.toISOString();
}

export function checkTraffic(serverId: string, totalBytes: number): void {
  if (!Number.isSafeInteger(totalBytes) || totalBytes < 0) {
    throw new RangeError('totalBytes must be a non-negative integer');
  }
  if (typeof serverId !== 'string' || serverId === '' || serverId.length > 64) {
    throw new RangeError('serverId must be a text of 1 to 64 characters');
  }
}

export function checkBlockCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new RangeError('count must be a non-negative integer');
  }
}

const OPENED_KEYS_LIMIT = 10_000;

/** A new key pair that replaces one sealed under an earlier signing key. */
export interface Rekey {
  publicKey: string;
  privateKeySealed: string;
}

/**
 * Seals and opens the devices' private keys. Keys already opened are kept by device id and
 * sealed text, so that a look-up does not pay for the cipher every time; a changed sealed
 * text (new key pair) misses by construction.
 */
export class DeviceKeyring {
  private readonly sealer: KeySealer;
  private readonly opened = new Map<string, string>();

  constructor(signingKey: string) {
    this.sealer = new KeySealer(signingKey);
  }

  /** A fresh key pair for the device, its private key sealed. */
  newPair(id: string): Rekey & { privateKey: string } {
    const keys = generateWireguardKeyPair();
    return { ...keys, privateKeySealed: this.sealer.seal(keys.privateKey, id) };
  }

  /**
   * The device of a row. A key sealed under an earlier signing key cannot be recovered: the
   * device then gets a new pair, which the caller must store (its peer is then replaced on the
   * VPN server side).
   */
  open(row: DeviceRow): { device: Device; rekey?: Rekey } {
    let publicKey = row.public_key;
    let privateKey = this.openPrivateKey(row);
    let rekey: Rekey | undefined;
    if (privateKey === null) {
      const pair = this.newPair(row.id);
      publicKey = pair.publicKey;
      privateKey = pair.privateKey;
      rekey = { publicKey: pair.publicKey, privateKeySealed: pair.privateKeySealed };
    }
    const device: Device = {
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
      addresses: row.address_index === null ? [] : tunnelAddresses(Number(row.address_index)),
    };
    return rekey ? { device, rekey } : { device };
  }

  private openPrivateKey(row: DeviceRow): string | null {
    const cacheKey = `${row.id} ${row.private_key_sealed}`;
    const cached = this.opened.get(cacheKey);
    if (cached !== undefined) return cached;
    const opened = this.sealer.open(row.private_key_sealed, row.id);
    if (opened !== null) {
      if (this.opened.size >= OPENED_KEYS_LIMIT) {
        const oldest = this.opened.keys().next();
        if (!oldest.done) this.opened.delete(oldest.value);
      }
      this.opened.set(cacheKey, opened);
    }
    return opened;
  }
}

/** True when a look-up must mark the device as seen (or give it an address again). */
/**
 * Whether a write failed for want of space (SQLite's SQLITE_FULL, PostgreSQL's disk_full).
 * Reads still work then; only what must be stored waits for space.
 */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

export function needsTouch(row: DeviceRow, now: Date, touchIntervalMs: number): boolean {
  return row.address_index === null || now.getTime() - Date.parse(row.last_seen) >= touchIntervalMs;
}
