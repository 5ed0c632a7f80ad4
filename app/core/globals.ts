// Process-wide objects, set once by start-up (the composition root) and read everywhere else as
// live bindings. Only type imports point at the classes, so this module pulls in no code and
// creates no import cycle. Each subsystem adds its binding and setter here when its class lands.
//
// Pattern:
//   import type { vnTableTop } from "../tabletop/table-top.ts";
//   export let tableTop: vnTableTop;
//   export function setTableTop(t: vnTableTop): void { tableTop = t; }

export {};
