// Device look-ups per second of the back end (token check, SQLite read, device record) beside
// a bare node:http server answering a fixed JSON object, both measured with autocannon on
// loopback in the same run. Each server runs in its own child process (this file again, with
// BACKEND_BENCH_ROLE set), so the load generator does not share its event loop.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBackend } from '../backend/app.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  mintToken,
  sixClaims,
} from '../backend/test_support.ts';
import { formatResults, type BenchResult } from './bench_result.ts';

const ROUNDS = 3;
const ROUND_SECONDS = 3;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
// Load comes from two threads: one thread cannot keep the back end busy with requests of this
// size, and would measure itself.
const LOAD_WORKERS = 2;
const DEVICES = 200;
const ROLE_VARIABLE = 'BACKEND_BENCH_ROLE';

interface DeviceRef {
  id: string;
  identifier: string;
}

interface ServerInfo {
  url: string;
  devices: DeviceRef[];
}

/** Child side: start one server and print where it listens. */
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
    const dir = mkdtempSync(join(tmpdir(), 'bench-backend-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const backend = await startBackend({
      dbFile: join(dir, 'backend.sqlite'),
      signingKey: TEST_SIGNING_KEY,
      appTokens: TEST_APP_TOKENS,
      port: 0,
    });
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
    info = { url: backend.url, devices };
  }
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

async function startChild(role: string): Promise<{ child: ChildProcess; info: ServerInfo }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [ROLE_VARIABLE]: role },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    lines.close();
    return { child, info: JSON.parse(line) as ServerInfo };
  }
  throw new Error(`the ${role} server did not start`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function load(origin: string, requests: autocannon.Request[], seconds: number) {
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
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
function lookupRequests(info: ServerInfo): autocannon.Request[] {
  const prefix = new URL(info.url).pathname;
  return info.devices.map((device) => ({
    method: 'GET',
    path: `${prefix}/devices/identifier/${encodeURIComponent(device.identifier)}`,
    headers: { AUTHORIZATION: mintToken(sixClaims(device)) },
  }));
}

export async function run(): Promise<BenchResult[]> {
  const bare = await startChild('bare');
  try {
    const backend = await startChild('backend');
    try {
      const bareOrigin = new URL(bare.info.url).origin;
      const backendOrigin = new URL(backend.info.url).origin;
      // Both servers get the same requests; the bare one ignores path and token.
      await load(bareOrigin, lookupRequests(backend.info), WARM_UP_SECONDS);
      await load(backendOrigin, lookupRequests(backend.info), WARM_UP_SECONDS);
      // Alternating rounds, best of each, so that a change in machine load during the run
      // does not fall on one side only.
      let bareBest = 0;
      let backendBest = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const requests = lookupRequests(backend.info);
        bareBest = Math.max(bareBest, await load(bareOrigin, requests, ROUND_SECONDS));
        backendBest = Math.max(backendBest, await load(backendOrigin, requests, ROUND_SECONDS));
      }
      return [
        {
          name: 'back-end device look-up',
          value: backendBest,
          unit: 'requests/s',
          baseline: bareBest,
          baselineName: 'bare node:http fixed JSON',
          goal: 'at least 0.5x the baseline',
        },
      ];
    } finally {
      await stopChild(backend.child);
    }
  } finally {
    await stopChild(bare.child);
  }
}

const role = process.env[ROLE_VARIABLE];
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (role) await serve(role);
  else console.log(formatResults(await run()));
}
