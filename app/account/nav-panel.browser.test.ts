/*
 * Runs the real side menu in a browser against a fake host, so that the style sheet's slide, the
 * page stack and the click paths are tested together. The panel, the page under it and the fake
 * campaign dialog are made once and shared by the tests; the host and the list of recorded actions
 * start afresh before each test. Because the slide takes time, tests poll for its end, and they
 * check without polling where the panel has to react at once. The last two groups cover the About
 * box and account deletion, which the menu leads to.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { setHost } from "../core/host/index.ts";
import { AUTH_TOKEN_KEY, authToken } from "../core/login-state.ts";
import { storeAuthToken } from "../core/session.ts";
import { type FakeHost, fakeHost } from "../test-support/fake-host.ts";
import { FakeService } from "../test-support/fake-service.ts";
import { app, kivModalPage, kivPage } from "../widgets/index.ts";
import { vnAboutPage } from "./about-page.ts";
import { ACCOUNT_DELETED, vnDeleteAccountDialog } from "./account-data.ts";
import { vnNavPanel } from "./nav-panel.ts";

const calls: string[] = [];
let panel: vnNavPanel;
let below: kivPage;
let newCampaign: kivModalPage;
let host: FakeHost;

beforeAll(() => {
  below = app.newPage(new kivPage(), "under");
  newCampaign = app.newPage(new kivModalPage(), "fakenewcampaign");
  panel = app.newPage(
    new vnNavPanel({
      newCampaign: () => {
        calls.push("new campaign");
        newCampaign.showModal();
      },
      setAvatar: () => calls.push("avatar"),
      logout: () => calls.push("logout"),
      about: () => {
        calls.push("about");
        app.newPage(new vnAboutPage()).showModal();
      },
    }),
    "navpanel",
  );
});

// The pages outlive a single test, so what a test can leave behind is put back here: a new host,
// an empty action list, and the page below shown again as the starting point.
beforeEach(() => {
  host = fakeHost();
  setHost(host);
  calls.length = 0;
  below.show();
});

// Every "About..." click makes a new box, so leftovers are released by type. The three shared
// pages stay, because beforeAll runs only once.
afterEach(() => {
  for (const p of app.allPages) if (p instanceof vnAboutPage) app.releasePage(p);
});

/**
 * These helpers are functions because the panel does not exist until beforeAll has run, and
 * because position and visibility change during a test.
 */
const menu = () => panel.menu!.element;
const menuLeft = () => Math.round(menu().getBoundingClientRect().left);
/**
 * A panel that is still sliding out counts as drawn: closing starts the slide, and the page
 * becomes hidden only when that slide ends.
 */
const drawn = (p: kivPage) => getComputedStyle(p.element).visibility !== "hidden";
const item = (label: string) =>
  [...menu().querySelectorAll<HTMLElement>(".navPanelItem")].find((el) => el.textContent === label)!;

/**
 * Showing the panel only adds the "active" classes; the style sheet then moves the menu in.
 * Polling for a left edge of 0 makes sure a test starts from a fully open menu.
 */
async function openPanel(): Promise<void> {
  panel.showModal();
  await expect.poll(menuLeft).toBe(0);
  expect(drawn(panel)).toBe(true);
}

describe("navigation panel", () => {
  test("lists its items under the header", () => {
    expect([...menu().querySelectorAll(".navPanelItem")].map((el) => el.textContent)).toEqual([
      "New Campaign",
      "Set Avatar",
      "Download My Data",
      "Delete My Account",
      "Logout",
      "About...",
    ]);
    expect(menu().querySelector(".navPanelTitle")!.textContent).toBe("Varnel");
    expect(menu().getBoundingClientRect().width).toBe(200);
  });

  test("the back button slides it out, then it hides itself and the list is in front again", async () => {
    await openPanel();
    expect(app.activePage).toBe(panel);
    app.handleBackButton();
    // Checked without waiting: close() only removes the classes, so the page has to remain visible
    // while the menu travels.
    expect(drawn(panel)).toBe(true);
    await expect.poll(() => drawn(panel)).toBe(false);
    // The hidden page keeps its layout, so the menu can still be measured. It must rest left of
    // the window, since the panel's transitionend handler hides the page only for a negative left
    // edge.
    expect(menuLeft()).toBeLessThan(0);
    expect(app.activePage).toBe(below);
  });

  test("a click on the backdrop does nothing; a click in the menu closes it", async () => {
    await openPanel();
    // Sent to the page element itself, so the event does not pass through the menu, whose click
    // listener is the one that closes the panel.
    panel.element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 600, clientY: 300 }));
    // Two frames give an unwanted slide time to move the menu. Measured straight after the click,
    // the left edge could still be 0 even if closing had begun.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(menuLeft()).toBe(0);
    menu().querySelector<HTMLElement>(".navPanelHeader")!.click();
    await expect.poll(() => drawn(panel)).toBe(false);
  });

  test('"New Campaign" hides it at once, and the next opening shows the menu in place without a slide', async () => {
    await openPanel();
    item("New Campaign").click();
    // No polling here: the item calls hideModal() before its action, so the panel is already
    // hidden when click() returns.
    expect(drawn(panel)).toBe(false);
    expect(calls).toEqual(["new campaign"]);
    expect(app.activePage).toBe(newCampaign);
    newCampaign.hideModal();
    panel.showModal();
    // The item stopped its click from reaching the menu, so close() did not run and the menu kept
    // its "active" class. That is why it stands at 0 at once on the next showing.
    expect(menuLeft()).toBe(0);
    panel.hideModal();
  });

  test('"Set Avatar" and "About..." run and let the panel slide out', async () => {
    for (const label of ["Set Avatar", "About..."]) {
      await openPanel();
      item(label).click();
      await expect.poll(() => drawn(panel)).toBe(false);
    }
    expect(calls).toEqual(["avatar", "about"]);
  });

  test("the dialog an item opened stays on top after the slide, and the back key closes it", async () => {
    await openPanel();
    item("About...").click();
    await expect.poll(() => drawn(panel)).toBe(false);
    const about = app.pageStack.at(-1);
    expect(about).toBeInstanceOf(vnAboutPage);
    // The stack was [below, panel, about] when the slide ended. The panel cut out its own entry at
    // index 1 and left the dialog on top; popping the last entry would have removed the dialog's
    // instead.
    expect([app.pageStack, app.activePage]).toEqual([[below, about], about]);
    app.handleBackButton();
    expect([app.pageStack, app.activePage]).toEqual([[below], below]);
    // Closing the box takes its element out of the document, not just out of sight.
    expect(about?.element.isConnected).toBe(false);
  });
});

describe("About box", () => {
  test("shows the version and the maker, and the visit button opens the address and closes the box", () => {
    const about = app.newPage(new vnAboutPage());
    about.showModal();
    expect([...about.element.querySelectorAll(".vnAboutLine")].map((el) => el.textContent)).toEqual([
      "Varnel Preview 3",
      "Halvick Software",
      expect.stringMatching(/^https?:\/\//),
    ]);
    expect(Math.round(about.controls.box!.element.getBoundingClientRect().width)).toBe(
      Math.round(window.innerWidth * 0.8),
    );
    (about.controls.box!.controls.visit!.element as HTMLElement).click();
    expect(host.calls).toEqual([expect.stringMatching(/^open https?:\/\//)]);
    expect(app.allPages).not.toContain(about);
  });
});

describe('"Delete My Account"', () => {
  let service: FakeService;
  beforeEach(() => {
    service = new FakeService({ unknownPath: 404 }).install();
    // The file's own beforeEach runs before this one, so the token goes to the new fake host. It
    // gives the deletion something to clear.
    storeAuthToken("token-of-the-user-000000");
  });
  afterEach(() => {
    service.uninstall();
    for (const p of app.allPages) if (p instanceof vnDeleteAccountDialog) app.releasePage(p);
  });

  const dialog = () => app.pageStack.at(-1) as vnDeleteAccountDialog;

  test("asks for the password in a named dialog, shows a refusal there, and logs out once deleted", async () => {
    // Only "right one" succeeds, which lets one test go through a refusal and then a deletion in
    // the same dialog.
    service.on("account-delete", (fields) =>
      fields.password === "right one" ? { Success: 1 } : { Success: 0, Msg: "The password is not right" },
    );
    await openPanel();
    item("Delete My Account").click();
    await expect.poll(() => app.pageStack.at(-1) instanceof vnDeleteAccountDialog).toBe(true);
    const el = dialog().element;
    const title = document.getElementById(el.getAttribute("aria-labelledby") ?? "");
    expect(title?.textContent).toBe("Delete My Account");
    const password = dialog().password!.element as HTMLInputElement;
    expect([password.type, document.activeElement]).toEqual(["password", password]);

    password.value = "wrong";
    // The first attempt is sent with Enter and the second with the button, so both ways of
    // submitting are covered.
    password.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await expect.poll(() => el.textContent).toContain("The password is not right");
    expect(authToken).not.toBe("");

    password.value = "right one";
    dialog().deleteButton!.element.click();
    await expect.poll(() => document.body.textContent).toContain(ACCOUNT_DELETED);
    // The imported authToken is a live binding, so it shows the present value. The copy in memory
    // and the stored one must both be empty, or a reload could log the user in again.
    expect([authToken, host.storeGet(AUTH_TOKEN_KEY)]).toEqual(["", ""]);
    app.handleBackButton();
    // The panel gives the dialog host.reload() as its completion; it must have run once the notice
    // is dismissed.
    expect(host.calls).toContain("reload");
  });
});
