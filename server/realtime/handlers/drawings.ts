import {
  type DrawingLayer,
  GM_LAYER,
  NOTE_TYPES,
  type NoteType,
  readTemplateText,
  type ServerMessage,
  TEMPLATE_NOTE_TYPE,
} from "../../../protocol/realtime.ts";
import { layerAudience, notGameMaster, onGameMasterLayer } from "../../sight/layers.ts";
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
  toGameMaster,
} from "../relay-context.ts";
import type { DrawingOwner, LayeredDrawing } from "../store-interface.ts";

// Drawings: points as they are drawn, the finished drawing, undo, clearing a map's drawings, and
// moving one between the shared layer and the game master's own.

/**
 * The layer a drawing goes out on: the game master's when the drawing already is, or the message
 * says so. A point that forgets its layer must not show the rest of a hidden drawing to everyone.
 */
export function layerOf(known: DrawingOwner | undefined, m: { layer?: typeof GM_LAYER }): DrawingLayer {
  return onGameMasterLayer(known?.layer) || m.layer === GM_LAYER ? GM_LAYER : "";
}

/** Only the game master draws on, or changes anything of, the game master's layer. */
export function mayUseLayer(from: RelaySender, layer: string | undefined): boolean {
  return !onGameMasterLayer(layer) || isGameMaster(from);
}

// Built only from checked fields, so nothing a sender adds travels further. Points are most of the
// traffic, so the frame is written out directly: every field but the text is a number or matches a
// pattern with nothing to escape.
function relayPoint(deps: RelayDeps, from: RelaySender, m: MessageOf<"g" | "gs">, layer: DrawingLayer): void {
  const { vid, noteType, noteId, penColor, x, y, userText } = m;
  const text = userText === undefined ? "" : `,"userText":${JSON.stringify(userText)}`;
  const hidden = layer === GM_LAYER ? `,"layer":"${GM_LAYER}"` : "";
  const frame = `{"a":"g","cid":${from.campaignId},"userId":${from.userId},"vid":${vid},"noteType":"${noteType}","noteId":"${noteId}","penColor":"${penColor}","x":${x},"y":${y}${text}${hidden}}`;
  deps.fanout.toRoom(from.campaignId, frame, from.memberId, layerAudience(from.ownerId, layer));
}

/** A drawing that was shared and now is not: the others take it off their maps. */
export function withdrawn(deps: RelayDeps, from: RelaySender, vid: number, noteId: string): void {
  const gone: ServerMessage = { a: "gu", cid: from.campaignId, userId: from.userId, vid, noteId };
  deps.fanout.toRoom(from.campaignId, JSON.stringify(gone), undefined, notGameMaster(from.ownerId));
}

/**
 * Points of a drawing already under way: its map and author are known, so nothing waits. False when
 * either must be read first.
 */
export function pointFromMemory(deps: RelayDeps, from: RelaySender, m: MessageOf<"g">): boolean {
  const campaign = deps.views.get(m.vid);
  const author = deps.authors.get(m.vid, m.noteId);
  if (campaign === undefined || author === undefined) return false;
  if (m.cid !== from.campaignId || campaign !== from.campaignId || author.userId !== from.userId) return true;
  if (mayUseLayer(from, layerOf(author, m))) relayPoint(deps, from, m, layerOf(author, m));
  return true;
}

const point: Handler<"g"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  // Nobody may add points to someone else's drawing by reusing its id.
  const known = deps.authors.get(m.vid, m.noteId) ?? (await deps.store.drawingAuthor(m.vid, m.noteId));
  if (known !== undefined && known.userId !== from.userId) return refused(deps, "not_permitted");
  const layer = layerOf(known, m);
  if (!mayUseLayer(from, layer)) return refused(deps, "not_permitted");
  // Known from now on, so that the drawing's further points pass without a look-up.
  deps.authors.set(m.vid, m.noteId, { userId: from.userId, layer });
  relayPoint(deps, from, m, layer);
};

const finish: Handler<"gs"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const stored = await deps.store.drawingAuthor(m.vid, m.noteId);
  const known = stored ?? deps.authors.get(m.vid, m.noteId);
  if (known !== undefined && known.userId !== from.userId) return refused(deps, "not_permitted");
  const layer = layerOf(known, m);
  if (!mayUseLayer(from, layer)) return refused(deps, "not_permitted");
  await deps.store.saveDrawing({
    viewId: m.vid,
    noteId: m.noteId,
    noteType: m.noteType,
    userId: from.userId,
    penColor: m.penColor,
    userText: m.userText ?? "",
    points: m.points,
    layer,
  });
  deps.authors.delete(m.vid, m.noteId);
  if (stored !== undefined && !onGameMasterLayer(stored.layer) && layer === GM_LAYER)
    withdrawn(deps, from, m.vid, m.noteId);
  // The finished drawing's release point (and a text's words) never went out as a point of its
  // own; without it the others would see a shortened stroke and "Placing Text..." until a reload.
  relayPoint(deps, from, m, layer);
};

const undo: Handler<"gu"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  // An id known to nobody (a laser trail from before a restart) harms no one when removed.
  const known = deps.authors.get(m.vid, m.noteId) ?? (await deps.store.drawingAuthor(m.vid, m.noteId));
  if (known !== undefined && known.userId !== from.userId && !isGameMaster(from)) return refused(deps, "not_permitted");
  if (!mayUseLayer(from, known?.layer)) return refused(deps, "not_permitted");
  await deps.store.deleteDrawing(m.vid, m.noteId);
  deps.authors.delete(m.vid, m.noteId);
  const gone: ServerMessage = { a: "gu", cid: from.campaignId, userId: from.userId, vid: m.vid, noteId: m.noteId };
  deps.fanout.toRoom(from.campaignId, JSON.stringify(gone), undefined, layerAudience(from.ownerId, known?.layer));
};

// A player who may clear the map clears what they can see of it: the game master's own layer is
// not theirs to lose. The game master, told so, keeps that layer on screen.
const clear: Handler<"gc"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  if (!(await mayEditMap(deps, from))) return refused(deps, "not_permitted");
  const sharedOnly = !isGameMaster(from);
  await deps.store.clearDrawings(m.vid, sharedOnly);
  deps.authors.clearView(m.vid);
  const cleared: ServerMessage = { a: "gc", cid: from.campaignId, userId: from.userId, vid: m.vid };
  toAll(deps, from, sharedOnly ? { ...cleared, layer: "" } : cleared);
};

/** A stored drawing as players are sent it when it comes to the shared layer; undefined for a kind they cannot draw. */
export function sharedForm(campaignId: number, vid: number, d: LayeredDrawing): ServerMessage | undefined {
  const points = parseStoredPoints(d.points);
  const last = points[points.length - 1] ?? { x: 0, y: 0 };
  if (d.noteType === TEMPLATE_NOTE_TYPE) {
    const shape = readTemplateText(d.userText);
    if (!shape || points.length === 0) return undefined;
    const { x, y } = points[0]!;
    return { a: "ta", cid: campaignId, vid, tid: d.noteId, color: d.penColor, x, y, ...shape, userId: d.userId };
  }
  if (!(NOTE_TYPES as readonly string[]).includes(d.noteType)) return undefined;
  return {
    a: "gs",
    cid: campaignId,
    userId: d.userId,
    vid,
    noteType: d.noteType as NoteType,
    noteId: d.noteId,
    penColor: d.penColor,
    x: last.x,
    y: last.y,
    spts: d.points,
    ...(d.userText === "" ? {} : { userText: d.userText }),
  };
}

// The stored text was written by the service from checked points; anything else reads as none.
function parseStoredPoints(text: string): { x: number; y: number }[] {
  if (text === "") return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as { x: number; y: number }[]) : [];
  } catch {
    return [];
  }
}

const moveLayer: Handler<"gl"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  if (!isGameMaster(from)) return refused(deps, "not_permitted");
  const before = await deps.store.drawingAuthor(m.vid, m.noteId);
  // A drawing still being drawn is not stored yet: there is nothing to move.
  if (before === undefined) return;
  const told = { a: "gl", cid: from.campaignId, vid: m.vid, noteId: m.noteId, layer: m.layer } as const;
  // Already there: the game master's screens may still show it on the other layer.
  if (before.layer === m.layer) return toGameMaster(deps, from, told);
  const moved = await deps.store.setDrawingLayer(m.vid, m.noteId, m.layer);
  if (moved === undefined) return;
  deps.authors.delete(m.vid, m.noteId);
  toGameMaster(deps, from, told);
  if (m.layer === GM_LAYER) return withdrawn(deps, from, m.vid, m.noteId);
  const shown = sharedForm(from.campaignId, m.vid, moved);
  if (shown) deps.fanout.toRoom(from.campaignId, JSON.stringify(shown), undefined, notGameMaster(from.ownerId));
};

export const drawingHandlers = { g: point, gs: finish, gu: undo, gc: clear, gl: moveLayer };
