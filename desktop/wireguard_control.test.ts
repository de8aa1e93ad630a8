// Reading wireguard-go's control socket: the reply's counters and handshakes, its errors,
// and the private key it carries kept out of every result and message. The socket here is a
// stand-in that answers as wireguard-go does; the real one is read by the tunnel tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseGetReply, readInterface } from './wireguard_control.ts';

/**
 * The refusal tests search error messages for this exact string, so each reply they feed in has to
 * carry it; without it the check would pass for nothing.
 */
const PRIVATE_KEY = 'e84b5a6d2717c1003a13b431570353dbaca9146cf150c5f8575680feba52027a';
const PEER_A = 'b85996fecc9c7f1fc6d2572a76eda11d59bcd20be8e543b15ce4bd85a8e75a33';
const PEER_B = '58402e695ba1772b1cc9309755f043251ea77fdcf10fbe63989ceb7e19321376';

/** A reply of two peers, one that completed a handshake and one that never did. */
const REPLY = [
  `private_key=${PRIVATE_KEY}`,
  'listen_port=51820',
  `public_key=${PEER_A}`,
  'endpoint=192.0.2.7:51820',
  'last_handshake_time_sec=1766000042',
  'last_handshake_time_nsec=512000000',
  'tx_bytes=340',
  'rx_bytes=1200',
  'persistent_keepalive_interval=25',
  'allowed_ip=0.0.0.0/0',
  `public_key=${PEER_B}`,
  'last_handshake_time_sec=0',
  'last_handshake_time_nsec=0',
  'tx_bytes=6',
  'rx_bytes=5',
  'protocol_version=1',
  'errno=0',
  '',
  '',
].join('\n');

describe('the reply to get=1', () => {
  it('sums the counters of every peer and takes the newest handshake', () => {
    // Received is 1200 + 5 and sent 340 + 6. The handshake is 1766000042 s times 1000: the nsec
    // line is not read, and the second peer's 0 cannot lower the maximum.
    expect(parseGetReply(REPLY)).toEqual({
      counters: { received: 1205, sent: 346 },
      latestHandshake: 1_766_000_042_000,
    });
    // With no peer lines the totals keep their starting zeros, and errno=0 alone makes the reply
    // valid.
    expect(parseGetReply(`private_key=${PRIVATE_KEY}\nerrno=0\n\n`)).toEqual({
      counters: { received: 0, sent: 0 },
      latestHandshake: 0,
    });
  });

  // 1e9 is the subtle case: Number() would accept it as 1000000000, so only the digits-only check
  // refuses it.
  it.each([
    ['an error number', `private_key=${PRIVATE_KEY}\nerrno=19\n\n`, /errno 19/],
    ['no error number', `private_key=${PRIVATE_KEY}\nrx_bytes=1\n\n`, /no errno/],
    [
      'a counter that is not a number',
      `private_key=${PRIVATE_KEY}\nrx_bytes=1e9\nerrno=0\n\n`,
      /unreadable rx_bytes/,
    ],
  ])('refuses a reply with %s, without the key in the message', (_name, text, message) => {
    expect(() => parseGetReply(text)).toThrow(message);
    // A negated toThrow also passes when nothing is thrown, so it proves something only together
    // with the assertion before it.
    expect(() => parseGetReply(text)).not.toThrow(PRIVATE_KEY);
  });
});

describe('the control socket', () => {
  const folder = mkdtempSync(join(tmpdir(), 'wg-control-'));
  const servers: Server[] = [];
  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A socket that hands every request to `answer`; its path. */
  async function socketAnswering(name: string, answer: (socket: Socket, request: string) => void) {
    const path = join(folder, `${name}.sock`);
    const server = createServer((socket) => {
      let request = '';
      socket.on('data', (chunk: Buffer) => {
        request += chunk.toString('utf8');
        // A request may arrive in several chunks; the empty line marks its end, as it does for the
        // reply.
        if (request.endsWith('\n\n')) answer(socket, request);
      });
      // Without a listener, a socket error, such as a write after the client has gone, would be
      // thrown as an uncaught exception.
      socket.on('error', () => undefined);
    });
    servers.push(server);
    // The path can be connected to only once the server listens; returning sooner could give the
    // caller ENOENT.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return path;
  }

  it('asks get=1 and reads a reply that comes in parts', async () => {
    const requests: string[] = [];
    const path = await socketAnswering('split', (socket, request) => {
      requests.push(request);
      // The first 100 characters end inside the first public_key line, at "publi", so the reader
      // must hold a broken line until the rest comes.
      socket.write(REPLY.slice(0, 100));
      setTimeout(() => socket.end(REPLY.slice(100)), 10);
    });
    expect(await readInterface(path)).toEqual(parseGetReply(REPLY));
    expect(requests).toEqual(['get=1\n\n']);
  });

  it('fails on a missing socket, a reply cut short and a socket that never answers', async () => {
    // The stream ends partway through the first peer's key, before any empty line, so the reader's
    // end handler rejects.
    const cut = await socketAnswering('cut', (socket) => socket.end(REPLY.slice(0, 120)));
    const silent = await socketAnswering('silent', () => undefined);
    await expect(readInterface(join(folder, 'none.sock'))).rejects.toThrow(/ENOENT/);
    await expect(readInterface(cut)).rejects.toThrow(/closed before its reply ended/);
    // The connection succeeds here, so only the timer can settle the promise; 50 ms replaces the
    // default 2000.
    await expect(readInterface(silent, 50)).rejects.toThrow(/did not answer in time/);
  });
});
