// Mini tokens: a 100 × 100 picture box with its caption, registered at the box's centre, and the
// three pointer handlers through which the owner or the game master drags it.
import Konva from "konva";
import { vnLog } from "../core/log.ts";
import { isSuccess, vnData } from "../core/request.ts";
import { loadImage } from "./battlemap-background.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import type { Point } from "./geometry.ts";
import { round } from "./geometry.ts";
import { GRID_SQUARE, type GridManager } from "./grid-manager.ts";
import { showAura } from "./mini-aura.ts";
import type { MiniPlacement } from "./mini-placement.ts";
import { freeSpot } from "./mini-spot.ts";
import { layOutToken } from "./mini-token-look.ts";
import { cacheWhenSeen } from "./token-cache.ts";

/** One cell's picture box; a token of n cells has a box n times as wide. */
export const MINI_BOX = 100;
export const MINI_LIFTED_SCALE = 1.2;
/** Farther than this from the press point (screen units), a press is a drag, not a hold. */
export const HOLD_SLOP = 5;

/** The part of the battlemap its minis are drawn in, dragged on and requested through. */
export interface MinisHost {
  readonly _miniLayer: Konva.Layer | null;
  readonly _dragLayer: Konva.Layer | null;
  readonly _GridManager: GridManager;
  readonly _viewId: number;
  readonly _lastAddedMini: { image: string; name: string };
  readonly minis: readonly MapMini[];
  readonly gridSnap: number;
  readonly services: BattlemapServices;
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
  zoom(): number;
  toMapPoint(stageX: number, stageY: number): Point;
  showMiniContextMenu(miniId: number): void;
  alertRemoveMini(miniId: number): void;
  miniExists(image: string, name: string): boolean;
}

/** A placement with the token that shows it, once built. */
export interface MapMini extends MiniPlacement {
  object: vnMiniToken | null;
}

export interface TokenPointer {
  stageX: number;
  stageY: number;
  rightButton: boolean;
  preventDefault(): void;
  /** The click the host sends after this release is not the user's: it is dropped. */
  ignoreFollowingClick(): void;
}

/** The token's attributes its caption takes over, so the caption sits, scales and fades with it. */
const CAPTION_FOLLOWS = ["x", "y", "offsetX", "offsetY", "scaleX", "scaleY", "opacity", "visible"] as const;
const CAPTIONS_NAME = "captions";

export class vnMiniToken {
  readonly group: Konva.Group;
  readonly entry: MapMini;
  readonly map: MinisHost;
  readonly picture: Konva.Image;
  readonly caption: Konva.Text;
  /**
   * The caption's own node, drawn above every token of the layer: inside the token it was covered by
   * the token of the next cell. It takes the token's place, scale and opacity whenever they change.
   */
  readonly label: Konva.Group;
  /** The disc of the mini's aura, under every token; see mini-aura.ts. */
  aura: Konva.Circle | null = null;

  constructor(map: MinisHost, entry: MapMini, group: Konva.Group, picture: Konva.Image, caption: Konva.Text) {
    this.map = map;
    this.entry = entry;
    this.group = group;
    this.picture = picture;
    this.caption = caption;
    // The mini's id on both nodes says which caption is whose to anyone reading the scene.
    this.label = new Konva.Group({ name: "caption", listening: false, miniId: entry.miniId });
    group.setAttr("miniId", entry.miniId);
    this.label.add(caption);
    const follow = () => {
      for (const attr of CAPTION_FOLLOWS) this.label.setAttr(attr, group.getAttr(attr));
    };
    group.on(CAPTION_FOLLOWS.map((a) => `${a}Change`).join(" "), follow);
    follow();
  }

  /** Puts the token on top of a layer's tokens and its caption with the layer's captions. */
  placeOn(layer: Konva.Layer): void {
    layer.add(this.group);
    captionsOf(layer).add(this.label);
  }

  /** Moves the token and its caption to the top of another layer (a drag's). */
  liftTo(layer: Konva.Layer): void {
    this.group.moveTo(layer);
    this.label.moveTo(layer);
  }

  destroy(): void {
    this.group.destroy();
    this.label.destroy();
    this.aura?.destroy();
  }

  get miniId(): number {
    return this.entry.miniId;
  }
  get userId(): number {
    return this.entry.userId;
  }
}

const tokens = new WeakMap<Konva.Node, vnMiniToken>();

/** The layer's group of captions, kept above all of its tokens. */
function captionsOf(layer: Konva.Layer): Konva.Group {
  let captions = layer.findOne<Konva.Group>(`.${CAPTIONS_NAME}`);
  if (!captions) {
    captions = new Konva.Group({ name: CAPTIONS_NAME, listening: false });
    layer.add(captions);
  }
  captions.moveToTop();
  return captions;
}

/** The token that a hit shape belongs to, if any. */
export function tokenOf(node: Konva.Node | null): vnMiniToken | null {
  for (let n: Konva.Node | null = node; n; n = n.getParent()) {
    const t = tokens.get(n);
    if (t) return t;
  }
  return null;
}

/** Pictures being fetched, by address, with the tokens waiting for each. */
const picturesLoading = new Map<string, ((image: HTMLImageElement | null) => void)[]>();

/**
 * One fetch per picture for all the tokens that show it. A map's minis mostly share a few
 * pictures, and an image element each meant a load event each: two hundred back-to-back tasks that
 * kept the stored strokes from being painted meanwhile. The element is shared once it is in.
 */
function loadPicture(address: string, done: (image: HTMLImageElement | null) => void): void {
  const waiting = picturesLoading.get(address);
  if (waiting) {
    waiting.push(done);
    return;
  }
  const waiters = [done];
  picturesLoading.set(address, waiters);
  loadImage(address, (loaded) => {
    picturesLoading.delete(address);
    for (const w of waiters) w(loaded);
  });
}

export function buildMiniToken(map: MinisHost, entry: MapMini, address: string): vnMiniToken {
  const group = new Konva.Group({ name: "mini", x: entry.x, y: entry.y });
  const picture = new Konva.Image({
    image: undefined,
    x: 0,
    y: 0,
    width: 0,
    height: 0,
    shadowColor: "#000000",
    shadowBlur: 20,
    shadowOffset: { x: 0, y: 0 },
  });
  const caption = new Konva.Text({
    text: entry.name,
    fontFamily: "Arial",
    fontSize: 24,
    fill: "white",
    shadowColor: "#000000",
    shadowBlur: 5,
    shadowOffset: { x: 0, y: 0 },
  });
  group.add(picture);
  const token = new vnMiniToken(map, entry, group, picture, caption);
  tokens.set(group, token);
  layOutToken(group, picture, caption, entry);
  // Cached once the picture is known: caching the caption alone first doubled a map's opening work.
  if (address === "") cacheToken(token);
  else
    loadPicture(address, (image) => {
      if (!group.getLayer()) return;
      if (image) {
        picture.image(image);
        picture.size({ width: image.width, height: image.height });
        layOutToken(group, picture, caption, entry);
      }
      cacheToken(token);
      map.requestRedraw(map._miniLayer);
    });
  return token;
}

export const TURN_RING_NAME = "turn-ring";

/** The ring around the mini whose turn it is, drawn under the picture so the picture stays whole. */
export function ringToken(token: vnMiniToken, on: boolean): void {
  const ring = token.group.findOne(`.${TURN_RING_NAME}`);
  if (on === (ring !== undefined)) return;
  if (ring) ring.destroy();
  else {
    const circle = new Konva.Circle({
      name: TURN_RING_NAME,
      x: MINI_BOX / 2,
      y: MINI_BOX / 2,
      radius: MINI_BOX * 0.62,
      stroke: "#FFD700",
      strokeWidth: 8,
      listening: false,
    });
    token.group.add(circle);
    circle.moveToBottom();
  }
  cacheToken(token);
  token.map.requestRedraw(token.group.getLayer());
}

/** The entry's name, size or status changed: the token shows it as it is, on whatever layer it is. */
export function refreshToken(token: vnMiniToken): void {
  showAura(token);
  layOutToken(token.group, token.picture, token.caption, token.entry);
  cacheToken(token);
  token.map.requestRedraw(token.group.getLayer(), token.label.getLayer());
}

/**
 * The two blurred shadows cost far more than the picture; caching renders them once per token, so
 * a frame of a drag blits bitmaps. At the screen's density: twice that made a map of 200 tokens
 * hold some 170 MB of token bitmaps on a plain screen, for a little sharpness when zoomed in.
 */
function cacheToken(token: vnMiniToken): void {
  const pixelRatio = () => Math.max(1, globalThis.devicePixelRatio || 1);
  cacheWhenSeen(token.map, token.group, () =>
    token.group.cache({ pixelRatio: pixelRatio(), offset: 24, hitCanvasPixelRatio: 1 }),
  );
  cacheWhenSeen(token.map, token.label, () => {
    // An empty caption has nothing to cache, and Konva refuses a node of no size.
    if (token.caption.text() !== "")
      token.label.cache({ pixelRatio: pixelRatio(), offset: 8, hitCanvasPixelRatio: 0.01 });
  });
}

/**
 * One press of a token, from the press to its release. It belongs to the gesture, not to the token:
 * a map rebuilt meanwhile gives the mini a new token, and the drag goes on with that one.
 */
export class TokenDrag {
  _token: vnMiniToken;
  /** The token's position and the pointer's stage point at the press. */
  readonly _origin: Point;
  readonly _pressAt: Point;
  /** A right-button press: it opened the mini's menu, and the rest of the gesture does nothing. */
  readonly _skip: boolean;
  /** The token's place among the others, taken back when it is set down. */
  _homeIndex = 0;

  constructor(token: vnMiniToken, pressAt: Point, skip: boolean) {
    this._token = token;
    this._origin = token.group.position();
    this._pressAt = pressAt;
    this._skip = skip;
  }

  get token(): vnMiniToken {
    return this._token;
  }
  get skip(): boolean {
    return this._skip;
  }

  /** Screen units from the press to the pointer. */
  distanceFrom(ev: TokenPointer): number {
    return Math.hypot(ev.stageX - this._pressAt.x, ev.stageY - this._pressAt.y);
  }

  /**
   * A map rebuilt during a drag (new grid settings from the game master) builds a new token for the
   * mini; the drag goes on with that one, or the token on show would stay put while an unseen one
   * moved and was set down.
   */
  follow(): void {
    const was = this._token;
    const now = was.entry.object;
    if (!now || now === was) return;
    this._token = now;
    now.group.position(was.group.position());
    now.group.scale(was.group.scale());
    this.liftOut();
  }

  /** The token follows the pointer, at the map's zoom. */
  moveTo(ev: TokenPointer, zoom: number): void {
    const g = this._token.group;
    g.position({
      x: this._origin.x + (ev.stageX - this._pressAt.x) / zoom,
      y: this._origin.y + (ev.stageY - this._pressAt.y) / zoom,
    });
    this._token.map.requestRedraw(g.getLayer());
  }

  /** Tells the others where the token is now, lifted. */
  sendPosition(): void {
    const t = this._token;
    const p = t.group.position();
    t.map.services.send({ a: "mt", mid: t.miniId, x: round(p.x), y: round(p.y) });
  }

  liftOut(): void {
    const map = this._token.map;
    const g = this._token.group;
    if (!map._dragLayer || g.getLayer() !== map._miniLayer) return;
    this._homeIndex = g.zIndex();
    this._token.liftTo(map._dragLayer);
    map.requestRedraw(map._miniLayer, map._dragLayer);
  }

  putBack(): void {
    const map = this._token.map;
    const g = this._token.group;
    const home = map._miniLayer;
    if (!home || g.getLayer() !== map._dragLayer) return;
    this._token.placeOn(home);
    // Among the tokens, below the captions, which go on top again.
    g.zIndex(Math.min(this._homeIndex, home.getChildren().length - 1));
    captionsOf(home);
    map.requestRedraw(home, map._dragLayer);
  }

  /**
   * A hold opened the mini's menu with the token lifted on every screen: once the menu closes it goes
   * back where it was pressed, and the drop tells the others it is set down.
   */
  returnHome(): void {
    this.follow();
    this._token.group.position(this._origin);
    this.setDown();
  }

  /** Back to scale 1 where it lies, snapped when the map says so, and its place sent to all. */
  setDown(): void {
    const token = this._token;
    const map = token.map;
    const g = token.group;
    if (map.gridSnap === 1) g.position(snapPoint(map._GridManager, g.position(), token.entry.size ?? 1));
    g.scale({ x: 1, y: 1 });
    token.entry.x = g.x();
    token.entry.y = g.y();
    map.requestRedraw(map._miniLayer);
    map.services.send({ a: "mv", mid: token.miniId, x: round(g.x()), y: round(g.y()) });
  }
}

/**
 * A press on a token: a right button opens its menu (the shell's own where it has menus, the
 * mini's action menu elsewhere), any other lifts it and the drag begins.
 */
export function pressToken(token: vnMiniToken, ev: TokenPointer): TokenDrag {
  const pressAt = { x: ev.stageX, y: ev.stageY };
  if (ev.rightButton) {
    ev.preventDefault();
    const services = token.map.services;
    if (services.nativeContextMenus()) token.map.showMiniContextMenu(token.miniId);
    else services.miniActionMenu(services.campaignId(), token.miniId);
    return new TokenDrag(token, pressAt, true);
  }
  const drag = new TokenDrag(token, pressAt, false);
  token.group.scale({ x: MINI_LIFTED_SCALE, y: MINI_LIFTED_SCALE });
  drag.liftOut();
  drag.sendPosition();
  return drag;
}

/**
 * The release of a drag: a press held in place past a long press opens the mini's action menu
 * instead of setting it down, and so does a second tap (`menu`) after setting it down. True when
 * the token was left lifted for the menu.
 */
export function releaseToken(drag: TokenDrag, ev: TokenPointer, held: boolean, menu = false): boolean {
  if (drag.skip || ev.rightButton) return false;
  drag.putBack();
  if (!held) drag.setDown();
  if (!held && !menu) return false;
  // A finger lifted here is followed by a click on whatever is under it by then: the menu's
  // "Remove Mini", which would take the mini away without the user choosing anything.
  ev.ignoreFollowingClick();
  const services = drag.token.map.services;
  services.miniActionMenu(services.campaignId(), drag.token.miniId);
  return held;
}

/** Ends a drag whose release will never come, as a release at the place the token has now. */
export function abandonToken(drag: TokenDrag): void {
  if (drag.skip) return;
  drag.putBack();
  drag.setDown();
}

/**
 * Where a token of the given size settles: an odd number of cells puts its centre on a cell's centre,
 * an even number on a cell corner, so the token covers whole cells. Hex cells have no shared
 * corners to stand on, so every size goes to a cell centre there.
 */
export function snapPoint(grid: GridManager, p: Point, size: number): Point {
  if (size % 2 === 0 && grid.layers[0]?.gridType === GRID_SQUARE) {
    const corner = grid.getNearestGridPoint(p.x, p.y, false);
    if (corner) return { x: corner.x, y: corner.y };
  }
  const cell = grid.getCellContaining(p.x, p.y);
  return cell ? { x: cell.centerX, y: cell.centerY } : p;
}

// ---- requests and menus of the minis ------------------------------------------------------

export function newMiniId(
  bm: MinisHost,
  image: string,
  name: string,
  stageX: number,
  stageY: number,
  done?: (miniId: number) => void,
): void {
  requestMiniAt(bm, image, name, bm.toMapPoint(stageX, stageY), done);
}

/**
 * Asks for a mini at a map point, moved aside when that place is taken, so minis added one after
 * another at the centre of the screen do not land on each other.
 */
export function requestMiniAt(
  bm: MinisHost,
  image: string,
  name: string,
  at: Point,
  done?: (miniId: number) => void,
  size = 1,
): void {
  // With snapping on a new mini stands in a cell, as a dropped one would, from the start.
  const snapped = (q: Point) => (bm.gridSnap === 1 ? snapPoint(bm._GridManager, q, size) : q);
  const p = snapped(freeSpot(bm.minis, snapped(at), size));
  bm.services.request(
    "mini-add",
    {
      ...vnData(),
      image,
      name,
      campaignId: bm.services.campaignId(),
      viewId: bm._viewId,
      x: round(p.x),
      y: round(p.y),
    },
    (reply) => {
      const id = Number(reply.MiniId);
      done?.(isSuccess(reply) && Number.isFinite(id) ? id : -1);
    },
  );
}

/** The first of "Orc 2", "Orc 3" … (or 2, 3 … for no name) that no mini with this picture has. */
function nextName(bm: MinisHost, image: string, name: string): string | undefined {
  for (let n = 2; n <= 999; n++) {
    const candidate = name === "" ? String(n) : `${name} ${n}`;
    if (!bm.miniExists(image, candidate)) return candidate;
  }
  return undefined;
}

export function addMiniAgain(bm: MinisHost, stageX: number, stageY: number): void {
  const { image, name } = bm._lastAddedMini;
  if (image === "") return;
  const candidate = nextName(bm, image, name);
  if (candidate !== undefined) newMiniId(bm, image, candidate, stageX, stageY);
}

/**
 * Another mini like this one, beside it and of its size: a copy of "Orc 2" is named as the next
 * orc ("Orc 3"), not "Orc 2 2".
 */
export function addMiniLike(bm: MinisHost, entry: MapMini): void {
  const base = entry.name.replace(/(^|\s+)\d+$/, "");
  const candidate = nextName(bm, entry.image, base);
  if (candidate === undefined) return;
  const size = entry.size ?? 1;
  requestMiniAt(
    bm,
    entry.image,
    candidate,
    { x: entry.x, y: entry.y },
    (miniId) => {
      if (miniId > 0 && size > 1) bm.services.send({ a: "mz", cid: bm.services.campaignId(), mid: miniId, size });
    },
    size,
  );
}

export function showMiniContextMenu(bm: MinisHost, miniId: number, entry?: MapMini): void {
  if (!bm.services.nativeContextMenus()) return;
  const label = "Delete Mini";
  const items = [
    {
      label,
      click: () => {
        vnLog(`deleting mini - ${label} ${miniId}`);
        bm.alertRemoveMini(miniId);
      },
    },
  ];
  // The game master may keep their own minis from the players, as from the mini's action menu.
  const gm = bm.services.campaignOwnerId();
  if (entry && gm > 0 && bm.services.userId() === gm && entry.userId === gm) {
    const hidden = entry.hidden === true;
    items.push({
      label: hidden ? "Show to Players" : "Hide from Players",
      click: () => bm.services.send({ a: "mh", cid: bm.services.campaignId(), mid: miniId, hidden: hidden ? 0 : 1 }),
    });
  }
  bm.services.showContextMenu(items);
}

export function showMapContextMenu(bm: MinisHost, stageX: number, stageY: number): void {
  if (!bm.services.nativeContextMenus()) return;
  const items = [{ label: "Add Mini", click: () => bm.services.addMiniDialog(stageX, stageY) }];
  if (bm._lastAddedMini.image !== "") items.push({ label: "Add Again", click: () => addMiniAgain(bm, stageX, stageY) });
  bm.services.showContextMenu(items);
}
