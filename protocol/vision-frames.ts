// Reading the service's vision frames and the vision fields of a "view" reply into typed values,
// once, at the edge. A frame that lacks a field or breaks a bound gives undefined and is dropped.
import { PEN_COLOR_PATTERN } from "./rules.ts";
import {
  AMBIENT_LIGHTS,
  type AmbientLight,
  type ExploredMask,
  type Light,
  MAX_LIGHTS,
  MAX_VISION_RANGE,
  MAX_WALL_POINTS,
  type MiniVision,
  type Polygon,
  type VisionServerMessage,
  WALL_KINDS,
  type Wall,
  type WallKind,
} from "./vision.ts";

type Fields = Record<string, unknown>;

/** More polygons than this in one area is no area the service would send. */
const MAX_AREA_POLYGONS = 400;
const MAX_POLYGON_NUMBERS = 20000;

function id(v: unknown): number | undefined {
  const n = typeof v === "string" && /^-?\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isSafeInteger(n) ? n : undefined;
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** A radius or range in map units, 0 to the whole map across. */
function range(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && n >= 0 && n <= MAX_VISION_RANGE ? Math.round(n) : undefined;
}

function flag(v: unknown): 0 | 1 | undefined {
  if (v === undefined || v === null) return 0;
  const n = id(v);
  return n === 0 || n === 1 ? n : undefined;
}

function word(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

export function isWallKind(v: unknown): v is WallKind {
  return (WALL_KINDS as readonly unknown[]).includes(v);
}

export function isAmbientLight(v: unknown): v is AmbientLight {
  return (AMBIENT_LIGHTS as readonly unknown[]).includes(v);
}

/** A wall's `spts`: two points or more, every coordinate a finite number. */
export function wallPoints(text: string): { x: number; y: number }[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length < 2 || list.length > MAX_WALL_POINTS) return undefined;
  const points: { x: number; y: number }[] = [];
  for (const p of list) {
    const x = num((p as Fields | null)?.x);
    const y = num((p as Fields | null)?.y);
    if (x === undefined || y === undefined) return undefined;
    points.push({ x, y });
  }
  return points;
}

/** Polygons as flat coordinate pairs, three corners at least; anything else makes the whole area unreadable. */
export function readPolygons(v: unknown): Polygon[] | undefined {
  if (!Array.isArray(v) || v.length > MAX_AREA_POLYGONS) return undefined;
  const out: Polygon[] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length < 6 || p.length % 2 !== 0 || p.length > MAX_POLYGON_NUMBERS) return undefined;
    if (!p.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
    out.push(p as number[]);
  }
  return out;
}

function explored(v: unknown): ExploredMask | undefined {
  if (v === undefined || v === null) return "";
  return typeof v === "string" && /^[A-Za-z0-9+/]*={0,2}$/.test(v) ? v : undefined;
}

export function readMiniVision(m: {
  sight?: unknown;
  dark?: unknown;
  bright?: unknown;
  dim?: unknown;
  seer?: unknown;
}): MiniVision | undefined {
  const sight = range(m.sight ?? 0);
  const dark = range(m.dark ?? 0);
  const bright = range(m.bright ?? 0);
  const dim = range(m.dim ?? 0);
  const seer = id(m.seer ?? 0);
  if (sight === undefined || dark === undefined || bright === undefined || dim === undefined) return undefined;
  if (seer === undefined || seer < 0) return undefined;
  return { sight, dark, bright, dim, seer };
}

export function readLight(lightId: unknown, m: Fields): Light | undefined {
  const lid = word(lightId);
  const x = num(m.x);
  const y = num(m.y);
  const bright = range(m.bright);
  const dim = range(m.dim);
  const color = typeof m.color === "string" && PEN_COLOR_PATTERN.test(m.color) ? m.color : undefined;
  if (lid === undefined || x === undefined || y === undefined || bright === undefined || dim === undefined) return;
  if (color === undefined) return undefined;
  return { lightId: lid, x: Math.round(x), y: Math.round(y), bright, dim, color };
}

/** The vision frames of the catalogue; undefined for any other code or a frame that does not read. */
export function parseVisionFrame(m: Fields): VisionServerMessage | undefined {
  const cid = id(m.cid) ?? 0;
  const vid = id(m.vid);
  switch (m.a) {
    case "wa": {
      const wid = word(m.wid);
      const spts = typeof m.spts === "string" && wallPoints(m.spts) ? m.spts : undefined;
      // A player is sent doors only, and may be sent them without a kind.
      const kind = m.kind === undefined ? "door" : isWallKind(m.kind) ? m.kind : undefined;
      const open = flag(m.open);
      const locked = flag(m.locked);
      if (vid === undefined || wid === undefined || spts === undefined || kind === undefined) return undefined;
      if (open === undefined || locked === undefined) return undefined;
      return { a: "wa", cid, vid, wid, kind, spts, open, locked };
    }
    case "wu":
    case "wo": {
      const wid = word(m.wid);
      if (vid === undefined || wid === undefined) return undefined;
      if (m.a === "wu") return { a: "wu", cid, vid, wid };
      const open = id(m.open);
      return open === 0 || open === 1 ? { a: "wo", cid, vid, wid, open } : undefined;
    }
    case "ls": {
      const light = readLight(m.lid, m);
      if (vid === undefined || !light) return undefined;
      const { lightId, ...rest } = light;
      return { a: "ls", cid, vid, lid: lightId, ...rest };
    }
    case "lu": {
      const lid = word(m.lid);
      return vid === undefined || lid === undefined ? undefined : { a: "lu", cid, vid, lid };
    }
    case "vv": {
      const vision = id(m.vision);
      if (vid === undefined || (vision !== 0 && vision !== 1) || !isAmbientLight(m.ambient)) return undefined;
      return { a: "vv", cid, vid, vision, ambient: m.ambient };
    }
    case "mx": {
      const mid = id(m.mid);
      const v = readMiniVision(m);
      return mid === undefined || !v ? undefined : { a: "mx", cid, mid, ...v };
    }
    case "ev":
      return vid === undefined ? undefined : { a: "ev", cid, vid };
    case "vs": {
      const sight = readPolygons(m.sight);
      const mask = explored(m.explored);
      if (vid === undefined || !sight || mask === undefined) return undefined;
      return { a: "vs", cid, vid, sight, explored: mask };
    }
    default:
      return undefined;
  }
}

/** What the client reads of the vision fields of a "view" reply; a service without them gives vision off. */
export interface ViewVisionReading {
  vision: boolean;
  ambient: AmbientLight;
  walls: Wall[];
  lights: Light[];
  /** Players only: undefined in the game master's reply. */
  sight?: Polygon[];
  explored: ExploredMask;
}

export function parseViewVision(r: Fields): ViewVisionReading {
  const walls: Wall[] = [];
  for (const w of Array.isArray(r.Walls) ? (r.Walls as unknown[]) : []) {
    const f = (w ?? {}) as Fields;
    const wallId = word(f.WallId);
    const kind = f.Kind === undefined ? "door" : f.Kind;
    const points = typeof f.PointsSerialized === "string" ? wallPoints(f.PointsSerialized) : undefined;
    if (wallId === undefined || !isWallKind(kind) || !points) continue;
    walls.push({ wallId, kind, points, open: id(f.Open) === 1, locked: id(f.Locked) === 1 });
  }
  const lights: Light[] = [];
  for (const l of (Array.isArray(r.Lights) ? (r.Lights as unknown[]) : []).slice(0, MAX_LIGHTS)) {
    const f = (l ?? {}) as Fields;
    const light = readLight(f.LightId, { x: f.X, y: f.Y, bright: f.Bright, dim: f.Dim, color: f.Color });
    if (light) lights.push(light);
  }
  const sight = r.Sight === undefined ? undefined : (readPolygons(r.Sight) ?? []);
  return {
    vision: id(r.Vision) === 1,
    ambient: isAmbientLight(r.Ambient) ? r.Ambient : "day",
    walls,
    lights,
    ...(sight === undefined ? {} : { sight }),
    explored: explored(r.Explored) ?? "",
  };
}

/** A mini's vision from its record in a "view" reply; what does not read is none. */
export function miniVisionFromReply(m: Fields): MiniVision | undefined {
  if (m.Sight === undefined && m.Dark === undefined && m.Bright === undefined && m.Dim === undefined) return;
  return readMiniVision({ sight: m.Sight, dark: m.Dark, bright: m.Bright, dim: m.Dim, seer: m.Seer });
}
