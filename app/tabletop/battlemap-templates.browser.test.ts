/*
 * Pointer events go in at screen coordinates, and the outcome is read from the messages the client
 * sent, the map's own notes and the pixels of its drawing layer. The stage's zero point sits at
 * (500, 300), so a pointer at (740, 300) means map point (240, 0). Steps within a test build on
 * each other: later presses aim at the handles where earlier drags left them, so changing one
 * coordinate moves the ones after it.
 */
import type Konva from "konva";
import { describe, expect, it } from "vitest";
import type { TemplateReply } from "../../protocol/http.ts";
import type { TemplatePlaceRequest } from "../../protocol/realtime.ts";
import {
  asScreen,
  CAMPAIGN,
  destroyMapsAfterEach,
  fire,
  GM,
  type Harness,
  ME,
  setup,
  VIEW,
} from "../test-support/battlemap-harness.ts";
import { storedTemplate } from "./annotations.ts";
import { bmTool } from "./battlemap-tools.ts";

destroyMapsAfterEach();

/** Opacity of the drawing layer's own pixels at map points; the stage is centred at (500, 300). */
function drawnAt(h: Harness, ...points: [number, number][]): number[] {
  // Pending changes have to be painted before the pixels are read, or the result would be that of
  // an earlier frame.
  h.map.redrawNow();
  const canvas = h.map._noteLayer!.getCanvas();
  const ratio = canvas.getPixelRatio();
  const ctx = canvas._canvas.getContext("2d")!;
  // Image data is addressed in canvas pixels, hence the ratio: at ratio 2 map point (150, 50) is
  // read at (1300, 700). The sum knows no zoom or pan, so it holds for a stage at scale 1 that was
  // not moved.
  return points.map(([x, y]) => ctx.getImageData((500 + x) * ratio, (300 + y) * ratio, 1, 1).data[3]!);
}

const placed = (h: Harness) => h.sent.filter((m): m is TemplatePlaceRequest => m.a === "ta");
const sizeLabel = (h: Harness) => h.map._noteLayer?.findOne<Konva.Text>(".template-size")?.text() ?? null;

/**
 * The await before returning matters: without it the screen would be restored while the body was
 * still running.
 */
async function atRatio2<T>(body: () => Promise<T>): Promise<T> {
  const restore = await asScreen(1000, 600, 2);
  try {
    return await body();
  } finally {
    await restore();
  }
}

describe("area templates", () => {
  it("a cone dragged out shows its size in whole cells, is sent on release and tints the cells it covers", () =>
    atRatio2(async () => {
      const h = await setup({ snap: 1 });
      h.map.setDistances({ cellDistance: 5, unit: "ft", diagonals: 0 });
      h.map.setTool(bmTool.TEMPLATE_CONE);
      h.map.setPenColor("#FF0000");
      fire(h, "pointerdown", 500, 300);
      // 240 units are 2.4 cells and show as 2, while 260 are 2.6 and show as 3; at 5 ft a cell
      // that gives 10 ft and 15 ft.
      fire(h, "pointermove", 740, 300);
      expect(sizeLabel(h)).toBe("2 cells · 10 ft");
      fire(h, "pointermove", 760, 300);
      expect(sizeLabel(h)).toBe("3 cells · 15 ft");
      fire(h, "pointerup", 760, 300);
      // The size sent is the rounded one, 300 rather than the 260 dragged, and the id is that of
      // the note already on the author's map.
      expect(placed(h)).toEqual([
        {
          a: "ta",
          cid: 3,
          vid: 5,
          tid: h.map._notes[0]!.id,
          color: "#FF0000",
          shape: "cone",
          x: 0,
          y: 0,
          angle: 0,
          size: 300,
        },
      ]);
      expect(sizeLabel(h)).toBeNull();
      // Within the cone: the second and third cells along it; outside: the first's centre and the far corners.
      const [second, third, first, beyond] = drawnAt(h, [150, 50], [250, -50], [50, 50], [250, 150]);
      expect([second! > 0, third! > 0, first, beyond]).toEqual([true, true, 0, 0]);
    }));

  it("its author moves it by its origin and re-aims it by its far end; a click alone places nothing", async () => {
    const h = await setup();
    h.map.setTool(bmTool.TEMPLATE_LINE);
    fire(h, "pointerdown", 500, 300);
    // Ten units between press and release still count as a click, so neither a message nor a note
    // may result.
    fire(h, "pointerup", 510, 300);
    expect([placed(h), h.map._notes.length]).toEqual([[], 0]);
    fire(h, "pointerdown", 500, 300);
    fire(h, "pointermove", 700, 300);
    fire(h, "pointerup", 700, 300);
    // The press is at map (10, 5), a little off the origin. The origin ends at (100, 100), not
    // (110, 105), because the token of measure is how far the pointer went.
    fire(h, "pointerdown", 510, 305);
    fire(h, "pointermove", 610, 405);
    fire(h, "pointerup", 610, 405);
    // After the move the far end lies at map (300, 100), which is this point. Released at (200,
    // 200), it is (100, 100) from the origin: 45 degrees and a length of 141.4, sent as 141.
    fire(h, "pointerdown", 800, 400);
    fire(h, "pointerup", 700, 500);
    const sent = placed(h).map(({ x, y, angle, size }) => ({ x, y, angle, size }));
    expect(sent).toEqual([
      { x: 0, y: 0, angle: 0, size: 200 },
      { x: 100, y: 100, angle: 0, size: 200 },
      { x: 100, y: 100, angle: 45, size: 141 },
    ]);
    // One id throughout: moving and re-aiming send the same template again instead of adding
    // another.
    expect(new Set(placed(h).map((m) => m.tid)).size).toBe(1);
  });

  it.each([
    ["a player cannot take hold of the game master's: a press there begins a new one", ME, 2],
    ["the game master takes hold of a player's", GM, 1],
  ])("%s", async (_case, user, templates) => {
    const h = await setup({ user });
    const author = user === GM ? ME : GM;
    h.map.placeTemplate({
      a: "ta",
      cid: 3,
      vid: 5,
      tid: "spell",
      userId: author,
      color: "#0000FF",
      shape: "circle",
      x: 0,
      y: 0,
      angle: 0,
      size: 100,
    });
    expect(drawnAt(h, [50, 50])[0]).toBeGreaterThan(0);
    h.map.setTool(bmTool.TEMPLATE_CIRCLE);
    fire(h, "pointerdown", 500, 300);
    fire(h, "pointermove", 300, 300);
    fire(h, "pointerup", 300, 300);
    // The press is on the origin of "spell" in both cases. Taken hold of, it stays the one note
    // and is sent under its own id; otherwise a second note appears under a new id.
    expect([h.map._notes.length, placed(h)[0]?.tid === "spell"]).toEqual([templates, templates === 1]);
    // A right click on its handle takes it away, for whoever may take hold of it.
    h.sent.length = 0;
    // A template that was taken hold of now has its origin at (300, 300). The game master's stayed
    // put, so the click goes to its far end at (600, 300), clear of the player's new circle's
    // handles.
    const handle = templates === 1 ? [300, 300] : [600, 300];
    fire(h, "pointerdown", handle[0]!, handle[1]!, { button: 2 });
    fire(h, "pointerup", handle[0]!, handle[1]!, { button: 2 });
    const removals = h.sent.filter((m) => m.a === "tu" || m.a === "gu");
    expect(removals).toEqual(templates === 1 ? [{ a: "tu", cid: CAMPAIGN, vid: VIEW, tid: "spell" }] : []);
  });

  it('its author\'s undo asks for it with "tu", a stroke\'s with "gu"; the "tu" heard back takes it off the map', async () => {
    const spell: TemplateReply = {
      TemplateId: "spell",
      Shape: "circle",
      X: 0,
      Y: 0,
      Angle: 0,
      Size: 100,
      Color: "#0000FF",
      UserId: ME,
    };
    const stroke = { NoteType: "p", NoteId: "line01", UserId: ME, PenColor: "#000000", PointsSerialized: "" };
    const h = await setup({ notes: [stroke, storedTemplate(spell)] });
    expect(drawnAt(h, [50, 50])[0]).toBeGreaterThan(0);
    // The latest note goes first. Nothing is heard back between the two calls, so the second has
    // to pass over the template already asked for and reach the stroke.
    h.map.annotationSendUndo();
    h.map.annotationSendUndo();
    expect(h.sent).toEqual([
      { a: "tu", cid: CAMPAIGN, vid: VIEW, tid: "spell" },
      { a: "gu", cid: CAMPAIGN, userId: ME, vid: VIEW, noteId: "line01" },
    ]);
    h.map.annotationUndo("spell");
    expect(drawnAt(h, [50, 50])).toEqual([0]);
  });
});
