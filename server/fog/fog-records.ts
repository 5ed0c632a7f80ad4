import type { FogPoint, FogShape, MapFog } from "../../protocol/fog.ts";
import type { FogShapeRecord } from "../storage/storage.ts";

/**
 * Stored shapes as the geometry reads them. Only checked shapes are ever stored, so a row that does
 * not read back (a hand-edited database) is skipped rather than trusted.
 */
export function fogFromRecords(covered: boolean, records: readonly FogShapeRecord[]): MapFog {
  const shapes: FogShape[] = [];
  for (const r of records) {
    if ((r.mode !== "r" && r.mode !== "h") || (r.kind !== "rect" && r.kind !== "brush")) continue;
    let points: FogPoint[];
    try {
      points = (JSON.parse(r.points) as FogPoint[]).map(({ x, y }) => ({ x: Number(x), y: Number(y) }));
    } catch {
      continue;
    }
    if (points.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) continue;
    shapes.push({ fogId: r.fogId, mode: r.mode, kind: r.kind, points, radius: r.radius });
  }
  return { covered, shapes };
}
