/*
 * Sends "pg" frames into a room and checks who receives them and with which fields. The accepted
 * cases show what the service fills in itself, and the table lists frames that must reach nobody.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFrames, gm, h, out, p1, p2, settle, setUp } from "../test-support/room-fixture.ts";

describe("pings", () => {
  beforeEach(async () => {
    await setUp();
    // Drops whatever the setup produced, so each test sees only its own frames.
    clearFrames();
  });
  afterEach(() => h.close());

  const pings = (c: typeof gm) => c.frames.filter((f) => f.a === "pg");

  it("goes to everyone in the room, the sender included, named by the service", async () => {
    // The sender claims to be user 1, yet the frame goes out with its real id and name, and x is
    // rounded from 120.4 to 120.
    p1.send({ a: "pg", cid: 10, vid: 100, x: 120.4, y: -35, pull: 0, userId: 1, userName: "<b>gm</b>" });
    await settle(p1);
    const sent = { a: "pg", cid: 10, vid: 100, x: 120, y: -35, pull: 0, userId: 2, userName: "player_one" };
    for (const c of [gm, p1, p2]) expect(pings(c)).toEqual([sent]);
    expect(pings(out)).toEqual([]);
  });

  it("lets the game master pull everyone's view to the point", async () => {
    gm.send({ a: "pg", cid: 10, vid: 100, x: 5, y: 6, pull: 1 });
    await settle(gm);
    expect(pings(p2)).toEqual([{ a: "pg", cid: 10, vid: 100, x: 5, y: 6, pull: 1, userId: 1, userName: "gamemaster" }]);
  });

  it.each([
    ["a pull from a player", { cid: 10, vid: 100, x: 0, y: 0, pull: 1 }],
    ["another campaign's map", { cid: 10, vid: 200, x: 0, y: 0, pull: 0 }],
    ["another campaign", { cid: 20, vid: 200, x: 0, y: 0, pull: 0 }],
    ["no point", { cid: 10, vid: 100, x: "left", y: 0, pull: 0 }],
    ["an unknown pull", { cid: 10, vid: 100, x: 0, y: 0, pull: 2 }],
  ])("is dropped for %s", async (_case, fields) => {
    // The sender is a player of campaign 10. The first row is the game master's accepted pull in
    // shape, refused here for who sends it.
    p1.send({ a: "pg", ...fields });
    await settle(p1);
    expect([pings(gm), pings(p2), pings(out)]).toEqual([[], [], []]);
  });
});
