// Version texts and the back end's published-version record, read once here so that the
// update check works with numbers. The running build's text has the form "1.4.2 (57)";
// the published record carries "version" and "build", the build as decimal text.

/** A decimal integer as text ("57", " 58 "); null for anything else. */
export function parseDecimalInteger(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The build number of a version text of the form "1.4.2 (57)": every ")" removed, the rest
 * split at "(", the last piece read as a decimal integer. Null without "(" or a number.
 */
export function localBuildNumber(appVersion: string | null): number | null {
  if (appVersion === null || !appVersion.includes('(')) return null;
  const pieces = appVersion.replaceAll(')', '').split('(');
  return parseDecimalInteger(pieces.at(-1));
}

/** The build the back end publishes for this application. */
export interface PublishedVersion {
  /** The version as text ("1.4.3"); empty when the record names none. */
  version: string;
  build: number;
  /** The build as the record spells it, which the update offer shows. */
  buildText: string;
}

/** The published-version record; null unless it is a map whose "build" is decimal text. */
export function decodePublishedVersion(record: unknown): PublishedVersion | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { version, build } = record as Record<string, unknown>;
  if (typeof build !== 'string') return null;
  const published = parseDecimalInteger(build);
  if (published === null) return null;
  return {
    version: typeof version === 'string' || typeof version === 'number' ? String(version) : '',
    build: published,
    buildText: build,
  };
}
