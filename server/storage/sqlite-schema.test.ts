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
    await new SqliteStorage(file).close();

    const db = new Database(file);
    const later = [...MIGRATIONS, "ALTER TABLE users ADD COLUMN title TEXT NOT NULL DEFAULT ''"];
    expect(migrate(db, later)).toBe(MIGRATIONS.length + 1);
    expect(migrate(db, later)).toBe(MIGRATIONS.length + 1);
    expect(db.prepare("SELECT name, title FROM users WHERE id = ?").get(created.ok && created.userId)).toEqual({
      name: "Treebeard",
      title: "",
    });
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer than this service/);
    db.close();
  });

  it("leaves the file as it was when a migration fails half way", () => {
    const db = new Database(join(dir, "broken.db"));
    migrate(db);
    const broken = [...MIGRATIONS, "CREATE TABLE extra (id INTEGER); THIS IS NOT SQL"];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT version FROM schema_version").get()).toEqual({ version: MIGRATIONS.length });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    db.close();
  });
});

describe("deleting a campaign", () => {
  it("takes its maps, minis, drawings, chat, members and invitations with it", async () => {
    const s = new SqliteStorage(":memory:");
    const owner = await s.createUser({ userName: "Owner", email: "o@example.com", passwordHash: "x" });
    const member = await s.createUser({ userName: "Member", email: "m@example.com", passwordHash: "x" });
    if (!owner.ok || !member.ok) throw new Error("users");
    const { campaignId, viewId } = await s.createCampaign(owner.userId, "Doomed");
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
    expect(await s.listCampaigns(member.userId, "m@example.com")).toEqual([]);
    await s.close();
  });
});
