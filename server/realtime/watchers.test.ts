// Spectators and table displays through the real service's sockets and its storage (SQLite, or
// PostgreSQL with VARNEL_TEST_POSTGRES=1): they see what players see and change nothing.
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeExplored, isExplored } from "../../protocol/vision-geometry.ts";
import { TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom, settleRoom } from "../test-support/service-room.ts";
import {
  addMember,
  campaignWith,
  newCampaign,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";

/**
 * Shared by the tests and helpers here and assigned afresh in beforeEach, so helpers must read
 * these when called; a value captured while the module loads would still be undefined.
 */
let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let spectator: TestUser;
let campaignId: number;
let viewId: number;

/**
 * Pass as sender the socket whose traffic has to be finished: order is kept within one socket, not
 * between two. A check that something was not heard means little until the listeners have settled.
 */
const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);
/**
 * Goes over HTTP, so the mini belongs to the user who posts. The cast hides a refused request,
 * whose reply may carry no MiniId; the spectator test allows for that with its own fallback.
 */
const addMini = async (user: TestUser, name: string) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name, x: 10, y: 10 })).MiniId as number;
const viewOf = (user: TestUser) => postAs(srv, user, "view", { campaignId, viewId });

async function refusals(reason: string): Promise<number> {
  // The metrics have an address of their own, never the public one.
  const text = await (await fetch(srv.service.metricsUrl!)).text();
  // The braces are escaped because they are literal in the metrics text. A line such as
  // varnel_realtime_messages_refused_total{reason="read_only"} 27 gives 27 through the one capture
  // group.
  const sample = new RegExp(`varnel_realtime_messages_refused_total\\{reason="${reason}"\\} (\\d+)`).exec(text);
  // A reason without a sample line counts as 0, so a first reading can be taken before anything
  // was refused. The counter only grows, which is why tests compare with an earlier reading
  // instead of a fixed number.
  return Number(sample?.[1] ?? 0);
}
const readOnlyRefusals = () => refusals("read_only");

/**
 * Filled by the log stream set up in beforeEach and searched by the display test that makes sure a
 * secret never reaches the log.
 */
const logLines: string[] = [];

/** One of each code that stores or relays something, all well formed, about the mini given. */
function writeCodes(mid: number): Record<string, unknown>[] {
  // Read inside the function because the ids exist only once beforeEach has run.
  const cid = campaignId;
  const vid = viewId;
  // The stroke and the undo and layer codes below name the same note, s1, so they form one
  // consistent story. The list has 27 entries, and callers compare its length with the growth of
  // the refusal counter, so a code belongs here only if a read-only sender is refused for it
  // exactly once.
  const stroke = { cid, vid, noteType: "p", noteId: "s1", penColor: "#ff0000", x: 1, y: 1 };
  return [
    { a: "mt", mid, x: 90, y: 90 },
    { a: "mv", mid, x: 90, y: 90 },
    { a: "mr", mid, cid },
    { a: "mu", mid, cid },
    { a: "mh", cid, mid, hidden: 1 },
    { a: "mn", cid, mid, name: "Renamed" },
    { a: "mz", cid, mid, size: 2 },
    { a: "ms", cid, mid, badges: [], hp: null },
    { a: "g", ...stroke },
    {
      a: "gs",
      ...stroke,
      spts: JSON.stringify([
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ]),
    },
    { a: "gu", cid, vid, noteId: "s1" },
    { a: "gl", cid, vid, noteId: "s1", layer: "gm" },
    { a: "gc", cid, vid },
    { a: "fs", cid, vid, covered: 1 },
    {
      a: "fa",
      cid,
      vid,
      fid: "f1",
      mode: "r",
      kind: "rect",
      spts: JSON.stringify([
        { x: 0, y: 0 },
        { x: 10, y: 10 },
      ]),
      r: 0,
    },
    { a: "fu", cid, vid, fid: "f1" },
    { a: "fc", cid, vid },
    { a: "vg", cid, vid, gridStyle: 1, gridColor: 1, gridSnap: 1 },
    { a: "vf", cid, vid, cellPx: 50, offsetX: 0, offsetY: 0 },
    { a: "md", cid, cellDistance: 10, unit: "m", diagonals: 1 },
    { a: "vb", cid, vid },
    { a: "di", cid, chatText: "1d20" },
    { a: "ia", cid, name: "Me", init: 20 },
    { a: "ih", cid, eid: 1, gmOnly: 1 },
    { a: "ir", cid, eid: 1 },
    { a: "im", cid, eid: 1, by: 1 },
    { a: "in", cid },
  ];
}

beforeEach(async () => {
  // Emptied in place, since the array is a constant that the stream's listener keeps pushing to.
  logLines.length = 0;
  const logStream = new PassThrough();
  logStream.on("data", (chunk: Buffer) => logLines.push(chunk.toString()));
  // Request logging is switched on so that paths, including the one holding a display's secret,
  // get their chance to show up in the captured log.
  srv = await startTestServer({ config: { logRequests: true }, logStream, log: undefined });
  ({ gm, player, campaignId, viewId } = await campaignWith(srv, ["player"]));
  spectator = await signUp(srv);
  // The role is fixed by the invitation. The spectator cannot come from campaignWith, which is
  // only asked here for a player, so this account is invited and then accepts in a second step.
  const invited = await postAs(srv, gm, "invite", { campaignId, inviteEmail: spectator.email, role: "spectator" });
  expect(invited.Success).toBe(1);
  await postAs(srv, spectator, "invite-accept", { campaignId, action: 1 });
});
afterEach(() => srv.stop());

describe("spectators", () => {
  it("carry their role in the campaign list and the members list, from the invitation on", async () => {
    const late = await signUp(srv);
    await postAs(srv, gm, "invite", { campaignId, inviteEmail: late.email, role: "spectator" });
    const roleIn = async (user: TestUser) =>
      ((await postAs(srv, user, "campaigns")).Campaigns as { CampaignId: number; Role: string }[]).find(
        (c) => c.CampaignId === campaignId,
      )?.Role;
    // The game master is listed as "player" too: the role does not tell the owner apart. The last
    // user has not accepted yet and already reads "spectator", which is the "from the invitation
    // on" part.
    expect([await roleIn(gm), await roleIn(player), await roleIn(spectator), await roleIn(late)]).toEqual([
      "player",
      "player",
      "spectator",
      "spectator",
    ]);
    // Three rows, not four: the invited user who has not accepted appears in their own campaign
    // list but not among the members.
    const members = (await postAs(srv, gm, "campaign-members", { campaignId })).Members ?? [];
    expect(members.map((m) => [m.MemberId, m.Role])).toEqual([
      [gm.userId, "player"],
      [player.userId, "player"],
      [spectator.userId, "spectator"],
    ]);
    const bad = await postAs(srv, gm, "invite", { campaignId, inviteEmail: "x@example.com", role: "gm" });
    expect(bad).toMatchObject({ Success: 0, Msg: 'Please invite as "player" or "spectator"' });
  });

  it("receive what a player with no minis of their own receives, on the wire and in the map's reply", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    const shown = await addMini(gm, "Guard");
    const hidden = await addMini(gm, "Lurker");
    g.send({ a: "mh", cid: campaignId, mid: hidden, hidden: 1 });
    await settle(g, p, s);
    // The Lurker was added openly and hidden afterwards, so earlier frames may rightly name it.
    // Clearing both lists here leaves just what is sent while it is hidden.
    for (const c of [p, s]) c.frames.length = 0;
    g.send({ a: "mv", mid: hidden, x: 40, y: 40 });
    g.send({ a: "mv", mid: shown, x: 50, y: 50 });
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    // A whisper is the one line on which the two must differ, so it is sent on purpose and
    // filtered out of the player's list before the comparison.
    g.send({ a: "ci", cid: campaignId, userId: 0, chatText: "/w " + player.userName + " only you" });
    g.send({ a: "vb", cid: campaignId, vid: viewId });
    await settle(g, p, s);
    const { frames: seenByPlayer } = p;
    // Without this, two empty lists would be equal and the comparison below would prove nothing.
    expect(seenByPlayer.length).toBeGreaterThan(3);
    // The whisper is the player's alone; everything else the two hear alike.
    const withoutWhisper = seenByPlayer.filter((f) => !(f.a === "ci" && String(f.chatText).includes("only you")));
    expect(s.frames).toEqual(withoutWhisper);
    expect(JSON.stringify(s.frames)).not.toContain("Lurker");
    // The same rule is checked on the HTTP path, because the map's reply is built on request and
    // could differ from the live frames.
    const [forPlayer, forSpectator] = [await viewOf(player), await viewOf(spectator)];
    expect(forSpectator).toEqual(forPlayer);
    expect(JSON.stringify(forSpectator)).not.toContain("Lurker");
  });

  it("change nothing: every stored or relayed code is refused, counted, and heard by nobody", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    const mid = await addMini(gm, "Guard");
    await settle(g, p, s);
    const writes = writeCodes(mid);
    // Both readings come after the mini is added and the room settled, so the later differences
    // can only stem from the spectator's messages.
    const before = await readOnlyRefusals();
    const viewBefore = await viewOf(gm);
    for (const m of writes) s.send(m);
    // Nothing comes back to a refused sender, so its refusals are counted before the room settles.
    await expect.poll(readOnlyRefusals).toBe(before + writes.length);
    await settle(g, p, s);
    // Only the settling undo reached anyone.
    for (const c of [g, p]) expect(c.frames.filter((f) => f.a !== "gu").map((f) => f.a)).toEqual(["ma"]);
    // Silence on the wire is not enough: a refused message might still have been stored. The game
    // master's view is compared because it shows the most.
    expect(await viewOf(gm)).toEqual(viewBefore);
    expect((await postAs(srv, spectator, "view-add", { campaignId })).Msg).toBe(
      "Spectators cannot change anything in this campaign",
    );
    // The HTTP route is refused as well. A reply without an id and one with id 0 both count as no
    // mini made.
    expect((await addMini(spectator, "Mine")) ?? 0).toBe(0);
  });

  it("chat until the game master turns that off", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    s.send({ a: "ci", cid: campaignId, userId: 0, chatText: "hello table" });
    // Waits for the line to arrive before the setting changes. Chat goes over the socket and the
    // setting over HTTP, so otherwise the setting could overtake the line and have it refused.
    await g.next((f) => f.a === "ci" && f.chatText === "hello table");
    expect((await postAs(srv, gm, "campaign-settings", { campaignId, spectatorsChat: 0 })).Success).toBe(1);
    const listed = (await postAs(srv, gm, "campaigns")).Campaigns ?? [];
    // One campaign is listed, and switching off spectators' chat leaves the neighbouring setting
    // at 1, so a request that names one setting must not reset the other.
    expect(listed.map((c) => [c.SpectatorsChat, c.PlayersEditMap])).toEqual([[0, 1]]);
    const before = await readOnlyRefusals();
    s.send({ a: "ci", cid: campaignId, userId: 0, chatText: "still here?" });
    await expect.poll(readOnlyRefusals).toBe(before + 1);
    // The counter shows the refusal, and settling gives a wrongly relayed line time to arrive, so
    // that its absence below means something.
    await settle(g, s);
    expect(g.frames.some((f) => f.chatText === "still here?")).toBe(false);
  });
});

/** A table display's socket, in its campaign's room once the game master's next settle reaches it. */
async function connectDisplay(secret: string, g: TestClient, cid = campaignId): Promise<TestClient> {
  const ws = new WebSocket(`${srv.wsUrl}rt/tablepc/${secret}`);
  const d = new TestClient(ws);
  // Rejecting on error makes a refused handshake fail the test at once instead of leaving it to
  // time out.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  d.send({ a: "cp", cid });
  // The join and the game master's traffic travel on different sockets, so one settle may run
  // before the join is handled. Each round sends another undo line until the display hears one.
  // Other clients in the room hear these extra lines too, so tests must filter or clear them.
  await expect
    .poll(async () => {
      await settle(g);
      return d.frames.some((f) => f.a === "gu");
    })
    .toBe(true);
  // Drops the undo lines and whatever the join itself delivered; callers start from an empty list.
  d.frames.length = 0;
  return d;
}

async function newDisplay(): Promise<{ secret: string; displayId: number }> {
  const made = await postAs(srv, gm, "display-new", { campaignId });
  expect(made.Success).toBe(1);
  const url = new URL(made.DisplayUrl as string);
  // The link opens the service's own address and keeps the secret in the fragment, which browsers
  // do not send with a request.
  expect(url.origin + url.pathname).toBe(srv.url);
  // For campaign 7, "#display/7/d.abc" gives "d.abc". The campaign id is part of the pattern, so a
  // link to another campaign yields no secret.
  const secret = new RegExp(`^#display/${campaignId}/(.+)$`).exec(url.hash)?.[1] ?? "";
  return { secret, displayId: made.DisplayId as number };
}

/**
 * Turns both outcomes into an HTTP status: the server's refusal code, or 101 when the upgrade
 * succeeds. A test can then compare numbers without catching errors.
 */
function handshake(path: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${srv.wsUrl}${path}`);
    // With a listener for this event, ws hands over the refusing response instead of raising an
    // error, which is how the status becomes readable.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
  });
}

describe("table displays", () => {
  it("are made, listed and revoked by the game master alone", async () => {
    const { secret, displayId } = await newDisplay();
    // The prefix is followed by characters that need no escaping in a URL, so the secret can stand
    // as a path segment in the socket address.
    expect(secret).toMatch(/^d\.[A-Za-z0-9_-]{43}$/);
    for (const path of ["display-new", "displays", "display-revoke"] as const)
      expect((await postAs(srv, player, path, { campaignId, displayId })).Msg).toBe(
        "Only the game master of this campaign can do that",
      );
    const listed = (await postAs(srv, gm, "displays", { campaignId })).Displays ?? [];
    // LastSeen stays 0 until the display first connects; the second listing below, taken after
    // connectDisplay, must show a time.
    expect(listed).toEqual([{ DisplayId: displayId, Created: expect.any(Number), LastSeen: 0 }]);
    const g = await joinRoom(srv, gm, campaignId);
    await connectDisplay(secret, g);
    const seen = (await postAs(srv, gm, "displays", { campaignId })).Displays ?? [];
    expect(seen[0]!.LastSeen).toBeGreaterThan(0);
    // The secret is shown once, in the reply, and nowhere in the log.
    expect(logLines.join("\n")).not.toContain(secret.slice(2));
  });

  it("see what a player with no minis sees, on the wire and in the map's reply, and follow the game master's view", async () => {
    const { secret } = await newDisplay();
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const d = await connectDisplay(secret, g);
    const hidden = await addMini(gm, "Lurker");
    g.send({ a: "mh", cid: campaignId, mid: hidden, hidden: 1 });
    await settle(g, p, d);
    for (const c of [p, d]) c.frames.length = 0;
    g.send({ a: "mv", mid: hidden, x: 40, y: 40 });
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    g.send({
      a: "fa",
      cid: campaignId,
      vid: viewId,
      fid: "room",
      mode: "r",
      kind: "rect",
      spts: JSON.stringify([
        { x: 0, y: 0 },
        { x: 90, y: 90 },
      ]),
      r: 0,
    });
    g.send({ a: "dv", cid: campaignId, vid: viewId, x: 120, y: -40, scale: 1.5 });
    // The player sends the same code with other numbers. Just the game master's 120, -40, 1.5 may
    // come through, so a display cannot be steered by players.
    p.send({ a: "dv", cid: campaignId, vid: viewId, x: 0, y: 0, scale: 1 });
    await settle(g, p, d);
    expect(d.frames).toEqual(p.frames);
    expect(d.frames.filter((f) => f.a === "dv")).toEqual([
      { a: "dv", cid: campaignId, vid: viewId, x: 120, y: -40, scale: 1.5 },
    ]);
    // A display has no account: its secret takes the place of the login token, together with this
    // compId. The same body is used below to show which requests it does not open.
    const asDisplay = { compId: "tablepc", authToken: secret, varnelVersion: 1, campaignId, viewId };
    const [forPlayer, forDisplay] = [await viewOf(player), await post(srv, "view", asDisplay)];
    expect(forDisplay).toEqual(forPlayer);
    expect(JSON.stringify(forDisplay)).not.toContain("Lurker");
    // Its secret opens nothing but its campaign's maps.
    expect((await post(srv, "campaigns", asDisplay)).Msg).toBe("You are not logged in. Please log in again.");
    expect((await post(srv, "view-add", asDisplay)).Msg).toBe("You are not logged in. Please log in again.");
  });

  it("change nothing and join no other campaign", async () => {
    const { secret } = await newDisplay();
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const d = await connectDisplay(secret, g);
    const mid = await addMini(gm, "Guard");
    await settle(g, p, d);
    const before = await readOnlyRefusals();
    // Chat is added for displays, which makes 28 refusals. Spectators may chat by default and so
    // have their own test for it.
    const writes = [...writeCodes(mid), { a: "ci", cid: campaignId, chatText: "hello" }];
    for (const m of writes) d.send(m);
    await expect.poll(readOnlyRefusals).toBe(before + writes.length);
    await settle(g, p, d);
    expect(p.frames.filter((f) => f.a !== "gu").map((f) => f.a)).toEqual(["ma"]);

    const other = await newCampaign(srv, gm, "Other");
    const o = await joinRoom(srv, gm, other.campaignId);
    // A refused join is counted under its own reason, apart from the read-only refusals above.
    const notMember = await refusals("not_member");
    d.send({ a: "cp", cid: other.campaignId });
    await expect.poll(() => refusals("not_member")).toBe(notMember + 1);
    // Covering the other campaign's map gives its room something to hear. The sender gets its own
    // line back, which proves the relay has happened before the display's frames are searched.
    o.send({ a: "fs", cid: other.campaignId, vid: other.viewId, covered: 1 });
    await o.next((f) => f.a === "fs");
    d.send({ a: "cp", cid: campaignId });
    // The display's join and the game master's lines come from two sockets, in no set order: a line
    // is sent again until the display, back in its room, hears one.
    let back = 0;
    await expect
      .poll(
        () => {
          // The numbered "back" names keep these lines apart from the undo lines that settling
          // sends, so hearing one proves the display is in its room again.
          g.send({ a: "gu", cid: campaignId, userId: 0, vid: viewId, noteId: `back${++back}` });
          return d.frames.some((f) => f.a === "gu" && String(f.noteId).startsWith("back"));
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true);
    // Checked last, after the display has been shown to be receiving: no cover line ever reached
    // it, neither its own refused one nor the other campaign's.
    expect(d.frames.some((f) => f.a === "fs")).toBe(false);
  });

  it("are closed at once when revoked and refused after, and a wrong secret is refused like a wrong token", async () => {
    const { secret, displayId } = await newDisplay();
    const g = await joinRoom(srv, gm, campaignId);
    const d = await connectDisplay(secret, g);
    expect((await postAs(srv, gm, "display-revoke", { campaignId, displayId })).Success).toBe(1);
    await d.until(() => d.closeCode !== undefined);
    // 1008 is the WebSocket close code for a policy violation, so the client can tell this from a
    // dropped connection.
    expect(d.closeCode).toBe(1008);
    // Has the same shape as a real secret, so it is refused for its value and not for its form.
    // The revoked secret must give the same 401.
    const wrong = `d.${"A".repeat(43)}`;
    expect([await handshake(`rt/tablepc/${secret}`), await handshake(`rt/tablepc/${wrong}`)]).toEqual([401, 401]);
    expect((await post(srv, "view", { compId: "tablepc", authToken: secret, campaignId, viewId })).Success).toBe(0);
    // A second revocation finds nothing to revoke and reports failure, not a silent success.
    expect((await postAs(srv, gm, "display-revoke", { campaignId, displayId })).Success).toBe(0);
  });
});

describe("with token vision", () => {
  // Builds the JSON string that wall frames carry: pts([400, 150], [400, 0]) becomes
  // [{"x":400,"y":150},{"x":400,"y":0}].
  const pts = (...points: [number, number][]) => JSON.stringify(points.map(([x, y]) => ({ x, y })));
  type VisionView = { Minis: { MiniId: number }[]; Walls: { WallId: string }[]; Explored?: string; Sight?: unknown[] };
  // Makes the comparison independent of the order of the areas while duplicates still count. The
  // order of points within an area still matters.
  const sortedAreas = (areas: unknown[]) => areas.map((a) => JSON.stringify(a)).sort();

  it("show a spectator and a display what any player's minis see, doors and areas together, and no wall", async () => {
    const other = await signUp(srv);
    await addMember(srv, gm, campaignId, other);
    const { secret } = await newDisplay();
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const o = await joinRoom(srv, other, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    const d = await connectDisplay(secret, g);
    const all = [g, p, o, s, d];
    // The sender is left out of the others, so no client is passed twice.
    const settleAll = (sender = g) => settle(sender, ...all.filter((c) => c !== sender));
    const send = (frame: Record<string, unknown>) => g.send({ cid: campaignId, vid: viewId, ...frame });
    const place = async (user: TestUser, name: string, x: number, y: number) =>
      (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name, x, y })).MiniId as number;
    // The player's hero stands in a room whose one door is shut; the other player's scout is in a
    // closed box far off, with a rat beside it. Beyond the door waits an ogre.
    const room = pts([400, 150], [400, 0], [0, 0], [0, 400], [400, 400], [400, 250]);
    send({ a: "wa", wid: "room", kind: "wall", spts: room, open: 0, locked: 0 });
    send({ a: "wa", wid: "door", kind: "door", spts: pts([400, 150], [400, 250]), open: 0, locked: 0 });
    const box = pts([-1100, -1100], [-900, -1100], [-900, -900], [-1100, -900], [-1100, -1100]);
    send({ a: "wa", wid: "box", kind: "wall", spts: box, open: 0, locked: 0 });
    // Walls and vision come before any mini. No frames are cleared in this test, so a mini seen
    // too early would leave an "ma" that spoils every later check.
    send({ a: "vv", vision: 1, ambient: "dark" });
    await settleAll();
    const hero = await place(player, "Hero", 200, 200);
    const scout = await place(other, "Scout", -1000, -1000);
    await settleAll();
    for (const mid of [hero, scout])
      g.send({ a: "mx", cid: campaignId, mid, sight: 0, dark: 0, bright: 300, dim: 600, seer: 0 });
    await settleAll();
    // The ogre is 400 to the right of the hero, beyond the bright 300 but within the dim 600, so
    // only the shut door keeps it out of sight. The rat is 40 off the scout on each axis, inside
    // the same box.
    const ogre = await place(gm, "Ogre", 600, 200);
    const rat = await place(gm, "Rat", -960, -960);
    await settleAll();

    // The codes of the frames about one mini, in order of arrival. Since frames accumulate, the
    // expected lists grow from [] to ["ma"] to ["ma", "mr"].
    const told = (c: TestClient, mid: number) => c.frames.filter((f) => f.mid === mid).map((f) => f.a);
    const asDisplay = { compId: "tablepc", authToken: secret, varnelVersion: 1, campaignId, viewId };
    const listedTo = async (c: "spectator" | "display") =>
      (c === "spectator" ? await viewOf(spectator) : await post(srv, "view", asDisplay)) as unknown as VisionView;
    // Run after each change, it holds both watchers' live frames against a fresh map reply, so the
    // two ways of learning the map cannot drift apart. The watcher's name is put in the compared
    // arrays so that a failure says whose view was wrong.
    const check = async (row: { ogre: string[]; rat: string[]; doors: string[]; ogreListed: boolean }) => {
      for (const [c, who] of [
        [s, "spectator"],
        [d, "display"],
      ] as const) {
        expect([who, told(c, ogre), told(c, rat)]).toEqual([who, row.ogre, row.rat]);
        const reply = await listedTo(who);
        const mids = reply.Minis.map((m) => m.MiniId);
        expect([who, mids.includes(ogre), mids.includes(rat), mids.includes(hero)]).toEqual([
          who,
          row.ogreListed,
          true,
          true,
        ]);
        // The list must match exactly: the room's and the box's outlines are withheld, and the
        // door is the only piece sent.
        expect([who, reply.Walls.map((w) => w.WallId)]).toEqual([who, row.doors]);
        // Their reply's areas are both players' areas together, and so is the last they were sent.
        const own = [await viewOf(player), await viewOf(other)] as unknown as VisionView[];
        expect(sortedAreas(reply.Sight!)).toEqual(sortedAreas(own.flatMap((v) => v.Sight!)));
        const areas = c.frames.filter((f) => f.a === "vs");
        expect(sortedAreas((areas.at(-1)?.sight ?? []) as unknown[])).toEqual(sortedAreas(reply.Sight!));
        const explored = decodeExplored(reply.Explored!);
        // Each point lies where one player's mini stands, so the explored map must combine both
        // players' ground.
        expect([isExplored(explored, { x: 200, y: 200 }), isExplored(explored, { x: -1000, y: -1000 })]).toEqual([
          true,
          true,
        ]);
      }
    };
    // Nobody sees the ogre; only the other player sees the rat, and that is enough for the watchers.
    expect([told(p, rat), told(o, rat), told(p, ogre), told(o, ogre)]).toEqual([[], ["ma"], [], []]);
    await check({ ogre: [], rat: ["ma"], doors: ["door"], ogreListed: false });
    // Their tracker names what the players together see.
    g.send({ a: "ia", cid: campaignId, name: "Ogre", init: 12, mid: ogre });
    g.send({ a: "ia", cid: campaignId, name: "Rat", init: 3, mid: rat });
    await settleAll();
    const tracked = (c: TestClient) =>
      ((c.frames.filter((f) => f.a === "il").at(-1)?.entries ?? []) as { mid: number }[]).map((e) => e.mid);
    // The player sees neither creature and gets an empty tracker, while the watchers get the rat
    // through the other player's scout.
    expect([tracked(s), tracked(d), tracked(p)]).toEqual([[rat], [rat], []]);
    // The player opens the door: the ogre comes into their sight, and into the watchers'.
    p.send({ a: "wo", cid: campaignId, vid: viewId, wid: "door", open: 1 });
    // Settled from the player's socket because the door was opened there; settling from the game
    // master's could finish before the door line is handled.
    await settleAll(p);
    await check({ ogre: ["ma"], rat: ["ma"], doors: ["door"], ogreListed: true });
    // Nobody has touched the tracker since, so the door alone must have caused a new list that
    // includes the ogre.
    expect([tracked(s), tracked(d)]).toEqual([
      [ogre, rat],
      [ogre, rat],
    ]);
    // The ogre steps back out of the light: gone for everyone but the game master.
    g.send({ a: "mv", mid: ogre, x: 1500, y: 1500 });
    await settleAll();
    await check({ ogre: ["ma", "mr"], rat: ["ma"], doors: ["door"], ogreListed: false });
    for (const c of [s, d]) {
      // Looks at the whole history since the display joined, not just the last state: a wall sent
      // even once would be found here. The quotes in the next check match the box's id as a
      // complete JSON string.
      for (const f of c.frames) if (f.a === "wa") expect(f.wid).toBe("door");
      expect(JSON.stringify(c.frames)).not.toContain('"box"');
    }
  });
});
