// The node protocol against the real back end (SQLite, and PostgreSQL in its project):
// enrolment and trust, the peers' whole set and their changes, the live catalogue and the
// counts, with the node's own client.
import { hkdfSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore } from './app.ts';
import { KeySealer } from './provisioning.ts';
import {
  NODE_API_PREFIX,
  NODE_HEADERS,
  NODE_PATHS,
  NODE_SILENT_AFTER_MS,
  enrolmentText,
  newSigningKey,
  parseEnrolmentText,
  signingKeyFromSeed,
  type HealthReport,
  type PeerEntry,
} from '../common/node_protocol.ts';
import { BackendLink, NodeRefused, enrol, type NodeIdentity } from '../vpn_node/backend_link.ts';
import { PeerSync, fetchAllPeers } from '../vpn_node/peer_sync.ts';
import { liveCatalogue } from './live_catalogue.ts';
import { loadCatalogue } from './catalogue.ts';
import {
  TEST_SIGNING_KEY,
  TEST_STORE,
  fourClaims,
  freshDatabase,
  mintToken,
  startTestBackend,
  type TestBackend,
} from './test_support.ts';
import { PEER_CHANGES_CHANNEL } from './sql_port.ts';
import { NodeRegistry } from './vpn_nodes.ts';

/**
 * A running back end's URL ends in the path of the client API, but the node protocol has a prefix
 * of its own on the same server. Node links therefore get the bare origin; a URL without that
 * ending comes back unchanged.
 */
function baseOf(running: { url: string }): string {
  return running.url.replace(/\/api\/v1$/, '');
}

/**
 * The tests below expect a published load of 30 from these 26 active peers at a capacity of 100,
 * and 90 from 90, so the load shown is coarser than the exact share.
 */
const report: HealthReport = {
  publicKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  endpoint: '198.51.100.7:51820',
  resolvers: { plain: '10.100.0.1', adBlocking: '10.100.255.254' },
  activePeers: 26,
  peers: 40,
  capacity: 100,
  bytesReceived: 10,
  bytesSent: 20,
};

/**
 * Polls every 50 ms until `done` accepts the value, and returns that value. The value is read
 * before the time is checked, so even a limit of 0 gives at least one read. On a timeout the error
 * carries the last value seen.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 5000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('VPN nodes joining the back end', () => {
  // One back end serves most tests of this block, so nodes and devices of earlier tests are still
  // there in later ones. Each test uses a node name of its own for that reason.
  let backend: TestBackend;
  let base: string;
  let nodes: NodeRegistry;
  let backendKey: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    base = baseOf(backend);
    // Works on the same database as the running back end, so a node added here is known to its
    // HTTP routes without a request to create it.
    nodes = new NodeRegistry(backend.store.sql);
    backendKey = backend.nodeKey;
  });
  afterAll(async () => {
    // The optional call covers a failed `beforeAll`, which leaves `backend` unset; a second error
    // here would only hide the first.
    await backend?.close();
  });

  /** Adds and enrols a node; answers its identity. */
  const enrolled = async (name: string, serves = ['DE']): Promise<NodeIdentity> => {
    // The secret serves for the enrolment alone. Later requests are signed with `key`, so the
    // identity returned must hold the very key that was enrolled.
    const secret = await nodes.add(name, serves);
    const key = newSigningKey();
    await enrol([base], { name, secret, backendKey }, key);
    return { name, key, backendKey };
  };

  it('enrols a node once with its secret and pins the back end', async () => {
    const secret = await nodes.add('alpha', ['DE', '12']);
    const text = enrolmentText({ name: 'alpha', secret, backendKey });
    expect(parseEnrolmentText(text)).toEqual({ name: 'alpha', secret, backendKey });
    // Right name, wrong secret: here the back end does the refusing. The next case keeps the wrong
    // secret but also pins another key, and the error changes to one raised on the node's side.
    const wrong = { name: 'alpha', secret: 'x'.repeat(43), backendKey };
    await expect(enrol([base], wrong, newSigningKey())).rejects.toThrow(NodeRefused);
    // A back end that does not hold the pinned key is not believed, whatever it says.
    const other = newSigningKey().publicKey;
    await expect(enrol([base], { ...wrong, backendKey: other }, newSigningKey())).rejects.toThrow(
      'does not answer as the pinned back end',
    );
    const reply = await enrol([base], { name: 'alpha', secret, backendKey }, newSigningKey());
    // The back end tells the node what it serves; the list holds country codes and location ids
    // side by side.
    expect(reply).toEqual({ name: 'alpha', serves: ['DE', '12'] });
    // The secret was used up by the enrolment above, so even the right one is refused for a second
    // key.
    await expect(
      enrol([base], { name: 'alpha', secret, backendKey }, newSigningKey()),
    ).rejects.toThrow(NodeRefused);
    // `toMatchObject` also compares the length of an array, so this holds only while no earlier
    // test has added a node to the shared back end.
    expect(await nodes.list()).toMatchObject([{ name: 'alpha', enrolled: true }]);
  });

  it('is not believed when it signs with a key derived from the request-signing key', async () => {
    // The request-signing key travels in every client build: whoever holds one could derive
    // this key and stand in for the back end, with a real back end's replies.
    const seed = Buffer.from(
      hkdfSync('sha256', TEST_SIGNING_KEY, 'corvane-vpn', 'vpn node protocol key', 32),
    );
    const derived = signingKeyFromSeed(seed);
    expect(backendKey).not.toBe(derived.publicKey);
    const database = await freshDatabase();
    // Opening the store without a back end creates the tables but starts no service, which leaves
    // room to put a key in place before the first start.
    const seeded = await openStore({ ...database.options, signingKey: TEST_SIGNING_KEY });
    // The start below must find this key and use it, not make one. The row's name is also the
    // second argument of the sealing, so the two texts have to stay the same.
    await seeded.sql.run(
      'INSERT INTO backend_keys (name, sealed, created_at) VALUES ($1, $2, $3)',
      [
        'vpn node protocol key',
        new KeySealer(TEST_SIGNING_KEY).seal(seed.toString('base64'), 'vpn node protocol key'),
        new Date().toISOString(),
      ],
    );
    await seeded.close();
    const standIn = await startTestBackend(database.options);
    try {
      expect(standIn.nodeKey).toBe(derived.publicKey);
      // The node as the real back end enrolled it, also enrolled with the stand-in.
      const node = await enrolled('impostor-test');
      const standInBase = baseOf(standIn);
      const secret = await new NodeRegistry(standIn.store.sql).add(node.name, ['DE']);
      await enrol(
        [standInBase],
        { name: node.name, secret, backendKey: derived.publicKey },
        node.key,
      );
      const fooled = new BackendLink([standInBase], node);
      await expect(fooled.call('POST', NODE_PATHS.report, report, () => 'ok')).rejects.toThrow(
        'does not answer as the pinned back end',
      );
      // A change to stream at once, signed as every line is.
      await standIn.register('stand-in-phone');
      await expect(
        fooled.follow(0, () => Promise.resolve(), new AbortController().signal),
      ).rejects.toThrow('a stream line is not signed by the pinned back end');
      // The same link pinned to the stand-in's key is served: only the key was refused.
      const pinned = new BackendLink([standInBase], { ...node, backendKey: derived.publicKey });
      await expect(pinned.call('POST', NODE_PATHS.report, report, () => 'ok')).resolves.toBe('ok');
    } finally {
      await standIn.close();
      await database.remove();
    }
  });

  it('signs as one back end from every back-end node of a database and after a restart', async () => {
    const database = await freshDatabase();
    // PostgreSQL: two back-end nodes start at once and both would make the key.
    const together = TEST_STORE === 'postgres' ? 2 : 1;
    // Started together, not one after the other, so that on PostgreSQL both may find the database
    // without a key at the same moment.
    const running = await Promise.all(
      Array.from({ length: together }, () => startTestBackend(database.options)),
    );
    let restarted: TestBackend | undefined;
    try {
      const [first] = running;
      if (first === undefined) throw new Error('no back end started');
      // As sets, any number of equal keys collapses to one, so the check reads the same for one
      // back end and for two.
      expect(new Set(running.map((one) => one.nodeKey))).toEqual(new Set([first.nodeKey]));
      const name = 'one-back-end';
      const key = newSigningKey();
      const secret = await new NodeRegistry(first.store.sql).add(name, ['DE']);
      await enrol([baseOf(first)], { name, secret, backendKey: first.nodeKey }, key);
      const identity = { name, key, backendKey: first.nodeKey };
      // The node enrolled with the first back end only. The others accept it because the enrolment
      // lies in the shared database, and it accepts them because they sign with the same key.
      for (const one of running) {
        const link = new BackendLink([baseOf(one)], identity);
        await expect(link.call('POST', NODE_PATHS.report, report, () => 'ok')).resolves.toBe('ok');
      }
      // `splice(0)` empties the list, so the `finally` below closes only what a failure left
      // running.
      for (const one of running.splice(0)) await one.close();
      restarted = await startTestBackend(database.options);
      expect(restarted.nodeKey).toBe(identity.backendKey);
      const link = new BackendLink([baseOf(restarted)], identity);
      await expect(link.call('POST', NODE_PATHS.report, report, () => 'ok')).resolves.toBe('ok');
      // Closed before the next start, so that the database is not held by a back end with the old
      // signing key.
      await restarted.close();
      // Its seal needs the signing key it was made with: after a change of signing key the
      // back end makes a new key, says so, and the nodes enrolled before refuse it.
      const warned: string[] = [];
      // Collects the warnings for the check below and keeps them out of the test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation((text: string) => {
        warned.push(text);
      });
      try {
        // The signing key given here overrides the test default, while the database, with the key
        // sealed under the old one, stays the same.
        restarted = await startTestBackend({
          ...database.options,
          signingKey: `${TEST_SIGNING_KEY}-rotated`,
        });
      } finally {
        // Restored even when the start fails, since the spy would otherwise swallow the warnings
        // of later tests.
        warn.mockRestore();
      }
      expect(warned.join('\n')).toContain('every VPN node must be enrolled again');
      expect(restarted.nodeKey).not.toBe(identity.backendKey);
      // The node still pins the old key. It refuses the back end, not the other way round, and
      // goes on doing so until it is enrolled again.
      const refused = new BackendLink([baseOf(restarted)], identity);
      await expect(refused.call('POST', NODE_PATHS.report, report, () => 'ok')).rejects.toThrow(
        'does not answer as the pinned back end',
      );
    } finally {
      for (const one of running) await one.close();
      await restarted?.close();
      await database.remove();
    }
  });

  it('refuses a forged, a replayed and a removed node', async () => {
    const node = await enrolled('bravo');
    const link = new BackendLink([base], node);
    await expect(link.call('POST', NODE_PATHS.report, report, () => 'ok')).resolves.toBe('ok');
    // The name of an enrolled node with a key that was never enrolled: the back end checks the
    // signature against the key it stored for that name.
    const forged = new BackendLink([base], { ...node, key: newSigningKey() });
    await expect(forged.call('POST', NODE_PATHS.report, report, () => 'ok')).rejects.toThrow(
      'signature does not hold',
    );
    // The same signed request sent twice: the second is refused.
    let sent: { url: string; init: RequestInit } | null = null;
    const realFetch = globalThis.fetch;
    // Records the request and still passes it on. The back end has to receive the original first,
    // or the copy sent below would be the first of its kind and not a repeat.
    globalThis.fetch = (url, init) => {
      sent = { url: url instanceof Request ? url.url : url.toString(), init: init ?? {} };
      return realFetch(url, init);
    };
    try {
      await link.call('GET', NODE_PATHS.peers, undefined, () => undefined);
    } finally {
      globalThis.fetch = realFetch;
    }
    // TypeScript does not follow the assignment made inside the replaced `fetch` and still takes
    // `sent` to be null here, hence the cast through `unknown`.
    const replay = sent as unknown as { url: string; init: RequestInit };
    // The same URL and headers, signature included. Sent with the real `fetch`, since going
    // through the link would sign a new request.
    const again = await realFetch(replay.url, { headers: replay.init.headers });
    expect(again.status).toBe(401);
    expect(await again.text()).toContain('replayed');
    const unsigned = await realFetch(`${base}${NODE_API_PREFIX}${NODE_PATHS.peers}`);
    expect(unsigned.status).toBe(401);

    // Removed: its open stream ends within about a second, its next request is refused.
    const ended: string[] = [];
    // Not awaited yet: the promise settles only when the stream ends, and the removal that ends it
    // comes below.
    const stream = link.follow(
      0,
      async (lines) => {
        for (const line of lines) if (line.type === 'end') ended.push(line.reason);
        return Promise.resolve();
      },
      new AbortController().signal,
    );
    // Gives the stream time to open. If the node were removed first, the request itself would be
    // refused and no 'end' line would arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await nodes.remove('bravo')).toBe(true);
    // Resolves, not rejects: a removal closes the stream in an orderly way, with its reason in the
    // last line.
    await stream;
    expect(ended).toEqual(['the node was removed']);
    await expect(link.call('POST', NODE_PATHS.report, report, () => 'ok')).rejects.toThrow(
      NodeRefused,
    );
  });

  it('hands a node the whole set, then every change in order, and resumes where it left', async () => {
    const node = await enrolled('charlie');
    const link = new BackendLink([base], node);
    // Registered before the set is fetched, so it must be in the set; the sync that starts from
    // `initial.seq` does not have to deliver it.
    const before = await backend.register('peer-before');
    const initial = await fetchAllPeers(link);
    expect(initial.peers.map((peer) => peer.deviceId)).toContain(before.id);
    // Stands for the peers a node has set up. Both syncs below write to this one map, as a node
    // keeps its peers while it is away.
    const held = new Map<string, PeerEntry>(initial.peers.map((peer) => [peer.deviceId, peer]));
    const applied: number[] = [];
    const sink = {
      applyPeers(set: readonly PeerEntry[], removed: readonly string[]) {
        for (const peer of set) held.set(peer.deviceId, peer);
        for (const id of removed) held.delete(id);
        return Promise.resolve();
      },
    };
    // Each sync starts from the sequence number it is given and shares the sink and the `applied`
    // list with the others, so the order can be checked across the break.
    const start = (seq: number) =>
      new PeerSync({
        link,
        sink,
        seq,
        log: () => undefined,
        onRefused: (error) => {
          throw error;
        },
        onApplied: (at) => applied.push(at),
      });
    // Starting from the number that came with the whole set leaves no gap: a change made after the
    // fetch has a higher number and arrives through the stream.
    const sync = start(initial.seq);
    sync.start();
    const created = await backend.register('peer-new');
    await until(
      () => held.get(created.id)?.addresses,
      (addresses) => addresses !== undefined,
    );
    // The peer sent to the node must match the record the client got, or the two ends of the
    // tunnel would be configured differently.
    expect(held.get(created.id)).toEqual({
      deviceId: created.id,
      publicKey: created.wireguard.public_key,
      addresses: created.wireguard.addresses,
    });
    // A device unseen long enough gives its address back: its peer goes from the node.
    await backend.store.reclaimAddresses(new Date(Date.now() + 60_000));
    await until(
      () => held.size,
      (size) => size === 0,
    );
    await sync.stop();
    // Read after the stop, when no further change can move it on.
    const stoppedAt = sync.seq;

    // Away for a while: the node catches up with exactly what it missed.
    const token = mintToken(fourClaims());
    // This look-up gives the reclaimed device an address again while no sync is running, so the
    // change has to come from the catch-up.
    await backend.call('/devices/identifier/peer-new', { token });
    const late = await backend.register('peer-late');
    const resumed = start(stoppedAt);
    resumed.start();
    await until(
      () => held.size,
      (size) => size === 2,
    );
    // The two peers are the one looked up again and the one newly registered. 'peer-before' never
    // came back, so it stays out.
    await resumed.stop();
    expect([...held.keys()].sort()).toEqual([created.id, late.id].sort());
    // Covers both syncs: the numbers never go down, not even across the break. The copy is sorted
    // numerically, since the default sort would put 10 before 9.
    expect(applied).toEqual([...applied].sort((a, b) => a - b));
  });

  it("tells the back end's streams of each change of a peer as the store writes it", async () => {
    let heard = 0;
    // Counts the calls and ignores what they carry. The tests compare only whether the count rose,
    // as one change may be told more than once.
    const stop = await backend.store.sql.listen(PEER_CHANGES_CHANNEL, () => (heard += 1));
    try {
      // The count is taken before the change, so a notification that comes while the change is
      // still running is not missed. A change nobody tells of ends in the timeout of `until`, not
      // in false.
      const told = async (change: () => Promise<unknown>) => {
        const before = heard;
        await change();
        // SQLite tells of its own write before the write's promise settles; PostgreSQL's
        // notification comes a moment after its commit.
        return until(
          () => heard > before,
          (more) => more,
          TEST_STORE === 'sqlite' ? 0 : 5000,
        ).then(() => true);
      };
      expect(await told(() => backend.register('told-phone'))).toBe(true);
      expect(await told(() => backend.store.reclaimAddresses(new Date(Date.now() + 60_000)))).toBe(
        true,
      );
      // A look-up gives the reclaimed device an address again: its peer changes once more.
      const token = mintToken(fourClaims());
      expect(await told(() => backend.call('/devices/identifier/told-phone', { token }))).toBe(
        true,
      );
      // A look-up that changes nothing tells nothing (on SQLite, where it would be at once).
      if (TEST_STORE === 'sqlite') {
        // The look-up before this one already gave the device its address, so this one finds
        // nothing to write for the peer.
        const before = heard;
        await backend.call('/devices/identifier/told-phone', { token });
        expect(heard).toBe(before);
      }
    } finally {
      await stop?.();
    }
  });

  it('keeps a served location in the catalogue while its node reports, with its load', async () => {
    // Serves the location with id 1, the record that `servers` picks out of the list.
    const node = await enrolled('delta', ['1']);
    const link = new BackendLink([base], node);
    const token = mintToken(fourClaims());
    const servers = async () => {
      const reply = await backend.call('/servers/code/CORVANE_VPN', { token });
      return {
        etag: reply.headers.get('etag'),
        first: (reply.body as { response: Record<string, unknown>[] }).response.find(
          (record) => record.id === 1,
        ),
      };
    };
    // Enrolled, never reported: the location it serves is out of the list.
    expect((await until(servers, (list) => list.first === undefined)).first).toBeUndefined();
    await link.call('POST', NODE_PATHS.report, report, () => undefined);
    const shown = await until(servers, (list) => list.first !== undefined);
    // The report's plain resolver appears as `dns` and its ad-blocking one as `dns_noads`; key and
    // endpoint also come from the report, not from the catalogue file.
    expect(shown.first).toMatchObject({
      public_key: report.publicKey,
      endpoint: report.endpoint,
      dns: '10.100.0.1',
      dns_noads: '10.100.255.254',
      load: 30,
    });
    // Reports that change nothing shown leave the entity tag alone; a returning client
    // gets a 304.
    await link.call('POST', NODE_PATHS.report, { ...report, bytesSent: 999 }, () => undefined);
    // Leaves time for the report to be taken up; asked at once, the old tag could still match
    // merely because nothing had been refreshed.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const again = await backend.call('/servers/code/CORVANE_VPN', {
      token,
      headers: { 'If-None-Match': shown.etag ?? '' },
    });
    expect(again.status).toBe(304);

    // Silent: out of the list once NODE_SILENT_AFTER_MS passed, back when it reports.
    const states = await nodes.states();
    const catalogue = loadCatalogue();
    // Works out the list as it would be `ms` from now by passing in the time, so the silence is
    // tested without waiting for it. `states` is read once and stays as it was.
    const at = (ms: number) =>
      liveCatalogue(catalogue, states, Date.now() + ms)
        .records()
        .some((record) => record.id === 1);
    expect(at(0)).toBe(true);
    expect(at(NODE_SILENT_AFTER_MS + 1000)).toBe(false);
    // Locations no node serves stay as the catalogue file has them.
    const served = new Set(states.flatMap((state) => state.serves));
    // A node may serve a whole country or a single location, so a record is unserved only if
    // neither its country code nor its id is in the set.
    const unserved = catalogue
      .records()
      .filter((record) => !served.has(record.country_code) && !served.has(String(record.id)));
    // Guards the comparison below, which would mean little if every location were served and both
    // lists were empty.
    expect(unserved.length).toBeGreaterThan(0);
    const later = liveCatalogue(catalogue, states, Date.now() + NODE_SILENT_AFTER_MS + 1000);
    // Silence takes out what any of the nodes serves, those of earlier tests included, and exactly
    // the unserved records remain.
    expect(later.records()).toEqual(unserved);
  });

  it('publishes a changed load at most once a minute', async () => {
    const node = await enrolled('echo', ['2']);
    const link = new BackendLink([base], node);
    const now = Date.now();
    // Reports go straight to the registry with a time of their own, so a minute passes without
    // waiting. The first publishes 30; the 90 that follows after 1 s is held back, and after 61 s
    // it is published.
    await nodes.report('echo', report, now);
    await nodes.report('echo', { ...report, activePeers: 90 }, now + 1000);
    expect((await nodes.list()).find((n) => n.name === 'echo')?.load).toBe(30);
    await nodes.report('echo', { ...report, activePeers: 90 }, now + 61_000);
    expect((await nodes.list()).find((n) => n.name === 'echo')?.load).toBe(90);
    // No request was made over this link, yet it already names its only base as the back end in
    // use.
    expect(link.backend).toBe(base);
  });

  it('stores a batch of counts once, also when it is sent again', async () => {
    const node = await enrolled('foxtrot', ['3']);
    const link = new BackendLink([base], node);
    const device = await backend.register('counted-phone');
    // The batch's name is what marks it as already stored, so both rounds have to send the same
    // one.
    const batch = {
      batch: 'batch-0123456789abcdef',
      traffic: [{ deviceId: device.id, totalBytes: 4096, at: new Date().toISOString() }],
      blocks: [
        { deviceId: device.id, count: 5, at: new Date().toISOString() },
        // A device removed meanwhile does not hold the batch back.
        { deviceId: 'gone-device', count: 1, at: new Date().toISOString() },
      ],
    };
    for (let round = 0; round < 2; round++) {
      // The repeat gets the same answer as the first, so a node that missed a reply can send again
      // and learn that its counts are in.
      await expect(link.call('POST', NODE_PATHS.counts, batch, (value) => value)).resolves.toEqual({
        stored: batch.batch,
      });
    }
    // The first ten characters of the ISO time are the day in UTC, such as '2024-02-03'.
    const day = new Date().toISOString().slice(0, 10);
    // 5 and not 10: the second round added nothing. The count for the unknown device was skipped
    // without losing this one.
    expect(await backend.store.blocksSince(device.id, day)).toBe(5);
    // One entry of 4096, not two and not 8192. The batch names no server; the '3' is the location
    // the node was added for.
    expect(await backend.store.trafficHistory(device.id)).toMatchObject([
      { total: '4096', server_id: '3' },
    ]);
    // The same batch with the node's name but no signature: the name alone does not let a request
    // in.
    const response = await fetch(`${base}${NODE_API_PREFIX}${NODE_PATHS.counts}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [NODE_HEADERS.name]: 'foxtrot' },
      body: JSON.stringify(batch),
    });
    expect(response.status).toBe(401);
  });
});
