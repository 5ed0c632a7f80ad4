/*
 * Checks a ping from the input that asks for it to the pulse that shows it. The first two tests
 * press with modifier keys or hold the laser pointer, then read the messages gathered in h.sent,
 * since asking draws nothing locally. The last test calls showPing directly and follows the pulse
 * through the shown list and the canvas pixels until its timer removes it.
 */
import type Konva from "konva";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import { PING_SHOW_MS } from "../../protocol/realtime.ts";
import {
  asScreen,
  destroyMapsAfterEach,
  fire,
  GM,
  type Harness,
  orc,
  pagePoint,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";
import { bmTool, LONG_PRESS_MS } from "./battlemap-tools.ts";

destroyMapsAfterEach();
// Runs after a failed test too, so a halted setTimeout is not carried into the next one.
afterEach(() => vi.useRealTimers());

/** Red of the top layer's own pixel at a map point; the stage is centred at (500, 300). */
function topLayerRed(h: Harness, x: number, y: number): number {
  // Showing or removing a ping merely requests a redraw, so the layer is drawn here before its
  // pixels are read.
  h.map.redrawNow();
  const canvas = h.map._dragLayer!.getCanvas();
  const ratio = canvas.getPixelRatio();
  // getImageData counts backing pixels, hence the ratio: map point (-120, 40) at ratio 2 is read
  // at (760, 680).
  return canvas._canvas.getContext("2d")!.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[0]!;
}

describe("pings", () => {
  it.each([
    ["a player's Alt+click", undefined, { altKey: true }, 0],
    ["a player's Shift+Alt+click pulls no one", undefined, { altKey: true, shiftKey: true }, 0],
    ["the game master's Shift+Alt+click", GM, { altKey: true, shiftKey: true }, 1],
  ])("%s asks for a ping at the map point, neither drawing nor panning", async (_case, user, keys, pull) => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ user, minis: [orc] });
    h.map._currentTool = bmTool.DRAW;
    h.map._stage?.scale({ x: 2, y: 2 });
    // Over a token of one's own, which a plain press would drag.
    fire(h, "pointerdown", 500, 300, keys);
    fire(h, "pointermove", 560, 340, keys);
    fire(h, "pointerup", 560, 340, keys);
    fire(h, "pointerdown", 700, 400, keys);
    fire(h, "pointerup", 700, 400, keys);
    // The first press moves 60 by 40 pixels and still pings where it went down. The second is 200
    // by 100 pixels from the centre, which zoom 2 turns into (100, 50).
    expect(h.sent).toEqual([
      { a: "pg", cid: 3, vid: 5, x: 0, y: 0, pull },
      { a: "pg", cid: 3, vid: 5, x: 100, y: 50, pull },
    ]);
    expect([h.map._stage?.position(), h.map._notes.length]).toEqual([{ x: 500, y: 300 }, 0]);
  });

  it("on a phone at ratio 2, a finger held still with the laser pointer pings where it was pressed", async () => {
    const restore = await asScreen(390, 844, 2);
    try {
      const h = await setup({ size: { width: 390, height: 844 } });
      h.map._currentTool = bmTool.LASERPOINTER;
      const touch = async (held: number) => {
        await cdp().send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [pagePoint(245, 422)] });
        h.clock.now += held;
        await cdp().send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      // Too short for a hold, so the single ping expected below must come from the second touch,
      // 50 right of the centre at x 195.
      await touch(100);
      await touch(LONG_PRESS_MS + 1);
      await expect
        .poll(() => h.sent.filter((m) => m.a === "pg"))
        .toEqual([{ a: "pg", cid: 3, vid: 5, x: 50, y: 0, pull: 0 }]);
    } finally {
      await restore();
    }
  });

  it("shows a pulse with the name as written, above everything, for two seconds", async () => {
    const restore = await asScreen(1000, 600, 2);
    try {
      const h = await setup();
      // Must come before showPing, which starts the removal timer. Other timing functions stay
      // real.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      h.map.showPing(-120, 40, "<b>Bo</b>");
      const pulse = h.map.pings.shown[0]!;
      expect([pulse.position(), pulse.findOne<Konva.Text>(".ping-name")?.text()]).toEqual([
        { x: -120, y: 40 },
        "<b>Bo</b>",
      ]);
      // The dot in the middle is drawn in the ping's yellow.
      expect(topLayerRed(h, -120, 40)).toBeGreaterThan(200);
      // One millisecond short of the limit the pulse is still listed; the next one removes it.
      vi.advanceTimersByTime(PING_SHOW_MS - 1);
      expect(h.map.pings.shown).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect([h.map.pings.shown, topLayerRed(h, -120, 40)]).toEqual([[], 0]);
    } finally {
      await restore();
    }
  });
});
