import type { FogPoint } from "../../../protocol/fog.ts";
import type { ServerMessage } from "../../../protocol/realtime.ts";
import {
  amongSeers,
  dependsOnMap,
  isEye,
  type MapSight,
  moveBlocked,
  sameSeers,
  seersOf,
  watchersSee,
} from "../../sight/sight.ts";
import { type SightRoom, tellMini } from "../../sight/tell.ts";
import {
  draggedMini,
  type Handler,
  isGameMaster,
  isRoomView,
  lastSeenAt,
  type MessageOf,
  mayChange,
  playersSeeNow,
  type RelayDeps,
  type RelaySender,
  refused,
  roomMini,
  roomWatcherIds,
  sightRoom,
  sightRoomFor,
  sightRoomNow,
  storedMini,
} from "../relay-context.ts";
import type { RealtimeMini } from "../store-interface.ts";
import { trackerSightChanged } from "./initiative.ts";
import { eyeMoved, sightChanged } from "./vision.ts";

// Minis: moves, removal, hiding, name, size and status. Whatever players may not see of the game
// master's minis is worked out by the sight module; here is only who may change what.

type Move = MessageOf<"mt" | "mv">;

/**
 * A move of one of the game master's minis, already checked (and stored, if a drop): the game master's
 * other connections hear it, and players hear it, or of it coming into or out of their sight, by where
 * it was when they were last told and where it is now. Gives the tracker's update when the move took
 * the mini into or out of their sight.
 */
function tellGameMasterMove(
  deps: RelayDeps,
  from: RelaySender,
  room: SightRoom,
  mini: RealtimeMini,
  map: MapSight,
  m: Move,
): Promise<void> | undefined {
  const frame = moveFrame(m);
  const before = seersOf(from.ownerId, map, mini, deps.drags.get(m.mid));
  if (m.a === "mt") deps.drags.set(m.mid, m.x, m.y);
  else deps.drags.forget(m.mid);
  const after = seersOf(from.ownerId, map, mini, m);
  tellMini(deps.fanout, room, mini, before, after, frame, m);
  // A monster given to a player to see through, or carrying a torch, changes what others show.
  const eye = isEye(map, m.mid) ? eyeMoved(deps, from, mini, map, m, m.a === "mv") : undefined;
  if (sameSeers(before, after)) return eye;
  const tracker = trackerSightChanged(deps, from, [m.mid]);
  return eye ? Promise.all([eye, tracker]).then(() => {}) : tracker;
}

// Built only from checked fields, so nothing a sender adds travels further.
function moveFrame(m: Move): string {
  return JSON.stringify({ a: m.a, mid: m.mid, x: m.x, y: m.y } satisfies ServerMessage);
}

/** A checked move of a player's mini, which nothing on the map keeps from anyone. */
function tellPlayerMove(deps: RelayDeps, from: RelaySender, m: Move): void {
  deps.fanout.toRoom(from.campaignId, moveFrame(m), from.memberId);
}

/**
 * A player's mini on a map with walls: a player's own move may not pass through one (the game
 * master's may), and with vision on the mini's new place changes what its players see. A drag
 * that would pass a wall is not relayed; `stood` is where the mini was last shown.
 */
function playerMiniMove(
  deps: RelayDeps,
  from: RelaySender,
  mini: RealtimeMini,
  map: MapSight,
  stood: FogPoint,
  m: Move,
): "blocked" | Promise<void> | undefined {
  if (!isGameMaster(from) && moveBlocked(map.vision, stood, m)) return "blocked";
  if (m.a === "mt") deps.drags.set(m.mid, m.x, m.y);
  else deps.drags.forget(m.mid);
  tellPlayerMove(deps, from, m);
  return isEye(map, m.mid) ? eyeMoved(deps, from, mini, map, m, m.a === "mv") : undefined;
}

/**
 * Drags are most of the traffic: once this instance knows the mini (and, for one of the game master's,
 * what players may see of it and of its map), a drag is relayed at once without waiting on the store.
 * False when it must be read first.
 */
export function dragFromMemory(deps: RelayDeps, from: RelaySender, m: MessageOf<"mt">): boolean {
  const placement = deps.minis.get(m.mid);
  if (placement && !dependsOnMap(from.ownerId, placement)) {
    if (!mayChange(from, placement)) {
      refused(deps, "not_permitted");
      return true;
    }
    const map = placement.viewId === undefined ? undefined : deps.sight.fog(placement.viewId);
    if (!map) return false;
    if (!map.vision) {
      tellPlayerMove(deps, from, m);
      return true;
    }
    const eye = map.vision.eyes.find((e) => e.miniId === m.mid);
    if (!eye) return false;
    const mini = {
      ...eye,
      campaignId: placement.campaignId,
      viewId: placement.viewId!,
      hidden: false,
      image: "",
      name: "",
    };
    if (playerMiniMove(deps, from, mini, map, deps.drags.get(m.mid) ?? eye, m) === "blocked")
      refused(deps, "not_permitted");
    return true;
  }
  const kept = deps.sight.mini(m.mid);
  const map = kept && deps.sight.fog(kept.viewId);
  if (!kept || !map || kept.campaignId !== from.campaignId || kept.ownerId !== from.ownerId) return false;
  const room = map.vision?.on ? sightRoomNow(deps, from) : from;
  if (!room) return false;
  // The tracker's update, if any, is not waited for: nothing here waits.
  if (mayChange(from, kept)) void tellGameMasterMove(deps, from, room, kept, map, m);
  else refused(deps, "not_permitted");
  return true;
}

/** The map's sight, from what is kept while dragging. */
function mapOf(deps: RelayDeps, viewId: number, drag: boolean): Promise<MapSight> | MapSight {
  return drag ? deps.sight.readFog(viewId, () => deps.store.sight(viewId)) : deps.store.sight(viewId);
}

const move: Handler<"mt" | "mv"> = async (deps, from, m) => {
  const drag = m.a === "mt";
  const mini = drag ? await draggedMini(deps, from, m.mid) : await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  if (!dependsOnMap(from.ownerId, mini)) {
    const map = await mapOf(deps, mini.viewId, drag);
    if (!map.vision) {
      if (!drag) await deps.store.moveMini(m.mid, m.x, m.y);
      return tellPlayerMove(deps, from, m);
    }
    const stood = drag ? (deps.drags.get(m.mid) ?? mini) : mini;
    if (!isGameMaster(from) && moveBlocked(map.vision, stood, m)) {
      if (drag) return refused(deps, "not_permitted");
      // Refused: everyone, the sender first, is told where the mini stays, taking back its drag.
      deps.drags.forget(m.mid);
      const back: ServerMessage = { a: "mv", mid: m.mid, x: mini.x, y: mini.y };
      from.deliver(Buffer.from(JSON.stringify(back)));
      deps.fanout.toRoom(from.campaignId, JSON.stringify(back), from.memberId);
      return refused(deps, "not_permitted");
    }
    if (!drag) {
      await deps.store.moveMini(m.mid, m.x, m.y);
      deps.signals.send({ kind: "fog-changed", viewId: mini.viewId });
    }
    await playerMiniMove(deps, from, mini, map, stood, m);
    return;
  }
  if (!drag) {
    await deps.store.moveMini(m.mid, m.x, m.y);
    storedMini(deps, from, mini);
  }
  const map = await mapOf(deps, mini.viewId, drag);
  if (!drag && isEye(map, m.mid)) deps.signals.send({ kind: "fog-changed", viewId: mini.viewId });
  const room = map.vision?.on ? await sightRoom(deps, from) : from;
  await tellGameMasterMove(deps, from, room, mini, map, m);
};

const remove: Handler<"mr"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const mini = await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  const map = await deps.store.sight(mini.viewId);
  const seen = seersOf(from.ownerId, map, lastSeenAt(deps, mini));
  await deps.store.deleteMini(m.mid);
  storedMini(deps, from, mini);
  deps.minis.forget(m.mid);
  deps.drags.forget(m.mid);
  // Kept whole for a while, so that "Undo" brings back its name, size, badges and hit points too.
  deps.removed.keep(mini);
  const removed = JSON.stringify({ a: "mr", mid: m.mid, cid: from.campaignId } satisfies ServerMessage);
  tellMini(deps.fanout, await sightRoomFor(deps, from, seen), mini, seen, seen, removed);
  // What the mini saw for its players, or lit, is gone with it.
  if (isEye(map, m.mid)) {
    const rest = (await deps.store.viewMinis(mini.viewId)).map((other) => lastSeenAt(deps, other));
    await sightChanged(deps, from, mini.viewId, map, rest);
  }
  await trackerSightChanged(deps, from, [m.mid]);
};

/**
 * A removed mini brought back, by its owner or the game master, while the service still keeps it. It
 * is a new mini to everyone: the game master hears of it whole, hidden mark included; players as a
 * mini coming into their sight, if it does.
 */
const restore: Handler<"mu"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const kept = deps.removed.get(m.mid);
  if (!kept || !mayChange(from, kept)) return refused(deps, "not_permitted");
  deps.removed.forget(m.mid);
  // Its map may have been deleted or archived meanwhile: nothing to bring it back to.
  if (!(await isRoomView(deps, from, from.campaignId, kept.viewId))) return refused(deps, "not_in_room");
  const miniId = await deps.store.restoreMini(kept);
  const mini = { ...kept, miniId };
  const room = from.campaignId;
  const gameMaster = from.ownerId;
  const toGameMaster = (message: ServerMessage) =>
    deps.fanout.toRoom(room, JSON.stringify(message), undefined, { onlyUserId: gameMaster });
  toGameMaster({
    a: "ma",
    vid: mini.viewId,
    mid: miniId,
    userId: mini.ownerId,
    image: mini.image,
    name: mini.name,
    x: mini.x,
    y: mini.y,
  });
  if (mini.size && mini.size > 1) toGameMaster({ a: "mz", cid: room, mid: miniId, size: mini.size });
  if ((mini.badges?.length ?? 0) > 0 || mini.hp)
    toGameMaster({ a: "ms", cid: room, mid: miniId, badges: mini.badges ?? [], hp: mini.hp ?? null });
  if (mini.hidden) toGameMaster({ a: "mh", cid: room, mid: miniId, hidden: 1 });
  const seers = seersOf(gameMaster, await deps.store.sight(mini.viewId), mini);
  // Shown to the players as any mini coming into their sight: where it is, its size, what they may see of its status.
  const told = { ...(await sightRoomFor(deps, from, seers)), memberId: undefined };
  tellMini(deps.fanout, told, mini, false, seers, undefined);
};

const hide: Handler<"mh"> = async (deps, from, m) => {
  if (!isGameMaster(from) || m.cid !== from.campaignId) return refused(deps, "not_permitted");
  const mini = await roomMini(deps, from, m.mid);
  // Players' minis are theirs to see whatever the game master wants.
  if (!mini || mini.ownerId !== from.ownerId) return refused(deps, "not_permitted");
  const map = await deps.store.sight(mini.viewId);
  const at = lastSeenAt(deps, mini);
  const hidden = m.hidden === 1;
  await deps.store.setMiniHidden(m.mid, hidden);
  storedMini(deps, from, mini);
  // The mark itself is the game master's alone; players only see the mini come or go.
  const mark: ServerMessage = { a: "mh", cid: from.campaignId, mid: m.mid, hidden: m.hidden };
  deps.fanout.toRoom(from.campaignId, JSON.stringify(mark), undefined, { onlyUserId: from.ownerId });
  const before = seersOf(from.ownerId, map, at);
  const after = seersOf(from.ownerId, map, { ...at, hidden });
  tellMini(deps.fanout, await sightRoomFor(deps, from, before, after), at, before, after, undefined);
  if (!sameSeers(before, after)) await trackerSightChanged(deps, from, [m.mid]);
};

/** Renames and resizes: heard by everyone who may know of the mini, sender included. */
const restyle: Handler<"mn" | "mz"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const mini = await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  const seen = await playersSeeNow(deps, from, mini);
  let message: ServerMessage;
  if (m.a === "mn") {
    await deps.store.renameMini(m.mid, m.name);
    message = { a: "mn", cid: from.campaignId, mid: m.mid, name: m.name };
  } else {
    await deps.store.resizeMini(m.mid, m.size);
    message = { a: "mz", cid: from.campaignId, mid: m.mid, size: m.size };
  }
  storedMini(deps, from, mini);
  tellMini(
    deps.fanout,
    { ...(await sightRoomFor(deps, from, seen)), memberId: undefined },
    mini,
    seen,
    seen,
    JSON.stringify(message),
  );
};

/**
 * A hit-point bar for the game master alone is set by the game master alone, and a player's status
 * change leaves such a bar as it was: the player was never sent it, so their client cannot keep it.
 * Each user gets the status they may see, through their own connections, so no player's frame ever
 * holds a hidden bar.
 */
const status: Handler<"ms"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return refused(deps, "not_in_room");
  const mini = await roomMini(deps, from, m.mid);
  if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  const seen = await playersSeeNow(deps, from, mini);
  const { store, fanout } = deps;
  const room = from.campaignId;
  const gameMaster = from.ownerId;
  if (m.hp?.gmOnly && !isGameMaster(from)) return;
  let hp = m.hp;
  if (!isGameMaster(from)) {
    const stored = await store.miniHitPoints(m.mid);
    if (stored?.gmOnly) hp = stored;
  }
  await store.setMiniStatus(m.mid, m.badges, hp);
  storedMini(deps, from, mini);
  const full: ServerMessage = { a: "ms", cid: room, mid: m.mid, badges: m.badges, hp };
  if (seen === false || !hp?.gmOnly) {
    const told = { ...(await sightRoomFor(deps, from, seen)), memberId: undefined };
    tellMini(fanout, told, mini, seen, seen, JSON.stringify(full));
    return;
  }
  const forPlayers = JSON.stringify({ ...full, hp: null } satisfies ServerMessage);
  fanout.toUser(gameMaster, JSON.stringify(full));
  // Watchers (a display is no member) hear of it while the players together see the mini.
  const watchers = new Set(await roomWatcherIds(deps, room));
  const told = new Set<number>();
  for (const member of await store.members(room))
    if (member.userId !== gameMaster && !watchers.has(member.userId) && amongSeers(seen, member.userId))
      told.add(member.userId);
  if (watchersSee(seen, watchers)) for (const id of watchers) told.add(id);
  for (const userId of told) fanout.toUser(userId, forPlayers);
};

export const miniHandlers = {
  mt: move,
  mv: move,
  mr: remove,
  mu: restore,
  mh: hide,
  mn: restyle,
  mz: restyle,
  ms: status,
};
