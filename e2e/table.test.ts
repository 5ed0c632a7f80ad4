import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, test } from "vitest";
import type { Player } from "./harness.ts";
import { journey } from "./journey.ts";
import { drawings, gridPixels, miniPlace, minis, type Scene, scene, screenPoint, tokenUnder } from "./scene.ts";
import {
  answerInvitation,
  campaignRow,
  createCampaign,
  dialogTitle,
  invite,
  menuItems,
  openCampaign,
  pickItem,
  shown,
  signUp,
} from "./ui.ts";

const j = journey();
const CAMPAIGN = "Tomb of Ash";
/** The product's own timer: a map button held longer than 500 ms opens its actions. */
const HOLD_MS = 700;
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
  await expect.poll(() => viewButtons(page)).not.toEqual([]);
  await mapShown(page);
}

function expectNoErrors(t: Table): void {
  expect([...t.gm.errors, ...t.member.errors]).toEqual([]);
  expect([...t.gm.dialogs, ...t.member.dialogs]).toEqual([]);
}

// ---- steps on the battlemap screen ------------------------------------------------------------

async function viewButtons(page: Page): Promise<string[]> {
  return page.locator(".tableTop-view:visible").allTextContents();
}

async function selectedButton(page: Page): Promise<string> {
  return (await page.locator(".tableTop-view.selected:visible").allTextContents()).join(",");
}

/** A map switch builds new layers: the old ones are marked so the wait below sees the new map. */
async function markMap(page: Page): Promise<void> {
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    (window as any).Konva.stages[0]?.getLayers()[0]?.setAttr("e2eStale", true);
  });
}

/** Four fresh layers and the texture loaded. */
async function mapShown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
        const layers = (window as any).Konva?.stages?.[0]?.getLayers() ?? [];
        // biome-ignore lint/suspicious/noExplicitAny: as above.
        const filled = layers[0]?.find("Rect").some((r: any) => r.fillPatternImage());
        return layers.length === 4 && !layers[0].getAttr("e2eStale") && filled;
      }),
    )
    .toBe(true);
}

async function pressViewButton(page: Page, label: string): Promise<void> {
  await markMap(page);
  await page.locator(".tableTop-view:visible", { hasText: new RegExp(`^${label}$`) }).click();
  await mapShown(page);
  expect(await selectedButton(page)).toBe(label);
}

/** Presses a map button past the hold time and reads the action menu it opens. */
async function holdViewButton(page: Page, label: string): Promise<string[]> {
  await page.locator(".tableTop-view:visible", { hasText: new RegExp(`^${label}$`) }).hover();
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await expect.poll(() => pickListTitle(page)).toBe("Actions... ");
  return menuItems(page);
}

async function pickListTitle(page: Page): Promise<string> {
  return (await page.locator(".kivPickListTitle:visible").allTextContents()).join("|");
}

/** A button of the dialog on top, by its whole caption (several captions share letters). */
async function press(page: Page, caption: string): Promise<void> {
  await page
    .locator(".btn:visible", { hasText: new RegExp(`^\\s*${caption}\\s*$`) })
    .last()
    .click();
}

async function addMenu(page: Page, item: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=add]:visible").click();
  await pickItem(page, item);
}

async function settingsMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=settings]:visible").click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: entry }).click();
}

/** The game master adds a map; both go to it. Every journey step below plays on a map of its own. */
async function freshMap(t: Table): Promise<string> {
  const label = String((await viewButtons(t.gm.page)).length + 1);
  await markMap(t.gm.page);
  await addMenu(t.gm.page, "Add a new map...");
  for (const page of t.both) await expect.poll(() => viewButtons(page)).toContain(label);
  // The adder is taken to the new map; the others stay where they are until they choose it.
  await mapShown(t.gm.page);
  expect(await selectedButton(t.gm.page)).toBe(label);
  await pressViewButton(t.member.page, label);
  for (const page of t.both) expect(await scene(page)).toMatchObject({ minis: [], drawings: [] });
  return label;
}

/** Picks an image in the open image dialog, uploading it first when bytes are given. */
async function chooseImage(page: Page, image: string | { name: string; bytes: Buffer }): Promise<string> {
  await shown(page, ".imageSelect-tile").first().waitFor();
  let tile: string;
  if (typeof image === "string") tile = image;
  else {
    const hash = createHash("sha256").update(image.bytes).digest("hex");
    await page
      .locator(".vn-uploader-input")
      .last()
      .setInputFiles({
        name: image.name,
        mimeType: image.name.endsWith(".png") ? "image/png" : "image/jpeg",
        buffer: image.bytes,
      });
    const uploaded = shown(page, `.imageSelect-tile[data-image^="${hash}."]`);
    await uploaded.waitFor();
    tile = (await uploaded.getAttribute("data-image")) ?? "";
  }
  await shown(page, `.imageSelect-tile[data-image="${tile}"]`).click();
  await press(page, "Select");
  return tile;
}

async function addMini(page: Page, caption: string, image: string | { name: string; bytes: Buffer }): Promise<string> {
  await addMenu(page, "Add a Mini...");
  await shown(page, ".imageSelect-box input[placeholder=Name]").fill(caption);
  return chooseImage(page, image);
}

async function picture(width: number, height: number, format: "png" | "jpeg", hue: number): Promise<Buffer> {
  const img = sharp({
    create: { width, height, channels: 3, background: { r: hue, g: 255 - hue, b: 90 } },
  });
  return format === "png" ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/**
 * A mouse drag on the map between map points, in small moves, as a hand does it. `token` is the
 * caption of the mini that the press point must lie on ("" for the bare map).
 */
async function drag(
  page: Page,
  token: string,
  from: [number, number],
  to: [number, number],
  release = true,
): Promise<void> {
  const s = await scene(page);
  const a = screenPoint(s, ...from);
  const b = screenPoint(s, ...to);
  await expect.poll(() => tokenUnder(page, a.x, a.y)).toBe(token);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2 - 20, { steps: 6 });
  await page.mouse.move(b.x, b.y, { steps: 6 });
  if (release) await page.mouse.up();
}

async function chooseTool(page: Page, label: string): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await page
    .locator(".drawpalette-item:visible", {
      has: page.locator(".drawpalette-label", { hasText: new RegExp(`^${label.replace(/[()]/g, "\\$&")}$`) }),
    })
    .click();
}

async function chooseColor(page: Page, index: number): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await shown(page, ".drawpalette-swatch").nth(index).click();
}

async function gridDialog(page: Page, ...captions: string[]): Promise<void> {
  await settingsMenu(page, "Grids");
  await expect.poll(() => page.locator(".mapsettings-box:visible").count()).toBe(1);
  for (const c of captions) await press(page, c);
  await press(page, "Ok");
}

/** Grid pixels on a row of map points at y = 50, x from -150 to 150. */
async function gridRow(page: Page): Promise<string> {
  const s: Scene = await scene(page);
  const pts = [];
  for (let x = -150; x <= 150; x += 5) pts.push({ x: s.x + x * s.scale, y: s.y + 50 * s.scale });
  return (await gridPixels(page, pts)).join("");
}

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
  for (const page of t.both) await expect.poll(() => viewButtons(page)).toEqual(["1", "2"]);
  await mapShown(member.page);
  expect(await selectedButton(member.page)).toBe("2");
  expect(await selectedButton(gm.page)).not.toBe("2");
  expect(await gm.page.evaluate(() => (window as any).Konva.stages[0].getLayers()[0].getAttr("e2eStale"))).toBe(true);

  // Its owner may delete it but not archive it (only a game master's own maps are archived).
  expect(await holdViewButton(member.page, "2")).toEqual(["Delete Map", "Cancel"]);
  await pickItem(member.page, "Cancel");
  expect(await holdViewButton(member.page, "1")).toEqual(["Cancel"]);
  await pickItem(member.page, "Cancel");
  // The game master may delete anyone's map.
  expect(await holdViewButton(gm.page, "2")).toEqual(["Delete Map", "Cancel"]);
  await pickItem(gm.page, "Delete Map");
  await expect.poll(() => dialogTitle(gm.page)).toBe("Delete this map? ");
  await press(gm.page, "Yes");
  for (const page of t.both) await expect.poll(() => viewButtons(page)).toEqual(["1"]);

  await freshMap(t);
  const built = await addMini(gm.page, "Grimm", "@003.png");
  expect(built).toBe("@003.png");
  const uploaded = await addMini(member.page, "Wren", { name: "wren.png", bytes: await picture(120, 80, "png", 40) });
  expect(uploaded).toMatch(/^[0-9a-f]{64}\.png$/);
  for (const page of t.both) {
    await expect
      .poll(async () => (await minis(page)).map((m) => [m.caption, m.x, m.y, m.scale, m.picture.split("/").pop()]))
      .toEqual([
        ["Grimm", 0, 0, 1, "003.png"],
        ["Wren", 0, 0, 1, uploaded],
      ]);
  }
  expectNoErrors(t);
});

test("drags seen live, snapping to cell centres, and only owners and the game master move minis", async () => {
  j.watch("table-drags");
  const t = await table();
  const { gm, member } = t;
  await freshMap(t);
  await addMini(gm.page, "Grimm", "@001.png");
  await addMini(member.page, "Wren", { name: "wren2.png", bytes: await picture(64, 64, "png", 200) });
  for (const page of t.both) {
    await expect
      .poll(async () => (await minis(page)).filter((m) => m.picture !== "").map((m) => m.caption))
      .toEqual(["Grimm", "Wren"]);
  }
  // The member's token lies on top; the game master moves it aside to reach his own below.
  await drag(gm.page, "Wren", [-25, -25], [-260, 80]);
  for (const page of t.both) await expect.poll(() => miniPlace(page, "Wren")).toEqual([-235, 105, 1]);

  // Without snapping the token stays where it is let go, and the others see it lifted meanwhile.
  await drag(gm.page, "Grimm", [-25, -25], [305, 145], false);
  await expect.poll(async () => (await miniPlace(member.page, "Grimm"))?.[2]).toBe(1.2);
  await gm.page.mouse.up();
  for (const page of t.both) await expect.poll(() => miniPlace(page, "Grimm")).toEqual([330, 170, 1]);

  await gridDialog(gm.page, "On");
  for (const page of t.both) await mapShown(page);
  await drag(gm.page, "Grimm", [305, 145], [190, 205]);
  for (const page of t.both) await expect.poll(() => miniPlace(page, "Grimm")).toEqual([250, 250, 1]);
  await drag(member.page, "Wren", [-235, 105], [-320, -40]);
  for (const page of t.both) await expect.poll(() => miniPlace(page, "Wren")).toEqual([-350, -50, 1]);

  // Pressing the game master's token, the member only pans the map: the token stays put everywhere.
  const before = await scene(member.page);
  await drag(member.page, "Grimm", [225, 225], [325, 275]);
  await expect.poll(async () => (await scene(member.page)).x).toBe(before.x + 100);
  expect((await scene(member.page)).y).toBe(before.y + 50);
  // Messages of one sender arrive in order: once this move is seen, an earlier one would have been.
  await drag(member.page, "Wren", [-350, -50], [-150, -150]);
  for (const page of t.both) await expect.poll(() => miniPlace(page, "Wren")).toEqual([-150, -150, 1]);
  for (const page of t.both) expect(await miniPlace(page, "Grimm")).toEqual([250, 250, 1]);
  expectNoErrors(t);
});
