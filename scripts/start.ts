// `npm start`: the whole product on this machine, as four steps. The command line becomes a
// plan (scripts/product_plan.ts); the plan is started (scripts/product.ts): the client
// built when it is missing or out of date, the back end in its own process, the tunnel
// host on loopback, an app window when a Chromium is found; then it waits for Ctrl-C,
// SIGTERM or SIGHUP (to this process or to npm, which passes it on), or for npm or a part
// to end; then it stops: the tunnel down and everything it started ended. One line per step
// on standard output; problems on standard error with a non-zero exit (2 for the command
// line, 1 for the start).

import type { ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { productOwner } from '../desktop/tunnel_service.ts';
import { openAppWindow } from './app_window.ts';
import { startProduct, type RunningProduct } from './product.ts';
import { HELP, planProduct, type ProductPlan } from './product_plan.ts';
import { say, StartError } from './progress.ts';

/** The plan of this command line; the usage and exit code 2 for one it cannot be. */
function planOrExit(argv: string[]): ProductPlan | null {
  try {
    const plan = planProduct(argv);
    if (plan !== 'help') return plan;
    say(HELP);
    return null;
  } catch (error) {
    process.stderr.write(`npm start: ${(error as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const plan = planOrExit(process.argv.slice(2));
  if (plan === null) return;

  let product: RunningProduct | null = null;
  let stopping = false;
  let window: ChildProcess | null = null;
  const stop = (why: string, exitCode = 0): void => {
    if (stopping || product === null) return;
    stopping = true;
    say(`stopping (${why}): taking the tunnel down ...`);
    window?.kill('SIGTERM');
    void product.stop().then(() => {
      say('stopped');
      process.exit(exitCode);
    });
  };

  try {
    product = await startProduct(plan, { onPartEnded: (reason) => stop(reason, 1) });
  } catch (error) {
    process.stderr.write(
      `npm start: ${error instanceof StartError ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
  say(`ready: open ${product.url}`);
  window = plan.open ? openAppWindow(product.url, plan.dataDir, productOwner()) : null;

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  // npm passes SIGINT and SIGTERM on to this script, but nothing tells it that npm itself
  // ended (SIGKILL, a closed terminal): it is then adopted by another process.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('npm ended');
  }, 500).unref();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
