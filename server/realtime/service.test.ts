// The realtime half inside the real service: what it stores shows in the later HTTP replies.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { marker, TestClient } from "../test-support/realtime-harness.ts";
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
 * Set anew before each test, so no test sees the server, users, campaign or log lines of another.
 */
let srv: TestServer;
let log: string[];
let gm: TestUser;
let player: TestUser;
let campaignId: number;
let viewId: number;

/**
 * Reads campaignId when called, so it works only after the set-up has filled it in.
 */
const connect = (user: TestUser) => joinRoom(srv, user, campaignId);
const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);

// Each step needs the one before: the campaign is created by a signed-up user, and the player can
// be added only once the campaign exists. The log is collected from the start, so that the token
// check can search all of it.
beforeEach(async () => {
  log = [];
  srv = await startTestServer({ log: (line) => log.push(line) });
  gm = await signUp(srv);
  player = await signUp(srv);
  ({ campaignId, viewId } = await newCampaign(srv, gm));
  await addMember(srv, gm, campaignId, player);
});
afterEach(() => srv.stop());

describe("realtime in the service", () => {
  it("stores moves, drawings, grid settings, chat and dice where the HTTP replies find them", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    await settle(p, g);
    const added = await postAs(srv, player, "mini-add", {
      campaignId,
      viewId,
      image: "@001.png",
      name: "Orc",
      x: 0,
      y: 0,
    });
    const mid = added.MiniId as number;
    // Both clients wait for the announcement of the mini, so the moves below concern one that
    // everybody in the room knows.
    for (const c of [g, p]) await c.next((f) => f.a === "ma" && f.mid === mid);

    p.send({ a: "mv", mid, x: 120, y: -40 });
    const spts = JSON.stringify([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    p.send({
      a: "gs",
      cid: campaignId,
      userId: 0,
      vid: viewId,
      noteType: "t",
      noteId: "Ab12Cd",
      penColor: "#FF0000",
      x: 3,
      y: 4,
      spts,
      userText: "Here",
    });
    p.send({ a: "vg", cid: campaignId, userId: player.userId, vid: viewId, gridStyle: 2, gridColor: 1, gridSnap: 1 });
    // A die with one side can only show 1, which makes the results certain without replacing the
    // dice: {1d1+2} is 1 + 2 = 3, and 3d1+1 is 1 + 1 + 1 + 1 = 4.
    p.send({ a: "ci", ...player.envelope(), cid: campaignId, userId: player.userId, chatText: "I hit for {1d1+2}" });
    p.send({ a: "di", ...player.envelope(), cid: campaignId, userId: player.userId, chatText: "3d1+1" });
    await settle(p, g);
    // The sender of a grid change gets it back just like the others, once each.
    expect(g.of("vg")).toHaveLength(1);
    expect(p.of("vg")).toHaveLength(1);
    expect(g.of("di")[0]).toMatchObject({ altText: "3d1+1 = 4", userName: player.userName, userId: player.userId });

    const view = await postAs(srv, gm, "view", { campaignId, viewId });
    expect(view).toMatchObject({ GridStyle: 2, GridColor: 1, GridSnap: 1, Minis: [{ MiniId: mid, X: 120, Y: -40 }] });
    // PointsSerialized is compared with the very string that was sent, so the points have to
    // survive storing with the same key order and spacing.
    expect(view.Annotations).toEqual([
      {
        NoteType: "t",
        NoteId: "Ab12Cd",
        UserId: player.userId,
        PenColor: "#FF0000",
        UserText: "Here",
        PointsSerialized: spts,
      },
    ]);
    const history = await postAs(srv, gm, "chat/history", { campaignId, userId: gm.userId });
    // The underscores of the user name are escaped, because the name stands inside Markdown bold
    // in the stored line.
    const rolled = `**${player.userName.replace(/_/g, "\\_")}** rolled 3d1+1 (1, 1, 1) = **4**`;
    const [line] = g.of("ci");
    const [roll] = g.of("di");
    // History lists the newest line first, so the roll comes before the chat line that was sent
    // ahead of it. The ids are taken from the live frames, which ties both views of a line
    // together.
    expect(history.items).toEqual([
      { chatId: roll!.chatId, userId: player.userId, userAvatar: "", chatText: rolled, userName: player.userName },
      {
        chatId: line!.chatId,
        userId: player.userId,
        userAvatar: "",
        chatText: "I hit for 1d1+2 (1) = **3**",
        userName: player.userName,
      },
    ]);

    // The game master undoes the player's drawing; the player removes the mini.
    g.send({ a: "gu", cid: campaignId, userId: gm.userId, vid: viewId, noteId: "Ab12Cd" });
    // Waits for the undo to be handled before the other client goes on, as the two connections
    // have no order between them.
    await settle(g, p);
    p.send({ a: "mr", mid, cid: campaignId });
    await settle(p, g);
    expect(g.of("mr")).toEqual([{ a: "mr", mid, cid: campaignId }]);
    expect(await postAs(srv, player, "view", { campaignId, viewId })).toMatchObject({ Annotations: [], Minis: [] });
  });

  // Covers a plain line, a whisper, a private roll, an open roll and a repeated line. Writer and
  // game master may read all five, so both must end up with the same list of ids.
  it("gives every chat line, public or private, the same id on the channel and in each reader's history", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    await settle(p, g);
    const say = (chatText: string, a = "ci") =>
      p.send({ a, ...player.envelope(), cid: campaignId, userId: player.userId, chatText });
    say("Ready");
    say(`/w ${gm.userName} psst`);
    say("/gmroll 1d1");
    say("1d1", "di");
    say("Ready");
    await settle(p, g);
    // Lines from user 0 are answers by the service itself rather than chat, and are left out of
    // the count.
    const lines = (c: TestClient) => c.frames.filter((f) => (f.a === "ci" || f.a === "di") && f.userId !== 0);
    const ids = (items: Record<string, unknown>[]) => items.map((i) => i.chatId);
    const live = ids(lines(p));
    expect(live).toHaveLength(5);
    // Growing in the order the lines were said, so the two "Ready" differ.
    for (let i = 1; i < live.length; i++) expect(live[i]).toBeGreaterThan(live[i - 1] as number);
    expect(ids(lines(g))).toEqual(live);
    for (const reader of [gm, player]) {
      const history = await postAs(srv, reader, "chat/history", { campaignId });
      // History runs from newest to oldest, so it is reversed before it is compared with the live
      // order.
      expect(history.items?.map((i) => i.chatId).reverse()).toEqual(live);
    }
  });

  it("stores a mini's name, size and status; a bar for the game master stays off the player's frames and replies", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    await settle(p, g);
    const mid = (
      await postAs(srv, player, "mini-add", { campaignId, viewId, image: "@001.png", name: "Orc", x: 0, y: 0 })
    ).MiniId as number;
    for (const c of [g, p]) await c.next((f) => f.a === "ma" && f.mid === mid);
    const badges = [{ text: "Prone", color: "#123456" }];
    p.send({ a: "mn", cid: campaignId, mid, name: "Orc Chief" });
    p.send({ a: "mz", cid: campaignId, mid, size: 3 });
    g.send({ a: "ms", cid: campaignId, mid, badges: [], hp: { current: 8, max: 20, gmOnly: true } });
    // The game master's bar must be in place before the owner's change is sent. The two come over
    // different connections, and the other way round the test would not show that the bar outlives
    // the change.
    await settle(g, p);
    // The owner changes the badges; the bar they were never sent stays as the game master set it.
    p.send({ a: "ms", cid: campaignId, mid, badges, hp: null });
    await settle(p, g);
    const hp = { current: 8, max: 20, gmOnly: true };
    // The second frame stems from the owner's message with hp null, yet the game master still gets
    // 8 of 20: a null from someone who cannot see the bar does not wipe it. The player gets null
    // both times.
    expect(g.of("ms").map((f) => f.hp)).toEqual([hp, hp]);
    expect(p.of("ms").map((f) => f.hp)).toEqual([null, null]);
    const mini = { MiniId: mid, Name: "Orc Chief", Size: 3, Badges: badges };
    expect((await postAs(srv, gm, "view", { campaignId, viewId })).Minis).toEqual([
      expect.objectContaining({ ...mini, HitPoints: hp }),
    ]);
    const seen = ((await postAs(srv, player, "view", { campaignId, viewId })).Minis as object[])[0];
    expect(seen).toEqual(expect.objectContaining(mini));
    // In the HTTP reply the field is missing altogether rather than null, so the player cannot
    // tell from it that a bar exists.
    expect(seen).not.toHaveProperty("HitPoints");
  });
});

describe("realtime in the service: rights and sessions", () => {
  it("refuses the player's changes to the game master's things", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    await settle(p, g);
    const added = await postAs(srv, gm, "mini-add", {
      campaignId,
      viewId,
      image: "@002.png",
      name: "Dragon",
      x: 5,
      y: 5,
    });
    const mid = added.MiniId as number;
    g.send({
      a: "gs",
      cid: campaignId,
      userId: 0,
      vid: viewId,
      noteType: "p",
      noteId: "gmLine",
      penColor: "#000000",
      x: 1,
      y: 1,
      spts: '[{"x":1,"y":1}]',
    });
    // The drawing has to be stored before the player tries to overwrite and undo it; otherwise
    // there would be nothing to protect yet.
    await settle(g, p);
    p.send({ a: "mv", mid, x: 999, y: 999 });
    p.send({ a: "mr", mid, cid: campaignId });
    p.send({ a: "gu", cid: campaignId, userId: player.userId, vid: viewId, noteId: "gmLine" });
    p.send({
      a: "gs",
      cid: campaignId,
      userId: 0,
      vid: viewId,
      noteType: "p",
      noteId: "gmLine",
      penColor: "#FFFFFF",
      x: 1,
      y: 1,
      spts: "",
    });
    await settle(p, g);
    // g would have received any move, removal or undo that got through. The store is then checked
    // through the HTTP view, since a change could be saved without being relayed: position 5, 5
    // and the black pen must be unchanged.
    expect(g.frames.filter((f) => ["mv", "mr"].includes(f.a) || (f.a === "gu" && f.noteId === "gmLine"))).toEqual([]);
    const view = await postAs(srv, gm, "view", { campaignId, viewId });
    expect(view).toMatchObject({
      Minis: [{ MiniId: mid, X: 5, Y: 5 }],
      Annotations: [{ NoteId: "gmLine", PenColor: "#000000" }],
    });
  });

  it("delivers the HTTP handlers' announcements and drops a removed member from the room", async () => {
    const g = await connect(gm);
    const p = await connect(player);
    // A second connection of the same player, opened by hand. Removing the member has to take out
    // every connection of that user, not just one.
    const p2 = new TestClient(new WebSocket(`${srv.wsUrl}rt/${player.compId}/${player.authToken}`));
    // A websocket cannot send before it is open, so the join below has to wait for this.
    await new Promise((resolve) => p2.ws.once("open", resolve));
    p2.send({ a: "cp", cid: campaignId });
    await settle(p, g, p2);

    await postAs(srv, player, "view-add", { campaignId });
    // The player who added the view is told as well, on both connections.
    for (const c of [g, p, p2]) expect(await c.next((f) => f.a === "va")).toMatchObject({ uid: player.userId });

    expect((await postAs(srv, gm, "campaign-removemember", { campaignId, memberId: player.userId })).Success).toBe(1);
    await p.next((f) => f.a === "iv");
    await p2.next((f) => f.a === "iv");
    g.send({ a: "ci", ...gm.envelope(), cid: campaignId, userId: gm.userId, chatText: "now that they are gone" });
    // Once g has its own line back, the line has been sent to the room. Only then does the marker
    // go out, addressed to the user, so a ci frame for p or p2 would have come before it.
    await g.next((f) => f.a === "ci");
    srv.service.realtime.toUser(player.userId, marker({ a: "sync" }));
    for (const c of [p, p2]) {
      await c.next((f) => f.a === "sync");
      expect(c.of("ci")).toEqual([]);
    }
    // Rejoining is refused too.
    p.send({ a: "cp", cid: campaignId });
    p.send({ a: "ci", ...player.envelope(), cid: campaignId, userId: player.userId, chatText: "let me back" });
    await settle(g);
    srv.service.realtime.toUser(player.userId, marker({ a: "sync" }));
    // p already holds the sync frame from the first round, so the test waits for the count to
    // reach two rather than for any such frame.
    await p.until(() => p.of("sync").length === 2);
    expect(g.of("ci").map((f) => f.chatText)).toEqual(["now that they are gone"]);
  });

  it("accepts only live tokens of the right computer and never logs one", async () => {
    // Gives the outcome of a connection attempt as a number: 101 when the websocket opens,
    // otherwise the HTTP status with which the upgrade was refused. An opened socket is closed at
    // once.
    const status = (path: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${srv.wsUrl}${path}`);
        ws.on("unexpected-response", (_, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => {
          resolve(101);
          ws.close();
        });
        // Node throws when an error event has no listener, which would end the test run instead of
        // letting the status be compared.
        ws.on("error", () => {});
      });
    expect(await status(`rt/${player.compId}/${player.authToken}`)).toBe(101);
    // The token is valid but belongs to the other computer id, so the pair as a whole has to
    // match.
    expect(await status(`rt/${gm.compId}/${player.authToken}`)).toBe(401);
    const open = await connect(player);
    await postAs(srv, player, "logout");
    // The same path gave 101 before the log-out, so it is the log-out that makes the difference.
    expect(await status(`rt/${player.compId}/${player.authToken}`)).toBe(401);
    // The log-out itself ends the open connection; no periodic check is needed.
    await open.until(() => open.closeCode !== undefined);
    // 1008 is the websocket close code for a policy violation, which tells this end apart from a
    // dropped connection.
    expect(open.closeCode).toBe(1008);
    // Shows that the attempts are logged at all, with an ellipsis where the token stood. Without
    // this line the check below would pass on an empty log.
    expect(log.some((l) => l.startsWith(`rt/${player.compId}/… `))).toBe(true);
    for (const token of [gm.authToken, player.authToken]) expect(log.join("\n")).not.toContain(token);
  });
});
