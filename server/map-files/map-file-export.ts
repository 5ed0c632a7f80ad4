// A map written out in the map makers' file: its original picture, the grid as the file's
// resolution, walls, objects, doors, lights and ambient, so that importing it again gives the same.
import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { mapPicturePlacement } from "../../protocol/map-tiles.ts";
import type { MapPoint } from "../../protocol/realtime.ts";
import type { AmbientLight } from "../../protocol/vision.ts";
import type { ServiceDeps } from "../http/context.ts";
import type { MapVisionRecord, ViewRecord } from "../storage/storage.ts";
import { shownSize } from "./map-file-import.ts";

export const MAP_FILE_EXTENSION = ".dd2vtt";
const FORMAT_VERSION = 0.3;
/** Whole multiples of 3 bytes encode to base64 on their own. */
const IMAGE_CHUNK_BYTES = 3 * 256 * 1024;

/** Ambient colours that read back as the same ambient light. */
const AMBIENT_OUT: Record<AmbientLight, { baked: boolean; color: string }> = {
  day: { baked: true, color: "ffffffff" },
  dim: { baked: false, color: "ff808080" },
  dark: { baked: false, color: "ff202020" },
};

/**
 * `attachment` with the name twice: plain ASCII for old readers (quotes, backslashes and anything
 * outside printable ASCII replaced), and as UTF-8 in `filename*` for the rest.
 */
export function attachmentHeader(mapName: string): string {
  const name = `${mapName.trim() || "map"}${MAP_FILE_EXTENSION}`;
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** The file as a stream, the picture's base64 written as its file is read; undefined for a map without an uploaded picture. */
export async function exportMapFile(
  deps: ServiceDeps,
  view: ViewRecord,
  vision: MapVisionRecord,
): Promise<Readable | undefined> {
  const picture = view.backgroundMap;
  const path = deps.assets.pathOf(picture, false);
  if (!path || !(await deps.assets.exists(picture))) return undefined;
  const size = await shownSize(deps, picture);
  const shrink = size.width > 0 ? size.shownWidth / size.width : 1;
  const place = mapPicturePlacement(
    { cellPx: view.fitCellPx, offsetX: view.fitOffsetX, offsetY: view.fitOffsetY },
    size.shownWidth,
    size.shownHeight,
  );
  // An unfitted picture is shown a pixel a map unit, so a cell spans a hundred of its shown pixels.
  const shownCellPx = view.fitCellPx > 0 ? view.fitCellPx : 100;
  const pixelsPerGrid = Math.max(1, Math.round(shownCellPx / shrink));
  const cells = (p: MapPoint) => ({
    x: round((p.x - place.x) / place.scale / shrink / pixelsPerGrid),
    y: round((p.y - place.y) / place.scale / shrink / pixelsPerGrid),
  });
  const unitsPerCell = pixelsPerGrid * shrink * place.scale;
  const polylines = (kind: string) =>
    vision.walls.filter((w) => w.kind === kind).map((w) => (JSON.parse(w.points) as MapPoint[]).map(cells));
  const portals = vision.walls
    .filter((w) => w.kind === "door")
    .map((w) => {
      const points = JSON.parse(w.points) as MapPoint[];
      const a = cells(points[0]!);
      const b = cells(points[points.length - 1]!);
      return {
        position: { x: round((a.x + b.x) / 2), y: round((a.y + b.y) / 2) },
        bounds: [a, b],
        rotation: round(Math.atan2(b.y - a.y, b.x - a.x)),
        // The file has no lock: a locked door goes out as a door.
        closed: !w.open,
        freestanding: false,
      };
    });
  const ambient = AMBIENT_OUT[vision.ambient];
  const head = {
    format: FORMAT_VERSION,
    resolution: {
      map_origin: { x: 0, y: 0 },
      map_size: { x: round(size.width / pixelsPerGrid), y: round(size.height / pixelsPerGrid) },
      pixels_per_grid: pixelsPerGrid,
    },
    // Windows block movement only: the file's walls all block sight, so they stay behind.
    line_of_sight: polylines("wall"),
    objects_line_of_sight: polylines("object"),
    portals,
    environment: { baked_lighting: ambient.baked, ambient_light: ambient.color },
    // The file gives a light one range and no bright radius: the dim radius goes out, which an
    // import reads back as dim and halves for bright, so a light of another ratio comes back as that.
    lights: vision.lights.map((l) => ({
      position: cells(l),
      range: round(l.dim / unitsPerCell),
      intensity: 1,
      color: `ff${l.color.slice(1)}`,
      shadows: true,
    })),
  };
  const text = JSON.stringify(head);
  return Readable.from(
    (async function* () {
      yield Buffer.from(`${text.slice(0, -1)},"image":"`);
      // A short read would put padding in the middle: what does not fill 3 bytes waits for the next.
      let left: Buffer = Buffer.alloc(0);
      for await (const chunk of createReadStream(path, { highWaterMark: IMAGE_CHUNK_BYTES })) {
        const bytes = left.length > 0 ? Buffer.concat([left, chunk as Buffer]) : (chunk as Buffer);
        const whole = bytes.length - (bytes.length % 3);
        yield Buffer.from(bytes.subarray(0, whole).toString("base64"));
        left = bytes.subarray(whole);
      }
      if (left.length > 0) yield Buffer.from(left.toString("base64"));
      yield Buffer.from('"}');
    })(),
  );
}

function round(v: number): number {
  return Math.round(v * 10_000) / 10_000;
}
