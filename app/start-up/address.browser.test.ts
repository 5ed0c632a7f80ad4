import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBrowserAddress } from "../core/host/browser-address.ts";
import { setHost } from "../core/host/index.ts";
import { setServiceAddresses } from "../core/settings.ts";
import { type FakeHost, fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app } from "../widgets/index.ts";
import { readPlace } from "./address.ts";
import { pageBattlemap, pageCampaigns, pageStart, tableTop } from "./globals.ts";
import { completeLogin, handleLogout, start } from "./start-up.ts";

const ACCEPTED = { Success: 1, UserId: 4, UserName: "ann_b", Avatar: "" };
const campaign = (id: number, memberStatus = 1) => ({
  CampaignId: id,
  name: `Campaign ${id}`,
  Owner: 7,
  OwnerName: "gm",
  MemberCount: 2,
  MemberStatus: memberStatus,
});

let service: FakeService;
let host: FakeHost;
const here = () => location.hash.replace(/^#/, "");
const goTo = (place: string) => history.replaceState(null, "", location.pathname + location.search + place);

/**
 * The browser's own Back or Forward between two places: the history moves, "popstate" follows and
 * then "hashchange" (the client keeps a move it made from later "popstate" listeners).
 */
async function travel(step: -1 | 1): Promise<void> {
  const popped = new Promise((done) => window.addEventListener("hashchange", done, { once: true }));
  history.go(step);
  await popped;
}

/** Campaign c has the maps c31 and c32, as in 1231 and 1232 for campaign 12. */
function campaignViewsOf(fields: Record<string, string>) {
  return { Success: 1, Views: [31, 32].map((v) => ({ ViewId: Number(fields.campaignId) * 100 + v, OwnerUserId: 7 })) };
}

beforeEach(() => {
  goTo("");
  host = fakeHost({ address: createBrowserAddress(window) });
  setHost(host);
  service = new FakeService({ base: "http://127.0.0.1:9/", unknownPath: "down" }).install();
  service.on("auth", ACCEPTED);
  service.on("logout", { Success: 1 });
  service.on("campaigns", { Success: 1, Campaigns: [campaign(12), campaign(13), campaign(14, 0)] });
  service.on("campaign-views", campaignViewsOf);
  service.on("chat/history", { Success: 1, items: [] });
  service.on("view", { Success: 1, OwnerUserId: 7 });
  setServiceAddresses(service.base);
});
afterEach(() => {
  service.uninstall();
  goTo("");
});

function startLoggedIn(): void {
  host.store.set("AuthToken", "token");
  start();
}

describe("the address follows the table", () => {
  it("names the campaign and map on show, and Back and Forward move between the list and the table", async () => {
    startLoggedIn();
    await expect.poll(() => app.activePage).toBe(pageCampaigns);
    await expect.poll(() => pageCampaigns.campaignList.length).toBe(3);
    const entries = history.length;
    pageCampaigns.controls.rows!.element.querySelector<HTMLElement>(".vnCampaignOpen")!.click();
    await expect.poll(here).toBe("campaign/12/map/1231");
    expect(app.activePage).toBe(pageBattlemap);

    // Another map rewrites the step rather than adding one: Back leaves the table, not the map.
    pageBattlemap.viewButtons.buttons[1]!.widget.element.dispatchEvent(new MouseEvent("mousedown"));
    expect(here()).toBe("campaign/12/map/1232");
    expect(history.length).toBe(entries + 1);

    await travel(-1);
    expect([app.activePage, here()]).toEqual([pageCampaigns, ""]);
    await travel(1);
    expect([app.activePage, here(), tableTop.viewId]).toEqual([pageBattlemap, "campaign/12/map/1232", 1232]);

    // With a menu open, Back closes the menu and the table stays, as the back key does.
    pageBattlemap.actions.settingsMenu();
    expect(app.activePage).not.toBe(pageBattlemap);
    await travel(-1);
    expect([app.activePage, here()]).toEqual([pageBattlemap, "campaign/12/map/1232"]);

    // The screen's own back button is a step too, which the browser's Back takes back.
    pageBattlemap.backButton();
    expect([app.activePage, here()]).toEqual([pageCampaigns, ""]);
    await travel(-1);
    expect([app.activePage, tableTop.viewId]).toEqual([pageBattlemap, 1232]);
  });

  it("forgets the table at logout, so the next user is not led there", async () => {
    goTo("#campaign/12/map/1232");
    startLoggedIn();
    await expect.poll(() => [tableTop.campaignId, tableTop.viewId]).toEqual([12, 1232]);
    handleLogout();
    app.activePage!.element.querySelector<HTMLElement>(".kivPickListItem")!.click();
    expect([app.activePage, here()]).toEqual([pageStart, ""]);
  });
});

describe("start-up opens what the address names", () => {
  it.each([
    ["a campaign and map of the user's", "#campaign/13/map/1332", 13, 1332],
    ["a campaign without a map", "#campaign/13", 13, 1331],
    ["a map that is gone: the first map", "#campaign/13/map/99", 13, 1331],
    ["a campaign the user only is invited to: the list", "#campaign/14/map/1431", 0, 0],
    ["a campaign the user is not in: the list", "#campaign/15", 0, 0],
    ["words that name no place: the list", "#campaign/13/map/x", 0, 0],
  ])("%s", async (_what, address, campaignId, viewId) => {
    goTo(address);
    startLoggedIn();
    if (campaignId === 0) {
      await expect.poll(here).toBe("");
      expect(app.activePage).toBe(pageCampaigns);
      expect(service.sent("campaign-views")).toEqual([]);
      return;
    }
    // Start-up leaves the tabletop without a campaign, so these name the one just opened.
    await expect.poll(() => [tableTop.campaignId, tableTop.viewId]).toEqual([campaignId, viewId]);
    expect([app.activePage, readPlace(here())]).toEqual([pageBattlemap, { campaignId, viewId }]);
    // The one map asked for was the one loaded: no first map shown on the way.
    expect(service.sent("view").map((f) => f.viewId)).toEqual([String(viewId)]);
    // Back from a table the address opened goes to the list.
    await travel(-1);
    expect(app.activePage).toBe(pageCampaigns);
  });

  it("a link opened before log-in leads to the table once the user has logged in", async () => {
    goTo("#campaign/12/map/1232");
    start();
    expect(app.activePage).toBe(pageStart);
    expect(here()).toBe("campaign/12/map/1232");
    // What the log-in screen does with the service's yes.
    completeLogin({ ...ACCEPTED, AuthToken: "token" });
    await expect.poll(() => [tableTop.campaignId, tableTop.viewId]).toEqual([12, 1232]);
    expect(app.activePage).toBe(pageBattlemap);
  });
});
