// Fog over the map: the covered state and the GM's reveal and hide shapes, drawn on a layer of its
// own between the drawings and the minis. Players only ever receive the minis they may see, so the
// fog here hides the map image, not anything the service would have let through.
import Konva from "konva";
import type { FogKind, FogMode } from "../../protocol/fog.ts";
import { randomString } from "../core/validators.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { bmTool, MAP_HALF } from "./battlemap-tools.ts";
import type { Point } from "./geometry.ts";

export interface FogShape {
  fogId: string;
  mode: FogMode;
  kind: FogKind;
  points: Point[];
  radius: number;
}

/** Map units: wide enough to clear a corridor in one stroke, narrow enough for a door. */
export const FOG_BRUSH_RADIUS = 60;
/** A brush stroke keeps a point only this far from the last, so a long stroke stays a short frame. */
const BRUSH_STEP = 12;
const MAX_BRUSH_POINTS = 2000;
const FOG_COLOR = "#0b0b10";
/** The game master looks through the fog to place what lies beneath it. */
export const GM_FOG_OPACITY = 0.55;

const FOG_TOOLS: Record<number, { mode: FogMode; kind: FogKind }> = {
  [bmTool.FOG_REVEAL_RECT]: { mode: "r", kind: "rect" },
  [bmTool.FOG_REVEAL_BRUSH]: { mode: "r", kind: "brush" },
  [bmTool.FOG_HIDE_RECT]: { mode: "h", kind: "rect" },
  [bmTool.FOG_HIDE_BRUSH]: { mode: "h", kind: "brush" },
};

export function fogToolShape(tool: number): { mode: FogMode; kind: FogKind } | undefined {
  return FOG_TOOLS[tool];
}

/** The part of the battlemap its fog lives in. */
export interface FogSurface {
  readonly _fogLayer: Konva.Layer | null;
  readonly _viewId: number;
  readonly _services: Pick<BattlemapServices, "campaignId" | "campaignOwnerId" | "userId" | "send">;
  _fogCovered: boolean;
  _fogShapes: FogShape[];
  /** The shape the game master is drawing. */
  _fogPending: FogShape | null;
  /** Shapes sent and not yet relayed back: they stay drawn meanwhile. */
  _fogAwaiting: FogShape[];
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

function isGameMaster(bm: FogSurface): boolean {
  const me = bm._services.userId();
  return me > 0 && me === bm._services.campaignOwnerId();
}

function traceShape(ctx: CanvasRenderingContext2D, shape: FogShape): void {
  const [a, b] = shape.points;
  if (!a) return;
  if (shape.kind === "rect") {
    const c = b ?? a;
    ctx.fillRect(Math.min(a.x, c.x), Math.min(a.y, c.y), Math.abs(c.x - a.x), Math.abs(c.y - a.y));
    return;
  }
  ctx.lineWidth = shape.radius * 2;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  // A lone point still needs a segment for the round cap to show as a disc.
  if (shape.points.length === 1) ctx.lineTo(a.x + 0.01, a.y);
  for (const p of shape.points.slice(1)) ctx.lineTo(p.x, p.y);
  ctx.stroke();
}

/** Paints the fog as the shapes leave it: covered first, then each shape clears or lays fog in order. */
export function paintFog(ctx: CanvasRenderingContext2D, covered: boolean, shapes: readonly FogShape[]): void {
  ctx.fillStyle = FOG_COLOR;
  ctx.strokeStyle = FOG_COLOR;
  if (covered) ctx.fillRect(-MAP_HALF, -MAP_HALF, MAP_HALF * 2, MAP_HALF * 2);
  for (const shape of shapes) {
    ctx.globalCompositeOperation = shape.mode === "r" ? "destination-out" : "source-over";
    traceShape(ctx, shape);
  }
  ctx.globalCompositeOperation = "source-over";
}

/** Builds the layer's one shape anew; the GM's view of it is translucent, everyone else's opaque. */
export function buildFogLayer(bm: FogSurface): void {
  const layer = bm._fogLayer;
  if (!layer) return;
  layer.destroyChildren();
  const fog = new Konva.Shape({
    name: "fog",
    listening: false,
    sceneFunc: (context) => {
      const shapes = [...bm._fogShapes, ...bm._fogAwaiting, ...(bm._fogPending ? [bm._fogPending] : [])];
      paintFog(context._context, bm._fogCovered, shapes);
    },
  });
  layer.add(fog);
  // On the layer's own canvas, so that reveals cut holes into the fog alone and the veil is even.
  layer.getCanvas()._canvas.style.opacity = isGameMaster(bm) ? String(GM_FOG_OPACITY) : "1";
  bm.requestRedraw(layer);
}

export function setFogCovered(bm: FogSurface, covered: boolean): void {
  bm._fogCovered = covered;
  bm.requestRedraw(bm._fogLayer);
}

export function addFogShape(bm: FogSurface, shape: FogShape): void {
  bm._fogAwaiting = bm._fogAwaiting.filter((s) => s.fogId !== shape.fogId);
  if (!bm._fogShapes.some((s) => s.fogId === shape.fogId)) bm._fogShapes.push(shape);
  bm.requestRedraw(bm._fogLayer);
}

export function removeFogShape(bm: FogSurface, fogId: string): void {
  bm._fogShapes = bm._fogShapes.filter((s) => s.fogId !== fogId);
  bm.requestRedraw(bm._fogLayer);
}

export function clearFogShapes(bm: FogSurface): void {
  bm._fogShapes = [];
  bm.requestRedraw(bm._fogLayer);
}

// ---- the game master's tools ----------------------------------------------------------------

export function startFogShape(bm: FogSurface, tool: number, at: Point): void {
  const kind = fogToolShape(tool);
  if (!kind || !isGameMaster(bm)) return;
  const p = { x: Math.round(at.x), y: Math.round(at.y) };
  bm._fogPending = {
    fogId: randomString(8),
    ...kind,
    points: kind.kind === "rect" ? [p, p] : [p],
    radius: kind.kind === "rect" ? 0 : FOG_BRUSH_RADIUS,
  };
  bm.requestRedraw(bm._fogLayer);
}

export function extendFogShape(bm: FogSurface, at: Point): void {
  const shape = bm._fogPending;
  if (!shape || shape.points.length === 0) return;
  const p = { x: Math.round(at.x), y: Math.round(at.y) };
  if (shape.kind === "rect") shape.points[1] = p;
  else {
    const last = shape.points[shape.points.length - 1]!;
    if (Math.hypot(p.x - last.x, p.y - last.y) < BRUSH_STEP || shape.points.length >= MAX_BRUSH_POINTS) return;
    shape.points.push(p);
  }
  bm.requestRedraw(bm._fogLayer);
}

/** Sends the shape; it stays drawn as it is until the service relays it back to everyone. */
export function finishFogShape(bm: FogSurface, at: Point): void {
  const shape = bm._fogPending;
  if (!shape) return;
  extendFogShape(bm, at);
  bm._fogPending = null;
  bm.requestRedraw(bm._fogLayer);
  const [a, b] = shape.points;
  // A click with a rectangle tool covers nothing; it would only take an undo to get rid of.
  if (shape.kind === "rect" && a && b && (a.x === b.x || a.y === b.y)) return;
  bm._fogAwaiting.push(shape);
  bm._services.send({
    a: "fa",
    cid: bm._services.campaignId(),
    vid: bm._viewId,
    fid: shape.fogId,
    mode: shape.mode,
    kind: shape.kind,
    spts: JSON.stringify(shape.points.map(({ x, y }) => ({ x, y }))),
    r: shape.radius,
  });
}

/** Takes back the last fog shape of the map: only the game master draws them. */
export function sendFogUndo(bm: FogSurface): void {
  const last = bm._fogShapes[bm._fogShapes.length - 1];
  if (!last || !isGameMaster(bm)) return;
  bm._services.send({ a: "fu", cid: bm._services.campaignId(), vid: bm._viewId, fid: last.fogId });
}

/** Shapes from a "view" reply or an "fa" frame; anything that does not read as a shape is left out. */
export function fogShapeFrom(
  fogId: string,
  mode: string,
  kind: string,
  pointsText: string,
  radius: number,
): FogShape | null {
  if ((mode !== "r" && mode !== "h") || (kind !== "rect" && kind !== "brush")) return null;
  let points: Point[];
  try {
    const list: unknown = JSON.parse(pointsText);
    if (!Array.isArray(list)) return null;
    points = list.map((p) => ({ x: Number(p?.x), y: Number(p?.y) }));
  } catch {
    return null;
  }
  if (points.length === 0 || points.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return null;
  return { fogId, mode, kind, points, radius: Number.isFinite(radius) ? radius : 0 };
}
