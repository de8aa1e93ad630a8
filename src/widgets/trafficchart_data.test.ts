/*
 * Checks the arithmetic behind both charts on plain data, with no DOM or canvas. One half turns
 * samples of running counters into steps between neighbours, then picks a scale from the highest
 * step. The other half sends raw back-end records through the engine's decoder and on into daily
 * totals, differences and bars, so a malformed record is tested along the same path as a good one.
 * Records are mostly written oldest first for reading and reversed by a helper, because the back
 * end's order is newest first.
 */
import { describe, expect, it } from 'vitest';
import { decodeTrafficHistory } from '../engine/traffic.ts';
import {
  chooseRealtimeMarker,
  historicBars,
  historicChartData as historicFromRecords,
  historicMaxY,
  realtimeChartData,
  realtimePeak,
  realtimePoints,
  REALTIME_MARKERS,
  type TrafficSample,
} from './trafficchart_data.ts';

const MiB = 1048576;

/** The bars from records as the back end sends them, read as the engine reads them. */
const historicChartData = (records: unknown) => historicFromRecords(decodeTrafficHistory(records));

/**
 * Each pair is the counters' running values at one moment, not the traffic since the sample
 * before.
 */
function samples(...totals: [number, number][]): TrafficSample[] {
  return totals.map(([received, sent]) => ({ received, sent }));
}

describe('real-time line', () => {
  it('gives 29 zero points, the first scale and a range of 0 to 30 for a prepared window', () => {
    const zeros = Array.from({ length: 30 }, () => ({ received: 0, sent: 0 }));
    const data = realtimeChartData(zeros, null);
    // 30 samples have 29 neighbouring pairs. x counts from 1, while the range ends at the number
    // of samples, 30, one past the last point.
    expect(data.points).toHaveLength(29);
    expect(data.points.every((p) => p.y === 0)).toBe(true);
    expect(data.points[0]).toEqual({ x: 1, y: 0 });
    expect(data.points.at(-1)).toEqual({ x: 29, y: 0 });
    expect(data.maxX).toBe(30);
    expect(data.marker).toEqual({ maxY: 51200, middleLabel: '25 Kb/s', topLabel: '50 kb/s' });
  });

  it('takes steps of received plus sent between neighbours, negative falls included', () => {
    // The sums are 0, 1200, 1800, 150 and 150, so the steps are 1200, 600, −1650 and 0. A counter
    // that falls back stays visible as a negative step.
    const points = realtimePoints(samples([0, 0], [1000, 200], [1500, 300], [100, 50], [100, 50]));
    expect(points).toEqual([
      { x: 1, y: 1200 },
      { x: 2, y: 600 },
      { x: 3, y: -1650 },
      { x: 4, y: 0 },
    ]);
    expect(realtimePeak(points)).toBe(1200);
    expect(realtimeChartData(samples([0, 0], [1000, 200]), null).maxX).toBe(2);
  });

  it('computes steps exactly where counters pass 2^53', () => {
    const big = Number.MAX_SAFE_INTEGER; // 2^53 − 1
    // The exact sums are 2^54 − 21, 2^54 − 2 and 2^54 − 5. Odd numbers of this size have no
    // double, so adding as plain numbers would round before the subtraction.
    const points = realtimePoints(samples([big - 9, big - 10], [big, big], [big, big - 3]));
    // The sums lie beyond 2^53, where doubles would give 18 and −2; the steps are 19 and −3.
    expect(points.map((p) => p.y)).toEqual([19, -3]);
  });

  it('never lets a negative step raise the peak', () => {
    expect(realtimePeak([{ x: 1, y: -5000000 }])).toBe(0);
    // Were the fall of 5000000 counted by its size, the scale would be 10485760; the peak stops at
    // 0 and the first scale is kept.
    expect(realtimeChartData(samples([5000000, 0], [0, 0]), null).marker.maxY).toBe(51200);
  });

  it.each([
    [0, 51200, '25 Kb/s', '50 kb/s'],
    [51199, 51200, '25 Kb/s', '50 kb/s'],
    [51200, 1048576, '512 Kb/s', '1 Mb/s'],
    [1048575, 1048576, '512 Kb/s', '1 Mb/s'],
    [1048576, 4194304, '2 Mb/s', '4 Mb/s'],
    [4194304, 10485760, '5 Mb/s', '10 Mb/s'],
    [10485760, 52428800, '25 Mb/s', '50 Mb/s'],
    [52428800, 104857600, '50 Mb/s', '100 Mb/s'],
    [104857600, 524288000, '250 Mb/s', '500 Mb/s'],
    [524288000, 1048576000, '500 Mb/s', '1 Gb/s'],
    [1048575999, 1048576000, '500 Mb/s', '1 Gb/s'],
  ])('a peak of %d chooses the scale %d (%s, %s)', (peak, maxY, middleLabel, topLabel) => {
    // A scale serves peaks strictly below its `maxY`: 51199 still fits 51200, while 51200 itself
    // moves on to 1048576. The line therefore stays under the top edge.
    expect(chooseRealtimeMarker(peak, null)).toEqual({ maxY, middleLabel, topLabel });
  });

  it('keeps the previous scale beyond the last row, and takes the last row on a first drawing', () => {
    const previous = REALTIME_MARKERS[2]!.marker;
    // 1048576000 is the first peak that no row covers. `toBe` asks for the very object passed in,
    // not an equal copy.
    expect(chooseRealtimeMarker(1048576000, previous)).toBe(previous);
    expect(chooseRealtimeMarker(5e9, null)).toEqual({
      maxY: 1048576000,
      middleLabel: '500 Mb/s',
      topLabel: '1 Gb/s',
    });
  });
});

function record(serverId: string, date: string, totalMb: number): Record<string, unknown> {
  // `totalMb` is a running total, sent as text in bytes. The hour is fixed since the bars group by
  // the date alone.
  return { server_id: serverId, created_at: `${date}T10:00:00.000Z`, total: String(totalMb * MiB) };
}

/** Records in the order the back end sends them: newest first (the reverse of `oldestFirst`). */
function fromBackEnd(...oldestFirst: Record<string, unknown>[]): Record<string, unknown>[] {
  return [...oldestFirst].reverse();
}

/**
 * Prints the number untouched, so the labels show exactly which value reached the formatter.
 */
const litteral = (mb: number): string => `${mb} mb`;

describe('historic bars', () => {
  it('computes the four-record example into two bars of 200 and 100 MiB', () => {
    const data = historicChartData(
      fromBackEnd(
        record('A', '2024-05-01', 100),
        record('A', '2024-05-01', 150),
        record('B', '2024-05-01', 50),
        record('A', '2024-05-02', 300),
      ),
    );
    // Server A's two records of the first day collapse into the larger, 150, under a key of server
    // and date.
    expect(data.historic).toEqual([
      { key: 'A_2024-05-01', date: '2024-05-01', total: 150 * MiB },
      { key: 'B_2024-05-01', date: '2024-05-01', total: 50 * MiB },
      { key: 'A_2024-05-02', date: '2024-05-02', total: 300 * MiB },
    ]);
    // Day one is 150 + 50 = 200. Day two holds A's 300 alone, as B's 50 is not carried forward, so
    // its bar is 300 − 200 = 100.
    expect(data.days).toEqual([
      { date: '2024-05-01', previous: 0, total: 200 * MiB, daily: 200 * MiB, dailyMb: 200 },
      {
        date: '2024-05-02',
        previous: 200 * MiB,
        total: 300 * MiB,
        daily: 100 * MiB,
        dailyMb: 100,
      },
    ]);
    expect(historicBars(data.days, litteral)).toEqual([
      { dailyMb: 200, label: '200 mb', title: '05-01' },
      { dailyMb: 100, label: '100 mb', title: '05-02' },
    ]);
    expect(historicMaxY(historicBars(data.days, litteral))).toBe(200);
  });

  it.each([
    ['larger first', [150, 100]],
    ['larger last', [100, 150]],
    ['a tie', [150, 150]],
  ])('keeps the larger total of one server and day (%s)', (_name, totals) => {
    // The larger total wins wherever it stands, so neither the first nor the last record may
    // simply overwrite the other.
    const data = historicChartData(
      fromBackEnd(...totals.map((mb) => record('A', '2024-05-01', mb))),
    );
    expect(data.historic).toEqual([{ key: 'A_2024-05-01', date: '2024-05-01', total: 150 * MiB }]);
    expect(data.days.map((d) => d.dailyMb)).toEqual([150]);
  });

  it('drops days that fell by a mebibyte or more and measures the next against them', () => {
    const data = historicChartData(
      fromBackEnd(
        record('A', '2024-05-01', 500),
        record('A', '2024-05-02', 100), // fell by 400 MiB: no bar
        record('A', '2024-05-03', 250), // measured against 100, not 500
        { server_id: 'A', created_at: '2024-05-04', total: String(250 * MiB - 1048575) },
      ),
    );
    // The last day is 1048575 bytes below the one before, −0.999… MiB, which truncates towards
    // zero; rounding down would give −1 instead. A dropped day still serves as the base: 250 − 100
    // = 150.
    expect(data.days.map((d) => [d.date, d.dailyMb])).toEqual([
      ['2024-05-01', 500],
      ['2024-05-03', 150],
      ['2024-05-04', 0], // a fall of less than a mebibyte truncates to 0 and keeps its bar
    ]);
  });

  it('gives a day of 1048575 bytes a bar of height 0 with the label of 0', () => {
    const data = historicChartData([
      { server_id: 'A', created_at: '2024-05-01', total: '1048575' },
    ]);
    expect(data.days[0]).toMatchObject({ daily: 1048575, dailyMb: 0 });
    expect(historicBars(data.days, litteral)).toEqual([
      { dailyMb: 0, label: '0 mb', title: '05-01' },
    ]);
    // A maximum of 0 is what makes the bar chart leave its vertical range to the library.
    expect(historicMaxY(historicBars(data.days, litteral))).toBe(0);
  });

  it.each([
    [6, ['05-01', '05-02', '05-03', '05-04', '05-05', '05-06']],
    [7, ['05-02', '05-03', '05-04', '05-05', '05-06', '05-07']],
    [9, ['05-04', '05-05', '05-06', '05-07', '05-08', '05-09']],
  ])('of %d days keeps the last six', (count, titles) => {
    // Totals grow by 100 a day, so each day's own traffic is 100. The date pattern has room for
    // one digit, which limits `count` to 9.
    const days = Array.from({ length: count }, (_, i) =>
      record('A', `2024-05-0${i + 1}`, 100 * (i + 1)),
    );
    const data = historicChartData(fromBackEnd(...days));
    const bars = historicBars(data.days, litteral);
    expect(bars.map((b) => b.title)).toEqual(titles);
    // Shows that differences are taken before the cut to six: with 7 days the first bar kept is
    // 200 − 100 = 100, whereas cutting first would make it 200.
    expect(bars.every((b) => b.dailyMb === 100)).toBe(true);
  });

  it('keeps days in the order their dates first occur, summing the servers', () => {
    const data = historicChartData(
      fromBackEnd(
        record('A', '2024-05-02', 10),
        record('B', '2024-05-01', 30),
        record('B', '2024-05-02', 5),
      ),
    );
    // 05-02 comes first because its record does; dates are not sorted. It sums A's 10 and B's 5.
    expect(data.days.map((d) => [d.date, d.total / MiB])).toEqual([
      ['2024-05-02', 15],
      ['2024-05-01', 30],
    ]);
  });

  it.each([
    ['nothing from the back end', null],
    ['an empty list', []],
    [
      'a total that is not a number',
      [record('A', '2024-05-01', 5), { ...record('A', '2024-05-02', 1), total: 'lots' }],
    ],
    [
      'a created_at shorter than 10 characters',
      [{ ...record('A', '2024-05-01', 5), created_at: '2024-05' }],
    ],
    ['a missing created_at', [{ server_id: 'A', total: '5' }]],
    ['a server_id that is not text', [{ ...record('A', '2024-05-01', 5), server_id: 7 }]],
    ['a record that is not a map', [record('A', '2024-05-01', 5), 'x']],
  ])('has no bars for %s', (_name, records) => {
    // One bad record empties the whole history: the valid 5 MiB record beside 'x' gives no bar
    // either.
    expect(historicChartData(records).days).toEqual([]);
  });

  it('reads totals written as decimals and exponents', () => {
    const data = historicChartData([
      { server_id: 'A', created_at: '2024-05-01 08:00:00', total: ' 3145728.9 ' },
      { server_id: 'B', created_at: '2024-05-01', total: '1.048576e6' },
    ]);
    // Spaces around the number are accepted and the fraction of a byte is lost: 3145728 is 3 MiB
    // and 1.048576e6 is 1 MiB. Both fall on one day, whether or not a time follows the date.
    expect(data.days.map((d) => d.dailyMb)).toEqual([4]);
  });
});
