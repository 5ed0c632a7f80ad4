// Painting what vision adds to the map: the darkness over what a player cannot see, the game
// master's walls and lights, and the door handles. Plain canvas calls in map units: the stage's
// pan and zoom are already applied to the context.
import {
  type ExploredMask,
  exploredGrid,
  type Light,
  type Polygon,
  type Wall,
  type WallKind,
} from "../../protocol/vision.ts";
import { decodeExplored } from "../../protocol/vision-geometry.ts";
import type { Point } from "./geometry.ts";

export const WALL_COLORS: Record<WallKind, string> = {
  wall: "#e8553d",
  door: "#f2b134",
  window: "#5ec8f2",
  object: "#9be36b",
};

/** Map units: big enough to hit with a finger at the usual zoom. */
export const DOOR_HANDLE_RADIUS = 16;
/** How much of the darkness an explored area keeps: the picture shows through, dimmed. */
const EXPLORED_SHADE = 0.45;
const DARKNESS = "#050507";

/** Where a door's handle sits: halfway along its line. */
export function doorHandleAt(points: readonly Point[]): Point {
  let total = 0;
  for (let i = 1; i < points.length; i++)
    total += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  let left = total / 2;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const d = Math.hypot(b.x - a.x, b.y - a.y);
    if (d >= left && d > 0) return { x: a.x + ((b.x - a.x) * left) / d, y: a.y + ((b.y - a.y) * left) / d };
    left -= d;
  }
  return points[0] ?? { x: 0, y: 0 };
}

/** Distance from a point to a polyline, in map units. */
export function distanceToWall(p: Point, points: readonly Point[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
    best = Math.min(best, Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)));
  }
  return best;
}

/** The explored mask as a tiny canvas, one pixel a square, opaque where explored; null for none. */
export function exploredCanvas(mask: ExploredMask, half: number): HTMLCanvasElement | null {
  if (mask === "") return null;
  const { grid, bytes } = decodeExplored(mask, half);
  const canvas = document.createElement("canvas");
  canvas.width = grid.side;
  canvas.height = grid.side;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  const image = ctx.createImageData(grid.side, grid.side);
  let any = false;
  for (let cell = 0; cell < grid.side * grid.side; cell++) {
    if (((bytes[cell >> 3]! >> (cell & 7)) & 1) === 0) continue;
    image.data[cell * 4 + 3] = 255;
    any = true;
  }
  if (!any) return null;
  ctx.putImageData(image, 0, 0);
  return canvas;
}

function tracePolygon(ctx: CanvasRenderingContext2D, p: Polygon, dx: number, dy: number): void {
  ctx.moveTo(p[0]! + dx, p[1]! + dy);
  for (let i = 2; i + 1 < p.length; i += 2) ctx.lineTo(p[i]! + dx, p[i + 1]! + dy);
  ctx.closePath();
}

/**
 * Darkness everywhere, the explored squares cut to a shade, the visible area cut clear. `shift`
 * carries the visible area along with a token being dragged until the service's next area arrives.
 */
export function paintDarkness(
  ctx: CanvasRenderingContext2D,
  sight: readonly Polygon[],
  explored: HTMLCanvasElement | null,
  shift: Point,
  opacity: number,
  half: number,
): void {
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.fillStyle = DARKNESS;
  ctx.fillRect(-half * 2, -half * 2, half * 4, half * 4);
  ctx.globalCompositeOperation = "destination-out";
  if (explored) {
    ctx.globalAlpha = 1 - EXPLORED_SHADE;
    ctx.imageSmoothingEnabled = true;
    const grid = exploredGrid(half);
    const side = grid.side * grid.cell;
    ctx.drawImage(explored, grid.origin, grid.origin, side, side);
  }
  if (sight.length > 0) {
    ctx.globalAlpha = 1;
    ctx.fillStyle = "#000";
    ctx.beginPath();
    for (const p of sight) tracePolygon(ctx, p, shift.x, shift.y);
    // Nonzero: where two minis' areas overlap the union stays clear.
    ctx.fill("nonzero");
  }
  ctx.restore();
}

/** The game master's walls as coloured lines; the selected one wider, the one being drawn dashed. */
export function paintWalls(
  ctx: CanvasRenderingContext2D,
  walls: Iterable<Wall>,
  zoom: number,
  selected: string,
  pending: { kind: WallKind; points: readonly Point[] } | null,
): void {
  ctx.save();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const line = (points: readonly Point[]) => {
    ctx.beginPath();
    ctx.moveTo(points[0]!.x, points[0]!.y);
    for (let i = 1; i < points.length; i++) ctx.lineTo(points[i]!.x, points[i]!.y);
    ctx.stroke();
  };
  for (const w of walls) {
    if (w.points.length < 2) continue;
    if (w.wallId === selected) {
      ctx.strokeStyle = "#ffffff";
      ctx.lineWidth = 10 / zoom;
      line(w.points);
    }
    ctx.strokeStyle = WALL_COLORS[w.kind];
    ctx.lineWidth = 5 / zoom;
    ctx.setLineDash(
      w.kind === "door" && w.open ? [10 / zoom, 8 / zoom] : w.kind === "window" ? [2 / zoom, 7 / zoom] : [],
    );
    line(w.points);
    ctx.setLineDash([]);
  }
  if (pending && pending.points.length > 0) {
    ctx.strokeStyle = WALL_COLORS[pending.kind];
    ctx.fillStyle = WALL_COLORS[pending.kind];
    ctx.lineWidth = 4 / zoom;
    ctx.setLineDash([12 / zoom, 6 / zoom]);
    if (pending.points.length > 1) line(pending.points);
    ctx.setLineDash([]);
    for (const p of pending.points) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 6 / zoom, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.restore();
}

/** A door's handle: a ring with a bar across a closed door, an open ring for an open one, a lock's shackle when locked. */
export function paintDoorHandle(ctx: CanvasRenderingContext2D, door: Wall): void {
  const c = doorHandleAt(door.points);
  const r = DOOR_HANDLE_RADIUS;
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, 0, Math.PI * 2);
  ctx.fillStyle = door.open ? "rgba(30, 24, 16, 0.55)" : "#3a2a17";
  ctx.fill();
  ctx.lineWidth = 3;
  ctx.strokeStyle = WALL_COLORS.door;
  ctx.stroke();
  if (!door.open) {
    ctx.beginPath();
    ctx.moveTo(c.x - r * 0.55, c.y);
    ctx.lineTo(c.x + r * 0.55, c.y);
    ctx.stroke();
  }
  if (door.locked) {
    ctx.beginPath();
    ctx.arc(c.x, c.y - r, r * 0.4, Math.PI, 0);
    ctx.strokeStyle = "#d9d9d9";
    ctx.stroke();
  }
  ctx.restore();
}

/** A light for the game master: its dim reach dashed, its bright reach tinted, a dot where it stands. */
export function paintLight(ctx: CanvasRenderingContext2D, light: Light, zoom: number, selected: boolean): void {
  ctx.save();
  ctx.strokeStyle = light.color;
  ctx.fillStyle = light.color;
  if (light.bright > 0) {
    ctx.globalAlpha = 0.18;
    ctx.beginPath();
    ctx.arc(light.x, light.y, light.bright, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 0.8;
  ctx.lineWidth = 2 / zoom;
  if (light.dim > 0) {
    ctx.setLineDash([8 / zoom, 6 / zoom]);
    ctx.beginPath();
    ctx.arc(light.x, light.y, Math.max(light.dim, light.bright), 0, Math.PI * 2);
    ctx.stroke();
    ctx.setLineDash([]);
  }
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(light.x, light.y, (selected ? 12 : 9) / zoom, 0, Math.PI * 2);
  ctx.fill();
  ctx.lineWidth = 2 / zoom;
  ctx.strokeStyle = selected ? "#ffffff" : "#222222";
  ctx.stroke();
  ctx.restore();
}
