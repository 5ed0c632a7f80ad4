// What screens need of the image cache. The cache itself is made anew at every start-up, so
// holders get a lookup that forwards to whichever cache is current.

export type AssetCollection = "minis" | "textures" | "maps" | "avatars" | "";
export type AssetCompletion = (address: string, name: string) => void;

export interface AssetLookup {
  getAssetURL(name: string, collection: AssetCollection, thumb: boolean, completion: AssetCompletion): void;
  loadAssetList(names: readonly string[], collection: AssetCollection, thumb: boolean, done: () => void): void;
}
