import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { addMini, poll } from "./map-steps.ts";
import { miniPlace } from "./scene.ts";
import { meetAtTable, signUp } from "./ui.ts";

const j = journey();
const CAMPAIGN = "Keys of the Keep";
/** More than the screen's controls ahead of the map's tokens in the Tab order. */
const MAX_TABS = 60;

test("a player moves their token with the keyboard alone, and the game master sees it move", async () => {
  j.watch("keyboard-tokens");
  const gm = await j.player();
  const player = await j.player();
  await signUp(gm, "gm_kara", "kara@example.com");
  await signUp(player, "lin_scout", "lin@example.com");
  await meetAtTable(gm.page, player.page, CAMPAIGN, "lin@example.com");
  await addMini(player.page, "Lin", "@001.png");
  for (const p of [gm.page, player.page]) await poll(() => miniPlace(p, "Lin")).not.toBeNull();
  const [x, y] = (await miniPlace(gm.page, "Lin"))!;

  // From the top of the page, Tab until the token has the focus; nothing but keys from here on.
  await player.page.locator("body").focus();
  let label: string | null = null;
  for (let i = 0; i < MAX_TABS && label !== "Mini Lin"; i++) {
    await player.page.keyboard.press("Tab");
    label = await player.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
  }
  expect(label).toBe("Mini Lin");
  await player.page.keyboard.press("ArrowRight");
  await player.page.keyboard.press("ArrowRight");
  await player.page.keyboard.press("ArrowDown");

  await poll(() => miniPlace(gm.page, "Lin")).toEqual([x + 200, y + 100, 1]);
  await poll(() => miniPlace(player.page, "Lin")).toEqual([x + 200, y + 100, 1]);

  // Enter opens the token's menu, naming it.
  await player.page.keyboard.press("Enter");
  await poll(() => player.page.locator(".kivPickListSubtitle:visible").textContent()).toBe("Lin");
  expect([...gm.errors, ...player.errors]).toEqual([]);
});
