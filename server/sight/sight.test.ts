import { describe, expect, it } from "vitest";
import type { FogShape, MapFog } from "../../protocol/fog.ts";
import type { RoomAudience } from "../events.ts";
import { type MapSight, type SightMini, sees, seesEntry, sightChange } from "./sight.ts";
import { type LookedMini, tellMini } from "./tell.ts";

const GM = 1;
const room: MapFog = {
  covered: true,
  shapes: [
    {
      fogId: "a",
      mode: "r",
      kind: "rect",
      points: [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
      ],
      radius: 0,
    },
  ],
};
const open: MapFog = { covered: false, shapes: [] };
// A stored shape that does not read as geometry: deciding on it throws.
const broken: MapSight = { covered: false, shapes: [{ fogId: "x", mode: "h", kind: "brush" } as unknown as FogShape] };
const mini = (over: Partial<SightMini> = {}): SightMini => ({
  miniId: 7,
  ownerId: GM,
  hidden: false,
  x: 5,
  y: 5,
  ...over,
});

describe("what players may see", () => {
  it.each([
    ["the game master's mini in a revealed room", room, mini(), true],
    ["the game master's mini in the dark", room, mini({ x: 50 }), false],
    ["the game master's mini, hidden, in the open", open, mini({ hidden: true }), false],
    ["a player's mini in the dark", room, mini({ ownerId: 2, x: 50 }), true],
    ["a player's mini, marked hidden", open, mini({ ownerId: 2, hidden: true }), true],
    ["the game master's mini on a map that cannot be read", broken, mini(), false],
  ] as const)("%s", (_, map, m, seen) => {
    expect(sees("players", GM, map, m)).toBe(seen);
    expect(sees("gameMaster", GM, map, m)).toBe(true);
  });

  it("judges a mini where it is said to be, not where it was stored", () => {
    expect(sees("players", GM, room, mini(), { x: 50, y: 50 })).toBe(false);
    expect(sees("players", GM, room, mini({ x: 50 }), { x: 1, y: 1 })).toBe(true);
  });

  it("shows and hides by what changed: fog, place, hidden mark, arrival and removal", () => {
    const inRoom = mini({ miniId: 1 });
    const outside = mini({ miniId: 2, x: 50 });
    const hero = mini({ miniId: 3, ownerId: 2, x: 50 });
    const ids = (c: ReturnType<typeof sightChange>) => ({
      shown: c.players.shown.map((m) => m.miniId),
      hidden: c.players.hidden.map((m) => m.miniId),
    });
    const all = [inRoom, outside, hero];
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: open, minis: all }))).toEqual({
      shown: [2],
      hidden: [],
    });
    expect(ids(sightChange(GM, { map: open, minis: all }, { map: room, minis: all }))).toEqual({
      shown: [],
      hidden: [2],
    });
    const moved = [{ ...inRoom, x: 50 }, { ...outside, x: 5 }, hero];
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: room, minis: moved }))).toEqual({
      shown: [2],
      hidden: [1],
    });
    const marked = [{ ...inRoom, hidden: true }, outside, { ...hero, hidden: true }];
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: room, minis: marked }))).toEqual({
      shown: [],
      hidden: [1],
    });
    expect(ids(sightChange(GM, { map: room, minis: [] }, { map: room, minis: all }))).toEqual({
      shown: [1, 3],
      hidden: [],
    });
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: room, minis: [] }))).toEqual({
      shown: [],
      hidden: [1, 3],
    });
    // An unreadable map afterwards hides; it never shows what was kept from players.
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: broken, minis: all }))).toEqual({
      shown: [],
      hidden: [1],
    });
  });
});

describe("what players may see of the initiative tracker", () => {
  it.each([
    ["an entry tied to no mini", { mid: 0, userId: GM }, undefined, true],
    ["an entry whose mini is in sight", { mid: 7, userId: GM }, { mini: mini(), map: room }, true],
    ["an entry whose mini is in the dark", { mid: 7, userId: GM }, { mini: mini({ x: 50 }), map: room }, false],
    ["the game master's entry whose mini is gone", { mid: 7, userId: GM }, undefined, false],
    ["a player's entry whose mini is gone", { mid: 7, userId: 2 }, undefined, true],
  ] as const)("%s", (_, entry, placed, seen) => {
    expect(seesEntry("players", GM, entry, placed)).toBe(seen);
    expect(seesEntry("gameMaster", GM, entry, placed)).toBe(true);
  });
});

describe("telling a room of a mini", () => {
  const ogre: LookedMini = {
    ...mini(),
    viewId: 100,
    image: "@002.png",
    name: "Ogre",
    size: 2,
    badges: [{ text: "Angry", color: "#FF0000" }],
    hp: { current: 3, max: 9, gmOnly: true },
  };
  const sent = (before: boolean, after: boolean, update?: string) => {
    const frames: { frame: unknown; except?: string; audience?: RoomAudience }[] = [];
    tellMini(
      { toRoom: (_cid, frame, except, audience) => frames.push({ frame: JSON.parse(frame), except, audience }) },
      { campaignId: 10, ownerId: GM, memberId: "gm-1" },
      ogre,
      before,
      after,
      update,
      { x: 8, y: 9 },
    );
    return frames;
  };
  const update = JSON.stringify({ a: "mt", mid: 7, x: 8, y: 9 });
  const players = { exceptUserId: GM };
  const gameMaster = { onlyUserId: GM };

  it.each([
    ["in sight throughout: one delivery for everyone", true, true, [{ frame: { a: "mt" }, except: "gm-1" }]],
    ["out of sight throughout: the game master alone", false, false, [{ frame: { a: "mt" }, audience: gameMaster }]],
    [
      "out of sight: players forget it",
      true,
      false,
      [
        { frame: { a: "mt" }, audience: gameMaster },
        { frame: { a: "mr", mid: 7, cid: 10 }, audience: players },
      ],
    ],
    [
      "into sight: players are shown it whole where it now is, without the game master's bar",
      false,
      true,
      [
        { frame: { a: "mt" }, audience: gameMaster },
        {
          frame: { a: "ma", vid: 100, mid: 7, userId: GM, image: "@002.png", name: "Ogre", x: 8, y: 9 },
          audience: players,
        },
        { frame: { a: "mz", cid: 10, mid: 7, size: 2 }, audience: players },
        { frame: { a: "ms", cid: 10, mid: 7, badges: [{ text: "Angry" }], hp: null }, audience: players },
      ],
    ],
  ] as const)("%s", (_, before, after, expected) => {
    expect(sent(before, after, update)).toMatchObject(expected);
  });
});
