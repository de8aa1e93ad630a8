// How the tunnel host names the application to the outside (the tile server), and where
// the repository's folders are when no option says otherwise.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../common/build_settings.ts';

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The application id that tile requests name; the same in both flavours. */
export const TILE_APPLICATION_ID = 'com.fenmark.mireway.vpn';

function packageVersion(path: string): string {
  try {
    const version = (JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The version of the map component that draws the tiles. */
export const MAP_COMPONENT_VERSION = packageVersion(
  resolve(REPOSITORY_ROOT, 'node_modules/leaflet/package.json'),
);

/** The map component, then the application id in parentheses: "Leaflet/1.9.4 (com...)". */
export function userAgent(): string {
  return `Leaflet/${MAP_COMPONENT_VERSION} (${TILE_APPLICATION_ID})`;
}

/** The application's web site, sent as Referer to the tile server. */
export function referer(): string {
  const webSite =
    buildSettings.appType === 'mireway'
      ? buildSettings.mireway.webSite
      : buildSettings.corvane.webSite;
  return `${webSite.replace(/\/+$/, '')}/`;
}
