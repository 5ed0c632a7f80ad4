// Where a new mini goes: at the point asked for, or the nearest place beside it where it covers no
// other token and its caption, which runs to the right of its picture, crosses no other caption.
import type { Point } from "./geometry.ts";
import { MINI_CELL } from "./mini-token-look.ts";

/** Room kept for a caption to the right of its picture box. */
const CAPTION_ROOM = 200;
/** New minis fill a column of this many places downward, then the next column to the right. */
const COLUMN_PLACES = 5;
const MAX_PLACES = 200;

interface Placed {
  x: number;
  y: number;
  size?: number;
}

/** One line of caption, as drawn at the top right of the picture box. */
const CAPTION_HEIGHT = 28;

type Rect = [number, number, number, number];

/** The picture box and the caption's room beside its top, each as left, top, right, bottom. */
function footprint(p: Point, size: number): [Rect, Rect] {
  const half = (MINI_CELL * size) / 2;
  return [
    [p.x - half, p.y - half, p.x + half, p.y + half],
    [p.x + half, p.y - half, p.x + half + CAPTION_ROOM, p.y - half + CAPTION_HEIGHT],
  ];
}

function overlaps(a: Rect, b: Rect): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

function clash(a: [Rect, Rect], b: [Rect, Rect]): boolean {
  return a.some((ra) => b.some((rb) => overlaps(ra, rb)));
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
    if (!minis.some((m) => clash(mine, footprint(m, m.size ?? 1)))) return p;
  }
  return at;
}
