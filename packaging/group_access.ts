// Who may control an installed tunnel service: root, and the accounts the system puts in
// the product's group. The account behind a connection is the kernel's (SO_PEERCRED, read
// through a small native module built with the package), and its groups are read from the
// system's account database at each connection, never taken from anything the client
// sends; so a member added a moment ago is served, and a member removed is refused.

import { createRequire } from 'node:module';
import type { Socket } from 'node:net';

export interface PeerCredentials {
  pid: number;
  uid: number;
  gid: number;
}

/** What the native module offers. */
export interface AccountLookup {
  peerCredentials(fd: number): PeerCredentials;
  /** Every group of the account, or null when the system knows no such account. */
  accountGroups(uid: number): number[] | null;
  groupId(name: string): number | null;
}

export function loadAccountLookup(addonPath: string): AccountLookup {
  return createRequire(import.meta.url)(addonPath) as AccountLookup;
}

/** The descriptor of an accepted Unix socket, where Node keeps it. */
function descriptorOf(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : null;
}

/** The account behind a connection by its peer credentials; null when they cannot be read. */
export function peerAccount(lookup: AccountLookup): (socket: Socket) => number | null {
  return (socket) => {
    const fd = descriptorOf(socket);
    if (fd === null) return null;
    try {
      return lookup.peerCredentials(fd).uid;
    } catch {
      return null;
    }
  };
}

export function refusalText(uid: number, group: string): string {
  return (
    `account ${uid} may not control this VPN: only members of the group "${group}" may. ` +
    `Ask an administrator to run: sudo adduser <your user name> ${group}`
  );
}

/**
 * The check the tunnel service asks of each connection: null serves it, a text refuses it.
 * Anything that cannot be established (no descriptor, no credentials, no such group)
 * refuses.
 */
export function groupAdmission(
  lookup: AccountLookup,
  group: string,
): (socket: Socket) => string | null {
  return (socket) => {
    const fd = descriptorOf(socket);
    if (fd === null) return 'the connection has no descriptor to check';
    let peer: PeerCredentials;
    try {
      peer = lookup.peerCredentials(fd);
    } catch {
      return 'the connection carries no peer credentials';
    }
    if (peer.uid === 0) return null;
    const groupId = lookup.groupId(group);
    if (groupId === null) return `the group "${group}" does not exist: reinstall the package`;
    const groups = lookup.accountGroups(peer.uid);
    if (groups !== null && groups.includes(groupId)) return null;
    return refusalText(peer.uid, group);
  };
}
