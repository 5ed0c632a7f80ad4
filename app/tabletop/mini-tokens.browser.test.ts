/*
 * Drives a battlemap in the browser with simulated pointer events and checks what its tokens send,
 * where they land and which pixels they paint. A test first stores a picture under the token's
 * image name, then awaits `setup`, then acts through `gesture` or `fire`; results come from the
 * messages in `h.sent`, the Konva nodes or the mini layer's canvas. Screen (500, 300) is map (0,
 * 0), so map and screen positions differ by that offset until the stage is panned or scaled. Tests
 * that read nodes or pixels after a change call `redrawNow` first where the change waits for a
 * redraw.
 */
import Konva from "konva";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  codes,
  destroyMapsAfterEach,
  fire,
  gesture,
  type Harness,
  orc,
  picture,
  pictures,
  setup,
} from "../test-support/battlemap-harness.ts";
import { bmTool } from "./battlemap-tools.ts";

destroyMapsAfterEach();

/**
 * Finds by Konva class, so badge texts come before the hit-point text, in the order `layOutToken`
 * adds them. The caption is not among them, as the status test below shows.
 */
const texts = (g: Konva.Group) => g.find("Text").map((t) => (t as Konva.Text).text());

describe("a token's size", () => {
  it("scales its picture and the area that takes a press", async () => {
    pictures["orc.png"] = picture(50, 50);
    const h = await setup({ minis: [orc] });
    // (580, 380) is inside a 2×2 box around the centre (500, 300), outside the 1×1 one.
    gesture(h, [[580, 380]]);
    // The 1×1 box reaches 50 from the centre and the press is 80 away on both axes, so it misses.
    expect(codes(h)).toEqual([]);
    h.map.resizeMini(11, 2);
    h.map.redrawNow();
    const token = h.map.minis[0].object!;
    // The shadow is left out because it would widen the rectangle. At size 2 the box is 200, so it
    // starts at 500 - 100 and 300 - 100; the 50-pixel picture is scaled by 4.
    expect(token.picture.getClientRect({ skipShadow: true })).toEqual({ x: 400, y: 200, width: 200, height: 200 });
    gesture(h, [[580, 380]]);
    // The same press now hits, and even without a move it lifts the token and sets it down.
    expect(codes(h)).toEqual(["mt", "mv"]);
  });

  // Odd sizes centre on the middle of a cell (50, 150), even sizes on a grid crossing (0, 100,
  // 200), so that their edges follow the grid lines. That is why x = 130 ends at 150 for size 1
  // but at 100 for size 2.
  it.each([
    // size, released at (from the centre), set down at
    [1, 130, 40, 150, 50],
    [2, 130, 40, 100, 0],
    [3, 130, 40, 150, 50],
    [4, 160, 70, 200, 100],
  ])("a token of size %i released %i, %i from its centre snaps to (%i, %i)", async (size, x, y, sx, sy) => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, size: size as 1 | 2 | 3 | 4 }], snap: 1 });
    // The press is on the token's exact centre, so the release point is also where the centre
    // would go without snapping.
    gesture(h, [
      [500, 300],
      [500 + x, 300 + y],
    ]);
    expect(h.sent.at(-1)).toEqual({ a: "mv", mid: 11, x: sx, y: sy });
  });

  it("on a hex grid every size goes to a cell's centre", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [{ ...orc, size: 2 }], snap: 1, grid: 2 });
    gesture(h, [
      [500, 300],
      [530, 310],
    ]);
    // The lookup takes map coordinates: the release at (530, 310) less the centre (500, 300). Size
    // 2 would go to a crossing on a square grid; here its parity has no effect.
    const cell = h.map._GridManager.getCellContaining(30, 10)!;
    expect(h.sent.at(-1)).toEqual({ a: "mv", mid: 11, x: Math.round(cell.centerX), y: Math.round(cell.centerY) });
  });
});

describe("a token's name and status", () => {
  it("shows badges and the bar literally, under and beside the picture, and drops them again", async () => {
    pictures["orc.png"] = picture(100, 100);
    const h = await setup({ minis: [orc] });
    // Looked up again at each use, so the checks see the token's present group after a rename or a
    // status change.
    const group = () => h.map.minis[0].object!.group;
    h.map.renameMini(11, "<b>Orc</b>");
    h.map.setMiniStatus(11, {
      badges: [{ text: "<i>Poisoned</i>", color: "#F9A825" }],
      hp: { current: 3, max: 12, gmOnly: false },
    });
    expect(h.map.minis[0].object!.caption.text()).toBe("<b>Orc</b>");
    expect(texts(group())).toEqual(["<i>Poisoned</i>", "3/12"]);
    // Konva reads a node's name as words split by spaces, so "status hp" answers to ".hp" here and
    // to ".status" when the look is rebuilt.
    const bar = group().findOne(".hp")!;
    // Measured in the group's own space, where the picture box runs from 0 to 100; the bar starts
    // 4 below it.
    expect(bar.getClientRect({ relativeTo: group() as never }).y).toBeGreaterThanOrEqual(100);
    expect(group().findOne(".badge")!.x()).toBeGreaterThanOrEqual(100);
    h.map.setMiniStatus(11, { badges: [], hp: null });
    expect(texts(group())).toEqual([]);
  });
});

describe("panning over a drawing tool", () => {
  it.each([
    ["middle", 1],
    ["right", 2],
  ])("a %s-button drag pans and draws nothing", async (_, button) => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    const start = h.map._stage!.position();
    // `buttons` is a bit mask and does not follow `button`: the middle button is 1 but its bit is
    // 4, while the right one is 2 in both.
    gesture(
      h,
      [
        [500, 300],
        [560, 340],
      ],
      { button, buttons: button === 1 ? 4 : 2 },
    );
    expect(h.map._stage!.position()).toEqual({ x: start.x + 60, y: start.y + 40 });
    expect(h.sent).toEqual([]);
    expect(h.map._notes).toEqual([]);
  });

  it("a right click that does not move still asks for the map's menu", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    const asked: number[][] = [];
    // Replaced on this one map to record the point instead of opening a menu.
    h.map.showMapContextMenu = (x, y) => asked.push([x, y]);
    gesture(h, [[500, 300]], { button: 2 });
    expect(asked).toEqual([[500, 300]]);
  });

  it("a second finger takes back the first one's stroke, then both pinch and pan", async () => {
    const h = await setup();
    h.map.setTool(bmTool.DRAW);
    // The first finger is the primary pointer and the second is not, as a browser reports a real
    // two-finger touch.
    const touch = (type: string, id: number, x: number, y: number) =>
      fire(h, type, x, y, { pointerId: 100 + id, pointerType: "touch", isPrimary: id === 1 });
    touch("pointerdown", 1, 400, 300);
    touch("pointermove", 1, 410, 300);
    const stroke = h.sent[0];
    // One point for the press and one for the move.
    expect(codes(h)).toEqual(["g", "g"]);
    touch("pointerdown", 2, 600, 300);
    expect(h.sent.at(-1)).toMatchObject({ a: "gu", noteId: stroke && "noteId" in stroke ? stroke.noteId : "" });
    expect(h.map._notes).toEqual([]);
    // The middle between the fingers at 410 and 600. This map point has to stay under their middle
    // through the pinch.
    const focus = h.map.toMapExact(505, 300);
    // Both fingers move apart and 100 down: twice the zoom, and the map goes down with them.
    touch("pointermove", 2, 800, 400);
    touch("pointermove", 1, 410, 400);
    // The fingers end 390 apart after starting the pinch 190 apart, both on a level line.
    expect(h.map.zoom()).toBeCloseTo(390 / 190, 9);
    const mid = h.map.toMapExact(605, 400);
    expect([mid.x, mid.y]).toEqual([expect.closeTo(focus.x, 6), expect.closeTo(focus.y, 6)]);
    touch("pointerup", 2, 800, 400);
    touch("pointerup", 1, 410, 400);
    // Lifting the fingers adds nothing: the stroke taken back is not sent as finished.
    expect(codes(h)).toEqual(["g", "g", "gu"]);
  });
});

describe.each([1, 2])("tokens off the screen at pixel ratio %i", (ratio) => {
  let before: number;
  // `Konva.pixelRatio` is global and read when a canvas is made, so it is set before `setup` and
  // put back afterwards.
  beforeEach(() => {
    before = Konva.pixelRatio;
    Konva.pixelRatio = ratio;
  });
  afterEach(() => {
    Konva.pixelRatio = before;
    // Idle slices asked for and dropped with the fake clock would never come.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  /** The mini layer's colour at a screen point. */
  const colourAt = (h: Harness, x: number, y: number) => {
    // `getImageData` counts canvas pixels and ignores transforms, hence the multiplication by the
    // ratio.
    const ctx = h.map._miniLayer!.getCanvas().getContext()._context;
    const [r, g, b, a] = ctx.getImageData(x * ratio, y * ratio, 1, 1).data;
    return { r, g, b, a };
  };
  // 1800 right of the centre is screen x = 2300, well off the stage.
  const far = { ...orc, miniId: 12, x: 1800, y: 0 };
  /** The page is idle only when the test says so, or while it waits for something. */
  const busy = () => vi.useFakeTimers({ toFake: ["requestIdleCallback", "cancelIdleCallback"] });

  it("show as they are once a pan brings them into view, mid-pan and after, changed while away", async () => {
    pictures["orc.png"] = picture(100, 100, "#ff0000");
    busy();
    const h = await setup({ minis: [orc, far, { ...far, miniId: 13, x: -800 }] });
    // A green bar under the far one's picture, where no bitmap of it made before would show one.
    h.map.setMiniStatus(12, { badges: [], hp: { current: 10, max: 10, gmOnly: false } });
    h.map.renameMini(13, "Orc 3");
    h.map.redrawNow();
    // Just the token in view has its bitmap; the other two wait for a pan or an idle moment.
    expect(h.map.minis.map((m) => m.object!.group.isCached())).toEqual([true, false, false]);
    const red = (x: number, y: number) => {
      const c = colourAt(h, x, y);
      return c.r > 200 && c.g < 60 && c.a === 255;
    };
    // Right by 400: map (-800, 0), left of the screen as the pan began, is in the pan's bitmap.
    fire(h, "pointerdown", 100, 560);
    for (let i = 1; i <= 4; i++) {
      fire(h, "pointermove", 100 + i * 100, 560);
      h.map.redrawNow();
    }
    // Checked before the release, so it is the picture during the pan: -800 + 500 + 400 = 100.
    expect(red(100, 300)).toBe(true);
    fire(h, "pointerup", 500, 560);
    // Left by 2100: map (1800, 0) comes to screen (600, 300); the bar's middle lies 62 below it.
    fire(h, "pointerdown", 950, 560);
    for (let i = 1; i <= 21; i++) {
      fire(h, "pointermove", 950 - i * 100, 560);
      h.map.redrawNow();
    }
    // The bar's top is 104 below the box's top and its middle 112, which is 62 below the centre. A
    // full bar's green channel is 125, its dark backing's 34.
    expect([red(600, 300), colourAt(h, 600, 362).g > 100]).toEqual([true, true]);
    fire(h, "pointerup", 950 - 2100, 560);
    h.map.redrawNow();
    expect([red(600, 300), colourAt(h, 600, 362).g > 100]).toEqual([true, true]);
  });

  it("show once a zoom out brings them into view, and are made ahead when the page is idle", async () => {
    pictures["orc.png"] = picture(100, 100, "#ff0000");
    busy();
    const h = await setup({ minis: [orc, far, { ...far, miniId: 13, y: 2500 }] });
    h.map.renameMini(12, "Orc 2");
    h.map.renameMini(13, "Orc 3");
    const tokens = h.map.minis.map((m) => m.object!.group);
    h.map._stage!.scale({ x: 0.2, y: 0.2 });
    h.map.requestRedraw();
    h.map.redrawNow();
    // Map (1800, 0) at a fifth: screen (860, 300).
    expect(colourAt(h, 860, 300).r).toBeGreaterThan(200);
    // At a fifth, the third token's y of 2500 is still 500 below the centre and so out of view; it
    // gets its bitmap in the idle time run next.
    expect(tokens.map((t) => t.isCached())).toEqual([true, true, false]);
    vi.runAllTimers();
    expect(tokens.map((t) => t.isCached())).toEqual([true, true, true]);
  });
});
