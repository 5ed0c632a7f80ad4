/** Key-value store for places without localStorage (Node tests, a web view with storage disabled). */
export class MemoryStore {
  private _items = new Map<string, string>();

  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** localStorage when it can be used; reading it throws in some privacy modes. */
export function pickStore(): KeyValueStore {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls) {
      ls.getItem("ComputerId");
      return ls;
    }
  } catch {
    // fall through to memory: identity then lasts for the run only
  }
  return new MemoryStore();
}
