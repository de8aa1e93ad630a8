// One page's end of the wireguard_bridge channel on the tunnel host (wire form in
// docs/channel_protocol.md). It reads frames, answers the page's calls through typed
// handlers, and pushes the host's calls to the page. A misbehaving page costs bounded
// memory and never holds up the others: frames are size-capped by the socket, calls are
// rate-limited and bounded in flight, and a page that stops reading is dropped once its
// unsent output passes a bound.

import type { WebSocket } from 'ws';
import {
  BAD_FRAME_CODE,
  decodeEngineToNativeCall,
  decodeFrame,
  encodeFrame,
  INVALID_ARGUMENT_CODE,
  isEngineToNativeMethod,
  notImplementedMessage,
  type CodecValue,
  type EngineToNativeMethod,
  type EngineToNativeArguments,
  type Frame,
  type NativeToEngineMethod,
  type NativeToEngineMethods,
} from '../common/channel_protocol.ts';

export interface ChannelLimits {
  /** Calls answered at the same time; more are refused with "busy". */
  maxInFlight: number;
  /** Sustained frames per second; more are refused with "rate_limited". */
  framesPerSecond: number;
  /** Frames that may arrive at once before the rate applies. */
  frameBurst: number;
  /** Unsent output past which a page that does not read is dropped. */
  maxBufferedBytes: number;
  /** How long the host keeps track of a call to the page that has not been answered. */
  answerTimeoutMs: number;
  /** Calls to the page tracked at once; answers beyond are simply ignored. */
  maxPendingPushes: number;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimits = {
  maxInFlight: 8,
  framesPerSecond: 50,
  frameBurst: 100,
  maxBufferedBytes: 1024 * 1024,
  answerTimeoutMs: 15_000,
  maxPendingPushes: 128,
};

/** What a handler may do besides answering. */
export interface CallContext {
  connection: ChannelConnection;
  /** Runs `action` right after the answer has been sent (a status report after the answer). */
  afterAnswer(action: () => void): void;
}

export type EngineCallHandlers = {
  [M in EngineToNativeMethod]: (
    args: EngineToNativeArguments[M],
    context: CallContext,
  ) => Promise<boolean>;
};

/** An error a handler throws to answer with a code of its choice. */
export class ChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface ChannelConnectionOptions {
  socket: WebSocket;
  handlers: EngineCallHandlers;
  limits: ChannelLimits;
  log: (line: string) => void;
  /** A short name for log lines ("page 3"). */
  label: string;
}

export class ChannelConnection {
  readonly label: string;
  private readonly socket: WebSocket;
  private readonly handlers: EngineCallHandlers;
  private readonly limits: ChannelLimits;
  private readonly log: (line: string) => void;
  private inFlight = 0;
  private tokens: number;
  private tokensAt = Date.now();
  private nextId = 1;
  private readonly pendingPushes = new Map<number, { method: string; timer: NodeJS.Timeout }>();
  private closed = false;
  private answeredPing = true;
  private readonly closeListeners: (() => void)[] = [];

  constructor(options: ChannelConnectionOptions) {
    this.socket = options.socket;
    this.handlers = options.handlers;
    this.limits = options.limits;
    this.log = options.log;
    this.label = options.label;
    this.tokens = options.limits.frameBurst;
    this.socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.socket.on('close', () => this.onClosed());
    this.socket.on('pong', () => {
      this.answeredPing = true;
    });
    // Oversized frames arrive here (the socket then closes with 1009); nothing to add.
    this.socket.on('error', (error) => this.log(`${this.label}: ${error.message}`));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Calls a method on the page; the answer is only checked for errors, never awaited. */
  push<M extends NativeToEngineMethod>(method: M, args: NativeToEngineMethods[M]): void {
    if (this.closed) return;
    const id = this.nextId++;
    if (this.pendingPushes.size < this.limits.maxPendingPushes) {
      const timer = setTimeout(() => this.pendingPushes.delete(id), this.limits.answerTimeoutMs);
      timer.unref();
      this.pendingPushes.set(id, { method, timer });
    }
    this.send({ kind: 'call', id, method, args });
  }

  /**
   * Pings the page; a page that has not answered the previous ping (gone, or not reading)
   * is dropped instead. Called at a fixed interval by the host.
   */
  checkAlive(): void {
    if (this.closed) return;
    if (!this.answeredPing) {
      this.log(`${this.label}: no answer to ping; dropped`);
      this.terminate();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
  }

  /** Closes the connection (1001 when the host goes away). */
  close(code = 1001, reason = 'tunnel host stopping'): void {
    if (this.closed) return;
    this.socket.close(code, reason);
  }

  /** Drops the connection at once, without the closing handshake. */
  terminate(): void {
    this.socket.terminate();
    this.onClosed();
  }

  private onMessage(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.takeToken()) {
      // Over the rate: calls still get an answer so that the page's promise settles, every
      // other frame is dropped.
      const decoded = isBinary ? null : decodeFrame(textOf(data));
      if (decoded?.ok && decoded.frame.kind === 'call') {
        this.sendError(decoded.frame.id, 'rate_limited', 'too many calls; slow down');
      }
      return;
    }
    if (isBinary) {
      this.sendError(null, BAD_FRAME_CODE, 'binary frames are not accepted');
      return;
    }
    const decoded = decodeFrame(textOf(data));
    if (!decoded.ok) {
      this.sendError(decoded.id, BAD_FRAME_CODE, decoded.reason);
      return;
    }
    this.onFrame(decoded.frame);
  }

  private onFrame(frame: Frame): void {
    switch (frame.kind) {
      case 'call':
        this.onCall(frame.id, frame.method, frame.args);
        return;
      case 'result':
        this.settlePush(frame.id, null);
        return;
      case 'error':
        if (frame.id !== null) this.settlePush(frame.id, `error ${frame.code}`);
        return;
      case 'notImplemented':
        this.settlePush(frame.id, 'not implemented');
        return;
    }
  }

  private onCall(id: number, method: string, args: CodecValue): void {
    if (!isEngineToNativeMethod(method)) {
      this.send({ kind: 'notImplemented', id, message: notImplementedMessage(method) });
      return;
    }
    if (this.inFlight >= this.limits.maxInFlight) {
      this.sendError(id, 'busy', 'too many calls in flight');
      return;
    }
    this.inFlight++;
    const after: (() => void)[] = [];
    const context: CallContext = { connection: this, afterAnswer: (action) => after.push(action) };
    this.dispatch(method, args, context).then(
      (result) => {
        this.inFlight--;
        this.send({ kind: 'result', id, result });
        for (const action of after) action();
      },
      (error: unknown) => {
        this.inFlight--;
        if (error instanceof ChannelError) {
          this.sendError(id, error.code, error.message);
        } else {
          this.log(`${this.label}: ${method} failed: ${String(error)}`);
          this.sendError(id, 'error', `${method} failed`);
        }
      },
    );
  }

  private async dispatch<M extends EngineToNativeMethod>(
    method: M,
    args: CodecValue,
    context: CallContext,
  ): Promise<boolean> {
    const decoded = decodeEngineToNativeCall[method](args);
    if (!decoded.ok) throw new ChannelError(INVALID_ARGUMENT_CODE, decoded.message);
    const handler = this.handlers[method] as (
      args: EngineToNativeArguments[M],
      context: CallContext,
    ) => Promise<boolean>;
    return handler(decoded.args, context);
  }

  private settlePush(id: number, failure: string | null): void {
    const pending = this.pendingPushes.get(id);
    if (pending === undefined) return; // answers to unknown ids are ignored
    clearTimeout(pending.timer);
    this.pendingPushes.delete(id);
    if (failure !== null) this.log(`${this.label}: page answered ${pending.method}: ${failure}`);
  }

  private takeToken(): boolean {
    const now = Date.now();
    const refill = ((now - this.tokensAt) / 1000) * this.limits.framesPerSecond;
    this.tokens = Math.min(this.limits.frameBurst, this.tokens + refill);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private sendError(id: number | null, code: string, message: string): void {
    this.send({ kind: 'error', id, code, message, details: null });
  }

  private send(frame: Frame): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.log(`${this.label}: dropped, it does not read what the host sends`);
      this.terminate();
      return;
    }
    this.socket.send(encodeFrame(frame));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { timer } of this.pendingPushes.values()) clearTimeout(timer);
    this.pendingPushes.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return '';
}
