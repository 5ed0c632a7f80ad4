// A map's walls, doors, lights and vision setting, and each mini's sight and light, as a campaign
// document carries them. Each is read back as the realtime message that sets it, so an archive can
// bring nothing a game master could not have made at the table. What players explored is theirs,
// and players are not carried over, so it stays behind.
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import { pointsText } from "../../protocol/realtime.ts";
import {
  type AmbientLight,
  MAX_LIGHTS,
  MAX_WALL_SEGMENTS,
  type MiniVision,
  NO_MINI_VISION,
  type WallKind,
  wallSegments,
} from "../../protocol/vision.ts";
import { type InboundCode, type InboundMessage, parseInbound } from "../realtime/wire.ts";
import type { LightRecord, MapVisionRecord, WallRecord } from "../storage/storage.ts";
import { bool, Invalid, list, record, tooManyMsg } from "./document-fields.ts";

export interface DocumentMapVision {
  on: boolean;
  ambient: AmbientLight;
  /** Points as JSON text, as the "view" reply carries them. */
  walls: { wallId: string; kind: WallKind; points: string; open: boolean; locked: boolean }[];
  lights: { lightId: string; x: number; y: number; bright: number; dim: number; color: string }[];
}

/** What a map that never had vision set holds, as a new map starts. */
export function noMapVision(half = DEFAULT_MAP_HALF): MapVisionRecord {
  return { vision: false, ambient: "day", half, walls: [], lights: [] };
}

export function documentMapVision(stored: MapVisionRecord): DocumentMapVision {
  return {
    on: stored.vision,
    ambient: stored.ambient,
    walls: stored.walls.map(({ wallId, kind, points, open, locked }) => ({ wallId, kind, points, open, locked })),
    lights: stored.lights.map(({ lightId, x, y, bright, dim, color }) => ({ lightId, x, y, bright, dim, color })),
  };
}

export function documentMiniVision(stored: MiniVision | undefined): MiniVision {
  const { sight, dark, bright, dim, seer } = stored ?? NO_MINI_VISION;
  return { sight, dark, bright, dim, seer };
}

/**
 * The fields read as the table would read message `a` in a campaign (and map) of its own, or
 * undefined where the table would refuse them.
 */
function asMessage<C extends InboundCode>(a: C, fields: Record<string, unknown>) {
  const read = parseInbound({ a, cid: 1, ...fields });
  return read?.a === a ? (read as Extract<InboundMessage, { a: C }>) : undefined;
}

export function readMapVision(raw: unknown, at: string, half: number): MapVisionRecord {
  const v = record(raw, `${at} vision`);
  const settings = asMessage("vv", { vid: 1, vision: bool(v.on, `${at} vision`) ? 1 : 0, ambient: v.ambient });
  if (!settings) throw new Invalid(`${at} vision`);
  const wallIds = new Set<string>();
  // Every wall has a segment at least, so the segment bound holds the count of walls too.
  const walls = list(v.walls, `${at} walls`, MAX_WALL_SEGMENTS, "wall segments on one map").map((raw, i) => {
    const where = `${at} wall ${i + 1}`;
    const w = record(raw, where);
    const read = asMessage("wa", {
      vid: 1,
      wid: w.wallId,
      kind: w.kind,
      spts: w.points,
      open: bool(w.open, where) ? 1 : 0,
      locked: bool(w.locked, where) ? 1 : 0,
    });
    // At the table a second wall of the same id replaces the first; in a document it is a fault.
    if (!read || wallIds.has(read.wid)) throw new Invalid(where);
    wallIds.add(read.wid);
    return { wallId: read.wid, kind: read.kind, points: read.points, open: read.open === 1, locked: read.locked === 1 };
  });
  if (wallSegments(walls) > MAX_WALL_SEGMENTS)
    throw new Invalid(tooManyMsg("wall segments on one map", MAX_WALL_SEGMENTS));
  const lightIds = new Set<string>();
  const lights = list(v.lights, `${at} lights`, MAX_LIGHTS, "lights on one map").map((raw, i): LightRecord => {
    const where = `${at} light ${i + 1}`;
    const l = record(raw, where);
    const read = asMessage("ls", {
      vid: 1,
      lid: l.lightId,
      x: l.x,
      y: l.y,
      bright: l.bright,
      dim: l.dim,
      color: l.color,
    });
    if (!read || lightIds.has(read.lid)) throw new Invalid(where);
    lightIds.add(read.lid);
    return { lightId: read.lid, x: read.x, y: read.y, bright: read.bright, dim: read.dim, color: read.color };
  });
  return {
    vision: settings.vision === 1,
    ambient: settings.ambient,
    half,
    walls: walls.map((w): WallRecord => ({ ...w, points: pointsText(w.points) })),
    lights,
  };
}

export function readMiniVision(raw: unknown, where: string): MiniVision {
  const v = record(raw, where);
  const read = asMessage("mx", {
    mid: 1,
    sight: v.sight,
    dark: v.dark,
    bright: v.bright,
    dim: v.dim,
    seer: v.seer,
  });
  if (!read) throw new Invalid(where);
  // The user a mini saw for is not carried over; the importer owns every mini and sees through each
  // of them already, so the mini sees for its owner again.
  return { sight: read.sight, dark: read.dark, bright: read.bright, dim: read.dim, seer: 0 };
}
