// The product's back end in a process of its own: started over its IPC channel, it asks
// this side to add every device's peer (checked here before anything reaches WireGuard),
// stores the counts this side measures, and ends with a stop, with its store closed, or by
// itself, which this side hears of.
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
import type { PeerRequest } from '../backend/peers.ts';
import { generateWireguardKeyPair } from '../backend/provisioning.ts';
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
import { peerRequestProblem } from '../backend/node_channel.ts';
import { handOverDatabase, startBackendProcess } from './backend_process.ts';

const folder = mkdtempSync(join(tmpdir(), 'backend-process-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const self = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
const isRoot = self.uid === 0;
const NOBODY = { uid: 65534, gid: 65534 };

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
  it('hands each device to the server side, stores measured counts and stops with them kept', async () => {
    const server = generateWireguardKeyPair().publicKey;
    const asked: PeerRequest[] = [];
    const logged: string[] = [];
    let ended: string | null = null;
    // The server side's end: it keeps what it was asked to add.
    const served = () =>
      startBackendProcess({
        owner: self,
        node: {
          ...nodeOptions('served'),
          serverSide: {
            publicKey: server,
            endpoint: '192.0.2.1:51820',
            allowedIps: '0.0.0.0/0',
            peers: {},
          },
        },
        addPeer: (peer) => {
          asked.push(peer);
          return Promise.resolve();
        },
        log: (line) => logged.push(line),
        onExit: (reason) => {
          ended = reason;
        },
      });
    const backend = await served();
    const device = await register(backend.url, 'process-phone');
    expect(asked).toEqual([
      {
        deviceId: device.id,
        publicKey: device.wireguard.public_key,
        addresses: device.wireguard.addresses,
      },
    ]);

    await backend.recordTraffic(device.id, '3', 4096, new Date('2026-05-01T08:00:00Z'));
    await backend.recordBlocks(device.id, 2, new Date());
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
    await backend.close();
    expect(() => process.kill(backend.pid, 0)).toThrow();
    await expect(backend.recordBlocks(device.id, 1, new Date())).rejects.toThrow(/has ended/);
    expect(ended).toBeNull();
    expect(logged).toEqual([]);

    // A second start on the same file sees what the first stored and offers its device again.
    const again = await served();
    expect(asked).toHaveLength(2);
    expect(asked[1]?.deviceId).toBe(device.id);
    const kept = await call(again.url, `/devices/${device.id}/traffic`, {
      token: mintToken(sixClaims(device)),
    });
    expect((kept.body as { response: unknown[] }).response).toHaveLength(1);
    await again.close();
  });

  it('names why it could not start, and tells when it ended by itself', async () => {
    const notAFolder = join(folder, 'a-file');
    writeFileSync(notAFolder, '');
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
    await expect.poll(() => ended).toBe('the back end ended by itself (SIGKILL)');
    await backend.close();
  });
});

describe('what the back end may ask of the server side', () => {
  const key = generateWireguardKeyPair().publicKey;
  const good = { deviceId: 'a3c1e6d0-1f2b-4c5d-8e9f-0a1b2c3d4e5f', publicKey: key };
  it.each([
    [
      'a device with both addresses',
      { ...good, addresses: ['10.66.0.7/32', 'fd8e:5c10:66::7/128'] },
      null,
    ],
    ['a device with its IPv4 address only', { ...good, addresses: ['10.66.1.2/32'] }, null],
    ['the whole internet', { ...good, addresses: ['0.0.0.0/0'] }, /no device address/],
    ['the server address', { ...good, addresses: ['10.66.0.1/32'] }, /no device address/],
    ['the pool as a range', { ...good, addresses: ['10.66.0.0/16'] }, /no device address/],
    [
      'an address outside the pool',
      { ...good, addresses: ['192.168.1.5/32'] },
      /no device address/,
    ],
    ['no address', { ...good, addresses: [] }, /one or two/],
    [
      'three addresses',
      { ...good, addresses: ['10.66.0.2/32', '10.66.0.3/32', '10.66.0.4/32'] },
      /one or two/,
    ],
    ['an address twice', { ...good, addresses: ['10.66.0.2/32', '10.66.0.2/32'] }, /twice/],
    ['a short key', { ...good, publicKey: 'AAAA', addresses: ['10.66.0.2/32'] }, /32 bytes/],
    [
      'an option for a key',
      { ...good, publicKey: '--help', addresses: ['10.66.0.2/32'] },
      /32 bytes/,
    ],
    [
      'a device id with a newline',
      { ...good, deviceId: 'a\nb', addresses: ['10.66.0.2/32'] },
      /device id/,
    ],
    [
      'a field more',
      { ...good, addresses: ['10.66.0.2/32'], endpoint: '1.2.3.4:1' },
      /unknown fields/,
    ],
    ['no object', 'peer', /no object/],
  ])('%s', (_name, peer, expected) => {
    const problem = peerRequestProblem(peer);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe.skipIf(!isRoot)('handing an older database to the owner', () => {
  it('hands over plain files of root, and nothing that a link could point elsewhere', () => {
    const dir = mkdtempSync(join(folder, 'handover-'));
    const database = join(dir, 'backend.sqlite');
    writeFileSync(database, 'db');
    writeFileSync(`${database}-wal`, 'wal');
    handOverDatabase(database, NOBODY);
    expect(statSync(database).uid).toBe(NOBODY.uid);
    expect(statSync(`${database}-wal`).gid).toBe(NOBODY.gid);

    // A link in place of the file: the file it names stays root's.
    const target = join(dir, 'elsewhere');
    writeFileSync(target, 'secret');
    chmodSync(target, 0o600);
    const linked = join(dir, 'linked.sqlite');
    symlinkSync(target, linked);
    expect(() => handOverDatabase(linked, NOBODY)).toThrow(/cannot hand the database/);
    const hardLinked = join(dir, 'hard.sqlite');
    linkSync(target, hardLinked);
    expect(() => handOverDatabase(hardLinked, NOBODY)).toThrow(/not a plain file/);
    expect(statSync(target).uid).toBe(0);

    // Nothing to do for the owner's own files, missing files, or an owner that is root.
    handOverDatabase(join(dir, 'missing.sqlite'), NOBODY);
    handOverDatabase(target, self);
    expect(statSync(target).uid).toBe(0);
  });
});
