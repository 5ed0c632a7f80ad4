import { type ServerMessage, TEMPLATE_NOTE_TYPE, templateText } from "../../../protocol/realtime.ts";
import { MAX_TEMPLATES_PER_MAP } from "../../../protocol/rules.ts";
import { layerAudience, onGameMasterLayer } from "../../sight/layers.ts";
import { type Handler, isGameMaster, isRoomView, refused } from "../relay-context.ts";
import { layerOf, mayUseLayer, withdrawn } from "./drawings.ts";

// Area templates: kept with the map's drawings, so that clearing, the map's reply and the game
// master's layer serve them.

const place: Handler<"ta"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const known = deps.authors.get(m.vid, m.tid) ?? (await deps.store.drawingAuthor(m.vid, m.tid));
  // A stroke taken over by its id would be a template past the map's bound.
  if (known?.noteType !== undefined && known.noteType !== TEMPLATE_NOTE_TYPE) return refused(deps, "not_permitted");
  // The game master moves anyone's template; it stays its author's, for their undo.
  if (known !== undefined && known.userId !== from.userId && !isGameMaster(from)) return refused(deps, "not_permitted");
  // One moved to the game master's layer stays there, whoever changes it and however.
  const layer = layerOf(known, m);
  if (!mayUseLayer(from, layer)) return refused(deps, "not_permitted");
  // A new one past the map's bound is dropped; the map's own stay changeable.
  if (known === undefined && (await deps.store.templateCount(m.vid)) >= MAX_TEMPLATES_PER_MAP) return;
  const userId = known?.userId ?? from.userId;
  const { vid, tid, shape, x, y, angle, size, color } = m;
  await deps.store.saveDrawing({
    viewId: vid,
    noteId: tid,
    noteType: TEMPLATE_NOTE_TYPE,
    userId,
    penColor: color,
    userText: templateText(m),
    points: [{ x, y }],
    layer,
  });
  if (known !== undefined && !onGameMasterLayer(known.layer) && onGameMasterLayer(layer))
    withdrawn(deps, from, vid, tid);
  const placed = { a: "ta" as const, cid: from.campaignId, vid, tid, shape, x, y, angle, size, color, userId };
  const frame = JSON.stringify(onGameMasterLayer(layer) ? { ...placed, layer } : placed);
  deps.fanout.toRoom(from.campaignId, frame, undefined, layerAudience(from.ownerId, layer));
};

const remove: Handler<"tu"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const known = await deps.store.drawingAuthor(m.vid, m.tid);
  // One on the game master's layer is, to a player, not there at all.
  if (known === undefined || !mayUseLayer(from, known.layer)) return;
  // Every map would hear a stroke's removal as a template's: strokes go with "gu".
  if (known.noteType !== TEMPLATE_NOTE_TYPE) return refused(deps, "not_permitted");
  if (known.userId !== from.userId && !isGameMaster(from)) return refused(deps, "not_permitted");
  await deps.store.deleteDrawing(m.vid, m.tid);
  deps.authors.delete(m.vid, m.tid);
  const gone: ServerMessage = { a: "tu", cid: from.campaignId, vid: m.vid, tid: m.tid };
  deps.fanout.toRoom(from.campaignId, JSON.stringify(gone), undefined, layerAudience(from.ownerId, known.layer));
};

export const templateHandlers = { ta: place, tu: remove };
