// Tells the back end's open peer streams that the change log has grown: at once on
// PostgreSQL's notification (sent by the log's trigger, from whichever back-end node wrote)
// and on SQLite's (one back end, whose store tells of its own writes as it makes them), and
// by a poll of the log's last number besides, which catches a notification lost with its
// connection on PostgreSQL and any write that told nothing.
import { PEER_CHANGES_CHANNEL, type SqlPort } from './sql_port.ts';
import type { NodeRegistry } from './vpn_nodes.ts';

const SQLITE_POLL_MS = 200;
const POSTGRES_POLL_MS = 2_000;

export class PeerFeed {
  private readonly listeners = new Set<() => void>();
  private last = -1;
  private timer: NodeJS.Timeout | undefined;
  private unlisten: (() => Promise<void>) | null = null;
  private polling = false;

  private constructor(private readonly nodes: NodeRegistry) {}

  static async start(sql: SqlPort, nodes: NodeRegistry): Promise<PeerFeed> {
    const feed = new PeerFeed(nodes);
    feed.unlisten = await sql.listen(PEER_CHANGES_CHANNEL, () => feed.wake());
    const every = sql.dialect === 'sqlite' ? SQLITE_POLL_MS : POSTGRES_POLL_MS;
    feed.timer = setInterval(() => void feed.poll(), every);
    feed.timer.unref();
    return feed;
  }

  /** Calls `listener` whenever the log may hold something new; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private wake(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async poll(): Promise<void> {
    if (this.polling || this.listeners.size === 0) return;
    this.polling = true;
    try {
      const last = await this.nodes.lastChange();
      if (last !== this.last) {
        this.last = last;
        this.wake();
      }
    } catch {
      // The database is away for a moment; the next poll tries again.
    } finally {
      this.polling = false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.listeners.clear();
    await this.unlisten?.();
  }
}
