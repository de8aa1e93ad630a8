// What a node reports of its server every few seconds: its key, endpoint and resolvers for
// the catalogue, and its load (peers with a recent handshake, bytes through it).
import type { HealthReport } from '../common/node_protocol.ts';
import type { RunningVpnServerSide } from '../desktop/vpn_server_side.ts';

/** A peer with a handshake this recent counts as active. */
const ACTIVE_WITHIN_SECONDS = 180;

export async function healthReport(
  side: RunningVpnServerSide,
  endpoint: string,
  capacity: number,
): Promise<HealthReport> {
  const counters = await side.peerCounters();
  const now = Date.now() / 1000;
  let active = 0;
  let received = 0;
  let sent = 0;
  for (const peer of counters.values()) {
    if (peer.handshakeAt > 0 && now - peer.handshakeAt <= ACTIVE_WITHIN_SECONDS) active += 1;
    received += peer.received;
    sent += peer.sent;
  }
  return {
    publicKey: side.publicKey,
    endpoint,
    resolvers: side.resolvers,
    activePeers: active,
    peers: side.peerCount(),
    capacity,
    bytesReceived: received,
    bytesSent: sent,
  };
}
