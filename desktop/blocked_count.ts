// Counts, per device, the names the ad-blocking resolver refused. The resolver logs every
// query to its standard error (nothing goes to disk); each query line names the asking
// address and port ahead of the name, so a name however strange cannot pose as another
// client. The asking address is a device's tunnel address, which the server side gave it
// as a peer, so the count belongs to that device alone.
//
// A browser asks for one name several times at once (A, AAAA, HTTPS records, a retry):
// all questions of one address for one name within a short window count as one blocked
// request.

import { nameAndParents } from './ad_block_list.ts';

/** The part of the back end's store the counts go to. */
export interface BlocksStore {
  recordBlocks(deviceId: string, count: number, at: Date): Promise<void>;
}

/** `dnsmasq[pid]: <serial> <address>/<port> query[<type>] <name> from <address>` */
const QUERY_LINE = /^dnsmasq\[\d+\]: \d+ ([0-9a-fA-F:.]+)\/\d+ query\[[A-Z0-9]+\] (\S+) from /;

export const SAME_REQUEST_MS = 2000;

/** A name as the list holds it: lower case, without the final dot of a full name. */
function bareName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}
const LAST_LINES = 20;

export class BlockedCounter {
  private readonly blocked: Set<string>;
  private readonly devices = new Map<string, string>(); // tunnel address -> device id
  private readonly addressesOf = new Map<string, string[]>(); // device id -> its addresses
  private readonly pending = new Map<string, number>(); // device id -> not yet recorded
  private readonly lastSeen = new Map<string, number>(); // "<address> <name>" -> time
  private partial = '';
  private readonly recent: string[] = [];

  constructor(
    blockedDomains: Iterable<string>,
    private readonly now: () => number = Date.now,
  ) {
    this.blocked = new Set(blockedDomains);
  }

  /** The device's tunnel addresses (bare, without prefix); replaces what it had. */
  setDevice(deviceId: string, addresses: readonly string[]): void {
    this.removeDevice(deviceId);
    const own = addresses.map((address) => address.toLowerCase());
    for (const address of own) this.devices.set(address, deviceId);
    this.addressesOf.set(deviceId, own);
  }

  /** Forgets the device's addresses; its counts not yet recorded stay. */
  removeDevice(deviceId: string): void {
    for (const address of this.addressesOf.get(deviceId) ?? []) {
      if (this.devices.get(address) === deviceId) this.devices.delete(address);
    }
    this.addressesOf.delete(deviceId);
  }

  isBlocked(name: string): boolean {
    return this.listed(bareName(name));
  }

  /** Whether a name already in lower case without its final dot, or a parent, is listed. */
  private listed(bare: string): boolean {
    return nameAndParents(bare).some((domain) => this.blocked.has(domain));
  }

  /** A chunk of the resolver's standard error. */
  write(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = (lines.pop() ?? '').slice(-4096);
    for (const line of lines) this.line(line);
  }

  /** The last lines that were not queries (start-up messages and errors). */
  messages(): string[] {
    return [...this.recent];
  }

  private line(line: string): void {
    const match = QUERY_LINE.exec(line);
    if (match === null) {
      if (line.trim() !== '') this.recent.push(line.trim());
      if (this.recent.length > LAST_LINES) this.recent.shift();
      return;
    }
    const [, address = '', asked = ''] = match;
    const name = bareName(asked);
    const deviceId = this.devices.get(address.toLowerCase());
    if (deviceId === undefined || !this.listed(name)) return;
    const key = `${address.toLowerCase()} ${name}`;
    const at = this.now();
    const last = this.lastSeen.get(key);
    this.lastSeen.set(key, at);
    if (last !== undefined && at - last < SAME_REQUEST_MS) return;
    this.pending.set(deviceId, (this.pending.get(deviceId) ?? 0) + 1);
    if (this.lastSeen.size > 10_000) this.forgetOld(at);
  }

  private forgetOld(at: number): void {
    for (const [key, time] of this.lastSeen) {
      if (at - time >= SAME_REQUEST_MS) this.lastSeen.delete(key);
    }
  }

  /** Counts not yet recorded, by device. */
  pendingCounts(): Map<string, number> {
    return new Map(this.pending);
  }

  /**
   * Hands the counts to the store; a count the store refused stays for the next time, so
   * nothing is lost and nothing is recorded twice. The store says when it refuses.
   */
  async flush(store: BlocksStore, at: Date): Promise<void> {
    for (const [deviceId, count] of [...this.pending]) {
      this.pending.delete(deviceId);
      try {
        await store.recordBlocks(deviceId, count, at);
      } catch {
        this.pending.set(deviceId, (this.pending.get(deviceId) ?? 0) + count);
      }
    }
  }
}
