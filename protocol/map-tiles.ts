// A map picture cut into a pyramid of square tiles: its levels, their sizes, where a tile lies on
// the map and the address it is fetched from. The service cuts and guards the tiles, the client
// chooses and draws them; both must agree on every figure here.

import type { MapFit } from "./realtime.ts";

/** Tiles are square; edge tiles are cut short where the picture ends. */
export const TILE_SIZE_PX = 512;
/** Map units a grid cell spans, the scale a fitted picture is drawn to. */
export const MAP_CELL_UNITS = 100;

/**
 * A picture's pyramid: level 0 is one tile holding the whole picture, `levels - 1` is the picture
 * at full resolution, and each level between is the next one halved (rounded up).
 */
export interface TilePyramid {
  width: number;
  height: number;
  levels: number;
  /**
   * The size the picture has always been shown at (its web copy's, for a large one): the map fit
   * counts pixels of that size, and the tiles are laid over it, so a map looks as it did before
   * tiles. The full size when absent.
   */
  shownWidth?: number;
  shownHeight?: number;
}

/** How many levels a picture of this size has, from full resolution down to the first that fits one tile. */
export function levelCount(width: number, height: number): number {
  let levels = 1;
  for (let side = Math.max(width, height); side > TILE_SIZE_PX; side = Math.ceil(side / 2)) levels++;
  return levels;
}

/** The picture's size in pixels at one level. */
export function levelSize(pyramid: TilePyramid, level: number): { width: number; height: number } {
  let { width, height } = pyramid;
  for (let l = pyramid.levels - 1; l > level; l--) {
    width = Math.ceil(width / 2);
    height = Math.ceil(height / 2);
  }
  return { width, height };
}

/** Columns and rows of tiles at one level. */
export function levelGrid(pyramid: TilePyramid, level: number): { columns: number; rows: number } {
  const size = levelSize(pyramid, level);
  return { columns: Math.ceil(size.width / TILE_SIZE_PX), rows: Math.ceil(size.height / TILE_SIZE_PX) };
}

/** Full-resolution pixels one pixel of the level stands for. */
export function levelFactor(pyramid: TilePyramid, level: number): number {
  return 2 ** (pyramid.levels - 1 - level);
}

export function isTileOf(pyramid: TilePyramid, level: number, column: number, row: number): boolean {
  if (!Number.isInteger(level) || level < 0 || level >= pyramid.levels) return false;
  const grid = levelGrid(pyramid, level);
  return (
    Number.isInteger(column) &&
    Number.isInteger(row) &&
    column >= 0 &&
    row >= 0 &&
    column < grid.columns &&
    row < grid.rows
  );
}

/** A tile's area in full-resolution picture pixels, cut at the picture's edge. */
export function tilePixels(
  pyramid: TilePyramid,
  level: number,
  column: number,
  row: number,
): { x0: number; y0: number; x1: number; y1: number } {
  const step = TILE_SIZE_PX * levelFactor(pyramid, level);
  return {
    x0: column * step,
    y0: row * step,
    x1: Math.min(pyramid.width, (column + 1) * step),
    y1: Math.min(pyramid.height, (row + 1) * step),
  };
}

/**
 * Where the map picture lies on the map: centred as it is, or, fitted to the grid, scaled so a drawn
 * cell spans a grid cell, with the drawn grid line nearest the picture's centre on the map's origin
 * (so the picture stays about centred and its lines fall on the grid's).
 */
export function mapPicturePlacement(
  fit: MapFit,
  width: number,
  height: number,
): { x: number; y: number; scale: number } {
  if (fit.cellPx <= 0) return { x: -Math.round(width / 2) + 0, y: -Math.round(height / 2) + 0, scale: 1 };
  const scale = MAP_CELL_UNITS / fit.cellPx;
  const line = (offset: number, size: number) => offset + Math.round((size / 2 - offset) / fit.cellPx) * fit.cellPx;
  return { x: -line(fit.offsetX, width) * scale, y: -line(fit.offsetY, height) * scale, scale };
}

/** Where the full-resolution pixels of a tiled picture lie on the map: over the picture as shown. */
export function pyramidPlacement(pyramid: TilePyramid, fit: MapFit): { x: number; y: number; scale: number } {
  const shownWidth = pyramid.shownWidth ?? pyramid.width;
  const shownHeight = pyramid.shownHeight ?? pyramid.height;
  const place = mapPicturePlacement(fit, shownWidth, shownHeight);
  return { x: place.x, y: place.y, scale: (place.scale * shownWidth) / pyramid.width };
}

/** What the "view" reply tells a reader about the tiles of the map picture, when it has them. */
export interface MapTilesReply {
  /** The picture's size in pixels at full resolution. */
  Width: number;
  Height: number;
  Levels: number;
  /** The size the picture is laid out at on the map (see `TilePyramid`). */
  ShownWidth: number;
  ShownHeight: number;
  /** Changes with the picture; opaque. */
  Picture: string;
  /** The fog and fit the reader's tiles were judged by; the client computes it again as they change. */
  Fog: string;
  /** The reader's own key to the map's tiles, sent as the address's query. */
  Reader: string;
  /** 1 when the full-resolution level is refused to this reader (a player on a map with fog). */
  FullRefused: number;
}

/**
 * A short digest of what decides which tiles a player may see: the fog shapes in order, whether the
 * map starts covered, and how the picture is fitted. Only the address depends on it, so a fog change
 * is never answered from a cache filled before it; the service judges every tile by the fog it holds.
 */
export function fogRevision(covered: boolean, fogIds: readonly string[], fit: MapFit): string {
  const text = `${covered ? 1 : 0}|${fit.cellPx},${fit.offsetX},${fit.offsetY}|${fogIds.join(",")}`;
  // FNV-1a, twice with different seeds for 64 bits: cheap on both sides and plenty to tell revisions apart.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 13);
  }
  return (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0");
}

/** The path of one tile (relative to the service's address), query included. */
export function tileAddress(
  viewId: number,
  tiles: MapTilesReply,
  fog: string,
  level: number,
  column: number,
  row: number,
): string {
  return `tile/${viewId}/${tiles.Picture}/${fog}/${level}/${column}_${row}.webp?r=${encodeURIComponent(tiles.Reader)}`;
}

/** The original picture through the same guard as the tiles: the game master's, or anyone's on a map without fog. */
export function originalAddress(viewId: number, tiles: MapTilesReply, fog: string): string {
  return `tile/${viewId}/${tiles.Picture}/${fog}/original?r=${encodeURIComponent(tiles.Reader)}`;
}
