// The Natural Earth files of the world-atlas package, typed as the topologies they are:
// the JSON files themselves are far too large to be worth inferring a type from.
declare module 'world-atlas/land-110m.json' {
  import type { GeometryCollection, Topology } from 'topojson-specification';

  const world: Topology<{ land: GeometryCollection }>;
  export default world;
}
