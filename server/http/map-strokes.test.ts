/*
 * Checks that the encoded strokes held in memory for a map match what the database holds. A helper
 * builds a map in an in-memory database, links the kept strokes to it, and returns pairs of
 * readers: one asks the kept lists, the other encodes the database rows afresh. The tests change
 * the map through the storage, or behind its back, and compare the pairs for the game master and
 * for a player. The last test covers writing such fragments out as one JSON list.
 */
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { SqliteStorage } from "../storage/sqlite-storage.ts";
import { jsonListStream, keepStrokesFresh, MapStrokes, strokeFragment, templateFragment } from "./map-strokes.ts";

async function mapWithStrokes(count: number) {
  const storage = new SqliteStorage(":memory:");
  const user = await storage.createUser({ userName: "Gimli", email: "g@example.com", passwordHash: "x" });
  if (!user.ok) throw new Error("no user");
  const { viewId } = await storage.createCampaign(user.userId, "Moria");
  const strokes = new MapStrokes(storage);
  // Linked before the first drawing is saved, so the changes made through this storage from here
  // on can reach the kept strokes.
  keepStrokesFresh(storage, strokes);
  // One stroke in seven has text outside ASCII, whose length in bytes differs from its length in
  // characters.
  const stroke = (n: number, penColor = "#000000") => ({
    noteId: `n${n}`,
    noteType: "p",
    userId: user.userId,
    penColor,
    userText: n % 7 === 0 ? "Ünïcödé «text»" : "",
    points: JSON.stringify([{ x: n, y: -n }]),
  });
  // A template packs shape, angle and size into its text: "cone 45 300" comes back as Shape
  // "cone", Angle 45 and Size 300.
  const template = (n: number, angle = 0) => ({
    ...stroke(n),
    noteId: `t${n}`,
    noteType: "tp",
    userText: `cone ${angle} 300`,
    points: JSON.stringify([{ x: n, y: 5 }]),
  });
  for (let n = 0; n < count; n++) await storage.saveDrawing(viewId, stroke(n));
  // The view is fetched anew on each call, so the strokes are asked for with its current state and
  // not with one from before a change.
  const drawings = async (gameMaster: boolean) => strokes.strokes((await storage.getView(viewId))!, gameMaster);
  const kept = async (gameMaster = true) => (await drawings(gameMaster)).strokes.map(String);
  const keptTemplates = async (gameMaster = true) => JSON.parse(String((await drawings(gameMaster)).templates));
  // The expected answer, worked out without the kept lists: the game master gets each layer, a
  // player only the unnamed one, and templates are split from the other drawings.
  const listed = async (gameMaster: boolean, templates: boolean) =>
    (await storage.listDrawings(viewId)).filter(
      (d) => (gameMaster || d.layer === "") && (d.noteType === "tp") === templates,
    );
  const stored = async (gameMaster = true) => (await listed(gameMaster, false)).map((d) => String(strokeFragment(d)));
  const storedTemplates = async (gameMaster = true) =>
    (await listed(gameMaster, true)).map((d) => JSON.parse(String(templateFragment(d))));
  return { storage, viewId, strokes, stroke, template, kept, stored, keptTemplates, storedTemplates };
}

describe("a map's strokes kept encoded", () => {
  it("stay equal to what the database lists, for either reader, through stores, replacements, layer moves, deletions and clears", async () => {
    const { storage, viewId, stroke, template, kept, stored, keptTemplates, storedTemplates } =
      await mapWithStrokes(1000);
    // This first call also loads the map, so the loading is over before the counter below is put
    // in place.
    expect(await kept()).toEqual(await stored());
    let reads = 0;
    const read = storage.listDrawingsAfter.bind(storage);
    // Replaces the method on this one object and passes calls through, so reads are counted
    // without changing their result. The comparison itself uses listDrawings and is not counted.
    storage.listDrawingsAfter = (...args) => {
      reads++;
      return read(...args);
    };
    // The order is part of the test. n500 is deleted and saved again, so it has to return at the
    // place the database gives it; n20 moves to the game master's layer, is replaced there and
    // then deleted; n30 moves there and stays.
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
      () => storage.saveDrawing(viewId, template(1)),
      () => storage.saveDrawing(viewId, { ...template(2), layer: "gm" }),
      () => storage.saveDrawing(viewId, template(1, 45)),
      () => storage.saveDrawing(viewId, template(3)),
      () => storage.setDrawingLayer(viewId, "t3", "gm"),
      () => storage.deleteDrawing(viewId, "t2"),
    ];
    // Comparing after each step, for both readers, points to the very change that went wrong; a
    // check at the end could miss an error that a later step covers up.
    for (const step of steps) {
      await step();
      expect(await kept()).toEqual(await stored());
      expect(await kept(false)).toEqual(await stored(false));
      expect(await keptTemplates()).toEqual(await storedTemplates());
      expect(await keptTemplates(false)).toEqual(await storedTemplates(false));
    }
    expect([await keptTemplates(), await keptTemplates(false)]).toEqual([
      [
        { TemplateId: "t1", Shape: "cone", X: 1, Y: 5, Angle: 45, Size: 300, Color: "#000000", UserId: 1 },
        { TemplateId: "t3", Shape: "cone", X: 3, Y: 5, Angle: 0, Size: 300, Color: "#000000", UserId: 1, Layer: "gm" },
      ],
      [{ TemplateId: "t1", Shape: "cone", X: 1, Y: 5, Angle: 45, Size: 300, Color: "#000000", UserId: 1 }],
    ]);
    // Every change above was patched in, none read the map again.
    expect(reads).toBe(0);
    // Only n30 is left on that layer: n20 was deleted and n1001 moved back.
    expect((await kept()).filter((s) => s.includes('"Layer":"gm"'))).toHaveLength(1);
    expect((await kept(false)).some((s) => s.includes('"NoteId":"n30"'))).toBe(false);
    // A player's clear leaves the game master's layer.
    await storage.clearDrawings(viewId, true);
    expect(await kept(false)).toEqual([]);
    expect(await keptTemplates(false)).toEqual([]);
    expect(await kept()).toEqual(await stored());
    // What remains is n30 among the strokes, and t3 among the templates.
    expect(await kept()).toHaveLength(1);
    expect(await keptTemplates()).toHaveLength(1);
    await storage.clearDrawings(viewId);
    expect([await kept(), await keptTemplates()]).toEqual([[], []]);
  });

  it("give both readers one list while the map has nothing on the game master's layer", async () => {
    const { storage, viewId, strokes } = await mapWithStrokes(5);
    const view = (await storage.getView(viewId))!;
    // toBe asks for the very same list, not an equal one, so a second copy would fail.
    expect(await strokes.strokes(view, false)).toBe(await strokes.strokes(view, true));
  });

  it("are read again after a change the service did not make itself", async () => {
    const { storage, kept, stored } = await mapWithStrokes(3);
    // Fills the kept list first; otherwise the next call would read the database anyway and show
    // nothing.
    await kept();
    // Plain SQL goes past the storage's own methods, so no patch is made for it.
    storage.db.prepare("UPDATE drawings SET pen_color = '#00FF00' WHERE note_id = 'n1'").run();
    expect(await kept()).toEqual(await stored());
    expect((await kept())[1]).toContain("#00FF00");
  });

  it("are written out as the JSON list they make, with its length in bytes", async () => {
    // "é" is one character but two bytes, so a length counted in characters would come out short.
    // The last fragment is over 300,000 bytes, far larger than its neighbours.
    const fragments = [{ a: "é" }, { b: 2 }, { c: "x".repeat(300_000) }].map((v) => Buffer.from(JSON.stringify(v)));
    // None, one and three fragments need 0, 0 and 2 commas, and these have to be counted in the
    // length as well.
    for (const list of [[], fragments.slice(0, 1), fragments]) {
      const { stream, bytes } = jsonListStream('{"Success":1,"L":[', list, "]}");
      const written = await text(stream);
      expect(JSON.parse(written)).toEqual({ Success: 1, L: list.map((f) => JSON.parse(String(f))) });
      expect(Buffer.byteLength(written)).toBe(bytes);
    }
  });
});
