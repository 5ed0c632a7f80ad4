// Walls, doors, lights and what each player's minis see. The service decides sight and keeps walls
// from players; the game master's client draws walls and works out areas itself with the same
// geometry, so the two halves share these types and the geometry that reads them.

import type { MapPoint } from "./map-area.ts";
import { DEFAULT_MAP_HALF } from "./map-area.ts";

/** "wall" blocks sight and movement, "door" is a wall while closed, "window" blocks movement only,
 * "object" blocks sight only (furniture, pillars). */
export const WALL_KINDS = ["wall", "door", "window", "object"] as const;
export type WallKind = (typeof WALL_KINDS)[number];

/** How a map is lit where no light source reaches. */
export const AMBIENT_LIGHTS = ["day", "dim", "dark"] as const;
export type AmbientLight = (typeof AMBIENT_LIGHTS)[number];

export interface Wall {
  /** Formed like a drawing's id. */
  wallId: string;
  kind: WallKind;
  /** A polyline: two points or more. */
  points: MapPoint[];
  /** Doors only. */
  open: boolean;
  /** Doors only: players may not open or close it. */
  locked: boolean;
}

export interface Light {
  lightId: string;
  x: number;
  y: number;
  /** Radii in map units. */
  bright: number;
  dim: number;
  /** "#RRGGBB". */
  color: string;
}

/** What a mini sees and carries, in map units; 0 is none, and a `sight` of 0 is unlimited. */
export interface MiniVision {
  sight: number;
  dark: number;
  bright: number;
  dim: number;
  /** The user who may see through the mini; 0 for its owner. */
  seer: number;
}

export const NO_MINI_VISION: MiniVision = { sight: 0, dark: 0, bright: 0, dim: 0, seer: 0 };

/** A closed polygon as flat pairs of whole map units: x0, y0, x1, y1, ... */
export type Polygon = number[];

/**
 * The explored part of a map, as one bit per square of its `ExploredGrid` over the map's area, row
 * by row from the top left, least significant bit first, base64. Coarse on purpose: it only dims
 * what was once seen.
 */
export type ExploredMask = string;
/** The side of an explored square in map units, while the map is small enough. */
export const EXPLORED_CELL = 50;
/** Squares along a side at most: larger maps get larger squares, so the mask a player is sent with each move stays small. */
export const EXPLORED_MAX_SIDE = 328;

/** The squares of a map's explored mask: `side` × `side` of them, the first at (`origin`, `origin`). */
export interface ExploredGrid {
  readonly origin: number;
  readonly cell: number;
  readonly side: number;
}

export function exploredGrid(half: number = DEFAULT_MAP_HALF): ExploredGrid {
  const cell = EXPLORED_CELL * Math.max(1, Math.ceil((2 * half) / (EXPLORED_CELL * EXPLORED_MAX_SIDE)));
  return { origin: -half, cell, side: Math.ceil((2 * half) / cell) };
}

// ---- realtime ---------------------------------------------------------------------------------

/** The game master adds a wall, or replaces the one with this id. */
export interface WallSetMessage {
  a: "wa";
  cid: number;
  vid: number;
  wid: string;
  kind: WallKind;
  /** The points as JSON text, as for a finished drawing. */
  spts: string;
  open: 0 | 1;
  locked: 0 | 1;
}

export interface WallRemoveMessage {
  a: "wu";
  cid: number;
  vid: number;
  wid: string;
}

/** A door opened or closed: the game master, or any member for an unlocked door they can see. */
export interface DoorMessage {
  a: "wo";
  cid: number;
  vid: number;
  wid: string;
  open: 0 | 1;
}

export interface LightSetMessage {
  a: "ls";
  cid: number;
  vid: number;
  lid: string;
  x: number;
  y: number;
  bright: number;
  dim: number;
  color: string;
}

export interface LightRemoveMessage {
  a: "lu";
  cid: number;
  vid: number;
  lid: string;
}

/** The map's vision setting and ambient light. */
export interface VisionSettingsMessage {
  a: "vv";
  cid: number;
  vid: number;
  vision: 0 | 1;
  ambient: AmbientLight;
}

/** A mini's sight, darkvision and carried light, and who sees through it. */
export interface MiniVisionMessage {
  a: "mx";
  cid: number;
  mid: number;
  sight: number;
  dark: number;
  bright: number;
  dim: number;
  seer: number;
}

/** The game master clears every player's explored area of the map. */
export interface ExploredResetMessage {
  a: "ev";
  cid: number;
  vid: number;
}

/** The service to one player: their visible and explored areas of a map, whenever either changes. */
export interface VisionAreaMessage {
  a: "vs";
  cid: number;
  vid: number;
  /** The union of the visibility polygons of the reader's seeing minis, light applied. */
  sight: Polygon[];
  explored: ExploredMask;
}

/** What a client sends of vision. */
export type VisionClientMessage =
  | WallSetMessage
  | WallRemoveMessage
  | DoorMessage
  | LightSetMessage
  | LightRemoveMessage
  | VisionSettingsMessage
  | MiniVisionMessage
  | ExploredResetMessage;

/** What the service sends of vision. A player is sent of walls only a door they can see, as a "wa"
 * with its `wid`, `spts` and `open` (kind "door", locked as stored). */
export type VisionServerMessage = VisionClientMessage | VisionAreaMessage;

// ---- the view reply ---------------------------------------------------------------------------

export interface WallReply {
  WallId: string;
  Kind: WallKind;
  PointsSerialized: string;
  Open: number;
  Locked: number;
}

export interface LightReply {
  LightId: string;
  X: number;
  Y: number;
  Bright: number;
  Dim: number;
  Color: string;
}

/** Fields the `view` reply gains; each mini reply gains `Sight`, `Dark`, `Bright`, `Dim`, `Seer`. */
export interface ViewVisionReply {
  Vision: number;
  Ambient: AmbientLight;
  /** All for the game master; for a player only the doors they can see. */
  Walls: WallReply[];
  Lights: LightReply[];
  /** Players only. */
  Explored?: ExploredMask;
  /** Players only: their visible area as the service last worked it out. */
  Sight?: Polygon[];
}

export interface MiniVisionReply {
  Sight?: number;
  Dark?: number;
  Bright?: number;
  Dim?: number;
  Seer?: number;
}

/** Bounds of one map. */
export const MAX_WALL_SEGMENTS = 5000;
export const MAX_WALL_POINTS = 500;
export const MAX_LIGHTS = 200;
/** A radius or range in map units: a map of the default area across. */
export const MAX_VISION_RANGE = 4000;

/** The straight pieces of a map's walls, which its bound counts: a wall of n points has n - 1. */
export function wallSegments(walls: readonly { points: readonly unknown[] }[]): number {
  return walls.reduce((n, w) => n + Math.max(0, w.points.length - 1), 0);
}
