/*
 * Sends requests, well formed and not, to running test backends and checks how the HTTP layer
 * answers: the status, a JSON error text, the cross-origin headers and which host names it serves.
 * Most requests go through the shared call helper or fetch; two local helpers send what those
 * would alter or refuse, one a raw path or Host, the other raw bytes on a socket. Each group
 * starts its own backends before its tests and closes them afterwards. Tests that must prove that
 * nothing was written read the backend's store directly.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  creationBody,
  fourClaims,
  mintToken,
  startTestBackend,
  type TestBackend,
} from './test_support.ts';

/**
 * A request with a path and headers sent exactly as written (fetch would normalise the path
 * and refuses to set Host).
 */
function rawGet(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
  post?: unknown,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  // The base URL's own path is kept in front, so a caller passes just the part after it, such as
  // '/devices'.
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + path,
        method: post === undefined ? 'GET' : 'POST',
        headers: post === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          // Copied into a Headers object so that tests can look names up in any case, as they do
          // on the replies of the other helpers. Node gives a repeated header such as set-cookie
          // as an array, and those are left out.
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          // The body is parsed whatever the status, so this helper suits only routes that answer
          // in JSON. The status is optional in Node's types; 0 equals none of the expected ones.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text), headers: replyHeaders });
        });
      },
    );
    // Without this listener a failed connection would surface as an uncaught error event, and the
    // promise would stay pending.
    req.on('error', reject);
    req.end(post === undefined ? undefined : JSON.stringify(post));
  });
}

/** Sends raw bytes and reads what comes back until the server closes the connection. */
function rawExchange(baseUrl: string, bytes: string): Promise<string> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    // With latin1 one byte becomes one character, so a chunk border cannot split a character.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    // A server that refuses a request may reset the connection after its answer. Text that has
    // already arrived is then the result; an error before any text is a real failure.
    socket.on('error', (error) => (text === '' ? reject(error) : resolve(text)));
    // Writes the bytes and closes only the sending side, so the reply can still come in.
    socket.end(bytes);
  });
}

describe('bad requests', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Gives the store one peer, so the unchanged-list check has something to lose and the DELETE
    // case names a device that exists.
    await backend.register('existing');
  });
  afterAll(async () => {
    await backend.close();
  });

  // A function, so a token is minted when a request is sent and not when the table is built.
  const token = () => mintToken(fourClaims());
  // Name, expected status and sender. The senders are functions because the table is built while
  // tests are collected, before beforeAll has set the backend. The two long identifiers meet
  // different limits: 600 characters are too long for a path segment (414), while 300 pass that
  // limit and fail the identifier's own bound (400). The oversized body holds 17 * 1024 = 17408
  // characters in its identifier alone.
  const cases: [string, number, () => Promise<{ status: number; body: unknown }>][] = [
    [
      'malformed JSON',
      400,
      () =>
        backend.call('/devices', {
          method: 'POST',
          token: token(),
          rawBody: '{"identifier": "a",',
        }),
    ],
    [
      'an empty JSON body',
      400,
      () =>
        backend.call('/devices', {
          method: 'POST',
          token: token(),
          rawBody: '',
          headers: { 'Content-type': 'application/json' },
        }),
    ],
    [
      'a prototype key',
      400,
      () =>
        backend.call('/devices', {
          method: 'POST',
          token: token(),
          rawBody: '{"__proto__": {"x": 1}, "identifier": "p"}',
        }),
    ],
    [
      'another content type',
      415,
      () =>
        backend.call('/devices', {
          method: 'POST',
          token: token(),
          rawBody: 'identifier=a',
          headers: { 'Content-type': 'application/x-www-form-urlencoded' },
        }),
    ],
    [
      'an oversized body',
      413,
      () =>
        backend.call('/devices', {
          method: 'POST',
          token: token(),
          json: { identifier: 'x'.repeat(17 * 1024) },
        }),
    ],
    ['an unknown route', 404, () => backend.call('/nothing/here', { token: token() })],
    [
      'a path outside the API',
      404,
      () => call(backend.url.replace('/api/v1', ''), '/devices', { token: token() }),
    ],
    [
      'an unsupported method',
      404,
      () => backend.call('/devices/identifier/existing', { method: 'DELETE', token: token() }),
    ],
    ['a broken percent-encoding', 400, () => rawGet(backend.url, '/devices/identifier/%E0%A4%A')],
    [
      'an overlong path segment',
      414,
      () => backend.call(`/devices/identifier/${'x'.repeat(600)}`, { token: token() }),
    ],
    [
      'an identifier above its bound',
      400,
      () => backend.call(`/devices/identifier/${'x'.repeat(300)}`, { token: token() }),
    ],
  ];

  it.each(cases)(
    'answers %s with %i and a JSON error, changing nothing',
    async (_name, status, send) => {
      // Taken before the request and compared afterwards, so a request that is refused but still
      // adds or removes a peer fails the test.
      const before = await backend.store.listPeers();
      const reply = await send();
      expect(reply.status).toBe(status);
      expect(typeof (reply.body as { error: unknown }).error).toBe('string');
      expect(await backend.store.listPeers()).toEqual(before);
    },
  );
});

describe('cross-origin access', () => {
  let backend: TestBackend;
  let custom: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Has a configured list of origins; the other backend keeps the default.
    custom = await startTestBackend({ allowedOrigins: ['http://app.test:8080'] });
  });
  afterAll(async () => {
    await backend.close();
    await custom.close();
  });

  // Imitates the question a browser asks before a cross-origin POST. Node's fetch lets the caller
  // set these headers itself.
  const preflight = (target: TestBackend, origin: string) =>
    fetch(`${target.url}/devices`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,accept',
      },
    });

  it('answers the preflight of a loopback origin on any port', async () => {
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:8790', 'http://[::1]:3000']) {
      const reply = await preflight(backend, origin);
      expect(reply.status).toBe(204);
      // The reply must repeat the caller's exact origin, port included; a wildcard would fail
      // here.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
      // The list includes if-none-match, which the preflight did not ask for, so the reply is not
      // a mere echo of the request.
      expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
        'authorization, content-type, accept, if-none-match',
      );
    }
  });

  it('lets allowed origins read replies, refusals included', async () => {
    const ok = await backend.call('/builds/version', {
      token: mintToken(fourClaims()),
      headers: { Origin: 'http://127.0.0.1:8790' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8790');
    // The catalogue's entity tag, which the page sends back to revalidate what it holds.
    expect(ok.headers.get('access-control-expose-headers')).toBe('ETag');
    // Sent without a token to draw a 401. Without the allow-origin header a browser would hide
    // that status and its error text from the page.
    const refused = await backend.call('/builds/version', {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('lets an allowed origin read every error reply', async () => {
    const origin = 'http://127.0.0.1:8790';
    const headers = { Origin: origin };
    const token = mintToken(fourClaims());
    // Each key is the status its request must get. The loop reads the keys back as text, hence the
    // conversion to a number and their use as failure messages.
    const replies = {
      401: await backend.call('/builds/version', { headers }),
      400: await rawGet(backend.url, '/devices/identifier/%E0%A4%A', headers),
      404: await backend.call('/nothing/here', { token, headers }),
      413: await backend.call('/devices', {
        method: 'POST',
        token,
        headers,
        json: { identifier: 'x'.repeat(17 * 1024) },
      }),
      414: await backend.call(`/devices/identifier/${'x'.repeat(600)}`, { token, headers }),
      415: await backend.call('/devices', {
        method: 'POST',
        token,
        rawBody: 'identifier=a',
        headers: { ...headers, 'Content-type': 'application/x-www-form-urlencoded' },
      }),
    };
    for (const [status, reply] of Object.entries(replies)) {
      expect(reply.status, status).toBe(Number(status));
      expect(typeof (reply.body as { error: unknown }).error, status).toBe('string');
      expect(reply.headers.get('access-control-allow-origin'), status).toBe(origin);
    }
  });

  it('lets an allowed origin read the refusals of the HTTP parser', async () => {
    const origin = 'http://127.0.0.1:8790';
    // 20,000 characters exceed Node's default header limit of 16 KiB, so the parser gives up
    // before a request handler runs. The allow-origin header must then be added on that path too.
    const big = await fetch(`${backend.url}/builds/version`, {
      headers: { Origin: origin, AUTHORIZATION: 'x'.repeat(20_000) },
    });
    expect(big.status).toBe(431);
    expect(big.headers.get('access-control-allow-origin')).toBe(origin);
    expect(((await big.json()) as { error: string }).error).toMatch(/headers are larger/);

    const cases: [string, string, RegExp, string | undefined][] = [
      ['bad length', `Origin: ${origin}\r\nContent-Length: abc`, /^HTTP\/1\.1 400 /, origin],
      ['bad header', `Origin: ${origin}\r\nX Y: z`, /^HTTP\/1\.1 400 /, origin],
      [
        'foreign origin',
        'Origin: http://evil.example\r\nContent-Length: abc',
        /^HTTP\/1\.1 400 /,
        undefined,
      ],
      [
        'forged origin',
        'Origin: http://127.0.0.1:1\rX: y\r\nContent-Length: abc',
        /^HTTP\/1\.1 400 /,
        undefined,
      ],
    ];
    for (const [name, headers, statusLine, allowedOrigin] of cases) {
      // Sent as raw bytes, since an ordinary client would refuse to send such headers.
      const reply = await rawExchange(
        backend.url,
        `GET /api/v1/builds/version HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n\r\n`,
      );
      expect(reply, name).toMatch(statusLine);
      // Stays undefined when the reply has no such header, which is what the last two cases
      // expect.
      const allowOrigin = /\r\naccess-control-allow-origin: ([^\r]*)\r\n/i.exec(reply)?.[1];
      expect(allowOrigin, name).toBe(allowedOrigin);
      expect(reply, name).toMatch(/\r\n\r\n\{"error":"[^"]+"\}$/);
    }
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:80'],
    ['a port with a path', 'http://localhost:80/x'],
    ['https on loopback', 'https://localhost:443'],
  ])('refuses %s', async (_name, origin) => {
    const reply = await preflight(backend, origin);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET has no preflight to stop it, so the missing allow-origin header is what keeps
    // the page from reading the reply. Its status is left unchecked.
    const get = await backend.call('/builds/version', {
      token: mintToken(fourClaims()),
      headers: { Origin: origin },
    });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });

  // A configured list replaces the loopback default: localhost is refused here even on the port of
  // the configured origin.
  it('follows the configured origins', async () => {
    expect((await preflight(custom, 'http://app.test:8080')).status).toBe(204);
    expect((await preflight(custom, 'http://localhost:8080')).status).toBe(403);
  });
});

describe('host names', () => {
  let backend: TestBackend;
  let named: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    named = await startTestBackend({ allowedHosts: ['vpn.example.org'] });
  });
  afterAll(async () => {
    await backend.close();
    await named.close();
  });

  it('serves IP addresses, localhost and the configured names, and refuses every other', async () => {
    const token = mintToken(fourClaims());
    const origin = 'http://127.0.0.1:8790';
    const cases: [TestBackend, string, number][] = [
      [backend, '127.0.0.1:8787', 200],
      [backend, 'localhost', 200],
      [backend, 'LOCALHOST:8787', 200],
      [backend, 'app.localhost:5173', 200],
      [backend, '[::1]:8787', 200],
      [backend, '10.66.0.1:8787', 200],
      [backend, 'rebind.example:8787', 403],
      [backend, 'localhost.rebind.example', 403],
      [backend, '127.0.0.1.nip.io:8787', 403],
      [backend, '[not-an-address]:8787', 403],
      [backend, 'vpn.example.org', 403],
      [named, 'vpn.example.org:443', 200],
      [named, 'VPN.Example.Org', 200],
      [named, 'www.vpn.example.org', 403],
    ];
    for (const [target, host, status] of cases) {
      const reply = await rawGet(target.url, '/builds/version', {
        Host: host,
        AUTHORIZATION: token,
        Origin: origin,
      });
      // The host is part of the compared object so that a failure shows which case it was.
      expect({ host, status: reply.status }).toEqual({ host, status });
      // The page of an allowed origin reads the refusal too.
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      if (status === 403) expect((reply.body as { error: string }).error).toMatch(/not served/);
    }
    // A refused name creates nothing.
    const creation = await rawGet(
      backend.url,
      '/devices',
      { Host: 'rebind.example', AUTHORIZATION: token },
      creationBody('rebound'),
    );
    expect(creation.status).toBe(403);
    // The status alone would not show whether the device was stored before the refusal.
    expect(await backend.store.findByIdentifier('CORVANE_VPN', 'rebound')).toBeUndefined();
  });

  it('refuses a configured name that is no host name', async () => {
    // Such names must stop the backend from starting, with an error that mentions the setting, so
    // that they are not accepted and then left unmatched.
    for (const name of ['vpn.example.org:443', 'http://vpn.example.org', '', '*.example.org']) {
      await expect(startTestBackend({ allowedHosts: [name] }), name).rejects.toThrow(
        /allowed hosts/,
      );
    }
  });
});
