import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import {
  answerInvitation,
  campaignRow,
  chatLines,
  createCampaign,
  invite,
  openCampaign,
  openChat,
  reloadAtTable,
  sendChat,
  signUp,
} from "./ui.ts";

const j = journey();
const CAMPAIGN = "Tomb of Whispers";

function newestItem(page: Page) {
  return page.locator(".vnChatPanel .vnChatItem").last();
}

async function header(page: Page): Promise<string> {
  return (await newestItem(page).locator(".vnChatHeader").textContent()) ?? "";
}

/** The chat button's count, "" while it shows none. */
async function unread(page: Page): Promise<string> {
  const badge = page.locator(".tableTop-button[kiv-name=chat]:visible .tableTop-unread");
  const visible = await badge.evaluate((el) => getComputedStyle(el).visibility === "visible");
  return visible ? ((await badge.textContent()) ?? "") : "";
}

async function newest(page: Page, pattern: RegExp | string): Promise<void> {
  await expect.poll(async () => (await chatLines(page)).at(-1)).toMatch(pattern);
}

test("a whisper reaches one player, a GM roll the game master, a kept-highest roll everyone; the chat button counts what came while hidden", async () => {
  j.watch("whispers");
  const gm = await j.player();
  const bob = await j.player();
  const cara = await j.player();
  await signUp(gm, "gm_gwen", "gwen@example.com");
  await signUp(bob, "bob_rogue", "bob@example.com");
  await signUp(cara, "cara_cleric", "cara@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  for (const [p, email] of [
    [bob, "bob@example.com"],
    [cara, "cara@example.com"],
  ] as const) {
    await invite(gm.page, CAMPAIGN, email);
    await answerInvitation(p.page, CAMPAIGN, "Accept");
    await campaignRow(p.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  }
  for (const p of [gm, bob, cara]) await openCampaign(p.page, CAMPAIGN);
  // The game master and Bob read along; Cara plays with her panel closed.
  await openChat(gm.page);
  await openChat(bob.page);

  // Lines seen by all three prove everyone is in the room; Cara's button counts the two she has not read.
  await sendChat(gm.page, "You stand before the tomb");
  await sendChat(bob.page, "I check for traps");
  for (const p of [gm, bob, cara]) {
    await expect.poll(() => chatLines(p.page)).toEqual(["You stand before the tomb", "I check for traps"]);
  }
  expect(await header(gm.page)).toBe("bob_rogue");
  await expect.poll(() => unread(cara.page)).toBe("2");
  expect(await unread(gm.page)).toBe("");

  // Bob whispers to Cara, naming her in other letters: she and he see it, the game master does not.
  await sendChat(bob.page, "/w CARA_Cleric The idol is a fake");
  for (const p of [bob, cara]) {
    await newest(p.page, "The idol is a fake");
    expect(await header(p.page)).toBe("bob_rogue(whisper to cara_cleric)");
  }
  await expect.poll(() => unread(cara.page)).toBe("3");
  // A whisper to a name nobody at this table has is explained to Bob alone.
  await sendChat(bob.page, "/w nobody hello?");
  await newest(bob.page, /Nobody called nobody plays in this campaign/);

  // Cara rolls for the game master's eyes only.
  await sendChat(cara.page, "/gmroll 1d20+2 Insight");
  for (const p of [cara, gm]) {
    await newest(p.page, /^cara_cleric rolled Insight: 1d20\+2 \(\d+\) = \d+$/);
    expect(await header(p.page)).toBe("cara_cleric(GM roll)");
  }

  // The game master's 4d6kh3 reaches all three, the lowest die struck through.
  await sendChat(gm.page, "/roll 4d6kh3 Strength");
  const roll = /^gm_gwen rolled Strength: 4d6kh3 \((\d), (\d), (\d), (\d)\) = (\d+)$/;
  const texts: string[] = [];
  for (const p of [gm, bob, cara]) {
    await newest(p.page, roll);
    texts.push((await chatLines(p.page)).at(-1)!);
    const bubble = newestItem(p.page).locator(".vnChatBubble");
    expect(await bubble.locator("s").count()).toBe(1);
  }
  expect(new Set(texts).size).toBe(1);
  const [, ...numbers] = roll.exec(texts[0]!)!.map(Number);
  const dice = numbers.slice(0, 4);
  const struck = Number(await newestItem(gm.page).locator(".vnChatBubble s").textContent());
  expect(struck).toBe(Math.min(...dice));
  expect(numbers[4]).toBe(dice.reduce((a, b) => a + b, 0) - struck);
  // Cara's panel is closed: a toast, and the count goes on from where opening it for her roll left it.
  await expect
    .poll(() => cara.page.locator(".kivToaster .kivToastText").allInnerTexts())
    .toContain(`gm_gwen rolled\nStrength: 4d6kh3 = ${numbers[4]}`);
  await expect.poll(() => unread(cara.page)).toBe("1");
  await openChat(cara.page);
  expect(await unread(cara.page)).toBe("");

  // Only now does the game master's list tell: neither the whisper nor its explanation reached it.
  expect(await chatLines(gm.page)).not.toContain("The idol is a fake");
  expect((await chatLines(bob.page)).some((line) => line.includes("cara_cleric rolled"))).toBe(false);

  // After a reload each reads back only their own share of the history.
  for (const p of [gm, bob, cara]) {
    await reloadAtTable(p.page);
  }
  await expect.poll(async () => (await chatLines(gm.page)).length).toBe(4);
  expect(await chatLines(gm.page)).not.toContain("The idol is a fake");
  await expect.poll(async () => (await chatLines(bob.page)).length).toBe(4);
  expect(await chatLines(bob.page)).toContain("The idol is a fake");
  expect((await chatLines(bob.page)).some((line) => line.includes("cara_cleric rolled"))).toBe(false);
  await expect.poll(async () => (await chatLines(cara.page)).length).toBe(5);
  // The names and marks come back with the history, not only over the channel.
  const caraHeaders = await cara.page.locator(".vnChatPanel .vnChatItem .vnChatHeader").allTextContents();
  expect(caraHeaders).toEqual([
    "gm_gwen",
    "bob_rogue",
    "bob_rogue(whisper to cara_cleric)",
    "cara_cleric(GM roll)",
    "gm_gwen",
  ]);

  for (const p of [gm, bob, cara]) expect(p.dialogs).toEqual([]);
  expect([...gm.errors, ...bob.errors, ...cara.errors]).toEqual([]);
});
