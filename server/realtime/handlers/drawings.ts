import {
  type Handler,
  isGameMaster,
  isRoomView,
  type MessageOf,
  mayEditMap,
  type RelayDeps,
  type RelaySender,
  refused,
  toAll,
} from "../relay-context.ts";

// Drawings: points as they are drawn, the finished drawing, undo and clearing a map's drawings.

// Built only from checked fields, so nothing a sender adds travels further. Points are most of the
// traffic, so the frame is written out directly: every field but the text is a number or matches a
// pattern with nothing to escape.
function relayPoint(deps: RelayDeps, from: RelaySender, m: MessageOf<"g" | "gs">): void {
  const { vid, noteType, noteId, penColor, x, y, userText } = m;
  const text = userText === undefined ? "" : `,"userText":${JSON.stringify(userText)}`;
  const frame = `{"a":"g","cid":${from.campaignId},"userId":${from.userId},"vid":${vid},"noteType":"${noteType}","noteId":"${noteId}","penColor":"${penColor}","x":${x},"y":${y}${text}}`;
  deps.fanout.toRoom(from.campaignId, frame, from.memberId);
}

/**
 * Points of a drawing already under way: its map and author are known, so nothing waits. False when
 * either must be read first.
 */
export function pointFromMemory(deps: RelayDeps, from: RelaySender, m: MessageOf<"g">): boolean {
  const campaign = deps.views.get(m.vid);
  const author = deps.authors.get(m.vid, m.noteId);
  if (campaign === undefined || author === undefined) return false;
  if (m.cid === from.campaignId && campaign === from.campaignId && author === from.userId) relayPoint(deps, from, m);
  return true;
}

const point: Handler<"g"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  // Nobody may add points to someone else's drawing by reusing its id.
  const author = deps.authors.get(m.vid, m.noteId) ?? (await deps.store.drawingAuthor(m.vid, m.noteId));
  if (author !== undefined && author !== from.userId) return refused(deps, "not_permitted");
  // Known from now on, so that the drawing's further points pass without a look-up.
  deps.authors.set(m.vid, m.noteId, from.userId);
  relayPoint(deps, from, m);
};

const finish: Handler<"gs"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const author = (await deps.store.drawingAuthor(m.vid, m.noteId)) ?? deps.authors.get(m.vid, m.noteId);
  if (author !== undefined && author !== from.userId) return refused(deps, "not_permitted");
  await deps.store.saveDrawing({
    viewId: m.vid,
    noteId: m.noteId,
    noteType: m.noteType,
    userId: from.userId,
    penColor: m.penColor,
    userText: m.userText ?? "",
    points: m.points,
  });
  deps.authors.delete(m.vid, m.noteId);
  // The finished drawing's release point (and a text's words) never went out as a point of its
  // own; without it the others would see a shortened stroke and "Placing Text..." until a reload.
  relayPoint(deps, from, m);
};

const undo: Handler<"gu"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  // An id known to nobody (a laser trail from before a restart) harms no one when removed.
  const author = deps.authors.get(m.vid, m.noteId) ?? (await deps.store.drawingAuthor(m.vid, m.noteId));
  if (author !== undefined && author !== from.userId && !isGameMaster(from)) return refused(deps, "not_permitted");
  await deps.store.deleteDrawing(m.vid, m.noteId);
  deps.authors.delete(m.vid, m.noteId);
  toAll(deps, from, { a: "gu", cid: from.campaignId, userId: from.userId, vid: m.vid, noteId: m.noteId });
};

const clear: Handler<"gc"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  if (!(await mayEditMap(deps, from))) return refused(deps, "not_permitted");
  await deps.store.clearDrawings(m.vid);
  deps.authors.clearView(m.vid);
  toAll(deps, from, { a: "gc", cid: from.campaignId, userId: from.userId, vid: m.vid });
};

export const drawingHandlers = { g: point, gs: finish, gu: undo, gc: clear };
