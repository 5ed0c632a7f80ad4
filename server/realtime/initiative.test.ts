/*
 * Checks the initiative tracker at two levels. The pure rules run on a fixed three-entry list,
 * with no server involved. The channel tests then send frames as different clients, wait for them
 * to settle, and read the outcome from the "il" frames each client received or from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InitiativeEntry } from "../../protocol/realtime.ts";
import { MAX_INITIATIVE_ENTRIES } from "../../protocol/rules.ts";
import { clearFrames, gm, h, out, p1, p2, settle, setUp } from "../test-support/room-fixture.ts";
import { insertionIndex, moved, nextTurn, turnAfterRemoval } from "./initiative.ts";

const e = (eid: number, init: number): InitiativeEntry => ({ eid, name: `e${eid}`, init, mid: 0, userId: 1 });
/**
 * Sorted from high to low, as the rules expect, with entries 2 and 3 tied at 15 so that tie
 * handling shows.
 */
const three = [e(1, 20), e(2, 15), e(3, 15)];

describe("initiative rules", () => {
  // The place is the index of the first lower number: 16 stops at index 1, while 15 finds nothing
  // lower and lands at the end, 3.
  it.each([
    [25, 0],
    [15, 3],
    [16, 1],
    [-5, 3],
  ])("a new %i goes to place %i, after its equals", (init, at) => {
    expect(insertionIndex(three, init)).toBe(at);
  });

  // Columns are the current turn, the round and the expected result. Turns 0 and 99 both match no
  // entry, so both lead to the top without raising the round; only stepping past the last entry
  // does that.
  it.each<[string, number, number, { turn: number; round: number }]>([
    ["the first Next starts with the top", 0, 1, { turn: 1, round: 1 }],
    ["Next goes down the list", 1, 1, { turn: 2, round: 1 }],
    ["after the last a new round begins", 3, 2, { turn: 1, round: 3 }],
    ["a turn whose entry is gone starts again at the top", 99, 2, { turn: 1, round: 2 }],
  ])("%s", (_case, turn, round, expected) => {
    expect(nextTurn({ entries: three, turn, round })).toEqual(expected);
  });

  // Columns are the current turn, the removed entry and the result, always from round 4. When
  // entry 3 holds the turn and goes, nothing follows it, so entry 1 starts round 5.
  it.each<[string, number, number, { turn: number; round: number }]>([
    ["removing another entry keeps the turn", 1, 3, { turn: 1, round: 4 }],
    ["removing the current hands the turn on", 2, 2, { turn: 3, round: 4 }],
    ["removing the current last wraps to a new round", 3, 3, { turn: 1, round: 5 }],
  ])("%s", (_case, turn, removed, expected) => {
    expect(turnAfterRemoval({ entries: three, turn, round: 4 }, removed)).toEqual(expected);
  });

  it("removing the only entry leaves nobody's turn", () => {
    // With nobody left the turn falls back to 0, and the round stays at 2 instead of counting a
    // wrap.
    expect(turnAfterRemoval({ entries: [e(1, 3)], turn: 1, round: 2 }, 1)).toEqual({ turn: 0, round: 2 });
  });

  it("moves an entry one place and refuses to move past either end", () => {
    expect(moved(three, 3, -1)).toEqual([1, 3, 2]);
    // Entry 1 would land at -1 and entry 3 at 3, both outside the list. The unknown entry 9 has
    // index -1, so moving it by 1 gives a valid-looking 0; only the check on the index itself
    // refuses it.
    expect([moved(three, 1, -1), moved(three, 3, 1), moved(three, 9, 1)]).toEqual([undefined, undefined, undefined]);
  });
});

describe("initiative over the channel", () => {
  beforeEach(async () => {
    await setUp();
    // Drops what arrived during set-up, so that the assertions see only frames caused by the test.
    clearFrames();
  });
  afterEach(() => h.close());

  const lists = (c: typeof gm) => c.frames.filter((f) => f.a === "il");
  const last = (c: typeof gm) =>
    lists(c).at(-1) as unknown as { entries: InitiativeEntry[]; turn: number; round: number };

  it("keeps the table's order, lets the game master run it, and tells everyone in the room", async () => {
    gm.send({ a: "ia", cid: 10, name: "Goblin", init: 12, mid: 1001 });
    p1.send({ a: "ia", cid: 10, name: "  Aria ", init: 17, mid: 1000 });
    // Both additions must be in before "Next" is sent from another connection; otherwise the turn
    // could start with Goblin while Aria is still missing.
    await settle(gm, p1);
    gm.send({ a: "in", cid: 10 });
    await settle(gm);
    const state = last(p2);
    // Aria comes first on 17 against 12 although Goblin was sent first, and her name has lost its
    // surrounding spaces. The last column is the user who added the entry.
    expect(state.entries.map((x) => [x.name, x.init, x.mid, x.userId])).toEqual([
      ["Aria", 17, 1000, 2],
      ["Goblin", 12, 1001, 1],
    ]);
    expect([state.turn, state.round]).toEqual([state.entries[0]!.eid, 1]);
    expect(lists(out)).toEqual([]);
    // A client that joins later gets the tracker as it stands.
    const late = await h.connect("P2COMP", "tok-p2");
    late.send({ a: "cp", cid: 10 });
    await late.next((f) => f.a === "il");
    expect(late.frames.find((f) => f.a === "il")).toMatchObject({ turn: state.turn, round: 1 });
  });

  it("refuses what a player may not do and what breaks the bounds", async () => {
    gm.send({ a: "ia", cid: 10, name: "Dragon", init: 20, mid: 0 });
    await settle(gm);
    const dragon = last(gm).entries[0]!.eid;
    // Forgets the list sent for the dragon, so that the empty result below proves that none of the
    // refused requests caused a broadcast.
    clearFrames();
    p1.send({ a: "in", cid: 10 });
    p1.send({ a: "ir", cid: 10, eid: dragon });
    p1.send({ a: "im", cid: 10, eid: dragon, by: 1 });
    // Another's mini, another campaign's mini, a name too long, a number out of range, no name.
    p1.send({ a: "ia", cid: 10, name: "Sneaky", init: 3, mid: 1001 });
    p1.send({ a: "ia", cid: 10, name: "Far", init: 3, mid: 2000 });
    p1.send({ a: "ia", cid: 10, name: "x".repeat(65), init: 3, mid: 0 });
    p1.send({ a: "ia", cid: 10, name: "Big", init: 1000, mid: 0 });
    p1.send({ a: "ia", cid: 10, name: "   ", init: 3, mid: 0 });
    out.send({ a: "ia", cid: 10, name: "Intruder", init: 3, mid: 0 });
    await settle(p1, out);
    expect(lists(gm)).toEqual([]);
    // The store is checked as well as the frames: turn 0 shows that the player's "Next" had no
    // effect.
    expect(h.store.initiative(10)).toMatchObject({ turn: 0, entries: [{ name: "Dragon" }] });
  });

  it("lets a player remove their own entry, and the game master anyone's", async () => {
    p1.send({ a: "ia", cid: 10, name: "Aria", init: 5, mid: 0 });
    p1.send({ a: "ia", cid: 10, name: "Bram", init: 4, mid: 0 });
    await settle(p1);
    // The ids are taken from the broadcast list, where Aria's 5 sorts ahead of Bram's 4.
    const [aria, bram] = last(gm).entries.map((x) => x.eid);
    p1.send({ a: "ir", cid: 10, eid: aria });
    await settle(p1);
    gm.send({ a: "ir", cid: 10, eid: bram });
    await settle(gm);
    expect(last(p2).entries).toEqual([]);
  });

  it("holds at most its limit of entries and tells the sender why", async () => {
    // Fills the tracker directly in the store, so that the one message sent afterwards is the
    // first to meet the limit.
    for (let i = 0; i < MAX_INITIATIVE_ENTRIES; i++)
      h.store.addInitiativeEntry(10, { name: `n${i}`, init: 1, mid: 0, userId: 1 }, i);
    p1.send({ a: "ia", cid: 10, name: "One more", init: 2, mid: 0 });
    await settle(p1);
    expect(h.store.initiative(10).entries).toHaveLength(MAX_INITIATIVE_ENTRIES);
    expect(p1.frames.some((f) => f.a === "ci" && String(f.chatText).includes("at most"))).toBe(true);
  });
});
