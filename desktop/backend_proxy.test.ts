// The back end on the page's own origin: the real host in front of the real back end.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  creationBody,
  fourClaims,
  mintToken,
  startTestBackend,
  type TestBackend,
} from '../backend/test_support.ts';
import { startHost, type Host } from './host.ts';
import { httpGet } from './test_page.ts';

/**
 * These three are shared by the suite; a test that needs a different back end starts a second host
 * of its own and closes it itself.
 */
let folder: string;
let backend: TestBackend;
let host: Host;

// The order matters: the host is given the back end's address and a client folder, so both exist
// before it starts. Port 0 lets the system pick a free port, which is why the tests read
// host.origin and host.port.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'backend-proxy-'));
  await mkdir(join(folder, 'client'));
  await writeFile(join(folder, 'client', 'index.html'), '<!doctype html><title>app</title>');
  backend = await startTestBackend({ demo: true });
  host = await startHost({
    pages: {
      port: 0,
      clientDir: join(folder, 'client'),
      tileCacheDir: join(folder, 'tiles'),
      backendUrl: backend.url,
    },
    log: () => undefined,
  });
});

// Taken down in reverse: the host goes before the back end it forwards to, and the folder last,
// since the host's tile cache lies in it.
afterAll(async () => {
  await host.close();
  await backend.close();
  await rm(folder, { recursive: true, force: true });
});

/** A request whose reply body comes back as the bytes sent, never decompressed. */
function rawRequest(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Built on node:http because fetch would decompress the body, and the compression test needs the
  // encoded bytes and their true length.
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const outgoing = httpRequest(url, { method, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const flat: Record<string, string | undefined> = {};
          for (const [name, value] of Object.entries(reply.headers)) {
            // Node gives a few headers, such as Set-Cookie, as arrays; joining them leaves one
            // string per name to compare.
            flat[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: reply.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    },
  );
}

/** A request with a body, to the host or straight to the back end. */
async function send(url: string, method: string, headers: Record<string, string>, body?: string) {
  // Here fetch's decompression helps: the direct and proxied texts can be compared whatever
  // encoding each side used.
  const reply = await fetch(url, { method, headers, body });
  return { status: reply.status, body: await reply.text(), headers: reply.headers };
}

describe('the back end under /backend', () => {
  it('answers as the back end itself does, with the body and the page origin passed on', async () => {
    // No expected status is written down: each request goes to both sides, and the back end's
    // direct answer is the expectation. The cases cover a bad token, a page origin, a request body
    // and an unknown route.
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['GET', '/servers/code/CORVANE_VPN', { AUTHORIZATION: 'not a token' }, undefined],
      ['GET', '/devices/identifier/abc', { Origin: host.origin }, undefined],
      [
        'POST',
        '/devices',
        { AUTHORIZATION: 'not a token', 'Content-Type': 'application/json', Origin: host.origin },
        '{"identifier":"abc"}',
      ],
      ['GET', '/no/such/route', {}, undefined],
    ];
    for (const [method, path, headers, body] of cases) {
      const direct = await send(`${backend.url}${path}`, method, headers, body);
      const proxied = await send(`${host.origin}/backend${path}`, method, headers, body);
      expect({ path, status: proxied.status, body: proxied.body }).toEqual({
        path,
        status: direct.status,
        body: direct.body,
      });
      expect(proxied.headers.get('content-type')).toBe(direct.headers.get('content-type'));
      // The proxy starts from no-store and lets the back end's own rule replace it only for a GET
      // outside /devices.
      expect(proxied.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('keeps the catalogue compressed and revalidated, and device replies out of every cache', async () => {
    const path = '/servers/code/CORVANE_VPN';
    const token = mintToken(fourClaims());
    // Node's request adds no Accept-Encoding by itself, so this direct reply serves as the
    // uncompressed reference.
    const plain = await rawRequest(`${backend.url}${path}`, 'GET', { AUTHORIZATION: token });
    const proxied = await rawRequest(`${host.origin}/backend${path}`, 'GET', {
      AUTHORIZATION: token,
      'Accept-Encoding': 'gzip, deflate, br',
    });
    expect(proxied.status).toBe(200);
    expect(proxied.headers['content-encoding']).toBe('br');
    expect(proxied.headers.vary).toMatch(/Accept-Encoding/);
    // The catalogue is a GET outside /devices, so the back end's no-cache survives: a browser may
    // store the reply but must revalidate it before use.
    expect(proxied.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(proxied.body).equals(plain.body)).toBe(true);
    // The factor guards against a token gain: a plain body of 40,000 bytes would have to arrive in
    // fewer than 10,000.
    expect(proxied.body.length).toBeLessThan(plain.body.length / 4);

    const etag = proxied.headers.etag;
    // The pattern wants a tag that starts with its quote, so a weak one with the W/ prefix would
    // fail.
    expect(etag).toMatch(/^".+"$/);
    // Sends the tag back with a newly minted token, so revalidation must work without reusing the
    // token of the first request.
    const again = await rawRequest(`${host.origin}/backend${path}`, 'GET', {
      AUTHORIZATION: mintToken(fourClaims()),
      'Accept-Encoding': 'br',
      'If-None-Match': etag ?? '',
    });
    expect({ status: again.status, bytes: again.body.length, etag: again.headers.etag }).toEqual({
      status: 304,
      bytes: 0,
      etag,
    });

    // The proxied and the direct creation use different identifiers, so the second does not ask
    // for a device that already exists.
    const created = await rawRequest(
      `${host.origin}/backend/devices`,
      'POST',
      { AUTHORIZATION: mintToken(fourClaims()), 'Content-Type': 'application/json' },
      JSON.stringify(creationBody('proxy-cache-device')),
    );
    expect(created.status).toBe(201);
    // The reply carries a private key, which is the reason it must be no-store.
    expect(created.body.toString('utf8')).toMatch(/"private_key":"[^"]+"/);
    expect(created.headers['cache-control']).toBe('no-store');
    // The phone reaches the back end without the host: its device replies say so themselves.
    const direct = await rawRequest(
      `${backend.url}/devices`,
      'POST',
      { AUTHORIZATION: mintToken(fourClaims()), 'Content-Type': 'application/json' },
      JSON.stringify(creationBody('direct-cache-device')),
    );
    expect({ status: direct.status, cache: direct.headers['cache-control'] }).toEqual({
      status: 201,
      cache: 'no-store',
    });
  });

  it('keeps device replies out of the cache even when the back end allows it', async () => {
    // A back end that marks every reply as cacheable for a year.
    const careless = createServer((_request, answer) => {
      answer.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'public, max-age=31536000',
      });
      answer.end('{"response":{}}');
    });
    // The port is known only once the server listens, so address() is read after this promise
    // resolves.
    await new Promise<void>((resolve) => careless.listen(0, '127.0.0.1', resolve));
    const { port } = careless.address() as AddressInfo;
    const lonely = await startHost({
      pages: {
        port: 0,
        clientDir: join(folder, 'client'),
        tileCacheDir: join(folder, 'tiles-careless'),
        backendUrl: `http://127.0.0.1:${port}/api/v1`,
      },
      log: () => undefined,
    });
    try {
      // Four rows are forced to no-store, two for a device path and two for a method other than
      // GET; the PUT meets both conditions. The query row shows that "/devices" counts as a device
      // path when "?" follows it directly. The last row is the control: a catalogue GET keeps the
      // back end's header, so the proxy is not simply overwriting all of them.
      const cases: [string, string, string][] = [
        ['GET', '/backend/devices/identifier/abc', 'no-store'],
        ['GET', '/backend/devices?x=1', 'no-store'],
        ['PUT', '/backend/devices/1', 'no-store'],
        ['POST', '/backend/servers/code/CORVANE_VPN', 'no-store'],
        ['GET', '/backend/servers/code/CORVANE_VPN', 'public, max-age=31536000'],
      ];
      for (const [method, path, expected] of cases) {
        const reply = await httpGet(lonely, path, {}, method);
        expect({ method, path, cache: reply.headers['cache-control'] }).toEqual({
          method,
          path,
          cache: expected,
        });
      }
    } finally {
      await lonely.close();
      careless.close();
    }
  });

  it('refuses other sites, preflights and methods the API has not', async () => {
    // The site check comes before the method check, so the OPTIONS row sends the page's own origin
    // to get past the first and reach the 405. "same-site" is refused too, because it also covers
    // other ports and sibling subdomains. The last row keeps the right port and changes only the
    // host name.
    const refused: [Record<string, string>, string, number][] = [
      [{ Origin: 'http://evil.example' }, 'GET', 403],
      [{ 'Sec-Fetch-Site': 'cross-site' }, 'GET', 403],
      [{ 'Sec-Fetch-Site': 'same-site' }, 'GET', 403],
      [{ Origin: host.origin }, 'OPTIONS', 405],
      [{}, 'PATCH', 405],
      [{ Host: `rebind.example:${host.port}` }, 'GET', 403],
    ];
    for (const [headers, method, status] of refused) {
      const reply = await httpGet(host, '/backend/servers/code/CORVANE_VPN', headers, method);
      expect({ headers, method, status: reply.status }).toEqual({ headers, method, status });
      // Without this header a browser keeps the reply from a page of another origin.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses dot segments, plain or percent-encoded, and passes dots inside a segment', async () => {
    // Dots are decoded before the comparison, in either case: "%2E." becomes "..". The query is
    // cut off first, so ".%2E?x=1" is still seen as a ".." segment.
    const refused = [
      '/backend/../x',
      '/backend/..',
      '/backend/devices/%2e%2e/%2e%2e/x',
      '/backend/servers/%2E./code',
      '/backend/./servers/code/CORVANE_VPN',
      '/backend/servers/code/.%2E?x=1',
    ];
    for (const path of refused) {
      const reply = await httpGet(host, path);
      expect({ path, status: reply.status }).toEqual({ path, status: 400 });
      // Checks the reason as well, so that a 400 given for something else does not pass.
      expect(reply.body).toMatch(/segment/);
    }
    // "a..b" contains two dots but does not equal "..", so it goes through; the 401 is the answer
    // to a request without a token.
    const dotted = await httpGet(host, '/backend/devices/identifier/a..b');
    expect(dotted.status).toBe(401);
  });

  it('fails the request, as the network would, when the back end is not reachable', async () => {
    const lonely = await startHost({
      pages: {
        port: 0,
        clientDir: join(folder, 'client'),
        tileCacheDir: join(folder, 'tiles-lonely'),
        // The discard port, which nothing on this machine listens on.
        backendUrl: 'http://127.0.0.1:9/api/v1',
      },
      log: () => undefined,
    });
    try {
      // The proxy destroys the response instead of sending a status, so the client sees its
      // connection close; either error text can describe that.
      await expect(httpGet(lonely, '/backend/servers/code/CORVANE_VPN')).rejects.toThrow(
        /socket hang up|ECONNRESET/,
      );
    } finally {
      await lonely.close();
    }
  });
});
