import { TEMPLATE_NOTE_TYPE, templateText } from "../../../protocol/realtime.ts";
import { MAX_TEMPLATES_PER_MAP } from "../../../protocol/rules.ts";
import { type Handler, isGameMaster, isRoomView, refused, toAll } from "../relay-context.ts";

// Area templates: kept with the map's drawings, so that undo, clearing and the map's reply serve them.

const place: Handler<"ta"> = async (deps, from, m) => {
  if (!(await isRoomView(deps, from, m.cid, m.vid))) return refused(deps, "not_in_room");
  const author = deps.authors.get(m.vid, m.tid) ?? (await deps.store.drawingAuthor(m.vid, m.tid));
  // The game master moves anyone's template; it stays its author's, for their undo.
  if (author !== undefined && author !== from.userId && !isGameMaster(from)) return refused(deps, "not_permitted");
  // A new one past the map's bound is dropped; the map's own stay changeable.
  if (author === undefined && (await deps.store.templateCount(m.vid)) >= MAX_TEMPLATES_PER_MAP) return;
  const userId = author ?? from.userId;
  const { vid, tid, shape, x, y, angle, size, color } = m;
  await deps.store.saveDrawing({
    viewId: vid,
    noteId: tid,
    noteType: TEMPLATE_NOTE_TYPE,
    userId,
    penColor: color,
    userText: templateText(m),
    points: [{ x, y }],
  });
  toAll(deps, from, { a: "ta", cid: from.campaignId, vid, tid, shape, x, y, angle, size, color, userId });
};

export const templateHandlers = { ta: place };
