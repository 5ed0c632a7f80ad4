import { createHash, type Hash, randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import sharp from "sharp";
import { isFullError } from "../storage/faults.ts";
import {
  IMAGE_QUEUE_FULL,
  imageQueue,
  MAX_IMAGE_PIXELS,
  MAX_MAP_PIXELS,
  TOO_MANY_MAP_PIXELS,
  TOO_MANY_PIXELS,
} from "./image-queue.ts";
import { type ImageExt, imageTypeOf } from "./image-type.ts";
import { MapTileStore } from "./map-tile-store.ts";
import { makeWebVariant, needsWebVariant } from "./web-variant.ts";

const THUMBNAIL_SIZE_PX = 200;
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * GIF frames are unpacked whole, 4 bytes a pixel, before the thumbnail is made: a 170 KB GIF of
 * 16000 × 16000 pixels takes over a gigabyte. The other formats are read a few lines at a time.
 */
const MAX_GIF_PIXELS = 25_000_000;
const TOO_MANY_GIF_PIXELS =
  "GIF images can have at most 25 million pixels (5000 × 5000). Please save a larger map as PNG, JPEG or WebP.";

/** Only names of this form map to files; anything else, "..", slashes and all, never reaches the disk. */
const STORED_NAME = /^([0-9a-f]{64})\.(png|jpg|gif|webp)$/;

export function parseStoredName(name: string): { hash: string; ext: ImageExt } | undefined {
  const m = STORED_NAME.exec(name);
  return m ? { hash: m[1]!, ext: m[2] as ImageExt } : undefined;
}

type SaveResult = { ok: true; hash: string; ext: ImageExt } | { ok: false; msg: string };

/** An upload written to a temporary file as it arrived, not yet checked as a picture nor named. */
export interface ReceivedUpload {
  readonly path: string;
  readonly hash: string;
  readonly ext: ImageExt;
  readonly bytes: number;
}

/** `empty` for a file without a single byte, which is no refusal of a picture but no file at all. */
type ReceiveResult = { ok: true; upload: ReceivedUpload } | { ok: false; msg: string; empty?: true };

export const NOT_AN_IMAGE = "Only PNG, JPEG, GIF and WebP images can be uploaded";
/** Enough of a file to know its kind and, for PNG and GIF, its size in pixels. */
const HEAD_BYTES = 32;

/** Width and height from the first bytes, where the format puts them there; JPEG and WebP are left to the decoder. */
function headerSize(head: Buffer, ext: ImageExt): { width: number; height: number } | undefined {
  if (ext === "png" && head.length >= 24) return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  if (ext === "gif" && head.length >= 10) return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  return undefined;
}

function pixelRefusal(ext: ImageExt, width: number, height: number, map: boolean): string | undefined {
  const pixels = width * height;
  if (ext === "gif" && pixels > MAX_GIF_PIXELS) return TOO_MANY_GIF_PIXELS;
  if (map) return pixels > MAX_MAP_PIXELS ? TOO_MANY_MAP_PIXELS : undefined;
  if (pixels > MAX_IMAGE_PIXELS) return TOO_MANY_PIXELS;
  return undefined;
}

export interface ImageKind {
  /** A map picture: a higher pixel limit, a web copy and tiles. */
  map?: boolean;
}

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Uploaded pictures, stored once by the SHA-256 of their bytes, each with a thumbnail of at most
 * 200 px on its longer side in the same format.
 */
export const NO_SPACE_FOR_UPLOAD = "The image could not be stored: the server has no space left.";

export class AssetStore {
  /** The tile pyramids of map pictures, kept beside the pictures. */
  readonly tiles: MapTileStore;

  constructor(
    private readonly _dir: string,
    /** The file write, replaceable so that a full disk can be shown in a test. */
    private readonly _write: (path: string, data: Buffer | AsyncIterable<Buffer>) => Promise<void> = (path, data) =>
      writeFile(path, data),
  ) {
    this.tiles = new MapTileStore(
      join(_dir, "tiles"),
      (name) => this.pathOf(name, false),
      (name) => this.pathOf(name, "web"),
    );
  }

  get dir(): string {
    return this._dir;
  }

  async init(): Promise<void> {
    await mkdir(join(this._dir, "thumb"), { recursive: true });
    await mkdir(join(this._dir, "web"), { recursive: true });
    await this.tiles.init();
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
  async save(bytes: Buffer, options: ImageKind = {}): Promise<SaveResult> {
    const received = await this.receive(
      (async function* () {
        yield bytes;
      })(),
      options,
    );
    if (!received.ok) return received;
    return this.store(received.upload, options);
  }

  /**
   * Writes an upload to a temporary file chunk by chunk as it arrives, hashing it on the way, so that
   * no upload is ever held whole in memory (thirty of them at once took a third of a gigabyte, and
   * copying each into one buffer stalled every table). A file that is no picture, or whose header
   * already says it has too many pixels, is refused at its first bytes and the rest is not written.
   * The caller reads whatever of `source` is left.
   */
  async receive(source: AsyncIterable<Buffer> | Readable, kind: ImageKind = {}): Promise<ReceiveResult> {
    // Stopping early leaves a stream open, for the caller to read to its end.
    const chunks = source instanceof Readable ? source.iterator({ destroyOnReturn: false }) : source;
    const path = join(this._dir, `upload-${randomBytes(8).toString("hex")}.part`);
    const hash = createHash("sha256");
    const seen = { bytes: 0, head: Buffer.alloc(0), ext: undefined as ImageExt | undefined };
    try {
      await this._write(path, checkedChunks(chunks, hash, seen, kind.map === true));
      if (!seen.ext) throw new Refused(NOT_AN_IMAGE);
    } catch (error) {
      await rm(path, { force: true });
      if (error instanceof Refused)
        return seen.head.length === 0 ? { ok: false, msg: error.msg, empty: true } : { ok: false, msg: error.msg };
      if (isFullError(error)) return { ok: false, msg: NO_SPACE_FOR_UPLOAD };
      throw error;
    }
    return { ok: true, upload: { path, hash: hash.digest("hex"), ext: seen.ext, bytes: seen.bytes } };
  }

  /** Drops a received upload that is not to be kept. */
  async discard(upload: ReceivedUpload): Promise<void> {
    await rm(upload.path, { force: true });
  }

  /**
   * Checks a received upload as a picture, makes its thumbnail (and web copy) from the file, off the
   * event loop, and keeps it under its hash; the temporary file is gone afterwards either way.
   */
  async store(upload: ReceivedUpload, options: ImageKind = {}): Promise<SaveResult> {
    try {
      const { ext, hash } = upload;
      const made = await imageQueue.run(() => thumbnailOf(upload.path, upload.bytes, ext, options.map === true));
      if (made === undefined) return { ok: false, msg: IMAGE_QUEUE_FULL };
      if (!made.ok) return made;
      const name = `${hash}.${ext}`;
      try {
        await this._keep(upload.path, join(this._dir, name));
        await this._writeOnce(join(this._dir, "thumb", name), made.thumbnail);
        if (made.web) await this._writeOnce(join(this._dir, "web", name), made.web);
      } catch (error) {
        if (!isFullError(error)) throw error;
        return { ok: false, msg: NO_SPACE_FOR_UPLOAD };
      }
      // Cut after the reply: the biggest picture takes seconds, and the map is drawn whole until then.
      if (options.map) void this.tiles.ensure(name);
      return { ok: true, hash, ext };
    } finally {
      await rm(upload.path, { force: true });
    }
  }

  async remove(name: string): Promise<void> {
    for (const form of [false, true, "web"] as const) {
      const path = this.pathOf(name, form);
      if (path) await rm(path, { force: true });
    }
    await this.tiles.remove(name);
  }

  // The received file already is complete; the same picture uploaded before is kept as it was.
  private async _keep(temporary: string, path: string): Promise<void> {
    const present = await stat(path).then(
      () => true,
      () => false,
    );
    if (!present) await rename(temporary, path);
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

/**
 * Passes the chunks on while hashing them and, from the first bytes, learning the file's kind; stops
 * the write with a refusal as soon as those bytes rule the file out.
 */
async function* checkedChunks(
  source: AsyncIterable<Buffer>,
  hash: Hash,
  seen: { bytes: number; head: Buffer; ext: ImageExt | undefined },
  map: boolean,
): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    if (chunk.length === 0) continue;
    if (seen.head.length < HEAD_BYTES) {
      seen.head = Buffer.concat([seen.head, chunk.subarray(0, HEAD_BYTES - seen.head.length)]);
      if (seen.head.length >= HEAD_BYTES || seen.bytes === 0) {
        seen.ext = imageTypeOf(seen.head);
        if (!seen.ext && seen.head.length >= HEAD_BYTES) throw new Refused(NOT_AN_IMAGE);
        const size = seen.ext && headerSize(seen.head, seen.ext);
        const refusal = size && pixelRefusal(seen.ext!, size.width, size.height, map);
        if (refusal) throw new Refused(refusal);
      }
    }
    hash.update(chunk);
    seen.bytes += chunk.length;
    yield chunk;
  }
  seen.ext = imageTypeOf(seen.head);
}

async function thumbnailOf(
  path: string,
  bytes: number,
  ext: ImageExt,
  map: boolean,
): Promise<{ ok: true; thumbnail: Buffer; web?: Buffer } | { ok: false; msg: string }> {
  try {
    // The header alone tells the size, so an oversized picture is refused without being unpacked.
    const image = sharp(path, { failOn: "error", limitInputPixels: map ? MAX_MAP_PIXELS : MAX_IMAGE_PIXELS });
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) throw new Error("no size");
    const refusal = pixelRefusal(ext, meta.width, meta.height, map);
    if (refusal) return { ok: false, msg: refusal };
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
    const web = map && needsWebVariant(bytes, meta.width, meta.height) ? await makeWebVariant(path, bytes) : undefined;
    return { ok: true, thumbnail, web };
  } catch {
    return { ok: false, msg: "This image file is damaged or cannot be read" };
  }
}
