import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { addMenu, mapShown, markMap, poll, pressViewButton, selectedButton, viewButtons } from "./map-steps.ts";
import { campaignRow, createCampaign, expectCampaignList, openCampaign, shown, signUp } from "./ui.ts";

const j = journey();
const CAMPAIGN = "The Sunken Keep";

const hash = (page: Page) => page.evaluate(() => location.hash);
const onTable = (page: Page) => shown(page, "#main-tabletop").count();

test("a reload lands back at the map, Back and Forward move between the list and the table, a link is only a wish", async () => {
  j.watch("address");
  const gm = await j.player();
  const other = await j.player();
  await signUp(gm, "gm_ivo", "ivo@example.com");
  await signUp(other, "pia_bard", "pia@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  expect(await hash(gm.page)).toBe("");

  await openCampaign(gm.page, CAMPAIGN);
  await mapShown(gm.page);
  await markMap(gm.page);
  await addMenu(gm.page, "Add a new map...");
  await poll(() => viewButtons(gm.page)).toEqual(["1", "2"]);
  await mapShown(gm.page);
  await pressViewButton(gm.page, "1");
  await pressViewButton(gm.page, "2");
  const atMap2 = await hash(gm.page);
  expect(atMap2).toMatch(/^#campaign\/\d+\/map\/\d+$/);

  // The reload runs start-up again (the stored token, the campaign list) and then opens that map.
  await gm.page.reload();
  await gm.page.locator("#main-tabletop:visible").waitFor();
  await mapShown(gm.page);
  expect([await selectedButton(gm.page), await hash(gm.page)]).toEqual(["2", atMap2]);

  // The browser's Back goes to the list, Forward back to the same map, and Back again to the list.
  await gm.page.goBack();
  await expectCampaignList(gm.page);
  expect([await onTable(gm.page), await hash(gm.page)]).toEqual([0, ""]);
  await gm.page.goForward();
  await gm.page.locator("#main-tabletop:visible").waitFor();
  expect([await selectedButton(gm.page), await hash(gm.page)]).toEqual(["2", atMap2]);
  await gm.page.goBack();
  await expectCampaignList(gm.page);
  // The list is still the application's: its rows open the campaign as before.
  await openCampaign(gm.page, CAMPAIGN);
  expect(await hash(gm.page)).toBe(atMap2);

  // Someone who is not a member follows the link: the campaign list, quietly, and no table.
  await other.page.goto(j.service.url + atMap2);
  await expectCampaignList(other.page);
  await poll(() => hash(other.page)).toBe("");
  expect([await onTable(other.page), await campaignRow(other.page, CAMPAIGN).count()]).toEqual([0, 0]);
  expect(other.dialogs).toEqual([]);
  expect([...gm.errors, ...other.errors]).toEqual([]);
});
