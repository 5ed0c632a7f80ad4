import { afterEach, describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import { vnInitiative } from "../tabletop/initiative.ts";
import { app, kivPage } from "../widgets/index.ts";
import { readInitiative, vnInitiativePanel } from "./initiative-panel.ts";

afterEach(() => {
  for (const p of [...app.allPages]) app.releasePage(p);
});

const GM = 1;
const PLAYER = 2;

function shown(viewer: number) {
  const minis = [
    { miniId: 80, userId: GM, image: "", name: "Ogre", x: 0, y: 0 },
    { miniId: 90, userId: PLAYER, image: "", name: "Aria", x: 0, y: 0 },
    { miniId: 95, userId: PLAYER, image: "", name: "Wolf", x: 0, y: 0 },
  ];
  const sent: ClientMessage[] = [];
  const initiative = new vnInitiative(
    (m) => sent.push(m),
    () => 10,
  );
  const page = app.newPage(new kivPage());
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
    entries: [
      { eid: 4, name: "<i>Aria</i>", init: 18, mid: 90, userId: PLAYER },
      { eid: 5, name: "Ogre", init: 11, mid: 80, userId: GM },
    ],
  });
  const rows = () => Array.from(panel.element.querySelectorAll<HTMLElement>(".initiative-entry"));
  const buttons = (row: HTMLElement) =>
    Array.from(row.querySelectorAll<HTMLElement>("button")).map((b) => b.getAttribute("aria-label"));
  return { panel, sent, rows, buttons, minis };
}

describe("initiative panel", () => {
  it("shows the order with the current entry marked and names as typed", () => {
    const { panel, rows } = shown(PLAYER);
    expect(rows().map((r) => r.querySelector(".initiative-name")?.textContent)).toEqual(["<i>Aria</i>", "Ogre"]);
    expect(rows().map((r) => r.classList.contains("current"))).toEqual([false, true]);
    expect(panel.element.querySelector(".initiative-round")?.textContent).toBe("Round 3");
  });

  it.each<[string, number, (string | null)[][], boolean]>([
    [
      "the game master orders, removes and advances",
      GM,
      [
        ["Move down", "Remove"],
        ["Move up", "Remove"],
      ],
      true,
    ],
    ["a player removes only their own entry", PLAYER, [["Remove"], []], false],
  ])("%s", (_case, viewer, rowButtons, mayAdvance) => {
    const { panel, rows, buttons } = shown(viewer);
    expect(rows().map(buttons)).toEqual(rowButtons);
    const next = panel.element.querySelector<HTMLElement>("[kiv-name=next]")!;
    expect(next.style.visibility !== "hidden").toBe(mayAdvance);
  });

  it("adds an entry tied to a mini the player owns, and refuses a number that is not one", () => {
    const { panel, sent } = shown(PLAYER);
    panel.refreshMinis();
    const select = panel.element.querySelector("select")!;
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["No mini", "Aria", "Wolf"]);
    panel._nameInput!.value = "Aria";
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
    select.selectedIndex = 2;
    minis[2]!.name = "Dire Wolf";
    minis.splice(1, 1);
    select.dispatchEvent(new FocusEvent("focus"));
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["No mini", "Dire Wolf"]);
    expect(select.selectedIndex).toBe(1);
  });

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
