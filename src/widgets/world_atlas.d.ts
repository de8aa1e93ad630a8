// The Natural Earth world of the world-atlas package, typed as the topology it is: the
// JSON file itself is far too large to be worth inferring a type from.
declare module 'world-atlas/countries-50m.json' {
  import type { GeometryCollection, Topology } from 'topojson-specification';

  const world: Topology<{ countries: GeometryCollection; land: GeometryCollection }>;
  export default world;
}
