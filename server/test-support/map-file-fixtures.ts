// Map makers' files made up for tests: small pictures, walls in cells, and the file as bytes.
import sharp from "sharp";

export interface CellXY {
  x: number;
  y: number;
}

export interface MapFileParts {
  origin?: CellXY;
  size?: CellXY;
  pixelsPerGrid?: number;
  walls?: CellXY[][];
  objects?: CellXY[][];
  portals?: { bounds: [CellXY, CellXY]; closed: boolean }[];
  lights?: { position: CellXY; range: number; color: string }[];
  environment?: { baked_lighting: boolean; ambient_light: string };
  /** Base64; a plain picture of the map's size when absent, none at all when null. */
  image?: string | null;
}

export async function pictureOf(widthPx: number, heightPx: number): Promise<Buffer> {
  return sharp({ create: { width: widthPx, height: heightPx, channels: 3, background: "#557744" } })
    .png()
    .toBuffer();
}

export async function mapFileOf(parts: MapFileParts): Promise<Record<string, unknown>> {
  const origin = parts.origin ?? { x: 0, y: 0 };
  const size = parts.size ?? { x: 10, y: 8 };
  const ppg = parts.pixelsPerGrid ?? 50;
  const image =
    parts.image === undefined
      ? (await pictureOf(Math.max(1, size.x * ppg), Math.max(1, size.y * ppg))).toString("base64")
      : parts.image;
  const file: Record<string, unknown> = {
    format: 0.3,
    resolution: { map_origin: origin, map_size: size, pixels_per_grid: ppg },
    line_of_sight: parts.walls ?? [],
    objects_line_of_sight: parts.objects ?? [],
    portals: (parts.portals ?? []).map((p) => ({
      position: { x: (p.bounds[0].x + p.bounds[1].x) / 2, y: (p.bounds[0].y + p.bounds[1].y) / 2 },
      bounds: p.bounds,
      rotation: 0,
      closed: p.closed,
      freestanding: false,
    })),
    environment: parts.environment ?? { baked_lighting: true, ambient_light: "ffffffff" },
    lights: (parts.lights ?? []).map((l) => ({ ...l, intensity: 1, shadows: true })),
  };
  if (image !== null) file.image = image;
  return file;
}

/**
 * A room of 10 × 8 cells split down the middle at x = 5 by a wall with a closed door from y = 3 to
 * y = 5, a light in the west half and a table in the east; `origin` shifts every coordinate as a
 * partial export does. The outer walls carry points along their straight sides.
 */
export function roomParts(origin: CellXY = { x: 0, y: 0 }): MapFileParts {
  const at = (x: number, y: number) => ({ x: x + origin.x, y: y + origin.y });
  return {
    origin,
    walls: [
      [at(0, 0), at(5, 0), at(10, 0), at(10, 4), at(10, 8), at(0, 8), at(0, 0)],
      [at(5, 0), at(5, 3)],
      [at(5, 5), at(5, 8)],
    ],
    objects: [[at(7, 2), at(8, 2), at(8, 3), at(7, 3), at(7, 2)]],
    portals: [{ bounds: [at(5, 3), at(5, 5)], closed: true }],
    lights: [{ position: at(2.5, 4), range: 4, color: "ffff8800" }],
    environment: { baked_lighting: false, ambient_light: "ff101010" },
  };
}

/**
 * A ragged cave wall: `segments` tiny steps around a loop with bays and knobs a few cells across,
 * rough bumps of a fifth of a cell, and a wobble well within a tenth of a cell at every step.
 */
export function caveParts(segments: number): MapFileParts {
  const loop: CellXY[] = [];
  for (let i = 0; i < segments; i++) {
    const angle = (2 * Math.PI * i) / segments;
    const wobble = 0.02 * Math.sin(i * 7.3);
    const radius = 3.3 + 0.3 * Math.sin(angle * 5) + 0.2 * Math.sin(angle * 47) + wobble;
    loop.push({ x: 5 + radius * Math.cos(angle), y: 4 + radius * Math.sin(angle) });
  }
  loop.push(loop[0]!);
  return { walls: [loop] };
}
