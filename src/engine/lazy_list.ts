// An array whose elements are made the first time anything looks at them. A stored
// catalogue of thousands of servers stands in for the list at start, but decoding it costs
// more than the rest of the start when nothing reads it before the home screen shows.
//
// The array is a real one (Array.isArray holds, JSON.stringify, spreading and every array
// method work); until first use it is empty behind a proxy, which fills it from `decode`
// at the first look and from then on answers from it. A known length answers `length`
// without decoding.

const TRAPS = [
  'get',
  'set',
  'has',
  'ownKeys',
  'getOwnPropertyDescriptor',
  'defineProperty',
  'deleteProperty',
] as const;

/** A list made by `decode` on first access; `knownLength`, when given, answers `length` until then. */
export function lazyList<T>(decode: () => readonly T[], knownLength?: number): T[] {
  const target: T[] = [];
  let pending: (() => readonly T[]) | null = decode;
  const handler: ProxyHandler<T[]> = {};
  for (const trap of TRAPS) {
    handler[trap] = (...args: unknown[]): never => {
      if (pending !== null) {
        if (trap === 'get' && args[1] === 'length' && knownLength !== undefined) {
          return knownLength as never;
        }
        const items = pending();
        pending = null;
        for (const item of items) target.push(item);
      }
      return (Reflect[trap] as (...values: unknown[]) => never)(...args);
    };
  }
  return new Proxy(target, handler);
}
