// Draws a map picture from its tiles: only those on screen, at the level the zoom needs, a coarser
// one in their place until they arrive, each straight into the screen's canvas (no canvas of the
// picture's size, which phones refuse or draw black). Tiles refused by the service lie under fog
// and are drawn as fog.
import { type MapTilesReply, pyramidPlacement, type TilePyramid, tileAddress } from "../../protocol/map-tiles.ts";
import type { MapFit } from "../../protocol/realtime.ts";
import {
  levelFor,
  type MapArea,
  type Placement,
  parentOf,
  type TileKey,
  tileArea,
  tilesCovering,
} from "./map-tile-choice.ts";

/** A decoded tile; `close` frees its memory at once. */
export interface TileImage {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** "refused": the service will not send it (fog); "failed": not now (network), asked again later. */
export type TileLoad = { image: TileImage } | "refused" | "failed";

/** What the renderer draws with: a 2-D context whose transform maps map units to the screen. */
export interface TileCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  drawImage(
    image: never,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export interface MapTilesOptions {
  viewId: number;
  tiles: MapTilesReply;
  fit: MapFit;
  /** The service's address, ending with "/". */
  base: string;
  load(address: string): Promise<TileLoad>;
  /** Bytes of decoded tiles to keep (see `tileCacheBytes`). */
  cacheBytes: number;
  /** A tile arrived: the map should be drawn again. */
  arrived(): void;
  /** How fog looks to this reader. */
  fogColor?: string;
  now?(): number;
}

/** Tiles fetched at once: enough to fill a screen quickly, few enough to leave the connection to the table. */
const MAX_LOADING = 6;
const RETRY_AFTER_MS = 5000;

interface Entry {
  /** Null for a tile refused. */
  image: TileImage | null;
  bytes: number;
  /** The fog revision it was had under: one of another stays on show until its answer comes. */
  fog: string;
}

/** What a refused tile is counted as, so that they too are bounded. */
const REFUSED_BYTES = 256;
const keyText = (key: TileKey) => `${key.level}/${key.column}/${key.row}`;
const OVERVIEW = "0/0/0";

export class MapTiles {
  private readonly _pyramid: TilePyramid;
  private _placement: Placement;
  private _fog: string;
  private _fullRefused: boolean;
  /** Decoded tiles by level, column and row, least recently drawn first. */
  private readonly _cache = new Map<string, Entry>();
  private _bytes = 0;
  /** Addresses being fetched. */
  private readonly _loading = new Set<string>();
  private readonly _failedAt = new Map<string, number>();
  private _wanted: TileKey[] = [];
  private _closed = false;
  private _complete = false;

  constructor(private readonly _o: MapTilesOptions) {
    const t = _o.tiles;
    this._pyramid = {
      width: t.Width,
      height: t.Height,
      levels: t.Levels,
      shownWidth: t.ShownWidth,
      shownHeight: t.ShownHeight,
    };
    this._placement = pyramidPlacement(this._pyramid, _o.fit);
    this._fog = _o.tiles.Fog;
    this._fullRefused = _o.tiles.FullRefused === 1;
  }

  get viewId(): number {
    return this._o.viewId;
  }

  /** The reply the tiles are addressed by. */
  get reply(): MapTilesReply {
    return this._o.tiles;
  }

  get pyramid(): TilePyramid {
    return this._pyramid;
  }

  get placement(): Placement {
    return this._placement;
  }

  /** Bytes of decoded tiles held now. */
  get cachedBytes(): number {
    return this._bytes;
  }

  get loading(): number {
    return this._loading.size;
  }

  /** Whether the last draw had every tile it wanted at the level it wanted. */
  get complete(): boolean {
    return this._complete;
  }

  /**
   * The fog changed (a player's map: the game master's tiles never depend on it): tiles are asked
   * for again under its revision, the ones held stay on show until their answers come.
   */
  setFog(revision: string, fullRefused: boolean): void {
    this._fog = revision;
    // Fog laid on a map that had none takes the sharpest level away at once: asked for, it would be refused.
    this._fullRefused = fullRefused;
  }

  refit(fit: MapFit): void {
    this._placement = pyramidPlacement(this._pyramid, fit);
  }

  /**
   * Draws the part of the picture within `area` (map units) for a view of `devicePxPerUnit` device
   * pixels per map unit and asks for the tiles it lacks. True when every tile was drawn at the
   * level wanted.
   */
  draw(canvas: TileCanvas, area: MapArea, devicePxPerUnit: number): boolean {
    const level = levelFor(this._pyramid, this._placement, devicePxPerUnit, this._fullRefused);
    const wanted = tilesCovering(this._pyramid, level, this._placement, area);
    // Half a device pixel more on each side hides the seams that antialiased edges leave between tiles.
    const seam = devicePxPerUnit > 0 ? 0.5 / devicePxPerUnit : 0;
    let complete = true;
    // Something of the whole picture at once, whatever the zoom: one tile.
    const fetches: TileKey[] = [{ level: 0, column: 0, row: 0 }];
    for (const key of wanted) {
      const drawn = this._drawTile(canvas, key, seam);
      if (drawn === "fog" || (drawn === key.level && this._cache.get(keyText(key))?.fog === this._fog)) continue;
      complete = false;
      fetches.push(key);
    }
    this._wanted = fetches;
    this._pump();
    this._complete = complete;
    return complete;
  }

  /** Lets go of every decoded tile; nothing arrives afterwards. */
  close(): void {
    this._closed = true;
    for (const entry of this._cache.values()) entry.image?.close?.();
    this._cache.clear();
    this._bytes = 0;
    this._wanted = [];
  }

  private _address(key: TileKey): string {
    return this._o.base + tileAddress(this._o.viewId, this._o.tiles, this._fog, key.level, key.column, key.row);
  }

  /** Draws the tile or the best stand-in held; the level drawn, "fog" for a refused area, or undefined. */
  private _drawTile(canvas: TileCanvas, key: TileKey, seam: number): number | "fog" | undefined {
    const area = tileArea(this._pyramid, this._placement, key);
    for (let k: TileKey | undefined = key; k; k = parentOf(k)) {
      const text = keyText(k);
      const entry = this._cache.get(text);
      if (!entry) continue;
      // Drawn most recently: kept longest.
      this._cache.delete(text);
      this._cache.set(text, entry);
      const { x0, y0, x1, y1 } = area;
      if (!entry.image) {
        // A refused tile's area lies wholly under fog, and so does every part of it.
        canvas.fillStyle = this._o.fogColor ?? "#000";
        canvas.fillRect(x0, y0, x1 - x0, y1 - y0);
        return entry.fog === this._fog ? "fog" : undefined;
      }
      const held = tileArea(this._pyramid, this._placement, k);
      const sx = ((x0 - held.x0) / (held.x1 - held.x0)) * entry.image.width;
      const sy = ((y0 - held.y0) / (held.y1 - held.y0)) * entry.image.height;
      const sw = ((x1 - x0) / (held.x1 - held.x0)) * entry.image.width;
      const sh = ((y1 - y0) / (held.y1 - held.y0)) * entry.image.height;
      canvas.drawImage(entry.image as never, sx, sy, sw, sh, x0, y0, x1 - x0 + seam, y1 - y0 + seam);
      return k.level;
    }
    return undefined;
  }

  private _pump(): void {
    const now = this._o.now?.() ?? Date.now();
    for (const key of this._wanted) {
      if (this._loading.size >= MAX_LOADING) return;
      const text = keyText(key);
      const address = this._address(key);
      if (this._loading.has(address) || this._cache.get(text)?.fog === this._fog) continue;
      const failed = this._failedAt.get(address);
      if (failed !== undefined && now - failed < RETRY_AFTER_MS) continue;
      this._loading.add(address);
      const fog = this._fog;
      void this._o.load(address).then((load) => this._arrived(address, text, fog, load));
    }
  }

  private _arrived(address: string, text: string, fog: string, load: TileLoad): void {
    this._loading.delete(address);
    if (this._closed) {
      if (typeof load === "object") load.image.close?.();
      return;
    }
    if (load === "failed") this._failedAt.set(address, this._o.now?.() ?? Date.now());
    else {
      const image = load === "refused" ? null : load.image;
      this._drop(text);
      const bytes = image ? image.width * image.height * 4 : REFUSED_BYTES;
      this._cache.set(text, { image, bytes, fog });
      this._bytes += bytes;
      this._evict();
    }
    this._o.arrived();
    this._pump();
  }

  private _drop(text: string): void {
    const entry = this._cache.get(text);
    if (!entry) return;
    this._cache.delete(text);
    this._bytes -= entry.bytes;
    entry.image?.close?.();
  }

  private _evict(): void {
    for (const text of this._cache.keys()) {
      if (this._bytes <= this._o.cacheBytes) return;
      // The overview stands in for everything: it goes last.
      if (text !== OVERVIEW) this._drop(text);
    }
  }
}

/** Fetches and decodes one tile off the page's thread; a refusal (404) is fog, anything else a failure. */
export async function fetchTileImage(address: string): Promise<TileLoad> {
  try {
    const response = await fetch(address);
    if (response.status === 404) return "refused";
    if (!response.ok) return "failed";
    return { image: await createImageBitmap(await response.blob()) };
  } catch {
    return "failed";
  }
}
