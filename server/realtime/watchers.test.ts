// Spectators and table displays through the real service's sockets and its storage (SQLite, or
// PostgreSQL with VARNEL_TEST_POSTGRES=1): they see what players see and change nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestClient } from "../test-support/realtime-harness.ts";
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

let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let spectator: TestUser;
let campaignId: number;
let viewId: number;

const settle = (sender: TestClient, ...others: TestClient[]) =>
  settleRoom({ cid: campaignId, vid: viewId }, sender, ...others);
const addMini = async (user: TestUser, name: string) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name, x: 10, y: 10 })).MiniId as number;
const viewOf = (user: TestUser) => postAs(srv, user, "view", { campaignId, viewId });

async function readOnlyRefusals(): Promise<number> {
  const text = await (await fetch(`${srv.url}metrics`)).text();
  return Number(/varnel_realtime_messages_refused_total\{reason="read_only"\} (\d+)/.exec(text)?.[1] ?? 0);
}

beforeEach(async () => {
  srv = await startTestServer();
  gm = await signUp(srv);
  player = await signUp(srv);
  spectator = await signUp(srv);
  ({ campaignId, viewId } = await newCampaign(srv, gm));
  await addMember(srv, gm, campaignId, player);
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
    expect([await roleIn(gm), await roleIn(player), await roleIn(spectator), await roleIn(late)]).toEqual([
      "player",
      "player",
      "spectator",
      "spectator",
    ]);
    const members = (await postAs(srv, gm, "campaign-members", { campaignId })).Members as Record<string, unknown>[];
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
    for (const c of [p, s]) c.frames.length = 0;
    g.send({ a: "mv", mid: hidden, x: 40, y: 40 });
    g.send({ a: "mv", mid: shown, x: 50, y: 50 });
    g.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    g.send({ a: "ci", cid: campaignId, userId: 0, chatText: "/w " + player.userName + " only you" });
    g.send({ a: "vb", cid: campaignId, vid: viewId });
    await settle(g, p, s);
    const { frames: seenByPlayer } = p;
    expect(seenByPlayer.length).toBeGreaterThan(3);
    // The whisper is the player's alone; everything else the two hear alike.
    const withoutWhisper = seenByPlayer.filter((f) => !(f.a === "ci" && String(f.chatText).includes("only you")));
    expect(s.frames).toEqual(withoutWhisper);
    expect(JSON.stringify(s.frames)).not.toContain("Lurker");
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
    const cid = campaignId;
    const vid = viewId;
    const stroke = { cid, vid, noteType: "p", noteId: "s1", penColor: "#ff0000", x: 1, y: 1 };
    const writes: Record<string, unknown>[] = [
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
    const before = await readOnlyRefusals();
    const viewBefore = await viewOf(gm);
    for (const m of writes) s.send(m);
    // Nothing comes back to a refused sender, so its refusals are counted before the room settles.
    await expect.poll(readOnlyRefusals).toBe(before + writes.length);
    await settle(g, p, s);
    // Only the settling undo reached anyone.
    for (const c of [g, p]) expect(c.frames.filter((f) => f.a !== "gu").map((f) => f.a)).toEqual(["ma"]);
    expect(await viewOf(gm)).toEqual(viewBefore);
    expect((await postAs(srv, spectator, "view-add", { campaignId })).Msg).toBe(
      "Spectators cannot change anything in this campaign",
    );
    expect((await addMini(spectator, "Mine")) ?? 0).toBe(0);
  });

  it("chat until the game master turns that off", async () => {
    const g = await joinRoom(srv, gm, campaignId);
    const s = await joinRoom(srv, spectator, campaignId);
    s.send({ a: "ci", cid: campaignId, userId: 0, chatText: "hello table" });
    await g.next((f) => f.a === "ci" && f.chatText === "hello table");
    expect((await postAs(srv, gm, "campaign-settings", { campaignId, spectatorsChat: 0 })).Success).toBe(1);
    const before = await readOnlyRefusals();
    s.send({ a: "ci", cid: campaignId, userId: 0, chatText: "still here?" });
    await expect.poll(readOnlyRefusals).toBe(before + 1);
    await settle(g, s);
    expect(g.frames.some((f) => f.chatText === "still here?")).toBe(false);
  });
});
