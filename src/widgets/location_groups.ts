// The desktop chooser's rows, worked out from the catalogue: countries in alphabetical
// order, each with its locations (a country with one location is a single row), the
// user's favourites, latest choices and nearest location ahead of them, and a search over
// city, country and country code that ignores case and accents.
//
// Everything that depends only on the catalogue (groups, order, the folded search texts)
// is made once per catalogue list and reused for every keystroke, so a search over twenty
// thousand servers is one pass of substring tests.

import { sameId, type ServerRecord } from '../engine/catalogue.ts';

export interface CountryGroup {
  /**
   * The folded country name, or the upper-case code where the record has no name: records
   * of one country can carry two codes (UK and GB) but show the same name.
   */
  readonly key: string;
  readonly countryName: string;
  readonly countryCode: string;
  /** Its locations, by name. */
  readonly records: readonly ServerRecord[];
  /** The country name, folded for the search. */
  readonly searchText: string;
  /** Every country code its records carry, in lower case. */
  readonly codes: readonly string[];
}

/**
 * A group's folded city names as one text, in the order of its records, with where each
 * starts: one string and one array a country, not one string and one map entry a server.
 */
interface CityTexts {
  readonly text: string;
  /** Where each record's name starts in `text`, and at the end the text's length + 1. */
  readonly starts: Int32Array;
}

/** Between two names; a search that holds it is checked name by name. */
const NAME_BREAK = '\u0000';

interface CatalogueIndex {
  readonly groups: readonly CountryGroup[];
  /** The city texts of each group, by group. */
  readonly cities: ReadonlyMap<CountryGroup, CityTexts>;
}

function cityTexts(records: readonly ServerRecord[]): CityTexts {
  const names = records.map((record) => fold(record.name));
  const starts = new Int32Array(names.length + 1);
  let at = 0;
  names.forEach((name, index) => {
    starts[index] = at;
    at += name.length + 1;
  });
  starts[names.length] = at;
  return { text: names.join(NAME_BREAK), starts };
}

/** The records of `group` whose folded city name holds `query`, in the group's order. */
function cityMatches(group: CountryGroup, cities: CityTexts, query: string): ServerRecord[] {
  const { text, starts } = cities;
  if (query === '') return [...group.records];
  const nameOf = (index: number): string => text.slice(starts[index], starts[index + 1]! - 1);
  if (query.includes(NAME_BREAK)) {
    return group.records.filter((_, index) => nameOf(index).includes(query));
  }
  const matches: ServerRecord[] = [];
  let from = 0;
  for (;;) {
    const hit = text.indexOf(query, from);
    if (hit < 0) return matches;
    // The name that holds the hit: the last one that starts at or before it.
    let low = 0;
    let high = group.records.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= hit) low = middle;
      else high = middle - 1;
    }
    matches.push(group.records[low]!);
    from = starts[low + 1]!;
  }
}

export type Section = 'favourites' | 'recent' | 'nearest' | 'all';

export type ChooserRow =
  | { readonly kind: 'heading'; readonly section: Section }
  | {
      readonly kind: 'country';
      readonly group: CountryGroup;
      readonly expanded: boolean;
    }
  | {
      readonly kind: 'location';
      readonly record: ServerRecord;
      readonly section: Section;
      /** Shown under its country's row, indented. */
      readonly nested: boolean;
    };

export interface RowChoices {
  query: string;
  /** Keys of the countries the user opened. */
  expanded: ReadonlySet<string>;
  favourites: readonly unknown[];
  recents: readonly unknown[];
  nearest: ServerRecord | null;
}

/** Lower case without accents: "Zürich" and "zurich" fold alike, as do "São" and "sao". */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const indexes = new WeakMap<readonly ServerRecord[], CatalogueIndex>();

function indexOf(records: readonly ServerRecord[]): CatalogueIndex {
  let index = indexes.get(records);
  if (index !== undefined) return index;
  const byKey = new Map<string, ServerRecord[]>();
  for (const record of records) {
    const key = fold(record.countryName) || record.countryCode.toUpperCase();
    let list = byKey.get(key);
    if (list === undefined) byKey.set(key, (list = []));
    list.push(record);
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  const cities = new Map<CountryGroup, CityTexts>();
  const groups: CountryGroup[] = [];
  for (const [key, list] of byKey) {
    list.sort((a, b) => collator.compare(a.name, b.name));
    const first = list[0]!;
    const group: CountryGroup = {
      key,
      countryName: first.countryName,
      countryCode: first.countryCode,
      records: list,
      searchText: fold(first.countryName),
      codes: [...new Set(list.map((record) => record.countryCode.toLowerCase()))],
    };
    groups.push(group);
    cities.set(group, cityTexts(list));
  }
  groups.sort((a, b) => collator.compare(a.countryName, b.countryName));
  index = { groups, cities };
  indexes.set(records, index);
  return index;
}

export function countryGroups(records: readonly ServerRecord[]): readonly CountryGroup[] {
  return indexOf(records).groups;
}

function recordsById(records: readonly ServerRecord[], ids: readonly unknown[]): ServerRecord[] {
  const found: ServerRecord[] = [];
  for (const id of ids) {
    const record = records.find((entry) => sameId(entry.id, id));
    if (record !== undefined) found.push(record);
  }
  return found;
}

function groupRows(group: CountryGroup, expanded: boolean, rows: ChooserRow[]): void {
  if (group.records.length === 1) {
    rows.push({ kind: 'location', record: group.records[0]!, section: 'all', nested: false });
    return;
  }
  rows.push({ kind: 'country', group, expanded });
  if (!expanded) return;
  for (const record of group.records) {
    rows.push({ kind: 'location', record, section: 'all', nested: true });
  }
}

/**
 * The rows to show. Without a search: favourites, the latest choices and the nearest
 * location (each under its heading, where there is one), then every country. With a
 * search: the countries whose name or code matches, with all their locations, and the
 * locations whose city matches, under their country; nothing else.
 */
export function chooserRows(records: readonly ServerRecord[], choices: RowChoices): ChooserRow[] {
  const index = indexOf(records);
  const rows: ChooserRow[] = [];
  const query = fold(choices.query.trim());
  if (query !== '') {
    for (const group of index.groups) {
      if (group.searchText.includes(query) || group.codes.includes(query)) {
        groupRows(group, true, rows);
        continue;
      }
      const matches = cityMatches(group, index.cities.get(group)!, query);
      if (matches.length === 0) continue;
      if (group.records.length === 1) {
        groupRows(group, true, rows);
        continue;
      }
      rows.push({ kind: 'country', group, expanded: true });
      for (const record of matches) {
        rows.push({ kind: 'location', record, section: 'all', nested: true });
      }
    }
    return rows;
  }
  const section = (name: Section, list: readonly ServerRecord[]): void => {
    if (list.length === 0) return;
    rows.push({ kind: 'heading', section: name });
    for (const record of list)
      rows.push({ kind: 'location', record, section: name, nested: false });
  };
  section('favourites', recordsById(records, choices.favourites));
  section('recent', recordsById(records, choices.recents));
  section('nearest', choices.nearest === null ? [] : [choices.nearest]);
  if (rows.length > 0) rows.push({ kind: 'heading', section: 'all' });
  for (const group of index.groups) groupRows(group, choices.expanded.has(group.key), rows);
  return rows;
}
