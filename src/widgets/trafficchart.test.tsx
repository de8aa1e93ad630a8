/*
 * Mounts the traffic charts over an in-memory platform and checks both the numbers they give
 * Chart.js and the pixels they paint. Data enters through the engine's stats reports, through its
 * history call or as ready-made bars; `chartOn` then finds the Chart.js instance behind the
 * canvas, whose data and scales are compared, and `regionHas` looks for colours in parts of the
 * drawing. Sizes and pixels are measured, so the tests need an environment with real layout and a
 * real canvas. The real-time tests hold `setTimeout` still to step through the redraw delay, while
 * the last group checks a colour choice without rendering.
 */
import type { Chart } from 'chart.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppType, ChartType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { paletteFor, ProjectColor, UI } from '../misc/ui.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import {
  barLabelColor,
  ChartColors,
  HistoricBars,
  loadChartLibrary,
  TrafficChart,
} from './trafficchart.tsx';
import { decodeTrafficHistory } from '../engine/traffic.ts';
import { historicBars, historicChartData } from './trafficchart_data.ts';

/**
 * Bytes in one megabyte as the history counts it: totals written as multiples of this come out as
 * whole numbers in the bars.
 */
const MiB = 1048576;

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

/**
 * Drops the alpha byte: 0xff212121 gives [33, 33, 33]. The masks also remove the sign bits that
 * `>>` brings in when the top bit is set.
 */
function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

/**
 * The largest difference in a single channel, not a sum: [255, 255, 255] and [240, 250, 255] are
 * 15 apart. A tolerance therefore bounds each channel separately.
 */
function distance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
}

/** Whether some opaque pixel of the canvas region (fractions of its size) is near `target`. */
function regionHas(
  canvas: HTMLCanvasElement,
  target: Rgb,
  region: { left: number; top: number; right: number; bottom: number },
  tolerance = 24,
): boolean {
  const context = canvas.getContext('2d')!;
  const x = Math.floor(region.left * canvas.width);
  const y = Math.floor(region.top * canvas.height);
  // At least one pixel each way, because `getImageData` throws on a zero width or height and
  // narrow regions can round down to nothing.
  const width = Math.max(1, Math.floor((region.right - region.left) * canvas.width));
  const height = Math.max(1, Math.floor((region.bottom - region.top) * canvas.height));
  const pixels = context.getImageData(x, y, width, height).data;
  // Four bytes per pixel, in the order red, green, blue, alpha.
  for (let i = 0; i < pixels.length; i += 4) {
    // Unpainted and half-transparent edge pixels are passed over, since their colour values say
    // little about what is seen.
    if (pixels[i + 3]! < 250) continue;
    if (distance([pixels[i]!, pixels[i + 1]!, pixels[i + 2]!], target) <= tolerance) return true;
  }
  return false;
}

/**
 * The chart appears on its canvas only some time after the component is mounted. Throwing while it
 * is missing makes `waitFor` try again; returning undefined would end the wait at once.
 */
async function chartOn(canvas: HTMLCanvasElement): Promise<Chart> {
  const { Chart } = await loadChartLibrary();
  return vi.waitFor(() => {
    const chart = Chart.getChart(canvas);
    if (chart === undefined) throw new Error('no chart yet');
    return chart;
  });
}

// Runs after a failed test too, so a faked `setTimeout` cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('real-time chart', () => {
  it('redraws the line 100 ms after each stats report, with its scale and colours', async () => {
    const platform = installMemoryPlatform();
    // The chart is not handed this engine; the test relies on both using one shared instance, so
    // that reports made here reach the chart.
    const engine = new Engine();
    engine._initRealTimeChartData();
    // Only `setTimeout` is faked: the redraw delay obeys the test while animation frames and
    // promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { container } = await renderInApp(
      <TrafficChart type={ChartType.realtime} height={250} />,
      { platform },
    );
    const box = container.querySelector<HTMLElement>('.traffic-chart')!;
    expect(box.getBoundingClientRect()).toMatchObject({ width: 300, height: 250 });
    const title = container.querySelector<HTMLElement>('.traffic-chart-title')!;
    expect(title.textContent).toBe('Real Time');
    expect(title.getBoundingClientRect().height).toBe(80);
    expect(getComputedStyle(title).color).toBe('rgb(227, 228, 229)');

    const canvas = container.querySelector('canvas')!;
    const chart = await chartOn(canvas);
    // Points and labels are read through functions, so each check sees the chart as it stands
    // after the latest redraw.
    const points = (): { x: number; y: number }[] =>
      chart.data.datasets[0]!.data as { x: number; y: number }[];
    const labels = (): string[] =>
      ['.realtime-top-label', '.realtime-middle-label'].map(
        (selector) => container.querySelector(selector)!.textContent,
      );
    expect(points()).toHaveLength(29);
    expect(chart.options.scales!.x!.max).toBe(30);
    // The scale is in bytes: 51200 is 50 × 1024, hence the top label 50 and the middle label 25.
    expect(chart.options.scales!.y!.max).toBe(51200);
    expect(labels()).toEqual(['50 kb/s', '25 Kb/s']);

    // The first report counts from zero, so its point is 30000 + 10000 = 40000.
    await actAndDraw(() => engine._updateRealtimeStats(30000, 10000));
    await actAndDraw(() => vi.advanceTimersByTime(99));
    expect(points()).toHaveLength(29); // not yet
    await actAndDraw(() => vi.advanceTimersByTime(1));
    expect(points()).toHaveLength(30);
    expect(points().at(-1)).toEqual({ x: 30, y: 40000 });
    // The axis ends one step beyond the last point, at 31 for x = 30.
    expect(chart.options.scales!.x!.max).toBe(31);

    // A step near the top of the 4 MiB scale, so the line reaches the upper right.
    await actAndDraw(() => engine._updateRealtimeStats(3030000, 1010000));
    // Reports carry running totals and the point is their growth: 3000000 + 1000000 = 4000000. The
    // last x stays at 30, so the line does not run on to the right.
    await actAndDraw(() => vi.advanceTimersByTime(100));
    expect(points().at(-1)).toEqual({ x: 30, y: 4000000 });
    // 4 × 1048576, the scale that holds 4000000; the middle label is half of it.
    expect(chart.options.scales!.y!.max).toBe(4194304);
    expect(labels()).toEqual(['4 Mb/s', '2 Mb/s']);

    // After the 150 ms animation the line shows the accent at its upper right end and the
    // fixed green at its flat lower left part.
    vi.useRealTimers();
    const accent = rgbOf(new UI().getColor(ProjectColor.accentColor));
    const green = rgbOf(ChartColors.gradientEnd);
    await vi.waitFor(() => {
      expect(regionHas(canvas, accent, { left: 0.85, top: 0, right: 1, bottom: 0.25 })).toBe(true);
      expect(regionHas(canvas, green, { left: 0, top: 0.85, right: 0.2, bottom: 1 })).toBe(true);
    });
    // The same corner that showed the accent must lack the green, which proves that the colour
    // changes along the line. The tolerance is 10 instead of 24, so that blended shades do not
    // count as green.
    expect(regionHas(canvas, green, { left: 0.85, top: 0, right: 1, bottom: 0.25 }, 10)).toBe(
      false,
    );
  });

  it('stops listening, destroys its chart and ignores pending redraws when removed', async () => {
    const platform = installMemoryPlatform();
    const engine = new Engine();
    engine._initRealTimeChartData();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const rendered = await renderInApp(<TrafficChart type={ChartType.realtime} height={250} />, {
      platform,
    });
    const canvas = rendered.container.querySelector('canvas')!;
    await chartOn(canvas);
    // Leaves a redraw waiting for its 100 ms when the component is removed in the next step.
    await actAndDraw(() => engine._updateRealtimeStats(1000, 200));
    await rendered.unmount();
    expect(engine._eventController.hasListeners).toBe(false);
    const { Chart } = await loadChartLibrary();
    expect(Chart.getChart(canvas)).toBeUndefined();
    // An error thrown by that late redraw would come out of this call and fail the test.
    await actAndDraw(() => vi.advanceTimersByTime(100)); // the pending redraw finds it gone
  });
});

describe('historic chart', () => {
  it('draws one accent bar per day with its traffic text above it and month-day below', async () => {
    const platform = installMemoryPlatform();
    const records = [
      { server_id: 'A', created_at: '2024-05-02T09:00:00Z', total: String(1324 * MiB) },
      { server_id: 'A', created_at: '2024-05-01T09:00:00Z', total: String(500 * MiB) },
    ];
    const ui = new UI();
    // Totals are cumulative and the records come newest first: the first day has 500, the second
    // 1324 - 500 = 824, and the bars run from oldest to newest.
    const bars = historicBars(historicChartData(decodeTrafficHistory(records)).days, (mb) =>
      ui.getTrafficLitteral(mb),
    );
    expect(bars.map((bar) => bar.label)).toEqual(['500 mb', '0.8 gb']);

    const { container } = await renderInApp(<HistoricBars bars={bars} height={170} />, {
      platform,
    });
    const canvas = container.querySelector('canvas')!;
    const chart = await chartOn(canvas);
    expect(chart.data.labels).toEqual(['05-01', '05-02']);
    expect(chart.data.datasets[0]!.data).toEqual([500, 824]);
    // The scale ends exactly at the tallest bar, so that bar's label has to stand above the
    // plotted range.
    expect(chart.options.scales!.y!.max).toBe(824);

    const accent = rgbOf(ui.getColor(ProjectColor.accentColor));
    const white: Rgb = [255, 255, 255];
    await vi.waitFor(() => {
      // Positions are read anew at each try, because the bars move while the animation runs.
      const meta = chart.getDatasetMeta(0);
      const tallest = meta.data[1]! as unknown as { x: number; y: number; base: number };
      // Chart.js places bars in CSS pixels, while the canvas may hold more pixels than that. With
      // 600 pixels shown 300 wide the scale is 2, and x = 225 becomes 225 × 2 / 600 = 0.75.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const fraction = (value: number, size: number): number => (value * scale) / size;
      const centre = fraction(tallest.x, canvas.width);
      // Inside the bar: the accent; just above its top: the white label.
      expect(
        regionHas(canvas, accent, {
          left: centre - 0.01,
          right: centre + 0.01,
          top: fraction((tallest.y + tallest.base) / 2, canvas.height),
          bottom: fraction((tallest.y + tallest.base) / 2 + 2, canvas.height),
        }),
      ).toBe(true);
      // Looks at the 18 CSS pixels above the bar. Thin letters are mostly smoothed edges, hence
      // the wider tolerance of 40.
      expect(
        regionHas(
          canvas,
          white,
          {
            left: centre - 0.08,
            right: centre + 0.08,
            top: fraction(tallest.y - 18, canvas.height),
            bottom: fraction(tallest.y, canvas.height),
          },
          40,
        ),
      ).toBe(true);
    });
  });

  it('leaves the chart box empty without bars', async () => {
    const platform = installMemoryPlatform();
    // No registered device: the history cannot be fetched and no bars come.
    const { container } = await renderInApp(
      <TrafficChart type={ChartType.historic} height={200} />,
      { platform },
    );
    expect(container.querySelector('.traffic-chart-title')!.textContent).toBe('Historic');
    const box = container.querySelector<HTMLElement>('.historic-bars')!;
    // Of the 200 asked for, 120 are left for the bars, and the box keeps that height even with
    // nothing in it.
    expect(box.getBoundingClientRect()).toMatchObject({ width: 300, height: 120 });
    expect(box.querySelector('canvas')).toBeNull();
    // Nothing came back, so nothing is said about the history either.
    expect(box.textContent).toBe('');
  });

  it('says in a sentence that there is no history yet when it came back empty', async () => {
    const platform = installMemoryPlatform();
    const engine = new Engine();
    // An empty array is an answer, unlike the failed fetch of the test before, and only an answer
    // brings the sentence.
    vi.spyOn(engine, 'getTrafficHistory').mockResolvedValue([]);
    const { container } = await renderInApp(
      <TrafficChart type={ChartType.historic} height={200} />,
      { platform },
    );
    const said = await vi.waitFor(() => container.querySelector('.historic-bars .historic-empty')!);
    expect(said.textContent).toBe(
      'No daily traffic recorded yet. It shows here after your first day connected.',
    );
    expect(container.querySelector('.historic-bars canvas')).toBeNull();
  });
});

describe('bar label colour', () => {
  // The labels stand on the page: white vanishes on the light page of the Mireway flavour.
  it.each([
    ['corvane', AppType.corvane, '#ffffff'],
    ['mireway', AppType.mireway, '#212121'],
  ])('on the %s page', (_name, flavour, expected) => {
    // Both colours come straight from the flavour's palette, so the running application need not
    // change flavour. White is kept on the first page and gives way to the dark tone on the
    // second.
    const palette = paletteFor(flavour);
    expect(
      barLabelColor(palette[ProjectColor.popupColor], palette[ProjectColor.subtitleColor]),
    ).toBe(expected);
  });
});
