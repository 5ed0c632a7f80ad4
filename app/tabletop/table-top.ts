// The open campaign: its maps ("views"), the current one, and the one battlemap that shows it.
// Requests that change maps change nothing here: the service's broadcast to every participant, the
// requester included, does (see message-handler.ts).
import type { FogShape } from "../../protocol/fog.ts";
import {
  type ChatHistoryItem,
  type MiniReply,
  parseCampaignList,
  parseCampaignViews,
  parseChatHistory,
  parseView,
  toId,
} from "../../protocol/http.ts";
import type { MapTilesReply } from "../../protocol/map-tiles.ts";
import type { ClientMessage, DisplayViewMessage } from "../../protocol/realtime.ts";
import type { MiniVision } from "../../protocol/vision.ts";
import type { ViewVisionReading } from "../../protocol/vision-frames.ts";
import { vnAlert } from "../core/alert.ts";
import type { AssetCollection } from "../core/asset-lookup.ts";
import { vnSendMessage } from "../core/channel.ts";
import { setLastCampaignId, setLastCampaignOwnerId, userId } from "../core/login-state.ts";
import { isSuccess, type RequestFields, replyMsg, type ServerReply, vnAjaxJSON, vnData } from "../core/request.ts";
import { type StoredAnnotation, storedTemplate } from "./annotations.ts";
import { vnBattlemap } from "./battlemap.ts";
import { fogShapeFrom } from "./battlemap-fog.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { DEFAULT_TEXTURE } from "./battlemap-tools.ts";
import { vnInitiative } from "./initiative.ts";
import {
  type DispatchChatPanel,
  type DispatchMap,
  type DispatchScreen,
  type DispatchTarget,
  dispatchMessage,
} from "./message-handler.ts";
import type { MiniPlacement } from "./mini-placement.ts";
import type { vnViewRecord } from "./view-record.ts";

export { vnTableView } from "./table-view.ts";

/** What the tabletop needs of the battlemap, besides what its dispatcher changes. */
export interface TableTopMap extends DispatchMap {
  backgroundMap: string;
  /** Map units the map reaches either way from its origin, set before the map is shown. */
  mapHalf: number;
  /** Set before `backgroundMap`'s picture is built: the picture is then drawn from them. */
  mapTiles?: MapTilesReply | undefined;
  /** Asks for the map picture while the rest of the view is read; the picture and its tiles are set. */
  prefetchMapPicture(): void;
  clear(): void;
  /** `keepPlace`: the same map read again keeps its pan and zoom. */
  setView(view: vnViewRecord, keepPlace?: boolean): void;
  render(): void;
  addAnnotation(record: StoredAnnotation): unknown;
  setFog(covered: boolean, shapes: FogShape[]): void;
  /** Puts a map point in the middle of the screen. */
  centreOn(x: number, y: number, zoom?: number): void;
  /** The walls, lights and areas of a map just read: set before `setView` builds the layers. */
  setVision(reading: ViewVisionReading, minis: ReadonlyMap<number, MiniVision>): void;
}

export interface TableTopChatPanel extends DispatchChatPanel {
  /** Taken as a history read is sent; see `showHistory`. */
  liveMark(): number;
  /** The history, oldest first, in place of what is shown; lines the channel brought since `since` and the history lacks stay. */
  showHistory(items: readonly ChatHistoryItem[], since: number): void;
}

/** What the tabletop needs of the battlemap screen. */
export interface TableTopScreen extends DispatchScreen {
  readonly chatPanel: TableTopChatPanel | null;
  /** A spectator's table: the tools that would change it are not offered, as the service refuses them. */
  showWatchOnly?(watchOnly: boolean): void;
}

/** Everything the tabletop reaches outside itself; tests hand in recording parts. */
export interface TableTopDeps {
  request(path: string, fields: RequestFields, onReply: (reply: ServerReply) => void): void;
  alert(text: string): void;
  send(message: ClientMessage): void;
  getAssetURL(name: string, collection: AssetCollection, thumb: boolean, done: (address: string) => void): void;
  loadDiceSettings(campaignId: number): void;
  screen(): TableTopScreen | null | undefined;
  /** What the battlemap the tabletop makes for itself asks of the screen around it (its menus and dialogs). */
  mapServices: Partial<BattlemapServices>;
  userId(): number;
  setLastCampaign(campaignId: number, ownerId: number): void;
  /** The current view changed (0: none); whoever shows where the user is follows it. */
  viewChanged(campaignId: number, viewId: number): void;
}

/**
 * The tabletop's own defaults, all from core; the image cache, the dice store, the screen and the
 * map's menus belong to the screen around it, which start-up hands in.
 */
function baseDeps(): TableTopDeps {
  return {
    request: (path, fields, onReply) => vnAjaxJSON(path, fields, onReply),
    alert: (text) => vnAlert(text),
    send: (message) => vnSendMessage(message),
    getAssetURL: (_name, _collection, _thumb, done) => done(""),
    loadDiceSettings: () => {},
    screen: () => null,
    mapServices: {},
    userId: () => userId,
    setLastCampaign: (campaignId, ownerId) => {
      setLastCampaignId(campaignId);
      setLastCampaignOwnerId(ownerId);
    },
    viewChanged: () => {},
  };
}

/** A mini of a reply, as the map keeps it. */
export function miniFromReply(m: MiniReply): MiniPlacement {
  return {
    miniId: m.MiniId,
    userId: m.UserId,
    image: m.Image,
    name: m.Name,
    x: m.X,
    y: m.Y,
    ...(m.Size ? { size: m.Size } : {}),
    ...(m.Badges ? { badges: m.Badges } : {}),
    ...(m.HitPoints ? { hp: m.HitPoints } : {}),
    ...(m.Hidden === 1 ? { hidden: true } : {}),
    ...(m.Aura ? { aura: m.Aura } : {}),
  };
}

export class vnTableTop<M extends TableTopMap = vnBattlemap> {
  _canvasEl: unknown = null;
  _campaignId = 0;
  _campaignOwnerId = 0;
  /** Whether players may change grids, backgrounds and the list of maps; the game master always may. */
  _playersEditMap = true;
  _width = 0;
  _height = 0;
  _viewId = 0;
  _currentView: vnViewRecord | null = null;
  _views: vnViewRecord[] = [];
  /** The map the game master last brought everyone to; 0 for none. */
  _tableViewId = 0;
  _map: M;
  readonly _deps: TableTopDeps;
  readonly _initiative: vnInitiative;
  // Every campaign switch and every view load takes a number; a reply that is not the newest one's
  // is dropped, so a slow reply never paints a map the user has left.
  private _campaignRequest = 0;
  private _viewRequest = 0;
  /** The view whose load is on its way, 0 for none; and the one the map last showed from a reply. */
  private _loadingViewId = 0;
  private _shownViewId = 0;
  /** Where the game master's view was when everyone was brought to a map still loading here. */
  private _bringCentre: { viewId: number; x: number; y: number; zoom?: number } | null = null;
  /** A table display follows the game master's view ("dv"); no one else does. */
  displayMode = false;

  private readonly _dispatchTarget: DispatchTarget = this.dispatchTarget();

  constructor(map?: M, deps: Partial<TableTopDeps> = {}) {
    this._deps = { ...baseDeps(), ...deps };
    this._initiative = new vnInitiative(
      (message) => this._deps.send(message),
      () => this._campaignId,
    );
    if (map) this._map = map;
    else {
      const services: Partial<BattlemapServices> = {
        send: (message) => this._deps.send(message),
        miniRemoved: (miniId) => this.forgetMini(miniId),
        getAssetURL: (name, collection, thumb, done) => this._deps.getAssetURL(name, collection, thumb, done),
        userId: () => this._deps.userId(),
        campaignId: () => this._campaignId,
        campaignOwnerId: () => this._campaignOwnerId,
        displaySize: () => ({ width: this._width, height: this._height }),
        ...this._deps.mapServices,
      };
      this._map = new vnBattlemap({ services }) as unknown as M;
    }
  }

  get campaignId(): number {
    return this._campaignId;
  }

  /** A removed mini leaves the view's record too, or a later "ma" with its id would be taken for it. */
  forgetMini(miniId: number): void {
    const view = this._currentView;
    if (view) view.minis = view.minis.filter((m) => m.miniId !== miniId);
  }
  /**
   * Start-up and resume set 0 so that the next opening of any campaign, the same one included,
   * reloads it; replies still on their way for the campaign before then no longer match and are dropped.
   */
  set campaignId(v: number) {
    this._campaignId = v;
  }
  get campaignOwnerId(): number {
    return this._campaignOwnerId;
  }
  get map(): M {
    return this._map;
  }
  get initiative(): vnInitiative {
    return this._initiative;
  }
  get tableViewId(): number {
    return this._tableViewId;
  }
  get viewId(): number {
    return this._viewId;
  }
  get currentView(): vnViewRecord | null {
    return this._currentView;
  }
  get width(): number {
    return this._width;
  }
  set width(v: number) {
    this._width = v;
  }
  get height(): number {
    return this._height;
  }
  set height(v: number) {
    this._height = v;
  }

  setCanvas(element: unknown): void {
    this._canvasEl = element;
  }

  viewCount(): number {
    return this._views.length;
  }

  getView(index: number): vnViewRecord | null {
    return this._views[index] ?? null;
  }

  getViewById(viewId: number | string): vnViewRecord | null {
    const id = toId(viewId);
    return this._views.find((v) => v.viewId === id) ?? null;
  }

  /** The tabletop as the dispatcher sees it. */
  private dispatchTarget(): DispatchTarget {
    const table = this;
    return {
      get map() {
        return table._map;
      },
      get campaignId() {
        return table._campaignId;
      },
      get viewId() {
        return table._viewId;
      },
      get currentView() {
        return table._currentView;
      },
      get views() {
        return table._views;
      },
      get initiative() {
        return table._initiative;
      },
      get tableViewId() {
        return table._tableViewId;
      },
      set tableViewId(v: number) {
        table._tableViewId = v;
      },
      getViewById: (viewId) => this.getViewById(viewId),
      indexOfView: (viewId) => this.indexOfView(viewId),
      setCurrentViewById: (viewId) => this.setCurrentViewById(viewId),
      centreOn: (viewId, x, y) => this.centreOn(viewId, x, y),
      followDisplayView: (m) => this.followDisplayView(m),
      forgetMini: (miniId) => this.forgetMini(miniId),
      setPlayersEditMap: (on) => {
        this._playersEditMap = on;
      },
      screen: () => this._deps.screen(),
      userId: () => this._deps.userId(),
      getAssetURL: (name, collection, thumb, done) => this._deps.getAssetURL(name, collection, thumb, done),
    };
  }

  indexOfView(viewId: number): number {
    return this._views.findIndex((v) => v.viewId === viewId);
  }

  render(): void {
    this._map.render();
  }

  messageHandler(message: unknown): void {
    dispatchMessage(this._dispatchTarget, message);
  }

  /**
   * `viewId`: the map to open instead of the first, when the campaign still has it. With the
   * campaign already open, only that map is made current.
   */
  setCampaign(campaignId: number | string, ownerId: number | string, done: () => void = () => {}, viewId = 0): void {
    const cid = toId(campaignId);
    const owner = toId(ownerId);
    if (cid === this._campaignId && owner === this._campaignOwnerId) {
      if (viewId !== this._viewId && this.getViewById(viewId)) {
        this.setCurrentViewById(viewId);
        this._deps.screen()?.setSelectedViewButton(viewId);
      }
      return;
    }
    this._deps.send({ a: "cp", cid });
    this._deps.setLastCampaign(cid, owner);
    this._campaignId = cid;
    this._campaignOwnerId = owner;
    // The maps of the campaign left behind must not stand for the new one's while its list loads.
    this._views = [];
    this._viewId = 0;
    this._currentView = null;
    this._viewRequest++;
    this._map.clear();
    this._initiative.reset();
    this._tableViewId = 0;
    this._bringCentre = null;
    this._loadingViewId = this._shownViewId = 0;

    const request = ++this._campaignRequest;
    const current = () => request === this._campaignRequest && cid === this._campaignId;
    const fields = { ...vnData(), campaignId: cid, userId: this._deps.userId() };
    this._deps.request("campaign-views", fields, (reply) => {
      if (current()) this.applyCampaignViews(cid, reply, done, viewId);
    });
    const since = this.chatLiveMark();
    this._deps.request("chat/history", fields, (reply) => {
      if (current()) this.applyChatHistory(reply, since);
    });
    this._playersEditMap = true;
    this._deps.screen()?.showWatchOnly?.(false);
    this._deps.request("campaigns", { ...vnData() }, (reply) => {
      const entry = parseCampaignList(reply).find((c) => c.CampaignId === cid);
      if (!current() || !entry) return;
      this._playersEditMap = entry.PlayersEditMap === 1;
      this._deps.screen()?.showWatchOnly?.(entry.Role === "spectator");
    });
  }

  /** The game master, or a player while the game master lets players change the map. */
  get mayEditMap(): boolean {
    const me = this._deps.userId();
    return me > 0 && (me === this._campaignOwnerId || this._playersEditMap);
  }

  get isGameMaster(): boolean {
    const me = this._deps.userId();
    return me > 0 && me === this._campaignOwnerId;
  }

  /**
   * After the realtime connection comes back: lines and drawings that others sent meanwhile were
   * relayed to a room this client was not in, so the chat and the current map are read again from
   * what the service stored. The map list and the current map stay as they are, and so does the
   * place on it the user had panned to.
   */
  catchUp(): void {
    const cid = this._campaignId;
    if (cid === 0) return;
    const request = this._campaignRequest;
    const fields = { ...vnData(), campaignId: cid, userId: this._deps.userId() };
    const since = this.chatLiveMark();
    this._deps.request("chat/history", fields, (reply) => {
      if (request === this._campaignRequest && cid === this._campaignId) this.applyChatHistory(reply, since);
    });
    if (this._currentView) this.setCurrentViewById(this._viewId, true);
  }

  private applyCampaignViews(campaignId: number, reply: ServerReply, done: () => void, viewId: number): void {
    // A failed list leaves the campaign without maps rather than with another campaign's.
    this._views = parseCampaignViews(reply).map((v) => ({
      viewId: v.ViewId,
      ownerUserId: v.OwnerUserId,
      viewType: v.ViewType,
      minis: v.Minis.map(miniFromReply),
      name: v.Name,
    }));
    // A map asked for that is gone (deleted, archived) leaves the first one to open, as usual.
    const first = this.getViewById(viewId) ?? this._views[0];
    if (first) this.setCurrentViewById(first.viewId);
    else {
      this._viewId = 0;
      this._currentView = null;
    }
    this._deps.loadDiceSettings(campaignId);
    done();
    // The map asked for is marked as a pressed button would be.
    if (first && first.viewId === viewId) this._deps.screen()?.setSelectedViewButton(viewId);
  }

  private chatLiveMark(): number {
    return this._deps.screen()?.chatPanel?.liveMark() ?? 0;
  }

  private applyChatHistory(reply: ServerReply, since: number): void {
    if (!isSuccess(reply)) return;
    // The service lists newest first; the newest belongs at the bottom.
    this._deps.screen()?.chatPanel?.showHistory(parseChatHistory(reply).reverse(), since);
  }

  setCurrentViewById(viewId: number | string, keepPlace = false): void {
    this._viewId = 0;
    this._currentView = null;
    const view = this.getViewById(viewId);
    const request = ++this._viewRequest;
    const campaignId = this._campaignId;
    this._loadingViewId = 0;
    if (this._bringCentre?.viewId !== view?.viewId) this._bringCentre = null;
    if (!view) {
      this._deps.viewChanged(campaignId, 0);
      return;
    }
    this._currentView = view;
    this._viewId = view.viewId;
    this._loadingViewId = view.viewId;
    this._deps.viewChanged(campaignId, view.viewId);
    this._deps.request("view", { ...vnData(), campaignId, viewId: view.viewId }, (reply) => {
      if (request !== this._viewRequest || campaignId !== this._campaignId || this._currentView !== view) return;
      this._loadingViewId = 0;
      this.applyView(view, reply, keepPlace);
      const centre = this._bringCentre;
      this._bringCentre = null;
      if (centre && centre.viewId === view.viewId && this._shownViewId === view.viewId) {
        this._map.centreOn(centre.x, centre.y, centre.zoom);
      }
    });
  }

  /**
   * Everyone was brought to this map and looks where the game master looks: at once if the map is
   * on show, and again once a load on its way has put it back in the middle.
   */
  centreOn(viewId: number, x: number, y: number, zoom?: number): void {
    if (viewId !== this._viewId) return;
    if (this._shownViewId === viewId) this._map.centreOn(x, y, zoom);
    this._bringCentre = this._loadingViewId === viewId ? { viewId, x, y, ...(zoom ? { zoom } : {}) } : null;
  }

  /** On a table display: the game master's map, the point in the middle of their screen and their zoom. */
  followDisplayView(m: DisplayViewMessage): void {
    if (!this.displayMode || !this.getViewById(m.vid)) return;
    if (this._viewId !== m.vid) this.setCurrentViewById(m.vid);
    this._deps.screen()?.setSelectedViewButton(m.vid);
    this.centreOn(m.vid, m.x, m.y, m.scale);
  }

  private applyView(view: vnViewRecord, reply: ServerReply, keepPlace: boolean): void {
    // A refusal carries none of the map's fields; applying it would blank the map.
    if (reply.Success !== undefined && !isSuccess(reply)) return;
    const map = this._map;
    view.minis = [];
    const read = parseView(reply);
    view.ownerUserId = read.OwnerUserId;
    map.gridStyle = read.GridStyle ?? map.gridStyle;
    map.gridColor = read.GridColor ?? map.gridColor;
    map.gridSnap = read.GridSnap ?? map.gridSnap;
    const texture = read.BackgroundTexture;
    map.backgroundTexture = texture === "" ? DEFAULT_TEXTURE : texture;
    map.backgroundMap = read.BackgroundMap;
    map.mapTiles = read.MapTiles;
    map.mapHalf = read.MapHalf;
    map.mapFit = read.MapFit;
    map.prefetchMapPicture();
    for (const m of read.Minis) view.minis.push(miniFromReply(m));
    map.annotationsClear(keepPlace ? view.viewId : undefined);
    for (const t of read.Templates) map.addAnnotation(storedTemplate(t));
    for (const a of read.Annotations) map.addAnnotation(a as StoredAnnotation);
    const fog: FogShape[] = [];
    for (const f of read.Fog) {
      const shape = fogShapeFrom(f.FogId, f.Mode, f.Kind, f.PointsSerialized, f.Radius);
      if (shape) fog.push(shape);
    }
    map.setFog(read.FogCovered, fog);
    map.setVision(read.Vision, read.MiniVision);
    map.setView(view, keepPlace);
    this._shownViewId = view.viewId;
    map.render();
  }

  newView(done: () => void = () => {}): void {
    this._deps.request("view-add", { ...vnData(), campaignId: this._campaignId }, () => done());
  }

  deleteView(viewId: number | string, done: () => void = () => {}): void {
    const fields = { ...vnData(), campaignId: this._campaignId, viewId: toId(viewId) };
    this._deps.request("view-delete", fields, (reply) => this.afterChange(reply, done));
  }

  archiveView(viewId: number | string, assetId: string, done: () => void = () => {}): void {
    const fields = { ...vnData(), campaignId: this._campaignId, viewId: toId(viewId), assetId };
    this._deps.request("view-archive", fields, (reply) => this.afterChange(reply, done));
  }

  renameView(viewId: number, name: string): void {
    const fields = { ...vnData(), campaignId: this._campaignId, viewId, name };
    this._deps.request("view-rename", fields, (reply) => this.afterChange(reply, () => {}));
  }

  /**
   * Every participant's client goes to the map; the service takes this only from the game master.
   * `centre`: the map point in the middle of the game master's view, for the others to look at too.
   */
  bringEveryoneTo(viewId: number, centre?: { x: number; y: number }): void {
    const where = centre ? { x: centre.x, y: centre.y } : {};
    this._deps.send({ a: "vb", cid: this._campaignId, vid: viewId, ...where });
  }

  /** The table displays show this map with this point in their middle, at this zoom. */
  showOnDisplays(viewId: number, centre: { x: number; y: number }, zoom: number): void {
    this._deps.send({ a: "dv", cid: this._campaignId, vid: viewId, x: centre.x, y: centre.y, scale: zoom });
  }

  setViewTexture(imageName: string): void {
    const fields = { ...vnData(), campaignId: this._campaignId, viewId: this._viewId, imageFile: imageName };
    this._deps.request("view-texture", fields, (reply) => this.afterChange(reply, () => {}));
  }

  private afterChange(reply: ServerReply, done: () => void): void {
    if (isSuccess(reply)) done();
    else this._deps.alert(replyMsg(reply));
  }
}
