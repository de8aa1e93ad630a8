// The measured counts on their way to the back end's store. The server side hands it each
// device's cumulative traffic total every few seconds; a total the store does not take (its
// disk is full, it is restarting) is kept here, the latest one per device, server and day,
// and goes with the next round, so nothing measured while the product runs is lost, and a
// total measured before midnight still lands on its own day. The store is wrapped so that
// the log says once that it refuses the counts and once that it takes them again, however
// many servers and rounds there are in between.
import type { BlocksStore } from './blocked_count.ts';

/** The part of the back end's store the server side writes to. */
export interface TrafficStore extends BlocksStore {
  recordTraffic(
    deviceId: string,
    serverId: string,
    totalBytes: number,
    createdAt: Date,
  ): Promise<void>;
}

interface KeptTotal {
  deviceId: string;
  serverId: string;
  totalBytes: number;
  at: Date;
}

export class TrafficOutbox {
  private readonly kept = new Map<string, KeptTotal>(); // "<device> <server> <UTC day>"

  /** A device's cumulative total through a server, as measured at `at`. */
  add(deviceId: string, serverId: string, totalBytes: number, at: Date): void {
    const key = `${deviceId} ${serverId} ${at.toISOString().slice(0, 10)}`;
    const kept = this.kept.get(key);
    if (kept !== undefined && kept.totalBytes > totalBytes) return;
    this.kept.set(key, { deviceId, serverId, totalBytes, at });
  }

  /** Totals not stored yet. */
  get size(): number {
    return this.kept.size;
  }

  /** Hands every kept total to the store; what it refuses stays for the next call. */
  async send(store: TrafficStore): Promise<void> {
    for (const [key, total] of [...this.kept]) {
      try {
        await store.recordTraffic(total.deviceId, total.serverId, total.totalBytes, total.at);
      } catch {
        continue;
      }
      // A newer total may have come while this one was on its way.
      if (this.kept.get(key) === total) this.kept.delete(key);
    }
  }
}

/** A store that logs when it starts refusing counts and when it takes them again. */
export class ReportedStore implements TrafficStore {
  private refusing = false;

  constructor(
    private readonly store: TrafficStore,
    private readonly log: (line: string) => void,
  ) {}

  recordTraffic(deviceId: string, serverId: string, totalBytes: number, createdAt: Date) {
    return this.watch(this.store.recordTraffic(deviceId, serverId, totalBytes, createdAt));
  }

  recordBlocks(deviceId: string, count: number, at: Date) {
    return this.watch(this.store.recordBlocks(deviceId, count, at));
  }

  private async watch(stored: Promise<void>): Promise<void> {
    try {
      await stored;
    } catch (error) {
      if (!this.refusing) {
        this.refusing = true;
        this.log(
          `cannot store the measured traffic and blocked counts: ${(error as Error).message}; ` +
            'they are kept and stored once the store takes them again',
        );
      }
      throw error;
    }
    if (this.refusing) {
      this.refusing = false;
      this.log('the store takes the measured counts again; the kept ones are stored');
    }
  }
}
