/*
 * Tests the host's tile route end to end: a request goes to a real host, which asks a loopback
 * tile server, and the checks look at the reply, the cache folder and what reached that server.
 * The `upstream` log shows cache hits, since a tile served from disk adds no entry. The tile
 * server and temporary folder last for all the tests, while hosts and the log are cleared after
 * each one, so tests stay apart by their cache names.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startHost, type Host } from './host.ts';
import { httpGet } from './test_page.ts';
import { parseTilePath } from './tile_proxy.ts';

/** A tile server on loopback: answers every tile with 1000 bytes named after its path. */
let tileServer: Server;
let tileOrigin: string;
const upstream: { path: string; headers: IncomingHttpHeaders }[] = [];
let folder: string;
const hosts: Host[] = [];

function tileBody(path: string): Buffer {
  // Pads to exactly 1000 bytes so that cache bounds can be counted in whole tiles: for
  // `/2/0/0.png` (10 characters) the text takes 15 bytes and the filler 985.
  return Buffer.concat([Buffer.from(`PNG ${path} `), Buffer.alloc(1000 - 5 - path.length, 7)]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tiles-'));
  tileServer = createServer((request, response) => {
    const path = request.url ?? '';
    upstream.push({ path, headers: request.headers });
    if (path.startsWith('/5/')) {
      response.writeHead(404).end();
    } else if (path.startsWith('/6/')) {
      response.writeHead(500).end();
    } else if (path.startsWith('/7/')) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>');
    } else {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(tileBody(path));
    }
  });
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  const address = tileServer.address();
  tileOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(async () => {
  upstream.length = 0;
  // `splice(0)` empties the shared list while handing over its hosts, so the next test starts with
  // none. The cache test has already closed its first host itself, so a second close must be
  // harmless.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

afterAll(async () => {
  await new Promise((resolve) => tileServer.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calling this again with the same cacheName reuses the folder, which is how a restart is
 * imitated.
 */
async function host(cacheName: string, options: { tileServer?: string; bytes?: number } = {}) {
  const started = await startHost({
    pages: {
      port: 0,
      tileServer: options.tileServer ?? tileOrigin,
      tileCacheDir: join(folder, cacheName),
      tileCacheBytes: options.bytes ?? 1024 * 1024,
    },
    log: () => undefined,
  });
  hosts.push(started);
  return started;
}

describe('the tile proxy', () => {
  it('fetches a tile naming the application, keeps it on disk, and serves it from there', async () => {
    const started = await host('plain');
    const first = await httpGet(started, '/tiles/3/4/2.png');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.body.startsWith('PNG /3/4/2.png')).toBe(true);
    expect(upstream).toHaveLength(1);
    // The map component, then the application id in parentheses.
    expect(upstream[0]?.headers['user-agent']).toMatch(
      /^Leaflet\/\d+\.\d+\.\d+ \(com\.fenmark\.mireway\.vpn\)$/,
    );
    expect(upstream[0]?.headers.referer).toBe('https://www.corvane.com/');
    expect(await readFile(join(folder, 'plain', '3', '4', '2.png'))).toEqual(
      tileBody('/3/4/2.png'),
    );

    const again = await httpGet(started, '/tiles/3/4/2.png');
    expect(again.body).toBe(first.body);
    expect(upstream).toHaveLength(1);

    // A later run finds the cache the earlier one left.
    await started.close();
    const restarted = await host('plain');
    expect((await httpGet(restarted, '/tiles/3/4/2.png')).status).toBe(200);
    expect(upstream).toHaveLength(1);
  });

  it('keeps the cache under its bound, dropping the least recently used tile', async () => {
    // 2500 bytes hold two tiles of 1000 but not three: the third would make 3000, and dropping one
    // leaves 2000.
    const started = await host('bounded', { bytes: 2500 });
    for (const path of ['/tiles/2/0/0.png', '/tiles/2/0/1.png']) {
      expect((await httpGet(started, path)).status).toBe(200);
    }
    await httpGet(started, '/tiles/2/0/0.png'); // used again: now the newest
    await httpGet(started, '/tiles/2/0/2.png');
    // Tile 1 was fetched after tile 0 but used less recently; eviction by order of fetching would
    // have removed tile 0 instead.
    await expect(stat(join(folder, 'bounded', '2', '0', '1.png'))).rejects.toThrow();
    await stat(join(folder, 'bounded', '2', '0', '0.png'));
    await stat(join(folder, 'bounded', '2', '0', '2.png'));
    expect(upstream.map((request) => request.path)).toEqual([
      '/2/0/0.png',
      '/2/0/1.png',
      '/2/0/2.png',
    ]);
  });

  // Zooms 5, 6 and 7 pick the tile server's failures: its 404 passes through, while a 500 and a
  // 200 carrying HTML both become 502. At zoom 1, x and y run from 0 to 1, so a 2 is out of range.
  // Node's `request` sends the `..` path as written.
  it.each([
    ['/tiles/5/1/1.png', 404],
    ['/tiles/6/1/1.png', 502],
    ['/tiles/7/1/1.png', 502],
    ['/tiles/20/0/0.png', 400],
    ['/tiles/1/2/0.png', 400],
    ['/tiles/1/0/2.png', 400],
    ['/tiles/-1/0/0.png', 400],
    ['/tiles/a/b/c.png', 400],
    ['/tiles/1/0/0.jpg', 400],
    ['/tiles/1/0/0.png/../../x', 400],
  ])('answers %s with %i', async (path, status) => {
    const started = await host('errors');
    expect((await httpGet(started, path)).status).toBe(status);
  });

  it('answers 502 when the tile server cannot be reached', async () => {
    // Listening and closing again yields a port where nothing listens any more, so connecting to
    // it fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise((resolve) => closed.close(resolve));
    const port = typeof address === 'object' && address ? address.port : 1;
    const started = await host('unreachable', { tileServer: `http://127.0.0.1:${port}` });
    expect((await httpGet(started, '/tiles/1/1/1.png')).status).toBe(502);
  });
});

it('reads tile addresses strictly', () => {
  expect(parseTilePath('/tiles/0/0/0.png')).toEqual({ z: 0, x: 0, y: 0 });
  // Zoom 19 has 2^19 = 524288 columns and rows, so 524287 is the last index accepted and 524288
  // the first refused.
  expect(parseTilePath('/tiles/19/524287/524287.png')).toEqual({ z: 19, x: 524287, y: 524287 });
  expect(parseTilePath('/tiles/19/524288/0.png')).toBeNull();
  expect(parseTilePath('/tiles/01/0/0.png?x')).toBeNull();
});
