/*
 * Checks the chooser's row list, its text folding and the search for the nearest record, without
 * drawing anything. The row tests pass the same records array each time, so its grouping is built
 * on the first call and later calls reuse it. Rows are flattened to short texts, which lets one
 * list comparison cover order, nesting and open state together.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerRecord } from '../../common/server_record.ts';
import { chooserRows, fold, type ChooserRow, type RowChoices } from './location_groups.ts';
import { distanceKm, nearestRecord } from './nearest_location.ts';
import { zonePlace } from './time_zone_places.ts';

const record = (id: unknown, name: string, country: string, code: string, lat = 0, lon = 0) =>
  decodeServerRecord({
    id,
    name,
    country_name: country,
    country_code: code,
    latitude: String(lat),
    longitude: String(lon),
  });

/**
 * London and Manchester share a country name but carry the codes UK and GB, so they must land in
 * one group. Dallas has a text id among numeric ones, which the favourites test relies on.
 */
const records = [
  record(1, 'New York', 'United States', 'US', 40.7, -74),
  record(2, 'Zürich', 'Switzerland', 'CH', 47.4, 8.5),
  record(3, 'London', 'United Kingdom', 'UK', 51.5, -0.1),
  record(4, 'Manchester', 'United Kingdom', 'GB', 53.5, -2.2),
  record('5', 'Dallas', 'United States', 'US', 32.8, -96.8),
  record(6, 'São Paulo', 'Brazil', 'BR', -23.5, -46.6),
  record(7, 'Frankfurt', 'Germany', 'DE', 50.1, 8.7),
];

const none: RowChoices = {
  query: '',
  expanded: new Set(),
  favourites: [],
  recents: [],
  nearest: null,
};

/** Rows as short texts: "# heading", "> country (open)", "- city", "  - nested city". */
function texts(rows: ChooserRow[]): string[] {
  return rows.map((row) => {
    if (row.kind === 'heading') return `# ${row.section}`;
    if (row.kind === 'country') return `${row.expanded ? 'v' : '>'} ${row.group.countryName}`;
    return `${row.nested ? '  ' : ''}- ${row.record.name}`;
  });
}

describe('the chooser rows', () => {
  it('groups by country in alphabetical order; a one-location country is one row', () => {
    expect(texts(chooserRows(records, none))).toEqual([
      '- São Paulo',
      '- Frankfurt',
      '- Zürich',
      '> United Kingdom',
      '> United States',
    ]);
    // A group's key is its folded country name, hence the lower case here. The slice drops the
    // three one-location rows already checked above.
    const open = chooserRows(records, { ...none, expanded: new Set(['united states']) });
    expect(texts(open).slice(3)).toEqual([
      '> United Kingdom',
      'v United States',
      '  - Dallas',
      '  - New York',
    ]);
  });

  // A code must equal the whole query, while names match on any part. So "gb" opens the country
  // with London too, though London carries UK, whereas "manch" matches a city and lists that city
  // alone. "sn" would be found if "dallas" and "new york" were joined without a break.
  it.each([
    ['zurich', ['- Zürich']],
    ['SAO', ['- São Paulo']],
    ['gb', ['v United Kingdom', '  - London', '  - Manchester']],
    ['uk', ['v United Kingdom', '  - London', '  - Manchester']],
    ['manch', ['v United Kingdom', '  - Manchester']],
    ['  germany ', ['- Frankfurt']],
    ['or', ['v United States', '  - New York']],
    // The end of one city and the start of the next are not one name.
    ['sn', []],
    ['nowhere', []],
  ])('search %j finds city, country or code without case or accents', (query, expected) => {
    expect(texts(chooserRows(records, { ...none, query }))).toEqual(expected);
  });

  it('puts favourites, recent choices and the nearest ahead of every country', () => {
    const rows = chooserRows(records, {
      ...none,
      // An id that left the catalogue, and 5 as a number, match nothing.
      favourites: [7, 99, 5],
      recents: ['5', 1],
      nearest: records[1]!,
    });
    // Recent rows keep the order of the ids given, not the alphabet. The "all" heading appears
    // because other sections came before it; with no choices it is left out.
    expect(texts(rows).slice(0, 9)).toEqual([
      '# favourites',
      '- Frankfurt',
      '# recent',
      '- Dallas',
      '- New York',
      '# nearest',
      '- Zürich',
      '# all',
      '- São Paulo',
    ]);
  });

  it('folds case and accents alike', () => {
    expect(fold('ÅLAND Zürich São')).toBe('aland zurich sao');
  });
});

describe('nearest location', () => {
  // The last pair is two degrees apart on the equator, about 222 km, while a plain difference of
  // longitudes would give 358 degrees.
  it('measures great-circle distance', () => {
    // London to New York is about 5570 km along the great circle.
    const london = { latitude: 51.5074, longitude: -0.1278 };
    const newYork = { latitude: 40.7128, longitude: -74.006 };
    expect(distanceKm(london, newYork)).toBeGreaterThan(5550);
    expect(distanceKm(london, newYork)).toBeLessThan(5590);
    // Across the date line the short way round counts.
    expect(
      distanceKm({ latitude: 0, longitude: 179 }, { latitude: 0, longitude: -179 }),
    ).toBeLessThan(250);
  });

  it.each([
    ['Europe/Berlin', 'Frankfurt'],
    ['Europe/Zurich', 'Zürich'],
    ['America/Denver', 'Dallas'],
    ['America/Sao_Paulo', 'São Paulo'],
  ])('from the time zone %s the nearest is %s', (zone, city) => {
    const place = zonePlace(zone);
    expect(place).not.toBeNull();
    expect(nearestRecord(records, place!)?.name).toBe(city);
  });

  it('knows old zone names and has no place for zones without one', () => {
    expect(zonePlace('Asia/Calcutta')).toEqual(zonePlace('Asia/Kolkata'));
    // Two nulls would also be equal, so this line gives the comparison above its meaning.
    expect(zonePlace('Asia/Kolkata')).not.toBeNull();
    expect(zonePlace('Etc/UTC')).toBeNull();
    expect(zonePlace('UTC')).toBeNull();
    expect(zonePlace('Mars/Olympus')).toBeNull();
    // Plain objects inherit a property of this name, so an unguarded table lookup would return a
    // function instead of nothing.
    expect(zonePlace('constructor')).toBeNull();
  });

  // The search starts at 0, 0 on purpose: a missing position read as zeros would be a perfect
  // match.
  it('finds nothing where no location has a position', () => {
    expect(
      nearestRecord([decodeServerRecord({ id: 1, name: 'x' })], { latitude: 0, longitude: 0 }),
    ).toBeNull();
  });
});
