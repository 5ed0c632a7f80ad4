import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFrames, gm, h, out, p1, p2, settle, setUp } from "../test-support/room-fixture.ts";

describe("bringing everyone to a map", () => {
  beforeEach(async () => {
    await setUp();
    h.store.views.set(101, { campaignId: 10 });
    clearFrames();
  });
  afterEach(() => h.close());

  const brought = (c: typeof gm) => c.frames.filter((f) => f.a === "vb");

  it("takes the game master's call to everyone in the room, and marks the map for those who join later", async () => {
    gm.send({ a: "vb", cid: 10, vid: 101 });
    await settle(gm);
    for (const c of [gm, p1, p2]) expect(brought(c)[0]).toEqual({ a: "vb", vid: 101, follow: true });
    expect(brought(out)).toEqual([]);
    const late = await h.connect("P2COMP", "tok-p2");
    late.send({ a: "cp", cid: 10 });
    await late.next((f) => f.a === "vb");
    expect(brought(late)).toEqual([{ a: "vb", vid: 101, follow: false }]);
  });

  it("is refused from a player and for a map of another campaign", async () => {
    p1.send({ a: "vb", cid: 10, vid: 101 });
    gm.send({ a: "vb", cid: 10, vid: 200 });
    await settle(gm, p1);
    expect([brought(p2), h.store.tableView(10)]).toEqual([[], 0]);
  });
});
