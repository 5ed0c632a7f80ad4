import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { setPageBattlemap, setTableTop } from "../core/globals.ts";
import type { FakeHost } from "../core/host/fake-host.ts";
import { host as shell } from "../core/host/index.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { vnBattlemapPage } from "./battlemap-page.ts";
import { FakeTableTop, installFakeAssetManager } from "./test-fixtures.ts";

// The screen as a desktop shell shows it; the host itself is the test's fake.
vi.mock("../core/host/index.ts", async (original) => {
  const actual = await original<typeof import("../core/host/index.ts")>();
  const { fakeHost } = await import("../core/host/fake-host.ts");
  return { ...actual, isDesktop: true, isWebApp: false, host: fakeHost() };
});

let screen: vnBattlemapPage;
let campaigns: kivPage;

beforeAll(() => {
  installFakeAssetManager();
  campaigns = app.newPage("campaigns");
  screen = app.newPage(new vnBattlemapPage(), "battlemap");
  setPageBattlemap(screen);
  setTableTop(new FakeTableTop() as unknown as vnTableTop);
});

afterAll(() => {
  for (const p of [...app.allPages]) app.releasePage(p);
});

it("Back leaves full screen however it was entered, and never enters it", () => {
  const host = shell as FakeHost;
  screen.setCampaignId(12, 5);
  screen.show();
  // Entered by the screen's button, then left by the window menu's Ctrl+F behind the screen's back.
  (screen.controls.fullscreen!.element as HTMLElement).click();
  host.toggleFullScreen();
  app.handleBackButton();
  expect(campaigns.visible).toBe(true);
  expect(host.calls).toEqual(["fullscreen", "fullscreen", "leave fullscreen"]);
});
