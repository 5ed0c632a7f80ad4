/*
 * Browser tests for the distance dialog and its place in the map settings menu. They check the
 * text parser alone, then drive a shown dialog through its buttons and collect what it would send
 * in an array instead of a connection. The dialog's input fields are written to directly, so its
 * checks run on values nobody typed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import { app } from "../widgets/index.ts";
import { readDistances, vnDistanceSettings } from "./distance-settings.ts";
import { mapSettingsEntries, vnMapSettingsPopup } from "./map-settings-popup.ts";

afterEach(() => {
  // The spread copies the list first, so releasing a page cannot disturb the loop that walks it.
  for (const p of [...app.allPages]) app.releasePage(p);
});

const button = (root: HTMLElement, caption: string) =>
  Array.from(root.querySelectorAll<HTMLElement>(".btn")).find((b) => b.textContent?.trim() === caption)!;

describe("distance settings", () => {
  it.each([
    ["5", "ft", { cellDistance: 5, unit: "ft", diagonals: 0 }],
    [" 1.5 ", " m ", { cellDistance: 1.5, unit: "m", diagonals: 0 }],
    ["0", "ft", undefined],
    ["1.555", "m", undefined],
    ["-5", "ft", undefined],
    ["5", "", undefined],
    ["5", "squares, hexes", undefined],
  ])("reads %j %j", (amount, unit, expected) => {
    expect(readDistances(amount, unit, 0)).toEqual(expected);
  });

  it("opens on the campaign's settings and sends the changed ones", () => {
    const sent: ClientMessage[] = [];
    const dialog = app.newPage(
      new vnDistanceSettings(10, { cellDistance: 5, unit: "ft", diagonals: 1 }, (m) => sent.push(m)),
    );
    dialog.showModal();
    const root = dialog.element;
    expect(button(root, "Every diagonal is one cell").classList.contains("btn-positive")).toBe(true);
    // The refused "abc" must leave the dialog open, since the second Ok below is pressed on the
    // same dialog.
    dialog._amount.value = "abc";
    button(root, "Ok").click();
    expect(sent).toEqual([]);
    dialog._amount.value = "2";
    dialog._unit.value = "m";
    button(root, "5-10-5").click();
    button(root, "Ok").click();
    expect(sent).toEqual([{ a: "md", cid: 10, cellDistance: 2, unit: "m", diagonals: 0 }]);
  });

  it("the game master's entries follow everyone's in the map settings menu", () => {
    const menu = app.newPage(new vnMapSettingsPopup(mapSettingsEntries(true, true)));
    menu.popUp(() => {});
    const rows = Array.from(menu.element.querySelectorAll<HTMLElement>(".mapsettings-popup-item"));
    // slice(-5, -3) takes the fifth and fourth entries from the end.
    expect(rows.map((r) => r.textContent).slice(-5, -3)).toEqual(["Distances…", "Fit Map to Grid…"]);
    expect(rows.map((r) => r.textContent).slice(0, 4)).toEqual([
      "Background Pattern",
      "Background Map",
      "Grids",
      "Restore Map",
    ]);
  });
});
