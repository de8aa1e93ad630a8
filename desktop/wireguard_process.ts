// What the client tunnel and the local server side both do with a wireguard-go process:
// check the namespace it runs in, start it so that it dies with this process, keep its
// real messages (not the framed banner about the kernel module), and wait for its control
// socket, which is how it says the interface is ready.

import type { ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { CommandRunner } from './system_commands.ts';

export const UAPI_FOLDER = '/var/run/wireguard';

/** The control socket wireguard-go makes for an interface. */
export function uapiSocket(iface: string): string {
  return join(UAPI_FOLDER, `${iface}.sock`);
}

/**
 * Whether a process answers on the interface's control socket: a WireGuard interface of
 * that name is alive, in whichever network namespace (they share the one socket folder).
 * A socket nobody answers on is stale.
 */
export function controlSocketInUse(iface: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(uapiSocket(iface));
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    // A full backlog is a live listener too.
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EAGAIN'));
  });
}

/** Throws a readable error when the named network namespace does not exist. */
export async function requireNamespace(netns: string): Promise<void> {
  await access(join('/run/netns', netns)).catch(() => {
    throw new Error(`there is no network namespace "${netns}"`);
  });
}

/** Whether a line of wireguard-go's output is worth logging (not its warning banner). */
export function isWireguardMessage(line: string): boolean {
  return line.trim() !== '' && !/^[\s┌│└─┐┘]/.test(line);
}

/**
 * Starts `wireguard-go -f <iface>` through the runner (which gives it the parent-death
 * signal and a process group of its own) and logs what it prints.
 */
export function startWireguardGo(
  runner: CommandRunner,
  iface: string,
  log: (line: string) => void,
): ChildProcess {
  const child = runner.start('wireguard-go', ['-f', iface], {
    env: { ...process.env, LOG_LEVEL: 'error' },
  });
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (isWireguardMessage(line)) log(`wireguard-go: ${line.trim()}`);
    }
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  child.on('error', (error) => log(`wireguard-go: ${error.message}`));
  return child;
}

/** Polls `check` until it holds, failing early when `child` ends and after `timeoutMs`. */
export async function waitUntilReady(
  check: () => Promise<boolean>,
  child: ChildProcess,
  failure: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${failure} (it ended)`);
    }
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(failure);
}

/** Resolves once the interface's control socket exists; throws when the process ends first. */
export function waitForInterface(
  child: ChildProcess,
  iface: string,
  timeoutMs = 5000,
): Promise<void> {
  const socket = uapiSocket(iface);
  return waitUntilReady(
    () =>
      access(socket).then(
        () => true,
        () => false,
      ),
    child,
    `wireguard-go did not create the interface ${iface} in time`,
    timeoutMs,
  );
}
