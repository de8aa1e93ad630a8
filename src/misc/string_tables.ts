// The text tables by language. English is always here: it is the fallback of every lookup.
// The other languages are separate chunks of the build, each loaded only where it is the
// user's language, so the code before the first screen carries one table, not six. A
// language's chunk also holds its names for screen readers.
import { addAccessibleLabels, type LabelTable } from './accessible_labels.ts';
import { EnStrings, type StringTable } from './en_strings.ts';

/** A language's chunk: its texts and the names screen readers announce. */
interface LanguageChunk {
  labels: LabelTable;
}

/** Registers the chunk's names and hands on its texts. */
function withLabels(code: string, chunk: LanguageChunk, table: StringTable): StringTable {
  addAccessibleLabels(code, chunk.labels);
  return table;
}

const loaders: Readonly<Record<string, () => Promise<StringTable>>> = {
  fr: async () => {
    const chunk = await import('./fr_strings.ts');
    return withLabels('fr', chunk, new chunk.FrStrings().strings());
  },
  de: async () => {
    const chunk = await import('./de_strings.ts');
    return withLabels('de', chunk, new chunk.DeStrings().strings());
  },
  es: async () => {
    const chunk = await import('./es_strings.ts');
    return withLabels('es', chunk, new chunk.EsStrings().strings());
  },
  it: async () => {
    const chunk = await import('./it_strings.ts');
    return withLabels('it', chunk, new chunk.ItStrings().strings());
  },
  pt: async () => {
    const chunk = await import('./pt_strings.ts');
    return withLabels('pt', chunk, new chunk.PtStrings().strings());
  },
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
