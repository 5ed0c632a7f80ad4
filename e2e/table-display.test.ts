import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import {
  addMini,
  backgroundShown,
  chooseTool,
  drag,
  holdViewButton,
  MINI_HOLD_MS,
  mapShown,
  settingsMenu,
} from "./map-steps.ts";
import { inkAtMap, miniPlace, minis, scene, screenPoint } from "./scene.ts";
import {
  answerInvitation,
  campaignAction,
  campaignRow,
  chatLines,
  clickButton,
  createCampaign,
  dialogTitle,
  invite,
  openCampaign,
  pickItem,
  signUp,
} from "./ui.ts";
import { darknessAt, drawWall, mapVision, miniVision } from "./vision-steps.ts";

const j = journey();
const POLL_MS = 15_000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: POLL_MS, interval: 50 });
const CAMPAIGN = "Barrow of Kings";

const captions = async (page: Page) => (await minis(page)).map((m) => m.caption).sort();
const near = (a: number, b: number) => Math.abs(a - b) < 2;

test("a display link shows the table as the players see it and follows the game master; a spectator changes nothing", async () => {
  j.watch("table-display");
  const gm = await j.player();
  await signUp(gm, "gm_vala", "vala@example.com");
  await createCampaign(gm.page, CAMPAIGN);

  // The game master makes a link; a second browser without an account opens it.
  await campaignAction(gm.page, CAMPAIGN, "Table Display…");
  await pickItem(gm.page, "New Display Link");
  await poll(() => dialogTitle(gm.page)).toContain("#display/");
  const link = /https?:\/\/\S+#display\/\d+\/d\.[A-Za-z0-9_-]{43}/.exec(await dialogTitle(gm.page))?.[0] ?? "";
  expect(link).not.toBe("");
  const campaignId = Number(/#display\/(\d+)\//.exec(link)?.[1]);
  await clickButton(gm.page, "Ok");
  await openCampaign(gm.page, CAMPAIGN);
  await backgroundShown(gm.page);

  const display = await j.player(800, 500);
  const displayFrames: Record<string, unknown>[] = [];
  display.page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") displayFrames.push(JSON.parse(f.payload));
    }),
  );
  // Opened as a new page would be, rather than as a change of the address on the page already open.
  await display.page.goto("about:blank");
  await display.page.goto(link);
  await backgroundShown(display.page);
  // The map alone: no buttons, no menus, no chat.
  expect(await display.page.locator(".tableTop-button:visible, .tableTop-add:visible").count()).toBe(0);

  // Fog over the map, a monster in the dark, and a room around the guard revealed.
  await settingsMenu(gm.page, "Cover Map with Fog");
  await poll(() => inkAtMap(display.page, "fog", [[0, 0]])).toEqual([1]);
  await addMini(gm.page, "Wight", "@002.png");
  await poll(() => captions(gm.page)).toEqual(["Wight"]);
  const wight = (await minis(gm.page))[0]!;
  const at: [number, number] = [Math.round(wight.x), Math.round(wight.y)];
  await drag(gm.page, "Wight", at, [at[0] + 300, at[1]]);
  await addMini(gm.page, "Guard", "@003.png");
  await poll(() => captions(gm.page)).toEqual(["Guard", "Wight"]);
  await chooseTool(gm.page, "Reveal (Rectangle)");
  const s = await scene(gm.page);
  const a = screenPoint(s, at[0] - 120, at[1] - 120);
  const b = screenPoint(s, at[0] + 120, at[1] + 120);
  await gm.page.mouse.move(a.x, a.y);
  await gm.page.mouse.down();
  await gm.page.mouse.move(b.x, b.y, { steps: 8 });
  await gm.page.mouse.up();
  await chooseTool(gm.page, "Pointer");
  await poll(() => captions(display.page)).toEqual(["Guard"]);
  await poll(() => inkAtMap(display.page, "fog", [at, [at[0] + 300, at[1]]])).toEqual([0, 1]);

  // The game master zooms in and sends their view to the display.
  const middle = screenPoint(await scene(gm.page), at[0], at[1]);
  await gm.page.mouse.move(middle.x, middle.y);
  await gm.page.mouse.wheel(0, -300);
  await poll(async () => (await scene(gm.page)).scale).not.toBe(s.scale);
  expect(await holdViewButton(gm.page, "1")).toContain("Show This View on Display");
  await pickItem(gm.page, "Show This View on Display");
  const gmScale = (await scene(gm.page)).scale;
  await poll(async () => near((await scene(display.page)).scale, gmScale)).toBe(true);

  // A spectator, invited as one, watches; their drag of the guard moves it for nobody else.
  const spectator = await j.player();
  await signUp(spectator, "sam_watcher", "sam@example.com");
  await gm.page.locator(".tableTop-button[kiv-name=back]:visible").click();
  await campaignAction(gm.page, CAMPAIGN, "Invite Spectators");
  await gm.page.locator(".vnCampaignForm:visible input").fill("sam@example.com");
  await clickButton(gm.page, "Invite");
  await poll(() => dialogTitle(gm.page)).toBe("Invitation sent!");
  await clickButton(gm.page, "Ok");
  await answerInvitation(spectator.page, CAMPAIGN, "Accept");
  await poll(() => campaignRow(spectator.page, CAMPAIGN).textContent()).toContain("You watch as a spectator");
  await openCampaign(gm.page, CAMPAIGN);
  await backgroundShown(gm.page);
  await openCampaign(spectator.page, CAMPAIGN);
  await backgroundShown(spectator.page);
  await poll(() => captions(spectator.page)).toEqual(["Guard"]);
  // Nothing to add, draw or roll with; the chat stays.
  await poll(() => spectator.page.locator(".tableTop-button[kiv-name=draw]:visible").count()).toBe(0);
  const tools = "[kiv-name=settings]:visible, [kiv-name=add]:visible, .tableTop-button[kiv-name=dice]:visible";
  expect(await spectator.page.locator(tools).count()).toBe(0);
  expect(await spectator.page.locator(".tableTop-button[kiv-name=chat]:visible").count()).toBe(1);
  const guard = (await minis(gm.page)).find((m) => m.caption === "Guard")!;
  const from: [number, number] = [Math.round(guard.x), Math.round(guard.y)];
  await drag(spectator.page, "Guard", from, [from[0] + 80, from[1] + 60]);
  // The client offers no move of another's mini; one sent all the same over the spectator's own
  // session, as a changed client would, is what the service must refuse.
  const guardId = displayFrames.find((f) => f.a === "ma" && f.name === "Guard")?.mid as number;
  await spectator.page.evaluate(`new Promise((done) => {
    const id = localStorage.getItem("ComputerId");
    const token = localStorage.getItem("AuthToken");
    const ws = new WebSocket(location.origin.replace(/^http/, "ws") + "/rt/" + id + "/" + token);
    ws.onopen = () => {
      ws.send(JSON.stringify({ a: "cp", cid: ${campaignId} }));
      ws.send(JSON.stringify({ a: "mv", mid: ${guardId}, x: 1, y: 1 }));
      ws.send(JSON.stringify({ a: "mt", mid: ${guardId}, x: 2, y: 2 }));
      ws.send(JSON.stringify({ a: "ci", cid: ${campaignId}, chatText: "just watching" }));
      done();
    };
  })`);
  // The chat line comes after the moves from the same socket: once the game master reads it, the
  // service has handled them.
  await poll(() => chatLines(gm.page)).toContain("just watching");
  const placeOn = async (page: Page) => {
    const m = (await minis(page)).find((x) => x.caption === "Guard")!;
    return [Math.round(m.x), Math.round(m.y)];
  };
  expect(await placeOn(gm.page)).toEqual(from);
  expect(await placeOn(display.page)).toEqual(from);

  // Nothing of the monster in the fog ever reached the display's socket.
  expect(displayFrames.some((f) => f.name === "Wight")).toBe(false);
  expect(displayFrames.some((f) => f.a === "dv")).toBe(true);
  expect(displayFrames.some((f) => f.a === "ma" && f.name === "Guard")).toBe(true);
  expect([...gm.errors, ...display.errors, ...spectator.errors]).toEqual([]);
});

test("with token vision a display shows the room a player's torch lights, and nothing of the monster beyond its door", async () => {
  j.watch("table-display-vision");
  const gm = await j.player();
  const pip = await j.player();
  await signUp(gm, "gm_ilsa", "ilsa@example.com");
  await signUp(pip, "pip_lamp", "piplamp@example.com");
  await createCampaign(gm.page, "Lamplit Crypt");
  await invite(gm.page, "Lamplit Crypt", "piplamp@example.com");
  await answerInvitation(pip.page, "Lamplit Crypt", "Accept");
  await campaignRow(pip.page, "Lamplit Crypt").locator(".vnCampaignActions").waitFor();
  await campaignAction(gm.page, "Lamplit Crypt", "Table Display…");
  await pickItem(gm.page, "New Display Link");
  await poll(() => dialogTitle(gm.page)).toContain("#display/");
  const link = /https?:\/\/\S+#display\/\d+\/d\.[A-Za-z0-9_-]{43}/.exec(await dialogTitle(gm.page))?.[0] ?? "";
  await clickButton(gm.page, "Ok");
  for (const p of [gm, pip]) {
    await openCampaign(p.page, "Lamplit Crypt");
    await mapShown(p.page);
  }

  // A room with a door east; Pip inside with a torch, an ogre outside; the lights go out.
  const room: [number, number][] = [
    [0, -50],
    [0, -200],
    [-380, -200],
    [-380, 200],
    [0, 200],
    [0, 50],
  ];
  const lit: [number, number] = [-200, 150];
  const ogre: [number, number] = [100, 0];
  await placeMini(pip.page, "Pip", "@001.png", [-200, 0]);
  await placeMini(gm.page, "Ogre", "@002.png", ogre);
  await drawWall(gm.page, "Wall", room);
  await drawWall(gm.page, "Door", [
    [0, -50],
    [0, 50],
  ]);
  await mapVision(gm.page, "On", "Dark");
  await miniVision(gm.page, [-200, 0], MINI_HOLD_MS, {
    "Carried light, bright (cells)": "2",
    "Carried light, dim (cells)": "4",
  });
  await poll(() => darknessAt(pip.page, [lit])).toEqual([0]);

  const display = await j.player(800, 500);
  const displayFrames: Record<string, unknown>[] = [];
  display.page.on("websocket", (ws) =>
    ws.on("framereceived", (f) => {
      if (typeof f.payload === "string") displayFrames.push(JSON.parse(f.payload));
    }),
  );
  await display.page.goto("about:blank");
  await display.page.goto(link);
  await backgroundShown(display.page);
  await poll(() => darknessAt(display.page, [lit, ogre])).toEqual([0, 255]);
  await poll(() => captions(display.page)).toEqual(["Pip"]);
  expect(displayFrames.some((f) => f.name === "Ogre")).toBe(false);
  expect([...gm.errors, ...pip.errors, ...display.errors]).toEqual([]);
});

/** A new mini comes in at the middle of the screen, or beside another there: moved to its place. */
async function placeMini(page: Page, caption: string, image: string, to: [number, number]): Promise<void> {
  await addMini(page, caption, image);
  await poll(async () => (await miniPlace(page, caption)) !== null).toBe(true);
  const at = (await miniPlace(page, caption))!;
  await drag(page, caption, [at[0], at[1]], to);
  await poll(() => miniPlace(page, caption)).toEqual([...to, 1]);
}
