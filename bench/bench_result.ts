/** One benchmark figure beside the baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  /** What the figure should reach, in words ("at least 2x the baseline"). */
  goal: string;
}

export function formatResults(results: BenchResult[]): string {
  const rows = results.map((r) => {
    const ratio = r.baseline === 0 ? 'n/a' : (r.value / r.baseline).toFixed(2);
    return `| ${r.name} | ${round(r.value)} ${r.unit} | ${r.baselineName}: ${round(r.baseline)} ${r.unit} | ${ratio} | ${r.goal} |`;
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
