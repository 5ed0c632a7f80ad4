// While the map is panned every layer is shown from one bitmap taken as the pan began, moved with
// the stage: a pan frame blits, whatever the map holds. A layer whose content changes meanwhile loses
// its bitmap and is drawn as usual from then on.
import type Konva from "konva";
import { buildNotesWithin, type NoteCacheSource } from "./battlemap-note-cache.ts";

export interface PanSnapshot {
  /** Stage position when it was taken, and the extra screen area around the view that it covers. */
  x: number;
  y: number;
  marginX: number;
  marginY: number;
  pixelRatio: number;
  /** Per layer, its picture over that area; the background's holds the grid too. */
  bitmaps: Map<Konva.Layer, HTMLCanvasElement>;
}

/** What a pan needs of the map. */
export interface PanHost {
  readonly _stage: Konva.Stage | null;
  readonly _backgroundLayer: Konva.Layer | null;
  readonly _gridLayer: Konva.Layer | null;
  readonly _noteLayer: Konva.Layer | null;
  readonly _miniLayer: Konva.Layer | null;
  readonly notes: NoteCacheSource;
  /** Every layer moves and none changes: each is shown again from what stands in for it. */
  redrawMoved(): void;
}

export class MapPan {
  readonly map: PanHost;
  _snapshot: PanSnapshot | null = null;

  constructor(map: PanHost) {
    this.map = map;
  }

  get snapshot(): PanSnapshot | null {
    return this._snapshot;
  }

  /** Back to drawing every layer itself; false when no pan was going on. */
  drop(): boolean {
    if (!this._snapshot) return false;
    this._snapshot = null;
    return true;
  }

  /** Moves the stage to the pan's position; the bitmaps are taken again once it leaves their margin. */
  to(x: number, y: number): void {
    const stage = this.map._stage;
    if (!stage) return;
    let snap = this._snapshot;
    if (snap && (Math.abs(x - snap.x) > snap.marginX || Math.abs(y - snap.y) > snap.marginY)) snap = null;
    if (!snap) this._snapshot = this.take();
    stage.position({ x, y });
    // Not a redraw request, which would drop the bitmaps.
    this.map.redrawMoved();
  }

  private take(): PanSnapshot | null {
    const { _stage: stage, _backgroundLayer: bg, _gridLayer: grid } = this.map;
    if (!stage || !bg || !grid) return null;
    const w = stage.width();
    const h = stage.height();
    const marginX = Math.round(w / 2);
    const marginY = Math.round(h / 2);
    // Four times the view's area per layer: above twice the screen's density that costs more memory
    // than it shows while the map is moving.
    const pixelRatio = Math.min(2, bg.getCanvas().getPixelRatio());
    const region = { x: -marginX, y: -marginY, width: w + 2 * marginX, height: h + 2 * marginY, pixelRatio };
    const bitmaps = new Map<Konva.Layer, HTMLCanvasElement>();
    const back = bg.toCanvas(region);
    const backContext = back.getContext("2d");
    // The canvas comes with its context still scaled by the pixel ratio; the grid's pixels are already
    // at that density and go on one to one.
    backContext?.setTransform(1, 0, 0, 1, 0, 0);
    backContext?.drawImage(grid.toCanvas(region), 0, 0);
    bitmaps.set(bg, back);
    buildNotesWithin(this.map.notes, region);
    for (const layer of [this.map._noteLayer, this.map._miniLayer])
      if (layer) bitmaps.set(layer, layer.toCanvas(region));
    return { x: stage.x(), y: stage.y(), marginX, marginY, pixelRatio, bitmaps };
  }

  /** Shows a layer from the pan's bitmap; false when no pan goes on or the layer has none and must be drawn. */
  draw(layer: Konva.Layer): boolean {
    const snap = this._snapshot;
    if (!snap) return false;
    const bg = this.map._backgroundLayer;
    const inBackground = layer === this.map._gridLayer && bg !== null && snap.bitmaps.has(bg);
    const bitmap = snap.bitmaps.get(layer);
    if (!bitmap && !inBackground) return false;
    const stage = this.map._stage!;
    const canvas = layer.getCanvas();
    const ctx = canvas.getContext()._context;
    const pr = canvas.getPixelRatio();
    // Konva scales the context by the pixel ratio once, when it sizes the canvas, and draws every later
    // frame on top of that scale: it must be there again afterwards.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (bitmap) {
      ctx.setTransform(pr, 0, 0, pr, 0, 0);
      ctx.drawImage(
        bitmap,
        stage.x() - snap.x - snap.marginX,
        stage.y() - snap.y - snap.marginY,
        bitmap.width / snap.pixelRatio,
        bitmap.height / snap.pixelRatio,
      );
    }
    ctx.restore();
    return true;
  }

  /** A layer whose content changed while the map is panned is drawn again from then on. */
  invalidate(layer: Konva.Layer): void {
    const snap = this._snapshot;
    if (!snap) return;
    const bg = this.map._backgroundLayer;
    snap.bitmaps.delete(layer === this.map._gridLayer && bg ? bg : layer);
  }
}
