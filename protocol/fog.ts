// Where fog lies on a map: the one reading of a fog shape. The service decides with it which minis
// players may know of; the client draws the same shapes and asks the same question of them, but
// nothing a client decides is trusted.

export interface FogPoint {
  x: number;
  y: number;
}

/** "r" clears fog where the shape lies, "h" lays it again. */
export type FogMode = "r" | "h";
/** "rect": the first two points are opposite corners; "brush": a path swept by a disc of `radius`. */
export type FogKind = "rect" | "brush";

export interface FogShape {
  fogId: string;
  mode: FogMode;
  kind: FogKind;
  points: readonly FogPoint[];
  /** Map units; only a brush uses it. */
  radius: number;
}

export interface MapFog {
  covered: boolean;
  /** In the order they apply. */
  shapes: readonly FogShape[];
}

export const NO_FOG: MapFog = { covered: false, shapes: [] };

// Edges count as inside: a token sitting exactly on the border of a revealed room is in the room,
// and the same rule for hiding means a hide drawn over a reveal's outline covers what it touches.
function inRect(p: FogPoint, a: FogPoint, b: FogPoint): boolean {
  return (
    p.x >= Math.min(a.x, b.x) && p.x <= Math.max(a.x, b.x) && p.y >= Math.min(a.y, b.y) && p.y <= Math.max(a.y, b.y)
  );
}

/** The squared distance from a point to the segment a-b (a point when a equals b). */
export function distanceSquaredToSegment(p: FogPoint, a: FogPoint, b: FogPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length));
  const ex = p.x - (a.x + t * dx);
  const ey = p.y - (a.y + t * dy);
  return ex * ex + ey * ey;
}

export function shapeContains(shape: FogShape, p: FogPoint): boolean {
  const pts = shape.points;
  if (pts.length === 0) return false;
  if (shape.kind === "rect") return inRect(p, pts[0]!, pts[1] ?? pts[0]!);
  const r2 = shape.radius * shape.radius;
  if (pts.length === 1) return distanceSquaredToSegment(p, pts[0]!, pts[0]!) <= r2;
  for (let i = 1; i < pts.length; i++) if (distanceSquaredToSegment(p, pts[i - 1]!, pts[i]!) <= r2) return true;
  return false;
}

/** Whether the point lies under fog once every shape has been applied in order. */
export function isUnderFog(fog: MapFog, p: FogPoint): boolean {
  let fogged = fog.covered;
  for (const shape of fog.shapes) if (shapeContains(shape, p)) fogged = shape.mode === "h";
  return fogged;
}
