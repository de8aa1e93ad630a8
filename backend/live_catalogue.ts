// The catalogue as the VPN nodes make it: a location that an enrolled node serves shows that
// node's key, endpoint, resolvers and published load while the node reports, and is left
// out while no node serving it does; a location no node serves stays as the catalogue file
// has it. Every back-end node reads the same node table, so they all serve the same list,
// and its replies (with their entity tag) are made again only when their content changes.
import { NODE_SILENT_AFTER_MS } from '../common/node_protocol.ts';
import { serverTunnelProblem } from '../common/tunnel_record.ts';
import { CatalogueReplies } from './catalogue_replies.ts';
import type { Catalogue, ServerRecord } from './catalogue.ts';
import type { NodeRegistry, NodeState } from './vpn_nodes.ts';

/** How often the node table is read. */
const REFRESH_MS = 1_000;

/** Whether a node's `serves` list names this record (by its id or its country code). */
export function servesRecord(serves: readonly string[], record: ServerRecord): boolean {
  return serves.includes(String(record.id)) || serves.includes(record.country_code);
}

function liveNodes(states: NodeState[], now: number): NodeState[] {
  return (
    states
      .filter(
        (state) =>
          state.report !== null &&
          state.reportedAt !== null &&
          now - state.reportedAt <= NODE_SILENT_AFTER_MS,
      )
      // Of several live nodes for one location, the least loaded; by name when equal.
      .sort((a, b) => (a.load ?? 0) - (b.load ?? 0) || a.name.localeCompare(b.name))
  );
}

/** What the catalogue of these states depends on: equal texts give equal catalogues. */
function contentKey(states: NodeState[], now: number): string {
  const live = new Set(liveNodes(states, now).map((state) => state.name));
  return JSON.stringify(
    states.map((state) => {
      const report = state.report;
      return [
        state.name,
        state.serves,
        live.has(state.name) && report !== null
          ? [report.publicKey, report.endpoint, report.resolvers, state.load]
          : null,
      ];
    }),
  );
}

/** The catalogue for these node states at `now`. */
export function liveCatalogue(base: Catalogue, states: NodeState[], now: number): Catalogue {
  if (states.length === 0) return base;
  const live = liveNodes(states, now);
  return base.mapRecords((record) => {
    if (!states.some((state) => servesRecord(state.serves, record))) return record;
    const node = live.find((state) => servesRecord(state.serves, record));
    const report = node?.report;
    if (node === undefined || report == null) return null;
    const served: ServerRecord = {
      ...record,
      public_key: report.publicKey,
      endpoint: report.endpoint,
      dns: report.resolvers.plain,
      dns_noads: report.resolvers.adBlocking,
      load: node.load ?? 0,
    };
    // What a node reports is checked by the same rules as the catalogue file's records.
    return serverTunnelProblem(served) === null ? served : null;
  });
}

export class LiveCatalogue {
  /** The content of the replies served now: at start, those of the catalogue file. */
  private key = '[]';
  private timer: NodeJS.Timeout | undefined;
  private refreshing = false;

  constructor(
    private readonly base: Catalogue,
    private readonly appCodes: readonly string[],
    private readonly nodes: NodeRegistry,
    private readonly publish: (replies: CatalogueReplies, catalogue: Catalogue) => void,
    private readonly reportError: (message: string, error: unknown) => void,
  ) {}

  /** Reads the node table now and then every second. */
  async start(): Promise<void> {
    await this.refresh();
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
    this.timer.unref();
  }

  async refresh(now = Date.now()): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const states = await this.nodes.states();
      const key = contentKey(states, now);
      if (key === this.key) return;
      const catalogue = liveCatalogue(this.base, states, now);
      this.publish(new CatalogueReplies(catalogue, this.appCodes), catalogue);
      this.key = key;
    } catch (error) {
      // The last list stays served while the database is away.
      this.reportError('reading the VPN nodes failed', error);
    } finally {
      this.refreshing = false;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
