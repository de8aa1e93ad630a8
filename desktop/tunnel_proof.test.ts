/*
 * Runs the tunnel proof end to end: a host whose simulated tunnel comes up after 20 ms and is read
 * every 30 ms asks an HTTP service on loopback, and connected pages record the `updateTunnelProof`
 * calls that result. `parseWhoAmI` and `fetchWhoAmI` are also exercised directly, without a host.
 * The tests share one service and the mutable `answer`, so each sets its reply before anything
 * asks, and they must not run concurrently.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleConnectRecords } from './connect_records.ts';
import { startHost, type Host, type HostOptions } from './host.ts';
import { SimulatedTunnel } from './simulated_tunnel.ts';
import { TestPage } from './test_page.ts';
import { fetchWhoAmI, parseWhoAmI } from './tunnel_proof.ts';

// A who-am-I service on loopback, standing for the exit server's: it answers what the test
// sets, and counts the questions.
let answer: { status: number; body: string; headers?: Record<string, string> };
/**
 * Only the first test resets and reads this count; later tests leave it climbing.
 */
let asked = 0;
let service: Server;
let serviceUrl: string;
let folder: string;

beforeAll(async () => {
  service = createServer((_request, response) => {
    asked += 1;
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/whoami`;
  folder = await mkdtemp(join(tmpdir(), 'tunnel-proof-'));
  await mkdir(join(folder, 'client'), { recursive: true });
  await writeFile(join(folder, 'client', 'index.html'), '<!doctype html><title>app</title>');
});

afterAll(async () => {
  await new Promise((done) => service.close(done));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs one test against a host of its own. `options` is spread first, so the pages, simulated,
 * service and log settings here win over the caller's.
 */
async function withHost(
  test: (host: Host, log: string[]) => Promise<void>,
  options: Partial<HostOptions> = {},
): Promise<void> {
  const log: string[] = [];
  const host = await startHost({
    ...options,
    pages: { port: 0, clientDir: join(folder, 'client'), tileCacheDir: join(folder, 'tiles') },
    simulated: { upDelayMs: 20 },
    service: { proofIntervalMs: 30, whoAmIUrl: serviceUrl },
    log: (line) => log.push(line),
  });
  // The host is closed even when an expectation throws, so a failed test does not leave it running
  // into the next.
  try {
    await test(host, log);
  } finally {
    await host.close();
  }
}

describe('the tunnel proof the host reports', () => {
  it('reports the exit server and the handshake while up, to every page, and asks anew each time', async () => {
    answer = { status: 200, body: JSON.stringify({ server: 'Chicago', exit: '10.231.0.1' }) };
    asked = 0;
    await withHost(async (host) => {
      const page = await TestPage.open(host);
      expect(await page.call('connect', sampleConnectRecords())).toMatchObject({ result: true });
      const [first] = await page.waitForCalls('updateTunnelProof', 2);
      // `exitCheck` is "answered" even on a simulated tunnel, because a held answer is looked at
      // before the tunnel's kind. The age is rounded down: a handshake 400 ms old gives 0.
      expect(first?.args).toEqual({
        server: 'Chicago',
        exit: '10.231.0.1',
        handshakeAgeSeconds: 0,
        exitCheck: 'answered',
      });
      expect(asked).toBe(1); // once per tunnel, not at every reading

      // A page that connects later hears the latest reading at once.
      const late = await TestPage.open(host);
      await late.waitForCalls('updateTunnelProof', 1);

      await page.call('disconnect', { server: {} });
      const reports = page.calls('updateTunnelProof').length;
      // 100 ms spans three 30 ms intervals, so a watch still running after the disconnect would
      // have added reports.
      await new Promise((done) => setTimeout(done, 100));
      expect(page.calls('updateTunnelProof')).toHaveLength(reports);

      // Stopping dropped the Chicago answer, so the second bring-up has to ask again, which takes
      // `asked` from 1 to 2.
      answer = { status: 200, body: JSON.stringify({ server: 'Madrid', exit: 'fd00::7' }) };
      await page.call('connect', sampleConnectRecords());
      const after = await page.waitForCalls('updateTunnelProof', reports + 1);
      expect(after.at(-1)?.args).toMatchObject({ server: 'Madrid', exit: 'fd00::7' });
      expect(asked).toBe(2);
      page.socket.terminate();
      late.socket.terminate();
    });
  });

  it('reports no exit, and says why once, when the answer is not one', async () => {
    answer = { status: 200, body: 'x'.repeat(10_000) };
    await withHost(async (host, log) => {
      const page = await TestPage.open(host);
      await page.call('connect', sampleConnectRecords());
      // With no valid answer held, each reading asks again and fails again, yet the failure is
      // logged once per bring-up; three reports therefore go with a single log line.
      const reports = await page.waitForCalls('updateTunnelProof', 3);
      // The simulated tunnel: no exit to check, whatever a who-am-I service says.
      for (const report of reports) {
        expect(report.args).toMatchObject({ server: null, exit: null, exitCheck: 'simulated' });
      }
      expect(log.filter((line) => line.includes('who-am-I'))).toEqual([
        "the exit server's who-am-I service: its answer is larger than 4096 bytes",
      ]);
      page.socket.terminate();
    });
  });

  // Each row holds a label, a reply body and a fragment of the expected error. The server is
  // checked before the exit, so the address rows carry a valid name; 65 characters is one over the
  // limit.
  it.each([
    ['not JSON', '<html>', 'not JSON'],
    ['no server', '{"exit":"10.0.0.1"}', 'names no server'],
    ['a name with a line break', '{"server":"a\\nb","exit":"10.0.0.1"}', 'names no server'],
    ['a name too long', JSON.stringify({ server: 'n'.repeat(65), exit: '10.0.0.1' }), 'server'],
    ['an address with a port', '{"server":"a","exit":"10.0.0.1:80"}', 'names no exit'],
    ['a host name as the address', '{"server":"a","exit":"evil.example"}', 'names no exit'],
    ['a list', '[1]', 'names no server'],
  ])('refuses an answer with %s', (_name, body, reason) => {
    expect(() => parseWhoAmI(body)).toThrow(reason);
  });

  it('says whether the server answered, and asks again until it does', async () => {
    // A tunnel with a real far end, as far as the check is concerned.
    const tunnel = new SimulatedTunnel({ upDelayMs: 0 });
    // Without this override a failed ask would be reported as "simulated", never reaching the
    // "noAnswer" case.
    Object.defineProperty(tunnel, 'kind', { value: 'wireguard' });
    answer = { status: 500, body: '' };
    await withHost(
      async (host) => {
        const page = await TestPage.open(host);
        await page.call('connect', sampleConnectRecords());
        const [first] = await page.waitForCalls('updateTunnelProof', 1);
        // Even the first report says "noAnswer" rather than "asking", since a reading waits for
        // its ask to finish before it reports.
        expect(first?.args).toMatchObject({ server: null, exitCheck: 'noAnswer' });
        answer = { status: 200, body: JSON.stringify({ server: 'Oslo', exit: '10.0.0.9' }) };
        // A reading already under way may still report "noAnswer", so this waits for the first
        // frame that says "answered" instead of checking the next one.
        await page.waitFor(
          (frame) => frame.kind === 'call' && JSON.stringify(frame.args).includes('"answered"'),
        );
        page.socket.terminate();
      },
      { tunnel },
    );
  });

  it('asks over a fresh connection each time: a kept one would lead to the earlier server', async () => {
    answer = { status: 200, body: JSON.stringify({ server: 'Chicago', exit: '10.231.0.1' }) };
    let connections = 0;
    const count = (): void => void (connections += 1);
    // The server emits this once per TCP connection, not per request, so a reused connection would
    // leave the count at 1.
    service.on('connection', count);
    try {
      await fetchWhoAmI(serviceUrl);
      await fetchWhoAmI(serviceUrl);
      expect(connections).toBe(2);
    } finally {
      service.off('connection', count);
    }
  });

  it('follows no redirect and takes no error status', async () => {
    answer = { status: 302, body: '', headers: { location: 'http://192.0.2.1/' } };
    await expect(fetchWhoAmI(serviceUrl)).rejects.toThrow();
    // The body alone would parse as a valid answer, so only the status can cause this rejection.
    answer = { status: 500, body: '{"server":"a","exit":"10.0.0.1"}' };
    await expect(fetchWhoAmI(serviceUrl)).rejects.toThrow('it answered 500');
  });
});
