/*
 * Runs the map and chat routes end to end against one test server, posting as signed-up users and
 * checking both the reply and the message announced to the campaign. A listener set up before the
 * tests collects those messages for the whole run, and each test builds its own users and campaign
 * so that their records stay apart. Where a test needs a state that is quicker to write directly,
 * it goes through the server's storage and then reads the result back over HTTP. The last two
 * groups cover refusals and the limit on changes made too fast.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CampaignViewEntry, ChatHistoryItem, MiniReply } from "../../protocol/http.ts";
import type { ServiceMessage } from "../events.ts";
import { BUDGET_RATES } from "../realtime/budgets.ts";
import {
  addMember,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../test-support/test-server.ts";
import { VIEW_MSG } from "./view-routes.ts";

let server: TestServer;
/**
 * Filled by the listener below and never emptied, so it holds messages from every test run so far.
 * Anything reading it has to filter by campaign.
 */
const announced: { campaignId: number; message: ServiceMessage }[] = [];
beforeAll(async () => {
  server = await startTestServer();
  server.service.events.listen((target, message) => {
    // Events whose target names no campaign are skipped. Only the campaign and the message are
    // kept, so these tests can check what was announced but not which members received it.
    if ("campaignId" in target) announced.push({ campaignId: target.campaignId, message });
  });
});
afterAll(() => server.stop());

/**
 * Gives each test three fresh roles: the campaign's game master, a player who has joined, and a
 * stranger who is signed up but belongs to nothing here. Because the campaign is new each time,
 * ids and announcements from other tests cannot match it.
 */
async function table(): Promise<{
  gm: TestUser;
  player: TestUser;
  stranger: TestUser;
  campaignId: number;
  viewId: number;
}> {
  const gm = await signUp(server);
  const player = await signUp(server);
  const stranger = await signUp(server);
  const { campaignId, viewId } = await newCampaign(server, gm);
  await addMember(server, gm, campaignId, player);
  return { gm, player, stranger, campaignId, viewId };
}

/**
 * Yields undefined when the campaign has had no message yet. It sees only the newest one, so call
 * it straight after the request under test, before another request announces something of its own.
 */
const lastAnnounced = (campaignId: number) => announced.filter((a) => a.campaignId === campaignId).at(-1)?.message;

describe("maps", () => {
  it("a new campaign has one map with the default grid and no background", async () => {
    const { gm, campaignId, viewId } = await table();
    const views = await postAs(server, gm, "campaign-views", { campaignId, userId: gm.userId });
    expect(views).toMatchObject({
      Success: 1,
      Views: [{ ViewId: viewId, OwnerUserId: gm.userId, ViewType: 0, Minis: [] }],
    });
    // This load also prepares the check at the end of the test: it gives the server the chance to
    // keep a reply with a fit of 0, 0, 0, which the later load must not return.
    const view = await postAs(server, gm, "view", { campaignId, viewId });
    expect(view).toMatchObject({
      Success: 1,
      OwnerUserId: gm.userId,
      GridStyle: 1,
      GridColor: 0,
      GridSnap: 0,
      BackgroundTexture: "",
      BackgroundMap: "",
      MapCellPx: 0,
      MapOffsetX: 0,
      MapOffsetY: 0,
      Minis: [],
      Annotations: [],
    });
    // A fit stored later is a changed map: the kept reply must not hide it.
    await server.service.deps.storage.setMapFit(viewId, { cellPx: 70, offsetX: 5, offsetY: 6 });
    expect(await postAs(server, gm, "view", { campaignId, viewId })).toMatchObject({
      MapCellPx: 70,
      MapOffsetX: 5,
      MapOffsetY: 6,
    });
  });

  it("adds minis and maps, announcing each to the campaign", async () => {
    const { gm, player, campaignId, viewId } = await table();
    // The one adding is a player, so membership is enough to place a mini. The markup in the name
    // has to come back exactly as typed, both in the announcement and in the list, and a negative
    // coordinate is a valid position.
    const added = await postAs(server, player, "mini-add", {
      campaignId,
      viewId,
      image: "@003.png",
      name: "Orc <i>2</i>",
      x: -150,
      y: 40,
    });
    expect(added).toMatchObject({ Success: 1, MiniId: expect.any(Number) });
    // Built only now because the mini's id is known from the reply. Announcements use short
    // lower-case keys, while the map list further down names the same values MiniId, UserId, Image
    // and so on.
    const mini = { mid: added.MiniId, userId: player.userId, image: "@003.png", name: "Orc <i>2</i>", x: -150, y: 40 };
    expect(lastAnnounced(campaignId)).toEqual({ a: "ma", vid: viewId, ...mini });
    const unnamed = await postAs(server, gm, "mini-add", {
      campaignId,
      viewId,
      image: "@001.png",
      name: "",
      x: 0,
      y: 0,
    });
    // An empty name is accepted, and the list below returns it as an empty string.
    expect(unnamed.Success).toBe(1);

    const second = await postAs(server, player, "view-add", { campaignId });
    expect(lastAnnounced(campaignId)).toEqual({ a: "va", vid: second.ViewId, uid: player.userId });

    const views = (await postAs(server, player, "campaign-views", { campaignId })).Views as CampaignViewEntry[];
    expect(views.map((v) => v.ViewId)).toEqual([viewId, second.ViewId]);
    // The comparison covers the whole entry, so a mini whose size, badges and hit points were
    // never set must not carry values for them. The two minis are expected in the order they were
    // added.
    expect(views[0]!.Minis).toEqual([
      { MiniId: added.MiniId, UserId: player.userId, Image: "@003.png", Name: "Orc <i>2</i>", X: -150, Y: 40 },
      { MiniId: unnamed.MiniId, UserId: gm.userId, Image: "@001.png", Name: "", X: 0, Y: 0 },
    ]);
    expect(views[1]!.Minis).toEqual([]);
  });

  it("sets texture and map image, announcing them", async () => {
    const { player, campaignId, viewId } = await table();
    expect(
      (await postAs(server, player, "view-texture", { campaignId, viewId, imageFile: "@grass_001.jpg" })).Success,
    ).toBe(1);
    expect(lastAnnounced(campaignId)).toEqual({ a: "vt", vid: viewId, imageName: "@grass_001.jpg" });
    expect(
      (await postAs(server, player, "view-background", { campaignId, viewId, asset: "@water_001.jpg" })).Success,
    ).toBe(1);
    // The message has the shape tellMapPicture builds when nothing is hidden: the picture's own
    // name, not the empty string that players of a fogged map are sent for an upload.
    expect(lastAnnounced(campaignId)).toEqual({ a: "vm", vid: viewId, imageName: "@water_001.jpg" });
    // Reading the map back shows that both images were stored and not merely announced, and that
    // setting the background left the texture alone.
    const view = await postAs(server, player, "view", { campaignId, viewId });
    expect(view).toMatchObject({ BackgroundTexture: "@grass_001.jpg", BackgroundMap: "@water_001.jpg" });
  });

  it("returns stored drawings and grid settings with the map", async () => {
    const { gm, campaignId, viewId } = await table();
    const storage = server.service.storage;
    // The points travel as one JSON string. The same string is expected back under
    // PointsSerialized, so even a harmless reformatting on the way would fail the test.
    const spts = JSON.stringify([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ]);
    await storage.saveDrawing(viewId, {
      noteId: "aB3dE9",
      noteType: "t",
      userId: gm.userId,
      penColor: "#FF0000",
      userText: "Here",
      points: spts,
    });
    await storage.setGrid(viewId, { gridStyle: 2, gridColor: 1, gridSnap: 1 });
    const view = await postAs(server, gm, "view", { campaignId, viewId });
    expect(view).toMatchObject({ GridStyle: 2, GridColor: 1, GridSnap: 1 });
    expect(view.Annotations).toEqual([
      {
        NoteType: "t",
        NoteId: "aB3dE9",
        UserId: gm.userId,
        PenColor: "#FF0000",
        UserText: "Here",
        PointsSerialized: spts,
      },
    ]);
  });

  it("a map's reply, kept ready between loads, follows every change made to the map", async () => {
    const { gm, campaignId, viewId } = await table();
    const storage = server.service.storage;
    const load = () => postAs(server, gm, "view", { campaignId, viewId });
    // Reads the minis from the campaign's list of maps, a different reply from the one load
    // fetches. Both have to follow changes, so both are checked.
    const listed = async () =>
      ((await postAs(server, gm, "campaign-views", { campaignId })).Views as CampaignViewEntry[])[0]!.Minis;
    // The mini has to exist before the table of changes is built, because several rows act on its
    // id.
    const mid = (await postAs(server, gm, "mini-add", { campaignId, viewId, image: "@001.png", name: "A", x: 0, y: 0 }))
      .MiniId as number;
    // Shared by the drawing rows under one note id. Saving it again with another colour must
    // therefore replace the stored drawing, not add a second.
    const drawing = {
      noteId: "q1w2e3",
      noteType: "p",
      userId: gm.userId,
      penColor: "#000000",
      userText: "",
      points: "",
    };
    // Each row holds a label, the change to make, the part of the map's reply to look at and the
    // value expected there. Rows run in order and lean on earlier ones: a drawing is stored before
    // it is replaced and removed, and the mini is removed last because the rows before it still
    // need it. Insert new rows with that in mind.
    const changes: [string, () => Promise<unknown>, (view: Record<string, unknown>) => unknown, unknown][] = [
      [
        "mini moved",
        () => storage.moveMini(mid, 300, 400),
        (v) => v.Minis,
        [expect.objectContaining({ X: 300, Y: 400 })],
      ],
      ["drawing stored", () => storage.saveDrawing(viewId, drawing), (v) => (v.Annotations as unknown[]).length, 1],
      [
        "drawing replaced",
        () => storage.saveDrawing(viewId, { ...drawing, penColor: "#FFFFFF" }),
        (v) => v.Annotations,
        [expect.objectContaining({ PenColor: "#FFFFFF" })],
      ],
      ["drawing removed", () => storage.deleteDrawing(viewId, "q1w2e3"), (v) => v.Annotations, []],
      [
        "drawings cleared",
        async () => {
          // The row before has removed the drawing, so one is stored again to give the clearing
          // something to clear.
          await storage.saveDrawing(viewId, drawing);
          await storage.clearDrawings(viewId);
        },
        (v) => v.Annotations,
        [],
      ],
      [
        "grid set",
        () => storage.setGrid(viewId, { gridStyle: 0, gridColor: 1, gridSnap: 1 }),
        (v) => [v.GridStyle, v.GridColor, v.GridSnap],
        [0, 1, 1],
      ],
      [
        "mini renamed",
        () => storage.renameMini(mid, "Ogre"),
        (v) => v.Minis,
        [expect.objectContaining({ Name: "Ogre" })],
      ],
      ["mini resized", () => storage.resizeMini(mid, 3), (v) => v.Minis, [expect.objectContaining({ Size: 3 })]],
      [
        "mini's status set",
        () => storage.setMiniStatus(mid, [{ text: "Prone", color: "#123456" }], { current: 1, max: 2, gmOnly: false }),
        (v) => v.Minis,
        [
          expect.objectContaining({
            Badges: [{ text: "Prone", color: "#123456" }],
            HitPoints: { current: 1, max: 2, gmOnly: false },
          }),
        ],
      ],
      ["mini removed", () => storage.deleteMini(mid), (v) => v.Minis, []],
    ];
    for (const [what, change, pick, expected] of changes) {
      // Loading before the change matters: it lets the server keep a reply that the change could
      // make stale. Without it, the load afterwards might be built afresh and would prove nothing
      // about kept replies.
      await load();
      await change();
      // The label is part of both sides of the comparison, so a failure names the row that caused
      // it.
      expect({ what, value: pick(await load()) }).toEqual({ what, value: expected });
    }
    await postAs(server, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "B", x: 5, y: 5 });
    // The last row removed the only other mini, so exactly one is expected. This read also comes
    // before the move below, which gives the list reply the same chance to go stale as the map
    // reply had.
    expect(await listed()).toHaveLength(1);
    const [{ MiniId }] = (await listed()) as MiniReply[];
    await storage.moveMini(MiniId, 7, 8);
    expect(await listed()).toEqual([expect.objectContaining({ X: 7, Y: 8 })]);
  });

  it("sends a hit-point bar for the game master's eyes to the game master alone, in both map replies", async () => {
    const { gm, player, campaignId, viewId } = await table();
    const storage = server.service.storage;
    // Both minis are added by the player, which makes the check stricter: having placed a mini
    // does not entitle its owner to hit points marked gmOnly.
    const add = async (name: string) =>
      (await postAs(server, player, "mini-add", { campaignId, viewId, image: "@001.png", name, x: 0, y: 0 }))
        .MiniId as number;
    const secret = await add("Secret");
    const open = await add("Open");
    const badge = { text: "Hasted", color: "#0000FF" };
    await storage.setMiniStatus(secret, [badge], { current: 4, max: 10, gmOnly: true });
    await storage.setMiniStatus(open, [], { current: 5, max: 10, gmOnly: false });
    // Returns the minis from both places that send them, the single map and the campaign's list,
    // so that the same expectations run against each.
    const minis = async (who: TestUser) => {
      const view = (await postAs(server, who, "view", { campaignId, viewId })).Minis as MiniReply[];
      const list = ((await postAs(server, who, "campaign-views", { campaignId })).Views as CampaignViewEntry[])[0]!;
      return [view, list.Minis];
    };
    // Each reader twice, in turn: a reply kept for one must never be handed to the other.
    for (const round of [1, 2]) {
      for (const replies of await minis(gm))
        expect({ round, replies }).toEqual({
          round,
          replies: [
            expect.objectContaining({
              Name: "Secret",
              Badges: [badge],
              HitPoints: { current: 4, max: 10, gmOnly: true },
            }),
            expect.objectContaining({ Name: "Open", HitPoints: { current: 5, max: 10, gmOnly: false } }),
          ],
        });
      for (const replies of await minis(player)) {
        expect(replies[0]).toEqual(expect.objectContaining({ Name: "Secret", Badges: [badge] }));
        // The field must be absent altogether, while the badges of the same mini still arrive.
        // Only the hit points are held back, not the mini's whole status.
        expect(replies[0]).not.toHaveProperty("HitPoints");
        expect(replies[1]).toEqual(expect.objectContaining({ HitPoints: { current: 5, max: 10, gmOnly: false } }));
      }
    }
  });

  it("archives a map with its thumbnail, lists it and restores it", async () => {
    const { gm, player, campaignId, viewId } = await table();
    // With nothing archived the reply has no Views field at all, unlike campaign-views, which
    // answers with an empty list. Callers have to cope with its absence.
    expect(await postAs(server, gm, "view-archivelist", { campaignId, userId: gm.userId })).toEqual({
      Success: 1,
      status: 200,
    });

    // The thumbnail is stored first because archiving refuses an asset that is not on the server.
    // The map then refers to it by hash and extension.
    const thumbnail = await server.service.deps.assets.save(await tinyJpeg());
    if (!thumbnail.ok) throw new Error(thumbnail.msg);
    const assetId = `${thumbnail.hash}.jpg`;
    // Tried while the map is still active, so the refusal can only be about the player's role.
    expect((await postAs(server, player, "view-archive", { campaignId, viewId, assetId })).Msg).toContain(
      "Only the game master",
    );
    expect((await postAs(server, gm, "view-archive", { campaignId, viewId, assetId })).Success).toBe(1);
    // Archiving is announced with the same message as deleting a map, and restoring, further down,
    // with the same one as adding a map. A listener cannot tell the two apart from the message
    // alone.
    expect(lastAnnounced(campaignId)).toEqual({ a: "vd", vid: viewId });
    expect((await postAs(server, gm, "campaign-views", { campaignId })).Views).toEqual([]);
    expect((await postAs(server, gm, "view", { campaignId, viewId })).Msg).toBe(
      "This map does not exist in this campaign",
    );

    // Any member may list the archive, although only the game master may archive or restore.
    const list = await postAs(server, player, "view-archivelist", { campaignId, userId: player.userId });
    expect(list.Views).toEqual([
      {
        ViewId: viewId,
        Thumbnail: assetId,
        ArchivedDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        Name: "",
      },
    ]);

    // The refused restores come before the successful one, since afterwards the map is no longer
    // archived and would be refused for that reason instead.
    expect((await postAs(server, player, "view-restore", { campaignId, viewId, userId: player.userId })).Success).toBe(
      0,
    );
    expect((await postAs(server, gm, "view-restore", { campaignId, viewId: 0, userId: gm.userId })).Success).toBe(0);
    expect((await postAs(server, gm, "view-restore", { campaignId, viewId, userId: gm.userId })).Success).toBe(1);
    expect(lastAnnounced(campaignId)).toEqual({ a: "va", vid: viewId, uid: gm.userId });
    expect((await postAs(server, gm, "campaign-views", { campaignId })).Views).toMatchObject([{ ViewId: viewId }]);
  });

  it("lets the game master or the map's owner name a map, nobody else, and shows the name where the map is listed", async () => {
    const { gm, player, stranger, campaignId, viewId } = await table();
    // A member who neither runs the campaign nor added the map, needed to show that membership
    // alone does not allow renaming.
    const other = await signUp(server);
    await addMember(server, gm, campaignId, other);
    const own = (await postAs(server, player, "view-add", { campaignId })).ViewId as number;
    const rename = (who: TestUser, vid: number, name: string) =>
      postAs(server, who, "view-rename", { campaignId, viewId: vid, name });
    // Outer spaces are cut off and the markup stays: "  Crypt <b>B</b> " is stored and announced
    // as "Crypt <b>B</b>".
    expect((await rename(player, own, "  Crypt <b>B</b> ")).Success).toBe(1);
    expect(lastAnnounced(campaignId)).toEqual({ a: "vn", vid: own, name: "Crypt <b>B</b>" });
    expect((await rename(gm, own, "Crypt")).Success).toBe(1);
    expect((await rename(other, own, "Mine now")).Msg).toContain("Only the game master or the player who added");
    expect((await rename(player, viewId, "Not mine")).Success).toBe(0);
    expect((await rename(stranger, own, "Outside")).Success).toBe(0);
    // 65 characters, one more than the limit.
    expect((await rename(gm, viewId, "x".repeat(65))).Msg).toContain("at most 64");
    const names = async () =>
      ((await postAs(server, other, "campaign-views", { campaignId })).Views as CampaignViewEntry[]).map((v) => v.Name);
    expect(await names()).toEqual(["", "Crypt"]);
    // A name of spaces is trimmed to nothing and accepted, which is how a map loses its name
    // again.
    expect((await rename(gm, own, "   ")).Success).toBe(1);
    expect(await names()).toEqual(["", ""]);
  });

  it("lets the game master or the map's owner delete a map, nobody else", async () => {
    const { gm, player, campaignId } = await table();
    const other = await signUp(server);
    await addMember(server, gm, campaignId, other);
    const own = (await postAs(server, player, "view-add", { campaignId })).ViewId as number;
    const gms = (await postAs(server, gm, "view-add", { campaignId })).ViewId as number;
    // The refusal is tested first, because the same map has to be there still for its owner to
    // delete below.
    expect((await postAs(server, other, "view-delete", { campaignId, viewId: own })).Msg).toContain(
      "Only the game master",
    );
    expect((await postAs(server, player, "view-delete", { campaignId, viewId: gms })).Msg).toContain(
      "Only the game master",
    );
    expect((await postAs(server, player, "view-delete", { campaignId, viewId: own })).Success).toBe(1);
    expect(lastAnnounced(campaignId)).toEqual({ a: "vd", vid: own });
    expect((await postAs(server, gm, "view-delete", { campaignId, viewId: gms })).Success).toBe(1);
  });

  it("returns the chat history newest first, at most 200 items", async () => {
    const { gm, player, campaignId } = await table();
    let lastId = 0;
    for (let i = 0; i < 205; i++) {
      lastId = await server.service.storage.addChatItem(campaignId, {
        userId: i % 2 ? gm.userId : player.userId,
        userAvatar: "",
        chatText: `line ${i}`,
      });
    }
    const history = await postAs(server, player, "chat/history", { campaignId, userId: player.userId });
    const items = history.items as ChatHistoryItem[];
    expect(history.Success).toBe(1);
    expect(items).toHaveLength(200);
    expect(items[0]).toEqual({
      chatId: lastId,
      userId: player.userId,
      userAvatar: "",
      chatText: "line 204",
      userName: player.userName,
    });
    expect(items[199]!.chatText).toBe("line 5");
  });

  it("shows each reader only the whispers and game master rolls they wrote or received", async () => {
    const { gm, player, campaignId } = await table();
    const other = await signUp(server);
    await addMember(server, gm, campaignId, other);
    // Without the third argument the item is for everyone. A recipient makes it private, and
    // gmRoll tells a roll shown to the game master from a whisper.
    const add = (userId: number, chatText: string, privacy = {}) =>
      server.service.storage.addChatItem(campaignId, { userId, userAvatar: "", chatText, ...privacy });
    const forAll = await add(player.userId, "for all");
    const toOther = await add(player.userId, "to other", { recipientId: other.userId, gmRoll: false });
    await add(other.userId, "gm roll", { recipientId: gm.userId, gmRoll: true });
    const toPlayer = await add(gm.userId, "to player", { recipientId: player.userId, gmRoll: false });
    // The history comes newest first; reversing it lets the expected lists below read in the order
    // the items were written.
    const read = async (user: TestUser) =>
      (
        (await postAs(server, user, "chat/history", { campaignId })).items as unknown as Record<string, unknown>[]
      ).reverse();
    // The player sees the whisper they sent as well as the one they received, each naming its
    // recipient in whisperTo. The other member's roll to the game master is missing.
    expect(await read(player)).toEqual([
      { chatId: forAll, userId: player.userId, userAvatar: "", chatText: "for all", userName: player.userName },
      {
        chatId: toOther,
        userId: player.userId,
        userAvatar: "",
        chatText: "to other",
        userName: player.userName,
        whisperTo: other.userName,
      },
      {
        chatId: toPlayer,
        userId: gm.userId,
        userAvatar: "",
        chatText: "to player",
        userName: gm.userName,
        whisperTo: player.userName,
      },
    ]);
    expect((await read(other)).map((i) => i.chatText)).toEqual(["for all", "to other", "gm roll"]);
    // "to other" is absent here: running the campaign does not open whispers between two players.
    // Only the roll carries gmRoll; on the other items it is left out.
    expect((await read(gm)).map((i) => [i.chatText, i.gmRoll])).toEqual([
      ["for all", undefined],
      ["gm roll", true],
      ["to player", undefined],
    ]);
  });
});

describe("refusals", () => {
  it("refuses strangers, maps of other campaigns and malformed fields", async () => {
    const { gm, stranger, campaignId, viewId } = await table();
    // The stranger's campaign supplies a map that really exists. Asking for it through the first
    // campaign must fail because it belongs elsewhere, not because the id is unknown.
    const elsewhere = await newCampaign(server, stranger);
    // A mini that would be accepted as it stands. The rows below spread it and spoil one field
    // each, so the message can be traced to that field.
    const mini = { campaignId, viewId, image: "@001.png", name: "A", x: 1, y: 1 };
    // Each row gives a label, the user asking, the route, the fields sent and a piece of the
    // expected message. Matching only a piece leaves the rest of the wording free to change.
    const cases: [string, TestUser, string, Record<string, string | number>, string][] = [
      ["views for a stranger", stranger, "campaign-views", { campaignId }, "not a member"],
      ["history for a stranger", stranger, "chat/history", { campaignId }, "not a member"],
      ["view for a stranger", stranger, "view", { campaignId, viewId }, "not a member"],
      [
        "view of another campaign",
        gm,
        "view",
        { campaignId, viewId: elsewhere.viewId },
        "does not exist in this campaign",
      ],
      ["view-add for a stranger", stranger, "view-add", { campaignId }, "not a member"],
      ["mini on another campaign's map", gm, "mini-add", { ...mini, viewId: elsewhere.viewId }, "does not exist"],
      ["mini with a path as image", gm, "mini-add", { ...mini, image: "../../etc/passwd" }, "Please choose an image"],
      ["mini with an unknown upload", gm, "mini-add", { ...mini, image: `${"a".repeat(64)}.png` }, "not on the server"],
      ["mini with a long name", gm, "mini-add", { ...mini, name: "n".repeat(65) }, "at most 64"],
      ["mini off the map", gm, "mini-add", { ...mini, x: 1e12 }, "position"],
      ["mini at a fractional point", gm, "mini-add", { ...mini, y: "1.5" }, "position"],
      [
        "texture for a stranger",
        stranger,
        "view-texture",
        { campaignId, viewId, imageFile: "@stone_002.jpg" },
        "not a member",
      ],
      [
        "texture with a slash",
        gm,
        "view-texture",
        { campaignId, viewId, imageFile: "@a/b.jpg" },
        "Please choose an image",
      ],
      [
        "background for a missing map",
        gm,
        "view-background",
        { campaignId, viewId: 0, asset: "@x.jpg" },
        "Please choose a map",
      ],
      [
        "archive with a built-in thumbnail",
        gm,
        "view-archive",
        { campaignId, viewId, assetId: "@stone_001.jpg" },
        "not on the server",
      ],
      ["archive list for a stranger", stranger, "view-archivelist", { campaignId }, "not a member"],
      ["restore of a map that is not archived", gm, "view-restore", { campaignId, viewId }, "does not exist"],
    ];
    for (const [what, user, path, fields, msg] of cases) {
      const reply = await postAs(server, user, path, fields);
      expect({ what, Success: reply.Success, Msg: reply.Msg }).toEqual({
        what,
        Success: 0,
        Msg: expect.stringContaining(msg),
      });
    }
  });
});

/**
 * Makes a real 40 by 30 JPEG, so that the asset store has a genuine picture to take in. Sharp is
 * loaded only when this is called.
 */
async function tinyJpeg(): Promise<Buffer> {
  const sharp = (await import("sharp")).default;
  return sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } })
    .jpeg()
    .toBuffer();
}

describe("minis added faster than a person can", () => {
  it("are refused past the user's allowance of stored changes, after every honest one went in", async () => {
    const { gm, player, campaignId, viewId } = await table();
    const add = (who: TestUser) =>
      postAs(server, who, "mini-add", { campaignId, viewId, image: "@001.png", name: "Orc", x: 0, y: 0 });
    // All 90 are sent at once, so that they arrive faster than the allowance can recover. The
    // number has to stay well above the burst: with more than 10 refusals demanded, at most 79 may
    // succeed, and a larger burst would need more requests here.
    const replies = await Promise.all(Array.from({ length: 90 }, () => add(gm)));
    // A lower bound, not an exact count, because some allowance may come back while the requests
    // are running.
    expect(replies.filter((r) => r.Success === 1).length).toBeGreaterThanOrEqual(BUDGET_RATES.storedUser.burst);
    expect(replies.filter((r) => r.Msg === VIEW_MSG.tooFast).length).toBeGreaterThan(10);
    // The allowance belongs to the user, not the map: the player can still add to the same map
    // right after the game master has used theirs up.
    expect((await add(player)).Success).toBe(1);
  });
});
