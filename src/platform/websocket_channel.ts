// The wireguard_bridge method channel over a WebSocket to the desktop tunnel host (wire
// form in docs/channel_protocol.md). The connection is kept up for the life of the page:
// when it drops, pending calls fail with "unavailable", the handler is told the tunnel is
// down (the host can no longer say otherwise), and the channel reconnects with bounded
// exponential back-off, fetching the host's secret afresh since it changes at every start.
// Calls made while disconnected wait for the connection for a bounded time.

import {
  CHANNEL_NAME,
  CHANNEL_PATH,
  CHANNEL_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  SECRET_SUBPROTOCOL_PREFIX,
  decodeFrame,
  encodeFrame,
  isCodecValue,
  notImplementedMessage,
  type CodecValue,
  type Frame,
} from '../../common/channel_protocol.ts';
import { errorText } from '../../common/log_text.ts';
import {
  MissingPluginException,
  PlatformException,
  type MethodCallHandler,
  type MethodChannel,
} from '../wireguard_bridge/method_channel.ts';

/** What the channel needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export interface WebSocketChannelOptions {
  /** ws://<host>:<port>/wireguard_bridge; see channelUrlFor. */
  url: string;
  /** Gives the host's current secret; asked before every connection attempt. */
  secret: () => Promise<string>;
  /** The WebSocket class; the global one by default. */
  WebSocket?: WebSocketConstructor;
  name?: string;
  /** How long a call made while disconnected waits for the connection; 10 s by default. */
  connectWaitMs?: number;
  /** How long a sent call waits for its answer; 60 s by default. */
  answerTimeoutMs?: number;
  /** First reconnection delay, doubled at each failure up to maxBackoffMs; 250 ms and 5 s. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Calls waiting for the connection at most; 64 by default. */
  maxWaitingCalls?: number;
  /** Where unreadable frames are reported; console.warn by default. */
  warn?: (message: string) => void;
}

/** The channel address on the host that served `pageUrl` ("http://127.0.0.1:8790/..."). */
export function channelUrlFor(pageUrl: string): string {
  const page = new URL(pageUrl);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${CHANNEL_PATH}`;
}

const OPEN = 1;
/** Incoming calls kept while no handler is installed; later ones are answered at once. */
const MAX_HELD_CALLS = 32;
const OPEN_TIMEOUT_MS = 5000;

interface Pending {
  resolve: (value: CodecValue) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiting extends Pending {
  frame: string;
  id: number;
}

function unavailable(message: string): PlatformException {
  return new PlatformException('unavailable', message);
}

export class WebSocketChannel implements MethodChannel {
  readonly name: string;
  private readonly options: Required<Omit<WebSocketChannelOptions, 'name'>>;
  private handler: MethodCallHandler | null = null;
  private socket: WebSocketLike | null = null;
  private open = false;
  private failures = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: Waiting[] = [];
  private closed = false;
  /** Incoming calls waiting for a handler, oldest first. */
  private readonly held: { socket: WebSocketLike; id: number; method: string; args: CodecValue }[] =
    [];

  constructor(options: WebSocketChannelOptions) {
    const implementation =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (implementation === undefined) throw new Error('no WebSocket implementation is available');
    this.name = options.name ?? CHANNEL_NAME;
    this.options = {
      connectWaitMs: 10_000,
      answerTimeoutMs: 60_000,
      initialBackoffMs: 250,
      maxBackoffMs: 5000,
      maxWaitingCalls: 64,
      warn: (message) => console.warn(message),
      ...options,
      WebSocket: implementation,
    };
    void this.connect();
  }

  /** Whether the host is connected right now. */
  get connected(): boolean {
    return this.open;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (handler === null) return;
    // Calls that came before anyone could take them (the host reports the tunnel's state as
    // soon as the page connects, before the engine has started) are answered now.
    for (const call of this.held.splice(0)) {
      // A call from a connection that has since dropped is stale: the host repeats its
      // report on the new connection.
      if (call.socket === this.socket)
        void this.answer(call.socket, call.id, call.method, call.args);
    }
  }

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    if (this.closed) return Promise.reject(unavailable('the channel is closed'));
    if (!isCodecValue(args)) {
      return Promise.reject(new PlatformException('bad_value', 'value the codec cannot carry'));
    }
    const id = this.nextId++;
    const frame = encodeFrame({ kind: 'call', id, method, args });
    if (frame.length > MAX_FRAME_BYTES) {
      return Promise.reject(new PlatformException('bad_value', `${method}: arguments too large`));
    }
    return new Promise((resolve, reject) => {
      if (this.open) {
        this.sendCall(id, frame, resolve, reject);
        return;
      }
      if (this.waiting.length >= this.options.maxWaitingCalls) {
        reject(unavailable('the tunnel host is not reachable'));
        return;
      }
      const timer = setTimeout(() => {
        const index = this.waiting.findIndex((entry) => entry.id === id);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(unavailable('the tunnel host is not reachable'));
      }, this.options.connectWaitMs);
      this.waiting.push({ id, frame, resolve, reject, timer });
    });
  }

  /** Stops the channel for good: no reconnection, every call in progress fails. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (socket !== null) {
      socket.onclose = null;
      socket.close(1000, 'page closing');
    }
    this.failAll('the channel is closed');
    for (const entry of this.waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(unavailable('the channel is closed'));
    }
  }

  private async connect(): Promise<void> {
    this.reconnectTimer = null;
    let secret: string;
    try {
      secret = await this.options.secret();
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url, [
        CHANNEL_SUBPROTOCOL,
        `${SECRET_SUBPROTOCOL_PREFIX}${secret}`,
      ]);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A host that accepts the connection but never completes the handshake is given up on.
    const openTimer = setTimeout(() => {
      if (socket === this.socket && !this.open) socket.close();
    }, OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      clearTimeout(openTimer);
      this.onOpen(socket);
    };
    socket.onmessage = (event: { data: unknown }) => this.onMessage(socket, event.data);
    socket.onclose = () => {
      clearTimeout(openTimer);
      this.onLost(socket);
    };
    socket.onerror = () => undefined; // a close event follows every error
  }

  private onOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    if (socket.protocol !== CHANNEL_SUBPROTOCOL) {
      socket.close(1002, 'wrong subprotocol');
      return;
    }
    this.open = true;
    this.failures = 0;
    for (const entry of this.waiting.splice(0)) {
      clearTimeout(entry.timer);
      this.sendCall(entry.id, entry.frame, entry.resolve, entry.reject);
    }
  }

  private onLost(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    const wasOpen = this.open;
    this.socket = null;
    this.open = false;
    this.failAll('the connection to the tunnel host was lost');
    if (wasOpen) this.reportDown();
    this.scheduleReconnect();
  }

  /** Tells the handler the tunnel is down, as the host itself would; it cannot be known up. */
  private reportDown(): void {
    const handler = this.handler;
    if (handler === null) return;
    handler('updateConnectionStatus', { status: 0 }).catch((error: unknown) =>
      this.options.warn(`${this.name}: the down report was refused: ${String(error)}`),
    );
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const delay = Math.min(
      this.options.maxBackoffMs,
      this.options.initialBackoffMs * 2 ** Math.min(this.failures, 30),
    );
    this.failures++;
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }

  private sendCall(
    id: number,
    frame: string,
    resolve: (value: CodecValue) => void,
    reject: (error: Error) => void,
  ): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) {
      reject(unavailable('the tunnel host is not reachable'));
      return;
    }
    const timer = setTimeout(() => {
      this.pending.delete(id);
      reject(new PlatformException('timeout', 'the tunnel host did not answer in time'));
    }, this.options.answerTimeoutMs);
    this.pending.set(id, { resolve, reject, timer });
    socket.send(frame);
  }

  private failAll(message: string): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(unavailable(message));
    }
    this.pending.clear();
  }

  private onMessage(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    if (typeof data !== 'string') {
      this.options.warn(`${this.name}: ignored a binary frame from the tunnel host`);
      return;
    }
    const decoded = decodeFrame(data);
    if (!decoded.ok) {
      this.options.warn(`${this.name}: ignored a frame from the tunnel host: ${decoded.reason}`);
      return;
    }
    this.onFrame(socket, decoded.frame);
  }

  private onFrame(socket: WebSocketLike, frame: Frame): void {
    if (frame.kind === 'call') {
      void this.answer(socket, frame.id, frame.method, frame.args);
      return;
    }
    if (frame.id === null) {
      const text = frame.kind === 'error' ? `${frame.code}: ${frame.message ?? ''}` : frame.kind;
      this.options.warn(`${this.name}: the tunnel host could not read a frame (${text})`);
      return;
    }
    const pending = this.pending.get(frame.id);
    if (pending === undefined) return; // answers to unknown ids are ignored
    this.pending.delete(frame.id);
    clearTimeout(pending.timer);
    switch (frame.kind) {
      case 'result':
        pending.resolve(frame.result);
        return;
      case 'error':
        pending.reject(new PlatformException(frame.code, frame.message, frame.details));
        return;
      case 'notImplemented':
        pending.reject(new MissingPluginException(frame.message));
        return;
    }
  }

  private async answer(
    socket: WebSocketLike,
    id: number,
    method: string,
    args: CodecValue,
  ): Promise<void> {
    let reply: Frame;
    const handler = this.handler;
    if (handler === null && this.held.length < MAX_HELD_CALLS) {
      this.held.push({ socket, id, method, args });
      return;
    }
    if (handler === null) {
      reply = { kind: 'notImplemented', id, message: notImplementedMessage(method) };
    } else {
      try {
        const result = (await handler(method, args)) ?? null;
        reply = isCodecValue(result)
          ? { kind: 'result', id, result }
          : {
              kind: 'error',
              id,
              code: 'bad_value',
              message: 'value the codec cannot carry',
              details: null,
            };
      } catch (error) {
        if (error instanceof PlatformException) {
          reply = {
            kind: 'error',
            id,
            code: error.code,
            message: error.message,
            details: error.details,
          };
        } else if (error instanceof MissingPluginException) {
          reply = { kind: 'notImplemented', id, message: error.message };
        } else {
          const message = errorText(error);
          reply = { kind: 'error', id, code: 'error', message, details: null };
        }
      }
    }
    // An answer for a connection that has since dropped has nobody to go to.
    if (socket === this.socket && socket.readyState === OPEN) socket.send(encodeFrame(reply));
  }
}
