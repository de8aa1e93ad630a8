// Plausible history for a new device when the back end runs as a demonstration: daily
// cumulative traffic totals of the last days on one or two servers, and a year of daily
// blocked-ads counts. The numbers follow from the device id, so a device keeps its story.
import { createHash } from 'node:crypto';
import type { ServerRecord } from './catalogue.ts';
import type { BackendStore, HistoryImport } from './store.ts';

const DAY_MS = 86_400_000;
const MIB = 1_048_576;
export const DEMO_TRAFFIC_DAYS = 7;
export const DEMO_BLOCK_DAYS = 400;

/** A small deterministic generator (mulberry32) seeded from a text. */
function randomFrom(seed: string): () => number {
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Start (UTC) of the day `daysAgo` days before `now`, in milliseconds. */
function startOfDay(now: Date, daysAgo: number): number {
  const t = now.getTime() - daysAgo * DAY_MS;
  return t - (t % DAY_MS);
}

export function seedDemoHistory(
  store: BackendStore,
  deviceId: string,
  servers: readonly ServerRecord[],
  now = new Date(),
): Promise<void> {
  const random = randomFrom(deviceId);
  const pick = (n: number) => Math.floor(random() * n);
  const used = servers.length === 0 ? [] : [servers[pick(servers.length)]!];
  if (servers.length > 1 && random() < 0.5) used.push(servers[pick(servers.length)]!);
  const history: HistoryImport = { traffic: [], blocks: [] };
  for (const server of new Set(used)) {
    // The VPN server reports a running total per peer; one report per day is kept.
    let total = 0;
    for (let day = DEMO_TRAFFIC_DAYS - 1; day >= 0; day -= 1) {
      total += Math.round((40 + random() * 700) * MIB);
      const at =
        day === 0 ? now : new Date(startOfDay(now, day) + (8 * 3600 + pick(14 * 3600)) * 1000);
      history.traffic.push({ serverId: String(server.id), totalBytes: total, at });
    }
  }
  for (let day = 0; day < DEMO_BLOCK_DAYS; day += 1) {
    history.blocks.push({ count: 20 + pick(380), at: new Date(now.getTime() - day * DAY_MS) });
  }
  return store.importHistory(deviceId, history);
}
