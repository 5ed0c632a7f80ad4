// "Undo" of a removed mini, through the real service's sockets and its storage (SQLite, or
// PostgreSQL with VARNEL_TEST_POSTGRES=1).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom, settleRoom } from "../test-support/service-room.ts";
import { campaignWith, postAs, startTestServer, type TestServer, type TestUser } from "../test-support/test-server.ts";

let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let other: TestUser;
let campaignId: number;
let viewId: number;

const connect = (user: TestUser) => joinRoom(srv, user, campaignId);
const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);
/**
 * Adding goes through a request rather than a socket, and its answer gives the id that the later
 * frames need.
 */
const addMini = async (user: TestUser, name: string) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name, x: 0, y: 0 })).MiniId as number;
const minisSeenBy = async (user: TestUser) =>
  (await postAs(srv, user, "view", { campaignId, viewId })).Minis as unknown as Record<string, unknown>[];
/** The frames about minis a client got, without the codes' own fields that carry nothing here. */
const about = (c: TestClient) => c.frames.filter((f) => ["ma", "mz", "ms", "mh", "mr"].includes(String(f.a)));

// The tests take the first mini listed as the one brought back, which relies on the map holding no
// other.
beforeEach(async () => {
  srv = await startTestServer();
  ({ gm, player, other, campaignId, viewId } = await campaignWith(srv, ["player", "other"]));
});
afterEach(() => srv.stop());

describe("bringing back a removed mini", () => {
  it("the owner brings back their mini with its name, size, badges, bar and place, for everyone, once", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    const o = await connect(other);
    await settle(p, g, o);
    const mid = await addMini(player, "Lin <b>");
    const badges = [{ text: "Blessed", color: "#123456" }];
    const hp = { current: 5, max: 12, gmOnly: false };
    // Size, badges, bar and place all change after the mini was added at 0, 0, so an undo that
    // replayed only the original add would fail the checks below.
    p.send({ a: "mz", cid: campaignId, mid, size: 2 });
    p.send({ a: "ms", cid: campaignId, mid, badges, hp });
    p.send({ a: "mv", mid, x: 300, y: -200 });
    await settle(p, g, o);
    p.send({ a: "mr", mid, cid: campaignId });
    await settle(p, g, o);
    // Empties each client's list in place, so that what `about` finds from here on was caused by
    // the undo and not by the add or the removal.
    for (const c of [g, p, o]) c.frames.length = 0;

    // Someone who may not change it, the wrong room, an unknown id: nothing comes back.
    o.send({ a: "mu", mid, cid: campaignId });
    p.send({ a: "mu", mid, cid: campaignId + 1 });
    p.send({ a: "mu", mid: mid + 99, cid: campaignId });
    // Settling comes before the check because an empty list would also be found if the frames had
    // merely not arrived yet.
    await settle(p, g, o);
    expect([about(g), about(p), about(o)]).toEqual([[], [], []]);

    p.send({ a: "mu", mid, cid: campaignId });
    // The second undo of the same id must do nothing: the exact lists below leave room for one
    // "ma" per client.
    p.send({ a: "mu", mid, cid: campaignId });
    await settle(p, g, o);
    const back = (await minisSeenBy(gm))[0]!;
    const newId = back.MiniId as number;
    // The mini returns under a new id, so the frames that follow carry `newId`, and the old id
    // stays unused.
    expect(newId).not.toBe(mid);
    expect(back).toMatchObject({ Name: "Lin <b>", X: 300, Y: -200, Size: 2, Badges: badges, HitPoints: hp });
    // Compared whole and in order: "ma" introduces the mini, then "mz" and "ms" add what "ma" has
    // no fields for. The owner is still the player who added it.
    for (const c of [g, p, o])
      expect(about(c)).toEqual([
        {
          a: "ma",
          vid: viewId,
          mid: newId,
          userId: player.userId,
          image: "@002.png",
          name: "Lin <b>",
          x: 300,
          y: -200,
        },
        { a: "mz", cid: campaignId, mid: newId, size: 2 },
        { a: "ms", cid: campaignId, mid: newId, badges, hp },
      ]);
  });

  it("the game master's hidden mini comes back hidden: whole to the game master, not at all to players", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    await settle(p, g);
    const mid = await addMini(gm, "Lurker");
    const secret = { current: 30, max: 30, gmOnly: true };
    g.send({ a: "ms", cid: campaignId, mid, badges: [], hp: secret });
    // Hidden only after being added in view, so the player may already hold frames about it; they
    // are cleared below, before the undo.
    g.send({ a: "mh", cid: campaignId, mid, hidden: 1 });
    await settle(g, p);
    g.send({ a: "mr", mid, cid: campaignId });
    await settle(g, p);
    for (const c of [g, p]) c.frames.length = 0;
    // A player may not bring back the game master's mini.
    p.send({ a: "mu", mid, cid: campaignId });
    // The game master's list shows the refusal, since a mini brought back would reach them even
    // while hidden.
    await settle(p, g);
    expect(about(g)).toEqual([]);

    g.send({ a: "mu", mid, cid: campaignId });
    await settle(g, p);
    const newId = ((await minisSeenBy(gm))[0]!.MiniId as number) ?? 0;
    // No "mz" this time, as no size was ever set for this mini, while "mh" appears because it was
    // hidden when removed.
    expect(about(g).map((f) => f.a)).toEqual(["ma", "ms", "mh"]);
    expect(about(g)[1]).toMatchObject({ mid: newId, hp: secret });
    // Players are checked on both paths, the live frames and the map they request, as a hidden
    // mini could leak through either.
    expect(about(p)).toEqual([]);
    expect(await minisSeenBy(player)).toEqual([]);
  });
});
