// Traffic sampling: the real-time window that the native side's byte counters fill while
// the tunnel is up, and the statistics fetched from the back end on request (the device's
// traffic history, the blocked-ads counts). The last yearly blocked-ads record is kept for
// the banner.

import { EventType } from './constants.ts';
import type { EngineEvents } from './engine_context.ts';
import type { Services } from './services.ts';
import { isJsonMap, type JsonMap } from './settings.ts';
import { parseDecimalNumber, RealTimeData, SampleWindow } from './traffic.ts';

type StatisticsCalls = Pick<Services, 'getBlocksCount' | 'getDeviceTraffic'>;

export class TrafficSampling {
  /** The last yearly blocked-ads record received, or null. */
  blocksCount: JsonMap | null = null;
  private readonly _window = new SampleWindow();

  constructor(
    private readonly _engine: EngineEvents,
    private readonly _services: StatisticsCalls,
  ) {}

  get samples(): RealTimeData[] {
    return this._window.samples;
  }

  get reference(): RealTimeData | null {
    return this._window.reference;
  }

  /** A fresh window of zero samples (at start-up, connect and disconnect). */
  prepare(): void {
    this._window.prepare();
  }

  add(stats: { received: number; sent: number }): void {
    this._window.add(new RealTimeData(stats.received, stats.sent));
  }

  /** Fetches the monthly and yearly counts; posts `count` when either brought one. */
  async fetchBlocksCount(): Promise<void> {
    const month = await this._services.getBlocksCount('month');
    const year = await this._services.getBlocksCount('year');
    if (isJsonMap(year.response)) this.blocksCount = year.response;
    if (hasResponse(month) || hasResponse(year)) this._engine.postEvent(EventType.count, true);
  }

  /** Today's blocked-ads count of the device, or null when the reply brought none. */
  async blocksToday(): Promise<number | null> {
    const day = await this._services.getBlocksCount('day');
    return isJsonMap(day.response) ? parseDecimalNumber(day.response.countTotal) : null;
  }

  async deviceTraffic(): Promise<unknown[] | null> {
    const result = await this._services.getDeviceTraffic();
    return Array.isArray(result.response) ? (result.response as unknown[]) : null;
  }
}

function hasResponse(result: JsonMap): boolean {
  return result.response !== undefined && result.response !== null;
}
