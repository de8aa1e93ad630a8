// The text tables by language. English is always here: it is the fallback of every lookup.
// The other languages are separate chunks of the build, each loaded only where it is the
// user's language, so the code before the first screen carries one table, not six. A
// language's chunk also holds its names for screen readers.
import { addAccessibleLabels, type LabelTable } from './accessible_labels.ts';
import { EnStrings, type StringTable } from './en_strings.ts';

/** What a language's chunk gives: its texts, and its names for screen readers registered. */
function fromChunk(code: string, labels: LabelTable, texts: { strings(): StringTable }) {
  addAccessibleLabels(code, labels);
  return texts.strings();
}

const loaders: Readonly<Record<string, () => Promise<StringTable>>> = {
  fr: () => import('./fr_strings.ts').then((m) => fromChunk('fr', m.labels, new m.FrStrings())),
  de: () => import('./de_strings.ts').then((m) => fromChunk('de', m.labels, new m.DeStrings())),
  es: () => import('./es_strings.ts').then((m) => fromChunk('es', m.labels, new m.EsStrings())),
  it: () => import('./it_strings.ts').then((m) => fromChunk('it', m.labels, new m.ItStrings())),
  pt: () => import('./pt_strings.ts').then((m) => fromChunk('pt', m.labels, new m.PtStrings())),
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
