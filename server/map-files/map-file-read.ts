// The map maker's file, checked and read into cells: every coordinate counts grid cells from the
// file's `map_origin`, which partial exports set to where their part of a larger map begins.
import { type AmbientLight, MAX_LIGHTS, MAX_WALL_SEGMENTS } from "../../protocol/vision.ts";
import { type CellPoint, segmentCount, simplifyPolyline } from "./wall-simplify.ts";

export const MAP_FILE_MSG = {
  noFile: "Please choose a map file to import",
  tooLarge: "The map file is too large to import (at most 100 MB)",
  notJson: "This is not a map file: it is not JSON",
  notObject: "This is not a map file: it holds no map",
  noImage: 'The map file has no picture ("image")',
  notPicture: "The map file's picture is not a PNG, JPEG or WebP image",
  noResolution: 'The map file has no "resolution" with "pixels_per_grid", "map_origin" and "map_size"',
  badResolution: 'The map file\'s "pixels_per_grid" and "map_size" must be above zero',
  badCell: "The map file's grid cells are too small or too large for a map here",
  badColor: (key: string) => `The map file has a colour that is not one in "${key}"`,
  badList: (key: string) => `The map file's "${key}" is not a list of what it should hold`,
  outOfBounds: (key: string) => `The map file has a point outside its map in "${key}"`,
  tooManyWalls: (segments: number) =>
    `The map file has too many walls: ${segments} wall segments, at most ${MAX_WALL_SEGMENTS} on a map`,
  tooManyLights: `The map file has too many lights: at most ${MAX_LIGHTS} on a map`,
  unreadable: "The map file could not be read. Please try again.",
} as const;

/** More points than any real map has: the work of merging them stays bounded. */
const MAX_INPUT_POINTS = 2_000_000;

export interface CellDoor {
  a: CellPoint;
  b: CellPoint;
  closed: boolean;
}

export interface CellLight {
  x: number;
  y: number;
  /** Cells. */
  range: number;
  /** "#rrggbb". */
  color: string;
}

/** A file's content in cells from its picture's top left corner (the origin already taken off). */
export interface CellMap {
  pixelsPerGrid: number;
  walls: CellPoint[][];
  objects: CellPoint[][];
  doors: CellDoor[];
  lights: CellLight[];
  ambient: AmbientLight;
  /** Segments of walls and objects as the file had them, before merging. */
  segmentsInFile: number;
}

type Read<T> = { ok: true; value: T } | { ok: false; msg: string };
type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** "#rrggbb" from "rrggbb", "#rrggbb" or, alpha first, "aarrggbb"; undefined for anything else. */
export function colorOf(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const hex = v.startsWith("#") ? v.slice(1) : v;
  if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(hex)) return undefined;
  return `#${hex.slice(hex.length - 6).toLowerCase()}`;
}

/** Perceived brightness of "#rrggbb", 0 to 1. */
function brightness(color: string): number {
  const n = Number.parseInt(color.slice(1), 16);
  return (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

const BRIGHT_AMBIENT = 0.75;
const DIM_AMBIENT = 0.25;

/** A picture with its light painted in and a bright ambient needs no darkness over it. */
export function ambientOf(bakedLighting: boolean, ambientColor: string): AmbientLight {
  const b = brightness(ambientColor);
  if (bakedLighting && b >= BRIGHT_AMBIENT) return "day";
  return b >= DIM_AMBIENT ? "dim" : "dark";
}

export function readCellMap(file: unknown): Read<CellMap> {
  if (!isObject(file)) return { ok: false, msg: MAP_FILE_MSG.notObject };
  const res = file.resolution;
  if (!isObject(res) || !isObject(res.map_origin) || !isObject(res.map_size) || !("pixels_per_grid" in res))
    return { ok: false, msg: MAP_FILE_MSG.noResolution };
  const origin = res.map_origin;
  const size = res.map_size;
  const ppg = res.pixels_per_grid;
  if (!isNumber(origin.x) || !isNumber(origin.y) || !isNumber(size.x) || !isNumber(size.y) || !isNumber(ppg))
    return { ok: false, msg: MAP_FILE_MSG.noResolution };
  const [ox, oy, sx, sy] = [origin.x, origin.y, size.x, size.y];
  if (ppg <= 0 || sx <= 0 || sy <= 0) return { ok: false, msg: MAP_FILE_MSG.badResolution };
  // A wall may run a little past the picture's edge; one far outside it is a broken file.
  const slackX = Math.max(2, sx);
  const slackY = Math.max(2, sy);
  const inside = (p: CellPoint) => p.x >= -slackX && p.x <= sx + slackX && p.y >= -slackY && p.y <= sy + slackY;
  let points = 0;

  const point = (v: unknown): CellPoint | undefined =>
    isObject(v) && isNumber(v.x) && isNumber(v.y) ? { x: v.x - ox, y: v.y - oy } : undefined;

  // Missing lists are empty: exporters leave out what a map has none of.
  const list = (key: string): unknown[] | undefined => {
    const v = file[key];
    if (v === undefined || v === null) return [];
    return Array.isArray(v) ? v : undefined;
  };

  const polylines = (key: string): Read<CellPoint[][]> => {
    const lines = list(key);
    if (!lines) return { ok: false, msg: MAP_FILE_MSG.badList(key) };
    const read: CellPoint[][] = [];
    for (const line of lines) {
      if (!Array.isArray(line)) return { ok: false, msg: MAP_FILE_MSG.badList(key) };
      points += line.length;
      if (points > MAX_INPUT_POINTS) return { ok: false, msg: MAP_FILE_MSG.tooManyWalls(points) };
      const cells: CellPoint[] = [];
      for (const v of line) {
        const p = point(v);
        if (!p) return { ok: false, msg: MAP_FILE_MSG.badList(key) };
        if (!inside(p)) return { ok: false, msg: MAP_FILE_MSG.outOfBounds(key) };
        cells.push(p);
      }
      if (cells.length >= 2) read.push(cells);
    }
    return { ok: true, value: read };
  };

  const walls = polylines("line_of_sight");
  if (!walls.ok) return walls;
  const objects = polylines("objects_line_of_sight");
  if (!objects.ok) return objects;

  const portals = list("portals");
  if (!portals) return { ok: false, msg: MAP_FILE_MSG.badList("portals") };
  const doors: CellDoor[] = [];
  for (const portal of portals) {
    if (!isObject(portal) || !Array.isArray(portal.bounds) || portal.bounds.length < 2)
      return { ok: false, msg: MAP_FILE_MSG.badList("portals") };
    const a = point(portal.bounds[0]);
    const b = point(portal.bounds[portal.bounds.length - 1]);
    if (!a || !b) return { ok: false, msg: MAP_FILE_MSG.badList("portals") };
    if (!inside(a) || !inside(b)) return { ok: false, msg: MAP_FILE_MSG.outOfBounds("portals") };
    // A door the file does not call closed is taken as closed: that hides rather than shows.
    doors.push({ a, b, closed: portal.closed !== false });
  }

  const lightList = list("lights");
  if (!lightList) return { ok: false, msg: MAP_FILE_MSG.badList("lights") };
  if (lightList.length > MAX_LIGHTS) return { ok: false, msg: MAP_FILE_MSG.tooManyLights };
  const lights: CellLight[] = [];
  for (const light of lightList) {
    if (!isObject(light) || !isNumber(light.range)) return { ok: false, msg: MAP_FILE_MSG.badList("lights") };
    const at = point(light.position);
    if (!at) return { ok: false, msg: MAP_FILE_MSG.badList("lights") };
    if (!inside(at) || light.range < 0) return { ok: false, msg: MAP_FILE_MSG.outOfBounds("lights") };
    const color = light.color === undefined ? "#ffffff" : colorOf(light.color);
    if (!color) return { ok: false, msg: MAP_FILE_MSG.badColor("lights") };
    lights.push({ x: at.x, y: at.y, range: light.range, color });
  }

  let ambient: AmbientLight = "day";
  const env = file.environment;
  if (isObject(env) && env.ambient_light !== undefined) {
    const color = colorOf(env.ambient_light);
    if (!color) return { ok: false, msg: MAP_FILE_MSG.badColor("environment") };
    ambient = ambientOf(env.baked_lighting === true, color);
  }

  const segmentsInFile = segmentCount(walls.value) + segmentCount(objects.value);
  const simplified = {
    walls: walls.value.map((line) => simplifyPolyline(line)),
    objects: objects.value.map((line) => simplifyPolyline(line)),
  };
  const segments = segmentCount(simplified.walls) + segmentCount(simplified.objects) + doors.length;
  if (segments > MAX_WALL_SEGMENTS) return { ok: false, msg: MAP_FILE_MSG.tooManyWalls(segments) };
  return {
    ok: true,
    value: { pixelsPerGrid: ppg, ...simplified, doors, lights, ambient, segmentsInFile },
  };
}
