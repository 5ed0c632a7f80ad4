// An image cache that answers at once, with addresses that tell a test what was asked.
import type { AssetCollection, AssetCompletion, AssetLookup } from "../core/asset-lookup.ts";

export interface FakeAssets extends AssetLookup {
  loaded: { names: string[]; collection: string; thumb: boolean }[];
  resolved: { name: string; collection: string; thumb: boolean }[];
}

/** Built-in "@" names resolve to the client's files, every other name to a tiny picture. */
export function fakeAssets(): FakeAssets {
  const fake: FakeAssets = {
    loaded: [],
    resolved: [],
    loadAssetList(names: readonly string[], collection: AssetCollection, thumb: boolean, done: () => void) {
      fake.loaded.push({ names: [...names], collection, thumb });
      done();
    },
    getAssetURL(name: string, collection: AssetCollection, thumb: boolean, completion: AssetCompletion) {
      fake.resolved.push({ name, collection, thumb });
      const address = name.startsWith("@")
        ? `/assets/${collection}/${name.slice(1)}`
        : `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>`;
      completion(address, name);
    },
  };
  return fake;
}
