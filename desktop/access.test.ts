// Who may use the host: the processes of the user who started it, and root. Another local
// account is refused on every route (HTTP paths, the channel's WebSocket upgrade however
// it forges Origin and Host, even with the right secret, and the tunnel service's Unix
// socket), and learns nothing: no page, no secret, no state, no counters.
//
// Accounts are switched with setpriv, so these run as root (as in CI).

import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH, CHANNEL_SUBPROTOCOL } from '../common/channel_protocol.ts';
import { REPOSITORY_ROOT } from './app_identity.ts';
import { startHost, type Host, type HostOptions } from './host.ts';
import { findPeer, endpointForms } from './loopback_peer.ts';
import { TestPage } from './test_page.ts';
import { productOwner } from './tunnel_service.ts';
import { sampleConnectRecords, tunnelArguments } from './connect_records.ts';

const NOBODY = 65534;
const STRANGER = 65533; // an account with no entry at all; the kernel knows it all the same

// Runs as the account under test with Node's own modules only: every route of the host,
// each answer reduced to its status and whether the secret or a channel report came back.
const PROBE = `
const net = require('node:net');
const http = require('node:http');
const { port, socketPath, secret, subprotocol, path, origin } = JSON.parse(process.argv[1]);
const leaks = (text) => text.includes(secret) || text.includes('updateConnectionStatus');
const get = (target, headers) => new Promise((resolve) => {
  const request = http.get({ host: '127.0.0.1', port, path: target, headers }, (reply) => {
    let body = '';
    reply.on('data', (chunk) => { body += chunk; });
    reply.on('end', () => resolve({ status: reply.statusCode, leaked: leaks(body) }));
  });
  request.on('error', (error) => resolve({ status: error.code, leaked: false }));
});
const upgrade = (connect, headers) => new Promise((resolve) => {
  const socket = connect();
  let seen = '';
  const done = (status) => { socket.destroy(); resolve({ status, leaked: leaks(seen) }); };
  socket.on('connect', () => socket.write(['GET ' + path + ' HTTP/1.1', 'Upgrade: websocket',
    'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Protocol: ' + subprotocol + ', secret.' + secret,
    ...Object.entries(headers).map(([name, value]) => name + ': ' + value), '', ''].join('\\r\\n')));
  socket.on('data', (chunk) => { seen += chunk.toString('latin1'); });
  socket.on('error', (error) => done(error.code));
  socket.on('close', () => done(/^HTTP\\/1.1 (\\d+)/.exec(seen)?.[1] ?? 'closed'));
  setTimeout(() => done(/^HTTP\\/1.1 (\\d+)/.exec(seen)?.[1] ?? 'silent'), 1500);
});
const own = { Host: '127.0.0.1:' + port, Origin: origin };
(async () => {
  const result = {};
  for (const target of ['/', '/index.html', '/host-config.json', '/assets/app.js', '/assets/app-AbCd1234.js', '/tiles/0/0/0.png']) {
    result['GET ' + target] = await get(target, { ...own, 'Sec-Fetch-Site': 'same-origin' });
  }
  const tcp = () => net.connect(port, '127.0.0.1');
  result['upgrade as the page'] = await upgrade(tcp, own);
  result['upgrade from localhost'] = await upgrade(tcp, { Host: 'localhost:' + port, Origin: 'http://localhost:' + port });
  result['upgrade with another origin'] = await upgrade(tcp, { Host: 'evil.example', Origin: 'http://evil.example' });
  result['service socket'] = await upgrade(() => net.connect(socketPath), { Host: 'localhost' });
  process.stdout.write(JSON.stringify(result));
})();
`;

type Probe = Record<string, { status: number | string; leaked: boolean }>;

async function probeAs(uid: number, host: Host): Promise<Probe> {
  const args = {
    port: host.port,
    socketPath: host.serviceSocket,
    secret: host.channelSecret,
    subprotocol: CHANNEL_SUBPROTOCOL,
    path: CHANNEL_PATH,
    origin: host.origin,
  };
  const { stdout } = await promisify(execFile)(
    'setpriv',
    [
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      '--',
      process.execPath,
      '-e',
      PROBE,
      JSON.stringify(args),
    ],
    { cwd: '/', timeout: 20_000 },
  );
  return JSON.parse(stdout) as Probe;
}

/** The build's files named after their content: the same for everyone, served to anyone. */
const BUILD_FILE = 'GET /assets/app-AbCd1234.js';

function expectRefusedEverywhere(probe: Probe): void {
  for (const [route, answer] of Object.entries(probe)) {
    expect.soft(answer.leaked, route).toBe(false);
    if (route === BUILD_FILE) expect.soft(answer.status, route).toBe(200);
    else if (route === 'service socket') expect.soft(answer.status, route).toBe('EACCES');
    else expect.soft(answer.status, route).toBe(route.startsWith('GET') ? 403 : '403');
  }
}

const asRoot = process.getuid?.() === 0;
// The page server of an ordinary owner runs this checkout as that account, which must be
// able to read it (a user's own checkout always is; a test clone in root's home is not).
const ownerReads =
  asRoot &&
  (await promisify(execFile)('setpriv', [
    `--reuid=${NOBODY}`,
    `--regid=${NOBODY}`,
    '--clear-groups',
    '--',
    'test',
    '-r',
    join(REPOSITORY_ROOT, 'node_modules/tsx/package.json'),
  ]).then(
    () => true,
    () => false,
  ));
if (asRoot && !ownerReads)
  console.log('page server as another account skipped: it cannot read this checkout');
let folder: string;
const hosts: Host[] = [];

async function host(options: HostOptions = {}): Promise<Host> {
  const started = await startHost({
    pages: {
      port: 0,
      clientDir: join(folder, 'client'),
      tileCacheDir: join(folder, 'tiles'),
      tileServer: 'http://127.0.0.1:9', // nothing listens: a tile that passed would fail, not leak
    },
    simulated: { upDelayMs: 20 },
    log: () => undefined,
    ...options,
  });
  hosts.push(started);
  return started;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'host-access-'));
  await mkdir(join(folder, 'client', 'assets'), { recursive: true });
  await writeFile(join(folder, 'client', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(folder, 'client', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(folder, 'client', 'assets', 'app-AbCd1234.js'), 'console.log(2)');
  await chmod(folder, 0o755); // the page server may run as another account
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((started) => started.close()));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!asRoot)('another local account', () => {
  it('gets nothing from a host that root started, over any route', async () => {
    const started = await host();
    await started.tunnel.up(...tunnelArguments(sampleConnectRecords()));
    expectRefusedEverywhere(await probeAs(NOBODY, started));
    // Root's own page still connects and hears the state.
    const page = await TestPage.open(started);
    const [report] = await page.waitForCalls('updateConnectionStatus', 1);
    expect(report?.args).toEqual({ status: 2 });
    page.socket.terminate();
  });

  it.skipIf(!ownerReads)(
    'gets nothing when the owner is an ordinary user, whose own processes are served',
    async () => {
      const started = await host({ owner: { uid: NOBODY, gid: NOBODY } });
      expect(started.pageServerPid).not.toBeNull();
      // The page server is the owner's process; the service's folder and socket are the owner's alone.
      const pageServer = await stat(`/proc/${started.pageServerPid}`);
      expect(pageServer.uid).toBe(NOBODY);
      const socketFolder = await stat(dirname(started.serviceSocket));
      expect({ uid: socketFolder.uid, mode: socketFolder.mode & 0o777 }).toEqual({
        uid: NOBODY,
        mode: 0o700,
      });
      expect((await stat(started.serviceSocket)).mode & 0o777).toBe(0o600);

      expectRefusedEverywhere(await probeAs(STRANGER, started));

      const owner = await probeAs(NOBODY, started);
      expect(owner['GET /']).toEqual({ status: 200, leaked: true }); // the page carries the secret
      expect(owner['upgrade as the page']).toEqual({ status: '101', leaked: true });
      expect(owner['upgrade with another origin']).toEqual({ status: '403', leaked: false });
      expect(owner['service socket']?.status).not.toBe('EACCES');
    },
  );

  it.skipIf(!ownerReads)('stops the whole host when its page server is killed', async () => {
    let ended = '';
    const started = await host({
      owner: { uid: NOBODY, gid: NOBODY },
      onPageServerExit: (reason) => {
        ended = reason;
      },
    });
    process.kill(started.pageServerPid ?? 0, 'SIGKILL');
    await expect.poll(() => ended).toMatch(/SIGKILL/);
  });
});

describe('the kernel socket table', () => {
  // Two sockets of one connection, 127.0.0.1:40000 (client, uid 1000) to :8790 (server,
  // uid 0), a closed client socket of uid 0 (TIME_WAIT) and a client in the IPv6 table.
  const line = (local: string, remote: string, state: string, uid: number, inode: number) =>
    `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1`;
  const client = endpointForms('127.0.0.1', 40000);
  const server = endpointForms('127.0.0.1', 8790);
  const header =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

  it.each([
    ['the client socket', [line(client[0]!, server[0]!, '01', 1000, 7)], 1000],
    ['a mapped client socket', [line(client[1]!, server[1]!, '01', 1000, 7)], 1000],
    ['only the server socket', [line(server[0]!, client[0]!, '01', 0, 8)], null],
    ['a closed client socket', [line(client[0]!, server[0]!, '06', 0, 0)], null],
  ])('finds the peer in %s', (_name, lines, uid) => {
    const table = [header, ...lines].join('\n');
    expect(findPeer(table, client, server)).toBe(uid);
  });

  it('reads the sockets of this machine: this test is the peer of its own connection', async () => {
    const { createServer, connect } = await import('node:net');
    const { loopbackPeerUid } = await import('./loopback_peer.ts');
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<import('node:net').Socket>((resolve) =>
      server.once('connection', resolve),
    );
    const address = server.address() as { port: number };
    const socket = connect(address.port, '127.0.0.1');
    const peer = await accepted;
    expect(
      await loopbackPeerUid({
        localAddress: peer.localAddress ?? '',
        localPort: peer.localPort ?? 0,
        remoteAddress: peer.remoteAddress ?? '',
        remotePort: peer.remotePort ?? 0,
      }),
    ).toBe(process.getuid?.());
    socket.destroy();
    server.close();
  });
});

it('takes the user who called sudo as the owner, and root only when root itself started', () => {
  const self = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const viaSudo = productOwner({ SUDO_UID: '1000', SUDO_GID: '1001' });
  expect(viaSudo).toEqual(self.uid === 0 ? { uid: 1000, gid: 1001 } : self);
  expect(productOwner({ SUDO_UID: '1000;0' })).toEqual(self);
  expect(productOwner({})).toEqual(self);
});
