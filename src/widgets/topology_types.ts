// The TopoJSON shapes that topojson-client's functions take, named once for the base map.
import type { merge } from 'topojson-client';

export type Topology = Parameters<typeof merge>[0];
export type GeometryCollection = Extract<
  Parameters<typeof merge>[1],
  { type: 'GeometryCollection' }
>;
/** A topology whose named objects are geometry collections. */
export type WorldTopology<K extends string> = Topology & { objects: Record<K, GeometryCollection> };
