/*
 * Browser tests for the drawing palette: which rows are marked, what each kind of click or
 * dismissal reports, where the box lands in windows of different sizes, and which tools a user is
 * offered. Most cases open the palette through one helper that places it relative to the app's
 * current height and collects the answers in an array. Window size is therefore shared state: a
 * test that changes it has to let the app handle the resize before positions are read, and the
 * cleanup puts the size back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { app } from "../widgets/index.ts";
import { type DrawPaletteChoice, paletteToolsFor, vnDrawPalettePopup } from "./draw-palette.ts";

afterEach(async () => {
  for (const p of [...app.allPages]) app.releasePage(p);
  // The next test expects a 1000 x 600 window, and openPalette reads app.height, so the app has to
  // take in the restored size as well.
  await page.viewport(1000, 600);
  app.handleResize();
});

/** Opens the palette where the screen would: 77 px left of and 440 px above the draw button. */
function openPalette(tool: number, color: string, answers: (DrawPaletteChoice | number)[]): vnDrawPalettePopup {
  const drawLeft = 20 + 4 * 60;
  const drawTop = app.height - 70;
  // In a 600 px high window the button is at 260, 530, which puts the box at 183, 90.
  const palette = app.newPage(new vnDrawPalettePopup(drawLeft - 77, drawTop - 440, tool, color));
  palette.popUp((choice) => answers.push(choice));
  return palette;
}

/**
 * Swatch rows hold no text, so they are listed by their data-color. The tool column comes first in
 * the document, hence the tool before the colour.
 */
const selectedLabels = (p: vnDrawPalettePopup) =>
  Array.from(p.element.querySelectorAll<HTMLElement>(".drawpalette-item-selected")).map(
    (el) => el.textContent || el.dataset.color,
  );

describe("draw palette", () => {
  it("marks the current tool and colour, and reports the item clicked", () => {
    const answers: (DrawPaletteChoice | number)[] = [];
    const p = openPalette(8, "#FF0000", answers);
    expect(selectedLabels(p)).toEqual(["Laser Pointer", "#FF0000"]);
    expect(p.element.classList.contains("kivModalTransparent")).toBe(true);
    expect(p.element.classList.contains("kivModal")).toBe(false);
    const labels = Array.from(p.element.querySelectorAll(".drawpalette-label")).map((e) => e.textContent);
    expect(labels).toEqual([
      "Pointer",
      "Laser Pointer",
      "Pen",
      "Pen (Snapped to Grid)",
      "Circle",
      "Text",
      "Arrow",
      "Measure",
      "Template (Circle)",
      "Template (Cone)",
      "Template (Line)",
      "Template (Square)",
      "Undo",
      "Clear All",
    ]);
    Array.from(p.element.querySelectorAll<HTMLElement>(".drawpalette-item"))
      .find((el) => el.textContent === "Pen (Snapped to Grid)")!
      .click();
    expect(answers).toEqual([{ tool: 3, icon: "pencil-square-o", color: "", action: "" }]);
    expect(app.allPages).not.toContain(p);
  });

  // Each kind of click fills different fields: a colour reports tool 0, an action its own number
  // and name, the backdrop tool -1. The "Clear All" selector relies on the tool column preceding
  // the colours and on that row being its last. The backdrop case clicks the dialog element
  // itself, because clicks inside the box are stopped there.
  it.each([
    [
      "a colour",
      (p: vnDrawPalettePopup) => p.element.querySelector<HTMLElement>('[data-color="#FFA500"]')!,
      { tool: 0, icon: "", color: "#FFA500", action: "" },
    ],
    [
      "Clear All",
      (p: vnDrawPalettePopup) =>
        p.element.querySelector<HTMLElement>(".drawpalette-column .drawpalette-item:last-child")!,
      { tool: 101, icon: "trash-o", color: "", action: "clearall" },
    ],
    ["the backdrop", (p: vnDrawPalettePopup) => p.element, { tool: -1, icon: "", color: "", action: "" }],
  ])("a click on %s reports its record", (_what, target, expected) => {
    const answers: (DrawPaletteChoice | number)[] = [];
    const p = openPalette(1, "#000000", answers);
    target(p).click();
    expect(answers).toEqual([expected]);
  });

  it("flips the game master's layer switch where it is, saying whether it is on, and stays open", () => {
    const answers: (DrawPaletteChoice | number)[] = [];
    const switched: boolean[] = [];
    // Keeps its own state, as the palette reads "on" again after calling set to redraw the row.
    const gmLayer = {
      on: true,
      set(on: boolean) {
        this.on = on;
        switched.push(on);
      },
    };
    const p = app.newPage(new vnDrawPalettePopup(0, 0, 2, "#000000", null, paletteToolsFor(true, true), gmLayer));
    p.popUp((choice) => answers.push(choice));
    const row = Array.from(p.element.querySelectorAll<HTMLElement>(".drawpalette-item")).find(
      (el) => el.textContent === "GM layer",
    )!;
    expect([row.getAttribute("role"), row.getAttribute("aria-pressed")]).toEqual(["button", "true"]);
    row.click();
    expect([row.getAttribute("aria-pressed"), row.classList.contains("drawpalette-item-selected")]).toEqual([
      "false",
      false,
    ]);
    // Enter has to work like a click. The switch goes from on to off with the click and back on
    // here, which gives [false, true], and no answer is reported since the palette never closed.
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect([switched, row.getAttribute("aria-pressed"), answers]).toEqual([[false, true], "true", []]);
    expect(app.allPages).toContain(p);
  });

  // Here the answer is the bare number -1, not a record: popUp passes objects through and turns
  // any other result into -1. A click on the backdrop gives a record whose tool is -1.
  it("the back key answers -1", () => {
    const answers: (DrawPaletteChoice | number)[] = [];
    openPalette(1, "#000000", answers);
    app.handleBackButton();
    expect(answers).toEqual([-1]);
  });

  // The box wants 183 + 400 = 583 px across. A 360 px window is too narrow, so it moves to the
  // left edge, shrinks to 360 and loses its arrow. At 500 px height the top would be 500 - 70 -
  // 440 = -10 and is held at 0.
  it.each([
    // width, height, expected left, top, width, arrow kept
    [1000, 600, 183, 90, 400, true],
    [360, 600, 0, 90, 360, false],
    [1000, 500, 183, 0, 400, true],
  ])(
    "on a %i x %i window the box sits at left %i, top %i, %i wide (arrow: %s)",
    async (w, h, left, top, width, arrow) => {
      await page.viewport(w, h);
      app.handleResize();
      const p = openPalette(1, "#000000", []);
      const box = p.box!.element;
      const rect = box.getBoundingClientRect();
      expect([rect.left, rect.top, rect.width]).toEqual([left, top, width]);
      expect(box.classList.contains("drawpalette-arrow_box")).toBe(arrow);
      expect(box.classList.contains("drawpalette-arrow_box_none")).toBe(!arrow);
    },
  );
  it("a resize while it is open moves the box with the draw button, the arrow back once it fits", async () => {
    // A function, not fixed numbers, so each resize computes the place from the new height: 800 px
    // gives a top of 290, 600 px gives 90.
    const place = () => ({ x: 20 + 4 * 60 - 77, y: app.height - 70 - 440 });
    const p = app.newPage(new vnDrawPalettePopup(place().x, place().y, 1, "#000000", place));
    p.popUp(() => {});
    const box = p.box!.element;
    const at = () => [box.getBoundingClientRect().left, box.getBoundingClientRect().top];
    await page.viewport(1000, 800);
    app.handleResize();
    expect(at()).toEqual([183, 290]);
    await page.viewport(360, 800);
    app.handleResize();
    expect([...at(), box.classList.contains("drawpalette-arrow_box")]).toEqual([0, 290, false]);
    await page.viewport(1000, 600);
    app.handleResize();
    expect([...at(), box.classList.contains("drawpalette-arrow_box")]).toEqual([183, 90, true]);
  });
});

describe("palette by rights", () => {
  const fog = ["Reveal (Rectangle)", "Reveal (Brush)", "Hide (Rectangle)", "Hide (Brush)"];
  it.each([
    ["the game master", true, true, fog, true],
    ["a player", false, true, [], true],
    ["a player kept from changing the map", false, false, [], false],
  ])("%s", (_who, gm, mayEdit, fogShown, clearAll) => {
    // Undo is offered to everyone; the right to change the map decides only about "Clear All", and
    // the fog tools depend on being game master.
    const labels = paletteToolsFor(gm, mayEdit).map((t) => t.label);
    expect(labels.filter((l) => fog.includes(l))).toEqual(fogShown);
    expect(labels.includes("Clear All")).toBe(clearAll);
    expect(labels.includes("Undo")).toBe(true);
  });
});
