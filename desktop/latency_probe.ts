// Round trips to the VPN servers' endpoints, for the location list: a few ICMP echoes to
// each endpoint's address with iputils' ping (which holds the capability to send them, so
// the probe needs no raw socket of its own), the mean of the answered ones in whole
// milliseconds, null where none came back in time. Only literal addresses are probed: an
// endpoint named by a host name, or anything else, is never resolved or handed on, and
// every address reaches ping as an argument of its own after "--", never through a shell.

import { endpointAddress, type LatencyResult } from '../common/channel_protocol.ts';
import { CommandRunner } from './system_commands.ts';

/** Echoes per endpoint, their spacing and how long the last one is waited for. */
const ECHOES = 3;
const ECHO_INTERVAL_S = 0.2;
const REPLY_WAIT_S = 1;
/** Probes run at the same time. */
const PARALLEL = 8;

const RTT_LINE = /= [\d.]+\/([\d.]+)\/[\d.]+\/[\d.]+ ms/;

/** The mean round trip of ping's summary, in whole milliseconds (at least 1). */
export function meanRoundTrip(pingOutput: string): number | null {
  const mean = RTT_LINE.exec(pingOutput)?.[1];
  if (mean === undefined) return null;
  const value = Number(mean);
  return Number.isFinite(value) ? Math.max(1, Math.round(value)) : null;
}

export type EchoProbe = (address: string) => Promise<number | null>;

/** Pings one address in the host's own namespace. */
export function pingProbe(runner = new CommandRunner()): EchoProbe {
  return async (address) => {
    const args = ['-n', '-q', '-c', String(ECHOES), '-i', String(ECHO_INTERVAL_S)];
    args.push('-W', String(REPLY_WAIT_S), '--', address);
    try {
      const { stdout } = await runner.run('ping', args, { timeoutMs: 5000 });
      return meanRoundTrip(stdout);
    } catch {
      // No echo answered (ping exits 1), no route, or no ping: no figure.
      return null;
    }
  };
}

/** Probes each distinct endpoint once, PARALLEL at a time; results in the order asked. */
export async function probeEndpoints(
  endpoints: readonly string[],
  probe: EchoProbe,
): Promise<LatencyResult[]> {
  const distinct = [...new Set(endpoints)];
  const measured = new Map<string, number | null>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < distinct.length) {
      const endpoint = distinct[next++]!;
      const address = endpointAddress(endpoint);
      measured.set(endpoint, address === null ? null : await probe(address));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, distinct.length) }, worker));
  return distinct.map((endpoint) => ({ endpoint, milliseconds: measured.get(endpoint) ?? null }));
}
