/*
 * Checks a mini's aura on a whole map built by the harness, both by the mini layer's pixels and by
 * the Konva circle itself. The pixel probe reads red alone, so the first test sets a red aura
 * against a blue picture. The second looks only at the circle's attributes after a rebuild.
 */
import type Konva from "konva";
import { describe, expect, it } from "vitest";
import {
  asScreen,
  destroyMapsAfterEach,
  fire,
  type Harness,
  orc,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";
import { AURA_NAME } from "./mini-aura.ts";

destroyMapsAfterEach();

/** Red of the mini layer's own pixel at a map point; the stage is centred at (500, 300). */
function miniLayerRed(h: Harness, x: number, y: number): number {
  h.map.redrawNow();
  const canvas = h.map._miniLayer!.getCanvas();
  const ratio = canvas.getPixelRatio();
  // getImageData counts canvas pixels, not map units: at ratio 2 the map point (150, 0) is read at
  // (1300, 600).
  return canvas._canvas.getContext("2d")!.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[0]!;
}

const disc = (h: Harness) => h.map._miniLayer?.findOne<Konva.Circle>(`.${AURA_NAME}`) ?? null;

describe("auras", () => {
  it("a disc under the mini at ratio 2 that follows it as it is dragged, and goes when taken away", async () => {
    const restore = await asScreen(1000, 600, 2);
    try {
      pictures["orc.png"] = picture(100, 100, "#00f");
      const h = await setup({ minis: [{ ...orc, aura: { radius: 200, color: "#FF0000", gmOnly: false } }] });
      // Beyond the token's picture, within the aura; the token itself stays on top of it.
      expect([miniLayerRed(h, 150, 0) > 0, miniLayerRed(h, 250, 0), miniLayerRed(h, 0, 0)]).toEqual([true, 0, 0]);
      // Konva draws children in order, so the first child lies beneath the rest.
      expect(h.map._miniLayer?.getChildren()[0]?.name()).toBe(AURA_NAME);
      fire(h, "pointerdown", 500, 300);
      fire(h, "pointermove", 700, 300);
      expect(disc(h)?.position()).toEqual({ x: 200, y: 0 });
      fire(h, "pointerup", 700, 300);
      // 350 is 150 from the new centre at 200, inside the radius of 200; from the old centre it
      // was outside.
      expect(miniLayerRed(h, 350, 0)).toBeGreaterThan(0);
      h.map.setMiniAura(orc.miniId, null);
      expect([disc(h), miniLayerRed(h, 350, 0)]).toEqual([null, 0]);
    } finally {
      await restore();
    }
  });

  it("survives the map being built again, as the game master's own: fainter and dashed", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    h.map.setMiniAura(orc.miniId, { radius: 300, color: "#00FF00", gmOnly: true });
    h.map.buildMap();
    await expect.poll(() => disc(h)?.radius()).toBe(300);
    // The comparison is strict because a shared aura has exactly 0.3.
    expect([disc(h)?.dash(), disc(h)!.opacity() < 0.3]).toEqual([[16, 12], true]);
  });
});
