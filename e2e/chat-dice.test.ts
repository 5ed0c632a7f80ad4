import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { chatBubbles, chatLines, meetAtTable, openChat, reloadAtTable, sendChat, signUp } from "./ui.ts";

const j = journey();

const HOSTILE = ["<img src=x onerror=alert(1)>", "<script>alert(1)</script>", "[x](javascript:alert(1))"];

function lastBubble(page: Page) {
  return chatBubbles(page).last();
}

async function toasts(page: Page): Promise<string[]> {
  return page.locator(".kivToaster .kivToastText").allInnerTexts();
}

/** Waits until the newest item on both clients matches, and returns the two texts. */
async function newestOnBoth(a: Page, b: Page, pattern: RegExp): Promise<[string, string]> {
  await expect.poll(async () => (await chatLines(a)).at(-1)).toMatch(pattern);
  await expect.poll(async () => (await chatLines(b)).at(-1)).toMatch(pattern);
  return [(await chatLines(a)).at(-1)!, (await chatLines(b)).at(-1)!];
}

test("Markdown lines, /roll and the roller reach both clients; the toast only where chat is closed; markup stays text; history after a reload", async () => {
  j.watch("chat-dice");
  const gm = await j.player();
  const bob = await j.player();
  await signUp(gm, "gm_ann", "ann@example.com");
  await signUp(bob, "bob_rogue", "bob@example.com");
  await meetAtTable(gm.page, bob.page, "Curse of the Fen", "bob@example.com");
  // The game master reads along in the open panel; Bob plays with his panel closed.
  await openChat(gm.page);

  // Each greeting seen by both proves both are in the campaign's room before anything else is checked.
  await sendChat(gm.page, "Welcome to the fen");
  await sendChat(bob.page, "Glad to be here");
  for (const p of [gm, bob]) {
    await expect.poll(() => chatLines(p.page)).toEqual(["Welcome to the fen", "Glad to be here"]);
  }
  // Own lines on the right, the other's on the left with an avatar circle.
  expect(await gm.page.locator(".vnChatPanel .vnChatItem").first().getAttribute("class")).toContain("vnChatItemOwn");
  const bobSeesGm = bob.page.locator(".vnChatPanel .vnChatItem").first();
  expect(await bobSeesGm.getAttribute("class")).toContain("vnChatItemOther");
  expect(await bobSeesGm.locator(".vnChatAvatar").count()).toBe(1);
  expect(await gm.page.locator(".vnChatPanel .vnChatText").inputValue()).toBe("");

  // Markdown is rendered as such on both clients.
  await sendChat(gm.page, "The **troll** wakes");
  await sendChat(gm.page, "Loot:\n\n- a rusty key\n- 12 gold");
  await sendChat(gm.page, "Map at [the guild](https://example.com/fen)");
  await newestOnBoth(gm.page, bob.page, /^Map at the guild$/);
  for (const p of [gm, bob]) {
    const bubbles = chatBubbles(p.page);
    const n = await bubbles.count();
    expect(
      await bubbles
        .nth(n - 3)
        .locator("strong")
        .textContent(),
    ).toBe("troll");
    expect(
      await bubbles
        .nth(n - 2)
        .locator("ul > li")
        .allTextContents(),
    ).toEqual(["a rusty key", "12 gold"]);
    const link = bubbles.nth(n - 1).locator("a");
    expect(await link.getAttribute("href")).toBe("https://example.com/fen");
    expect(await link.textContent()).toBe("the guild");
  }

  // "/roll" from the open panel: a result item on both, a toast only on Bob's client.
  await sendChat(gm.page, "/roll 1d20+4");
  const [gmRoll, bobRoll] = await newestOnBoth(gm.page, bob.page, /^gm_ann rolled 1d20\+4 \(\d+\) = \d+$/);
  expect(bobRoll).toBe(gmRoll);
  const total = /= (\d+)$/.exec(gmRoll)![1];
  expect(Number(total)).toBeGreaterThanOrEqual(5);
  expect(Number(total)).toBeLessThanOrEqual(24);
  await expect.poll(() => toasts(bob.page)).toContain(`gm_ann rolled\n1d20+4 = ${total}`);
  expect(await toasts(gm.page)).toEqual([]);

  // Bob's dice roller: "Go" rolls 3d6+2 and the popup stays open for another roll.
  await bob.page.locator(".tableTop-button[kiv-name=dice]:visible").click();
  const box = bob.page.locator(".vnDiceBox:visible");
  await box.locator("select[kiv-name=qty]").selectOption("3");
  await box.locator("select[kiv-name=type]").selectOption("d6");
  await box.locator("select[kiv-name=pm]").selectOption("+2");
  await box.locator("[kiv-name=go]").click();
  const [gmGo, bobGo] = await newestOnBoth(gm.page, bob.page, /^bob_rogue rolled 3d6\+2 \(\d, \d, \d\) = \d+$/);
  expect(gmGo).toBe(bobGo);
  const goTotal = /= (\d+)$/.exec(bobGo)![1];
  await expect.poll(() => toasts(bob.page)).toContain(`bob_rogue rolled\n3d6+2 = ${goTotal}`);
  expect(await box.locator(".vnDiceTile").allTextContents()).toEqual(["3d6+2"]);
  // A click outside the box closes the roller.
  await bob.page.mouse.click(900, 50);
  await expect.poll(() => bob.page.locator(".vnDiceBox:visible").count()).toBe(0);
  expect(await toasts(gm.page)).toEqual([]);

  // Markup typed by Bob is shown as text on the game master's client, and nothing of it runs.
  for (const line of HOSTILE) await sendChat(bob.page, line);
  await expect.poll(async () => (await chatLines(gm.page)).slice(-3)).toEqual(HOSTILE);
  for (const p of [gm, bob]) {
    expect(await p.page.locator(".vnChatPanel img[src=x]").count()).toBe(0);
    expect(await p.page.locator(".vnChatPanel script").count()).toBe(0);
    expect(await p.page.locator('a[href^="javascript:" i]').count()).toBe(0);
  }

  // The history comes back in the same order after a reload.
  const before = await chatLines(gm.page);
  expect(before).toHaveLength(10);
  await reloadAtTable(gm.page);
  await expect.poll(() => chatLines(gm.page)).toEqual(before);
  expect(await lastBubble(gm.page).textContent()).toBe(HOSTILE[2]);

  for (const p of [gm, bob]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors]).toEqual([]);
});
