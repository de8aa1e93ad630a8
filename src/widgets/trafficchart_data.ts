// What the traffic charts draw, computed from the engine's data without any drawing:
// the real-time line from the sample window with its vertical scale, and the daily bars
// of the historic chart from the device-traffic records the engine has read.

import type { TrafficRecord } from '../engine/traffic.ts';

/** One cumulative traffic report, as the engine's sample window holds it. */
export interface TrafficSample {
  readonly received: number;
  readonly sent: number;
}

export interface ChartPoint {
  x: number;
  y: number;
}

/** The vertical scale of the real-time chart. */
export interface RealtimeMarker {
  /** Drawn at the lower left of the chart. */
  middleLabel: string;
  /** Drawn at the top left of the chart. */
  topLabel: string;
  /** Upper end of the vertical axis, in bytes per sample step. */
  maxY: number;
}

/** Scale rows, smallest first; a row applies when its bound is strictly above the peak. */
export const REALTIME_MARKERS: readonly { peakBelow: number; marker: RealtimeMarker }[] = [
  { peakBelow: 51200, marker: { maxY: 51200, middleLabel: '25 Kb/s', topLabel: '50 kb/s' } },
  { peakBelow: 1048576, marker: { maxY: 1048576, middleLabel: '512 Kb/s', topLabel: '1 Mb/s' } },
  { peakBelow: 4194304, marker: { maxY: 4194304, middleLabel: '2 Mb/s', topLabel: '4 Mb/s' } },
  { peakBelow: 10485760, marker: { maxY: 10485760, middleLabel: '5 Mb/s', topLabel: '10 Mb/s' } },
  { peakBelow: 52428800, marker: { maxY: 52428800, middleLabel: '25 Mb/s', topLabel: '50 Mb/s' } },
  {
    peakBelow: 104857600,
    marker: { maxY: 104857600, middleLabel: '50 Mb/s', topLabel: '100 Mb/s' },
  },
  {
    peakBelow: 524288000,
    marker: { maxY: 524288000, middleLabel: '250 Mb/s', topLabel: '500 Mb/s' },
  },
  {
    peakBelow: 1048576000,
    marker: { maxY: 1048576000, middleLabel: '500 Mb/s', topLabel: '1 Gb/s' },
  },
];

const LARGEST_MARKER = REALTIME_MARKERS[REALTIME_MARKERS.length - 1]!.marker;

/** A counter as a 64-bit integer; the bridge only lets safe integers through. */
function counter(value: number): bigint {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
}

/**
 * The bytes that went through the tunnel between neighbouring samples, one point per
 * sample after the oldest (x = 1 … n − 1). Each counter may be as large as 2^53, so the
 * sums and their difference are taken in 64-bit integers before becoming doubles.
 */
export function realtimePoints(samples: readonly TrafficSample[]): ChartPoint[] {
  const points: ChartPoint[] = [];
  let previous: bigint | null = null;
  samples.forEach((sample, index) => {
    const total = counter(sample.received) + counter(sample.sent);
    if (previous !== null) {
      points.push({ x: index, y: Number(BigInt.asIntN(64, total - previous)) });
    }
    previous = total;
  });
  return points;
}

/** The largest step, starting from 0; negative steps never raise it. */
export function realtimePeak(points: readonly ChartPoint[]): number {
  let peak = 0;
  for (const point of points) if (point.y > peak) peak = point.y;
  return peak;
}

/**
 * The scale for a peak: the first row whose bound is above it. A peak beyond every row
 * keeps the scale of the previous drawing, or the largest scale on a first drawing.
 */
export function chooseRealtimeMarker(
  peak: number,
  previous: RealtimeMarker | null,
): RealtimeMarker {
  const row = REALTIME_MARKERS.find((candidate) => candidate.peakBelow > peak);
  return row?.marker ?? previous ?? LARGEST_MARKER;
}

export interface RealtimeChartData {
  points: ChartPoint[];
  marker: RealtimeMarker;
  /** Upper end of the horizontal range (the lower end is 0). */
  maxX: number;
}

export function realtimeChartData(
  samples: readonly TrafficSample[],
  previousMarker: RealtimeMarker | null,
): RealtimeChartData {
  const points = realtimePoints(samples);
  return {
    points,
    marker: chooseRealtimeMarker(realtimePeak(points), previousMarker),
    maxX: points.length + 1,
  };
}

// ---- historic chart ---------------------------------------------------------------

/** The largest traffic total reported for one server on one day. */
export interface HistoricData {
  /** server_id, "_" and date. */
  key: string;
  /** The day, year-month-day. */
  date: string;
  /** Bytes. */
  total: number;
}

/** One bar of the historic chart: one day, all servers. */
export interface CumulHistoricData {
  date: string;
  /** total of the day entry before this one; 0 for the first. */
  previous: number;
  /** Sum over the servers of this day, in bytes. */
  total: number;
  /** total − previous, in bytes. */
  daily: number;
  /** daily in whole mebibytes, truncated toward zero. */
  dailyMb: number;
}

export interface HistoricChartData {
  historic: HistoricData[];
  /** The bars, oldest day first; empty when nothing came or a record was malformed. */
  days: CumulHistoricData[];
}

const MEBIBYTE = 1048576;
const MAX_DAYS = 6;
/**
 * The historic bars from the device-traffic records (newest first, as the back end
 * sends them; null when none could be read). Per server and day the largest total counts;
 * the days' sums become bars measured against the day before; days that fell by a
 * mebibyte or more are dropped and the last six days are kept.
 */
export function historicChartData(records: readonly TrafficRecord[] | null): HistoricChartData {
  const historic: HistoricData[] = [];
  if (records === null) return { historic, days: [] };

  const byKey = new Map<string, HistoricData>();
  for (const fields of [...records].reverse()) {
    const key = `${fields.serverId}_${fields.date}`;
    const existing = byKey.get(key);
    if (existing === undefined) {
      const entry = { key, date: fields.date, total: fields.total };
      byKey.set(key, entry);
      historic.push(entry);
    } else if (fields.total > existing.total) {
      existing.total = fields.total;
    }
  }

  const days: CumulHistoricData[] = [];
  const byDate = new Map<string, CumulHistoricData>();
  for (const entry of historic) {
    const day = byDate.get(entry.date);
    if (day === undefined) {
      const created = { date: entry.date, previous: 0, total: entry.total, daily: 0, dailyMb: 0 };
      byDate.set(entry.date, created);
      days.push(created);
    } else {
      day.total += entry.total;
    }
  }

  // Every day is measured before any is removed, so a day after a dropped one is still
  // measured against the dropped day's total.
  days.forEach((day, index) => {
    day.previous = index === 0 ? 0 : days[index - 1]!.total;
    day.daily = day.total - day.previous;
    day.dailyMb = Math.trunc(day.daily / MEBIBYTE) + 0;
  });
  const kept = days.filter((day) => day.dailyMb >= 0);
  return { historic, days: kept.slice(Math.max(0, kept.length - MAX_DAYS)) };
}

/** One drawn bar. */
export interface HistoricBar {
  /** Height, whole mebibytes. */
  dailyMb: number;
  /** The traffic text shown above the bar. */
  label: string;
  /** Month and day under the bar, such as 05-01. */
  title: string;
}

export function historicBars(
  days: readonly CumulHistoricData[],
  trafficLitteral: (megabytes: number) => string,
): HistoricBar[] {
  return days.map((day) => ({
    dailyMb: day.dailyMb,
    label: trafficLitteral(day.dailyMb),
    title: day.date.substring(5, 10),
  }));
}

/** Upper end of the bars' vertical range: the largest bar, starting from 0. */
export function historicMaxY(bars: readonly HistoricBar[]): number {
  return bars.reduce((largest, bar) => Math.max(largest, bar.dailyMb), 0);
}
