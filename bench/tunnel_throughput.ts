// Throughput through a tunnel that the host manages, beside the same wireguard-go tunnel
// set up by hand with the same commands, in one run: iperf3 from a client namespace to
// the VPN server side's namespace, five rounds of ten seconds each, alternating, reported
// as the median with the least and greatest round. The bare veth link between them is
// shown as well.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost } from '../desktop/host.ts';
import { realTunnelUnavailable } from '../desktop/namespaces.ts';
import { TestPage } from '../desktop/test_page.ts';
import { formatResults, type BenchResult } from './bench_result.ts';
import { benchNetwork, bringUpByHand, iperfMbps } from './tunnel_setup.ts';
import { connectRecords } from '../desktop/connect_records.ts';

const SECONDS = 10;
const ROUNDS = 5;

export async function run(): Promise<BenchResult[]> {
  const unavailable = await realTunnelUnavailable(['iperf3']);
  if (unavailable !== null) {
    console.error(`tunnel throughput skipped: ${unavailable}`);
    return [];
  }
  const network = await benchNetwork();
  const stateDir = await mkdtemp(join(tmpdir(), 'tunnel-bench-'));
  try {
    const { side, clientNs, run: netRun } = network;
    const veth = [await iperfMbps(clientNs, side.link.serverAddress, SECONDS)];

    const handRecords = await connectRecords(side, 2);
    const hostRecords = await connectRecords(side, 3);
    const host = await startHost({
      pages: { port: 0 },
      tunnel: 'wireguard',
      wireguard: { netns: clientNs, iface: netRun.name('host'), stateDir },
      // The hand-made tunnel of the next round runs beside it: a block held after the
      // host's disconnect would refuse its traffic.
      reconnectGraceMs: 0,
      log: (line) => console.error(`host: ${line}`),
    });
    const page = await TestPage.open(host);
    const byHand: number[] = [];
    const byHost: number[] = [];
    try {
      // Alternate the two so that drifts of the machine touch both alike.
      for (let round = 0; round < ROUNDS; round++) {
        const tunnel = await bringUpByHand(clientNs, netRun.name('hand'), handRecords);
        byHand.push(await iperfMbps(clientNs, side.serviceAddress, SECONDS));
        await tunnel.down();

        const answer = await page.call('connect', hostRecords);
        if (answer.kind !== 'result' || answer.result !== true)
          throw new Error('the host did not connect');
        byHost.push(await iperfMbps(clientNs, side.serviceAddress, SECONDS));
        await page.call('disconnect', { server: hostRecords.server });
      }
    } finally {
      await host.close();
    }
    return [
      {
        name: 'tunnel throughput, host-managed',
        rounds: byHost,
        unit: 'Mbit/s',
        baselineRounds: byHand,
        baselineName: 'same wireguard-go tunnel by hand',
        goal: 'at least 0.95x the baseline',
      },
      {
        name: 'tunnel throughput, by hand',
        rounds: byHand,
        unit: 'Mbit/s',
        baselineRounds: veth,
        baselineName: 'bare veth link',
        goal: 'for reference: the cost of userspace WireGuard',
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
