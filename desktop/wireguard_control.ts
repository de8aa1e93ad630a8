// Reads a running wireguard-go over its control socket: one "get=1" request in the
// interface's text protocol, answered with lines of key=value and ended by an empty line
// after "errno=<n>". Each reading is a socket round trip in this process, where `wg show`
// would start a process for every reading. The reply also holds the interface's private key:
// only the counters and handshake times are taken from it, and no part of it is logged or
// put in an error message.

import { createConnection } from 'node:net';
import type { TunnelCounters } from './tunnel.ts';

/** What one reading of the interface gives. */
export interface InterfaceReading {
  /** Bytes received and sent, summed over every peer. */
  counters: TunnelCounters;
  /** The newest completed handshake of any peer, in ms since the epoch; 0 when none. */
  latestHandshake: number;
}

/** A reply past this size is not a wireguard-go reply for a client's few peers. */
const MAX_REPLY_BYTES = 1 << 20;

/** Asks the control socket at `socketPath` for the interface's state. */
export function readInterface(socketPath: string, timeoutMs = 2000): Promise<InterfaceReading> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: () => InterfaceReading): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const fail = (message: string): void =>
      finish(() => {
        throw new Error(message);
      });
    const timer = setTimeout(() => fail('the control socket did not answer in time'), timeoutMs);
    socket.on('connect', () => socket.write('get=1\n\n'));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPLY_BYTES) return fail('the control socket sent an overlong reply');
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.endsWith('\n\n')) finish(() => parseGetReply(text));
    });
    socket.on('end', () => fail('the control socket closed before its reply ended'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      fail(`cannot reach the control socket: ${error.code ?? 'error'}`),
    );
  });
}

/**
 * The counters and latest handshake of a "get=1" reply. A reply whose errno is not 0, or
 * that has none, is an error; lines of other keys (keys, endpoints, ranges) are passed over.
 */
export function parseGetReply(text: string): InterfaceReading {
  let received = 0;
  let sent = 0;
  let latest = 0;
  let errno: string | null = null;
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    if (key === 'errno') errno = value;
    if (key !== 'rx_bytes' && key !== 'tx_bytes' && key !== 'last_handshake_time_sec') continue;
    if (!/^\d{1,20}$/.test(value)) throw new Error(`the control socket sent an unreadable ${key}`);
    const number = Number(value);
    if (key === 'rx_bytes') received += number;
    else if (key === 'tx_bytes') sent += number;
    else latest = Math.max(latest, number * 1000);
  }
  if (errno === null) throw new Error('the control socket reply has no errno');
  if (errno !== '0')
    throw new Error(`the control socket answered with errno ${errno.slice(0, 12)}`);
  const cap = (value: number) => Math.min(value, Number.MAX_SAFE_INTEGER);
  return { counters: { received: cap(received), sent: cap(sent) }, latestHandshake: cap(latest) };
}
