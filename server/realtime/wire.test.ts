import { describe, expect, it } from "vitest";
import { parseInbound } from "./wire.ts";

const point = { cid: 10, vid: 100, noteType: "p", noteId: "aB3xYz", penColor: "#ff00AA", x: 1, y: 2 };

describe("reading a client's frame", () => {
  it.each([
    ["ids given as digits", { a: "mv", mid: "12", x: 3, y: -4 }, { a: "mv", mid: 12, x: 3, y: -4 }],
    [
      "fractional coordinates, rounded halves up",
      { a: "mt", mid: 1, x: 2.5, y: -2.5 },
      { a: "mt", mid: 1, x: 3, y: -2 },
    ],
    ["cp with no campaign", { a: "cp", cid: 0 }, { a: "cp", cid: 0 }],
    [
      "the sender's id and envelope left behind",
      { a: "ci", cid: 1, userId: 7, authToken: "t", chatText: "hi" },
      { a: "ci", cid: 1, chatText: "hi" },
    ],
    ["a point without text", { a: "g", userId: 0, ...point }, { a: "g", ...point }],
    [
      "a text point",
      { a: "g", ...point, noteType: "t", userText: "" },
      { a: "g", ...point, noteType: "t", userText: "" },
    ],
    [
      "a finished drawing",
      { a: "gs", ...point, spts: '[{"x":1,"y":2}]' },
      { a: "gs", ...point, points: [{ x: 1, y: 2 }] },
    ],
    ["a finished drawing without points", { a: "gs", ...point, spts: "" }, { a: "gs", ...point, points: [] }],
  ])("accepts %s", (_, frame, parsed) => {
    expect(parseInbound(frame)).toEqual(parsed);
  });

  it.each([
    ["cp without a campaign", { a: "cp" }],
    ["a negative id", { a: "mt", mid: -1, x: 0, y: 0 }],
    ["a coordinate as text", { a: "mt", mid: 1, x: "0", y: 0 }],
    ["a grid style out of range", { a: "vg", cid: 1, vid: 1, gridStyle: 3, gridColor: 0, gridSnap: 0 }],
    ["a pen colour that is not #RRGGBB", { a: "g", ...point, penColor: "#fff" }],
    ["a note id with markup", { a: "g", ...point, noteId: "<img>" }],
    ["an unknown drawing kind", { a: "g", ...point, noteType: "x" }],
    ["user text that is not text", { a: "g", ...point, userText: 5 }],
    ["points that are not a list", { a: "gs", ...point, spts: '{"x":1}' }],
    ["points with a missing member", { a: "gs", ...point, spts: '[{"x":1}]' }],
    ["points that are not JSON", { a: "gs", ...point, spts: "[" }],
    ["an empty chat line", { a: "ci", cid: 1, chatText: "" }],
    ["a code the service sends, not receives", { a: "ma", vid: 1, mid: 1 }],
  ])("refuses %s", (_, frame) => {
    expect(parseInbound(frame)).toBeUndefined();
  });
});
