// Where a new mini goes: at the point asked for, or the nearest place beside it where it covers no
// other token and its caption, which runs to the right of its picture, crosses no other caption.
import type { Point } from "./geometry.ts";
import { MINI_CELL } from "./mini-token-look.ts";

/** Room kept for a caption to the right of its picture box. */
export const CAPTION_ROOM = 200;
/** New minis fill a column of this many places downward, then the next column to the right. */
const COLUMN_PLACES = 5;
const MAX_PLACES = 200;

interface Placed {
  x: number;
  y: number;
  size?: number;
}

/** The picture box with the caption's room beside it, as left, top, right, bottom. */
function footprint(p: Point, size: number): [number, number, number, number] {
  const half = (MINI_CELL * size) / 2;
  return [p.x - half, p.y - half, p.x + half + CAPTION_ROOM, p.y + half];
}

function overlaps(a: [number, number, number, number], b: [number, number, number, number]): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

export function freeSpot(minis: readonly Placed[], at: Point, size = 1): Point {
  const box = MINI_CELL * size;
  const column = box + CAPTION_ROOM;
  for (let k = 0; k < MAX_PLACES; k++) {
    const p = {
      x: at.x + Math.floor(k / COLUMN_PLACES) * column,
      y: at.y + (k % COLUMN_PLACES) * box,
    };
    const mine = footprint(p, size);
    if (!minis.some((m) => overlaps(mine, footprint(m, m.size ?? 1)))) return p;
  }
  return at;
}
