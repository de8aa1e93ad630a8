// The node's measured counts on their way to the back end. The server side hands over each
// device's cumulative traffic total and its blocked names as it measures them; they are kept
// here (the latest total, and the sum of blocked names, per device and day) and sent in
// batches. A batch goes again, unchanged and under its id, until the back end acknowledges
// it, so a batch whose acknowledgement was lost is still counted once; what is measured
// meanwhile waits for the next batch. Nothing is lost while the back end is away for a while.
import {
  MOST_COUNTS,
  NODE_PATHS,
  decodeCountsReply,
  newNonce,
  type CountsReport,
} from '../common/node_protocol.ts';
import { errorText } from '../common/log_text.ts';
import type { TrafficStore } from '../desktop/counts_outbox.ts';
import { NodeRefused, type BackendLink } from './backend_link.ts';

/** Most kept counts of each kind; beyond, the oldest days go first. */
const MOST_KEPT = 200_000;

export class CountsUplink implements TrafficStore {
  private readonly traffic = new Map<string, CountsReport['traffic'][number]>();
  private readonly blocks = new Map<string, CountsReport['blocks'][number]>();
  private unacknowledged: CountsReport | null = null;
  private sending: Promise<void> | null = null;
  private failing = false;

  constructor(
    private readonly link: BackendLink,
    private readonly log: (line: string) => void,
    private readonly onRefused: (error: Error) => void,
  ) {}

  recordTraffic(deviceId: string, _serverId: string, totalBytes: number, createdAt: Date) {
    const at = createdAt.toISOString();
    const key = `${deviceId} ${at.slice(0, 10)}`;
    const kept = this.traffic.get(key);
    if (kept === undefined || kept.totalBytes <= totalBytes) {
      this.traffic.set(key, { deviceId, totalBytes, at });
    }
    trim(this.traffic);
    return Promise.resolve();
  }

  recordBlocks(deviceId: string, count: number, at: Date) {
    const time = at.toISOString();
    const key = `${deviceId} ${time.slice(0, 10)}`;
    const kept = this.blocks.get(key);
    this.blocks.set(key, { deviceId, count: (kept?.count ?? 0) + count, at: time });
    trim(this.blocks);
    return Promise.resolve();
  }

  /** Counts not acknowledged yet. */
  get size(): number {
    const batch = this.unacknowledged;
    const inBatch = batch === null ? 0 : batch.traffic.length + batch.blocks.length;
    return this.traffic.size + this.blocks.size + inBatch;
  }

  /** Sends what is kept, batch by batch, until done or the back end does not take one. */
  send(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const batch = this.unacknowledged ?? this.nextBatch();
      if (batch === null) return;
      this.unacknowledged = batch;
      try {
        const reply = await this.link.call('POST', NODE_PATHS.counts, batch, decodeCountsReply);
        if (reply.stored !== batch.batch)
          throw new Error('the back end acknowledged another batch');
      } catch (error) {
        if (error instanceof NodeRefused) {
          this.onRefused(error);
          return;
        }
        if (!this.failing) {
          this.failing = true;
          this.log(
            `counts: the back end does not take them now (${errorText(error)}); they are kept and sent again`,
          );
        }
        return;
      }
      if (this.failing) {
        this.failing = false;
        this.log('counts: the back end takes them again; the kept ones are sent');
      }
      this.unacknowledged = null;
    }
  }

  private nextBatch(): CountsReport | null {
    if (this.traffic.size === 0 && this.blocks.size === 0) return null;
    return {
      batch: newNonce(),
      traffic: take(this.traffic, MOST_COUNTS),
      blocks: take(this.blocks, MOST_COUNTS),
    };
  }
}

function take<T>(kept: Map<string, T>, most: number): T[] {
  const taken: T[] = [];
  for (const [key, value] of kept) {
    if (taken.length === most) break;
    taken.push(value);
    kept.delete(key);
  }
  return taken;
}

function trim<T>(kept: Map<string, T>): void {
  while (kept.size > MOST_KEPT) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) return;
    kept.delete(oldest);
  }
}
