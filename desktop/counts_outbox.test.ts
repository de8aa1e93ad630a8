// The measured counts against the product's real back-end process on a disk that fills up.
// The process starts in a mount namespace of its own holding a tiny tmpfs at the database's
// folder (a `setpriv` early on PATH wraps the real one in `unshare` and `mount`), so its
// writes fail with SQLite's own SQLITE_FULL once the test fills that tmpfs, which it reaches
// through /proc/<pid>/root, and succeed again once the test deletes its filler. Needs root.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../backend/sqlite_store.ts';
import type { Device } from '../backend/store.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  call,
  fourClaims,
  mintToken,
  newDevice,
  sixClaims,
} from '../backend/test_support.ts';
import { startBackendProcess, type BackendProcess } from '../scripts/backend_process.ts';
import { BlockedCounter } from './blocked_count.ts';
import { ReportedStore, TrafficOutbox } from './counts_outbox.ts';
import { currentAccount } from './tunnel_service.ts';

const asRoot = process.getuid?.() === 0;
const folder = mkdtempSync(join(tmpdir(), 'full-disk-'));
const databaseFolder = join(folder, 'db');

/**
 * A database holding one device last seen 40 s ago: its next look-up is due to mark it as
 * seen (every 15 s with addresses reclaimed after 60 s), which is a write.
 */
async function seedDatabase(file: string): Promise<Device> {
  const store = new SqliteStore(file, { signingKey: TEST_SIGNING_KEY });
  const { device } = await store.createDevice(
    newDevice('full-disk-phone'),
    new Date(Date.now() - 40_000),
  );
  await store.close();
  return device;
}

/** The back end with its database on a 2 MiB tmpfs of its own mount namespace. */
async function backendOnTinyDisk(seed: string): Promise<BackendProcess> {
  const shims = join(folder, 'shims');
  mkdirSync(shims);
  const setpriv = execFileSync('sh', ['-c', 'command -v setpriv'], { encoding: 'utf8' }).trim();
  const inNamespace = [
    'mount -t tmpfs -o size=2m tmpfs "$0"',
    'cp "$1" "$0/backend.sqlite"',
    'shift',
    `exec ${setpriv} "$@"`,
  ].join(' && ');
  writeFileSync(
    join(shims, 'setpriv'),
    `#!/bin/sh\nexec unshare --mount --propagation private sh -c '${inNamespace}' ${databaseFolder} ${seed} "$@"\n`,
    { mode: 0o755 },
  );
  mkdirSync(databaseFolder);
  const path = process.env.PATH;
  process.env.PATH = `${shims}:${path ?? ''}`;
  try {
    return await startBackendProcess({
      owner: currentAccount(),
      node: {
        dbFile: join(databaseFolder, 'backend.sqlite'),
        port: 0,
        signingKey: TEST_SIGNING_KEY,
        appTokens: TEST_APP_TOKENS,
        reclaimAfterSeconds: 60,
      },
      log: () => undefined,
    });
  } finally {
    process.env.PATH = path;
  }
}

/** Fills the disk with one file; deleting it gives the space back. */
function fill(disk: string): string {
  const filler = join(disk, 'filler');
  const block = Buffer.alloc(16 * 1024);
  for (;;) {
    try {
      writeFileSync(filler, block, { flag: 'a' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return filler;
      throw error;
    }
  }
}

/** A resolver log line of a blocked name asked by the device at `address`. */
const blockedQuery = (serial: number, address: string, name: string) =>
  `dnsmasq[7]: ${serial} ${address}/5353 query[A] ${name} from ${address}\n`;

describe.skipIf(!asRoot)('a full disk', () => {
  let backend: BackendProcess;
  let device: Device;
  let disk: string;
  beforeAll(async () => {
    const seed = join(folder, 'seed.sqlite');
    device = await seedDatabase(seed);
    backend = await backendOnTinyDisk(seed);
    disk = `/proc/${backend.pid}/root${databaseFolder}`;
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the counts, says so once, and stores each on its own day when space returns', async () => {
    const log: string[] = [];
    const store = new ReportedStore(backend, (line) => log.push(line));
    const outbox = new TrafficOutbox();
    const blocks = new BlockedCounter(['tracker.example']);
    const address = device.addresses[0]!.split('/')[0]!;
    blocks.setDevice(device.id, [address]);
    // One round as the server side runs it every few seconds.
    const round = async (total: number, at: string) => {
      outbox.add(device.id, '3', total, new Date(at));
      await blocks.flush(store, new Date());
      await outbox.send(store);
    };
    await round(1000, '2026-05-01T23:59:50Z');
    expect(log).toEqual([]);

    const filler = fill(disk);
    // SQLite reuses the room its write-ahead log already has; once that is used up, every
    // write needs space that is not there.
    for (let total = 1; ; total += 1) {
      const refused = await backend.recordTraffic(device.id, '9', total, new Date()).then(
        () => false,
        (error: unknown) => /full/.test((error as Error).message),
      );
      if (refused) break;
      expect(total).toBeLessThan(10_000);
    }
    blocks.write(blockedQuery(1, address, 'tracker.example'));
    await round(2000, '2026-05-01T23:59:53Z');
    await round(2500, '2026-05-01T23:59:56Z');
    blocks.write(blockedQuery(2, address, 'ads.tracker.example'));
    await round(3000, '2026-05-02T00:00:01Z');
    await round(3000, '2026-05-02T00:00:04Z');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^cannot store the measured .*full.*; they are kept/);
    expect(outbox.size).toBe(2);
    expect(blocks.pendingCounts().get(device.id)).toBe(2);

    // The app keeps working: its look-up answers, although marking the device as seen fails.
    const lookup = await call(backend.url, `/devices/identifier/${device.identifier}`, {
      token: mintToken(fourClaims()),
    });
    expect(lookup.status).toBe(200);

    rmSync(filler);
    await round(3000, '2026-05-02T00:00:07Z');
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(/takes the measured counts again/);
    expect(outbox.size).toBe(0);
    const token = () => mintToken(sixClaims(device));
    const history = await call(backend.url, `/devices/${device.id}/traffic`, { token: token() });
    const records = (
      history.body as { response: { total: string; created_at: string; server_id: string }[] }
    ).response;
    expect(
      records.filter((r) => r.server_id === '3').map((r) => [r.created_at.slice(0, 10), r.total]),
    ).toEqual([
      ['2026-05-02', '3000'],
      ['2026-05-01', '2500'],
    ]);
    const blocked = await call(backend.url, '/blocks/aggregation/day', { token: token() });
    expect(blocked.body).toMatchObject({ response: { countTotal: 2 } });
  }, 60_000);
});
