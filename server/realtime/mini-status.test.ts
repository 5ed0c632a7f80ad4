/*
 * Sends rename, resize and status frames through a running service and compares what was stored
 * with what each of four connections received. Allowed changes must reach the whole table, the
 * sender included, while refused ones must leave the store and all connections untouched. The
 * later tests follow a hit-point bar marked gmOnly, which is stored whole but goes out to players
 * as null. Each test sends, waits for settle, and only then looks at the store and the frames,
 * because the frames are handled asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Frame } from "../test-support/realtime-harness.ts";
import {
  clearFrames,
  clients,
  gm,
  h,
  out,
  p1,
  p2,
  relevant,
  settle,
  setUp,
  type Who,
} from "../test-support/room-fixture.ts";

beforeEach(async () => {
  await setUp();
  // Clears what set-up left behind, so the exact frame lists below hold only what the test caused.
  clearFrames();
});
afterEach(() => h.close());

const poisoned = { text: "Poisoned", color: "#2E7D32" };
const hidden = { current: 7, max: 30, gmOnly: true };

function received(who: Who, code: string): Frame[] {
  return relevant(clients()[who]).filter((f) => f.a === code);
}

describe("renaming, resizing and status of a mini", () => {
  // Mini 1000 belongs to the player (user 2 on p1 and p2), 1001 to the game master.
  it.each([
    ["the owner renames", "p1", { a: "mn", cid: 10, mid: 1000, name: "Orc <b>" }, { name: "Orc <b>" }],
    ["the game master resizes a player's mini", "gm", { a: "mz", cid: 10, mid: 1000, size: 2 }, { size: 2 }],
    [
      "the owner sets badges and a bar for all",
      "p2",
      { a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: { current: 3, max: 9, gmOnly: false } },
      { badges: [poisoned], hp: { current: 3, max: 9, gmOnly: false } },
    ],
  ] as [string, Who, Frame, object][])("%s: stored and sent to the whole table", async (_, who, frame, stored) => {
    clients()[who].send(frame);
    await settle(clients()[who]);
    expect(h.store.minis.get(1000)).toMatchObject(stored);
    // Comparing with a list of one also catches a frame delivered twice or sent on with altered
    // fields.
    for (const c of ["gm", "p1", "p2"] as const) expect(received(c, frame.a), c).toEqual([frame]);
    expect(received("out", frame.a)).toEqual([]);
  });

  it.each([
    ["a player renames the game master's mini", "p1", { a: "mn", cid: 10, mid: 1001, name: "Mine" }],
    ["a player resizes it", "p1", { a: "mz", cid: 10, mid: 1001, size: 3 }],
    ["a player sets its status", "p1", { a: "ms", cid: 10, mid: 1001, badges: [poisoned], hp: null }],
    ["another campaign's user renames it", "out", { a: "mn", cid: 10, mid: 1000, name: "Hijack" }],
    ["the campaign named is not the sender's room", "gm", { a: "mn", cid: 20, mid: 2000, name: "Far" }],
    ["a player hides a bar from themselves", "p1", { a: "ms", cid: 10, mid: 1000, badges: [], hp: hidden }],
    ["a frame with a 5×5 size", "gm", { a: "mz", cid: 10, mid: 1000, size: 5 }],
  ] as [string, Who, Frame][])("%s: dropped", async (_, who, frame) => {
    // A deep copy is needed because the entries hold the store's own objects; a change made in
    // place would otherwise show on both sides and pass.
    const before = structuredClone([...h.store.minis.entries()]);
    clients()[who].send(frame);
    await settle(clients()[who]);
    expect([...h.store.minis.entries()]).toEqual(before);
    for (const c of ["gm", "p1", "p2", "out"] as const) expect(received(c, frame.a), c).toEqual([]);
  });
});

describe("a hit-point bar for the game master alone", () => {
  it("reaches the game master's connection and no player's frame", async () => {
    gm.send({ a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: hidden });
    await settle(gm);
    expect(h.store.minis.get(1000)?.hp).toEqual(hidden);
    expect(received("gm", "ms")).toEqual([{ a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: hidden }]);
    for (const c of [p1, p2]) {
      // The players' frame still arrives with its badges; only the bar is replaced, by the same
      // null that means no bar.
      expect(relevant(c).filter((f) => f.a === "ms")).toEqual([
        { a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: null },
      ]);
      // Searches all recorded frames, whatever their code, because a bar's max could also slip out
      // in another message.
      expect(JSON.stringify(c.frames)).not.toContain('"max"');
    }
    expect(relevant(out)).toEqual([]);
  });

  it("stays when the owner, who cannot see it, changes the badges", async () => {
    gm.send({ a: "ms", cid: 10, mid: 1000, badges: [], hp: hidden });
    await settle(gm);
    clearFrames();
    // The owner was told null and sends null back. That must not erase the stored 7 of 30, so the
    // game master's frame carries the new badges with the old bar.
    p1.send({ a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: null });
    await settle(p1);
    expect(h.store.minis.get(1000)).toMatchObject({ badges: [poisoned], hp: hidden });
    expect(received("gm", "ms")).toEqual([{ a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: hidden }]);
    expect(received("p2", "ms")).toEqual([{ a: "ms", cid: 10, mid: 1000, badges: [poisoned], hp: null }]);
  });

  it("shown to all once the game master says so", async () => {
    gm.send({ a: "ms", cid: 10, mid: 1000, badges: [], hp: hidden });
    gm.send({ a: "ms", cid: 10, mid: 1000, badges: [], hp: { ...hidden, gmOnly: false } });
    await settle(gm);
    // The first frame gave p2 a null bar, so only the last one shows the change.
    expect(received("p2", "ms").at(-1)).toMatchObject({ hp: { current: 7, max: 30, gmOnly: false } });
  });
});
