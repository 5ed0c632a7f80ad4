/*
 * Runs the same quota tests against SQLite and PostgreSQL. An adapter opens a fresh database and
 * returns the storage under test together with raw SQL access, which fills a table close to its
 * limit in one statement; the storage's own methods then make the writes that reach or cross it.
 * Adapters push their cleanup onto a shared list that is emptied after the test, before the
 * PostgreSQL cluster stops. Without a cluster the PostgreSQL tests skip themselves.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PostgresServer, postgresAvailable, startPostgres } from "../test-support/postgres-server.ts";
import { PostgresStorage } from "./postgres-storage.ts";
import { MAX_CAMPAIGN_CHAT_LINES, MAX_MAP_MINIS, MAX_MAP_STROKE_CHARS, MAX_MAP_STROKES, QUOTA_MSG } from "./quotas.ts";
import { SqliteStorage } from "./sqlite-storage.ts";
import type { VarnelStorage } from "./storage.ts";

let cluster: PostgresServer | undefined;
// Starting a cluster can outlast the default hook timeout, so this hook gets a minute. Where
// PostgreSQL is not available, cluster stays undefined.
beforeAll(async () => {
  if (postgresAvailable()) cluster = await startPostgres();
}, 60_000);
afterAll(() => cluster?.stop());

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first close runs, so a closer that throws is not run
  // again after the next test.
  for (const close of closing.splice(0)) await close();
});

/** A storage and a way to write rows past it, for filling a map or a chat faster than one by one. */
interface Opened {
  storage: VarnelStorage;
  sql(text: string, values: unknown[]): Promise<void>;
  count(table: string): Promise<number>;
}

const adapters: [string, () => Promise<Opened | undefined>][] = [
  [
    "SQLite",
    async () => {
      const storage = new SqliteStorage(":memory:");
      closing.push(() => storage.close());
      return {
        storage,
        sql: async (text, values) => {
          // SQLite gets its values by position here, so a statement passed to sql must use $1, $2,
          // $3 once each and in that order. A repeated or swapped number would bind correctly on
          // PostgreSQL and wrongly here.
          storage.db.prepare(text.replace(/\$\d+/g, "?")).run(...values);
        },
        count: async (table) => (storage.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      if (!cluster) return undefined;
      const url = await cluster.createDatabase();
      const storage = await PostgresStorage.open(url);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      closing.push(async () => {
        await client.end();
        await storage.close();
      });
      return {
        storage,
        sql: async (text, values) => {
          await client.query(text, values);
        },
        // COUNT is a bigint, which pg returns as a string; Number makes both adapters return the
        // same type.
        count: async (table) => Number((await client.query(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n),
      };
    },
  ],
];

describe.each(adapters)("on %s", (_name, open) => {
  // Makes a user, a campaign and its first map in a new database. Undefined is passed on when the
  // adapter has no server, and the caller must then skip.
  async function oneMap() {
    const opened = await open();
    if (!opened) return undefined;
    const { storage } = opened;
    const user = await storage.createUser({ userName: "Samwise", email: "sam@example.com", passwordHash: "x" });
    if (!user.ok) throw new Error("no user");
    const { campaignId, viewId } = await storage.createCampaign(user.userId, "Shire");
    const stroke = (noteId: string, points = "[]") => ({
      noteId,
      noteType: "p",
      userId: user.userId,
      penColor: "#000000",
      userText: "",
      points,
    });
    return { ...opened, campaignId, viewId, userId: user.userId, stroke };
  }

  describe("a map's quotas", () => {
    it("stores strokes up to the count, then refuses new ones but still lets existing ones change", async (t) => {
      const map = await oneMap();
      if (!map) return t.skip();
      const { storage, viewId, userId, stroke } = map;
      // seq counts from 0 while n + 1 is below $3, so it gives exactly $3 rows: here 19,999
      // strokes named s0 to s19998, one short of the limit.
      await map.sql(
        `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points)
         SELECT $1, 's' || n, 'p', $2, '#000000', '', '[]' FROM (
           WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < $3) SELECT n FROM seq
         ) AS s`,
        [viewId, userId, MAX_MAP_STROKES - 1],
      );
      await storage.saveDrawing(viewId, stroke("last"));
      await expect(storage.saveDrawing(viewId, stroke("one-too-many"))).rejects.toThrow(QUOTA_MSG.mapStrokes);
      // s1 is already stored, so changing it adds no row and is allowed on a full map. Erasing s2
      // then brings the count to 19,999, and the next new stroke makes it 20,000 again.
      await storage.saveDrawing(viewId, stroke("s1", '[{"x":1,"y":1}]'));
      await storage.deleteDrawing(viewId, "s2");
      await storage.saveDrawing(viewId, stroke("after-an-erase"));
      expect((await storage.listDrawings(viewId)).length).toBe(MAX_MAP_STROKES);
    });

    it("refuses a stroke that would pass the map's size, and takes one that shrinks it", async (t) => {
      const map = await oneMap();
      if (!map) return t.skip();
      const { storage, viewId, stroke } = map;
      // A quarter of 16,777,216 is 4,194,304; less 10, plus the two quotes, each stroke has
      // 4,194,296 characters. Four of them leave 32 free, so a fifth cannot fit.
      const quarter = `"${"x".repeat(MAX_MAP_STROKE_CHARS / 4 - 10)}"`;
      for (let i = 0; i < 4; i++) await storage.saveDrawing(viewId, stroke(`big${i}`, quarter));
      await expect(storage.saveDrawing(viewId, stroke("more", quarter))).rejects.toThrow(QUOTA_MSG.mapStrokeBytes);
      expect(await storage.drawingAuthor(viewId, "more")).toBeUndefined();
      // big0 drops to two characters, which frees enough for the stroke refused above: the total
      // ends at 16,777,186, just under the limit.
      await storage.saveDrawing(viewId, stroke("big0", "[]"));
      await storage.saveDrawing(viewId, stroke("more", quarter));
    });

    it("holds minis up to its count, however many are added at once", async (t) => {
      const map = await oneMap();
      if (!map) return t.skip();
      const { storage, viewId, userId } = map;
      const mini = { viewId, userId, image: "@001.png", name: "", x: 0, y: 0 };
      for (let i = 0; i < MAX_MAP_MINIS - 5; i++) await storage.addMini(mini);
      // More at once than there is room for: the count is checked under the map's lock.
      const results = await Promise.allSettled(Array.from({ length: 10 }, () => storage.addMini(mini)));
      // 995 minis are stored, so exactly five of the ten fit. If the count were read outside the
      // lock, several calls could see the same free place and more would get in.
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
      await expect(storage.addMini(mini)).rejects.toThrow(QUOTA_MSG.mapMinis);
      expect(await storage.listMinis(viewId)).toHaveLength(MAX_MAP_MINIS);
    });
  });

  describe("a campaign's chat", () => {
    it("keeps its newest lines up to the limit and lets the oldest go, never refusing one", async (t) => {
      const map = await oneMap();
      if (!map) return t.skip();
      const { storage, campaignId, userId } = map;
      await map.sql(
        `INSERT INTO chat_items (campaign_id, user_id, user_avatar, chat_text, created_at)
         SELECT $1, $2, '', 'old', 0 FROM (
           WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n + 1 < $3) SELECT n FROM seq
         ) AS s`,
        [campaignId, userId, MAX_CAMPAIGN_CHAT_LINES],
      );
      // Without trimming the table would end at 20,200 lines, well past the upper bound below, so
      // passing shows that old lines were removed.
      const added = 200;
      for (let n = 0; n < added; n++)
        await storage.addChatItem(campaignId, { userId, userAvatar: "", chatText: `line ${n}` });
      const kept = await map.count("chat_items");
      expect(kept).toBeGreaterThanOrEqual(MAX_CAMPAIGN_CHAT_LINES);
      // Up to 63 lines over the limit are accepted, so the trimming need not happen on every
      // single line.
      expect(kept).toBeLessThan(MAX_CAMPAIGN_CHAT_LINES + 64);
      expect((await storage.chatHistory(campaignId, userId, 1))[0]!.chatText).toBe(`line ${added - 1}`);
    });
  });
});
