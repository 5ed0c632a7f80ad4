// A map maker's file made into a new map of a campaign: its picture stored as any uploaded map
// picture is, its walls, doors and lights placed where the picture shows them.
import sharp from "sharp";
import { mapHalfFor } from "../../protocol/map-area.ts";
import { mapPicturePlacement } from "../../protocol/map-tiles.ts";
import type { MapFit, MapPoint } from "../../protocol/realtime.ts";
import { MAX_FIT_CELL_PX, MAX_MAP_NAME_LENGTH, MIN_FIT_CELL_PX } from "../../protocol/rules.ts";
import { MAX_VISION_RANGE, MAX_WALL_POINTS, type WallKind } from "../../protocol/vision.ts";
import { NOT_AN_IMAGE } from "../assets/asset-store.ts";
import type { ServiceDeps } from "../http/context.ts";
import { parseInbound } from "../realtime/wire.ts";
import { QUOTA_MSG, uploadFits } from "../storage/quotas.ts";
import type { LightRecord, WallRecord } from "../storage/storage.ts";
import { decodeImage, splitMapFile } from "./map-file-json.ts";
import { type CellMap, MAP_FILE_MSG, readCellMap } from "./map-file-read.ts";
import type { CellPoint } from "./wall-simplify.ts";
import { splitPolyline } from "./wall-simplify.ts";

const MAP_UPLOAD_TYPE = 1;

type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface ImportedMapFile {
  viewId: number;
  /** Wall and object segments in the file, and as stored once merged. */
  segmentsInFile: number;
  segmentsStored: number;
}

/** The map's name from the file's: without its folder and extension. */
export function mapNameOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  return base
    .replace(/\.(dd2vtt|df2vtt|uvtt|json)$/i, "")
    .trim()
    .slice(0, MAX_MAP_NAME_LENGTH);
}

/** The size a map picture is laid out at: its web copy's, when it has one, else its own. */
export async function shownSize(
  deps: ServiceDeps,
  name: string,
): Promise<{ width: number; height: number; shownWidth: number; shownHeight: number }> {
  const sizeOf = async (path: string) => {
    const m = await sharp(path, { limitInputPixels: false }).metadata();
    const turned = (m.orientation ?? 1) >= 5;
    return { width: (turned ? m.height : m.width) ?? 0, height: (turned ? m.width : m.height) ?? 0 };
  };
  const full = await sizeOf(deps.assets.pathOf(name, false)!);
  const web = await sizeOf(deps.assets.pathOf(name, "web")!).catch(() => undefined);
  return { ...full, shownWidth: web?.width ?? full.width, shownHeight: web?.height ?? full.height };
}

/**
 * Walls and lights in map units. The grid is fitted so a cell spans `pixels_per_grid` pixels of the
 * picture as laid out, with no offset; then a cell of the file is a cell of the map, and the
 * picture's corner is where the shared placement puts it.
 */
export function placeCellMap(
  cells: CellMap,
  size: { width: number; height: number; shownWidth: number; shownHeight: number },
): Outcome<{ fit: MapFit; half: number; walls: WallRecord[]; lights: LightRecord[] }> {
  const shrink = size.width > 0 ? size.shownWidth / size.width : 1;
  const cellPx = Math.round(cells.pixelsPerGrid * shrink * 100) / 100;
  if (cellPx < MIN_FIT_CELL_PX || cellPx > MAX_FIT_CELL_PX) return { ok: false, msg: MAP_FILE_MSG.badCell };
  const fit: MapFit = { cellPx, offsetX: 0, offsetY: 0 };
  const place = mapPicturePlacement(fit, size.shownWidth, size.shownHeight);
  const half = mapHalfFor(place, size.shownWidth, size.shownHeight);
  const unitsPerCell = cells.pixelsPerGrid * shrink * place.scale;
  const toMap = (p: CellPoint): MapPoint => ({
    x: Math.round(place.x + p.x * unitsPerCell),
    y: Math.round(place.y + p.y * unitsPerCell),
  });

  const walls: WallRecord[] = [];
  const addWall = (kind: WallKind, line: readonly CellPoint[], open: boolean, key: string): string | undefined => {
    const points: MapPoint[] = [];
    for (const p of line.map(toMap)) {
      const last = points[points.length - 1];
      if (!last || last.x !== p.x || last.y !== p.y) points.push(p);
    }
    // Merged to one point, a wall is shorter than a map unit: it blocks nothing.
    if (points.length < 2) return undefined;
    for (const piece of splitPolyline(points, MAX_WALL_POINTS)) {
      const wallId = `w${walls.length + 1}`;
      // The realtime half's own reading of a wall decides what may be stored, as for a drawn one.
      const read = parseInbound({
        a: "wa",
        cid: 1,
        vid: 1,
        wid: wallId,
        kind,
        spts: JSON.stringify(piece),
        open: open ? 1 : 0,
        locked: 0,
      });
      if (read?.a !== "wa") return MAP_FILE_MSG.outOfBounds(key);
      walls.push({ wallId, kind, points: JSON.stringify(read.points), open, locked: false });
    }
    return undefined;
  };
  for (const line of cells.walls) {
    const refused = addWall("wall", line, false, "line_of_sight");
    if (refused) return { ok: false, msg: refused };
  }
  for (const line of cells.objects) {
    const refused = addWall("object", line, false, "objects_line_of_sight");
    if (refused) return { ok: false, msg: refused };
  }
  for (const door of cells.doors) {
    const refused = addWall("door", [door.a, door.b], !door.closed, "portals");
    if (refused) return { ok: false, msg: refused };
  }

  const lights: LightRecord[] = [];
  for (const light of cells.lights) {
    const at = toMap(light);
    const dim = Math.min(MAX_VISION_RANGE, Math.round(light.range * unitsPerCell));
    const lightId = `l${lights.length + 1}`;
    const read = parseInbound({
      a: "ls",
      cid: 1,
      vid: 1,
      lid: lightId,
      x: at.x,
      y: at.y,
      bright: Math.round(dim / 2),
      dim,
      color: light.color,
    });
    if (read?.a !== "ls") return { ok: false, msg: MAP_FILE_MSG.outOfBounds("lights") };
    lights.push({ lightId, x: read.x, y: read.y, bright: read.bright, dim: read.dim, color: read.color });
  }
  return { ok: true, value: { fit, half, walls, lights } };
}

/**
 * Checks the whole file before its picture is stored, stores the picture, then adds the map in one
 * transaction. Whatever fails after the picture was stored takes it away again, unless something
 * else already showed it.
 */
export async function importMapFile(
  deps: ServiceDeps,
  importer: { userId: number; campaignId: number },
  fileName: string,
  bytes: Buffer,
): Promise<Outcome<ImportedMapFile>> {
  const split = splitMapFile(bytes);
  if (!split) return { ok: false, msg: MAP_FILE_MSG.notJson };
  const cells = readCellMap(split.rest);
  if (!cells.ok) return cells;
  if (!split.image || split.image.end <= split.image.start) return { ok: false, msg: MAP_FILE_MSG.noImage };

  const usage = await deps.storage.uploadUsage(importer.userId);
  const received = await deps.assets.receive(decodeImage(bytes, split.image), { map: true });
  if (!received.ok)
    return {
      ok: false,
      msg: received.empty
        ? MAP_FILE_MSG.noImage
        : received.msg === NOT_AN_IMAGE
          ? MAP_FILE_MSG.notPicture
          : received.msg,
    };
  if (received.upload.ext === "gif" || !uploadFits(usage, received.upload.bytes)) {
    await deps.assets.discard(received.upload);
    return { ok: false, msg: received.upload.ext === "gif" ? MAP_FILE_MSG.notPicture : QUOTA_MSG.uploads };
  }
  const saved = await deps.assets.store(received.upload, { map: true });
  if (!saved.ok) return { ok: false, msg: saved.msg };
  const picture = `${saved.hash}.${saved.ext}`;
  let viewId: number | undefined;
  try {
    const placed = placeCellMap(cells.value, await shownSize(deps, picture));
    if (!placed.ok) return placed;
    const { fit, half, walls, lights } = placed.value;
    viewId = await deps.storage.importMap(importer.campaignId, importer.userId, {
      name: mapNameOf(fileName),
      backgroundMap: picture,
      fit,
      half,
      vision: walls.length > 0,
      ambient: cells.value.ambient,
      walls,
      lights,
      upload: {
        asset: { hash: saved.hash, fileExt: `.${saved.ext}`, uploadType: MAP_UPLOAD_TYPE },
        size: received.upload.bytes,
      },
    });
    const segmentsStored = walls.reduce((n, w) => n + (JSON.parse(w.points) as unknown[]).length - 1, 0);
    return { ok: true, value: { viewId, segmentsInFile: cells.value.segmentsInFile, segmentsStored } };
  } finally {
    if (viewId === undefined && !(await deps.storage.isAssetInUse(picture))) await deps.assets.remove(picture);
  }
}
