import { type FogPoint, isUnderFog, type MapFog } from "../../protocol/fog.ts";
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import {
  type AmbientLight,
  type Light,
  type MiniVision,
  NO_MINI_VISION,
  type Polygon,
  type Wall,
} from "../../protocol/vision.ts";
import {
  type MapVision,
  playerArea,
  playerSeesPoint,
  playersWithEyes,
  type SightEye,
  seesDoor,
} from "./line-of-sight.ts";

export {
  eyesOf,
  type MapVision,
  moveBlocked,
  playerArea,
  playerReach,
  playersWithEyes,
  type SightEye,
  seesDoor,
} from "./line-of-sight.ts";

// The one place that decides which minis each reader of a map may know of. Everything that tells
// players of a mini (the relay, the HTTP replies, announcements) asks here, so that a new way of
// hiding things (walls, light, vision, layers for the game master alone) is added once.

/**
 * What of a map decides sight: its fog, and its walls, light and vision when it has any. A map's
 * fog alone is a map without vision.
 */
export interface MapSight extends MapFog {
  readonly vision?: MapVision;
}

export interface SightMini {
  readonly miniId: number;
  /** The mini's owner. */
  readonly ownerId: number;
  readonly hidden: boolean;
  readonly x: number;
  readonly y: number;
}

/** One player, who with vision on sees through their own minis and those they were given. */
export interface PlayerReader {
  readonly playerId: number;
}

/**
 * One who only watches (a spectator, a table display) and sees what the players together see.
 * `watchers` are everyone who watches the campaign: their own minis, should they have any, see for
 * nobody, or a spectator given a mini would light the map for every screen at the table.
 */
export interface WatcherReader {
  readonly watchers: ReadonlySet<number>;
}

/**
 * Who a map is shown to. The game master sees everything on it; without vision the players share
 * one sight, and with it each player has their own and a watcher has theirs together. Asked of the
 * players as one on a map with vision, the answer is the one every player could be given: none of
 * the game master's minis.
 */
export type Reader = "gameMaster" | "players" | PlayerReader | WatcherReader;

/** Players' own minis and each other's are never kept from them: only the game master's can be. */
export function dependsOnMap(gameMasterId: number, mini: Pick<SightMini, "ownerId">): boolean {
  return mini.ownerId === gameMasterId;
}

/**
 * Whether the reader may know of the mini were it at `at` (its own place unless given), judged by
 * the centre of the token. Fails closed: whatever goes wrong in deciding hides the mini.
 */
export function sees(
  reader: Reader,
  gameMasterId: number,
  map: MapSight,
  mini: SightMini,
  at: FogPoint = mini,
): boolean {
  if (reader === "gameMaster" || !dependsOnMap(gameMasterId, mini)) return true;
  try {
    if (mini.hidden || isUnderFog(map, at)) return false;
    const vision = map.vision;
    if (!vision?.on) return true;
    if (reader === "players") return false;
    if ("watchers" in reader)
      return partyOf(gameMasterId, vision, reader.watchers).some((id) => playerSeesPoint(gameMasterId, vision, id, at));
    return playerSeesPoint(gameMasterId, vision, reader.playerId, at);
  } catch {
    return false;
  }
}

/**
 * Which players may know of the mini: all or none while the map has no vision, and with vision the
 * players named. `players` are every player of the room; with vision only those with minis on the
 * map can see anything of the game master's there.
 */
export type Seers = boolean | ReadonlySet<number>;

export function seersOf(gameMasterId: number, map: MapSight, mini: SightMini, at: FogPoint = mini): Seers {
  if (!dependsOnMap(gameMasterId, mini)) return true;
  const vision = map.vision;
  if (!vision?.on) return sees("players", gameMasterId, map, mini, at);
  const seers = new Set<number>();
  for (const playerId of playersWithEyes(gameMasterId, vision))
    if (sees({ playerId }, gameMasterId, map, mini, at)) seers.add(playerId);
  return seers;
}

/** The players whose minis see for the watchers: every player with eyes on the map but a watcher. */
export function partyOf(gameMasterId: number, vision: MapVision, watchers: ReadonlySet<number>): number[] {
  return [...playersWithEyes(gameMasterId, vision)].filter((id) => !watchers.has(id));
}

/** Whether the watchers may know of a mini with these seers: when any player but a watcher sees it. */
export function watchersSee(seers: Seers, watchers: ReadonlySet<number>): boolean {
  if (typeof seers === "boolean") return seers;
  for (const id of seers) if (!watchers.has(id)) return true;
  return false;
}

/** What the watchers see of a map with vision on: every area the players see, together. */
export function partyArea(gameMasterId: number, vision: MapVision, watchers: ReadonlySet<number>): Polygon[] {
  try {
    return partyOf(gameMasterId, vision, watchers).flatMap((id) => playerArea(gameMasterId, vision, id));
  } catch {
    return [];
  }
}

/** Whether the watchers may know of a door on a map with vision on: when any player sees it. */
export function partySeesDoor(
  gameMasterId: number,
  vision: MapVision,
  watchers: ReadonlySet<number>,
  wall: Wall,
): boolean {
  return partyOf(gameMasterId, vision, watchers).some((id) => seesDoor(gameMasterId, vision, id, wall));
}

/** Whether one player is among the seers. */
export function amongSeers(seers: Seers, playerId: number): boolean {
  return typeof seers === "boolean" ? seers : seers.has(playerId);
}

/** Whether two answers name the same players. */
export function sameSeers(a: Seers, b: Seers): boolean {
  if (typeof a === "boolean" || typeof b === "boolean") {
    if (typeof a === "boolean" && typeof b === "boolean") return a === b;
    const set = (typeof a === "boolean" ? b : a) as ReadonlySet<number>;
    const all = typeof a === "boolean" ? a : (b as boolean);
    // A set stands for the players with minis on the map; "all" of them and "none" are told apart by
    // the telling routine, which knows the room.
    return !all && set.size === 0;
  }
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The map with one mini moved (an eye carries its sight and light along). */
export function withMiniAt(map: MapSight, miniId: number, at: FogPoint): MapSight {
  const vision = map.vision;
  if (!vision?.eyes.some((eye) => eye.miniId === miniId)) return map;
  const eyes = vision.eyes.map((eye) => (eye.miniId === miniId ? { ...eye, x: at.x, y: at.y } : eye));
  return { ...map, vision: { ...vision, eyes } };
}

/** The minis of a map as vision reads them: each with its vision, the default when it has none. */
export interface VisionMini {
  readonly miniId: number;
  readonly ownerId: number;
  readonly x: number;
  readonly y: number;
  readonly vision?: MiniVision;
}

/**
 * A map's sight from its fog, its vision settings, walls and lights, and its minis. A map with
 * neither vision nor walls is its fog alone, so that everything about it stays as it was.
 */
export function mapSightOf(
  fog: MapFog,
  gameMasterId: number,
  settings: {
    readonly on: boolean;
    readonly ambient: AmbientLight;
    /** The map's area; the default one when absent. */
    readonly half?: number;
    readonly walls: readonly Wall[];
    readonly lights: readonly Light[];
  },
  minis: readonly VisionMini[],
): MapSight {
  if (!settings.on && settings.walls.length === 0) return fog;
  const eyes: SightEye[] = [];
  for (const m of minis) {
    const vision = m.vision ?? NO_MINI_VISION;
    const carries = vision.bright > 0 || vision.dim > 0;
    if (m.ownerId !== gameMasterId || vision.seer !== 0 || carries)
      eyes.push({ miniId: m.miniId, ownerId: m.ownerId, x: m.x, y: m.y, vision });
  }
  return {
    ...fog,
    vision: {
      on: settings.on,
      ambient: settings.ambient,
      half: settings.half ?? DEFAULT_MAP_HALF,
      walls: settings.walls,
      lights: settings.lights,
      eyes,
    },
  };
}

/** Whether the mini is one through which someone sees or which lights the map. */
export function isEye(map: MapSight, miniId: number): boolean {
  return map.vision?.on === true && map.vision.eyes.some((eye) => eye.miniId === miniId);
}

/** The minis one reader may know of, in their order. */
export function visibleTo<M extends SightMini>(
  reader: Reader,
  gameMasterId: number,
  map: MapSight,
  minis: readonly M[],
): M[] {
  return minis.filter((mini) => sees(reader, gameMasterId, map, mini));
}

/** A map's sight and the minis on it, as they were or are. */
export interface MapState<M extends SightMini> {
  readonly map: MapSight;
  readonly minis: readonly M[];
}

export interface SightShift<M> {
  /** Come into the reader's sight: they must be shown the mini whole. */
  readonly shown: M[];
  /** Gone out of it: they must forget it. */
  readonly hidden: M[];
}

/** One mini whose seers changed. */
export interface MiniSightChange<M> {
  readonly mini: M;
  readonly before: Seers;
  readonly after: Seers;
}

/**
 * What changes for the players: `players` while they share one sight (no vision before or after),
 * and `each`, every mini whose seers changed, with vision or without.
 */
export interface SightChange<M> {
  readonly players: SightShift<M>;
  readonly each: readonly MiniSightChange<M>[];
}

/**
 * What going from `before` to `after` shows and hides. Minis are matched by id; one missing from
 * `after` is gone, and hidden from whoever saw it; one new in `after` is shown to whoever sees it.
 */
export function sightChange<M extends SightMini>(
  gameMasterId: number,
  before: MapState<M>,
  after: MapState<M>,
): SightChange<M> {
  const players: SightShift<M> = { shown: [], hidden: [] };
  const each: MiniSightChange<M>[] = [];
  const was = new Map(before.minis.map((mini) => [mini.miniId, mini]));
  const note = (mini: M, seenBefore: Seers, seenAfter: Seers) => {
    if (sameSeers(seenBefore, seenAfter)) return;
    each.push({ mini, before: seenBefore, after: seenAfter });
    if (typeof seenBefore === "boolean" && typeof seenAfter === "boolean")
      (seenAfter ? players.shown : players.hidden).push(mini);
  };
  for (const mini of after.minis) {
    const old = was.get(mini.miniId);
    was.delete(mini.miniId);
    const seenBefore = old === undefined ? false : seersOf(gameMasterId, before.map, old);
    note(mini, seenBefore, seersOf(gameMasterId, after.map, mini));
  }
  for (const gone of was.values()) note(gone, seersOf(gameMasterId, before.map, gone), false);
  return { players, each };
}

/** A line of the initiative tracker as sight judges it. */
export interface SightEntry {
  /** The mini it stands for; 0 for none. */
  readonly mid: number;
  /** Who added it. */
  readonly userId: number;
  /** Marked by the game master "hidden from players". */
  readonly gmOnly?: 1;
}

/**
 * Whether the reader may see a tracker entry: players see none the game master marked as theirs
 * alone, and none that names a mini they may not know of, so that an entry does not tell them what the map keeps from them. `placed` is the entry's mini
 * where they were last told it is, on its map; undefined when the mini is gone, and then an entry of
 * the game master's stays from them (its name may be all that is left of a secret) while a player's
 * is shown.
 */
export function seesEntry(
  reader: Reader,
  gameMasterId: number,
  entry: SightEntry,
  placed: { readonly mini: SightMini; readonly map: MapSight } | undefined,
): boolean {
  if (reader === "gameMaster") return true;
  if (entry.gmOnly === 1) return false;
  if (entry.mid === 0) return true;
  if (!placed) return entry.userId !== gameMasterId;
  return sees(reader, gameMasterId, placed.map, placed.mini);
}
