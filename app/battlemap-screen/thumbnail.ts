import { vnLog } from "../core/log.ts";
import { UploadType } from "./image-assets.ts";
import { parseUploadReply, uploadMapFile } from "./upload.ts";

export const THUMBNAIL_SIZE_PX = 200;

export interface ThumbnailPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the page's picture lands on the thumbnail: shorter side fitted, the longer one centred. */
export function thumbnailPlacement(pageWidth: number, pageHeight: number): ThumbnailPlacement {
  const s = THUMBNAIL_SIZE_PX / Math.min(pageWidth, pageHeight);
  const w = pageWidth * s;
  const h = pageHeight * s;
  return {
    x: w > THUMBNAIL_SIZE_PX ? -(w - THUMBNAIL_SIZE_PX) / 2 : 0,
    y: h > THUMBNAIL_SIZE_PX ? -(h - THUMBNAIL_SIZE_PX) / 2 : 0,
    w,
    h,
  };
}

/**
 * Draws every canvas inside the map surface, bottom to top, into `target`. The stage keeps one
 * canvas per layer at the screen's pixel ratio; each is scaled from its full buffer to the page size.
 */
export function drawThumbnail(
  surface: HTMLElement,
  pageWidth: number,
  pageHeight: number,
  target: HTMLCanvasElement,
): void {
  target.width = THUMBNAIL_SIZE_PX;
  target.height = THUMBNAIL_SIZE_PX;
  const ctx = target.getContext("2d");
  if (!ctx) return;
  const p = thumbnailPlacement(pageWidth, pageHeight);
  ctx.fillStyle = "#222222";
  ctx.fillRect(0, 0, THUMBNAIL_SIZE_PX, THUMBNAIL_SIZE_PX);
  const layers = surface instanceof HTMLCanvasElement ? [surface] : Array.from(surface.querySelectorAll("canvas"));
  for (const layer of layers) {
    if (layer.width === 0 || layer.height === 0) continue;
    ctx.drawImage(layer, 0, 0, layer.width, layer.height, p.x, p.y, p.w, p.h);
  }
}

/** JPEG bytes of the canvas. */
export function jpegBytes(canvas: HTMLCanvasElement): Uint8Array<ArrayBuffer> {
  const url = canvas.toDataURL("image/jpeg", 0.85);
  const text = atob(url.slice(url.indexOf(",") + 1));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Uploads the thumbnail; the completion gets its asset name. A failed upload calls nothing, so
 * nothing is archived with a missing picture.
 */
export function uploadThumbnail(canvas: HTMLCanvasElement, completion?: (assetName: string) => void): void {
  uploadMapFile(new Blob([jpegBytes(canvas)]), "thumbnail.jpg", UploadType.THUMBNAIL, {
    done: (text) => {
      const reply = parseUploadReply(text);
      if (!reply || typeof reply.assetId !== "string" || reply.assetId === "") return;
      vnLog(reply.assetId);
      completion?.(reply.assetId + ".jpg");
    },
    error: () => {},
  });
}
