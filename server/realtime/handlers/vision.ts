import type { FogPoint } from "../../../protocol/fog.ts";
import { pointsText } from "../../../protocol/realtime.ts";
import {
  MAX_LIGHTS,
  MAX_WALL_SEGMENTS,
  type MiniVision,
  type VisionServerMessage,
  type Wall,
  wallSegments,
} from "../../../protocol/vision.ts";
import {
  amongSeers,
  type MapSight,
  type MapVision,
  partySeesDoor,
  seersOf,
  seesDoor,
  sightChange,
  withMiniAt,
} from "../../sight/sight.ts";
import { tellMini, tellSight } from "../../sight/tell.ts";
import {
  type Handler,
  isGameMaster,
  isRoomView,
  lastSeenAt,
  mayChange,
  playerSender,
  type RelayDeps,
  type RelaySender,
  refused,
  roomMini,
  roomWatcherIds,
  sightRoom,
} from "../relay-context.ts";
import type { RealtimeMini } from "../store-interface.ts";
import { doorFrame, MAX_KEPT_AREAS, VisionAreas } from "../vision-areas.ts";
import { trackerSightChanged } from "./initiative.ts";

// Walls, doors, lights and what the minis of a map see. The game master sets them; players open
// unlocked doors they can see and set their own minis' sight. Players are never sent a wall, only a
// door they can see, and after every change each player hears of the game master's minis that came
// into or went out of their own sight, and of their own visible and explored areas.

/**
 * After a change to what decides sight on a map: reads the map's state before and after `apply`,
 * tells each player what came into or went out of their sight, and sends their areas. `tell` relays
 * the change itself, knowing both states. Nothing happens when `apply` says nothing changed.
 */
export async function changeSight(
  deps: RelayDeps,
  from: RelaySender,
  vid: number,
  apply: () => Promise<boolean>,
  tell: (before: MapSight, after: MapSight, players: readonly number[], watchers: readonly number[]) => void,
): Promise<void> {
  const { store } = deps;
  const minis = (await store.viewMinis(vid)).map((mini) => lastSeenAt(deps, mini));
  const before = await store.sight(vid);
  if (!(await apply())) return;
  await sightChanged(deps, from, vid, before, minis, tell);
}

/**
 * Once a change is stored: every instance drops what it kept of the map, and each player is told
 * what the change showed or hid among `minis` and sent their areas.
 */
export async function sightChanged(
  deps: RelayDeps,
  from: RelaySender,
  vid: number,
  before: MapSight,
  minis: readonly RealtimeMini[],
  tell?: (before: MapSight, after: MapSight, players: readonly number[], watchers: readonly number[]) => void,
): Promise<void> {
  const { store } = deps;
  deps.signals.send({ kind: "fog-changed", viewId: vid });
  const after = await store.sight(vid);
  const room = { ...(await sightRoom(deps, from, true)), memberId: undefined };
  const players = room.players ?? [];
  tell?.(before, after, players, room.watchers ?? []);
  const change = sightChange(from.ownerId, { map: before, minis }, { map: after, minis });
  tellSight(deps.fanout, room, change);
  await deps.areas.update(
    store,
    playerSender(deps),
    room,
    vid,
    after,
    VisionAreas.affected(from.ownerId, before, after),
  );
  const changed = change.each.map((c) => c.mini.miniId);
  if (changed.length > 0) await trackerSightChanged(deps, from, changed);
}

// The catalogue's vision frames are typed on their own, so they go out here rather than through the
// helpers for the rest of the catalogue.
function toAll(deps: RelayDeps, from: RelaySender, message: VisionServerMessage): void {
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message));
}

function toGameMaster(deps: RelayDeps, from: RelaySender, message: VisionServerMessage): void {
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message), undefined, { onlyUserId: from.ownerId });
}

/**
 * A mini that sees for players, or carries a light, moved: the game master's minis it shows or hides
 * are told to each player, and their areas sent. Mid-drag this runs at most about 30 times a second
 * with the newest place; a drop runs at once.
 */
export function eyeMoved(
  deps: RelayDeps,
  from: RelaySender,
  mini: RealtimeMini,
  map: MapSight,
  at: FogPoint,
  drop: boolean,
): Promise<void> {
  const job = async () => {
    const stored = map.vision?.eyes.find((eye) => eye.miniId === mini.miniId);
    const was = deps.areas.eyesAt.get(mini.miniId) ?? stored ?? mini;
    if (drop) deps.areas.eyesAt.delete(mini.miniId);
    else {
      deps.areas.eyesAt.delete(mini.miniId);
      deps.areas.eyesAt.set(mini.miniId, { x: at.x, y: at.y });
      // A drag whose drop never came (its connection lost) is forgotten in time.
      if (deps.areas.eyesAt.size > MAX_KEPT_AREAS) deps.areas.eyesAt.delete(deps.areas.eyesAt.keys().next().value!);
    }
    const before = withMiniAt(map, mini.miniId, was);
    const after = withMiniAt(map, mini.miniId, at);
    const minis = (await deps.store.viewMinis(mini.viewId))
      .filter((other) => other.miniId !== mini.miniId)
      .map((other) => lastSeenAt(deps, other));
    const room = { ...(await sightRoom(deps, from, true)), memberId: undefined };
    const change = sightChange(from.ownerId, { map: before, minis }, { map: after, minis });
    tellSight(deps.fanout, room, change);
    const affected = VisionAreas.affected(from.ownerId, after);
    await deps.areas.update(deps.store, playerSender(deps), room, mini.viewId, after, affected);
    const changed = change.each.map((c) => c.mini.miniId);
    if (changed.length > 0) await trackerSightChanged(deps, from, changed);
  };
  const key = `eye:${mini.miniId}`;
  if (drop) return deps.areas.pacer.now(key, job);
  deps.areas.pacer.paced(key, job);
  return Promise.resolve();
}

/**
 * A mini added (over HTTP) to a map with vision: what it sees, or lights, is told to its players
 * at once rather than at the next change.
 */
export async function miniAdded(deps: RelayDeps, campaignId: number, vid: number, miniId: number, by: number) {
  const access = await deps.store.campaignAccess(campaignId, by);
  if (!access) return;
  const after = await deps.store.sight(vid);
  const vision = after.vision;
  if (!vision?.on || !vision.eyes.some((eye) => eye.miniId === miniId)) return;
  const before: MapSight = { ...after, vision: { ...vision, eyes: vision.eyes.filter((e) => e.miniId !== miniId) } };
  const minis = (await deps.store.viewMinis(vid))
    .filter((mini) => mini.miniId !== miniId)
    .map((mini) => lastSeenAt(deps, mini));
  const players = (await deps.store.members(campaignId)).map((m) => m.userId).filter((id) => id !== access.ownerId);
  const room = { campaignId, ownerId: access.ownerId, players, watchers: await roomWatcherIds(deps, campaignId) };
  tellSight(deps.fanout, room, sightChange(access.ownerId, { map: before, minis }, { map: after, minis }));
  await deps.areas.update(
    deps.store,
    playerSender(deps),
    room,
    vid,
    after,
    VisionAreas.affected(access.ownerId, after),
  );
}

/** The game master, on a map of their room; anyone else is refused. */
async function gameMasterMap(deps: RelayDeps, from: RelaySender, m: { cid: number; vid: number }): Promise<boolean> {
  if (isGameMaster(from) && (await isRoomView(deps, from, m.cid, m.vid))) return true;
  refused(deps, "not_permitted");
  return false;
}

const wallOf = (map: MapSight, wallId: string): Wall | undefined => map.vision?.walls.find((w) => w.wallId === wallId);

/**
 * Whether the reader may know of the wall: only doors, and only where they see them; a watcher where
 * any player does.
 */
function seesWall(
  from: RelaySender,
  map: MapSight,
  reader: number | ReadonlySet<number>,
  wall: Wall | undefined,
): boolean {
  const vision: MapVision | undefined = map.vision;
  if (!wall || !vision || wall.kind !== "door") return false;
  // Without vision nothing is kept from players' sight but walls themselves: doors show to all.
  if (!vision.on) return true;
  return typeof reader === "number"
    ? seesDoor(from.ownerId, vision, reader, wall)
    : partySeesDoor(from.ownerId, vision, reader, wall);
}

/**
 * A wall's change told to the players and watchers: the door to those who see it now, its removal to
 * those who were sent it and no longer may know of it.
 */
function tellPlayersWall(
  deps: RelayDeps,
  from: RelaySender,
  vid: number,
  wallId: string,
  before: MapSight,
  after: MapSight,
  room: { readonly players: readonly number[]; readonly watchers: readonly number[] },
  change: (wall: Wall) => VisionServerMessage,
): void {
  const out = playerSender(deps);
  const was = wallOf(before, wallId);
  const now = wallOf(after, wallId);
  const watchers = new Set(room.watchers);
  const readers = [...room.players.filter((id) => !watchers.has(id)), ...watchers];
  for (const userId of readers) {
    const as = watchers.has(userId) ? watchers : userId;
    const seenBefore = seesWall(from, before, as, was) || deps.areas.knowsDoor(vid, userId, wallId);
    const seenAfter = seesWall(from, after, as, now);
    if (seenAfter && now) {
      out.toPlayer(from.campaignId, userId, change(now));
    } else if (seenBefore) {
      deps.areas.forgetDoor(vid, userId, wallId);
      out.toPlayer(from.campaignId, userId, { a: "wu", cid: from.campaignId, vid, wid: wallId });
    }
  }
}

const setWall: Handler<"wa"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const wall: Wall = { wallId: m.wid, kind: m.kind, points: m.points, open: m.open === 1, locked: m.locked === 1 };
  const apply = async () => {
    const others = (await deps.store.sight(m.vid)).vision?.walls.filter((w) => w.wallId !== m.wid) ?? [];
    if (wallSegments(others) + wallSegments([wall]) > MAX_WALL_SEGMENTS) return false;
    await deps.store.saveWall(m.vid, wall);
    return true;
  };
  const frame = (w: Wall): VisionServerMessage => ({
    a: "wa",
    cid: from.campaignId,
    vid: m.vid,
    wid: w.wallId,
    kind: w.kind,
    spts: pointsText(w.points),
    open: w.open ? 1 : 0,
    locked: w.locked ? 1 : 0,
  });
  await changeSight(deps, from, m.vid, apply, (before, after, players, watchers) => {
    toGameMaster(deps, from, frame(wall));
    tellPlayersWall(deps, from, m.vid, m.wid, before, after, { players, watchers }, (w) =>
      doorFrame(from.campaignId, m.vid, w),
    );
  });
};

const removeWall: Handler<"wu"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const apply = async () => deps.store.deleteWall(m.vid, m.wid);
  await changeSight(deps, from, m.vid, apply, (before, after, players, watchers) => {
    toGameMaster(deps, from, { a: "wu", cid: from.campaignId, vid: m.vid, wid: m.wid });
    tellPlayersWall(deps, from, m.vid, m.wid, before, after, { players, watchers }, (w) =>
      doorFrame(from.campaignId, m.vid, w),
    );
  });
};

/**
 * A door opened or closed. A player may only work a door they can see that the game master did not
 * lock; everyone who sees the door, before or after, hears of it.
 */
const door: Handler<"wo"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const map = await deps.store.sight(m.vid);
  const wall = wallOf(map, m.wid);
  if (wall?.kind !== "door") return refused(deps, "not_permitted");
  if (!isGameMaster(from) && (wall.locked || !seesWall(from, map, from.userId, wall)))
    return refused(deps, "not_permitted");
  if (wall.open === (m.open === 1)) return;
  const apply = async () => deps.store.setDoorOpen(m.vid, m.wid, m.open === 1);
  const frame: VisionServerMessage = { a: "wo", cid: from.campaignId, vid: m.vid, wid: m.wid, open: m.open };
  await changeSight(deps, from, m.vid, apply, (before, after, players, watchers) => {
    toGameMaster(deps, from, frame);
    tellPlayersWall(deps, from, m.vid, m.wid, before, after, { players, watchers }, () => frame);
  });
};

const setLight: Handler<"ls"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const light = { lightId: m.lid, x: m.x, y: m.y, bright: m.bright, dim: m.dim, color: m.color };
  const apply = async () => {
    const lights = (await deps.store.sight(m.vid)).vision?.lights ?? [];
    if (!lights.some((l) => l.lightId === m.lid) && lights.length >= MAX_LIGHTS) return false;
    await deps.store.saveLight(m.vid, light);
    return true;
  };
  await changeSight(deps, from, m.vid, apply, () =>
    toAll(deps, from, {
      a: "ls",
      cid: from.campaignId,
      vid: m.vid,
      lid: m.lid,
      x: m.x,
      y: m.y,
      bright: m.bright,
      dim: m.dim,
      color: m.color,
    }),
  );
};

const removeLight: Handler<"lu"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const apply = async () => deps.store.deleteLight(m.vid, m.lid);
  await changeSight(deps, from, m.vid, apply, () =>
    toAll(deps, from, { a: "lu", cid: from.campaignId, vid: m.vid, lid: m.lid }),
  );
};

const settings: Handler<"vv"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const apply = async () => {
    await deps.store.setMapVision(m.vid, m.vision === 1, m.ambient);
    return true;
  };
  const frame: VisionServerMessage = {
    a: "vv",
    cid: from.campaignId,
    vid: m.vid,
    vision: m.vision,
    ambient: m.ambient,
  };
  await changeSight(deps, from, m.vid, apply, (before, after, players, watchers) => {
    toAll(deps, from, frame);
    // Doors are every player's while the map has no vision, and only those in sight with it.
    for (const wall of after.vision?.walls ?? [])
      if (wall.kind === "door")
        tellPlayersWall(deps, from, m.vid, wall.wallId, before, after, { players, watchers }, (w) =>
          doorFrame(from.campaignId, m.vid, w),
        );
  });
};

/** A mini's sight and light: heard by everyone who may know of the mini. */
const miniVision: Handler<"mx"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const mini = await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  const vision: MiniVision = { sight: m.sight, dark: m.dark, bright: m.bright, dim: m.dim, seer: m.seer };
  const apply = async () => {
    await deps.store.setMiniVision(m.mid, vision);
    return true;
  };
  const frame = JSON.stringify({ a: "mx", cid: from.campaignId, mid: m.mid, ...vision } satisfies VisionServerMessage);
  await changeSight(deps, from, mini.viewId, apply, (before, after, players, watchers) => {
    // Judged by what players could see before the change: whoever is now shown the mini hears
    // of it whole, its vision with it, from the telling that follows.
    const seen = seersOf(from.ownerId, before, lastSeenAt(deps, mini));
    const seenAfter = seersOf(from.ownerId, after, lastSeenAt(deps, mini));
    const both =
      typeof seen === "boolean" && typeof seenAfter === "boolean"
        ? seen && seenAfter
        : new Set(players.filter((p) => amongSeers(seen, p) && amongSeers(seenAfter, p)));
    // Watchers hear it while a player who saw the mini before still sees it.
    const room = { campaignId: from.campaignId, ownerId: from.ownerId, players, watchers };
    tellMini(deps.fanout, room, mini, both, both, frame);
  });
};

const resetExplored: Handler<"ev"> = async (deps, from, m) => {
  if (!(await gameMasterMap(deps, from, m))) return;
  const apply = async () => {
    await deps.store.clearExplored(m.vid);
    return true;
  };
  await changeSight(deps, from, m.vid, apply, () => toAll(deps, from, { a: "ev", cid: from.campaignId, vid: m.vid }));
};

export const visionHandlers = {
  wa: setWall,
  wu: removeWall,
  wo: door,
  ls: setLight,
  lu: removeLight,
  vv: settings,
  mx: miniVision,
  ev: resetExplored,
};
