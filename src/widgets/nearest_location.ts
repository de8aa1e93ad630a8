// "Nearest" without asking anyone where the user is: the user's time zone (from the
// platform's date settings) stands for a place, the zone's principal city in the time zone
// database's table of zones, and the nearest location is the one at the least great-circle
// distance from it. The zone table is a data module of its own, loaded when the desktop
// chooser first asks.

import type { ServerRecord } from '../engine/catalogue.ts';

export interface Place {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(a: Place, b: Place): number {
  const radians = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * radians;
  const dLon = (b.longitude - a.longitude) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * radians) * Math.cos(b.latitude * radians) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The location nearest to the place; null when no location has a position. */
export function nearestRecord(records: readonly ServerRecord[], place: Place): ServerRecord | null {
  let best: ServerRecord | null = null;
  let bestDistance = Infinity;
  for (const record of records) {
    if (record.latitude === null || record.longitude === null) continue;
    const distance = distanceKm(place, { latitude: record.latitude, longitude: record.longitude });
    if (distance < bestDistance) {
      best = record;
      bestDistance = distance;
    }
  }
  return best;
}

/** The platform's time zone name ("Europe/Berlin"), or null where it gives none. */
export function userTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** The place of a time zone, or null for zones without one (UTC, Etc/GMT+2, unknown). */
export async function placeOfZone(zone: string): Promise<Place | null> {
  const { zonePlace } = await import('./time_zone_places.ts');
  return zonePlace(zone);
}
