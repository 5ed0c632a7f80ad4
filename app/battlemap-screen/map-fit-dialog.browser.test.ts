/*
 * Checks how a map image is fitted to the grid: first the two pure readers, for typed numbers and
 * for a dragged cell, then the dialog that uses them. The dialog writes each preview into the
 * target's mapFit and hands its message to a callback, so the tests watch those two places. A
 * preview changes the target at once, while a message is expected only after Ok or "Show as
 * uploaded".
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ClientMessage, MapFit } from "../../protocol/realtime.ts";
import { app } from "../widgets/index.ts";
import { fitFromCell, readMapFit, vnMapFitDialog } from "./map-fit-dialog.ts";

afterEach(() => {
  for (const p of [...app.allPages]) app.releasePage(p);
});

/**
 * The target is a plain object standing where the map would be, so previews can be read back from
 * it. Without imagePixelAt there is no way from page points to picture pixels, which only the drag
 * test needs.
 */
function opened(fit: MapFit, imagePixelAt?: (x: number, y: number) => { x: number; y: number } | null) {
  const sent: ClientMessage[] = [];
  const target = { campaignId: 10, viewId: 4, mapFit: fit, imagePixelAt };
  const dialog = app.newPage(new vnMapFitDialog(target, (m) => sent.push(m)));
  dialog.showModal();
  const type = (name: string, value: string) => {
    const input = dialog.element.querySelector<HTMLInputElement>(`input[kiv-name=${name}]`)!;
    input.value = value;
    // Setting a value from script fires no input event, so one is dispatched to trigger the
    // preview.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const press = (caption: string) =>
    Array.from(dialog.element.querySelectorAll<HTMLElement>(".btn"))
      .find((b) => b.textContent?.trim() === caption)!
      .click();
  const value = (name: string) => dialog.element.querySelector<HTMLInputElement>(`input[kiv-name=${name}]`)!.value;
  return { sent, target, type, press, value, dialog };
}

const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));

describe("fit map to grid", () => {
  // Being a number is not enough: a cell of 3 and an offset of -1 are refused, and so is a number
  // with a unit behind it.
  it.each([
    ["70", "12", "0", { cellPx: 70, offsetX: 12, offsetY: 0 }],
    ["72.5", "0.5", "3", { cellPx: 72.5, offsetX: 0.5, offsetY: 3 }],
    ["3", "0", "0", undefined],
    ["70", "-1", "0", undefined],
    ["", "0", "0", undefined],
    ["70px", "0", "0", undefined],
  ])("reads %j %j %j", (cell, x, y, expected) => {
    expect(readMapFit(cell, x, y)).toEqual(expected);
  });

  // The cell is the mean of both sides: 70 wide and 71 high give 70.5. The offset is the top left
  // corner's remainder by that cell: 140 leaves 69.5, and 70 stays 70. Dragging the other way
  // gives the same result.
  it.each([
    ["a cell dragged from its top left", [140, 70], [210, 141], { cellPx: 70.5, offsetX: 69.5, offsetY: 70 }],
    ["the same from its bottom right", [210, 141], [140, 70], { cellPx: 70.5, offsetX: 69.5, offsetY: 70 }],
    ["a corner on a whole cell", [0, 50], [64, 114], { cellPx: 64, offsetX: 0, offsetY: 50 }],
    ["a click, no cell", [100, 100], [102, 101], undefined],
  ])("reads %s", (_n, a, b, expected) => {
    expect(fitFromCell({ x: a[0], y: a[1] }, { x: b[0], y: b[1] })).toEqual(expected);
  });

  it("a drag over one cell of the picture fills the numbers and previews them; a miss asks again", () => {
    // The picture shown at half size from the page's corner: a page pixel is two picture pixels.
    const t = opened({ cellPx: 0, offsetX: 0, offsetY: 0 }, (x, y) => ({ x: x * 2, y: y * 2 }));
    t.press("Drag over one cell…");
    const cover = t.dialog.element.querySelector(".mapfit-cover")!;
    const box = t.dialog.controls.box.element;
    expect(box.style.visibility).toBe("hidden");
    // One page pixel is two picture pixels here, far too small for a cell. The cover stays up
    // after the miss, so the next drag uses the same element.
    pointer(cover, "pointerdown", 100, 100);
    pointer(cover, "pointerup", 101, 101);
    expect(t.dialog.element.querySelector(".mapfit-hint")?.textContent).toContain("not one cell");
    pointer(cover, "pointerdown", 40, 30);
    pointer(cover, "pointermove", 60, 50);
    // The frame is drawn in page pixels, from 40 to 60, not in picture pixels.
    expect((t.dialog.element.querySelector(".mapfit-frame") as HTMLElement).style.width).toBe("20px");
    // The drag from (40, 30) to (75, 65) is (80, 60) to (150, 130) in the picture: a cell of 70,
    // with 80 leaving an offset of 10 and 60 staying 60.
    pointer(cover, "pointerup", 75, 65);
    expect([t.value("cell"), t.value("x"), t.value("y")]).toEqual(["70", "10", "60"]);
    expect(t.target.mapFit).toEqual({ cellPx: 70, offsetX: 10, offsetY: 60 });
    expect([t.dialog.element.querySelector(".mapfit-cover"), box.style.visibility]).toEqual([null, ""]);
    t.press("Ok");
    expect(t.sent).toEqual([{ a: "vf", cid: 10, vid: 4, cellPx: 70, offsetX: 10, offsetY: 60 }]);
  });

  it("previews each usable change and puts the map back on cancel", () => {
    const t = opened({ cellPx: 0, offsetX: 0, offsetY: 0 });
    t.type("cell", "70");
    expect(t.target.mapFit).toEqual({ cellPx: 70, offsetX: 0, offsetY: 0 });
    t.type("x", "15");
    // An unreadable number makes the whole fit unusable, so the last good preview stays, with x at
    // 15 and y at 0.
    t.type("y", "oops");
    expect(t.target.mapFit).toEqual({ cellPx: 70, offsetX: 15, offsetY: 0 });
    t.press("cancel");
    expect([t.target.mapFit, t.sent]).toEqual([{ cellPx: 0, offsetX: 0, offsetY: 0 }, []]);
  });

  it("sends the fit on Ok, and the image as uploaded on its own button", () => {
    const t = opened({ cellPx: 50, offsetX: 5, offsetY: 5 });
    t.type("cell", "64");
    t.press("Ok");
    expect(t.sent).toEqual([{ a: "vf", cid: 10, vid: 4, cellPx: 64, offsetX: 5, offsetY: 5 }]);
    const u = opened({ cellPx: 50, offsetX: 5, offsetY: 5 });
    u.press("Show as uploaded");
    // A cell of 0 stands for the image as uploaded, and the offsets go back to 0 with it.
    expect(u.sent).toEqual([{ a: "vf", cid: 10, vid: 4, cellPx: 0, offsetX: 0, offsetY: 0 }]);
  });
});
