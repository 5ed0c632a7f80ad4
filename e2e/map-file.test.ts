import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { mapFileOf } from "../server/test-support/map-file-fixtures.ts";
import { journey } from "./journey.ts";
import { addMini, drag, mapShown, poll, pressViewButton, viewButtons } from "./map-steps.ts";
import { miniPlace, minis } from "./scene.ts";
import { answerInvitation, campaignRow, createCampaign, invite, openCampaign, signUp } from "./ui.ts";
import { onScreen, settingsEntry } from "./vision-steps.ts";

const j = journey();
const CAMPAIGN = "Drawn Elsewhere";

// A 10 × 8 cell room in daylight, split at x = 7 cells by a wall with a closed door: its picture
// centred, the wall lies at map x = 200 and the door from y = -100 to y = 100.
const ROOM = {
  walls: [
    [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 8 },
      { x: 0, y: 8 },
      { x: 0, y: 0 },
    ],
    [
      { x: 7, y: 0 },
      { x: 7, y: 3 },
    ],
    [
      { x: 7, y: 5 },
      { x: 7, y: 8 },
    ],
  ],
  portals: [
    {
      bounds: [
        { x: 7, y: 3 },
        { x: 7, y: 5 },
      ] as [{ x: number; y: number }, { x: number; y: number }],
      closed: true,
    },
  ],
  environment: { baked_lighting: true, ambient_light: "ffffffff" },
};
const PIP: [number, number] = [-250, 0];
const OGRE: [number, number] = [400, 0];

const captions = async (page: Page) => (await minis(page)).map((m) => m.caption).sort();

/** The new mini comes in at the middle of the screen, west of the wall: moved to its place. */
async function place(page: Page, caption: string, image: string, to: [number, number]): Promise<void> {
  await addMini(page, caption, image);
  await poll(async () => (await miniPlace(page, caption)) !== null).toBe(true);
  const at = (await miniPlace(page, caption))!;
  await drag(page, caption, [at[0], at[1]], to);
  // A place worked out as a negative product may read as -0, the same spot.
  await poll(async () => (await miniPlace(page, caption))?.map((v) => v + 0)).toEqual([...to, 1]);
}

test("a map file's wall and door keep the monster from the player until the door opens", async () => {
  j.watch("map-file");
  const gm = await j.player();
  const pip = await j.player();
  const frames: Record<string, unknown>[] = [];
  pip.page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") frames.push(JSON.parse(f.payload));
    }),
  );
  await signUp(gm, "gm_maker", "maker@example.com");
  await signUp(pip, "pip_walker", "walker@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  await invite(gm.page, CAMPAIGN, "walker@example.com");
  await answerInvitation(pip.page, CAMPAIGN, "Accept");
  await campaignRow(pip.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  for (const p of [gm, pip]) {
    await openCampaign(p.page, CAMPAIGN);
    await mapShown(p.page);
  }

  // The game master imports the file through the map settings; the new map opens for them.
  const file = join(j.service.dataDir, "Great Hall.dd2vtt");
  await writeFile(file, JSON.stringify(await mapFileOf(ROOM)));
  const chooser = gm.page.waitForEvent("filechooser");
  await settingsEntry(gm.page, "Import Map File…");
  await (await chooser).setFiles(file);
  for (const p of [gm, pip]) await poll(() => viewButtons(p.page)).toEqual(["1", "2"]);
  await mapShown(gm.page);
  await pressViewButton(pip.page, "2");

  // The monster goes beyond the door before the player has a token there to see with.
  await place(gm.page, "Ogre", "@002.png", OGRE);
  await place(pip.page, "Pip", "@001.png", PIP);
  expect(await captions(gm.page)).toEqual(["Ogre", "Pip"]);
  // The game master's monster beyond the imported door never reaches the player's map.
  await poll(() => captions(pip.page)).toEqual(["Pip"]);
  expect(frames.filter((f) => f.name === "Ogre")).toEqual([]);

  const handle = await onScreen(pip.page, 200, 0);
  await pip.page.mouse.click(handle.x, handle.y);
  await poll(() => captions(pip.page)).toEqual(["Ogre", "Pip"]);

  // The game master takes the map away again as a file under its name, the door now open.
  const download = gm.page.waitForEvent("download");
  await settingsEntry(gm.page, "Export Map File…");
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("Great Hall.dd2vtt");
  const exported = JSON.parse(await readFile((await saved.path())!, "utf8")) as { portals: { closed: boolean }[] };
  expect(exported.portals.map((p) => p.closed)).toEqual([false]);
  expect([...gm.errors, ...pip.errors]).toEqual([]);
});
