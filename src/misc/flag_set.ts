// The packaged flag set: one SVG file per country code, all in the 3:2 shape, each copied
// into the build as a file of its own. This module holds only their addresses and is
// loaded on the first flag a screen draws, so the start-up bundle carries none of them
// and a picture file is fetched only when a row shows it.

const files: Record<string, string> = import.meta.glob(
  '/node_modules/country-flag-icons/3x2/*.svg',
  // Never inlined: the page's policy allows no data: pictures.
  { eager: true, query: '?url&no-inline', import: 'default' },
);

/** Flag addresses by code as the set names them (upper case: "FR", "GB-SCT"). */
export const flagSetUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);
