/*
 * Checks which client frames become typed messages and which are dropped, through both
 * parseInbound, which takes a parsed value, and parseFrame, which takes text. The accepted and
 * refused tables are run through both entrances, so the two cannot drift apart. A third table
 * feeds raw texts to parseFrame and compares the answer with the plain JSON.parse route, since
 * drags and points have a shortcut of their own. The vision codes are checked at the end through
 * parseInbound alone.
 */
import { describe, expect, it } from "vitest";
import { parseFrame, parseInbound } from "./wire.ts";

/**
 * Reused by the status cases, which spread it and spoil one member at a time, so that a refusal
 * can only come from that member.
 */
const badge = { text: "Poisoned", color: "#2E7D32" };
/**
 * The fields common to the drawing cases, without `a`. It carries no `userId`, so a point built
 * from it and turned into text does not have the exact shape parseFrame matches by pattern and
 * goes through JSON.parse.
 */
const point = { cid: 10, vid: 100, noteType: "p", noteId: "aB3xYz", penColor: "#ff00AA", x: 1, y: 2 };

/**
 * Each entry is a title, the frame as sent and the message expected from it. The two objects
 * differ where the reading changes something: "12" becomes 12, -2.5 becomes -2 because halves go
 * up, `spts` text becomes a `points` list, and a claimed `userId` is gone.
 */
const accepted: [string, object, object][] = [
  ["ids given as digits", { a: "mv", mid: "12", x: 3, y: -4 }, { a: "mv", mid: 12, x: 3, y: -4 }],
  ["fractional coordinates, rounded halves up", { a: "mt", mid: 1, x: 2.5, y: -2.5 }, { a: "mt", mid: 1, x: 3, y: -2 }],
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
  ["a point of the game master's layer", { a: "g", ...point, layer: "gm" }, { a: "g", ...point, layer: "gm" }],
  ["a point that names the shared layer", { a: "g", ...point, layer: "" }, { a: "g", ...point }],
  [
    "a move between layers",
    { a: "gl", cid: 1, vid: 2, noteId: "aB3", layer: "" },
    { a: "gl", cid: 1, vid: 2, noteId: "aB3", layer: "" },
  ],
  [
    "a template's removal, what else it claims left behind",
    { a: "tu", cid: 1, vid: 2, tid: "t1", userId: 9, layer: "gm" },
    { a: "tu", cid: 1, vid: 2, tid: "t1" },
  ],
  ["an empty mini name", { a: "mn", cid: 1, mid: 2, name: "" }, { a: "mn", cid: 1, mid: 2, name: "" }],
  ["a 4×4 mini", { a: "mz", cid: 1, mid: 2, size: 4 }, { a: "mz", cid: 1, mid: 2, size: 4 }],
  [
    "three badges and a hidden bar",
    { a: "ms", cid: 1, mid: 2, badges: [badge, badge, badge], hp: { current: -3, max: 20, gmOnly: true } },
    { a: "ms", cid: 1, mid: 2, badges: [badge, badge, badge], hp: { current: -3, max: 20, gmOnly: true } },
  ],
  [
    "no status at all",
    { a: "ms", cid: 1, mid: 2, badges: [], hp: null },
    { a: "ms", cid: 1, mid: 2, badges: [], hp: null },
  ],
  ["bring everyone without a centre", { a: "vb", cid: 1, vid: 2 }, { a: "vb", cid: 1, vid: 2 }],
  [
    "bring everyone to a centre, a name claimed left behind",
    { a: "vb", cid: 1, vid: 2, x: -40.5, y: 1200, userName: "Mallory" },
    { a: "vb", cid: 1, vid: 2, x: -40, y: 1200 },
  ],
];

/**
 * Each entry is a title and a frame with one thing wrong, the rest being acceptable, so that the
 * named fault alone decides. A new check in a reader belongs here with a frame that fails nothing
 * else.
 */
const refused: [string, object][] = [
  ["cp without a campaign", { a: "cp" }],
  ["a point of a layer nobody knows", { a: "g", ...point, layer: "GM" }],
  [
    "a template of a layer nobody knows",
    { a: "ta", cid: 1, vid: 2, tid: "t1", color: "#FF0000", x: 0, y: 0, shape: "cone", angle: 0, size: 100, layer: 1 },
  ],
  ["a template's removal naming none", { a: "tu", cid: 1, vid: 2 }],
  ["a template's removal by an id with markup", { a: "tu", cid: 1, vid: 2, tid: "<b>" }],
  ["a move to no layer", { a: "gl", cid: 1, vid: 2, noteId: "aB3" }],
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
  ["a mini name over 64 characters", { a: "mn", cid: 1, mid: 2, name: "x".repeat(65) }],
  ["a rename without a campaign", { a: "mn", mid: 2, name: "Orc" }],
  ["a mini of 5×5", { a: "mz", cid: 1, mid: 2, size: 5 }],
  ["a mini of 1.5×1.5", { a: "mz", cid: 1, mid: 2, size: 1.5 }],
  ["four badges", { a: "ms", cid: 1, mid: 2, badges: [badge, badge, badge, badge], hp: null }],
  ["a badge of 17 characters", { a: "ms", cid: 1, mid: 2, badges: [{ ...badge, text: "x".repeat(17) }], hp: null }],
  ["a blank badge", { a: "ms", cid: 1, mid: 2, badges: [{ ...badge, text: "  " }], hp: null }],
  ["a badge colour by name", { a: "ms", cid: 1, mid: 2, badges: [{ ...badge, color: "red" }], hp: null }],
  ["a status without hit points", { a: "ms", cid: 1, mid: 2, badges: [] }],
  ["a maximum of 0 hit points", { a: "ms", cid: 1, mid: 2, badges: [], hp: { current: 0, max: 0, gmOnly: false } }],
  ["hit points as text", { a: "ms", cid: 1, mid: 2, badges: [], hp: { current: "5", max: 9, gmOnly: false } }],
  [
    "hit points past the bound",
    { a: "ms", cid: 1, mid: 2, badges: [], hp: { current: 1, max: 100_000, gmOnly: false } },
  ],
  ["half a centre", { a: "vb", cid: 1, vid: 2, x: 10 }],
  ["a centre as text", { a: "vb", cid: 1, vid: 2, x: "10", y: 0 }],
  ["a centre past the bound", { a: "vb", cid: 1, vid: 2, x: 0, y: 1e9 }],
];

/** What the general reading makes of a frame's text, for the drags and points that skip it. */
function generally(text: string) {
  // The try mirrors parseFrame, where text that is not JSON gives undefined instead of an
  // exception. Without it the malformed texts below would throw here and could not be compared.
  try {
    return parseInbound(JSON.parse(text));
  } catch {
    return undefined;
  }
}

// The titles come from the first member of each entry through %s, which is why the callbacks
// ignore their first argument.
describe("reading a client's frame", () => {
  it.each(accepted)("accepts %s", (_, frame, parsed) => {
    expect(parseInbound(frame)).toEqual(parsed);
    // JSON.stringify writes no blanks and keeps the key order, so the `mt` frames of these tables
    // match the drag pattern and test the shortcut, while the others take the general route.
    expect(parseFrame(JSON.stringify(frame))).toEqual(parsed);
  });

  it.each(refused)("refuses %s", (_, frame) => {
    expect(parseInbound(frame)).toBeUndefined();
    // For the negative id the drag pattern does match, since it allows a minus sign, and the
    // refusal then comes from the id check behind it.
    expect(parseFrame(JSON.stringify(frame))).toBeUndefined();
  });

  // Drags and points in the shape clients send are matched as text; whatever a frame's text, the
  // answer is the general reading's.
  const drag = (rest: string) => `{"a":"mt","mid":7,${rest}}`;
  // Keeps the key order of the point pattern, with `userId` between `cid` and `vid`. A change of
  // order here would send all these texts to JSON.parse and leave the shortcut for points
  // untested.
  const pointText = (rest: string, noteId = "aB3") =>
    `{"a":"g","cid":1,"userId":0,"vid":2,"noteType":"p","noteId":"${noteId}","penColor":"#FF0000",${rest}}`;
  // Some texts match a pattern and some just miss it. 12 and -40 are captured directly; 1e3 is
  // not, so JSON.parse reads it as 1000; 07 is neither matched nor valid JSON, so both sides give
  // undefined. With `y` given twice the pattern fails and JSON.parse keeps the last, 3. The 5000
  // characters do match, because the pattern sets no length, and are judged by the text check
  // afterwards.
  it.each([
    ["a drag as clients send it", drag('"x":12,"y":-40')],
    ["a fractional drag", drag('"x":2.5,"y":-2.5')],
    ["a drag past the map's bounds", drag('"x":99999999,"y":0')],
    ["a leading zero", '{"a":"mt","mid":07,"x":1,"y":1}'],
    ["an id of 0", '{"a":"mt","mid":0,"x":1,"y":1}'],
    ["an exponent", drag('"x":1e3,"y":0')],
    ["-0", drag('"x":-0,"y":0')],
    ["a blank inside", '{"a":"mt", "mid":7,"x":1,"y":1}'],
    ["a field twice", drag('"x":1,"y":2,"y":3')],
    ["text after the object", `${drag('"x":1,"y":2')}x`],
    ["a field more", drag('"x":1,"y":2,"z":3')],
    ["a point as clients send it", pointText('"x":3,"y":4')],
    ["a text point", pointText('"x":3,"y":4,"userText":"Here, é"')],
    ["text with an escape", pointText('"x":3,"y":4,"userText":"a\\"b"')],
    ["a note id with an escaped quote", pointText('"x":3,"y":4', 'a\\"b')],
    ["a note id with markup", pointText('"x":3,"y":4', "<img>")],
    ["a pen colour by name", pointText('"x":3,"y":4').replace("#FF0000", "red")],
    ["text over its bound", pointText(`"x":3,"y":4,"userText":"${"x".repeat(5000)}"`)],
    ["a raw line break in text", pointText('"x":3,"y":4,"userText":"a\nb"').replace("\\n", "\n")],
    ["a point of the game master's layer", pointText('"x":3,"y":4,"layer":"gm"')],
    ["a text point of the game master's layer", pointText('"x":3,"y":4,"userText":"x","layer":"gm"')],
    ["a point of a layer nobody knows", pointText('"x":3,"y":4,"layer":"gmx"')],
  ])("reads %s as the general reading does", (_, text) => {
    // The expected value is computed, not written out, so these cases demand agreement between the
    // two routes and say nothing about whether a text is accepted.
    expect(parseFrame(text)).toEqual(generally(text));
  });
});

describe("reading vision frames", () => {
  const map = { cid: 10, vid: 100 };
  // A wall as sent, with its points as JSON text. The refused cases below spread it and replace
  // one field.
  const wall = {
    a: "wa",
    ...map,
    wid: "w1",
    kind: "door",
    spts: '[{"x":0,"y":0},{"x":100,"y":0}]',
    open: 0,
    locked: 1,
  };
  const light = { a: "ls", ...map, lid: "l1", x: 5, y: 6, bright: 100, dim: 200, color: "#FFCC00" };
  // Zeros are valid throughout here: a range may be 0, and `seer` is read as an id for which 0 is
  // allowed.
  const eye = { a: "mx", cid: 10, mid: 7, sight: 0, dark: 300, bright: 0, dim: 0, seer: 0 };

  it("reads each code into checked fields", () => {
    // toEqual treats a key set to undefined as absent, so `spts: undefined` removes the text from
    // the expected message, and `points` takes its place.
    expect(parseInbound(wall)).toEqual({
      ...wall,
      spts: undefined,
      points: [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
    });
    expect(parseInbound(light)).toEqual(light);
    // An id may come as digits, so "4" is read as 4. The ranges have no such leniency, as the
    // refused darkvision "300" shows.
    expect(parseInbound({ ...eye, seer: "4" })).toEqual({ ...eye, seer: 4 });
    expect(parseInbound({ a: "vv", ...map, vision: 1, ambient: "dim" })).toEqual({
      a: "vv",
      ...map,
      vision: 1,
      ambient: "dim",
    });
    // These frames hold nothing to convert or drop, so the message equals what was sent.
    for (const frame of [
      { a: "wu", ...map, wid: "w1" },
      { a: "wo", ...map, wid: "w1", open: 1 },
      { a: "lu", ...map, lid: "l1" },
      { a: "ev", ...map },
    ])
      expect(parseInbound(frame)).toEqual(frame);
  });

  // Lengths and ranges are tried just outside what is allowed, such as one point where a wall
  // needs two. `open: true` is refused because flags are the numbers 0 and 1, not booleans.
  it.each([
    ["a wall of one point", { ...wall, spts: '[{"x":0,"y":0}]' }],
    ["a wall of 501 points", { ...wall, spts: JSON.stringify(Array.from({ length: 501 }, (_, x) => ({ x, y: 0 }))) }],
    ["an unknown wall kind", { ...wall, kind: "portal" }],
    ["a door open as true", { ...wall, open: true }],
    ["a wall id with markup", { ...wall, wid: "<b>" }],
    ["a light colour by name", { ...light, color: "yellow" }],
    ["a light beyond the map's span", { ...light, dim: 4001 }],
    ["a negative radius", { ...light, bright: -1 }],
    ["an unknown ambient light", { a: "vv", ...map, vision: 1, ambient: "night" }],
    ["vision as 2", { a: "vv", ...map, vision: 2, ambient: "day" }],
    ["darkvision as text", { ...eye, dark: "300" }],
    ["a seer that is no id", { ...eye, seer: -2 }],
    ["a reset without a map", { a: "ev", cid: 10 }],
  ])("refuses %s", (_, frame) => {
    expect(parseInbound(frame)).toBeUndefined();
  });
});
