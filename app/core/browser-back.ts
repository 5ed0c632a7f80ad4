// The browser's own Back button, in the browser build: it does what the phone's back key does (close
// the dialog on top, or go back a screen) instead of leaving the application from any screen. One
// extra history entry stands in front of the page's own; each Back takes it, and it is put back
// whenever a screen used the Back. Where no screen has anywhere to go back to, Back leaves as usual.
import type { kivApplication } from "../widgets/index.ts";

const ENTRY = { varnelBack: true };

/** Returns the call that stops listening. `leave` is what Back does where no screen takes it. */
export function installBrowserBack(win: Window, app: kivApplication, leave = () => win.history.back()): () => void {
  win.history.pushState(ENTRY, "");
  const onPop = () => {
    if (app.activePage?.backButton()) win.history.pushState(ENTRY, "");
    else leave();
  };
  win.addEventListener("popstate", onPop);
  return () => win.removeEventListener("popstate", onPop);
}
