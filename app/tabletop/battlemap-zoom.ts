// While a wheel or pinch zoom goes on, the layers that cost most to draw (tokens, drawings) are shown
// as their last bitmaps stretched to the new zoom; the background and grid, which are cheap and must
// reach the new edges, are drawn as usual. Once the gesture rests every layer is drawn sharp again.
import type Konva from "konva";

/** Quiet time after the last wheel or pinch step before the map is drawn at full quality. */
export const ZOOM_REST_MS = 150;

export interface StageTransform {
  x: number;
  y: number;
  scale: number;
}

export interface ZoomBitmaps extends StageTransform {
  bitmaps: Map<Konva.Layer, HTMLCanvasElement>;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What a zoom gesture needs of the map. */
export interface ZoomHost {
  readonly _stage: Konva.Stage | null;
  readonly _miniLayer: Konva.Layer | null;
  /** Where the layers' canvases were last drawn. */
  readonly _drawnAt: StageTransform | null;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
  /** Every layer moves and none changes: each is shown again from what stands in for it. */
  redrawMoved(): void;
}

function copyOf(layer: Konva.Layer): HTMLCanvasElement {
  const source = layer.getCanvas()._canvas;
  const copy = document.createElement("canvas");
  copy.width = source.width;
  copy.height = source.height;
  copy.getContext("2d")?.drawImage(source, 0, 0);
  return copy;
}

/** A wheel or pinch zoom in progress, and the bitmaps that stand in for the layers meanwhile. */
export class MapZoom {
  readonly map: ZoomHost;
  _bitmaps: ZoomBitmaps | null = null;

  constructor(map: ZoomHost) {
    this.map = map;
  }

  /** The gesture's bitmaps, while it goes on. */
  get bitmaps(): ZoomBitmaps | null {
    return this._bitmaps;
  }

  /** The stage's zoom or position was just changed by a zoom gesture. */
  step(): void {
    let zoom = this._bitmaps;
    if (!zoom) {
      const at = this.map._drawnAt;
      const mini = this.map._miniLayer;
      const bitmaps = new Map<Konva.Layer, HTMLCanvasElement>();
      if (at && mini) bitmaps.set(mini, copyOf(mini));
      zoom = this._bitmaps = { ...(at ?? { x: 0, y: 0, scale: 1 }), bitmaps, timer: null };
    }
    if (zoom.timer !== null) clearTimeout(zoom.timer);
    zoom.timer = setTimeout(() => this.rested(), ZOOM_REST_MS);
    // Not a redraw request, which would drop the bitmaps.
    this.map.redrawMoved();
  }

  /** Ends the gesture without a redraw of its own (a pan takes over, or the map is rebuilt). */
  cancel(): void {
    const zoom = this._bitmaps;
    if (!zoom) return;
    if (zoom.timer !== null) clearTimeout(zoom.timer);
    this._bitmaps = null;
  }

  private rested(): void {
    if (!this._bitmaps) return;
    this._bitmaps = null;
    this.map.requestRedraw();
  }

  /** A layer whose content changed mid-zoom is drawn itself from then on. */
  drop(layer: Konva.Layer): void {
    this._bitmaps?.bitmaps.delete(layer);
  }

  /** Shows a layer from its stretched bitmap; false when it has none and must be drawn. */
  draw(layer: Konva.Layer): boolean {
    const zoom = this._bitmaps;
    const bitmap = zoom?.bitmaps.get(layer);
    const stage = this.map._stage;
    if (!zoom || !bitmap || !stage) return false;
    const canvas = layer.getCanvas();
    const ctx = canvas.getContext()._context;
    const pr = canvas.getPixelRatio();
    const k = stage.scaleX() / zoom.scale;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    // A bitmap pixel at screen point p0 of the old transform lands at x + k·(p0 − x0) now.
    ctx.setTransform(k, 0, 0, k, pr * (stage.x() - k * zoom.x), pr * (stage.y() - k * zoom.y));
    ctx.drawImage(bitmap, 0, 0);
    ctx.restore();
    return true;
  }
}
