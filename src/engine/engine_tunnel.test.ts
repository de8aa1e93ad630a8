/*
 * Follows a tunnel through the engine in both directions: the calls it sends to the native side on
 * connect and disconnect, and the events it posts when that side reports back. The helper
 * started() brings up an engine, silences the native side's own reports and empties its call log,
 * so a test sees only what it triggers itself. Reports are then sent by hand over the native
 * channel, or switched on again where a whole connection is played. The last group checks the
 * block statistics, which travel over HTTP and not over the channel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventType, VpnState } from './constants.ts';
import {
  createEngine,
  eventsOf,
  settle,
  startFixedServer,
  startTestBackend,
  type RunningBackend,
} from './engine_test_support.ts';
import { SettingKey } from './settings.ts';
import type { CodecValue } from '../../common/channel_protocol.ts';
import { PlatformException } from '../wireguard_bridge/method_channel.ts';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// Runs after a failed test too, so a faked setTimeout cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The random identifier keeps tests that share one back end from presenting themselves under the
 * same one.
 */
async function started(baseUrl = backend.url, identifier = `tunnel-${Math.random()}`) {
  const harness = createEngine(baseUrl, { identifier });
  await harness.engine.start();
  await settle();
  const side = harness.platform.nativeSide;
  side.autoReport = false;
  // Emptied in place because the returned calls is this same array; assigning a new one to a
  // variable would leave the calls made during the start in the log.
  side.calls.length = 0;
  return {
    ...harness,
    calls: side.calls as { method: string; args: Record<string, CodecValue> }[],
  };
}

describe('connect', () => {
  it.each([
    [true, 'ad-blocking list'],
    [false, 'plain list'],
  ])('sends device, rewritten server and options (blockAds %s: %s)', async (blockAds) => {
    const { engine, calls, events } = await started();
    engine.saveSetting(SettingKey.blockAds, blockAds);
    const selection = engine.getSettingMap() ?? {};
    await engine.connectVPN();
    expect(calls.map((c) => c.method)).toEqual(['connect']);
    const args = calls[0]?.args ?? {};
    // Comparing objects with toEqual ignores the order of keys, so the key lists are compared as
    // arrays here and for the options, which pins the order as well.
    expect(Object.keys(args)).toEqual(['device', 'server', 'options']);
    expect(args.options).toEqual({ blockAds, onDemand: false, onDemandType: 0 });
    expect(Object.keys(args.options as object)).toEqual(['blockAds', 'onDemand', 'onDemandType']);
    const plain = String(selection.dns).split(',');
    const noAds = String(selection.dns_noads).split(',');
    const chosen = blockAds ? noAds : plain;
    const server = args.server as Record<string, unknown>;
    expect(server.dns).toEqual(chosen);
    expect(server.dns_flat).toBe(chosen.join(','));
    const wireguard = (args.device as Record<string, Record<string, unknown>>).wireguard ?? {};
    expect(wireguard.dns).toEqual(chosen);
    // The ad-blocking list is sent in dns_noads whatever blockAds says; only dns follows the
    // setting.
    expect(wireguard.dns_noads).toEqual(noAds);
    expect(wireguard.private_key).toEqual(expect.any(String));
    // The stored selection itself is not rewritten.
    expect(engine.getSettingMap()).toEqual(selection);
    // The native side, which decides as the tunnel host does, took the records.
    await settle();
    expect(eventsOf(events, EventType.failure)).toEqual([]);
  });

  it('resets the window and posts version five seconds after each connect', async () => {
    const { engine, events } = await started();
    engine._updateRealtimeStats(10, 20);
    // Only setTimeout is faked, because settle() relies on a real setImmediate. It is switched on
    // after the start and before connecting, so that the five-second timers are the ones under
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await engine.connectVPN();
    expect(engine.realTimeData).toHaveLength(30);
    await engine.connectVPN();
    // Both connects happen at the same fake time, so 4999 ms fires neither timer and one more
    // millisecond fires both. Two version events show that the second connect does not cancel the
    // first one's timer.
    vi.advanceTimersByTime(4999);
    await settle();
    expect(eventsOf(events, EventType.version)).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(eventsOf(events, EventType.version)).toEqual([
      { type: EventType.version, value: '1.4.2 (57)' },
      { type: EventType.version, value: '1.4.2 (57)' },
    ]);
  });

  it('sends nothing without a device record, and still posts version', async () => {
    const failing = await startFixedServer(() => ({ status: 500, body: '{}' }));
    try {
      const { engine, calls, events } = await started(failing.url);
      // A selection is stored by hand so that a server is present and the device record is the
      // only thing lacking. The version event must come regardless of whether anything was sent.
      engine.saveSetting(SettingKey.server, { id: 1, dns: '1.1.1.1' });
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      await engine.connectVPN();
      vi.advanceTimersByTime(5000);
      await settle();
      expect(calls).toEqual([]);
      expect(eventsOf(events, EventType.version)).toHaveLength(1);
    } finally {
      await failing.close();
    }
  });

  it('refuses a stored selection without a server peer as the native side would, sending nothing', async () => {
    const { engine, calls, events } = await started();
    const selection = engine.getSettingMap() ?? {};
    // Takes endpoint out by destructuring, leaving the other fields as they were, so the refusal
    // can only be about the endpoint. The caller gets a rejection, one failure event is posted and
    // the native side hears nothing.
    const { endpoint: _endpoint, ...withoutEndpoint } = selection;
    engine.saveSetting(SettingKey.server, withoutEndpoint);
    await expect(engine.connectVPN()).rejects.toThrow(
      'tunnel record refused: the server has no endpoint',
    );
    expect(calls).toEqual([]);
    expect(eventsOf(events, EventType.failure)).toHaveLength(1);
  });

  it('disconnects with the stored selection as stored', async () => {
    const { engine, calls } = await started();
    const selection = engine.getSettingMap();
    await engine.disconnectVPN();
    await engine.requestConnectionStatus();
    // Unlike connect, which rewrites the DNS fields, disconnect passes the selection on unchanged.
    // The status request carries an empty argument map.
    expect(calls).toEqual([
      { method: 'disconnect', args: { server: selection } },
      { method: 'requestConnectionStatus', args: {} },
    ]);
  });
});

describe('reports from the native side', () => {
  it('posts vpnstatus for every report and refuses codes outside 0 to 2', async () => {
    const { engine, events, platform } = await started();
    const native = platform.nativeChannel;
    // The sequence 2, 2, 3, 1 must give up, up, toggle: a repeated state is posted again, and the
    // refused 3 leaves no event and does not disturb the report after it.
    await native.invokeMethod('updateConnectionStatus', { status: 2 });
    await native.invokeMethod('updateConnectionStatus', { status: 2 });
    await expect(
      native.invokeMethod('updateConnectionStatus', { status: 3 }),
    ).rejects.toBeInstanceOf(PlatformException);
    await native.invokeMethod('updateConnectionStatus', { status: 1 });
    await settle();
    expect(eventsOf(events, EventType.vpnstatus).map((e) => e.value)).toEqual([
      VpnState.up,
      VpnState.up,
      VpnState.toggle,
    ]);
    expect(engine.vpnState).toBe(VpnState.toggle);
  });

  it('posts traffic with the state of each traffic report, leaving the tunnel state alone', async () => {
    const { engine, events, platform } = await started();
    const native = platform.nativeChannel;
    await native.invokeMethod('updateTrafficStatus', { traffic: 'stalled', reason: 'noReply' });
    await native.invokeMethod('updateTrafficStatus', { traffic: 'restored', reason: null });
    await settle();
    expect(eventsOf(events, EventType.traffic).map((e) => e.value)).toEqual([
      'stalled',
      'restored',
    ]);
    // Stalled traffic is not a lost tunnel, so neither report may touch vpnState, which is still
    // down from the start.
    expect(eventsOf(events, EventType.vpnstatus)).toEqual([]);
    expect(engine.vpnState).toBe(VpnState.down);
  });

  it('adds stats reports to the window and posts each after the window has it', async () => {
    const { engine, events, platform } = await started();
    const seen: number[] = [];
    engine.onEventStream.listen((event) => {
      // The listener looks at the newest sample at the moment of delivery, with -1 for an empty
      // window. A late delivery would read 3000 for the first event and an early one would miss
      // 1000, so [1000, 3000] proves the order.
      if (event.type === EventType.stats) seen.push(engine.realTimeData.at(-1)?.received ?? -1);
    });
    await platform.nativeChannel.invokeMethod('updateRealtimeStats', { received: 1000, sent: 200 });
    await platform.nativeChannel.invokeMethod('updateRealtimeStats', { received: 3000, sent: 500 });
    await settle();
    expect(eventsOf(events, EventType.stats).map((e) => e.value)).toEqual([
      { received: 1000, sent: 200 },
      { received: 3000, sent: 500 },
    ]);
    expect(seen).toEqual([1000, 3000]);
    expect(engine.realTimeData).toHaveLength(31);
  });

  it('keeps the proof of a tunnel that came up, posts proof, and forgets it when down', async () => {
    const { engine, events, platform } = await started();
    const side = platform.nativeSide;
    // Turned back on so that connecting and disconnecting produce reports by themselves. They
    // arrive asynchronously, which is why the test polls with waitFor and does not rely on one
    // settle().
    side.autoReport = true;
    side.proof = {
      server: 'Chicago',
      exit: '10.231.0.1',
      handshakeAgeSeconds: 4,
      exitCheck: 'answered',
    };
    await engine.connectVPN();
    await vi.waitFor(() => expect(eventsOf(events, EventType.proof)).toHaveLength(1));
    expect(eventsOf(events, EventType.proof)[0]?.value).toEqual(side.proof);
    expect(engine.tunnelProof?.proof).toEqual(side.proof);
    await engine.disconnectVPN();
    await vi.waitFor(() => expect(engine.vpnState).toBe(VpnState.down));
    expect(engine.tunnelProof).toBeNull();
    // A late report of the tunnel that is gone changes nothing.
    await side.sendProof({ server: null, exit: null, handshakeAgeSeconds: 1, exitCheck: 'asking' });
    // The report sent after the disconnect must be dropped: the proof stays null and the count of
    // proof events stays at the one from the connection.
    expect(engine.tunnelProof).toBeNull();
    expect(eventsOf(events, EventType.proof)).toHaveLength(1);
  });
});

describe('statistics', () => {
  it('fetches today’s count of the device', async () => {
    const { engine, requests } = await started();
    expect(await engine.getBlocksToday()).toBe(0);
    expect(requests.at(-1)?.url.replace(backend.url, '')).toBe('/blocks/aggregation/day');
  });

  it('fetches month then year, keeps the year and posts count', async () => {
    const { engine, events, requests } = await started();
    await engine.getBlocksCount();
    await settle();
    // The last two requests are compared in order, so the month has to be asked for before the
    // year.
    expect(requests.slice(-2).map((r) => r.url.replace(backend.url, ''))).toEqual([
      '/blocks/aggregation/month',
      '/blocks/aggregation/year',
    ]);
    expect(engine.blocksCount).toHaveProperty('countTotal');
    expect(eventsOf(events, EventType.count)).toEqual([{ type: EventType.count, value: true }]);
    expect(await engine.getDeviceTraffic()).toEqual(expect.any(Array));
  });

  it.each([
    ['month only', true],
    ['neither', false],
  ])('with a response for %s: count %s, blocksCount unchanged', async (_name, posted) => {
    // Failures come as status 200 with an error body, so the engine must look for response and not
    // at the status. Requests made during the start get the same body, which leaves no registered
    // device for getDeviceTraffic.
    const server = await startFixedServer((request) => ({
      status: 200,
      body:
        posted && request.url?.endsWith('/month')
          ? '{"response":{"countTotal":5}}'
          : '{"error":"none"}',
    }));
    try {
      const { engine, events } = await started(server.url);
      // Set beforehand so that an overwrite would show. The month's 5 is enough to post count but
      // must not replace the 1, because only the year's answer is kept.
      engine.blocksCount = { countTotal: 1 };
      await engine.getBlocksCount();
      await settle();
      expect(engine.blocksCount).toEqual({ countTotal: 1 });
      expect(eventsOf(events, EventType.count)).toHaveLength(posted ? 1 : 0);
      await expect(engine.getDeviceTraffic()).rejects.toThrow(/registered device/);
    } finally {
      await server.close();
    }
  });
});
