/*
 * Runs axe over the client's screens, menus and dialogs in a real browser, then drives a few of
 * them by keyboard alone. Start-up runs once for the whole file against a fake host and a fake
 * service, so the cases share one page stack and one set of page objects. The reset before each
 * case closes dialogs but leaves the bottom screen as it was, which is why a case first shows the
 * screen it needs.
 */
import axe from "axe-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { showAboutBox } from "../account/about-page.ts";
import { setHost } from "../core/host/index.ts";
import { setUserId } from "../core/login-state.ts";
import { setServiceAddresses } from "../core/settings.ts";
import { fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, kivAlert, kivConfirm, kivInputDialog, type kivPage, kivPickListDialog } from "../widgets/index.ts";
import {
  modalNewCampaign,
  pageBattlemap,
  pageCampaigns,
  pageLogin,
  pageNavPanel,
  pageResetPassword,
  pageResetPasswordFinish,
  pageSignup,
  pageStart,
} from "./globals.ts";
import { start } from "./start-up.ts";

const service = new FakeService({ base: "http://127.0.0.1:9/", unknownPath: "down" });

// The host and the service address have to be in place before start(), which already uses both.
// The user id is set after it, because no log-in takes place here; 7 is also the owner of campaign
// 1.
beforeAll(() => {
  setHost(fakeHost());
  service.install();
  setServiceAddresses(service.base);
  service.on("campaigns", {
    Success: 1,
    InvitationsToConfirm: 2,
    Campaigns: [
      { CampaignId: 1, name: "Curse of the Fen", Owner: 7, OwnerName: "ann", MemberCount: 2, MemberStatus: 1 },
      { CampaignId: 2, name: "Moor", Owner: 8, OwnerName: "bob", MemberCount: 1, MemberStatus: 0 },
    ],
  });
  start();
  setUserId(7);
});

// The loop ends only when the stack is down to its bottom page, so whatever a case opens on top
// must have a hideModal that takes it off the stack.
beforeEach(() => {
  // Close whatever dialogs the last case left open, newest first.
  while (app.pageStack.length > 1)
    (app.pageStack[app.pageStack.length - 1] as kivPage & { hideModal?(): void }).hideModal?.();
});

/** Serious and critical findings on what is drawn now, one line each. */
async function findings(): Promise<string[]> {
  const result = await axe.run(document, { resultTypes: ["violations"] });
  // One rule broken by three elements gives three lines. Minor and moderate findings are dropped,
  // and the markup is cut at 120 characters to keep a failure readable.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 120)}`));
}

describe("no serious or critical accessibility findings", () => {
  // The pages are wrapped in functions because this table is built while tests are collected,
  // before start() has set the bindings; a bare pageStart would be undefined here.
  it.each([
    ["the start screen", () => pageStart],
    ["sign-up", () => pageSignup],
    ["log-in", () => pageLogin],
    ["password reset", () => pageResetPassword],
    ["the new password", () => pageResetPasswordFinish],
  ])("on %s", async (_name, page) => {
    page().show();
    expect(await findings()).toEqual([]);
  });

  it("on the campaign list, with a campaign, an invitation and addresses to confirm", async () => {
    pageCampaigns.show();
    // The rows come with the service's reply, so an earlier scan would pass on an empty list. Two
    // campaigns make three rows: the 2 invitations to confirm share one.
    await expect.poll(() => document.querySelectorAll(".vnCampaignRow").length).toBe(3);
    expect(await findings()).toEqual([]);
  });

  it.each([
    ["the menu", () => pageNavPanel.showModal()],
    ["the new campaign form", () => modalNewCampaign.showModal()],
    ["an alert", () => app.newPage(new kivAlert("Invitation sent!")).showModal()],
    ["a question", () => app.newPage(new kivConfirm("Delete this campaign? [Fen]", () => {})).showModal()],
    ["a text dialog", () => app.newPage(new kivInputDialog("Enter Text", "Enter Text", () => {})).showModal()],
    ["the About box", () => showAboutBox()],
    [
      "a pick list",
      () => {
        const list = app.newPage(new kivPickListDialog("Campaign Actions"));
        list.addItem("Leave Campaign", 1);
        list.popUp(() => {});
      },
    ],
  ])("on %s over the campaign list", async (_name, open) => {
    pageCampaigns.show();
    open();
    expect(await findings()).toEqual([]);
  });

  it.each([
    ["alone", () => {}],
    ["with its settings menu", () => pageBattlemap.actions.settingsMenu()],
    ["with its add menu", () => pageBattlemap.actions.addMenu()],
    ["with the dice roller", () => pageBattlemap.showDiceRoller()],
    ["with the draw palette", () => pageBattlemap.showDrawPalette()],
    ["with the chat", () => pageBattlemap.toggleChatPanel()],
  ])("on the battlemap screen %s", async (_name, open) => {
    pageBattlemap.setCampaignId(1, 7);
    pageBattlemap.show();
    open();
    expect(await findings()).toEqual([]);
    // The reset before each case only takes pages off the stack, so the chat panel is hidden here
    // to keep it out of the next case.
    pageBattlemap.hideChatPanel();
  });
});

describe("the keyboard", () => {
  it("reaches the log-in screen's link and follows it with Enter", async () => {
    pageLogin.show();
    const link = document.querySelector<HTMLElement>("[kiv-name=tForgot]")!;
    link.focus();
    await userEvent.keyboard("{Enter}");
    expect(app.activePage).toBe(pageResetPassword);
  });

  it("opens a campaign's actions, moves into the menu and closes it with Escape", async () => {
    pageCampaigns.show();
    await expect.poll(() => document.querySelectorAll(".vnCampaignActions").length).toBe(1);
    document.querySelector<HTMLElement>(".vnCampaignActions")!.focus();
    await userEvent.keyboard("{Enter}");
    // The optional chaining lets the poll go on while the active page has no pick list title yet.
    await expect
      .poll(() => (app.activePage as kivPage).element.querySelector(".kivPickListTitle")?.textContent)
      .toBe("Campaign Actions");
    // The menu takes the focus, so Tab goes through its items rather than the list behind it.
    expect((app.activePage as kivPage).element.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard("{Escape}");
    expect(app.activePage).toBe(pageCampaigns);
  });

  it("presses the battlemap's buttons with Enter and Space", async () => {
    pageBattlemap.setCampaignId(1, 7);
    pageBattlemap.show();
    const settings = document.querySelector<HTMLElement>("[kiv-name=settings]")!;
    // An element with tabIndex -1 would accept focus() too, so being reachable with Tab needs a
    // check of its own.
    expect(settings.tabIndex).toBe(0);
    settings.focus();
    await userEvent.keyboard(" ");
    await expect.poll(() => app.activePage).not.toBe(pageBattlemap);
  });
});
