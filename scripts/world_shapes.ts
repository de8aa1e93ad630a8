// Makes the packaged base map at build time from the Natural Earth topologies of the
// world-atlas package (an import of `world-atlas/<file>.json?world-shapes`): land rings and,
// where the file has countries, the lines between two of them, projected to web-Mercator
// pixels, simplified to half a pixel at zoom 5 (the map's own zoom; a finer line would not
// show) and delta-encoded, served as a module whose default export is those shapes.

import { readFileSync } from 'node:fs';
import { feature, mesh } from 'topojson-client';
import type { Plugin } from 'vite';
import { WORLD_SHAPES_ZOOM, type WorldShapesData } from '../common/world_shapes.ts';

const QUERY = '?world-shapes';
/** Half a pixel at zoom 5, in pixels of the encoding's zoom. */
const TOLERANCE = 0.5 * 2 ** (WORLD_SHAPES_ZOOM - 5);
const WORLD_PIXELS = 256 * 2 ** WORLD_SHAPES_ZOOM;
/** Web Mercator ends here; Antarctica's coast runs to the pole. */
const MAX_LATITUDE = 85.0511287798;

type Position = number[];
type Topology = Parameters<typeof feature>[0];
type Collection = Parameters<typeof mesh>[1];

function project([longitude = 0, latitude = 0]: Position): [number, number] {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sine = Math.sin((clamped * Math.PI) / 180);
  return [
    ((longitude + 180) / 360) * WORLD_PIXELS,
    (0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)) * WORLD_PIXELS,
  ];
}

/** Douglas–Peucker: the points that keep the line within `tolerance` of the original. */
export function simplify(points: readonly [number, number][], tolerance: number) {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const spans: [number, number][] = [[0, points.length - 1]];
  while (spans.length > 0) {
    const [first, last] = spans.pop()!;
    const [ax, ay] = points[first]!;
    const [bx, by] = points[last]!;
    const length = Math.hypot(bx - ax, by - ay);
    let farthest = -1;
    let distance = 0;
    for (let index = first + 1; index < last; index += 1) {
      const [x, y] = points[index]!;
      const away =
        length === 0
          ? Math.hypot(x - ax, y - ay)
          : Math.abs((by - ay) * x - (bx - ax) * y + bx * ay - by * ax) / length;
      if (away > distance) {
        distance = away;
        farthest = index;
      }
    }
    if (farthest >= 0 && distance > tolerance) {
      keep[farthest] = 1;
      spans.push([first, farthest], [farthest, last]);
    }
  }
  return points.filter((_, index) => keep[index] === 1);
}

/**
 * One line, simplified, at whole pixels, as its box and then [x0, y0, dx1, dy1, ...]; null
 * when fewer than `minimumPoints` distinct points are left.
 */
function encodeLine(positions: readonly Position[], minimumPoints: number): number[] | null {
  const kept = simplify(positions.map(project), TOLERANCE);
  const points: number[] = [];
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  let lastX = 0;
  let lastY = 0;
  let count = 0;
  for (const [x, y] of kept) {
    const roundX = Math.round(x);
    const roundY = Math.round(y);
    if (count > 0 && roundX === lastX && roundY === lastY) continue;
    points.push(count === 0 ? roundX : roundX - lastX, count === 0 ? roundY : roundY - lastY);
    minX = Math.min(minX, roundX);
    minY = Math.min(minY, roundY);
    maxX = Math.max(maxX, roundX);
    maxY = Math.max(maxY, roundY);
    lastX = roundX;
    lastY = roundY;
    count += 1;
  }
  return count >= minimumPoints ? [minX, minY, maxX, maxY, ...points] : null;
}

function rings(geometry: GeoJSON.Geometry | null): Position[][] {
  if (geometry === null) return [];
  if (geometry.type === 'Polygon') return geometry.coordinates;
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.flat();
  if (geometry.type === 'GeometryCollection') return geometry.geometries.flatMap(rings);
  return [];
}

/** The shapes of a world-atlas topology: its `land`, and borders from its `countries`. */
export function encodeWorld(topology: Topology): WorldShapesData {
  const objects = topology.objects as Record<string, Collection | undefined>;
  const land = objects.land;
  if (land === undefined) throw new Error('the topology has no land');
  const landShape = feature(topology, land) as GeoJSON.Feature | GeoJSON.FeatureCollection;
  const geometries =
    landShape.type === 'FeatureCollection'
      ? landShape.features.map((item) => item.geometry)
      : [landShape.geometry];
  const countries = objects.countries;
  const borders = countries === undefined ? null : mesh(topology, countries, (a, b) => a !== b);
  return {
    land: geometries
      .flatMap(rings)
      .map((ring) => encodeLine(ring, 3))
      .filter((ring) => ring !== null),
    borders: (borders?.coordinates ?? [])
      .map((line) => encodeLine(line, 2))
      .filter((line) => line !== null),
  };
}

/** The build's side: `<topology>.json?world-shapes` becomes the JSON of its shapes. */
export function worldShapes(): Plugin {
  return {
    name: 'world-shapes',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      const topology = JSON.parse(readFileSync(file, 'utf8')) as Topology;
      // JSON.parse of one string is the quickest way for a page to take in a large literal.
      const text = JSON.stringify(encodeWorld(topology));
      return { code: `export default JSON.parse(${JSON.stringify(text)});\n`, moduleType: 'js' };
    },
  };
}
