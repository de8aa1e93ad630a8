// How the tunnel host names the application to the outside (the tile server), and where
// the repository's folders are when no option says otherwise.

import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../src/engine/build_settings.ts';

export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function packageVersion(): string {
  try {
    const text = readFileSync(resolve(REPOSITORY_ROOT, 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION = packageVersion();

function brand(): { name: string; webSite: string } {
  return buildSettings.appType === 'mireway'
    ? { name: 'MirewayVPN', webSite: buildSettings.mireway.webSite }
    : { name: 'CorvaneVPN', webSite: buildSettings.corvane.webSite };
}

/** "CorvaneVPN/1.4.2 (+https://www.corvane.com)". */
export function userAgent(): string {
  const { name, webSite } = brand();
  return `${name}/${APP_VERSION} (+${webSite})`;
}

/** The application's web site, sent as Referer to the tile server. */
export function referer(): string {
  return `${brand().webSite.replace(/\/+$/, '')}/`;
}
