/*
 * Checks how the tabletop turns user actions, service replies and realtime messages into requests
 * and into calls on the map and the screen, with no browser. Requests wait in `pending`, so a test
 * plays the service by answering them in the order it wants, which is how late replies are tried
 * out. The map and the screen record their calls as strings, and the tests compare whole lists, so
 * an extra or misplaced call fails too. Many tests begin with `opened`, which loads campaign 10
 * and then empties the records of that loading.
 */
import { describe, expect, it } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import type { RequestFields, ServerReply } from "../core/request.ts";
import { RecordingMap, recordingScreen } from "../test-support/table-top-fakes.ts";
import { type TableTopScreen, vnTableTop } from "./table-top.ts";

/**
 * The local user's id. A message from this user is no news in the chat, and a map added by this
 * user is switched to at once.
 */
const ME = 7;

/**
 * A request the tabletop has made and the test has not answered yet.
 */
interface Pending {
  path: string;
  fields: RequestFields;
  reply(r: ServerReply): void;
}

/**
 * Builds a tabletop with fresh records, so tests share no state. Nothing is open yet and no
 * request has been made.
 */
function setUp() {
  const map = new RecordingMap();
  const screenCalls: string[] = [];
  // The screen gets a function that reads this variable, so `setChatOpen` works after the screen
  // has been built.
  let chatOpen = false;
  const screen: TableTopScreen = recordingScreen(screenCalls, () => chatOpen);
  const pending: Pending[] = [];
  const sent: ClientMessage[] = [];
  const alerts: string[] = [];
  const dice: number[] = [];
  const last: [number, number][] = [];
  const table = new vnTableTop(map, {
    request: (path, fields, onReply) => pending.push({ path, fields, reply: onReply }),
    alert: (text) => alerts.push(text),
    send: (m) => sent.push(m),
    // The made-up address spells out its arguments, so the toast checks can tell which collection
    // was asked for and whether it was the thumbnail.
    getAssetURL: (name, collection, thumb, done) => done(name === "" ? "" : `cache/${collection}/${name}/${thumb}`),
    loadDiceSettings: (cid) => dice.push(cid),
    screen: () => screen,
    userId: () => ME,
    setLastCampaign: (cid, owner) => last.push([cid, owner]),
  });
  /** Answers the oldest outstanding request to `path`. */
  const answer = (path: string, reply: ServerReply) => {
    // Throws when nothing was asked, so a test that expects a request fails at the answer and not
    // at some later check.
    const i = pending.findIndex((p) => p.path === path);
    if (i < 0) throw new Error(`no request to ${path}`);
    // Taken out before the reply runs, because a reply may make new requests and add them to the
    // same list.
    const [p] = pending.splice(i, 1);
    p?.reply(reply);
  };
  const setChatOpen = (open: boolean) => {
    chatOpen = open;
  };
  return { table, map, screenCalls, pending, sent, alerts, dice, last, answer, setChatOpen };
}

/**
 * Views of owner 3 without minis, in the order given; the first becomes current when a campaign
 * opens.
 */
const viewsReply = (...ids: number[]) => ({
  Success: 1,
  Views: ids.map((id) => ({ ViewId: id, OwnerUserId: 3, ViewType: 0, Minis: [] })),
});

/** Campaign 10 of owner 3 open, with the given views, the first loaded. */
function opened(...ids: number[]) {
  // The map list is answered before the view, because the view is asked for when the list arrives.
  // With no ids there is no such request, so none is answered.
  const t = setUp();
  t.table.setCampaign(10, 3);
  t.answer("campaign-views", viewsReply(...ids));
  t.answer("campaigns", { Success: 1, Campaigns: [] });
  if (ids.length > 0) t.answer("view", { Success: 1 });
  // `calls` can be replaced since it is read through the map. The two arrays below are emptied in
  // place, because the functions made in `setUp` hold on to them. `sent` is not emptied, so tests
  // that check it do that themselves.
  t.map.calls = [];
  t.screenCalls.length = 0;
  t.pending.length = 0;
  return t;
}

describe("campaign switch", () => {
  it("joins the room, clears the map, and asks for the maps and the chat with the same fields", () => {
    const t = setUp();
    let done = 0;
    // The id is given as text and has to come out as the number 10 in the message and the
    // requests.
    t.table.setCampaign("10", 3, () => done++);
    // These checks come before any answer: joining the room and clearing the map do not wait for
    // the service.
    expect(t.sent).toEqual([{ a: "cp", cid: 10 }]);
    expect(t.last).toEqual([[10, 3]]);
    expect(t.map.calls).toEqual(["clear"]);
    expect(t.pending.map((p) => p.path)).toEqual(["campaign-views", "chat/history", "campaigns"]);
    // The map list and the chat history take the same identifying fields.
    expect(t.pending[0]?.fields).toEqual(t.pending[1]?.fields);
    expect(t.pending[0]?.fields).toMatchObject({ campaignId: 10, userId: ME });

    // The campaign's own entry says whether this player may change its maps; others' entries do not count.
    expect(t.table.mayEditMap).toBe(true);
    t.answer("campaigns", {
      Success: 1,
      Campaigns: [
        { CampaignId: 9, PlayersEditMap: 1 },
        { CampaignId: 10, PlayersEditMap: 0 },
      ],
    });
    // Campaign 9 allows the change and 10 does not, so taking the first entry of the list would
    // fail here.
    expect(t.table.mayEditMap).toBe(false);
    t.answer("chat/history", { Success: 1, items: [] });
    // This reply has no `Success` field and still counts. The second view has a text id and lacks
    // its type and minis.
    t.answer("campaign-views", {
      Views: [
        {
          ViewId: 4,
          OwnerUserId: 3,
          ViewType: 1,
          Minis: [{ MiniId: 9, UserId: 5, Image: "m.png", Name: "Orc", X: 1, Y: 2 }],
        },
        { ViewId: "5", OwnerUserId: 8 },
      ],
    });
    expect(t.table.viewCount()).toBe(2);
    // The service's capitalised fields become the record's own names, and a view without a name
    // gets an empty one.
    expect(t.table.getView(0)).toEqual({
      viewId: 4,
      ownerUserId: 3,
      viewType: 1,
      minis: [{ miniId: 9, userId: 5, image: "m.png", name: "Orc", x: 1, y: 2 }],
      name: "",
    });
    // Views are found by a text id as well, and missing minis become an empty list.
    expect(t.table.getViewById("5")?.minis).toEqual([]);
    expect(t.table.viewId).toBe(4);
    // The first view of the list is the one loaded, and it is the sole request left.
    expect(t.pending.map((p) => [p.path, p.fields.viewId])).toEqual([["view", 4]]);
    // The dice settings and `done` follow the map list and do not wait for the view's own reply,
    // which is still outstanding.
    expect([t.dice, done]).toEqual([[10], 1]);
  });

  it("does nothing at all for the campaign already open, and reloads it once the id was reset", () => {
    const t = opened(1);
    let done = 0;
    t.sent.length = 0;
    t.table.setCampaign(10, 3, () => done++);
    // Even `done` is not called, so a caller cannot count on it when the campaign is open already.
    expect([t.sent, t.pending, done]).toEqual([[], [], 0]);

    // With the id at 0 the same campaign counts as a new one and goes through the full opening
    // again.
    t.table.campaignId = 0;
    t.table.setCampaign(10, 3);
    expect(t.sent).toEqual([{ a: "cp", cid: 10 }]);
    expect(t.pending.map((p) => p.path)).toEqual(["campaign-views", "chat/history", "campaigns"]);
  });

  it("with a map named, the campaign already open only goes to that map, if it still has it", () => {
    const t = opened(1, 2);
    t.sent.length = 0;
    t.screenCalls.length = 0;
    // View 9 is not in the list, so the current map stays and nothing is asked.
    t.table.setCampaign(10, 3, () => {}, 9);
    expect([t.sent, t.pending, t.table.viewId]).toEqual([[], [], 1]);
    t.table.setCampaign(10, 3, () => {}, 2);
    // Going to a map of the open campaign loads that one view; the room is not joined again and
    // the list is not read again.
    expect([t.sent, t.pending.map((p) => [p.path, p.fields.viewId]), t.table.viewId]).toEqual([[], [["view", 2]], 2]);
    expect(t.screenCalls).toEqual(["select 2"]);
  });

  it.each([
    ["an empty list", { Success: 1, Views: [] }],
    ["a failed request", { Success: 0, Msg: "You are not a member of this campaign" }],
  ])("with %s leaves no view current, still loads the dice and calls done", (_case, reply) => {
    // Starts from a campaign with two views, so any of them left over after the switch would show.
    const t = opened(1, 2);
    let done = 0;
    t.table.setCampaign(11, 3, () => done++);
    t.answer("campaign-views", reply);
    // 0 stands for no current view, and `currentView` is null with it.
    expect([t.table.viewCount(), t.table.viewId, t.table.currentView]).toEqual([0, 0, null]);
    expect(t.pending.filter((p) => p.path === "view")).toEqual([]);
    // A failed map list must not leave the caller waiting, so both cases end in the same way.
    expect([t.dice.at(-1), done]).toEqual([11, 1]);
  });

  it("adds the chat history oldest first, and leaves the panel alone when the history failed", () => {
    const t = setUp();
    t.table.setCampaign(10, 3);
    // The service lists the newest line first. The ids cover both forms: a number that is kept and
    // "0", which is no id.
    t.answer("chat/history", {
      Success: 1,
      items: [
        { chatId: 12, userId: 2, userAvatar: "b.png", chatText: "newest", userName: "bo", gmRoll: true },
        { chatId: "0", userId: 1, userAvatar: "", chatText: "oldest" },
      ],
    });
    // The old lines are cleared before the new ones go in. The double space in the first line is
    // its missing avatar, and "#12" is the stored id.
    expect(t.screenCalls).toEqual([
      "clearItems",
      "chat 1  oldest",
      'chat 2 b.png newest {"userName":"bo","gmRoll":true} #12',
    ]);

    t.screenCalls.length = 0;
    t.table.campaignId = 0;
    t.table.setCampaign(10, 3);
    t.answer("chat/history", { Success: 0, items: [{ userId: 1, chatText: "x" }] });
    // Not even `clearItems` is recorded: the reply is checked before the panel is touched, so the
    // user keeps the lines already there.
    expect(t.screenCalls).toEqual([]);
  });

  it("drops the replies of a campaign left before they arrived", () => {
    const t = setUp();
    t.table.setCampaign(10, 3);
    t.table.setCampaign(11, 3);
    // `answer` takes the oldest request first, so this reply and the next belong to campaign 10,
    // which has been left.
    t.answer("campaign-views", viewsReply(1, 2));
    t.answer("chat/history", { Success: 1, items: [{ userId: 1, chatText: "old campaign" }] });
    // Had the late replies been taken, campaign 11 would show the other campaign's maps and chat.
    expect([t.table.viewCount(), t.screenCalls]).toEqual([0, []]);
    t.answer("campaign-views", viewsReply(5));
    // The second map list request is campaign 11's own, and its reply counts.
    expect(t.table.viewId).toBe(5);
  });
});

describe("catching up after a reconnection", () => {
  it("reads the chat and the current map again, and keeps the map list and the current map", () => {
    const t = opened(1, 2);
    // The second view is made current, so falling back to the first one during the catch-up would
    // be noticed.
    t.table.setCurrentViewById(2);
    t.answer("view", { Success: 1 });
    t.sent.length = 0;
    t.table.catchUp();
    expect(t.sent).toEqual([]);
    // The map list is not asked for again, and nothing was sent to join the room.
    expect(t.pending.map((p) => p.path)).toEqual(["chat/history", "view"]);
    expect(t.pending[1]?.fields).toMatchObject({ campaignId: 10, viewId: 2 });
    t.answer("chat/history", { Success: 1, items: [{ userId: 2, userAvatar: "", chatText: "said while away" }] });
    // Emptied here so that the check for "kept" sees just the catch-up's own `setView`.
    t.map.calls = [];
    t.answer("view", { Success: 1, Annotations: [] });
    expect([t.table.viewCount(), t.table.viewId]).toEqual([2, 2]);
    expect(t.screenCalls).toEqual(["clearItems", "chat 2  said while away"]);
    // The user's pan survives the catch-up; a map chosen by hand is shown from its centre.
    expect(t.map.calls).toContain("setView 2 minis= kept");
    // The same map again, but chosen by hand: this time the view is set without "kept".
    t.table.setCurrentViewById(2);
    t.map.calls = [];
    t.answer("view", { Success: 1 });
    expect(t.map.calls).toContain("setView 2 minis=");
  });

  it("asks for nothing before a campaign is open, and drops a reply once another campaign is", () => {
    const idle = setUp();
    // No campaign means no id to ask with, so this has to end quietly.
    idle.table.catchUp();
    expect(idle.pending).toEqual([]);

    const t = opened(1);
    t.table.catchUp();
    // The catch-up's history request is now older than the one of campaign 11, so the next answer
    // goes to it.
    t.table.setCampaign(11, 3);
    t.answer("chat/history", { Success: 1, items: [{ userId: 2, chatText: "old campaign" }] });
    expect(t.screenCalls).toEqual([]);
  });
});

describe("loading a view", () => {
  it("applies the reply to the battlemap in order and shows the view", () => {
    const t = opened(1, 2);
    // A text id, as a button or a link may carry it. The reply below gives no `Success` and is
    // taken all the same.
    t.table.setCurrentViewById("2");
    t.answer("view", {
      OwnerUserId: 8,
      GridStyle: 2,
      GridColor: 1,
      GridSnap: 1,
      BackgroundTexture: "@grass_001.jpg",
      BackgroundMap: "abc.jpg",
      Minis: [{ MiniId: 3, UserId: 8, Image: "@001.png", Name: "A", X: 10, Y: -20 }],
      Templates: [
        {
          TemplateId: "cone1",
          Shape: "cone",
          X: 5,
          Y: 6,
          Angle: 45,
          Size: 300,
          Color: "#FF0000",
          UserId: 8,
          Layer: "gm",
        },
        { TemplateId: "no-size", Shape: "cone", X: 5, Y: 6, Angle: 45, Color: "#FF0000", UserId: 8 },
      ],
      Annotations: [{ NoteType: "p", NoteId: "abcdef", PointsSerialized: "[]" }],
    });
    // The order matters as well as the calls: grid and background come first, the old drawings are
    // cleared before the new ones are added, and `render` is last, once everything is in place. A
    // template becomes a "tp" drawing with a single point, its shape, angle and size packed into
    // the text "cone 45 300". The template without a size is left out. With no vision fields in
    // the reply, vision is off, the light is "day" and the lists are empty.
    expect(t.map.calls).toEqual([
      "gridStyle=2",
      "gridColor=1",
      "gridSnap=1",
      "backgroundTexture=@grass_001.jpg",
      "backgroundMap=abc.jpg",
      "prefetchMapPicture",
      "annotationsClear",
      'addAnnotation {"NoteType":"tp","NoteId":"cone1","UserId":8,"PenColor":"#FF0000","UserText":"cone 45 300","PointsSerialized":"[{\\"x\\":5,\\"y\\":6}]","Layer":"gm"}',
      'addAnnotation {"NoteType":"p","NoteId":"abcdef","PointsSerialized":"[]"}',
      'setVision {"vision":false,"ambient":"day","walls":[],"lights":[],"explored":""} []',
      "setView 2 minis=3",
      "render",
    ]);
    // The map list named 3 as the owner; the view's own reply corrects the record.
    expect(t.table.getViewById(2)?.ownerUserId).toBe(8);
  });

  it("hands the map its fog in order, leaving out shapes that do not read, and marks hidden minis", () => {
    const t = opened(1);
    t.table.setCurrentViewById(1);
    t.answer("view", {
      FogCovered: 1,
      Fog: [
        { FogId: "a", Mode: "r", Kind: "rect", PointsSerialized: '[{"x":0,"y":0},{"x":9,"y":9}]', Radius: 0 },
        { FogId: "bad", Mode: "x", Kind: "rect", PointsSerialized: "[]", Radius: 0 },
        { FogId: "b", Mode: "h", Kind: "brush", PointsSerialized: '[{"x":3,"y":3}]', Radius: 20 },
      ],
      Minis: [{ MiniId: 3, UserId: 3, Image: "@001.png", Name: "Ogre", X: 0, Y: 0, Hidden: 1 }],
    });
    // The unreadable shape in the middle is dropped without losing its neighbours, and the rest
    // keep their order. The order counts because revealing and hiding shapes can overlap.
    expect(t.map.calls).toContain("setFog true a,b");
    // `Hidden` arrives as 1 and is stored as true.
    expect(t.table.getViewById(1)?.minis).toEqual([
      { miniId: 3, userId: 3, image: "@001.png", name: "Ogre", x: 0, y: 0, hidden: true },
    ]);
  });

  it("counts missing texture, map image, minis and drawings as empty", () => {
    const t = opened(1);
    // A picture left from an earlier map, which a reply without one has to clear.
    t.map._backgroundMap = "old.jpg";
    t.table.setCurrentViewById(1);
    t.answer("view", { OwnerUserId: 3, GridStyle: 0, GridColor: 0, GridSnap: 0 });
    // A missing texture is replaced by the stone one, unlike a missing map image, which stays
    // empty.
    expect(t.map.backgroundTexture).toBe("@stone_001.jpg");
    expect(t.map.backgroundMap).toBe("");
    expect(t.map.calls).toContain("setView 1 minis=");
  });

  it("paints only the reply of the view the user is on", () => {
    const t = opened(1, 2);
    t.table.setCurrentViewById(2);
    // Both requests are now outstanding, the one for view 2 being the older.
    t.table.setCurrentViewById(1);
    t.answer("view", { OwnerUserId: 3, GridStyle: 2 });
    // This reply is for view 2, which the user has left, so none of it reaches the map.
    expect(t.map.calls).toEqual([]);
    t.answer("view", { OwnerUserId: 3, GridStyle: 0 });
    // The second reply is for the view the user is on; its grid style 0 also shows that the
    // earlier 2 left nothing behind.
    expect(t.map.shown?.viewId).toBe(1);
    expect(t.map.gridStyle).toBe(0);
  });

  it("keeps the map as it was when the service refuses the view", () => {
    const t = opened(1);
    t.table.setCurrentViewById(1);
    t.answer("view", { Success: 0, Msg: "No such map" });
    // A refusal has to be noticed before the first setter, or the user would see a half-changed
    // map.
    expect(t.map.calls).toEqual([]);
  });

  it("does nothing for an unknown view but leaves no view current", () => {
    const t = opened(1);
    t.table.setCurrentViewById(99);
    // The current view is given up, but the picture on the map stays because nothing tells it to
    // clear.
    expect([t.table.viewId, t.pending, t.map.calls]).toEqual([0, [], []]);
  });
});

/**
 * A valid "ma" for the current view. Tests spread it to change one field, so a difference in the
 * result comes from that field alone.
 */
const mini = { a: "ma", vid: 1, mid: 9, userId: 5, image: "m.png", name: "Orc", x: 100, y: 200 };

// Each row gives a message, the map calls it should cause and the screen calls. Messages for
// another view or campaign, unknown codes and broken fields share one outcome: both lists stay
// empty. Good rows show what happens on the way in: "mv" with x = 1.5 becomes 2, so positions are
// rounded, flags sent as 1 become true, and a view id may be text. A new mini takes three calls,
// adding the record, building the token and placing it, in that order.
describe("dispatcher", () => {
  // Campaign 10 is open and view 1 is current; "other" rows name view 2 or campaign 11.
  it.each<[string, Record<string, unknown> | unknown, string[], string[]]>([
    ["mt lifts", { a: "mt", mid: 5, x: 1, y: 2 }, ["moveMini 5 1 2 true"], []],
    ["mv sets down", { a: "mv", mid: 5, x: 1.5, y: -2 }, ["moveMini 5 2 -2 false"], []],
    ["mr removes", { a: "mr", mid: 5 }, ["removeMini 5"], []],
    ["ma adds and places", mini, ["addMini 9 5 m.png Orc 100 200", "buildMini 9", "moveMini 9 100 200 false"], []],
    ["ma for another view", { ...mini, vid: 2 }, [], []],
    ["vt re-textures", { a: "vt", vid: 1, imageName: "t.jpg" }, ["backgroundTexture=t.jpg", "rebuildGridLayer"], []],
    ["vt for another view", { a: "vt", vid: 2, imageName: "t.jpg" }, [], []],
    ["vm sets the map image", { a: "vm", vid: "1", imageName: "m.jpg" }, ["backgroundSetMap m.jpg"], []],
    ["vm for another view", { a: "vm", vid: 2, imageName: "m.jpg" }, [], []],
    [
      "vg rebuilds the grid",
      { a: "vg", cid: 10, userId: 2, vid: 1, gridStyle: 2, gridColor: 1, gridSnap: 1 },
      ["gridStyle=2", "gridColor=1", "gridSnap=1", "buildMap"],
      [],
    ],
    ["vg for another view", { a: "vg", cid: 10, userId: 2, vid: 2, gridStyle: 2, gridColor: 1, gridSnap: 1 }, [], []],
    [
      "g adds a point",
      { a: "g", cid: 10, userId: 2, vid: 1, noteType: "p", noteId: "abcdef", penColor: "#FF0000", x: 3, y: 4 },
      ["addAnnotationPoint abcdef 3 4"],
      [],
    ],
    [
      "g for another view",
      { a: "g", vid: 2, noteType: "p", noteId: "abcdef", penColor: "#FF0000", x: 3, y: 4 },
      [],
      [],
    ],
    [
      "g of an unknown kind",
      { a: "g", vid: 1, noteType: "zz", noteId: "abcdef", penColor: "#000000", x: 3, y: 4 },
      [],
      [],
    ],
    ["gu removes one", { a: "gu", cid: 10, userId: 2, vid: 1, noteId: "abcdef" }, ["annotationUndo abcdef"], []],
    ["gu for another view", { a: "gu", vid: 2, noteId: "abcdef" }, [], []],
    ["tu removes a template", { a: "tu", cid: 10, vid: 1, tid: "spell" }, ["annotationUndo spell"], []],
    ["tu for another view", { a: "tu", cid: 10, vid: 2, tid: "spell" }, [], []],
    ["gc clears", { a: "gc", cid: 10, userId: 0, vid: 1 }, ["annotationsClear"], []],
    ["gc for another view", { a: "gc", vid: 2 }, [], []],
    ["fs covers", { a: "fs", cid: 10, vid: 1, covered: 1 }, ["fogSetCovered true"], []],
    ["fs for another view", { a: "fs", cid: 10, vid: 2, covered: 1 }, [], []],
    [
      "fa adds a shape",
      { a: "fa", cid: 10, vid: 1, fid: "f1", mode: "r", kind: "brush", spts: '[{"x":1,"y":2}]', r: 40 },
      ["fogAddShape f1 r brush"],
      [],
    ],
    [
      "fa whose points do not read",
      { a: "fa", cid: 10, vid: 1, fid: "f1", mode: "r", kind: "rect", spts: "{oops", r: 0 },
      [],
      [],
    ],
    ["fu takes one back", { a: "fu", cid: 10, vid: 1, fid: "f1" }, ["fogRemoveShape f1"], []],
    ["fc clears the shapes", { a: "fc", cid: 10, vid: 1 }, ["fogClearShapes"], []],
    ["fc for another view", { a: "fc", cid: 10, vid: 2 }, [], []],
    ["mh fades a mini", { a: "mh", cid: 10, mid: 5, hidden: 1 }, ["setMiniHidden 5 true"], []],
    ["mh for another campaign", { a: "mh", cid: 11, mid: 5, hidden: 1 }, [], []],
    [
      "ci adds a chat item",
      { a: "ci", cid: 10, userId: 2, userAvatar: "a.png", chatText: "hi" },
      [],
      ["chat 2 a.png hi", "lineArrived"],
    ],
    ["an own ci is no news", { a: "ci", cid: 10, userId: ME, userAvatar: "", chatText: "hi" }, [], [`chat ${ME}  hi`]],
    [
      "a whisper keeps whom it went to",
      { a: "ci", cid: 10, userId: 2, userAvatar: "", chatText: "psst", userName: "ann", whisperTo: "bob" },
      [],
      ['chat 2  psst {"userName":"ann","whisperTo":"bob"}', "lineArrived"],
    ],
    [
      "ci keeps the stored line's id, sent as digits or not",
      { a: "ci", cid: 10, chatId: "7", userId: 2, userAvatar: "", chatText: "hi" },
      [],
      ["chat 2  hi #7", "lineArrived"],
    ],
    [
      "ci with an id that is none",
      { a: "ci", cid: 10, chatId: -3, userId: 2, userAvatar: "", chatText: "hi" },
      [],
      ["chat 2  hi", "lineArrived"],
    ],
    ["ci for another campaign", { a: "ci", cid: 11, userId: 2, userAvatar: "", chatText: "hi" }, [], []],
    [
      "di for another campaign",
      { a: "di", cid: 11, userId: 2, userAvatar: "", chatText: "x", userName: "ann", altText: "1d6 = 3" },
      [],
      [],
    ],
    ["gs from the service", { a: "gs", cid: 10, vid: 1, noteId: "abcdef", spts: "[]" }, [], []],
    ["cp from the service", { a: "cp", cid: 10 }, [], []],
    ["an unknown code", { a: "zz", vid: 1 }, [], []],
    ["mt without an id", { a: "mt", x: 1, y: 2 }, [], []],
    ["mn renames", { a: "mn", cid: 10, mid: 5, name: "<Orc>" }, ["renameMini 5 <Orc>"], []],
    ["mn for another campaign", { a: "mn", cid: 11, mid: 5, name: "Orc" }, [], []],
    ["mz resizes", { a: "mz", cid: 10, mid: 5, size: 3 }, ["resizeMini 5 3"], []],
    ["mz of 5×5", { a: "mz", cid: 10, mid: 5, size: 5 }, [], []],
    [
      "ms sets the status",
      { a: "ms", cid: 10, mid: 5, badges: [{ text: "Prone", color: "#000000" }], hp: null },
      ['setMiniStatus 5 {"badges":[{"text":"Prone","color":"#000000"}],"hp":null}'],
      [],
    ],
    ["ms with four badges", { a: "ms", cid: 10, mid: 5, badges: [1, 2, 3, 4], hp: null }, [], []],
    ["not an object", ["mt", 5], [], []],
  ])("%s", (_case, message, mapCalls, screenCalls) => {
    // View 1 is current and view 2 merely listed, so the rows about view 2 test a map that exists
    // but is not shown.
    const t = opened(1, 2);
    // Handed over unchecked on purpose, as the table also has an array and messages with missing
    // fields; none of them may throw.
    t.table.messageHandler(message);
    // The whole list is compared, so an ignored message has to leave the map entirely alone.
    expect(t.map.calls).toEqual(mapCalls);
    // `lineArrived` follows a chat line from somebody else; the local user's own line is added
    // without it.
    expect(t.screenCalls).toEqual(screenCalls);
  });

  it("cs of the open campaign says whether this player may change its maps", () => {
    const t = opened(1);
    t.table.messageHandler({ a: "cs", cid: 11, playersEditMap: 0 });
    // Campaign 11 is not the open one, so its setting must not change the permission here.
    expect(t.table.mayEditMap).toBe(true);
    t.table.messageHandler({ a: "cs", cid: 10, playersEditMap: 0 });
    expect(t.table.mayEditMap).toBe(false);
    t.table.messageHandler({ a: "cs", cid: 10, playersEditMap: 1 });
    // Switched back on as well, so the permission follows the latest message and does not just
    // drop once.
    expect(t.table.mayEditMap).toBe(true);
  });

  it("adds a mini to the current view's record once; a repeated ma is ignored", () => {
    const t = opened(1);
    t.table.messageHandler(mini);
    t.table.messageHandler(mini);
    // The repeat is recognised by the mini's id in the view's record. Without that, one mini would
    // get two tokens.
    expect(t.map.calls.filter((c) => c.startsWith("addMini"))).toHaveLength(1);
    expect(t.table.currentView?.minis).toEqual([{ miniId: 9, userId: 5, image: "m.png", name: "Orc", x: 100, y: 200 }]);
  });

  it("a mini removed, by a peer or here, leaves the view's record, so the next one with that id shows", () => {
    const t = opened(1);
    t.table.messageHandler(mini);
    // "mr" names no view; it is the current view's record that has to lose the mini.
    t.table.messageHandler({ a: "mr", mid: 9 });
    expect(t.table.currentView?.minis).toEqual([]);
    // The same id again with another name. If the record still had the old mini, this would be
    // taken for a repeat and not be shown.
    t.table.messageHandler({ ...mini, name: "Orc Chief" });
    expect(t.table.currentView?.minis.map((m) => m.name)).toEqual(["Orc Chief"]);
    // The path for a mini removed on this side, where no "mr" comes in to clear the record.
    t.table.forgetMini(9);
    expect(t.table.currentView?.minis).toEqual([]);
  });

  it("adds a dice roll to the chat, with a toast of the roller's avatar only while the chat is hidden", () => {
    const t = opened(1);
    const roll = {
      a: "di",
      cid: 10,
      userId: 2,
      userAvatar: "av.png",
      chatText: "**17**",
      userName: "<b>ann</b>",
      altText: "1d20 = 17",
    };
    t.setChatOpen(true);
    t.table.messageHandler(roll);
    // With the chat in view the roll is already visible, so there is no toast.
    expect(t.screenCalls).toEqual(["chat 2 av.png **17**", "lineArrived"]);

    t.screenCalls.length = 0;
    t.setChatOpen(false);
    t.table.messageHandler(roll);
    // Without an avatar the toast falls back to the placeholder picture instead of asking for an
    // address.
    t.table.messageHandler({ ...roll, userAvatar: "" });
    t.table.messageHandler({ ...roll, gmRoll: true });
    // The toast is built as markup, so the roller's name is escaped there, while the chat gets it
    // as it came. The GM roll is marked in the toast and carries its flag and the name into the
    // chat line; the plain rolls record neither. These rolls have no stored id, which is why the
    // repeats are all shown.
    expect(t.screenCalls).toEqual([
      "chat 2 av.png **17**",
      "lineArrived",
      "toast &lt;b&gt;ann&lt;/b&gt; rolled<br/>1d20 = 17 | cache/avatars/av.png/true",
      "chat 2  **17**",
      "lineArrived",
      "toast &lt;b&gt;ann&lt;/b&gt; rolled<br/>1d20 = 17 | graphics/emptyavatar40.gif",
      'chat 2 av.png **17** {"userName":"<b>ann</b>","gmRoll":true}',
      "lineArrived",
      "toast &lt;b&gt;ann&lt;/b&gt; rolled<br/>(GM roll) 1d20 = 17 | cache/avatars/av.png/true",
    ]);
  });

  it("a line or roll the chat shows already is neither news nor toasted again", () => {
    const t = opened(1);
    const roll = {
      a: "di",
      cid: 10,
      chatId: 8,
      userId: 2,
      userAvatar: "",
      chatText: "**3**",
      userName: "ann",
      altText: "1d6 = 3",
    };
    const line = { a: "ci", cid: 10, chatId: 7, userId: 2, userAvatar: "", chatText: "hi" };
    // The second pair repeats the ids 7 and 8, as can happen when a line comes both with the
    // history and as a message.
    for (const m of [line, roll, line, roll]) t.table.messageHandler(m);
    // One entry for each id: the repeats add no line, no news and no toast. The toast for the
    // first roll appears because the chat starts out hidden.
    expect(t.screenCalls).toEqual([
      "chat 2  hi #7",
      "lineArrived",
      "chat 2  **3** #8",
      "lineArrived",
      "toast ann rolled<br/>1d6 = 3 | graphics/emptyavatar40.gif",
    ]);
  });
});

describe("map list messages", () => {
  it("va from another user adds a button, owned by the adder, and keeps the current view", () => {
    const t = opened(1, 2);
    t.table.messageHandler({ a: "va", vid: 3, uid: 4 });
    expect(t.screenCalls).toEqual(["buildViewButtons"]);
    // The record is made from the message alone, so it has no minis yet. No "select" is recorded,
    // since user 4 is not the local one and a view is already current.
    expect([t.table.viewId, t.table.getViewById(3)]).toEqual([1, { viewId: 3, ownerUserId: 4, minis: [] }]);
  });

  // Two separate reasons to switch: the local user wants to see the map just made, and a campaign
  // without maps has nothing else to show.
  it.each([
    ["added by the local user", [1, 2], ME],
    ["added to a campaign without views", [], 4],
  ])("va %s becomes current and selected", (_case, ids, uid) => {
    const t = opened(...ids);
    t.table.messageHandler({ a: "va", vid: 3, uid });
    expect(t.screenCalls).toEqual(["buildViewButtons", "select 3"]);
    expect(t.table.viewId).toBe(3);
    // Becoming current also loads the view, since the message itself brings no contents.
    expect(t.pending.map((p) => [p.path, p.fields.viewId])).toEqual([["view", 3]]);
  });

  it("va for a restored map puts it where the service lists it, among the others by id", () => {
    const t = opened(2, 4, 6);
    // One id for the middle, one for the end and one for the front, so adding at the end or just
    // once in place would both fail.
    for (const vid of [3, 9, 1]) t.table.messageHandler({ a: "va", vid, uid: 4 });
    // Reads the list itself because its order is what is tested; the lookups by id would not show
    // it.
    expect(t.table._views.map((v) => v.viewId)).toEqual([1, 2, 3, 4, 6, 9]);
  });

  it("va for a view already listed adds no second button", () => {
    const t = opened(1, 2);
    // The local user is named as the adder, which would switch to view 2 if the id were not found
    // in the list first.
    t.table.messageHandler({ a: "va", vid: 2, uid: ME });
    expect([t.table.viewCount(), t.screenCalls]).toEqual([2, []]);
  });

  // The columns are the listed views, the current one, the deleted one, the one current afterwards
  // and the screen calls. Deleting the last of 1, 2, 3 goes back to 2; deleting the first moves to
  // the new first, also 2. Deleting the only view keeps its id as the current one although the
  // list is empty.
  it.each<[string, number[], number, number, number, string[]]>([
    ["the current third view makes the second current", [1, 2, 3], 3, 3, 2, ["buildViewButtons", "select 2"]],
    ["the current first view makes the new first current", [1, 2, 3], 1, 1, 2, ["buildViewButtons", "select 2"]],
    ["a view that is not current keeps the current one", [1, 2, 3], 1, 2, 1, ["buildViewButtons"]],
    ["the only view leaves the map as it was", [1], 1, 1, 1, ["buildViewButtons"]],
    ["an unknown view changes nothing", [1, 2], 1, 9, 1, []],
  ])("vd of %s", (_case, ids, current, deleted, expected, screenCalls) => {
    const t = opened(...ids);
    // Selecting by id records no "select" of its own, so the expected screen calls are those of
    // the deletion.
    t.table.setCurrentViewById(current);
    t.answer("view", { Success: 1 });
    // Emptied after the view was painted, so the last check sees just what the deletion does to
    // the map.
    t.map.calls = [];
    t.table.messageHandler({ a: "vd", vid: deleted });
    expect(t.screenCalls).toEqual(screenCalls);
    expect(t.table.viewId).toBe(expected);
    // The filter also covers the unknown id 9: it removes nothing, so the count stays at 2.
    expect(t.table.viewCount()).toBe(ids.filter((id) => id !== deleted).length);
    // When the current view stays the same, its map must not be reloaded or repainted under the
    // user.
    if (expected === current) expect(t.map.calls).toEqual([]);
  });
});

describe("map requests", () => {
  it("reports refusals with the service's message and calls done only on success", () => {
    const t = opened(1, 2);
    let done = 0;
    t.table.deleteView(2, () => done++);
    // A refusal shows the service's text and leaves `done` uncalled.
    t.answer("view-delete", { Success: 0, Msg: "Only the game master can do that" });
    t.table.archiveView("2", "thumb.jpg", () => done++);
    // The text id "2" goes out as a number. Index 0 is right because the request before it was
    // answered and taken out.
    expect(t.pending[0]?.fields).toMatchObject({ campaignId: 10, viewId: 2, assetId: "thumb.jpg" });
    t.answer("view-archive", { Success: 1 });
    t.table.setViewTexture("@grass_001.jpg");
    // The texture request names no view in the call; it goes to the current one, view 1.
    expect(t.pending[0]?.fields).toMatchObject({ campaignId: 10, viewId: 1, imageFile: "@grass_001.jpg" });
    t.answer("view-texture", { Success: 0, Msg: "No" });
    t.table.newView();
    expect(t.pending[0]?.fields).toMatchObject({ campaignId: 10 });
    // `done` ran once, for the archive. The list still has two views: a successful request does
    // not change it, the "va" and "vd" messages do.
    expect([t.alerts, done, t.table.viewCount()]).toEqual([["Only the game master can do that", "No"], 1, 2]);
  });
});

describe("vision", () => {
  // Two points are the fewest a wall can have, so this line is just long enough; the row with one
  // point is ignored.
  const spts = '[{"x":0,"y":0},{"x":100,"y":0}]';
  // Campaign 10 is open and view 1 is current.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "wa sets a wall",
      { a: "wa", cid: 10, vid: 1, wid: "w1", kind: "window", spts, open: 0, locked: 0 },
      [
        'vision.setWall {"wallId":"w1","kind":"window","points":[{"x":0,"y":0},{"x":100,"y":0}],"open":false,"locked":false}',
      ],
    ],
    [
      "wa as a player gets it: a door without its kind",
      { a: "wa", cid: 10, vid: 1, wid: "d1", spts, open: 1 },
      [
        'vision.setWall {"wallId":"d1","kind":"door","points":[{"x":0,"y":0},{"x":100,"y":0}],"open":true,"locked":false}',
      ],
    ],
    ["wa of one point", { a: "wa", cid: 10, vid: 1, wid: "w1", kind: "wall", spts: '[{"x":0,"y":0}]' }, []],
    ["wa of an unknown kind", { a: "wa", cid: 10, vid: 1, wid: "w1", kind: "fence", spts }, []],
    ["wa for another view", { a: "wa", cid: 10, vid: 2, wid: "w1", kind: "wall", spts }, []],
    ["wu removes", { a: "wu", cid: 10, vid: 1, wid: "w1" }, ['vision.removeWall "w1"']],
    ["wo opens", { a: "wo", cid: 10, vid: 1, wid: "d1", open: 1 }, ['vision.setDoor "d1" true']],
    ["wo half open", { a: "wo", cid: 10, vid: 1, wid: "d1", open: 2 }, []],
    [
      "ls sets a light",
      { a: "ls", cid: 10, vid: 1, lid: "l1", x: 10.4, y: -5, bright: 200, dim: 400, color: "#FFC864" },
      ['vision.setLight {"lightId":"l1","x":10,"y":-5,"bright":200,"dim":400,"color":"#FFC864"}'],
    ],
    [
      "ls of a colour by name",
      { a: "ls", cid: 10, vid: 1, lid: "l1", x: 0, y: 0, bright: 1, dim: 1, color: "red" },
      [],
    ],
    [
      "ls of a negative radius",
      { a: "ls", cid: 10, vid: 1, lid: "l1", x: 0, y: 0, bright: -1, dim: 1, color: "#000000" },
      [],
    ],
    ["lu removes", { a: "lu", cid: 10, vid: 1, lid: "l1" }, ['vision.removeLight "l1"']],
    [
      "vv switches vision",
      { a: "vv", cid: 10, vid: 1, vision: 1, ambient: "dark" },
      ['vision.setSettings true "dark"'],
    ],
    ["vv of an unknown light", { a: "vv", cid: 10, vid: 1, vision: 1, ambient: "dusk" }, []],
    ["vv for another view", { a: "vv", cid: 10, vid: 2, vision: 1, ambient: "day" }, []],
    [
      "mx sets a mini's vision",
      { a: "mx", cid: 10, mid: 5, sight: 0, dark: 300, bright: 200, dim: 400, seer: 8 },
      ['vision.setMiniVision 5 {"sight":0,"dark":300,"bright":200,"dim":400,"seer":8}'],
    ],
    ["mx for another campaign", { a: "mx", cid: 11, mid: 5, sight: 0, dark: 0, bright: 0, dim: 0, seer: 0 }, []],
    ["ev clears the explored area", { a: "ev", cid: 10, vid: 1 }, ["vision.clearExplored "]],
    [
      "vs sets the areas",
      { a: "vs", cid: 10, vid: 1, sight: [[0, 0, 100, 0, 100, 100]], explored: "AAE=" },
      ['vision.setArea [[0,0,100,0,100,100]] "AAE="'],
    ],
    ["vs with a polygon of two corners", { a: "vs", cid: 10, vid: 1, sight: [[0, 0, 100, 0]], explored: "" }, []],
    [
      "vs with a coordinate that is text",
      { a: "vs", cid: 10, vid: 1, sight: [[0, 0, 1, 0, 1, "1"]], explored: "" },
      [],
    ],
    ["vs for another view", { a: "vs", cid: 10, vid: 2, sight: [], explored: "" }, []],
  ])("%s", (_case, message, mapCalls) => {
    // The rows for view 2 and campaign 11 depend on this start. Other rows show the defaults: a
    // wall sent without a kind is a door, since players are not told which it is, and a missing
    // lock counts as unlocked. A light at x = 10.4 is rounded to 10.
    const t = opened(1, 2);
    t.table.messageHandler(message);
    // A message with one bad field is dropped whole, not repaired: a door state of 2, a colour by
    // name, a negative radius or a sight polygon of four numbers, which is two corners where three
    // are needed.
    expect(t.map.calls).toEqual(mapCalls);
  });

  it("a view's walls, lights, areas and minis' vision reach the map; what does not read is left out", () => {
    const t = opened(1);
    t.table.setCurrentViewById(1);
    // Each list has one good entry and one that lacks something: wall "w2" has no points, light
    // "l2" names its colour in words, and mini 4 has no vision fields.
    t.answer("view", {
      Vision: 1,
      Ambient: "dim",
      Walls: [
        { WallId: "w1", Kind: "door", PointsSerialized: '[{"x":0,"y":0},{"x":0,"y":100}]', Open: 1, Locked: 1 },
        { WallId: "w2", Kind: "wall", PointsSerialized: "[]", Open: 0, Locked: 0 },
      ],
      Lights: [
        { LightId: "l1", X: 5, Y: 6, Bright: 100, Dim: 200, Color: "#ABCDEF" },
        { LightId: "l2", X: 5, Y: 6, Bright: 100, Dim: 200, Color: "blue" },
      ],
      Sight: [[0, 0, 10, 0, 10, 10]],
      Explored: "AAE=",
      Minis: [
        { MiniId: 3, UserId: 8, Image: "", Name: "A", X: 0, Y: 0, Sight: 500, Dark: 0, Bright: 200, Dim: 400, Seer: 0 },
        { MiniId: 4, UserId: 8, Image: "", Name: "B", X: 0, Y: 0 },
      ],
    });
    // Picked out by its prefix, because loading a view records the grid, the drawings and more
    // besides.
    const call = t.map.calls.find((c) => c.startsWith("setVision "));
    // The call is recorded as text, so the order of the keys counts here too. The minis' vision
    // follows as pairs of id and values; mini 4 is not in it, while mini 3 keeps its zeros, which
    // are real values and not missing ones.
    expect(call).toBe(
      "setVision " +
        JSON.stringify({
          vision: true,
          ambient: "dim",
          walls: [
            {
              wallId: "w1",
              kind: "door",
              points: [
                { x: 0, y: 0 },
                { x: 0, y: 100 },
              ],
              open: true,
              locked: true,
            },
          ],
          lights: [{ lightId: "l1", x: 5, y: 6, bright: 100, dim: 200, color: "#ABCDEF" }],
          sight: [[0, 0, 10, 0, 10, 10]],
          explored: "AAE=",
        }) +
        ' [[3,{"sight":500,"dark":0,"bright":200,"dim":400,"seer":0}]]',
    );
  });
});
