import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCampaign, postAs, signUp, startTestServer, type TestServer } from "../test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// SQLite hands a deleted row's id to the next row of the table, so a kept reply must never be
// found again through an id alone.
// PostgreSQL never hands an id out twice, so there is nothing to check there.
describe.skipIf(process.env.VARNEL_TEST_POSTGRES_URL)("a deleted map's id given to a new map", () => {
  it("shows the new map, never the deleted one (whoever's campaign it was)", async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    const a = await newCampaign(server, alice, "Alice's");
    const added = await postAs(server, alice, "view-add", { campaignId: a.campaignId });
    const doomed = added.ViewId as number;
    const mini = { campaignId: a.campaignId, viewId: doomed, image: "@goblin.png", name: "Secret", x: 5, y: 6 };
    expect((await postAs(server, alice, "mini-add", mini)).Success).toBe(1);
    const seen = await postAs(server, alice, "view", { campaignId: a.campaignId, viewId: doomed });
    expect(seen.Minis).toHaveLength(1);
    const listed = await postAs(server, alice, "campaign-views", { campaignId: a.campaignId });
    expect(listed.Views).toHaveLength(2);

    expect((await postAs(server, alice, "campaign-delete", { campaignId: a.campaignId })).Success).toBe(1);
    const b = await newCampaign(server, bob, "Bob's");
    const own = { campaignId: b.campaignId, viewId: b.viewId, image: "@orc.png", name: "Mine", x: 1, y: 2 };
    expect((await postAs(server, bob, "view-add", { campaignId: b.campaignId })).ViewId).toBe(doomed);
    expect((await postAs(server, bob, "mini-add", { ...own, viewId: doomed })).Success).toBe(1);

    const view = await postAs(server, bob, "view", { campaignId: b.campaignId, viewId: doomed });
    expect(view).toMatchObject({ Success: 1, OwnerUserId: bob.userId, Minis: [{ Name: "Mine", UserId: bob.userId }] });
    expect(b.campaignId).toBe(a.campaignId);
    const views = await postAs(server, bob, "campaign-views", { campaignId: b.campaignId });
    expect(views.Views).toMatchObject([{ OwnerUserId: bob.userId, Minis: [] }, { Minis: [{ Name: "Mine" }] }]);
  });
});
