// The packaged base map's shapes as the build writes them and the page draws them: Natural
// Earth land rings and the lines between countries, in web-Mercator pixels at zoom
// `WORLD_SHAPES_ZOOM` (256 × 2^zoom pixels around the world, y down from 85.05° north),
// rounded to whole pixels and delta-encoded: each ring or line is its bounding box and then
// its points, [minX, minY, maxX, maxY, x0, y0, dx1, dy1, ...]. The page then draws straight
// from the numbers, with no decoding and no object per point, and passes over every line
// whose box lies outside the view.

export const WORLD_SHAPES_ZOOM = 7;
/** Where a line's points begin, after its bounding box. */
export const FIRST_POINT = 4;

export interface WorldShapesData {
  /** Land rings, outer edges and holes alike (drawn with the even-odd rule). */
  land: number[][];
  /** Lines between two countries; empty at the coarse scale, which draws none. */
  borders: number[][];
}
