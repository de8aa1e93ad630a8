// Several back-end nodes on one PostgreSQL database: what one writes the other reads, and
// the database alone settles the races between them.
import { tunnelAddresses } from './provisioning.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_STORE,
  creationBody,
  fourClaims,
  freshDatabase,
  mintToken,
  sixClaims,
  startTestBackend,
  type DeviceRecord,
  type TestBackend,
  type TestDatabase,
} from './test_support.ts';

describe.skipIf(TEST_STORE !== 'postgres')('two nodes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let one: TestBackend;
  let two: TestBackend;
  beforeAll(async () => {
    database = await freshDatabase();
    // Both start at once: the schema steps run on one of them while the other waits.
    [one, two] = await Promise.all([
      startTestBackend(database.options),
      startTestBackend(database.options),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.remove();
  });

  const create = (node: TestBackend, identifier: string) =>
    node.call('/devices', {
      method: 'POST',
      token: mintToken(fourClaims()),
      json: creationBody(identifier),
    });

  it('reads on one node what the other wrote', async () => {
    const record = await one.register('shared-phone');
    const seen = await two.call('/devices/identifier/shared-phone', {
      token: mintToken(fourClaims()),
    });
    expect((seen.body as { response: DeviceRecord }).response).toEqual(record);
    await two.call(`/devices/${record.id}`, {
      method: 'PUT',
      token: mintToken(sixClaims(record)),
      json: { language: 'de', country: 'DE', os_version: '15', model: 'Pixel 9' },
    });
    await two.store.recordTraffic(record.id, '3', 1234, new Date());
    const traffic = await one.call(`/devices/${record.id}/traffic`, {
      token: mintToken(sixClaims(record)),
    });
    expect((traffic.body as { response: { total: string }[] }).response).toMatchObject([
      { total: '1234' },
    ]);
    expect(await one.store.findById(record.id)).toMatchObject({ language: 'de', model: 'Pixel 9' });
  });

  it('gives one device when both nodes create the same identifier at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_v, i) => create(i % 2 === 0 ? one : two, 'raced-phone')),
    );
    const ids = replies.map((r) => (r.body as { response: DeviceRecord }).response.id);
    expect(new Set(ids).size).toBe(1);
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(7);
  });

  it('never gives one address twice when both nodes allocate at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_v, i) => create(i % 2 === 0 ? one : two, `parallel-${i}`)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 40 }, () => 201));
    const addresses = replies.map(
      (r) => (r.body as { response: DeviceRecord }).response.wireguard.addresses as string[],
    );
    expect(new Set(addresses.map((a) => a[0])).size).toBe(40);
    const peers = await one.store.listPeers();
    expect(new Set(peers.map((p) => p.addresses[0])).size).toBe(peers.length);
  });

  it('hands out distinct addresses while one node reclaims and the other serves', async () => {
    const known = Array.from({ length: 12 }, (_v, i) => `returning-${i}`);
    for (const identifier of known) await one.register(identifier);
    const lookUps = known.map((identifier) =>
      two.call(`/devices/identifier/${identifier}`, { token: mintToken(fourClaims()) }),
    );
    const creations = Array.from({ length: 12 }, (_v, i) => create(two, `newcomer-${i}`));
    // Every device counts as unseen for this sweep, the ones being looked up included.
    const reclaim = one.store.reclaimAddresses(new Date(Date.now() + 60_000));
    const replies = await Promise.all([...lookUps, ...creations]);
    await reclaim;
    for (const reply of replies) {
      expect(reply.status).toBeLessThan(300);
      const record = (reply.body as { response: DeviceRecord }).response;
      expect(record.wireguard.addresses).toHaveLength(tunnelAddresses(2).length);
    }
    // Whatever the order, no two devices hold one address, and a device looked up again
    // holds an address.
    const peers = await two.store.listPeers();
    expect(new Set(peers.map((p) => p.addresses[0])).size).toBe(peers.length);
    const again = await one.call('/devices/identifier/returning-0', {
      token: mintToken(fourClaims()),
    });
    const record = (again.body as { response: DeviceRecord }).response;
    const after = await two.store.listPeers();
    expect(after.find((p) => p.deviceId === record.id)?.addresses).toEqual(
      record.wireguard.addresses,
    );
    expect(new Set(after.map((p) => p.addresses[0])).size).toBe(after.length);
  });
});
