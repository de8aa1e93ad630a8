// Runs every benchmark in this folder (each module exporting `run()`) one after another
// and prints each figure beside the baseline measured in the same run.
// `npm run bench -- <name>` runs only the benchmarks whose file name contains <name>.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { formatResults, type BenchResult } from './bench_result.ts';
import { errorText } from '../common/log_text.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'bench_result.ts'].includes(name))
  .filter((name) => !name.endsWith('.test.ts') && !name.startsWith('_'))
  .filter((name) => name.includes(filter))
  .sort();

const results: BenchResult[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    run?: () => Promise<BenchResult[]>;
  };
  if (typeof module.run !== 'function') continue;
  console.error(`bench: ${file} ...`);
  try {
    const figures = await module.run();
    results.push(...figures);
    console.error(formatResults(figures).split('\n').slice(2).join('\n'));
  } catch (error) {
    console.error(`bench: ${file} failed: ${errorText(error)}`);
    process.exitCode = 1;
  }
}
console.log(formatResults(results));
