import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import type { Player } from "./harness.ts";
import { journey } from "./journey.ts";
import {
  addMenu,
  addMini,
  chooseImage,
  chooseTool,
  drag,
  freshLayers,
  holdViewButton,
  kinds,
  MINI_HOLD_MS,
  mapShown,
  markMap,
  picture,
  poll,
  press,
  pressViewButton,
  selectedButton,
  settingsMenu,
  topTitle,
  viewButtons,
} from "./map-steps.ts";
import { drawings, inkAtMap, mini, miniPlace, minis, scene, screenPoint, tokenUnder } from "./scene.ts";
import {
  answerInvitation,
  campaignRow,
  createCampaign,
  invite,
  openCampaign,
  pickItem,
  reloadAtTable,
  shown,
  signUp,
} from "./ui.ts";

const j = journey();
const CAMPAIGN = "Tomb of Ash";
const BLACK_GRID = "rgba( 0, 0, 0, 0.8)";
const WHITE_GRID = "rgba( 255, 255, 255, 0.8)";

interface Table {
  gm: Player;
  member: Player;
  both: Page[];
}

let seated: Promise<Table> | null = null;

/** The game master and a member who accepted the invitation, both on the campaign's maps. */
function table(): Promise<Table> {
  seated ??= (async () => {
    const gm = await j.player();
    const member = await j.player();
    await signUp(gm, "gm_ann", "ann@example.com");
    await signUp(member, "bob_rogue", "bob@example.com");
    await createCampaign(gm.page, CAMPAIGN);
    await invite(gm.page, CAMPAIGN, "bob@example.com");
    await answerInvitation(member.page, CAMPAIGN, "Accept");
    await campaignRow(member.page, CAMPAIGN).locator(".vnCampaignActions").waitFor();
    for (const p of [gm, member]) await enterCampaign(p.page);
    return { gm, member, both: [gm.page, member.page] };
  })();
  return seated;
}

async function enterCampaign(page: Page): Promise<void> {
  await openCampaign(page, CAMPAIGN);
  await mapReady(page);
}

async function mapReady(page: Page): Promise<void> {
  await poll(() => viewButtons(page)).not.toEqual([]);
  await mapShown(page);
}

function expectNoErrors(t: Table): void {
  expect([...t.gm.errors, ...t.member.errors]).toEqual([]);
  expect([...t.gm.dialogs, ...t.member.dialogs]).toEqual([]);
}

// ---- steps on the battlemap screen ------------------------------------------------------------

/** The game master adds a map; both go to it. Every journey step below plays on a map of its own. */
async function freshMap(t: Table): Promise<string> {
  const label = String((await viewButtons(t.gm.page)).length + 1);
  await markMap(t.gm.page);
  await addMenu(t.gm.page, "Add a new map...");
  for (const page of t.both) await poll(() => viewButtons(page)).toContain(label);
  // The adder is taken to the new map; the others stay where they are until they choose it.
  await mapShown(t.gm.page);
  expect(await selectedButton(t.gm.page)).toBe(label);
  await pressViewButton(t.member.page, label);
  for (const page of t.both) expect(await scene(page)).toMatchObject({ minis: [], drawings: [] });
  return label;
}

async function chooseColor(page: Page, index: number): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await shown(page, ".drawpalette-swatch").nth(index).click();
}

async function gridDialog(page: Page, ...captions: string[]): Promise<void> {
  await settingsMenu(page, "Grids");
  await poll(() => page.locator(".mapsettings-box:visible").count()).toBe(1);
  for (const c of captions) await press(page, c);
  await press(page, "Ok");
}

/** Grid ink along the row of map points y = 50, x from -150 to 150 in steps of 5. */
async function gridRow(page: Page): Promise<string> {
  const pts: [number, number][] = [];
  for (let x = -150; x <= 150; x += 5) pts.push([x, 50]);
  return (await inkAtMap(page, "grid", pts)).join("");
}

/** That row under a square grid of 100: a line wherever x is a multiple of 100. */
const SQUARE_ROW = Array.from({ length: 61 }, (_, i) => ((i * 5 - 150) % 100 === 0 ? 1 : 0)).join("");

// ---- the journey ---------------------------------------------------------------------------------

test("maps added and deleted; minis from a built-in and an upload, captioned on both maps", async () => {
  j.watch("table-maps-minis");
  const t = await table();
  const { gm, member } = t;
  expect(await viewButtons(gm.page)).toEqual(["1"]);
  expect(await viewButtons(member.page)).toEqual(["1"]);

  // A map added by the member: the member goes to it, the game master stays on the first.
  await markMap(member.page);
  await markMap(gm.page);
  await addMenu(member.page, "Add a new map...");
  for (const page of t.both) await poll(() => viewButtons(page)).toEqual(["1", "2"]);
  await mapShown(member.page);
  expect(await selectedButton(member.page)).toBe("2");
  expect(await selectedButton(gm.page)).not.toBe("2");
  expect(await freshLayers(gm.page)).toBe(false);

  // Its owner may delete it but not archive it (only a game master's own maps are archived).
  expect(await holdViewButton(member.page, "2")).toEqual(["Delete Map", "Rename Map…", "Cancel"]);
  await pickItem(member.page, "Cancel");
  expect(await holdViewButton(member.page, "1")).toEqual(["Cancel"]);
  await pickItem(member.page, "Cancel");
  // The game master may delete anyone's map.
  expect(await holdViewButton(gm.page, "2")).toEqual(["Delete Map", "Rename Map…", "Bring Everyone Here", "Cancel"]);
  await pickItem(gm.page, "Delete Map");
  await poll(() => topTitle(gm.page)).toBe("Delete this map? ");
  await press(gm.page, "Yes");
  for (const page of t.both) await poll(() => viewButtons(page)).toEqual(["1"]);

  await freshMap(t);
  const built = await addMini(gm.page, "Grimm", "@003.png");
  expect(built).toBe("@003.png");
  // A mini asked for where another stands goes below it: the member must see Grimm first.
  await poll(async () => (await minis(member.page)).length).toBe(1);
  const uploaded = await addMini(member.page, "Wren", { name: "wren.png", bytes: await picture(120, 80, "png", 40) });
  expect(uploaded).toMatch(/^[0-9a-f]{64}\.png$/);
  for (const page of t.both) {
    await poll(async () =>
      (await minis(page)).map((m) => [m.caption, m.x, m.y, m.scale, m.picture.split("/").pop()]),
    ).toEqual([
      ["Grimm", 0, 0, 1, "003.png"],
      ["Wren", 0, 100, 1, uploaded],
    ]);
  }
  expectNoErrors(t);
});

test("drags seen live, snapping to cell centres, and only owners and the game master move minis", async () => {
  j.watch("table-drags");
  const t = await table();
  const { gm, member } = t;
  const label = await freshMap(t);
  await addMini(gm.page, "Grimm", "@001.png");
  await poll(async () => (await minis(member.page)).length).toBe(1);
  await addMini(member.page, "Wren", { name: "wren2.png", bytes: await picture(64, 64, "png", 200) });
  for (const page of t.both) {
    await poll(async () => (await minis(page)).filter((m) => m.picture !== "").map((m) => m.caption)).toEqual([
      "Grimm",
      "Wren",
    ]);
  }
  // The member's token went below the game master's; the game master moves it aside.
  await drag(gm.page, "Wren", [-25, 75], [-260, 80]);
  for (const page of t.both) await poll(() => miniPlace(page, "Wren")).toEqual([-235, 105, 1]);

  // Without snapping the token stays where it is let go, and the others see it lifted meanwhile.
  await drag(gm.page, "Grimm", [-25, -25], [305, 145], false);
  await poll(async () => (await miniPlace(member.page, "Grimm"))?.[2]).toBe(1.2);
  await gm.page.mouse.up();
  for (const page of t.both) await poll(() => miniPlace(page, "Grimm")).toEqual([330, 170, 1]);

  // The new grid settings take effect everywhere, the sender's map included, only when relayed.
  for (const page of t.both) await markMap(page);
  await gridDialog(gm.page, "On");
  for (const page of t.both) await mapShown(page);
  await drag(gm.page, "Grimm", [305, 145], [190, 205]);
  for (const page of t.both) await poll(() => miniPlace(page, "Grimm")).toEqual([250, 250, 1]);
  await drag(member.page, "Wren", [-235, 105], [-320, -40]);
  for (const page of t.both) await poll(() => miniPlace(page, "Wren")).toEqual([-350, -50, 1]);

  // Pressing the game master's token, the member only pans the map: the token stays put everywhere.
  const before = await scene(member.page);
  await drag(member.page, "Grimm", [225, 225], [325, 275]);
  await poll(async () => (await scene(member.page)).x).toBe(before.x + 100);
  expect((await scene(member.page)).y).toBe(before.y + 50);
  // Messages of one sender arrive in order: once this move is seen, an earlier one would have been.
  await drag(member.page, "Wren", [-350, -50], [-150, -150]);
  for (const page of t.both) await poll(() => miniPlace(page, "Wren")).toEqual([-150, -150, 1]);
  for (const page of t.both) expect(await miniPlace(page, "Grimm")).toEqual([250, 250, 1]);

  // Where the minis were set down is stored: a reload finds them there.
  await reloadAtTable(member.page);
  await mapReady(member.page);
  await pressViewButton(member.page, label);
  await poll(async () => (await minis(member.page)).map((m) => [m.caption, m.x, m.y])).toEqual([
    ["Grimm", 250, 250],
    ["Wren", -150, -150],
  ]);

  // Held still past the product's half second, the owner's token offers its removal, for everyone.
  const held = screenPoint(await scene(member.page), -150, -150);
  await poll(() => tokenUnder(member.page, held.x, held.y)).toBe("Wren");
  await member.page.mouse.move(held.x, held.y);
  await member.page.mouse.down();
  await member.page.waitForTimeout(MINI_HOLD_MS);
  await member.page.mouse.up();
  await poll(() => topTitle(member.page)).toBe("Mini Actions");
  await pickItem(member.page, "Remove Mini");
  for (const page of t.both) await poll(async () => (await minis(page)).map((m) => m.caption)).toEqual(["Grimm"]);
  expectNoErrors(t);
});

test("a mini removed and a new one added: everyone sees the new one", async () => {
  j.watch("table-mini-again");
  const t = await table();
  const { gm } = t;
  await freshMap(t);
  const captions = async (page: Page) => (await minis(page)).filter((m) => m.picture !== "").map((m) => m.caption);
  await addMini(gm.page, "Orc", "@002.png");
  for (const page of t.both) await poll(() => captions(page)).toEqual(["Orc"]);
  const orc = (await minis(gm.page))[0]!;
  const held = screenPoint(await scene(gm.page), orc.x - 25, orc.y - 25);
  await poll(() => tokenUnder(gm.page, held.x, held.y)).toBe("Orc");
  await gm.page.mouse.move(held.x, held.y);
  await gm.page.mouse.down();
  await gm.page.waitForTimeout(MINI_HOLD_MS);
  await gm.page.mouse.up();
  await poll(() => topTitle(gm.page)).toBe("Mini Actions");
  await pickItem(gm.page, "Remove Mini");
  for (const page of t.both) await poll(() => captions(page)).toEqual([]);
  await addMini(gm.page, "Orc Chief", "@002.png");
  for (const page of t.both) await poll(() => captions(page)).toEqual(["Orc Chief"]);
  expectNoErrors(t);
});

/** Holds a mini still past the product's 2 s, so its action menu opens. */
async function miniActions(page: Page, caption: string): Promise<void> {
  const m = (await minis(page)).find((x) => x.caption === caption)!;
  const held = screenPoint(await scene(page), m.x - 20, m.y - 20);
  await poll(() => tokenUnder(page, held.x, held.y)).toBe(caption);
  await page.mouse.move(held.x, held.y);
  await page.mouse.down();
  await page.waitForTimeout(MINI_HOLD_MS);
  await page.mouse.up();
  await poll(() => topTitle(page)).toBe("Mini Actions");
}

test("a token made 2×2 snaps to a corner; its badge is seen by all, a hidden bar by the game master alone", async () => {
  j.watch("table-tokens");
  const t = await table();
  const { gm, member } = t;
  const label = await freshMap(t);
  for (const page of t.both) await markMap(page);
  await gridDialog(gm.page, "On");
  for (const page of t.both) await mapShown(page);
  await addMini(gm.page, "Ogre", "@003.png");
  // Not yet on the map is no picture either: "not empty" alone would pass before the token arrived.
  for (const page of t.both) await poll(async () => (await mini(page, "Ogre"))?.picture ?? "").not.toBe("");
  const at = (await mini(gm.page, "Ogre"))!;

  await miniActions(gm.page, "Ogre");
  await pickItem(gm.page, "Size");
  await pickItem(gm.page, "2×2");
  for (const page of t.both) await poll(async () => (await mini(page, "Ogre"))?.box).toBe(200);
  // Let go inside a cell, a 2×2 token stands on the nearest cell corner.
  await drag(gm.page, "Ogre", [at.x - 20, at.y - 20], [at.x + 110, at.y + 20]);
  // "+ 0": a corner at -0 is the wire's 0.
  const corner = [Math.round((at.x + 130) / 100) * 100 + 0, Math.round((at.y + 40) / 100) * 100 + 0];
  for (const page of t.both) await poll(() => miniPlace(page, "Ogre")).toEqual([...corner, 1]);

  // The player's client is reloaded with its wire and its map replies recorded from the start.
  const wire: string[] = [];
  member.page.on("websocket", (ws) => ws.on("framereceived", (f) => wire.push(String(f.payload))));
  const replies: string[] = [];
  member.page.on("response", async (r) => {
    if (r.url().endsWith("/view")) replies.push(await r.text());
  });
  await reloadAtTable(member.page);
  await mapReady(member.page);
  await pressViewButton(member.page, label);
  await poll(async () => (await mini(member.page, "Ogre"))?.box).toBe(200);

  await miniActions(gm.page, "Ogre");
  await pickItem(gm.page, "Status…");
  const box = shown(gm.page, ".ministatus-box");
  await box.locator("input").nth(0).fill("Poisoned");
  await box.locator("input").nth(3).fill("17");
  await box.locator("input").nth(4).fill("30");
  await box.locator("input[type=checkbox]").check();
  await press(gm.page, "Ok");
  await poll(async () => (await mini(gm.page, "Ogre"))?.texts).toEqual(["Ogre", "Poisoned", "17/30"]);
  await poll(async () => (await mini(member.page, "Ogre"))?.texts).toEqual(["Ogre", "Poisoned"]);
  await poll(() => wire.some((f) => f.includes('"a":"ms"'))).toBe(true);
  expect(wire.filter((f) => f.includes('"current"'))).toEqual([]);

  // Loaded again, the player's map reply shows the badge and still no bar.
  await pressViewButton(member.page, "1");
  await pressViewButton(member.page, label);
  await poll(() => replies.some((r) => r.includes("Poisoned"))).toBe(true);
  expect(replies.filter((r) => r.includes("HitPoints"))).toEqual([]);
  await poll(async () => (await mini(member.page, "Ogre"))?.texts).toEqual(["Ogre", "Poisoned"]);
  expectNoErrors(t);
});

test("every drawing tool is seen by the other; laser trails vanish; undo, clear all and reload", async () => {
  j.watch("table-drawings");
  const t = await table();
  const { gm, member } = t;
  const label = await freshMap(t);
  const seen: string[] = [];
  const bothSee = async () => {
    await poll(() => kinds(gm.page)).toEqual(seen);
    await poll(() => kinds(member.page)).toEqual(seen);
  };
  const step = async (tool: string, from: [number, number], to: [number, number], looks: string) => {
    await chooseTool(gm.page, tool);
    await drag(gm.page, "", from, to);
    seen.push(looks);
    await bothSee();
  };
  await step("Pen", [-350, -200], [-250, -150], "Shape butt");
  await step("Pen (Snapped to Grid)", [-180, -230], [-20, -120], "Shape butt");
  // The free stroke has ink where the pointer was pressed; the snapped one runs from grid corner
  // to grid corner, not through the points the pointer passed.
  const marks: [number, number][] = [
    [-349, -199],
    [-200, -200],
    [0, -100],
    [-180, -230],
    [-140, -212],
  ];
  await poll(() => inkAtMap(member.page, "drawings", marks)).toEqual([1, 1, 1, 0, 0]);
  await chooseColor(gm.page, 3);
  await step("Circle", [100, -200], [160, -200], "Circle");
  expect((await drawings(member.page)).at(-1)?.colors).toEqual(["#FF0000"]);
  await step("Arrow", [250, -200], [400, -150], "Shape round");
  // The measuring line reads its raw length, then its cells along the grid in the campaign's unit.
  await step("Measure", [-350, 0], [-150, 0], "Shape+Rect+Text round 20\n2 cells · 10 ft");

  // The text is asked for on release; the others see the words as soon as they are entered.
  await chooseTool(gm.page, "Text");
  await drag(gm.page, "", [-100, 60], [100, 60]);
  await poll(() => topTitle(gm.page)).toBe("Enter Text");
  await shown(gm.page, ".kivDialogBox input").fill("Here be dragons");
  await press(gm.page, "Ok");
  seen.push("Text Here be dragons");
  await bothSee();

  // A laser trail shows on the other map while the button is held, and leaves both when let go.
  await chooseTool(gm.page, "Laser Pointer");
  await drag(gm.page, "", [200, 60], [400, 120], false);
  await poll(async () => (await kinds(member.page)).length).toBe(seen.length + 1);
  expect((await kinds(member.page)).at(-1)).toBe("Shape butt");
  await gm.page.mouse.up();
  await bothSee();

  // The member draws last; the game master's undo below still takes his own newest drawing.
  await chooseTool(member.page, "Pen");
  await drag(member.page, "", [-300, 150], [-100, 180]);
  seen.push("Shape butt");
  await bothSee();

  // Drawings are stored: a reload brings them back, the text with what was typed.
  await reloadAtTable(member.page);
  await mapReady(member.page);
  await pressViewButton(member.page, label);
  await bothSee();

  await chooseTool(gm.page, "Undo");
  seen.splice(seen.indexOf("Text Here be dragons"), 1);
  await bothSee();

  // Anyone may clear the map; it is empty for both, and stays empty.
  await chooseTool(member.page, "Clear All");
  await poll(() => topTitle(member.page)).toBe("Delete all drawings? ");
  await press(member.page, "Yes");
  for (const page of t.both) await poll(() => kinds(page)).toEqual([]);
  await reloadAtTable(gm.page);
  await mapReady(gm.page);
  await pressViewButton(gm.page, label);
  expect(await kinds(gm.page)).toEqual([]);
  expectNoErrors(t);
});

test("background pattern, map image and grid changes reach both maps", async () => {
  j.watch("table-backgrounds");
  const t = await table();
  const { gm, member } = t;
  await freshMap(t);
  for (const page of t.both) {
    const s = await scene(page);
    expect([s.texture.split("/").pop(), s.mapImage, s.gridStrokes]).toEqual(["stone_001.jpg", "", [BLACK_GRID]]);
    expect(await gridRow(page)).toBe(SQUARE_ROW);
  }

  await settingsMenu(gm.page, "Background Pattern");
  expect(await chooseImage(gm.page, "@grass_001.jpg")).toBe("@grass_001.jpg");
  for (const page of t.both) {
    await poll(async () => (await scene(page)).texture).toMatch(/\/assets\/textures\/grass_001\.jpg$/);
  }

  const map = await picture(1000, 600, "jpeg", 120);
  await settingsMenu(member.page, "Background Map");
  const asset = await chooseImage(member.page, { name: "crypt.jpg", bytes: map });
  // Drawn whole until the service has cut its tiles, then from them, on both maps alike.
  for (const page of t.both) await poll(async () => (await scene(page)).mapTiles).not.toBe("");
  const tiled = (await scene(gm.page)).mapTiles;
  expect((await scene(member.page)).mapTiles).toBe(tiled);
  expect(asset).toMatch(/^[0-9a-f]{64}\.jpg$/);

  await gridDialog(gm.page, "Hex", "White");
  for (const page of t.both) {
    await poll(async () => (await scene(page)).gridStrokes).toEqual([WHITE_GRID]);
    await poll(() => gridRow(page)).not.toBe(SQUARE_ROW);
    expect(await gridRow(page)).toMatch(/1/);
    // The backgrounds stay as they were when only the grid changes.
    expect((await scene(page)).texture).toMatch(/grass_001\.jpg$/);
    expect((await scene(page)).mapTiles).toBe(tiled);
  }
  await gridDialog(member.page, "No Grid");
  for (const page of t.both) await poll(async () => (await scene(page)).gridStrokes).toEqual([]);
  expectNoErrors(t);
});

test("the game master archives his map and restores it from the archive", async () => {
  j.watch("table-archive");
  const t = await table();
  const { gm, member } = t;
  const label = await freshMap(t);
  await addMini(gm.page, "Vesna", "@005.png");
  for (const page of t.both) await poll(async () => (await minis(page)).length).toBe(1);
  // A map after it, so the archived one comes back between others.
  await freshMap(t);
  for (const page of t.both) await pressViewButton(page, label);
  const before = await viewButtons(gm.page);

  expect(await holdViewButton(gm.page, label)).toEqual([
    "Delete Map",
    "Archive Map",
    "Rename Map…",
    "Bring Everyone Here",
    "Cancel",
  ]);
  await pickItem(gm.page, "Archive Map");
  await poll(() => topTitle(gm.page)).toBe("Archive this map? ");
  for (const page of t.both) await markMap(page);
  await press(gm.page, "Yes");
  // Both were on it; both are taken to the map before it.
  for (const page of t.both) {
    await poll(() => viewButtons(page)).toEqual(before.slice(0, -1));
    await mapShown(page);
    expect((await minis(page)).map((m) => m.caption)).not.toContain("Vesna");
  }

  await settingsMenu(gm.page, "Restore Map");
  await poll(() => topTitle(gm.page)).toBe("Restore Map");
  const tile = shown(gm.page, ".restoreView-tile");
  await poll(() => tile.count()).toBe(1);
  expect(await tile.locator(".restoreView-date").textContent()).toMatch(/^ \d{4}-\d\d-\d\d \d\d:\d\d $/);
  // The tile shows the thumbnail that was uploaded when the map was archived.
  await poll(() => tile.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200);
  await markMap(gm.page);
  await press(gm.page, "Select");
  for (const page of t.both) await poll(() => viewButtons(page)).toEqual(before);
  // The restored map comes back whole and under its old number for both: the game master is taken
  // to it, the member chooses it; a reload numbers it the same.
  await mapShown(gm.page);
  expect(await selectedButton(gm.page)).toBe(label);
  await pressViewButton(member.page, label);
  for (const page of t.both) await poll(async () => (await minis(page)).map((m) => m.caption)).toEqual(["Vesna"]);
  await reloadAtTable(member.page);
  await mapReady(member.page);
  await pressViewButton(member.page, label);
  await poll(async () => (await minis(member.page)).map((m) => m.caption)).toEqual(["Vesna"]);

  // With nothing left in the archive, the archive says so.
  await settingsMenu(member.page, "Restore Map");
  await poll(() => topTitle(member.page)).toBe("There are no archived maps in this campaign");
  await press(member.page, "Ok");
  expectNoErrors(t);
});
