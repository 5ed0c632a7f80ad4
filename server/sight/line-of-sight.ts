import type { FogPoint } from "../../protocol/fog.ts";
import type { AmbientLight, Light, MiniVision, Polygon, Wall } from "../../protocol/vision.ts";
import {
  blocksMovement,
  type LitArea,
  litSight,
  pathBlocked,
  type Segment,
  seesPoint,
  sightSegments,
  type Viewer,
  visibilityPolygon,
  wallSegments,
} from "../../protocol/vision-geometry.ts";

// Line of sight on a map with vision: whose minis see for which player, what each sees past the
// walls and in what light, kept per set of walls and per state of the map so that a change
// recomputes only what it touches. The sight module asks here; nothing else does.

/** A mini that sees for a player or carries a light, where it is. */
export interface SightEye {
  readonly miniId: number;
  readonly ownerId: number;
  readonly x: number;
  readonly y: number;
  readonly vision: MiniVision;
}

/** Walls, light and whose minis see what, of one map at one moment. */
export interface MapVision {
  /** With it off, players see the map as fog leaves it; walls still hold for movement. */
  readonly on: boolean;
  readonly ambient: AmbientLight;
  /** The map's area, map units either way from its origin: sight without a range ends at its edge. */
  readonly half: number;
  readonly walls: readonly Wall[];
  readonly lights: readonly Light[];
  /** Every mini of the map that is not the game master's own, and those of the game master's that a player sees through or that carry a light. */
  readonly eyes: readonly SightEye[];
}

/** Players who see through the mini: its owner when that is a player, and whoever it was given to. */
function seersThrough(gameMasterId: number, eye: SightEye): number[] {
  const out: number[] = [];
  if (eye.ownerId !== gameMasterId) out.push(eye.ownerId);
  if (eye.vision.seer !== 0 && eye.vision.seer !== gameMasterId && eye.vision.seer !== eye.ownerId)
    out.push(eye.vision.seer);
  return out;
}

export function playersWithEyes(gameMasterId: number, vision: MapVision): Set<number> {
  const out = new Set<number>();
  for (const eye of vision.eyes) for (const id of seersThrough(gameMasterId, eye)) out.add(id);
  return out;
}

/** The minis the player sees through. */
export function eyesOf(gameMasterId: number, vision: MapVision, playerId: number): SightEye[] {
  return vision.eyes.filter((eye) => seersThrough(gameMasterId, eye).includes(playerId));
}

/** What the walls of one map give, worked out once per set of walls and kept with it. */
interface WallGeometry {
  readonly sight: Segment[];
  readonly movement: Segment[];
  /** Visibility polygons by origin and range: a change recomputes only the areas whose origin moved. */
  readonly areas: Map<string, Polygon>;
  /** An eye's area with light applied, by its place, sight and the map's lights. */
  readonly litAreas: Map<string, Polygon[]>;
}

const MAX_KEPT_AREAS = 4096;
const geometries = new WeakMap<readonly Wall[], WallGeometry>();

function geometryOf(walls: readonly Wall[]): WallGeometry {
  let g = geometries.get(walls);
  if (!g) {
    g = {
      sight: sightSegments(walls),
      movement: wallSegments(walls, blocksMovement),
      areas: new Map(),
      litAreas: new Map(),
    };
    geometries.set(walls, g);
  }
  return g;
}

function area(g: WallGeometry, half: number, x: number, y: number, range: number): Polygon {
  const key = `${x},${y},${range},${half}`;
  let polygon = g.areas.get(key);
  if (!polygon) {
    polygon = visibilityPolygon({ x, y }, g.sight, range, half);
    g.areas.set(key, polygon);
    if (g.areas.size > MAX_KEPT_AREAS) g.areas.delete(g.areas.keys().next().value!);
  }
  return polygon;
}

/** What one snapshot of a map's vision gives, worked out once and kept with the snapshot. */
interface Prepared {
  readonly g: WallGeometry;
  readonly lit: LitArea[];
  /** The lights as text: an eye's lit area is kept under it, so only a change of light redoes them all. */
  readonly lightsKey: string;
  readonly viewers: Map<SightEye, Viewer>;
  readonly eyesOf: Map<number, SightEye[]>;
  readonly half: number;
}

const prepared = new WeakMap<MapVision, Prepared>();

function prepare(gameMasterId: number, vision: MapVision): Prepared {
  let p = prepared.get(vision);
  if (p) return p;
  const g = geometryOf(vision.walls);
  const lit: LitArea[] = [];
  const add = (x: number, y: number, bright: number, dim: number) => {
    const radius = Math.max(bright, dim);
    if (radius > 0) lit.push({ x, y, radius, polygon: area(g, vision.half, x, y, radius) });
  };
  if (vision.ambient !== "day") {
    for (const light of vision.lights) add(light.x, light.y, light.bright, light.dim);
    for (const eye of vision.eyes) add(eye.x, eye.y, eye.vision.bright, eye.vision.dim);
  }
  const eyesByPlayer = new Map<number, SightEye[]>();
  for (const eye of vision.eyes)
    for (const id of seersThrough(gameMasterId, eye)) {
      const list = eyesByPlayer.get(id) ?? [];
      list.push(eye);
      eyesByPlayer.set(id, list);
    }
  p = {
    g,
    lit,
    lightsKey: `${vision.ambient}|${vision.half}|${lit.map((l) => `${l.x},${l.y},${l.radius}`).join(";")}`,
    viewers: new Map(),
    eyesOf: eyesByPlayer,
    half: vision.half,
  };
  prepared.set(vision, p);
  return p;
}

function viewerOf(p: Prepared, eye: SightEye): Viewer {
  let v = p.viewers.get(eye);
  if (!v) {
    v = {
      x: eye.x,
      y: eye.y,
      sight: eye.vision.sight,
      dark: eye.vision.dark,
      polygon: area(p.g, p.half, eye.x, eye.y, eye.vision.sight),
    };
    p.viewers.set(eye, v);
  }
  return v;
}

export function playerSeesPoint(gameMasterId: number, vision: MapVision, playerId: number, at: FogPoint): boolean {
  const p = prepare(gameMasterId, vision);
  const eyes = p.eyesOf.get(playerId) ?? [];
  return eyes.some((eye) => seesPoint(viewerOf(p, eye), at, vision.ambient, p.lit));
}

/**
 * Whether the player sees a door: a point just off its middle, on either side, is in their sight and
 * lit. Its own line is the edge of what they see, so the line itself cannot be asked.
 */
export function seesDoor(gameMasterId: number, vision: MapVision, playerId: number, wall: Wall): boolean {
  if (wall.kind !== "door" || wall.points.length < 2) return false;
  try {
    const mid = Math.floor((wall.points.length - 1) / 2);
    const a = wall.points[mid]!;
    const b = wall.points[mid + 1]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y) || 1;
    const nx = (-(b.y - a.y) / length) * DOOR_SIDE;
    const ny = ((b.x - a.x) / length) * DOOR_SIDE;
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    return (
      playerSeesPoint(gameMasterId, vision, playerId, { x: cx + nx, y: cy + ny }) ||
      playerSeesPoint(gameMasterId, vision, playerId, { x: cx - nx, y: cy - ny })
    );
  } catch {
    return false;
  }
}

/** How far off a door's line its handle is looked for, in map units. */
const DOOR_SIDE = 3;

/** The player's visible area of the map: the union of what their minis see, light applied. */
export function playerArea(gameMasterId: number, vision: MapVision, playerId: number): Polygon[] {
  const p = prepare(gameMasterId, vision);
  const eyes = p.eyesOf.get(playerId) ?? [];
  return eyes.flatMap((eye) => {
    const key = `lit:${eye.x},${eye.y},${eye.vision.sight},${eye.vision.dark}|${p.lightsKey}`;
    let lit = p.g.litAreas.get(key);
    if (!lit) {
      lit = litSight(viewerOf(p, eye), vision.ambient, p.lit, p.g.sight, vision.half);
      p.g.litAreas.set(key, lit);
      if (p.g.litAreas.size > MAX_KEPT_AREAS) p.g.litAreas.delete(p.g.litAreas.keys().next().value!);
    }
    return lit;
  });
}

/**
 * What the player has in line of sight, light or none: on a dim map what lies in sight but unlit is
 * still made out, as the picture and drawings, so it becomes explored while the minis there stay
 * unseen. On a day or dark map it is their visible area.
 */
export function playerReach(gameMasterId: number, vision: MapVision, playerId: number): Polygon[] {
  if (vision.ambient !== "dim") return playerArea(gameMasterId, vision, playerId);
  const p = prepare(gameMasterId, vision);
  const eyes = p.eyesOf.get(playerId) ?? [];
  return eyes.map((eye) => viewerOf(p, eye).polygon).filter((polygon) => polygon.length >= 6);
}

/** Whether a straight move runs into a wall, a closed door or a window. */
export function moveBlocked(vision: MapVision | undefined, from: FogPoint, to: FogPoint): boolean {
  if (!vision || vision.walls.length === 0) return false;
  return pathBlocked(from, to, geometryOf(vision.walls).movement);
}
