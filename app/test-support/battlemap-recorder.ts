// Outside services for a battlemap that record what leaves it and resolve pictures from memory;
// shared by the browser tests' harness and the render benchmark, so neither can drift from the other.

import type { ClientMessage } from "../../protocol/realtime.ts";
import type { BattlemapServices } from "../tabletop/battlemap-services.ts";

interface BattlemapRecord {
  sent: ClientMessage[];
  menus: [number, number][];
  dialogs: ((text: string | null) => void)[];
  requests: [string, Record<string, unknown>][];
}

/** Named pictures first, built-in "@" names as the client's files, nothing for the rest. */
function memoryAssetURL(pictures: Record<string, string>): BattlemapServices["getAssetURL"] {
  return (name, collection, _thumb, done) =>
    done(pictures[name] ?? (name.startsWith("@") ? `/assets/${collection}/${name.slice(1)}` : ""));
}

export function recordingBattlemapServices(
  record: BattlemapRecord,
  pictures: Record<string, string>,
  over: Partial<BattlemapServices> = {},
): Partial<BattlemapServices> {
  return {
    send: (m) => record.sent.push(m),
    request: (path, fields) => record.requests.push([path, fields]),
    getAssetURL: memoryAssetURL(pictures),
    miniActionMenu: (cid, mid) => record.menus.push([cid, mid]),
    textDialog: (done) => record.dialogs.push(done),
    nativeContextMenus: () => false,
    ticksPerSecond: () => 30,
    firstSight: () => false,
    ...over,
  };
}
