import { MINI_RESTORE_MS } from "../../protocol/realtime.ts";
import type { RealtimeMini } from "./store-interface.ts";

// Minis removed lately, whole, so that "Undo" can bring one back as it was. Kept by the instance
// that removed them (the remover's own connection is the one that asks), for a short while only.

/** A busy table removes a few minis a minute; far more than that is no table to undo for. */
const MAX_KEPT = 1_000;

export class RemovedMinis {
  private readonly _kept = new Map<number, { mini: RealtimeMini; at: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  keep(mini: RealtimeMini): void {
    this.sweep();
    this._kept.set(mini.miniId, { mini, at: this._now() });
    if (this._kept.size > MAX_KEPT) this._kept.delete(this._kept.keys().next().value!);
  }

  /** The removed mini, while it may still be brought back. */
  get(miniId: number): RealtimeMini | undefined {
    this.sweep();
    return this._kept.get(miniId)?.mini;
  }

  /** Brought back, or its map gone: a second undo of the same removal finds nothing. */
  forget(miniId: number): void {
    this._kept.delete(miniId);
  }

  private sweep(): void {
    const oldest = this._now() - MINI_RESTORE_MS;
    // Kept in the order they were removed: the first one young enough ends the sweep.
    for (const [id, kept] of this._kept) {
      if (kept.at >= oldest) break;
      this._kept.delete(id);
    }
  }
}
