// How `npm start` speaks: one line per step on standard output, and a problem that stops the
// start as a StartError, whose message the script prints as its one line on standard error.

export class StartError extends Error {}

export function say(line: string): void {
  process.stdout.write(`${line}\n`);
}
