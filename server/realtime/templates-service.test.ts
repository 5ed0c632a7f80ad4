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

/**
 * A valid "ta" frame that a test changes by a field or two. It reads campaignId and viewId when
 * called, so it must be called inside a test, after beforeEach has set them.
 */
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

/** The reply's templates; its drawings must not list them a second time. */
async function templates(user: TestUser) {
  const view = await postAs(srv, user, "view", { campaignId, viewId });
  expect((view.Annotations as unknown as Record<string, unknown>[]).filter((a) => a.NoteType === "tp")).toEqual([]);
  return view.Templates as unknown as Record<string, unknown>[];
}

const placed = (c: TestClient) => c.frames.filter((f) => f.a === "ta");
const removal = (tid: string) => ({ a: "tu", cid: campaignId, vid: viewId, tid });
/**
 * How the view reply lists a cone() template, with the same default numbers, so a test names only
 * what differs; userId is the author the service recorded.
 */
const listed = (tid: string, userId: number, fields: Record<string, unknown> = {}) => ({
  TemplateId: tid,
  Shape: "cone",
  X: 100,
  Y: 200,
  Angle: 30,
  Size: 300,
  Color: "#FF0000",
  UserId: userId,
  ...fields,
});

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

    // Two things are corrected on the way: an angle of 390 comes back as 390 - 360 = 30, cone()'s
    // default, and the claimed userId of the game master gives way to the sender's.
    p.send(cone("spell1", { angle: 390, userId: gm.userId }));
    await settle(p);
    const first = { ...cone("spell1"), userId: player.userId };
    for (const c of [g, p, o]) expect(placed(c)).toEqual([first]);

    // One after the other: two sockets' stored frames may be handled in either order.
    o.send(cone("spell1", { x: 0 }));
    p.send(cone("spell1", { size: 500 }));
    await settle(o, p);
    // A replacement takes over whole: this frame carries cone()'s size of 300, so the 500 sent
    // before it is gone. The angle of -90 stays negative rather than becoming 270.
    g.send(cone("spell1", { shape: "circle", angle: -90 }));
    await settle(g);
    // The game master's change stays the player's template.
    expect(placed(o).slice(1)).toEqual([
      { ...first, size: 500 },
      { ...first, shape: "circle", angle: -90 },
    ]);

    // After a restart the list can only come from what was stored: one entry, the last
    // replacement, still under the player's id.
    await srv.restart();
    expect(await templates(other)).toEqual([listed("spell1", player.userId, { Shape: "circle", Angle: -90 })]);
  });

  // The rows are built before campaignId and viewId are set, so they hold just the bad fields,
  // which the test spreads over a fresh cone().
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
    // An accepted template is sent back to its sender too, so an empty list at p shows the drop.
    expect([placed(p), await templates(gm)]).toEqual([[], []]);
  });

  it("are taken away by their author or the game master; nobody else, nor by a stroke's or a hidden one's id", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const o = await joinRoom(srv, other, campaignId);
    const settle = async (...senders: TestClient[]) => {
      for (const sender of senders)
        await settleRoom({ cid: campaignId, vid: viewId }, sender, ...[g, p, o].filter((c) => c !== sender));
    };
    // One sender at a time, so that the list's order is known.
    p.send(cone("mine"));
    // An ordinary stroke on the same map, there to show that a "tu" with its id removes nothing.
    p.send({
      a: "gs",
      cid: campaignId,
      vid: viewId,
      noteType: "p",
      noteId: "stroke",
      penColor: "#FF0000",
      x: 1,
      y: 1,
      spts: "",
    });
    await settle(p);
    o.send(cone("theirs"));
    await settle(o);
    // The gm layer keeps this one to the game master: their list has it with its Layer, the
    // player's list leaves it out.
    g.send(cone("secret", { layer: "gm" }));
    await settle(g);
    expect(await templates(gm)).toEqual([
      listed("mine", player.userId),
      listed("theirs", other.userId),
      listed("secret", gm.userId, { Layer: "gm" }),
    ]);
    expect(await templates(player)).toEqual([listed("mine", player.userId), listed("theirs", other.userId)]);

    // Four refusals: another player's template, a hidden one, a stroke, and an id that does not
    // exist. No "tu" goes out for them, not even to the senders.
    o.send(removal("mine"));
    p.send(removal("secret"));
    p.send(removal("stroke"));
    p.send(removal("nothing"));
    await settle(o, p);
    expect([g, p, o].map((c) => c.frames.filter((f) => f.a === "tu"))).toEqual([[], [], []]);
    expect(await templates(gm)).toHaveLength(3);
    const view = await postAs(srv, gm, "view", { campaignId, viewId });
    expect((view.Annotations as unknown as { NoteId: string }[]).map((a) => a.NoteId)).toEqual(["stroke"]);

    p.send(removal("mine"));
    g.send(removal("theirs"));
    g.send(removal("secret"));
    await settle(p, g);
    // Two senders' removals may reach the room in either order.
    const removed = (c: TestClient) =>
      c.frames
        .filter((f) => f.a === "tu")
        .map((f) => {
          // Compares the whole frame, so a removal carrying anything more, such as who did it,
          // would fail here.
          expect(f).toEqual(removal(f.tid as string));
          return f.tid;
        })
        .sort();
    expect(removed(g)).toEqual(["mine", "secret", "theirs"]);
    for (const c of [p, o]) {
      expect(removed(c)).toEqual(["mine", "theirs"]);
      // Searches every frame the client got, not only removals: the placing of the hidden template
      // must not have reached a player either.
      expect(c.frames.some((f) => JSON.stringify(f).includes("secret"))).toBe(false);
    }
    expect([await templates(gm), await templates(player)]).toEqual([[], []]);
  });

  it('an older client\'s undo ("gu") takes it back too, from the list as from every map', async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    p.send(cone("spell2"));
    p.send({ a: "gu", cid: campaignId, userId: 0, vid: viewId, noteId: "spell2" });
    // The undo's relay to the game master marks it as handled, and the list is read only after
    // that. Both frames come from one socket, so the undo cannot overtake the template.
    await g.next((f) => f.a === "gu" && f.noteId === "spell2");
    expect(await templates(gm)).toEqual([]);
  });
});
