/*
 * Drives a harness-built battlemap as the game master or as a player and checks how drawings on
 * the "gm" layer are sent, shown, moved, cleared and right-clicked. Stored lines go in through
 * setup, input through simulated gestures, and results are read from the sent frames, the map's
 * notes, recorded menu calls or the drawing layer's pixels. The pixel checks depend on the stage
 * being centred and on a redraw coming before the read.
 */
import { describe, expect, it } from "vitest";
import { destroyMapsAfterEach, fire, GM, gesture, type Harness, ME, setup } from "../test-support/battlemap-harness.ts";
import type { StoredAnnotation } from "./annotations.ts";
import { bmTool, LONG_PRESS_MS } from "./battlemap-tools.ts";

destroyMapsAfterEach();

/** Opacity of the drawing layer's own pixel at a map point; the stage is centred at (500, 300). */
function alphaAt(h: Harness, x: number, y: number, redraw = true): number {
  if (redraw) h.map.redrawNow();
  const canvas = h.map._noteLayer!.getCanvas();
  const ratio = canvas.getPixelRatio();
  // Shifts the map point to the stage, then scales to canvas pixels: (0, 100) becomes (500, 400),
  // or (1000, 800) at a pixel ratio of 2. The fourth byte is alpha, from 0 to 255.
  return canvas._canvas.getContext("2d")!.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[3]!;
}

/**
 * Runs from x -100 to 100, so x 0 samples its middle. Without a layer the Layer key is absent, not
 * undefined.
 */
const line = (noteId: string, y: number, layer?: string): StoredAnnotation => ({
  NoteType: "p",
  NoteId: noteId,
  UserId: GM,
  PenColor: "#FF0000",
  UserText: "",
  PointsSerialized: JSON.stringify([
    { x: -100, y },
    { x: 100, y },
  ]),
  ...(layer === undefined ? {} : { Layer: layer }),
});

describe("the game master's layer", () => {
  it.each([
    ["the game master with the switch on draws on it", GM, true, "gm", 0.5],
    ["the game master with it off draws for everyone", GM, false, undefined, 1],
    ["a player's switch is no switch", ME, true, undefined, 1],
  ])("%s", async (_case, user, on, layer, opacity) => {
    const h = await setup({ user });
    h.map._gmLayer = on;
    h.map.setTool(bmTool.DRAW);
    gesture(h, [
      [500, 300],
      [550, 300],
      [600, 300],
    ]);
    const strokes = h.sent.filter((m) => m.a === "g" || m.a === "gs");
    expect(strokes.map((m) => m.a)).toEqual(["g", "g", "g", "gs"]);
    // One value in the set means the live frames and the final one agree; undefined means none of
    // them named a layer.
    expect(new Set(strokes.map((m) => (m as { layer?: string }).layer))).toEqual(new Set([layer]));
    expect(h.map._notes[0]!.group.opacity()).toBe(opacity);
  });

  it("shows its stored drawings faded, and moves them between layers as the service says", async () => {
    const h = await setup({ user: GM, notes: [line("own", 0, "gm"), line("shared", 100)] });
    // Half the pen's opacity where the stroke lies, on the first drawing of the map.
    expect(alphaAt(h, 0, 0)).toBeGreaterThan(100);
    // Half of 255 is about 128; the bounds leave room for rendering differences.
    expect(alphaAt(h, 0, 0)).toBeLessThan(160);
    expect(alphaAt(h, 0, 100)).toBe(255);

    // The map's picture is taken as the players see it: without the game master's own drawings.
    let inPicture = -1;
    // No redraw here, so the pixel read is the one the callback finds on the canvas.
    h.map.asPlayersSee(() => {
      inPicture = alphaAt(h, 0, 0, false);
    });
    expect([inPicture, alphaAt(h, 0, 0) > 100]).toEqual([0, true]);

    h.map.annotationLayerMoved("own", "");
    h.map.annotationLayerMoved("shared", "gm");
    expect([alphaAt(h, 0, 0), alphaAt(h, 0, 100) < 160]).toEqual([255, true]);

    // A player's clear takes what the players could see and leaves the game master's own.
    h.map.annotationsClearShared();
    // The ids keep their old names after the swap: "shared" is now on the game master's layer, so
    // it is the one that stays.
    expect(h.map._notes.map((n) => n.id)).toEqual(["shared"]);
  });

  it("gives a player the drawing whole when it comes to the shared layer", async () => {
    const h = await setup();
    h.map.annotationFinished({
      a: "gs",
      cid: 3,
      userId: GM,
      vid: 5,
      noteType: "p",
      noteId: "map",
      penColor: "#0000FF",
      x: 100,
      y: 50,
      spts: '[{"x":-100,"y":50},{"x":100,"y":50}]',
    });
    expect([alphaAt(h, 0, 50), h.map._notes[0]!.userId]).toEqual([255, GM]);
  });

  it.each([
    ["the game master's right click on a drawing opens its menu", GM, 500, [["own", "gm"]]],
    ["off the drawing it is the map's", GM, 200, []],
    ["a player has no drawing menu", ME, 500, []],
  ])("%s", async (_case, user, x, opened) => {
    const h = await setup({ user, notes: [line("own", 0, "gm")] });
    const menus: [string, string][] = [];
    h.map._services.drawingMenu = (noteId, layer) => menus.push([noteId, layer]);
    // At x 500 the press is 5 units below the line and still hits; x 200 is map x -300, well past
    // its end at -100.
    gesture(h, [[x, 305]], { button: 2 });
    expect(menus).toEqual(opened);
  });

  it("opens the drawing's menu for a finger held still on it with the pointer, not for a tap", async () => {
    const h = await setup({ user: GM, notes: [line("own", 0, "gm")] });
    const menus: [string, string][] = [];
    h.map._services.drawingMenu = (noteId, layer) => menus.push([noteId, layer]);
    h.map.setTool(bmTool.SELECT);
    for (const held of [100, LONG_PRESS_MS + 1]) {
      fire(h, "pointerdown", 500, 302, { pointerType: "touch" });
      h.clock.now += held;
      fire(h, "pointerup", 500, 302, { pointerType: "touch" });
    }
    // The list gathers both presses, so a single entry means only one of them opened a menu.
    expect(menus).toEqual([["own", "gm"]]);
  });
});
