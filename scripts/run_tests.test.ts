/*
 * Runs the real scheduler on short-lived Node processes, gathers everything it writes into one
 * string, then tests the outcomes and the layout of that text.
 */
import { expect, it } from 'vitest';
import { runChecks, type Check } from './run_tests.ts';

/** A check that prints `lines` lines, one every few milliseconds, then exits with `code`. */
function printing(name: string, code: number, after?: string[]): Check {
  // Prints 0 to 4, then clears the timer; setting exitCode rather than calling exit lets pending
  // output drain first.
  const script = `let n = 0; const t = setInterval(() => { console.log('${name} ' + n); if (++n === 5) { clearInterval(t); process.exitCode = ${code}; } }, 5);`;
  return { name, command: process.execPath, args: ['-e', script], ...(after ? { after } : {}) };
}

it('runs checks side by side, fails with any of them (one that cannot start too), skips what needs a failed one, and keeps outputs apart', async () => {
  let written = '';
  const results = await runChecks(
    [
      printing('first', 0),
      printing('second', 3),
      printing('after-first', 0, ['first']),
      printing('after-second', 0, ['second']),
      { name: 'missing', command: '/nonexistent/program', args: [] },
    ],
    (text) => (written += text),
  );
  expect(Object.fromEntries([...results].map(([name, result]) => [name, result.outcome]))).toEqual({
    first: 'passed',
    second: 'failed',
    'after-first': 'passed',
    'after-second': 'not run',
    missing: 'failed',
  });
  // A failed spawn can emit both error and close, yet must be reported once.
  expect(written.match(/── missing: failed/g)).toHaveLength(1);
  expect(written).toContain('── second: failed in');
  expect(written).toContain('(exit 3)');
  // Each check's lines come as one block under its own heading.
  for (const name of ['first', 'second', 'after-first']) {
    const block = Array.from({ length: 5 }, (_, n) => `${name} ${n}`).join('\n');
    // The five lines must directly follow their heading, whose [^\n]* admits a note such as (exit
    // 3).
    expect(written).toMatch(new RegExp(`── ${name}: \\w+ in [\\d.]+ s[^\\n]*──\\n${block}\\n`));
  }
  // This would be its first printed line, had it started.
  expect(written).not.toContain('after-second 0');
});
