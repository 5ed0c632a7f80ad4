// Steps with walls, lights and vision that the vision journey and the screenshot tour share. The
// page's code is handed over as text: the tour runs through a loader that would rename functions
// inside the page's copy.
import type { Page } from "playwright-core";

/** Layers from the bottom: background, grid, drawings, fog, darkness, walls, minis, drag. */
const DARK_LAYER = 4;

interface Stage {
  x: number;
  y: number;
  scale: number;
  left: number;
  top: number;
}

async function stage(page: Page): Promise<Stage> {
  return (await page.evaluate(`(() => {
    const s = window.Konva.stages[0];
    const r = s.container().getBoundingClientRect();
    return { x: s.x(), y: s.y(), scale: s.scaleX(), left: r.left, top: r.top };
  })()`)) as Stage;
}

/** The page point over a map point. */
export async function onScreen(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const s = await stage(page);
  return { x: s.left + s.x + x * s.scale, y: s.top + s.y + y * s.scale };
}

async function paletteTool(page: Page, label: string): Promise<void> {
  await page.locator(".tableTop-button[kiv-name=draw]:visible").click();
  await page
    .locator(".drawpalette-item:visible", {
      has: page.locator(".drawpalette-label", { hasText: new RegExp(`^${label}$`) }),
    })
    .click();
}

/** A wall of the kind ("Wall", "Door", "Window", "Object") through map points: a click each, a double-click at the last. */
export async function drawWall(page: Page, kind: string, points: [number, number][]): Promise<void> {
  await paletteTool(page, kind);
  for (const [i, [x, y]] of points.entries()) {
    const p = await onScreen(page, x, y);
    if (i < points.length - 1) await page.mouse.click(p.x, p.y);
    else await page.mouse.dblclick(p.x, p.y);
  }
  await paletteTool(page, "Pointer");
}

export async function settingsEntry(page: Page, entry: string): Promise<void> {
  await page.locator(".tableTop-add[kiv-name=settings]:visible").click();
  await page.locator(".mapsettings-popup-item:visible", { hasText: entry }).click();
}

/** The map's "Token Vision" and light, from the map settings. */
export async function mapVision(page: Page, vision: "On" | "Off", light: "Daylight" | "Dim" | "Dark"): Promise<void> {
  await settingsEntry(page, "Token Vision…");
  const box = page.locator(".mapsettings-box:visible");
  await box.locator(".btn", { hasText: new RegExp(`^\\s*${vision}\\s*$`) }).click();
  await box.locator(".btn", { hasText: new RegExp(`^\\s*${light}\\s*$`) }).click();
  await box.locator(".btn", { hasText: /^\s*Ok\s*$/ }).click();
  await box.waitFor({ state: "hidden" });
}

/** Holds the mini still until its menu opens, picks "Vision…" and types the fields given by their labels. */
export async function miniVision(
  page: Page,
  at: [number, number],
  holdMs: number,
  fields: Record<string, string>,
): Promise<void> {
  const p = await onScreen(page, ...at);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  await page.locator(".kivPickListItem:visible", { hasText: "Vision…" }).first().click();
  const box = page.locator(".mapsettings-box:visible");
  for (const [label, value] of Object.entries(fields)) await box.locator(`input[aria-label="${label}"]`).fill(value);
  await box.locator(".btn", { hasText: /^\s*Ok\s*$/ }).click();
  await box.waitFor({ state: "hidden" });
}

/** Opacity (0 to 255) of the darkness drawn at map points, after the next frame. */
export async function darknessAt(page: Page, points: [number, number][]): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    await new Promise((done) => requestAnimationFrame(done));
    const s = window.Konva.stages[0];
    const canvas = s.getLayers()[${DARK_LAYER}].getCanvas();
    const ratio = canvas.getPixelRatio();
    const ctx = canvas._canvas.getContext("2d");
    return ${JSON.stringify(points)}.map(([x, y]) => {
      const px = Math.round((s.x() + x * s.scaleX()) * ratio);
      const py = Math.round((s.y() + y * s.scaleY()) * ratio);
      return ctx.getImageData(px, py, 1, 1).data[3];
    });
  })()`)) as number[];
}

/** Captions of the tokens drawn on the map, in order: a token left out of a view is not drawn. */
export async function shownCaptions(page: Page): Promise<string[]> {
  return (await page.evaluate(`window.Konva.stages[0].find(".mini").filter((g) => g.isVisible())
    .map((g) => g.findOne("Text")?.text() ?? "").sort()`)) as string[];
}
