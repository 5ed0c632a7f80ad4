// Everything the battlemap needs from outside the tabletop, in one replaceable record: tests and
// the benchmark hand in their own parts, the tabletop hands in the open campaign's and the screen's.
import type { ClientMessage, DrawingLayer } from "../../protocol/realtime.ts";
import { vnAlert } from "../core/alert.ts";
import type { AssetCollection } from "../core/asset-lookup.ts";
import { vnSendMessage } from "../core/channel.ts";
import { type ContextMenuItem, host } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import { type RequestFields, type ServerReply, vnAjaxJSON } from "../core/request.ts";
import { varnel_server } from "../core/settings.ts";
import { app, kivInputDialog } from "../widgets/index.ts";

export interface BattlemapServices {
  send(message: ClientMessage): void;
  /** A mini this client removed has left the map; the service tells only the others. */
  miniRemoved(miniId: number): void;
  request(path: string, fields: RequestFields, onReply: (reply: ServerReply) => void): void;
  alert(text: string): void;
  getAssetURL(name: string, collection: AssetCollection, thumb: boolean, done: (address: string) => void): void;
  userId(): number;
  campaignId(): number;
  campaignOwnerId(): number;
  /** The tabletop's display area: a newly shown view is centred on it. */
  displaySize(): { width: number; height: number };
  /** The battlemap screen's mini action menu, opened by a long press on a token. */
  miniActionMenu(campaignId: number, miniId: number): void;
  /** The game master's menu of one of the map's drawings, on the layer it is on. */
  drawingMenu(noteId: string, layer: DrawingLayer): void;
  /** The mini image dialog for a screen point; its "Select" requests the mini and records it for "Add Again". */
  addMiniDialog(stageX: number, stageY: number): void;
  /** The game master picked a wall or a light on the map: its dialog changes or removes it. */
  editWall(wallId: string): void;
  editLight(lightId: string): void;
  /** "Enter Text": the typed text on "Ok" (possibly empty), null on "Cancel". */
  textDialog(done: (text: string | null) => void): void;
  /** False where the host has no native pop-up menus. */
  showContextMenu(items: ContextMenuItem[]): boolean;
  nativeContextMenus(): boolean;
  ticksPerSecond(): number;
  now(): number;
  /** Runs `fn` in a task of its own once the page's thread is free. */
  soon(fn: () => void): void;
  /** True the first time this user is shown the map, and never again on this device. */
  firstSight(viewId: number): boolean;
}

const SEEN_MAPS_KEY = "vnSeenMaps";
/** Enough for every map of a long campaign or several; the oldest are forgotten first. */
const SEEN_MAPS_KEPT = 500;

function firstSightOfMap(viewId: number): boolean {
  const id = `${userId}:${viewId}`;
  let seen: unknown;
  try {
    seen = JSON.parse(host.storeGet(SEEN_MAPS_KEY) ?? "[]");
  } catch {
    seen = [];
  }
  const list = Array.isArray(seen) ? seen.filter((s): s is string => typeof s === "string") : [];
  if (list.includes(id)) return false;
  list.push(id);
  host.storeSet(SEEN_MAPS_KEY, JSON.stringify(list.slice(-SEEN_MAPS_KEPT)));
  return true;
}

/** Used until the image cache exists: built-in names are local files, the rest come from the service. */
function directAssetURL(name: string, collection: AssetCollection): string {
  if (name.startsWith("@")) return `assets/${collection}/${name.slice(1)}`;
  if (name === "") return "";
  // Maps are shown from the service's web copy (the original when there is none).
  return `${varnel_server}${collection === "maps" ? "asset/web/" : "asset/"}${name}`;
}

/**
 * Tasks run one after another through one message channel: a chain of timers, each set by the one
 * before, is held 4 ms apart by the browser, a third of the time of a map's opening spent waiting.
 */
function messageTasks(): (fn: () => void) => void {
  if (typeof MessageChannel !== "function") return (fn) => globalThis.setTimeout(fn, 0);
  const queue: (() => void)[] = [];
  let channel: MessageChannel | null = null;
  return (fn) => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => queue.shift()?.();
    }
    queue.push(fn);
    channel.port2.postMessage(null);
  };
}

/** What a battlemap uses when no one says otherwise: the core's channel and requests, no campaign, no screen. */
export function baseBattlemapServices(): BattlemapServices {
  return {
    send: (message) => vnSendMessage(message),
    miniRemoved: () => {},
    request: (path, fields, onReply) => vnAjaxJSON(path, fields, onReply),
    alert: (text) => vnAlert(text),
    getAssetURL: (name, collection, _thumb, done) => done(directAssetURL(name, collection)),
    userId: () => userId,
    campaignId: () => 0,
    campaignOwnerId: () => 0,
    displaySize: () => ({ width: 0, height: 0 }),
    miniActionMenu: () => {},
    drawingMenu: () => {},
    addMiniDialog: () => {},
    editWall: () => {},
    editLight: () => {},
    textDialog: (done) => {
      const dialog = new kivInputDialog("Enter Text", "Enter Text", (result: unknown) =>
        done(typeof result === "string" ? result : null),
      );
      app.newPage(dialog).showModal();
    },
    showContextMenu: (items) => host.showContextMenu(items),
    nativeContextMenus: () => host.nativeContextMenus,
    ticksPerSecond: () => host.frameRate,
    now: () => Date.now(),
    soon: messageTasks(),
    firstSight: (viewId) => firstSightOfMap(viewId),
  };
}
