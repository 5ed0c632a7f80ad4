/*
 * Drives the map buttons with synthetic mouse, touch and keyboard events and checks what they
 * report and how they look. Each test builds its buttons on a fresh page; the two action callbacks
 * write into one shared event log, so the order of selections and menus can be compared as a plain
 * list. The clock is faked and moves only when a test advances it, which makes the length of a
 * press exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, kivEmptyPanel } from "../widgets/index.ts";
import { vnViewButtons } from "./view-buttons.ts";

/**
 * Holds "select id" for the press action and "menu id" for the hold action, in the order they were
 * called.
 */
let events: string[];
let buttons: vnViewButtons;
let tag: kivEmptyPanel;

beforeEach(() => {
  // Only Date is replaced, as press lengths are measured with Date.now(); animation and the other
  // timers stay real.
  vi.useFakeTimers({ toFake: ["Date"] });
  events = [];
  const page = app.newPage();
  const panel = page.add(new kivEmptyPanel());
  tag = page.add(new kivEmptyPanel());
  buttons = new vnViewButtons(
    panel,
    {
      press: (id) => events.push(`select ${id}`),
      hold: (id) => events.push(`menu ${id}`),
    },
    tag,
  );
  page.show();
});

afterEach(() => {
  vi.useRealTimers();
  // Goes through a copy of the page list, so releasing a page cannot upset the loop.
  for (const p of [...app.allPages]) app.releasePage(p);
});

/**
 * Reads the computed style, so visibility inherited from the page counts too.
 */
const tagShown = () => getComputedStyle(tag.element).visibility === "visible";
const el = (i: number) => buttons.buttons[i].widget.element;
/**
 * A plain Event has no button property, so a "mousedown" sent this way is not taken for the right
 * button and counts as a press.
 */
const fire = (i: number, type: string) => el(i).dispatchEvent(new Event(type, { bubbles: true }));

describe("map buttons", () => {
  it("take Enter as a press and the menu key or Shift+F10 as a hold; a pointer's click selects nothing more", () => {
    buttons.build([40, 17]);
    const key = (i: number, key: string, shiftKey = false) =>
      el(i).dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true }));
    expect(el(1).tabIndex).toBe(0);
    // Enter selects without a release: the press time is cleared in the same handler, so no menu
    // can follow.
    key(1, "Enter");
    key(0, "ContextMenu");
    key(1, "F10", true);
    // F10 without Shift adds nothing to the log.
    key(1, "F10");
    fire(0, "mousedown");
    fire(0, "mouseup");
    // The click after mousedown and mouseup must not log a second "select 40", as selection
    // already happened on the press.
    el(0).dispatchEvent(new MouseEvent("click", { detail: 1, bubbles: true }));
    expect(events).toEqual(["select 17", "menu 40", "menu 17", "select 40"]);
    expect(buttons.buttons.map((b) => b.widget.hasClass("selected"))).toEqual([true, false]);
  });

  it("a right click opens the menu and selects nothing; a press fills a bar until its release", () => {
    buttons.build([40, 17]);
    // The right button's press is skipped, so no press time is set; the contextmenu event then
    // opens the menu at once and the mouseup finds nothing to release.
    el(1).dispatchEvent(new MouseEvent("mousedown", { button: 2, bubbles: true }));
    el(1).dispatchEvent(new MouseEvent("contextmenu", { button: 2, bubbles: true, cancelable: true }));
    el(1).dispatchEvent(new MouseEvent("mouseup", { button: 2, bubbles: true }));
    expect(events).toEqual(["menu 17"]);
    fire(0, "mousedown");
    // The bar is an animation on the button itself, and its 500 ms match the hold limit.
    const bar = el(0).getAnimations()[0];
    expect([bar?.effect?.getTiming().duration, el(0).style.backgroundImage]).toEqual([
      500,
      expect.stringContaining("linear-gradient"),
    ]);
    // A finger held still raises a context menu of its own before the release, which opens the menu.
    fire(0, "contextmenu");
    // One millisecond past the limit, so the release opens the menu; the contextmenu sent during
    // the press added nothing.
    vi.advanceTimersByTime(501);
    fire(0, "mouseup");
    expect(events).toEqual(["menu 17", "select 40", "menu 40"]);
    expect([el(0).getAnimations(), el(0).style.backgroundImage]).toEqual([[], ""]);
  });

  it("number the maps from 1 in list order and mark none until one is selected", () => {
    buttons.build([40, 17, 99]);
    expect(buttons.buttons.map((b) => b.widget.element.textContent)).toEqual(["1", "2", "3"]);
    expect(document.querySelectorAll(".tableTop-view.selected")).toHaveLength(0);
    buttons.select(17);
    expect(buttons.buttons.map((b) => b.widget.hasClass("selected"))).toEqual([false, true, false]);
    // Ids below 1 are ignored and leave the earlier mark in place, rather than clearing it.
    buttons.select(0);
    expect(buttons.buttons.map((b) => b.widget.hasClass("selected"))).toEqual([false, true, false]);
  });

  // The limit is strict: exactly 500 ms is still a plain press, 501 ms opens the menu as well.
  it.each([
    [500, ["select 17"]],
    [501, ["select 17", "menu 17"]],
  ])("a release %i ms after the press gives %j", (held, expected) => {
    buttons.build([40, 17]);
    fire(1, "mousedown");
    // The mark appears on the press, before any release.
    expect(buttons.buttons.map((b) => b.widget.hasClass("selected"))).toEqual([false, true]);
    vi.advanceTimersByTime(held);
    fire(1, "mouseup");
    expect(events).toEqual(expected);
  });

  it("a long touch counts once, although the host follows it with mouse events", () => {
    buttons.build([40]);
    fire(0, "touchstart");
    vi.advanceTimersByTime(2000);
    fire(0, "touchend");
    // The touch has set a flag that swallows this one mousedown; the mouseup then has no press
    // time, so neither event is logged.
    fire(0, "mousedown");
    fire(0, "mouseup");
    expect(events).toEqual(["select 40", "menu 40"]);
  });

  it("an empty campaign has no map buttons", () => {
    buttons.build([40]);
    buttons.build([]);
    expect(buttons.buttons).toHaveLength(0);
    expect(document.querySelectorAll(".tableTop-view")).toHaveLength(0);
  });

  it("show a map's name as its tooltip, keep the numbers, and mark the map the table was brought to", () => {
    buttons.build([40, 17], ["<b>Crypt</b>", ""]);
    expect([el(0).textContent, el(0).title, el(1).title]).toEqual(["1", "<b>Crypt</b>", "Map 2"]);
    buttons.setName(17, "Tower");
    // Clearing a name brings back the button's own label, "Map 1", as the tooltip.
    buttons.setName(40, "");
    expect([el(0).title, el(1).title, el(1).getAttribute("aria-label")]).toEqual(["Map 1", "Tower", "Map 2: Tower"]);
    buttons.markTable(17);
    // Marking map 40 takes the mark off 17, so one table mark remains.
    buttons.markTable(40);
    expect(buttons.buttons.map((b) => b.widget.hasClass("table-view"))).toEqual([true, false]);
  });

  it("name a named map in the accessible name, and show the open map's name level with its button", () => {
    buttons.build([40, 17, 99], ["Crypt", "", "Tower"]);
    expect([0, 1, 2].map((i) => el(i).getAttribute("aria-label"))).toEqual(["Map 1: Crypt", "Map 2", "Map 3: Tower"]);
    expect(tagShown()).toBe(false);
    buttons.select(99);
    expect([tagShown(), tag.element.textContent]).toEqual([true, "Tower"]);
    // Renaming the selected map updates the tag straight away, without another select; the markup
    // must come out as literal text.
    buttons.setName(99, "Tower of <b>Dread</b>");
    expect([tag.element.textContent, el(2).getAttribute("aria-label")]).toEqual([
      "Tower of <b>Dread</b>",
      "Map 3: Tower of <b>Dread</b>",
    ]);
    // Map 17 has no name, so selecting it hides the tag instead of showing an empty one.
    buttons.select(17);
    expect(tagShown()).toBe(false);
  });
});
