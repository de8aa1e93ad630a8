/*
 * Checks the WebSocket channel from three sides: against a real tunnel host on loopback, against a
 * socket class whose attempts fail, and against a bare WebSocket server that sends malformed
 * frames. The helpers start hosts and open channels and enter them in two shared lists, which are
 * emptied and closed after each test. A Recorder stands in for the engine: it takes the calls a
 * channel delivers and lets a test wait on them instead of sleeping. The back-off and waiting-time
 * tests run on fake timers, so their expected times are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startHost, type Host } from '../../desktop/host.ts';
import {
  brokenRecords,
  sampleConnectRecords,
  tunnelArguments,
} from '../../desktop/connect_records.ts';
import { CHANNEL_SUBPROTOCOL, type CodecValue } from '../../common/channel_protocol.ts';
import { MissingPluginException, PlatformException } from '../wireguard_bridge/method_channel.ts';
import {
  channelUrlFor,
  WebSocketChannel,
  type WebSocketConstructor,
  type WebSocketChannelOptions,
} from './websocket_channel.ts';
import { createMemoryChannelPair } from './memory_channel.ts';
import { MemoryNativeSide } from './memory_platform.ts';

const CONNECT_ARGS = sampleConnectRecords();

/** `ws` as a browser page would use it: the page's origin goes with every connection. */
function webSocketFrom(origin: string): WebSocketConstructor {
  // A page cannot choose its origin, so the constructor takes only an address and protocols; the
  // origin is bound here by closure and handed to `ws` as an option.
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  };
}

/** Records the calls the channel delivers, and lets a test wait for the n-th one. */
class Recorder {
  readonly calls: { method: string; args: CodecValue }[] = [];
  /**
   * Wake-up functions of the `until` calls now waiting; each lasts for one delivered call.
   */
  private waiters: (() => void)[] = [];

  /**
   * An arrow property, so that `recorder.handler` can be passed on its own without losing `this`.
   */
  readonly handler = (method: string, args: CodecValue): Promise<CodecValue> => {
    this.calls.push({ method, args });
    // Runs after the call is recorded, so a woken test sees it. The list is emptied first; a
    // waiter whose condition still fails enters itself again for the next call.
    for (const wake of this.waiters.splice(0)) wake();
    return Promise.resolve(null);
  };

  statuses(): number[] {
    return this.calls
      .filter((call) => call.method === 'updateConnectionStatus')
      .map((call) => (call.args as { status: number }).status);
  }

  async until(test: () => boolean): Promise<void> {
    // The condition is checked on entry and after each recorded call, not in between: a change
    // that comes without a call goes unnoticed until the next one. There is no time limit here, so
    // a condition that stays false ends with the runner's timeout.
    while (!test()) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

/**
 * Hosts still to be closed. A test that closes a host itself takes it out of this list first, so
 * that the clean-up does not close it again.
 */
const hosts: Host[] = [];
const channels: WebSocketChannel[] = [];

afterEach(async () => {
  // Channels go before hosts: a channel still open when its host goes away would start
  // reconnecting.
  for (const channel of channels.splice(0)) channel.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  vi.useRealTimers();
});

/**
 * Port 0 lets the system pick a free port; the restart test passes the earlier host's port
 * instead.
 */
async function host(port = 0): Promise<Host> {
  const started = await startHost({
    pages: { port },
    simulated: { upDelayMs: 10 },
    service: { statsIntervalMs: 10 },
    log: () => undefined,
  });
  hosts.push(started);
  return started;
}

/**
 * The options are spread last, so a test can replace any default, the secret and the socket class
 * included.
 */
function channelTo(target: { port: number }, options: Partial<WebSocketChannelOptions> = {}) {
  const origin = `http://127.0.0.1:${target.port}`;
  const channel = new WebSocketChannel({
    url: channelUrlFor(`${origin}/index.html`),
    // As the page does: the secret comes from the host that served it, afresh each time.
    secret: async () => {
      const reply = await fetch(`${origin}/host-config.json`);
      return ((await reply.json()) as { channelSecret: string }).channelSecret;
    },
    WebSocket: webSocketFrom(origin),
    ...options,
  });
  channels.push(channel);
  return channel;
}

describe('against the real tunnel host', () => {
  it('carries calls both ways, with errors and not-implemented answers', async () => {
    const started = await host();
    const recorder = new Recorder();
    const channel = channelTo(started);
    channel.setMethodCallHandler(recorder.handler);

    // Made before the connection is open: it waits, then goes through.
    expect(await channel.invokeMethod('connect', CONNECT_ARGS)).toBe(true);
    expect(channel.connected).toBe(true);
    await recorder.until(() => recorder.statuses().length >= 3);
    // 0 is the state reported on connecting, before the call went through; 1 (toggle) and 2 (up)
    // come from the call.
    expect(recorder.statuses()).toEqual([0, 1, 2]);
    await recorder.until(() =>
      recorder.calls.some((call) => call.method === 'updateRealtimeStats'),
    );

    await expect(channel.invokeMethod('connect', { device: 1 })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    // The promise is kept so that both expectations examine the same single rejection.
    const missing = channel.invokeMethod('startWarpDrive', {});
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
    await expect(missing).rejects.toThrow('startWarpDrive was invoked but has no handler');
  });

  it('is answered by the in-memory native side exactly as by the host', async () => {
    const channel = channelTo(await host());
    channel.setMethodCallHandler(new Recorder().handler);
    const [app, native] = createMemoryChannelPair('wireguard_bridge');
    const side = new MemoryNativeSide(native);
    // Only the answers are compared. A status request still schedules a report, but the
    // application's end has no handler here and `report` drops the resulting error.
    side.autoReport = false;
    const options = { blockAds: false, onDemand: false, onDemandType: 0 };
    // Turns either outcome into plain data, so that refusals compare by class name, code and
    // message rather than by object.
    const answer = (call: Promise<CodecValue>) =>
      call.then(
        (result) => ({ result }),
        (error: Error) => ({
          kind: error.constructor.name,
          code: (error as PlatformException).code,
          message: error.message,
        }),
      );
    const cases: [string, CodecValue][] = [
      ['engineReady', null],
      ['requestConnectionStatus', {}],
      ['engineReady', 5],
      ['requestConnectionStatus', []],
      ['connect', null],
      ['connect', { device: 1 }],
      ['connect', { device: {}, server: [], options }],
      ['connect', { device: {}, server: {}, options: { ...options, blockAds: 'yes' } }],
      ['connect', { device: {}, server: {}, options: { ...options, onDemandType: 1.5 } }],
      // Tunnel records: one that a tunnel can be built from, and the ways to break one.
      ['connect', CONNECT_ARGS],
      ...brokenRecords(CONNECT_ARGS).map(([, args]): [string, CodecValue] => ['connect', args]),
      ['disconnect', { server: 3 }],
      ['startWarpDrive', {}],
      ['toString', {}],
    ];
    // One call at a time, the host's answer serving as the expected value; the text beside it
    // names the failing case.
    for (const [method, args] of cases) {
      const fromHost = await answer(channel.invokeMethod(method, args));
      expect(
        await answer(app.invokeMethod(method, args)),
        `${method} ${JSON.stringify(args)}`,
      ).toEqual(fromHost);
    }
  });

  it('keeps the state the host reports on connecting until a handler is installed', async () => {
    const started = await host();
    // The tunnel is brought up directly on the host, before any channel exists, so the state
    // reported on connecting is 2 and not the idle 0.
    expect(await started.tunnel.up(...tunnelArguments(CONNECT_ARGS))).toBe(true);
    // Watches the frames that reach the page, so the test knows the host's report is in.
    let reportIn = false;
    const origin = `http://127.0.0.1:${started.port}`;
    const counting = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
        // Added during construction, before the channel has the socket in hand, so the earliest
        // frame is seen too.
        this.on('message', (data: Buffer) => {
          reportIn ||= data.toString('utf8').includes('"updateConnectionStatus"');
        });
      }
    };
    const channel = channelTo(started, { WebSocket: counting });
    await vi.waitFor(() => expect(reportIn).toBe(true));
    const recorder = new Recorder();
    channel.setMethodCallHandler(recorder.handler);
    await recorder.until(() => recorder.statuses().length >= 1);
    expect(recorder.statuses()[0]).toBe(2);
  });

  it('reports down while the host is gone and reconnects to the restarted host', async () => {
    const first = await host();
    const port = first.port;
    const recorder = new Recorder();
    const channel = channelTo(first, { initialBackoffMs: 20, maxBackoffMs: 40 });
    channel.setMethodCallHandler(recorder.handler);
    expect(await channel.invokeMethod('connect', CONNECT_ARGS)).toBe(true);
    await recorder.until(() => recorder.statuses().length >= 3);

    const call = channel.invokeMethod('requestConnectionStatus', {});
    hosts.splice(hosts.indexOf(first), 1);
    await first.close();
    await call.catch(() => undefined); // answered before the close, or failed by it
    // The host said toggle, down while closing; the channel then adds its own down.
    await recorder.until(() => recorder.statuses().length >= 6 && !channel.connected);
    // If the request above brought a status report of its own, six could be reached before the
    // channel's down, hence the added check of `connected`. For the same reason only the last
    // three are compared.
    const beforeRestart = recorder.statuses();
    expect(beforeRestart.slice(-3)).toEqual([1, 0, 0]);
    const waiting = channel.invokeMethod('engineReady', {});

    // The port must be the same, because the channel's address is fixed when it is made.
    const second = await host(port); // a new secret, fetched again by the channel
    expect(await waiting).toBe(true);
    await recorder.until(() => recorder.statuses().length > beforeRestart.length);
    expect(recorder.statuses().at(-1)).toBe(0);
    expect(channel.connected).toBe(true);
    expect(await channel.invokeMethod('requestConnectionStatus', {})).toBe(true);
    // Reconnecting must leave one connection, not one for each attempt.
    expect(second.clientCount()).toBe(1);
  });

  it('fails a call waiting for a host that does not come with "unavailable"', async () => {
    // Started only to obtain a port on which nothing listens once the host is closed.
    const gone = await host();
    const port = gone.port;
    hosts.splice(0);
    await gone.close();
    const channel = channelTo({ port }, { connectWaitMs: 100, initialBackoffMs: 10 });
    const failure = await channel.invokeMethod('engineReady', {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });
});

/** A browser WebSocket that never gets through: each attempt fails at once. */
class RefusedSocket {
  /**
   * Static because the channel makes a new socket for each attempt; the back-off test resets both
   * lists before reading them.
   */
  static made: number[] = [];
  static failed: number[] = [];
  readyState = 0;
  protocol = '';
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    RefusedSocket.made.push(Date.now());
    // Failing on a later turn gives the channel time to set its handlers on the new socket.
    setTimeout(() => {
      this.readyState = 3;
      RefusedSocket.failed.push(Date.now());
      this.onerror?.();
      this.onclose?.();
    }, 0);
  }
  send(): void {
    throw new Error('not open');
  }
  close(): void {
    this.readyState = 3;
  }
}

describe('while the host cannot be reached', () => {
  it('retries with exponential back-off from 250 ms up to 5 s', async () => {
    vi.useFakeTimers();
    RefusedSocket.made = [];
    RefusedSocket.failed = [];
    const channel = new WebSocketChannel({
      url: 'ws://127.0.0.1:1/wireguard_bridge',
      secret: () => Promise.resolve('s'),
      WebSocket: RefusedSocket,
    });
    channels.push(channel);
    // The eight gaps checked add up to 22.75 s, so they fit into 30 s. The last failure has no
    // following attempt and yields a meaningless negative gap, which the slice leaves out.
    await vi.advanceTimersByTimeAsync(30_000);
    // From each failure to the next attempt.
    const gaps = RefusedSocket.failed.map(
      (time, index) => (RefusedSocket.made[index + 1] ?? 0) - time,
    );
    // Each gap doubles the one before, until 4000 would become 8000 and is held at 5000.
    expect(gaps.slice(0, 8)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it('lets calls wait a bounded time, then fails them with "unavailable"', async () => {
    vi.useFakeTimers();
    const channel = new WebSocketChannel({
      url: 'ws://127.0.0.1:1/wireguard_bridge',
      secret: () => Promise.resolve('s'),
      WebSocket: RefusedSocket,
      connectWaitMs: 3000,
      maxWaitingCalls: 2,
    });
    channels.push(channel);
    const results: string[] = [];
    for (let index = 0; index < 3; index++) {
      channel.invokeMethod('engineReady', {}).catch((error: PlatformException) => {
        results.push(`${index}:${error.code}`);
      });
    }
    // Moves no time, but lets pending promise callbacks run. Calls 0 and 1 fill the queue of two,
    // so call 2 is refused at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(['2:unavailable']); // the queue is bounded
    await vi.advanceTimersByTimeAsync(2999);
    expect(results).toHaveLength(1);
    // 2999 + 1 reaches the 3000 ms limit exactly, and the two calls fail in the order they were
    // made.
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual(['2:unavailable', '0:unavailable', '1:unavailable']);
  });
});

it('ignores malformed frames from the host with a warning and keeps working', async () => {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    handleProtocols: () => CHANNEL_SUBPROTOCOL,
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  server.on('connection', (socket) => {
    socket.send('not json');
    socket.send('{"kind":"result"}');
    socket.send(Buffer.from([1, 2]), { binary: true });
    socket.send('{"kind":"call","id":5,"method":"updateConnectionStatus","args":{"status":2}}');
    socket.on('message', (data: Buffer) => {
      // Frames that are not calls, such as an answer to call 5, get no reply.
      const frame = JSON.parse(data.toString()) as { kind: string; id: number };
      if (frame.kind === 'call')
        socket.send(JSON.stringify({ kind: 'result', id: frame.id, result: true }));
    });
  });
  const warnings: string[] = [];
  const recorder = new Recorder();
  const channel = channelTo(
    { port },
    { secret: () => Promise.resolve('any'), warn: (message) => warnings.push(message) },
  );
  channel.setMethodCallHandler(recorder.handler);
  await recorder.until(() => recorder.statuses().length === 1);
  expect(recorder.statuses()).toEqual([2]);
  // Frames arrive in order, so once the status is recorded the three bad ones before it have been
  // handled: text that is not JSON, a result without an id, and a binary frame.
  expect(warnings).toHaveLength(3);
  expect(await channel.invokeMethod('engineReady', {})).toBe(true);
  // The server's close callback waits for open connections to end, so the channel closes first.
  // The clean-up closes it once more, so `close` must bear a second call.
  channel.close();
  await new Promise((resolve) => server.close(resolve));
});
