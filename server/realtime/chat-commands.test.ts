/*
 * Types chat lines as real clients and checks who receives the outcome, in what form, and what is
 * stored. Parsing is tested first on its own; after that each test sends one line, waits until
 * everything is delivered, then compares the frames of every connection concerned with the stored
 * chat. The wait is what makes "received nothing" a meaningful result, so it has to come before
 * any check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { marker, type TestClient } from "../test-support/realtime-harness.ts";
import { clearFrames, gm, h, out, p1, p2, relevant, settle, setUp, userChat } from "../test-support/room-fixture.ts";
import { interpretChatLine } from "./chat-commands.ts";

// Player 2 has two computers (p1, p2); player 4 ("Second_Player") is the table's other player.
let p4: TestClient;

beforeEach(async () => {
  await setUp();
  h.store.addUser(4, "Second_Player", "P4COMP", "tok-p4");
  h.store.campaigns.get(10)!.members.add(4);
  p4 = await h.connect("P4COMP", "tok-p4");
  p4.send({ a: "cp", cid: 10 });
  await settle(p1);
  // Seeing its own line come back proves that p4 is in the room before a test relies on it.
  p4.send({ a: "ci", cid: 10, chatText: "p4 ready" });
  await p4.next((f) => f.chatText === "p4 ready");
  // Emptied only after p4's line has come back, so that this line is not counted among a test's
  // stored chat.
  h.store.chat.length = 0;
  clearFrames();
  // p4 belongs to this file, so the fixture's clearFrames does not reach it.
  p4.frames.length = 0;
});
afterEach(() => h.close());

/** Everything sent so far has been delivered to every connection once the fixture's marker arrives. */
async function delivered(sender: TestClient) {
  await settle(sender);
  const n = Date.now();
  // The fixture's settle does not wait for p4. This marker goes to the whole campaign after the
  // frames under test, so once p4 has it, p4 has those as well.
  h.realtime.toCampaign(10, marker({ a: "mark", n }));
  await p4.next((f) => f.a === "mark" && f.n === n);
}
const seen = (c: TestClient) => relevant(c).filter((f) => f.a !== "mark" && f.chatText !== "p4 ready");

describe("chat commands", () => {
  // Commands match as whole words and in lower case, so "/rolls" and "/Roll" stay plain lines. A
  // whisper's text keeps its line breaks.
  it.each([
    ["/roll 1d20", { kind: "roll", expression: "1d20", gmRoll: false }],
    ["  /r  4d6kh3 Strength ", { kind: "roll", expression: "4d6kh3 Strength", gmRoll: false }],
    ["/gmroll 1d20+2", { kind: "roll", expression: "1d20+2", gmRoll: true }],
    ["/w Bob  meet me\nat dawn", { kind: "whisper", to: "Bob", text: "meet me\nat dawn" }],
    ["/roll", { kind: "usage" }],
    ["/w bob", { kind: "usage" }],
    ["/rolls 1d20", { kind: "line" }],
    ["/Roll 1d20", { kind: "line" }],
    ["hello /w bob", { kind: "line" }],
  ])("reads %j", (line, expected) => {
    // A partial match: the usage cases check the kind and leave the wording of the explanation
    // free.
    expect(interpretChatLine(line)).toMatchObject(expected);
  });
});

describe("rolls typed in chat", () => {
  it("rolls /r for the whole table with kept and dropped dice, and stores it", async () => {
    p1.send({ a: "ci", cid: 10, chatText: "/r 4d6kh3 Strength" });
    await delivered(p1);
    // The dice here always fall on 4, so 4d6kh3 keeps three of them for 12 and strikes out the
    // fourth. The underscore is escaped in the Markdown text, while userName stays as it is.
    const chatText = "**player\\_one** rolled *Strength*: 4d6kh3 (4, 4, 4, ~~4~~) = **12**";
    for (const c of [gm, p1, p2, p4]) {
      expect(seen(c)).toEqual([
        {
          a: "di",
          cid: 10,
          chatId: expect.any(Number),
          userId: 2,
          userAvatar: "av2.png",
          userName: "player_one",
          chatText,
          altText: expect.any(String),
        },
      ]);
    }
    // The outsider is connected too, but not to this campaign.
    expect(seen(out)).toEqual([]);
    expect(userChat()).toEqual([{ campaignId: 10, userId: 2, avatar: "av2.png", chatText }]);
  });

  it("shows a /gmroll to the roller's connections and the game master only", async () => {
    p1.send({ a: "ci", cid: 10, chatText: "/gmroll 1d20+1" });
    await delivered(p1);
    for (const c of [gm, p1, p2]) expect(seen(c)).toMatchObject([{ a: "di", userId: 2, gmRoll: true }]);
    expect(seen(p4)).toEqual([]);
    // Recipient 1 is the campaign's game master; storing it with the roll lets chat history be
    // limited to the same two users.
    expect(userChat()).toMatchObject([{ userId: 2, privacy: { recipientId: 1, gmRoll: true } }]);
  });

  it("answers a bad expression to the sender's connection alone", async () => {
    p1.send({ a: "ci", cid: 10, chatText: "/roll 1d20 + sword" });
    await delivered(p1);
    expect(seen(p1)).toMatchObject([
      { a: "ci", userId: 0, chatText: expect.stringContaining("does not look like dice") },
    ]);
    // Even p2, the same user's other computer, hears nothing: a notice answers the socket that
    // sent the line, not the user.
    for (const c of [gm, p2, p4]) expect(seen(c)).toEqual([]);
    expect(userChat()).toEqual([]);
  });
});

describe("whispers", () => {
  it("reaches the named user, matched without regard to case, and the author's connections", async () => {
    p1.send({ a: "ci", cid: 10, chatText: "/w second_PLAYER the *key* is {1d4}" });
    await delivered(p1);
    const whisper = {
      a: "ci",
      cid: 10,
      chatId: expect.any(Number),
      userId: 2,
      userAvatar: "av2.png",
      userName: "player_one",
      chatText: "the *key* is 1d4 (4) = **4**",
      whisperTo: "Second_Player",
    };
    // Not even the game master sees a whisper between players. The name was typed in another case,
    // but whisperTo carries it as the member list spells it, and the dice in braces are rolled
    // before sending.
    for (const c of [p1, p2, p4]) expect(seen(c)).toEqual([whisper]);
    expect(seen(gm)).toEqual([]);
    expect(userChat()).toMatchObject([{ chatText: whisper.chatText, privacy: { recipientId: 4, gmRoll: false } }]);
  });

  it("goes from the game master to a player", async () => {
    gm.send({ a: "ci", cid: 10, chatText: "/w player_one psst" });
    await delivered(gm);
    // p1 and p2 both get it, since a whisper goes to a user and so to each of their connections.
    for (const c of [gm, p1, p2]) expect(seen(c)).toMatchObject([{ chatText: "psst", whisperTo: "player_one" }]);
    expect(seen(p4)).toEqual([]);
  });

  // The second column only words the test's title. The name is looked up among the campaign's
  // members, so an existing user from elsewhere gets the same answer as a name nobody has.
  it.each([
    ["outsider", "a user of another campaign"],
    ["Nobody", "an unknown name"],
  ])("to %s (%s) is explained to the sender alone and not stored", async (name) => {
    p1.send({ a: "ci", cid: 10, chatText: `/w ${name} secret` });
    await delivered(p1);
    expect(seen(p1)).toMatchObject([{ a: "ci", userId: 0, chatText: expect.stringContaining(name) }]);
    for (const c of [gm, p2, p4, out]) expect(seen(c)).toEqual([]);
    expect(userChat()).toEqual([]);
  });
});
