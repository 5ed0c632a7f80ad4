/*
 * Checks the map settings menu in a real DOM: which value a click reports, and which entries each
 * kind of user is offered. The click tests open the popup as a page of the app and collect its
 * answers in an array, so a second, unwanted answer would fail them as well. The rights tests need
 * no page, because they only call the function that builds the entry list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { app } from "../widgets/index.ts";
import { mapSettingsEntries, vnMapSettingsPopup } from "./map-settings-popup.ts";

afterEach(() => {
  // Loops over a copy, so releasing a page cannot disturb the list being walked. A menu left open
  // by one test would otherwise still be there in the next.
  for (const p of [...app.allPages]) app.releasePage(p);
});

describe("map settings menu", () => {
  it.each([
    ["Background Pattern", 1],
    ["Restore Map", 4],
    ["Import Map File…", 13],
  ])("a click on %s reports %i and does not reach the backdrop", (label, value) => {
    const answers: number[] = [];
    const menu = app.newPage(new vnMapSettingsPopup());
    menu.popUp((v) => answers.push(v));
    const rows = Array.from(menu.element.querySelectorAll<HTMLElement>(".mapsettings-popup-item"));
    // A popup made without arguments shows only the entries open to everyone.
    expect(rows.map((r) => r.textContent)).toEqual([
      "Background Pattern",
      "Background Map",
      "Grids",
      "Restore Map",
      "Import Map File…",
    ]);
    // The click bubbles from the row towards the root, whose own handler answers -1. Exactly one
    // answer proves it was stopped on the way.
    rows.find((r) => r.textContent === label)!.click();
    expect(answers).toEqual([value]);
  });

  it("a click beside the entries reports -1", () => {
    const answers: number[] = [];
    const menu = app.newPage(new vnMapSettingsPopup());
    menu.popUp((v) => answers.push(v));
    menu.element.click();
    expect(answers).toEqual([-1]);
  });
});

describe("map settings by rights", () => {
  const labels = (gm: boolean, mayEdit: boolean) => mapSettingsEntries(gm, mayEdit).map(([l]) => l);
  it("offers the fog to the game master alone, and nothing else to a player kept from changing the map", () => {
    expect(labels(true, true)).toEqual([
      "Background Pattern",
      "Background Map",
      "Grids",
      "Restore Map",
      "Import Map File…",
      "Cover Map with Fog",
      "Remove Fog",
      "Clear Fog Shapes",
      "Export Map File…",
      "Distances…",
      "Fit Map to Grid…",
      "Token Vision…",
      "Reset Explored Areas",
      "View as…",
    ]);
    expect(labels(false, true)).toEqual([
      "Background Pattern",
      "Background Map",
      "Grids",
      "Restore Map",
      "Import Map File…",
    ]);
    expect(labels(false, false)).toEqual([]);
  });
});
