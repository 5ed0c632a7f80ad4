/*
 * Mounts the initiative panel on a shown page, over a vnInitiative whose sender only pushes
 * messages into an array. Tests feed it turn orders through apply, act through the DOM or the
 * panel's own fields, then compare the rows on show or the messages collected. Nothing answers a
 * sent message, so the rows change only when a test applies another list. Pages live in the shared
 * app and are released after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import type { ClientMessage, InitiativeEntry } from "../../protocol/realtime.ts";
import { vnInitiative } from "../tabletop/initiative.ts";
import { app, kivPage } from "../widgets/index.ts";
import { readInitiative, vnInitiativePanel } from "./initiative-panel.ts";

// Loops over a copy of the page list, so releasing a page cannot disturb the loop that is walking
// it.
afterEach(() => {
  for (const p of [...app.allPages]) app.releasePage(p);
});

const GM = 1;
const PLAYER = 2;

/**
 * Aria's name carries markup on purpose: written as HTML it would read back as plain "Aria" and
 * fail the name check.
 */
const ENTRIES: InitiativeEntry[] = [
  { eid: 4, name: "<i>Aria</i>", init: 18, mid: 90, userId: PLAYER },
  { eid: 5, name: "Ogre", init: 11, mid: 80, userId: GM },
];

/**
 * The viewer's id alone decides the role: equal to GM it gets the game master's controls,
 * otherwise a player's. Turn 5 is Ogre's eid, so with the default entries the second row is the
 * current one.
 */
function shown(viewer: number, entries = ENTRIES) {
  const minis = [
    { miniId: 80, userId: GM, image: "", name: "Ogre", x: 0, y: 0 },
    { miniId: 90, userId: PLAYER, image: "", name: "Aria", x: 0, y: 0 },
    { miniId: 95, userId: PLAYER, image: "", name: "Wolf", x: 0, y: 0 },
  ];
  const sent: ClientMessage[] = [];
  // The 10 given here comes back as cid in the messages the tests expect.
  const initiative = new vnInitiative(
    (m) => sent.push(m),
    () => 10,
  );
  const page = app.newPage(new kivPage());
  page.show();
  const panel = page.add(
    new vnInitiativePanel({
      initiative,
      userId: () => viewer,
      gameMasterId: () => GM,
      minis: () => minis,
    }),
  );
  initiative.apply({
    turn: 5,
    round: 3,
    entries,
  });
  // Queried afresh on each call, because a refresh empties the list and builds new row elements; a
  // row kept from before would be detached.
  const rows = () => Array.from(panel.element.querySelectorAll<HTMLElement>(".initiative-entry"));
  // Read by aria-label, since the hide toggle has a glyph and no caption text.
  const buttons = (row: HTMLElement) =>
    Array.from(row.querySelectorAll<HTMLElement>("button")).map((b) => b.getAttribute("aria-label"));
  return { panel, sent, rows, buttons, minis, initiative };
}

describe("initiative panel", () => {
  it("shows the order with the current entry marked and names as typed", () => {
    const { panel, rows } = shown(PLAYER);
    expect(rows().map((r) => r.querySelector(".initiative-name")?.textContent)).toEqual(["<i>Aria</i>", "Ogre"]);
    expect(rows().map((r) => r.classList.contains("current"))).toEqual([false, true]);
    expect(panel.element.querySelector(".initiative-round")?.textContent).toBe("Round 3");
  });

  // The ends of the order lack one move button: the first row has no "Move up" and the last no
  // "Move down". With two entries, each row therefore shows just one of them.
  it.each<[string, number, (string | null)[][], boolean]>([
    [
      "the game master orders, removes and advances",
      GM,
      [
        ["Hidden from players", "Move down", "Remove"],
        ["Hidden from players", "Move up", "Remove"],
      ],
      true,
    ],
    ["a player removes only their own entry", PLAYER, [["Remove"], []], false],
  ])("%s", (_case, viewer, rowButtons, mayAdvance) => {
    const { panel, rows, buttons } = shown(viewer);
    expect(rows().map(buttons)).toEqual(rowButtons);
    const next = panel.element.querySelector<HTMLElement>("[kiv-name=next]")!;
    // The button stays in the DOM for players too, so its visibility is checked rather than its
    // presence.
    expect(next.style.visibility !== "hidden").toBe(mayAdvance);
  });

  it("adds an entry tied to a mini the player owns, and refuses a number that is not one", () => {
    const { panel, sent } = shown(PLAYER);
    // Building the panel leaves the mini list unfilled; it is read on focus or pointerdown, so the
    // test asks for it directly.
    panel.refreshMinis();
    const select = panel.element.querySelector("select")!;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["No mini", "Aria", "Wolf"]);
    panel._nameInput!.value = "Aria";
    // The decimal point fails the whole-number pattern, so addEntry returns before sending or
    // clearing anything. The name typed above is thus still there for the second try.
    panel._number!.value = "12.5";
    panel.addEntry();
    expect(sent).toEqual([]);
    panel._number!.value = "-2";
    select.selectedIndex = 1;
    panel.addEntry();
    expect(sent).toEqual([{ a: "ia", cid: 10, name: "Aria", init: -2, mid: 90 }]);
  });

  it("reads the minis' names again when the list is opened, keeping the chosen mini", () => {
    const { panel, minis } = shown(PLAYER);
    panel.refreshMinis();
    const select = panel.element.querySelector("select")!;
    expect(select.getAttribute("aria-label")).toBe("Mini");
    // Choice 2 is mini 95, as "No mini" takes index 0. Once Aria is removed, 95 is the first id
    // left, so the selection must follow it to index 1.
    select.selectedIndex = 2;
    minis[2]!.name = "Dire Wolf";
    minis.splice(1, 1);
    select.dispatchEvent(new FocusEvent("focus"));
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["No mini", "Dire Wolf"]);
    expect(select.selectedIndex).toBe(1);
  });

  describe("what players are not sent, at pixel ratio 2", () => {
    // The metrics override belongs to the browser page, not to one test, so without this later
    // tests would run at the changed size and ratio.
    afterEach(async () => {
      await cdp().send("Emulation.clearDeviceMetricsOverride");
    });

    // As the game master's list arrives: Ogre kept back by the game master, the Wolf under fog.
    const GM_LIST: InitiativeEntry[] = [
      { eid: 4, name: "<i>Aria</i>", init: 18, mid: 90, userId: PLAYER },
      { eid: 5, name: "Ogre the Unseen of the Deepest Fen", init: 11, mid: 80, userId: GM, hidden: 1, gmOnly: 1 },
      { eid: 6, name: "Wolf", init: 9, mid: 81, userId: GM, hidden: 1 },
    ];

    it("fades them for the game master and says why, with every control still in the panel", async () => {
      await cdp().send("Emulation.setDeviceMetricsOverride", {
        width: 1000,
        height: 600,
        deviceScaleFactor: 2,
        mobile: false,
      });
      expect(window.devicePixelRatio).toBe(2);
      const { panel, rows } = shown(GM, GM_LIST);
      // The fading comes from the stylesheet, so only the computed style shows it.
      const faded = rows().map((r) => Number(getComputedStyle(r.querySelector(".initiative-name")!).opacity) < 1);
      expect(faded).toEqual([false, true, true]);
      expect(rows().map((r) => r.querySelector(".initiative-hidden-note")?.textContent ?? "")).toEqual([
        "",
        "hidden from players",
        "hidden from players while its mini is out of their sight",
      ]);
      // Only the game master's own mark shows as pressed: the fog's is lifted on the map.
      const toggles = rows().map((r) => r.querySelector<HTMLElement>('[aria-label="Hidden from players"]')!);
      expect(toggles.map((t) => t.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
      const box = panel.element.getBoundingClientRect();
      for (const row of rows()) {
        const name = row.querySelector(".initiative-name")!.getBoundingClientRect();
        // The long Ogre name shares its row with a note and three buttons; it must keep a readable
        // width without pushing a button past the panel's edge.
        expect(name.width).toBeGreaterThan(40);
        for (const b of row.querySelectorAll("button"))
          expect(b.getBoundingClientRect().right).toBeLessThanOrEqual(box.right);
      }
    });

    it("lets the game master toggle the mark from the keyboard and keeps the focus on it as the list comes back", async () => {
      const { sent, rows, initiative } = shown(GM, GM_LIST);
      const toggle = (eid: number) =>
        rows()
          .find((r) => r.dataset.eid === String(eid))!
          .querySelector<HTMLElement>('[data-action="hide"]')!;
      toggle(4).focus();
      await userEvent.keyboard("{Enter}");
      // The service answers with the new list; the rows are rebuilt from it.
      initiative.apply({
        turn: 0,
        round: 1,
        entries: GM_LIST.map((e) => (e.eid === 4 ? { ...e, hidden: 1, gmOnly: 1 } : e)),
      });
      // The toggle is looked up again here, so this passes only if focus moved to the rebuilt
      // button, found by its eid and action.
      expect(document.activeElement).toBe(toggle(4));
      expect(toggle(4).getAttribute("aria-pressed")).toBe("true");
      // Space presses the rebuilt button, whose entry now has gmOnly 1, so it asks for 0. Entry 5
      // was already marked and also asks for 0.
      await userEvent.keyboard(" ");
      toggle(5).click();
      expect(sent).toEqual([
        { a: "ih", cid: 10, eid: 4, gmOnly: 1 },
        { a: "ih", cid: 10, eid: 4, gmOnly: 0 },
        { a: "ih", cid: 10, eid: 5, gmOnly: 0 },
      ]);
    });

    it.each<[string, number, boolean, Partial<ClientMessage>]>([
      ["the game master adds an entry players never hear of", GM, true, { gmOnly: 1 }],
      ["a player has no such choice", PLAYER, false, {}],
    ])("%s", (_case, viewer, offered, extra) => {
      const { panel, sent } = shown(viewer);
      const choice = panel.element.querySelector<HTMLElement>(".initiative-hidden-choice")!;
      expect(choice.offsetParent !== null).toBe(offered);
      const box = choice.querySelector<HTMLInputElement>("input[type=checkbox]")!;
      // The box is read as its label says, and ticking it stays for the next entry.
      expect(box.labels?.[0]?.textContent).toBe("Hidden from players");
      // Ticked for the player too, though the box is not displayed: addEntry also checks the role,
      // so a player's message still carries no mark.
      box.checked = true;
      for (const name of ["Lurker", "Shade"]) {
        panel._nameInput!.value = name;
        panel._number!.value = "20";
        panel.addEntry();
      }
      expect(sent).toEqual([
        { a: "ia", cid: 10, name: "Lurker", init: 20, mid: 0, ...extra },
        { a: "ia", cid: 10, name: "Shade", init: 20, mid: 0, ...extra },
      ]);
    });
  });

  // "1e2" would pass Number as 100, and "1000" is a whole number, but the pattern takes only an
  // optional sign and one to three digits.
  it.each([
    ["17", 17],
    [" +3 ", 3],
    ["-999", -999],
    ["1000", undefined],
    ["", undefined],
    ["1e2", undefined],
  ])("reads %j as %s", (typed, value) => {
    expect(readInitiative(typed)).toBe(value);
  });
});
