// Minis' auras in the real service: stored, and one kept for the game master never on a player's
// socket or in their reply, through a restart.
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
 * Set afresh by beforeEach. The helpers below read these when they are called, so they work only
 * inside a running test.
 */
let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let other: TestUser;
let campaignId: number;
let viewId: number;

// The order matters: the campaign needs its game master signed up first, and addMember needs both
// the campaign and the user to add.
beforeEach(async () => {
  srv = await startTestServer();
  gm = await signUp(srv);
  player = await signUp(srv);
  other = await signUp(srv);
  ({ campaignId, viewId } = await newCampaign(srv, gm));
  await addMember(srv, gm, campaignId, player);
  await addMember(srv, gm, campaignId, other);
});
afterEach(() => srv.stop());

const addMini = async (user: TestUser) =>
  (await postAs(srv, user, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x: 0, y: 0 }))
    .MiniId as number;

/**
 * Reads the aura as this user's own view reply gives it. A mini missing from the reply and a mini
 * without an aura both come back as null, so null alone does not tell which it was.
 */
async function auraInReply(user: TestUser, miniId: number) {
  const view = await postAs(srv, user, "view", { campaignId, viewId });
  return (view.Minis as { MiniId: number; Aura?: unknown }[]).find((m) => m.MiniId === miniId)?.Aura ?? null;
}

const auras = (c: TestClient): Frame[] => c.frames.filter((f) => f.a === "mo");
/**
 * Serves both as the frame to send and as the frame expected at the receiver. Frames carry gmOnly
 * as 0 or 1, while view replies carry it as a boolean.
 */
const aura = (mid: number, radius: number, color: string, gmOnly: 0 | 1) => ({
  a: "mo",
  cid: campaignId,
  mid,
  radius,
  color,
  gmOnly,
});

describe("auras", () => {
  it("reach players only when not the game master's alone, in frames as in replies, and stay across a restart", async () => {
    const mini = await addMini(player);
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const o = await joinRoom(srv, other, campaignId);
    // Each sender's frames are handled in order, so the one who sent last settles.
    const settle = (sender = g) =>
      settleRoom({ cid: campaignId, vid: viewId }, sender, ...[g, p, o].filter((c) => c !== sender));
    // The form the same auras take in a view reply, without the frame's ids.
    const shown = { radius: 300, color: "#00FF00", gmOnly: false };
    const secret = { radius: 500, color: "#800080", gmOnly: true };

    // Each step: who sends what; what the other player receives; what their reply and the game master's show.
    const steps: [TestClient, object, object[], unknown, unknown][] = [
      [p, aura(mini, 300, "#00FF00", 0), [aura(mini, 300, "#00FF00", 0)], shown, shown],
      [g, aura(mini, 500, "#800080", 1), [aura(mini, 0, "#000000", 0)], null, secret],
      [g, aura(mini, 400, "#800080", 1), [], null, { ...secret, radius: 400 }],
      [o, aura(mini, 100, "#FF0000", 0), [], null, { ...secret, radius: 400 }],
      [g, aura(mini, 0, "#800080", 0), [], null, null],
    ];
    // The steps build on each other, so their order is fixed. Making the 300 aura secret sends the
    // other player radius 0, which takes away what they had seen. Changing the secret one to 400,
    // or ending it, sends them nothing, as they have nothing left to remove. The other player's
    // own attempt on this mini changes nothing for anyone.
    for (const [sender, frame, toOther, otherReply, gmReply] of steps) {
      sender.send(frame);
      await settle(sender);
      expect(auras(o)).toEqual(toOther);
      expect([await auraInReply(other, mini), await auraInReply(gm, mini)]).toEqual([otherReply, gmReply]);
      // Emptied in place, so that the next step compares only the frames it caused itself.
      for (const c of [g, p, o]) c.frames.length = 0;
    }
    expect(JSON.stringify(o.frames)).not.toContain("#800080");

    g.send(aura(mini, 200, "#800080", 1));
    // The aura must be handled before the restart, or the replies after it would prove nothing
    // about what was stored.
    await settle();
    await srv.restart();
    expect([await auraInReply(other, mini), await auraInReply(gm, mini)]).toEqual([
      null,
      { radius: 200, color: "#800080", gmOnly: true },
    ]);
  });

  it("come with a mini the game master shows again, and not while it is hidden", async () => {
    const monster = await addMini(gm);
    const g = await joinRoom(srv, gm, campaignId);
    const p = await joinRoom(srv, player, campaignId);
    const settle = () => settleRoom({ cid: campaignId, vid: viewId }, g, p);
    g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 1 });
    // Sent while the mini is hidden: the player must get the removal alone, and no aura frame that
    // would give the mini away.
    g.send(aura(monster, 300, "#FFD54F", 0));
    await settle();
    expect(p.frames.filter((f) => f.mid === monster).map((f) => f.a)).toEqual(["mr"]);
    p.frames.length = 0;
    g.send({ a: "mh", cid: campaignId, mid: monster, hidden: 0 });
    await settle();
    // The game master did not send the aura again, so this frame comes from the service, which
    // kept the aura set during the hiding.
    expect(auras(p)).toEqual([aura(monster, 300, "#FFD54F", 0)]);
  });
});
