// Everything the battlemap needs from outside the tabletop, in one replaceable record: tests and
// the benchmark hand in their own parts, the running client gets the defaults below.

import type { ClientMessage } from "../../protocol/realtime.ts";
import { vnAlert } from "../core/ajax.ts";
import { vnSendMessage } from "../core/channel.ts";
import { AssetManager, pageBattlemap, tableTop } from "../core/globals.ts";
import { type ContextMenuItem, host } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import { type RequestFields, type ServerReply, vnAjaxJSON } from "../core/request.ts";
import { varnel_server } from "../core/settings.ts";
import { app, kivInputDialog } from "../widgets/index.ts";

export type AssetCollection = "minis" | "textures" | "maps" | "avatars";

export interface BattlemapServices {
  send(message: ClientMessage): void;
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
  /** The mini image dialog for a screen point; its "Select" requests the mini and records it for "Add Again". */
  addMiniDialog(stageX: number, stageY: number): void;
  /** "Enter Text": the typed text on "Ok" (possibly empty), null on "Cancel". */
  textDialog(done: (text: string | null) => void): void;
  /** False where the host has no native pop-up menus. */
  showContextMenu(items: ContextMenuItem[]): boolean;
  nativeContextMenus(): boolean;
  ticksPerSecond(): number;
  now(): number;
}

/** Used until the image cache exists: built-in names are local files, the rest come from the service. */
function directAssetURL(name: string, collection: AssetCollection): string {
  if (name.startsWith("@")) return `assets/${collection}/${name.slice(1)}`;
  return name === "" ? "" : `${varnel_server}asset/${name}`;
}

let sendMessage: (message: ClientMessage) => void = vnSendMessage;

/** Lets the tabletop route the battlemap's messages through its own send. */
export function setBattlemapSend(send: (message: ClientMessage) => void): void {
  sendMessage = send;
}

export function defaultBattlemapServices(): BattlemapServices {
  return {
    send: (message) => sendMessage(message),
    request: (path, fields, onReply) => vnAjaxJSON(path, fields, onReply),
    alert: (text) => vnAlert(text),
    getAssetURL: (name, collection, thumb, done) => {
      if (AssetManager) AssetManager.getAssetURL(name, collection, thumb, (address: string) => done(address));
      else done(directAssetURL(name, collection));
    },
    userId: () => userId,
    campaignId: () => tableTop?.campaignId ?? 0,
    campaignOwnerId: () => tableTop?.campaignOwnerId ?? 0,
    displaySize: () => ({ width: tableTop?.width ?? 0, height: tableTop?.height ?? 0 }),
    miniActionMenu: (campaignId, miniId) => pageBattlemap?.miniActionMenu(campaignId, miniId),
    addMiniDialog: (stageX, stageY) => pageBattlemap?.addMiniDialog(stageX, stageY),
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
  };
}
