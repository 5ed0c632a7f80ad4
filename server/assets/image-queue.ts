import sharp from "sharp";
import { BoundedQueue } from "../bounded-queue.ts";

/**
 * Larger pictures are refused before they are decoded: a 16000 × 16000 map takes a gigabyte to
 * unpack and several seconds of a thread. 8000 × 8000 is more than any screen shows of a map.
 */
export const MAX_IMAGE_PIXELS = 64_000_000;
export const TOO_MANY_PIXELS =
  "Images can have at most 64 million pixels (8000 × 8000). Please upload a smaller picture.";
/**
 * Map pictures are cut into tiles a strip at a time and never sent whole to a player, so they may be
 * far larger: 16,384 × 16,384 took about 200 MB to tile here.
 */
export const MAX_MAP_PIXELS = 16_384 * 16_384;
export const TOO_MANY_MAP_PIXELS =
  "Map images can have at most 268 million pixels (16,384 × 16,384). Please upload a smaller picture.";
export const IMAGE_QUEUE_FULL = "Many images are being uploaded right now. Please try again in a minute.";

// One image at a time, on one of libvips' threads, so that at most one of libuv's four threads is
// ever busy decoding; and no cache of decoded pictures kept after them.
sharp.concurrency(1);
sharp.cache(false);

/** Where every image is decoded: one at a time, a few waiting, the rest refused at once. */
export const imageQueue = new BoundedQueue(1, 8);
