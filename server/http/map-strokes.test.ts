import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { SqliteStorage } from "../storage/sqlite-storage.ts";
import { jsonListStream, keepStrokesFresh, MapStrokes, strokeFragment } from "./map-strokes.ts";

async function mapWithStrokes(count: number) {
  const storage = new SqliteStorage(":memory:");
  const user = await storage.createUser({ userName: "Gimli", email: "g@example.com", passwordHash: "x" });
  if (!user.ok) throw new Error("no user");
  const { viewId } = await storage.createCampaign(user.userId, "Moria");
  const strokes = new MapStrokes(storage);
  keepStrokesFresh(storage, strokes);
  const stroke = (n: number, penColor = "#000000") => ({
    noteId: `n${n}`,
    noteType: "p",
    userId: user.userId,
    penColor,
    userText: n % 7 === 0 ? "Ünïcödé «text»" : "",
    points: JSON.stringify([{ x: n, y: -n }]),
  });
  for (let n = 0; n < count; n++) await storage.saveDrawing(viewId, stroke(n));
  const kept = async (gameMaster = true) =>
    (await strokes.strokes((await storage.getView(viewId))!, gameMaster)).map(String);
  const stored = async (gameMaster = true) =>
    (await storage.listDrawings(viewId))
      .filter((d) => gameMaster || d.layer === "")
      .map((d) => String(strokeFragment(d)));
  return { storage, viewId, strokes, stroke, kept, stored };
}

describe("a map's strokes kept encoded", () => {
  it("stay equal to what the database lists, for either reader, through stores, replacements, layer moves, deletions and clears", async () => {
    const { storage, viewId, stroke, kept, stored } = await mapWithStrokes(1000);
    expect(await kept()).toEqual(await stored());
    let reads = 0;
    const read = storage.listDrawingsAfter.bind(storage);
    storage.listDrawingsAfter = (...args) => {
      reads++;
      return read(...args);
    };
    const steps = [
      () => storage.saveDrawing(viewId, stroke(1000)),
      () => storage.saveDrawing(viewId, stroke(10, "#FF0000")),
      () => storage.deleteDrawing(viewId, "n500"),
      () => storage.deleteDrawing(viewId, "not-there"),
      () => storage.saveDrawing(viewId, stroke(500)),
      () => storage.setDrawingLayer(viewId, "n20", "gm"),
      () => storage.saveDrawing(viewId, { ...stroke(1001), layer: "gm" }),
      () => storage.saveDrawing(viewId, { ...stroke(20, "#0000FF"), layer: "gm" }),
      () => storage.setDrawingLayer(viewId, "n1001", ""),
      () => storage.deleteDrawing(viewId, "n20"),
      () => storage.setDrawingLayer(viewId, "n30", "gm"),
    ];
    for (const step of steps) {
      await step();
      expect(await kept()).toEqual(await stored());
      expect(await kept(false)).toEqual(await stored(false));
    }
    // Every change above was patched in, none read the map again.
    expect(reads).toBe(0);
    expect((await kept()).filter((s) => s.includes('"Layer":"gm"'))).toHaveLength(1);
    expect((await kept(false)).some((s) => s.includes('"NoteId":"n30"'))).toBe(false);
    // A player's clear leaves the game master's layer.
    await storage.clearDrawings(viewId, true);
    expect(await kept(false)).toEqual([]);
    expect(await kept()).toEqual(await stored());
    expect(await kept()).toHaveLength(1);
    await storage.clearDrawings(viewId);
    expect(await kept()).toEqual([]);
  });

  it("give both readers one list while the map has nothing on the game master's layer", async () => {
    const { storage, viewId, strokes } = await mapWithStrokes(5);
    const view = (await storage.getView(viewId))!;
    expect(await strokes.strokes(view, false)).toBe(await strokes.strokes(view, true));
  });

  it("are read again after a change the service did not make itself", async () => {
    const { storage, kept, stored } = await mapWithStrokes(3);
    await kept();
    storage.db.prepare("UPDATE drawings SET pen_color = '#00FF00' WHERE note_id = 'n1'").run();
    expect(await kept()).toEqual(await stored());
    expect((await kept())[1]).toContain("#00FF00");
  });

  it("are written out as the JSON list they make, with its length in bytes", async () => {
    const fragments = [{ a: "é" }, { b: 2 }, { c: "x".repeat(300_000) }].map((v) => Buffer.from(JSON.stringify(v)));
    for (const list of [[], fragments.slice(0, 1), fragments]) {
      const { stream, bytes } = jsonListStream('{"Success":1,"L":[', list, "]}");
      const written = await text(stream);
      expect(JSON.parse(written)).toEqual({ Success: 1, L: list.map((f) => JSON.parse(String(f))) });
      expect(Buffer.byteLength(written)).toBe(bytes);
    }
  });
});
