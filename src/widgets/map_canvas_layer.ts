// A Leaflet layer that draws on one canvas of its own, laid over the map's box in a pane of
// its own and redrawn once per change of view (a move fires several events). Subclasses
// draw in `paint`, in CSS pixels of the map's box, the canvas already cleared and sized to
// the device's pixels.

import * as L from 'leaflet';

/** What `paint` needs to place things: the box's size and where the world lies in it. */
export interface CanvasView {
  context: CanvasRenderingContext2D;
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** Added to a point's pixel at the map's zoom (from the world's top left) to place it. */
  offsetX: number;
  offsetY: number;
}

export abstract class MapCanvasLayer extends L.Layer {
  protected canvas: HTMLCanvasElement | null = null;
  private drawQueued = false;

  constructor(
    private readonly paneName: string,
    private readonly paneZIndex: number,
    private readonly className: string,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(this.paneName) ?? map.createPane(this.paneName);
    pane.style.zIndex = String(this.paneZIndex);
    pane.style.pointerEvents = 'none';
    const canvas = L.DomUtil.create('canvas', this.className, pane);
    canvas.setAttribute('aria-hidden', 'true');
    this.canvas = canvas;
    map.on('move zoom viewreset resize', this.queueDraw);
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('move zoom viewreset resize', this.queueDraw);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  /** One drawing for all the events of one change of view. */
  protected readonly queueDraw = (): void => {
    if (this.drawQueued) return;
    this.drawQueued = true;
    queueMicrotask(() => {
      this.drawQueued = false;
      this.draw();
    });
  };

  protected abstract paint(view: CanvasView, map: L.Map): void;

  private draw(): void {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (map === undefined || canvas === null) return;
    const { x: width, y: height } = map.getSize();
    const ratio = window.devicePixelRatio || 1;
    // The canvas covers the map's box; the pane it sits in moves with the map.
    const topLeft = map.containerPointToLayerPoint([0, 0]);
    L.DomUtil.setPosition(canvas, topLeft);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const context = canvas.getContext('2d');
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const origin = map.getPixelOrigin();
    this.paint(
      {
        context,
        width,
        height,
        ratio,
        offsetX: -origin.x - topLeft.x,
        offsetY: -origin.y - topLeft.y,
      },
      map,
    );
  }
}
