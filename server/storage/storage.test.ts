/*
 * Runs one suite of storage tests against two adapters, an in-memory SQLite store and a PostgreSQL
 * database, and then a few tests for what PostgreSQL alone has to guarantee. A shared test first
 * asks `storage()` for a fresh, empty store, then drives it through the `VarnelStorage` interface
 * and compares what it reads back. Stores are collected in `opened` and closed after the test that
 * opened them, while the PostgreSQL server in `cluster` lives from `beforeAll` to `afterAll`.
 * Without PostgreSQL on the machine the shared tests skip themselves for that adapter and the last
 * block does not run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PostgresServer, postgresAvailable, startPostgres } from "../test-support/postgres-server.ts";
import { migratePostgres } from "./postgres-schema.ts";
import { PostgresStorage } from "./postgres-storage.ts";
import { SqliteStorage } from "./sqlite-storage.ts";
import type { VarnelStorage } from "./storage.ts";

// One cluster for the whole file (starting one takes seconds); every test gets a database of its own.
let cluster: PostgresServer | undefined;
// The hook gets a minute, since starting a server can outlast the usual hook timeout. Where
// PostgreSQL is not available `cluster` stays undefined, which `storage()` takes as the sign to
// skip.
beforeAll(async () => {
  if (postgresAvailable()) cluster = await startPostgres();
}, 60_000);
// Runs after the last `afterEach`, so the stores have been asked to close before their server goes
// away. The optional call covers a run in which no cluster was started.
afterAll(() => cluster?.stop());

const opened: VarnelStorage[] = [];
// `splice(0)` empties the list while handing over its contents, so a store closed here is not
// closed again after the next test.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/** The address of the PostgreSQL database opened last, for a test that looks past the storage. */
let lastDatabase = "";

/**
 * The openers are functions because this table is read while tests are being collected, before
 * `beforeAll` has set `cluster`. The name in front fills the suite's title and is also what tests
 * compare to tell the adapters apart.
 */
const adapters: [string, () => Promise<VarnelStorage>][] = [
  ["SQLite", async () => new SqliteStorage(":memory:")],
  [
    "PostgreSQL",
    async () => {
      // The `!` holds because `storage()` returns before calling this opener when there is no
      // cluster. The address is kept so that a test can connect to the same database with a client
      // of its own.
      lastDatabase = await cluster!.createDatabase();
      return PostgresStorage.open(lastDatabase);
    },
  ],
];

describe.each(adapters)("storage on %s", (name, open) => {
  // Gives undefined, not an error, when PostgreSQL cannot be had; the caller must then return
  // `t.skip()`. The store is registered before it is handed out, so it is closed even if the test
  // fails halfway.
  const storage = async () => {
    if (name === "PostgreSQL" && !cluster) return undefined;
    const s = await open();
    opened.push(s);
    return s;
  };
  const user = async (s: VarnelStorage, userName: string) => {
    const r = await s.createUser({ userName, email: `${userName.toLowerCase()}@example.com`, passwordHash: "x" });
    if (!r.ok) throw new Error(`user ${userName}`);
    return r.userId;
  };

  it("keeps names and addresses unique without regard to case, and finds users either way", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const id = await user(s, "Gandalf");
    // Here just the name collides, and in the next call just the address, so each `taken` value
    // can have one cause.
    expect(await s.createUser({ userName: "GANDALF", email: "other@example.com", passwordHash: "x" })).toEqual({
      ok: false,
      taken: "name",
    });
    expect(await s.createUser({ userName: "Other", email: "GANDALF@Example.com", passwordHash: "x" })).toEqual({
      ok: false,
      taken: "email",
    });
    expect((await s.findUserByLogin("gandalf"))?.userId).toBe(id);
    expect((await s.findUserByLogin("Gandalf@EXAMPLE.com"))?.userId).toBe(id);
    expect((await s.findUserByEmail("GANDALF@example.com"))?.userName).toBe("Gandalf");
    // A name that is someone else's address: the name wins.
    const other = await s.createUser({ userName: "radagast", email: "Brown@example.com", passwordHash: "x" });
    await s.createUser({ userName: "brown@example.com", email: "b2@example.com", passwordHash: "x" });
    // This login matches two accounts without regard to case: radagast by address and the second
    // one by name. The result shows which match takes precedence.
    expect((await s.findUserByLogin("BROWN@example.com"))?.userName).toBe("brown@example.com");
    // Confirms that radagast was really created; otherwise the lookup above would have had no
    // rival to choose against.
    expect(other.ok).toBe(true);
  });

  it("moves a map's stroke revision by one per stroke changed and reads its strokes in slices", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const owner = await user(s, "Painter");
    const { campaignId, viewId } = await s.createCampaign(owner, "Canvas");
    // A second map of the same campaign, which later gets a stroke with the same id "a". Stroke
    // ids are therefore shown to count per map, and so is the revision.
    const other = await s.addView(campaignId, owner);
    const stroke = (noteId: string, points = "[]") => ({
      noteId,
      noteType: "p",
      userId: owner,
      penColor: "#000000",
      userText: "",
      points,
    });
    const revision = async (id = viewId) => (await s.getView(id))?.drawingsRevision;
    const start = await revision();
    // Each row holds a label, a write and how far the revision must move. The writes are functions
    // so that they run one after another, since later rows build on earlier ones. The moves add up
    // to 1+1+0+2+1+0+1+0+0 = 6, leaving "a" on the shared layer and "c" on the game master's.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["a new stroke", () => s.saveDrawing(viewId, stroke("a")), 1],
      ["a stroke replaced", () => s.saveDrawing(viewId, stroke("a", "[1]")), 1],
      ["another map's stroke", () => s.saveDrawing(other, stroke("a")), 0],
      ["two more", () => Promise.all([s.saveDrawing(viewId, stroke("b")), s.saveDrawing(viewId, stroke("c"))]), 2],
      ["one erased", () => s.deleteDrawing(viewId, "b"), 1],
      ["nothing erased", () => s.deleteDrawing(viewId, "missing"), 0],
      ["one moved to the game master's layer", () => s.setDrawingLayer(viewId, "c", "gm"), 1],
      ["one moved where it already is", () => s.setDrawingLayer(viewId, "c", "gm"), 0],
      ["none moved", () => s.setDrawingLayer(viewId, "missing", ""), 0],
    ];
    let expected = start!;
    for (const [what, step, moves] of steps) {
      await step();
      expected += moves;
      // Checked after every step, with the label as the failure message, so a wrong count is
      // pinned to the write that caused it and cannot be evened out by a later one.
      expect(await revision(), what).toBe(expected);
    }
    // Row id 0 lies before the first stroke, so a reader starts there. The limit of 1 cuts the
    // slice after "a", which kept its first place although it was replaced. The `!` is needed
    // because the interface makes this method optional.
    const first = await s.listDrawingsAfter!(viewId, 0, 1);
    expect(first.map((d) => d.noteId)).toEqual(["a"]);
    // The row id of the last stroke read is the starting point for the next slice, and that stroke
    // itself is not repeated. "b" was erased, so just "c" is left despite the room for ten.
    const rest = await s.listDrawingsAfter!(viewId, first[0]!.id, 10);
    expect(rest.map((d) => d.noteId)).toEqual(["c"]);
    expect(rest[0]).toMatchObject({ points: "[]", userId: owner, layer: "gm" });
    expect(await s.setDrawingLayer(viewId, "missing", "gm")).toBeUndefined();
    // What the players may clear leaves the game master's layer.
    await s.clearDrawings(viewId, true);
    // Clearing the shared layer erases "a" alone, so the revision moves by one. The unrestricted
    // clear that follows erases "c" and adds one more, giving +2.
    expect(await revision()).toBe(expected + 1);
    expect((await s.listDrawings(viewId)).map((d) => [d.noteId, d.layer])).toEqual([["c", "gm"]]);
    await s.clearDrawings(viewId);
    expect(await revision()).toBe(expected + 2);
    expect(await s.listDrawingsAfter!(viewId, 0, 10)).toEqual([]);
  });

  it("tells a computer an account logged in from, and counts wrong reset codes per client", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const id = await user(s, "Frodo");
    expect(await s.isKnownClient(id, "home")).toBe(false);
    await s.rememberClient(id, "home", 1000);
    // Remembering the same computer again must be accepted, because an account logs in from it
    // repeatedly.
    await s.rememberClient(id, "home", 2000);
    expect(await s.isKnownClient(id, "home")).toBe(true);
    expect(await s.isKnownClient(id, "elsewhere")).toBe(false);
    await s.recordResetFailure("frodo@example.com", 1000, "10.0.0.1");
    await s.recordResetFailure("FRODO@example.com", 1001, "10.0.0.2");
    await s.recordResetFailure("frodo@example.com", 1002, "10.0.0.2");
    // The failures came in at 1000, 1001 and 1002, from two clients and in two spellings of one
    // address. Without a client named, all three count together.
    expect(await s.countResetFailures("frodo@example.com", 0)).toBe(3);
    expect(await s.countResetFailures("frodo@example.com", 0, "10.0.0.2")).toBe(2);
    // The start time is inclusive: of this client's failures at 1001 and 1002, the one exactly at
    // 1002 still counts.
    expect(await s.countResetFailures("frodo@example.com", 1002, "10.0.0.2")).toBe(1);
    expect(await s.countResetFailures("frodo@example.com", 0, "10.0.0.3")).toBe(0);
  });

  it("takes a campaign's maps, minis, drawings, chat, members and invitations with it", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const owner = await user(s, "Owner");
    const member = await user(s, "Member");
    const { campaignId, viewId } = await s.createCampaign(owner, "Doomed");
    await s.addMember(campaignId, member);
    // No account has this address, so the invitation hangs on the campaign alone and has to go
    // with it.
    await s.addInvitation(campaignId, "later@example.com", owner);
    const miniId = await s.addMini({ viewId, userId: member, image: "@001.png", name: "", x: 0, y: 0 });
    const drawing = { noteId: "abcdef", noteType: "p", userId: owner, penColor: "#000000", userText: "", points: "" };
    await s.saveDrawing(viewId, drawing);
    await s.addChatItem(campaignId, { userId: owner, userAvatar: "", chatText: "bye" });
    expect(await s.listMembers(campaignId)).toHaveLength(2);
    await s.deleteCampaign(campaignId);
    expect(await s.getMini(miniId)).toBeUndefined();
    expect(await s.getView(viewId)).toBeUndefined();
    expect(await s.listDrawings(viewId)).toEqual([]);
    // Reader 0 is no user of this database, but the line was a public one, so it would still show
    // here if it had been left behind.
    expect(await s.chatHistory(campaignId, 0, 10)).toEqual([]);
    expect(await s.listMembers(campaignId)).toEqual([]);
    expect(await s.hasInvitation(campaignId, "later@example.com")).toBe(false);
    // The member's account survives the deletion; what must be gone is the campaign from that
    // account's list.
    expect(await s.listCampaigns(member, "member@example.com")).toEqual([]);
  });

  it("lists campaigns with counts and statuses, and turns an invitation into membership once", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const gm = await user(s, "Gm");
    const guest = await user(s, "Guest");
    const { campaignId } = await s.createCampaign(gm, "Table");
    expect(await s.addInvitation(campaignId, "GUEST@example.com", gm)).toBe(true);
    // The same address in another case is the same invitation, so nothing is added and the answer
    // is false.
    expect(await s.addInvitation(campaignId, "guest@example.com", gm)).toBe(false);
    // The guest is found through the invited address, before accepting anything. `arrayContaining`
    // leaves the order of the ids open.
    expect(await s.campaignAudience(campaignId)).toEqual(expect.arrayContaining([gm, guest]));
    // A pending invitee sees the campaign with status 0 and is not counted, so the count of 1 is
    // the game master. After accepting, the same entry reads 2 and 1.
    expect(await s.listCampaigns(guest, "guest@example.com")).toMatchObject([
      { campaignId, name: "Table", ownerId: gm, ownerName: "Gm", memberCount: 1, memberStatus: 0 },
    ]);
    expect(await s.isParticipant(campaignId, guest)).toBe(false);
    expect(await s.acceptInvitation(campaignId, guest, "Guest@Example.com")).toBe(true);
    // Accepting uses the invitation up, so a repeated request finds none and reports false instead
    // of joining twice.
    expect(await s.acceptInvitation(campaignId, guest, "guest@example.com")).toBe(false);
    expect(await s.isParticipant(campaignId, guest)).toBe(true);
    expect(await s.listCampaigns(guest, "guest@example.com")).toMatchObject([{ memberCount: 2, memberStatus: 1 }]);
    expect((await s.listMembers(campaignId)).map((m) => m.userName)).toEqual(["Gm", "Guest"]);
    expect(await s.removeMember(campaignId, guest)).toBe(true);
    expect(await s.removeMember(campaignId, guest)).toBe(false);
  });

  it("moves a map's revision with everything its reply shows, and with nothing else", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const gm = await user(s, "Gm");
    const { campaignId, viewId } = await s.createCampaign(gm, "Table");
    const revision = async () => (await s.getView(viewId))!.revision;
    // Collects the revision before the first change and after every later one, for the comparison
    // at the end.
    const seen = [await revision()];
    const miniId = await s.addMini({ viewId, userId: gm, image: "@a.png", name: "A", x: 1, y: 2 });
    const changes: (() => Promise<unknown>)[] = [
      () => s.moveMini(miniId, 5, 6),
      () => s.renameMini(miniId, "B"),
      () => s.resizeMini(miniId, 2),
      async () => {
        // Besides moving the revision, the status must come back exactly as written and leave
        // alone the name and size that the two steps before it set.
        await s.setMiniStatus(miniId, [{ text: "Poisoned", color: "#2e8b57" }], { current: 3, max: 9, gmOnly: true });
        expect(await s.getMini(miniId)).toMatchObject({
          name: "B",
          size: 2,
          badges: [{ text: "Poisoned", color: "#2e8b57" }],
          hp: { current: 3, max: 9, gmOnly: true },
        });
      },
      () => s.setTexture(viewId, "t.png"),
      () => s.setBackgroundMap(viewId, "b.png"),
      () => s.setGrid(viewId, { gridStyle: 2, gridColor: 3, gridSnap: 1 }),
      () =>
        s.saveDrawing(viewId, { noteId: "n1", noteType: "p", userId: gm, penColor: "#fff", userText: "", points: "" }),
      () => s.deleteDrawing(viewId, "n1"),
      () => s.deleteMini(miniId),
    ];
    seen.push(await revision());
    for (const change of changes) {
      await change();
      seen.push(await revision());
    }
    // Twelve revisions are collected: the first, one after adding the mini and one for each of the
    // ten changes. All must differ from one another, not just from their neighbour, because a
    // value that came back would make two states of the map look alike.
    expect(new Set(seen).size).toBe(seen.length);
    await s.addChatItem(campaignId, { userId: gm, userAvatar: "", chatText: "hello" });
    await s.archiveView(viewId, "thumb.png", 1000);
    // Neither a chat line nor archiving alters what the map's reply shows, so the revision stays
    // at the last value seen.
    expect(await revision()).toBe(seen.at(-1));
    expect(await s.viewRevisions(campaignId)).toEqual([]);
    expect(await s.listArchivedViews(campaignId)).toMatchObject([{ viewId, archived: true, archivedAt: 1000 }]);
    await s.restoreView(viewId);
    // A restored map returns to the list with the revision it had before it was archived.
    expect(await s.viewRevisions(campaignId)).toMatchObject([{ viewId, revision: seen.at(-1) }]);
  });

  it("keeps reset codes and failures by address without regard to case", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    await s.setResetCode("Frodo@example.com", "h1", 100);
    // Replaces the code set just before, since both spellings are one address; the lookup below
    // must give "h2" and its expiry.
    await s.setResetCode("frodo@EXAMPLE.com", "h2", 200);
    expect(await s.getResetCode("FRODO@example.com")).toMatchObject({ codeHash: "h2", expiresAt: 200 });
    await s.recordResetFailure("frodo@example.com", 1000);
    await s.recordResetFailure("FRODO@example.com", 2000);
    // Of the failures at 1000 and 2000, the start time of 1500 leaves the later one.
    expect(await s.countResetFailures("Frodo@Example.com", 1500)).toBe(1);
    await s.deleteResetCode("frodo@example.com");
    expect(await s.getResetCode("Frodo@example.com")).toBeUndefined();
  });

  it("lists uploads newest first and knows which files are still in use", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const id = await user(s, "Uploader");
    const a = { hash: "a".repeat(64), fileExt: ".png", uploadType: 1 };
    const b = { hash: "b".repeat(64), fileExt: ".jpg", uploadType: 1 };
    // The last argument is the file's size in bytes, not a time. What makes "b" the newest is that
    // it is added second.
    await s.addAsset(id, a, 10);
    await s.addAsset(id, b, 20);
    expect((await s.listAssets(id, 1)).map((r) => r.hash[0])).toEqual(["b", "a"]);
    expect(await s.findUserAsset(id, a.hash, 1)).toEqual(a);
    expect(await s.isAssetInUse(`${a.hash}.png`)).toBe(true);
    expect(await s.deleteUserAsset(id, a.hash, ".png")).toBe(true);
    expect(await s.isAssetInUse(`${a.hash}.png`)).toBe(false);
    await s.setAvatar(id, `${a.hash}.png`);
    // The upload record is gone by now, so the avatar alone keeps the file in use. Deleting files
    // on the strength of the upload records alone would break such pictures.
    expect(await s.isAssetInUse(`${a.hash}.png`)).toBe(true);
    // No campaign was created in this database, and the history of an unknown one is empty rather
    // than an error.
    expect((await s.chatHistory(1, 0, 5)).length).toBe(0);
  });

  it("gives chat history newest first and drawings in the order drawn, a redrawn one in place", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const gm = await user(s, "Gm");
    const { campaignId, viewId } = await s.createCampaign(gm, "Table");
    for (const chatText of ["one", "two", "three"])
      await s.addChatItem(campaignId, { userId: gm, userAvatar: "", chatText });
    // With three lines stored and a limit of two, it is the oldest that falls away.
    expect((await s.chatHistory(campaignId, 0, 2)).map((c) => c.chatText)).toEqual(["three", "two"]);
    const d = (noteId: string, userText: string) => ({
      noteId,
      noteType: "t",
      userId: gm,
      penColor: "#f00",
      userText,
      points: "",
    });
    await s.saveDrawing(viewId, d("n1", "first"));
    await s.saveDrawing(viewId, d("n2", "second"));
    await s.saveDrawing(viewId, d("n1", "again"));
    // Saving "n1" again changes its text but keeps its place. Had it been appended as a new
    // stroke, the list would read "second", "again" and the stacking of the drawings would change.
    expect((await s.listDrawings(viewId)).map((x) => x.userText)).toEqual(["again", "second"]);
    // The drawing was saved without a layer; read back, it carries "" for the shared one.
    expect(await s.drawingAuthor(viewId, "n2")).toEqual({ userId: gm, layer: "", noteType: "t" });
  });

  it("keeps each campaign's order and turn, and goes with its campaign", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const owner = await s.createUser({ userName: "Owner", email: "o@example.com", passwordHash: "x" });
    if (!owner.ok) throw new Error("user");
    const a = (await s.createCampaign(owner.userId, "A")).campaignId;
    const b = (await s.createCampaign(owner.userId, "B")).campaignId;
    const entry = (name: string) => ({ userId: owner.userId, name, initiative: 10, miniId: 0 });
    const first = await s.addInitiativeEntry(a, entry("first"), 0);
    const third = await s.addInitiativeEntry(a, entry("third"), 1);
    // Inserting at place 1 pushes "third" from place 1 to place 2. The entries were thus created
    // as first, third, second but must be listed as first, second, third, so creation order cannot
    // pass for the tracker's order.
    const second = await s.addInitiativeEntry(a, entry("second"), 1);
    await s.addInitiativeEntry(b, entry("elsewhere"), 0);
    await s.setInitiativeTurn(a, second, 3);
    const names = async (c: number) => (await s.initiative(c)).entries.map((e) => e.name);
    expect(await names(a)).toEqual(["first", "second", "third"]);
    expect(await s.initiative(a)).toMatchObject({ turn: second, round: 3 });
    // An id of the other campaign is not this one's to reorder or remove.
    await s.setInitiativeOrder(b, [third, first, second]);
    expect(await s.deleteInitiativeEntry(b, first)).toBe(false);
    expect(await names(a)).toEqual(["first", "second", "third"]);
    await s.setInitiativeOrder(a, [third, first, second]);
    expect(await names(a)).toEqual(["third", "first", "second"]);
    await s.deleteCampaign(a);
    expect((await s.initiative(b)).entries.length).toBe(1);
  });

  it("keeps map names and fits, the table's map and what a cell measures, with their defaults", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const owner = await s.createUser({ userName: "Owner", email: "o@example.com", passwordHash: "x" });
    if (!owner.ok) throw new Error("user");
    const { campaignId, viewId } = await s.createCampaign(owner.userId, "A");
    // Read before anything is set: 0 means that no map has been chosen for the table.
    expect([await s.tableView(campaignId), await s.distances(campaignId)]).toEqual([
      0,
      { cellDistance: 5, unit: "ft", diagonals: 0 },
    ]);
    const revision = (await s.getView(viewId))!.revision;
    await s.setViewName(viewId, "Crypt");
    await s.setTableView(campaignId, viewId);
    await s.setDistances(campaignId, { cellDistance: 1.5, unit: "m", diagonals: 1 });
    // A renamed map is a changed map: kept replies of the map list must not hide the new name.
    expect((await s.getView(viewId))!).toMatchObject({ name: "Crypt", revision: revision + 1 });
    expect((await s.listViews(campaignId))[0]?.name).toBe("Crypt");
    expect([await s.tableView(campaignId), await s.distances(campaignId)]).toEqual([
      viewId,
      { cellDistance: 1.5, unit: "m", diagonals: 1 },
    ]);
    // The fractions used here are exact in binary, so they can be compared without a tolerance.
    // The fit moves the revision a second time, after the rename; choosing the table's map and the
    // distances did not move it, as the check for +1 above shows.
    await s.setMapFit(viewId, { cellPx: 70.5, offsetX: 3.25, offsetY: 0 });
    expect((await s.getView(viewId))!).toMatchObject({
      fitCellPx: 70.5,
      fitOffsetX: 3.25,
      fitOffsetY: 0,
      revision: revision + 2,
    });
  });

  it("stores the writes of one turn together, refusing only the one that fails, in the order asked", async (t) => {
    const s = await storage();
    if (!s) return t.skip();
    const gm = await user(s, "Keeper");
    const { campaignId } = await s.createCampaign(gm, "Vault");
    // Returns the promise without waiting for it, so several writes can be asked for before the
    // first has finished.
    const line = (chatText: string) => s.addChatItem(campaignId, { userId: gm, userAvatar: "", chatText });
    // All asked for in the same turn; a name already taken aborts a PostgreSQL transaction even
    // though the storage answers it as a value, and a missing campaign breaks a foreign key.
    const outcomes = await Promise.allSettled([
      line("first"),
      s.addMember(987_654, gm),
      s.createUser({ userName: "KEEPER", email: "other@example.com", passwordHash: "x" }),
      line("second"),
      s.setAvatar(gm, "me.png"),
    ]);
    // Only the member added to the missing campaign is rejected. The taken name counts as
    // fulfilled because it is reported as a result, and the writes queued after both failures must
    // still go through.
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled", "fulfilled"]);
    expect((outcomes[2] as PromiseFulfilledResult<unknown>).value).toEqual({ ok: false, taken: "name" });
    // Both lines survived with the failures between them, and newest first means they were stored
    // in the order asked.
    expect((await s.chatHistory(campaignId, gm, 10)).map((c) => c.chatText)).toEqual(["second", "first"]);
    expect((await s.getUser(gm))?.avatar).toBe("me.png");

    // Without a failure among them, one transaction holds them all, and its commit waits for the
    // disk: what was acknowledged survives a power cut.
    await Promise.all([line("third"), line("fourth")]);
    // In SQLite 2 is the FULL setting, under which a commit waits until the data has been synced
    // to disk.
    if (s instanceof SqliteStorage) expect(s.db.pragma("synchronous", { simple: true })).toBe(2);
    if (name === "PostgreSQL") {
      const pg = await import("pg");
      const client = new pg.default.Client({ connectionString: lastDatabase });
      await client.connect();
      try {
        // PostgreSQL keeps in `xmin` the id of the transaction that wrote a row version. One
        // distinct value across both lines therefore proves a shared transaction, and finding no
        // rows would fail as well, with a size of 0.
        const { rows } = await client.query(
          "SELECT xmin::text AS x FROM chat_items WHERE chat_text IN ('third', 'fourth')",
        );
        expect(new Set(rows.map((r) => r.x)).size).toBe(1);
        expect((await client.query("SHOW synchronous_commit")).rows).toEqual([{ synchronous_commit: "on" }]);
      } finally {
        // This client is not in `opened`, so it has to be closed here, even when an expectation
        // fails.
        await client.end();
      }
    }
  });
});

// The condition is the one under which `beforeAll` starts the cluster, which is why the tests
// inside may use `cluster!` without a check.
describe.runIf(postgresAvailable())("PostgreSQL only", () => {
  it("migrates once when instances start together, and they share one installation key", async () => {
    const url = await cluster!.createDatabase();
    // All three start on the same empty database at once, so they compete to create the schema and
    // the key.
    const instances = await Promise.all([1, 2, 3].map(() => PostgresStorage.open(url)));
    opened.push(...instances);
    // Buffers in a Set are compared by identity, so the keys are turned into hex text to compare
    // their contents.
    const keys = new Set(instances.map((s) => s.secret.toString("hex")));
    expect(keys.size).toBe(1);
    expect(instances[0]!.secret.length).toBe(32);
  });

  it("waits for another instance's migrations however long they take, whatever its own lock wait", async () => {
    const url = await cluster!.createDatabase();
    const pg = await import("pg");
    const other = new pg.default.Client({ connectionString: url });
    await other.connect();
    try {
      // A session-level advisory lock stays with this connection until it is released or the
      // connection ends. It plays the part of another instance in the middle of its migrations.
      await other.query("SELECT pg_advisory_lock(7363001)");
      // Deliberately not awaited, since it cannot finish while the lock is held. A lock wait of 1
      // ms would run out almost at once if it applied to the wait for migrations.
      const opening = PostgresStorage.open(url, { lockTimeoutMs: 1 });
      let settled = false;
      // Either outcome sets the flag, so the loop below also ends if opening fails early. Handling
      // the rejection here keeps it from being reported as unhandled in the meantime; `await
      // opening` still throws it.
      opening.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Counts advisory locks that are requested but not granted. The driver returns a COUNT as
      // text, hence `Number`.
      const waiting = async () =>
        Number(
          (await other.query("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rows[0]
            .n,
        );
      // Looks every 20 ms until the opening is really queued for the lock. Releasing it sooner
      // could let the test pass without any waiting having taken place.
      while (!settled && (await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      // Must go through the connection that took the lock, as no other session can release it.
      await other.query("SELECT pg_advisory_unlock(7363001)");
      const s = await opening;
      opened.push(s);
      expect(s.secret.length).toBe(32);
    } finally {
      await other.end();
    }
  });

  it("never gives a deleted row's id to a new one", async () => {
    const s = await PostgresStorage.open(await cluster!.createDatabase());
    opened.push(s);
    const gm = await s.createUser({ userName: "Gm", email: "gm@example.com", passwordHash: "x" });
    if (!gm.ok) throw new Error("user");
    const { campaignId } = await s.createCampaign(gm.userId, "T");
    const viewId = await s.addView(campaignId, gm.userId);
    const miniId = await s.addMini({ viewId, userId: gm.userId, image: "@a.png", name: "", x: 0, y: 0 });
    // The mini, the map and the campaign deleted here hold the highest ids of their kind. Ids
    // derived from the largest one left would therefore be handed out again, and the comparisons
    // below would fail.
    await s.deleteMini(miniId);
    await s.deleteView(viewId);
    await s.deleteCampaign(campaignId);
    const again = await s.createCampaign(gm.userId, "T");
    expect(again.campaignId).toBeGreaterThan(campaignId);
    expect(again.viewId).toBeGreaterThan(viewId);
    expect(
      await s.addMini({ viewId: again.viewId, userId: gm.userId, image: "@a.png", name: "", x: 0, y: 0 }),
    ).toBeGreaterThan(miniId);
  });

  it("refuses a database newer than itself and leaves one whose migration fails at the version before", async () => {
    const url = await cluster!.createDatabase();
    const s = await PostgresStorage.open(url);
    opened.push(s);
    const pg = await import("pg");
    const pool = new pg.default.Pool({ connectionString: url });
    try {
      const { PG_MIGRATIONS } = await import("./postgres-schema.ts");
      // The added migration begins with a valid statement and ends with a broken one, so the test
      // can tell whether the part that worked is undone with the rest.
      await expect(
        migratePostgres(pool, [...PG_MIGRATIONS, "CREATE TABLE extra (id INTEGER); NOT SQL"]),
      ).rejects.toThrow();
      // The version is the number of migrations applied, so it must still equal the length of the
      // regular list.
      expect((await pool.query("SELECT version FROM schema_version")).rows).toEqual([
        { version: PG_MIGRATIONS.length },
      ]);
      // `to_regclass` gives null for a table that does not exist instead of raising an error,
      // which proves that the CREATE TABLE was rolled back.
      expect((await pool.query("SELECT to_regclass('extra') AS t")).rows).toEqual([{ t: null }]);
      // Marks the database as migrated further than the regular list reaches. Running against a
      // schema it does not know could damage data, so the service has to refuse it.
      await pool.query("UPDATE schema_version SET version = 99");
      await expect(migratePostgres(pool)).rejects.toThrow(/newer than this service/);
    } finally {
      await pool.end();
    }
  });
});
