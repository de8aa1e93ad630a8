/*
 * Checks the static file server at two levels. Tables call its pure helpers directly, covering
 * header parsing, cache policy and path recognition. The remaining tests start a host over a
 * temporary client folder and read its answers through fetchRaw, which leaves gzip bodies
 * compressed so that encoding, length and tags can be compared. Those tests share one folder and
 * one host, and some add or rewrite files as they go, so their order matters: the last one
 * replaces the script that the first compares against.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './host.ts';
import { acceptsGzip, cacheControlOf, namesBuildFile } from './static_files.ts';

describe('acceptsGzip', () => {
  // A named gzip entry decides at once, whatever "*" says: "gzip;q=0.0, *" is refused although the
  // star alone would admit it. A missing weight counts as accepted, and a missing header as no
  // gzip.
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['identity', false],
    ['gzip;q=0', false],
    ['gzip;q=0.0, *', false],
    ['*;q=0', false],
    ['br', false],
    [undefined, false],
  ])('%j: %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

describe('cacheControlOf', () => {
  // The long-lived policy needs a file directly in assets/ whose name ends in a hyphen and eight
  // digest characters before the extension. Earlier hyphens are harmless, as in the roboto name,
  // while a subfolder or a place outside assets/ falls back to no-cache.
  it.each([
    ['assets/index-CRPwk2NP.js', 'public, max-age=31536000, immutable'],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'public, max-age=31536000, immutable'],
    ['assets/map_pin-CxzuZSA2.png', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['empty.html', 'no-cache'],
    ['assets/app.js', 'no-cache'],
    ['assets/sub/index-CRPwk2NP.js', 'no-cache'],
    ['host-config-CRPwk2NP.json', 'no-cache'],
  ])('%s: %s', (path, header) => {
    expect(cacheControlOf(path)).toBe(header);
  });
});

describe('namesBuildFile', () => {
  // The path is tested as sent, without decoding. "%2e%2e" therefore fails on its percent sign,
  // although "..-CRPwk2NP.js" would have the shape of a digest name.
  it.each([
    ['/assets/index-CRPwk2NP.js', true],
    ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', true],
    ['/', false],
    ['/index.html', false],
    ['/host-config.json', false],
    ['/assets/app.js', false],
    ['/assets/%2e%2e-CRPwk2NP.js', false],
    ['/assets/..%2Findex-CRPwk2NP.js', false],
    ['/assets/../index-CRPwk2NP.js', false],
    ['/assets//index-CRPwk2NP.js', false],
    ['/backend/assets/index-CRPwk2NP.js', false],
  ])('%s: %s', (path, named) => {
    expect(namesBuildFile(path)).toBe(named);
  });
});

/** One GET with the raw body, never decoded. */
function fetchRaw(
  host: Host,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: host.port, path, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolving on end gives the tests the complete body; an answer to HEAD yields an empty
        // buffer.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('compressed text files', () => {
  let folder: string;
  let host: Host;
  // One repeated letter makes about 5,000 bytes that shrink far below a tenth, which the size
  // check in the first test relies on.
  const script = `export const data = ${JSON.stringify('x'.repeat(5000))};\n`;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'static-files-'));
    await mkdir(join(folder, 'client/assets'), { recursive: true });
    await writeFile(join(folder, 'client/assets/app.js'), script);
    await writeFile(join(folder, 'client/assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Port 0 lets the system choose a free port, so fetchRaw must take the real one from the host.
    host = await startHost({
      pages: { port: 0, clientDir: join(folder, 'client'), tileCacheDir: join(folder, 'tiles') },
      log: () => undefined,
    });
  });

  afterAll(async () => {
    // The host is closed first, so the folder is not removed while it is still serving from it.
    await host.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('go out gzip-compressed to a browser that accepts it, and plain to one that does not', async () => {
    const zipped = await fetchRaw(host, '/assets/app.js', { 'Accept-Encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(Number(zipped.headers['content-length'])).toBe(zipped.body.length);
    expect(zipped.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(zipped.body).toString()).toBe(script);

    const plain = await fetchRaw(host, '/assets/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);

    // HEAD must announce the length of the gzip body that GET would send, not the file's size on
    // disk.
    const head = await fetchRaw(host, '/assets/app.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-length']).toBe(zipped.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('are kept by the browser when named after their content, and asked for again otherwise', async () => {
    // The eight characters "AbCd12_-" include an underscore and a hyphen, both of which the digest
    // pattern allows.
    await writeFile(join(folder, 'client/assets/chunk-AbCd12_-.js'), script);
    await writeFile(join(folder, 'client/index.html'), '<!doctype html><p>app</p>');
    const named = await fetchRaw(host, '/assets/chunk-AbCd12_-.js', { 'Accept-Encoding': 'gzip' });
    expect(named.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page carries the channel's secret: it is not even kept.
    const page = await fetchRaw(host, '/');
    // cacheControlOf alone gives no-cache for index.html; headers returned by transformHtml are
    // spread over that value.
    expect(page.headers['cache-control']).toBe('no-store');
    const unnamed = await fetchRaw(host, '/assets/app.js');
    expect(unnamed.headers['cache-control']).toBe('no-cache');
  });

  it('leave pictures as they are', async () => {
    // Compression is chosen by extension, and .png is not in the compressible set, so accepting
    // gzip changes nothing here.
    const picture = await fetchRaw(host, '/assets/logo.png', { 'Accept-Encoding': 'gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('answer a page that holds the current version with a 304, and a rebuilt file in full', async () => {
    const first = await fetchRaw(host, '/assets/app.js', { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    const again = await fetchRaw(host, '/assets/app.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect({ status: again.status, bytes: again.body.length, etag: again.headers.etag }).toEqual({
      status: 304,
      bytes: 0,
      etag,
    });
    // The plain form is another representation: its tag does not stand for the gzip one.
    const plain = await fetchRaw(host, '/assets/app.js', { 'If-None-Match': etag });
    // Without Accept-Encoding the server computes a tag lacking the "-gzip" suffix, so the one
    // sent does not match.
    expect(plain.status).toBe(200);

    const file = join(folder, 'client/assets/other.js');
    await writeFile(file, 'export const a = 1;\n');
    const before = await fetchRaw(host, '/assets/other.js');
    await writeFile(file, 'export const a = 22;\n');
    // The tag joins size and modification time in base 36. The rewrite grows the file from 20 to
    // 21 bytes ("k" to "l"), and the time set 9 seconds ahead changes the other half too.
    const later = new Date(Date.now() + 9000);
    await utimes(file, later, later);
    const rebuilt = await fetchRaw(host, '/assets/other.js', {
      'If-None-Match': String(before.headers.etag),
    });
    expect({ status: rebuilt.status, body: rebuilt.body.toString() }).toEqual({
      status: 200,
      body: 'export const a = 22;\n',
    });
  });

  it('follow a file that was rebuilt', async () => {
    const file = join(folder, 'client/assets/app.js');
    // This request fills the cache of compressed bodies, so the later one shows that a new time
    // and size replace the stored entry.
    await fetchRaw(host, '/assets/app.js', { 'Accept-Encoding': 'gzip' });
    await writeFile(file, 'export const data = 2;\n');
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const rebuilt = await fetchRaw(host, '/assets/app.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(rebuilt.body).toString()).toBe('export const data = 2;\n');
  });
});
