import { afterEach, expect, it } from "vitest";
import { app, kivModalPage, kivPage } from "../widgets/index.ts";
import { installBrowserBack } from "./browser-back.ts";

const made: kivPage[] = [];
let stop = () => {};

afterEach(() => {
  stop();
  for (const page of made.splice(0)) app.releasePage(page);
});

/** The browser's Back, as a press of the button makes it: the history moves and "popstate" follows. */
async function pressBack(): Promise<void> {
  const popped = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
  history.back();
  await popped;
}

it("moves within the application: closes the dialog on top, then goes back a screen, then leaves", async () => {
  const moves: string[] = [];
  const first = app.newPage(new kivPage());
  const second = app.newPage(
    new (class extends kivPage {
      override backButton(): boolean {
        moves.push("second → first");
        first.show();
        return true;
      }
    })(),
  );
  const dialog = app.newPage(new kivModalPage());
  made.push(first, second, dialog);
  const entries = history.length;
  stop = installBrowserBack(window, app, () => moves.push("left"));
  second.show();
  dialog.showModal();

  await pressBack();
  expect(app.activePage).toBe(second);
  await pressBack();
  expect(app.activePage).toBe(first);
  // Each Back the application used put its entry back, so the next Back comes here again.
  expect(history.length).toBe(entries + 1);
  await pressBack();
  expect(moves).toEqual(["second → first", "left"]);
});
