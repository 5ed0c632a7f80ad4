/*
 * Fills a map with templates up to the bound, then sends one new, one under a stroke's id and one
 * already there, and checks which of them reach another player and the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_TEMPLATES_PER_MAP } from "../../protocol/rules.ts";
import { clearFrames, gm, h, p2, settle, setUp } from "../test-support/room-fixture.ts";

describe("a map's templates", () => {
  beforeEach(async () => {
    await setUp();
    // Written straight to the store, exactly up to the bound, so the next new id is the first one
    // too many.
    for (let i = 0; i < MAX_TEMPLATES_PER_MAP; i++)
      h.store.saveDrawing({
        viewId: 100,
        noteId: `t${i}`,
        noteType: "tp",
        userId: 1,
        penColor: "#FF0000",
        userText: "circle 0 100",
        points: [{ x: 0, y: 0 }],
      });
    clearFrames();
  });
  afterEach(() => h.close());

  const template = (tid: string) => ({
    a: "ta",
    cid: 10,
    vid: 100,
    tid,
    shape: "line",
    x: 0,
    y: 0,
    angle: 0,
    size: 300,
    color: "#FF0000",
  });

  it("stop at the bound for new ones, while those on the map still move; a stroke's id makes none", async () => {
    h.store.saveDrawing({
      viewId: 100,
      noteId: "s1",
      noteType: "p",
      userId: 1,
      penColor: "#FF0000",
      userText: "",
      points: [],
    });
    gm.send(template("one-more"));
    gm.send(template("s1"));
    gm.send(template("t7"));
    // All three come from one sender, so once it has settled, the two missing ids were refused and
    // not merely late.
    await settle(gm);
    expect(p2.frames.filter((f) => f.a === "ta").map((f) => f.tid)).toEqual(["t7"]);
    expect(h.store.drawings.has("100:one-more")).toBe(false);
    expect(h.store.drawings.get("100:s1")?.noteType).toBe("p");
  });
});
