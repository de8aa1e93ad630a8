// Values too large for the preference plugin (the browser's local storage holds about
// 5 MB in all, and a catalogue of thousands of servers is more), kept in IndexedDB by
// preference key. The preference store decides what goes here and what it holds: an
// entry as it is (IndexedDB keeps objects, so reading one back decodes no JSON), or, as
// earlier versions stored it, the JSON text of one.

const DATABASE = 'preferences';
const TEXTS = 'large-texts';

export interface LargeTexts {
  /** Every stored value by key. */
  readAll(): Promise<Map<string, unknown>>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = (): void => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

class IndexedDbTexts implements LargeTexts {
  constructor(private readonly _database: IDBDatabase) {}

  async readAll(): Promise<Map<string, unknown>> {
    const store = this._database.transaction(TEXTS, 'readonly').objectStore(TEXTS);
    const [keys, values] = await Promise.all([
      promised(store.getAllKeys()),
      promised(store.getAll() as IDBRequest<unknown[]>),
    ]);
    const stored = new Map<string, unknown>();
    keys.forEach((key, index) => {
      if (typeof key === 'string') stored.set(key, values[index]);
    });
    return stored;
  }

  put(key: string, value: unknown): Promise<void> {
    const transaction = this._database.transaction(TEXTS, 'readwrite');
    transaction.objectStore(TEXTS).put(value, key);
    return finished(transaction);
  }

  delete(key: string): Promise<void> {
    const transaction = this._database.transaction(TEXTS, 'readwrite');
    transaction.objectStore(TEXTS).delete(key);
    return finished(transaction);
  }
}

/** The page's store of large texts; null where IndexedDB cannot be opened. */
export async function openLargeTexts(): Promise<LargeTexts | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(TEXTS)) {
        request.result.createObjectStore(TEXTS);
      }
    };
    return new IndexedDbTexts(await promised(request));
  } catch {
    // A browser that refuses storage (some private modes): large values stay in memory.
    return null;
  }
}
