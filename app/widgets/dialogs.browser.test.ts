/*
 * Runs dialogs, pick lists and toasts in a real browser, where focus, layout and computed styles
 * can be measured. Each test opens a screen first, puts a dialog or toaster on it through the
 * shared `app`, answers by click, key or back, and then checks the answers, the page stack or the
 * geometry. Because `app` outlives each test, the clean-up after it has to release the pages,
 * empty the stack and restore the window size. The pixel figures rest on a window of 1000 by 600.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { page as browserPage, userEvent } from "vitest/browser";
import "./index.ts";
import { app } from "./application.ts";
import { kivAlert, kivConfirm, kivDialog, kivInputDialog } from "./dialog.ts";
import { escapeHtml } from "./escape-html.ts";
import { kivButton } from "./kit-controls.ts";
import type { kivPage } from "./page.ts";
import { kivPickListDialog } from "./pick-list-dialog.ts";
import { kivToast, kivToaster } from "./toaster.ts";
import type { kivWidget } from "./widget.ts";

/**
 * The page under the dialogs, replaced by each `openScreen`; the stack checks compare against it.
 */
let screen: kivPage;

function openScreen(): kivPage {
  screen = app.newPage("screen");
  screen.show();
  return screen;
}

afterEach(async () => {
  vi.useRealTimers();
  // Iterates over a copy, because `releasePage` removes the page from the very array that
  // `allPages` returns, and the loop would skip every second page.
  for (const p of [...app.allPages]) app.releasePage(p);
  // `releasePage` leaves the stack alone. The getter returns the live array, so cutting its length
  // empties the application's own stack.
  app.pageStack.length = 0;
  await browserPage.viewport(1000, 600);
  // Called directly so that the application has the restored size before the next test creates a
  // page, without waiting for the resize event.
  app.handleResize();
});

function buttonNamed(d: kivWidget, caption: string): HTMLElement {
  // The whole caption must match, so "Ok" does not find a longer caption that contains it.
  const found = [...d.element.querySelectorAll<HTMLElement>(".btn")].find((b) => b.textContent === caption);
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

function back(): void {
  // The application listens on the window in the capture phase, so an event on the body reaches
  // it. Dispatching is synchronous: when this returns the dialog has been answered, and callers
  // can check at once.
  document.body.dispatchEvent(
    new KeyboardEvent("keyup", { key: "ArrowLeft", keyCode: 37, ctrlKey: true, bubbles: true }),
  );
}

/**
 * Wide enough for dialogs with different result types to share one table.
 */
type Answer = (value: unknown, data: unknown) => void;

/**
 * Two rows, so that the keyboard test can move from the first to the second and tell them apart by
 * value.
 */
function pickList(cb: Answer): kivPickListDialog {
  const list = new kivPickListDialog("Campaign Actions");
  list.addItem("Invite Members", 1);
  list.addItem("Delete Campaign", 2);
  list.callback = cb;
  return list;
}

describe("dialog return values", () => {
  test.each([
    { make: (cb: Answer) => new kivAlert("Saved", cb), press: "Ok", expected: "Ok" },
    { make: (cb: Answer) => new kivConfirm("Delete?", cb), press: "Yes", expected: "yes" },
    { make: (cb: Answer) => new kivConfirm("Delete?", cb), press: "No", expected: "no" },
    { make: (cb: Answer) => new kivInputDialog("Enter Text", "Enter Text", cb), press: "Ok", expected: "" },
    { make: (cb: Answer) => new kivInputDialog("Enter Text", "Enter Text", cb), press: "Cancel", expected: -1 },
    { make: (cb: Answer) => new kivAlert("Saved", cb), press: "back", expected: -1 },
    { make: (cb: Answer) => new kivConfirm("Delete?", cb), press: "back", expected: -1 },
  ])("$press on $expected", async ({ make, press, expected }) => {
    openScreen();
    const results: unknown[] = [];
    // Value and data go into one flat list, so the check for [expected, null] also proves a single
    // call: a second answer would make four entries.
    const d = app.newPage(make((v, data) => results.push(v, data)));
    d.showModal();
    if (press === "back") back();
    else await userEvent.click(buttonNamed(d, press));
    expect(results).toEqual([expected, null]);
    // Hidden, popped and released.
    expect(d.element.isConnected).toBe(false);
    // -1 means that the page is no longer in the application's list.
    expect(app.findPageByObject(d)).toBe(-1);
    expect(app.pageStack).toEqual([screen]);
    expect(app.activePage).toBe(screen);
  });

  // The keys depend on where the focus starts. Confirm starts on "No", so Enter gives "no", while
  // Shift+Tab steps back to "Yes" and the space presses it. In the pick list one Tab moves from
  // the first row to the second, whose value is 2.
  test.each([
    { make: (cb: Answer) => new kivAlert("Saved", cb), keys: "{Enter}", expected: "Ok" },
    { make: (cb: Answer) => new kivConfirm("Delete?", cb), keys: "{Enter}", expected: "no" },
    { make: (cb: Answer) => new kivConfirm("Delete?", cb), keys: "{Shift>}{Tab}{/Shift} ", expected: "yes" },
    { make: (cb: Answer) => pickList(cb), keys: "{Tab}{Enter}", expected: 2 },
  ])("answered from the keyboard alone: $keys gives $expected", async ({ make, keys, expected }) => {
    openScreen();
    const results: unknown[] = [];
    const d = app.newPage(make((v) => results.push(v)));
    d.showModal();
    await userEvent.keyboard(keys);
    expect(results).toEqual([expected]);
  });

  test("the input dialog returns the text as typed, untrimmed", async () => {
    openScreen();
    const cb = vi.fn();
    const d = app.newPage(new kivInputDialog("Enter Text", "Enter Text", cb));
    d.showModal();
    const field = d.input?.element as HTMLInputElement;
    expect(field.placeholder).toBe("Enter Text");
    // Nothing was clicked yet, so the focus can only come from showing the dialog.
    expect(document.activeElement).toBe(field);
    // Spaces on both sides, so trimming at either end would fail the check below.
    await userEvent.type(field, "  Goblin ambush ");
    await userEvent.click(buttonNamed(d, "Ok"));
    expect(cb).toHaveBeenCalledExactlyOnceWith("  Goblin ambush ", null);
  });

  test("the framed box is centred and between 65 % and 80 % of the window wide, title literal", () => {
    openScreen();
    const d = app.newPage(new kivConfirm("<b>Remove</b> Bob & co?"));
    d.showModal();
    const box = d.controls.box as kivWidget;
    const r = box.element.getBoundingClientRect();
    // 65 % and 80 % of the 1000 px window; the centre is expected at 500, 300, rounded because the
    // box may start on half a pixel.
    expect(r.width).toBeGreaterThanOrEqual(650);
    expect(r.width).toBeLessThanOrEqual(800);
    expect(Math.round(r.left + r.width / 2)).toBe(500);
    expect(Math.round(r.top + r.height / 2)).toBe(300);
    // Had the title been parsed as markup, the tags would be missing from the text.
    expect(box.controls.title?.element.textContent).toBe("<b>Remove</b> Bob & co?");
    const yes = buttonNamed(d, "Yes").getBoundingClientRect();
    const no = buttonNamed(d, "No").getBoundingClientRect();
    expect(yes.top).toBe(no.top);
    expect(yes.right).toBeLessThan(no.left);
    // The backdrop darkens what is below.
    expect(getComputedStyle(d.element).backgroundColor).toBe("rgba(0, 0, 0, 0.9)");
  });

  // The result function runs after the first dialog is hidden but before it is released, so this
  // covers a new page being created and shown in between.
  test("a dialog opened from a result function shows above the screen and closes on its own", () => {
    openScreen();
    const order: string[] = [];
    let second: kivAlert | undefined;
    const first = app.newPage(
      new kivConfirm("Sure?", (v) => {
        order.push(`confirm:${v}`);
        second = app.newPage(new kivAlert("Done", (w) => order.push(`alert:${w}`)));
        second.showModal();
      }),
    );
    first.showModal();
    buttonNamed(first, "Yes").click();
    // The first dialog has already left the stack, and releasing it afterwards must not take the
    // second one along.
    expect(app.pageStack).toEqual([screen, second]);
    expect(Number(second?.element.style.zIndex)).toBeGreaterThan(Number(screen.element.style.zIndex));
    // Only the active page hears the back key, so the alert answers -1 and the screen below stays.
    back();
    expect(order).toEqual(["confirm:yes", "alert:-1"]);
    expect(app.pageStack).toEqual([screen]);
  });

  test("a dialog without a result function closes quietly; a second answer is ignored", () => {
    openScreen();
    const d = app.newPage(new kivDialog());
    // Created after `d` but shown before it: the stack follows the order of showing, not of
    // creation.
    const other = app.newPage(new kivAlert("under"));
    other.showModal();
    d.showModal();
    d.handleReturn(1);
    // Without the guard in `handleReturn`, this second answer would pop `other` off the stack.
    d.handleReturn(2);
    expect(app.pageStack).toEqual([screen, other]);
  });
});

describe("focus", () => {
  test("goes back to what opened a dialog when it closes, or to the first control of the page on top", () => {
    const page = openScreen();
    // Added in this order, which makes `opener` the first control of the page; the fallback at the
    // end of the test relies on that.
    const [opener, other] = ["Open", "Other"].map((caption) => {
      const b = page.add(new kivButton(caption));
      return b.element;
    });
    opener!.focus();
    const dialog = app.newPage(new kivInputDialog("Name", "Name", () => {}));
    dialog.showModal();
    expect(dialog.element.contains(document.activeElement)).toBe(true);
    buttonNamed(dialog, "Cancel").click();
    expect(document.activeElement).toBe(opener);

    // The page that opened it was rebuilt meanwhile, as a reloaded list is.
    other!.focus();
    const again = app.newPage(new kivInputDialog("Name", "Name", () => {}));
    again.showModal();
    // The element that had the focus is gone when the dialog closes, so the focus must fall back
    // to the page's first control.
    other!.remove();
    buttonNamed(again, "Ok").click();
    expect(document.activeElement).toBe(opener);
  });
});

describe("pick lists", () => {
  function logoutMenu(): kivPickListDialog {
    const d = new kivPickListDialog("Logout");
    // One row is added before `newPage` builds the list and two after it, so both ways of filling
    // a list are covered, and the rows must still come out in the order added.
    d.addItem("Logout", 1);
    const menu = app.newPage(d);
    menu.addItem("Log out of all devices", 2);
    menu.addItem("Don't Logout", 3);
    return menu;
  }

  test("a row returns its value as an integer with the caller's data; back returns -1", async () => {
    openScreen();
    const cb = vi.fn();
    const menu = logoutMenu();
    menu.popUp(cb, { campaignId: 7 });
    const rows = [...menu.element.querySelectorAll<HTMLElement>(".kivPickListItem")];
    // Trimmed because a space stands between the arrow icon and the label.
    expect(rows.map((r) => r.textContent?.trim())).toEqual(["Logout", "Log out of all devices", "Don't Logout"]);
    // The attribute holds text, yet the result function below must receive the number 2.
    expect(rows[1]?.getAttribute("list-value")).toBe("2");
    await userEvent.click(rows[1] as HTMLElement);
    expect(cb).toHaveBeenCalledExactlyOnceWith(2, { campaignId: 7 });

    const again = vi.fn();
    const menu2 = logoutMenu();
    // No data is passed this time, so the result function gets null.
    menu2.popUp(again);
    back();
    expect(again).toHaveBeenCalledExactlyOnceWith(-1, null);
    expect(app.pageStack).toEqual([screen]);
  });

  test("labels with markup are shown literally after the arrow; the box is 80 % wide and white", () => {
    openScreen();
    const menu = app.newPage(new kivPickListDialog("<i>Campaign</i>"));
    menu.addItem('<img src=x onerror="window.__pwned=1">Bob & <b>co</b>', 0);
    // Null means no result function; this test only looks at the list.
    menu.popUp(null);
    const list = menu.controls.list as kivWidget;
    const row = list.element.querySelector(".kivPickListItem") as HTMLElement;
    // Parsing the label would have created these elements.
    expect(row.querySelector("img, b")).toBeNull();
    expect(row.firstElementChild?.className).toBe("icon icon-right");
    expect(row.textContent).toBe(' <img src=x onerror="window.__pwned=1">Bob & <b>co</b>');
    expect(getComputedStyle(row).cursor).toBe("pointer");
    expect(getComputedStyle(row).borderBottomWidth).toBe("1px");
    const title = list.controls.title as kivWidget;
    expect(title.element.textContent).toBe("<i>Campaign</i>");
    expect(getComputedStyle(title.element).fontWeight).toBe("700");
    // 80 % of the 1000 px window.
    expect(list.element.getBoundingClientRect().width).toBe(800);
    expect(getComputedStyle(list.element).backgroundColor).toBe("rgb(255, 255, 255)");
  });

  test("a value that is not an integer comes back as NaN", () => {
    openScreen();
    const cb = vi.fn();
    const menu = app.newPage(new kivPickListDialog("x"));
    menu.addItem("odd", Number.NaN);
    menu.popUp(cb);
    (menu.element.querySelector(".kivPickListItem") as HTMLElement).click();
    // If the function was never called this reads undefined, which is not NaN, so a missing call
    // fails as well.
    expect(cb.mock.calls[0]?.[0]).toBeNaN();
  });
});

describe("toasts", () => {
  function toastTexts(t: kivToaster): string[] {
    return (t.list as kivWidget).childControls.map((c) => c.element.textContent ?? "");
  }

  test("stack downward in order of arrival and expire after their durations", () => {
    // Has to come before the first toast, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
    const page = openScreen();
    const toaster = page.add(new kivToaster());
    toaster.addToast("one", "");
    vi.advanceTimersByTime(300);
    toaster.addToast(`<b>${escapeHtml("<two>")}</b>`, "");
    vi.advanceTimersByTime(300);
    // The toasts arrive at 0, 300 and 600 ms. This one lasts 2000 ms and goes first, at 2600; the
    // others last 3000 ms and go at 3000 and 3300. Each expiry is checked 1 ms before and exactly
    // on time.
    const third = toaster.addToast("three", "", kivToast.SHORT);
    expect(toastTexts(toaster)).toEqual(["one", "<two>", "three"]);
    const boxes = (toaster.list as kivWidget).childControls.map((c) => c.element.getBoundingClientRect());
    // Each box ends before the next begins, so none overlap and later toasts sit lower.
    expect(boxes[0]!.bottom).toBeLessThanOrEqual(boxes[1]!.top);
    expect(boxes[1]!.bottom).toBeLessThanOrEqual(boxes[2]!.top);

    vi.advanceTimersByTime(1999);
    expect(toastTexts(toaster)).toEqual(["one", "<two>", "three"]);
    vi.advanceTimersByTime(1);
    expect(toastTexts(toaster)).toEqual(["one", "<two>"]);
    expect(third.element.isConnected).toBe(false);
    vi.advanceTimersByTime(399);
    expect(toastTexts(toaster)).toEqual(["one", "<two>"]);
    vi.advanceTimersByTime(1);
    expect(toastTexts(toaster)).toEqual(["<two>"]);
    vi.advanceTimersByTime(300);
    expect(toastTexts(toaster)).toEqual([]);
  });

  test("sits on top of its page, 300 px wide, centred again after a resize", async () => {
    const page = openScreen();
    const toaster = page.add(new kivToaster());
    // The picture is a data URL, so the test needs no image file.
    const box = toaster.addToast("<b>Bob</b> rolled 7", "data:image/gif;base64,R0lGODlhAQABAAAAACw=");
    expect(getComputedStyle(toaster.element).zIndex).toBe("9999");
    expect(box.element.querySelector("b")).not.toBeNull();
    const img = box.element.querySelector("img") as HTMLImageElement;
    expect(img.getBoundingClientRect().width).toBe(32);
    expect(img.getBoundingClientRect().right).toBeLessThanOrEqual(
      (box.element.querySelector(".kivToastText") as HTMLElement).getBoundingClientRect().left,
    );
    // A function, so that each use measures afresh instead of keeping the position from before the
    // resize.
    const r = () => toaster.element.getBoundingClientRect();
    // Centred means (1000 - 300) / 2 = 350 from the left.
    expect([r().top, r().left, r().width]).toEqual([0, 350, 300]);
    await browserPage.viewport(1201, 700);
    // (1201 - 300) / 2 is 450.5, and the toaster is expected on the whole pixel above. Polled,
    // because the resize event may arrive after the viewport call has returned.
    await expect.poll(() => r().left).toBe(451);
  });
});
