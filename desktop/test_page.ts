// A page's end of the channel for the host's tests and benchmarks: a raw `ws` client that
// records every frame and lets a test wait for the frame it expects (never for a time).

import { spawn } from 'node:child_process';
import { request } from 'node:http';
import WebSocket from 'ws';
import {
  CHANNEL_SUBPROTOCOL,
  decodeFrame,
  encodeFrame,
  SECRET_SUBPROTOCOL_PREFIX,
  type CallFrame,
  type CodecValue,
  type Frame,
} from '../common/channel_protocol.ts';
import type { Host } from './host.ts';

export interface PageOptions {
  origin?: string | null;
  secret?: string | null;
  hostHeader?: string;
  /** Answer the host's calls with a null result (the engine's bridge does); true by default. */
  answerCalls?: boolean;
}

type Waiter = { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void };

export class TestPage {
  readonly frames: Frame[] = [];
  private readonly waiters: Waiter[] = [];
  private nextId = 1;

  private constructor(
    readonly socket: WebSocket,
    private readonly answerCalls: boolean,
  ) {
    socket.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
  }

  /** Opens a channel connection the way the served client does, unless told otherwise. */
  static open(
    host: Pick<Host, 'channelUrl' | 'channelSecret' | 'origin'>,
    options: PageOptions = {},
  ): Promise<TestPage> {
    const protocols = [CHANNEL_SUBPROTOCOL];
    const secret = options.secret === undefined ? host.channelSecret : options.secret;
    if (secret !== null) protocols.push(`${SECRET_SUBPROTOCOL_PREFIX}${secret}`);
    const headers: Record<string, string> = {};
    const origin = options.origin === undefined ? host.origin : options.origin;
    if (origin !== null) headers.Origin = origin;
    if (options.hostHeader !== undefined) headers.Host = options.hostHeader;
    const socket = new WebSocket(host.channelUrl, protocols, { headers });
    const page = new TestPage(socket, options.answerCalls ?? true);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(page));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends a call and waits for its answer frame. */
  async call(method: string, args: CodecValue = {}): Promise<Frame> {
    const id = this.nextId++;
    const answer = this.waitFor((frame) => frame.kind !== 'call' && frame.id === id);
    this.sendText(encodeFrame({ kind: 'call', id, method, args }));
    return answer;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Resolves with the first frame, already received or still to come, that passes `test`. */
  waitFor(test: (frame: Frame) => boolean, after = 0): Promise<Frame> {
    const found = this.frames.slice(after).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The host's calls of one method received so far. */
  calls(method: string): CallFrame[] {
    return this.frames.filter(
      (frame): frame is CallFrame => frame.kind === 'call' && frame.method === method,
    );
  }

  /** Waits until `count` calls of `method` have arrived; returns them. */
  async waitForCalls(method: string, count: number): Promise<CallFrame[]> {
    while (this.calls(method).length < count) {
      const seen = this.frames.length;
      await this.waitFor(() => true, seen);
    }
    return this.calls(method);
  }

  statuses(): number[] {
    return this.calls('updateConnectionStatus').map(
      (frame) => (frame.args as { status: number }).status,
    );
  }

  closed(): Promise<{ code: number }> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve({ code: 1006 });
    return new Promise((resolve) => this.socket.once('close', (code: number) => resolve({ code })));
  }

  close(): Promise<{ code: number }> {
    const closed = this.closed();
    this.socket.close();
    return closed;
  }

  private onFrame(text: string): void {
    const decoded = decodeFrame(text);
    if (!decoded.ok) throw new Error(`the host sent a frame that does not decode: ${text}`);
    const frame = decoded.frame;
    this.frames.push(frame);
    if (frame.kind === 'call' && this.answerCalls) {
      this.sendText(encodeFrame({ kind: 'result', id: frame.id, result: null }));
    }
    for (const waiter of [...this.waiters]) {
      if (waiter.test(frame)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  }
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request, so that the test controls every header (Host included). */
export function httpGet(
  target: Pick<Host, 'port'>,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: target.port, path, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Resolves once `condition` holds, checking every few milliseconds (for the host's state). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** `npm run desktop` as a separate process, with its address read from what it prints. */
export async function startHostProcess(args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--port', '0', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  const port = Number(new URL(origin).port);
  const config = JSON.parse((await httpGet({ port }, '/host-config.json')).body) as {
    channelSecret: string;
  };
  const host: Pick<Host, 'channelUrl' | 'channelSecret' | 'origin'> = {
    origin,
    channelUrl: `ws://127.0.0.1:${port}/wireguard_bridge`,
    channelSecret: config.channelSecret,
  };
  return {
    host,
    stop(signal: NodeJS.Signals): Promise<number | null> {
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      });
    },
  };
}
