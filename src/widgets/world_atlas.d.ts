// The Natural Earth files of the world-atlas package, typed as the topologies they are:
// the JSON files themselves are far too large to be worth inferring a type from.
declare module 'world-atlas/land-110m.json' {
  import type { merge } from 'topojson-client';

  const world: Parameters<typeof merge>[0] & {
    objects: { land: Extract<Parameters<typeof merge>[1], { type: 'GeometryCollection' }> };
  };
  export default world;
}
