// The world under the map's tiles: Natural Earth land and country borders, packaged with
// the client and drawn by Leaflet on a canvas of its own in a pane just below the tile
// pane. So the map shows the world at its first paint and with no tile server in reach;
// tiles draw over it as they arrive. Its colours follow the public tile style (sea, land,
// borders), so the moment tiles cover it is hardly seen.
//
// Two scales: the coarse land (1:110 million, about 20 kB compressed) comes inside the
// map's own module, which loads after the home screen, and is drawn with the map's first
// paint; the detailed land and the borders (1:50 million) are a data file of the build
// that is fetched as the map module loads and replace it when they arrive. Neither is
// part of the start-up code.

import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import coarseWorld from 'world-atlas/land-110m.json';
import type { WorldTopology } from './topology_types.ts';
import detailedWorldUrl from 'world-atlas/countries-50m.json?url&no-inline';

export const BASE_MAP_PANE = 'basemap';
/** Leaflet's tile pane sits at 200: the base map lies just below it. */
export const BASE_MAP_Z_INDEX = 150;
export const SEA_COLOR = '#aad3df';
export const LAND_COLOR = '#f2efe9';
export const BORDER_COLOR = '#b9a9bd';
/** The web-Mercator world ends at this latitude north and south. */
const MERCATOR_LATITUDE = 85.0511287798;
/** The sea also covers the world's copies east and west of it, where tiles repeat too. */
const SEA_LONGITUDE = 540;

type DetailedWorld = WorldTopology<'countries' | 'land'>;

export interface WorldShapes {
  land: GeoJSON.GeoJsonObject;
  /** Lines between two countries; null at the coarse scale, which draws none. */
  borders: GeoJSON.GeoJsonObject | null;
}

let coarse: WorldShapes | null = null;
let detailed: Promise<WorldShapes | null> | null = null;

/** The coarse land, decoded once per page. */
export function coarseShapes(): WorldShapes {
  coarse ??= { land: feature(coarseWorld, coarseWorld.objects.land), borders: null };
  return coarse;
}

function isDetailedWorld(value: unknown): value is DetailedWorld {
  const world = value as Partial<DetailedWorld> | null;
  return (
    typeof world === 'object' &&
    world !== null &&
    world.type === 'Topology' &&
    Array.isArray(world.arcs) &&
    world.objects?.land?.type === 'GeometryCollection' &&
    world.objects.countries?.type === 'GeometryCollection'
  );
}

/**
 * The detailed land and borders, fetched and decoded once per page; null when the file
 * cannot be had, and the coarse land then stays.
 */
export function detailedShapes(): Promise<WorldShapes | null> {
  detailed ??= fetch(detailedWorldUrl)
    .then((reply) => (reply.ok ? (reply.json() as Promise<unknown>) : null))
    .then((world) =>
      isDetailedWorld(world)
        ? {
            land: feature(world, world.objects.land),
            // Only lines between two countries: a coast is the edge of the land.
            borders: mesh(world, world.objects.countries, (a, b) => a !== b),
          }
        : null,
    )
    .catch(() => null);
  return detailed;
}

// Fetched as soon as the map's module is loaded, in parallel with building the map.
void detailedShapes();

/** Adds the base map to a Leaflet map, under its tiles; returns its layer. */
export function addBaseMap(map: L.Map): L.LayerGroup {
  const pane = map.getPane(BASE_MAP_PANE) ?? map.createPane(BASE_MAP_PANE);
  pane.style.zIndex = String(BASE_MAP_Z_INDEX);
  pane.style.pointerEvents = 'none';
  const drawing = {
    pane: BASE_MAP_PANE,
    renderer: L.canvas({ pane: BASE_MAP_PANE }),
    interactive: false,
  };
  const sea = L.rectangle(
    [
      [-MERCATOR_LATITUDE, -SEA_LONGITUDE],
      [MERCATOR_LATITUDE, SEA_LONGITUDE],
    ],
    { ...drawing, stroke: false, fillColor: SEA_COLOR, fillOpacity: 1 },
  );
  const group = L.layerGroup().addTo(map);
  // Drawn in the order added: sea, then land, borders on top.
  group.addLayer(sea);
  let shown = drawShapes(group, coarseShapes(), drawing);
  let removed = false;
  map.once('unload', () => (removed = true));
  void detailedShapes().then((shapes) => {
    if (shapes === null || removed) return;
    for (const layer of shown) group.removeLayer(layer);
    shown = drawShapes(group, shapes, drawing);
  });
  return group;
}

function drawShapes(
  group: L.LayerGroup,
  shapes: WorldShapes,
  drawing: L.PathOptions & { pane: string; renderer: L.Renderer; interactive: boolean },
): L.Layer[] {
  const layers: L.Layer[] = [
    L.geoJSON(shapes.land, {
      ...drawing,
      style: { stroke: false, fillColor: LAND_COLOR, fillOpacity: 1 },
    }),
  ];
  if (shapes.borders !== null) {
    layers.push(
      L.geoJSON(shapes.borders, {
        ...drawing,
        style: { color: BORDER_COLOR, weight: 1, opacity: 1, fill: false },
      }),
    );
  }
  for (const layer of layers) group.addLayer(layer);
  return layers;
}
