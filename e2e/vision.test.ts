import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { addMini, drag, MINI_HOLD_MS, mapShown, poll } from "./map-steps.ts";
import { miniPlace, minis } from "./scene.ts";
import { answerInvitation, campaignRow, createCampaign, invite, openCampaign, pickItem, signUp } from "./ui.ts";
import { darknessAt, drawWall, mapVision, miniVision, onScreen, settingsEntry, shownCaptions } from "./vision-steps.ts";

const j = journey();
const CAMPAIGN = "Halls of Echoes";

// A room with a door in its east wall; the monster in the open beyond it; a closet for the second
// player, shut all round. Map units, a cell is 100; all of it clear of the screen's buttons.
const ROOM_WALL: [number, number][] = [
  [0, -50],
  [0, -200],
  [-380, -200],
  [-380, 200],
  [0, 200],
  [0, 50],
];
const DOOR: [number, number][] = [
  [0, -50],
  [0, 50],
];
const CLOSET: [number, number][] = [
  [270, 60],
  [430, 60],
  [430, 220],
  [270, 220],
  [270, 60],
];
const PIP: [number, number] = [-200, 0];
const OGRE: [number, number] = [100, 0];
const QUILL: [number, number] = [350, 140];

const captions = async (page: Page) => (await minis(page)).map((m) => m.caption).sort();

/** The new mini comes in at the middle of the screen or beside another there: moved to its place. */
async function place(page: Page, caption: string, image: string, to: [number, number]): Promise<void> {
  await addMini(page, caption, image);
  await poll(async () => (await miniPlace(page, caption)) !== null).toBe(true);
  const at = (await miniPlace(page, caption))!;
  await drag(page, caption, [at[0], at[1]], to);
  await poll(() => miniPlace(page, caption)).toEqual([...to, 1]);
}

test("a torch lights the room, walls and darkness keep the monster off the players' screens and sockets until the door opens", async () => {
  j.watch("vision");
  const gm = await j.player();
  const pip = await j.player();
  const quill = await j.player();
  const frames = { pip: [] as Record<string, unknown>[], quill: [] as Record<string, unknown>[] };
  for (const [who, p] of [
    ["pip", pip],
    ["quill", quill],
  ] as const)
    p.page.on("websocket", (ws) =>
      ws.on("framereceived", (f) => {
        if (typeof f.payload === "string") frames[who].push(JSON.parse(f.payload));
      }),
    );
  await signUp(gm, "gm_vesna", "vesna@example.com");
  await signUp(pip, "pip_torch", "pip@example.com");
  await signUp(quill, "quill_lost", "quill@example.com");
  await createCampaign(gm.page, CAMPAIGN);
  for (const [p, email] of [
    [pip, "pip@example.com"],
    [quill, "quill@example.com"],
  ] as const) {
    await invite(gm.page, CAMPAIGN, email);
    await answerInvitation(p.page, CAMPAIGN, "Accept");
    await campaignRow(p.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
  }
  for (const p of [gm, pip, quill]) {
    await openCampaign(p.page, CAMPAIGN);
    await mapShown(p.page);
  }

  // Everyone's token on the map while it is still lit and open; then the game master builds.
  await place(pip.page, "Pip", "@001.png", PIP);
  await place(quill.page, "Quill", "@003.png", QUILL);
  await place(gm.page, "Ogre", "@002.png", OGRE);
  await drawWall(gm.page, "Wall", ROOM_WALL);
  await drawWall(gm.page, "Door", DOOR);
  await drawWall(gm.page, "Wall", CLOSET);
  await mapVision(gm.page, "On", "Dark");
  await miniVision(gm.page, PIP, MINI_HOLD_MS, {
    "Carried light, bright (cells)": "2",
    "Carried light, dim (cells)": "4",
  });

  // Pip sees the lit room and not the monster behind the closed door; Quill sees nothing but dark.
  await poll(() => darknessAt(pip.page, [[-200, 150]])).toEqual([0]);
  expect(await darknessAt(pip.page, [OGRE])).toEqual([255]);
  expect(await darknessAt(quill.page, [[-200, 150], OGRE])).toEqual([255, 255]);
  // In the open until the lights went out, then taken off both players' maps.
  for (const p of [pip, quill]) await poll(() => captions(p.page)).toEqual(["Pip", "Quill"]);
  expect(await captions(gm.page)).toEqual(["Ogre", "Pip", "Quill"]);
  const ogreId = frames.pip.find((f) => f.a === "ma" && f.name === "Ogre")?.mid;
  const aboutOgre = (f: Record<string, unknown>) => f.mid === ogreId || f.name === "Ogre";
  const lastRemoval = (list: Record<string, unknown>[]) =>
    list.reduce((last, f, i) => (f.a === "mr" && f.mid === ogreId ? i : last), -1);
  const gone = { pip: lastRemoval(frames.pip), quill: lastRemoval(frames.quill) };
  expect(gone.pip).toBeGreaterThan(0);
  expect(gone.quill).toBeGreaterThan(0);

  // The game master views the map as Pip does, from the service's own answer for Pip, and back.
  await settingsEntry(gm.page, "View as…");
  await pickItem(gm.page, "pip_torch");
  await poll(() => shownCaptions(gm.page)).toEqual(["Pip", "Quill"]);
  await poll(() => darknessAt(gm.page, [[-200, 150], OGRE])).toEqual([0, 255]);
  await settingsEntry(gm.page, "View as…");
  await pickItem(gm.page, "Game Master (everything)");
  await poll(() => shownCaptions(gm.page)).toEqual(["Ogre", "Pip", "Quill"]);
  // Only a veil over what no player sees, for the game master's own view.
  await poll(async () => (await darknessAt(gm.page, [OGRE]))[0]! < 128).toBe(true);

  // A drop through the wall is refused: Pip goes back where it stood, for Pip and the game master.
  await drag(pip.page, "Pip", PIP, [-200, -260]);
  for (const p of [pip, gm]) await poll(() => miniPlace(p.page, "Pip")).toEqual([...PIP, 1]);

  // Pip opens the door by its handle: the monster comes into the torchlight, for Pip alone.
  const handle = await onScreen(pip.page, 0, 0);
  await pip.page.mouse.click(handle.x, handle.y);
  await poll(() => captions(pip.page)).toEqual(["Ogre", "Pip", "Quill"]);
  await poll(() => darknessAt(pip.page, [OGRE])).toEqual([0]);
  // Nothing of it reached Pip between the dark and the door, then it came in once.
  expect(
    frames.pip
      .slice(gone.pip + 1)
      .filter(aboutOgre)
      .map((f) => f.a),
  ).toEqual(["ma"]);
  expect(await captions(quill.page)).toEqual(["Pip", "Quill"]);

  expect(frames.quill.slice(gone.quill + 1).filter(aboutOgre)).toEqual([]);
  expect(await captions(quill.page)).toEqual(["Pip", "Quill"]);
  expect([...gm.errors, ...pip.errors, ...quill.errors]).toEqual([]);
});
