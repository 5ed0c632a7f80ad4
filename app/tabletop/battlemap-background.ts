// The background and grid layers: the texture fill tiled from the origin, the map image centred and
// cut at the map area (drawn from its tiles when the service has cut them), and the grid.
import Konva from "konva";
import { exploredRevision, fogRevision, type MapTilesReply, mapPicturePlacement } from "../../protocol/map-tiles.ts";
import type { MapFit } from "../../protocol/realtime.ts";
import { decodeExplored } from "../../protocol/vision-geometry.ts";
import { varnel_server } from "../core/settings.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { GRID_CELL_SIZE, GRID_COLOR_BLACK, GRID_COLOR_WHITE } from "./battlemap-tools.ts";
import type { GridManager } from "./grid-manager.ts";
import { tileCacheBytes } from "./map-tile-choice.ts";
import { fetchTileImage, MapTiles, type TileExplored } from "./map-tiles.ts";

/** What the background needs of the map: its layers, its settings and the pan it must end. */
export interface BackgroundHost {
  readonly _backgroundLayer: Konva.Layer | null;
  readonly _gridLayer: Konva.Layer | null;
  readonly _GridManager: GridManager;
  readonly _services: Pick<BattlemapServices, "getAssetURL" | "userId" | "campaignOwnerId">;
  readonly _backgroundTexture: string;
  readonly _backgroundMap: string;
  /** The map picture's tiles, when the service has cut them; the picture is then drawn from them. */
  readonly _mapTiles: MapTilesReply | undefined;
  readonly _viewId: number;
  readonly _mapFit: MapFit;
  /** Map units the map reaches either way from its origin: the texture, picture and grid end there. */
  readonly _mapHalf: number;
  readonly fog: { readonly covered: boolean; readonly shapes: readonly { fogId: string; mode: string }[] };
  /** Token vision, and what this player explored (the mask as the service sent it). */
  readonly vision: { readonly vision: boolean; readonly exploredMask: string };
  readonly _gridStyle: number;
  readonly _gridColor: number;
  /** A background that changes ends the pan's bitmaps, which show the old one. */
  readonly pan: { drop(): boolean };
  requestRedraw(...layers: (Konva.Layer | null)[]): void;
}

/** Shared by the texture, the map image and the mini pictures; an empty address never loads. */
export function loadImage(address: string, done: (image: HTMLImageElement | null) => void): void {
  if (address === "") {
    done(null);
    return;
  }
  const image = new Image();
  // Decoded away from the page's thread: a big map image otherwise decodes at its first draw, in
  // the middle of the map's opening work. A picture that loads but will not decode ahead still goes.
  image.onload = () =>
    image.decode().then(
      () => done(image),
      () => done(image),
    );
  image.onerror = () => done(null);
  image.src = address;
}

/** A picture ready to draw: one fetched and decoded ahead, or an image element where it could not be. */
export type Picture = HTMLImageElement | ImageBitmap;

/**
 * The map picture, fetched and decoded away from the page's thread. An image element's pixels,
 * even after its decode(), were decoded again on the page's thread at its first draw on a canvas:
 * some 60 ms for a 4000-pixel square, in the middle of a map's opening. An address that cannot be
 * fetched (another origin that does not allow it, a local file) loads as an image element.
 */
export function loadPicture(address: string, done: (picture: Picture | null) => void): void {
  if (address === "" || typeof createImageBitmap !== "function") {
    loadImage(address, done);
    return;
  }
  fetch(address)
    .then((response) => (response.ok ? response.blob() : Promise.reject(new Error(String(response.status)))))
    .then((blob) => createImageBitmap(blob))
    .then(done, () => loadImage(address, done));
}

/**
 * Where the map image goes: centred as it is, or, fitted to the grid, scaled so a drawn cell spans a
 * grid cell, with the drawn grid line nearest the image's centre on the map's origin (so the image
 * stays about centred and its lines fall on the grid's).
 */
export function mapImagePlacement(fit: MapFit, width: number, height: number): { x: number; y: number; scale: number } {
  // One rule with the service, which judges by it which tiles lie under fog.
  return mapPicturePlacement(fit, width, height);
}

/** A map image being fetched for one rebuild of the background; `image` is undefined until it comes. */
interface MapImageLoad {
  generation: number;
  asset: string;
  image: Picture | null | undefined;
  arrived: ((image: Picture | null) => void) | null;
  /** Asked for ahead of the build, which takes it instead of asking again. */
  ahead: boolean;
}

/** The texture and map image of the map on show, as loaded and as placed on the background layer. */
export class MapBackground {
  readonly map: BackgroundHost;
  /** The loaded texture; the layers are filled once it is in. */
  _imgback: HTMLImageElement | null = null;
  _mapObject: Konva.Image | null = null;
  _group: Konva.Group | null = null;
  /** Background and map image loads of an earlier rebuild must not land on a later one. */
  _gridGeneration = 0;
  _mapGeneration = 0;
  _mapLoad: MapImageLoad | null = null;
  /** The map picture last decoded, by address: the same map built again shows it at once. */
  _decoded: { address: string; picture: Picture } | null = null;
  /** The tiled picture on show, kept across rebuilds of the same picture so its tiles stay decoded. */
  _tiles: MapTiles | null = null;
  /** The explored mask last read for the tiles, read again only when another comes. */
  _explored: (TileExplored & { mask: string }) | null = null;

  constructor(map: BackgroundHost) {
    this.map = map;
  }

  get imgback(): HTMLImageElement | null {
    return this._imgback;
  }
  /** The bitmap of the map image. */
  get mapObject(): Konva.Image | null {
    return this._mapObject;
  }
  /** The texture fill and map image, cut at the map area. */
  get group(): Konva.Group | null {
    return this._group;
  }

  /** Fills the background and grid layers once the texture has loaded. */
  fill(): void {
    const map = this.map;
    const bg = map._backgroundLayer;
    const grid = map._gridLayer;
    if (!bg || !grid || !this._imgback) return;
    map.pan.drop();
    bg.destroyChildren();
    const group = new Konva.Group({ listening: false });
    this._group = group;
    const half = map._mapHalf;
    group.add(
      new Konva.Rect({
        x: -half,
        y: -half,
        width: 2 * half,
        height: 2 * half,
        fillPatternImage: this._imgback,
        fillPatternRepeat: "repeat",
        // The pattern starts at the rectangle's corner; shifting it puts a tile corner on the origin.
        fillPatternX: half,
        fillPatternY: half,
        listening: false,
        perfectDrawEnabled: false,
      }),
    );
    bg.add(group);
    if (map._mapTiles) this.addTiledPicture(group, map._mapTiles);
    else if (map._backgroundMap !== "") this.addMapImage(group);

    grid.destroyChildren();
    const gm = map._GridManager;
    gm.clear();
    const color = map._gridColor === 1 ? GRID_COLOR_WHITE : GRID_COLOR_BLACK;
    if (map._gridStyle === 1) gm.addSquareLayer(GRID_CELL_SIZE, 2 * half, 2 * half, color);
    else if (map._gridStyle === 2) gm.addHexLayer(GRID_CELL_SIZE, 2 * half, 2 * half, color);
    if (map._gridStyle === 1 || map._gridStyle === 2) gm.render(grid);
  }

  /**
   * Fetches the map image alongside the texture rather than after it: on a big map each waits behind
   * the opening's drawing, and one after the other they held the first full frame back.
   */
  private startMapImage(): MapImageLoad {
    const load: MapImageLoad = {
      generation: ++this._mapGeneration,
      asset: this.map._backgroundMap,
      image: undefined,
      arrived: null,
      ahead: false,
    };
    this._mapLoad = load;
    const arrive = (image: Picture | null) => {
      load.image = image;
      load.arrived?.(image);
    };
    this.map._services.getAssetURL(load.asset, "maps", false, (address) => {
      const decoded = this._decoded;
      if (decoded && address !== "" && decoded.address === address) {
        arrive(decoded.picture);
        return;
      }
      loadPicture(address, (picture) => {
        if (picture && load.generation === this._mapGeneration) this.keepDecoded(address, picture);
        arrive(picture);
      });
    });
    return load;
  }

  /**
   * Asks for the map picture before the map is built: a big map's stored strokes are read first,
   * and its fetch and decode go on meanwhile instead of after. The next build takes it.
   */
  prefetch(): void {
    if (this.map._backgroundMap === "" || this.map._mapTiles) return;
    this.startMapImage().ahead = true;
  }

  /** Whether the build finds the picture asked for ahead, for the map it builds. */
  private takeAhead(): boolean {
    const load = this._mapLoad;
    if (!load?.ahead || load.generation !== this._mapGeneration || load.asset !== this.map._backgroundMap) return false;
    load.ahead = false;
    return true;
  }

  /** Only the picture on show is kept: a map's picture can hold 64 MB decoded. */
  private keepDecoded(address: string, picture: Picture): void {
    if (this._decoded?.picture !== picture) this.dropDecoded();
    this._decoded = { address, picture };
  }

  private dropDecoded(): void {
    const before = this._decoded?.picture;
    this._decoded = null;
    if (before instanceof ImageBitmap) before.close();
  }

  private addMapImage(group: Konva.Group): void {
    const bitmap = new Konva.Image({ image: undefined, listening: false });
    group.add(bitmap);
    this._mapObject = bitmap;
    let load = this._mapLoad;
    if (!load || load.generation !== this._mapGeneration || load.asset !== this.map._backgroundMap)
      load = this.startMapImage();
    const generation = load.generation;
    const show = (image: Picture | null) => {
      if (generation !== this._mapGeneration || !image || bitmap.getParent() !== group) return;
      bitmap.image(image);
      bitmap.size({ width: image.width, height: image.height });
      this.placeMapImage(bitmap, group);
    };
    if (load.image === undefined) load.arrived = show;
    else show(load.image);
  }

  private placeMapImage(bitmap: Konva.Image, group: Konva.Group): void {
    const place = mapImagePlacement(this.map._mapFit, bitmap.width(), bitmap.height());
    bitmap.position({ x: place.x, y: place.y });
    bitmap.scale({ x: place.scale, y: place.scale });
    // What lies beyond the map area is cut off. Drawn as it is, not from a bitmap of the area: that
    // was a 4000-pixel square to fill at a big map's opening, and 61 MB held, while a draw of the
    // background (rare: a pan or a zoom step reuses its pixels) costs the same either way.
    const half = this.map._mapHalf;
    group.clip({ x: -half, y: -half, width: 2 * half, height: 2 * half });
    this.map.pan.drop();
    this.map.requestRedraw(this.map._backgroundLayer);
  }

  /** The reader sees fog as the service judges it: a player's tiles are asked for by its revision. */
  private isGameMaster(): boolean {
    const s = this.map._services;
    return s.userId() > 0 && s.userId() === s.campaignOwnerId();
  }

  private tilesFor(reply: MapTilesReply): MapTiles {
    const current = this._tiles;
    // The same map read again keeps its decoded tiles.
    const same = current?.reply.Picture === reply.Picture && current.reply.Reader === reply.Reader;
    if (current && same && current.viewId === this.map._viewId) return current;
    current?.close();
    const screen = globalThis.screen;
    const ratio = globalThis.devicePixelRatio || 1;
    const tiles = new MapTiles({
      viewId: this.map._viewId,
      tiles: reply,
      fit: this.map._mapFit,
      base: varnel_server,
      load: fetchTileImage,
      cacheBytes: tileCacheBytes((screen?.width ?? 1280) * ratio, (screen?.height ?? 800) * ratio),
      arrived: () => this.map.requestRedraw(this.map._backgroundLayer),
    });
    this._tiles = tiles;
    return tiles;
  }

  /**
   * The picture as one shape that draws, at each frame, the tiles on the canvas it is drawn into
   * (the screen, or a pan's bitmap): never a canvas of the picture's size.
   */
  private addTiledPicture(group: Konva.Group, reply: MapTilesReply): void {
    const tiles = this.tilesFor(reply);
    tiles.refit(this.map._mapFit);
    const player = !this.isGameMaster();
    const half = this.map._mapHalf;
    group.clip({ x: -half, y: -half, width: 2 * half, height: 2 * half });
    const shape = new Konva.Shape({
      name: "map-tiles",
      // Which picture it draws, for whoever reads the scene; opaque, as in the tiles' addresses.
      picture: reply.Picture,
      listening: false,
      perfectDrawEnabled: false,
      sceneFunc: (context) => {
        const ctx = context._context;
        const t = ctx.getTransform();
        if (t.a <= 0) return;
        const inverse = t.inverse();
        const a = inverse.transformPoint({ x: 0, y: 0 });
        const b = inverse.transformPoint({ x: ctx.canvas.width, y: ctx.canvas.height });
        const area = {
          x0: Math.max(-half, Math.min(a.x, b.x)),
          y0: Math.max(-half, Math.min(a.y, b.y)),
          x1: Math.min(half, Math.max(a.x, b.x)),
          y1: Math.min(half, Math.max(a.y, b.y)),
        };
        if (area.x0 >= area.x1 || area.y0 >= area.y1) return;
        if (player) {
          const fog = this.map.fog;
          const vision = this.map.vision.vision;
          const revision = fogRevision(
            fog.covered,
            fog.shapes.map((f) => f.fogId),
            this.map._mapFit,
            vision,
          );
          const withheld = fog.covered || fog.shapes.some((f) => f.mode === "h") || vision;
          tiles.setFog(revision, withheld, vision ? this.exploredFor(this.map.vision.exploredMask) : undefined);
        }
        tiles.draw(ctx, area, t.a);
      },
    });
    group.add(shape);
  }

  private exploredFor(mask: string): TileExplored {
    if (this._explored?.mask !== mask)
      this._explored = { mask, revision: exploredRevision(mask), bits: decodeExplored(mask, this.map._mapHalf) };
    return this._explored;
  }

  /**
   * Where the map picture lies, whether drawn whole or from its tiles: its top left corner on the
   * map, map units per pixel and its size in pixels (those the fit counts); null before it is in.
   */
  picturePlace(): { x: number; y: number; scale: number; width: number; height: number } | null {
    const tiled = this.map._mapTiles;
    if (tiled && this._tiles) {
      const place = mapPicturePlacement(this.map._mapFit, tiled.ShownWidth, tiled.ShownHeight);
      return { ...place, width: tiled.ShownWidth, height: tiled.ShownHeight };
    }
    const image = this._mapObject;
    if (!image?.image()) return null;
    return { x: image.x(), y: image.y(), scale: image.scaleX(), width: image.width(), height: image.height() };
  }

  /**
   * The fog, the vision setting or the player's explored area changed: a player's tiles are judged
   * by them, so the picture is drawn (and asked for) again.
   */
  sightChanged(): void {
    if (this._tiles && this.map._mapTiles && !this.isGameMaster()) this.map.requestRedraw(this.map._backgroundLayer);
  }

  /** A new fit moves the map image on show at once, without loading it again (the fit dialog previews this way). */
  refit(): void {
    if (this.map._mapTiles && this._tiles) {
      this._tiles.refit(this.map._mapFit);
      this.map.requestRedraw(this.map._backgroundLayer);
      return;
    }
    const bitmap = this._mapObject;
    const group = bitmap?.getParent();
    if (!bitmap?.image() || !group || !(group instanceof Konva.Group)) return;
    this.placeMapImage(bitmap, group);
  }

  /** Empties both layers and loads the texture (and map image) anew; they are filled once it is in. */
  rebuild(): void {
    const map = this.map;
    map.pan.drop();
    map._backgroundLayer?.destroyChildren();
    map._gridLayer?.destroyChildren();
    this._group = null;
    this._mapObject = null;
    const generation = ++this._gridGeneration;
    this._imgback = null;
    if (!map._mapTiles) {
      this._tiles?.close();
      this._tiles = null;
    }
    if (map._backgroundMap === "" || map._mapTiles) this.dropDecoded();
    if (map._backgroundMap !== "" && !map._mapTiles && !this.takeAhead()) this.startMapImage();
    map._services.getAssetURL(map._backgroundTexture, "textures", false, (address) => {
      loadImage(address, (image) => {
        if (generation !== this._gridGeneration || !image) return;
        this._imgback = image;
        this.fill();
        map.requestRedraw(map._backgroundLayer, map._gridLayer);
      });
    });
  }
}
