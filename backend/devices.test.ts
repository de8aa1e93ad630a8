/*
 * Tests the device routes over HTTP against a started back end: registering, looking up and
 * updating a device, and what is kept of it in storage. The registration tests share one back end,
 * so they register devices under different identifiers and compare with a count taken beforehand
 * where older devices would get in the way. The storage tests start and close their own, because
 * they read the database files, reopen a database or open one twice. Where stored state matters,
 * the tests ask the store directly instead of relying on the reply.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_SIGNING_KEY,
  TEST_STORE,
  creationBody,
  freshDatabase,
  fourClaims,
  mintToken,
  sixClaims,
  startTestBackend,
  type DeviceRecord,
  type TestBackend,
} from './test_support.ts';

const corvane = () => mintToken(fourClaims('CORVANE_VPN'));

/** The public key that belongs to a base64 X25519 private key, computed independently. */
function publicKeyOf(privateKey: string): string {
  // The raw key bytes are put behind this prefix to form the PKCS#8 DER that createPrivateKey is
  // told to expect.
  const pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
  const key = createPrivateKey({
    key: Buffer.concat([pkcs8Prefix, Buffer.from(privateKey, 'base64')]),
    format: 'der',
    type: 'pkcs8',
  });
  // The SPKI form of an X25519 key ends with the 32 raw key bytes, so the tail is what the
  // record's base64 public key must equal.
  return createPublicKey(key)
    .export({ format: 'der', type: 'spki' })
    .subarray(-32)
    .toString('base64');
}

describe('device registration', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('answers 404 for an unknown identifier, creates the device, then finds it', async () => {
    const before = await backend.call('/devices/identifier/phone-1', { token: corvane() });
    expect(before).toMatchObject({ status: 404, body: { error: 'device not found' } });
    expect(before.body).not.toHaveProperty('response');

    const created = await backend.call('/devices', {
      method: 'POST',
      token: corvane(),
      json: creationBody('phone-1'),
    });
    expect(created.status).toBe(201);
    const record = (created.body as { response: DeviceRecord }).response;
    expect(record).toMatchObject({
      identifier: 'phone-1',
      app_code: 'CORVANE_VPN',
      language: 'en',
      country: 'US',
      os_version: '14 (UP1A.231005.007) React',
      model: 'Pixel 8',
      app_version: '',
    });
    expect(typeof record.id).toBe('string');

    // The lookup has to give the same record as the creation, key pair included, so finding a
    // device must not provision it anew.
    const after = await backend.call('/devices/identifier/phone-1', { token: corvane() });
    expect(after.status).toBe(200);
    expect((after.body as { response: DeviceRecord }).response).toEqual(record);
  });

  it('provisions a WireGuard key pair and the next tunnel address per device', async () => {
    // The two registrations run one after the other: the address check at the end needs the second
    // to be the very next device after the first.
    const a = await backend.register('keys-a');
    const b = await backend.register('keys-b');
    for (const record of [a, b]) {
      const wg = record.wireguard;
      expect(Object.keys(wg).sort()).toEqual([
        'addresses',
        'dns',
        'dns_noads',
        'mtu',
        'persistent_keepalive',
        'private_key',
        'public_key',
      ]);
      expect(Buffer.from(wg.private_key as string, 'base64')).toHaveLength(32);
      expect(publicKeyOf(wg.private_key as string)).toBe(wg.public_key);
      expect(wg).toMatchObject({
        dns: ['1.1.1.1', '1.0.0.1'],
        dns_noads: ['94.140.14.14', '94.140.15.15'],
        mtu: 1420,
        persistent_keepalive: 25,
      });
    }
    expect(a.wireguard.private_key).not.toBe(b.wireguard.private_key);
    const [addressA] = a.wireguard.addresses as string[];
    const [addressB] = b.wireguard.addresses as string[];
    expect(addressA).toMatch(/^10\.66\.\d+\.\d+\/32$/);
    const host = (cidr: string) => Number(cidr.split('/')[0]!.split('.')[3]);
    expect(host(addressB!)).toBe(host(addressA!) + 1);
  });

  it('gives one device when one identifier is created twice at once', async () => {
    const create = () =>
      backend.call('/devices', { method: 'POST', token: corvane(), json: creationBody('twice') });
    const replies = await Promise.all([create(), create(), create()]);
    const ids = replies.map((r) => (r.body as { response: DeviceRecord }).response.id);
    expect(new Set(ids).size).toBe(1);
    // Which of the three calls wins is open, so the statuses are sorted first: one creation and
    // two replies with the existing device, in whatever order they came.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 201]);
    // Equal ids alone would not show a second key pair left in the store; the peer list does.
    expect((await backend.store.listPeers()).filter((p) => p.deviceId === ids[0])).toHaveLength(1);
  });

  it('keeps the devices of the two apps apart', async () => {
    const record = await backend.register('shared-identifier');
    const mireway = mintToken(fourClaims('MIREWAY_VPN'));
    const lookup = await backend.call('/devices/identifier/shared-identifier', { token: mireway });
    expect(lookup.status).toBe(404);
    const wrongApp = await backend.call('/devices', {
      method: 'POST',
      token: mireway,
      json: creationBody('shared-identifier'),
    });
    expect(wrongApp.status).toBe(403);
    const own = await backend.register('shared-identifier', 'MIREWAY_VPN');
    expect(own.id).not.toBe(record.id);
    expect(own.app_code).toBe('MIREWAY_VPN');
  });

  it('decodes percent-encoded identifiers', async () => {
    // Space, slash, "#", "?" and "%" each have a meaning in a URL or may not stand in one, so the
    // lookup finds the device only if the path part is encoded once and decoded once.
    const identifier = 'Pixel 8/ä#?%';
    const record = await backend.register(identifier);
    const reply = await backend.call(`/devices/identifier/${encodeURIComponent(identifier)}`, {
      token: corvane(),
    });
    expect(reply.status).toBe(200);
    expect((reply.body as { response: DeviceRecord }).response.id).toBe(record.id);
  });

  it('updates the descriptive fields, with and without "_appVersion"', async () => {
    const record = await backend.register('updated');
    const token = () => mintToken(sixClaims(record));
    const path = `/devices/${record.id}`;
    const first = await backend.call(path, {
      method: 'PUT',
      token: token(),
      json: { language: 'de', country: 'DE', os_version: '15 (AP3A) React', model: 'Pixel 9' },
    });
    expect(first.status).toBe(200);
    expect((first.body as { response: DeviceRecord }).response).toMatchObject({
      language: 'de',
      country: 'DE',
      os_version: '15 (AP3A) React',
      model: 'Pixel 9',
      app_version: '',
      wireguard: record.wireguard,
    });
    const second = await backend.call(path, {
      method: 'PUT',
      token: token(),
      json: {
        language: 'fr',
        country: 'FR',
        os_version: '15',
        model: 'Pixel 9',
        _appVersion: '1.4.2',
      },
    });
    expect((second.body as { response: DeviceRecord }).response).toMatchObject({
      language: 'fr',
      app_version: '1.4.2',
    });
    // The push token travels alone in its body; the table of refused updates below has the case
    // where it stands beside other fields.
    const push = await backend.call(path, {
      method: 'PUT',
      token: token(),
      json: { fcm_token: 'push-token-1' },
    });
    expect(push.status).toBe(200);
    // The push token changes nothing the client reads, and is not echoed.
    expect((push.body as { response: DeviceRecord }).response).toEqual(
      (second.body as { response: DeviceRecord }).response,
    );
  });

  // Each row is built to break one rule: the text of 257 characters is one over the limit, and the
  // undefined country vanishes when the body is turned into JSON, so it arrives as a missing
  // field.
  it.each([
    ['no body', undefined, /JSON object/],
    ['a list', [], /JSON object/],
    ['a number where a text belongs', { ...creationBody('x'), model: 8 }, /"model" must be a text/],
    [
      'a null where a text belongs',
      { ...creationBody('x'), language: null },
      /"language" must be a text/,
    ],
    ['a missing field', { ...creationBody('x'), country: undefined }, /missing field "country"/],
    ['an empty identifier', creationBody(''), /"identifier" must not be empty/],
    ['an identifier too long', creationBody('x'.repeat(257)), /"identifier" must have at most 256/],
    ['a control character', creationBody('a\nb'), /control characters/],
    ['an unknown field', { ...creationBody('x'), admin: '1' }, /unexpected field "admin"/],
    ['a bad flag', creationBody('x', { is_test: 'yes' }), /"is_test" must be one of/],
  ])('refuses a creation body with %s and stores nothing', async (_name, body, message) => {
    // The back end already holds devices of earlier tests, so the list is compared with its own
    // earlier length and not with zero.
    const peersBefore = (await backend.store.listPeers()).length;
    const reply = await backend.call('/devices', {
      method: 'POST',
      token: corvane(),
      ...(body === undefined ? {} : { json: body }),
    });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(message);
    expect(await backend.store.listPeers()).toHaveLength(peersBefore);
  });

  // Creation sends "app_version" but an update sends "_appVersion", so the creation key counts as
  // unexpected here.
  it.each([
    ['a push token beside other fields', { fcm_token: 't', language: 'de' }, /unexpected field/],
    ['an empty push token', { fcm_token: '' }, /must not be empty/],
    [
      'a missing field',
      { language: 'de', country: 'DE', model: 'x' },
      /missing field "os_version"/,
    ],
    [
      'the creation key for the version',
      { language: 'de', country: 'DE', os_version: '1', model: 'x', app_version: '2' },
      /unexpected field "app_version"/,
    ],
    [
      'a number',
      { language: 'de', country: 'DE', os_version: 14, model: 'x' },
      /"os_version" must be a text/,
    ],
  ])('refuses an update body with %s and changes nothing', async (_name, body, message) => {
    // The row's name goes into the identifier so that every row starts from a new device with the
    // creation values.
    const record = await backend.register(`bad-update-${_name}`);
    const reply = await backend.call(`/devices/${record.id}`, {
      method: 'PUT',
      token: mintToken(sixClaims(record)),
      json: body,
    });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(message);
    // Read from the store, as a 400 alone would not rule out that "language" was written before
    // the faulty field was met.
    expect(await backend.store.findById(record.id)).toMatchObject({
      language: 'en',
      model: 'Pixel 8',
    });
  });
});

describe('device storage', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it.skipIf(TEST_STORE !== 'sqlite')('keeps private keys sealed in the database file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'backend-sealed-'));
    const dbFile = join(dir, 'backend.sqlite');
    const backend = await startTestBackend({ dbFile });
    const record = await backend.register('sealed');
    // Closed before the files are read, so that the search runs on what the back end left on disk.
    await backend.close();
    const privateKey = record.wireguard.private_key as string;
    const raw = Buffer.from(privateKey, 'base64');
    // Goes through every file in the directory, since SQLite can keep data in side files next to
    // the main one. The key is searched for both as base64 text and as raw bytes.
    for (const name of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, name));
      expect(bytes.includes(privateKey), name).toBe(false);
      expect(bytes.includes(raw), name).toBe(false);
    }
    // Shows that the search can find something: the public key is stored readably, so the misses
    // above are not due to an empty database.
    expect(bytesOf(dir).includes(record.wireguard.public_key as string)).toBe(true);
  });

  it('gives devices a new key pair, same address, after the signing key changed', async () => {
    const database = await freshDatabase();
    const first = await startTestBackend(database.options);
    const before = await first.register('rekeyed');
    await first.close();
    const otherKey = `${TEST_SIGNING_KEY}-rotated`;
    const second = await startTestBackend({ ...database.options, signingKey: otherKey });
    try {
      const reply = await second.call('/devices/identifier/rekeyed', {
        token: mintToken(fourClaims(), { signingKey: otherKey }),
      });
      expect(reply.status).toBe(200);
      const after = (reply.body as { response: DeviceRecord }).response;
      expect(after.id).toBe(before.id);
      expect(after.wireguard.addresses).toEqual(before.wireguard.addresses);
      expect(after.wireguard.public_key).not.toBe(before.wireguard.public_key);
      expect(publicKeyOf(after.wireguard.private_key as string)).toBe(after.wireguard.public_key);
      // Exactly one peer, with the new public key and the old address: the old key must be
      // replaced, not kept beside the new one.
      expect(await second.store.listPeers()).toEqual([
        {
          deviceId: before.id,
          publicKey: after.wireguard.public_key,
          addresses: before.wireguard.addresses,
        },
      ]);
    } finally {
      await second.close();
      await database.remove();
    }
  });

  it.skipIf(TEST_STORE !== 'sqlite')(
    'refuses a second back end on the same database file',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'backend-locked-'));
      const dbFile = join(dir, 'backend.sqlite');
      const first = await startTestBackend({ dbFile });
      try {
        // The first back end is still running at this point; the refusal depends on that, so it is
        // closed only in the finally block.
        await expect(startTestBackend({ dbFile })).rejects.toThrow(/in use by another back end/);
      } finally {
        await first.close();
      }
    },
  );
});

function bytesOf(dir: string): Buffer {
  return Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
}
