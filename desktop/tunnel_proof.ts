// What the host measures to show that the tunnel works, while it is up: the exit server's
// name and exit address, as the server's who-am-I service answers through the tunnel (once
// per tunnel, until it has answered), and the time since the latest handshake, read every
// few seconds. Each reading goes to the pages as `updateTunnelProof`.
//
// The who-am-I reply comes from the far end of the tunnel, so it is checked like any
// outside input: a small JSON object, a printable name of bounded length and an address.

import {
  decodeTunnelProof,
  isAddressText,
  isServerName,
  type TunnelProof,
} from '../common/channel_protocol.ts';
import { errorText } from '../common/log_text.ts';
import { TunnelStatus, type Tunnel } from './tunnel.ts';

export interface WhoAmI {
  server: string;
  exit: string;
}

/** Largest who-am-I reply read, in bytes. */
const MAX_REPLY_BYTES = 4096;

/** Asks a who-am-I service; throws with the reason when the answer is not one. */
export async function fetchWhoAmI(url: string, timeoutMs = 3000): Promise<WhoAmI> {
  const reply = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  if (!reply.ok) throw new Error(`it answered ${reply.status}`);
  const body = await readLimited(reply, MAX_REPLY_BYTES);
  return parseWhoAmI(body);
}

export function parseWhoAmI(body: string): WhoAmI {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('its answer is not JSON');
  }
  const { server, exit } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
    server?: unknown;
    exit?: unknown;
  };
  if (typeof server !== 'string' || !isServerName(server)) {
    throw new Error('its answer names no server of 1 to 64 printable characters');
  }
  if (typeof exit !== 'string' || !isAddressText(exit)) {
    throw new Error('its answer names no exit address');
  }
  return { server, exit };
}

async function readLimited(reply: Response, limit: number): Promise<string> {
  const reader = reply.body?.getReader();
  if (reader === undefined) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`its answer is larger than ${limit} bytes`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface TunnelProofOptions {
  /** The who-am-I service to ask through the tunnel; null for none (no exit is reported). */
  whoAmIUrl: string | null;
  /** Time between two readings while up; 5000 ms by default. */
  intervalMs?: number;
  /** Asks the who-am-I service (fetchWhoAmI by default). */
  askWhoAmI?: (url: string) => Promise<WhoAmI>;
  log: (line: string) => void;
  onReport: (proof: TunnelProof) => void;
}

export class TunnelProofWatch {
  private timer: NodeJS.Timeout | null = null;
  private whoAmI: WhoAmI | null = null;
  private reading = false;
  private failureLogged = false;
  private last: TunnelProof | null = null;
  /** Bumped at every start and stop, so a reading of an earlier tunnel is dropped. */
  private run = 0;

  constructor(
    private readonly tunnel: Tunnel,
    private readonly options: TunnelProofOptions,
  ) {}

  /** The latest reading of the tunnel that is up, or null. */
  latest(): TunnelProof | null {
    return this.last;
  }

  /** The tunnel came up: asks who-am-I anew, and reads now and every interval. */
  start(): void {
    this.stop();
    this.run += 1;
    this.timer = setInterval(() => void this.read(), this.options.intervalMs ?? 5000);
    this.timer.unref();
    void this.read();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.run += 1;
    this.whoAmI = null;
    this.failureLogged = false;
    this.last = null;
  }

  private async read(): Promise<void> {
    if (this.reading) return; // a slow reading never piles up
    this.reading = true;
    const run = this.run;
    try {
      const url = this.options.whoAmIUrl;
      if (this.whoAmI === null && url !== null) {
        try {
          const found = await (this.options.askWhoAmI ?? fetchWhoAmI)(url);
          if (run === this.run) this.whoAmI = found;
        } catch (error) {
          if (!this.failureLogged) {
            this.options.log(`the exit server's who-am-I service: ${describe(error)}`);
            this.failureLogged = true;
          }
        }
      }
      const handshake = await this.tunnel.latestHandshake();
      if (run !== this.run || this.tunnel.status() !== TunnelStatus.up || handshake === null) {
        return;
      }
      const decoded = decodeTunnelProof({
        server: this.whoAmI?.server ?? null,
        exit: this.whoAmI?.exit ?? null,
        handshakeAgeSeconds:
          handshake === 0 ? null : Math.max(0, Math.floor((Date.now() - handshake) / 1000)),
      });
      if (!decoded.ok) return;
      this.last = decoded.args;
      this.options.onReport(decoded.args);
    } finally {
      this.reading = false;
    }
  }
}

function describe(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  const text = errorText(error);
  return cause instanceof Error ? `${text} (${cause.message})` : text;
}
