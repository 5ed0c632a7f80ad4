/*
 * Moves a hand-set clock through the restore window to show when a removed mini can no longer be
 * brought back.
 */
import { describe, expect, it } from "vitest";
import { MINI_RESTORE_MS } from "../../protocol/realtime.ts";
import { RemovedMinis } from "./removed-minis.ts";
import type { RealtimeMini } from "./store-interface.ts";

const mini = (miniId: number): RealtimeMini => ({
  miniId,
  campaignId: 10,
  viewId: 100,
  ownerId: 2,
  image: "@001.png",
  name: "Orc",
  x: 0,
  y: 0,
  hidden: false,
});

describe("removed minis kept for an undo", () => {
  it("are kept for the restore window and no longer, and each one comes back once", () => {
    const clock = { now: 1_000 };
    const removed = new RemovedMinis(() => clock.now);
    removed.keep(mini(1));
    clock.now += MINI_RESTORE_MS / 2;
    removed.keep(mini(2));
    clock.now += MINI_RESTORE_MS / 2;
    // Mini 1 is now exactly MINI_RESTORE_MS old and still there, because the sweep drops only what
    // is older. One millisecond more ends it, while mini 2 is just over half a window old.
    expect([removed.get(1)?.miniId, removed.get(2)?.miniId]).toEqual([1, 2]);
    clock.now += 1;
    expect([removed.get(1), removed.get(2)?.miniId]).toEqual([undefined, 2]);
    removed.forget(2);
    expect(removed.get(2)).toBeUndefined();
  });
});
