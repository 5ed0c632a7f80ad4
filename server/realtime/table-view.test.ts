/*
 * Checks the frames with which a game master sets up the table: "vb" brings the room to a map,
 * "md" sets what a cell measures and "vf" fits an image to the grid. Each test starts from a
 * freshly set up room, sends its frames, waits with settle, then compares what the clients
 * received and, in most cases, what the store holds. The accepted cases pin the cleaned values;
 * the refused ones show that nothing was relayed or stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFrames, gm, h, out, p1, p2, settle, setUp } from "../test-support/room-fixture.ts";

describe("bringing everyone to a map", () => {
  beforeEach(async () => {
    await setUp();
    h.store.views.set(101, { campaignId: 10 });
    // The frames of joining must go, since the tests read a client's first match or its whole
    // list.
    clearFrames();
  });
  afterEach(() => h.close());

  const brought = (c: typeof gm) => c.frames.filter((f) => f.a === "vb");

  it("takes the game master's call to everyone in the room, and marks the map for those who join later", async () => {
    gm.send({ a: "vb", cid: 10, vid: 101 });
    await settle(gm);
    const by = { userId: 1, userName: "gamemaster", userAvatar: "av1.png" };
    // Only the first is compared: settle has the sender join again, and joining sends the marked
    // map once more with follow false.
    for (const c of [gm, p1, p2]) expect(brought(c)[0]).toEqual({ a: "vb", vid: 101, follow: true, ...by });
    expect(brought(out)).toEqual([]);
    const late = await h.connect("P2COMP", "tok-p2");
    late.send({ a: "cp", cid: 10 });
    await late.next((f) => f.a === "vb");
    expect(brought(late)).toEqual([{ a: "vb", vid: 101, follow: false }]);
  });

  it("says who brought everyone, by the service's own record, and where the game master looks", async () => {
    // The frame claims user 2 and another name; what is relayed must carry user 1, while x and y
    // pass through as sent.
    gm.send({ a: "vb", cid: 10, vid: 101, x: 250, y: -75, userId: 2, userName: "Mallory" });
    await settle(gm);
    const frame = { a: "vb", vid: 101, follow: true, userId: 1, userName: "gamemaster", userAvatar: "av1.png" };
    for (const c of [gm, p1, p2]) expect(brought(c)[0]).toEqual({ ...frame, x: 250, y: -75 });
  });

  it("is refused from a player and for a map of another campaign", async () => {
    p1.send({ a: "vb", cid: 10, vid: 101 });
    gm.send({ a: "vb", cid: 10, vid: 200 });
    await settle(gm, p1);
    // p2 sent nothing itself, so a "vb" in its list would be a relayed call; 0 is the store's
    // answer when no map is marked.
    expect([brought(p2), h.store.tableView(10)]).toEqual([[], 0]);
  });
});

describe("what a cell measures", () => {
  beforeEach(async () => {
    await setUp();
    clearFrames();
  });
  afterEach(() => h.close());

  const settings = (c: typeof gm) => c.frames.filter((f) => f.a === "md");

  it("takes the game master's settings to the room and to those who join later", async () => {
    gm.send({ a: "md", cid: 10, cellDistance: 1.505, unit: " m ", diagonals: 1 });
    await settle(gm);
    const sent = { a: "md", cid: 10, cellDistance: 1.51, unit: "m", diagonals: 1 };
    // The sender's own settle rejoins the room, which sends the settings once more.
    for (const c of [gm, p1, p2]) expect(settings(c)[0]).toEqual(sent);
    const late = await h.connect("P2COMP", "tok-p2");
    late.send({ a: "cp", cid: 10 });
    await late.next((f) => f.a === "md");
    expect(settings(late)).toEqual([sent]);
  });

  // The first row is well formed and fails by its sender alone; the others come from the game
  // master with one bad field, such as a unit of two spaces, which trimming leaves empty.
  it.each([
    ["from a player", "p1", { cellDistance: 10, unit: "ft", diagonals: 0 }],
    ["no amount", "gm", { cellDistance: 0, unit: "ft", diagonals: 0 }],
    ["too much", "gm", { cellDistance: 10_001, unit: "ft", diagonals: 0 }],
    ["no unit", "gm", { cellDistance: 5, unit: "  ", diagonals: 0 }],
    ["a long unit", "gm", { cellDistance: 5, unit: "x".repeat(13), diagonals: 0 }],
    ["an unknown rule", "gm", { cellDistance: 5, unit: "ft", diagonals: 2 }],
  ])("refuses settings %s", async (_case, who, fields) => {
    const sender = who === "gm" ? gm : p1;
    sender.send({ a: "md", cid: 10, ...fields });
    await settle(sender);
    expect([settings(p2), h.store.distances(10)]).toEqual([[], { cellDistance: 5, unit: "ft", diagonals: 0 }]);
  });
});

describe("fitting a map image to the grid", () => {
  beforeEach(async () => {
    await setUp();
    clearFrames();
  });
  afterEach(() => h.close());

  const fits = (c: typeof gm) => c.frames.filter((f) => f.a === "vf");

  it("stores the game master's fit for the map and sends it to the room, a corner within one cell", async () => {
    gm.send({ a: "vf", cid: 10, vid: 100, cellPx: 70.256, offsetX: 150, offsetY: 3 });
    await settle(gm);
    // The cell size is rounded first, 70.256 to 70.26, and the corner is then brought within one
    // such cell: 150 minus 2 times 70.26 is 9.48. With the unrounded size it would come to 9.49.
    // The offset of 3 is already within the cell.
    const fit = { cellPx: 70.26, offsetX: 9.48, offsetY: 3 };
    expect(fits(p1)).toEqual([{ a: "vf", cid: 10, vid: 100, ...fit }]);
    expect(h.store.fits.get(100)).toEqual(fit);
  });

  it.each([
    ["from a player", "p1", { vid: 100, cellPx: 70, offsetX: 0, offsetY: 0 }],
    ["for another campaign's map", "gm", { vid: 200, cellPx: 70, offsetX: 0, offsetY: 0 }],
    ["with cells too small", "gm", { vid: 100, cellPx: 3, offsetX: 0, offsetY: 0 }],
    ["with cells too large", "gm", { vid: 100, cellPx: 2001, offsetX: 0, offsetY: 0 }],
    ["with a negative corner", "gm", { vid: 100, cellPx: 70, offsetX: -1, offsetY: 0 }],
  ])("refuses a fit %s", async (_case, who, fields) => {
    const sender = who === "gm" ? gm : p1;
    sender.send({ a: "vf", cid: 10, ...fields });
    await settle(sender);
    expect([fits(p2), h.store.fits.size]).toEqual([[], 0]);
  });
});
