/*
 * Carries out the game master's fog changes and tells the room what they did to the minis in
 * sight. Each handler checks permission, wraps its store write in an apply function and hands it
 * to changeFog with the frame to send. changeFog reads the map's sight before and after the write
 * and compares the two. If the write reports false, nothing is sent; otherwise the signal goes
 * first, then the fog frame, the minis and, if any changed, the initiative tracker.
 */
import { pointsText, type ServerMessage } from "../../../protocol/realtime.ts";
import { MAX_FOG_SHAPES } from "../../../protocol/rules.ts";
import { sightChange } from "../../sight/sight.ts";
import { tellSight } from "../../sight/tell.ts";
import {
  type Handler,
  isGameMaster,
  isRoomView,
  lastSeenAt,
  type RelayDeps,
  type RelaySender,
  refused,
  sightRoom,
  toAll,
} from "../relay-context.ts";
import { trackerSightChanged } from "./initiative.ts";

// Fog: the game master's alone to change; everyone hears the change, and then players hear of the
// minis it uncovered or covered.

async function changeFog(
  deps: RelayDeps,
  from: RelaySender,
  vid: number,
  apply: () => Promise<boolean>,
  message: ServerMessage,
): Promise<void> {
  const { store } = deps;
  // One list of minis, at the places players were last told, serves both sides of the comparison
  // below, so only the fog can make a difference.
  const minis = (await store.viewMinis(vid)).map((mini) => lastSeenAt(deps, mini));
  const before = await store.sight(vid);
  if (!(await apply())) return;
  deps.signals.send({ kind: "fog-changed", viewId: vid });
  const after = await store.sight(vid);
  toAll(deps, from, message);
  const change = sightChange(from.ownerId, { map: before, minis }, { map: after, minis });
  // With vision each player and the watchers are told on their own; the room is read only then.
  const split = change.each.some((c) => typeof c.before !== "boolean");
  const room = split
    ? await sightRoom(deps, from, true)
    : { campaignId: from.campaignId, ownerId: from.ownerId, memberId: from.memberId };
  tellSight(deps.fanout, room, change);
  const changed = change.each.map((c) => c.mini.miniId);
  // A tracker entry tied to a mini is shown or hidden with it, so a change of sight may change the
  // list too.
  if (changed.length > 0) await trackerSightChanged(deps, from, changed);
}

/** The game master, on a map of their room; anyone else is refused. */
async function mayChangeFog(deps: RelayDeps, from: RelaySender, m: { cid: number; vid: number }): Promise<boolean> {
  if (isGameMaster(from) && (await isRoomView(deps, from, m.cid, m.vid))) return true;
  // The refusal is sent here, so a handler that gets false just returns.
  refused(deps, "not_permitted");
  return false;
}

const cover: Handler<"fs"> = async (deps, from, m) => {
  if (!(await mayChangeFog(deps, from, m))) return;
  const apply = async () => {
    await deps.store.setFogCovered(m.vid, m.covered === 1);
    return true;
  };
  return changeFog(deps, from, m.vid, apply, { a: "fs", cid: from.campaignId, vid: m.vid, covered: m.covered });
};

const addShape: Handler<"fa"> = async (deps, from, m) => {
  if (!(await mayChangeFog(deps, from, m))) return;
  // A full map drops the new shape without a notice: with MAX_FOG_SHAPES already stored, the next
  // is neither saved nor told.
  if ((await deps.store.fogShapeCount(m.vid)) >= MAX_FOG_SHAPES) return;
  const { fid, mode, kind, points, r } = m;
  const apply = async () => deps.store.addFogShape(m.vid, { fogId: fid, mode, kind, points, radius: r });
  const spts = pointsText(points);
  return changeFog(deps, from, m.vid, apply, { a: "fa", cid: from.campaignId, vid: m.vid, fid, mode, kind, spts, r });
};

const undoShape: Handler<"fu"> = async (deps, from, m) => {
  if (!(await mayChangeFog(deps, from, m))) return;
  // The store's own answer is passed on, so an undo it reports as false is not announced.
  const apply = async () => deps.store.deleteFogShape(m.vid, m.fid);
  return changeFog(deps, from, m.vid, apply, { a: "fu", cid: from.campaignId, vid: m.vid, fid: m.fid });
};

const clear: Handler<"fc"> = async (deps, from, m) => {
  if (!(await mayChangeFog(deps, from, m))) return;
  const apply = async () => {
    await deps.store.clearFog(m.vid);
    return true;
  };
  return changeFog(deps, from, m.vid, apply, { a: "fc", cid: from.campaignId, vid: m.vid });
};

export const fogHandlers = { fs: cover, fa: addShape, fu: undoShape, fc: clear };
