// Keeps the node's WireGuard peers equal to the back end's devices: the whole set in pages
// once, then the stream of changes after the number that set was current to. The number
// moves on only after a change is applied, so a node that loses its back end (or restarts
// its stream on another back-end node) asks for exactly the changes it has not applied:
// none is lost, and since each change carries the device's peer as it is now, applying one
// twice changes nothing.
import {
  NODE_PATHS,
  decodePeerPage,
  type PeerEntry,
  type StreamLine,
} from '../common/node_protocol.ts';
import { errorText } from '../common/log_text.ts';
import { NodeRefused, type BackendLink } from './backend_link.ts';

export interface PeerSink {
  /** Sets these peers (replacing a device's former key) and removes these devices' peers. */
  applyPeers(set: readonly PeerEntry[], removed: readonly string[]): Promise<void>;
}

/** The first wait after a lost stream, and the longest. */
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 15_000;

/** The whole set of peers and the change number it is current to. */
export async function fetchAllPeers(
  link: BackendLink,
): Promise<{ seq: number; peers: PeerEntry[] }> {
  const peers: PeerEntry[] = [];
  let cursor: string | null = null;
  let seq: number | null = null;
  do {
    const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const page = await link.call('GET', `${NODE_PATHS.peers}${query}`, undefined, decodePeerPage);
    // The first page's number: every change after it comes through the stream.
    seq ??= page.seq;
    peers.push(...page.peers);
    cursor = page.next;
  } while (cursor !== null);
  return { seq, peers };
}

export interface PeerSyncOptions {
  link: BackendLink;
  sink: PeerSink;
  /** The number the sink's peers are current to. */
  seq: number;
  log: (line: string) => void;
  /** The back end refused the node (removed, unknown): the sync has stopped. */
  onRefused: (error: Error) => void;
  /** Called after every applied change, with its number (tests and benchmarks watch it). */
  onApplied?: (seq: number) => void;
}

export class PeerSync {
  private seqNow: number;
  private readonly controller = new AbortController();
  private running: Promise<void> | null = null;

  constructor(private readonly options: PeerSyncOptions) {
    this.seqNow = options.seq;
  }

  get seq(): number {
    return this.seqNow;
  }

  /** Follows the changes until stop(), through lost back ends and restarts. */
  start(): void {
    this.running ??= this.loop();
  }

  private async loop(): Promise<void> {
    const { link, log } = this.options;
    let wait = FIRST_RETRY_MS;
    let lost = false;
    while (!this.controller.signal.aborted) {
      let heard = false;
      try {
        await link.follow(
          this.seqNow,
          async (lines) => {
            if (lost) log(`peers: following ${link.backend} again from change ${this.seqNow}`);
            lost = false;
            heard = true;
            await this.apply(lines);
          },
          this.controller.signal,
        );
      } catch (error) {
        if (error instanceof NodeRefused) {
          this.options.onRefused(error);
          return;
        }
        if (!lost) log(`peers: ${errorText(error)}; trying again with backoff`);
        lost = true;
      }
      if (this.controller.signal.aborted) return;
      if (heard) wait = FIRST_RETRY_MS;
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
      wait = Math.min(LONGEST_RETRY_MS, wait * 2);
    }
  }

  private async apply(lines: StreamLine[]): Promise<void> {
    const latest = new Map<string, PeerEntry | null>();
    let seq = this.seqNow;
    for (const line of lines) {
      if (line.type === 'end') {
        if (line.reason === 'the node was removed') {
          throw new NodeRefused(`the back end removed this node`);
        }
        continue;
      }
      if (line.type === 'change') latest.set(line.deviceId, line.peer);
      if (line.seq > seq) seq = line.seq;
    }
    if (latest.size > 0) {
      const set = [...latest.values()].filter((peer): peer is PeerEntry => peer !== null);
      const removed = [...latest].filter(([, peer]) => peer === null).map(([id]) => id);
      await this.options.sink.applyPeers(set, removed);
    }
    if (seq !== this.seqNow) {
      this.seqNow = seq;
      this.options.onApplied?.(seq);
    }
  }

  async stop(): Promise<void> {
    this.controller.abort();
    await this.running?.catch(() => undefined);
  }
}
