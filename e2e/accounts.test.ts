/*
 * Walks one account through its whole log-in life in browser pages, as a single scenario in which
 * each step starts from the screen the last one left, so steps cannot be reordered or dropped on
 * their own. Ann's page does the work, a second page on her account shows what logging out
 * everywhere does to other windows, and Bob's page sits idle as the control. The reset code is
 * read from the service's data directory, and from then on only the new password is used for Ann.
 */
import { expect, test } from "vitest";
import { latestResetCode } from "./harness.ts";
import { journey } from "./journey.ts";
import { clickButton, dialogTitle, expectCampaignList, logIn, logOut, PASSWORD, signUp } from "./ui.ts";

const j = journey();

test("sign-up, both logouts, log-in by name and e-mail, a refused log-in, reset, log-in by stored token", async () => {
  j.watch("accounts");
  const ann = await j.player();
  const bob = await j.player();
  await signUp(ann, "ann_gm", "ann@example.com");
  await signUp(bob, "bob_rogue", "bob@example.com");

  // The stored token logs in again after a reload, without the log-in screen.
  await ann.page.reload();
  await expectCampaignList(ann.page);

  await logOut(ann.page, "Logout");
  await logIn(ann.page, "ann_gm");
  await expectCampaignList(ann.page);
  // A second window of Ann's, connected: logging out everywhere reaches it too.
  const annTab = await j.player();
  // Listening starts before the log-in, because the console message could otherwise pass before
  // anyone waits for it.
  const connected = annTab.page.waitForEvent("console", (m) => m.text() === "websocket open");
  await logIn(annTab.page, "ann_gm");
  await expectCampaignList(annTab.page);
  await connected;
  // Log-out leaves the log-in fields empty for the next person.
  await logOut(ann.page, "Log out of all devices");
  await expect.poll(() => dialogTitle(annTab.page)).toBe("You have been logged out. Please log in again.");
  await clickButton(annTab.page, "Ok");
  await annTab.page.locator("[kiv-name=bLogin]:visible").waitFor();
  // The button named bLogin on this screen opens the log-in form; the form's own submit button has
  // the same name, so the :visible filter decides which one is clicked.
  await ann.page.locator("[kiv-name=bLogin]:visible").click();
  expect(await ann.page.locator("[kiv-name=inpU]:visible").inputValue()).toBe("");
  expect(await ann.page.locator("[kiv-name=inpP]:visible").inputValue()).toBe("");
  await ann.page.reload();

  await logIn(ann.page, "ann@example.com", "not-the-password");
  await expect.poll(() => dialogTitle(ann.page)).toBe("Invalid user name or password");
  await clickButton(ann.page, "Ok");
  // Only the password is filled in again, so this log-in also depends on the form having kept the
  // e-mail address after the refusal.
  await ann.page.locator("[kiv-name=inpP]:visible").fill(PASSWORD);
  await ann.page.locator("[kiv-name=bLogin]:visible").click();
  await expectCampaignList(ann.page);
  await logOut(ann.page, "Logout");

  // Password reset with the code from the mail outbox.
  await ann.page.locator("[kiv-name=bLogin]:visible").click();
  await ann.page.locator("[kiv-name=tForgot]:visible").click();
  await ann.page.locator("[kiv-name=inpEmail]:visible").fill("ann@example.com");
  await ann.page.locator("[kiv-name=bSend]:visible").click();
  await ann.page.locator("[kiv-name=inpCode]:visible").waitFor();
  let code: string | undefined;
  // The mail may not be written yet, so the outbox is read again until six digits turn up; the
  // last value read stays in code for the form below.
  await expect
    .poll(async () => (code = await latestResetCode(j.service.dataDir, "ann@example.com")))
    .toMatch(/^\d{6}$/);
  await ann.page.locator("[kiv-name=inpCode]:visible").fill(code!);
  await ann.page.locator("[kiv-name=bReset]:visible").click();
  await ann.page.locator("[kiv-name=inpP]:visible").fill("a-new-secret");
  await ann.page.locator("[kiv-name=bUpdate]:visible").click();
  await expect
    .poll(() => dialogTitle(ann.page))
    .toBe("Password has been changed.  You can now login with your new password.");
  await clickButton(ann.page, "Ok");
  await ann.page.locator("[kiv-name=inpU]:visible").fill("ann_gm");
  await ann.page.locator("[kiv-name=inpP]:visible").fill("a-new-secret");
  await ann.page.locator("[kiv-name=bLogin]:visible").click();
  await expectCampaignList(ann.page);

  // Bob's session was never touched by any of this.
  await bob.page.reload();
  await expectCampaignList(bob.page);
  expect([...ann.errors, ...bob.errors, ...annTab.errors]).toEqual([]);
});
