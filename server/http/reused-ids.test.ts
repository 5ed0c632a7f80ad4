/*
 * Deletes one user's campaign, creates another for a second user, and checks that no campaign, map
 * or mini id comes back. Replies are looked up by id, so a reused id could show the old content to
 * its new holder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCampaign, postAs, signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// Clients and the reply cache know maps, minis and campaigns by id alone: a deleted one's id is
// never given to a new one.
describe("a deleted campaign's ids", () => {
  it("are given to nothing new, and its kept replies reach nobody", async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    const a = await newCampaign(server, alice, "Alice's");
    const added = await postAs(server, alice, "view-add", { campaignId: a.campaignId });
    const doomed = added.ViewId as number;
    const mini = { campaignId: a.campaignId, viewId: doomed, image: "@goblin.png", name: "Secret", x: 5, y: 6 };
    const secret = await postAs(server, alice, "mini-add", mini);
    expect(secret.Success).toBe(1);
    // Loads the map before the delete, so that a reply holding the secret mini exists to be kept.
    const seen = await postAs(server, alice, "view", { campaignId: a.campaignId, viewId: doomed });
    expect(seen.Minis).toHaveLength(1);

    expect((await postAs(server, alice, "campaign-delete", { campaignId: a.campaignId })).Success).toBe(1);
    const b = await newCampaign(server, bob, "Bob's");
    const view = await postAs(server, bob, "view-add", { campaignId: b.campaignId });
    const own = {
      campaignId: b.campaignId,
      viewId: view.ViewId as number,
      image: "@orc.png",
      name: "Mine",
      x: 1,
      y: 2,
    };
    const mine = await postAs(server, bob, "mini-add", own);
    expect([b.campaignId, b.viewId, view.ViewId]).not.toContain(a.campaignId);
    expect([b.viewId, view.ViewId]).not.toContain(doomed);
    expect(mine.MiniId).not.toBe(secret.MiniId);
    // Bob is a member of the campaign he names, so the refusal comes from the map's id and not
    // from membership.
    expect((await postAs(server, bob, "view", { campaignId: b.campaignId, viewId: doomed })).Success).toBe(0);
    const views = await postAs(server, bob, "campaign-views", { campaignId: b.campaignId });
    // The first map came with the campaign and stays empty; the second holds Bob's own mini and
    // nothing of Alice's.
    expect(views.Views).toMatchObject([{ OwnerUserId: bob.userId, Minis: [] }, { Minis: [{ Name: "Mine" }] }]);
  });
});
