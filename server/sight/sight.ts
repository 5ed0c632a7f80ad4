import { type FogPoint, isUnderFog, type MapFog } from "../../protocol/fog.ts";

// The one place that decides which minis each reader of a map may know of. Everything that tells
// players of a mini (the relay, the HTTP replies, announcements) asks here, so that a new way of
// hiding things (walls, light, vision, layers for the game master alone) is added once.

/**
 * What of a map decides sight. Today that is its fog; walls, lights and vision join it here as
 * fields of their own, so that every caller that already passes a map's sight passes them too.
 */
export type MapSight = MapFog;

export interface SightMini {
  readonly miniId: number;
  /** The mini's owner. */
  readonly ownerId: number;
  readonly hidden: boolean;
  readonly x: number;
  readonly y: number;
}

/**
 * Who a map is shown to. The game master sees everything on it; the players share one sight until
 * vision gives each player their own.
 */
export type Reader = "gameMaster" | "players";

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
    return !mini.hidden && !isUnderFog(map, at);
  } catch {
    return false;
  }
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

/**
 * What changes for each reader whose sight can change: the game master sees every mini throughout,
 * so only the players' entry is there; one entry per player joins it with vision.
 */
export type SightChange<M> = Record<Exclude<Reader, "gameMaster">, SightShift<M>>;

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
  const was = new Map(before.minis.map((mini) => [mini.miniId, mini]));
  for (const mini of after.minis) {
    const old = was.get(mini.miniId);
    was.delete(mini.miniId);
    const seenBefore = old !== undefined && sees("players", gameMasterId, before.map, old);
    const seenAfter = sees("players", gameMasterId, after.map, mini);
    if (seenAfter && !seenBefore) players.shown.push(mini);
    else if (seenBefore && !seenAfter) players.hidden.push(mini);
  }
  for (const gone of was.values()) if (sees("players", gameMasterId, before.map, gone)) players.hidden.push(gone);
  return { players };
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
