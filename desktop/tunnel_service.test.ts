/*
 * Runs the tunnel service with a simulated tunnel over real Unix sockets, to check which leftover
 * sockets it removes and whom it serves at a fixed path. The tests share one temporary parent
 * folder, made before the first and removed after the last. Their order matters: the first ends by
 * comparing the parent's whole listing, while the last leaves its folder there.
 */
import { spawn } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SimulatedTunnel } from './simulated_tunnel.ts';
import { removeDeadSockets, SOCKET_NAME, startTunnelService } from './tunnel_service.ts';

let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'service-parent-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/** A socket folder as a service that was killed outright leaves it: the socket file stays. */
async function killedServiceFolder(name: string): Promise<string> {
  const folder = join(parent, name);
  await mkdir(folder);
  const socket = join(folder, SOCKET_NAME);
  // A separate process is needed: a server closed normally in Node removes its socket file, while
  // SIGKILL gives it no chance to.
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`,
    socket,
  ]);
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // Listening for the exit before the kill means the event cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
  // Rejects if the file is gone, so a test never goes on with a folder that has no socket.
  await access(socket);
  return folder;
}

it('removes the sockets that killed services left, and only those', async () => {
  const log: string[] = [];
  const live = await startTunnelService({
    tunnel: new SimulatedTunnel(),
    parentDir: parent,
    log: () => undefined,
  });
  await killedServiceFolder('corvane-tunnel-dead01');
  await mkdir(join(parent, 'corvane-tunnel-starting')); // no socket yet
  await mkdir(join(parent, 'unrelated'));

  // Starting a second service runs the sweep, before its own folder is made. The dead socket
  // refuses twice, the live one accepts, and the folder without a socket gives a different error
  // from a refusal.
  const next = await startTunnelService({
    tunnel: new SimulatedTunnel(),
    parentDir: parent,
    log: (line) => log.push(line),
  });
  const names = await readdir(parent);
  expect(names).not.toContain('corvane-tunnel-dead01');
  // Not an exact list, since the second service's randomly named folder is there too.
  expect(names).toEqual(
    expect.arrayContaining([
      'corvane-tunnel-starting',
      'unrelated',
      live.socketPath.split('/').at(-2),
    ]),
  );
  expect(log).toEqual([
    'removed the channel socket of a tunnel service that has ended (corvane-tunnel-dead01)',
  ]);
  await Promise.all([live.close(), next.close()]);
  expect((await readdir(parent)).sort()).toEqual(['corvane-tunnel-starting', 'unrelated']);
});

it('leaves the socket of a service that starts listening while it is looked at', async () => {
  // The socket refuses at the first look, as one does for an instant before its service
  // listens; by the second look the service listens.
  const folder = await killedServiceFolder('corvane-tunnel-starting02');
  const socket = join(folder, SOCKET_NAME);
  const server = createServer();
  const log: string[] = [];
  // The last argument stands in for the pause between the two looks. It runs once: the folder left
  // by the test before has no socket and never gets that far.
  await removeDeadSockets(
    parent,
    (line) => log.push(line),
    undefined,
    async () => {
      // Listening on a path whose file still exists would fail as an address in use.
      await rm(socket);
      await new Promise<void>((done) => server.listen(socket, done));
    },
  );
  expect(log).toEqual([]);
  expect(await readdir(parent)).toContain('corvane-tunnel-starting02');
  await new Promise((done) => server.close(done));
  await rm(folder, { recursive: true, force: true });
});

it('at a fixed path, serves only the connections the check admits, and replaces a dead socket', async () => {
  const { WebSocket } = await import('ws');
  const { CHANNEL_PATH, CHANNEL_SUBPROTOCOL } = await import('../common/channel_protocol.ts');
  const folder = await killedServiceFolder('fixed');
  const socketPath = join(folder, SOCKET_NAME);
  let refuse = true;
  const service = await startTunnelService({
    tunnel: new SimulatedTunnel(),
    socketPath,
    // Read anew for each connection, so changing the variable takes effect without a restart.
    admit: () => (refuse ? 'join the group "vpn" first' : null),
    log: () => undefined,
  });
  expect((await stat(socketPath)).mode & 0o777).toBe(0o666);
  const open = () =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(`ws+unix://${socketPath}:${CHANNEL_PATH}`, [
        CHANNEL_SUBPROTOCOL,
      ]);
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      // With this listener ws hands over the refusing response instead of raising an error, so its
      // body can be read.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(`${response.statusCode} ${body}`));
      });
      socket.once('error', (error) => resolve(error.message));
    });
  // Refused before anything it sends is read: not even a channel request is taken up.
  expect(await open()).toBe('403 join the group "vpn" first\n');
  expect(service.clientCount()).toBe(0);
  refuse = false;
  expect(await open()).toBe('open');
  await service.close();
  await expect(access(socketPath)).rejects.toThrow();
  await expect(
    startTunnelService({ tunnel: new SimulatedTunnel(), socketPath, log: () => undefined }),
  ).rejects.toThrow(/check of who connects/);
});
