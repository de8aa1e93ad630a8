// Finding the running product from the command line: its record in the data folder (see
// common/product_record.ts), and the failures the command reports, each with its exit code.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  decodeProductRecord,
  PRODUCT_RECORD_FILE,
  type ProductRecord,
} from '../common/product_record.ts';

/** The data folder `npm start` uses when given none: `data` in the checkout. */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', 'data');

export const ExitCode = {
  ok: 0,
  /** The product refused, or what was asked for did not happen. */
  failed: 1,
  /** The command line itself was wrong. */
  usage: 2,
  /** No product answers through the data folder. */
  notRunning: 3,
  /** The product did not answer in time. */
  timedOut: 4,
} as const;

/** A failure to tell in one line, and how the command ends. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
    /** Further lines under the message (the candidates of an ambiguous name). */
    readonly details: string[] = [],
  ) {
    super(message);
  }
}

export function readProductRecord(dataDir: string): ProductRecord {
  const path = join(dataDir, PRODUCT_RECORD_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new CommandError(
        `the product is not running: ${path} does not exist (start it with npm start, or name its data folder with --data)`,
        ExitCode.notRunning,
      );
    }
    if (code === 'EACCES') {
      throw new CommandError(
        `${path} belongs to another account: the product runs for someone else`,
        ExitCode.failed,
      );
    }
    throw new CommandError(`cannot read ${path}: ${(error as Error).message}`, ExitCode.failed);
  }
  let record: ProductRecord | null = null;
  try {
    record = decodeProductRecord(JSON.parse(text));
  } catch {
    record = null;
  }
  if (record === null) {
    throw new CommandError(`${path} does not read as a product record`, ExitCode.failed);
  }
  return record;
}

/** The one line for an error of reaching the product. */
export function reachFailure(error: unknown, record: ProductRecord): CommandError {
  if (error instanceof CommandError) return error;
  const message = (error as Error).message;
  const cause = (error as { cause?: { code?: string } }).cause?.code;
  if (cause === 'ECONNREFUSED' || /ECONNREFUSED/.test(message)) {
    return new CommandError(
      `the product is not running: nothing answers at ${record.origin} (its last run ended without tidying up)`,
      ExitCode.notRunning,
    );
  }
  if (/refused the request|403/.test(message)) {
    return new CommandError(
      `the product at ${record.origin} refused the command: its record is from another run`,
      ExitCode.failed,
    );
  }
  return new CommandError(`the product at ${record.origin}: ${message}`, ExitCode.failed);
}
