// What both stores must do alike: migrate an older database, reclaim and hand out tunnel
// addresses, and keep the device a token names to its own identifier.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { KeySealer, generateWireguardKeyPair, tunnelAddresses } from './provisioning.ts';
import {
  TEST_SIGNING_KEY,
  TEST_STORE,
  creationBody,
  fourClaims,
  freshDatabase,
  mintToken,
  newDevice,
  sixClaims,
  startTestBackend,
  type DeviceRecord,
  type TestBackend,
  type TestDatabase,
} from './test_support.ts';

/**
 * One id ties together the device row, the sealing of its private key and the traffic row, so the
 * migrated record, its opened key and its history can all be checked under it.
 */
const OLD_DEVICE_ID = '5b0f0a8e-3c1e-4d55-9a51-0d5d7f0c2b11';

/** A database holding today's schema before reclaimable addresses, with one device in it. */
async function databaseOfVersionOne(): Promise<{
  database: TestDatabase;
  publicKey: string;
  privateKey: string;
}> {
  // The caller owns this database: nothing here removes it, so the test must register `remove`
  // itself.
  const database = await freshDatabase();
  const keys = generateWireguardKeyPair();
  // The INSERT below names no columns, so these values stand in the column order of the first
  // schema and none may be moved or left out. The 7 is the address number: the migration test
  // expects it back as `tunnelAddresses(7)`.
  const row = [
    OLD_DEVICE_ID,
    'CORVANE_VPN',
    'old-phone',
    'old-phone',
    'PHONE',
    'ANDROID',
    '0',
    '1',
    '13',
    'Pixel 6',
    'de',
    'DE',
    '1.4.0',
    null,
    7,
    keys.publicKey,
    new KeySealer(TEST_SIGNING_KEY).seal(keys.privateKey, OLD_DEVICE_ID),
    '2024-01-02T03:04:05.000Z',
    '2024-02-03T04:05:06.000Z',
  ];
  // The two drivers mark parameters differently, so the caller supplies the mark. Numbers start at
  // 1: for PostgreSQL the list runs from `$1` to `$19`, one for each entry of `row`, while SQLite
  // ignores the number and repeats `?`.
  const insertDevice = (mark: (n: number) => string) =>
    `INSERT INTO devices VALUES (${row.map((_v, i) => mark(i + 1)).join(', ')})`;
  // Five billion is more than 32 bits can hold (4,294,967,295 at most), so a migration or read
  // that narrowed the total would show up when the history is compared with '5000000000'.
  const traffic = [OLD_DEVICE_ID, '3', '2024-02-03', 5_000_000_000, '2024-02-03T10:00:00.000Z'];
  if ('dbFile' in database.options) {
    const db = new Database(database.options.dbFile);
    // The URL is resolved against this module, so the fixture is found whatever directory the
    // tests are started from.
    db.exec(readFileSync(new URL('./fixtures/sqlite_schema_v1.sql', import.meta.url), 'utf8'));
    db.prepare(insertDevice(() => '?')).run(...row);
    db.prepare('INSERT INTO traffic VALUES (?, ?, ?, ?, ?)').run(...traffic);
    db.close();
  } else {
    const client = new pg.Client({ connectionString: database.options.databaseUrl });
    await client.connect();
    // Only the first migration is run, which leaves the later ones for the back end's own start to
    // apply.
    await client.query(MIGRATIONS[0]!.postgres);
    await client.query(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    // The first migration was run by hand, so its record is written by hand too. Version 1 is the
    // only row, which makes the database look like one that stopped there.
    await client.query("INSERT INTO schema_migrations VALUES (1, 'first', '2024-01-01')");
    await client.query(
      insertDevice((n) => `$${n}`),
      row,
    );
    await client.query('INSERT INTO traffic VALUES ($1, $2, $3, $4, $5)', traffic);
    await client.end();
  }
  return { database, ...keys };
}

async function schemaVersion(database: TestDatabase): Promise<number> {
  if ('dbFile' in database.options) {
    // Opened read-only so that checking the version cannot alter what is being checked.
    const db = new Database(database.options.dbFile, { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.options.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ v: number }>(
      'SELECT MAX(version) AS v FROM schema_migrations',
    );
    // An aggregate without GROUP BY gives one row even for an empty table, so `rows[0]` exists;
    // its value would then be null.
    return rows[0]!.v;
  } finally {
    // Closed even when the query throws, since a PostgreSQL connection left open can keep the
    // database from being dropped in the clean-up.
    await client.end();
  }
}

/**
 * The four-claim token names no device, so it may look up any identifier registered under its app
 * code, which a token bound to one device may not.
 */
const lookUp = (backend: TestBackend, identifier: string) =>
  backend.call(`/devices/identifier/${identifier}`, { token: mintToken(fourClaims()) });

describe(`the ${TEST_STORE} store`, () => {
  // Undo steps of the running test, in the order their resources were made. A test that closes
  // something itself must also take its entry out, or it would be closed a second time.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Reverse order closes a back end before its database is removed. `splice(0)` empties the list
    // before the first step runs, so a step that throws leaves nothing over for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // With no database in `options` the back end makes its own and removes it on close; with one
  // given, the test has to register the removal as well, before calling this.
  async function started(options: Parameters<typeof startTestBackend>[0] = {}) {
    const backend = await startTestBackend(options);
    cleanups.push(() => backend.close());
    return backend;
  }

  it('migrates a database of the first schema, keeping devices, keys, addresses and traffic', async () => {
    const { database, publicKey, privateKey } = await databaseOfVersionOne();
    cleanups.push(() => database.remove());
    const backend = await started(database.options);
    const reply = await lookUp(backend, 'old-phone');
    expect(reply.status).toBe(200);
    const record = (reply.body as { response: DeviceRecord }).response;
    expect(record).toMatchObject({ id: OLD_DEVICE_ID, model: 'Pixel 6', app_version: '1.4.0' });
    // The private key is compared in the clear: the row held it sealed, so a match shows that the
    // back end could still open the seal after the migration.
    expect(record.wireguard).toMatchObject({
      addresses: tunnelAddresses(7),
      public_key: publicKey,
      private_key: privateKey,
    });
    expect(await backend.store.trafficHistory(OLD_DEVICE_ID)).toEqual([
      { total: '5000000000', created_at: '2024-02-03T10:00:00.000Z', server_id: '3' },
    ]);
    // New devices continue after the old one's address.
    const next = await backend.register('new-phone');
    expect(next.wireguard.addresses).toEqual(tunnelAddresses(8));
    await backend.close();
    // The last entry is the close of the back end just closed. The database's removal stays on the
    // list, since the same data is opened again below.
    cleanups.pop();
    expect(await schemaVersion(database)).toBe(SCHEMA_VERSION);
    // Started again on the migrated database: nothing is run twice, nothing is lost.
    const again = await started(database.options);
    expect((await again.store.listPeers()).map((p) => p.addresses)).toEqual([
      tunnelAddresses(7),
      tunnelAddresses(8),
    ]);
  });

  it('refuses to start on a database of a newer back end, leaving it as it is', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.remove());
    // This start brings the empty database to the current schema, so that raising the number is
    // the only thing that makes it look newer.
    const first = await started(database.options);
    await first.register('kept');
    await first.close();
    cleanups.pop();
    if ('dbFile' in database.options) {
      const db = new Database(database.options.dbFile);
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: database.options.databaseUrl });
      await client.connect();
      await client.query("INSERT INTO schema_migrations VALUES ($1, 'future', '2030-01-01')", [
        SCHEMA_VERSION + 1,
      ]);
      await client.end();
    }
    // Called directly, not through `started`: the start must fail, so there is no back end to
    // close, and the given database is left for the clean-up registered above.
    await expect(startTestBackend(database.options)).rejects.toThrow(/newer back end/);
    expect(await schemaVersion(database)).toBe(SCHEMA_VERSION + 1);
  });

  it('reclaims the addresses of unseen devices and gives a returning device a free one', async () => {
    const backend = await started();
    const a = await backend.register('reclaim-a');
    const b = await backend.register('reclaim-b');
    // Both devices registered moments ago, after a limit that lies one minute back, so neither
    // counts as unseen.
    expect(await backend.store.reclaimAddresses(new Date(Date.now() - 60_000))).toBe(0);
    // A moment in the future: every device counts as unseen.
    expect(await backend.store.reclaimAddresses(new Date(Date.now() + 60_000))).toBe(2);
    expect(await backend.store.listPeers()).toEqual([]);
    const c = await backend.register('reclaim-c');
    // The address freed from the first device is handed out again before any later one. That
    // leaves the second device's old address free, which is why it gets the same one back below.
    expect(c.wireguard.addresses).toEqual(a.wireguard.addresses);
    const back = await lookUp(backend, 'reclaim-b');
    expect(back.status).toBe(200);
    const returned = (back.body as { response: DeviceRecord }).response;
    expect(returned.id).toBe(b.id);
    expect(returned.wireguard.addresses).toEqual(b.wireguard.addresses);
    const peers = await backend.store.listPeers();
    expect(peers.map((p) => p.deviceId).sort()).toEqual([b.id, c.id].sort());
    // One distinct first address for each of the two peers: the reuse gave no address out twice.
    expect(new Set(peers.map((p) => p.addresses[0])).size).toBe(2);
  });

  it('reclaims at start the addresses of devices unseen for the configured time', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.remove());
    const first = await started(database.options);
    // Fractions are fine: `hoursAgo(0.5)` lies 1,800,000 ms back. With the limit of two hours set
    // below, the device of three hours ago is past it and the one of half an hour ago is not.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    const gone = await first.store.createDevice(newDevice('gone'), hoursAgo(3));
    const recent = await first.store.createDevice(newDevice('recent'), hoursAgo(0.5));
    await first.close();
    // Keeps entry 0, the database's removal, and drops the close of the back end that was just
    // closed.
    cleanups.splice(1);
    const second = await started({ ...database.options, reclaimAfterSeconds: 2 * 3600 });
    expect((await second.store.listPeers()).map((p) => p.deviceId)).toEqual([recent.device.id]);
    const back = await second.store.findByIdentifier('CORVANE_VPN', 'gone');
    expect(back?.id).toBe(gone.device.id);
    // Only the number of addresses is compared, not their values: a returning device need not get
    // its old ones, but it must have a full set that is not the other device's.
    expect(back?.addresses).toHaveLength(tunnelAddresses(2).length);
    expect(back?.addresses).not.toEqual(recent.device.addresses);
  });

  it('refuses a token whose identifier belongs to another device', async () => {
    const backend = await started();
    const mine = await backend.register('claims-mine');
    const other = await backend.register('claims-other');
    // Correctly signed, with the id of one device and the identifier of the other. The token
    // verifier checks these two claims for kind and size only, so the mismatch has to be found
    // against the stored device.
    const forged = mintToken({ ...sixClaims(mine), identifier: other.identifier });
    const traffic = await backend.call(`/devices/${mine.id}/traffic`, { token: forged });
    expect(traffic.status).toBe(403);
    const update = await backend.call(`/devices/${mine.id}`, {
      method: 'PUT',
      token: forged,
      json: { language: 'fr', country: 'FR', os_version: '1', model: 'x' },
    });
    expect(update.status).toBe(403);
    // The stored language is still the 'en' of the creation body, so the update was refused before
    // anything was written.
    expect(await backend.store.findById(mine.id)).toMatchObject({ language: 'en' });
    const blocks = await backend.call('/blocks/aggregation/month', { token: forged });
    expect(blocks.status).toBe(403);
    const own = await backend.call(`/devices/${mine.id}/traffic`, {
      token: mintToken(sixClaims(mine)),
    });
    expect(own.status).toBe(200);
  });

  it('gives a device record only to a token that names that device or no device', async () => {
    const backend = await started();
    const mine = await backend.register('named-mine');
    const other = await backend.register('named-other');
    // Name, method, claims and expected status. Every request aims at `other`; only the token
    // differs. The accepted creations answer 200, not 201, because that device is already
    // registered.
    const cases: [string, string, Record<string, unknown>, number][] = [
      ['look-up, another device', 'GET', sixClaims(mine), 403],
      ['creation, another device', 'POST', sixClaims(mine), 403],
      [
        'look-up, own id, other identifier',
        'GET',
        { ...sixClaims(mine), identifier: other.identifier },
        403,
      ],
      [
        'creation, own id, other identifier',
        'POST',
        { ...sixClaims(mine), identifier: other.identifier },
        403,
      ],
      ['look-up, first start', 'GET', fourClaims(), 200],
      ['creation, first start', 'POST', fourClaims(), 200],
      ['look-up, the device itself', 'GET', sixClaims(other), 200],
      ['creation, the device itself', 'POST', sixClaims(other), 200],
    ];
    for (const [name, method, claims, status] of cases) {
      const reply = await backend.call(
        method === 'GET' ? `/devices/identifier/${other.identifier}` : '/devices',
        method === 'GET'
          ? { token: mintToken(claims) }
          : { method, token: mintToken(claims), json: creationBody(other.identifier) },
      );
      // The name is compared along with the status so that a failure says which case it was.
      expect({ name, status: reply.status }).toEqual({ name, status });
      const key = (reply.body as { response?: DeviceRecord }).response?.wireguard.private_key;
      // A refusal must not carry the key at all; the optional chaining turns a reply without a
      // record into undefined.
      expect(key).toBe(status === 200 ? other.wireguard.private_key : undefined);
    }
    // A device whose identifier changed registers its new one under its old token.
    const renamed = await backend.call('/devices', {
      method: 'POST',
      token: mintToken(sixClaims(mine)),
      json: creationBody('named-mine-renamed'),
    });
    expect(renamed.status).toBe(201);
  });

  it('counts only creations against the per-address limit, with a readable refusal', async () => {
    const backend = await started({ creationLimit: { max: 3, windowMs: 60_000 } });
    // This takes the first of the three places in the window.
    const existing = await backend.register('limit-0');
    const post = (json: unknown, claims = fourClaims()) =>
      backend.call('/devices', {
        method: 'POST',
        token: mintToken(claims),
        json,
        headers: { Origin: 'http://127.0.0.1:8790' },
      });
    // Refused bodies, another app's code, posts of a registered identifier: none creates.
    for (let i = 0; i < 5; i += 1) {
      expect((await post({ identifier: `junk-${i}` })).status).toBe(400);
      // The body names one app while the token is for another, which is refused with 403 before it
      // can take a place.
      expect((await post(creationBody(`other-app-${i}`, { app_code: 'MIREWAY_VPN' }))).status).toBe(
        403,
      );
      expect((await post(creationBody(existing.identifier))).status).toBe(200);
    }
    // Two at once for one identifier create one device and take one place.
    const twice = await Promise.all([post(creationBody('limit-1')), post(creationBody('limit-1'))]);
    // The second place is taken here and the third by 'limit-2', so 'limit-3' is the fourth
    // creation and the first to be refused. Sorted, because either request of the pair may win.
    expect(twice.map((r) => r.status).sort()).toEqual([200, 201]);
    expect((await post(creationBody('limit-2'))).status).toBe(201);
    const third = await post(creationBody('limit-3'));
    expect(third.status).toBe(429);
    expect((third.body as { error: string }).error).toMatch(/too many devices.*try again in \d+/);
    // The window is 60 s and began only moments ago, so nearly all of it must still be left.
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(50);
    // Without this header on the refusal itself, a browser would keep the page from reading the
    // message and the waiting time.
    expect(third.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8790');
    expect(await backend.store.findByIdentifier('CORVANE_VPN', 'limit-3')).toBeUndefined();
    // Look-ups and posts of registered devices are not limited.
    expect((await lookUp(backend, 'limit-1')).status).toBe(200);
    expect((await post(creationBody('limit-2'))).status).toBe(200);
  });
});
