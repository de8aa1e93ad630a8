// The time zone database's table of zones with the coordinates of each zone's principal
// city, as the moment-timezone package keeps it up to date, and the database's links
// from old zone names to current ones (browsers still report some old names, such as
// Asia/Calcutta).

import { zones } from 'moment-timezone/data/meta/latest.json';
import { links } from 'moment-timezone/data/packed/latest.json';
import type { Place } from './nearest_location.ts';

interface ZoneEntry {
  lat: number;
  long: number;
}

const table = zones as unknown as Readonly<Record<string, ZoneEntry | undefined>>;

let aliases: Map<string, string> | null = null;

function currentName(zone: string): string {
  if (aliases === null) {
    aliases = new Map();
    for (const link of links as readonly string[]) {
      const [target, alias] = link.split('|');
      if (target !== undefined && alias !== undefined) aliases.set(alias, target);
    }
  }
  return aliases.get(zone) ?? zone;
}

export function zonePlace(zone: string): Place | null {
  const entry = Object.hasOwn(table, zone) ? table[zone] : table[currentName(zone)];
  if (entry === undefined || !Number.isFinite(entry.lat) || !Number.isFinite(entry.long)) {
    return null;
  }
  return { latitude: entry.lat, longitude: entry.long };
}
