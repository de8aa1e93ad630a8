// The catalogue route at 34, 2,000 and 20,000 servers: requests per second of the back end
// (token check, the prepared reply in the encoding the client accepts) beside a bare
// node:http server that serialises the same list for every request, as the route once did,
// both measured with autocannon on loopback in the same run. Each server runs in its own
// child process (this file again, with CATALOGUE_BENCH_ROLE set).
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBackend } from '../backend/app.ts';
import { DEFAULT_CATALOGUE_PATH, loadCatalogue } from '../backend/catalogue.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  fourClaims,
  mintToken,
} from '../backend/test_support.ts';
import { forkServer, stopChild } from './_server_child.ts';
import { formatResults, type BenchResult } from './bench_result.ts';

const SIZES = [34, 2_000, 20_000];
const ROUNDS = 3;
const ROUND_SECONDS = 3;
const CONNECTIONS = 10;
// Four load threads: receiving a reply of some 370 kB (20,000 servers, brotli) keeps a load
// thread busier than the back end that sends it, so fewer threads would measure themselves.
const LOAD_WORKERS = 4;
const ROLE_VARIABLE = 'CATALOGUE_BENCH_ROLE';
const PATH_VARIABLE = 'CATALOGUE_BENCH_FILE';
/** What a browser sends. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface CatalogueFile {
  defaults: unknown;
  servers: Record<string, unknown>[];
}

/** The shipped catalogue repeated to `size` servers, each with its own id, name and place. */
function generatedCatalogue(size: number): CatalogueFile {
  const shipped = JSON.parse(readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8')) as CatalogueFile;
  const servers = Array.from({ length: size }, (_v, i) => {
    const base = shipped.servers[i % shipped.servers.length]!;
    const copy = Math.floor(i / shipped.servers.length);
    const shift = (value: unknown, limit: number) =>
      Math.max(-limit, Math.min(limit, Number(value) + ((copy * 0.037) % 2) - 1)).toFixed(4);
    return {
      ...base,
      id: i + 1,
      name: copy === 0 ? base.name : `${String(base.name)} ${copy + 1}`,
      latitude: copy === 0 ? base.latitude : shift(base.latitude, 89),
      longitude: copy === 0 ? base.longitude : shift(base.longitude, 179),
      app_codes: ['CORVANE_VPN', 'MIREWAY_VPN'],
    };
  });
  return { defaults: shipped.defaults, servers };
}

/** Child side: start one server and tell the parent where it listens. */
async function serve(role: string, path: string): Promise<void> {
  let url: string;
  if (role === 'serialising') {
    const servers = loadCatalogue(path).servers('CORVANE_VPN') ?? [];
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ response: servers }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    const backend = await startBackend({
      dbFile: join(dir, 'backend.sqlite'),
      signingKey: TEST_SIGNING_KEY,
      appTokens: TEST_APP_TOKENS,
      cataloguePath: path,
      port: 0,
    });
    url = backend.url;
  }
  process.send?.(url);
  process.on('SIGTERM', () => process.exit(0));
}

async function startChild(
  role: string,
  path: string,
): Promise<{ child: ChildProcess; url: string }> {
  const { child, ready } = await forkServer(
    fileURLToPath(import.meta.url),
    { [ROLE_VARIABLE]: role, [PATH_VARIABLE]: path },
    (message) => (typeof message === 'string' ? message : undefined),
  );
  return { child, url: ready };
}

async function load(url: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${url}/servers/code/CORVANE_VPN`,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
    // Tokens are signed for the round; the bare server ignores them.
    headers: { AUTHORIZATION: mintToken(fourClaims()), 'Accept-Encoding': ACCEPT_ENCODING },
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-catalogue-files-'));
  const results: BenchResult[] = [];
  try {
    for (const size of SIZES) {
      const path = join(dir, `catalogue-${size}.json`);
      writeFileSync(path, JSON.stringify(generatedCatalogue(size)));
      const backend = await startChild('backend', path);
      const serialising = await startChild('serialising', path);
      try {
        const backendRounds: number[] = [];
        const baselineRounds: number[] = [];
        await load(backend.url, 1);
        await load(serialising.url, 1);
        for (let round = 0; round < ROUNDS; round += 1) {
          baselineRounds.push(await load(serialising.url, ROUND_SECONDS));
          backendRounds.push(await load(backend.url, ROUND_SECONDS));
        }
        results.push({
          name: `catalogue route, ${size} servers`,
          rounds: backendRounds,
          unit: 'requests/s',
          baselineRounds,
          baselineName: 'node:http serialising per request, uncompressed',
          goal: size === 20_000 ? 'at least 1,000 requests/s' : 'none (scale)',
        });
      } finally {
        await stopChild(backend.child);
        await stopChild(serialising.child);
      }
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const role = process.env[ROLE_VARIABLE];
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (role) await serve(role, process.env[PATH_VARIABLE] ?? '');
  else console.log(formatResults(await run()));
}
