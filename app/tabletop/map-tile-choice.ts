// Which tiles of a map picture a view needs: the level for the zoom, the tiles that cover the part
// of the map on screen, and how many decoded tiles a device should keep.
import { levelFactor, levelGrid, TILE_SIZE_PX, type TilePyramid, tilePixels } from "../../protocol/map-tiles.ts";

/**
 * Past this a tile pixel is stretched over too many screen pixels and the picture looks soft; at
 * the level chosen a tile pixel spans between half this and this many device pixels.
 */
export const MAX_SCREEN_PX_PER_TILE_PX = 1.5;

/** Bytes a decoded tile takes: four a pixel. */
export const TILE_BYTES = TILE_SIZE_PX * TILE_SIZE_PX * 4;
/** The decoded tiles kept: twice what one screen at its finest level needs, within these bounds. */
export const MIN_TILE_CACHE_BYTES = 48 * 1024 * 1024;
export const MAX_TILE_CACHE_BYTES = 128 * 1024 * 1024;

/** Where the picture lies on the map: its top left corner and map units per picture pixel. */
export interface Placement {
  x: number;
  y: number;
  scale: number;
}

/** An area of the map in map units. */
export interface MapArea {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface TileKey {
  level: number;
  column: number;
  row: number;
}

/**
 * The coarsest level whose pixels are stretched no more than the limit, for a view drawing
 * `devicePxPerUnit` device pixels per map unit (zoom times pixel ratio). `fullRefused`: the
 * full-resolution level is not to be had.
 */
export function levelFor(
  pyramid: TilePyramid,
  placement: Placement,
  devicePxPerUnit: number,
  fullRefused = false,
): number {
  const top = pyramid.levels - 1;
  const finest = fullRefused && top > 0 ? top - 1 : top;
  const perPicturePx = devicePxPerUnit * placement.scale;
  if (!(perPicturePx > 0)) return 0;
  const halvings = Math.floor(Math.log2(MAX_SCREEN_PX_PER_TILE_PX / perPicturePx) + 1e-9);
  return Math.max(0, Math.min(finest, top - Math.max(0, halvings)));
}

/** The tiles of one level that the area of the map overlaps, nearest its centre first. */
export function tilesCovering(pyramid: TilePyramid, level: number, placement: Placement, area: MapArea): TileKey[] {
  const unitsPerTile = TILE_SIZE_PX * levelFactor(pyramid, level) * placement.scale;
  const grid = levelGrid(pyramid, level);
  const from = (v: number, origin: number) => Math.floor((v - origin) / unitsPerTile);
  const c0 = Math.max(0, from(area.x0, placement.x));
  const c1 = Math.min(grid.columns - 1, from(area.x1, placement.x));
  const r0 = Math.max(0, from(area.y0, placement.y));
  const r1 = Math.min(grid.rows - 1, from(area.y1, placement.y));
  const tiles: TileKey[] = [];
  for (let row = r0; row <= r1; row++) for (let column = c0; column <= c1; column++) tiles.push({ level, column, row });
  const cx = ((area.x0 + area.x1) / 2 - placement.x) / unitsPerTile - 0.5;
  const cy = ((area.y0 + area.y1) / 2 - placement.y) / unitsPerTile - 0.5;
  return tiles.sort((a, b) => Math.hypot(a.column - cx, a.row - cy) - Math.hypot(b.column - cx, b.row - cy));
}

/** The tile one level coarser that holds this one; undefined at level 0. */
export function parentOf(key: TileKey): TileKey | undefined {
  if (key.level === 0) return undefined;
  return { level: key.level - 1, column: key.column >> 1, row: key.row >> 1 };
}

/** Where a tile lies on the map. */
export function tileArea(pyramid: TilePyramid, placement: Placement, key: TileKey): MapArea {
  const px = tilePixels(pyramid, key.level, key.column, key.row);
  return {
    x0: placement.x + px.x0 * placement.scale,
    y0: placement.y + px.y0 * placement.scale,
    x1: placement.x + px.x1 * placement.scale,
    y1: placement.y + px.y1 * placement.scale,
  };
}

/**
 * Bytes of decoded tiles to keep for a screen of this many device pixels: one screen at its finest
 * level needs its width and height in tiles (each tile pixel at least 1/1.5 device pixels) plus one
 * each way for the tiles cut by the edges; twice that lets a pan back find its tiles still there.
 */
export function tileCacheBytes(deviceWidth: number, deviceHeight: number): number {
  const tilePx = TILE_SIZE_PX / MAX_SCREEN_PX_PER_TILE_PX;
  const perScreen = (Math.ceil(deviceWidth / tilePx) + 1) * (Math.ceil(deviceHeight / tilePx) + 1);
  return Math.max(MIN_TILE_CACHE_BYTES, Math.min(MAX_TILE_CACHE_BYTES, 2 * perScreen * TILE_BYTES));
}
