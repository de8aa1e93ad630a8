// The traffic chart of the profile screen, 300 wide: either the real-time line of the bytes
// that passed the tunnel between neighbouring samples of the engine's window, redrawn
// 100 ms after each `stats` event, or the bars of the device's daily traffic of the last
// days, loaded once from the back end when the chart is created.
//
// Chart.js is loaded with the first chart that is drawn, so it stays out of the start-up
// bundle. `RealtimeLine` and `HistoricBars` draw computed data; `TrafficChart` gathers it.

import { useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import type {
  Chart as ChartInstance,
  ChartConfiguration,
  Plugin,
  ScriptableContext,
} from 'chart.js';
import { ChartType, EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { argbToCss, ProjectColor, UI } from '../misc/ui.ts';
import {
  historicBars,
  historicChartData,
  historicMaxY,
  realtimeChartData,
  type ChartPoint,
  type CumulHistoricData,
  type HistoricBar,
  type RealtimeChartData,
  type RealtimeMarker,
} from './trafficchart_data.ts';

export const CHART_WIDTH = 300;
const TITLE_HEIGHT = 80;
const REDRAW_DELAY_MS = 100;
const ANIMATION = { duration: 150, easing: 'linear' } as const;

/** The chart's own colours, the same in both flavours. */
export const ChartColors = {
  /** Lower-left end of the real-time line's gradient (the upper-right end is the accent). */
  gradientEnd: 0xff02d39a,
  /** Grid lines and border of the real-time chart. */
  grid: 0xff37434d,
} as const;

// ---- loading Chart.js --------------------------------------------------------------

export interface ChartLibrary {
  Chart: typeof ChartInstance;
  datalabels: Plugin;
}

let library: Promise<ChartLibrary> | null = null;

/** Chart.js with the parts the two charts use, loaded once on first use. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  library ??= Promise.all([import('chart.js'), import('chartjs-plugin-datalabels')]).then(
    ([chartjs, datalabels]) => {
      chartjs.Chart.register(
        chartjs.LineController,
        chartjs.LineElement,
        chartjs.PointElement,
        chartjs.BarController,
        chartjs.BarElement,
        chartjs.LinearScale,
        chartjs.CategoryScale,
      );
      return { Chart: chartjs.Chart, datalabels: datalabels.default };
    },
    (error: unknown) => {
      library = null; // a later chart tries again
      throw error;
    },
  );
  return library;
}

type AnyChart = ChartInstance<'line' | 'bar', unknown[], unknown>;

/**
 * A Chart.js chart on the returned canvas: made once the library has loaded, given the
 * latest props at every drawing, destroyed with the component. A library that fails to
 * load leaves the canvas empty.
 */
function useChart<C extends AnyChart>(
  create: (library: ChartLibrary, canvas: HTMLCanvasElement) => C,
  refresh: (chart: C) => void,
): RefObject<HTMLCanvasElement | null> {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const chartRef = useRef<C | null>(null);
  const latest = useRef({ create, refresh });

  useEffect(() => {
    latest.current = { create, refresh };
    if (chartRef.current !== null) refresh(chartRef.current);
  });

  useEffect(() => {
    let removed = false;
    loadChartLibrary().then(
      (loaded) => {
        const canvas = canvasRef.current;
        if (removed || canvas === null) return;
        chartRef.current = latest.current.create(loaded, canvas);
      },
      // Without its library the chart stays an empty box; the screen around it still works.
      () => undefined,
    );
    return () => {
      removed = true;
      chartRef.current?.destroy();
      chartRef.current = null;
    };
  }, []);

  return canvasRef;
}

// ---- real-time line ----------------------------------------------------------------

/** A border of width 1 on all four sides of the plotting area, under the line. */
function chartBorder(color: string): Plugin<'line'> {
  return {
    id: 'chartBorder',
    beforeDatasetsDraw(chart) {
      const { ctx, chartArea } = chart;
      ctx.save();
      ctx.strokeStyle = color;
      ctx.lineWidth = 1;
      ctx.strokeRect(chartArea.left, chartArea.top, chartArea.width, chartArea.height);
      ctx.restore();
    },
  };
}

function lineGradient(accent: string, end: string) {
  return (context: ScriptableContext<'line'>): CanvasGradient | string => {
    const { ctx, chartArea } = context.chart;
    if (chartArea === undefined) return accent; // not laid out yet
    const gradient = ctx.createLinearGradient(
      chartArea.right,
      chartArea.top,
      chartArea.left,
      chartArea.bottom,
    );
    gradient.addColorStop(0, accent);
    gradient.addColorStop(1, end);
    return gradient;
  };
}

type LineChart = ChartInstance<'line', ChartPoint[], unknown>;

function applyRealtime(chart: LineChart, data: RealtimeChartData): void {
  const dataset = chart.data.datasets[0];
  const scales = chart.options.scales;
  if (dataset === undefined || scales?.x === undefined || scales.y === undefined) return;
  dataset.data = data.points;
  scales.x.max = data.maxX;
  scales.y.max = data.marker.maxY;
  chart.update();
}

export interface RealtimeLineProps {
  /** Points, scale and horizontal range, as `realtimeChartData` computes them. */
  data: RealtimeChartData;
  /** Height of the chart box; the width is 300. */
  height: number;
}

/** The real-time line with the scale's two labels over it. */
export function RealtimeLine({ data, height }: RealtimeLineProps): ReactElement {
  const [ui] = useState(() => new UI());
  const canvasRef = useChart<LineChart>(
    (loaded, canvas) => {
      const grid = argbToCss(ChartColors.grid);
      const axis = {
        type: 'linear' as const,
        min: 0,
        grid: { color: grid, lineWidth: 0.5 },
        border: { display: false },
        ticks: { display: false },
        title: { display: false },
      };
      const config: ChartConfiguration<'line', ChartPoint[]> = {
        type: 'line',
        data: {
          datasets: [
            {
              data: data.points,
              borderColor: lineGradient(
                ui.cssColor(ProjectColor.accentColor),
                argbToCss(ChartColors.gradientEnd),
              ),
              borderWidth: 5,
              borderCapStyle: 'round',
              tension: 0.35,
              pointRadius: 0,
              pointHoverRadius: 0,
              fill: false,
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: ANIMATION,
          events: [],
          scales: {
            x: { ...axis, max: data.maxX },
            y: { ...axis, max: data.marker.maxY },
          },
          plugins: { legend: { display: false }, tooltip: { enabled: false } },
        },
        plugins: [chartBorder(grid)],
      };
      return new loaded.Chart(canvas, config);
    },
    (chart) => applyRealtime(chart, data),
  );

  const label = { position: 'absolute', left: 0, fontSize: 11 } as const;
  const color = ui.cssColor(ProjectColor.subtitleColor);
  return (
    <div className="realtime-line" style={{ position: 'relative', width: CHART_WIDTH, height }}>
      <canvas ref={canvasRef} role="img" aria-label="Real Time" />
      <span className="realtime-top-label" style={{ ...label, top: -5, color }}>
        {data.marker.topLabel}
      </span>
      <span className="realtime-middle-label" style={{ ...label, bottom: 80, color }}>
        {data.marker.middleLabel}
      </span>
    </div>
  );
}

// ---- historic bars -----------------------------------------------------------------

type BarChart = ChartInstance<'bar', number[], string>;

/** The vertical range ends at the largest bar; all-zero bars keep the library's range. */
function barsMaxY(bars: readonly HistoricBar[]): number | undefined {
  const max = historicMaxY(bars);
  return max > 0 ? max : undefined;
}

function applyBars(chart: BarChart, bars: readonly HistoricBar[]): void {
  const dataset = chart.data.datasets[0];
  const y = chart.options.scales?.y;
  if (dataset === undefined || y === undefined) return;
  chart.data.labels = bars.map((bar) => bar.title);
  dataset.data = bars.map((bar) => bar.dailyMb);
  y.max = barsMaxY(bars);
  chart.update();
}

export interface HistoricBarsProps {
  /** One entry per day, oldest first, as `historicBars` computes them; none: an empty box. */
  bars: readonly HistoricBar[];
  /** Height of the chart box; the width is 300. */
  height: number;
  /** Said in place of the bars when the history came back with no day; null says nothing. */
  emptyText?: string | null;
}

/** Relative luminance of an 0xAARRGGBB colour, 0 for black to 1 for white. */
function luminance(argb: number): number {
  const channel = (shift: number): number => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * The bar labels sit above the bars on the page itself: white on a dark page, and on a light
 * page (where white would vanish) the page's secondary text colour.
 */
export function barLabelColor(page: number, secondaryText: number): string {
  return luminance(page) > 0.5 ? argbToCss(secondaryText) : '#ffffff';
}

function HistoricBarsCanvas({ bars }: { bars: readonly HistoricBar[] }): ReactElement {
  const [ui] = useState(() => new UI());
  const barsRef = useRef(bars);
  useEffect(() => {
    barsRef.current = bars;
  });
  const canvasRef = useChart<BarChart>(
    (loaded, canvas) => {
      const config: ChartConfiguration<'bar', number[], string> = {
        type: 'bar',
        data: {
          labels: bars.map((bar) => bar.title),
          datasets: [
            {
              data: bars.map((bar) => bar.dailyMb),
              backgroundColor: ui.cssColor(ProjectColor.accentColor),
            },
          ],
        },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: ANIMATION,
          events: [], // touching the bars changes nothing
          // Room above the tallest bar for its label.
          layout: { padding: { top: 20 } },
          scales: {
            x: {
              border: { display: false },
              // The titles under the bars get a band 30 high.
              afterFit: (scale) => {
                scale.height = 30;
              },
            },
            y: { min: 0, max: barsMaxY(bars), border: { display: false } },
          },
          plugins: {
            legend: { display: false },
            tooltip: { enabled: false },
            datalabels: {
              display: true,
              anchor: 'end',
              align: 'end',
              clip: false,
              color: barLabelColor(
                ui.getColor(ProjectColor.popupColor),
                ui.getColor(ProjectColor.subtitleColor),
              ),
              font: { size: 10, weight: 'bold' },
              textAlign: 'center',
              formatter: (_value: unknown, context) =>
                barsRef.current[context.dataIndex]?.label ?? '',
            },
          },
        },
        plugins: [loaded.datalabels],
      };
      return new loaded.Chart(canvas, config);
    },
    (chart) => applyBars(chart, bars),
  );
  return <canvas ref={canvasRef} role="img" aria-label="Historic" />;
}

/**
 * The daily bars with their traffic labels above and month-day titles below; a history
 * that came back empty is told in a sentence instead of a blank frame.
 */
export function HistoricBars({ bars, height, emptyText = null }: HistoricBarsProps): ReactElement {
  return (
    <div className="historic-bars" style={{ position: 'relative', width: CHART_WIDTH, height }}>
      {bars.length > 0 ? (
        <HistoricBarsCanvas bars={bars} />
      ) : (
        emptyText !== null && <p className="historic-empty">{emptyText}</p>
      )}
    </div>
  );
}

// ---- the control -------------------------------------------------------------------

export interface TrafficChartProps {
  /** Which chart: the real-time line or the historic bars. */
  type: ChartType;
  /** Height in logical pixels, title box (80) included; the width is always 300. */
  height: number;
}

/**
 * The traffic chart: a title box 80 high ("Real Time" or "Historic") above the chart box.
 * While shown it listens for `stats` events; the historic one loads the device's traffic
 * history once.
 */
export function TrafficChart({ type, height }: TrafficChartProps): ReactElement {
  const [engine] = useState(() => new Engine());
  const [ui] = useState(() => new UI());
  const [days, setDays] = useState<CumulHistoricData[]>([]);
  /** Whether the back end answered with a history (empty or not). */
  const [historyCame, setHistoryCame] = useState(false);
  const [, setDrawings] = useState(0);
  const disposed = useRef(false);
  const realTimeMarker = useRef<RealtimeMarker | null>(null);

  const historic = type === ChartType.historic;
  useEffect(() => {
    // Only the bars need the history: the real-time line beside them asks for nothing.
    if (!historic) return undefined;
    let current = true;
    // Nothing from the back end, a failed request or a malformed record: no bars.
    engine.getTrafficHistory().then(
      (records) => {
        if (!current) return;
        setDays(historicChartData(records).days);
        setHistoryCame(records !== null);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [engine, historic]);

  useEffect(() => {
    disposed.current = false;
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type !== EventType.stats) return;
      setTimeout(() => {
        if (!disposed.current) setDrawings((n) => n + 1);
      }, REDRAW_DELAY_MS);
    });
    return () => {
      subscription.cancel();
      disposed.current = true;
    };
  }, [engine]);

  const chartHeight = Math.max(0, height - TITLE_HEIGHT);
  const realtime = type === ChartType.realtime;
  const realtimeData = realtime
    ? realtimeChartData(engine.realTimeData, realTimeMarker.current)
    : null;
  useEffect(() => {
    if (realtimeData !== null) realTimeMarker.current = realtimeData.marker;
  });
  const bars = useMemo(
    () => historicBars(days, (megabytes) => ui.getTrafficLitteral(megabytes)),
    [days, ui],
  );

  return (
    <div
      className="traffic-chart"
      style={{ width: CHART_WIDTH, height, display: 'flex', flexDirection: 'column' }}
    >
      <div
        className="traffic-chart-title"
        style={{
          height: TITLE_HEIGHT,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ui.cssColor(ProjectColor.titleColor),
          fontSize: 18,
          fontWeight: 700,
        }}
      >
        {realtime ? 'Real Time' : 'Historic'}
      </div>
      {realtimeData !== null ? (
        <RealtimeLine data={realtimeData} height={chartHeight} />
      ) : (
        <HistoricBars
          bars={bars}
          height={chartHeight}
          emptyText={historyCame ? ui.getLocalizedString('profile_history_empty') : null}
        />
      )}
    </div>
  );
}
