// Plane geometry shared by the grid and the drawings. Map units throughout: x to the right,
// y downward. Rounding is Math.round everywhere (halves toward positive infinity).

/** Math.round without its negative zero, which would otherwise leak into points and records. */
export function round(v: number): number {
  return Math.round(v) + 0;
}

export interface Point {
  x: number;
  y: number;
}

interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** All four bounds are inclusive, so a point on a shared border belongs to both rectangles. */
export function pointInRect(x: number, y: number, top: number, left: number, bottom: number, right: number): boolean {
  return left <= x && x <= right && top <= y && y <= bottom;
}

/** Crossing-number test; the edge order (last corner to corner 0 first) decides border cases. */
export function pointInPolygon(x: number, y: number, points: readonly Point[]): boolean {
  let inside = false;
  const n = points.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = points[i];
    const b = points[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

export function calcBoundingRect(points: readonly Point[]): Rect {
  if (points.length === 0) return { top: 0, left: 0, bottom: 0, right: 0 };
  let top = points[0].y;
  let bottom = top;
  let left = points[0].x;
  let right = left;
  for (const p of points) {
    if (p.y < top) top = p.y;
    if (p.y > bottom) bottom = p.y;
    if (p.x < left) left = p.x;
    if (p.x > right) right = p.x;
  }
  return { top, left, bottom, right };
}

export function calcCenterPoint(points: readonly Point[]): Point {
  if (points.length === 0) return { x: 0, y: 0 };
  let sx = 0;
  let sy = 0;
  for (const p of points) {
    sx += p.x;
    sy += p.y;
  }
  return { x: round(sx / points.length), y: round(sy / points.length) };
}

export function distance2D(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

/** With y downward a positive angle turns counter-clockwise on screen. */
export function rotate(x: number, y: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return { x: x * cos + y * sin, y: y * cos - x * sin };
}

export function rotateAroundPoint(centerX: number, centerY: number, x: number, y: number, degrees: number): Point {
  const r = rotate(x - centerX, y - centerY, degrees);
  return { x: r.x + centerX, y: r.y + centerY };
}
