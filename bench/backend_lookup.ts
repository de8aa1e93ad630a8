// Device look-ups per second of the back end (token check, database read, device record):
// one node on SQLite, one and two nodes on one PostgreSQL database, beside a bare node:http
// server answering a fixed JSON object, all measured with autocannon on loopback in the same
// run. Each server runs in its own child process (this file again, with BACKEND_BENCH_ROLE
// set), so the load generator does not share its event loop. One more round on the SQLite
// node runs under the CPU profiler and prints where its time goes.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBackend } from '../backend/app.ts';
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

const ROUNDS = 3;
const ROUND_SECONDS = 3;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
// Load comes from two threads: one thread cannot keep the back end busy with requests of this
// size, and would measure itself.
const LOAD_WORKERS = 2;
const DEVICES = 200;
const ROLE_VARIABLE = 'BACKEND_BENCH_ROLE';
const DATABASE_VARIABLE = 'BACKEND_BENCH_DATABASE';

interface DeviceRef {
  id: string;
  identifier: string;
}

interface ServerInfo {
  url: string;
  devices: DeviceRef[];
}

type ToChild = 'profile-start' | 'profile-stop';
type FromChild = { ready: ServerInfo } | { profile: ProfileShare[] };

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
    }
  });
  process.send?.({ ready: info } satisfies FromChild);
  process.on('SIGTERM', () => process.exit(0));
}

interface Child {
  child: ChildProcess;
  info: ServerInfo;
  ask(message: ToChild): Promise<ProfileShare[]>;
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
  return {
    child,
    info: ready,
    ask: (message) =>
      new Promise((resolve) => {
        child.once('message', (reply: FromChild) => {
          if ('profile' in reply) resolve(reply.profile);
        });
        child.send(message);
      }),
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
  return result.requests.average;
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

interface Target {
  name: string;
  /** Measures one round (all its nodes under load at once) and answers requests/s. */
  round(seconds: number): Promise<number>;
}

/** Two nodes: the same load as one node, split evenly, both at the same time. */
function twoNodes(first: Child, second: Child, devices: DeviceRef[]): Target {
  return {
    name: 'two PostgreSQL nodes',
    async round(seconds) {
      const rates = await Promise.all(
        [first, second].map((node) =>
          load(node.info.url, lookupRequests(node.info, devices), seconds, CONNECTIONS, 1),
        ),
      );
      return rates[0]! + rates[1]!;
    },
  };
}

function oneNode(name: string, node: Child, devices: DeviceRef[]): Target {
  return {
    name,
    round: (seconds) => load(node.info.url, lookupRequests(node.info, devices), seconds),
  };
}

async function best(targets: Target[]): Promise<Map<string, number>> {
  for (const target of targets) await target.round(WARM_UP_SECONDS);
  // Alternating rounds, best of each, so that a change in machine load during the run does
  // not fall on one side only.
  const bestOf = new Map<string, number>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets) {
      const rate = await target.round(ROUND_SECONDS);
      bestOf.set(target.name, Math.max(bestOf.get(target.name) ?? 0, rate));
    }
  }
  return bestOf;
}

export async function run(): Promise<BenchResult[]> {
  const children: Child[] = [];
  const cluster = postgresBinaries() === null ? null : await startPostgresCluster();
  try {
    const bare = await startChild('bare');
    children.push(bare);
    const sqlite = await startChild('writer');
    children.push(sqlite);
    const devices = sqlite.info.devices;
    const targets: Target[] = [oneNode('bare', bare, devices), oneNode('SQLite', sqlite, devices)];
    if (cluster) {
      const databaseUrl = await cluster.createDatabase();
      const first = await startChild('writer', databaseUrl);
      children.push(first);
      const second = await startChild('reader', databaseUrl);
      children.push(second);
      targets.push(oneNode('one PostgreSQL node', first, first.info.devices));
      targets.push(twoNodes(first, second, first.info.devices));
    } else {
      console.error('bench: PostgreSQL is not installed; its figures are left out');
    }
    const rates = await best(targets);

    await sqlite.ask('profile-start');
    await load(sqlite.info.url, lookupRequests(sqlite.info), ROUND_SECONDS);
    const profile = await sqlite.ask('profile-stop');
    console.error('bench: where the SQLite node spends its time under look-ups (self time):');
    for (const share of profile) {
      console.error(`  ${(share.share * 100).toFixed(1).padStart(5)} %  ${share.part}`);
    }

    const bareRate = rates.get('bare') ?? 0;
    const results: BenchResult[] = [
      {
        name: 'back-end device look-up, one SQLite node',
        value: rates.get('SQLite') ?? 0,
        unit: 'requests/s',
        baseline: bareRate,
        baselineName: 'bare node:http fixed JSON',
        goal: 'at least 0.5x the baseline',
      },
    ];
    if (cluster) {
      const one = rates.get('one PostgreSQL node') ?? 0;
      results.push(
        {
          name: 'back-end device look-up, one PostgreSQL node',
          value: one,
          unit: 'requests/s',
          baseline: bareRate,
          baselineName: 'bare node:http fixed JSON',
          goal: 'none (compare with two nodes)',
        },
        {
          name: 'back-end device look-up, two PostgreSQL nodes',
          value: rates.get('two PostgreSQL nodes') ?? 0,
          unit: 'requests/s',
          baseline: one,
          baselineName: 'one PostgreSQL node',
          goal: 'above the baseline',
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
