/**
 * One benchmark figure beside the baseline measured in the same run. Both sides carry every
 * round they measured: the table shows the median of the rounds with the least and the
 * greatest beside it, and the ratio of the two medians, so that no figure can be a best
 * round or a single lucky one passed off as typical.
 */
export interface BenchResult {
  name: string;
  unit: string;
  /** The figure of each round, in the order measured. */
  rounds: number[];
  baselineRounds: number[];
  baselineName: string;
  /** What the figure should reach, in words ("at least 2x the baseline"). */
  goal: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The median of a figure's rounds, as the table shows it. */
export function figureOf(result: BenchResult): number {
  return median(result.rounds);
}

function summary(values: readonly number[], unit: string): string {
  const figure = `${round(median(values))} ${unit}`;
  if (values.length === 0) return `none measured ${unit}`;
  if (values.length === 1) return `${figure} (one reading)`;
  return `${figure} (${round(Math.min(...values))}–${round(Math.max(...values))}, ${values.length} rounds)`;
}

export function formatResults(results: BenchResult[]): string {
  const rows = results.map((r) => {
    const baseline = median(r.baselineRounds);
    const ratio = baseline === 0 ? 'n/a' : (median(r.rounds) / baseline).toFixed(2);
    return `| ${r.name} | ${summary(r.rounds, r.unit)} | ${r.baselineName}: ${summary(r.baselineRounds, r.unit)} | ${ratio} | ${r.goal} |`;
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
