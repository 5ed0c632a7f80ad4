import type { MapFog } from "../../protocol/fog.ts";
import type { MapPoint } from "../../protocol/realtime.ts";
import type { MiniVision, Wall } from "../../protocol/vision.ts";
import type { MapVisionRecord, StoredMini, WallRecord } from "../storage/storage.ts";
import { type MapSight, mapSightOf } from "./sight.ts";

// A map's sight from what storage keeps of it, for both the HTTP replies and the realtime half.

export function mapSightFromRecords(
  fog: MapFog,
  gameMasterId: number,
  record: MapVisionRecord,
  minis: readonly StoredMini[],
  visions: ReadonlyMap<number, MiniVision>,
  walls: readonly Wall[] = record.walls.map(wallOf),
): MapSight {
  return mapSightOf(
    fog,
    gameMasterId,
    { on: record.vision, ambient: record.ambient, half: record.half, walls, lights: record.lights },
    minis.map((m) => ({ miniId: m.miniId, ownerId: m.userId, x: m.x, y: m.y, vision: visions.get(m.miniId) })),
  );
}

export function wallOf(w: WallRecord): Wall {
  return { wallId: w.wallId, kind: w.kind, points: readPoints(w.points), open: w.open, locked: w.locked };
}

/** Stored points were checked when they were sent; a list that still does not read is no wall. */
function readPoints(text: string): MapPoint[] {
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.every((p) => typeof p?.x === "number" && typeof p?.y === "number")
      ? list.map((p: MapPoint) => ({ x: p.x, y: p.y }))
      : [];
  } catch {
    return [];
  }
}
