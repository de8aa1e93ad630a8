// The VPN nodes' side of the back end, on a PostgreSQL cluster of the run's own:
// - a fresh node receives the whole set of 100,000 peers (signed pages, each checked and
//   decoded as the node does), beside the same rows as one plain JSON reply of node:http;
// - the time a new device takes to reach each of three nodes while two back-end nodes (each
//   a process of its own) write 200 devices a second between them, beside PostgreSQL's own
//   notification round trip at the same pace;
// - the catalogue's entity tag over ten minutes of reports every 3 s from three nodes whose
//   load wanders, and how many returning clients (one every 15 s) get a 304, beside the
//   same reports with the raw load shown.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { startBackend } from '../backend/app.ts';
import { loadCatalogue } from '../backend/catalogue.ts';
import { CatalogueReplies } from '../backend/catalogue_replies.ts';
import { liveCatalogue } from '../backend/live_catalogue.ts';
import { startPostgresCluster } from '../backend/postgres_cluster.ts';
import { PostgresStore } from '../backend/postgres_store.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  creationBody,
  fourClaims,
  mintToken,
} from '../backend/test_support.ts';
import { NodeRegistry, backendNodeKey } from '../backend/vpn_nodes.ts';
import {
  decodePeerEntry,
  newSigningKey,
  type HealthReport,
  type PeerEntry,
} from '../common/node_protocol.ts';
import { FIRST_DEVICE_INDEX, LAST_DEVICE_INDEX } from '../common/tunnel_address_plan.ts';
import { BackendLink, enrol } from '../vpn_node/backend_link.ts';
import { PeerSync, fetchAllPeers } from '../vpn_node/peer_sync.ts';
import { forkServer, stopChild } from './_server_child.ts';
import { formatResults, median, type BenchResult } from './bench_result.ts';

// Every address the tunnel pool holds (10.66.0.2 to 10.66.255.253): the plan has no room for
// more devices than this, short of the 100,000 the goal names; the figure is scaled to them.
const PEERS = LAST_DEVICE_INDEX - FIRST_DEVICE_INDEX + 1;
const GOAL_PEERS = 100_000;
const ROUNDS = 3;
const WRITES_PER_SECOND = 200;
const WRITE_SECONDS = 10;
const NODES = 3;
const ROLE_VARIABLE = 'VPN_NODES_BENCH_DATABASE';
/** How often the returning client of the entity-tag figure asks again. */
const RETURN_SECONDS = 15;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

function wireguardKey(): string {
  return randomBytes(32).toString('base64');
}

/** 100,000 devices written straight into the database, in batches. */
async function seedPeers(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  try {
    const now = new Date().toISOString();
    const batch = 2_000;
    for (let first = 0; first < PEERS; first += batch) {
      const values: unknown[] = [];
      const rows: string[] = [];
      for (let index = first; index < Math.min(PEERS, first + batch); index++) {
        const base = values.length;
        rows.push(
          `($${base + 1}, 'CORVANE_VPN', $${base + 2}, $${base + 2}, 'PHONE', 'ANDROID', '0', '1',
            '14', 'Pixel', 'en', 'US', '', $${base + 3}, $${base + 4}, 'sealed', $${base + 5},
            $${base + 5}, $${base + 5})`,
        );
        values.push(
          randomUUID(),
          `bench-peer-${index}`,
          index + FIRST_DEVICE_INDEX,
          wireguardKey(),
          now,
        );
      }
      await pool.query(
        `INSERT INTO devices (id, app_code, identifier, uuid, device_type_code,
           device_system_code, is_test, is_active, os_version, model, language, country,
           app_version, address_index, public_key, private_key_sealed, created_at, updated_at,
           last_seen) VALUES ${rows.join(',')}`,
        values,
      );
    }
  } finally {
    await pool.end();
  }
}

async function enrolled(base: string, nodes: NodeRegistry, name: string): Promise<BackendLink> {
  const secret = await nodes.add(name, ['DE']);
  const key = newSigningKey();
  const backendKey = (await backendNodeKey(nodes.sql, TEST_SIGNING_KEY, () => undefined)).publicKey;
  await enrol([base], { name, secret, backendKey }, key);
  return new BackendLink([base], { name, key, backendKey });
}

/** The same rows as one plain JSON reply, read and decoded the same way. */
async function plainTransfer(peers: PeerEntry[]): Promise<number[]> {
  const body = JSON.stringify({ peers });
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const rounds: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const reply = (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as {
        peers: unknown[];
      };
      reply.peers.map(decodePeerEntry);
      rounds.push((performance.now() - started) / 1000);
    }
  } finally {
    server.close();
  }
  return rounds;
}

/** A back-end node in a process of its own; answers its base address. */
async function backendChild(url: string): Promise<{ child: ChildProcess; base: string }> {
  const { child, ready } = await forkServer(
    fileURLToPath(import.meta.url),
    { [ROLE_VARIABLE]: url },
    (message) => (message as { ready?: string }).ready,
  );
  return { child, base: ready };
}

/** Creation to arrival at every node, ms, for devices written at the pace through A and B. */
async function changeLatency(bases: string[], links: BackendLink[]): Promise<number[]> {
  const sent = new Map<string, number>();
  const arrivals = new Map<string, number[]>();
  const syncs = await Promise.all(
    links.map(async (link) => {
      const start = await fetchAllPeers(link);
      const sync = new PeerSync({
        link,
        seq: start.seq,
        log: () => undefined,
        onRefused: (error) => {
          throw error;
        },
        sink: {
          applyPeers(set) {
            const now = performance.now();
            for (const peer of set) {
              const seen = arrivals.get(peer.deviceId) ?? [];
              seen.push(now);
              arrivals.set(peer.deviceId, seen);
            }
            return Promise.resolve();
          },
        },
      });
      sync.start();
      return sync;
    }),
  );
  const token = mintToken(fourClaims());
  const writes: Promise<void>[] = [];
  const total = WRITES_PER_SECOND * WRITE_SECONDS;
  const began = performance.now();
  for (let index = 0; index < total; index++) {
    const due = began + (index * 1000) / WRITES_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const base = bases[index % bases.length] ?? '';
    const at = performance.now();
    writes.push(
      fetch(`${base}/api/v1/devices`, {
        method: 'POST',
        headers: { AUTHORIZATION: token, 'content-type': 'application/json' },
        body: JSON.stringify(creationBody(`latency-${index}-${randomUUID()}`)),
      }).then(async (reply) => {
        const { response } = (await reply.json()) as { response: { id: string } };
        // Each arrival counts from the request, also one that came before the reply.
        sent.set(response.id, at);
      }),
    );
  }
  await Promise.all(writes);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await Promise.all(syncs.map((sync) => sync.stop()));
  return [...sent].flatMap(([id, at]) => (arrivals.get(id) ?? []).map((time) => time - at));
}

/** PostgreSQL's notification round trip at the same pace, ms. */
async function notifyLatency(url: string): Promise<number[]> {
  const listener = new pg.Client({ connectionString: url });
  const sender = new pg.Pool({ connectionString: url, max: 4 });
  await listener.connect();
  await listener.query('LISTEN bench_round_trip');
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  listener.on('notification', (message) => {
    const at = sent.get(message.payload ?? '');
    if (at !== undefined) latencies.push(performance.now() - at);
  });
  const total = WRITES_PER_SECOND * WRITE_SECONDS;
  const began = performance.now();
  const writes: Promise<unknown>[] = [];
  for (let index = 0; index < total; index++) {
    const wait = began + (index * 1000) / WRITES_PER_SECOND - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const payload = String(index);
    sent.set(payload, performance.now());
    writes.push(sender.query('SELECT pg_notify($1, $2)', ['bench_round_trip', payload]));
  }
  await Promise.all(writes);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await listener.end();
  await sender.end();
  return latencies;
}

/**
 * Ten minutes of reports every 3 s from three nodes whose active peers wander around 450
 * of 1000, and a client returning every 15 s: how many of its requests get a 304, and how
 * often the entity tag changed a minute. With `raw`, the catalogue shows the load as
 * reported, unrounded and at once.
 */
async function etagChurn(
  url: string,
  raw: boolean,
): Promise<{ notModified: number; perMinute: number }> {
  const store = await PostgresStore.open(url, { signingKey: TEST_SIGNING_KEY });
  const nodes = new NodeRegistry(store.sql);
  const names = Array.from(
    { length: NODES },
    (_v, index) => `churn-${raw ? 'raw' : 'kept'}-${index}`,
  );
  for (const [position, name] of names.entries()) {
    await nodes.add(name, [String(position + 1)]);
    // Taken as enrolled: the reports below go straight to the registry.
    await store.sql.run("UPDATE vpn_nodes SET public_key = 'x' WHERE name = $1", [name]);
  }
  const catalogue = loadCatalogue();
  const start = Date.now();
  let tag = '';
  let changes = 0;
  let asked = 0;
  let notModified = 0;
  let clientTag = '';
  let active = names.map(() => 450);
  for (let second = 0; second < 600; second += 1) {
    const now = start + second * 1000;
    if (second % 3 === 0) {
      active = active.map((value) =>
        Math.max(0, Math.min(1000, value + Math.round((Math.random() - 0.5) * 40))),
      );
      for (const [position, name] of names.entries()) {
        const report: HealthReport = {
          publicKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
          endpoint: `198.51.100.${position + 1}:51820`,
          resolvers: { plain: '10.100.0.1', adBlocking: '10.100.255.254' },
          activePeers: active[position] ?? 0,
          peers: 1000,
          capacity: 1000,
          bytesReceived: second * 1000,
          bytesSent: second * 2000,
        };
        await nodes.report(name, report, now);
      }
    }
    let states = (await nodes.states()).filter((state) => names.includes(state.name));
    if (raw) {
      states = states.map((state) => ({
        ...state,
        load:
          state.report === null ? null : (state.report.activePeers * 100) / state.report.capacity,
      }));
    }
    const replies = new CatalogueReplies(liveCatalogue(catalogue, states, now), ['CORVANE_VPN']);
    const current = replies.get('CORVANE_VPN')?.etags.identity ?? '';
    if (current !== tag) {
      if (tag !== '') changes += 1;
      tag = current;
    }
    if (second % RETURN_SECONDS === RETURN_SECONDS - 1) {
      asked += 1;
      if (clientTag === current) notModified += 1;
      clientTag = current;
    }
  }
  await store.close();
  return { notModified: notModified / asked, perMinute: changes / 10 };
}

export async function run(): Promise<BenchResult[]> {
  const cluster = await startPostgresCluster();
  const children: ChildProcess[] = [];
  try {
    const url = await cluster.createDatabase();
    const first = await backendChild(url);
    children.push(first.child);
    await seedPeers(url);
    const store = await PostgresStore.open(url, { signingKey: TEST_SIGNING_KEY });
    const nodes = new NodeRegistry(store.sql);
    const receive: number[] = [];
    let received: PeerEntry[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const link = await enrolled(first.base, nodes, `fresh-${round}`);
      const started = performance.now();
      const all = await fetchAllPeers(link);
      receive.push((performance.now() - started) / 1000);
      received = all.peers;
    }
    if (received.length !== PEERS) throw new Error(`${received.length} peers arrived`);
    const plain = await plainTransfer(received);

    // The change stream: a database without the 100,000, two back-end nodes, three nodes.
    const lean = await cluster.createDatabase();
    const a = await backendChild(lean);
    const b = await backendChild(lean);
    children.push(a.child, b.child);
    const leanStore = await PostgresStore.open(lean, { signingKey: TEST_SIGNING_KEY });
    const leanNodes = new NodeRegistry(leanStore.sql);
    const links = await Promise.all(
      Array.from({ length: NODES }, (_v, index) =>
        enrolled(index % 2 === 0 ? a.base : b.base, leanNodes, `follow-${index}`),
      ),
    );
    const latencies = await changeLatency([a.base, b.base], links);
    const expected = WRITES_PER_SECOND * WRITE_SECONDS * NODES;
    if (latencies.length < expected * 0.95) {
      throw new Error(`only ${latencies.length} of ${expected} arrivals were matched`);
    }
    const notified = await notifyLatency(lean);
    await leanStore.close();
    await store.close();

    const kept = await etagChurn(lean, false);
    const shown = await etagChurn(lean, true);
    const results: BenchResult[] = [
      {
        name: `a fresh node receives ${PEERS.toLocaleString('en')} peers, the full pool (signed pages, checked)`,
        unit: 's',
        rounds: receive,
        baselineRounds: plain,
        baselineName: 'the same rows as one plain JSON reply of node:http, decoded the same way',
        goal: `at most ${((10 * PEERS) / GOAL_PEERS).toFixed(1)} s (10 s for 100,000)`,
      },
      {
        name: `the same, scaled to ${GOAL_PEERS.toLocaleString('en')} peers`,
        unit: 's',
        rounds: receive.map((seconds) => (seconds * GOAL_PEERS) / PEERS),
        baselineRounds: plain.map((seconds) => (seconds * GOAL_PEERS) / PEERS),
        baselineName: 'the plain reply, scaled the same way',
        goal: 'at most 10 s',
      },
      {
        name: `a new device reaches each of ${NODES} nodes, 99th percentile, two back-end nodes writing ${WRITES_PER_SECOND}/s`,
        unit: 'ms',
        rounds: [percentile(latencies, 0.99)],
        baselineRounds: [percentile(notified, 0.99)],
        baselineName: "PostgreSQL's own notification round trip at that pace, 99th percentile",
        goal: 'at most 1000 ms',
      },
      {
        name: `a new device reaches each of ${NODES} nodes, median`,
        unit: 'ms',
        rounds: [median(latencies)],
        baselineRounds: [median(notified)],
        baselineName: "PostgreSQL's notification round trip, median",
        goal: 'for reference',
      },
      {
        name: 'catalogue entity tag changes a minute from load alone, 3 nodes reporting every 3 s',
        unit: 'changes',
        rounds: [kept.perMinute],
        baselineRounds: [shown.perMinute],
        baselineName: 'the raw load shown',
        goal: 'at most 1 a minute',
      },
      {
        name: `returning client (every ${RETURN_SECONDS} s) answered 304`,
        unit: '%',
        rounds: [kept.notModified * 100],
        baselineRounds: [shown.notModified * 100],
        baselineName: 'the raw load shown',
        goal: 'most (over 50 %)',
      },
    ];
    return results;
  } finally {
    await Promise.all(children.map((child) => stopChild(child)));
    await cluster.stop();
  }
}

// A back-end node of the change benchmark: started by run() in a process of its own.
const database = process.env[ROLE_VARIABLE];
if (database !== undefined && process.send !== undefined) {
  const backend = await startBackend({
    databaseUrl: database,
    signingKey: TEST_SIGNING_KEY,
    appTokens: TEST_APP_TOKENS,
    port: 0,
    creationLimit: { max: 1_000_000, windowMs: 3_600_000 },
  });
  process.send({ ready: backend.url.replace(/\/api\/v1$/, '') });
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
