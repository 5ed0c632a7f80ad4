/*
 * Checks the SQLite schema through real files and in-memory databases: that migrations run once,
 * in order and completely or not at all, that upgrading an older file keeps its rows, and that ids
 * of removed rows are not reused. Older and newer schemas are imitated by passing migrate a
 * shortened or extended copy of the migration list, because a file's version is the number of
 * migrations applied to it. The last test checks that deleting a campaign removes what hangs from
 * it. Tests that need a file get a new temporary directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MIGRATIONS, migrate } from "./sqlite-schema.ts";
import { SqliteStorage } from "./sqlite-storage.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnel-schema-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("schema migrations", () => {
  it("creates the schema once and brings an older file forward, keeping its rows", async () => {
    const file = join(dir, "varnel.db");
    const first = new SqliteStorage(file);
    const created = await first.createUser({ userName: "Treebeard", email: "ent@example.com", passwordHash: "x" });
    await first.close();
    // Opening the file a second time must find the schema in place and not try to create it again.
    await new SqliteStorage(file).close();

    const db = new Database(file);
    // Stands for a later release with one more migration. The default is needed because SQLite
    // refuses to add a NOT NULL column without one, and it is what the existing row shows below.
    const later = [...MIGRATIONS, "ALTER TABLE users ADD COLUMN title TEXT NOT NULL DEFAULT ''"];
    expect(migrate(db, later)).toBe(MIGRATIONS.length + 1);
    // The second call returns the same version and applies nothing; running the ALTER again would
    // fail on a duplicate column.
    expect(migrate(db, later)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT name, title FROM users WHERE id = ?").get(created.ok && created.userId)).toEqual({
      name: "Treebeard",
      title: "",
    });
    // The file is now one version ahead of this shorter list, so migrate must refuse it instead of
    // working on a schema it does not know.
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer than this service/);
    db.close();
  });

  it("leaves the file as it was when a migration fails half way", () => {
    const db = new Database(join(dir, "broken.db"));
    migrate(db);
    // The first statement is valid and the second is not. The table extra can therefore be missing
    // afterwards only if the work already done was rolled back, along with the version.
    const broken = [...MIGRATIONS, "CREATE TABLE extra (id INTEGER); THIS IS NOT SQL"];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT version FROM schema_version").get()).toEqual({ version: MIGRATIONS.length });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    db.close();
  });
});

describe("ids", () => {
  it("an older file keeps its rows and ids, and from then on no removed row's id is given again", async () => {
    const file = join(dir, "old.db");
    const old = new Database(file);
    old.pragma("foreign_keys = ON");
    // Builds the file as it stood after the first two migrations; the remaining ones run when
    // SqliteStorage opens it below.
    migrate(old, MIGRATIONS.slice(0, 2));
    const run = (sql: string) => old.exec(sql);
    // Foreign keys are on, so parents go in before their children. The ids are set by hand and
    // mostly leave gaps, so a migration that renumbered rows would be noticed.
    run(`INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'Gm', 'g@example.com', 'x', 0),
      (2, 'Pc', 'p@example.com', 'x', 0)`);
    run("INSERT INTO campaigns (id, name, owner_id, created_at) VALUES (4, 'Keep', 1, 0)");
    run("INSERT INTO members (campaign_id, user_id, joined_at) VALUES (4, 2, 0)");
    run("INSERT INTO invitations (campaign_id, email, invited_by, created_at) VALUES (4, 'i@example.com', 1, 0)");
    run("INSERT INTO views (id, campaign_id, owner_id, created_at, grid_style) VALUES (7, 4, 1, 0, 2)");
    run("INSERT INTO minis (id, view_id, user_id, image, name, x, y) VALUES (9, 7, 2, '@001.png', 'Orc', 3, 4)");
    run(
      `INSERT INTO drawings (id, view_id, note_id, note_type, user_id, pen_color) VALUES (5, 7, 'n1', 'p', 1, '#000000')`,
    );
    run("INSERT INTO chat_items (id, campaign_id, user_id, chat_text, created_at) VALUES (6, 4, 2, 'hello', 0)");
    // Read back instead of written as a number, since the test only asks that the upgrade carries
    // the value over unchanged.
    const revision = (old.prepare("SELECT revision FROM views WHERE id = 7").get() as { revision: number }).revision;
    old.close();

    const s = new SqliteStorage(file);
    const rows = (sql: string) => s.db.prepare(sql).all();
    expect(rows("SELECT id, name, owner_id FROM campaigns")).toEqual([{ id: 4, name: "Keep", owner_id: 1 }]);
    expect(rows("SELECT campaign_id, user_id FROM members")).toEqual([{ campaign_id: 4, user_id: 2 }]);
    expect(rows("SELECT email FROM invitations")).toEqual([{ email: "i@example.com" }]);
    expect(rows("SELECT id, campaign_id, grid_style, revision FROM views")).toEqual([
      { id: 7, campaign_id: 4, grid_style: 2, revision },
    ]);
    expect(rows("SELECT id, view_id, name, x, y FROM minis")).toEqual([{ id: 9, view_id: 7, name: "Orc", x: 3, y: 4 }]);
    expect(rows("SELECT id, note_id FROM drawings")).toEqual([{ id: 5, note_id: "n1" }]);
    expect(rows("SELECT id, chat_text FROM chat_items")).toEqual([{ id: 6, chat_text: "hello" }]);

    // Removed last, the newest row of each kind: the next one still gets an id of its own.
    const mini = { viewId: 7, userId: 2, image: "@001.png", name: "Orc Chief", x: 0, y: 0 };
    const miniId = await s.addMini(mini);
    // A plain SQLite rowid is the highest existing one plus one, so removing the newest row would
    // hand its id out again. The next id must be higher than the removed one.
    s.db.prepare("DELETE FROM minis WHERE id = ?").run(miniId);
    expect(await s.addMini(mini)).toBeGreaterThan(miniId);
    const first = await s.createCampaign(1, "Gone");
    // Takes the campaign's first map with it, so both the campaign id and the view id are tested
    // for reuse.
    await s.deleteCampaign(first.campaignId);
    const second = await s.createCampaign(1, "New");
    expect(second.campaignId).toBeGreaterThan(first.campaignId);
    expect(second.viewId).toBeGreaterThan(first.viewId);
    const chat = { userId: 2, userAvatar: "", chatText: "x" };
    await s.addChatItem(4, chat);
    s.db.exec("DELETE FROM chat_items WHERE id = (SELECT MAX(id) FROM chat_items)");
    await s.addChatItem(4, chat);
    expect(rows("SELECT id FROM chat_items ORDER BY id")).toEqual([{ id: 6 }, { id: 8 }]);
    const drawing = { noteId: "n2", noteType: "p", userId: 1, penColor: "#000000", userText: "", points: "" };
    await s.saveDrawing(7, drawing);
    s.db.exec("DELETE FROM drawings WHERE note_id = 'n2'");
    await s.saveDrawing(7, { ...drawing, noteId: "n3" });
    expect(rows("SELECT id FROM drawings ORDER BY id")).toEqual([{ id: 5 }, { id: 7 }]);
    // The map's revision still follows its minis.
    const before = rows("SELECT revision FROM views WHERE id = 7");
    await s.addMini(mini);
    expect(rows("SELECT revision FROM views WHERE id = 7")).not.toEqual(before);
    // SQLite keeps this setting per connection, and deletes cascade only while it is on, so it
    // must still be on once the upgrade has finished.
    expect(s.db.pragma("foreign_keys", { simple: true })).toBe(1);
    await s.close();
  });
});

describe("deleting a campaign", () => {
  it("takes its maps, minis, drawings, chat, members and invitations with it", async () => {
    const s = new SqliteStorage(":memory:");
    const owner = await s.createUser({ userName: "Owner", email: "o@example.com", passwordHash: "x" });
    const member = await s.createUser({ userName: "Member", email: "m@example.com", passwordHash: "x" });
    if (!owner.ok || !member.ok) throw new Error("users");
    const { campaignId, viewId } = await s.createCampaign(owner.userId, "Doomed");
    // From here on the campaign gets at least one row in every table counted below, so that a zero
    // afterwards means a row was removed and not that there never was one.
    await s.addMember(campaignId, member.userId);
    await s.addInvitation(campaignId, "later@example.com", owner.userId);
    const miniId = await s.addMini({ viewId, userId: member.userId, image: "@001.png", name: "", x: 0, y: 0 });
    await s.saveDrawing(viewId, {
      noteId: "abcdef",
      noteType: "p",
      userId: owner.userId,
      penColor: "#000000",
      userText: "",
      points: "",
    });
    await s.addChatItem(campaignId, { userId: owner.userId, userAvatar: "", chatText: "bye" });
    await s.deleteCampaign(campaignId);
    const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(["views", "minis", "drawings", "chat_items", "members", "invitations"].map(count)).toEqual([
      0, 0, 0, 0, 0, 0,
    ]);
    expect(await s.getMini(miniId)).toBeUndefined();
    // The member's account remains, but the campaign must be gone from their list too.
    expect(await s.listCampaigns(member.userId, "m@example.com")).toEqual([]);
    await s.close();
  });
});
