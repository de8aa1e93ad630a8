// What the host measures to show that the tunnel works, while it is up: the exit server's
// name and exit address, as the server's who-am-I service answers through the tunnel (once
// per tunnel, until it has answered), and the time since the latest handshake, read every
// few seconds. Each reading goes to the pages as `updateTunnelProof`.
//
// The who-am-I reply comes from the far end of the tunnel, so it is checked like any
// outside input: a small JSON object, a printable name of bounded length and an address.

import {
  decodeTunnelProof,
  isServerName,
  type ExitCheck,
  type TunnelProof,
} from '../common/channel_protocol.ts';
import { isAddressText } from '../common/ip_range.ts';
import { get as httpGet } from 'node:http';
import { errorText } from '../common/log_text.ts';
import { CommandRunner } from './system_commands.ts';
import { TunnelStatus, type Tunnel } from './tunnel.ts';

export interface WhoAmI {
  server: string;
  exit: string;
}

/** Largest who-am-I reply read, in bytes. */
const MAX_REPLY_BYTES = 4096;

/**
 * Asks a who-am-I service over a connection of its own, closed after the answer; throws
 * with the reason when the answer is not one. A connection kept from an earlier ask would
 * lead to the server of that time: after a change of server the tunnel's far end is
 * another machine, which knows nothing of it and resets it.
 */
export function fetchWhoAmI(url: string, timeoutMs = 3000): Promise<WhoAmI> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      url,
      { agent: false, headers: { connection: 'close' }, signal: AbortSignal.timeout(timeoutMs) },
      (reply) => {
        if (reply.statusCode !== 200) {
          reply.resume();
          reject(new Error(`it answered ${reply.statusCode ?? 'nothing'}`));
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        reply.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) {
            reply.destroy();
            reject(new Error(`its answer is larger than ${MAX_REPLY_BYTES} bytes`));
            return;
          }
          parts.push(chunk);
        });
        reply.on('error', reject);
        reply.on('end', () => {
          try {
            resolve(parseWhoAmI(Buffer.concat(parts).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
  });
}

/**
 * Asks a who-am-I service from inside a network namespace, as the programs there reach it
 * (through the tunnel that runs there); the reply is checked here, as any other.
 */
export async function fetchWhoAmIInNamespace(
  netns: string,
  url: string,
  timeoutMs = 3000,
): Promise<WhoAmI> {
  const script = `
    fetch(process.argv[1], { redirect: 'error', signal: AbortSignal.timeout(${timeoutMs}) })
      .then(async (reply) => {
        if (!reply.ok) throw new Error('it answered ' + reply.status);
        process.stdout.write((await reply.text()).slice(0, ${MAX_REPLY_BYTES + 1}));
      })
      .catch((error) => { process.stderr.write(String(error.message)); process.exit(1); });`;
  const { stdout } = await new CommandRunner(netns).run(process.execPath, ['-e', script, url], {
    timeoutMs: timeoutMs + 2000,
  });
  if (stdout.length > MAX_REPLY_BYTES) {
    throw new Error(`its answer is larger than ${MAX_REPLY_BYTES} bytes`);
  }
  return parseWhoAmI(stdout);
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
  /** Whether the latest ask of who-am-I failed (a first ask may still be under way). */
  private askFailed = false;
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
    this.askFailed = false;
    this.last = null;
  }

  private exitCheck(): ExitCheck {
    if (this.whoAmI !== null) return 'answered';
    if (this.tunnel.kind === 'simulated') return 'simulated';
    if (this.options.whoAmIUrl === null) return 'noService';
    return this.askFailed ? 'noAnswer' : 'asking';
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
          if (run === this.run) {
            this.whoAmI = found;
            this.askFailed = false;
          }
        } catch (error) {
          if (run === this.run) this.askFailed = true;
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
        exitCheck: this.exitCheck(),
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
