// The world under the map's tiles: Natural Earth land and country borders, packaged with
// the client and drawn on a canvas of its own in a pane just below the tile pane. So the map
// shows the world at its first paint and with no tile server in reach; tiles draw over it as
// they arrive. Its colours follow the public tile style (sea, land, borders), so the moment
// tiles cover it is hardly seen.
//
// The build simplifies the shapes to what the map's zoom can show and writes them as
// delta-encoded pixels (common/world_shapes.ts), so drawing is one pass over plain numbers.
// Two scales: the coarse land (1:110 million) comes inside the map's own module, which loads
// after the home screen, and is drawn with the map's first paint; the detailed land and the
// borders (1:50 million) are a module of their own, loaded once the coarse land is drawn,
// and replace it when they arrive. Neither is part of the start-up code.

import * as L from 'leaflet';
import coarseWorld from 'world-atlas/land-110m.json?world-shapes';
import { FIRST_POINT, WORLD_SHAPES_ZOOM, type WorldShapesData } from '../../common/world_shapes.ts';
import { MapCanvasLayer, type CanvasView } from './map_canvas_layer.ts';

export const BASE_MAP_PANE = 'basemap';
/** Leaflet's tile pane sits at 200: the base map lies just below it. */
export const BASE_MAP_Z_INDEX = 150;
export const SEA_COLOR = '#aad3df';
export const LAND_COLOR = '#f2efe9';
export const BORDER_COLOR = '#b9a9bd';

let detailed: Promise<WorldShapesData | null> | null = null;

/** The detailed land and borders, loaded once per page; null when they cannot be had. */
export function detailedShapes(): Promise<WorldShapesData | null> {
  detailed ??= import('world-atlas/countries-50m.json?world-shapes').then(
    (module) => module.default,
    () => null,
  );
  return detailed;
}

/** The sea, the land and the borders, redrawn on one canvas whenever the view changes. */
class BaseMapLayer extends MapCanvasLayer {
  constructor(private shapes: WorldShapesData) {
    super(BASE_MAP_PANE, BASE_MAP_Z_INDEX, 'base-map-canvas');
  }

  /**
   * Draws `shapes` in place of the ones shown, at the next frame: a task apart from the one
   * that loaded them, so that neither is long.
   */
  show(shapes: WorldShapesData): void {
    this.shapes = shapes;
    requestAnimationFrame(() => this.queueDraw());
  }

  protected paint(view: CanvasView, map: L.Map): void {
    const { context, width, offsetX, offsetY } = view;
    // From the shapes' pixels to this zoom's.
    const scale = 2 ** (map.getZoom() - WORLD_SHAPES_ZOOM);
    // The sea fills the Mercator world from north to south, across the copies east and west.
    context.fillStyle = SEA_COLOR;
    context.fillRect(0, offsetY, width, 256 * 2 ** map.getZoom());

    const place = { scale, offsetX, offsetY, width, height: view.height };
    context.beginPath();
    trace(context, this.shapes.land, place, true);
    context.fillStyle = LAND_COLOR;
    context.fill('evenodd');
    if (this.shapes.borders.length > 0) {
      context.beginPath();
      trace(context, this.shapes.borders, place, false);
      context.strokeStyle = BORDER_COLOR;
      context.lineWidth = 1;
      context.lineJoin = 'round';
      context.lineCap = 'round';
      context.stroke();
    }
  }
}

interface Placement {
  scale: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

/** Adds to the context's path every delta-encoded line of `lines` whose box is in view. */
function trace(
  context: CanvasRenderingContext2D,
  lines: readonly number[][],
  { scale, offsetX, offsetY, width, height }: Placement,
  closed: boolean,
): void {
  // A line just outside still reaches in by its stroke's width.
  const margin = 2;
  for (const line of lines) {
    if (
      (line[0] ?? 0) * scale + offsetX > width + margin ||
      (line[1] ?? 0) * scale + offsetY > height + margin ||
      (line[2] ?? 0) * scale + offsetX < -margin ||
      (line[3] ?? 0) * scale + offsetY < -margin
    ) {
      continue;
    }
    let x = line[FIRST_POINT] ?? 0;
    let y = line[FIRST_POINT + 1] ?? 0;
    context.moveTo(x * scale + offsetX, y * scale + offsetY);
    for (let index = FIRST_POINT + 2; index + 1 < line.length; index += 2) {
      x += line[index]!;
      y += line[index + 1]!;
      context.lineTo(x * scale + offsetX, y * scale + offsetY);
    }
    if (closed) context.closePath();
  }
}

/** Adds the base map to a Leaflet map, under its tiles; returns its layer. */
export function addBaseMap(map: L.Map): L.Layer {
  const layer = new BaseMapLayer(coarseWorld).addTo(map);
  let removed = false;
  map.once('unload', () => (removed = true));
  // The detail is asked for once the page is idle (the coarse land and the pins drawn), so
  // it never delays them.
  const load = (): void => {
    void detailedShapes().then((shapes) => {
      if (shapes !== null && !removed) layer.show(shapes);
    });
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load);
  else setTimeout(load, 200);
  return layer;
}
