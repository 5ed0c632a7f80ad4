/*
 * Checks the battlemap screen's accessibility in a real browser, partly with axe and partly by
 * measuring drawn elements. One screen over a fake table serves the whole file, so the hooks reset
 * the table before each test and close panels and dialogs after it. The first group runs the same
 * checks at laptop and phone size, opening one dialog or panel at a time; the second looks at
 * details that matter on a narrow touch screen. The viewport has to be set before the app is told
 * to resize, and both come before the screen is shown.
 */
import axe from "axe-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { page as browserPage } from "vitest/browser";
import { clearMessageQueue } from "../core/channel.ts";
import { setUserId } from "../core/login-state.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { FakeTableTop, fakeAssets } from "../test-support/battlemap-screen-fakes.ts";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { vnBattlemapPage } from "./battlemap-page.ts";

let screen: vnBattlemapPage;
const table = new FakeTableTop();
let service: FakeService;

beforeAll(() => {
  const nav = recordingNavigation([], {});
  const diceStore = { loadServerConfigObject: () => {}, saveServerConfigObject: () => {} };
  screen = app.newPage(
    new vnBattlemapPage(table as unknown as vnTableTop, { nav, assets: fakeAssets(), diceStore }),
    "battlemap",
  );
});

afterAll(() => {
  // Loops over a copy, so releasing a page cannot disturb the loop.
  for (const p of [...app.allPages]) app.releasePage(p);
});

// The user is number 5 and game master, owning view 40 but not view 41, while mini 33 belongs to
// user 8. The tests refer to these numbers, so they have to be changed together.
beforeEach(() => {
  setUserId(5);
  table.reset();
  table.views = [
    { viewId: 40, ownerUserId: 5, name: "Crypt" },
    { viewId: 41, ownerUserId: 8 },
  ];
  table.isGameMaster = true;
  Object.assign(table.map, { backgroundMap: "@map.png", mapFit: { cellPx: 0, offsetX: 0, offsetY: 0 } });
  table.map.minis = [{ miniId: 33, userId: 8, image: "@001.png", name: "Orc", x: 0, y: 0, object: null }];
  service = new FakeService({ unknownPath: 404 });
  service.install();
  service.on("assets/list", () => ({ Success: 1, Assets: [] }));
  // The queue belongs to a module and not to the screen, so messages from one test would otherwise
  // still be waiting in the next.
  clearMessageQueue();
});

afterEach(() => {
  service.uninstall();
  screen.hideChatPanel();
  // The initiative panel is closed through a toggle, so its state is checked first; toggling a
  // closed panel would open it for the next test.
  if (screen._initiativeButton?.hasClass("panel-open")) screen.toggleInitiativePanel();
  for (const p of [...app.allPages]) if (p !== screen) app.releasePage(p);
});

/** Serious and critical findings on what is drawn now, one line each. */
async function findings(): Promise<string[]> {
  // The whole document is examined, not just the open dialog. Each offending node gives a line
  // with the rule's id and the first 160 characters of its markup, so a failed comparison with an
  // empty list shows where to look.
  const result = await axe.run(document, { resultTypes: ["violations"] });
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
}

const opened = (): kivPage => app.activePage as kivPage;
/**
 * The wall has to be on the map before the editor is opened for its id. Its kind, "door", goes
 * with the title "Door" expected further down.
 */
const wallOnMap = () => {
  table.map.vision.setWall({
    wallId: "w1",
    kind: "door",
    points: [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ],
    open: false,
    locked: false,
  });
  screen.actions.vision.editWall("w1");
};

describe.each([
  ["a laptop", 1280, 800],
  ["a phone", 390, 844],
])("the battlemap screen on %s", (_device, width, height) => {
  beforeEach(async () => {
    await browserPage.viewport(width, height);
    // Tells the app about the new size before the screen is shown, so the checks see the layout
    // for this viewport.
    app.handleResize();
    screen.setCampaignId(12, 5);
    table.setCurrentViewById(40);
    screen.show();
  });

  it.each([
    ["alone", () => {}],
    ["with the grid settings", () => screen.actions.openGridSettings()],
    ["with Fit Map to Grid", () => screen.actions.openMapFit()],
    ["with Add Mini", () => screen.actions.addMiniDialog()],
    ["with a mini's status", () => screen.actions.minis.status(33)],
    ["with the map's vision", () => screen.actions.vision.settings()],
    ["with a wall", wallOnMap],
    ["with the initiative", () => screen.toggleInitiativePanel()],
    ["with the chat", () => screen.toggleChatPanel()],
  ])("has no serious or critical findings %s", async (_name, open) => {
    open();
    expect(await findings()).toEqual([]);
  });

  it("holds everything in landmarks: the screen is the main one, the chat a region of it", async () => {
    screen.toggleChatPanel();
    // These two rules are run by name because axe rates them as moderate, and findings() lets only
    // serious and critical results through.
    const result = await axe.run(document, { runOnly: ["region", "landmark-one-main"] });
    expect(result.violations.map((v) => v.id)).toEqual([]);
    expect(screen.element.getAttribute("role")).toBe("main");
    expect(screen.chatPanel.element.getAttribute("aria-label")).toBe("Chat");
  });

  it.each([
    ["grid settings", () => screen.actions.openGridSettings(), "Map Settings"],
    ["Fit Map to Grid", () => screen.actions.openMapFit(), "Fit Map to Grid"],
    ["Add Mini", () => screen.actions.addMiniDialog(), "Add Mini to Map"],
    ["a mini's status", () => screen.actions.minis.status(33), "Mini Status"],
    ["map's vision", () => screen.actions.vision.settings(), "Vision"],
    ["wall", wallOnMap, "Door"],
  ])("names the %s dialog by its title", (_name, open, title) => {
    open();
    const dialog = opened().element;
    // Follows the reference to the element it names, so the test fails if the id is absent or
    // points to something other than the title.
    const by = document.getElementById(dialog.getAttribute("aria-labelledby") ?? "");
    expect(by?.textContent).toBe(title);
  });
});

describe("on a phone, 390 × 844", () => {
  beforeEach(async () => {
    await browserPage.viewport(390, 844);
    app.handleResize();
    screen.setCampaignId(12, 5);
    screen.show();
  });

  const box = (el: Element) => el.getBoundingClientRect();
  // Touching edges do not count as overlap: a box ending at 100 and another starting at 100 give
  // 100 < 100, which is false.
  const overlap = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it("the add menu's advice reads as advice: no choice, no arrow, smaller type, same words", () => {
    screen.actions.addMenu();
    const menu = opened().element;
    const choices = [...menu.querySelectorAll<HTMLElement>(".kivPickListItem")];
    const hints = [...menu.querySelectorAll<HTMLElement>(".kivPickListHint")];
    expect(choices.map((c) => c.textContent?.trim())).toEqual(["Add a Mini...", "Add a new map...", "Cancel"]);
    expect(hints.map((h) => h.textContent)).toEqual([
      "To delete a Mini, tap/click and hold the mini for 2 seconds.  ",
      "To delete a map, tap/click and hold its button for 2 seconds  ",
    ]);
    for (const hint of hints) {
      // A hint must stay out of the Tab order, carry no icon and claim no role; otherwise it would
      // pass for another choice.
      expect([hint.tabIndex, hint.querySelector(".icon"), hint.getAttribute("role")]).toEqual([-1, null, null]);
      expect(Number.parseFloat(getComputedStyle(hint).fontSize)).toBeLessThan(
        Number.parseFloat(getComputedStyle(choices[0]!).fontSize),
      );
    }
    // The page is remembered before the click, so the test can tell that the same menu is still in
    // front and that the hint neither chose nor closed anything.
    const menuPage = opened();
    hints[0]!.click();
    expect(app.activePage).toBe(menuPage);
  });

  it("a dice toast leaves the map-actions button uncovered", () => {
    screen.toaster.addToast("ann rolled 1d20: 17", "graphics/emptyavatar40.gif");
    const toast = screen.toaster.element.querySelector(".kivToast")!;
    const settings = screen.controls.column!.controls.settings!.element;
    // Makes sure the toast is really laid out. An empty box without width would pass the overlap
    // check below without proving anything.
    expect(box(toast).width).toBeGreaterThan(200);
    expect(overlap(box(toast), box(settings))).toBe(false);
    // 390 is the width of the viewport, so the toast may reach the right edge but not run past it.
    expect(box(toast).right).toBeLessThanOrEqual(390);
  });

  it("the status dialog's colours are finger-sized and show their whole name", () => {
    screen.actions.minis.status(33);
    const selects = [...opened().element.querySelectorAll("select")];
    expect(selects).toHaveLength(3);
    for (const select of selects) {
      select.value = "Orange";
      // 44 pixels is the least height accepted here as a finger-sized target.
      expect(box(select).height).toBeGreaterThanOrEqual(44);
      // The widest name, measured in the select's own type, with room for the arrow.
      const probe = document.createElement("span");
      // Copies the select's computed font, since text measured in the page's default type could
      // come out narrower or wider than the name in the control.
      probe.style.font = getComputedStyle(select).font;
      probe.textContent = "Orange";
      document.body.append(probe);
      // 24 pixels are added for the arrow: a name 50 pixels wide asks for a select at least 74
      // wide inside its borders.
      const needed = probe.getBoundingClientRect().width + 24;
      // Removed before the checks, so a failing one does not leave the probe in the document for
      // later tests.
      probe.remove();
      expect(select.clientWidth).toBeGreaterThanOrEqual(needed);
      expect(box(select).right).toBeLessThanOrEqual(390);
    }
  });

  it("the chat's send control is finger-sized, and Tab reaches the chat lines", async () => {
    screen.toggleChatPanel();
    const send = screen.chatPanel.chatSubmit.element;
    expect([box(send).width, box(send).height]).toEqual([44, 44]);
    const log = screen.chatPanel.chatContent.element;
    // A tabIndex of 0 puts the log in the Tab order, so keyboard users can reach and scroll the
    // lines; the role tells assistive technology that new lines are added at the end.
    expect([log.tabIndex, log.getAttribute("role")]).toEqual([0, "log"]);
  });
});
