import { NO_FOG } from "../../../protocol/fog.ts";
import type { InitiativeListMessage } from "../../../protocol/realtime.ts";
import { MAX_INITIATIVE_ENTRIES } from "../../../protocol/rules.ts";
import {
  amongSeers,
  dependsOnMap,
  type MapSight,
  type Reader,
  type Seers,
  seersOf,
  seesEntry,
  watchersSee,
} from "../../sight/sight.ts";
import { type InitiativeState, insertionIndex, moved, nextTurn, turnAfterRemoval } from "../initiative.ts";
import {
  type Handler,
  isGameMaster,
  lastSeenAt,
  mayChange,
  notice,
  type RelayDeps,
  type RelaySender,
  refused,
  roomMini,
  roomPlayers,
  roomWatcherIds,
  toAll,
  toGameMaster,
} from "../relay-context.ts";
import type { RealtimeMini } from "../store-interface.ts";

// The initiative tracker: anyone adds an entry (tied to a mini they may move, or to none) and removes
// their own; the game master runs the order and the turns. Everyone hears the whole list again.

/**
 * The tracker, the entries of it that no player is sent, and, for entries whose mini is on a map with
 * vision, which players see that mini: each of the others is not sent the entry.
 */
interface Tracker {
  readonly state: InitiativeState;
  readonly kept: ReadonlySet<number>;
  readonly seenBy: ReadonlyMap<number, Seers>;
}

export async function readTracker(deps: RelayDeps, from: RelaySender): Promise<Tracker> {
  const state = await deps.store.initiative(from.campaignId);
  const kept = new Set<number>();
  const seenBy = new Map<number, Seers>();
  const maps = new Map<number, MapSight>();
  for (const entry of state.entries) {
    // Only a mini whose sight depends on its map needs that map read.
    const asks = entry.mid !== 0 && entry.gmOnly !== 1;
    const placed = asks ? await placedMini(deps, from, entry.mid, maps) : undefined;
    if (placed?.map.vision?.on && dependsOnMap(from.ownerId, placed.mini))
      seenBy.set(entry.eid, seersOf(from.ownerId, placed.map, placed.mini));
    else if (!seesEntry("players", from.ownerId, entry, placed)) kept.add(entry.eid);
  }
  return { state, kept, seenBy };
}

/** An entry's mini where players were last told it is, on its map; undefined once it is gone from the room. */
async function placedMini(
  deps: RelayDeps,
  from: RelaySender,
  miniId: number,
  maps: Map<number, MapSight>,
): Promise<{ mini: RealtimeMini; map: MapSight } | undefined> {
  const stored = await deps.store.mini(miniId);
  if (stored?.campaignId !== from.campaignId) return undefined;
  const mini = lastSeenAt(deps, stored);
  if (!dependsOnMap(from.ownerId, mini)) return { mini, map: NO_FOG };
  let map = maps.get(mini.viewId);
  if (!map) {
    map = await deps.store.sight(mini.viewId);
    maps.set(mini.viewId, map);
  }
  return { mini, map };
}

/**
 * The list as one reader may see it: the game master's marks what some player is not sent. Players
 * as one (no vision) are not sent an entry that any of them may not see.
 */
export function trackerFor(reader: Reader, cid: number, { state, kept, seenBy }: Tracker): InitiativeListMessage {
  const { entries, turn, round } = state;
  if (reader === "gameMaster") {
    const marked = (eid: number) => kept.has(eid) || seenBy.has(eid);
    return { a: "il", cid, entries: entries.map((e) => (marked(e.eid) ? { ...e, hidden: 1 } : e)), turn, round };
  }
  const hidden = (eid: number) => {
    if (kept.has(eid)) return true;
    const seers = seenBy.get(eid);
    if (seers === undefined) return false;
    if (reader === "players") return true;
    return "watchers" in reader ? !watchersSee(seers, reader.watchers) : !amongSeers(seers, reader.playerId);
  };
  return { a: "il", cid, entries: entries.filter((e) => !hidden(e.eid)), turn: hidden(turn) ? 0 : turn, round };
}

// Lists are read and sent one after another per room, so that a list read before a mini went out of
// players' sight can never reach them after the one read since.
const sending = new WeakMap<object, Map<number, Promise<void>>>();

function inTurn(deps: RelayDeps, room: number, send: () => Promise<void>): Promise<void> {
  let rooms = sending.get(deps.fanout);
  if (!rooms) {
    rooms = new Map();
    sending.set(deps.fanout, rooms);
  }
  const queue = rooms;
  const run = (queue.get(room) ?? Promise.resolve()).then(send);
  const settled = run.catch(() => {});
  queue.set(room, settled);
  void settled.then(() => {
    if (queue.get(room) === settled) queue.delete(room);
  });
  return run;
}

async function tellTracker(deps: RelayDeps, from: RelaySender, tracker: Tracker): Promise<void> {
  const room = from.campaignId;
  if (tracker.kept.size === 0 && tracker.seenBy.size === 0) {
    toAll(deps, from, trackerFor("players", room, tracker));
    return;
  }
  toGameMaster(deps, from, trackerFor("gameMaster", room, tracker));
  if (tracker.seenBy.size === 0) {
    const players = JSON.stringify(trackerFor("players", room, tracker));
    deps.fanout.toRoom(room, players, undefined, { exceptUserId: from.ownerId });
    return;
  }
  // With vision each player sees other monsters: each is sent their own list, and the watchers
  // (a display is no member) the one of what the players together see.
  const watchers = new Set(await roomWatcherIds(deps, room));
  for (const playerId of await roomPlayers(deps, from)) {
    if (watchers.has(playerId)) continue;
    const list = JSON.stringify(trackerFor({ playerId }, room, tracker));
    deps.fanout.toRoom(room, list, undefined, { onlyUserId: playerId });
  }
  if (watchers.size === 0) return;
  const watched = JSON.stringify(trackerFor({ watchers }, room, tracker));
  for (const userId of watchers) deps.fanout.toRoom(room, watched, undefined, { onlyUserId: userId });
}

async function sendInitiative(deps: RelayDeps, from: RelaySender): Promise<void> {
  return inTurn(deps, from.campaignId, async () => await tellTracker(deps, from, await readTracker(deps, from)));
}

/**
 * Minis came into or went out of players' sight: if the tracker names any of them, everyone gets the
 * list they may now see. Never fails: a drag answered from memory does not wait for it, and a list
 * that cannot be read now goes out with the tracker's next change.
 */
export function trackerSightChanged(deps: RelayDeps, from: RelaySender, miniIds: readonly number[]): Promise<void> {
  return inTurn(deps, from.campaignId, async () => {
    const tracker = await readTracker(deps, from);
    if (tracker.state.entries.some((e) => miniIds.includes(e.mid))) await tellTracker(deps, from, tracker);
  }).catch(() => {});
}

const add: Handler<"ia"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return;
  if (m.gmOnly === 1 && !isGameMaster(from)) return refused(deps, "not_permitted");
  if (m.mid !== 0) {
    const mini = await roomMini(deps, from, m.mid);
    if (!mini || !mayChange(from, mini)) return refused(deps, "not_permitted");
  }
  const state = await deps.store.initiative(from.campaignId);
  if (state.entries.length >= MAX_INITIATIVE_ENTRIES) {
    return notice(from, `The initiative tracker holds at most ${MAX_INITIATIVE_ENTRIES} entries.`);
  }
  const entry = {
    name: m.name,
    init: m.init,
    mid: m.mid,
    userId: from.userId,
    ...(m.gmOnly === 1 ? { gmOnly: m.gmOnly } : {}),
  };
  await deps.store.addInitiativeEntry(from.campaignId, entry, insertionIndex(state.entries, m.init));
  return sendInitiative(deps, from);
};

const remove: Handler<"ir"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId) return;
  const state = await deps.store.initiative(from.campaignId);
  const entry = state.entries.find((e) => e.eid === m.eid);
  if (!entry || (entry.userId !== from.userId && !isGameMaster(from))) return;
  const after = turnAfterRemoval(state, m.eid);
  await deps.store.removeInitiativeEntry(from.campaignId, m.eid);
  await deps.store.setInitiativeTurn(from.campaignId, after.turn, after.round);
  return sendInitiative(deps, from);
};

const hide: Handler<"ih"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return refused(deps, "not_permitted");
  if (!(await deps.store.setInitiativeGmOnly(from.campaignId, m.eid, m.gmOnly === 1))) return;
  return sendInitiative(deps, from);
};

const reorder: Handler<"im"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return;
  const order = moved((await deps.store.initiative(from.campaignId)).entries, m.eid, m.by);
  if (!order) return;
  await deps.store.setInitiativeOrder(from.campaignId, order);
  return sendInitiative(deps, from);
};

const next: Handler<"in"> = async (deps, from, m) => {
  if (m.cid !== from.campaignId || !isGameMaster(from)) return;
  const turn = nextTurn(await deps.store.initiative(from.campaignId));
  await deps.store.setInitiativeTurn(from.campaignId, turn.turn, turn.round);
  return sendInitiative(deps, from);
};

export const initiativeHandlers = { ia: add, ih: hide, ir: remove, im: reorder, in: next };
