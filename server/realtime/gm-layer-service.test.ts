// The game master's own layer in the real service (SQLite, or PostgreSQL with VARNEL_TEST_POSTGRES=1):
// its drawings reach the game master's connections and reply alone, and move between layers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom, settleRoom } from "../test-support/service-room.ts";
import {
  campaignWith,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";

let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let spectator: TestUser;
let campaignId: number;
let viewId: number;

// Each test gets its own server and three kinds of reader. The spectator is signed up apart from
// campaignWith, so the invite has to be in before the accept.
beforeEach(async () => {
  srv = await startTestServer();
  ({ gm, player, campaignId, viewId } = await campaignWith(srv, ["player"]));
  spectator = await signUp(srv);
  await postAs(srv, gm, "invite", { campaignId, inviteEmail: spectator.email, role: "spectator" });
  await postAs(srv, spectator, "invite-accept", { campaignId, action: 1 });
});
afterEach(() => srv.stop());

const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);

/**
 * The sender says userId 0, yet relayed frames carry the id of the connection's own user. The
 * fields are spread last, so a test can add a layer or replace noteType "p" with "t".
 */
const stroke = (noteId: string, x: number, fields: Record<string, unknown> = {}) => ({
  a: "g",
  cid: campaignId,
  userId: 0,
  vid: viewId,
  noteType: "p",
  noteId,
  penColor: "#FF0000",
  x,
  y: 10,
  ...fields,
});
const points = JSON.stringify([
  { x: 1, y: 10 },
  { x: 2, y: 10 },
  { x: 3, y: 10 },
]);
/**
 * Relayed as one more point, so other connections hear a "g" at x 3, the last of the points. The
 * fields go in before a and spts, so those two cannot be replaced through them.
 */
const finished = (noteId: string, fields: Record<string, unknown> = {}) => ({
  ...stroke(noteId, 3, fields),
  a: "gs",
  spts: points,
});
const moveTo = (noteId: string, layer: string) => ({ a: "gl", cid: campaignId, vid: viewId, noteId, layer });

/**
 * A shared drawing comes back as its bare id, one with a layer as a pair such as ["secret", "gm"],
 * so one comparison checks ids, order and layers. An asUserId of 0 is left out of the request.
 */
async function noteIds(user: TestUser, asUserId = 0): Promise<unknown[]> {
  const view = await postAs(srv, user, "view", { campaignId, viewId, ...(asUserId ? { asUserId } : {}) });
  return (view.Annotations as unknown as { NoteId: unknown; Layer?: unknown }[]).map((a) =>
    a.Layer === undefined ? a.NoteId : [a.NoteId, a.Layer],
  );
}

/**
 * Matches the quoted id anywhere in a frame, so a template's tid is found as well as a noteId, and
 * "sneak" does not match "sneak2". Frames pile up over a test: later expectations include what
 * earlier steps sent.
 */
const heard = (c: TestClient, noteId: string) => c.frames.filter((f) => JSON.stringify(f).includes(`"${noteId}"`));

describe("the game master's layer", () => {
  it("keeps its drawings, live points and all, off every wire and reply but the game master's", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const g2 = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    // Only the first point says its layer: the rest of the stroke must not slip out on the quick path.
    g.send(stroke("secret", 1, { layer: "gm" }));
    g.send(stroke("secret", 2));
    // No layer here either: nothing is stored yet, so the finish handler takes the layer from what
    // the first point left in deps.authors.
    g.send(finished("secret"));
    g.send(stroke("note", 1, { noteType: "t", userText: "Trap", layer: "gm" }));
    g.send({ ...finished("note", { noteType: "t", userText: "Trap", layer: "gm" }), spts: '[{"x":1,"y":10}]' });
    g.send(stroke("shared", 1));
    g.send(finished("shared"));
    await settle(g, g2, p, s);

    // Read on the second connection, because a sender does not get its own points back. The third
    // frame is the finished drawing, relayed as a point at its release position.
    expect(heard(g2, "secret").map((f) => [f.a, f.x, f.layer])).toEqual([
      ["g", 1, "gm"],
      ["g", 2, "gm"],
      ["g", 3, "gm"],
    ]);
    for (const c of [p, s]) {
      expect([heard(c, "secret"), heard(c, "note")]).toEqual([[], []]);
      expect(heard(c, "shared")).toHaveLength(2);
    }
    expect(await noteIds(gm)).toEqual([["secret", "gm"], ["note", "gm"], "shared"]);
    // The last reader is the game master asking for the player's view, which must leave the layer
    // out just as the player's own reply does.
    for (const [reader, asUserId] of [
      [player, 0],
      [spectator, 0],
      [gm, player.userId],
    ] as const)
      expect(await noteIds(reader, asUserId)).toEqual(["shared"]);

    // The game master's undo of it is the game master's news alone.
    g.send({ a: "gu", cid: campaignId, userId: 0, vid: viewId, noteId: "note" });
    await settle(g, g2, p, s);
    expect(heard(g2, "note").map((f) => f.a)).toEqual(["g", "g", "gu"]);
    expect([heard(p, "note"), heard(s, "note")]).toEqual([[], []]);
  });

  it("moves a drawing to the shared layer with its whole stroke, and back with its undo", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    g.send(stroke("map", 1, { layer: "gm" }));
    g.send(finished("map", { layer: "gm" }));
    g.send(moveTo("map", ""));
    await settle(g, p, s);
    // The others did not hear the points, so the move sends the stored drawing whole. Its x and y
    // are those of the last stored point, 3 and 10, and no layer is named.
    for (const c of [p, s])
      expect(heard(c, "map")).toEqual([
        {
          a: "gs",
          cid: campaignId,
          userId: gm.userId,
          vid: viewId,
          noteType: "p",
          noteId: "map",
          penColor: "#FF0000",
          x: 3,
          y: 10,
          spts: points,
        },
      ]);
    expect(heard(g, "map").map((f) => [f.a, f.layer])).toEqual([["gl", ""]]);
    expect(await noteIds(player)).toEqual(["map"]);

    g.send(moveTo("map", "gm"));
    // Where it already is: the game master's screens hear it again, nobody else hears anything.
    g.send(moveTo("map", "gm"));
    await settle(g, p, s);
    // The gs is from the first move, the gu from the second; the repeated move adds nothing for
    // them.
    for (const c of [p, s]) expect(heard(c, "map").map((f) => f.a)).toEqual(["gs", "gu"]);
    expect(heard(g, "map").map((f) => [f.a, f.layer])).toEqual([
      ["gl", ""],
      ["gl", "gm"],
      ["gl", "gm"],
    ]);
    expect(await noteIds(player)).toEqual([]);
    expect(await noteIds(gm)).toEqual([["map", "gm"]]);
  });

  it("moves a template like any drawing, and keeps it on the layer when it is changed", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const cone = {
      a: "ta",
      cid: campaignId,
      vid: viewId,
      tid: "ambush",
      shape: "cone",
      x: 5,
      y: 6,
      angle: 0,
      size: 300,
    };
    g.send({ ...cone, color: "#FF0000", layer: "gm" });
    // Changed without saying its layer, it stays where it is.
    g.send({ ...cone, color: "#00FF00" });
    await settle(g, p);
    expect(heard(p, "ambush")).toEqual([]);
    // Unlike points, a template comes back to the connection that sent it.
    expect(heard(g, "ambush").map((f) => [f.color, f.layer])).toEqual([
      ["#FF0000", "gm"],
      ["#00FF00", "gm"],
    ]);
    g.send(moveTo("ambush", ""));
    await settle(g, p);
    // The frame is rebuilt from the stored template, so it has the later colour and the author's
    // id, and no layer.
    expect(heard(p, "ambush")).toEqual([{ ...cone, color: "#00FF00", userId: gm.userId }]);
  });

  it("is the game master's alone: a player may not draw on it, move to it or from it, nor clear it", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    g.send(stroke("gmnote", 1, { layer: "gm" }));
    g.send(finished("gmnote", { layer: "gm" }));
    p.send(stroke("mine", 1));
    p.send(finished("mine"));
    // A socket's frames are handled in order, another's need not wait: each sender settles its own.
    await settle(p, g);
    await settle(g, p);
    p.send(stroke("sneak", 1, { layer: "gm" }));
    p.send(finished("sneak2", { layer: "gm" }));
    p.send(moveTo("gmnote", ""));
    p.send(moveTo("mine", "gm"));
    // Being the author does not help: the layer asked for is the game master's, so the point at x
    // 9 is refused and is missing from the frames for "mine" below.
    p.send(stroke("mine", 9, { layer: "gm" }));
    p.send({ a: "gu", cid: campaignId, userId: 0, vid: viewId, noteId: "gmnote" });
    // A layer this service does not know is no layer at all, not the shared one.
    p.send(stroke("odd", 1, { layer: "secret" }));
    p.send({ a: "gc", cid: campaignId, vid: viewId });
    await settle(p, g);
    await settle(g, p);
    // "gmnote" was drawn on this same connection, which does not hear its own points, so an empty
    // list here means that neither the move nor the undo went through.
    for (const id of ["sneak", "sneak2", "odd", "gmnote"]) expect(heard(g, id)).toEqual([]);
    expect(heard(g, "mine").map((f) => [f.a, f.x])).toEqual([
      ["g", 1],
      ["g", 3],
    ]);
    // The player's clear took the shared layer; the game master is told the layer stays.
    expect(g.frames.filter((f) => f.a === "gc")).toEqual([
      { a: "gc", cid: campaignId, userId: player.userId, vid: viewId, layer: "" },
    ]);
    expect(await noteIds(gm)).toEqual([["gmnote", "gm"]]);
  });
});
