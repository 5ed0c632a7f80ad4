/*
 * Runs the realtime service against an in-memory harness store with real websocket clients, and
 * checks who receives a frame, what is stored, and what is refused. Each test begins with a fresh
 * service, two campaigns and four connections in their rooms, with the set-up frames cleared. A
 * test sends frames, calls settle so that everything on its way has arrived, then compares the
 * clients' frames and the store. Settling itself sends chat lines and markers, so the helpers
 * filter those out before anything is compared. The last groups cover broken input, flooding, the
 * handshake and ended sessions, where connections are closed or refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHAT_HELP_TEXT } from "../dice/chat-dice.ts";
import { type Frame, type Harness, startHarness, type TestClient } from "./test-harness.ts";

// Campaign 10: game master 1, player 2 (on two computers). Campaign 20: user 3 alone.
let h: Harness;
let gm: TestClient;
let p1: TestClient;
let p2: TestClient;
let out: TestClient;
/**
 * Not reset between tests, so each marker number is used once and a wait cannot be met by an
 * earlier marker.
 */
let syncs = 0;

/**
 * Every die shows 4 unless a test overrides it, which makes rolls predictable: 2d6+1 gives 4 + 4 +
 * 1 = 9. Users, tokens and campaigns must be in the store before the clients connect and ask for
 * their rooms.
 */
async function setUp(options: Parameters<typeof startHarness>[0] = {}) {
  h = await startHarness({ die: () => 4, ...options });
  const s = h.store;
  s.addUser(1, "gamemaster", "GMCOMP", "tok-gm");
  s.addUser(2, "player_one", "PCOMP", "tok-p");
  // A second token for user 2 under another computer id gives p1 and p2 separate connections of
  // one user. That lets tests tell rules about a connection from rules about a user.
  s.tokens.set("P2COMP/tok-p2", 2);
  s.addUser(3, "outsider", "OCOMP", "tok-o");
  // The owner is not listed among the members, so the game master's access has to come from
  // ownerId.
  s.campaigns.set(10, { ownerId: 1, members: new Set([2]) });
  s.campaigns.set(20, { ownerId: 3, members: new Set() });
  s.views.set(100, { campaignId: 10 });
  s.views.set(200, { campaignId: 20 });
  // One mini of the player, one of the game master and one in the other campaign: enough to try
  // owner, game master and stranger against each.
  s.minis.set(1000, { campaignId: 10, ownerId: 2, x: 0, y: 0 });
  s.minis.set(1001, { campaignId: 10, ownerId: 1, x: 0, y: 0 });
  s.minis.set(2000, { campaignId: 20, ownerId: 3, x: 0, y: 0 });
  // The two stored drawings differ in author, so undoing and overwriting can be tried on one's own
  // and on someone else's. Tests that expect nothing stored count on there being exactly two.
  s.saveDrawing({
    viewId: 100,
    noteId: "gmNote",
    noteType: "p",
    userId: 1,
    penColor: "#000000",
    userText: "",
    points: [],
  });
  s.saveDrawing({
    viewId: 100,
    noteId: "pNote",
    noteType: "p",
    userId: 2,
    penColor: "#000000",
    userText: "",
    points: [],
  });
  gm = await h.connect("GMCOMP", "tok-gm");
  p1 = await h.connect("PCOMP", "tok-p");
  p2 = await h.connect("P2COMP", "tok-p2");
  out = await h.connect("OCOMP", "tok-o");
  for (const [c, cid] of [
    [gm, 10],
    [p1, 10],
    [p2, 10],
    [out, 20],
  ] as const)
    c.send({ a: "cp", cid });
  // Waits until all four have joined, since a frame sent before its room is entered would be
  // dropped.
  await settle(gm, p1, p2, out);
}

/**
 * Waits until the service has handled everything the given clients sent and every client has
 * received what that caused: each sender's own chat echo proves its earlier frames were handled,
 * then a marker sent to both rooms arrives after anything already on its way.
 */
async function settle(...senders: TestClient[]) {
  const n = ++syncs;
  for (const s of senders) {
    const cid = s === out ? 20 : 10;
    // Joins the room again before the echo is asked for. A test may have moved the sender
    // elsewhere, and its chat line would then be dropped and the wait below would not end.
    s.send({ a: "cp", cid });
    s.send({ a: "ci", cid, chatText: `sync ${n}` });
    // Frames of one connection are handled in order, so this echo comes after the effects of
    // everything the sender sent before it.
    await s.next((f) => f.a === "ci" && f.chatText === `sync ${n}`);
  }
  h.realtime.toCampaign(10, { a: "sync", n });
  h.realtime.toCampaign(20, { a: "sync", n });
  // A closed client gets no marker, so it is skipped. With no senders given, only the markers are
  // waited for, which is enough for announcements made directly on the server.
  for (const c of [gm, p1, p2, out]) if (c.closeCode === undefined) await c.next((f) => f.a === "sync" && f.n === n);
}

/**
 * Built on each call because set-up assigns new clients for every test. The case tables are made
 * before that and can hold only names.
 */
const clients = () => ({ gm, p1, p2, out });
/**
 * The sync lines are stored like any other chat, so they are left out here.
 */
const userChat = () => h.store.chat.filter((c) => !c.chatText.startsWith("sync "));
/**
 * Frames without chatText are compared as the text "undefined", which passes the filter.
 */
const relevant = (c: TestClient) => c.frames.filter((f) => f.a !== "sync" && !String(f.chatText).startsWith("sync "));

beforeEach(async () => {
  await setUp();
  // Emptied in place, so the client goes on recording into the same array.
  for (const c of [gm, p1, p2, out]) c.frames.length = 0;
});
afterEach(() => h.close());

type Who = "gm" | "p1" | "p2" | "out";

describe("relay", () => {
  // Each case gives its name, the sender, the frame, who must receive that code, and a check of
  // the store. Drags, drops, deletions and strokes skip the sending connection but still reach p2,
  // the same user on another computer. Undo, clear, grid, chat and dice come back to the sender as
  // well.
  const cases: [string, Who, Frame, Who[], (h: Harness) => void][] = [
    [
      "mt by the mini's owner",
      "p1",
      { a: "mt", mid: 1000, x: 5, y: 6 },
      ["gm", "p2"],
      (h) => expect(h.store.minis.get(1000)).toMatchObject({ x: 0, y: 0 }),
    ],
    ["mt by the game master", "gm", { a: "mt", mid: 1000, x: 5, y: 6 }, ["p1", "p2"], () => {}],
    [
      "mv stores the drop",
      "p1",
      { a: "mv", mid: 1000, x: 7, y: -8 },
      ["gm", "p2"],
      (h) => expect(h.store.minis.get(1000)).toMatchObject({ x: 7, y: -8 }),
    ],
    [
      "mr deletes the mini",
      "p1",
      { a: "mr", mid: 1000, cid: 10 },
      ["gm", "p2"],
      (h) => expect(h.store.minis.has(1000)).toBe(false),
    ],
    [
      "mr by the game master",
      "gm",
      { a: "mr", mid: 1000, cid: 10 },
      ["p1", "p2"],
      (h) => expect(h.store.minis.has(1000)).toBe(false),
    ],
    [
      "g carries the sender's id",
      "p1",
      { a: "g", cid: 10, userId: 0, vid: 100, noteType: "p", noteId: "abc123", penColor: "#FF0000", x: 1, y: 2 },
      ["gm", "p2"],
      (h) => expect(h.store.drawings.has("100:abc123")).toBe(false),
    ],
    [
      "gs is stored, not relayed",
      "p1",
      {
        a: "gs",
        cid: 10,
        userId: 0,
        vid: 100,
        noteType: "t",
        noteId: "abc123",
        penColor: "#FF0000",
        x: 3,
        y: 4,
        spts: '[{"x":1,"y":2},{"x":3,"y":4}]',
        userText: "Orcs",
      },
      [],
      (h) =>
        expect(h.store.drawings.get("100:abc123")).toMatchObject({
          userId: 2,
          noteType: "t",
          userText: "Orcs",
          points: [
            { x: 1, y: 2 },
            { x: 3, y: 4 },
          ],
        }),
    ],
    [
      "gu by the author",
      "p1",
      { a: "gu", cid: 10, userId: 2, vid: 100, noteId: "pNote" },
      ["gm", "p1", "p2"],
      (h) => expect(h.store.drawings.has("100:pNote")).toBe(false),
    ],
    [
      "gu by the game master",
      "gm",
      { a: "gu", cid: 10, userId: 1, vid: 100, noteId: "pNote" },
      ["gm", "p1", "p2"],
      (h) => expect(h.store.drawings.has("100:pNote")).toBe(false),
    ],
    [
      "gc clears the view",
      "p1",
      { a: "gc", cid: 10, userId: 0, vid: 100 },
      ["gm", "p1", "p2"],
      (h) => expect(h.store.drawings.size).toBe(0),
    ],
    [
      "vg is stored",
      "p1",
      { a: "vg", cid: 10, userId: 2, vid: 100, gridStyle: 2, gridColor: 1, gridSnap: 1 },
      ["gm", "p1", "p2"],
      (h) => expect(h.store.views.get(100)!.grid).toEqual([2, 1, 1]),
    ],
    [
      "ci is stored with the avatar",
      "p1",
      { a: "ci", cid: 10, userId: 2, chatText: "  *hi*  " },
      ["gm", "p1", "p2"],
      (h) => expect(userChat()).toEqual([{ campaignId: 10, userId: 2, avatar: "av2.png", chatText: "  *hi*  " }]),
    ],
    [
      "di is rolled and stored",
      "p1",
      { a: "di", cid: 10, userId: 2, chatText: "2d6+1" },
      ["gm", "p1", "p2"],
      (h) => expect(userChat()[0]!.chatText).toBe("**player\\_one** rolled 2d6+1 (4, 4) = **9**"),
    ],
  ];

  it.each(cases)("%s", async (_, sender, message, receivers, stored) => {
    clients()[sender].send(message);
    await settle(clients()[sender]);
    for (const [name, c] of Object.entries(clients())) {
      const got = relevant(c).filter((f) => f.a === message.a);
      // The count is exact for all four clients, so a missing frame, a duplicate and one leaking
      // to the other campaign each fail.
      expect(got, name).toHaveLength(receivers.includes(name as Who) ? 1 : 0);
    }
    stored(h);
  });

  it("sends exactly the catalogue's fields", async () => {
    // The false userId 99 must come out as 2, the user the connection belongs to, and the unknown
    // field must not be passed on.
    p1.send({
      a: "g",
      cid: 10,
      userId: 99,
      vid: 100,
      noteType: "t",
      noteId: "n1",
      penColor: "#00FF00",
      x: 1,
      y: 2,
      userText: "Hi",
      evil: "<x>",
    });
    // The computer id and token sent along here must not appear in what others receive. The roll
    // inside the braces is worked out in place: 4 + 2 = 6.
    p1.send({
      a: "ci",
      cid: 10,
      userId: 99,
      compId: "PCOMP",
      authToken: "tok-p",
      varnelVersion: 1,
      chatText: "roll {1d20+2} now",
    });
    p1.send({ a: "di", cid: 10, userId: 99, chatText: "1d20+4" });
    await settle(p1);
    // Whole frames are compared, in the order sent, so any extra field fails. The dice answer has
    // an altText with the plain result, 4 + 4 = 8, while the store check below looks at chatText
    // alone.
    expect(relevant(gm)).toEqual([
      {
        a: "g",
        cid: 10,
        userId: 2,
        vid: 100,
        noteType: "t",
        noteId: "n1",
        penColor: "#00FF00",
        x: 1,
        y: 2,
        userText: "Hi",
      },
      {
        a: "ci",
        cid: 10,
        userId: 2,
        userAvatar: "av2.png",
        userName: "player_one",
        chatText: "roll 1d20+2 (4) = **6** now",
      },
      {
        a: "di",
        cid: 10,
        userId: 2,
        userAvatar: "av2.png",
        userName: "player_one",
        chatText: "**player\\_one** rolled 1d20+4 (4) = **8**",
        altText: "1d20+4 = 8",
      },
    ]);
    expect(userChat().map((c) => c.chatText)).toEqual([
      "roll 1d20+2 (4) = **6** now",
      "**player\\_one** rolled 1d20+4 (4) = **8**",
    ]);
  });
});

describe("authorisation", () => {
  // Each frame is well formed and fails only on rights: the wrong owner, another campaign's
  // object, a mini that does not exist, or a campaign that is not the sender's room. The last case
  // names the outsider's own room but a view of campaign 10, so checking the room alone would not
  // be enough.
  const refused: [string, Who, Frame][] = [
    ["mt on the game master's mini", "p1", { a: "mt", mid: 1001, x: 5, y: 6 }],
    ["mv on the game master's mini", "p1", { a: "mv", mid: 1001, x: 5, y: 6 }],
    ["mr on the game master's mini", "p1", { a: "mr", mid: 1001, cid: 10 }],
    ["mt on another campaign's mini", "gm", { a: "mt", mid: 2000, x: 5, y: 6 }],
    ["mt on a mini that does not exist", "gm", { a: "mt", mid: 4242, x: 5, y: 6 }],
    ["gu of the game master's drawing", "p1", { a: "gu", cid: 10, userId: 2, vid: 100, noteId: "gmNote" }],
    [
      "g into the game master's drawing",
      "p1",
      { a: "g", cid: 10, userId: 0, vid: 100, noteType: "p", noteId: "gmNote", penColor: "#000000", x: 1, y: 1 },
    ],
    [
      "gs over the game master's drawing",
      "p1",
      {
        a: "gs",
        cid: 10,
        userId: 0,
        vid: 100,
        noteType: "p",
        noteId: "gmNote",
        penColor: "#000000",
        x: 1,
        y: 1,
        spts: "",
      },
    ],
    [
      "vg on another campaign's view",
      "gm",
      { a: "vg", cid: 10, userId: 1, vid: 200, gridStyle: 1, gridColor: 0, gridSnap: 0 },
    ],
    ["gc naming a campaign other than the room", "gm", { a: "gc", cid: 20, userId: 0, vid: 200 }],
    ["ci into a campaign other than the room", "p1", { a: "ci", cid: 20, userId: 2, chatText: "hello" }],
    ["ci by an outsider into campaign 10", "out", { a: "ci", cid: 10, userId: 3, chatText: "hello" }],
    ["gc by an outsider on campaign 10's view", "out", { a: "gc", cid: 20, userId: 3, vid: 100 }],
  ];

  it.each(refused)("drops %s and keeps the sender connected", async (_, sender, message) => {
    // Taken as text, so later changes to the same objects cannot alter the picture from before.
    const before = JSON.stringify([...h.store.minis, ...h.store.drawings, ...h.store.views]);
    clients()[sender].send(message);
    // Also proves the sender is still connected, because its echo has to come back.
    await settle(clients()[sender]);
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
    expect(JSON.stringify([...h.store.minis, ...h.store.drawings, ...h.store.views])).toBe(before);
    expect(userChat()).toEqual([]);
  });

  it("protects a drawing in progress from other users and lets its author undo it", async () => {
    const point = { a: "g", cid: 10, userId: 0, vid: 100, noteType: "lp", penColor: "#FF0000", x: 1, y: 1 };
    // This drawing is relayed but not saved with gs, so its author has to be known from the
    // strokes alone.
    p1.send({ ...point, noteId: "laser1" });
    await settle(p1);
    gm.send({ ...point, noteId: "laser1" });
    out.send({ a: "gu", cid: 20, userId: 3, vid: 100, noteId: "laser1" });
    // Both attempts must be finished before the author's undo, or they would meet a drawing that
    // is already gone.
    await settle(gm, out);
    p1.send({ a: "gu", cid: 10, userId: 2, vid: 100, noteId: "laser1" });
    await settle(p1);
    // One g and one gu: the game master's stroke and the outsider's undo did not get through. The
    // author sees only the gu, since strokes are not sent back to the connection that drew them.
    expect(relevant(p2).map((f) => f.a)).toEqual(["g", "gu"]);
    expect(relevant(p1).map((f) => f.a)).toEqual(["gu"]);
  });

  it("joins no room for a campaign the user may not see, and leaves the old one", async () => {
    // The refused join still takes p1 out of room 10, so neither chat line below has a room to go
    // to. Settling then brings p1 back.
    p1.send({ a: "cp", cid: 20 });
    p1.send({ a: "ci", cid: 20, chatText: "into 20" });
    p1.send({ a: "ci", cid: 10, chatText: "into 10" });
    await settle(p1);
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
  });

  it("takes a user out of a room once a changed campaign list no longer shows it", async () => {
    // Changing the store alone tells the service nothing; the iv frame that follows is what makes
    // it look at the user's rooms again.
    h.store.campaigns.get(10)!.members.delete(2);
    h.events.toUser(2, { a: "iv" });
    await p1.next((f) => f.a === "iv");
    await p2.next((f) => f.a === "iv");
    gm.send({ a: "ci", cid: 10, chatText: "secret plans" });
    await gm.next((f) => f.chatText === "secret plans");
    // The usual settling would wait for room markers that p1 and p2 no longer get. A marker sent
    // to the user arrives whatever the room, and after anything the chat line might have caused.
    h.realtime.toUser(2, { a: "sync", n: -1 });
    await p1.next((f) => f.a === "sync");
    await p2.next((f) => f.a === "sync");
    expect(relevant(p1).map((f) => f.a)).toEqual(["iv"]);
    expect(relevant(p2).map((f) => f.a)).toEqual(["iv"]);
    expect(relevant(out)).toEqual([]);
  });
});

describe("announcements from the HTTP handlers", () => {
  it("reach every connection of the campaign's room, or every connection of one user", async () => {
    h.events.toCampaign(10, { a: "va", vid: 101, uid: 1 });
    h.events.toUser(2, { a: "iv" });
    // Nothing was sent by a client, so there is no echo to wait for and the markers are enough.
    await settle();
    expect(relevant(gm)).toEqual([{ a: "va", vid: 101, uid: 1 }]);
    for (const c of [p1, p2]) expect(relevant(c)).toEqual([{ a: "va", vid: 101, uid: 1 }, { a: "iv" }]);
    expect(relevant(out)).toEqual([]);
  });
});

describe("chat answers to the sender alone", () => {
  it.each([
    ["/?", CHAT_HELP_TEXT],
    [" /? ", CHAT_HELP_TEXT],
    ["x".repeat(4001), "Chat lines are limited to 4000 characters; this one was not sent."],
  ])("ci %j", async (chatText, answer) => {
    p1.send({ a: "ci", cid: 10, userId: 2, chatText });
    await settle(p1);
    // The answer comes as chat from user 0 with an empty avatar, and only on the connection that
    // asked: p2 gets nothing although it is the same user. The third case is one character over
    // the limit, 4001 against 4000.
    expect(relevant(p1)).toEqual([{ a: "ci", cid: 10, userId: 0, userAvatar: "", chatText: answer }]);
    expect(relevant(p2)).toEqual([]);
    expect(relevant(gm)).toEqual([]);
    expect(userChat()).toEqual([]);
  });

  it.each(["1d20 + 4", "1000d6", "<b>x</b>"])("di %j is explained, not rolled", async (chatText) => {
    p1.send({ a: "di", cid: 10, userId: 2, chatText });
    await settle(p1);
    // Taking the rest apart shows that there is exactly one answer. It has the code ci although
    // the request was di.
    const [answer, ...rest] = relevant(p1);
    expect(rest).toEqual([]);
    expect(answer).toMatchObject({ a: "ci", cid: 10, userId: 0, userAvatar: "" });
    expect(relevant(gm)).toEqual([]);
  });
});

describe("the wire", () => {
  it("drops malformed frames and keeps the connection", async () => {
    // The list goes from text that is not JSON, through JSON that is not an object, to known codes
    // with a field of the wrong type, range or format. It also holds a code clients may not send,
    // ma, and the name __proto__, which a plain object lookup would find by inheritance.
    const bad = [
      "not json",
      "[1,2]",
      "42",
      "null",
      '"mt"',
      "{}",
      '{"a":"zz","cid":10}',
      '{"a":"ma","vid":100,"mid":5}',
      '{"a":"mt","mid":"x","x":1,"y":2}',
      '{"a":"mt","mid":1000,"x":"1","y":2}',
      '{"a":"mt","mid":1000,"x":1e12,"y":2}',
      '{"a":"vg","cid":10,"vid":100,"gridStyle":3,"gridColor":0,"gridSnap":0}',
      '{"a":"g","cid":10,"vid":100,"noteType":"zz","noteId":"n","penColor":"#000000","x":1,"y":1}',
      '{"a":"g","cid":10,"vid":100,"noteType":"p","noteId":"n","penColor":"red","x":1,"y":1}',
      '{"a":"gs","cid":10,"vid":100,"noteType":"p","noteId":"n","penColor":"#000000","x":1,"y":1,"spts":"[{\\"x\\":\\"1\\"}]"}',
      '{"a":"ci","cid":10,"chatText":7}',
      '{"a":"__proto__","cid":10}',
    ];
    for (const frame of bad) p1.send(frame);
    // The content would be a valid chat line as text, so only its being binary can cause the drop.
    p1.ws.send(Buffer.from('{"a":"ci","cid":10,"chatText":"binary"}'), { binary: true });
    await settle(p1);
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
    // Just the two drawings from set-up remain.
    expect(h.store.drawings.size).toBe(2);
  });

  it("closes a connection that sends a frame over 64 KB and stays up for the others", async () => {
    // The text alone is 70 * 1024 = 71,680 characters, above the 65,536 bytes of 64 KB. Close code
    // 1009 is the websocket standard's code for a message too big.
    p1.send(JSON.stringify({ a: "ci", cid: 10, chatText: "x".repeat(70 * 1024) }));
    await p1.until(() => p1.closeCode !== undefined);
    expect(p1.closeCode).toBe(1009);
    await settle(p2);
    expect(relevant(gm)).toEqual([]);
  });

  it("keeps one sender's order through a burst of 1000 messages, to every connection of a receiver", async () => {
    for (let i = 0; i < 1000; i++) {
      // Every hundredth frame is a drop, which is stored, among drags that are only relayed. If a
      // drag could overtake a drop still being stored, the x values would arrive out of order. The
      // last frame, 999, is a drop, so it is also the stored place.
      if (i % 100 === 99) gm.send({ a: "mv", mid: 1000, x: i, y: 0 });
      else gm.send({ a: "mt", mid: 1000, x: i, y: 0 });
    }
    await settle(gm);
    const expected = Array.from({ length: 1000 }, (_, i) => i);
    for (const c of [p1, p2]) expect(relevant(c).map((f) => f.x)).toEqual(expected);
    expect(h.store.minis.get(1000)).toMatchObject({ x: 999 });
  });
});

describe("flooding", () => {
  it("relays up to the burst, then disconnects a client that keeps pushing", async () => {
    // The service started before the test has to be closed here, because setUp replaces h and the
    // closing after the test reaches only the new one.
    await h.close();
    // With nothing refilled, the numbers are exact: 10 less the 3 used by set-up leaves 7, so x 0
    // to 6 are relayed. The other 93 frames are far more than the 20 refusals allowed.
    await setUp({ floodLimits: { burst: 10, perSecond: 0, refusedBurst: 20, refusedPerSecond: 0 } });
    for (const c of [gm, p1, p2, out]) c.frames.length = 0;
    // setUp's own frames took three tokens.
    for (let i = 0; i < 100; i++) p1.send({ a: "mt", mid: 1000, x: i, y: 0 });
    await p1.until(() => p1.closeCode !== undefined);
    expect(p1.closeCode).toBe(1008);
    await gm.until(() => gm.of("mt").length === 7);
    expect(gm.of("mt").map((f) => f.x)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(h.log).toContain("rt/PCOMP/… closed: flooding");
    // The others carry on.
    p2.send({ a: "mt", mid: 1000, x: 1, y: 1 });
    // The frames from p1 all had y 0, so y 1 can only be from p2. It is the same user, which shows
    // that the allowance belongs to the connection.
    await gm.next((f) => f.y === 1);
  });
});

describe("the handshake", () => {
  it.each([
    ["a valid token", "/rt/GMCOMP/tok-gm", {}, 101],
    ["the service's own origin", "/rt/GMCOMP/tok-gm", { origin: "HOST" }, 101],
    ["a configured origin", "/rt/GMCOMP/tok-gm", { origin: "https://play.example.org" }, 101],
    ["another origin", "/rt/GMCOMP/tok-gm", { origin: "https://evil.example.com" }, 403],
    ["the origin null", "/rt/GMCOMP/tok-gm", { origin: "null" }, 403],
    ["a wrong token", "/rt/GMCOMP/tok-xx", {}, 401],
    ["a token of another computer", "/rt/PCOMP/tok-gm", {}, 401],
    ["no token", "/rt/GMCOMP/", {}, 404],
    ["another path", "/other", {}, 404],
    ["a computer id with a slash", "/rt/GM%2FCOMP/tok-gm", {}, 404],
  ])("with %s", async (_, path, headers: Record<string, string>, status) => {
    await h.close();
    await setUp({ origins: ["https://play.example.org"] });
    // The service's address is known only once it runs, so the table holds a placeholder. An
    // origin names the page's scheme, hence http in place of ws.
    if (headers.origin === "HOST") headers.origin = h.url.replace("ws:", "http:");
    expect(await h.refusal(path, headers)).toBe(status);
  });

  it("closes connections whose token was revoked", async () => {
    // Only the token of p1 is removed. Its open connection stays until the recheck, and p2, the
    // same user with another token, must survive it.
    h.store.tokens.delete("PCOMP/tok-p");
    await h.realtime.recheckSessions();
    await p1.until(() => p1.closeCode !== undefined);
    expect(p1.closeCode).toBe(1008);
    expect(p2.closeCode).toBeUndefined();
    expect(h.log).toContain("rt/PCOMP/… closed: session ended");
  });

  it("never logs a token", async () => {
    await h.refusal("/rt/GMCOMP/tok-secret-wrong");
    // Every token used here begins with tok-, so one pattern covers the refused attempt and the
    // four connections opened in set-up.
    expect(h.log.join("\n")).not.toMatch(/tok-/);
    expect(h.log).toContain("rt/GMCOMP/… open for user 1");
    expect(h.log).toContain("rt/GMCOMP/… refused: invalid token");
  });
});
