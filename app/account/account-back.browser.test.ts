/*
 * Checks in a real browser that the four screens before log-in show a Back that can be seen,
 * tapped and pressed with Enter, and that sign-up focuses its first field. The pages are made
 * once, over one recording navigation, and the tests pick them by index. Navigation calls land in
 * the shared moves array, which is emptied before the presses are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page as browserPage, userEvent } from "vitest/browser";
import { recordingNavigation } from "../test-support/fake-navigation.ts";
import { app, type kivPage } from "../widgets/index.ts";
import { vnLoginPage } from "./login-page.ts";
import { vnResetPassword } from "./reset-password.ts";
import { vnResetPasswordFinish } from "./reset-password-finish.ts";
import { vnSignupPage } from "./signup-page.ts";

const moves: string[] = [];
const nav = recordingNavigation(moves);
/**
 * Each entry is a title, a page and the navigation call its Back should cause. Order matters: the
 * sign-up test takes index 0.
 */
const pages: [string, kivPage, string][] = [];

beforeAll(() => {
  pages.push(
    ["sign-up", app.newPage(new vnSignupPage(nav, () => {})), "showStart"],
    ["log-in", app.newPage(new vnLoginPage(nav, () => {})), "showStart"],
    ["password reset", app.newPage(new vnResetPassword(nav)), "showLogin"],
    ["the new password", app.newPage(new vnResetPasswordFinish(nav)), "showLogin"],
  );
});

afterAll(() => {
  for (const [, page] of pages) app.releasePage(page);
});

describe.each([
  ["a phone", 390, 844],
  ["a laptop", 1280, 800],
])("the screens before log-in on %s", (_device, width, height) => {
  // Indexes are used because this table is read while tests are collected, before beforeAll has
  // filled the pages array.
  it.each([0, 1, 2, 3])("show a Back that goes where the back key goes (screen %i)", async (i) => {
    await browserPage.viewport(width, height);
    app.handleResize();
    const [, page, move] = pages[i]!;
    page.show();
    const back = page.element.querySelector<HTMLElement>(".vnAccountBack")!;
    expect([back.getAttribute("role"), back.getAttribute("aria-label"), back.tabIndex]).toEqual(["button", "Back", 0]);
    const r = back.getBoundingClientRect();
    expect(r.left >= 0 && r.top >= 0 && r.right <= width && r.bottom <= height).toBe(true);
    expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
    // Nothing drawn over it: a tap at its middle reaches it.
    expect(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)).toBe(back);
    moves.length = 0;
    back.click();
    back.focus();
    await userEvent.keyboard("{Enter}");
    // One move comes from the click and one from Enter; a press handled twice would make a third
    // entry.
    expect(moves).toEqual([move, move]);
  });
});

describe("sign-up", () => {
  it("puts the cursor in its first field", () => {
    const [, signup] = pages[0]!;
    signup.show();
    expect(document.activeElement).toBe(signup.element.querySelector("[kiv-name=inpUser]"));
  });
});
