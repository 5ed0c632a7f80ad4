// Fog over the map: the covered state and the GM's reveal and hide shapes, drawn on a layer of its
// own between the drawings and the minis. Players only ever receive the minis they may see, so the
// fog here hides the map image, not anything the service would have let through.
import Konva from "konva";
import {
  type FogKind,
  type FogMode,
  type FogShape,
  isUnderFog,
  type MapFog as ProtocolMapFog,
} from "../../protocol/fog.ts";
import { randomString } from "../core/validators.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { bmTool } from "./battlemap-tools.ts";
import type { Point } from "./geometry.ts";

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

/** What the fog needs of the map it lies on. */
export interface FogHost {
  readonly _viewId: number;
  /** Map units the map reaches either way: a covered map is covered that far. */
  readonly _mapHalf: number;
  readonly _services: Pick<BattlemapServices, "campaignId" | "campaignOwnerId" | "userId" | "send">;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

/** The shape the game master is drawing: its points grow until the release sends it. */
interface PendingShape extends FogShape {
  points: Point[];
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
  for (let i = 1; i < shape.points.length; i++) ctx.lineTo(shape.points[i]!.x, shape.points[i]!.y);
  ctx.stroke();
}

/** Paints the fog as the shapes leave it: covered first, then each shape clears or lays fog in order. */
export function paintFog(
  ctx: CanvasRenderingContext2D,
  covered: boolean,
  shapes: readonly FogShape[],
  half: number,
): void {
  ctx.fillStyle = FOG_COLOR;
  ctx.strokeStyle = FOG_COLOR;
  if (covered) ctx.fillRect(-half, -half, half * 2, half * 2);
  for (const shape of shapes) {
    ctx.globalCompositeOperation = shape.mode === "r" ? "destination-out" : "source-over";
    traceShape(ctx, shape);
  }
  ctx.globalCompositeOperation = "source-over";
}

/**
 * The fog of the map on show and the layer it is drawn on. Only the service's relays change the
 * covered state and the stored shapes; the game master's own shapes are drawn meanwhile.
 */
export class MapFog {
  readonly map: FogHost;
  /** Above the drawings and below the minis. */
  _layer: Konva.Layer | null = null;
  _covered = false;
  _shapes: FogShape[] = [];
  _pending: PendingShape | null = null;
  /** Shapes sent and not yet relayed back: they stay drawn meanwhile. */
  _awaiting: FogShape[] = [];

  constructor(map: FogHost) {
    this.map = map;
  }

  get layer(): Konva.Layer | null {
    return this._layer;
  }
  get covered(): boolean {
    return this._covered;
  }
  get shapes(): readonly FogShape[] {
    return this._shapes;
  }
  /** A shape is being drawn: the pointer's drags and release go to it. */
  get drawing(): boolean {
    return this._pending !== null;
  }

  /** The fog as it is drawn: what the service stored, then what this game master has yet to hear back. */
  drawn(): ProtocolMapFog {
    const shapes = [...this._shapes, ...this._awaiting, ...(this._pending ? [this._pending] : [])];
    return { covered: this._covered, shapes };
  }

  /** Whether a map point lies under the fog as drawn, by the rule the service decides sight with. */
  hides(p: Point): boolean {
    return isUnderFog(this.drawn(), p);
  }

  /** A new layer for a map being built; the stage adds it where it belongs. */
  newLayer(): Konva.Layer {
    this._layer = new Konva.Layer({ listening: false });
    this.build();
    return this._layer;
  }

  /** Forgets everything: another campaign's map comes next. */
  reset(layerGone: boolean): void {
    if (layerGone) this._layer = null;
    this._covered = false;
    this._shapes = [];
    this._pending = null;
    this._awaiting = [];
  }

  /** The fog of a map just read. */
  set(covered: boolean, shapes: FogShape[]): void {
    this._covered = covered;
    this._shapes = shapes;
    this._pending = null;
    this._awaiting = [];
    this.build();
  }

  /** Builds the layer's one shape anew; the GM's view of it is translucent, everyone else's opaque. */
  private build(): void {
    const layer = this._layer;
    if (!layer) return;
    layer.destroyChildren();
    const fog = new Konva.Shape({
      name: "fog",
      listening: false,
      sceneFunc: (context) => {
        const shapes = [...this._shapes, ...this._awaiting, ...(this._pending ? [this._pending] : [])];
        paintFog(context._context, this._covered, shapes, this.map._mapHalf);
      },
    });
    layer.add(fog);
    // On the layer's own canvas, so that reveals cut holes into the fog alone and the veil is even.
    layer.getCanvas()._canvas.style.opacity = this.isGameMaster() ? String(GM_FOG_OPACITY) : "1";
    this.map.requestRedraw(layer);
  }

  private isGameMaster(): boolean {
    const s = this.map._services;
    const me = s.userId();
    return me > 0 && me === s.campaignOwnerId();
  }

  setCovered(covered: boolean): void {
    this._covered = covered;
    this.map.requestRedraw(this._layer);
  }

  addShape(shape: FogShape): void {
    this._awaiting = this._awaiting.filter((s) => s.fogId !== shape.fogId);
    if (!this._shapes.some((s) => s.fogId === shape.fogId)) this._shapes.push(shape);
    this.map.requestRedraw(this._layer);
  }

  removeShape(fogId: string): void {
    this._shapes = this._shapes.filter((s) => s.fogId !== fogId);
    this.map.requestRedraw(this._layer);
  }

  clearShapes(): void {
    this._shapes = [];
    this.map.requestRedraw(this._layer);
  }

  // ---- the game master's tools --------------------------------------------------------------

  start(tool: number, at: Point): void {
    const kind = fogToolShape(tool);
    if (!kind || !this.isGameMaster()) return;
    const p = { x: Math.round(at.x), y: Math.round(at.y) };
    this._pending = {
      fogId: randomString(8),
      ...kind,
      points: kind.kind === "rect" ? [p, p] : [p],
      radius: kind.kind === "rect" ? 0 : FOG_BRUSH_RADIUS,
    };
    this.map.requestRedraw(this._layer);
  }

  extend(at: Point): void {
    const shape = this._pending;
    if (!shape || shape.points.length === 0) return;
    const p = { x: Math.round(at.x), y: Math.round(at.y) };
    if (shape.kind === "rect") shape.points[1] = p;
    else {
      const last = shape.points[shape.points.length - 1]!;
      if (Math.hypot(p.x - last.x, p.y - last.y) < BRUSH_STEP || shape.points.length >= MAX_BRUSH_POINTS) return;
      shape.points.push(p);
    }
    this.map.requestRedraw(this._layer);
  }

  /** Sends the shape; it stays drawn as it is until the service relays it back to everyone. */
  finish(at: Point): void {
    const shape = this._pending;
    if (!shape) return;
    this.extend(at);
    this._pending = null;
    this.map.requestRedraw(this._layer);
    const [a, b] = shape.points;
    // A click with a rectangle tool covers nothing; it would only take an undo to get rid of.
    if (shape.kind === "rect" && a && b && (a.x === b.x || a.y === b.y)) return;
    this._awaiting.push(shape);
    const s = this.map._services;
    s.send({
      a: "fa",
      cid: s.campaignId(),
      vid: this.map._viewId,
      fid: shape.fogId,
      mode: shape.mode,
      kind: shape.kind,
      spts: JSON.stringify(shape.points.map(({ x, y }) => ({ x, y }))),
      r: shape.radius,
    });
  }

  /** Takes back the last fog shape of the map: only the game master draws them. */
  sendUndo(): void {
    const last = this._shapes[this._shapes.length - 1];
    if (!last || !this.isGameMaster()) return;
    const s = this.map._services;
    s.send({ a: "fu", cid: s.campaignId(), vid: this.map._viewId, fid: last.fogId });
  }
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
