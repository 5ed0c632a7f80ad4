import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { isFullError } from "../storage/faults.ts";
import { IMAGE_QUEUE_FULL, imageQueue, MAX_IMAGE_PIXELS, TOO_MANY_PIXELS } from "./image-queue.ts";
import { type ImageExt, imageTypeOf } from "./image-type.ts";
import { makeWebVariant, needsWebVariant } from "./web-variant.ts";

export const THUMBNAIL_SIZE_PX = 200;
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * GIF frames are unpacked whole, 4 bytes a pixel, before the thumbnail is made: a 170 KB GIF of
 * 16000 × 16000 pixels takes over a gigabyte. The other formats are read a few lines at a time.
 */
export const MAX_GIF_PIXELS = 25_000_000;
export const TOO_MANY_GIF_PIXELS =
  "GIF images can have at most 25 million pixels (5000 × 5000). Please save a larger map as PNG, JPEG or WebP.";

/** Only names of this form map to files; anything else, "..", slashes and all, never reaches the disk. */
const STORED_NAME = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/;

export function parseStoredName(name: string): { hash: string; ext: ImageExt } | undefined {
  const m = STORED_NAME.exec(name);
  return m ? { hash: m[1]!, ext: m[2] as ImageExt } : undefined;
}

export type SaveResult = { ok: true; hash: string; ext: ImageExt } | { ok: false; msg: string };

/**
 * Uploaded pictures, stored once by the SHA-256 of their bytes, each with a thumbnail of at most
 * 200 px on its longer side in the same format.
 */
export const NO_SPACE_FOR_UPLOAD = "The image could not be stored: the server has no space left.";

export class AssetStore {
  constructor(
    private readonly _dir: string,
    /** The file write, replaceable so that a full disk can be shown in a test. */
    private readonly _write: (path: string, bytes: Buffer) => Promise<void> = (path, bytes) => writeFile(path, bytes),
  ) {}

  get dir(): string {
    return this._dir;
  }

  async init(): Promise<void> {
    await mkdir(join(this._dir, "thumb"), { recursive: true });
    await mkdir(join(this._dir, "web"), { recursive: true });
  }

  /**
   * The file of a stored name, or undefined for a name that is not one. The web copy of a map keeps
   * the original's name (and extension) in its own directory, though its bytes are WebP.
   */
  pathOf(name: string, form: boolean | "web"): string | undefined {
    if (!parseStoredName(name)) return undefined;
    if (form === "web") return join(this._dir, "web", name);
    return form ? join(this._dir, "thumb", name) : join(this._dir, name);
  }

  async exists(name: string): Promise<boolean> {
    const path = this.pathOf(name, false);
    if (!path) return false;
    return stat(path).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  /** `map` pictures that are large in bytes or pixels also get a web copy. */
  async save(bytes: Buffer, options: { map?: boolean } = {}): Promise<SaveResult> {
    const ext = imageTypeOf(bytes);
    if (!ext) return { ok: false, msg: "Only PNG, JPEG, GIF and WebP images can be uploaded" };
    const made = await imageQueue.run(() => thumbnailOf(bytes, ext, options.map === true));
    if (made === undefined) return { ok: false, msg: IMAGE_QUEUE_FULL };
    if (!made.ok) return made;
    const hash = createHash("sha256").update(bytes).digest("hex");
    const name = `${hash}.${ext}`;
    try {
      await this._writeOnce(join(this._dir, name), bytes);
      await this._writeOnce(join(this._dir, "thumb", name), made.thumbnail);
      if (made.web) await this._writeOnce(join(this._dir, "web", name), made.web);
    } catch (error) {
      if (!isFullError(error)) throw error;
      return { ok: false, msg: NO_SPACE_FOR_UPLOAD };
    }
    return { ok: true, hash, ext };
  }

  async remove(name: string): Promise<void> {
    for (const form of [false, true, "web"] as const) {
      const path = this.pathOf(name, form);
      if (path) await rm(path, { force: true });
    }
  }

  // Written under a temporary name and renamed, so a file under its final name is always complete.
  private async _writeOnce(path: string, bytes: Buffer): Promise<void> {
    const present = await stat(path).then(
      () => true,
      () => false,
    );
    if (present) return;
    const temporary = `${path}.${randomBytes(6).toString("hex")}.part`;
    try {
      await this._write(temporary, bytes);
      await rename(temporary, path);
    } catch (error) {
      // A half-written file would take space for good under a name nothing refers to.
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

async function thumbnailOf(
  bytes: Buffer,
  ext: ImageExt,
  map: boolean,
): Promise<{ ok: true; thumbnail: Buffer; web?: Buffer } | { ok: false; msg: string }> {
  try {
    // The header alone tells the size, so an oversized picture is refused without being unpacked.
    const image = sharp(bytes, { failOn: "error", limitInputPixels: MAX_IMAGE_PIXELS });
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new Error("no size");
    const pixels = meta.width * meta.height;
    if (ext === "gif" && pixels > MAX_GIF_PIXELS) return { ok: false, msg: TOO_MANY_GIF_PIXELS };
    if (pixels > MAX_IMAGE_PIXELS) return { ok: false, msg: TOO_MANY_PIXELS };
    const resized = image.rotate().resize(THUMBNAIL_SIZE_PX, THUMBNAIL_SIZE_PX, {
      fit: "inside",
      withoutEnlargement: true,
    });
    const thumbnail = await (ext === "jpg"
      ? resized.jpeg()
      : ext === "png"
        ? resized.png()
        : ext === "gif"
          ? resized.gif()
          : resized.webp()
    ).toBuffer();
    const web = map && needsWebVariant(bytes.length, meta.width, meta.height) ? await makeWebVariant(bytes) : undefined;
    return { ok: true, thumbnail, web };
  } catch {
    return { ok: false, msg: "This image file is damaged or cannot be read" };
  }
}
