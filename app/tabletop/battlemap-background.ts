// The background and grid layers: the texture fill tiled from the origin, the map image centred and
// cut at the map area, and the grid.
import Konva from "konva";
import type { MapFit } from "../../protocol/realtime.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import { GRID_CELL_SIZE, GRID_COLOR_BLACK, GRID_COLOR_WHITE, MAP_HALF, MAP_SIZE } from "./battlemap-tools.ts";
import { round } from "./geometry.ts";
import type { GridManager } from "./grid-manager.ts";

/** What the background needs of the map: its layers, its settings and the pan it must end. */
export interface BackgroundHost {
  readonly _backgroundLayer: Konva.Layer | null;
  readonly _gridLayer: Konva.Layer | null;
  readonly _GridManager: GridManager;
  readonly _services: Pick<BattlemapServices, "getAssetURL">;
  readonly _backgroundTexture: string;
  readonly _backgroundMap: string;
  readonly _mapFit: MapFit;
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

/**
 * Where the map image goes: centred as it is, or, fitted to the grid, scaled so a drawn cell spans a
 * grid cell, with the drawn grid line nearest the image's centre on the map's origin (so the image
 * stays about centred and its lines fall on the grid's).
 */
export function mapImagePlacement(fit: MapFit, width: number, height: number): { x: number; y: number; scale: number } {
  if (fit.cellPx <= 0) return { x: -round(width / 2), y: -round(height / 2), scale: 1 };
  const scale = GRID_CELL_SIZE / fit.cellPx;
  const line = (offset: number, size: number) => offset + Math.round((size / 2 - offset) / fit.cellPx) * fit.cellPx;
  return { x: -line(fit.offsetX, width) * scale, y: -line(fit.offsetY, height) * scale, scale };
}

/** A map image being fetched for one rebuild of the background; `image` is undefined until it comes. */
interface MapImageLoad {
  generation: number;
  asset: string;
  image: HTMLImageElement | null | undefined;
  arrived: ((image: HTMLImageElement | null) => void) | null;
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
  /** The texture fill and map image, cached as one bitmap once the map image is placed. */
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
    group.add(
      new Konva.Rect({
        x: -MAP_HALF,
        y: -MAP_HALF,
        width: MAP_SIZE,
        height: MAP_SIZE,
        fillPatternImage: this._imgback,
        fillPatternRepeat: "repeat",
        // The pattern starts at the rectangle's corner; shifting it puts a tile corner on the origin.
        fillPatternX: MAP_HALF,
        fillPatternY: MAP_HALF,
        listening: false,
        perfectDrawEnabled: false,
      }),
    );
    bg.add(group);
    if (map._backgroundMap !== "") this.addMapImage(group);

    grid.destroyChildren();
    const gm = map._GridManager;
    gm.clear();
    const color = map._gridColor === 1 ? GRID_COLOR_WHITE : GRID_COLOR_BLACK;
    if (map._gridStyle === 1) gm.addSquareLayer(GRID_CELL_SIZE, MAP_SIZE, MAP_SIZE, color);
    else if (map._gridStyle === 2) gm.addHexLayer(GRID_CELL_SIZE, MAP_SIZE, MAP_SIZE, color);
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
    };
    this._mapLoad = load;
    this.map._services.getAssetURL(load.asset, "maps", false, (address) => {
      loadImage(address, (image) => {
        load.image = image;
        load.arrived?.(image);
      });
    });
    return load;
  }

  private addMapImage(group: Konva.Group): void {
    const bitmap = new Konva.Image({ image: undefined, listening: false });
    group.add(bitmap);
    this._mapObject = bitmap;
    let load = this._mapLoad;
    if (!load || load.generation !== this._mapGeneration || load.asset !== this.map._backgroundMap)
      load = this.startMapImage();
    const generation = load.generation;
    const show = (image: HTMLImageElement | null) => {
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
    // One bitmap of the map area replaces the texture fill and the map image from now on;
    // what lies beyond the area is cut off. The hit canvas is never read: keep it tiny.
    group.clearCache();
    group.cache({
      x: -MAP_HALF,
      y: -MAP_HALF,
      width: MAP_SIZE,
      height: MAP_SIZE,
      pixelRatio: 1,
      hitCanvasPixelRatio: 0.01,
    });
    this.map.pan.drop();
    this.map.requestRedraw(this.map._backgroundLayer);
  }

  /** A new fit moves the map image on show at once, without loading it again (the fit dialog previews this way). */
  refit(): void {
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
    if (map._backgroundMap !== "") this.startMapImage();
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
