// axe-core over the real pages, served by the real service, on a HiDPI laptop and on a phone: the
// screens before log-in, the campaign list with its dialogs, and the battlemap with each of its
// menus, dialogs and panels open in turn. Critical and serious findings fail the journey.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { addMenu, addMini, chooseImage, mapShown, picture, poll, settingsMenu, topTitle } from "./map-steps.ts";
import { minis, scene, screenPoint, tokenUnder } from "./scene.ts";
import {
  campaignRow,
  clickButton,
  expectCampaignList,
  openCampaign,
  openChat,
  PASSWORD,
  pickItem,
  shown,
} from "./ui.ts";

const j = journey();
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** Past the product's hold time on a token, whichever of its timings is in force. */
const TOKEN_HOLD_MS = 2200;

/** Serious and critical findings on what is drawn now, one line each, named after where they were. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Evaluated rather than added as a script element: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // Transitions end first: axe reads colours as drawn, and a dialog fading in is half transparent.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  const lines = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is the script evaluated above, untyped in the page.
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return (result.violations as { id: string; impact: string; nodes: { html: string }[] }[])
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.html.slice(0, 160)}`));
  });
  return lines.map((line) => `${where}: ${line}`);
}

async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
}

/** Whether a dialog, menu or pop-up is on show over the screen. */
async function dialogOpen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[role=dialog]")].some((d) => getComputedStyle(d).visibility === "visible"),
  );
}

test.each([
  ["a laptop at pixel ratio 2", "ann_gm", { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 }],
  [
    "a phone",
    "cal_phone",
    { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  ],
])("no serious or critical finding on %s", async (device, user, options) => {
  j.watch(`accessibility ${device}`);
  const context = await j.browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  const found: string[] = [];
  const check = async (where: string) => found.push(...(await findings(page, where)));
  try {
    await page.goto(j.service.url);
    await shown(page, "[kiv-name=bSignup]").waitFor();
    await check("start");
    await shown(page, "[kiv-name=bSignup]").click();
    await shown(page, "[kiv-name=inpUser]").waitFor();
    // Whoever chose to sign up types at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("kiv-name"))).toBe("inpUser");
    await check("sign-up");
    await shown(page, "[kiv-name=bSignup]").click();
    await shown(page, ".kivErrorLine").first().waitFor();
    await check("sign-up with its errors");
    await shown(page, "[kiv-name=inpUser]").fill(user);
    await shown(page, "[kiv-name=inpEmail]").fill(`${user}@example.com`);
    await shown(page, "[kiv-name=inpPass]").fill(PASSWORD);
    await shown(page, "[kiv-name=bSignup]").click();
    await expectCampaignList(page);
    await check("the empty campaign list");

    await shown(page, ".vnCampaignsMenu").click();
    await shown(page, ".navPanelItem").first().waitFor();
    await check("the menu");
    await pressEscape(page);
    // A narrow screen has no room for the button: the menu has the same entry.
    const newCampaign = shown(page, ".vnNewCampaignButton");
    if ((await newCampaign.count()) > 0) await newCampaign.click();
    else {
      await shown(page, ".vnCampaignsMenu").click();
      await page.locator(".navPanelItem:visible", { hasText: "New Campaign" }).click();
    }
    await shown(page, ".vnCampaignForm input").fill("Curse of the Fen");
    await check("the new campaign form");
    await clickButton(page, "Create");
    await campaignRow(page, "Curse of the Fen").waitFor();
    // The closed form hands the focus back rather than dropping it to the page's body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
    await check("the campaign list");

    await openCampaign(page, "Curse of the Fen");
    await addMenu(page, "Add a new map...");
    await mapShown(page);
    await check("the battlemap");
    for (const [what, open] of [
      ["its settings menu", () => shown(page, ".tableTop-add[kiv-name=settings]").click()],
      ["its add menu", () => shown(page, ".tableTop-add[kiv-name=add]").click()],
      ["the grid settings", () => settingsMenu(page, "Grids")],
      ["the dice roller", () => shown(page, ".tableTop-button[kiv-name=dice]").click()],
      ["the draw palette", () => shown(page, ".tableTop-button[kiv-name=draw]").click()],
    ] as const) {
      await open();
      await poll(() => dialogOpen(page)).toBe(true);
      await check(`the battlemap with ${what}`);
      await pressEscape(page);
      await poll(() => dialogOpen(page)).toBe(false);
    }

    await settingsMenu(page, "Background Map");
    await check("the battlemap's image dialog");
    await chooseImage(page, { name: "fen.jpg", bytes: await picture(800, 600, "jpeg", 90) });
    // Drawn whole, or from its tiles once the service has cut them.
    await poll(async () => {
      const s = await scene(page);
      return s.mapImage || s.mapTiles;
    }).not.toBe("");
    await settingsMenu(page, "Fit Map to Grid…");
    await poll(() => dialogOpen(page)).toBe(true);
    await check("the battlemap with Fit Map to Grid");
    await pressEscape(page);

    await addMenu(page, "Add a Mini...");
    await shown(page, ".imageSelect-box").waitFor();
    await check("the battlemap with Add Mini");
    await pressEscape(page);
    await addMini(page, "Orc", "@002.png");
    await poll(async () => (await minis(page)).map((m) => m.caption)).toEqual(["Orc"]);
    const orc = (await minis(page))[0]!;
    const held = screenPoint(await scene(page), orc.x - 20, orc.y - 20);
    await poll(() => tokenUnder(page, held.x, held.y)).toBe("Orc");
    await page.mouse.move(held.x, held.y);
    await page.mouse.down();
    await page.waitForTimeout(TOKEN_HOLD_MS);
    await page.mouse.up();
    await poll(() => topTitle(page)).toBe("Mini Actions");
    await check("the battlemap with a mini's menu");
    await pickItem(page, "Status…");
    await shown(page, ".ministatus-box").waitFor();
    await check("the battlemap with a mini's status");
    await pressEscape(page);

    await shown(page, ".tableTop-button[kiv-name=initiative]").click();
    await shown(page, ".initiative-panel").waitFor();
    // Two entries, one hidden from players, so that every control a row can carry is checked.
    for (const [name, hidden] of [
      ["Orc", true],
      ["Aria", false],
    ] as const) {
      await shown(page, ".initiative-panel .initiative-hidden-choice input").setChecked(hidden);
      await shown(page, ".initiative-panel input[kiv-name=name]").fill(name);
      await shown(page, ".initiative-panel input[kiv-name=number]").fill("12");
      await shown(page, ".initiative-panel .btn").filter({ hasText: "Add" }).click();
    }
    await shown(page, ".initiative-panel .initiative-entry.hidden-from-players").waitFor();
    await poll(() => page.locator(".initiative-panel .initiative-entry").count()).toBe(2);
    await check("the battlemap with the initiative");
    await shown(page, ".tableTop-button[kiv-name=initiative]").click();
    await openChat(page);
    await page.locator(".vnChatPanel .vnChatText").fill("The fen is *quiet* tonight");
    await page.locator(".vnChatPanel .vnChatText").press("Control+Enter");
    await page.locator(".vnChatPanel .vnChatItem").first().waitFor();
    await check("the battlemap with the chat");
  } finally {
    await context.close();
  }
  expect(found).toEqual([]);
  expect(errors).toEqual([]);
});
