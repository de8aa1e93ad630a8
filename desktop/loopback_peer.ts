// Which account holds the other end of a loopback TCP connection. The kernel lists every
// TCP socket of this network namespace in /proc/net/tcp and /proc/net/tcp6 with the uid
// that made it; the peer's socket is the one whose local and remote address and port are
// this connection's remote and local ones. Only a connected (ESTABLISHED) socket counts:
// a socket its owner has already closed is listed with uid 0, which must never pass for
// root.

import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
const ESTABLISHED = '01';

export interface ConnectionEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

/** The uid of the process at the other end of a loopback connection, or null when unknown. */
export async function loopbackPeerUid(ends: ConnectionEnds): Promise<number | null> {
  const peerLocal = endpointForms(ends.remoteAddress, ends.remotePort);
  const peerRemote = endpointForms(ends.localAddress, ends.localPort);
  if (peerLocal.length === 0 || peerRemote.length === 0) return null;
  for (const table of TABLES) {
    const text = await readFile(table, 'utf8').catch(() => '');
    const uid = findPeer(text, peerLocal, peerRemote);
    if (uid !== null) return uid;
  }
  return null;
}

/** The uid of the established socket from `local` to `remote` in a /proc/net/tcp table. */
export function findPeer(table: string, local: string[], remote: string[]): number | null {
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local rem st tx:rx tr:when retrnsmt uid timeout inode
    const [, localField, remoteField, state, , , , uid, , inode] = fields;
    if (localField === undefined || remoteField === undefined || uid === undefined) continue;
    if (state !== ESTABLISHED || inode === undefined || inode === '0') continue;
    if (local.includes(localField) && remote.includes(remoteField) && /^\d+$/.test(uid)) {
      return Number(uid);
    }
  }
  return null;
}

/**
 * How the kernel writes an address and port in its tables: each 32-bit word of the address
 * in this machine's byte order, as hexadecimal, then the port. An IPv4 address may also sit
 * in the IPv6 table, mapped (::ffff:a.b.c.d), when the peer used a dual-stack socket.
 */
export function endpointForms(address: string, port: number): string[] {
  const portText = port.toString(16).toUpperCase().padStart(4, '0');
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv4(plain)) return [];
  const bytes = Buffer.from(plain.split('.').map(Number));
  const mapped = Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), bytes]);
  return [`${words(bytes)}:${portText}`, `${words(mapped)}:${portText}`];
}

function words(bytes: Buffer): string {
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += 4) {
    const word = endianness() === 'LE' ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
    text += word.toString(16).toUpperCase().padStart(8, '0');
  }
  return text;
}
