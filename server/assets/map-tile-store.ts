import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { levelCount, TILE_SIZE_PX, type TilePyramid } from "../../protocol/map-tiles.ts";
import { imageQueue, MAX_MAP_PIXELS } from "./image-queue.ts";

export const TILE_QUALITY = 80;
/** libvips' WebP effort (0 to 6): 2 cuts the biggest picture in about 9 s here, 4 takes half again as long. */
const TILE_EFFORT = 2;
/** Written last, so a pyramid with it is complete. */
const INFO_FILE = "pyramid.json";
const STORED_NAME = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

/**
 * Cuts the picture into its pyramid in `out` (level directories of "column_row.webp"). libvips reads
 * the picture a strip at a time and keeps a few strips of each level, so memory stays near 200 MB
 * however large the picture; oriented as the browsers show the original.
 */
async function cutPyramid(source: string, out: string): Promise<TilePyramid> {
  await sharp(source, { failOn: "error", limitInputPixels: MAX_MAP_PIXELS })
    .rotate()
    // The format comes before the layout: the other order asks the encoder for one picture of the whole.
    .webp({ quality: TILE_QUALITY, effort: TILE_EFFORT })
    .tile({ size: TILE_SIZE_PX, overlap: 0, depth: "onetile", layout: "dz", skipBlanks: -1 })
    .toFile(join(out, "t.dz"));
  const levels = (await readdir(join(out, "t_files"))).filter((entry) => /^\d+$/.test(entry)).length;
  // The top level's tiles tell the size after orientation without decoding the picture again.
  const meta = await sharp(source, { limitInputPixels: MAX_MAP_PIXELS }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = turned ? meta.height! : meta.width!;
  const height = turned ? meta.width! : meta.height!;
  if (levels !== levelCount(width, height)) throw new Error(`pyramid of ${levels} levels for ${width} × ${height}`);
  return { width, height, levels };
}

/**
 * The tile pyramids of map pictures, one directory per stored picture name. Cutting runs in the
 * image queue, one picture at a time; asking for a pyramid that is being cut waits for that cut.
 */
export class MapTileStore {
  private readonly _making = new Map<string, Promise<TilePyramid | undefined>>();
  private readonly _known = new Map<string, TilePyramid>();
  /** Pictures that could not be cut (damaged): not tried again until the service restarts. */
  private readonly _failed = new Set<string>();

  constructor(
    private readonly _dir: string,
    private readonly _source: (name: string) => string | undefined,
    /** The web copy the picture has been shown from, when it has one. */
    private readonly _webCopy: (name: string) => string | undefined,
  ) {}

  async init(): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    // Cuts cut short by a stop leave their working directories behind.
    for (const entry of await readdir(this._dir))
      if (entry.endsWith(".part")) await rm(join(this._dir, entry), { recursive: true, force: true });
  }

  /** Whether a cut is under way or waiting. */
  get busy(): boolean {
    return this._making.size > 0;
  }

  /** Until the cuts under way or waiting have ended, or `withinMs` has passed. */
  async settle(withinMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, withinMs);
    });
    await Promise.race([Promise.all(this._making.values()), late]);
    clearTimeout(timer);
  }

  /** The pyramid of a stored picture when it has been cut. */
  async pyramid(name: string): Promise<TilePyramid | undefined> {
    if (!STORED_NAME.test(name)) return undefined;
    const known = this._known.get(name);
    if (known) return known;
    const text = await readFile(join(this._dir, name, INFO_FILE), "utf8").catch(() => undefined);
    if (text === undefined) return undefined;
    const info = JSON.parse(text) as TilePyramid;
    // One entry per map picture on this service: a few thousand at most.
    if (this._known.size >= 10_000) this._known.clear();
    this._known.set(name, info);
    return info;
  }

  /** The file of one tile; the caller has checked that the tile belongs to the pyramid. */
  tilePath(name: string, level: number, column: number, row: number): string | undefined {
    if (!STORED_NAME.test(name)) return undefined;
    return join(this._dir, name, String(level), `${column}_${row}.webp`);
  }

  /**
   * The picture's pyramid, cut now if it has none. Undefined when it cannot be had: no such
   * picture, a damaged one, or the image queue full (asked again, it is tried again).
   */
  ensure(name: string): Promise<TilePyramid | undefined> {
    const making = this._making.get(name);
    if (making) return making;
    const job = this._ensure(name).finally(() => this._making.delete(name));
    this._making.set(name, job);
    return job;
  }

  private async _ensure(name: string): Promise<TilePyramid | undefined> {
    const present = await this.pyramid(name);
    if (present) return present;
    const source = this._source(name);
    if (!source || this._failed.has(name)) return undefined;
    if (
      !(await stat(source).then(
        (s) => s.isFile(),
        () => false,
      ))
    )
      return undefined;
    const work = join(this._dir, `${name}.${randomBytes(6).toString("hex")}.part`);
    try {
      await mkdir(work);
      const cut = await imageQueue
        .run(() => cutPyramid(source, work))
        .catch(() => {
          this._failed.add(name);
          return undefined;
        });
      if (!cut) return undefined;
      const tiles = join(work, "t_files");
      await rm(join(tiles, "vips-properties.xml"), { force: true });
      const web = this._webCopy(name);
      const shown = web
        ? await sharp(web)
            .metadata()
            .catch(() => undefined)
        : undefined;
      const info: TilePyramid = {
        ...cut,
        shownWidth: shown?.width ?? cut.width,
        shownHeight: shown?.height ?? cut.height,
      };
      await writeFile(join(tiles, INFO_FILE), JSON.stringify(info));
      await rename(tiles, join(this._dir, name)).catch(async (error: NodeJS.ErrnoException) => {
        // Another instance sharing the directory finished the same picture first.
        if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
      });
      return (await this.pyramid(name)) ?? info;
    } catch {
      // A full disk or a directory gone: the next ask tries again.
      return undefined;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    // A cut under way would put the tiles back once done, for a picture no longer there.
    await this._making.get(name);
    this._known.delete(name);
    await rm(join(this._dir, name), { recursive: true, force: true });
  }

  /**
   * Cuts, one after the other, the pictures that have no pyramid yet (maps from before tiles), while
   * `going` says so; `made` hears of each one cut.
   */
  async backfill(names: readonly string[], going: () => boolean, made: (name: string) => Promise<void>): Promise<void> {
    for (const name of new Set(names)) {
      if (!going()) return;
      if (await this.pyramid(name)) continue;
      if (await this.ensure(name)) await made(name);
    }
  }
}
