// Time from the connect call on the channel to the host's up report, kill switch on, beside
// bringing the same interface up by hand with the same commands (the kill-switch table
// first), in one run; and the time a location change takes while up (another record, so
// the tunnel is rebuilt), beside a fresh connect. Every connect starts with nothing in
// place: the host lifts its block at the disconnect itself.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeFrame } from '../common/channel_protocol.ts';
import { startHost } from '../desktop/host.ts';
import { realTunnelUnavailable } from '../desktop/namespaces.ts';
import { TestPage } from '../desktop/test_page.ts';
import { formatResults, type BenchResult } from './bench_result.ts';
import { benchNetwork, bringUpByHand } from './tunnel_setup.ts';
import { connectRecords } from '../desktop/connect_records.ts';

/**
 * An odd count makes the median a time really measured: the fourth of seven once sorted.
 */
const ROUNDS = 7;

export async function run(): Promise<BenchResult[]> {
  const unavailable = await realTunnelUnavailable();
  if (unavailable !== null) {
    console.error(`tunnel connect time skipped: ${unavailable}`);
    return [];
  }
  const network = await benchNetwork();
  const stateDir = await mkdtemp(join(tmpdir(), 'tunnel-bench-'));
  try {
    const { side, clientNs, run: netRun } = network;
    const handRecords = await connectRecords(side, 2);
    const hostRecords = await connectRecords(side, 3);
    const otherRecords = await connectRecords(side, 4);
    const host = await startHost({
      pages: { port: 0 },
      tunnel: 'wireguard',
      wireguard: { netns: clientNs, iface: netRun.name('host'), stateDir, killSwitch: true },
      reconnectGraceMs: 0,
      log: () => undefined,
    });
    const page = await TestPage.open(host);
    const byHand: number[] = [];
    const byHost: number[] = [];
    const byChange: number[] = [];
    let callId = 1000;
    /** Milliseconds from a connect call to the up report that follows it. */
    const connectTime = async (records: typeof hostRecords): Promise<number> => {
      const up = page.waitFor(
        (frame) =>
          frame.kind === 'call' &&
          frame.method === 'updateConnectionStatus' &&
          (frame.args as { status: number }).status === 2,
        page.frames.length,
      );
      const start = performance.now();
      page.sendText(encodeFrame({ kind: 'call', id: callId++, method: 'connect', args: records }));
      await up;
      return performance.now() - start;
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const start = performance.now();
        const tunnel = await bringUpByHand(clientNs, netRun.name('hand'), handRecords, {
          killSwitch: true,
        });
        byHand.push(performance.now() - start);
        await tunnel.down();

        byHost.push(await connectTime(hostRecords));
        byChange.push(await connectTime(otherRecords));
        await page.call('disconnect', { server: otherRecords.server });
      }
    } finally {
      await host.close();
    }
    return [
      {
        name: 'tunnel connect to up report',
        rounds: byHost,
        unit: 'ms',
        baselineRounds: byHand,
        baselineName: 'same commands by hand, kill switch on',
        goal: 'at most 1.25x the baseline',
      },
      {
        name: 'location change while up to up report',
        rounds: byChange,
        unit: 'ms',
        baselineRounds: byHost,
        baselineName: 'a fresh connect',
        goal: 'at most 1.25x the baseline',
      },
    ];
  } finally {
    await network.remove();
    await rm(stateDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
