// Entry of the browser build (and of the shells and the phone, which load the same page).
import { boot } from "./core/start-up.ts";

boot();
