// The tabletop driving the real battlemap in Chromium: replies and realtime messages end up as
// tokens, drawings and grid settings on the stage.
import { afterEach, expect, it, vi } from "vitest";
import type { ClientMessage } from "../../protocol/realtime.ts";
import type { RequestFields, ServerReply } from "../core/request.ts";
import { recordingScreen } from "../test-support/table-top-fakes.ts";
import { vnBattlemap } from "./battlemap.ts";
import { vnTableTop } from "./table-top.ts";

/**
 * A plain 100×100 picture as a data URL, so the tokens and textures load without a server.
 */
function picture(color: string): string {
  const c = document.createElement("canvas");
  c.width = c.height = 100;
  const ctx = c.getContext("2d")!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, 100, 100);
  return c.toDataURL("image/png");
}

/**
 * What a test has to take down again. `splice(0)` empties the list as it hands it over, so no
 * entry runs for a second test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});

/**
 * Joins a tabletop to a battlemap on an 800×500 element. Requests wait in `pending` until the test
 * answers them, and text dialogs wait in `dialogs`. `sent` holds what the map itself sends; the
 * tabletop's own messages are dropped here.
 */
function setUp() {
  const sent: ClientMessage[] = [];
  const dialogs: ((text: string | null) => void)[] = [];
  const el = document.createElement("div");
  Object.assign(el.style, { position: "absolute", left: "0px", top: "0px", width: "800px", height: "500px" });
  document.body.append(el);
  const texture = picture("#777");
  const token = picture("#c33");
  const map = new vnBattlemap({
    container: el,
    services: {
      // Backgrounds have .jpg names in these tests and tokens .png ones, so the ending picks the
      // picture.
      getAssetURL: (name, _collection, _thumb, done) => done(name.endsWith(".jpg") ? texture : token),
      displaySize: () => ({ width: 800, height: 500 }),
      userId: () => 7,
      campaignId: () => 3,
      send: (m) => sent.push(m),
      textDialog: (done) => dialogs.push(done),
    },
  });
  map.init();
  cleanup.push(() => {
    map.destroy();
    el.remove();
  });
  const pending: { path: string; fields: RequestFields; reply: (r: ServerReply) => void }[] = [];
  const screen: string[] = [];
  const table = new vnTableTop(map, {
    request: (path, fields, reply) => pending.push({ path, fields, reply }),
    send: () => {},
    screen: () => recordingScreen(screen),
    loadDiceSettings: () => {},
    userId: () => 7,
    setLastCampaign: () => {},
  });
  // Takes the oldest request to `path` out before replying, so a later answer to the same path
  // reaches the next request.
  const answer = (path: string, reply: ServerReply) => {
    const i = pending.findIndex((p) => p.path === path);
    pending.splice(i, 1)[0]?.reply(reply);
  };
  return { map, table, answer, sent, dialogs };
}

/**
 * Undefined while the mini is missing or its token is not built yet, which is why the first
 * position checks wait.
 */
const token = (map: vnBattlemap, id: number) => map.minis.find((m) => m.miniId === id)?.object?.group;

it("shows a loaded view and applies minis, drawings and map list changes to the stage", async () => {
  const { map, table, answer } = setUp();
  table.setCampaign(3, 1);
  answer("campaign-views", {
    Success: 1,
    Views: [
      { ViewId: 5, OwnerUserId: 1 },
      { ViewId: 6, OwnerUserId: 1 },
    ],
  });
  // This request exists because the map list was answered: the tabletop loads the first view
  // listed, 5.
  answer("view", {
    Success: 1,
    OwnerUserId: 1,
    GridStyle: 2,
    GridColor: 1,
    GridSnap: 1,
    Minis: [{ MiniId: 11, UserId: 7, Image: "orc.png", Name: "Orc", X: 100, Y: 0 }],
    Annotations: [
      {
        NoteType: "p",
        NoteId: "aaaaaa",
        UserId: 1,
        PenColor: "#FF0000",
        PointsSerialized: '[{"x":0,"y":0},{"x":50,"y":50}]',
      },
    ],
  });
  // The view's reply carries no id of its own; 5 comes from the map list.
  expect([map.viewId, map.gridStyle, map.gridColor, map.gridSnap]).toEqual([5, 2, 1, 1]);
  expect(map._notes.map((n) => n.points.length)).toEqual([2]);
  await vi.waitFor(() => expect(token(map, 11)?.position()).toEqual({ x: 100, y: 0 }));

  table.messageHandler({ a: "ma", vid: 5, mid: 12, userId: 2, image: "elf.png", name: "Elf", x: -200, y: 300 });
  await vi.waitFor(() => expect(token(map, 12)?.position()).toEqual({ x: -200, y: 300 }));
  table.messageHandler({ a: "mt", mid: 12, x: 10, y: 20 });
  // A lifted token is drawn at 1.2 times its size until "mv" sets it down at scale 1.
  expect([token(map, 12)?.position(), token(map, 12)?.scaleX()]).toEqual([{ x: 10, y: 20 }, 1.2]);
  table.messageHandler({ a: "mv", mid: 12, x: 10, y: 20 });
  expect(token(map, 12)?.scaleX()).toBe(1);

  table.messageHandler({
    a: "g",
    cid: 3,
    userId: 2,
    vid: 5,
    noteType: "p",
    noteId: "bbbbbb",
    penColor: "#000000",
    x: 1,
    y: 2,
  });
  // A point with an unknown note id starts a new drawing after the loaded one.
  expect(map._notes.map((n) => n.id)).toEqual(["aaaaaa", "bbbbbb"]);
  table.messageHandler({ a: "gc", cid: 3, userId: 1, vid: 6 });
  // View 6 is in the list but not on the stage, so clearing it leaves these drawings alone.
  expect(map._notes).toHaveLength(2);
  table.messageHandler({ a: "gc", cid: 3, userId: 1, vid: 5 });
  expect(map._notes).toHaveLength(0);

  // Deleting the current first map shows the next one, as its own reply describes it.
  table.messageHandler({ a: "vd", vid: 5 });
  answer("view", { Success: 1, OwnerUserId: 1, GridStyle: 0, GridColor: 0, GridSnap: 0 });
  // The reply names no minis, so the two tokens of the deleted map are gone as well.
  expect([map.viewId, map.gridStyle, map.minis.length]).toEqual([6, 0, 0]);
});

it("a stroke and a text waiting for its words outlive the map read again after a reconnection", () => {
  const { map, table, answer, sent, dialogs } = setUp();
  table.setCampaign(3, 1);
  answer("campaign-views", { Success: 1, Views: [{ ViewId: 5, OwnerUserId: 1 }] });
  answer("view", { Success: 1, OwnerUserId: 1 });
  const stored = { NoteType: "c", NoteId: "others", UserId: 2, PenColor: "#000000", PointsSerialized: "[]" };
  // "gs" is the message that carries a whole finished drawing, unlike the single points of "g".
  const finished = () => sent.filter((m) => m.a === "gs");

  map.notes.startStroke("p", { x: 0, y: 0 });
  map.notes.extendStroke({ x: 10, y: 0 });
  // The map is read again in the middle of the stroke, and the reply lists the stored drawing but
  // not this one.
  table.catchUp();
  answer("view", { Success: 1, OwnerUserId: 1, Annotations: [stored] });
  map.notes.extendStroke({ x: 20, y: 0 });
  map.notes.finishStroke({ x: 30, y: 0 });
  const stroke = sent[0]!.a === "g" ? sent[0]!.noteId : "";
  // All four points are there: the two drawn before the reload and the two after it.
  expect(finished()).toMatchObject([
    { noteId: stroke, spts: '[{"x":0,"y":0},{"x":10,"y":0},{"x":20,"y":0},{"x":30,"y":0}]' },
  ]);
  // Sorted because the test is about which drawings are left, not about their order.
  expect(map._notes.map((n) => n.id).sort()).toEqual(["others", stroke].sort());

  map.notes.startStroke("t", { x: 0, y: 0 });
  // Finishing a text asks for its words first, so nothing goes out until the dialog is answered.
  map.notes.finishStroke({ x: 40, y: 0 });
  table.catchUp();
  answer("view", { Success: 1, OwnerUserId: 1, Annotations: [stored] });
  // This callback was handed out before the reload and still has to find its drawing.
  dialogs[0]!("Trap!");
  expect(finished()).toHaveLength(2);
  expect(finished()[1]).toMatchObject({ noteType: "t", userText: "Trap!" });
  expect(map._notes.map((n) => n.userText ?? "")).toContain("Trap!");

  // A clear still takes the drawing in progress with it.
  map.notes.startStroke("p", { x: 0, y: 0 });
  table.messageHandler({ a: "gc", cid: 3, userId: 1, vid: 5 });
  map.notes.finishStroke({ x: 30, y: 0 });
  // Still the two from before: the cleared stroke sends nothing when it is finished.
  expect(finished()).toHaveLength(2);
});

it("a mini removed on the tabletop's own battlemap goes out once and leaves the view's record", () => {
  const sent: ClientMessage[] = [];
  const pending: { path: string; reply: (r: ServerReply) => void }[] = [];
  // Without a map passed in, the tabletop makes its own, so this covers the wiring between the
  // two. There is no screen either, which it has to cope with.
  const table = new vnTableTop<vnBattlemap>(undefined, {
    request: (path, _fields, reply) => pending.push({ path, reply }),
    send: (m) => sent.push(m),
    screen: () => null,
    userId: () => 7,
    setLastCampaign: () => {},
  });
  // Goes through `table.map` because the test holds no other reference to that map.
  cleanup.push(() => table.map.destroy());
  const answer = (path: string, reply: ServerReply) => pending.find((p) => p.path === path)?.reply(reply);
  table.setCampaign(3, 1);
  const orc = { MiniId: 11, UserId: 7, Image: "orc.png", Name: "Orc", X: 0, Y: 0 };
  answer("campaign-views", { Success: 1, Views: [{ ViewId: 5, OwnerUserId: 1, Minis: [orc] }] });
  answer("view", { Success: 1, OwnerUserId: 1, Minis: [orc] });
  expect(table.currentView?.minis.map((m) => m.miniId)).toEqual([11]);

  // The removal starts on the map and has to reach the peers, the map's own list and the view's
  // record; a second "mr" would mean it was reported twice.
  table.map.alertRemoveMini(11);
  expect(sent.filter((m) => m.a === "mr")).toEqual([{ a: "mr", mid: 11, cid: 3 }]);
  expect([table.currentView?.minis, table.map.minis]).toEqual([[], []]);
});
