// Drawings on the map: the record, one builder per type, and the point reduction applied before a
// drawing is stored. Each annotation owns one Konva group placed at the map's origin; a rebuild
// replaces the group's children, so a new point costs one drawing, not the whole layer.
import Konva from "konva";
import type { TemplateReply } from "../../protocol/http.ts";
import { type DrawingLayer, GM_LAYER, TEMPLATE_NOTE_TYPE, templateText } from "../../protocol/realtime.ts";
import { distance2D, type Point, round } from "./geometry.ts";
import { type DistanceSettings, gridDistanceText, gridSteps } from "./grid-distance.ts";
import { templateOf, templateShapes } from "./template-look.ts";

export const htmlColors = {
  BLACK: "#000000",
  WHITE: "#FFFFFF",
  BLUE: "#0000FF",
  RED: "#FF0000",
  PURPLE: "#800080",
  GREEN: "#00FF00",
  YELLOW: "#FFFF00",
  ORANGE: "#FFA500",
  MAROON: "#800000",
  GRAY: "#808080",
} as const;

export const colorBlack = htmlColors.BLACK;

const NOTE_PEN = "p";
export const NOTE_PEN_SNAP = "ps";
const NOTE_LASER = "lp";
const NOTE_CIRCLE = "c";
export const NOTE_MEASURE = "m";
const NOTE_TEXT = "t";
const NOTE_ARROW = "aw";
const NOTE_TEMPLATE = "tp";

const TEXT_PLACEHOLDER = "Placing Text...";
export const DRAWING_FONT = "PermanentMarker";

const STROKE_WIDTH = 6;
const HEAD_LENGTH = 20;
const LASER_SEGMENTS = 51;
const LASER_DOT_RADIUS = 4;

/** A stored drawing as the view reply lists it. */
export interface StoredAnnotation {
  NoteType?: unknown;
  NoteId?: unknown;
  UserId?: unknown;
  PenColor?: unknown;
  UserText?: unknown;
  PointsSerialized?: unknown;
  /** "gm" on the game master's own layer, which only the game master is sent. */
  Layer?: unknown;
}

/** The game master's own drawings show faded, so the table's shared drawings stand out from them. */
export const GM_LAYER_OPACITY = 0.5;

export class vnAnnotation {
  id: string;
  type: string;
  points: Point[] = [];
  penColor: string;
  userId: number;
  userText: string | undefined;
  local: boolean;
  layer: DrawingLayer = "";
  readonly group: Konva.Group = new Konva.Group({ x: 0, y: 0, listening: false });

  constructor(id: string, type: string, penColor: string, userId: number, local: boolean, userText?: string) {
    this.id = id;
    this.type = type;
    this.penColor = penColor;
    this.userId = userId;
    this.local = local;
    this.userText = userText;
  }
}

/** Stored drawings come from the service: anything unreadable becomes an empty drawing, not a crash. */
export function annotationFromStored(record: StoredAnnotation): vnAnnotation {
  const note = new vnAnnotation(
    String(record.NoteId ?? ""),
    String(record.NoteType ?? ""),
    String(record.PenColor ?? colorBlack),
    Number(record.UserId) || 0,
    false,
    record.UserText == null ? undefined : String(record.UserText),
  );
  note.points = parsePoints(record.PointsSerialized);
  setNoteLayer(note, record.Layer === GM_LAYER ? GM_LAYER : "");
  return note;
}

/** A template of the view reply as the map keeps it: a drawing of the template kind. */
export function storedTemplate(t: TemplateReply): StoredAnnotation {
  return {
    NoteType: TEMPLATE_NOTE_TYPE,
    NoteId: t.TemplateId,
    UserId: t.UserId,
    PenColor: t.Color,
    UserText: templateText({ shape: t.Shape, angle: t.Angle, size: t.Size }),
    PointsSerialized: JSON.stringify([{ x: t.X, y: t.Y }]),
    ...(t.Layer ? { Layer: t.Layer } : {}),
  };
}

export function setNoteLayer(note: vnAnnotation, layer: DrawingLayer): void {
  note.layer = layer;
  note.group.opacity(layer === GM_LAYER ? GM_LAYER_OPACITY : 1);
}

const NEAR_STROKE = 20;
const NEAR_TEXT = 40;

function nearSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2));
  return distance2D(p.x, p.y, a.x + t * dx, a.y + t * dy);
}

/** Whether a press at the map point is on the drawing: on its line, its ring, or by its words or origin. */
export function annotationHit(note: vnAnnotation, at: Point): boolean {
  const pts = note.points;
  const first = pts[0];
  if (!first) return false;
  if (note.type === NOTE_TEXT || note.type === NOTE_TEMPLATE)
    return distance2D(at.x, at.y, first.x, first.y) <= NEAR_TEXT;
  const last = pts[pts.length - 1];
  if (note.type === NOTE_CIRCLE) {
    const r = distance2D(first.x, first.y, last.x, last.y);
    return Math.abs(distance2D(at.x, at.y, first.x, first.y) - r) <= NEAR_STROKE;
  }
  if (pts.length === 1) return distance2D(at.x, at.y, first.x, first.y) <= NEAR_STROKE;
  for (let i = 1; i < pts.length; i++) if (nearSegment(at, pts[i - 1], pts[i]) <= NEAR_STROKE) return true;
  return false;
}

export function parsePoints(serialized: unknown): Point[] {
  if (typeof serialized !== "string" || serialized === "") return [];
  const quick = scanPoints(serialized);
  if (quick) return quick;
  let value: unknown;
  try {
    value = JSON.parse(serialized);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: Point[] = [];
  for (const item of value) {
    const x = Number(item?.x);
    const y = Number(item?.y);
    if (Number.isFinite(x) && Number.isFinite(y)) out.push({ x, y });
  }
  return out;
}

/**
 * Reads the exact form `serializePoints` writes with whole numbers, several times faster than the
 * general parse on a big map's thousands of strokes; null for anything else, which the general
 * parse then reads (or rejects) as it always did.
 */
function scanPoints(s: string): Point[] | null {
  const out: Point[] = [];
  const n = s.length;
  if (s.charCodeAt(0) !== 91) return null;
  let i = 1;
  if (s.charCodeAt(1) === 93) return n === 2 ? out : null;
  for (;;) {
    if (!s.startsWith('{"x":', i)) return null;
    const x = scanInteger(s, i + 5);
    if (x === null) return null;
    i = scanEnd;
    if (!s.startsWith(',"y":', i)) return null;
    const y = scanInteger(s, i + 5);
    if (y === null || s.charCodeAt(scanEnd) !== 125) return null;
    out.push({ x, y });
    i = scanEnd + 1;
    const c = s.charCodeAt(i);
    if (c === 44) i++;
    else return c === 93 && i === n - 1 ? out : null;
  }
}

/** Where the last `scanInteger` stopped. */
let scanEnd = 0;

/** A JSON integer of up to 15 digits (exact as a double) starting at `i`; null when there is none. */
function scanInteger(s: string, i: number): number | null {
  const negative = s.charCodeAt(i) === 45;
  let j = negative ? i + 1 : i;
  const start = j;
  let v = 0;
  for (let c = s.charCodeAt(j); c >= 48 && c <= 57; c = s.charCodeAt(++j)) v = v * 10 + (c - 48);
  const digits = j - start;
  // A leading zero, a fraction or an exponent is left to the general parse.
  if (digits === 0 || digits > 15 || (digits > 1 && s.charCodeAt(start) === 48)) return null;
  const c = s.charCodeAt(j);
  if (c === 46 || c === 101 || c === 69) return null;
  scanEnd = j;
  return negative ? -v : v;
}

export function serializePoints(points: readonly Point[]): string {
  return JSON.stringify(points.map((p) => ({ x: p.x, y: p.y })));
}

export function distance2d(x1: number, y1: number, x2: number, y2: number): number {
  return distance2D(x1, y1, x2, y2);
}

/** 0 along +x, 90 along +y (down on screen), -180 to 180. */
export function angle360(x1: number, y1: number, x2: number, y2: number): number {
  return (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
}

/** Turns in the sense angle360 measures, so a +x offset turned by a line's angle lies on it. */
export function rotatePoint360(centerX: number, centerY: number, x: number, y: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  const dx = x - centerX;
  const dy = y - centerY;
  return {
    x: centerX + dx * Math.cos(a) - dy * Math.sin(a),
    y: centerY + dx * Math.sin(a) + dy * Math.cos(a),
  };
}

export function reducePointsCircle(points: readonly Point[]): Point[] {
  if (points.length < 2) return [...points];
  return [points[0], points[points.length - 1]];
}

/** Drops consecutive duplicates only; a point that returns to an earlier spot stays. */
export function reducePointsPoly(points: readonly Point[]): Point[] {
  const out: Point[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (!last || last.x !== p.x || last.y !== p.y) out.push(p);
  }
  return out;
}

export function reducePoints(type: string, points: readonly Point[]): Point[] {
  return type === NOTE_CIRCLE ? reducePointsCircle(points) : reducePointsPoly(points);
}

/** What a measuring line needs besides its points to count cells. */
export interface MeasureRule {
  gridStyle: number;
  distances: DistanceSettings;
  /** The template its author is dragging out, which shows its size. */
  sizing?: vnAnnotation | null;
}

/** The measuring line's second line: its length along the grid, in cells and in the campaign's unit. */
export function gridMeasureLabel(a: Point, b: Point, rule: MeasureRule): string {
  return gridDistanceText(gridSteps(rule.gridStyle, rule.distances.diagonals, a, b), rule.distances);
}

/** A tenth of the length to two decimals, shortest form, no unit: 14.14, 25, 0.5. */
export function measureLabel(a: Point, b: Point): string {
  return String(Math.round(distance2D(a.x, a.y, b.x, b.y) * 10) / 100);
}

function same(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

type Cap = "butt" | "round";

/** Several open polylines in one stroke: one path, one draw call. */
function strokePaths(paths: Point[][], color: string, cap: Cap, circle?: { x: number; y: number; r: number }) {
  return new Konva.Shape({
    stroke: color,
    strokeWidth: STROKE_WIDTH,
    lineCap: cap,
    lineJoin: cap === "round" ? "round" : "miter",
    listening: false,
    perfectDrawEnabled: false,
    sceneFunc(ctx, shape) {
      ctx.beginPath();
      for (const path of paths) {
        ctx.moveTo(path[0].x, path[0].y);
        for (let i = 1; i < path.length; i++) ctx.lineTo(path[i].x, path[i].y);
      }
      if (circle) {
        ctx.moveTo(circle.x + circle.r, circle.y);
        ctx.arc(circle.x, circle.y, circle.r, 0, Math.PI * 2, false);
      }
      ctx.strokeShape(shape);
    },
  });
}

/** The two strokes of an arrow head at `tip`, leaving it at ±45° around the direction to `toward`. */
function head(tip: Point, toward: Point): Point[][] {
  const angle = angle360(tip.x, tip.y, toward.x, toward.y);
  return [45, -45].map((delta) => [tip, rotatePoint360(tip.x, tip.y, tip.x + HEAD_LENGTH, tip.y, angle + delta)]);
}

function freeStroke(points: readonly Point[]): Point[] {
  const path: Point[] = [points[0]];
  for (const p of points) if (!same(p, path[path.length - 1])) path.push(p);
  return path;
}

/** Whether `paintPenStroke` draws the note: freehand strokes, a map's bulk. */
export function isPenStroke(note: vnAnnotation): boolean {
  return (note.type === NOTE_PEN || note.type === NOTE_PEN_SNAP) && note.points.length >= 2;
}

/**
 * A pen stroke's pixels as its Konva shape draws them, straight onto a 2-D context already set to
 * map units, without the shape: a big map's thousands of stored strokes then cost no scene nodes.
 */
export function paintPenStroke(ctx: CanvasRenderingContext2D, note: vnAnnotation): void {
  const path = freeStroke(note.points);
  ctx.beginPath();
  ctx.moveTo(path[0].x, path[0].y);
  for (let i = 1; i < path.length; i++) ctx.lineTo(path[i].x, path[i].y);
  ctx.lineCap = "butt";
  ctx.lineJoin = "miter";
  ctx.lineWidth = STROKE_WIDTH;
  ctx.strokeStyle = note.penColor;
  ctx.stroke();
}

export function laserTrail(points: readonly Point[]): Point[] {
  const path: Point[] = [points[points.length - 1]];
  for (let i = points.length - 2; i >= 0 && path.length <= LASER_SEGMENTS; i--) {
    if (!same(points[i], path[path.length - 1])) path.push(points[i]);
  }
  return path;
}

function textNode(note: vnAnnotation): Konva.Group {
  const first = note.points[0];
  const last = note.points[note.points.length - 1];
  const placeholder = !note.userText;
  const text = new Konva.Text({
    text: placeholder ? TEXT_PLACEHOLDER : note.userText,
    fontFamily: DRAWING_FONT,
    fontSize: 32,
    fill: note.penColor,
    align: "left",
    listening: false,
  });
  const w = text.width();
  const h = text.height();
  text.y(-h / 2);
  const group = new Konva.Group({
    x: first.x,
    y: first.y,
    rotation: angle360(first.x, first.y, last.x, last.y),
    listening: false,
  });
  group.add(text);
  if (placeholder) {
    group.add(
      new Konva.Rect({
        x: -5,
        y: -h / 2 - 5,
        width: w + 10,
        height: h + 5,
        stroke: note.penColor,
        strokeWidth: 2,
        lineCap: "round",
        dash: [10, 10],
        listening: false,
      }),
    );
  }
  return group;
}

const TAG_PADDING = 5;
const TAG_FONT_PX = 20;

/** Light pens get a dark backing and dark pens a light one, so the figures stand out either way. */
export function tagBacking(color: string): string {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color.trim())?.[1];
  if (!hex) return "rgba(255, 255, 255, 0.88)";
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.6 ? "rgba(24, 24, 24, 0.85)" : "rgba(255, 255, 255, 0.88)";
}

/**
 * The measuring line's label: the raw length on its own line, as it has always read, and the grid's
 * count under it, on one backing, so the two read as one label over whatever else is drawn there.
 * The words keep their place, top left at the line's middle; the backing sits behind them.
 */
function measureTag(first: Point, last: Point, color: string, measure?: MeasureRule): Konva.Shape[] {
  const text = new Konva.Text({
    x: round((first.x + last.x) / 2),
    y: round((first.y + last.y) / 2),
    text: measure
      ? `${measureLabel(first, last)}\n${gridMeasureLabel(first, last, measure)}`
      : measureLabel(first, last),
    fontFamily: DRAWING_FONT,
    fontSize: TAG_FONT_PX,
    fill: color,
    align: "center",
    listening: false,
  });
  const backing = new Konva.Rect({
    x: text.x() - TAG_PADDING,
    y: text.y() - TAG_PADDING,
    width: text.width() + 2 * TAG_PADDING,
    height: text.height() + 2 * TAG_PADDING,
    fill: tagBacking(color),
    cornerRadius: 6,
    stroke: color,
    strokeWidth: 1,
    listening: false,
    perfectDrawEnabled: false,
  });
  return [backing, text];
}

/**
 * Rebuilds the drawing from its fields; fewer than two points draw nothing, except a finished text:
 * a text placed with one click is reduced to its one point, and its words must not vanish.
 */
export function buildAnnotation(note: vnAnnotation, measure?: MeasureRule): void {
  const g = note.group;
  g.destroyChildren();
  const pts = note.points;
  if (note.type === NOTE_TEMPLATE) {
    const t = templateOf(pts, note.userText);
    // Its author sees the size while dragging it out.
    const label = note === measure?.sizing ? measure.distances : undefined;
    if (t) g.add(...templateShapes(t, note.penColor, measure?.gridStyle ?? 0, label));
    return;
  }
  if (pts.length < 2 && !(note.type === NOTE_TEXT && pts.length === 1 && note.userText)) return;
  const first = pts[0];
  const last = pts[pts.length - 1];
  const color = note.penColor;
  switch (note.type) {
    case NOTE_PEN:
    case NOTE_PEN_SNAP:
      g.add(strokePaths([freeStroke(pts)], color, "butt"));
      break;
    case NOTE_LASER:
      g.add(strokePaths([laserTrail(pts)], color, "butt", { x: last.x, y: last.y, r: LASER_DOT_RADIUS }));
      break;
    case NOTE_CIRCLE:
      g.add(
        new Konva.Circle({
          x: first.x,
          y: first.y,
          radius: distance2D(first.x, first.y, last.x, last.y),
          stroke: color,
          strokeWidth: STROKE_WIDTH,
          lineJoin: "miter",
          listening: false,
          perfectDrawEnabled: false,
        }),
      );
      break;
    case NOTE_ARROW:
      g.add(strokePaths([[first, last], ...head(last, first)], color, "round"));
      break;
    case NOTE_MEASURE:
      g.add(strokePaths([[first, last], ...head(last, first), ...head(first, last)], color, "round"));
      g.add(...measureTag(first, last, color, measure));
      break;
    case NOTE_TEXT:
      g.add(textNode(note));
      break;
    default:
      // Unknown codes from newer peers stay in the list but draw nothing.
      break;
  }
}
