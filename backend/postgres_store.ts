// The store for several back-end nodes on one PostgreSQL database. Every statement has
// parameters; nothing from a request is ever spliced into SQL text. Nodes never coordinate
// among themselves: the database's unique constraints decide every race (one device per app
// and identifier, one device per tunnel address), and a node that loses an address race
// picks again.
import pg from 'pg';
import { randomUUID } from 'node:crypto';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { postgresPort, type SqlPort } from './sql_port.ts';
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

/** Held while one node runs the schema steps, so that nodes starting together wait in turn. */
const MIGRATION_LOCK = 0x6376706e;
const ADDRESS_CONSTRAINT = 'devices_address_index_key';
/** Tries at a free address when other nodes keep taking the one chosen. */
const ADDRESS_ATTEMPTS = 50;

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

function isAddressConflict(error: unknown): boolean {
  const e = error as { code?: unknown; constraint?: unknown } | null;
  return e?.code === '23505' && e.constraint === ADDRESS_CONSTRAINT;
}

type Queryable = pg.Pool | pg.PoolClient;

/** Brings the database's schema to the current version, one node at a time. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      const version = rows[0]?.version ?? 0;
      if (version > SCHEMA_VERSION) {
        throw new Error(`the database was written by a newer back end (schema ${version})`);
      }
      for (const step of MIGRATIONS) {
        if (step.version <= version) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.postgres);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [step.version, step.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export class PostgresStore implements BackendStore {
  readonly kind = 'postgres';
  readonly sql: SqlPort;
  private readonly keyring: DeviceKeyring;
  private readonly touchIntervalMs: number;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    options: StoreOptions,
  ) {
    this.sql = postgresPort(pool, url);
    this.keyring = new DeviceKeyring(options.signingKey);
    this.touchIntervalMs = options.touchIntervalMs ?? DEFAULT_TOUCH_INTERVAL_MS;
  }

  /** Connects, runs the schema steps still missing, and answers the store. */
  static async open(url: string, options: StoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, url, options);
  }

  async findByIdentifier(appCode: string, identifier: string, now = new Date()) {
    const row = await this.one(
      'device-by-identifier',
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE app_code = $1 AND identifier = $2`,
      [appCode, identifier],
    );
    return row && this.seen(row, now);
  }

  async findById(id: string) {
    const row = await this.byId(id);
    return row && this.open(row);
  }

  async createDevice(input: NewDevice, now = new Date()) {
    const id = randomUUID();
    const keys = this.keyring.newPair(id);
    const at = now.toISOString();
    for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt += 1) {
      const existing = await this.findByIdentifier(input.appCode, input.identifier, now);
      if (existing) return { device: existing, created: false };
      const addressIndex = await this.freeAddress(this.pool);
      let inserted: DeviceRow | undefined;
      try {
        const result = await this.pool.query<DeviceRow>(
          `INSERT INTO devices (id, app_code, identifier, uuid, device_type_code,
             device_system_code, is_test, is_active, os_version, model, language, country,
             app_version, address_index, public_key, private_key_sealed, created_at, updated_at,
             last_seen)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
             $17, $17)
           ON CONFLICT (app_code, identifier) DO NOTHING
           RETURNING ${DEVICE_COLUMNS}`,
          [
            id,
            input.appCode,
            input.identifier,
            input.uuid,
            input.deviceTypeCode,
            input.deviceSystemCode,
            input.isTest,
            input.isActive,
            input.osVersion,
            input.model,
            input.language,
            input.country,
            input.appVersion,
            addressIndex,
            keys.publicKey,
            keys.privateKeySealed,
            at,
          ],
        );
        inserted = result.rows[0];
      } catch (error) {
        if (isAddressConflict(error)) continue;
        throw error;
      }
      // No row: another node registered the identifier first; the next round finds it.
      if (inserted) return { device: await this.open(inserted), created: true };
    }
    throw new Error('no free tunnel address could be taken; too many devices registering');
  }

  async updateDevice(id: string, update: DeviceUpdate, now = new Date()) {
    const result = await this.pool.query(
      `UPDATE devices SET language = $1, country = $2, os_version = $3, model = $4,
         app_version = COALESCE($5, app_version), updated_at = $6 WHERE id = $7`,
      [
        update.language,
        update.country,
        update.osVersion,
        update.model,
        update.appVersion ?? null,
        now.toISOString(),
        id,
      ],
    );
    if (result.rowCount === 0) throw new UnknownDevice(id);
    return this.mustFind(id, now);
  }

  async setPushToken(id: string, token: string, now = new Date()) {
    const result = await this.pool.query(
      'UPDATE devices SET fcm_token = $1, updated_at = $2 WHERE id = $3',
      [token, now.toISOString(), id],
    );
    if (result.rowCount === 0) throw new UnknownDevice(id);
    return this.mustFind(id, now);
  }

  async recordTraffic(deviceId: string, serverId: string, totalBytes: number, createdAt: Date) {
    checkTraffic(serverId, totalBytes);
    const at = validDate(createdAt, 'createdAt');
    await this.writeTraffic(this.pool, deviceId, serverId, totalBytes, at);
  }

  async trafficHistory(deviceId: string, limit = TRAFFIC_HISTORY_LIMIT): Promise<TrafficRecord[]> {
    const { rows } = await this.pool.query<{
      total: string;
      created_at: string;
      server_id: string;
    }>({
      name: 'traffic-history',
      text: `SELECT total, created_at, server_id FROM traffic WHERE device_id = $1
               ORDER BY created_at DESC, server_id LIMIT $2`,
      values: [deviceId, limit],
    });
    return rows.map((r) => ({
      total: String(r.total),
      created_at: r.created_at,
      server_id: r.server_id,
    }));
  }

  async recordBlocks(deviceId: string, count: number, at: Date) {
    checkBlockCount(count);
    const day = validDate(at, 'at').slice(0, 10);
    await this.writeBlocks(this.pool, deviceId, day, count);
  }

  async importHistory(deviceId: string, history: HistoryImport) {
    const traffic = history.traffic.map((t) => {
      checkTraffic(t.serverId, t.totalBytes);
      return { ...t, at: validDate(t.at, 'at') };
    });
    const blocks = history.blocks.map((b) => {
      checkBlockCount(b.count);
      return { count: b.count, day: validDate(b.at, 'at').slice(0, 10) };
    });
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        for (const t of traffic) {
          await this.writeTraffic(client, deviceId, t.serverId, t.totalBytes, t.at);
        }
        for (const b of blocks) await this.writeBlocks(client, deviceId, b.day, b.count);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    } finally {
      client.release();
    }
  }

  async blocksSince(deviceId: string, fromDay: string) {
    const { rows } = await this.pool.query<{ total: string }>({
      name: 'blocks-since',
      text: 'SELECT COALESCE(SUM(count), 0) AS total FROM blocks WHERE device_id = $1 AND day >= $2',
      values: [deviceId, fromDay],
    });
    return Number(rows[0]?.total ?? 0);
  }

  async listPeers(): Promise<Peer[]> {
    const { rows } = await this.pool.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE address_index IS NOT NULL
       ORDER BY address_index`,
    );
    const peers: Peer[] = [];
    for (const row of rows) {
      const device = await this.open(row);
      peers.push({ deviceId: device.id, publicKey: device.publicKey, addresses: device.addresses });
    }
    return peers;
  }

  async reclaimAddresses(before: Date) {
    const result = await this.pool.query(
      'UPDATE devices SET address_index = NULL WHERE address_index IS NOT NULL AND last_seen < $1',
      [validDate(before, 'before')],
    );
    return result.rowCount ?? 0;
  }

  async close() {
    await this.pool.end();
  }

  private async one(name: string, text: string, values: unknown[]) {
    const { rows } = await this.pool.query<DeviceRow>({ name, text, values });
    return rows[0];
  }

  private byId(id: string) {
    return this.one('device-by-id', `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`, [id]);
  }

  private async writeTraffic(
    db: Queryable,
    deviceId: string,
    serverId: string,
    totalBytes: number,
    at: string,
  ) {
    if (!(await this.byId(deviceId))) throw new UnknownDevice(deviceId);
    await db.query({
      name: 'record-traffic',
      text: `INSERT INTO traffic (device_id, server_id, day, total, created_at)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (device_id, server_id, day) DO UPDATE SET
               total = GREATEST(traffic.total, excluded.total),
               created_at = GREATEST(traffic.created_at, excluded.created_at)`,
      values: [deviceId, serverId, at.slice(0, 10), totalBytes, at],
    });
  }

  private async writeBlocks(db: Queryable, deviceId: string, day: string, count: number) {
    if (!(await this.byId(deviceId))) throw new UnknownDevice(deviceId);
    await db.query({
      name: 'record-blocks',
      text: `INSERT INTO blocks (device_id, day, count) VALUES ($1, $2, $3)
             ON CONFLICT (device_id, day) DO UPDATE SET count = blocks.count + excluded.count`,
      values: [deviceId, day, count],
    });
  }

  private async freeAddress(db: Queryable): Promise<number> {
    const top = await db.query<{ top: number }>(NEXT_ADDRESS_SQL);
    const next = chooseAddress(Number(top.rows[0]?.top ?? 0), () => null);
    if (next !== null) return next;
    const found = await db.query<{ gap: number | null }>(FREE_GAP_SQL);
    const gap = found.rows[0]?.gap ?? null;
    if (gap === null) throw new AddressPoolExhausted();
    return Number(gap);
  }

  /**
   * The device, marked as seen and holding an address when that is due. Marking and reading
   * are one statement, so a node reclaiming addresses at the same moment either sees the new
   * time or has already freed the address, which is then taken again here.
   */
  private async seen(row: DeviceRow, now: Date): Promise<Device> {
    if (!needsTouch(row, now, this.touchIntervalMs)) return this.open(row);
    for (let attempt = 0; attempt < ADDRESS_ATTEMPTS; attempt += 1) {
      const candidate = row.address_index === null ? await this.freeAddress(this.pool) : null;
      try {
        const { rows } = await this.pool.query<DeviceRow>(
          `UPDATE devices SET last_seen = $1, address_index = COALESCE(address_index, $2)
           WHERE id = $3 RETURNING ${DEVICE_COLUMNS}`,
          [now.toISOString(), candidate, row.id],
        );
        const updated = rows[0];
        if (!updated) throw new UnknownDevice(row.id);
        if (updated.address_index === null) {
          // Reclaimed between the read and this update: take an address on the next round.
          row = updated;
          continue;
        }
        return this.open(updated);
      } catch (error) {
        if (isAddressConflict(error)) continue;
        // With the disk full the device is served as it is stored (see the SQLite store).
        if (isOutOfSpace(error) && row.address_index !== null) return this.open(row);
        throw error;
      }
    }
    throw new Error('no free tunnel address could be taken; too many devices registering');
  }

  private async mustFind(id: string, now: Date): Promise<Device> {
    const row = await this.byId(id);
    if (!row) throw new UnknownDevice(id);
    return this.seen(row, now);
  }

  private async open(row: DeviceRow): Promise<Device> {
    const { device, rekey } = this.keyring.open(row);
    if (!rekey) return device;
    // Only the pair this node read is replaced: when another node replaced it first, its new
    // pair is the one every node hands out.
    const { rows } = await this.pool.query<DeviceRow>(
      `UPDATE devices SET public_key = $1, private_key_sealed = $2, updated_at = $3
       WHERE id = $4 AND private_key_sealed = $5 RETURNING ${DEVICE_COLUMNS}`,
      [
        rekey.publicKey,
        rekey.privateKeySealed,
        new Date().toISOString(),
        row.id,
        row.private_key_sealed,
      ],
    );
    if (rows[0]) return device;
    const current = await this.byId(row.id);
    if (!current) throw new UnknownDevice(row.id);
    const reopened = this.keyring.open(current);
    if (reopened.rekey) throw new Error(`the key pair of device ${row.id} cannot be opened`);
    return reopened.device;
  }
}
