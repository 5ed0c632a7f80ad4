import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { scene } from "./scene.ts";
import { clickButton, meetAtTable, menuItems, pickItem, signUp } from "./ui.ts";

const j = journey();
const CAMPAIGN = "Tomb of Turns";
/** The product's own timer: a map button held still longer than 500 ms opens its actions. */
const HOLD_MS = 700;
/**
 * Retries the read every 50 ms for up to 15 seconds until the matcher passes. Changes made on one
 * page reach the other with a delay, so a single read could come too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 50 });

/**
 * The anchors make the match exact, so "1" does not also find "10". The label goes into the
 * pattern unescaped, so it must hold no regex characters.
 */
const viewButton = (page: Page, label: string) =>
  page.locator(".tableTop-view:visible", { hasText: new RegExp(`^${label}$`) });

/**
 * Gives "" when no button is selected and "1,2" if two were, so comparing with "2" also proves it
 * is the only one.
 */
async function selectedButton(page: Page): Promise<string> {
  return (await page.locator(".tableTop-view.selected:visible").allTextContents()).join(",");
}

async function markedButton(page: Page): Promise<string> {
  return (await page.locator(".tableTop-view.table-view:visible").allTextContents()).join(",");
}

/**
 * Hovers first because the mouse press lands wherever the pointer is. The menu is left open on
 * return, so the caller must pick an item to close it.
 */
async function mapActions(page: Page, label: string): Promise<string[]> {
  await viewButton(page, label).hover();
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await page.locator(".kivPickListItem:visible").first().waitFor();
  return menuItems(page);
}

/** The map point in the middle of the page's map, whole units. */
async function middle(page: Page): Promise<{ x: number; y: number }> {
  const s = await scene(page);
  const size = page.viewportSize()!;
  return { x: Math.round((size.width / 2 - s.x) / s.scale), y: Math.round((size.height / 2 - s.y) / s.scale) };
}

async function openTracker(page: Page): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=initiative]:visible").click();
  await page.locator(".initiative-panel:visible").waitFor();
}

async function addEntry(page: Page, name: string, init: number): Promise<void> {
  await page.locator(".initiative-panel:visible input[kiv-name=name]").fill(name);
  await page.locator(".initiative-panel:visible input[kiv-name=number]").fill(String(init));
  await page.locator(".initiative-panel:visible .btn", { hasText: "Add" }).click();
}

/**
 * Names come in document order, so comparing the array also checks the sorting.
 */
async function entries(page: Page): Promise<string[]> {
  return page.locator(".initiative-panel .initiative-entry .initiative-name").allTextContents();
}

async function current(page: Page): Promise<string> {
  return (await page.locator(".initiative-panel .initiative-entry.current .initiative-name").allTextContents()).join();
}

async function hiddenRows(page: Page): Promise<string[]> {
  return page.locator(".initiative-panel .initiative-entry.hidden-from-players .initiative-name").allTextContents();
}

const hideToggle = (page: Page, name: string) =>
  page
    .locator(".initiative-panel .initiative-entry", { hasText: name })
    .getByRole("button", { name: "Hidden from players", exact: true });

test("the game master names a map, brings the table to it and runs the initiative turn; the player sees each", async () => {
  j.watch("table-tools");
  const gm = await j.player();
  const player = await j.player();
  // Every frame the service sends the player, from the first.
  const playerFrames: string[] = [];
  player.page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") playerFrames.push(f.payload);
    }),
  );
  await signUp(gm, "gm_tess", "tess@example.com");
  await signUp(player, "pip_bard", "pip@example.com");
  await meetAtTable(gm.page, player.page, CAMPAIGN, "pip@example.com");
  for (const p of [gm.page, player.page]) await viewButton(p, "1").waitFor();

  // A second map: the game master is taken to it, the player stays on the first.
  await gm.page.locator(".tableTop-add[kiv-name=add]:visible").click();
  await pickItem(gm.page, "Add a new map...");
  for (const p of [gm.page, player.page]) await viewButton(p, "2").waitFor();
  await poll(() => selectedButton(gm.page)).toBe("2");

  // Named by the game master; the player reads the name, as typed, on the button's tooltip and in its
  // accessible name.
  expect(await mapActions(gm.page, "2")).toEqual([
    "Delete Map",
    "Archive Map",
    "Rename Map…",
    "Bring Everyone Here",
    "Cancel",
  ]);
  await pickItem(gm.page, "Rename Map…");
  await gm.page.locator("input[kiv-name=input]:visible").fill("The <b>Crypt</b>");
  await clickButton(gm.page, "Ok");
  await poll(() => viewButton(player.page, "2").getAttribute("title")).toBe("The <b>Crypt</b>");
  expect(await viewButton(player.page, "2").textContent()).toBe("2");
  expect(await viewButton(player.page, "2").getAttribute("aria-label")).toBe("Map 2: The <b>Crypt</b>");

  // The player, who never pressed a map button, sees which map is open; an unnamed one has no tag.
  expect(await selectedButton(player.page)).toBe("1");
  expect(await player.page.locator(".tableTop-view-name:visible").count()).toBe(0);
  // Brought to the map: the player's client switches, both mark it, and the player is told by whom
  // and shown the part of the map the game master had moved to.
  expect(await mapActions(player.page, "1")).toEqual(["Cancel"]);
  await pickItem(player.page, "Cancel");
  await gm.page.mouse.move(600, 300);
  await gm.page.mouse.down();
  await gm.page.mouse.move(450, 200, { steps: 5 });
  await gm.page.mouse.up();
  const gmLooksAt = await middle(gm.page);
  expect(gmLooksAt).not.toEqual({ x: 0, y: 0 });
  // From the keyboard: a press of the button would load the map again, in the middle.
  await viewButton(gm.page, "2").focus();
  await gm.page.keyboard.press("Shift+F10");
  await pickItem(gm.page, "Bring Everyone Here");
  expect(await middle(gm.page)).toEqual(gmLooksAt);
  await poll(() => selectedButton(player.page)).toBe("2");
  for (const p of [gm.page, player.page]) await poll(() => markedButton(p)).toBe("2");
  await poll(() => player.page.locator(".kivToastText:visible").allTextContents()).toEqual([
    "gm_tess brought everyone here",
  ]);
  await poll(() => middle(player.page)).toEqual(gmLooksAt);
  expect(await gm.page.locator(".kivToastText:visible").count()).toBe(0);
  await poll(() => player.page.locator(".tableTop-view-name:visible").textContent()).toBe("The <b>Crypt</b>");

  // The player adds their character, the game master a foe; "Next" highlights each in turn for both.
  for (const p of [gm.page, player.page]) await openTracker(p);
  await addEntry(player.page, "Pip <i>the bard</i>", 15);
  await addEntry(gm.page, "Ogre", 18);
  for (const p of [gm.page, player.page]) await poll(() => entries(p)).toEqual(["Ogre", "Pip <i>the bard</i>"]);
  expect(await player.page.locator(".initiative-panel [kiv-name=next]").isVisible()).toBe(false);
  await gm.page.locator(".initiative-panel .btn", { hasText: "Next" }).click();
  await poll(() => current(player.page)).toBe("Ogre");
  await gm.page.locator(".initiative-panel .btn", { hasText: "Next" }).click();
  // Both clients hear the turn from the service; neither is told before the other.
  for (const p of [player.page, gm.page]) await poll(() => current(p)).toBe("Pip <i>the bard</i>");

  // A foe the game master adds hidden from the start, and the Ogre marked hidden afterwards: the
  // game master sees both faded, the player's list loses the Ogre, and no frame the player was sent
  // names the foe, nor the Ogre once marked.
  const hiddenChoice = gm.page.locator(".initiative-panel:visible .initiative-hidden-choice input");
  expect(await player.page.locator(".initiative-panel .initiative-hidden-choice").isVisible()).toBe(false);
  await hiddenChoice.check();
  await addEntry(gm.page, "Lurker <in the dark>", 20);
  await poll(() => entries(gm.page)).toEqual(["Lurker <in the dark>", "Ogre", "Pip <i>the bard</i>"]);
  await hiddenChoice.uncheck();
  // Heard while it was shown: the recording does catch the tracker's frames.
  expect(playerFrames.some((f) => f.includes('"Ogre"'))).toBe(true);
  const beforeMark = playerFrames.length;
  await hideToggle(gm.page, "Ogre").click();
  await poll(() => entries(player.page)).toEqual(["Pip <i>the bard</i>"]);
  await poll(() => hiddenRows(gm.page)).toEqual(["Lurker <in the dark>", "Ogre"]);
  expect(await hideToggle(gm.page, "Ogre").getAttribute("aria-pressed")).toBe("true");
  expect(playerFrames.filter((f) => f.includes("Lurker"))).toEqual([]);
  expect(playerFrames.slice(beforeMark).filter((f) => f.includes("Ogre"))).toEqual([]);
  // Let back in by the game master, from the keyboard: the player sees the Ogre again, the foe stays hidden.
  await hideToggle(gm.page, "Ogre").focus();
  await gm.page.keyboard.press("Enter");
  await poll(() => entries(player.page)).toEqual(["Ogre", "Pip <i>the bard</i>"]);
  await poll(() => hiddenRows(gm.page)).toEqual(["Lurker <in the dark>"]);
  expect(playerFrames.filter((f) => f.includes("Lurker"))).toEqual([]);
  expect([...gm.errors, ...player.errors]).toEqual([]);
});
