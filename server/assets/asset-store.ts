import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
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
export class AssetStore {
  constructor(private readonly _dir: string) {}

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
    let thumbnail: Buffer;
    let web: Buffer | undefined;
    try {
      const image = sharp(bytes, { failOn: "error" });
      const meta = await image.metadata();
      if (!meta.width || !meta.height) throw new Error("no size");
      if (ext === "gif" && meta.width * meta.height > MAX_GIF_PIXELS) return { ok: false, msg: TOO_MANY_GIF_PIXELS };
      const resized = image.rotate().resize(THUMBNAIL_SIZE_PX, THUMBNAIL_SIZE_PX, {
        fit: "inside",
        withoutEnlargement: true,
      });
      thumbnail = await (ext === "jpg"
        ? resized.jpeg()
        : ext === "png"
          ? resized.png()
          : ext === "gif"
            ? resized.gif()
            : resized.webp()
      ).toBuffer();
      if (options.map && needsWebVariant(bytes.length, meta.width, meta.height)) web = await makeWebVariant(bytes);
    } catch {
      return { ok: false, msg: "This image file is damaged or cannot be read" };
    }
    const hash = createHash("sha256").update(bytes).digest("hex");
    const name = `${hash}.${ext}`;
    await this._writeOnce(join(this._dir, name), bytes);
    await this._writeOnce(join(this._dir, "thumb", name), thumbnail);
    if (web) await this._writeOnce(join(this._dir, "web", name), web);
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
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  }
}
