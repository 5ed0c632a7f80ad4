// Area templates in the real service: kept with the map's drawings, through its sockets, its view
// reply and a restart.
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

beforeEach(async () => {
  srv = await startTestServer();
  ({ gm, player, other, campaignId, viewId } = await campaignWith(srv, ["player", "other"]));
});
afterEach(() => srv.stop());

const cone = (tid: string, fields: Record<string, unknown> = {}) => ({
  a: "ta",
  cid: campaignId,
  vid: viewId,
  tid,
  shape: "cone",
  x: 100,
  y: 200,
  angle: 30,
  size: 300,
  color: "#FF0000",
  ...fields,
});

async function templates(user: TestUser) {
  const view = await postAs(srv, user, "view", { campaignId, viewId });
  return (view.Annotations as unknown as Record<string, unknown>[]).filter((a) => a.NoteType === "tp");
}

const placed = (c: TestClient) => c.frames.filter((f) => f.a === "ta");

describe("area templates", () => {
  it("are stored and relayed to everyone; their author and the game master replace them, another player may not", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const o = await joinRoom(srv, other, campaignId);
    // Settled from each sender in turn: a socket's frames are handled in order, another's need not
    // wait for a stored template.
    const settle = async (...senders: TestClient[]) => {
      for (const sender of senders)
        await settleRoom({ cid: campaignId, vid: viewId }, sender, ...[g, p, o].filter((c) => c !== sender));
    };

    p.send(cone("spell1", { angle: 390, userId: gm.userId }));
    await settle(p);
    const first = { ...cone("spell1"), userId: player.userId };
    for (const c of [g, p, o]) expect(placed(c)).toEqual([first]);

    // One after the other: two sockets' stored frames may be handled in either order.
    o.send(cone("spell1", { x: 0 }));
    p.send(cone("spell1", { size: 500 }));
    await settle(o, p);
    g.send(cone("spell1", { shape: "circle", angle: -90 }));
    await settle(g);
    // The game master's change stays the player's template.
    expect(placed(o).slice(1)).toEqual([
      { ...first, size: 500 },
      { ...first, shape: "circle", angle: -90 },
    ]);

    await srv.restart();
    expect(await templates(other)).toEqual([
      {
        NoteType: "tp",
        NoteId: "spell1",
        UserId: player.userId,
        PenColor: "#FF0000",
        UserText: "circle -90 300",
        PointsSerialized: '[{"x":100,"y":200}]',
      },
    ]);
  });

  it.each([
    ["an unknown shape", { shape: "star" }],
    ["no size", { size: 0 }],
    ["an id unlike a drawing's", { tid: "a b" }],
    ["no colour", { color: "red" }],
    ["another campaign's map", { vid: 999_999 }],
  ])("drops %s", async (_case, fields) => {
    const p = await joinRoom(srv, player, campaignId);
    p.send({ ...cone("bad"), ...fields });
    await settleRoom({ cid: campaignId, vid: viewId }, p);
    expect([placed(p), await templates(gm)]).toEqual([[], []]);
  });

  it("its author's undo takes it back, from the list as from every map", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    p.send(cone("spell2"));
    p.send({ a: "gu", cid: campaignId, userId: 0, vid: viewId, noteId: "spell2" });
    await g.next((f) => f.a === "gu" && f.noteId === "spell2");
    expect(await templates(gm)).toEqual([]);
  });
});
