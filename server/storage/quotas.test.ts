import { describe, expect, it } from "vitest";
import { MAX_CAMPAIGN_CHAT_LINES, MAX_MAP_MINIS, MAX_MAP_STROKE_CHARS, MAX_MAP_STROKES, QUOTA_MSG } from "./quotas.ts";
import { SqliteStorage } from "./sqlite-storage.ts";

async function oneMap() {
  const storage = new SqliteStorage(":memory:");
  const user = await storage.createUser({ userName: "Samwise", email: "sam@example.com", passwordHash: "x" });
  if (!user.ok) throw new Error("no user");
  const { viewId } = await storage.createCampaign(user.userId, "Shire");
  const stroke = (noteId: string, points = "[]") => ({
    noteId,
    noteType: "p",
    userId: user.userId,
    penColor: "#000000",
    userText: "",
    points,
  });
  return { storage, viewId, userId: user.userId, stroke };
}

describe("a map's quotas", () => {
  it("stores strokes up to the count, then refuses new ones but still lets existing ones change", async () => {
    const { storage, viewId, stroke } = await oneMap();
    const fill = storage.db.prepare(
      "INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points) VALUES (?, ?, 'p', 1, '#000000', '', '[]')",
    );
    storage.db.transaction(() => {
      for (let i = 0; i < MAX_MAP_STROKES - 1; i++) fill.run(viewId, `s${i}`);
    })();
    await storage.saveDrawing(viewId, stroke("last"));
    await expect(storage.saveDrawing(viewId, stroke("one-too-many"))).rejects.toThrow(QUOTA_MSG.mapStrokes);
    await storage.saveDrawing(viewId, stroke("s1", '[{"x":1,"y":1}]'));
    await storage.deleteDrawing(viewId, "s2");
    await storage.saveDrawing(viewId, stroke("after-an-erase"));
    expect((await storage.listDrawings(viewId)).length).toBe(MAX_MAP_STROKES);
  });

  it("refuses a stroke that would pass the map's size, and takes one that shrinks it", async () => {
    const { storage, viewId, stroke } = await oneMap();
    const quarter = `"${"x".repeat(MAX_MAP_STROKE_CHARS / 4 - 10)}"`;
    for (let i = 0; i < 4; i++) await storage.saveDrawing(viewId, stroke(`big${i}`, quarter));
    await expect(storage.saveDrawing(viewId, stroke("more", quarter))).rejects.toThrow(QUOTA_MSG.mapStrokeBytes);
    expect(await storage.drawingAuthor(viewId, "more")).toBeUndefined();
    await storage.saveDrawing(viewId, stroke("big0", "[]"));
    await storage.saveDrawing(viewId, stroke("more", quarter));
  });

  it("holds minis up to its count", async () => {
    const { storage, viewId, userId } = await oneMap();
    const mini = { viewId, userId, image: "@001.png", name: "", x: 0, y: 0 };
    for (let i = 0; i < MAX_MAP_MINIS; i++) await storage.addMini(mini);
    await expect(storage.addMini(mini)).rejects.toThrow(QUOTA_MSG.mapMinis);
    expect(await storage.listMinis(viewId)).toHaveLength(MAX_MAP_MINIS);
  });
});

describe("a campaign's chat", () => {
  it("keeps its newest lines up to the limit and lets the oldest go, never refusing one", async () => {
    const { storage, userId } = await oneMap();
    const campaignId = (storage.db.prepare("SELECT id FROM campaigns").get() as { id: number }).id;
    const line = (n: number) => ({ userId, userAvatar: "", chatText: `line ${n}` });
    const total = MAX_CAMPAIGN_CHAT_LINES + 200;
    for (let n = 0; n < total; n++) await storage.addChatItem(campaignId, line(n));
    const kept = (storage.db.prepare("SELECT COUNT(*) AS n FROM chat_items").get() as { n: number }).n;
    expect(kept).toBeGreaterThanOrEqual(MAX_CAMPAIGN_CHAT_LINES);
    expect(kept).toBeLessThan(MAX_CAMPAIGN_CHAT_LINES + 64);
    expect((await storage.chatHistory(campaignId, userId, 1))[0]!.chatText).toBe(`line ${total - 1}`);
  });
});
