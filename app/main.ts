// Entry of the browser build (and of the shells and the phone, which load the same page).
import { installBrowserBack } from "./core/browser-back.ts";
import { isWebApp } from "./core/host/index.ts";
import { boot } from "./start-up/start-up.ts";
import { app } from "./widgets/index.ts";

boot();
// The shells and the phone have back keys of their own; only a browser tab has a Back that would
// otherwise leave the application.
if (isWebApp) installBrowserBack(window, app);
