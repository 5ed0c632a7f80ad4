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

export interface ZoomSurface {
  readonly _stage: Konva.Stage | null;
  readonly _miniLayer: Konva.Layer | null;
  /** Where the layers' canvases were last drawn; every layer is redrawn when the transform changes. */
  _drawnAt: StageTransform | null;
  _zoomBitmaps: ZoomBitmaps | null;
  _dirty: Set<Konva.Layer> | null;
  _requestRefresh: boolean;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

function copyOf(layer: Konva.Layer): HTMLCanvasElement {
  const source = layer.getCanvas()._canvas;
  const copy = document.createElement("canvas");
  copy.width = source.width;
  copy.height = source.height;
  copy.getContext("2d")?.drawImage(source, 0, 0);
  return copy;
}

/** The stage's zoom or position was just changed by a zoom gesture. */
export function zoomStep(bm: ZoomSurface): void {
  let zoom = bm._zoomBitmaps;
  if (!zoom) {
    const at = bm._drawnAt;
    const bitmaps = new Map<Konva.Layer, HTMLCanvasElement>();
    if (at && bm._miniLayer) bitmaps.set(bm._miniLayer, copyOf(bm._miniLayer));
    zoom = bm._zoomBitmaps = { ...(at ?? { x: 0, y: 0, scale: 1 }), bitmaps, timer: null };
  }
  if (zoom.timer !== null) clearTimeout(zoom.timer);
  zoom.timer = setTimeout(() => zoomRested(bm), ZOOM_REST_MS);
  // Every layer moves: not a redraw request, which would drop the bitmaps.
  bm._dirty = null;
  bm._requestRefresh = true;
}

/** Ends the gesture without a redraw of its own (a pan takes over, or the map is rebuilt). */
export function cancelZoom(bm: ZoomSurface): void {
  const zoom = bm._zoomBitmaps;
  if (!zoom) return;
  if (zoom.timer !== null) clearTimeout(zoom.timer);
  bm._zoomBitmaps = null;
}

function zoomRested(bm: ZoomSurface): void {
  if (!bm._zoomBitmaps) return;
  bm._zoomBitmaps = null;
  bm.requestRedraw();
}

/** A layer whose content changed mid-zoom is drawn itself from then on. */
export function dropZoomBitmap(bm: ZoomSurface, layer: Konva.Layer): void {
  bm._zoomBitmaps?.bitmaps.delete(layer);
}

/** Shows a layer from its stretched bitmap; false when it has none and must be drawn. */
export function drawZoomed(bm: ZoomSurface, layer: Konva.Layer): boolean {
  const zoom = bm._zoomBitmaps;
  const bitmap = zoom?.bitmaps.get(layer);
  const stage = bm._stage;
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
