// An array whose elements are made the first time anything looks at them. A stored
// catalogue of thousands of servers stands in for the list at start, but decoding it costs
// more than the rest of the start when nothing reads it before the home screen shows.
//
// The array is a real one (Array.isArray holds, JSON.stringify, spreading and every array
// method work); until first use it is empty behind a proxy, which fills it from `decode`
// at the first look and from then on answers from it. A known length answers `length`
// without decoding.

/** A list made by `decode` on first access; `knownLength`, when given, answers `length` until then. */
export function lazyList<T>(decode: () => readonly T[], knownLength?: number): T[] {
  const target: T[] = [];
  let pending: (() => readonly T[]) | null = decode;
  const fill = (): void => {
    if (pending === null) return;
    const make = pending;
    pending = null;
    const items = make();
    target.length = items.length;
    for (let index = 0; index < items.length; index += 1) target[index] = items[index] as T;
  };
  return new Proxy(target, {
    get(list, key, receiver) {
      if (key === 'length' && pending !== null && knownLength !== undefined) return knownLength;
      fill();
      return Reflect.get(list, key, receiver) as unknown;
    },
    set(list, key, value, receiver) {
      fill();
      return Reflect.set(list, key, value, receiver);
    },
    has(list, key) {
      fill();
      return Reflect.has(list, key);
    },
    ownKeys(list) {
      fill();
      return Reflect.ownKeys(list);
    },
    getOwnPropertyDescriptor(list, key) {
      fill();
      return Reflect.getOwnPropertyDescriptor(list, key);
    },
    defineProperty(list, key, descriptor) {
      fill();
      return Reflect.defineProperty(list, key, descriptor);
    },
    deleteProperty(list, key) {
      fill();
      return Reflect.deleteProperty(list, key);
    },
  });
}
