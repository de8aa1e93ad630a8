// The product's back end in a process of its own: started over its IPC channel, it stores
// the counts this side hands it, and ends with a stop, with its store closed, or by itself,
// which this side hears of.
import {
  chmodSync,
  linkSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  call,
  creationBody,
  fourClaims,
  mintToken,
  sixClaims,
  type DeviceRecord,
} from '../backend/test_support.ts';
import { handOverDatabase, startBackendProcess } from './backend_process.ts';

const folder = mkdtempSync(join(tmpdir(), 'backend-process-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Taken as owner, these ids equal the current account, so startBackendProcess passes no uid or gid
 * to the child and the first suite runs without root.
 */
const self = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
const isRoot = self.uid === 0;
const NOBODY = { uid: 65534, gid: 65534 };

/**
 * Port 0 lets the system pick a free port, so tests read the address from backend.url. The same
 * name gives the same database file, which the restart below relies on.
 */
function nodeOptions(name: string) {
  return {
    dbFile: join(folder, `${name}.sqlite`),
    port: 0,
    signingKey: TEST_SIGNING_KEY,
    appTokens: TEST_APP_TOKENS,
  };
}

async function register(url: string, identifier: string): Promise<DeviceRecord> {
  const reply = await call(url, '/devices', {
    method: 'POST',
    token: mintToken(fourClaims()),
    json: creationBody(identifier),
  });
  expect(reply.status).toBe(201);
  return (reply.body as { response: DeviceRecord }).response;
}

describe('the back end in its own process', () => {
  it('stores measured counts and stops with them kept', async () => {
    const logged: string[] = [];
    let ended: string | null = null;
    // A function, so that the second start reuses the same file and reports to the same logged and
    // ended.
    const served = () =>
      startBackendProcess({
        owner: self,
        node: nodeOptions('served'),
        log: (line) => logged.push(line),
        onExit: (reason) => {
          ended = reason;
        },
      });
    const backend = await served();
    const device = await register(backend.url, 'process-phone');

    // The fixed time lets created_at be compared exactly below; the number 4096 comes back as the
    // string '4096'.
    await backend.recordTraffic(device.id, '3', 4096, new Date('2026-05-01T08:00:00Z'));
    await backend.recordBlocks(device.id, 2, new Date());
    // The refusal comes back as a stored message with an error, which rejects this call alone; the
    // node goes on serving, as the next request shows.
    await expect(backend.recordTraffic('no-such-device', '3', 1, new Date())).rejects.toThrow(
      /could not store a count: .*no device/,
    );
    const traffic = await call(backend.url, `/devices/${device.id}/traffic`, {
      token: mintToken(sixClaims(device)),
    });
    expect(traffic.body).toEqual({
      response: [{ total: '4096', created_at: '2026-05-01T08:00:00.000Z', server_id: '3' }],
    });

    await backend.close();
    // Returns the promise of the first close, so no second close message is sent.
    await backend.close();
    // Signal 0 delivers nothing and only checks that the process exists; it throws here because
    // close() waits for the child's exit.
    expect(() => process.kill(backend.pid, 0)).toThrow();
    await expect(backend.recordBlocks(device.id, 1, new Date())).rejects.toThrow(/has ended/);
    // close() sets stopping before the exit arrives, so the exit handler does not call onExit.
    expect(ended).toBeNull();
    expect(logged).toEqual([]);

    // A second start on the same file sees what the first stored.
    const again = await served();
    const kept = await call(again.url, `/devices/${device.id}/traffic`, {
      token: mintToken(sixClaims(device)),
    });
    expect((kept.body as { response: unknown[] }).response).toHaveLength(1);
    await again.close();
  });

  it('names why it could not start, and tells when it ended by itself', async () => {
    // A plain file used as a folder makes the open fail even for root, whom permission bits would
    // not stop.
    const notAFolder = join(folder, 'a-file');
    writeFileSync(notAFolder, '');
    // The colon and the path must come from the node's own failed message; a bare exit would read
    // "could not start (exit 1)".
    await expect(
      startBackendProcess({
        owner: self,
        node: { ...nodeOptions('x'), dbFile: join(notAFolder, 'backend.sqlite') },
        log: () => undefined,
      }),
    ).rejects.toThrow(/^the back end could not start: .*a-file/);

    let ended = '';
    const backend = await startBackendProcess({
      owner: self,
      node: nodeOptions('killed'),
      log: () => undefined,
      onExit: (reason) => {
        ended = reason;
      },
    });
    process.kill(backend.pid, 'SIGKILL');
    // Polled because the exit event arrives some time after the kill.
    await expect.poll(() => ended).toBe('the back end ended by itself (SIGKILL)');
    // The exit has already fired, so close() returns at once on ended instead of waiting for
    // another.
    await backend.close();
  });
});

// Giving a file to another account takes root.
describe.skipIf(!isRoot)('handing an older database to the owner', () => {
  it('hands over plain files of root, and nothing that a link could point elsewhere', () => {
    const dir = mkdtempSync(join(folder, 'handover-'));
    const database = join(dir, 'backend.sqlite');
    writeFileSync(database, 'db');
    writeFileSync(`${database}-wal`, 'wal');
    // The -shm and -journal files do not exist here, and the ENOENT of each is skipped.
    handOverDatabase(database, NOBODY);
    expect(statSync(database).uid).toBe(NOBODY.uid);
    expect(statSync(`${database}-wal`).gid).toBe(NOBODY.gid);

    // A link in place of the file: the file it names stays root's.
    const target = join(dir, 'elsewhere');
    writeFileSync(target, 'secret');
    chmodSync(target, 0o600);
    const linked = join(dir, 'linked.sqlite');
    symlinkSync(target, linked);
    // O_NOFOLLOW makes the open itself fail, before any owner is compared.
    expect(() => handOverDatabase(linked, NOBODY)).toThrow(/cannot hand the database/);
    const hardLinked = join(dir, 'hard.sqlite');
    linkSync(target, hardLinked);
    // A hard link opens like any file; its link count of 2 is what gets it refused.
    expect(() => handOverDatabase(hardLinked, NOBODY)).toThrow(/not a plain file/);
    expect(statSync(target).uid).toBe(0);

    // Nothing to do for the owner's own files, missing files, or an owner that is root.
    handOverDatabase(join(dir, 'missing.sqlite'), NOBODY);
    handOverDatabase(target, self);
    expect(statSync(target).uid).toBe(0);
  });
});
