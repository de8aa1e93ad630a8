/*
 * Starts real hosts on free ports and drives them as a page would, over a WebSocket channel and
 * plain HTTP. The channel tests send calls and check both the answers and the reports the host
 * pushes unasked, while the later groups check who is let in and which files are served. A
 * temporary folder made once holds the client files, and each test builds its own hosts and pages
 * through two helpers that also register them for closing. The tunnel is simulated throughout, so
 * no network interface or privilege is needed.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_FRAME_CODE,
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  SECRET_SUBPROTOCOL_PREFIX,
} from '../common/channel_protocol.ts';
import { startHost, type Host, type HostOptions } from './host.ts';
import { SimulatedTunnel } from './simulated_tunnel.ts';
import { httpGet as get, TestPage, until } from './test_page.ts';
import { brokenRecords, sampleConnectRecords } from './connect_records.ts';

/**
 * Shared by many tests, so a test that needs other values spreads it into a new object instead of
 * changing it.
 */
const CONNECT_ARGS = {
  ...sampleConnectRecords(),
  options: { ...sampleConnectRecords().options, blockAds: true },
};

/**
 * Set in beforeAll and read each time a host starts, so hosts can be started inside tests but not
 * while the describe blocks are being collected.
 */
let folder: string;
const hosts: Host[] = [];
const pages: TestPage[] = [];

/**
 * The order of the spreads matters. The caller's options replace the simulated and log defaults,
 * but service and pages are merged key by key afterwards. A test passing only pages: {
 * heartbeatMs: 30 } therefore still gets port 0 and the temporary folders; with the options spread
 * last, its pages object would replace the whole default. Port 0 lets the system pick a free port.
 */
async function host(options: HostOptions = {}): Promise<Host> {
  const started = await startHost({
    simulated: { upDelayMs: 20 },
    // Silent unless DBG is set in the environment; tests that check the log pass their own
    // function.
    log: (l) => process.env.DBG && console.log(l),
    ...options,
    service: { statsIntervalMs: 20, ...options.service },
    pages: {
      port: 0,
      clientDir: join(folder, 'client'),
      tileCacheDir: join(folder, 'tiles'),
      ...options.pages,
    },
  });
  hosts.push(started);
  return started;
}

/**
 * Registers the page only once it has opened, so a refused connection leaves nothing to clean up.
 */
async function page(target: Host, options: Parameters<typeof TestPage.open>[1] = {}) {
  const opened = await TestPage.open(target, options);
  pages.push(opened);
  return opened;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tunnel-host-'));
  await mkdir(join(folder, 'client', 'assets'), { recursive: true });
  await writeFile(join(folder, 'client', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(folder, 'client', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(folder, 'client', 'assets', 'logo.svg'), '<svg/>');
  await writeFile(join(folder, 'outside.txt'), 'secret outside the client folder');
  await symlink(join(folder, 'outside.txt'), join(folder, 'client', 'link.txt'));
});

// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Pages go first, and by terminate, which does not wait for a closing handshake that a paused
// socket could never finish.
afterEach(async () => {
  for (const opened of pages.splice(0)) opened.socket.terminate();
  await Promise.all(hosts.splice(0).map((started) => started.close()));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the channel over a real WebSocket', () => {
  it('brings the simulated tunnel up and down, reporting every state and the counters', async () => {
    const started = await host();
    const client = await page(started);
    // Waits for the report sent on connecting, so that the exact status lists below have a known
    // start.
    await client.waitForCalls('updateConnectionStatus', 1);
    expect(client.statuses()).toEqual([0]);

    const answer = await client.call('connect', CONNECT_ARGS);
    expect(answer).toMatchObject({ kind: 'result', result: true });
    // Read straight after the answer, without waiting: the reports of 1 and 2 must reach the page
    // before the result of connect does.
    expect(client.statuses()).toEqual([0, 1, 2]);

    const stats = await client.waitForCalls('updateRealtimeStats', 3);
    const values = stats.map((frame) => frame.args as { received: number; sent: number });
    // Compares each report with the one before it. Equal values pass, since a counter may stand
    // still between two readings, but it must never go back.
    for (const [index, value] of values.entries()) {
      expect(Number.isInteger(value.received) && Number.isInteger(value.sent)).toBe(true);
      if (index > 0) expect(value.received).toBeGreaterThanOrEqual(values[index - 1]!.received);
    }
    expect(values.at(-1)!.received).toBeGreaterThan(0);

    // A second page hears the current state as soon as it connects.
    const second = await page(started);
    // The late page gets only the present state, 2, and not the 0 and 1 that came before it.
    expect((await second.waitForCalls('updateConnectionStatus', 1))[0]?.args).toEqual({
      status: 2,
    });

    expect(await client.call('disconnect', { server: CONNECT_ARGS.server })).toMatchObject({
      result: true,
    });
    expect(client.statuses()).toEqual([0, 1, 2, 1, 0]);
    // The second page has its own socket, so the answer on the first says nothing about what has
    // arrived here; hence the wait for its third report.
    await second.waitForCalls('updateConnectionStatus', 3);
    expect(second.statuses()).toEqual([2, 1, 0]);
  });

  it('logs each tunnel that comes up with its ad-blocking choice and resolvers, nothing secret', async () => {
    const lines: string[] = [];
    const started = await host({ log: (line) => lines.push(line) });
    const client = await page(started);
    const device = CONNECT_ARGS.device;
    const privateKey = device.wireguard.private_key;
    // The first connect carries its own two resolvers. The second follows without a disconnect and
    // uses the sample's resolver, and must still produce a line of its own.
    await client.call('connect', {
      ...CONNECT_ARGS,
      device: { ...device, wireguard: { ...device.wireguard, dns: '94.140.14.14,94.140.15.15' } },
    });
    await client.call('connect', {
      ...CONNECT_ARGS,
      options: { ...CONNECT_ARGS.options, blockAds: false },
    });
    expect(lines.filter((line) => line.startsWith('tunnel up'))).toEqual([
      'tunnel up (simulated): ad blocking on, DNS 94.140.14.14, 94.140.15.15',
      'tunnel up (simulated): ad blocking off, DNS 10.66.0.1',
    ]);
    // Checked against every line logged, not just the "tunnel up" ones.
    expect(lines.join('\n')).not.toContain(privateKey);
    expect(lines.join('\n')).not.toContain('10.66.0.2');
  });

  it('keeps reporting when the counters cannot be read for a while', async () => {
    const lines: string[] = [];
    const tunnel = new SimulatedTunnel({ upDelayMs: 0 });
    // Keeps the real method before it is replaced, bound because it is later called without its
    // object.
    const read = tunnel.counters.bind(tunnel);
    let failures = 3;
    // The counter is tested before it drops: 3, 2 and 1 reject, then 0 and everything below it
    // reads the real counters.
    tunnel.counters = () => (failures-- > 0 ? Promise.reject(new Error('wg is gone')) : read());
    const started = await host({ tunnel, log: (line) => lines.push(line) });
    const client = await page(started);
    await client.call('connect', CONNECT_ARGS);
    await client.waitForCalls('updateRealtimeStats', 1);
    // One line for each failed reading. The first statistics report can only follow the third
    // failure, so by now all three have been logged.
    expect(lines.filter((line) => line.includes('wg is gone'))).toHaveLength(3);
  });

  it('answers requestConnectionStatus, then reports the state to the asking page', async () => {
    const started = await host();
    const client = await page(started);
    await client.waitForCalls('updateConnectionStatus', 1);
    // Marks how many frames have come so far. The search below starts there; otherwise the status
    // report from connecting would match at once.
    const seen = client.frames.length;
    const answer = await client.call('requestConnectionStatus');
    expect(answer).toMatchObject({ kind: 'result', result: true });
    const report = await client.waitFor(
      (frame) => frame.kind === 'call' && frame.method === 'updateConnectionStatus',
      seen,
    );
    // Positions in the list of received frames give the order of arrival: the answer first, then
    // the report.
    expect(client.frames.indexOf(report)).toBeGreaterThan(client.frames.indexOf(answer));
    expect(await client.call('engineReady')).toMatchObject({ kind: 'result', result: true });
  });

  it('answers probeLatency at once; with the simulated tunnel no endpoint has a figure', async () => {
    const client = await page(await host());
    const seen = client.frames.length;
    // The repeated endpoint is deliberate: three go in and two results come out, in the order
    // first seen.
    const endpoints = ['192.0.2.10:51820', '192.0.2.10:51820', 'vpn.example.com:51820'];
    expect(await client.call('probeLatency', { endpoints })).toMatchObject({ result: true });
    const report = await client.waitFor(
      (frame) => frame.kind === 'call' && frame.method === 'updateLatency',
      seen,
    );
    expect(report).toMatchObject({
      args: {
        results: [
          { endpoint: '192.0.2.10:51820', milliseconds: null },
          { endpoint: 'vpn.example.com:51820', milliseconds: null },
        ],
      },
    });
  });

  // The rows cover arguments of the wrong overall shape, such as an array or a bare string, as
  // well as one wrong field among good ones: with blockAds as 'yes', the records themselves are
  // valid, so only that option can be the cause.
  it.each([
    ['connect', { device: {}, server: {} }, 'invalid_argument'],
    ['connect', { ...CONNECT_ARGS, options: { blockAds: 'yes' } }, 'invalid_argument'],
    ['connect', [1, 2], 'invalid_argument'],
    ['disconnect', { server: 'Paris' }, 'invalid_argument'],
    ['requestConnectionStatus', 'now', 'invalid_argument'],
    ['probeLatency', { endpoints: '192.0.2.1:51820' }, 'invalid_argument'],
    ['probeLatency', { endpoints: [7] }, 'invalid_argument'],
    [
      'probeLatency',
      { endpoints: Array.from({ length: 65 }, () => '127.0.0.1') },
      'invalid_argument',
    ],
  ])('answers %s with wrong arguments (%j) with an error', async (method, args, code) => {
    const client = await page(await host());
    expect(await client.call(method, args)).toMatchObject({ kind: 'error', code });
  });

  it('refuses broken tunnel records with invalid_argument and changes nothing, also while up', async () => {
    const client = await page(await host());
    await client.waitForCalls('updateConnectionStatus', 1);
    // The case name is passed to each expect, so a failure says which broken record caused it.
    // Besides the code, the message must contain the expected reason and stay on one line.
    for (const [name, records, reason] of brokenRecords(CONNECT_ARGS)) {
      const answer = await client.call('connect', records);
      expect(answer, name).toMatchObject({ kind: 'error', code: 'invalid_argument' });
      expect((answer as { message: string }).message, name).toContain(reason);
      expect((answer as { message: string }).message, name).not.toContain('\n');
    }
    // Still only the report from connecting: no refused record got as far as starting the tunnel.
    expect(client.statuses()).toEqual([0]);

    expect(await client.call('connect', CONNECT_ARGS)).toMatchObject({ result: true });
    const [, broken] = brokenRecords(CONNECT_ARGS)[1]!;
    expect(await client.call('connect', broken)).toMatchObject({ code: 'invalid_argument' });
    expect(await client.call('requestConnectionStatus')).toMatchObject({ result: true });
    await client.waitForCalls('updateConnectionStatus', 4);
    // 0 came on connecting, 1 and 2 from the good connect, and the last 2 from the status request.
    // Had the broken connect touched the running tunnel, another state would stand between the two
    // 2s.
    expect(client.statuses()).toEqual([0, 1, 2, 2]);
  });

  it('answers an unknown method as not implemented', async () => {
    const client = await page(await host());
    expect(await client.call('updateAction', {})).toEqual({
      kind: 'notImplemented',
      id: expect.any(Number) as number,
      message: 'updateAction was invoked but has no handler',
    });
  });

  it('answers unreadable frames with bad_frame and stays usable', async () => {
    const client = await page(await host());
    // The third text is valid JSON and looks like a call but has no id, so like the others it is
    // answered with a null id.
    for (const text of ['not json', '[1]', '{"kind":"call","method":"connect"}']) {
      const seen = client.frames.length;
      client.sendText(text);
      expect(await client.waitFor((frame) => frame.kind === 'error', seen)).toMatchObject({
        id: null,
        code: BAD_FRAME_CODE,
      });
    }
    const seen = client.frames.length;
    // Here the id can be read although the method is empty, so the error carries 41 and the caller
    // can match it to its call.
    client.sendText('{"kind":"call","id":41,"method":""}');
    expect(await client.waitFor((frame) => frame.kind === 'error', seen)).toMatchObject({
      id: 41,
      code: BAD_FRAME_CODE,
    });
    // No particular reply to a binary frame is expected, only that the connection still answers
    // the next call.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.call('requestConnectionStatus')).toMatchObject({ result: true });
  });

  it('closes a connection that sends an oversized frame with 1009, and only that one', async () => {
    const started = await host();
    const bystander = await page(started);
    const client = await page(started);
    // Taken before the frame is sent, so that the close cannot be missed.
    const closed = client.closed();
    // The argument alone fills the limit, so the JSON around it pushes the frame over. 1009 is the
    // WebSocket code for a message that is too big.
    client.sendText(
      JSON.stringify({ kind: 'call', id: 1, method: 'x', args: 'a'.repeat(MAX_FRAME_BYTES) }),
    );
    expect((await closed).code).toBe(1009);
    expect(await bystander.call('requestConnectionStatus')).toMatchObject({ result: true });
  });

  it('rate-limits a flood of calls, answering every one', async () => {
    const started = await host({ service: { limits: { frameBurst: 20, framesPerSecond: 1 } } });
    const client = await page(started);
    const answers = await Promise.all(Array.from({ length: 60 }, () => client.call('engineReady')));
    const codes = answers.map((frame) => (frame.kind === 'error' ? frame.code : frame.kind));
    // The burst lets 20 calls through and one more may be earned if the run takes a second, so at
    // most 21 of the 60 succeed and at least 39 are refused. Promise.all also requires that no
    // call goes unanswered.
    expect(codes.filter((code) => code === 'result').length).toBeLessThanOrEqual(21);
    expect(codes.filter((code) => code === 'rate_limited').length).toBeGreaterThanOrEqual(39);
  });

  it('drops a page that never reads without holding up another page', async () => {
    // The buffer limits are lowered to 16 KiB so they are reached quickly, and the frame limits
    // raised so far that rate limiting does not step in first.
    const started = await host({
      service: { limits: { maxBufferedBytes: 16 * 1024, frameBurst: 1e9, framesPerSecond: 1e9 } },
      pages: { maxBufferedBytes: 16 * 1024 },
    });
    const reader = await page(started);
    const stalled = await page(started, { answerCalls: false });
    expect(started.clientCount()).toBe(2);
    stalled.socket.pause(); // stops reading; the host's answers pile up
    const flood = Buffer.from('{"kind":"call","id":1,"method":"engineReady","args":{}}');
    let sent = 0;
    // The cap ends the loop after at most 100 rounds of 2000 frames, even if the host never drops
    // the page; the checks after it then fail instead of the loop running on.
    while (started.clientCount() === 2 && sent < 200_000) {
      for (let index = 0; index < 2000; index++) stalled.socket.send(flood);
      sent += 2000;
      // The other page is served while the flood goes on.
      expect(await reader.call('requestConnectionStatus')).toMatchObject({ result: true });
    }
    await until(() => started.clientCount() === 1);
    expect(started.clientCount()).toBe(1);
    expect(await reader.call('requestConnectionStatus')).toMatchObject({ result: true });
  });

  it('drops a page that stops answering pings, and keeps one that answers', async () => {
    const started = await host({ service: { heartbeatMs: 30 }, pages: { heartbeatMs: 30 } });
    const reader = await page(started);
    const stalled = await page(started);
    // A paused socket does not read the pings and so never answers them, while the other page's
    // WebSocket library replies by itself.
    stalled.socket.pause();
    await until(() => started.clientCount() === 1);
    expect(await reader.call('requestConnectionStatus')).toMatchObject({ result: true });
  });
});

describe('who may use the host', () => {
  // Each row spoils one part of the handshake, so each check has to refuse on its own.
  it.each([
    ['a foreign origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: null }],
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'guessed' }],
    ['a rebound host name', { hostHeader: 'evil.example:8790' }],
  ])('refuses a channel connection with %s', async (_name, options) => {
    const started = await host();
    await expect(TestPage.open(started, options)).rejects.toThrow('refused with 403');
    expect(started.clientCount()).toBe(0);
  });

  it('refuses a second secret offered beside the right one', async () => {
    const started = await host();
    // Built by hand because the offer needs two secrets. The secret travels as a prefixed
    // subprotocol, and the right one stands last here, so finding it somewhere in the list must
    // not be enough.
    const socket = new WebSocket(
      started.channelUrl,
      [
        CHANNEL_SUBPROTOCOL,
        `${SECRET_SUBPROTOCOL_PREFIX}a`,
        `${SECRET_SUBPROTOCOL_PREFIX}${started.channelSecret}`,
      ],
      { headers: { Origin: started.origin } },
    );
    // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
    // response. If the connection were accepted, the promise would never settle and the test would
    // time out.
    const status = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  it('accepts localhost as its own name and answers with the channel subprotocol', async () => {
    const started = await host();
    const client = await page(started, {
      origin: `http://localhost:${started.port}`,
      hostHeader: `localhost:${started.port}`,
    });
    // The server picks the channel's own name from the offered subprotocols, not the entry that
    // carries the secret.
    expect(client.socket.protocol).toBe(CHANNEL_SUBPROTOCOL);
  });

  it('hands the secret and back-end address only to its own pages', async () => {
    // The page is told the path /backend on the host itself, not the address configured here.
    const started = await host({ pages: { backendUrl: 'http://127.0.0.1:8787/api/v1' } });
    // The page carries them itself, and is never kept in a cache.
    const index = await get(started, '/');
    expect(index.headers['cache-control']).toBe('no-store');
    const embedded = /<script type="application\/json" id="host-config">(.*?)<\/script>/.exec(
      index.body,
    );
    // Without a match, the fallback parses to null, so the comparison fails clearly instead of
    // JSON.parse throwing.
    expect(JSON.parse(embedded?.[1] ?? 'null')).toEqual({
      channelSecret: started.channelSecret,
      backendUrl: '/backend',
      preferences: null,
      pinned: {},
    });
    const own = await get(started, '/host-config.json', { Origin: started.origin });
    expect(own.status).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(own.body)).toEqual({
      channelSecret: started.channelSecret,
      backendUrl: '/backend',
      preferences: null,
      pinned: {},
    });
    expect(
      (await get(started, '/host-config.json', { Origin: 'http://evil.example' })).status,
    ).toBe(403);
    expect(
      (await get(started, '/host-config.json', { 'Sec-Fetch-Site': 'cross-site' })).status,
    ).toBe(403);
    expect((await get(started, '/host-config.json', { Host: 'evil.example' })).status).toBe(403);
    // The port is right and only the name differs. The index page must be refused as well, since
    // it has the channel secret embedded.
    expect((await get(started, '/', { Host: `rebind.example:${started.port}` })).status).toBe(403);
  });
});

describe('the served client', () => {
  it('serves files with their content types', async () => {
    const started = await host();
    const index = await get(started, '/');
    expect(index.status).toBe(200);
    expect(index.body).toMatch(
      /^<!doctype html><script type="application\/json" id="host-config">/,
    );
    // With the check above, this places the script between the doctype and the title of the
    // index.html written in beforeAll, with the rest of the file kept.
    expect(index.body).toMatch(/<\/script><title>app<\/title>$/);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['x-frame-options']).toBe('DENY');
    expect((await get(started, '/assets/app.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
    expect((await get(started, '/assets/logo.svg')).headers['content-type']).toBe('image/svg+xml');
    expect((await get(started, '/missing.png')).status).toBe(404);
  });

  // Different ways to reach the same file: plain dots, encoded dots and slashes, an encoded
  // backslash and a symbolic link. The last two rows are a null byte and a broken percent escape,
  // which must also end in a plain 404 rather than a server error.
  it.each([
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/%2E%2E%2F..%2Foutside.txt',
    '/..%5coutside.txt',
    '/link.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('never serves what lies outside the client folder: %s', async (path) => {
    const started = await host();
    const reply = await get(started, path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });

  it('answers only GET and HEAD', async () => {
    const started = await host();
    expect((await get(started, '/', {}, 'POST')).status).toBe(405);
    // HEAD must give the status that GET gives, but no body.
    const head = await get(started, '/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});
