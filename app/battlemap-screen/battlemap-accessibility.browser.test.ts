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
  for (const p of [...app.allPages]) app.releasePage(p);
});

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
  clearMessageQueue();
});

afterEach(() => {
  service.uninstall();
  screen.hideChatPanel();
  if (screen._initiativeButton?.hasClass("panel-open")) screen.toggleInitiativePanel();
  for (const p of [...app.allPages]) if (p !== screen) app.releasePage(p);
});

/** Serious and critical findings on what is drawn now, one line each. */
async function findings(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ["violations"] });
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
}

const opened = (): kivPage => app.activePage as kivPage;

describe.each([
  ["a laptop", 1280, 800],
  ["a phone", 390, 844],
])("the battlemap screen on %s", (_device, width, height) => {
  beforeEach(async () => {
    await browserPage.viewport(width, height);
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
    ["with the initiative", () => screen.toggleInitiativePanel()],
    ["with the chat", () => screen.toggleChatPanel()],
  ])("has no serious or critical findings %s", async (_name, open) => {
    open();
    expect(await findings()).toEqual([]);
  });

  it.each([
    ["grid settings", () => screen.actions.openGridSettings(), "Map Settings"],
    ["Fit Map to Grid", () => screen.actions.openMapFit(), "Fit Map to Grid"],
    ["Add Mini", () => screen.actions.addMiniDialog(), "Add Mini to Map"],
    ["a mini's status", () => screen.actions.minis.status(33), "Mini Status"],
  ])("names the %s dialog by its title", (_name, open, title) => {
    open();
    const dialog = opened().element;
    const by = document.getElementById(dialog.getAttribute("aria-labelledby") ?? "");
    expect(by?.textContent).toBe(title);
  });
});
