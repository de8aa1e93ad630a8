// Launches an application placed in the split, for the page server (which runs as the
// user): a small launcher process starts first, the tunnel service places it (and with it
// whatever it starts) over the service's own socket, as it places `corvane split run`,
// and only then does the launcher start the program, detached, with no shell.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  decodeFrame,
  encodeFrame,
} from '../common/channel_protocol.ts';
import { REPOSITORY_ROOT } from './app_identity.ts';

const LAUNCHER = resolve(REPOSITORY_ROOT, 'desktop/split_launcher.mjs');
const PLACE_TIMEOUT_MS = 10_000;

/** A refusal of the tunnel service, as it gave it (for instance: the real tunnel is off). */
export class SplitLaunchError extends Error {}

/** Asks the tunnel service to place one process of this account in the split. */
export function placeOverService(serviceSocket: string, pid: number): Promise<void> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`ws+unix:${serviceSocket}:${CHANNEL_PATH}`, [CHANNEL_SUBPROTOCOL]);
    const timer = setTimeout(
      () => finish(new SplitLaunchError('the tunnel service did not answer')),
      PLACE_TIMEOUT_MS,
    );
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.terminate();
      if (error === null) done();
      else fail(error);
    };
    socket.once('open', () =>
      socket.send(encodeFrame({ kind: 'call', id: 1, method: 'placeInSplit', args: { pid } })),
    );
    socket.on('message', (data: Buffer) => {
      const decoded = decodeFrame(data.toString());
      if (!decoded.ok) return;
      const { frame } = decoded;
      // The service's own calls (the state it reports to every connection) are answered.
      if (frame.kind === 'call') {
        socket.send(encodeFrame({ kind: 'result', id: frame.id, result: true }));
        return;
      }
      if (frame.id !== 1) return;
      if (frame.kind === 'result') finish(null);
      else if (frame.kind === 'error') finish(new SplitLaunchError(frame.message ?? frame.code));
      else finish(new SplitLaunchError('the tunnel service cannot place programs'));
    });
    socket.once('error', (error) =>
      finish(new SplitLaunchError(`the tunnel service is not reachable: ${error.message}`)),
    );
    socket.once('close', () =>
      finish(new SplitLaunchError('the tunnel service closed the connection')),
    );
  });
}

/**
 * Starts `command` placed in the split; resolves once the program has been started (the
 * launcher saw it spawn), rejects, with nothing started, when placing or starting fails.
 */
export async function launchInSplit(
  serviceSocket: string,
  command: string[],
  place: (pid: number) => Promise<void> = (pid) => placeOverService(serviceSocket, pid),
): Promise<void> {
  const launcher = spawn(process.execPath, [LAUNCHER, ...command], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const exited = new Promise<number>((done) => {
    launcher.once('error', () => done(-1));
    launcher.once('exit', (code) => done(code ?? -1));
  });
  const pid = launcher.pid;
  try {
    if (pid === undefined) throw new SplitLaunchError('the launcher did not start');
    await place(pid);
  } catch (error) {
    launcher.stdin?.destroy();
    launcher.kill('SIGKILL');
    throw error;
  }
  launcher.stdin?.end('go\n');
  launcher.unref();
  const code = await exited;
  if (code !== 0) throw new SplitLaunchError(`${command[0]} could not be started`);
}
