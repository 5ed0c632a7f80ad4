import { afterEach, describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import type { Light, Wall } from "../../protocol/vision.ts";
import { app } from "../widgets/index.ts";
import { fromCells, vnLightDialog, vnMiniVisionDialog, vnVisionSettings, vnWallDialog } from "./vision-dialogs.ts";

afterEach(() => {
  // Dialogs stay open at the end of some tests; releasing a copy of the page list keeps them out
  // of the next test.
  for (const p of [...app.allPages]) app.releasePage(p);
});

/**
 * Matches the whole trimmed caption, so "Wall" does not find a longer caption containing it.
 */
const button = (root: HTMLElement, caption: string) =>
  Array.from(root.querySelectorAll<HTMLElement>(".btn")).find((b) => b.textContent?.trim() === caption)!;
const field = (root: HTMLElement, label: string) =>
  root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

describe("vision dialogs", () => {
  // Spaces around the number are accepted and 40 cells still pass; 41, a negative number and a
  // word all give undefined, not 0.
  it.each([
    ["2", 200],
    [" 0.5 ", 50],
    ["40", 4000],
    ["41", undefined],
    ["-1", undefined],
    ["two", undefined],
  ])("reads %j cells", (text, units) => {
    expect(fromCells(text)).toBe(units);
  });

  it("the map's vision sends its settings only when they changed", () => {
    const sent: ClientMessage[] = [];
    const target = { campaignId: 10, viewId: 4, send: (m: ClientMessage) => sent.push(m) };
    // Ok on untouched settings must stay silent, so the list is still empty when the second dialog
    // opens.
    const unchanged = app.newPage(new vnVisionSettings(target, false, "day"));
    unchanged.showModal();
    button(unchanged.element, "Ok").click();
    expect(sent).toEqual([]);
    const dialog = app.newPage(new vnVisionSettings(target, false, "day"));
    dialog.showModal();
    button(dialog.element, "On").click();
    button(dialog.element, "Dark").click();
    // Choosing one ambient light releases the other: the pressed state moves from "Daylight" to
    // "Dark".
    expect(button(dialog.element, "Dark").getAttribute("aria-pressed")).toBe("true");
    expect(button(dialog.element, "Daylight").getAttribute("aria-pressed")).toBe("false");
    button(dialog.element, "Ok").click();
    // Both changes travel in one message on Ok, with "On" sent as the number 1.
    expect(sent).toEqual([{ a: "vv", cid: 10, vid: 4, vision: 1, ambient: "dark" }]);
  });

  it("a wall's kind and lock are sent as they are pressed; a door made a wall is shut and unlocked", () => {
    const sent: unknown[] = [];
    const wall: Wall = { wallId: "w1", kind: "door", points: [], open: true, locked: false };
    const target = {
      // Copies the values at the time of the call, so later changes to the same wall object cannot
      // alter what was recorded.
      sendWall: (w: Wall) => sent.push(["wa", w.kind, w.open, w.locked]),
      sendWallRemove: (id: string) => sent.push(["wu", id]),
      deselect: () => sent.push(["deselect"]),
    };
    const dialog = app.newPage(new vnWallDialog(wall, target));
    dialog.showModal();
    // Locking leaves the door's open state alone, hence true and true in the first entry.
    button(dialog.element, "Locked").click();
    button(dialog.element, "Wall").click();
    // A plain wall cannot be locked, so the button is disabled as soon as the kind changes.
    expect(button(dialog.element, "Locked").hasAttribute("disabled")).toBe(true);
    // Removal is sent first, and the selection is dropped after it.
    button(dialog.element, "Delete").click();
    expect(sent).toEqual([["wa", "door", true, true], ["wa", "wall", false, false], ["wu", "w1"], ["deselect"]]);
  });

  it("a light's reach is typed in cells; what does not read is marked and nothing is sent", () => {
    const sent: Light[] = [];
    const light: Light = { lightId: "l1", x: 5, y: 6, bright: 200, dim: 400, color: "#FFC864" };
    const target = { sendLight: (l: Light) => sent.push(l), sendLightRemove: () => {}, deselect: () => {} };
    const dialog = app.newPage(new vnLightDialog(light, target));
    dialog.showModal();
    const bright = field(dialog.element, "Bright light (cells)");
    // 200 map units are shown as 2 cells.
    expect(bright.value).toBe("2");
    bright.value = "lots";
    // One unreadable field holds back the whole light, and the dialog stays usable for a second
    // try.
    button(dialog.element, "Ok").click();
    expect(sent).toEqual([]);
    expect(bright.classList.contains("invalid")).toBe(true);
    bright.value = "1.5";
    // Colour swatches carry their hex value as accessible label.
    dialog.element.querySelector<HTMLElement>('[aria-label="#0000FF"]')!.click();
    button(dialog.element, "Ok").click();
    // 1.5 cells become 150 units; position and the untouched dim reach of 400 go out unchanged.
    expect(sent).toEqual([{ ...light, bright: 150, color: "#0000FF" }]);
  });

  it("a mini's vision goes out in map units, with whom the game master lets see through it", () => {
    const sent: ClientMessage[] = [];
    const current = { sight: 0, dark: 0, bright: 0, dim: 0, seer: 0 };
    // The name contains markup on purpose: the button is found by its text, which matches only if
    // the tags were not parsed.
    const seers = [{ userId: 8, name: "<b>Ann</b>" }];
    const dialog = app.newPage(new vnMiniVisionDialog(10, 33, current, seers, (m) => sent.push(m)));
    dialog.showModal();
    field(dialog.element, "Darkvision (cells)").value = "6";
    field(dialog.element, "Carried light, bright (cells)").value = "2";
    field(dialog.element, "Carried light, dim (cells)").value = "4";
    // A member's name is shown as typed.
    button(dialog.element, "<b>Ann</b>").click();
    button(dialog.element, "Ok").click();
    // 6, 2 and 4 cells go out as 600, 200 and 400; sight was not touched and stays 0, and seer
    // carries the chosen member's id.
    expect(sent).toEqual([{ a: "mx", cid: 10, mid: 33, sight: 0, dark: 600, bright: 200, dim: 400, seer: 8 }]);
  });
});
