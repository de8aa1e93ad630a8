// The pins of a large catalogue, drawn on one canvas over the tiles instead of one
// element per server: thousands of elements stall the page when they are made and on
// every zoom. Each point is projected once at zoom 0; a redraw scales it, and skips a pin
// whose place (to the pixel) already holds one, since a pin drawn twice looks the same.
// The picture is scaled once to the pin's size in device pixels, so that every pin is a
// plain copy.

import type * as L from 'leaflet';
import { MapCanvasLayer, type CanvasView } from './map_canvas_layer.ts';

const PANE = 'pinCanvasPane';
/** Between the tile pane (200) and the marker pane (600), where the selected pin sits. */
const PANE_Z_INDEX = 550;

export class CanvasPinLayer extends MapCanvasLayer {
  /** Each pin's point projected at zoom 0, x then y; filled when first added to a map. */
  private readonly _world: Float64Array;
  /** The points until they are projected: a catalogue's worth of pairs is megabytes. */
  private _points: readonly L.LatLngTuple[] | null;
  private _image: HTMLImageElement | null = null;
  /** The picture at the pin's size in device pixels, once it has loaded. */
  private _sprite: HTMLCanvasElement | null = null;

  /**
   * @param points the pin points (latitude, longitude), tip to the server
   * @param imageUrl the pin picture, drawn `size` × `size` with its middle on the point;
   *   without one, a dot in the picture's place
   */
  constructor(
    points: readonly L.LatLngTuple[],
    private readonly imageUrl: string | null,
    private readonly size: number,
  ) {
    super(PANE, PANE_Z_INDEX, 'map-pin-canvas');
    this._world = new Float64Array(points.length * 2);
    this._points = points;
  }

  override onAdd(map: L.Map): this {
    this._points?.forEach((point, index) => {
      const world = map.project(point, 0);
      this._world[index * 2] = world.x;
      this._world[index * 2 + 1] = world.y;
    });
    this._points = null;
    if (this.imageUrl !== null) {
      const image = new Image();
      image.onload = () => this.queueDraw();
      image.src = this.imageUrl;
      this._image = image;
    }
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    if (this._image !== null) this._image.onload = null;
    return super.onRemove(map);
  }

  private _spriteFor(image: HTMLImageElement, ratio: number): HTMLCanvasElement | null {
    if (!image.complete || image.naturalWidth === 0) return null;
    const side = Math.round(this.size * ratio);
    if (this._sprite?.width !== side) {
      const sprite = document.createElement('canvas');
      sprite.width = side;
      sprite.height = side;
      sprite.getContext('2d')?.drawImage(image, 0, 0, side, side);
      this._sprite = sprite;
    }
    return this._sprite;
  }

  protected paint(view: CanvasView, map: L.Map): void {
    const { context, width, height, ratio, offsetX, offsetY } = view;
    const sprite = this._image === null ? null : this._spriteFor(this._image, ratio);
    if (this._image !== null && sprite === null) return; // drawn once the picture is in
    const scale = map.options.crs!.scale(map.getZoom()) / map.options.crs!.scale(0);
    const half = this.size / 2;
    const taken = new Uint8Array(Math.max(1, width * height));
    if (sprite === null) context.fillStyle = 'rgba(0, 0, 0, 0.6)';
    // Pictures go in device pixels, at whole pixels: a copy without scaling or smoothing.
    else context.setTransform(1, 0, 0, 1, 0, 0);
    for (let index = 0; index < this._world.length / 2; index++) {
      const x = Math.round(this._world[index * 2]! * scale + offsetX);
      const y = Math.round(this._world[index * 2 + 1]! * scale + offsetY);
      if (x < -half || y < -half || x > width + half || y > height + half) continue;
      if (x >= 0 && y >= 0 && x < width && y < height) {
        const cell = y * width + x;
        if (taken[cell] === 1) continue;
        taken[cell] = 1;
      }
      if (sprite !== null) {
        context.drawImage(sprite, Math.round((x - half) * ratio), Math.round((y - half) * ratio));
      } else {
        context.beginPath();
        context.arc(x, y, half / 2, 0, Math.PI * 2);
        context.fill();
      }
    }
  }
}
