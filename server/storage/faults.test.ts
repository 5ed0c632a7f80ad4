/*
 * Breaks the storage on purpose and checks that the service refuses to start or answers "busy"
 * instead of carrying on. The SQLite cases damage a stopped server's data directory and expect the
 * restart to fail, check the mode of a new database file, and hold the write lock from a second
 * connection. The PostgreSQL case holds a table lock instead, and the environment decides which
 * group runs. Both lock cases go through the same steps: sign up, lock, be refused, release, find
 * nothing written, then succeed.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MSG_BUSY } from "../app.ts";
import { post, signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";
import { SqliteStorage } from "./sqlite-storage.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varnel-faults-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Being set is enough to choose PostgreSQL; the value itself is not looked at here.
 */
const onPostgres = process.env.VARNEL_TEST_POSTGRES_URL !== undefined;

// In PostgreSQL the key lives in the database and no file of the data directory holds accounts.
describe.skipIf(onPostgres)("a damaged data directory stops the service", () => {
  // A row holds the test's name, the damage to do, and the message the restart must fail with.
  const dirCases: [string, (server: TestServer) => Promise<void>, RegExp][] = [
    ["an emptied key", (s) => writeFile(join(s.dataDir, "service.key"), ""), /service\.key is damaged/],
    ["a key cut short", (s) => writeFile(join(s.dataDir, "service.key"), "abcd"), /service\.key is damaged/],
    ["a missing database", (s) => rm(join(s.dataDir, "varnel.db")), /varnel\.db is missing/],
    ["a corrupt database", (s) => writeFile(join(s.dataDir, "varnel.db"), "x".repeat(8192)), /varnel\.db is damaged/],
  ];
  it.each(dirCases)("%s", async (_name, damage, message) => {
    const server = await startTestServer();
    try {
      await signUp(server);
      await server.service.close();
      // Without the side files the damage hits the only copy of the data; force lets this pass
      // when closing has already removed them.
      for (const f of ["varnel.db-wal", "varnel.db-shm"]) await rm(join(server.dataDir, f), { force: true });
      await damage(server);
      await expect(server.restart()).rejects.toThrow(message);
    } finally {
      await rm(server.dataDir, { recursive: true, force: true });
    }
  });

  it("creates the database readable by the service alone", async () => {
    await new SqliteStorage(join(dir, "new.db")).close();
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(join(dir, "new.db")).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(onPostgres)("a write lock held by another process", () => {
  it("answers 'busy' at once, writes nothing, and works again once the lock is gone", async () => {
    const server = await startTestServer();
    try {
      const user = await signUp(server);
      const other = new Database(join(server.dataDir, "varnel.db"));
      // IMMEDIATE takes the write lock at once, without needing a write first.
      other.exec("BEGIN IMMEDIATE");
      const started = Date.now();
      const refused = await post(server, "campaign-new", { ...user.envelope(), campaignName: "Locked out" });
      expect(refused).toMatchObject({ status: 200, Success: 0, Msg: MSG_BUSY });
      // Generous: what matters is that it is not the old five seconds.
      expect(Date.now() - started).toBeLessThan(2000);
      other.exec("ROLLBACK");
      other.close();
      const list = await post(server, "campaigns", user.envelope());
      // An empty list shows that the refused request left no campaign behind.
      expect(list.Campaigns).toEqual([]);
      expect(await post(server, "campaign-new", { ...user.envelope(), campaignName: "Free" })).toMatchObject({
        Success: 1,
      });
    } finally {
      await server.stop();
    }
  });
});

describe.runIf(onPostgres)("a table lock held by another connection", () => {
  it("answers 'busy' once the wait runs out, writes nothing, and works again once the lock is gone", async () => {
    const server = await startTestServer();
    const other = new pg.Client({ connectionString: server.service.deps.config.databaseUrl });
    try {
      const user = await signUp(server);
      await other.connect();
      await other.query("BEGIN");
      // This mode blocks inserts but lets plain reads through, so the request waits at its write.
      await other.query("LOCK TABLE campaigns IN EXCLUSIVE MODE");
      const refused = await post(server, "campaign-new", { ...user.envelope(), campaignName: "Locked out" });
      expect(refused).toMatchObject({ status: 200, Success: 0, Msg: MSG_BUSY });
      await other.query("ROLLBACK");
      expect((await post(server, "campaigns", user.envelope())).Campaigns).toEqual([]);
      expect(await post(server, "campaign-new", { ...user.envelope(), campaignName: "Free" })).toMatchObject({
        Success: 1,
      });
    } finally {
      // Ending the connection also drops its lock if the test failed halfway.
      await other.end();
      await server.stop();
    }
  });
});
