// Starts one program once it is told to: the page server starts this process, has the
// tunnel service place it in the split, and only then writes "go" on its input, so that
// the program is born inside the split (as `corvane split run` does from a terminal).
// Anything else on the input, or its end, leaves the program unstarted.
import { spawn } from 'node:child_process';

const [program, ...args] = process.argv.slice(2);
let heard = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  heard += chunk;
  if (!heard.includes('\n')) return;
  process.stdin.destroy();
  if (heard !== 'go\n' || program === undefined) process.exit(1);
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.once('error', () => process.exit(2));
  child.once('spawn', () => {
    child.unref();
    process.exit(0);
  });
});
process.stdin.on('end', () => process.exit(1));
