// Walls, light and vision in the real service: what a player's replies and socket carry, through
// the database, the relay and a restart.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeExplored, isExplored } from "../../protocol/vision-geometry.ts";
import type { Frame, TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom, settleRoom } from "../test-support/service-room.ts";
import { campaignWith, postAs, startTestServer, type TestServer, type TestUser } from "../test-support/test-server.ts";

/**
 * Assigned afresh by `beforeEach`, so both tests start on their own server with an empty map and
 * share no ids, walls or frames.
 */
let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let other: TestUser;
let campaignId: number;
let viewId: number;

/**
 * Wall points travel as JSON text inside the frame, not as an array: pts([400, 150], [400, 250])
 * gives [{"x":400,"y":150},{"x":400,"y":250}].
 */
const pts = (...points: [number, number][]) => JSON.stringify(points.map(([x, y]) => ({ x, y })));
const addMini = async (user: TestUser, x: number, y: number) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x, y })).MiniId as number;

type ViewReply = {
  Minis: { MiniId: number; Dark?: number; Bright?: number }[];
  Walls: { WallId: string; Kind: string; Open: number; Locked: number }[];
  Lights: { LightId: string }[];
  Vision: number;
  Ambient: string;
  Explored?: string;
  Sight?: number[][];
};
/**
 * The map as `user` is answered. `asUserId` is left out of the request when absent, so a plain
 * call sends no such field at all.
 */
const view = async (user: TestUser, asUserId?: number) =>
  (await postAs(srv, user, "view", { campaignId, viewId, ...(asUserId ? { asUserId } : {}) })) as unknown as ViewReply;

/** The minis of the campaign's one map as its list of maps gives them to the user. */
const listed = async (user: TestUser) => {
  const views = await postAs(srv, user, "campaign-views", { campaignId });
  return (views.Views as { Minis: { MiniId: number }[] }[])[0]!.Minis.map((m) => m.MiniId);
};

beforeEach(async () => {
  srv = await startTestServer();
  ({ gm, player, other, campaignId, viewId } = await campaignWith(srv, ["player", "other"]));
});
afterEach(() => srv.stop());

describe("vision in the service", () => {
  it("keeps the monster in the next room off a player's wire until the door opens, and holds it all across a restart", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const o = await joinRoom(srv, other, campaignId);
    // Each sender's frames are handled in order, so the one who sent last settles.
    const settle = (sender = g) =>
      settleRoom({ cid: campaignId, vid: viewId }, sender, ...[g, p, o].filter((c) => c !== sender));
    const send = (frame: Record<string, unknown>) => g.send({ cid: campaignId, vid: viewId, ...frame });
    // An open line that runs round the square from (400, 150) to (400, 250). It leaves a gap of
    // 100 units in the side at x = 400, which the door below fills exactly.
    send({
      a: "wa",
      wid: "room",
      kind: "wall",
      spts: pts([400, 150], [400, 0], [0, 0], [0, 400], [400, 400], [400, 250]),
      open: 0,
      locked: 0,
    });
    send({ a: "wa", wid: "door", kind: "door", spts: pts([400, 150], [400, 250]), open: 0, locked: 0 });
    // A closed ring, its first point repeated at the end. The scout is put in its middle at
    // (-1000, -1000), so the other player has a mini but no view out.
    send({
      a: "wa",
      wid: "box",
      kind: "wall",
      spts: pts([-1100, -1100], [-900, -1100], [-900, -900], [-1100, -900], [-1100, -1100]),
      open: 0,
      locked: 0,
    });
    send({ a: "vv", vision: 1, ambient: "dark" });
    // Walls go over the socket and minis over HTTP. Waiting here makes sure the walls and the
    // vision setting are in force before the first mini arrives.
    await settle();
    const hero = await addMini(player, 200, 200);
    const scout = await addMini(other, -1000, -1000);
    await settle();
    // The hero carries the light in a dark map. The monster will stand 400 units off, beyond the
    // bright 300 but inside the dim 600, so the closed door is what hides it and not the distance.
    g.send({ a: "mx", cid: campaignId, mid: hero, sight: 0, dark: 0, bright: 300, dim: 600, seer: 0 });
    await settle();
    const monster = await addMini(gm, 600, 200);
    await settle();
    // A function rather than a list, because the frames keep growing and later steps ask again.
    const mentions = (c: TestClient) => c.frames.filter((f: Frame) => f.mid === monster);
    // Not even a frame about a hidden mini may reach the player; hiding it in the client would not
    // pass this.
    expect(mentions(p)).toEqual([]);
    expect((await view(player)).Minis.map((m) => m.MiniId)).not.toContain(monster);
    expect(await listed(player)).not.toContain(monster);

    // The player sends this frame, so `settle` has to be given `p` from here: settling on `g`
    // would not wait for the door to be handled.
    p.send({ a: "wo", cid: campaignId, vid: viewId, wid: "door", open: 1 });
    await settle(p);
    // Opening the door brings the monster in as one frame, with no frames about it from before.
    expect(mentions(p).map((f) => f.a)).toEqual(["ma"]);
    expect(mentions(o)).toEqual([]);
    const seen = await view(player);
    expect(seen.Minis.map((m) => m.MiniId)).toContain(monster);
    // The room's own wall and the far box are kept back; the door is the one wall the player is
    // told of.
    expect(seen.Walls.map((w) => w.WallId)).toEqual(["door"]);
    expect(seen).toMatchObject({ Vision: 1, Ambient: "dark" });
    expect(seen.Minis.find((m) => m.MiniId === hero)).toMatchObject({ Bright: 300 });
    // The line from (200, 200) to (600, 200) crosses x = 400 at y = 200, in the doorway, so the
    // monster's place now counts as explored.
    expect(isExplored(decodeExplored(seen.Explored!), { x: 600, y: 200 })).toBe(true);
    expect(seen.Sight!.length).toBeGreaterThan(0);
    // The other player sees neither the monster nor the door; the game master sees every wall.
    expect(await listed(player)).toContain(monster);
    expect(await listed(other)).not.toContain(monster);
    const elsewhere = await view(other);
    // Both facts are compared as one pair, so a failure shows the two together.
    expect([elsewhere.Minis.map((m) => m.MiniId).includes(monster), elsewhere.Walls]).toEqual([false, []]);
    expect((await view(gm)).Walls.map((w) => w.WallId)).toEqual(["room", "door", "box"]);
    // "View as": the game master is answered as each player sees; no player may ask it.
    const asOther = await view(gm, other.userId);
    // Both sides go through the same sort, so the order of the minis in the reply does not matter.
    expect([asOther.Minis.map((m) => m.MiniId).sort(), asOther.Walls]).toEqual([[hero, scout].sort(), []]);
    // The encoded text itself is compared: the game master gets the player's own explored area,
    // not a fresh one.
    expect((await view(gm, player.userId)).Explored).toBe(seen.Explored);
    expect(await postAs(srv, player, "view", { campaignId, viewId, asUserId: other.userId })).toMatchObject({
      Success: 0,
    });
    // Nor do other players' frames carry a wall or the monster.
    for (const f of [...p.frames, ...o.frames]) if (f.a === "wa") expect(f.wid).toBe("door");

    // With the door shut again the monster must drop out of sight while the explored area stays,
    // which is what the checks after the restart tell apart.
    p.send({ a: "wo", cid: campaignId, vid: viewId, wid: "door", open: 0 });
    await settle(p);
    send({ a: "ls", lid: "lamp", x: 100, y: 100, bright: 50, dim: 100, color: "#FFCC00" });
    await settle();
    for (const c of [g, p, o]) c.close();
    await srv.restart();
    const again = await view(player);
    expect(again.Minis.map((m) => m.MiniId)).not.toContain(monster);
    // Identical text after the restart: closing the door took nothing away, and the area was
    // stored rather than kept in memory.
    expect(again.Explored).toBe(seen.Explored);
    const gmView = await view(gm);
    // Matching an array this way also fixes its length and order, so the walls have to come back
    // as exactly these three in the order they were drawn.
    expect(gmView).toMatchObject({
      Vision: 1,
      Ambient: "dark",
      Walls: [{ WallId: "room" }, { WallId: "door", Kind: "door", Open: 0, Locked: 0 }, { WallId: "box" }],
      Lights: [{ LightId: "lamp" }],
    });
    expect(gmView.Minis.find((m) => m.MiniId === hero)).toMatchObject({ Bright: 300 });
  });

  it("refuses a player's drop through a wall and tells everyone where the mini stays", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const hero = await addMini(player, 200, 200);
    // The window stands at x = 400 from y = -500 to 500, straight across the way from (200, 200)
    // to (600, 200).
    g.send({
      a: "wa",
      cid: campaignId,
      vid: viewId,
      wid: "w",
      kind: "window",
      spts: pts([400, -500], [400, 500]),
      open: 0,
      locked: 0,
    });
    await settleRoom({ cid: campaignId, vid: viewId }, g, p);
    p.send({ a: "mv", mid: hero, x: 600, y: 200 });
    await settleRoom({ cid: campaignId, vid: viewId }, p, g);
    // The sender is answered with the old place too, otherwise its own screen would keep showing
    // the mini at x = 600.
    for (const c of [p, g])
      expect(c.frames).toContainEqual(expect.objectContaining({ a: "mv", mid: hero, x: 200, y: 200 }));
    // The refused move must not have reached the stored mini either.
    expect((await view(gm)).Minis.find((m) => m.MiniId === hero)).toMatchObject({ X: 200, Y: 200 });
  });
});
