// One map of the open campaign on a Konva stage. Pan and zoom live on the stage's own transform, so
// the four layers, each its own canvas, share them; a token drag redraws the mini layer only and a
// stroke the drawing layer only, while the background and grid canvases are left as they are.
import Konva from "konva";
import type { FogShape } from "../../protocol/fog.ts";
import { NO_FIT, parseMapTiles } from "../../protocol/http.ts";
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import type { MapTilesReply } from "../../protocol/map-tiles.ts";
import {
  type DrawFinishedMessage,
  type DrawingLayer,
  type DrawPointMessage,
  GM_LAYER,
  type MapFit,
  MINI_RESTORE_MS,
  type MiniAura,
  type MiniSize,
  type TemplatePlacedMessage,
  type TemplateShape,
} from "../../protocol/realtime.ts";
import type { MiniVision } from "../../protocol/vision.ts";
import type { ViewVisionReading } from "../../protocol/vision-frames.ts";
import { isSuccess, replyMsg, vnData } from "../core/request.ts";
import { colorBlack, DRAWING_FONT, type MeasureRule, type StoredAnnotation, type vnAnnotation } from "./annotations.ts";
import { MapBackground } from "./battlemap-background.ts";
import { MapFog } from "./battlemap-fog.ts";
import {
  addMiniAgain,
  addMiniLike,
  buildMiniToken,
  type MapMini,
  newMiniId,
  refreshToken,
  ringToken,
  showMapContextMenu,
  showMiniContextMenu,
} from "./battlemap-minis.ts";
import { drawNoteLayer, notesReset, paintingAhead } from "./battlemap-note-cache.ts";
import { MapNotes } from "./battlemap-notes.ts";
import { MapPan } from "./battlemap-pan.ts";
import { MapPings } from "./battlemap-pings.ts";
import { BattlemapPointer } from "./battlemap-pointer.ts";
import { type BattlemapServices, baseBattlemapServices } from "./battlemap-services.ts";
import { TokenKeys } from "./battlemap-token-keys.ts";
import { bmTool, DEFAULT_TEXTURE, GRID_CELL_SIZE, minZoomFor, templateShapeForTool } from "./battlemap-tools.ts";
import { MapVision } from "./battlemap-vision.ts";
import { MapZoom, type StageTransform } from "./battlemap-zoom.ts";
import { FrameTicker, type TickerClock } from "./frame-ticker.ts";
import { type Point, round } from "./geometry.ts";
import { DEFAULT_DISTANCES, type DistanceSettings } from "./grid-distance.ts";
import { GridManager } from "./grid-manager.ts";
import { showAura } from "./mini-aura.ts";
import type { MiniPlacement, MiniStatus } from "./mini-placement.ts";
import { boxOf } from "./mini-token-look.ts";
import { vnTableView } from "./table-view.ts";
import { type Bounds, centredOn, fitTransform, unionOf } from "./view-fit.ts";

export { loadImage } from "./battlemap-background.ts";
export type { MapMini } from "./battlemap-minis.ts";
export * from "./battlemap-tools.ts";
export type { MiniPlacement } from "./mini-placement.ts";

// Redraws happen only when the frame ticker asks for them; Konva's own redraw on every change
// would draw several times per frame during a drag.
Konva.autoDrawEnabled = false;

export interface ViewRecordLike {
  viewId: number;
  minis: readonly MiniPlacement[];
}

export interface BattlemapOptions {
  services?: Partial<BattlemapServices>;
  clock?: TickerClock;
  /** Where the stage is made; by default the element with id "main-tabletop". */
  container?: HTMLElement;
}

export class vnBattlemap extends vnTableView {
  _initialized = false;
  _viewId = 0;
  _minis: MapMini[] = [];
  _backgroundTexture = DEFAULT_TEXTURE;
  _defaultBackgroundTexture = DEFAULT_TEXTURE;
  _backgroundMap = "";
  _mapTiles: MapTilesReply | undefined = undefined;
  _gridStyle = 1;
  _gridColor = 0;
  _gridSnap = 0;
  _stage: Konva.Stage | null = null;
  /** The stage itself carries the pan and zoom; see the file's header. */
  _map: Konva.Stage | null = null;
  _backgroundLayer: Konva.Layer | null = null;
  _gridLayer: Konva.Layer | null = null;
  _noteLayer: Konva.Layer | null = null;
  _miniLayer: Konva.Layer | null = null;
  _turnMiniId = 0;
  _distances: DistanceSettings = DEFAULT_DISTANCES;
  _mapFit: MapFit = NO_FIT;
  _mapHalf = DEFAULT_MAP_HALF;
  /** Above the minis: the token being dragged here, so a drag frame redraws that token only. */
  _dragLayer: Konva.Layer | null = null;
  // The map's parts, each keeping its own state; the map reaches it through them.
  readonly background: MapBackground = new MapBackground(this);
  readonly notes: MapNotes = new MapNotes(this);
  /** Its layer lies above the drawings and below the minis. */
  readonly fog: MapFog = new MapFog(this);
  /** Darkness and then walls, lights and door handles, above the fog and below the minis. */
  readonly vision: MapVision = new MapVision(this);
  /** During a pan every layer is shown from one bitmap taken when the pan began. */
  readonly pan: MapPan = new MapPan(this);
  readonly zoomGesture: MapZoom = new MapZoom(this);
  /** Tab, arrow keys and Enter on the tokens the user may move. */
  readonly tokenKeys: TokenKeys = new TokenKeys(this);
  /** "Look here" pulses, on the top layer. */
  readonly pings: MapPings = new MapPings(this);
  _GridManager = new GridManager();
  _requestRefresh = false;
  _currentTool: number = bmTool.SELECT;
  _penColor: string = colorBlack;
  _gmLayer = false;
  _toolTick = 0;
  _lastAddedMini = { image: "", name: "" };
  _pointer: BattlemapPointer | null = null;
  _services: BattlemapServices;
  _ticker: FrameTicker;
  _container: HTMLElement | null;
  /** Layers to draw at the next frame; null means all of them. */
  _dirty: Set<Konva.Layer> | null = new Set();
  /** Where the layers' canvases were last drawn; a zoom gesture stretches them from there. */
  _drawnAt: StageTransform | null = null;
  /** A map seen for the first time is fitted to the screen once its map image is in. */
  _fitPending = false;
  /** Which of the user's minis "centre on my mini" goes to next. */
  _centreTurn = 0;
  /** Minis this user removed lately, newest last, while the service can still bring them back. */
  _removedByMe: { miniId: number; name: string; at: number }[] = [];
  private readonly _removalListeners: ((miniId: number, name: string) => void)[] = [];

  constructor(options: BattlemapOptions = {}) {
    super();
    this._services = { ...baseBattlemapServices(), ...options.services };
    this._container = options.container ?? null;
    this._ticker = new FrameTicker(
      () => {
        if (!this._requestRefresh || paintingAhead(this.notes)) return false;
        this._requestRefresh = false;
        return true;
      },
      () => this.redrawNow(),
      options.clock,
    );
  }

  get viewId(): number {
    return this._viewId;
  }
  set viewId(v: number) {
    this._viewId = v;
  }
  get minis(): readonly MapMini[] {
    return this._minis;
  }
  get backgroundTexture(): string {
    return this._backgroundTexture;
  }
  set backgroundTexture(v: string) {
    this._backgroundTexture = v;
  }
  get backgroundMap(): string {
    return this._backgroundMap;
  }
  get mapFit(): MapFit {
    return this._mapFit;
  }
  /** Moves the map image on show at once, so a change can be previewed before it is sent. */
  set mapFit(v: MapFit) {
    this._mapFit = v;
    this.background.refit();
  }
  set backgroundMap(v: string) {
    this._backgroundMap = v;
  }
  /** Map units the map reaches either way from its origin; set with the rest of the map, before it is shown. */
  get mapHalf(): number {
    return this._mapHalf;
  }
  set mapHalf(v: number) {
    this._mapHalf = v;
  }
  get mapTiles(): MapTilesReply | undefined {
    return this._mapTiles;
  }
  set mapTiles(v: MapTilesReply | undefined) {
    this._mapTiles = v;
  }
  get gridStyle(): number {
    return this._gridStyle;
  }
  set gridStyle(v: number) {
    this._gridStyle = v;
  }
  get gridColor(): number {
    return this._gridColor;
  }
  set gridColor(v: number) {
    this._gridColor = v;
  }
  get gridSnap(): number {
    return this._gridSnap;
  }
  set gridSnap(v: number) {
    this._gridSnap = v;
  }
  /** What the template tool in hand lays down. */
  get _templateShape(): TemplateShape {
    return templateShapeForTool(this._currentTool) ?? "circle";
  }
  get services(): BattlemapServices {
    return this._services;
  }
  get _notes(): readonly vnAnnotation[] {
    return this.notes._notes;
  }
  get _notesById(): ReadonlyMap<string, vnAnnotation> {
    return this.notes._notesById;
  }
  /** The drawing this client is making. */
  get _currentNote(): vnAnnotation | null {
    return this.notes._currentNote;
  }
  get _imgback(): HTMLImageElement | null {
    return this.background.imgback;
  }
  get _backgroundMapObject(): Konva.Image | null {
    return this.background.mapObject;
  }
  // The pointer keeps the pointer state; the map reads it out for the keys and whoever else asks.
  get _moveCounter(): number {
    return this._pointer?._moveCounter ?? 0;
  }
  get _touchStart(): number {
    return this._pointer?._touchStart ?? 0;
  }
  get _touchMoved(): boolean {
    return this._pointer?._touchMoved ?? false;
  }
  get _skipPressMove(): boolean {
    return this._pointer?._skipPressMove ?? false;
  }
  /** The mini with the keyboard's focus, else the one last pressed: what the keys act on as "this mini". */
  get _pressedMini(): number {
    return this.tokenKeys.focusedMini || (this._pointer?._pressedMini ?? 0);
  }

  // ---- life cycle ---------------------------------------------------------------------------

  init(): void {
    if (this._initialized) return;
    const el = this._container ?? document.getElementById("main-tabletop");
    if (!el) return;
    this._container = el;
    el.style.cursor = "pointer";
    // The battlemap handles every touch itself: the browser must not pan or zoom the page.
    el.style.touchAction = "none";
    const size = this.surfaceSize();
    const stage = new Konva.Stage({ container: el as HTMLDivElement, width: size.width, height: size.height });
    this._stage = stage;
    this._map = stage;
    this._pointer = new BattlemapPointer(this, el);
    this.tokenKeys.attach(el);
    this._ticker.start(this._services.ticksPerSecond());
    this._initialized = true;
    document.fonts?.load(`32px ${DRAWING_FONT}`).then(
      () => this.notes.rebuildTextAnnotations(),
      () => {},
    );
  }

  /** Stops the ticker and the input handlers; the client never needs it, tests and the benchmark do. */
  destroy(): void {
    this._ticker.stop();
    this.zoomGesture.cancel();
    this._pointer?.detach();
    this.tokenKeys.detach();
    this._stage?.destroy();
    this._stage = null;
    this._map = null;
    this._initialized = false;
  }

  surfaceSize(): { width: number; height: number } {
    const el = this._container;
    const width = el?.clientWidth || this._services.displaySize().width || 1;
    const height = el?.clientHeight || this._services.displaySize().height || 1;
    return { width, height };
  }

  override render(): void {
    this.init();
    const stage = this._stage;
    if (stage) {
      const size = this.surfaceSize();
      if (stage.width() !== size.width || stage.height() !== size.height) stage.size(size);
    }
    this.requestRedraw();
  }

  /** Layers to redraw at the next tick; none given means every layer. */
  requestRedraw(...layers: (Konva.Layer | null)[]): void {
    if (layers.length === 0) {
      this._dirty = null;
      this.pan.drop();
      this.zoomGesture.cancel();
    } else {
      for (const l of layers) {
        if (!l) continue;
        if (l === this.fog.layer) this.background.sightChanged();
        this._dirty?.add(l);
        this.pan.invalidate(l);
        this.zoomGesture.drop(l);
      }
    }
    this._requestRefresh = true;
  }

  /** Draws what was requested at the next animation frame rather than the next tick. */
  frameSoon(): void {
    this._ticker.tick();
  }

  /** Draws what was requested, now. The ticker calls it once per frame at most. */
  redrawNow(): void {
    if (this._fitPending) this.fitPendingView();
    const stage = this._stage;
    const dirty = this._dirty;
    this._dirty = new Set();
    this._requestRefresh = false;
    if (!stage) return;
    const layers = dirty === null ? stage.getLayers() : [...dirty];
    const zooming = this.zoomGesture.bitmaps !== null;
    for (const layer of layers) {
      if (layer.getStage() !== stage) continue;
      if (this.pan.draw(layer)) continue;
      if (zooming && this.zoomGesture.draw(layer)) continue;
      if (layer === this._noteLayer) drawNoteLayer(this.notes, zooming);
      else layer.draw();
    }
    this._drawnAt = { x: stage.x(), y: stage.y(), scale: stage.scaleX() };
    this.tokenKeys.place();
  }

  /** Every layer moves and none changes: not a redraw request, which would drop the pan's or zoom's bitmaps. */
  redrawMoved(): void {
    this._dirty = null;
    this._requestRefresh = true;
  }

  /**
   * Presses find tokens on the mini layer's hit canvas, which a redraw request leaves as it was
   * until the next frame: a press right after a drop, a move by someone else or a pan would
   * otherwise grab a token where it used to be.
   */
  updateHitGraph(): void {
    const layer = this._miniLayer;
    if (layer && (this._dirty === null || this._dirty.has(layer))) layer.drawHit();
  }

  /** Moves the map by a pan: the background and grid are blitted, not drawn again. */
  panTo(x: number, y: number): void {
    // The user moved the map first: a late fit would take their view away.
    this._fitPending = false;
    this.zoomGesture.cancel();
    this.pan.to(x, y);
  }

  /** The stage was just zoomed by a wheel or pinch step; see battlemap-zoom.ts. */
  zoomed(): void {
    this._fitPending = false;
    this.pan.drop();
    this.zoomGesture.step();
  }

  /** Back to drawing every layer itself, at the position the pan ended. */
  endPan(): void {
    if (this.pan.drop()) this.requestRedraw();
  }

  clear(): void {
    this.pan.drop();
    this._minis = [];
    // Only a campaign switch clears the map, and the next campaign's turn is not this one's.
    this._turnMiniId = 0;
    this._removedByMe = [];
    this._distances = DEFAULT_DISTANCES;
    if (this._initialized) {
      this._stage?.destroyChildren();
      this._backgroundLayer = this._gridLayer = this._noteLayer = this._miniLayer = this._dragLayer = null;
    }
    this.fog.reset(this._initialized);
    this.tokenKeys.refresh();
    this.vision.reset(this._initialized);
  }

  /** Another map is centred on the screen; `keepPlace` leaves the same map where the user put it. */
  setView(view: ViewRecordLike, keepPlace = false): void {
    const same = keepPlace && this._initialized && view.viewId === this._viewId;
    this._viewId = view.viewId;
    this._minis = [];
    for (const m of view.minis)
      this.addMini(m.miniId, m.userId, m.image, m.name, m.x, m.y, m).hidden = m.hidden === true;
    this.buildMap();
    if (same) return;
    const size = this._services.displaySize();
    this._stage?.position({ x: round(size.width / 2), y: round(size.height / 2) });
    // A phone at 1:1 shows four cells of a new map: the first look shows all of it. Fitted at the
    // next frame, once the screen that shows the map has given the stage its size.
    this._fitPending = this._services.firstSight(view.viewId);
  }

  // ---- fitting and centring -----------------------------------------------------------------

  /** What "the whole map" is: the map image where there is one, else the minis with room around them. */
  fitBounds(): Bounds | null {
    if (this.hasMapPicture()) {
      const place = this.background.picturePlace();
      if (!place) return null;
      const half = this._mapHalf;
      return {
        left: Math.max(-half, place.x),
        top: Math.max(-half, place.y),
        right: Math.min(half, place.x + place.width * place.scale),
        bottom: Math.min(half, place.y + place.height * place.scale),
      };
    }
    return unionOf(
      this._minis.map((m) => {
        const half = boxOf(m) / 2 + 2 * GRID_CELL_SIZE;
        return { left: m.x - half, top: m.y - half, right: m.x + half, bottom: m.y + half };
      }),
    );
  }

  /** Shows the whole map on the screen; false when there is nothing to fit yet. */
  fitToScreen(): boolean {
    const bounds = this.fitBounds();
    const stage = this._stage;
    if (!bounds || !stage) return false;
    this.showAt(fitTransform(bounds, stage.size(), minZoomFor(this._mapHalf)));
    return true;
  }

  /** Centres the user's next mini on the screen at the zoom in use; false when they have none here. */
  centreOnMine(): boolean {
    const me = this._services.userId();
    const mine = this._minis.filter((m) => m.userId === me);
    const stage = this._stage;
    if (mine.length === 0 || !stage) return false;
    const m = mine[this._centreTurn++ % mine.length];
    this.showAt(centredOn(m, stage.scaleX(), stage.size()));
    return true;
  }

  private fitPendingView(): void {
    // The map image decides what fits; until it is in, nothing is known.
    if (this.hasMapPicture() && !this.background.picturePlace()) return;
    this._fitPending = false;
    this.fitToScreen();
  }

  private showAt(t: StageTransform): void {
    this._fitPending = false;
    this._stage?.setAttrs({ x: t.x, y: t.y, scaleX: t.scale, scaleY: t.scale });
    this.requestRedraw();
  }

  /** Puts a map point in the middle of the screen, at the zoom the user chose unless one is given. */
  centreOn(x: number, y: number, zoom?: number): void {
    const stage = this._stage;
    if (!stage) return;
    this.pan.drop();
    const size = this._services.displaySize();
    if (zoom !== undefined) {
      this._fitPending = false;
      stage.scale({ x: zoom, y: zoom });
    }
    const scale = stage.scaleX();
    stage.position({ x: round(size.width / 2 - x * scale), y: round(size.height / 2 - y * scale) });
    this.requestRedraw();
  }

  buildMap(): void {
    this.pan.drop();
    this.init();
    const stage = this._stage;
    if (!stage) return;
    stage.destroyChildren();
    this._backgroundLayer = new Konva.Layer({ listening: false });
    this._gridLayer = new Konva.Layer({ listening: false });
    this._noteLayer = new Konva.Layer({ listening: false });
    const fog = this.fog.newLayer();
    const dark = this.vision.newDarkLayer();
    const walls = this.vision.newWallLayer();
    this._miniLayer = new Konva.Layer();
    this._dragLayer = new Konva.Layer({ listening: false });
    addLayers(
      stage,
      this._backgroundLayer,
      this._gridLayer,
      this._noteLayer,
      fog,
      dark,
      walls,
      this._miniLayer,
      this._dragLayer,
    );
    this.rebuildGridLayer();
    for (const m of this._minis) this.buildMini(m);
    this.tokenKeys.refresh();
    this.drawAnnotations();
    this.requestRedraw();
  }

  rebuildGridLayer(): void {
    if (this._backgroundTexture === "") this._backgroundTexture = this._defaultBackgroundTexture;
    this.background.rebuild();
  }

  buildGridLayer(): void {
    this.background.fill();
  }

  // ---- background ---------------------------------------------------------------------------

  /** The map picture is asked for now; see `MapBackground.prefetch`. Set the picture and its tiles first. */
  prefetchMapPicture(): void {
    this.background.prefetch();
  }

  backgroundMapSend(asset: string): void {
    this._services.request(
      "view-background",
      { ...vnData(), campaignId: this._services.campaignId(), viewId: this._viewId, asset },
      (reply) => {
        if (!isSuccess(reply)) this._services.alert(replyMsg(reply));
      },
    );
  }

  backgroundSetMap(asset: string): void {
    this._backgroundMap = asset;
    this._mapTiles = undefined;
    this.rebuildGridLayer();
    this.requestRedraw();
    // The tiles of the new picture, once cut, are announced by the same message again.
    const viewId = this._viewId;
    const fields = { ...vnData(), campaignId: this._services.campaignId(), viewId };
    this._services.request("view-tiles", fields, (reply) => {
      const tiles = isSuccess(reply) ? parseMapTiles((reply as { MapTiles?: unknown }).MapTiles) : undefined;
      if (!tiles || viewId !== this._viewId || asset !== this._backgroundMap) return;
      this._mapTiles = tiles;
      this.rebuildGridLayer();
      this.requestRedraw();
    });
  }

  // ---- minis --------------------------------------------------------------------------------

  newMiniId(image: string, name: string, stageX: number, stageY: number, done?: (miniId: number) => void): void {
    newMiniId(this, image, name, stageX, stageY, done);
  }

  addMini(
    miniId: number,
    userId: number,
    image: string,
    name: string,
    x: number,
    y: number,
    look: Pick<MiniPlacement, "size" | "badges" | "hp" | "aura"> = {},
  ): MapMini {
    const entry: MapMini = {
      miniId,
      userId,
      image,
      name,
      x,
      y,
      size: look.size ?? 1,
      badges: look.badges ?? [],
      hp: look.hp ?? null,
      aura: look.aura ?? null,
      hidden: false,
      object: null,
    };
    this._minis.push(entry);
    return entry;
  }

  /** Changes every entry of the mini and shows the change on its token at once. */
  private changeMini(miniId: number, change: (entry: MapMini) => void): void {
    for (const m of this._minis) {
      if (m.miniId !== miniId) continue;
      change(m);
      if (m.object) refreshToken(m.object);
    }
    this.tokenKeys.refresh();
  }

  renameMini(miniId: number, name: string): void {
    this.changeMini(miniId, (m) => {
      m.name = name;
    });
  }

  resizeMini(miniId: number, size: MiniSize): void {
    this.changeMini(miniId, (m) => {
      m.size = size;
    });
  }

  setMiniAura(miniId: number, aura: MiniAura | null): void {
    this.changeMini(miniId, (m) => {
      m.aura = aura;
    });
  }

  setMiniStatus(miniId: number, status: MiniStatus): void {
    this.changeMini(miniId, (m) => {
      m.badges = status.badges;
      m.hp = status.hp;
    });
  }

  buildMini(entry: MapMini): void {
    const layer = this._miniLayer;
    this._services.getAssetURL(entry.image, "minis", false, (address) => {
      // The map may have been rebuilt or the mini removed while the address was looked up.
      if (layer !== this._miniLayer || !this._minis.includes(entry)) return;
      this.buildMiniFinish(entry, address);
    });
  }

  buildMiniFinish(entry: MapMini, address: string): void {
    const layer = this._miniLayer;
    if (!layer) return;
    entry.object?.destroy();
    const token = buildMiniToken(this, entry, address);
    token.group.opacity(entry.hidden ? HIDDEN_MINI_OPACITY : 1);
    token.placeOn(layer);
    entry.object = token;
    if (entry.miniId === this._turnMiniId) ringToken(token, true);
    showAura(token);
    this.requestRedraw(layer);
    this.tokenKeys.refresh();
  }

  /** Rings the mini whose initiative turn it is (0: none). */
  setTurnMini(miniId: number): void {
    this._turnMiniId = miniId;
    for (const m of this._minis) if (m.object) ringToken(m.object, m.miniId === miniId);
  }

  moveMini(miniId: number, x: number, y: number, lifted: boolean): void {
    let found = false;
    for (const m of this._minis) {
      if (m.miniId !== miniId) continue;
      found = true;
      m.x = x;
      m.y = y;
      const g = m.object?.group;
      if (!g) continue;
      g.position({ x, y });
      g.scale({ x: lifted ? 1.2 : 1, y: lifted ? 1.2 : 1 });
      this.requestRedraw(g.getLayer());
    }
    if (found) this.requestRedraw(this._miniLayer);
    this.vision.placed(miniId, { x, y });
  }

  /** Only the game master hears of hidden minis; they see them faded. */
  setMiniHidden(miniId: number, hidden: boolean): void {
    for (const m of this._minis) {
      if (m.miniId !== miniId) continue;
      m.hidden = hidden;
      m.object?.group.opacity(hidden ? HIDDEN_MINI_OPACITY : 1);
    }
    this.requestRedraw(this._miniLayer);
  }

  removeMini(miniId: number): void {
    const keep: MapMini[] = [];
    for (const m of this._minis) {
      if (m.miniId !== miniId) keep.push(m);
      else if (m.object) {
        this.requestRedraw(m.object.group.getLayer());
        m.object.destroy();
      }
    }
    this._minis = keep;
    this.requestRedraw(this._miniLayer);
    this.tokenKeys.refresh();
  }

  /** The mini's action menu closed, whatever was chosen. */
  miniMenuClosed(miniId: number): void {
    this._pointer?.menuClosed(miniId);
  }

  alertRemoveMini(miniId: number): void {
    const name = this._minis.find((m) => m.miniId === miniId)?.name ?? "";
    this._services.send({ a: "mr", mid: miniId, cid: this._services.campaignId() });
    this.removeMini(miniId);
    this._services.miniRemoved(miniId);
    this._removedByMe.push({ miniId, name, at: this._services.now() });
    for (const listener of this._removalListeners) listener(miniId, name);
  }

  /** Told of every mini this user removes, to offer its undo. */
  listenForRemovals(listener: (miniId: number, name: string) => void): void {
    this._removalListeners.push(listener);
  }

  /**
   * Asks the service to bring back a mini this user removed (the newest one when none is named);
   * it comes back to everyone as a new mini. False when there is none it still keeps.
   */
  undoRemoveMini(miniId?: number): boolean {
    const fresh = this._services.now() - MINI_RESTORE_MS;
    this._removedByMe = this._removedByMe.filter((r) => r.at > fresh);
    const i =
      miniId === undefined ? this._removedByMe.length - 1 : this._removedByMe.findIndex((r) => r.miniId === miniId);
    const removed = this._removedByMe[i];
    if (!removed) return false;
    this._removedByMe.splice(i, 1);
    this._services.send({ a: "mu", mid: removed.miniId, cid: this._services.campaignId() });
    return true;
  }

  miniExists(image: string, name: string): boolean {
    return this._minis.some((m) => m.image === image && m.name === name);
  }

  addMiniAgain(stageX: number, stageY: number): void {
    addMiniAgain(this, stageX, stageY);
  }

  addMiniLike(entry: MapMini): void {
    addMiniLike(this, entry);
  }

  /** Only the owner and the game master may move or remove a mini. */
  mayMove(entry: MapMini): boolean {
    const me = this._services.userId();
    return me > 0 && (me === entry.userId || me === this._services.campaignOwnerId());
  }

  showMiniContextMenu(miniId: number): void {
    showMiniContextMenu(
      this,
      miniId,
      this._minis.find((m) => m.miniId === miniId),
    );
  }

  /** On one of the map's drawings the game master gets that drawing's menu instead. */
  showMapContextMenu(stageX: number, stageY: number): void {
    if (!this.drawingMenuAt(stageX, stageY)) showMapContextMenu(this, stageX, stageY);
  }

  drawingMenuAt(stageX: number, stageY: number): boolean {
    const s = this._services;
    const gm = s.userId() > 0 && s.userId() === s.campaignOwnerId();
    const note = gm ? this.notes.annotationAt(this.toMapExact(stageX, stageY)) : null;
    if (note) s.drawingMenu(note.id, note.layer);
    return note !== null;
  }

  // ---- tool and pen -------------------------------------------------------------------------

  setTool(tool: number): void {
    this._currentTool = tool;
  }
  getTool(): number {
    return this._currentTool;
  }
  setPenColor(colour: string): void {
    this._penColor = colour;
  }
  getPenColor(): string {
    return this._penColor;
  }
  resetToolTick(): void {
    this._toolTick = 0;
  }

  /** Pointer id 1 is the second touch; 0 or less the mouse or the first touch; others are not kept. */
  registerTouch(pointerId: number, x: number, y: number): void {
    this._pointer?.registerTouch(pointerId, x, y);
  }

  // ---- coordinates --------------------------------------------------------------------------

  zoom(): number {
    return this._stage?.scaleX() ?? 1;
  }

  /** Map units under a stage point, unrounded. */
  toMapExact(stageX: number, stageY: number): Point {
    const s = this._stage;
    if (!s) return { x: stageX, y: stageY };
    return { x: (stageX - s.x()) / s.scaleX(), y: (stageY - s.y()) / s.scaleY() };
  }

  /** The map image's own pixel under a page point, as the image is shown now; null without an image. */
  mapImagePixelAt(clientX: number, clientY: number): Point | null {
    const place = this.background.picturePlace();
    const el = this._container;
    if (!place || !el) return null;
    const r = el.getBoundingClientRect();
    const p = this.toMapExact(clientX - r.left, clientY - r.top);
    return { x: (p.x - place.x) / place.scale, y: (p.y - place.y) / place.scale };
  }

  /** A player of a map under fog is given its tiles but not the picture's name. */
  private hasMapPicture(): boolean {
    return this._backgroundMap !== "" || this._mapTiles !== undefined;
  }

  toMapPoint(stageX: number, stageY: number): Point {
    const p = this.toMapExact(stageX, stageY);
    return { x: round(p.x), y: round(p.y) };
  }

  // ---- drawings -----------------------------------------------------------------------------

  drawAnnotations(): void {
    this.notes.drawAnnotations();
  }

  addAnnotation(record: StoredAnnotation): vnAnnotation {
    return this.notes.addAnnotation(record);
  }

  addAnnotationPoint(message: DrawPointMessage): void {
    this.notes.addAnnotationPoint(message);
  }

  measureRule(): MeasureRule {
    return { gridStyle: this.gridStyle, distances: this._distances, sizing: this.notes._currentNote };
  }

  placeTemplate(message: TemplatePlacedMessage): void {
    this.notes.placeTemplate(message);
  }

  showPing(x: number, y: number, userName: string): void {
    this.pings.show(x, y, userName);
  }

  /** What a cell measures in the campaign; measuring lines on show are lettered anew. */
  setDistances(settings: DistanceSettings): void {
    this._distances = settings;
    this.notes.rebuildTextAnnotations();
  }

  annotationUndo(noteId: string): void {
    this.notes.annotationUndo(noteId);
  }

  annotationsClear(keepDrawingOn?: number): void {
    this.notes.annotationsClear(keepDrawingOn);
  }

  annotationsClearShared(): void {
    this.notes.annotationsClearShared();
  }

  annotationFinished(message: DrawFinishedMessage): void {
    this.notes.annotationFinished(message);
  }

  annotationLayerMoved(noteId: string, layer: DrawingLayer): void {
    this.notes.annotationLayerMoved(noteId, layer);
  }

  annotationSendUndo(): void {
    this.notes.annotationSendUndo();
  }

  annotationsSendClear(): void {
    this.notes.annotationsSendClear();
  }

  // ---- fog ----------------------------------------------------------------------------------

  /** The fog of a map just read: set before `setView` builds the layers. */
  setFog(covered: boolean, shapes: FogShape[]): void {
    this.fog.set(covered, shapes);
  }

  setVision(reading: ViewVisionReading, minis: ReadonlyMap<number, MiniVision>): void {
    this.vision.set(reading, minis);
  }

  pictureSightChanged(): void {
    this.background.sightChanged();
  }

  fogSetCovered(covered: boolean): void {
    this.fog.setCovered(covered);
  }

  fogAddShape(shape: FogShape): void {
    this.fog.addShape(shape);
  }

  fogRemoveShape(fogId: string): void {
    this.fog.removeShape(fogId);
  }

  fogClearShapes(): void {
    this.fog.clearShapes();
  }

  /**
   * Runs `draw` (a thumbnail taken from the canvases) with the map as players see it: an archived
   * map's picture is shown to every member, so the game master's hidden minis and those whose centre
   * lies under fog are left off it.
   */
  asPlayersSee(draw: () => void): void {
    const gm = this._services.campaignOwnerId();
    const kept: Konva.Group[] = [];
    // The picture is taken from the canvases: the fog's must show the fog as it is now.
    this.fog.layer?.draw();
    for (const m of this._minis) {
      const group = m.object?.group;
      if (m.userId !== gm || !group || !group.visible()) continue;
      if (m.hidden || this.fog.hides(m)) kept.push(group);
    }
    for (const g of kept) g.visible(false);
    if (kept.length > 0) this._miniLayer?.draw();
    // The game master's own drawings are built, never painted without their shapes, so hiding
    // their groups keeps them out of the picture once the layer's bitmap is drawn again.
    const own = this.notes._notes.filter((n) => n.layer === GM_LAYER).map((n) => n.group);
    const redrawNotes = () => {
      notesReset(this.notes);
      this._noteLayer?.draw();
    };
    for (const g of own) g.visible(false);
    if (own.length > 0) redrawNotes();
    try {
      draw();
    } finally {
      for (const g of kept) g.visible(true);
      if (kept.length > 0) this._miniLayer?.draw();
      for (const g of own) g.visible(true);
      if (own.length > 0) redrawNotes();
    }
  }
}

/**
 * Konva advises five layers at most, and says so in the console at every map built. Eight canvases
 * are what let a token drag redraw the one token and a stroke the drawings alone, while the
 * background is never drawn again (bench/battlemap-render.ts measures each); the advice is kept
 * from the console for this stage only, and every other Konva warning still shows.
 */
function addLayers(stage: Konva.Stage, ...layers: Konva.Layer[]): void {
  const shown = Konva.showWarnings;
  Konva.showWarnings = false;
  try {
    for (const layer of layers) stage.add(layer);
  } finally {
    Konva.showWarnings = shown;
  }
}

/** How the game master sees a mini kept from the players. */
export const HIDDEN_MINI_OPACITY = 0.5;
