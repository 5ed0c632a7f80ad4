/*
 * Drives the real dice roller page in a browser and checks its geometry, what it sends and what it
 * remembers. The roller and its recent choices keep their state in modules, so a hook before each
 * test resets that state and one after it releases the pages and restores the window size. Rolls
 * are read back from the message queue as JSON frames and saves from a recording store, so neither
 * a service nor files are needed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page as browserPage, userEvent } from "vitest/browser";
import { clearMessageQueue, vnMessageQueue } from "../core/channel.ts";
import { setUserId } from "../core/login-state.ts";
import { app } from "../widgets/index.ts";
import { applyDiceSettings, type DiceContext, RecentDiceRolls, rememberDiceRoll } from "./dice.ts";
import { DICE_MODIFIERS, vnDiceRoller } from "./dice-roller.ts";

// The battlemap screen's dice button in the desktop and browser builds: fourth in the bottom row.
const BUTTON_X = 200;
/**
 * With the 350-pixel box and the 49-pixel gap, this puts the popup's top at 530 - 350 - 49 = 131,
 * inside the 600-pixel window.
 */
const BUTTON_Y = 530;

let saves: { name: string; object: unknown }[] = [];
const dice: DiceContext = {
  campaignId: () => 7,
  diceStore: {
    // Records the save instead of performing it; `void` drops the number that push returns.
    saveServerConfigObject: (name: string, object: unknown) => void saves.push({ name, object }),
    loadServerConfigObject: () => {},
  },
};

beforeEach(() => {
  setUserId(5);
  saves = [];
  // An empty object puts the choices back to 1, d20 and 0 with no recent rolls; without it, the
  // 3d6+2 chosen in one test would be rolled by the next.
  applyDiceSettings({});
  clearMessageQueue();
});

afterEach(async () => {
  // The spread takes a copy, so releasing pages cannot disturb the list being walked.
  for (const p of [...app.allPages]) app.releasePage(p);
  app.pageStack.length = 0;
  app.activePage = null;
  // Tests that shrink the window would otherwise leave the next one starting in the full-page
  // layout.
  await browserPage.viewport(1000, 600);
  app.handleResize();
});

function sent(): string[] {
  return vnMessageQueue.map((frame) => JSON.parse(frame).chatText);
}

function openRoller(): vnDiceRoller {
  const roller = app.newPage(new vnDiceRoller(dice, BUTTON_X, BUTTON_Y));
  roller.showModal();
  return roller;
}

function isOpen(roller: vnDiceRoller): boolean {
  return roller.element.isConnected;
}

function part(roller: vnDiceRoller, selector: string): HTMLElement {
  return roller.element.querySelector<HTMLElement>(selector)!;
}

function tiles(roller: vnDiceRoller): string[] {
  return [...roller.element.querySelectorAll(".vnDiceTile")].map((t) => t.textContent ?? "");
}

describe("layout", () => {
  it("pops up over the dice button on a wide window, its arrow pointing at the button", () => {
    const roller = openRoller();
    const box = roller.box.element.getBoundingClientRect();
    // For a button at 200, 530 the box starts at 153, 131 and ends at 481, which leaves 49 pixels
    // for the arrow.
    expect([box.left, box.top, box.width, box.height]).toEqual([BUTTON_X - 47, BUTTON_Y - 350 - 49, 450, 350]);
    const arrow = part(roller, ".vnDiceArrow").getBoundingClientRect();
    // The arrow starts 47 + 25 - 18 = 54 pixels into the box and is 18 pixels to its middle, so it
    // points at 153 + 72 = 225, the middle of the button.
    expect(arrow.left + arrow.width / 2).toBeCloseTo(BUTTON_X + 25, 0);
    expect(arrow.bottom).toBeLessThanOrEqual(BUTTON_Y);
    expect(arrow.bottom).toBeGreaterThan(box.bottom);
    expect(roller.closeOnRoll).toBe(false);
    expect(getComputedStyle(roller.element).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(getComputedStyle(part(roller, ".vnDiceClose")).visibility).toBe("hidden");
  });

  // The popup needs a width of 200 - 94 + 450 + 20 = 576, so 575 is the widest window that still
  // gets the full page. The last row is wide enough, but a button at 290 would put the popup's top
  // at -109. The scale is the width over 450, capped at 1: 360 / 450 = 0.8.
  it.each([
    [575, 600, BUTTON_Y, 1],
    [360, 600, BUTTON_Y, 0.8],
    [800, 360, 290, 1],
  ])("fills a %i × %i px window, without the arrow, the row scaled by its width", async (width, height, y, scale) => {
    const roller = app.newPage(new vnDiceRoller(dice, BUTTON_X, y));
    roller.showModal();
    await browserPage.viewport(width, height);
    // Called directly, so the layout is done before the measurements whenever the browser's own
    // resize event arrives.
    app.handleResize();
    const box = roller.box.element.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, width, height]);
    expect(getComputedStyle(part(roller, ".vnDiceArrow")).visibility).toBe("hidden");
    expect(roller.closeOnRoll).toBe(true);
    const row = part(roller, ".vnDiceRow");
    // offsetWidth ignores transforms while the bounding rectangle includes them, so their ratio is
    // the scale in effect.
    expect(row.getBoundingClientRect().width / row.offsetWidth).toBeCloseTo(scale, 2);
    // A close control of its own, clear of the selection row; a click on it rolls nothing.
    const close = part(roller, ".vnDiceClose");
    expect(getComputedStyle(close).visibility).toBe("visible");
    expect(close.getAttribute("aria-label")).toBe("Close");
    const closeBox = close.getBoundingClientRect();
    expect(closeBox.right).toBeLessThanOrEqual(width);
    expect(closeBox.bottom).toBeLessThanOrEqual(row.getBoundingClientRect().top);
    // A hit test 20 pixels into the control shows that nothing lies over it.
    expect(document.elementFromPoint(closeBox.left + 20, closeBox.top + 20)).toBe(close);
    // Only the low window ends by closing. Its button at 290 would keep the full page at any
    // width, so the return to the popup below is tested with the other two rows.
    if (y !== BUTTON_Y) {
      close.click();
      expect([isOpen(roller), sent()]).toEqual([false, []]);
      return;
    }
    await browserPage.viewport(1000, 600);
    app.handleResize();
    expect(roller.closeOnRoll).toBe(false);
    expect(getComputedStyle(close).visibility).toBe("hidden");
  });

  it("follows the dice button when a resize moves it", async () => {
    const button = { x: BUTTON_X, y: BUTTON_Y };
    const roller = app.newPage(new vnDiceRoller(dice, button.x, button.y, () => button));
    roller.showModal();
    await browserPage.viewport(1000, 500);
    button.y = 430;
    app.handleResize();
    const box = roller.box.element.getBoundingClientRect();
    // The top is now 430 - 399 = 31, still not negative, so the roller moves with the button
    // instead of switching to the full page.
    expect([box.left, box.top, roller.closeOnRoll]).toEqual([BUTTON_X - 47, 430 - 350 - 49, false]);
  });
});

describe("rolling", () => {
  it("starts from the remembered choices and rolls what is chosen, staying open in the popup", async () => {
    const roller = openRoller();
    const selects = roller.element.querySelectorAll("select");
    expect([...selects].map((s) => s.value)).toEqual(["1", "d20", "0"]);
    expect([...selects[2].options].map((o) => o.value)).toEqual(DICE_MODIFIERS);
    // Index 19 is +1, 20 is 0 and 21 is -1, so these slices cover both ends and the crossing
    // through zero.
    expect(DICE_MODIFIERS.slice(0, 2).concat(DICE_MODIFIERS.slice(19, 22), DICE_MODIFIERS.slice(-1))).toEqual([
      "+20",
      "+19",
      "+1",
      "0",
      "-1",
      "-20",
    ]);

    part(roller, ".vnDiceGo").click();
    await userEvent.selectOptions(selects[0], "3");
    await userEvent.selectOptions(selects[1], "d6");
    await userEvent.selectOptions(selects[2], "+2");
    part(roller, ".vnDiceGo").click();

    expect(sent()).toEqual(["1d20", "3d6+2"]);
    expect(isOpen(roller)).toBe(true);
    // Tiles run from newest to oldest, while the saved RecentDiceRolls below keeps the oldest
    // first.
    expect(tiles(roller)).toEqual(["3d6+2", "1d20"]);
    expect(saves.map((s) => s.name)).toEqual(["RecentDice.7.json", "RecentDice.7.json"]);
    expect(saves[1].object).toEqual({
      RecentDiceQty: "3",
      RecentDiceType: "d6",
      RecentDicePM: "+2",
      RecentDiceRolls: ["1d20", "3d6+2"],
    });
    // The second roller is a new object; it shows 3 because populate reads the choices that Go
    // stored in the module.
    roller.backButton();
    expect(openRoller().element.querySelector("select")!.value).toBe("3");
  });

  it("closes after Go in the full-page layout", async () => {
    await browserPage.viewport(400, 600);
    app.handleResize();
    const roller = openRoller();
    part(roller, ".vnDiceGo").click();
    expect(sent()).toEqual(["1d20"]);
    expect(isOpen(roller)).toBe(false);
  });

  it("shows the 15 newest rolls; a tap rolls one again, reorders the list without saving and closes", () => {
    for (let i = 1; i <= 20; i++) rememberDiceRoll(`${i}d6`);
    const roller = openRoller();
    // Of 1d6 to 20d6 the tiles show 20d6 down to 6d6, so the third one is 18d6.
    expect(tiles(roller)).toEqual(Array.from({ length: 15 }, (_, i) => `${20 - i}d6`));
    const third = roller.element.querySelectorAll<HTMLElement>(".vnDiceTile")[2];
    third.click();
    // Sending the roll rebuilds the tiles, so this one has left the list; the reference taken
    // before the click still shows that it was marked.
    expect(third.classList.contains("vnDiceTileMarked")).toBe(true);
    expect(sent()).toEqual(["18d6"]);
    expect(RecentDiceRolls.slice(-2)).toEqual(["20d6", "18d6"]);
    expect(saves).toEqual([]);
    expect(isOpen(roller)).toBe(false);
  });

  it("closes on a click outside the box and on the back key, not on a click inside", () => {
    const roller = openRoller();
    // Both clicks bubble up to the page, but their target is not the page element itself, which is
    // what the roller compares before it closes.
    part(roller, ".vnDiceSeparator").click();
    roller.box.element.click();
    expect(isOpen(roller)).toBe(true);
    roller.element.click();
    expect(isOpen(roller)).toBe(false);
    const again = openRoller();
    app.handleBackButton();
    expect(isOpen(again)).toBe(false);
    expect(sent()).toEqual([]);
  });
});
