// The built-in images that ship with the client, and the naming rules of image names.

/** Upload types: the service keeps each user's images of one kind apart by this number. */
export const UploadType = {
  MAP: 1,
  TEXTURE: 2,
  MINI: 3,
  AVATAR: 4,
  THUMBNAIL: 5,
} as const;

export const localTextureAssets: readonly string[] = [
  "solid_001.jpg",
  "stone_001.jpg",
  "stone_002.jpg",
  "stone_003.jpg",
  "stone_004.jpg",
  "grass_001.jpg",
  "water_001.jpg",
];

export const localMiniAssets: readonly string[] = ["001.png", "002.png", "003.png", "004.png", "005.png", "006.png"];

/** The name up to its first dot: an upload's hash, or "@" and a built-in's stem. */
export function baseName(imageName: string): string {
  const dot = imageName.indexOf(".");
  return dot < 0 ? imageName : imageName.slice(0, dot);
}

/** Built-in images are named "@" and their file name; everything else is an upload. */
export function isBuiltIn(imageName: string): boolean {
  return imageName.startsWith("@");
}
