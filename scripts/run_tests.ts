// `npm test`: every check of the repository, side by side where they can be. The type check,
// lint, the unit tests (but the package's), the client builds the journeys run against and
// (once those are built) the product journeys start together; the package test follows the
// product journeys, and the other journeys start once the unit tests have ended, reusing the
// same builds. Each check's output is kept whole and printed when it ends, under a line with
// its time, so that outputs never interleave; the run fails when any check fails, and a
// check whose input failed is not run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const PACKAGE_TEST = 'packaging/package.test.ts';

export interface Check {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Checks whose success this one needs before it starts. */
  after?: string[];
  /** Checks that only have to end first, so that their load never slows this one. */
  waitsFor?: string[];
}

type Outcome = 'passed' | 'failed' | 'not run';

interface Result {
  outcome: Outcome;
  seconds: number;
}

/** Runs the checks, each as soon as the ones it needs have passed; resolves with each one's result. */
export async function runChecks(
  checks: Check[],
  write: (text: string) => void,
): Promise<Map<string, Result>> {
  const results = new Map<string, Result>();
  const running = new Map<string, Promise<void>>();
  const children = new Set<ChildProcess>();
  const stopAll = (signal: NodeJS.Signals) => {
    for (const child of children) child.kill(signal);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    stopAll(signal);
    process.exitCode = 130;
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const start = (check: Check): Promise<void> => {
    const started = Date.now();
    write(`started: ${check.name}\n`);
    return new Promise<void>((done) => {
      const output: Buffer[] = [];
      const child = spawn(check.command, check.args, {
        cwd: ROOT,
        env: { ...process.env, ...check.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(child);
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
      let ended = false;
      // A program that cannot start reports an error, and may report its close as well.
      const finish = (outcome: Outcome, note = '') => {
        if (ended) return;
        ended = true;
        children.delete(child);
        const seconds = (Date.now() - started) / 1000;
        results.set(check.name, { outcome, seconds });
        const text = Buffer.concat(output).toString('utf8');
        write(`\n── ${check.name}: ${outcome} in ${seconds.toFixed(1)} s${note} ──\n`);
        write(text.endsWith('\n') || text === '' ? text : `${text}\n`);
        done();
      };
      child.once('error', (error) => finish('failed', ` (${error.message})`));
      child.once('close', (code, signal) => {
        if (code === 0) finish('passed');
        else finish('failed', signal === null ? ` (exit ${code})` : ` (${signal})`);
      });
    });
  };

  const schedule = (check: Check): Promise<void> => {
    const known = running.get(check.name);
    if (known) return known;
    const needs = [...(check.after ?? []), ...(check.waitsFor ?? [])].map((name) => {
      const needed = checks.find((candidate) => candidate.name === name);
      if (!needed) throw new Error(`${check.name} needs an unknown check, ${name}`);
      return schedule(needed);
    });
    const run = Promise.all(needs).then(() => {
      const failed = (check.after ?? []).filter((name) => results.get(name)?.outcome !== 'passed');
      if (failed.length === 0) return start(check);
      results.set(check.name, { outcome: 'not run', seconds: 0 });
      write(`\n── ${check.name}: not run, as ${failed.join(', ')} did not pass ──\n`);
      return undefined;
    });
    running.set(check.name, run);
    return run;
  };

  try {
    await Promise.all(checks.map(schedule));
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  return results;
}

function summary(results: Map<string, Result>, totalSeconds: number): string {
  const width = Math.max(...[...results.keys()].map((name) => name.length));
  const lines = [...results].map(
    ([name, result]) =>
      `  ${name.padEnd(width)}  ${result.outcome.padEnd(7)}  ${result.seconds.toFixed(1).padStart(6)} s`,
  );
  return `\nchecks (${totalSeconds.toFixed(1)} s in all):\n${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const started = Date.now();
  // The journeys' client builds live in a folder of this run, gone when the run ends.
  const buildRoot = mkdtempSync(join(tmpdir(), 'e2e-builds-'));
  const node = process.execPath;
  const bin = (name: string) => join(ROOT, 'node_modules/.bin', name);
  const journeysEnv = { E2E_BUILD_ROOT: buildRoot, E2E_SKIP_BUILD: '1' };
  const checks: Check[] = [
    { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'] },
    { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'] },
    {
      name: 'vitest',
      command: bin('vitest'),
      args: ['run'],
      env: { TEST_PACKAGE_APART: '1' },
    },
    {
      name: 'client builds',
      command: node,
      args: ['--import', 'tsx', join(ROOT, 'e2e/builds.ts')],
      env: { E2E_BUILD_ROOT: buildRoot },
    },
    // The product journeys run the product as `npm start` does, which builds its own
    // client; they go beside the unit tests, the other journeys after them: those take
    // every core, and beside the unit tests both would be slowed past the timing some of
    // their checks hold.
    {
      name: 'product journeys',
      command: bin('playwright'),
      args: ['test', '--project', 'product'],
      env: journeysEnv,
      after: ['client builds'],
    },
    // The package's tunnel service takes the first free interface name when it starts and
    // claims it in a state folder of its own, where the product journeys' tunnels, which
    // claim theirs in another, do not look: beside them, both may pick the same name.
    {
      name: 'package test',
      command: bin('vitest'),
      args: ['run', PACKAGE_TEST],
      waitsFor: ['product journeys'],
    },
    {
      name: 'journeys',
      command: bin('playwright'),
      args: ['test', '--project', 'journeys'],
      env: journeysEnv,
      after: ['client builds'],
      waitsFor: ['vitest'],
    },
  ];
  try {
    const results = await runChecks(checks, (text) => process.stdout.write(text));
    process.stdout.write(summary(results, (Date.now() - started) / 1000));
    if ([...results.values()].some((result) => result.outcome !== 'passed')) process.exitCode = 1;
  } finally {
    rmSync(buildRoot, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
