// Writes and removes the record through which the `corvane` command finds the running
// product (see common/product_record.ts). It is written whole under a fresh name and
// renamed into place, mode 0600, and belongs to the product's user even when root writes it.

import { randomBytes } from 'node:crypto';
import { chownSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCT_RECORD_FILE, type ProductRecord } from '../common/product_record.ts';
import type { Owner } from '../desktop/host.ts';

export function writeProductRecord(dataDir: string, record: ProductRecord, owner: Owner): string {
  const path = join(dataDir, PRODUCT_RECORD_FILE);
  const temporary = join(dataDir, `.product-${randomBytes(6).toString('hex')}`);
  const text = `${JSON.stringify(record, null, 2)}\n`;
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    chownSync(temporary, owner.uid, owner.gid);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return path;
}

/** Removes the record if it is still this run's (a later run may have written its own). */
export function removeProductRecord(dataDir: string, pid: number): void {
  const path = join(dataDir, PRODUCT_RECORD_FILE);
  try {
    const current = JSON.parse(readFileSync(path, 'utf8')) as { pid?: unknown };
    if (current.pid === pid) rmSync(path, { force: true });
  } catch {
    // Nothing readable there: nothing of this run to remove.
  }
}
