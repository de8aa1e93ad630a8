/*
 * Tests over real loopback connections how a server stops while clients still hold them. The first
 * case uses a bare Fastify app and holds its handler back until closing has begun, so the answer
 * has to carry the header that ends the connection. The other two start the whole back end with a
 * request whose headers are left unfinished: one never completes it and is cut off, the other
 * completes it during the stop and is answered 503.
 */
import Fastify from 'fastify';
import { Agent, get } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { endConnectionsWhileClosing } from './closing.ts';
import { startTestBackend } from './test_support.ts';

describe('stopping the server while a kept-alive connection is answering', () => {
  it('lets the request finish, ends its connection, and stops without waiting for keep-alive', async () => {
    const app = Fastify();
    endConnectionsWhileClosing(app);
    let arrived!: () => void;
    const inHandler = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The answer goes out once the server has begun to close.
    app.addHook('preClose', (done) => {
      // endConnectionsWhileClosing registered its own preClose hook first, and Fastify runs them
      // in that order, so its flag is set before the handler may answer.
      release();
      done();
    });
    app.get('/slow', async () => {
      arrived();
      await released;
      return { answered: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const agent = new Agent({ keepAlive: true });
    try {
      const reply = new Promise<{ status: number; connection: string | undefined; body: string }>(
        (resolve, reject) => {
          get({ host: '127.0.0.1', port, path: '/slow', agent }, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                connection: response.headers.connection,
                body,
              }),
            );
          }).on('error', reject);
        },
      );
      // Closing any earlier could catch the request before its handler, and the onRequest hook
      // would answer it 503 instead of 200.
      await inHandler;
      const closed = app.close();
      expect(await reply).toEqual({
        status: 200,
        connection: 'close',
        body: JSON.stringify({ answered: true }),
      });
      // Without the hook the connection stays open for keep-alive and this never resolves
      // within the test's time.
      await closed;
      expect(app.server.listening).toBe(false);
    } finally {
      agent.destroy();
    }
  });
});

/**
 * A back end with a request under way: its headers have begun but not ended, so the server
 * counts the request as under way.
 */
async function requestUnderWay() {
  const backend = await startTestBackend();
  const socket = connect(Number(new URL(backend.url).port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The blank line that ends the headers is left out, so the server goes on waiting and no route
  // runs.
  socket.write('GET /api/v1/builds/version HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  return { backend, socket, ended };
}

describe('stopping the back end while a client holds a request open', () => {
  it('cuts the connection after the grace and completes the stop', async () => {
    const { backend, socket, ended } = await requestUnderWay();
    await backend.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});

/** Whether a new connection to the port is accepted. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, '127.0.0.1');
    probe.once('connect', () => {
      // Closed at once, so that a successful probe does not itself become a connection the
      // stopping server has to deal with.
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

describe('a request that arrives while the back end stops', () => {
  it('gets a 503 that an allowed page can read', async () => {
    const { backend, socket, ended } = await requestUnderWay();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const { port } = new URL(backend.url);
    // Not awaited yet: the request's end has to be sent while the stop is still under way.
    const closed = backend.close();
    // The rest of the request, once the server takes no new connections.
    while (await accepts(Number(port)));
    // The second line break closes the headers, which makes the request complete and lets the
    // onRequest hook refuse it.
    socket.write('Origin: http://127.0.0.1:8790\r\n\r\n');
    await ended;
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\naccess-control-allow-origin: http:\/\/127\.0\.0\.1:8790\r\n/i);
    expect(answer).toMatch(/"error":"the back end is stopping/);
  });
});
