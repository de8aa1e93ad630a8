// The text tables by language. English is always here: it is the fallback of every lookup.
// The other languages are separate chunks of the build, each loaded only where it is the
// user's language, so the code before the first screen carries one table, not six.
import { EnStrings, type StringTable } from './en_strings.ts';

const loaders: Readonly<Record<string, () => Promise<StringTable>>> = {
  fr: async () => new (await import('./fr_strings.ts')).FrStrings().strings(),
  de: async () => new (await import('./de_strings.ts')).DeStrings().strings(),
  es: async () => new (await import('./es_strings.ts')).EsStrings().strings(),
  it: async () => new (await import('./it_strings.ts')).ItStrings().strings(),
  pt: async () => new (await import('./pt_strings.ts')).PtStrings().strings(),
};

/** Every language with a table, in the order en, fr, de, es, it, pt. */
export const LANGUAGE_CODES: readonly string[] = ['en', ...Object.keys(loaders)];

/** The tables loaded so far, by language code. */
export const stringTables = new Map<string, StringTable>([['en', new EnStrings().strings()]]);

const loading = new Map<string, Promise<void>>();

/** The language code of a locale name such as "de_DE": its first part, in lower case. */
export function languageOf(locale: string): string {
  return (locale.split('_')[0] ?? '').toLowerCase();
}

/**
 * Loads the table of `code` once; a language without a table loads nothing. A failed load
 * (a chunk the network lost) is forgotten, so the next call tries again.
 */
export function loadStringTable(code: string): Promise<void> {
  const loader = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  if (stringTables.has(code) || loader === undefined) return Promise.resolve();
  let pending = loading.get(code);
  if (pending === undefined) {
    pending = loader()
      .then((table) => {
        stringTables.set(code, table);
      })
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

/** Loads every table, in the order of LANGUAGE_CODES. */
export async function loadAllStringTables(): Promise<void> {
  for (const code of LANGUAGE_CODES) await loadStringTable(code);
  // Keep the map's order that of LANGUAGE_CODES whatever order the loads finished in.
  const tables = LANGUAGE_CODES.map((code) => [code, stringTables.get(code)] as const);
  stringTables.clear();
  for (const [code, table] of tables) if (table !== undefined) stringTables.set(code, table);
}
