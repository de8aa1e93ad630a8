// A disconnect keeps the block for a grace before it is lifted. The app reconnects by
// itself as disconnect, a pause, connect (after choosing a location, or switching ad
// blocking, while up); lifting the block at that disconnect would let everything out
// beside the tunnel for the whole pause, though the user never asked to disconnect. So a
// disconnect takes the tunnel down as ever (the reports say toggle, then down) but keeps
// what blocks traffic outside it (the kill switch, or with it off the DNS and IPv6 block);
// a connect within the grace comes up behind that block, and only when none comes is it
// lifted. A host that is killed or stopped dead meanwhile leaves the block in place, as it
// does while up, until its next start; an orderly stop lifts it with everything else.

import type { ConnectOptions } from '../common/channel_protocol.ts';
import type { WireguardConfig } from '../common/tunnel_record.ts';
import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { errorText } from '../common/log_text.ts';
import { TunnelStatus, type Tunnel } from './tunnel.ts';
import { TunnelWrapper } from './tunnel_wrapper.ts';

export interface ReconnectGraceOptions {
  /** How long a disconnect keeps the block; RECONNECT_GRACE_MS by default, 0 for none. */
  graceMs?: number;
  log: (line: string) => void;
}

export class ReconnectGrace extends TunnelWrapper implements Tunnel {
  private readonly graceMs: number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  /** Counts the requests; a grace begun for a disconnect that a later request followed is not. */
  private requests = 0;
  private closed = false;

  constructor(inner: Tunnel, options: ReconnectGraceOptions) {
    super(inner);
    this.graceMs = options.graceMs ?? RECONNECT_GRACE_MS;
    this.log = options.log;
  }

  async up(tunnel: WireguardConfig, options: ConnectOptions): Promise<boolean> {
    this.cancelGrace();
    const request = ++this.requests;
    const up = await this.inner.up(tunnel, options);
    // A connect refused before it changed anything leaves a held block held: it still ends
    // when the grace does.
    if (!up && request === this.requests && this.inner.status() === TunnelStatus.down) {
      this.beginGrace();
    }
    return up;
  }

  async down(): Promise<boolean> {
    this.cancelGrace();
    const request = ++this.requests;
    if (this.graceMs <= 0) return this.inner.down();
    const down = await this.inner.down({ holdBlock: true });
    if (request === this.requests) this.beginGrace();
    return down;
  }

  releaseBlock(): Promise<boolean> {
    this.cancelGrace();
    return this.inner.releaseBlock();
  }

  reconnect(): Promise<boolean> {
    return this.inner.reconnect();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancelGrace();
    await this.inner.close();
  }

  private beginGrace(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // The tunnel logs a block it could not lift; it then stays, failing closed.
      void this.inner.releaseBlock().catch((error: unknown) => {
        this.log(`cannot lift the block outside the tunnel: ${errorText(error)}`);
      });
    }, this.graceMs);
    // A process that ends without closing the tunnel leaves the block, failing closed.
    this.timer.unref();
  }

  private cancelGrace(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
