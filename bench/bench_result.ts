/** One benchmark figure beside the baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  /** What the figure should reach, in words ("at least 2x the baseline"). */
  goal: string;
  /** Least and greatest of the rounds the figure summarises. */
  spread?: [number, number];
  /** Least and greatest of the baseline's rounds. */
  baselineSpread?: [number, number];
}

function withSpread(value: number, unit: string, spread: [number, number] | undefined): string {
  const figure = `${round(value)} ${unit}`;
  return spread === undefined ? figure : `${figure} (${round(spread[0])}–${round(spread[1])})`;
}

export function formatResults(results: BenchResult[]): string {
  const rows = results.map((r) => {
    const ratio = r.baseline === 0 ? 'n/a' : (r.value / r.baseline).toFixed(2);
    return `| ${r.name} | ${withSpread(r.value, r.unit, r.spread)} | ${r.baselineName}: ${withSpread(r.baseline, r.unit, r.baselineSpread)} | ${ratio} | ${r.goal} |`;
  });
  return [
    '| benchmark | figure | baseline (same run) | ratio | goal |',
    '|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

function round(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}
