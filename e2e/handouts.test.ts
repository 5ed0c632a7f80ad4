/*
 * Has a game master share one handout with Bob alone and a second with everyone, then take the
 * first back, checking what each player sees on screen and in the campaign's list. Cara's received
 * frames are kept as raw text throughout, so the secret can be searched for anywhere in them. The
 * second handout doubles as a marker: once it has reached Cara, the absence of the first means
 * something.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { chooseImage, picture, poll } from "./map-steps.ts";
import {
  answerInvitation,
  campaignAction,
  campaignRow,
  clickButton,
  createCampaign,
  invite,
  openCampaign,
  pickItem,
  shown,
  signUp,
} from "./ui.ts";

const j = journey();
/**
 * Must not contain "abbot": the test looks for that word in everything sent to Cara, and a frame
 * naming the campaign would set it off.
 */
const CAMPAIGN = "The Drowned Abbey";
const SECRET = "The abbot hid the key";

/** The handout dialog on show: its title, its text as read, and whether its picture loaded. */
async function handoutShown(page: Page): Promise<{ title: string; text: string; bold: string; picture: boolean }> {
  const box = shown(page, ".vnHandout").last();
  // Bold passages are joined with "|", so two of them cannot pass for one. An image that failed to
  // load also counts as complete, hence the check on its natural width. The read waits for a
  // picture element, so it suits handouts that have one.
  return {
    title: (await box.locator(".vnHandoutTitle").textContent()) ?? "",
    text: (await box.locator(".vnHandoutText").textContent()) ?? "",
    bold: (await box.locator(".vnHandoutText strong").allTextContents()).join("|"),
    picture: await box
      .locator(".vnHandoutPicture")
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  };
}

/**
 * Starts from the campaign list and closes the handout list at the end, so it can be called again.
 * Each name in "to" is matched as part of a recipient row's text and must fit one row only.
 */
async function shareHandout(gm: Page, title: string, text: string, to: string[], image?: Buffer): Promise<void> {
  await campaignAction(gm, CAMPAIGN, "Handouts");
  await pickItem(gm, "New Handout");
  const form = shown(gm, ".vnHandoutEditor");
  await form.locator("[kiv-name=title]").fill(title);
  await form.locator("textarea").fill(text);
  if (image) {
    await form.locator("[kiv-name=choosePicture]").click();
    await chooseImage(gm, { name: "abbey.png", bytes: image });
    // Saving waits for this line, or the handout could be stored before its picture is attached.
    await poll(() => form.locator("[kiv-name=pictureLine]").textContent()).toBe("With a picture");
  }
  for (const who of to) await form.locator(".vnHandoutRecipient", { hasText: who }).locator("input").check();
  await form.locator("[kiv-name=save]").click();
  // Saved, the list comes back with it.
  await poll(() => shown(gm, ".kivPickListItem").allInnerTexts()).toContainEqual(expect.stringContaining(title));
  await pickItem(gm, "Close");
}

test("a handout shared with one player opens at once at his table, while the other player's screen and socket never see it", async () => {
  j.watch("handouts");
  const gm = await j.player();
  const bob = await j.player();
  const cara = await j.player();
  // Every frame the service sends Cara, recorded from the start.
  const caraFrames: string[] = [];
  // Set up before sign-up, as a socket opened earlier would go unreported. Frames stay unparsed so
  // that a search covers every field.
  cara.page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") caraFrames.push(f.payload);
    }),
  );
  await signUp(gm, "gm_hilde", "hilde@example.com");
  await signUp(bob, "bob_monk", "bobmonk@example.com");
  await signUp(cara, "cara_scout", "carascout@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  for (const [p, email] of [
    [bob, "bobmonk@example.com"],
    [cara, "carascout@example.com"],
  ] as const) {
    await invite(gm.page, CAMPAIGN, email);
    await answerInvitation(p.page, CAMPAIGN, "Accept");
    await campaignRow(p.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  }
  for (const p of [bob, cara]) await openCampaign(p.page, CAMPAIGN);

  const letter = await picture(120, 80, "png", 40);
  // The text mixes two notations on purpose: the asterisks must turn into bold, while <b> must
  // show as typed. Had the tags been taken as markup, the text read back would lack them.
  await shareHandout(gm.page, "Letter <from> the abbot", `**${SECRET}** under the <b>altar</b>.`, ["bob_monk"], letter);
  await shown(bob.page, ".vnHandout").waitFor();
  await poll(() => handoutShown(bob.page)).toEqual({
    title: "Letter <from> the abbot",
    text: `${SECRET} under the <b>altar</b>.`,
    bold: SECRET,
    picture: true,
  });
  await clickButton(bob.page, "Close");

  // A handout for everyone reaches Cara; by then the first one would have, had it been sent to her.
  await shareHandout(gm.page, "Map of the cloister", "Everyone gets this one.", ["Everyone in the campaign"]);
  for (const p of [bob, cara])
    await poll(() => shown(p.page, ".vnHandoutTitle").textContent()).toBe("Map of the cloister");
  // Two such frames would mean that the letter had been sent to her as well. The word "abbot"
  // below covers the letter's title as well as its text.
  expect(caraFrames.filter((f) => f.includes('"hs"'))).toHaveLength(1);
  expect(caraFrames.join("\n")).not.toContain(SECRET);
  expect(caraFrames.join("\n")).not.toContain("abbot");
  for (const p of [bob, cara]) await clickButton(p.page, "Close");

  // Later, each finds in the campaign's list what is theirs alone.
  for (const p of [bob, cara]) {
    // Leaves the table for the campaign list, where campaignAction finds its row. The game master
    // needs no such step, as he never opened the table in this test.
    await p.page.keyboard.press("Control+ArrowLeft");
    await campaignAction(p.page, CAMPAIGN, "Handouts");
  }
  // The whole list is compared in order, "Close" included, so an extra handout would fail it as
  // surely as a missing one.
  await poll(() => shown(bob.page, ".kivPickListItem").allInnerTexts()).toEqual([
    expect.stringContaining("Letter <from> the abbot"),
    expect.stringContaining("Map of the cloister"),
    expect.stringContaining("Close"),
  ]);
  await poll(() => shown(cara.page, ".kivPickListItem").allInnerTexts()).toEqual([
    expect.stringContaining("Map of the cloister"),
    expect.stringContaining("Close"),
  ]);
  await pickItem(bob.page, "Letter <from> the abbot");
  await poll(() => handoutShown(bob.page).then((h) => h.bold)).toBe(SECRET);

  // Taken back from Bob, it leaves his list; Cara still never heard of it.
  await clickButton(bob.page, "Close");
  await campaignAction(gm.page, CAMPAIGN, "Handouts");
  await pickItem(gm.page, "Letter <from> the abbot");
  const form = shown(gm.page, ".vnHandoutEditor");
  // Bob was the only recipient, so the handout stays in the game master's list, marked as not
  // shared.
  await form.locator(".vnHandoutRecipient", { hasText: "bob_monk" }).locator("input").uncheck();
  await form.locator("[kiv-name=save]").click();
  await poll(() => shown(gm.page, ".kivPickListItem").allInnerTexts()).toContainEqual(
    expect.stringContaining("(not shared)"),
  );
  // Opened only after the game master's list shows the change, since polling reads the list on
  // screen and does not open it anew.
  await campaignAction(bob.page, CAMPAIGN, "Handouts");
  await poll(() => shown(bob.page, ".kivPickListItem").allInnerTexts()).toEqual([
    expect.stringContaining("Map of the cloister"),
    expect.stringContaining("Close"),
  ]);
  // Searches all frames since sign-up once more, now that the take-back is among the events that
  // could have told Cara something.
  expect(caraFrames.join("\n")).not.toContain(SECRET);
});
