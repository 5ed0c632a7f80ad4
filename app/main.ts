// Entry of the browser build (and of the shells and the phone, which load the same page).
import { boot } from "./start-up/start-up.ts";

boot();
