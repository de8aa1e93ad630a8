// The stats path: reports per second that the engine absorbs from the channel (checked
// by the bridge, added to the 31-sample window, posted as a stats event to a listener),
// beside the same channel delivering to a handler that does nothing; and the heap after
// 100 000 reports beside the heap after the first 1 000.
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Engine } from '../src/engine/engine.ts';
import { createMemoryChannelPair } from '../src/platform/memory_channel.ts';
import { MemoryPlatform } from '../src/platform/memory_platform.ts';
import { installPlatform } from '../src/platform/platform.ts';
import { EventType } from '../src/engine/constants.ts';
import { WireguardBridge } from '../src/wireguard_bridge/wireguard_bridge.ts';
import { formatResults, type BenchResult } from './bench_result.ts';

const REPORTS = 100_000;
/** The reports go in rounds, each side in turn, so that machine load falls on both. */
const ROUNDS = 5;

// V8 applies the flag only to contexts created after it is set, so gc is taken from a new context
// on the next line; the global of this one does not gain it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects twice before reading, so that unreachable objects left by the reports do not count as
 * growth. The result is in units of 1024 × 1024 bytes.
 */
function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * Awaits each call before making the next, so one report at most is in flight and the result is a
 * rate of sequential round trips: 100 000 calls in 2 s give 50 000 per second.
 */
async function pump(send: (i: number) => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await send(i);
  return count / ((performance.now() - start) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  // Baseline: the same in-memory channel, a handler that only answers.
  const [baseApp, baseNative] = createMemoryChannelPair('wireguard_bridge');
  baseApp.setMethodCallHandler(() => Promise.resolve(null));
  const sendBare = (i: number) =>
    baseNative.invokeMethod('updateRealtimeStats', { received: i * 1500, sent: i * 300 });

  const platform = new MemoryPlatform();
  installPlatform(platform);
  Engine.resetInstance();
  const engine = new Engine();
  engine._initRealTimeChartData();
  const [app, native] = createMemoryChannelPair('wireguard_bridge');
  new WireguardBridge(app, {
    updateRealtimeStats: (received, sent) => engine._updateRealtimeStats(received, sent),
    updateConnectionStatus: (status) => engine._updateConnectionStatus(status),
    updateDeviceProperties: () => Promise.resolve(),
    updateTrafficStatus: () => undefined,
    updateTunnelProof: () => undefined,
    updateLatency: () => undefined,
    updateDiagnostics: () => undefined,
    updateTunnelLost: () => undefined,
    log: () => undefined,
  });
  let delivered = 0;
  engine.onEventStream.listen((event) => {
    if (event.type === EventType.stats) delivered += 1;
  });
  const send = (i: number) =>
    native.invokeMethod('updateRealtimeStats', { received: i * 1500, sent: i * 300 });
  await pump(send, 1_000);
  const heapAfterFirst = heapMb();
  const baseline: number[] = [];
  const rate: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await pump(sendBare, REPORTS / ROUNDS));
    rate.push(await pump(send, REPORTS / ROUNDS));
  }
  const heapAfterAll = heapMb();
  if (engine.realTimeData.length !== 31) throw new Error('the window did not stay at 31 samples');
  if (delivered !== REPORTS + 1_000) throw new Error(`only ${delivered} stats events arrived`);
  return [
    {
      name: 'stats reports absorbed by the engine',
      rounds: rate,
      unit: 'reports/s',
      baselineRounds: baseline,
      baselineName: 'bare channel round trip',
      goal: 'close to the bare channel',
    },
    {
      name: 'heap after 101 000 stats reports',
      rounds: [heapAfterAll],
      unit: 'MB',
      baselineRounds: [heapAfterFirst],
      baselineName: 'after the first 1 000',
      goal: 'no growth beyond noise (ratio about 1.0)',
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(formatResults(await run()));
}
