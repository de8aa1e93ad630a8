// Who a process is, beyond its id: the id together with the moment it started (clock ticks
// since boot, field 22 of /proc/<pid>/stat). The kernel hands an id out again once its
// process has ended, so an id alone can name a stranger; the pair names one process only,
// within one boot, and the records that hold it live under /run, which no boot outlives.
// A record of a process that has ended therefore never passes for a live one.

import { readFileSync } from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  /** Start time in clock ticks since boot. */
  startTime: number;
}

/** State letter and start time of a process, or null when there is no such process. */
function readStat(pid: number): { state: string; startTime: number } | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold spaces or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTime = Number(fields[19]);
  if (fields[0] === undefined || !Number.isSafeInteger(startTime)) return null;
  return { state: fields[0], startTime };
}

/** The identity of a running process; null when it has ended (a zombie has ended). */
export function processIdentity(pid: number): ProcessIdentity | null {
  if (!Number.isInteger(pid) || pid < 1) return null;
  const stat = readStat(pid);
  if (stat === null || stat.state === 'Z' || stat.state === 'X') return null;
  return { pid, startTime: stat.startTime };
}

let own: ProcessIdentity | null = null;

/** This process's identity. */
export function ownIdentity(): ProcessIdentity {
  own ??= processIdentity(process.pid) ?? { pid: process.pid, startTime: -1 };
  return own;
}

/** Whether the process a record names is still the one running under its id. */
export function isRunning(identity: ProcessIdentity): boolean {
  return processIdentity(identity.pid)?.startTime === identity.startTime;
}

/** A process identity read back from a record; null for anything else. */
export function decodeIdentity(value: unknown): ProcessIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { pid, startTime } = value as Partial<ProcessIdentity>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid < 1) return null;
  if (typeof startTime !== 'number' || !Number.isSafeInteger(startTime) || startTime < 0) {
    return null;
  }
  return { pid, startTime };
}
