import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { host as shell } from "../core/host/index.ts";
import type { vnTableTop } from "../tabletop/table-top.ts";
import { FakeTableTop, fakeAssets } from "../test-support/battlemap-screen-fakes.ts";
import type { FakeHost } from "../test-support/fake-host.ts";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { vnBattlemapPage } from "./battlemap-page.ts";

// The screen as a desktop shell shows it; the host itself is the test's fake.
vi.mock("../core/host/index.ts", async (original) => {
  const actual = await original<typeof import("../core/host/index.ts")>();
  const { fakeHost } = await import("../test-support/fake-host.ts");
  return { ...actual, isDesktop: true, isWebApp: false, host: fakeHost() };
});

let screen: vnBattlemapPage;
let campaigns: kivPage;

beforeAll(() => {
  campaigns = app.newPage("campaigns");
  const nav = recordingNavigation([], { showCampaigns: () => campaigns.show() });
  const diceStore = { loadServerConfigObject: () => {}, saveServerConfigObject: () => {} };
  screen = app.newPage(
    new vnBattlemapPage(new FakeTableTop() as unknown as vnTableTop, { nav, assets: fakeAssets(), diceStore }),
    "battlemap",
  );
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
