// The one dispatcher of incoming realtime messages. Messages about a map act only on the current
// view, chat and dice only in the open campaign; mini moves and removals and the map list's
// additions and deletions carry no such id and act as they come.

import type { FogShape } from "../../protocol/fog.ts";
import type { ChatHistoryItem } from "../../protocol/http.ts";
import {
  assertNever,
  type DiceRolledMessage,
  type DisplayViewMessage,
  type DrawFinishedMessage,
  type DrawingLayer,
  type DrawPointMessage,
  type MapFit,
  type MiniAura,
  type MiniSize,
  parseServerMessage,
  type ServerMessage,
  type TableViewMessage,
  type TemplatePlacedMessage,
} from "../../protocol/realtime.ts";
import type { AmbientLight, Light, MiniVision, Polygon, Wall } from "../../protocol/vision.ts";
import { wallPoints } from "../../protocol/vision-frames.ts";
import type { AssetCollection } from "../core/asset-lookup.ts";
import { EMPTY_AVATAR, GM_ROLL_PREFIX } from "../core/constants.ts";
import { escapeHtml } from "../widgets/index.ts";
import { fogShapeFrom } from "./battlemap-fog.ts";
import type { DistanceSettings } from "./grid-distance.ts";
import type { vnInitiative } from "./initiative.ts";
import type { MiniPlacement, MiniStatus } from "./mini-placement.ts";
import type { vnViewRecord } from "./view-record.ts";

/** The toast's rich text: the name and the result are shown literally; the line break is the only markup. */
function diceToastText(userName: string, altText: string): string {
  return escapeHtml(userName) + " rolled<br/>" + escapeHtml(altText);
}

/** The toast of a "bring everyone": the game master's name shown literally. */
export function broughtToastText(userName: string): string {
  return escapeHtml(userName) + " brought everyone here";
}

/** What the dispatcher changes of the map's walls, lights and areas. */
export interface DispatchVision {
  readonly viewingAs: number;
  setSettings(vision: boolean, ambient: AmbientLight): void;
  setWall(wall: Wall): void;
  removeWall(wallId: string): void;
  setDoor(wallId: string, open: boolean): void;
  setLight(light: Light): void;
  removeLight(lightId: string): void;
  setMiniVision(miniId: number, v: MiniVision): void;
  setArea(sight: Polygon[], explored: string): void;
  clearExplored(): void;
}

/** What the dispatcher changes on the map; the tabletop asks more of it. */
export interface DispatchMap {
  readonly vision: DispatchVision;
  backgroundTexture: string;
  mapFit: MapFit;
  gridStyle: number;
  gridColor: number;
  gridSnap: number;
  moveMini(miniId: number, x: number, y: number, lifted: boolean): void;
  addMini(miniId: number, userId: number, image: string, name: string, x: number, y: number): MiniPlacement;
  buildMini(entry: MiniPlacement): void;
  removeMini(miniId: number): void;
  renameMini(miniId: number, name: string): void;
  resizeMini(miniId: number, size: MiniSize): void;
  setMiniStatus(miniId: number, status: MiniStatus): void;
  rebuildGridLayer(): void;
  backgroundSetMap(imageName: string): void;
  buildMap(): void;
  addAnnotationPoint(message: DrawPointMessage): void;
  /** With the view on show, the drawing this client is making stays. */
  annotationsClear(keepDrawingOn?: number): void;
  /** Everything but the game master's own layer. */
  annotationsClearShared(): void;
  annotationFinished(message: DrawFinishedMessage): void;
  annotationLayerMoved(noteId: string, layer: DrawingLayer): void;
  annotationUndo(noteId: string): void;
  fogSetCovered(covered: boolean): void;
  fogAddShape(shape: FogShape): void;
  fogRemoveShape(fogId: string): void;
  fogClearShapes(): void;
  setMiniHidden(miniId: number, hidden: boolean): void;
  setTurnMini(miniId: number): void;
  setDistances(settings: DistanceSettings): void;
  /** A pulse with the pinger's name, shown literally. */
  showPing(x: number, y: number, userName: string): void;
  placeTemplate(message: TemplatePlacedMessage): void;
  setMiniAura(miniId: number, aura: MiniAura | null): void;
}

/** A chat line's optional parts as the service sent them; the chat panel decides what they show. */
export type ChatLineParts = Pick<ChatHistoryItem, "chatId" | "userName" | "whisperTo" | "gmRoll">;

export interface DispatchChatPanel {
  /** Undefined when the panel shows that stored line already: it is no news then. */
  addChatItem(userId: number, avatar: string, text: string, line?: ChatLineParts): unknown;
  /** A line came from someone else over the channel, as opposed to from the history. */
  lineArrived(): void;
  panelVisible(): boolean;
}

/** What the dispatcher changes on the battlemap screen. */
export interface DispatchScreen {
  buildViewButtons(): void;
  setSelectedViewButton(viewId: number): void;
  /** Marks the map the game master brought the table to. */
  markTableView(viewId: number): void;
  setViewButtonName(viewId: number, name: string): void;
  readonly chatPanel: DispatchChatPanel | null;
  readonly toaster: { addToast(content: string, imageSource: string): unknown } | null;
}

/** What the dispatcher reads and changes: the open campaign, its map list and map, and its screen. */
export interface DispatchTarget {
  readonly map: DispatchMap;
  readonly campaignId: number;
  readonly viewId: number;
  readonly currentView: vnViewRecord | null;
  /** The campaign's maps in button order; the dispatcher adds and removes announced ones. */
  readonly views: vnViewRecord[];
  readonly initiative: vnInitiative;
  tableViewId: number;
  getViewById(viewId: number): vnViewRecord | null;
  indexOfView(viewId: number): number;
  setCurrentViewById(viewId: number): void;
  /** Puts a point of the current map in the middle of the screen, once that map is on show. */
  centreOn(viewId: number, x: number, y: number): void;
  /** A removed mini leaves the view's record too, so a new one given its id is not taken for it. */
  forgetMini(miniId: number): void;
  setPlayersEditMap(on: boolean): void;
  /** Only a table display follows the game master's view; everyone else keeps their own. */
  followDisplayView?(m: DisplayViewMessage): void;
  screen(): DispatchScreen | null | undefined;
  userId(): number;
  getAssetURL(name: string, collection: AssetCollection, thumb: boolean, done: (address: string) => void): void;
}

export function dispatchMessage(table: DispatchTarget, value: unknown): void {
  const message = parseServerMessage(value);
  if (message) apply(table, message);
}

function apply(table: DispatchTarget, m: ServerMessage): void {
  const map = table.map;
  const onView = "vid" in m && table.viewId > 0 && m.vid === table.viewId;
  const inCampaign = "cid" in m && table.campaignId > 0 && m.cid === table.campaignId;
  switch (m.a) {
    case "iv":
      // The channel hands this one to the campaign list.
      return;
    case "hs":
      // The channel hands this one to the handouts, which are read on every screen.
      return;
    case "mt":
    case "mv":
      map.moveMini(m.mid, m.x, m.y, m.a === "mt");
      return;
    case "mr":
      map.removeMini(m.mid);
      table.forgetMini(m.mid);
      return;
    case "ma": {
      const view = table.currentView;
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
    case "gs":
      if (onView) map.annotationFinished(m);
      return;
    case "gl":
      if (onView) map.annotationLayerMoved(m.noteId, m.layer);
      return;
    case "gc":
      if (!onView) return;
      if (m.layer === "") map.annotationsClearShared();
      else map.annotationsClear();
      return;
    case "ci": {
      const panel = table.screen()?.chatPanel;
      if (!inCampaign || !panel) return;
      if (panel.addChatItem(m.userId, m.userAvatar, m.chatText, m) === undefined) return;
      if (m.userId !== table.userId()) panel.lineArrived();
      return;
    }
    case "di":
      if (inCampaign) diceRolled(table, m);
      return;
    case "mn":
      if (inCampaign) map.renameMini(m.mid, m.name);
      return;
    case "mz":
      if (inCampaign) map.resizeMini(m.mid, m.size);
      return;
    case "ms":
      if (inCampaign) map.setMiniStatus(m.mid, { badges: m.badges, hp: m.hp });
      return;
    case "fs":
      if (onView) map.fogSetCovered(m.covered === 1);
      return;
    case "fa": {
      const shape = fogShapeFrom(m.fid, m.mode, m.kind, m.spts, m.r);
      if (onView && shape) map.fogAddShape(shape);
      return;
    }
    case "fu":
      if (onView) map.fogRemoveShape(m.fid);
      return;
    case "fc":
      if (onView) map.fogClearShapes();
      return;
    case "mh": {
      if (!inCampaign) return;
      const mini = table.currentView?.minis.find((v) => v.miniId === m.mid);
      if (mini) mini.hidden = m.hidden === 1;
      map.setMiniHidden(m.mid, m.hidden === 1);
      return;
    }
    case "cs":
      if (inCampaign) table.setPlayersEditMap(m.playersEditMap === 1);
      return;
    case "il":
      if (!inCampaign) return;
      table.initiative.apply(m);
      map.setTurnMini(table.initiative.turnMiniId());
      return;
    case "vb": {
      table.tableViewId = m.vid;
      const screen = table.screen();
      if (m.follow && table.getViewById(m.vid)) {
        if (table.viewId !== m.vid) {
          table.setCurrentViewById(m.vid);
          screen?.setSelectedViewButton(m.vid);
        }
        // The one who brought everyone stays where they are, and needs no telling.
        if (m.userId !== undefined && m.userId !== table.userId()) broughtHere(table, screen, m);
      }
      screen?.markTableView(m.vid);
      return;
    }
    case "vf":
      if (onView) map.mapFit = { cellPx: m.cellPx, offsetX: m.offsetX, offsetY: m.offsetY };
      return;
    case "md":
      if (inCampaign) map.setDistances({ cellDistance: m.cellDistance, unit: m.unit, diagonals: m.diagonals });
      return;
    case "mo": {
      if (!inCampaign) return;
      const aura = m.radius > 0 ? { radius: m.radius, color: m.color, gmOnly: m.gmOnly === 1 } : null;
      // Kept with the view's record too, so that the map built again from it still shows the aura.
      const mini = table.currentView?.minis.find((v) => v.miniId === m.mid);
      if (mini) mini.aura = aura;
      map.setMiniAura(m.mid, aura);
      return;
    }
    case "ta":
      if (onView && inCampaign) map.placeTemplate(m);
      return;
    case "tu":
      if (onView && inCampaign) map.annotationUndo(m.tid);
      return;
    case "pg":
      if (!onView || !inCampaign) return;
      map.showPing(m.x, m.y, m.userName);
      // The game master who pulled stays where they are.
      if (m.pull === 1 && m.userId !== table.userId()) table.centreOn(m.vid, m.x, m.y);
      return;
    case "vn": {
      const view = table.getViewById(m.vid);
      if (!view) return;
      view.name = m.name;
      table.screen()?.setViewButtonName(m.vid, m.name);
      return;
    }
    case "wa": {
      const points = wallPoints(m.spts);
      if (!onView || !points) return;
      map.vision.setWall({ wallId: m.wid, kind: m.kind, points, open: m.open === 1, locked: m.locked === 1 });
      return;
    }
    case "wu":
      if (onView) map.vision.removeWall(m.wid);
      return;
    case "wo":
      if (onView) map.vision.setDoor(m.wid, m.open === 1);
      return;
    case "ls":
      if (onView) map.vision.setLight({ lightId: m.lid, x: m.x, y: m.y, bright: m.bright, dim: m.dim, color: m.color });
      return;
    case "lu":
      if (onView) map.vision.removeLight(m.lid);
      return;
    case "vv":
      if (onView) map.vision.setSettings(m.vision === 1, m.ambient);
      return;
    case "mx":
      if (inCampaign)
        map.vision.setMiniVision(m.mid, { sight: m.sight, dark: m.dark, bright: m.bright, dim: m.dim, seer: m.seer });
      return;
    case "ev":
      if (onView) map.vision.clearExplored();
      return;
    case "vs":
      // The game master viewing as a player keeps that player's area, not one sent for themselves.
      if (onView && map.vision.viewingAs === 0) map.vision.setArea(m.sight, m.explored);
      return;
    case "dv":
      if (inCampaign) table.followDisplayView?.(m);
      return;
    default:
      assertNever(m);
  }
}

function viewAdded(table: DispatchTarget, vid: number, uid: number): void {
  // A view the list already holds (announced while the list was loading) gets no second button.
  if (table.getViewById(vid)) return;
  // The service lists a campaign's maps by id, and a restored map comes back with its old id: put
  // it where a fresh list would, so that every participant numbers the maps alike.
  const later = table.views.findIndex((v) => v.viewId > vid);
  table.views.splice(later < 0 ? table.views.length : later, 0, { viewId: vid, ownerUserId: uid, minis: [] });
  const screen = table.screen();
  screen?.buildViewButtons();
  if (uid === table.userId() || table.views.length === 1) {
    table.setCurrentViewById(vid);
    screen?.setSelectedViewButton(vid);
  }
}

function viewDeleted(table: DispatchTarget, vid: number): void {
  const r = table.indexOfView(vid);
  if (r < 0) return;
  const wasCurrent = table.views[r] === table.currentView;
  table.views.splice(r, 1);
  const screen = table.screen();
  screen?.buildViewButtons();
  if (!wasCurrent) return;
  // The one before it; or, deleting the first, the new first; deleting the last leaves the map as it is.
  const next = r > 0 ? table.views[r - 1] : table.views[0];
  if (!next) return;
  table.setCurrentViewById(next.viewId);
  screen?.setSelectedViewButton(next.viewId);
}

function diceRolled(table: DispatchTarget, m: DiceRolledMessage): void {
  const screen = table.screen();
  const panel = screen?.chatPanel;
  if (!panel) return;
  if (panel.addChatItem(m.userId, m.userAvatar, m.chatText, m) === undefined) return;
  if (m.userId !== table.userId()) panel.lineArrived();
  if (panel.panelVisible()) return;
  const text = diceToastText(m.userName, m.gmRoll ? `${GM_ROLL_PREFIX} ${m.altText}` : m.altText);
  table.getAssetURL(m.userAvatar, "avatars", true, (address) => {
    screen?.toaster?.addToast(text, address === "" ? EMPTY_AVATAR : address);
  });
}

function broughtHere(table: DispatchTarget, screen: DispatchScreen | null | undefined, m: TableViewMessage): void {
  if (m.x !== undefined && m.y !== undefined) table.centreOn(m.vid, m.x, m.y);
  const text = broughtToastText(m.userName ?? "");
  table.getAssetURL(m.userAvatar ?? "", "avatars", true, (address) => {
    screen?.toaster?.addToast(text, address === "" ? EMPTY_AVATAR : address);
  });
}
