// The drawing layer is drawn from one bitmap of the strokes that have stopped changing, with the
// strokes still growing drawn over it: a received point then costs one stroke, however many are on
// the map. The bitmap holds a leading run of `_notes`, so drawing order is kept; a stroke in it that
// changes or goes away shortens the run and the bitmap is drawn again once.
import type Konva from "konva";
import { type Canvas, SceneCanvas } from "konva/lib/Canvas";
import { buildAnnotation, isPenStroke, paintPenStroke, type vnAnnotation } from "./annotations.ts";
import type { Point } from "./geometry.ts";

/** Note-layer draws a stroke must go unchanged before it joins the bitmap (about half a second). */
const SETTLE_DRAWS = 15;

export interface NoteCache {
  readonly layer: Konva.Layer;
  canvas: SceneCanvas;
  /** `_notes[0 … count)` are in the bitmap, drawn at the stage transform below. */
  count: number;
  valid: boolean;
  x: number;
  y: number;
  scale: number;
  readonly inBitmap: Set<vnAnnotation>;
  /** Per stroke outside the bitmap, the draw at which it last changed. */
  readonly changedAt: Map<vnAnnotation, number>;
  draws: number;
}

export interface NoteCacheSource {
  readonly _stage: Konva.Stage | null;
  readonly _noteLayer: Konva.Layer | null;
  readonly _notes: readonly vnAnnotation[];
  readonly _currentNote: vnAnnotation | null;
}

/** One per drawing layer: a rebuilt map starts with an empty bitmap. */
const caches = new WeakMap<Konva.Layer, NoteCache>();

/** The bitmap of the layer's settled strokes, once it has been drawn. */
export function noteCacheOf(layer: Konva.Layer | null): NoteCache | null {
  return (layer && caches.get(layer)) ?? null;
}

/** An offscreen canvas of the layer canvas's size and density. */
function bitmapLike(lc: Canvas): SceneCanvas {
  const pr = lc.getPixelRatio();
  return new SceneCanvas({ width: lc.getWidth() / pr, height: lc.getHeight() / pr, pixelRatio: pr });
}

/** Beyond a stroke's points: half the pen, mitred corners (up to ten half-widths), arrow heads. */
const REACH = 32;

interface Extent {
  points: readonly Point[];
  n: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const extents = new WeakMap<vnAnnotation, Extent>();

/** Map-unit bounds of what a drawing can cover; null for texts, whose size is the font's. */
function extentOf(note: vnAnnotation): Extent | null {
  // A template reaches far from its one point; templates are few, so they are always drawn.
  if (note.type === "t" || note.type === "m" || note.type === "tp") return null;
  const pts = note.points;
  const known = extents.get(note);
  if (known && known.points === pts && known.n === pts.length) return known;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  if (note.type === "c" && pts.length > 0) {
    const c = pts[0];
    const last = pts[pts.length - 1];
    const r = Math.hypot(last.x - c.x, last.y - c.y);
    [minX, minY, maxX, maxY] = [c.x - r, c.y - r, c.x + r, c.y + r];
  } else {
    for (const p of pts) {
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
    }
  }
  const e = {
    points: pts,
    n: pts.length,
    minX: minX - REACH,
    minY: minY - REACH,
    maxX: maxX + REACH,
    maxY: maxY + REACH,
  };
  extents.set(note, e);
  return e;
}

interface View {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function viewOf(stage: Konva.Stage): View {
  const s = stage.scaleX();
  const minX = -stage.x() / s;
  const minY = -stage.y() / s;
  return { minX, minY, maxX: minX + stage.width() / s, maxY: minY + stage.height() / s };
}

/**
 * Stored drawings whose shapes are not made yet. A big map holds thousands, mostly off screen: a pen
 * stroke is painted without its shape, anything else gets it when first drawn, and every one gets it
 * before Konva itself draws the layer (a pan's bitmap).
 */
const unbuilt = new WeakSet<vnAnnotation>();

export function buildWhenSeen(note: vnAnnotation): void {
  unbuilt.add(note);
}

/** Whether the note still waits for its shapes (and is built with whatever is current then). */
export function awaitsBuild(note: vnAnnotation): boolean {
  return unbuilt.has(note);
}

/** Drawing a stroke costs about the same on screen or off it: a big map's are mostly off it. */
function drawIfSeen(note: vnAnnotation, canvas: SceneCanvas, view: View, stage: Konva.Stage): void {
  if (!seen(note, view)) return;
  if (!unbuilt.has(note)) note.group.drawScene(canvas);
  else if (isPenStroke(note)) {
    // As the group would: the stage's transform over the canvas's own pixel-ratio scale.
    const ctx = canvas.getContext()._context;
    const s = stage.scaleX();
    ctx.save();
    ctx.transform(s, 0, 0, s, stage.x(), stage.y());
    paintPenStroke(ctx, note);
    ctx.restore();
  } else {
    buildNow(note);
    note.group.drawScene(canvas);
  }
}

function seen(note: vnAnnotation, view: View): boolean {
  const e = extentOf(note);
  return !e || !(e.maxX < view.minX || e.minX > view.maxX || e.maxY < view.minY || e.minY > view.maxY);
}

function buildNow(note: vnAnnotation): void {
  unbuilt.delete(note);
  buildAnnotation(note);
}

/**
 * Gives every stored drawing its shapes, for whatever reads the drawings off the scene graph rather
 * than off the screen (it fires `SHAPES_WANTED` at the drawing layer first).
 */
export function buildAllNotes(bm: NoteCacheSource): void {
  for (const note of bm._notes) if (unbuilt.has(note)) buildNow(note);
}

/** The event at the drawing layer that has every drawing given its shapes. */
export const SHAPES_WANTED = "shapeswanted";

/** Makes the shapes of the strokes a screen region (stage units) shows, before Konva draws it. */
export function buildNotesWithin(
  bm: NoteCacheSource,
  region: { x: number; y: number; width: number; height: number },
): void {
  const stage = bm._stage;
  if (!stage) return;
  const s = stage.scaleX();
  const minX = (region.x - stage.x()) / s;
  const minY = (region.y - stage.y()) / s;
  const view = { minX, minY, maxX: minX + region.width / s, maxY: minY + region.height / s };
  for (const note of bm._notes) if (unbuilt.has(note) && seen(note, view)) buildNow(note);
}

function cacheFor(bm: NoteCacheSource): NoteCache | null {
  const layer = bm._noteLayer;
  if (!layer) return null;
  let c = caches.get(layer);
  if (c) return c;
  c = {
    layer,
    canvas: bitmapLike(layer.getCanvas()),
    count: 0,
    valid: false,
    x: 0,
    y: 0,
    scale: 1,
    inBitmap: new Set(),
    changedAt: new Map(),
    draws: 0,
  };
  caches.set(layer, c);
  return c;
}

/** A stroke was added to, rebuilt or recoloured: it is drawn live until it settles again. */
export function noteChanged(bm: NoteCacheSource, note: vnAnnotation): void {
  const c = cacheFor(bm);
  if (!c) return;
  unbuilt.delete(note);
  c.changedAt.set(note, c.draws);
  if (c.inBitmap.has(note)) shortenTo(bm, c, note);
}

/** A stroke was taken out of `_notes` (call after it is gone). */
export function noteRemoved(bm: NoteCacheSource, note: vnAnnotation): void {
  const c = noteCacheOf(bm._noteLayer);
  if (!c) return;
  c.changedAt.delete(note);
  if (!c.inBitmap.delete(note)) return;
  c.count--;
  c.valid = false;
}

/** Every stroke went, or every stroke was rebuilt. */
export function notesReset(bm: NoteCacheSource): void {
  const c = noteCacheOf(bm._noteLayer);
  if (!c) return;
  c.count = 0;
  c.valid = false;
  c.inBitmap.clear();
  c.changedAt.clear();
}

function shortenTo(bm: NoteCacheSource, c: NoteCache, note: vnAnnotation): void {
  const i = bm._notes.indexOf(note);
  c.count = i >= 0 ? Math.min(i, c.count) : c.count;
  c.valid = false;
}

function settled(bm: NoteCacheSource, c: NoteCache, note: vnAnnotation): boolean {
  if (note === bm._currentNote) return false;
  const at = c.changedAt.get(note);
  return at === undefined || c.draws - at >= SETTLE_DRAWS;
}

/** An empty bitmap at the stage's transform, the layer canvas's size and density. */
function restart(c: NoteCache, stage: Konva.Stage): void {
  const lc = c.layer.getCanvas();
  if (
    c.canvas.getPixelRatio() !== lc.getPixelRatio() ||
    c.canvas.getWidth() !== lc.getWidth() ||
    c.canvas.getHeight() !== lc.getHeight()
  ) {
    c.canvas = bitmapLike(lc);
  } else c.canvas.getContext().clear();
  c.inBitmap.clear();
  c.count = 0;
  c.x = stage.x();
  c.y = stage.y();
  c.scale = stage.scaleX();
  c.valid = true;
}

function isCurrent(c: NoteCache, stage: Konva.Stage): boolean {
  const lc = c.layer.getCanvas();
  return (
    c.valid &&
    c.x === stage.x() &&
    c.y === stage.y() &&
    c.scale === stage.scaleX() &&
    c.canvas.getPixelRatio() === lc.getPixelRatio() &&
    c.canvas.getWidth() === lc.getWidth() &&
    c.canvas.getHeight() === lc.getHeight()
  );
}

function rebuild(bm: NoteCacheSource, c: NoteCache, stage: Konva.Stage): void {
  const kept = c.count;
  restart(c, stage);
  const notes = bm._notes;
  const view = viewOf(stage);
  let n = 0;
  // The run that was in the bitmap goes back in whatever its age; after it, only settled strokes.
  while (n < notes.length && (n < kept || settled(bm, c, notes[n]))) {
    drawIfSeen(notes[n], c.canvas, view, stage);
    c.inBitmap.add(notes[n]);
    c.changedAt.delete(notes[n]);
    n++;
  }
  c.count = n;
}

/**
 * One slice of painting ahead should take about this long, its pixels included; the strokes it
 * takes are counted from the last slice's time, since most of it goes to pixels, after the script.
 */
const AHEAD_SLICE_MS = 12;

let scratch: CanvasRenderingContext2D | null | undefined;

/** Has the canvas turn the drawing it has recorded into pixels now rather than at its next use. */
function rasterize(canvas: HTMLCanvasElement): void {
  if (scratch === undefined) {
    const c = document.createElement("canvas");
    c.width = c.height = 1;
    scratch = c.getContext("2d");
  }
  scratch?.drawImage(canvas, 0, 0, 1, 1, 0, 0, 1, 1);
}

/** Drawing layers whose stored strokes are being painted ahead, with when it began. */
const paintingSince = new WeakMap<Konva.Layer, number>();
/** Painting ahead that takes longer than this (its slices starved) no longer holds frames back. */
const AHEAD_HOLD_MS = 1000;

/**
 * Whether the map's stored strokes are still being painted ahead: its frames wait for them, since
 * a frame before the end draws all the rest at once, holding the page's thread for as long (and
 * the pictures' fetch and decode with it).
 */
export function paintingAhead(bm: NoteCacheSource): boolean {
  const since = bm._noteLayer ? paintingSince.get(bm._noteLayer) : undefined;
  return since !== undefined && performance.now() - since < AHEAD_HOLD_MS;
}

/**
 * Paints a newly opened map's stored strokes into the bitmap in short slices between other tasks,
 * while its pictures load, instead of all at once in the first frame after they came: on a big
 * map the two took turns. A frame before the end draws the rest itself; a pan or zoom meanwhile
 * leaves the rest to the next frame too. `done` is told when it stops, for whichever reason; `soon`
 * runs the next slice.
 */
export function paintAhead(
  bm: NoteCacheSource,
  done: () => void = () => {},
  soon: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
): void {
  const layer = bm._noteLayer;
  if (!layer) return;
  let begun = false;
  let perSlice = 256;
  paintingSince.set(layer, performance.now());
  const stop = () => {
    paintingSince.delete(layer);
    done();
  };
  const slice = () => {
    const stage = bm._stage;
    const c = cacheFor(bm);
    if (!stage || !c || bm._noteLayer !== layer) return stop();
    if (!begun) {
      begun = true;
      if (!isCurrent(c, stage)) restart(c, stage);
    } else if (!isCurrent(c, stage)) return stop();
    const notes = bm._notes;
    const view = viewOf(stage);
    const started = performance.now();
    const end = Math.min(notes.length, c.count + perSlice);
    while (c.count < end && settled(bm, c, notes[c.count])) {
      const note = notes[c.count];
      drawIfSeen(note, c.canvas, view, stage);
      c.inBitmap.add(note);
      c.changedAt.delete(note);
      c.count++;
    }
    rasterize(c.canvas._canvas);
    const took = Math.max(performance.now() - started, 0.5);
    perSlice = Math.max(16, Math.min(4096, Math.round((perSlice * AHEAD_SLICE_MS) / took)));
    if (c.count < notes.length && settled(bm, c, notes[c.count])) soon(slice);
    else stop();
  };
  soon(slice);
}

/** Strokes that settled since the last draw go into the bitmap, each drawn there once. */
function fold(bm: NoteCacheSource, c: NoteCache, view: View, stage: Konva.Stage): void {
  const notes = bm._notes;
  while (c.count < notes.length && settled(bm, c, notes[c.count])) {
    const note = notes[c.count];
    drawIfSeen(note, c.canvas, view, stage);
    c.inBitmap.add(note);
    c.changedAt.delete(note);
    c.count++;
  }
}

/**
 * Draws the drawing layer. `scaled`: the stage is mid-zoom, so the bitmap is stretched to the new
 * transform rather than drawn again; the sharp one follows when the gesture rests.
 */
export function drawNoteLayer(bm: NoteCacheSource, scaled: boolean): void {
  const stage = bm._stage;
  const c = cacheFor(bm);
  if (!stage || !c) return;
  c.draws++;
  const lc = c.layer.getCanvas();
  const sameSize = c.canvas.getWidth() === lc.getWidth() && c.canvas.getHeight() === lc.getHeight();
  const moved = c.x !== stage.x() || c.y !== stage.y() || c.scale !== stage.scaleX();
  if (!c.valid || !sameSize || (moved && !scaled) || c.canvas.getPixelRatio() !== lc.getPixelRatio()) {
    rebuild(bm, c, stage);
  } else if (!moved) fold(bm, c, viewOf(stage), stage);
  const ctx = lc.getContext();
  ctx.clear();
  const raw = ctx._context;
  raw.save();
  const k = stage.scaleX() / c.scale;
  const pr = lc.getPixelRatio();
  raw.setTransform(k, 0, 0, k, pr * (stage.x() - k * c.x), pr * (stage.y() - k * c.y));
  raw.drawImage(c.canvas._canvas, 0, 0);
  raw.restore();
  const notes = bm._notes;
  const view = viewOf(stage);
  for (let i = c.count; i < notes.length; i++) drawIfSeen(notes[i], lc, view, stage);
}
