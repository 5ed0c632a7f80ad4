// Steps on the battlemap screen that several journeys take: maps, images, minis, drags and tools.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect } from "vitest";
import { drawings, scene, screenPoint, tokenUnder } from "./scene.ts";
import { menuItems, pickItem, shown } from "./ui.ts";

/** Long enough for two browsers and the service sharing a busy machine; polls end as soon as they agree. */
const POLL_MS = 15_000;
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: POLL_MS, interval: 50 });
/** The product's own timer: a map button or a token held still longer than 500 ms opens its actions. */
const HOLD_MS = 700;
export const MINI_HOLD_MS = 700;

export async function viewButtons(page: Page): Promise<string[]> {
  return page.locator(".tableTop-view:visible").allTextContents();
}

export async function selectedButton(page: Page): Promise<string> {
  return (await page.locator(".tableTop-view.selected:visible").allTextContents()).join(",");
}

/** A map switch builds new layers: the old ones are marked so the wait below sees the new map. */
export async function markMap(page: Page): Promise<void> {
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    (window as any).Konva.stages[0]?.getLayers()[0]?.setAttr("e2eStale", true);
  });
}

/** True once the map's layers were built after the last mark and its texture has loaded. */
export async function freshLayers(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
    const layers = (window as any).Konva?.stages?.[0]?.getLayers() ?? [];
    // biome-ignore lint/suspicious/noExplicitAny: as above.
    const filled = layers[0]?.find("Rect").some((r: any) => r.fillPatternImage());
    return layers.length >= 4 && !layers[0].getAttr("e2eStale") && filled;
  });
}

/** The map is built and its background pattern drawn: a page just opened has a map to act on. */
export async function backgroundShown(page: Page): Promise<void> {
  await poll(() =>
    page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: Konva's page global carries no types here.
      const layers = (window as any).Konva?.stages?.[0]?.getLayers() ?? [];
      // biome-ignore lint/suspicious/noExplicitAny: as above.
      return layers.length >= 5 && layers[0].find("Rect").some((r: any) => r.fillPatternImage());
    }),
  ).toBe(true);
}

export async function mapShown(page: Page): Promise<void> {
  await poll(() => freshLayers(page)).toBe(true);
}

export async function pressViewButton(page: Page, label: string): Promise<void> {
  await markMap(page);
  await page.locator(".tableTop-view:visible", { hasText: new RegExp(`^${label}$`) }).click();
  await mapShown(page);
  expect(await selectedButton(page)).toBe(label);
}

/** Presses a map button past the hold time and reads the action menu it opens. */
export async function holdViewButton(page: Page, label: string): Promise<string[]> {
  await page.locator(".tableTop-view:visible", { hasText: new RegExp(`^${label}$`) }).hover();
  await page.mouse.down();
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await poll(() => topTitle(page)).toBe("Actions... ");
  return menuItems(page);
}

/** The title of the dialog on top, "" when none is open (reads without waiting). */
export async function topTitle(page: Page): Promise<string> {
  const titles = page.locator(".kivDialogTitle:visible, .kivPickListTitle:visible, .imageSelect-title:visible");
  return (await titles.allTextContents()).at(-1) ?? "";
}

/** A button of the dialog on top, by its whole caption (several captions share letters). */
export async function press(page: Page, caption: string): Promise<void> {
  await page
    .locator(".btn:visible", { hasText: new RegExp(`^\\s*${caption}\\s*$`) })
    .last()
    .click();
}

export async function addMenu(page: Page, item: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=add]:visible").click();
  await pickItem(page, item);
}

export async function settingsMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=settings]:visible").click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: entry }).click();
}

/** Picks an image in the open image dialog, uploading it first when bytes are given. */
export async function chooseImage(page: Page, image: string | { name: string; bytes: Buffer }): Promise<string> {
  await shown(page, ".imageSelect-box").waitFor();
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

export async function addMini(
  page: Page,
  caption: string,
  image: string | { name: string; bytes: Buffer },
): Promise<string> {
  await addMenu(page, "Add a Mini...");
  await shown(page, ".imageSelect-box input[placeholder=Name]").fill(caption);
  return chooseImage(page, image);
}

export async function picture(width: number, height: number, format: "png" | "jpeg", hue: number): Promise<Buffer> {
  const img = sharp({
    create: { width, height, channels: 3, background: { r: hue, g: 255 - hue, b: 90 } },
  });
  return format === "png" ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/**
 * A mouse drag on the map between map points, in small moves, as a hand does it. `token` is the
 * caption of the mini that the press point must lie on ("" for the bare map).
 */
export async function drag(
  page: Page,
  token: string,
  from: [number, number],
  to: [number, number],
  release = true,
): Promise<void> {
  const s = await scene(page);
  const a = screenPoint(s, ...from);
  const b = screenPoint(s, ...to);
  await poll(() => tokenUnder(page, a.x, a.y)).toBe(token);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2 - 20, { steps: 6 });
  await page.mouse.move(b.x, b.y, { steps: 6 });
  if (release) await page.mouse.up();
}

export async function chooseTool(page: Page, label: string): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await page
    .locator(".drawpalette-item:visible", {
      has: page.locator(".drawpalette-label", { hasText: new RegExp(`^${label.replace(/[()]/g, "\\$&")}$`) }),
    })
    .click();
}

/** What one drawing looks like in the scene, as the journey compares it. */
function kind(d: { shapes: string[]; lineCaps: string[]; texts: string[] }): string {
  return [d.shapes.join("+"), d.lineCaps.join("+"), ...d.texts].filter((s) => s !== "").join(" ");
}

export async function kinds(page: Page): Promise<string[]> {
  return (await drawings(page)).map(kind);
}
