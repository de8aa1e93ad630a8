// Device look-ups per second of the back end (token check, database read, device record):
// one node on SQLite, one and two nodes on one PostgreSQL database, beside a bare node:http
// server answering a fixed JSON object, all measured with autocannon on loopback in the same
// run. Each server runs in its own child process (this file again, with BACKEND_BENCH_ROLE
// set), so the load generator does not share its event loop. Beside requests/s, each round
// takes the CPU time the server process used per request answered, which load on a shared
// machine distorts less. One more round on the SQLite node runs under the CPU profiler and
// prints where its time goes. A further SQLite node checks each token and reads each device
// once and then answers from memory: what is left is the cost of the framework, its plugins
// and the reply, the least a look-up can cost in this shape. The reference the look-up is
// measured against is built here too: a Fastify route with the same schemas, a node:crypto
// HMAC check of each request's token and an SQLite point read, nothing else.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBackend } from '../backend/app.ts';
import { SqliteStore } from '../backend/sqlite_store.ts';
import { deviceReply, identifierParams } from '../backend/schemas.ts';
import type { Device } from '../backend/store.ts';
import { TokenVerifier, type TokenCheck } from '../backend/token.ts';
import { postgresBinaries, startPostgresCluster } from '../backend/postgres_cluster.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  mintToken,
  sixClaims,
} from '../backend/test_support.ts';
import { forkServer, stopChild } from './_server_child.ts';
import { formatResults, type BenchResult } from './bench_result.ts';
import { profileSummary, startProfile, type ProfileShare } from './cpu_profile.ts';

const ROUNDS = 5;
const ROUND_SECONDS = 3;
// The back end's code reaches its steady speed only after several seconds of load (the bare
// server's after about one); every target gets the same warm-up before the measured rounds.
const WARM_UP_SECONDS = 5;
const CONNECTIONS = 10;
// Load comes from two threads: one thread cannot keep the back end busy with requests of this
// size, and would measure itself.
const LOAD_WORKERS = 2;
const DEVICES = 200;
const ROLE_VARIABLE = 'BACKEND_BENCH_ROLE';
const DATABASE_VARIABLE = 'BACKEND_BENCH_DATABASE';
/** Set to measure the bare server and the SQLite nodes only (quicker, no PostgreSQL). */
const SQLITE_ONLY_VARIABLE = 'BACKEND_BENCH_SQLITE_ONLY';

interface DeviceRef {
  id: string;
  identifier: string;
}

interface ServerInfo {
  url: string;
  devices: DeviceRef[];
}

type ToChild = 'profile-start' | 'profile-stop' | 'cpu';
type FromChild = { ready: ServerInfo } | { profile: ProfileShare[] } | { cpu: number };

async function seedDevices(backend: Awaited<ReturnType<typeof startBackend>>) {
  const devices: DeviceRef[] = [];
  for (let i = 0; i < DEVICES; i += 1) {
    const identifier = `bench-device-${i}`;
    const { device } = await backend.store.createDevice({
      identifier,
      uuid: identifier,
      appCode: 'CORVANE_VPN',
      deviceTypeCode: 'PHONE',
      deviceSystemCode: 'ANDROID',
      isTest: '0',
      isActive: '1',
      osVersion: '14 (UP1A) React',
      model: 'Pixel 8',
      language: 'en',
      country: 'US',
      appVersion: '1.4.2',
    });
    devices.push({ id: device.id, identifier: device.identifier });
  }
  return devices;
}

/** A method as found on a prototype, to be called with an instance as `this`. */
function original<F extends (...args: never[]) => unknown, T>(
  prototype: T,
  name: keyof T,
): (this: T, ...args: Parameters<F>) => ReturnType<F> {
  return Object.getOwnPropertyDescriptor(prototype, name)?.value as (
    this: T,
    ...args: Parameters<F>
  ) => ReturnType<F>;
}

/**
 * Makes every later check of a token and every later read of a device answer what the first
 * one did, in this process only (the floor role).
 */
function rememberTokensAndDevices(): void {
  const verify = original<TokenVerifier['verify'], TokenVerifier>(
    TokenVerifier.prototype,
    'verify',
  );
  const checks = new Map<unknown, TokenCheck>();
  TokenVerifier.prototype.verify = function remembered(header) {
    let check = checks.get(header);
    if (check === undefined) {
      check = verify.call(this, header);
      checks.set(header, check);
    }
    return check;
  };
  const find = original<SqliteStore['findByIdentifier'], SqliteStore>(
    SqliteStore.prototype,
    'findByIdentifier',
  );
  const devices = new Map<string, Promise<Device | undefined>>();
  SqliteStore.prototype.findByIdentifier = function remembered(appCode, identifier) {
    const key = `${appCode} ${identifier}`;
    let device = devices.get(key);
    if (device === undefined) {
      device = find.call(this, appCode, identifier);
      devices.set(key, device);
    }
    return device;
  };
}

/** Whether a compact HS256 token is signed with `key` and not expired: the reference's check. */
function tokenValid(header: unknown, key: string): boolean {
  if (typeof header !== 'string') return false;
  const [head, body, signature] = header.split('.');
  if (head === undefined || body === undefined || signature === undefined) return false;
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { exp?: unknown };
  return typeof claims.exp === 'number' && claims.exp * 1000 > Date.now();
}

/**
 * The reference route on the product's seeded SQLite file: the same path, parameter and
 * reply schemas, a token check and one point read per request, nothing else.
 */
async function referenceRoute(dbFile: string): Promise<string> {
  const database = new Database(dbFile, { readonly: true });
  const read = database.prepare<[string, string], Record<string, string>>(
    `SELECT id, identifier, app_code, language, country, os_version, model, app_version,
       public_key, private_key_sealed FROM devices WHERE app_code = ? AND identifier = ?`,
  );
  const app = Fastify();
  app.get<{ Params: { identifier: string } }>(
    '/api/v1/devices/identifier/:identifier',
    { schema: { params: identifierParams, response: deviceReply } },
    async (request, reply) => {
      if (!tokenValid(request.headers.authorization, TEST_SIGNING_KEY)) {
        return reply.code(401).send({ error: 'invalid token' });
      }
      const row = read.get('CORVANE_VPN', request.params.identifier);
      if (row === undefined) return reply.code(404).send({ error: 'device not found' });
      return {
        response: {
          ...row,
          wireguard: {
            private_key: row.private_key_sealed,
            public_key: row.public_key,
            addresses: [],
            dns: [],
            dns_noads: [],
            mtu: 1420,
            persistent_keepalive: 25,
          },
        },
      };
    },
  );
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Child side: start one server, tell the parent where it listens, profile on request. */
async function serve(role: string): Promise<void> {
  let info: ServerInfo;
  if (role === 'bare') {
    const body = JSON.stringify({ response: { version: '1.4.2', build: '57' } });
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    info = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, devices: [] };
  } else {
    if (role === 'floor') rememberTokensAndDevices();
    const databaseUrl = process.env[DATABASE_VARIABLE];
    let dbFile: string | undefined;
    if (databaseUrl === undefined) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
      dbFile = join(dir, 'backend.sqlite');
    }
    const backend = await startBackend({
      ...(databaseUrl === undefined ? { dbFile } : { databaseUrl }),
      signingKey: TEST_SIGNING_KEY,
      appTokens: TEST_APP_TOKENS,
      port: 0,
    });
    // The first node of a shared database registers the devices; the second reads them.
    info = { url: backend.url, devices: role === 'reader' ? [] : await seedDevices(backend) };
    if (role === 'reference' && dbFile !== undefined) {
      // The product only seeds the file; the reference route answers from it.
      await backend.close();
      info = { url: `${await referenceRoute(dbFile)}/api/v1`, devices: info.devices };
    }
  }
  let stopProfile: (() => Promise<ProfileShare[]>) | undefined;
  process.on('message', (message: ToChild) => {
    if (message === 'profile-start') {
      void startProfile().then((stop) => {
        stopProfile = async () => profileSummary(await stop());
        process.send?.({ profile: [] } satisfies FromChild);
      });
    } else if (message === 'profile-stop' && stopProfile) {
      void stopProfile().then((profile) => process.send?.({ profile } satisfies FromChild));
    } else if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system } satisfies FromChild);
    }
  });
  process.send?.({ ready: info } satisfies FromChild);
  process.on('SIGTERM', () => process.exit(0));
}

interface Child {
  child: ChildProcess;
  info: ServerInfo;
  ask(message: 'profile-start' | 'profile-stop'): Promise<ProfileShare[]>;
  /** CPU time the child has used so far (user and system), in microseconds. */
  cpu(): Promise<number>;
}

async function startChild(role: string, databaseUrl?: string): Promise<Child> {
  const { child, ready } = await forkServer(
    fileURLToPath(import.meta.url),
    {
      [ROLE_VARIABLE]: role,
      ...(databaseUrl === undefined ? {} : { [DATABASE_VARIABLE]: databaseUrl }),
    },
    (message) => (message as Partial<{ ready: ServerInfo }>).ready,
  );
  const request = <T>(message: ToChild, pick: (reply: FromChild) => T | undefined) =>
    new Promise<T>((resolve) => {
      child.on('message', function answer(reply: FromChild) {
        const value = pick(reply);
        if (value === undefined) return;
        child.off('message', answer);
        resolve(value);
      });
      child.send(message);
    });
  return {
    child,
    info: ready,
    ask: (message) => request(message, (reply) => ('profile' in reply ? reply.profile : undefined)),
    cpu: () => request('cpu', (reply) => ('cpu' in reply ? reply.cpu : undefined)),
  };
}

async function load(
  url: string,
  requests: autocannon.Request[],
  seconds: number,
  connections = CONNECTIONS,
  workers = LOAD_WORKERS,
) {
  const origin = new URL(url).origin;
  const result = await autocannon({
    url: origin,
    connections,
    workers,
    duration: seconds,
    requests,
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${origin}: ${result.non2xx} non-2xx replies, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return { rate: result.requests.average, served: result.requests.total };
}

/** One look-up per device, each with a token signed beforehand (valid for the round). */
function lookupRequests(info: ServerInfo, devices = info.devices): autocannon.Request[] {
  const prefix = new URL(info.url).pathname;
  return devices.map((device) => ({
    method: 'GET',
    path: `${prefix}/devices/identifier/${encodeURIComponent(device.identifier)}`,
    headers: { AUTHORIZATION: mintToken(sixClaims(device)) },
  }));
}

/** One round of one target: requests/s, and the server's CPU time per request answered. */
interface Measure {
  rate: number;
  cpuPerRequest: number;
}

interface Target {
  name: string;
  /** Measures one round (all its nodes under load at once). */
  round(seconds: number): Promise<Measure>;
}

/** Loads the nodes at once, each with its share of the load generator's threads. */
async function measure(
  nodes: { node: Child; requests: autocannon.Request[] }[],
  seconds: number,
  workers: number,
): Promise<Measure> {
  const before = await Promise.all(nodes.map(({ node }) => node.cpu()));
  const loads = await Promise.all(
    nodes.map(({ node, requests }) => load(node.info.url, requests, seconds, CONNECTIONS, workers)),
  );
  const after = await Promise.all(nodes.map(({ node }) => node.cpu()));
  const cpu = after.reduce((sum, t, i) => sum + t - before[i]!, 0);
  const served = loads.reduce((sum, l) => sum + l.served, 0);
  return {
    rate: loads.reduce((sum, l) => sum + l.rate, 0),
    cpuPerRequest: served === 0 ? 0 : cpu / served,
  };
}

/** Two nodes: the same load as one node, split evenly, both at the same time. */
function twoNodes(first: Child, second: Child, devices: DeviceRef[]): Target {
  return {
    name: 'two PostgreSQL nodes',
    round: (seconds) =>
      measure(
        [first, second].map((node) => ({ node, requests: lookupRequests(node.info, devices) })),
        seconds,
        LOAD_WORKERS / 2,
      ),
  };
}

function oneNode(name: string, node: Child, devices: DeviceRef[]): Target {
  return {
    name,
    round: (seconds) =>
      measure([{ node, requests: lookupRequests(node.info, devices) }], seconds, LOAD_WORKERS),
  };
}

interface TargetRounds {
  rates: number[];
  /** The server's CPU time per request of each round, in microseconds. */
  cpuPerRequest: number[];
}

async function measureRounds(targets: Target[]): Promise<Map<string, TargetRounds>> {
  for (const target of targets) await target.round(WARM_UP_SECONDS);
  // Alternating rounds, so that a change in machine load during the run does not fall on
  // one side only; every round is kept.
  const byTarget = new Map<string, TargetRounds>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets) {
      const { rate, cpuPerRequest } = await target.round(ROUND_SECONDS);
      const seen = byTarget.get(target.name) ?? { rates: [], cpuPerRequest: [] };
      seen.rates.push(rate);
      seen.cpuPerRequest.push(cpuPerRequest);
      byTarget.set(target.name, seen);
    }
  }
  return byTarget;
}

export async function run(): Promise<BenchResult[]> {
  const children: Child[] = [];
  const withPostgres = !process.env[SQLITE_ONLY_VARIABLE] && postgresBinaries() !== null;
  const cluster = withPostgres ? await startPostgresCluster() : null;
  try {
    const bareNode = await startChild('bare');
    children.push(bareNode);
    const sqlite = await startChild('writer');
    children.push(sqlite);
    const floor = await startChild('floor');
    children.push(floor);
    const reference = await startChild('reference');
    children.push(reference);
    const devices = sqlite.info.devices;
    const targets: Target[] = [
      oneNode('bare', bareNode, devices),
      oneNode('SQLite', sqlite, devices),
      oneNode('floor', floor, floor.info.devices),
      oneNode('reference', reference, reference.info.devices),
    ];
    if (cluster) {
      const databaseUrl = await cluster.createDatabase();
      const first = await startChild('writer', databaseUrl);
      children.push(first);
      const second = await startChild('reader', databaseUrl);
      children.push(second);
      targets.push(oneNode('one PostgreSQL node', first, first.info.devices));
      targets.push(twoNodes(first, second, first.info.devices));
    } else if (!process.env[SQLITE_ONLY_VARIABLE]) {
      console.error('bench: PostgreSQL is not installed; its figures are left out');
    }
    const rates = await measureRounds(targets);

    await sqlite.ask('profile-start');
    await load(sqlite.info.url, lookupRequests(sqlite.info), ROUND_SECONDS);
    const profile = await sqlite.ask('profile-stop');
    console.error('bench: where the SQLite node spends its time under look-ups (self time):');
    for (const share of profile) {
      console.error(`  ${(share.share * 100).toFixed(1).padStart(5)} %  ${share.part}`);
    }

    const bare = rates.get('bare');
    const figure = (name: string, baseline = bare) => ({
      rounds: rates.get(name)?.rates ?? [],
      unit: 'requests/s',
      baselineRounds: baseline?.rates ?? [],
    });
    const cpuTime = (label: string, name: string, goal: string): BenchResult => ({
      name: `server CPU time per look-up, ${label}`,
      rounds: rates.get(name)?.cpuPerRequest ?? [],
      unit: 'us',
      baselineRounds: bare?.cpuPerRequest ?? [],
      baselineName: 'bare node:http fixed JSON',
      goal,
    });
    const results: BenchResult[] = [
      {
        name: 'back-end device look-up, one SQLite node',
        ...figure('SQLite', rates.get('reference')),
        baselineName: 'Fastify reference: same schemas, HMAC check, SQLite point read',
        goal: 'at least 1.0x the baseline',
      },
      {
        name: 'back-end device look-up, one SQLite node, for context',
        ...figure('SQLite'),
        baselineName: 'bare node:http fixed JSON',
        goal: 'none (a server that does no work)',
      },
      {
        name: 'look-up with each token checked and each device read only once (the floor)',
        ...figure('floor'),
        baselineName: 'bare node:http fixed JSON',
        goal: 'none (what Fastify, its plugins and the reply leave)',
      },
      cpuTime('one SQLite node', 'SQLite', 'none (shows the cost apart from machine load)'),
      cpuTime('the Fastify reference', 'reference', 'none'),
      cpuTime('the floor', 'floor', 'none'),
    ];
    if (cluster) {
      results.push(
        {
          name: 'back-end device look-up, one PostgreSQL node',
          ...figure('one PostgreSQL node'),
          baselineName: 'bare node:http fixed JSON',
          goal: 'none (compare with two nodes)',
        },
        {
          name: 'back-end device look-up, two PostgreSQL nodes',
          ...figure('two PostgreSQL nodes', rates.get('one PostgreSQL node')),
          baselineName: 'one PostgreSQL node',
          goal: 'at least 1.8x the baseline',
        },
      );
    }
    return results;
  } finally {
    for (const { child } of children.reverse()) await stopChild(child);
    await cluster?.stop();
  }
}

const role = process.env[ROLE_VARIABLE];
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (role) await serve(role);
  else console.log(formatResults(await run()));
}
