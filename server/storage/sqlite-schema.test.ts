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
