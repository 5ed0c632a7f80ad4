/*
 * Drives the relay through connected test clients: one client sends a frame, the test waits for
 * the traffic to settle, then compares the frames each client got with what the store holds.
 * Tables of cases cover what is passed on and what is refused. The later tests cover answers meant
 * for the sender alone, stores that fail to write, a map that vanishes in mid-stroke and the limit
 * on fog shapes. All clients and the store belong to one shared harness, so a test has to settle
 * the sender before it reads anyone's frames.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_FOG_SHAPES } from "../../protocol/rules.ts";
import { CHAT_HELP_TEXT } from "../dice/chat-dice.ts";
import { QUOTA_MSG, QuotaError } from "../storage/quotas.ts";
import { type Frame, type Harness, marker } from "../test-support/realtime-harness.ts";
import {
  clearFrames,
  clients,
  gm,
  h,
  out,
  p1,
  p2,
  relevant,
  settle,
  setUp,
  userChat,
  type Who,
} from "../test-support/room-fixture.ts";
import { STORE_BUSY_NOTICE, STORE_FULL_NOTICE } from "./relay-context.ts";

// Clearing comes after the set-up, since any frame left over from it would spoil the exact frame
// lists compared below.
beforeEach(async () => {
  await setUp();
  clearFrames();
});
afterEach(() => h.close());

describe("relay", () => {
  // A row holds the test's name, the sender, the frame, the clients that must get exactly one
  // frame of the same code, and a check on the store. A drag (mt) leaves the stored mini at 0, 0,
  // while a drop (mv) writes its position. gu, gc, vg, ci and di come back to the sender as well;
  // mt, mv, mr and g do not. Each die shows 4 here, so 2d6+1 gives 4 + 4 + 1 = 9.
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
      "gs is stored, not relayed as such",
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
      // Only frames with the code that was sent are counted. That is why gs expects no receivers:
      // the others hear of it as a g frame, which the next group checks. The outsider is in the
      // loop too and must get none in every row.
      const got = relevant(c).filter((f) => f.a === message.a);
      expect(got, name).toHaveLength(receivers.includes(name as Who) ? 1 : 0);
    }
    stored(h);
  });
});

describe("what the relay passes on", () => {
  it("a finished drawing's release point and a text's words reach the others as its last point", async () => {
    const gs = { a: "gs", cid: 10, userId: 0, vid: 100, noteType: "t", noteId: "txt001", penColor: "#FF0000" };
    clients().p1.send({ ...gs, x: 3, y: 4, spts: '[{"x":3,"y":4}]', userText: "Orcs <here>" });
    await settle(clients().p1);
    // What the others should see: code g instead of gs, the sender's real id 2 in place of the 0
    // it sent, and no spts.
    const point = { a: "g", cid: 10, userId: 2, vid: 100, noteType: "t", noteId: "txt001", penColor: "#FF0000" };
    for (const who of ["gm", "p2"] as const)
      expect(
        relevant(clients()[who]).filter((f) => f.a === "g"),
        who,
      ).toEqual([{ ...point, x: 3, y: 4, userText: "Orcs <here>" }]);
    // The author has the stroke on screen already and gets no echo of it.
    expect(relevant(clients().p1)).toEqual([]);
  });

  // All three frames claim user 99, and the first two carry fields that must not travel on: evil
  // in the drawing; compId, authToken and varnelVersion in the chat line. toEqual fails on a
  // surplus field, so the expected list proves that these are dropped and that the sender's own
  // id, 2, replaces the claimed one.
  it("sends exactly the catalogue's fields", async () => {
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
    p1.send({
      a: "ci",
      cid: 10,
      userId: 99,
      compId: "PCOMP",
      authToken: "tok-p",
      varnelVersion: 1,
      chatText: "roll {1d20+2} now",
    });
    // A di frame is a roll as a whole, whereas the ci line above rolls only the part in braces:
    // with the die at 4, {1d20+2} becomes 4 + 2 = 6 inside the sentence, and 1d20+4 becomes 8.
    p1.send({ a: "di", cid: 10, userId: 99, chatText: "1d20+4" });
    await settle(p1);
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
        chatId: 5,
        userId: 2,
        userAvatar: "av2.png",
        userName: "player_one",
        chatText: "roll 1d20+2 (4) = **6** now",
      },
      {
        a: "di",
        cid: 10,
        chatId: 6,
        userId: 2,
        userAvatar: "av2.png",
        userName: "player_one",
        chatText: "**player\\_one** rolled 1d20+4 (4) = **8**",
        altText: "1d20+4 = 8",
      },
    ]);
    // The store keeps the rolled text, not the formula as typed, so a later reader finds the same
    // result that went out live.
    expect(userChat().map((c) => c.chatText)).toEqual([
      "roll 1d20+2 (4) = **6** now",
      "**player\\_one** rolled 1d20+4 (4) = **8**",
    ]);
  });
});

describe("authorisation", () => {
  // A row holds the attempt, the sender and the frame. The rows cover things owned by someone
  // else, things of another campaign, a mini that does not exist, and a cid that is not the
  // sender's room. In the last row the cid is 20 but the view belongs to campaign 10, so checking
  // the cid alone would not be enough.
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
    // The maps are spread into arrays because JSON.stringify turns a Map into {}, which would make
    // the comparison below pass whatever changed.
    const before = JSON.stringify([...h.store.minis, ...h.store.drawings, ...h.store.views]);
    clients()[sender].send(message);
    await settle(clients()[sender]);
    // A refusal is silent: not even the sender gets a frame about it.
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
    expect(JSON.stringify([...h.store.minis, ...h.store.drawings, ...h.store.views])).toBe(before);
    // Chat is not part of the snapshot, so the refused ci rows need this check of their own.
    expect(userChat()).toEqual([]);
  });

  // Only g points are sent, never a gs, so the store holds no drawing with this id. Its author has
  // to be known from the points alone.
  it("protects a drawing in progress from other users and lets its author undo it", async () => {
    const point = { a: "g", cid: 10, userId: 0, vid: 100, noteType: "lp", penColor: "#FF0000", x: 1, y: 1 };
    p1.send({ ...point, noteId: "laser1" });
    await settle(p1);
    gm.send({ ...point, noteId: "laser1" });
    out.send({ a: "gu", cid: 20, userId: 3, vid: 100, noteId: "laser1" });
    // These frames travel on other connections than the author's. Without this wait the undo below
    // could overtake them, and the test would no longer show that a drawing in progress is
    // protected.
    await settle(gm, out);
    p1.send({ a: "gu", cid: 10, userId: 2, vid: 100, noteId: "laser1" });
    await settle(p1);
    // One g, from the author, and one gu, also from the author: the game master's point and the
    // outsider's undo left no trace. The author sees only the gu, as points are not echoed.
    expect(relevant(p2).map((f) => f.a)).toEqual(["g", "gu"]);
    expect(relevant(p1).map((f) => f.a)).toEqual(["gu"]);
  });

  // The refused join still takes p1 out of room 10. The last line names that old campaign and
  // would reach gm and p2 if p1 were still in its room.
  it("joins no room for a campaign the user may not see, and leaves the old one", async () => {
    p1.send({ a: "cp", cid: 20 });
    p1.send({ a: "ci", cid: 20, chatText: "into 20" });
    p1.send({ a: "ci", cid: 10, chatText: "into 10" });
    await settle(p1);
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
  });

  it("takes a user out of a room once a changed campaign list no longer shows it", async () => {
    // p1 and p2 are two connections of user 2, so this one removal has to take both of them out of
    // the room. The store is changed first, because the iv frame is what makes the rooms be
    // checked against it again.
    h.store.campaigns.get(10)!.members.delete(2);
    h.events.toUser(2, { a: "iv" });
    await p1.next((f) => f.a === "iv");
    await p2.next((f) => f.a === "iv");
    gm.send({ a: "ci", cid: 10, chatText: "secret plans" });
    await gm.next((f) => f.chatText === "secret plans");
    // The marker is addressed to the user, not the room, so it arrives even after both have left.
    // It is sent once gm has its own line back; a copy of that line meant for p1 or p2 would
    // therefore have come in before it.
    h.realtime.toUser(2, marker({ a: "sync", n: -1 }));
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
    await settle();
    expect(relevant(gm)).toEqual([{ a: "va", vid: 101, uid: 1 }]);
    // Both connections of user 2 get the room's frame and the user's frame, in the order they were
    // announced; gm, being another user, gets only the first.
    for (const c of [p1, p2]) expect(relevant(c)).toEqual([{ a: "va", vid: 101, uid: 1 }, { a: "iv" }]);
    expect(relevant(out)).toEqual([]);
  });
});

describe("chat answers to the sender alone", () => {
  // The long line has 4001 characters, one over the limit. Both answers come from user 0 with an
  // empty avatar, and neither the line nor the answer is stored.
  it.each([
    ["/?", CHAT_HELP_TEXT],
    ["x".repeat(4001), "Chat lines are limited to 4000 characters; this one was not sent."],
  ])("ci %j", async (chatText, answer) => {
    p1.send({ a: "ci", cid: 10, userId: 2, chatText });
    await settle(p1);
    expect(relevant(p1)).toEqual([{ a: "ci", cid: 10, userId: 0, userAvatar: "", chatText: answer }]);
    expect(relevant(p2)).toEqual([]);
    expect(relevant(gm)).toEqual([]);
    expect(userChat()).toEqual([]);
  });

  // Only the exact text /? asks for help. A space, another word or a line break around it makes it
  // ordinary chat, which is passed on with its white space untouched.
  it.each([" /? ", "/? please", "/?\n"])("ci %j is an ordinary chat line", async (chatText) => {
    p1.send({ a: "ci", cid: 10, userId: 2, chatText });
    await settle(p1);
    expect(relevant(p2)).toEqual([expect.objectContaining({ a: "ci", userId: 2, chatText })]);
  });

  it.each(["1d20 + 4", "1000d6", "<b>x</b>"])("di %j is explained, not rolled", async (chatText) => {
    p1.send({ a: "di", cid: 10, userId: 2, chatText });
    await settle(p1);
    // Splitting off the rest proves that there is exactly one answer. It is a ci frame from user
    // 0, not a di, and its wording is left open here.
    const [answer, ...rest] = relevant(p1);
    expect(rest).toEqual([]);
    expect(answer).toMatchObject({ a: "ci", cid: 10, userId: 0, userAvatar: "" });
    expect(relevant(gm)).toEqual([]);
  });
});

describe("a store that cannot write", () => {
  it.each([
    ["busy", Object.assign(new Error("locked"), { code: "SQLITE_BUSY" }), STORE_BUSY_NOTICE],
    ["full", Object.assign(new Error("disk full"), { code: "SQLITE_FULL" }), STORE_FULL_NOTICE],
    ["over the map's quota", new QuotaError(QUOTA_MSG.mapStrokes), QUOTA_MSG.mapStrokes],
  ])("when %s: the sender is told, and a finished drawing is taken back everywhere", async (_name, error, words) => {
    // Replaces the method on this harness's store only, so the save of the finished drawing is the
    // step that fails.
    h.store.saveDrawing = () => {
      throw error;
    };
    const stroke = { cid: 10, userId: 0, vid: 100, noteType: "p", noteId: "lost1", penColor: "#FF0000" };
    p1.send({ a: "g", ...stroke, x: 1, y: 2 });
    p1.send({ a: "gs", ...stroke, x: 3, y: 4, spts: '[{"x":1,"y":2}]' });
    await settle(p1);
    const takeBack = { a: "gu", cid: 10, userId: 2, vid: 100, noteId: "lost1" };
    // The order counts: the drawing is taken back first, then the sender alone is told why.
    expect(relevant(p1)).toEqual([takeBack, { a: "ci", cid: 10, userId: 0, userAvatar: "", chatText: words }]);
    // p2 saw the point at x 1 live, before anything was saved, so it needs the gu to get rid of
    // it. The release point at 3, 4 never reaches p2, because the save failed first.
    expect(relevant(p2)).toEqual([expect.objectContaining({ a: "g", x: 1 }), takeBack]);
  });
});

describe("a map archived or deleted while drawn on", () => {
  it("takes no more points once announced, though its room was known", async () => {
    const point = { a: "g", cid: 10, userId: 0, vid: 100, noteType: "p", noteId: "late01", penColor: "#FF0000" };
    // These two points make the drawing known to the relay, so that later ones can be passed on
    // from memory without asking the store.
    p1.send({ ...point, x: 1, y: 1 });
    p1.send({ ...point, x: 2, y: 2 });
    await settle(p1);
    // Deleting the view does not reach what the relay remembers; the vd announcement has to end
    // that. The two points sent afterwards cover both ways in: the known drawing late01 and a new
    // one, late02, on the same map.
    h.store.views.delete(100);
    h.realtime.toCampaign(10, { a: "vd", vid: 100 });
    p1.send({ ...point, x: 3, y: 3 });
    p1.send({ ...point, noteId: "late02", x: 4, y: 4 });
    await settle(p1);
    expect(p2.of("g").map((f) => f.x)).toEqual([1, 2]);
  });
});

describe("fog shapes per map", () => {
  it("takes no shape past the limit, and takes one again once there is room", async () => {
    const full = Array.from({ length: MAX_FOG_SHAPES }, (_, i) => ({
      fogId: `f${i}`,
      mode: "r" as const,
      kind: "rect" as const,
      points: [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      radius: 0,
    }));
    // The fog is written straight into the store, exactly at the limit, so the next shape is the
    // first one too many.
    h.store.fogs.set(100, { covered: true, shapes: full });
    const shape = { a: "fa", cid: 10, vid: 100, fid: "extra", mode: "r", kind: "brush", spts: '[{"x":5,"y":5}]', r: 9 };
    gm.send(shape);
    await settle(gm);
    expect(relevant(p1).filter((f) => f.a === "fa")).toEqual([]);
    expect(h.store.fogShapeCount(100)).toBe(MAX_FOG_SHAPES);

    // Removing f0 leaves one place free, and the very shape refused before now fits. p1 sees fu
    // and then a single fa, which also shows that the refused attempt was not held back and sent
    // later.
    gm.send({ a: "fu", cid: 10, vid: 100, fid: "f0" });
    gm.send(shape);
    await settle(gm);
    expect(relevant(p1).map((f) => f.a)).toEqual(["fu", "fa"]);
    expect(h.store.fog(100).shapes.at(-1)?.fogId).toBe("extra");
  });
});
