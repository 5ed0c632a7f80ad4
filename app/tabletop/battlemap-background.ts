// The background and grid layers: the texture fill tiled from the origin, the map image centred and
// cut at the map area, the grid, and the bitmap that stands in for both while the map is panned.
import Konva from "konva";
import type { vnBattlemap } from "./battlemap.ts";
import { GRID_CELL_SIZE, GRID_COLOR_BLACK, GRID_COLOR_WHITE, MAP_HALF, MAP_SIZE } from "./battlemap-tools.ts";
import { round } from "./geometry.ts";

export interface PanSnapshot {
  canvas: HTMLCanvasElement;
  /** Stage position when it was taken, and the extra screen area around the view that it covers. */
  x: number;
  y: number;
  marginX: number;
  marginY: number;
}

/** Shared by the texture, the map image and the mini pictures; an empty address never loads. */
export function loadImage(address: string, done: (image: HTMLImageElement | null) => void): void {
  if (address === "") {
    done(null);
    return;
  }
  const image = new Image();
  image.onload = () => done(image);
  image.onerror = () => done(null);
  image.src = address;
}

export function fillBackgroundAndGrid(bm: vnBattlemap): void {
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

function addMapImage(bm: vnBattlemap, group: Konva.Group): void {
  const bitmap = new Konva.Image({ image: undefined, listening: false });
  group.add(bitmap);
  bm._backgroundMapObject = bitmap;
  const generation = ++bm._mapGeneration;
  bm._services.getAssetURL(bm._backgroundMap, "textures", false, (address) => {
    loadImage(address, (image) => {
      if (generation !== bm._mapGeneration || !image || bitmap.getParent() !== group) return;
      bitmap.image(image);
      bitmap.position({ x: -round(image.width / 2), y: -round(image.height / 2) });
      bitmap.size({ width: image.width, height: image.height });
      // One bitmap of the map area replaces the texture fill and the map image from now on;
      // what lies beyond the area is cut off. The hit canvas is never read: keep it tiny.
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
    });
  });
}

export function takePanSnapshot(bm: vnBattlemap): PanSnapshot | null {
  const stage = bm._stage;
  const bg = bm._backgroundLayer;
  const grid = bm._gridLayer;
  if (!stage || !bg || !grid) return null;
  const w = stage.width();
  const h = stage.height();
  const marginX = Math.round(w / 2);
  const marginY = Math.round(h / 2);
  const pixelRatio = bg.getCanvas().getPixelRatio();
  const region = { x: -marginX, y: -marginY, width: w + 2 * marginX, height: h + 2 * marginY, pixelRatio };
  const canvas = bg.toCanvas(region);
  canvas.getContext("2d")?.drawImage(grid.toCanvas(region), 0, 0);
  return { canvas, x: stage.x(), y: stage.y(), marginX, marginY };
}

export function drawFromSnapshot(bm: vnBattlemap, layer: Konva.Layer, snap: PanSnapshot): void {
  const stage = bm._stage!;
  const canvas = layer.getCanvas();
  const ctx = canvas.getContext()._context;
  const pr = canvas.getPixelRatio();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  // The grid is in the snapshot too; its own canvas stays empty until the pan ends.
  if (layer !== bm._backgroundLayer) return;
  ctx.setTransform(pr, 0, 0, pr, 0, 0);
  ctx.drawImage(
    snap.canvas,
    stage.x() - snap.x - snap.marginX,
    stage.y() - snap.y - snap.marginY,
    snap.canvas.width / pr,
    snap.canvas.height / pr,
  );
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

export function redrawLayers(bm: vnBattlemap): void {
  const stage = bm._stage;
  const dirty = bm._dirty;
  bm._dirty = new Set();
  bm._requestRefresh = false;
  if (!stage) return;
  const layers = dirty === null ? stage.getLayers() : [...dirty];
  for (const layer of layers) {
    if (layer.getStage() !== stage) continue;
    if (bm._panSnapshot && (layer === bm._backgroundLayer || layer === bm._gridLayer)) {
      drawFromSnapshot(bm, layer, bm._panSnapshot);
      continue;
    }
    layer.draw();
  }
}

export function panMap(bm: vnBattlemap, x: number, y: number): void {
  const stage = bm._stage;
  if (!stage) return;
  let snap = bm._panSnapshot;
  if (snap && (Math.abs(x - snap.x) > snap.marginX || Math.abs(y - snap.y) > snap.marginY)) snap = null;
  if (!snap) snap = bm._panSnapshot = takePanSnapshot(bm);
  stage.position({ x, y });
  bm.requestRedraw();
}

export function rebuildBackground(bm: vnBattlemap): void {
  bm._panSnapshot = null;
  bm._backgroundLayer?.destroyChildren();
  bm._gridLayer?.destroyChildren();
  bm._backgroundGroup = null;
  bm._backgroundMapObject = null;
  if (bm._backgroundTexture === "") bm._backgroundTexture = bm._defaultBackgroundTexture;
  const generation = ++bm._gridGeneration;
  bm._imgback = null;
  bm._services.getAssetURL(bm._backgroundTexture, "textures", false, (address) => {
    loadImage(address, (image) => {
      if (generation !== bm._gridGeneration || !image) return;
      bm._imgback = image;
      fillBackgroundAndGrid(bm);
      bm.requestRedraw(bm._backgroundLayer, bm._gridLayer);
    });
  });
}
