/*
 * Drives the tabletop with a recording map and screen in place of real ones, then compares the
 * calls it makes, in order, with expected lists. Nothing answers a request by itself: the setups
 * that need replies keep the callbacks, so a test can look at the table between a request and its
 * answer. Both shared setups open campaign 10, answer its list of maps and then clear the
 * recordings, so that what a test reads was caused by its own messages.
 */
import { describe, expect, it } from "vitest";
import type { ServerReply } from "../core/request.ts";
import { RecordingMap, recordingScreen } from "../test-support/table-top-fakes.ts";
import { vnTableTop } from "./table-top.ts";

describe("the table's map and map names", () => {
  function withMaps() {
    const map = new RecordingMap();
    const screenCalls: string[] = [];
    const requests: string[] = [];
    const answers: ((r: ServerReply) => void)[] = [];
    const table = new vnTableTop(map, {
      request: (path, _fields, onReply) => {
        requests.push(path);
        // Replies are held back here in request order, so index 0 belongs to the first request,
        // the campaign's list of maps.
        answers.push(onReply);
      },
      send: () => {},
      screen: () => recordingScreen(screenCalls),
      userId: () => 7,
    });
    table.setCampaign(10, 3);
    // The list alone puts map 1 on show; the request for that map's contents is left unanswered,
    // since these cases need only the ids and names.
    answers[0]!({ Success: 1, Views: [1, 2].map((id) => ({ ViewId: id, OwnerUserId: 3, Name: `Map ${id}` })) });
    // Emptied in place, because the request callback and the recording screen go on writing to
    // these same arrays.
    requests.length = 0;
    screenCalls.length = 0;
    return { table, screenCalls, requests };
  }

  // Each row gives the message, the screen calls, the map on show afterwards and the paths
  // requested. Marking happens in every row, even for the unknown map 9, but a switch needs both
  // `follow` and a map from the list that is not already on show. Only that switch requests a
  // view.
  it.each<[string, object, string[], number, string[]]>([
    [
      "brought to another map: switch and mark it",
      { a: "vb", vid: 2, follow: true },
      ["select 2", "markTable 2"],
      2,
      ["view"],
    ],
    ["brought to the map on show: only mark it", { a: "vb", vid: 1, follow: true }, ["markTable 1"], 1, []],
    ["joining: only mark the table's map", { a: "vb", vid: 2, follow: false }, ["markTable 2"], 1, []],
    ["brought to a map this client does not know", { a: "vb", vid: 9, follow: true }, ["markTable 9"], 1, []],
  ])("%s", (_case, message, screen, shownView, requests) => {
    const t = withMaps();
    t.table.messageHandler(message);
    expect([t.screenCalls, t.table.viewId, t.requests]).toEqual([screen, shownView, requests]);
  });

  it("keeps the names the list gave and a rename announced later", () => {
    const t = withMaps();
    expect(t.table.getViewById(2)?.name).toBe("Map 2");
    t.table.messageHandler({ a: "vn", vid: 2, name: "<i>Crypt</i>" });
    // Map 9 is not in the list, so this rename must leave no call on the screen.
    t.table.messageHandler({ a: "vn", vid: 9, name: "Nowhere" });
    // The markup in the name is kept as sent, both in the table's own record and in the call to
    // the screen.
    expect([t.table.getViewById(2)?.name, t.screenCalls]).toEqual(["<i>Crypt</i>", ["name 2 <i>Crypt</i>"]]);
  });
});

describe("brought by the game master", () => {
  /** Maps 1 and 2 of campaign 10, map 1 on show; this user is 7, the game master 3. */
  function atMapOne() {
    const map = new RecordingMap();
    const screenCalls: string[] = [];
    const asked: [string, (r: ServerReply) => void][] = [];
    const table = new vnTableTop(map, {
      request: (path, _fields, onReply) => asked.push([path, onReply]),
      send: () => {},
      screen: () => recordingScreen(screenCalls),
      // Answers within the call, so the toast is recorded before the message handler returns; the
      // prefix shows that the picture went through this lookup.
      getAssetURL: (name, _collection, _thumb, done) => done(name === "" ? "" : `thumb/${name}`),
      userId: () => 7,
    });
    // Picks the newest view request at the moment it is called. After two switches it therefore
    // answers the second one, and the earlier reply never arrives.
    const answerView = () =>
      asked
        .filter(([p]) => p === "view")
        .at(-1)![1]({ Success: 1, OwnerUserId: 3 });
    table.setCampaign(10, 3);
    asked[0]![1]({ Success: 1, Views: [1, 2].map((id) => ({ ViewId: id, OwnerUserId: 3 })) });
    answerView();
    map.calls = [];
    screenCalls.length = 0;
    // A function rather than a list, because `map.calls` is replaced by a new array above and
    // keeps growing during the test.
    const centred = () => map.calls.filter((c) => c.startsWith("centreOn") || c.startsWith("setView"));
    return { table, screenCalls, answerView, centred };
  }
  // The name carries markup so that the toast's escaping shows in the expected text.
  const gm = { userId: 3, userName: "<b>Ann</b>", userAvatar: "ann.png" };

  it("to another map: the map is centred where the game master looks once it has loaded, with a toast", () => {
    const t = atMapOne();
    t.table.messageHandler({ a: "vb", vid: 2, follow: true, ...gm, x: 120, y: -40 });
    // The switch has been made, but the centring must wait for the view's reply.
    expect(t.centred()).toEqual([]);
    t.answerView();
    // The order matters: the map's contents are set first, then the centre is applied to them.
    expect(t.centred()).toEqual(["setView 2 minis=", "centreOn 120 -40"]);
    expect(t.screenCalls).toEqual([
      "select 2",
      "toast &lt;b&gt;Ann&lt;/b&gt; brought everyone here | thumb/ann.png",
      "markTable 2",
    ]);
  });

  // The toast needs `follow`, a named sender and a sender other than user 7. Centring needs the
  // same and also a point, so the row that has x and y but no sender moves nothing.
  it.each<[string, object, string[], string[]]>([
    [
      "to the map on show: centred at once",
      { a: "vb", vid: 1, follow: true, ...gm, x: 5, y: 6 },
      ["centreOn 5 6"],
      ["toast &lt;b&gt;Ann&lt;/b&gt; brought everyone here | thumb/ann.png", "markTable 1"],
    ],
    [
      "without a centre, and with no avatar: the toast alone",
      { a: "vb", vid: 1, follow: true, userId: 3, userName: "Ann" },
      [],
      ["toast Ann brought everyone here | graphics/emptyavatar40.gif", "markTable 1"],
    ],
    [
      "the game master's own message: nothing to tell or move",
      { a: "vb", vid: 1, follow: true, userId: 7, userName: "Me", x: 5, y: 6 },
      [],
      ["markTable 1"],
    ],
    [
      "from a service that names no one: marked only",
      { a: "vb", vid: 1, follow: true, x: 5, y: 6 },
      [],
      ["markTable 1"],
    ],
    ["on joining: marked only", { a: "vb", vid: 1, follow: false, ...gm, x: 5, y: 6 }, [], ["markTable 1"]],
  ])("%s", (_case, message, centred, screen) => {
    const t = atMapOne();
    t.table.messageHandler(message);
    expect([t.centred(), t.screenCalls]).toEqual([centred, screen]);
  });

  it("a map left before it loaded is not centred when the user comes back to it", () => {
    const t = atMapOne();
    t.table.messageHandler({ a: "vb", vid: 2, follow: true, ...gm, x: 120, y: -40 });
    // Leaving map 2 before its reply must drop the pending centre of 120, -40; otherwise it would
    // be applied on the later return.
    t.table.setCurrentViewById(1);
    t.answerView();
    t.table.setCurrentViewById(2);
    t.answerView();
    expect(t.centred()).toEqual(["setView 1 minis=", "setView 2 minis="]);
  });
});

describe("what a cell measures", () => {
  it("goes to the map for the open campaign only", () => {
    const map = new RecordingMap();
    const table = new vnTableTop(map, { request: () => {}, send: () => {}, userId: () => 7 });
    table.setCampaign(10, 3);
    map.calls = [];
    table.messageHandler({ a: "md", cid: 11, cellDistance: 2, unit: "m", diagonals: 1 });
    // Right campaign, yet with diagonals 3 it must leave no call, just like the message for
    // campaign 11 before it.
    table.messageHandler({ a: "md", cid: 10, cellDistance: 2, unit: "m", diagonals: 3 });
    table.messageHandler({ a: "md", cid: 10, cellDistance: 1.5, unit: "m", diagonals: 1 });
    expect(map.calls).toEqual(["setDistances 1.5 m 1"]);
  });
});

describe("a map image's fit", () => {
  it("comes with the map and follows a change for the map on show only", () => {
    const map = new RecordingMap();
    const asked: [string, (r: ServerReply) => void][] = [];
    const table = new vnTableTop(map, {
      request: (path, _fields, onReply) => asked.push([path, onReply]),
      send: () => {},
      userId: () => 7,
    });
    // The n-th request of a path, answered.
    const answer = (path: string, n: number, reply: ServerReply) => asked.filter(([p]) => p === path)[n]![1](reply);
    table.setCampaign(10, 3);
    answer("campaign-views", 0, { Success: 1, Views: [{ ViewId: 1, OwnerUserId: 3 }] });
    // One offset that is not a number discards the whole fit: cellPx is expected to be 0 although
    // 70 was sent.
    answer("view", 0, { Success: 1, MapCellPx: 70, MapOffsetX: 5, MapOffsetY: "x" });
    expect(map.mapFit).toEqual({ cellPx: 0, offsetX: 0, offsetY: 0 });
    // Choosing the map already on show requests it again, which gives the second view request
    // answered next.
    table.setCurrentViewById(1);
    answer("view", 1, { Success: 1, MapCellPx: 70, MapOffsetX: 5, MapOffsetY: 6 });
    expect(map.mapFit).toEqual({ cellPx: 70, offsetX: 5, offsetY: 6 });
    table.messageHandler({ a: "vf", cid: 10, vid: 2, cellPx: 50, offsetX: 0, offsetY: 0 });
    // The change applies straight from the message, with no further view reply.
    table.messageHandler({ a: "vf", cid: 10, vid: 1, cellPx: 64, offsetX: 1, offsetY: 2 });
    expect(map.mapFit).toEqual({ cellPx: 64, offsetX: 1, offsetY: 2 });
  });
});
