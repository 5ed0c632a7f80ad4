/**
 * Recognises the four accepted picture formats by their leading bytes and maps each to its media
 * type. Input too short for a signature matches none.
 */
export type ImageExt = "png" | "jpg" | "gif" | "webp";

export const MEDIA_TYPES: Record<ImageExt, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

const startsWith = (bytes: Uint8Array, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);

/** The kind of image by its first bytes; a name or a declared type proves nothing. */
export function imageTypeOf(bytes: Uint8Array): ImageExt | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return "gif";
  // Bytes 4 to 7 of a RIFF file hold its size, so they are skipped; a match needs 12 bytes.
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return "webp";
  return undefined;
}
