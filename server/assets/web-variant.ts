import sharp from "sharp";
import { MAX_MAP_PIXELS } from "./image-queue.ts";

/** Map pictures past either limit are sent to the table as a smaller WebP copy; the original stays for download. */
const WEB_VARIANT_MIN_BYTES = 2 * 1024 * 1024;
const WEB_VARIANT_MIN_SIDE_PX = 2048;
const WEB_VARIANT_MAX_SIDE_PX = 4096;
const WEB_VARIANT_QUALITY = 85;

export function needsWebVariant(bytes: number, width: number, height: number): boolean {
  return bytes > WEB_VARIANT_MIN_BYTES || Math.max(width, height) > WEB_VARIANT_MIN_SIDE_PX;
}

/**
 * The copy every player's browser downloads and decodes for the map, or undefined when it would
 * save nothing (a small, flat drawing may already be smaller than its WebP).
 */
export async function makeWebVariant(path: string, bytes: number): Promise<Buffer | undefined> {
  // The library's own limit stops one pixel row short of the largest map allowed.
  const web = await sharp(path, { failOn: "error", limitInputPixels: MAX_MAP_PIXELS })
    .rotate()
    .resize(WEB_VARIANT_MAX_SIDE_PX, WEB_VARIANT_MAX_SIDE_PX, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: WEB_VARIANT_QUALITY })
    .toBuffer();
  return web.length < bytes ? web : undefined;
}
