/*
 * Keeps each map's vision data in SQLite and turns rows back into the records the rest of the
 * program uses. One function compiles the full set of statements against an open database, and the
 * read functions take that set as their first argument, so they hold no state of their own. Writes
 * have no wrapper here: callers run those statements directly, with arguments in the order of the
 * placeholders.
 */
import type Database from "better-sqlite3";
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import type { AmbientLight, ExploredMask, MiniVision } from "../../protocol/vision.ts";
import type { LightRecord, MapVisionRecord, WallRecord } from "./storage.ts";

// Walls, lights, a map's vision and what players explored, on SQLite: prepared once per open
// database, values only ever bound.

export function visionStatements(db: Database.Database) {
  // Preparing compiles the SQL at once, so the tables and columns must already exist or this
  // throws. The upserts update a conflicting row in place, so an edited wall or light keeps its id
  // and its place in the ORDER BY id lists.
  const p = (sql: string) => db.prepare(sql);
  return {
    settings: p("SELECT vision, ambient, map_half AS half FROM views WHERE id = ?"),
    setSettings: p("UPDATE views SET vision = ?, ambient = ? WHERE id = ?"),
    walls: p("SELECT wall_id AS wallId, kind, points, open, locked FROM walls WHERE view_id = ? ORDER BY id"),
    saveWall: p(
      `INSERT INTO walls (view_id, wall_id, kind, points, open, locked) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (view_id, wall_id) DO UPDATE SET kind = excluded.kind, points = excluded.points,
         open = excluded.open, locked = excluded.locked`,
    ),
    deleteWall: p("DELETE FROM walls WHERE view_id = ? AND wall_id = ?"),
    setDoorOpen: p("UPDATE walls SET open = ? WHERE view_id = ? AND wall_id = ?"),
    lights: p("SELECT light_id AS lightId, x, y, bright, dim, color FROM lights WHERE view_id = ? ORDER BY id"),
    saveLight: p(
      `INSERT INTO lights (view_id, light_id, x, y, bright, dim, color) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (view_id, light_id) DO UPDATE SET x = excluded.x, y = excluded.y, bright = excluded.bright,
         dim = excluded.dim, color = excluded.color`,
    ),
    deleteLight: p("DELETE FROM lights WHERE view_id = ? AND light_id = ?"),
    miniVisions: p(
      `SELECT id, sight_range AS sight, darkvision AS dark, light_bright AS bright, light_dim AS dim, seer_id AS seer
       FROM minis WHERE view_id = ? AND (sight_range <> 0 OR darkvision <> 0 OR light_bright <> 0 OR light_dim <> 0
         OR seer_id <> 0)`,
    ),
    setMiniVision: p(
      "UPDATE minis SET sight_range = ?, darkvision = ?, light_bright = ?, light_dim = ?, seer_id = ? WHERE id = ?",
    ),
    explored: p("SELECT mask FROM explored WHERE view_id = ? AND user_id = ?"),
    setExplored: p(
      `INSERT INTO explored (view_id, user_id, mask) VALUES (?, ?, ?)
       ON CONFLICT (view_id, user_id) DO UPDATE SET mask = excluded.mask`,
    ),
    clearExplored: p("DELETE FROM explored WHERE view_id = ?"),
  };
}

export type VisionStatements = ReturnType<typeof visionStatements>;

/**
 * SQLite has no boolean type, so door flags arrive as integers.
 */
type Flag = { open: number; locked: number };

export function readMapVision(s: VisionStatements, viewId: number): MapVisionRecord {
  const settings = s.settings.get(viewId) as { vision: number; ambient: AmbientLight; half: number } | undefined;
  // Spreading first lets the converted flags replace the raw ones; only 1 counts as true.
  const walls = (s.walls.all(viewId) as (Omit<WallRecord, "open" | "locked"> & Flag)[]).map((w) => ({
    ...w,
    open: w.open === 1,
    locked: w.locked === 1,
  }));
  // An unknown view id yields vision off, "day" and the default half size rather than an error.
  return {
    vision: settings?.vision === 1,
    ambient: settings?.ambient ?? "day",
    half: settings?.half ?? DEFAULT_MAP_HALF,
    walls,
    lights: s.lights.all(viewId) as LightRecord[],
  };
}

/**
 * The query skips minis whose five values are all 0, so a missing key means nothing is set, not
 * that the mini is gone.
 */
export function readMiniVisions(s: VisionStatements, viewId: number): Map<number, MiniVision> {
  const rows = s.miniVisions.all(viewId) as ({ id: number } & MiniVision)[];
  // The id becomes the key and is left out of the value.
  return new Map(rows.map(({ id, ...vision }) => [id, vision]));
}

/**
 * A player with no stored row for this view gets an empty string, the same as after clearExplored.
 */
export function readExplored(s: VisionStatements, viewId: number, userId: number): ExploredMask {
  return (s.explored.get(viewId, userId) as { mask: string } | undefined)?.mask ?? "";
}
