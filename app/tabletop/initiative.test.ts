/*
 * Checks that the tabletop passes turn-order lists from the service to its initiative state and
 * the map, and turns changes asked for there into messages. A recording map and an array of sent
 * messages replace the real map and connection, so the tests compare plain lists of calls.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import { RecordingMap, recordingScreen } from "../test-support/table-top-fakes.ts";
import { vnTableTop } from "./table-top.ts";

function open(campaignId = 10) {
  const map = new RecordingMap();
  const sent: ClientMessage[] = [];
  const table = new vnTableTop(map, {
    request: () => {},
    send: (m) => sent.push(m),
    screen: () => recordingScreen([]),
    userId: () => 7,
  });
  table.setCampaign(campaignId, 3);
  map.calls = [];
  // Whatever opening the campaign recorded is dropped, so tests see just their own effects. This
  // array is emptied in place because the send callback and the returned object share it.
  sent.length = 0;
  return { table, map, sent };
}

const list = (cid: number, turn: number) => ({
  a: "il",
  cid,
  turn,
  round: 2,
  entries: [
    { eid: 4, name: "<b>Aria</b>", init: 18, mid: 0, userId: 7 },
    { eid: 5, name: "Goblin", init: 11, mid: 90, userId: 3, hidden: 1, gmOnly: 1 },
  ],
});

describe("initiative on the tabletop", () => {
  it("takes the service's list for the open campaign and rings the mini whose turn it is", () => {
    const t = open();
    let changes = 0;
    t.table.initiative.onChange(() => changes++);
    t.table.messageHandler(list(10, 5));
    // The game master's marks of what players are not sent come through to the panel.
    expect(t.table.initiative.entries.map((e) => [e.name, e.hidden, e.gmOnly])).toEqual([
      ["<b>Aria</b>", undefined, undefined],
      ["Goblin", 1, 1],
    ]);
    expect([t.table.initiative.turn, t.table.initiative.round, changes]).toEqual([5, 2, 1]);
    // Entry 4 has mid 0, so giving it the turn yields setTurnMini 0 after the 90 of entry 5.
    t.table.messageHandler(list(10, 4));
    expect(t.map.calls).toEqual(["setTurnMini 90", "setTurnMini 0"]);
  });

  it("ignores another campaign's list and forgets the old list on a campaign switch", () => {
    const t = open();
    t.table.messageHandler(list(11, 5));
    expect(t.table.initiative.entries).toEqual([]);
    t.table.messageHandler(list(10, 5));
    t.table.setCampaign(12, 3);
    // The switch alone empties the list and puts the turn back to 0, before any list for campaign
    // 12 arrives.
    expect([t.table.initiative.entries, t.table.initiative.turn]).toEqual([[], 0]);
  });

  it("asks the service for each change in the open campaign", () => {
    const t = open();
    const i = t.table.initiative;
    i.add("Aria", 18, 90);
    i.add("Lurker", 20, 0, true);
    i.setGmOnly(4, true);
    i.setGmOnly(4, false);
    i.remove(4);
    i.move(4, -1);
    i.next();
    // Messages carry the open campaign's id, and setGmOnly's boolean goes out as 1 or 0.
    expect(t.sent).toEqual([
      { a: "ia", cid: 10, name: "Aria", init: 18, mid: 90 },
      { a: "ia", cid: 10, name: "Lurker", init: 20, mid: 0, gmOnly: 1 },
      { a: "ih", cid: 10, eid: 4, gmOnly: 1 },
      { a: "ih", cid: 10, eid: 4, gmOnly: 0 },
      { a: "ir", cid: 10, eid: 4 },
      { a: "im", cid: 10, eid: 4, by: -1 },
      { a: "in", cid: 10 },
    ]);
  });
});
