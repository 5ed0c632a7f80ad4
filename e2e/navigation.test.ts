/*
 * Drives one phone-sized page through the sign-up, login and forgotten-password screens and
 * returns from each by the browser's history or the screen's own control. The address noted on the
 * start screen is compared again after two of the browser's Back steps, so a Back that left the
 * application would fail the test.
 */
import { expect, test } from "vitest";
import { journey } from "./journey.ts";
import { shown } from "./ui.ts";

const j = journey();

test("the browser's Back and the screens' own Back move within the application", async () => {
  j.watch("navigation");
  const { page, errors } = await j.player(390, 844);
  const start = shown(page, "[kiv-name=bSignup]");
  await start.waitFor();
  const address = page.url();

  await start.click();
  await shown(page, "[kiv-name=inpUser]").waitFor();
  await page.goBack();
  await start.waitFor();
  expect(page.url()).toBe(address);

  await shown(page, "[kiv-name=bLogin]").click();
  await shown(page, "[kiv-name=tForgot]").click();
  await shown(page, "[kiv-name=inpEmail]").waitFor();
  await page.goBack();
  await shown(page, "[kiv-name=inpU]").waitFor();
  await shown(page, ".vnAccountBack").click();
  await start.waitFor();
  // Back, once more after the application used it, still stays in the application.
  await shown(page, "[kiv-name=bSignup]").click();
  await page.goBack();
  await start.waitFor();
  expect(page.url()).toBe(address);
  expect(errors).toEqual([]);
});
