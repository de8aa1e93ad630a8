// What a connection request sends: the server copy and the device record with the DNS
// entries that match the ad-blocking choice.

import { isJsonMap, type JsonMap } from './settings.ts';

/** Splits at every "," and keeps blanks, as the back end writes the lists. */
function splitList(text: string): string[] {
  return text.split(',');
}

/**
 * Rewrites the DNS entries of `device.wireguard` (in place) and of `server` (a fresh copy,
 * also in place). Returns false when the server has DNS entries but the device record has
 * no "wireguard" map to receive them: then no connection may be requested.
 */
export function applyDnsChoice(device: JsonMap, server: JsonMap, blockAds: boolean): boolean {
  const plain = typeof server.dns === 'string' ? server.dns : null;
  const noAds = typeof server.dns_noads === 'string' ? server.dns_noads : null;
  if (plain === null && noAds === null) return true;
  const wireguard = device.wireguard;
  if (!isJsonMap(wireguard)) return false;
  if (plain !== null) {
    const list = splitList(plain);
    wireguard.dns = list;
    server.dns = list;
  }
  if (noAds !== null) {
    const list = splitList(noAds);
    wireguard.dns_noads = list;
    if (blockAds) {
      wireguard.dns = list;
      server.dns = list;
    }
  }
  if (Array.isArray(server.dns)) server.dns_flat = (server.dns as unknown[]).join(',');
  return true;
}
