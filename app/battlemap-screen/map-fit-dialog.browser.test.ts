/*
 * Drives the fit dialog as a user would, by typing into its fields and pressing its buttons, and
 * watches two results: the fit held by a plain target object and the messages sent. Typing may
 * change only the target, while a message needs "Ok" or "Show as uploaded". The text reader is
 * also checked on its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ClientMessage, MapFit } from "../../protocol/realtime.ts";
import { app } from "../widgets/index.ts";
import { readMapFit, vnMapFitDialog } from "./map-fit-dialog.ts";

afterEach(() => {
  for (const p of [...app.allPages]) app.releasePage(p);
});

function opened(fit: MapFit) {
  const sent: ClientMessage[] = [];
  const target = { campaignId: 10, viewId: 4, mapFit: fit };
  const dialog = app.newPage(new vnMapFitDialog(target, (m) => sent.push(m)));
  dialog.showModal();
  const type = (name: string, value: string) => {
    const input = dialog.element.querySelector<HTMLInputElement>(`input[kiv-name=${name}]`)!;
    input.value = value;
    // Setting value from script raises no input event, and the preview listens for that event, so
    // it is dispatched by hand.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const press = (caption: string) =>
    Array.from(dialog.element.querySelectorAll<HTMLElement>(".btn"))
      .find((b) => b.textContent?.trim() === caption)!
      .click();
  return { sent, target, type, press };
}

describe("fit map to grid", () => {
  // The pattern allows digits with an optional fraction, so a sign or a unit is refused; 3 is well
  // formed but below the smallest cell size.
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

  it("previews each usable change and puts the map back on cancel", () => {
    const t = opened({ cellPx: 0, offsetX: 0, offsetY: 0 });
    t.type("cell", "70");
    expect(t.target.mapFit).toEqual({ cellPx: 70, offsetX: 0, offsetY: 0 });
    t.type("x", "15");
    t.type("y", "oops");
    // One unreadable field makes the whole fit undefined, so the preview keeps the last usable
    // one: 70 and 15 stay.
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
    expect(u.sent).toEqual([{ a: "vf", cid: 10, vid: 4, cellPx: 0, offsetX: 0, offsetY: 0 }]);
  });
});
