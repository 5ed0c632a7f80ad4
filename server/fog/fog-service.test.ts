// Fog and hidden minis in the real service: what a player's HTTP replies and socket carry, through
// SQLite, the relay and a restart.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Frame, TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom, settleRoom } from "../test-support/service-room.ts";
import {
  addMember,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";

/**
 * These are replaced before each test, and the helpers below read them at call time, so a helper
 * may only be called once the setup has run.
 */
let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let campaignId: number;
let viewId: number;

const connect = (user: TestUser) => joinRoom(srv, user, campaignId);
/**
 * The first argument is the socket whose messages must have been dealt with before the test looks;
 * the others are the ones that listen. Put whoever sent last in front, because order holds only
 * within one socket.
 */
const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);

/** The frames received since the last call, without the settling undos. */
function take(c: TestClient): Frame[] {
  // The splice empties the client's own array in place, so whatever is filtered out here is gone
  // for later checks too. Calling this and ignoring the result is how tests discard the frames of
  // joining and setup.
  const frames = c.frames.splice(0).filter((f) => f.a !== "gu");
  return frames;
}

/**
 * Asks over HTTP rather than the socket, so a mini withheld from one path but leaked through the
 * other is noticed.
 */
async function viewMinis(user: TestUser) {
  const view = await postAs(srv, user, "view", { campaignId, viewId });
  return view.Minis as { MiniId: number; Hidden?: number; X: number; Y: number }[];
}

/**
 * A second HTTP route that also lists minis, checked separately from the view reply. It reads the
 * first view only, which is enough while the campaign has the single view made in the setup.
 */
async function listedMinis(user: TestUser) {
  const views = await postAs(srv, user, "campaign-views", { campaignId, userId: user.userId });
  return (views.Views as { Minis: { MiniId: number }[] }[])[0]!.Minis.map((m) => m.MiniId);
}

/**
 * The user who adds the mini matters: one added by the game master can be kept from players by fog
 * or hiding, while a player's own stays visible to all.
 */
const addMini = async (user: TestUser, x: number, y: number) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x, y })).MiniId as number;

/**
 * Builds a valid fog frame from two opposite corners. The points travel as a JSON string inside
 * the frame, not as an array. Tests spread the result and override single fields to get brushes or
 * frames with one thing wrong.
 */
const rect = (fid: string, mode: "r" | "h", a: [number, number], b: [number, number]) => ({
  a: "fa",
  cid: campaignId,
  vid: viewId,
  fid,
  mode,
  kind: "rect",
  spts: JSON.stringify([
    { x: a[0], y: a[1] },
    { x: b[0], y: b[1] },
  ]),
  r: 0,
});

// The order matters: the campaign needs its game master's account, and the player can join only
// once the campaign exists. A new server for each test keeps ids, fog and minis from carrying
// over.
beforeEach(async () => {
  srv = await startTestServer();
  gm = await signUp(srv);
  player = await signUp(srv);
  ({ campaignId, viewId } = await newCampaign(srv, gm));
  await addMember(srv, gm, campaignId, player);
});
afterEach(() => srv.stop());

describe("fog and hidden minis", () => {
  it("keep a game master's mini off a player's replies and socket while it is fogged or hidden", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    // Settling before the two takes makes sure the frames caused by joining have arrived and are
    // discarded, so the first step starts from empty arrays.
    await settle(g, p);
    take(g);
    take(p);
    // Zero until the second step stores the real id. The step functions and the filter below read
    // the variable when they run, not when the table is built, so they pick up the id from then
    // on.
    let monster = 0;
    const mentions = (frames: Frame[]) => frames.filter((f) => f.mid === monster).map((f) => f.a);

    // Each step: what the game master does, then the frames about the monster the player gets, and
    // whether the player may know of it afterwards.
    const steps: [string, () => Promise<void> | void, string[], boolean][] = [
      ["cover", () => g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 }), [], false],
      [
        "add the monster in the dark",
        async () => {
          monster = await addMini(gm, 500, 500);
        },
        [],
        false,
      ],
      ["reveal its room", () => g.send(rect("room", "r", [400, 400], [600, 600])), ["ma"], true],
      ["drag it about the room", () => g.send({ a: "mt", mid: monster, x: 550, y: 550 }), ["mt"], true],
      [
        "drag it out and drop it",
        () => {
          // The revealed room spans 400 to 600 on both axes, so the first drag to 900, 900 already
          // leaves it. The player is told of one removal, and the second drag and the drop, both
          // still in the dark, must add no further frame.
          g.send({ a: "mt", mid: monster, x: 900, y: 900 });
          g.send({ a: "mt", mid: monster, x: 920, y: 900 });
          g.send({ a: "mv", mid: monster, x: 950, y: 950 });
        },
        ["mr"],
        false,
      ],
      ["bring it back", () => g.send({ a: "mv", mid: monster, x: 450, y: 450 }), ["ma"], true],
      ["hide it", () => g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 1 }), ["mr"], false],
      ["move it while hidden", () => g.send({ a: "mv", mid: monster, x: 460, y: 460 }), [], false],
      ["show it", () => g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 0 }), ["ma"], true],
      ["hide its room again", () => g.send(rect("again", "h", [300, 300], [700, 700])), ["mr"], false],
      ["undo that", () => g.send({ a: "fu", cid: campaignId, vid: viewId, fid: "again" }), ["ma"], true],
      ["clear the shapes", () => g.send({ a: "fc", cid: campaignId, vid: viewId }), ["mr"], false],
      ["uncover", () => g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 0 }), ["ma"], true],
    ];
    // The steps build on each other and cannot be reordered: clearing the shapes, for example,
    // makes the mini vanish only because the map is still covered from the first step and the
    // room's reveal goes with the other shapes.
    for (const [step, act, told, seen] of steps) {
      await act();
      await settle(g, p);
      expect(mentions(take(p)), step).toEqual(told);
      expect(
        (await viewMinis(player)).map((m) => m.MiniId),
        step,
      ).toEqual(seen ? [monster] : []);
      expect(await listedMinis(player), step).toEqual(seen ? [monster] : []);
      // The game master's own view must hold the mini in every state; the empty list is only for
      // the first step, before it exists.
      expect(
        (await viewMinis(gm)).map((m) => m.MiniId),
        step,
      ).toEqual(monster ? [monster] : []);
    }
    // The game master hears every move and hide of their own, and sees the hidden mark.
    const gmFrames = take(g).filter((f) => f.mid === monster);
    // The loop never emptied this client, so these are its frames from all steps: one add and the
    // two hide changes. The fog steps that add or remove the mini for the player cause no such
    // frames here.
    expect(gmFrames.map((f) => f.a)).toEqual(["ma", "mh", "mh"]);
    // The map is uncovered by now, so the hidden mark alone has to keep the mini from the player.
    g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 1 });
    await settle(g, p);
    expect(await viewMinis(gm)).toMatchObject([{ MiniId: monster, Hidden: 1 }]);
    expect(await viewMinis(player)).toEqual([]);
  });

  it("never keep players' own minis from anyone, fog or not", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    await settle(g, p);
    // Placed on a covered map with nothing revealed, and then marked hidden by the game master:
    // both reasons that would keep a monster away apply at once, and neither may affect a player's
    // mini.
    const hero = await addMini(player, 0, 0);
    g.send({ a: "mh", cid: campaignId, mid: hero, hidden: 1 });
    p.send({ a: "mv", mid: hero, x: 5, y: 5 });
    // Two senders: each socket's messages are handled in order, but not the two sockets' together.
    await settle(g, p);
    await settle(p, g);
    expect((await viewMinis(player)).map((m) => m.MiniId)).toEqual([hero]);
    // Exactly one add means the mini was not removed and announced again along the way.
    expect(p.of("ma").map((f) => f.mid)).toEqual([hero]);
    expect(g.of("mv")).toMatchObject([{ mid: hero, x: 5, y: 5 }]);
  });

  it("relay fog to the whole room and send it in the view reply, in order", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    g.send(rect("a", "r", [0, 0], [10, 10]));
    // The 3.4 is there on purpose: both the relayed frame and the view reply must carry 3, so
    // clients in the room and those loading the view later work from the same whole-number points.
    g.send({ ...rect("b", "h", [0, 0], [5, 5]), kind: "brush", spts: '[{"x":1,"y":2},{"x":3.4,"y":4}]', r: 7 });
    await settle(g, p);
    // The game master is checked as well as the player, since fog frames come back to their sender
    // too.
    for (const c of [g, p]) {
      expect(c.frames.filter((f) => f.a === "fs" || f.a === "fa")).toEqual([
        { a: "fs", cid: campaignId, vid: viewId, covered: 1 },
        { ...rect("a", "r", [0, 0], [10, 10]), cid: campaignId },
        {
          a: "fa",
          cid: campaignId,
          vid: viewId,
          fid: "b",
          mode: "h",
          kind: "brush",
          spts: '[{"x":1,"y":2},{"x":3,"y":4}]',
          r: 7,
        },
      ]);
    }
    // Order is part of the check: a later shape can override an earlier one, as a hide laid over a
    // reveal does, so a reply in another order would describe a different map.
    const view = await postAs(srv, player, "view", { campaignId, viewId });
    expect(view).toMatchObject({
      FogCovered: 1,
      Fog: [
        { FogId: "a", Mode: "r", Kind: "rect", PointsSerialized: '[{"x":0,"y":0},{"x":10,"y":10}]', Radius: 0 },
        { FogId: "b", Mode: "h", Kind: "brush", PointsSerialized: '[{"x":1,"y":2},{"x":3,"y":4}]', Radius: 7 },
      ],
    });
  });

  it("drop fog codes and hiding from players, and malformed fog frames from anyone", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    const monster = await addMini(gm, 0, 0);
    // A real shape gives the player's undo and clear something to remove; without it, their having
    // no effect would prove nothing.
    g.send(rect("room", "r", [0, 0], [10, 10]));
    await settle(g, p);
    take(g);
    take(p);
    // These frames are well formed and would work for the game master, so the sender is the only
    // reason to drop them.
    for (const frame of [
      { a: "fs", cid: campaignId, vid: viewId, covered: 1 },
      rect("mine", "r", [0, 0], [10, 10]),
      { a: "fu", cid: campaignId, vid: viewId, fid: "room" },
      { a: "fc", cid: campaignId, vid: viewId },
      { a: "mh", cid: campaignId, mid: monster, hidden: 1 },
    ])
      p.send(frame);
    // Here the sender is allowed and each frame breaks one rule: too few points for a rectangle,
    // an unknown mode, a brush without radius, a space in the id, 2001 points, and a covered value
    // other than 0 or 1.
    for (const frame of [
      { ...rect("bad", "r", [0, 0], [10, 10]), spts: '[{"x":0,"y":0}]' },
      { ...rect("bad", "r", [0, 0], [10, 10]), mode: "x" },
      { ...rect("bad", "r", [0, 0], [10, 10]), kind: "brush", r: 0 },
      { ...rect("bad", "r", [0, 0], [10, 10]), fid: "no spaces" },
      {
        ...rect("bad", "r", [0, 0], [10, 10]),
        kind: "brush",
        r: 5,
        spts: JSON.stringify(Array(2001).fill({ x: 1, y: 1 })),
      },
      { a: "fs", cid: campaignId, vid: viewId, covered: 2 },
    ])
      g.send(frame);
    await settle(g, p);
    expect(take(g)).toEqual([]);
    expect(take(p)).toEqual([]);
    const view = await postAs(srv, gm, "view", { campaignId, viewId });
    // Array lengths must match here, so a single fog entry shows that none of the dropped shapes
    // was stored.
    expect(view).toMatchObject({ FogCovered: 0, Fog: [{ FogId: "room" }], Minis: [{ MiniId: monster, Hidden: 0 }] });
  });

  it("let the game master stop players changing the map, and keep it all across a restart", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    const refused = await postAs(srv, player, "campaign-settings", { campaignId, playersEditMap: 0 });
    expect(refused).toMatchObject({ Success: 0, Msg: expect.any(String) });
    expect(await postAs(srv, gm, "campaign-settings", { campaignId, playersEditMap: 0 })).toMatchObject({
      Success: 1,
    });
    await settle(g, p);
    expect(p.of("cs")).toEqual([{ a: "cs", cid: campaignId, playersEditMap: 0 }]);
    const campaigns = await postAs(srv, player, "campaigns");
    expect(campaigns.Campaigns).toMatchObject([{ CampaignId: campaignId, PlayersEditMap: 0 }]);

    // Gives the player's delete request an existing view to aim at, so the refusal is about
    // permission and not a missing view.
    const ownView = (await postAs(srv, gm, "view-add", { campaignId })).ViewId as number;
    for (const [path, fields] of [
      ["view-add", {}],
      ["view-delete", { viewId: ownView }],
      ["view-texture", { viewId, imageFile: "@stone_001.jpg" }],
      ["view-background", { viewId, asset: "" }],
    ] as const) {
      expect(await postAs(srv, player, path, { campaignId, ...fields }), path).toMatchObject({ Success: 0 });
    }
    take(g);
    p.send({ a: "vg", cid: campaignId, userId: 0, vid: viewId, gridStyle: 2, gridColor: 1, gridSnap: 1 });
    p.send({ a: "gc", cid: campaignId, userId: 0, vid: viewId });
    // The player comes first this time because the frames that must have been handled are theirs.
    await settle(p, g);
    expect(take(g).filter((f) => f.a === "vg" || f.a === "gc")).toEqual([]);
    // Their own minis and drawings stay theirs.
    expect(await addMini(player, 1, 1)).toEqual(expect.any(Number));
    // The setting binds players only; the same request that was refused above succeeds for the
    // game master.
    expect(await postAs(srv, gm, "view-texture", { campaignId, viewId, imageFile: "@stone_001.jpg" })).toMatchObject({
      Success: 1,
    });

    // This spot lies on the line between the brush's two points, so it is the hidden mark, not the
    // fog, that has to keep the mini from the player after the restart.
    const monster = await addMini(gm, 50, 50);
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    g.send({ ...rect("hall", "r", [0, 0], [100, 100]), kind: "brush", r: 30 });
    g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 1 });
    // Everything must be handled before the sockets close, or the restart could come before the
    // last changes are stored.
    await settle(g, p);
    g.close();
    p.close();
    await srv.restart();
    const view = await postAs(srv, gm, "view", { campaignId, viewId });
    expect(view).toMatchObject({
      FogCovered: 1,
      Fog: [{ FogId: "hall", Kind: "brush", Radius: 30 }],
      Minis: expect.arrayContaining([expect.objectContaining({ MiniId: monster, Hidden: 1 })]),
    });
    // Not compared with an empty list, because the player's own mini from earlier is still in the
    // reply.
    expect((await viewMinis(player)).map((m) => m.MiniId)).not.toContain(monster);
    expect((await postAs(srv, player, "campaigns")).Campaigns).toMatchObject([{ PlayersEditMap: 0 }]);
    // Checks that the setting is still enforced after the restart, not merely reported.
    expect(await postAs(srv, player, "view-add", { campaignId })).toMatchObject({ Success: 0 });
  });
});

describe("the initiative tracker beside fog and hidden minis", () => {
  it("keeps an entry tied to a mini players may not see off their frames, and marks it for the game master", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    await settle(g, p);
    const monster = await addMini(gm, 500, 500);
    // A nonzero mid ties the entry to that mini and so to its visibility; 0 ties it to none, which
    // is why the second entry is shown to players throughout.
    g.send({ a: "ia", cid: campaignId, name: "Ogre Boss", init: 15, mid: monster });
    g.send({ a: "ia", cid: campaignId, name: "Ambush", init: 12, mid: 0 });
    await settle(g, p);
    // Taking frames empties the client, so the player's are gathered here for the check of the
    // last list after the loop.
    const heard: Frame[] = [];
    // The names in the last list each heard since the last look (a star marks what players are not
    // sent), or undefined when no list came.
    const names = (frames: Frame[]) =>
      (frames.filter((f) => f.a === "il").at(-1)?.entries as { name: string; hidden?: 1 }[] | undefined)?.map(
        (e) => e.name + (e.hidden ? "*" : ""),
      );
    // The loop compares with this very array by reference to tell whether the player may read the
    // monster's name, so a step that reveals it must use this constant and not an equal copy.
    const all = ["Ogre Boss", "Ambush"];
    const kept = ["Ogre Boss*", "Ambush"];
    // Each row holds the action, then the names expected by the player and by the game master,
    // where undefined means no new list came. The first action is empty because the frames from
    // the setup have not been taken yet.
    const steps: [string, () => Promise<void> | void, string[] | undefined, string[] | undefined][] = [
      ["as added in the dark", () => {}, ["Ambush"], kept],
      ["reveal its room", () => g.send(rect("room", "r", [400, 400], [600, 600])), all, all],
      ["drag it about the room", () => g.send({ a: "mt", mid: monster, x: 550, y: 550 }), undefined, undefined],
      ["drag it out", () => g.send({ a: "mt", mid: monster, x: 900, y: 900 }), ["Ambush"], kept],
      ["drop it back", () => g.send({ a: "mv", mid: monster, x: 450, y: 450 }), all, all],
      ["hide it", () => g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 1 }), ["Ambush"], kept],
      ["next turn, its turn", () => g.send({ a: "in", cid: campaignId }), ["Ambush"], kept],
    ];
    for (const [step, act, forPlayer, forGameMaster] of steps) {
      await act();
      await settle(g, p);
      // A drag is relayed before the tracker is read again: its list may come after the settling undo.
      if (forPlayer) await Promise.all([p.next((f) => f.a === "il"), g.next((f) => f.a === "il")]);
      const got = take(p);
      heard.push(...got);
      expect(names(got), step).toEqual(forPlayer);
      expect(names(take(g)), step).toEqual(forGameMaster);
      // Searches everything the player received, not just the lists. The mini itself is called
      // "Ogre", so the longer name can only come from the tracker entry.
      if (forPlayer !== all) expect(JSON.stringify(got), step).not.toContain("Ogre Boss");
    }
    // It is the hidden entry's turn: the player's list names no turn, and one who joins now hears the same.
    expect(heard.filter((f) => f.a === "il").at(-1)).toMatchObject({ turn: 0, round: 1 });
    // A second connection for the same player, whose list comes from joining and not from a
    // change, so the filtering on that path is covered as well.
    const late = await connect(player);
    expect(late.frames.filter((f) => f.a === "il")).toMatchObject([{ entries: [{ name: "Ambush" }], turn: 0 }]);
    expect(JSON.stringify(late.frames)).not.toContain("Ogre Boss");
  });

  it("keeps an entry the game master marks hidden from players off their frames, across a restart", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    // Empties the client even when no list is found, so a second call in the same step would
    // return undefined.
    const lastList = (c: TestClient) =>
      c.frames
        .splice(0)
        .filter((f) => f.a === "il")
        .at(-1);
    // A star marks an entry players are not sent, and an exclamation mark one the game master hid
    // by hand. The expected "Ambush*!" therefore carries both.
    const names = (list: Frame | undefined) =>
      (list?.entries as { name: string; hidden?: 1; gmOnly?: 1 }[] | undefined)?.map(
        (e) => e.name + (e.hidden ? "*" : "") + (e.gmOnly ? "!" : ""),
      );
    // Ids are known only once a list arrives, so the steps look them up when they run. Each one
    // that does relies on an earlier step having added that entry.
    let eids: Record<string, number> = {};
    // The third item is the socket that acts. An empty array means a list came with nothing in it,
    // as when the only entry is hidden; undefined means no list came at all, which is how a
    // refused request shows.
    const steps: [string, () => void, TestClient, string[] | undefined, string[] | undefined][] = [
      [
        "added hidden",
        () => g.send({ a: "ia", cid: campaignId, name: "Ambush", init: 12, mid: 0, gmOnly: 1 }),
        g,
        [],
        ["Ambush*!"],
      ],
      [
        "a player's own",
        () => p.send({ a: "ia", cid: campaignId, name: "Aria", init: 10, mid: 0 }),
        p,
        ["Aria"],
        ["Ambush*!", "Aria"],
      ],
      [
        "shown again",
        () => g.send({ a: "ih", cid: campaignId, eid: eids.Ambush!, gmOnly: 0 }),
        g,
        ["Ambush", "Aria"],
        ["Ambush", "Aria"],
      ],
      [
        "a player may not mark",
        () => p.send({ a: "ih", cid: campaignId, eid: eids.Aria!, gmOnly: 1 }),
        p,
        undefined,
        undefined,
      ],
      [
        "nor add hidden",
        () => p.send({ a: "ia", cid: campaignId, name: "Sneak", init: 1, mid: 0, gmOnly: 1 }),
        p,
        undefined,
        undefined,
      ],
      [
        "any entry",
        () => g.send({ a: "ih", cid: campaignId, eid: eids.Aria!, gmOnly: 1 }),
        g,
        ["Ambush"],
        ["Ambush", "Aria*!"],
      ],
    ];
    for (const [step, act, sender, forPlayer, forGameMaster] of steps) {
      act();
      await settle(sender, sender === g ? p : g);
      // Read once and kept, because reading empties the client and the list is needed both for the
      // ids and for the comparison.
      const gmList = lastList(g);
      // Merged into the known ids rather than replacing them, so a refused step, which brings no
      // list, leaves the ids for later steps intact.
      for (const e of (gmList?.entries ?? []) as { name: string; eid: number }[]) eids = { ...eids, [e.name]: e.eid };
      expect(names(lastList(p)), step).toEqual(forPlayer);
      expect(names(gmList), step).toEqual(forGameMaster);
    }
    g.close();
    p.close();
    await srv.restart();
    // Joining alone brings the list, so the stored marks are read back without any new change: the
    // entry shown again stays visible and the other stays hidden, even from the player who added
    // it.
    expect(names((await connect(gm)).frames.find((f) => f.a === "il"))).toEqual(["Ambush", "Aria*!"]);
    expect(names((await connect(player)).frames.find((f) => f.a === "il"))).toEqual(["Ambush"]);
  });
});
