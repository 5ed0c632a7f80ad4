// Shared by the browser tests of this directory: a fake image cache, dialog lookup and waiting.

import type { VarnelAssetManager } from "../core/asset-manager.ts";
import { setAssetManager } from "../core/globals.ts";

export interface FakeAssetManager {
  loaded: { names: string[]; collection: string; thumb: boolean }[];
  resolved: { name: string; collection: string; thumb: boolean }[];
}

/** Resolves every name at once to an address that tells the test what was asked. */
export function installFakeAssetManager(): FakeAssetManager {
  const fake: FakeAssetManager & Pick<VarnelAssetManager, "loadAssetList" | "getAssetURL"> = {
    loaded: [],
    resolved: [],
    loadAssetList(names: string[], collection: string, thumb: boolean, done: () => void) {
      fake.loaded.push({ names: [...names], collection, thumb });
      done();
    },
    getAssetURL(name: string, collection: string, thumb: boolean, completion: (address: string, name: string) => void) {
      fake.resolved.push({ name, collection, thumb });
      const address = name.startsWith("@")
        ? `/assets/${collection}/${name.slice(1)}`
        : `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>`;
      completion(address, name);
    },
  };
  setAssetManager(fake as unknown as VarnelAssetManager);
  return fake;
}

export async function until<T>(probe: () => T | null | undefined | false, what = "condition"): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    if (v) return v;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The title text of every framework dialog (alert, confirm) now drawn. */
export function openDialogTitles(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".kivDialogTitle"))
    .filter((el) => el.closest<HTMLElement>("[kiv-context=page]")?.style.visibility !== "hidden")
    .map((el) => el.textContent ?? "");
}

export function clickButton(root: ParentNode, caption: string): void {
  const b = Array.from(root.querySelectorAll<HTMLElement>(".btn")).find((el) => el.textContent === caption);
  if (!b) throw new Error(`no button "${caption}"`);
  b.click();
}
