import type { RealtimeStore } from "./store-interface.ts";

// Who only watches each room (spectators, table displays), kept a moment: a drag waits on nothing,
// yet with token vision its watchers are told what the players together see of it.

/** Long enough that a drag reads the list about once a second, short enough that a new watcher is soon told. */
export const WATCHERS_KEPT_MS = 1000;

export class RoomWatchers {
  private readonly _kept = new Map<number, { ids: readonly number[]; at: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** The room's watchers as kept, or undefined when they must be read first. */
  get(campaignId: number): readonly number[] | undefined {
    const kept = this._kept.get(campaignId);
    if (!kept || this._now() - kept.at > WATCHERS_KEPT_MS) return undefined;
    return kept.ids;
  }

  async load(store: RealtimeStore, campaignId: number): Promise<readonly number[]> {
    const kept = this.get(campaignId);
    if (kept) return kept;
    // A store that cannot say has no watchers to tell: they see no more than a player with no minis.
    const ids = store.watchers ? [...(await store.watchers(campaignId))] : [];
    this._kept.set(campaignId, { ids, at: this._now() });
    return ids;
  }

  /** A watcher joined or left this instance's room: read the list afresh. */
  forget(campaignId: number): void {
    this._kept.delete(campaignId);
  }
}

const byStore = new WeakMap<RealtimeStore, RoomWatchers>();

/** The watchers kept for one store, that is one service instance. */
export function roomWatchers(store: RealtimeStore): RoomWatchers {
  let kept = byStore.get(store);
  if (!kept) {
    kept = new RoomWatchers();
    byStore.set(store, kept);
  }
  return kept;
}
