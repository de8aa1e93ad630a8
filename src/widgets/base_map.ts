// The world under the map's tiles: Natural Earth land and country borders at 1:50 million,
// packaged with the client and drawn by Leaflet on a canvas of its own in a pane just
// below the tile pane. So the map shows the world at its first paint and with no tile
// server in reach; tiles draw over it as they arrive. Its colours follow the public tile
// style (sea, land, borders), so the moment tiles cover it is hardly seen.
//
// The data comes with the map's own module, which loads after the home screen, never
// with the start-up code.

import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import world from 'world-atlas/countries-50m.json';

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

interface WorldShapes {
  land: GeoJSON.GeoJsonObject;
  borders: GeoJSON.GeoJsonObject;
}

let shapes: WorldShapes | null = null;

/** The land and the borders between countries, decoded once per page. */
export function worldShapes(): WorldShapes {
  shapes ??= {
    land: feature(world, world.objects.land),
    // Only lines between two countries: a coast is the edge of the land, not a border.
    borders: mesh(world, world.objects.countries, (a, b) => a !== b),
  };
  return shapes;
}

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
  const { land, borders } = worldShapes();
  const sea = L.rectangle(
    [
      [-MERCATOR_LATITUDE, -SEA_LONGITUDE],
      [MERCATOR_LATITUDE, SEA_LONGITUDE],
    ],
    { ...drawing, stroke: false, fillColor: SEA_COLOR, fillOpacity: 1 },
  );
  const landLayer = L.geoJSON(land, {
    ...drawing,
    style: { stroke: false, fillColor: LAND_COLOR, fillOpacity: 1 },
  });
  const borderLayer = L.geoJSON(borders, {
    ...drawing,
    style: { color: BORDER_COLOR, weight: 1, opacity: 1, fill: false },
  });
  const layer = L.layerGroup([sea, landLayer, borderLayer]).addTo(map);
  // A group adds its layers in the order of their internal ids, not the order given:
  // put the drawing order right, sea first, then land, borders on top.
  landLayer.bringToBack();
  sea.bringToBack();
  return layer;
}
