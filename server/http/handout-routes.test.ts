// Handouts through the real service and its storage (SQLite, or PostgreSQL with VARNEL_TEST_POSTGRES=1):
// each is read and heard of by those it is shared with alone.
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HandoutEntry } from "../../protocol/http.ts";
import type { TestClient } from "../test-support/realtime-harness.ts";
import { joinRoom } from "../test-support/service-room.ts";
import {
  campaignWith,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";

let srv: TestServer;
let gm: TestUser;
let alice: TestUser;
let bob: TestUser;
let spectator: TestUser;
let campaignId: number;

// Every test starts on its own service and campaign, so ids and handouts never carry over. The
// spectator is signed up and invited separately to get that role, and must accept before being
// able to read handouts: an invitation alone does not make a member.
beforeEach(async () => {
  srv = await startTestServer();
  ({ gm, alice, bob, campaignId } = await campaignWith(srv, ["alice", "bob"]));
  spectator = await signUp(srv);
  await postAs(srv, gm, "invite", { campaignId, inviteEmail: spectator.email, role: "spectator" });
  await postAs(srv, spectator, "invite-accept", { campaignId, action: 1 });
});
// The arrow hands back what `stop()` returns, so a promise from it is awaited before the next test
// starts its own service.
afterEach(() => srv.stop());

/**
 * Posts as the game master with defaults that pass the route's checks, so a refusal test spoils
 * just the field it names. `fields` is spread last and wins over the defaults. Id 0 creates a
 * handout, any other id replaces that one as a whole: an update that leaves out `image` or `to`
 * sends an empty one, not the earlier value.
 */
async function save(fields: { handoutId?: number; title?: string; text?: string; image?: string; to?: string }) {
  return postAs(srv, gm, "handout-save", { campaignId, handoutId: 0, title: "A letter", text: "", to: "", ...fields });
}

/**
 * Checks `Success` first, so an empty result means a member with nothing shared, never a refused
 * request. Callers that expect a refusal post "handouts" themselves.
 */
async function titlesFor(user: TestUser): Promise<string[]> {
  const reply = await postAs(srv, user, "handouts", { campaignId });
  expect(reply.Success).toBe(1);
  return (reply.Handouts ?? []).map((h) => h.Title);
}

/** The handout ids the client heard of, in order. */
const heard = (c: TestClient) => c.of("hs").map((f) => f.hid);

/** Names are content hashes: pictures of different colours get different names. */
async function uploadPicture(user: TestUser, colour = "#335577"): Promise<string> {
  // One flat colour makes the bytes, and so the hash in the name, depend on `colour` alone. Two
  // users uploading the default colour would both own the same name.
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  // This upload is multipart, so the user's envelope travels as form fields and each value must
  // become a string. `fetch` writes the content type with its boundary itself; setting that header
  // by hand would break the parsing.
  for (const [k, v] of Object.entries(user.envelope())) form.append(k, String(v));
  form.append("fileName", "letter.png");
  form.append("uploadType", "1");
  form.append("mapfile", new Blob([new Uint8Array(bytes)]), "letter.png");
  const reply = (await (await fetch(`${srv.url}upload/map`, { method: "POST", body: form })).json()) as {
    assetId: string;
    fileExt: string;
  };
  // Hash plus extension is the form the `image` field takes; the route cuts at the last dot to get
  // the hash back and looks it up among the user's uploads.
  return reply.assetId + reply.fileExt;
}

describe("sharing", () => {
  it("reaches only the players named, in the list and on the wire, and moves with a change of recipients", async () => {
    // All three sockets join before the first save, so their collected frames cover both saves and
    // can show silence as well as news.
    const g = await joinRoom(srv, gm, campaignId);
    const a = await joinRoom(srv, alice, campaignId);
    const bobSocket = await joinRoom(srv, bob, campaignId);
    const secret = "The **cellar** key is under the third stone";
    const made = await save({ title: "For Alice", text: secret, to: String(alice.userId) });
    expect(made.Success).toBe(1);
    const hid = made.HandoutId!;
    await a.until(() => heard(a).length === 1);
    await g.until(() => heard(g).length === 1);
    // The whole frame is compared, so a title or text added to the "hs" message would fail here.
    expect(a.of("hs")[0]).toEqual({ a: "hs", cid: campaignId, hid });

    expect(await titlesFor(alice)).toEqual(["For Alice"]);
    expect(await titlesFor(bob)).toEqual([]);
    expect(await titlesFor(spectator)).toEqual([]);
    const mine = (await postAs(srv, gm, "handouts", { campaignId })).Handouts as HandoutEntry[];
    // The game master gets the text back with its markup untouched, and `To` as the stored ids
    // joined by commas, here a single one.
    expect(mine).toEqual([
      {
        HandoutId: hid,
        Title: "For Alice",
        Text: secret,
        Image: "",
        To: String(alice.userId),
        Updated: expect.any(Number),
      },
    ]);
    const aliceReads = (await postAs(srv, alice, "handouts", { campaignId })).Handouts![0]!;
    // For a player the key is absent altogether, not empty, because `entry` adds `To` for the
    // owner alone.
    expect(aliceReads).not.toHaveProperty("To");

    // Given to Bob instead: Alice hears so her list lets it go, and reads it no more.
    expect((await save({ handoutId: hid, title: "For Bob", text: secret, to: String(bob.userId) })).Success).toBe(1);
    // The save tells the owner, the readers before it (Alice) and the readers after it (Bob). So
    // Alice's count goes from 1 to 2 while Bob's goes from 0 to 1; a stray frame from the first
    // save would have reached his socket earlier and shown up in his list.
    await bobSocket.until(() => heard(bobSocket).length === 1);
    await a.until(() => heard(a).length === 2);
    expect(await titlesFor(alice)).toEqual([]);
    expect(await titlesFor(bob)).toEqual(["For Bob"]);

    // Bob heard of nothing before his turn came, and no frame anywhere carried the words.
    expect(heard(bobSocket)).toEqual([hid]);
    // "cellar" occurs in the handout's text and in neither title, so finding it in a frame would
    // mean the body had been sent. The game master's own socket is held to the same rule.
    for (const c of [g, a, bobSocket]) expect(JSON.stringify(c.frames)).not.toContain("cellar");
  });

  it('"all" reaches every player and spectator, those who join later too, and never a table display', async () => {
    expect((await save({ title: "Map of the vale", to: "all" })).Success).toBe(1);
    const late = await signUp(srv);
    await postAs(srv, gm, "invite", { campaignId, inviteEmail: late.email });
    // Invited but not yet a member: "all" does not cover an open invitation.
    expect((await postAs(srv, late, "handouts", { campaignId })).Success).toBe(0);
    await postAs(srv, late, "invite-accept", { campaignId, action: 1 });
    // The handout was saved before `late` joined. It still shows because "all" is kept as a flag
    // and tested at each read, not turned into a list of ids when saving.
    for (const user of [alice, bob, spectator, late]) expect(await titlesFor(user)).toEqual(["Map of the vale"]);
    expect((await postAs(srv, gm, "handouts", { campaignId })).Handouts![0]!.To).toBe("all");

    const display = await postAs(srv, gm, "display-new", { campaignId });
    // The link's hash has the form "#display/7/abc", which splits at "/" into "#display", "7" and
    // "abc", so index 2 is the secret.
    const secret = new URL(display.DisplayUrl as string).hash.split("/")[2]!;
    // The display's secret is presented as if it were a log-in token. The expected message is the
    // one for a missing session, so the request ends before any question of membership.
    const asDisplay = await post(srv, "handouts", { compId: gm.compId, authToken: secret, campaignId });
    expect(asDisplay).toMatchObject({ Success: 0, Msg: "You are not logged in. Please log in again." });
  });

  it("is lost by a member who leaves, and stays lost when they are invited back", async () => {
    await save({ title: "Named", to: `${alice.userId},${bob.userId}` });
    await save({ title: "Everyone", to: "all" });
    await postAs(srv, gm, "campaign-removemember", { campaignId, memberId: alice.userId });
    // Once removed, Alice is refused outright, rather than given an empty list.
    expect((await postAs(srv, alice, "handouts", { campaignId })).Success).toBe(0);
    await postAs(srv, gm, "invite", { campaignId, inviteEmail: alice.email });
    await postAs(srv, alice, "invite-accept", { campaignId, action: 1 });
    // The list route compares ids with the stored recipients and knows nothing of an earlier
    // membership. "Named" stays hidden only because removal takes her id out of the recipients;
    // were it left there, accepting the new invitation would bring the handout back. "Everyone"
    // returns because it follows current membership.
    expect(await titlesFor(alice)).toEqual(["Everyone"]);
    expect(await titlesFor(bob)).toEqual(["Named", "Everyone"]);
  });

  it("survives a restart, and is deleted with its campaign", async () => {
    const hid = (await save({ title: "Kept", text: "Across restarts", to: String(bob.userId) })).HandoutId!;
    await srv.restart();
    expect(await titlesFor(bob)).toEqual(["Kept"]);
    expect(await titlesFor(gm)).toEqual(["Kept"]);

    const b = await joinRoom(srv, bob, campaignId);
    expect((await postAs(srv, gm, "handout-delete", { campaignId, handoutId: hid })).Success).toBe(1);
    // Bob can still be told although the handout is gone, because the delete route reads the
    // record, with its recipients, before removing it.
    await b.until(() => heard(b).includes(hid));
    expect(await titlesFor(bob)).toEqual([]);

    await save({ title: "Gone with the campaign" });
    expect((await postAs(srv, gm, "campaign-delete", { campaignId })).Success).toBe(1);
    // Asks the storage directly, since the route checks access to the campaign first and could not
    // show whether rows were left behind.
    expect(await srv.service.storage.listHandouts(campaignId)).toEqual([]);
  });
});

describe("pictures", () => {
  it("takes the game master's own upload, which stays on the server while a handout shows it", async () => {
    const own = await uploadPicture(gm);
    // The colour must differ from the game master's picture: equal bytes would give an equal name,
    // which the game master does own, and the "others" case below would be accepted.
    const others = await uploadPicture(alice, "#aa2200");
    const made = await save({ title: "Sketch", image: own, to: "all" });
    expect(made.Success).toBe(1);
    expect((await postAs(srv, alice, "handouts", { campaignId })).Handouts![0]!.Image).toBe(own);
    // Deleting the upload succeeds, yet the file is still served because the handout refers to it.
    // The save that follows relies on the name being equal to the one the handout already holds,
    // which is accepted without looking for an upload.
    expect((await postAs(srv, gm, "asset/delete", { hash: own })).Success).toBe(1);
    expect((await fetch(`${srv.url}asset/${own}`)).status).toBe(200);
    // Saved again as it was, the picture is still the handout's own, upload or not.
    expect((await save({ handoutId: made.HandoutId!, title: "Sketch 2", image: own, to: "all" })).Success).toBe(1);

    // Another user's upload, a name starting with "@", and a well-formed hash name nobody
    // uploaded. Each save creates a new handout, so there is no earlier image to excuse the name.
    for (const image of [others, "@001.png", `${"0".repeat(64)}.png`]) {
      expect(await save({ title: "Borrowed", image })).toMatchObject({
        Success: 0,
        Msg: "This image is not one of your uploads",
      });
    }
  });
});

describe("refusals", () => {
  // Requests are functions because the table is built while tests are collected, before
  // `beforeEach` has filled `srv` and the users. The player deleting id 1 gets the owner message
  // though no such handout exists, as ownership is checked before the lookup. Three blanks count
  // as no title because trimming comes before the length check. Of the recipients, "alice; bob"
  // fails the pattern, while 999999 and the game master's id pass it and fail the membership
  // check.
  it.each([
    [
      "a player writes one",
      () => postAs(srv, alice, "handout-save", { campaignId, handoutId: 0, title: "x", to: "all" }),
      "Only the game master of this campaign can do that",
    ],
    [
      "a player deletes one",
      () => postAs(srv, alice, "handout-delete", { campaignId, handoutId: 1 }),
      "Only the game master of this campaign can do that",
    ],
    [
      "an outsider reads them",
      async () => postAs(srv, await signUp(srv), "handouts", { campaignId }),
      "You are not a member of this campaign",
    ],
    ["no title", () => save({ title: "   " }), "Please enter a title of at most 100 characters"],
    ["a title too long", () => save({ title: "t".repeat(101) }), "Please enter a title of at most 100 characters"],
    [
      "a text too long",
      () => save({ text: "x".repeat(20_001) }),
      "A handout's text may have at most 20,000 characters",
    ],
    [
      "recipients who are not members",
      () => save({ to: "999999" }),
      'Please share the handout with "all" or with members of this campaign',
    ],
    [
      "the game master as recipient",
      () => save({ to: String(gm.userId) }),
      'Please share the handout with "all" or with members of this campaign',
    ],
    [
      "recipients that are no list",
      () => save({ to: "alice; bob" }),
      'Please share the handout with "all" or with members of this campaign',
    ],
    ["a handout that is not there", () => save({ handoutId: 424242 }), "This handout does not exist any more"],
    [
      "deleting one that is not there",
      () => postAs(srv, gm, "handout-delete", { campaignId, handoutId: 424242 }),
      "This handout does not exist any more",
    ],
  ])("refuses %s", async (_case, request, msg) => {
    expect(await request()).toMatchObject({ Success: 0, Msg: msg });
  });

  it("keeps a text of exactly the longest length, and a handout of another campaign out of reach", async () => {
    // Both limits are inclusive: 100 and 20,000 characters pass here, while 101 and 20,001 are
    // refused in the table above.
    const made = await save({ title: "t".repeat(100), text: "x".repeat(20_000), to: "all" });
    expect(made.Success).toBe(1);
    const other = await campaignWith(srv, []);
    // The caller really is game master of `other.campaignId`, so the ownership check passes. What
    // stops the request is that the id is looked for among that campaign's handouts only.
    const reach = await postAs(srv, other.gm, "handout-save", {
      campaignId: other.campaignId,
      handoutId: made.HandoutId!,
      title: "Stolen",
      to: "",
    });
    expect(reach).toMatchObject({ Success: 0, Msg: "This handout does not exist any more" });
    expect(
      (await postAs(srv, other.gm, "handout-delete", { campaignId: other.campaignId, handoutId: made.HandoutId! }))
        .Success,
    ).toBe(0);
    // Reading the old title shows that neither the save nor the delete touched the handout.
    expect(await titlesFor(alice)).toEqual(["t".repeat(100)]);
  });
});
