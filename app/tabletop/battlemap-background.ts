// The background and grid layers: the texture fill tiled from the origin, the map image centred and
// cut at the map area, the grid, and the bitmap that stands in for both while the map is panned.
import Konva from "konva";
import type { MapFit } from "../../protocol/realtime.ts";
import { buildNotesWithin, drawNoteLayer, type NoteCacheSurface } from "./battlemap-note-cache.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { GRID_CELL_SIZE, GRID_COLOR_BLACK, GRID_COLOR_WHITE, MAP_HALF, MAP_SIZE } from "./battlemap-tools.ts";
import { drawZoomed, type ZoomSurface } from "./battlemap-zoom.ts";
import { round } from "./geometry.ts";
import type { GridManager } from "./grid-manager.ts";

export interface PanSnapshot {
  /** Stage position when it was taken, and the extra screen area around the view that it covers. */
  x: number;
  y: number;
  marginX: number;
  marginY: number;
  pixelRatio: number;
  /** Per layer, its picture over that area; the background's holds the grid too. A layer whose
   * content changes during the pan loses its bitmap and is drawn again. */
  bitmaps: Map<Konva.Layer, HTMLCanvasElement>;
}

/** The part of the battlemap the background and grid layers are built from and drawn into. */
export interface BackgroundSurface extends ZoomSurface {
  readonly notes: NoteCacheSurface;
  readonly _stage: Konva.Stage | null;
  readonly _backgroundLayer: Konva.Layer | null;
  readonly _gridLayer: Konva.Layer | null;
  readonly _noteLayer: Konva.Layer | null;
  readonly _miniLayer: Konva.Layer | null;
  readonly _GridManager: GridManager;
  readonly _services: Pick<BattlemapServices, "getAssetURL">;
  readonly _backgroundMap: string;
  readonly _mapFit: MapFit;
  readonly _defaultBackgroundTexture: string;
  readonly _gridStyle: number;
  readonly _gridColor: number;
  _gridGeneration: number;
  _mapGeneration: number;
  _backgroundTexture: string;
  _imgback: HTMLImageElement | null;
  _backgroundMapObject: Konva.Image | null;
  _backgroundGroup: Konva.Group | null;
  _panSnapshot: PanSnapshot | null;
  _dirty: Set<Konva.Layer> | null;
  _requestRefresh: boolean;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

/** Shared by the texture, the map image and the mini pictures; an empty address never loads. */
export function loadImage(address: string, done: (image: HTMLImageElement | null) => void): void {
  if (address === "") {
    done(null);
    return;
  }
  const image = new Image();
  // Decoded away from the page's thread: a big map image otherwise decodes at its first draw, in
  // the middle of the map's opening work. A picture that loads but will not decode ahead still goes.
  image.onload = () =>
    image.decode().then(
      () => done(image),
      () => done(image),
    );
  image.onerror = () => done(null);
  image.src = address;
}

export function fillBackgroundAndGrid(bm: BackgroundSurface): void {
  const bg = bm._backgroundLayer;
  const grid = bm._gridLayer;
  if (!bg || !grid || !bm._imgback) return;
  bm._panSnapshot = null;
  bg.destroyChildren();
  const group = new Konva.Group({ listening: false });
  bm._backgroundGroup = group;
  group.add(
    new Konva.Rect({
      x: -MAP_HALF,
      y: -MAP_HALF,
      width: MAP_SIZE,
      height: MAP_SIZE,
      fillPatternImage: bm._imgback,
      fillPatternRepeat: "repeat",
      // The pattern starts at the rectangle's corner; shifting it puts a tile corner on the origin.
      fillPatternX: MAP_HALF,
      fillPatternY: MAP_HALF,
      listening: false,
      perfectDrawEnabled: false,
    }),
  );
  bg.add(group);
  if (bm._backgroundMap !== "") addMapImage(bm, group);

  grid.destroyChildren();
  bm._GridManager.clear();
  const color = bm._gridColor === 1 ? GRID_COLOR_WHITE : GRID_COLOR_BLACK;
  if (bm._gridStyle === 1) bm._GridManager.addSquareLayer(GRID_CELL_SIZE, MAP_SIZE, MAP_SIZE, color);
  else if (bm._gridStyle === 2) bm._GridManager.addHexLayer(GRID_CELL_SIZE, MAP_SIZE, MAP_SIZE, color);
  if (bm._gridStyle === 1 || bm._gridStyle === 2) bm._GridManager.render(grid);
}

/** A map image being fetched for one rebuild of the background; `image` is undefined until it comes. */
interface MapImageLoad {
  generation: number;
  asset: string;
  image: HTMLImageElement | null | undefined;
  arrived: ((image: HTMLImageElement | null) => void) | null;
}

const mapLoads = new WeakMap<BackgroundSurface, MapImageLoad>();

/**
 * Fetches the map image alongside the texture rather than after it: on a big map each waits behind
 * the opening's drawing, and one after the other they held the first full frame back.
 */
function startMapImage(bm: BackgroundSurface): MapImageLoad {
  const load: MapImageLoad = {
    generation: ++bm._mapGeneration,
    asset: bm._backgroundMap,
    image: undefined,
    arrived: null,
  };
  mapLoads.set(bm, load);
  bm._services.getAssetURL(load.asset, "maps", false, (address) => {
    loadImage(address, (image) => {
      load.image = image;
      load.arrived?.(image);
    });
  });
  return load;
}

function addMapImage(bm: BackgroundSurface, group: Konva.Group): void {
  const bitmap = new Konva.Image({ image: undefined, listening: false });
  group.add(bitmap);
  bm._backgroundMapObject = bitmap;
  let load = mapLoads.get(bm);
  if (!load || load.generation !== bm._mapGeneration || load.asset !== bm._backgroundMap) load = startMapImage(bm);
  const generation = load.generation;
  const show = (image: HTMLImageElement | null) => {
    if (generation !== bm._mapGeneration || !image || bitmap.getParent() !== group) return;
    bitmap.image(image);
    bitmap.size({ width: image.width, height: image.height });
    placeMapImage(bm, bitmap, group);
  };
  if (load.image === undefined) load.arrived = show;
  else show(load.image);
}

/**
 * Where the map image goes: centred as it is, or, fitted to the grid, scaled so a drawn cell spans a
 * grid cell, with the drawn grid line nearest the image's centre on the map's origin (so the image
 * stays about centred and its lines fall on the grid's).
 */
export function mapImagePlacement(fit: MapFit, width: number, height: number): { x: number; y: number; scale: number } {
  if (fit.cellPx <= 0) return { x: -round(width / 2), y: -round(height / 2), scale: 1 };
  const scale = GRID_CELL_SIZE / fit.cellPx;
  const line = (offset: number, size: number) => offset + Math.round((size / 2 - offset) / fit.cellPx) * fit.cellPx;
  return { x: -line(fit.offsetX, width) * scale, y: -line(fit.offsetY, height) * scale, scale };
}

function placeMapImage(bm: BackgroundSurface, bitmap: Konva.Image, group: Konva.Group): void {
  const place = mapImagePlacement(bm._mapFit, bitmap.width(), bitmap.height());
  bitmap.position({ x: place.x, y: place.y });
  bitmap.scale({ x: place.scale, y: place.scale });
  // One bitmap of the map area replaces the texture fill and the map image from now on;
  // what lies beyond the area is cut off. The hit canvas is never read: keep it tiny.
  group.clearCache();
  group.cache({
    x: -MAP_HALF,
    y: -MAP_HALF,
    width: MAP_SIZE,
    height: MAP_SIZE,
    pixelRatio: 1,
    hitCanvasPixelRatio: 0.01,
  });
  bm._panSnapshot = null;
  bm.requestRedraw(bm._backgroundLayer);
}

/** A new fit moves the map image on show at once, without loading it again (the fit dialog previews this way). */
export function refitMapImage(bm: BackgroundSurface): void {
  const bitmap = bm._backgroundMapObject;
  const group = bitmap?.getParent();
  if (!bitmap?.image() || !group || !(group instanceof Konva.Group)) return;
  placeMapImage(bm, bitmap, group);
}

export function takePanSnapshot(bm: BackgroundSurface): PanSnapshot | null {
  const stage = bm._stage;
  const bg = bm._backgroundLayer;
  const grid = bm._gridLayer;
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
  buildNotesWithin(bm.notes, region);
  for (const layer of [bm._noteLayer, bm._miniLayer]) if (layer) bitmaps.set(layer, layer.toCanvas(region));
  return { x: stage.x(), y: stage.y(), marginX, marginY, pixelRatio, bitmaps };
}

/** Shows a layer from the pan's bitmap; false when it has none and must be drawn. */
function drawFromSnapshot(bm: BackgroundSurface, layer: Konva.Layer, snap: PanSnapshot): boolean {
  const bg = bm._backgroundLayer;
  const inBackground = layer === bm._gridLayer && bg !== null && snap.bitmaps.has(bg);
  const bitmap = snap.bitmaps.get(layer);
  if (!bitmap && !inBackground) return false;
  const stage = bm._stage!;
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
export function invalidatePanBitmap(bm: BackgroundSurface, layer: Konva.Layer): void {
  const snap = bm._panSnapshot;
  if (!snap) return;
  snap.bitmaps.delete(layer === bm._gridLayer && bm._backgroundLayer ? bm._backgroundLayer : layer);
}

export function redrawLayers(bm: BackgroundSurface): void {
  const stage = bm._stage;
  const dirty = bm._dirty;
  bm._dirty = new Set();
  bm._requestRefresh = false;
  if (!stage) return;
  const layers = dirty === null ? stage.getLayers() : [...dirty];
  for (const layer of layers) {
    if (layer.getStage() !== stage) continue;
    if (bm._panSnapshot && drawFromSnapshot(bm, layer, bm._panSnapshot)) continue;
    if (bm._zoomBitmaps && drawZoomed(bm, layer)) continue;
    if (layer === bm._noteLayer) drawNoteLayer(bm.notes, bm._zoomBitmaps !== null);
    else layer.draw();
  }
  bm._drawnAt = { x: stage.x(), y: stage.y(), scale: stage.scaleX() };
}

export function panMap(bm: BackgroundSurface, x: number, y: number): void {
  const stage = bm._stage;
  if (!stage) return;
  let snap = bm._panSnapshot;
  if (snap && (Math.abs(x - snap.x) > snap.marginX || Math.abs(y - snap.y) > snap.marginY)) snap = null;
  if (!snap) snap = bm._panSnapshot = takePanSnapshot(bm);
  stage.position({ x, y });
  // Every layer moves, none changes: not a redraw request, which would drop the bitmaps.
  bm._dirty = null;
  bm._requestRefresh = true;
}

export function rebuildBackground(bm: BackgroundSurface): void {
  bm._panSnapshot = null;
  bm._backgroundLayer?.destroyChildren();
  bm._gridLayer?.destroyChildren();
  bm._backgroundGroup = null;
  bm._backgroundMapObject = null;
  if (bm._backgroundTexture === "") bm._backgroundTexture = bm._defaultBackgroundTexture;
  const generation = ++bm._gridGeneration;
  bm._imgback = null;
  if (bm._backgroundMap !== "") startMapImage(bm);
  bm._services.getAssetURL(bm._backgroundTexture, "textures", false, (address) => {
    loadImage(address, (image) => {
      if (generation !== bm._gridGeneration || !image) return;
      bm._imgback = image;
      fillBackgroundAndGrid(bm);
      bm.requestRedraw(bm._backgroundLayer, bm._gridLayer);
    });
  });
}
