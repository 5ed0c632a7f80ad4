// The one dispatcher of incoming realtime messages. Messages about a map act only on the current
// view, chat and dice only in the open campaign; mini moves and removals and the map list's
// additions and deletions carry no such id and act as they come.
import { escapeHtml } from "../widgets/index.ts";
import { assertNever, type DiceRolledMessage, parseServerMessage, type ServerMessage } from "./messages.ts";
import { chatLineDetails, type TableTopMap, type vnTableTop } from "./table-top.ts";

export const EMPTY_AVATAR = "graphics/emptyavatar40.gif";
export const GM_ROLL_PREFIX = "(GM roll)";

/** The toast's rich text: the name and the result are shown literally; the line break is the only markup. */
export function diceToastText(userName: string, altText: string): string {
  return escapeHtml(userName) + " rolled<br/>" + escapeHtml(altText);
}

export function dispatchMessage<M extends TableTopMap>(table: vnTableTop<M>, value: unknown): void {
  const message = parseServerMessage(value);
  if (message) apply(table, message);
}

function apply<M extends TableTopMap>(table: vnTableTop<M>, m: ServerMessage): void {
  const map = table._map;
  const onView = "vid" in m && table._viewId > 0 && m.vid === table._viewId;
  const inCampaign = "cid" in m && table._campaignId > 0 && m.cid === table._campaignId;
  switch (m.a) {
    case "iv":
      // The channel hands this one to the campaign list.
      return;
    case "mt":
    case "mv":
      map.moveMini(m.mid, m.x, m.y, m.a === "mt");
      return;
    case "mr":
      map.removeMini(m.mid);
      return;
    case "ma": {
      const view = table._currentView;
      if (!onView || !view || view.minis.some((mini) => mini.miniId === m.mid)) return;
      view.minis.push({ miniId: m.mid, userId: m.userId, image: m.image, name: m.name, x: m.x, y: m.y });
      const entry = map.addMini(m.mid, m.userId, m.image, m.name, m.x, m.y);
      map.buildMini(entry);
      map.moveMini(m.mid, m.x, m.y, false);
      return;
    }
    case "va":
      viewAdded(table, m.vid, m.uid);
      return;
    case "vd":
      viewDeleted(table, m.vid);
      return;
    case "vt":
      if (!onView) return;
      map.backgroundTexture = m.imageName;
      map.rebuildGridLayer();
      return;
    case "vm":
      if (onView) map.backgroundSetMap(m.imageName);
      return;
    case "vg":
      if (!onView) return;
      map.gridStyle = m.gridStyle;
      map.gridColor = m.gridColor;
      map.gridSnap = m.gridSnap;
      map.buildMap();
      return;
    case "g":
      if (onView) map.addAnnotationPoint(m);
      return;
    case "gu":
      if (onView) map.annotationUndo(m.noteId);
      return;
    case "gc":
      if (onView) map.annotationsClear();
      return;
    case "ci": {
      const panel = table._deps.screen()?.chatPanel;
      if (!inCampaign || !panel) return;
      panel.addChatItem(m.userId, m.userAvatar, m.chatText, chatLineDetails({ ...m }));
      if (m.userId !== table._deps.userId()) panel.lineArrived();
      return;
    }
    case "di":
      if (inCampaign) diceRolled(table, m);
      return;
    case "fs":
    case "fa":
    case "fu":
    case "fc":
    case "mh":
    case "cs":
      return;
    default:
      assertNever(m);
  }
}

function viewAdded<M extends TableTopMap>(table: vnTableTop<M>, vid: number, uid: number): void {
  // A view the list already holds (announced while the list was loading) gets no second button.
  if (table.getViewById(vid)) return;
  table._views.push({ viewId: vid, ownerUserId: uid, minis: [] });
  const screen = table._deps.screen();
  screen?.buildViewButtons();
  if (uid === table._deps.userId() || table._views.length === 1) {
    table.setCurrentViewById(vid);
    screen?.setSelectedViewButton(vid);
  }
}

function viewDeleted<M extends TableTopMap>(table: vnTableTop<M>, vid: number): void {
  const r = table.indexOfView(vid);
  if (r < 0) return;
  const wasCurrent = table._views[r] === table._currentView;
  table._views.splice(r, 1);
  const screen = table._deps.screen();
  screen?.buildViewButtons();
  if (!wasCurrent) return;
  // The one before it; or, deleting the first, the new first; deleting the last leaves the map as it is.
  const next = r > 0 ? table._views[r - 1] : table._views[0];
  if (!next) return;
  table.setCurrentViewById(next.viewId);
  screen?.setSelectedViewButton(next.viewId);
}

function diceRolled<M extends TableTopMap>(table: vnTableTop<M>, m: DiceRolledMessage): void {
  const screen = table._deps.screen();
  const panel = screen?.chatPanel;
  if (!panel) return;
  panel.addChatItem(m.userId, m.userAvatar, m.chatText, chatLineDetails({ ...m }));
  if (m.userId !== table._deps.userId()) panel.lineArrived();
  if (panel.panelVisible()) return;
  const text = diceToastText(m.userName, m.gmRoll ? `${GM_ROLL_PREFIX} ${m.altText}` : m.altText);
  table._deps.getAssetURL(m.userAvatar, "avatars", true, (address) => {
    screen?.toaster?.addToast(text, address === "" ? EMPTY_AVATAR : address);
  });
}
