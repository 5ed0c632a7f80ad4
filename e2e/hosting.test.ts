// A game master moves a campaign to another service through the menus, takes a copy of their data
// there and ends their account.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { listZip } from "../server/archive/zip.ts";
import { ARTIFACTS, newPlayer, startService } from "./harness.ts";
import { journey } from "./journey.ts";
import {
  campaignAction,
  campaignRow,
  clickButton,
  createCampaign,
  dialogTitle,
  openNavPanel,
  PASSWORD,
  signUp,
} from "./ui.ts";

/**
 * Called at module level because it registers the beforeAll and afterAll hooks; the service and
 * browser behind `j` are null until those hooks have run, so read them only inside a test.
 */
const j = journey();

test("export on one service, import on another, download my data, delete my account", async () => {
  j.watch("hosting");
  const downloads = await mkdtemp(join(tmpdir(), "varnel-downloads-"));
  const other = await startService();
  try {
    const gm = await j.player();
    await signUp(gm, "moving_gm", "moving@example.com");
    await createCampaign(gm.page, "Moving Day");
    // The wait is set up before the click that causes the download, so a quick event cannot slip
    // past; the file chooser and the data download below follow the same order.
    const exported = gm.page.waitForEvent("download");
    await campaignAction(gm.page, "Moving Day", "Export Campaign…");
    const file = join(downloads, (await exported).suggestedFilename());
    await (await exported).saveAs(file);
    expect(file).toMatch(/Moving-Day\.varnel\.zip$/);

    const there = await newPlayer(j.browser, other);
    // `j.player()` opens pages only on the journey's own service, so this player is made directly
    // and added by hand; without the push a failure would save no screenshot of it.
    j.players.push(there);
    // The same name and address can sign up again because the second service runs on its own data
    // directory.
    await signUp(there, "moving_gm", "moving@example.com");
    await there.page.locator(".vnNewCampaignButton:visible").click();
    await there.page.screenshot({ path: join(ARTIFACTS, "hosting-new-campaign.png") });
    const chooser = there.page.waitForEvent("filechooser");
    await clickButton(there.page, "Import Campaign…");
    await (await chooser).setFiles(file);
    await expect.poll(() => dialogTitle(there.page)).toContain("The campaign has been imported.");
    await clickButton(there.page, "Ok");
    await campaignRow(there.page, "Moving Day").waitFor();

    await openNavPanel(there.page);
    await there.page.screenshot({ path: join(ARTIFACTS, "hosting-nav-panel.png") });
    const data = there.page.waitForEvent("download");
    await there.page.locator(".navPanelItem:visible", { hasText: "Download My Data" }).click();
    const dataFile = join(downloads, "data.zip");
    await (await data).saveAs(dataFile);
    const listing = listZip(await readFile(dataFile), 1000);
    // An unreadable archive makes this expression false, which fails the check just as a missing
    // member does.
    expect(listing.ok && listing.members.map((m) => m.name)).toContain("profile.json");

    await openNavPanel(there.page);
    await there.page.locator(".navPanelItem:visible", { hasText: "Delete My Account" }).click();
    const password = there.page.locator("input[type=password]:visible");
    // Checked before `fill`, which focuses the field itself and would hide a dialog that had not
    // done so.
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    await there.page.screenshot({ path: join(ARTIFACTS, "hosting-delete-account.png") });
    await password.fill(PASSWORD);
    await there.page.keyboard.press("Enter");
    await expect.poll(() => dialogTitle(there.page)).toBe("Your account has been deleted.");
    await clickButton(there.page, "Ok");
    await there.page.locator("[kiv-name=bSignup]:visible").waitFor();
    expect([...gm.errors, ...there.errors]).toEqual([]);
  } finally {
    // The journey's afterAll stops only its own service; this also removes the second one's data
    // directory.
    await other.stop();
    await rm(downloads, { recursive: true, force: true });
  }
});
