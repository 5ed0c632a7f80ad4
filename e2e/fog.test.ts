/*
 * Plays a game master and a player on one fogged map and checks, on the player's screen and in the
 * frames his socket receives, when a monster may be known to him. The helpers take map units,
 * convert them to page pixels through scene() and screenPoint(), and then use the mouse or a
 * screenshot. The test is one chain of steps: the monster's id comes from the game master's
 * frames, its place serves the later drags and readings, and chat lines mark the moments at which
 * absence is checked.
 */
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { backgroundShown, MINI_HOLD_MS } from "./map-steps.ts";
import { fogOpacity, inkAtMap, minis, scene, screenPoint, tokenUnder } from "./scene.ts";
import {
  answerInvitation,
  campaignRow,
  chatLines,
  createCampaign,
  invite,
  openCampaign,
  pickItem,
  reloadAtTable,
  sendChat,
  shown,
  signUp,
} from "./ui.ts";

const j = journey();
const POLL_MS = 15_000;
/**
 * Runs the read again every 50 ms for up to 15 seconds, so a read passed in must be harmless to
 * repeat. The matcher that follows has to be awaited.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: POLL_MS, interval: 50 });
const CAMPAIGN = "Crypt of Shadows";

async function settingsMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=settings]:visible").click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: entry }).click();
}

/**
 * The label is matched whole: "Reveal (Rectangle)" becomes ^Reveal \(Rectangle\)$. Only round
 * brackets are escaped, so a label must hold no other pattern characters.
 */
async function chooseTool(page: Page, label: string): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await page
    .locator(".drawpalette-item:visible", {
      has: page.locator(".drawpalette-label", { hasText: new RegExp(`^${label.replace(/[()]/g, "\\$&")}$`) }),
    })
    .click();
}

async function paletteLabels(page: Page): Promise<string[]> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  const labels = await page.locator(".drawpalette-label:visible").allTextContents();
  // Clicks 5 pixels inside the corner of the cover, since a locator click would otherwise land at
  // its centre. The labels are read first because :visible no longer matches them once the palette
  // is closed.
  await page
    .locator(".kivModalTransparent:visible")
    .first()
    .click({ position: { x: 5, y: 5 } });
  return labels;
}

async function dragOnMap(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The scene is read once for both ends, so the map must not pan or zoom during the drag. The
  // mouse goes by way of the midpoint, 6 steps to each half, and both ends must lie in view, as
  // mouse.move does not scroll.
  const s = await scene(page);
  const a = screenPoint(s, ...from);
  const b = screenPoint(s, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 6 });
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
}

/** Mean brightness (0 to 255) of the screen around a map point: fog is all but black. */
async function brightnessAt(page: Page, x: number, y: number): Promise<number> {
  const p = screenPoint(await scene(page), x, y);
  // The clip is 20 pixels square with the point at its centre: a point at (400, 300) gives x 390
  // to 410 and y 290 to 310. Channel means of 60, 30 and 30 come out as 40.
  const png = await page.screenshot({ clip: { x: p.x - 10, y: p.y - 10, width: 20, height: 20 } });
  const { channels } = await sharp(png).stats();
  return (channels[0]!.mean + channels[1]!.mean + channels[2]!.mean) / 3;
}

const captions = async (page: Page) => (await minis(page)).map((m) => m.caption);

test("a monster in the fog stays off the player's screen and socket until revealed, and again once hidden", async () => {
  j.watch("fog");
  const gm = await j.player();
  const player = await j.player();
  // Every frame the service sends either of them, recorded from the start.
  const frames = { gm: [] as Record<string, unknown>[], player: [] as Record<string, unknown>[] };
  for (const [who, p] of [
    ["gm", gm],
    ["player", player],
  ] as const) {
    // Listening starts before sign-up because a page reports a socket only as it opens. The
    // listener stays on the page, so the connection made after a reload adds to the same list.
    p.page.on("websocket", (ws) =>
      ws.on("framereceived", (f) => {
        if (typeof f.payload === "string") frames[who].push(JSON.parse(f.payload));
      }),
    );
  }
  await signUp(gm, "gm_morg", "morg@example.com");
  await signUp(player, "pip_thief", "pip@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  await invite(gm.page, CAMPAIGN, "pip@example.com");
  await answerInvitation(player.page, CAMPAIGN, "Accept");
  await campaignRow(player.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  for (const p of [gm, player]) {
    await openCampaign(p.page, CAMPAIGN);
    await backgroundShown(p.page);
  }

  // The fog tools are the game master's alone.
  const fogTools = ["Reveal (Rectangle)", "Reveal (Brush)", "Hide (Rectangle)", "Hide (Brush)"];
  // The game master may have other tools too, in any order. For the player the list is cut down to
  // the fog tools first, so his other tools do not matter.
  expect(await paletteLabels(gm.page)).toEqual(expect.arrayContaining(fogTools));
  expect((await paletteLabels(player.page)).filter((l) => fogTools.includes(l))).toEqual([]);

  // Covered: the player sees solid fog, the game master a veil; then a monster goes into the dark.
  await settingsMenu(gm.page, "Cover Map with Fog");
  // Ink is 1 at a covered point on both pages, so it cannot tell solid fog from a veil; the
  // opacity read next does that.
  for (const p of [gm, player]) await poll(() => inkAtMap(p.page, "fog", [[0, 0]])).toEqual([1]);
  expect(await fogOpacity(player.page)).toBe("1");
  expect(Number(await fogOpacity(gm.page))).toBeLessThan(1);
  await gm.page.locator(".tableTop-add[kiv-name=add]:visible").click();
  await pickItem(gm.page, "Add a Mini...");
  await shown(gm.page, ".imageSelect-box input[placeholder=Name]").fill("Ogre");
  await shown(gm.page, '.imageSelect-tile[data-image="@002.png"]').click();
  await gm.page
    .locator(".btn:visible", { hasText: /^\s*Select\s*$/ })
    .last()
    .click();
  await poll(() => captions(gm.page)).toEqual(["Ogre"]);
  // Were no such frame found, the id would be undefined and the filters below would match each
  // frame that has no mid. The check on the next line stops the test before that.
  const monster = frames.gm.find((f) => f.a === "ma" && f.name === "Ogre")?.mid;
  expect(monster).toEqual(expect.any(Number));
  const ogre = await minis(gm.page);
  const at: [number, number] = [Math.round(ogre[0]!.x), Math.round(ogre[0]!.y)];

  // Sent after the mini exists, the line gives the absence checks a moment to hold at. Without it
  // they could pass merely because nothing had reached the player yet.
  await sendChat(gm.page, "You enter the crypt");
  await poll(() => chatLines(player.page)).toContain("You enter the crypt");
  expect(await captions(player.page)).toEqual([]);
  expect(await brightnessAt(player.page, ...at)).toBeLessThan(30);
  expect(frames.player.filter((f) => f.mid === monster || f.name === "Ogre")).toEqual([]);

  // The rectangle tool clears the room around the monster, and the player sees it.
  await chooseTool(gm.page, "Reveal (Rectangle)");
  // Clears 250 units to each side of the monster. The point 350 units to its right must therefore
  // stay covered, while the one 200 units up and left is clear and away from the token's centre.
  await dragOnMap(gm.page, [at[0] - 250, at[1] - 250], [at[0] + 250, at[1] + 250]);
  await poll(() => captions(player.page)).toEqual(["Ogre"]);
  for (const p of [gm, player]) await poll(() => inkAtMap(p.page, "fog", [at, [at[0] + 350, at[1]]])).toEqual([0, 1]);
  expect(await brightnessAt(player.page, at[0] - 200, at[1] - 200)).toBeGreaterThan(30);
  // With the reveal tool still chosen, the press below would draw on the fog instead of taking
  // hold of the mini.
  await chooseTool(gm.page, "Pointer");

  // Hidden from the players from the game master's mini menu: gone for the player, faded for the GM.
  const p = screenPoint(await scene(gm.page), ...at);
  await poll(() => tokenUnder(gm.page, p.x, p.y)).toBe("Ogre");
  await gm.page.mouse.move(p.x, p.y);
  await gm.page.mouse.down();
  // A fixed wait, since the length of the press is itself the input: the button must stay down,
  // unmoved, until the hold counts.
  await gm.page.waitForTimeout(MINI_HOLD_MS);
  await gm.page.mouse.up();
  await pickItem(gm.page, "Hide from Players");
  await poll(() => captions(player.page)).toEqual([]);
  await poll(() =>
    gm.page.evaluate(
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      () => (window as any).Konva.stages[0].find(".mini").map((g: any) => g.opacity()),
    ),
  ).toEqual([0.5]);

  // Moved about while hidden, and read again after a reload: the player learns nothing of it.
  const hiddenSince = frames.player.length;
  await dragOnMap(gm.page, at, [at[0] + 40, at[1] + 40]);
  await sendChat(gm.page, "Something stirs");
  await poll(() => chatLines(player.page)).toContain("Something stirs");
  await reloadAtTable(player.page);
  await backgroundShown(player.page);
  // A second marker, sent once the player is back: its arrival shows that his new connection
  // delivers, so the empty map is not just one that has yet to load.
  await sendChat(gm.page, "Still here");
  await poll(() => chatLines(player.page)).toContain("Still here");
  expect(await captions(player.page)).toEqual([]);

  const aboutMonster = frames.player.filter((f) => f.mid === monster || f.name === "Ogre");
  // Seen from the reveal to the hide (the hold that opened the menu lifted it: "mt"; the menu's
  // closing set it down: "mv"), then never again.
  expect(aboutMonster.map((f) => f.a).filter((a) => a !== "mt")).toEqual(["ma", "mv", "mr"]);
  // The slice begins after the player's map was seen empty, so the "mr" frame that removed the
  // mini falls before it. What follows takes in the drag and the reload.
  expect(frames.player.slice(hiddenSince).filter((f) => f.mid === monster || f.name === "Ogre")).toEqual([]);
  expect([...gm.errors, ...player.errors]).toEqual([]);
});
