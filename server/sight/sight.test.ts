/*
 * Pins down who may know of a mini, from the sight rules to the frames a room receives. Plain fog
 * cases come first, asking about single minis and then about the change between two states. The
 * tracker and the delivery of frames follow, with before and after sight handed straight to
 * tellMini. The last group builds maps with walls, lights and eyes through mapSightOf and checks
 * that the separate questions asked of one map agree. The fixtures at the top are shared by the
 * groups, so moving the default mini or the revealed square changes what many cases mean.
 */
import { describe, expect, it } from "vitest";
import type { FogShape, MapFog } from "../../protocol/fog.ts";
import {
  type AmbientLight,
  type Light,
  type MiniVision,
  NO_MINI_VISION,
  type Wall,
  type WallKind,
} from "../../protocol/vision.ts";
import type { RoomAudience } from "../events.ts";
import {
  amongSeers,
  type MapSight,
  mapSightOf,
  moveBlocked,
  partyOf,
  type SightMini,
  seersOf,
  sees,
  seesEntry,
  sightChange,
} from "./sight.ts";
import { type LookedMini, tellMini } from "./tell.ts";

/**
 * Players in these cases have other ids (2 and 3), because a mini's owner decides whether fog and
 * the hidden mark apply to it.
 */
const GM = 1;
/**
 * Covered everywhere except the square from 0,0 to 10,10. The default mini at 5,5 stands inside
 * it, and moving only x to 50 puts it in the dark.
 */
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
/**
 * Belongs to the game master unless overridden, so by default it is subject to fog and the hidden
 * mark; a case names only what differs.
 */
const mini = (over: Partial<SightMini> = {}): SightMini => ({
  miniId: 7,
  ownerId: GM,
  hidden: false,
  x: 5,
  y: 5,
  ...over,
});

describe("what players may see", () => {
  // The last column is the players' answer only. A player's own mini stays visible in the dark or
  // marked hidden, and an unreadable map must answer false rather than let the error out.
  it.each([
    ["the game master's mini in a revealed room", room, mini(), true],
    ["the game master's mini in the dark", room, mini({ x: 50 }), false],
    ["the game master's mini, hidden, in the open", open, mini({ hidden: true }), false],
    ["a player's mini in the dark", room, mini({ ownerId: 2, x: 50 }), true],
    ["a player's mini, marked hidden", open, mini({ ownerId: 2, hidden: true }), true],
    ["the game master's mini on a map that cannot be read", broken, mini(), false],
  ] as const)("%s", (_, map, m, seen) => {
    expect(sees("players", GM, map, m)).toBe(seen);
    // Holds for all rows, the unreadable map included: the game master's answer must not depend on
    // fog that may fail to read.
    expect(sees("gameMaster", GM, map, m)).toBe(true);
  });

  it("judges a mini where it is said to be, not where it was stored", () => {
    // The fifth argument replaces the stored place: the mini is stored at 5,5 inside the room, yet
    // judged at 50,50 it is unseen. The next line tries the reverse.
    expect(sees("players", GM, room, mini(), { x: 50, y: 50 })).toBe(false);
    expect(sees("players", GM, room, mini({ x: 50 }), { x: 1, y: 1 })).toBe(true);
  });

  it("shows and hides by what changed: fog, place, hidden mark, arrival and removal", () => {
    const inRoom = mini({ miniId: 1 });
    const outside = mini({ miniId: 2, x: 50 });
    const hero = mini({ miniId: 3, ownerId: 2, x: 50 });
    // Reduces a change to the ids on the players' side. The lists are compared in order, so they
    // must follow the order of the minis passed in.
    const ids = (c: ReturnType<typeof sightChange>) => ({
      shown: c.players.shown.map((m) => m.miniId),
      hidden: c.players.hidden.map((m) => m.miniId),
    });
    const all = [inRoom, outside, hero];
    // Lifting the fog reports mini 2 alone. Minis 1 and 3 were already seen, and what stays in
    // sight must not be announced again.
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: open, minis: all }))).toEqual({
      shown: [2],
      hidden: [],
    });
    expect(ids(sightChange(GM, { map: open, minis: all }, { map: room, minis: all }))).toEqual({
      shown: [],
      hidden: [2],
    });
    // Minis 1 and 2 trade places across the edge of the room, so one call must report both
    // directions. The hero stays at x 50 and is in neither list, since a player's mini is seen in
    // the dark.
    const moved = [{ ...inRoom, x: 50 }, { ...outside, x: 5 }, hero];
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: room, minis: moved }))).toEqual({
      shown: [2],
      hidden: [1],
    });
    // Both are marked hidden, but only mini 1 vanishes: the mark has no effect on the hero, which
    // a player owns.
    const marked = [{ ...inRoom, hidden: true }, outside, { ...hero, hidden: true }];
    expect(ids(sightChange(GM, { map: room, minis: all }, { map: room, minis: marked }))).toEqual({
      shown: [],
      hidden: [1],
    });
    // Mini 2 arrives in the dark and must be missing from the shown list, otherwise its arrival
    // would tell players of it.
    expect(ids(sightChange(GM, { map: room, minis: [] }, { map: room, minis: all }))).toEqual({
      shown: [1, 3],
      hidden: [],
    });
    // Mini 2 is left out again: reporting the removal of something players never saw would reveal
    // that it had existed.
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
  // With the mini gone there is no place to judge, so the entry's owner decides: the game master's
  // entry is withheld, a player's stays. A mid of 0 means no mini was ever tied to it, and that
  // entry is open to all.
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
  // Carries a size, a badge and a bar marked gmOnly, so that coming into sight has to produce the
  // follow-up frames and leave the bar out of them.
  const ogre: LookedMini = {
    ...mini(),
    viewId: 100,
    image: "@002.png",
    name: "Ogre",
    size: 2,
    badges: [{ text: "Angry", color: "#FF0000" }],
    hp: { current: 3, max: 9, gmOnly: true },
  };
  // Records what tellMini hands to the room instead of sending it. The place 8,9 is passed apart
  // from the ogre, which is stored at 5,5, so a frame built from the stored place would fail.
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
    // toMatchObject ignores extra fields inside a frame but still compares array length and order,
    // so a surplus delivery to the wrong audience fails.
    expect(sent(before, after, update)).toMatchObject(expected);
  });
});

describe("what one player sees with vision", () => {
  const P = 2;
  const wall = (wallId: string, kind: WallKind, points: [number, number][], open = false): Wall => ({
    wallId,
    kind,
    points: points.map(([x, y]) => ({ x, y })),
    open,
    locked: false,
  });
  // A room 0..400 square, the hero at its middle; its right wall has a door, its bottom wall a
  // window, and a pillar stands in it.
  const walls = [
    wall("top", "wall", [
      [0, 0],
      [400, 0],
    ]),
    wall("left", "wall", [
      [0, 0],
      [0, 400],
    ]),
    wall("right", "wall", [
      [400, 0],
      [400, 150],
      [400, 150],
    ]),
    wall("right2", "wall", [
      [400, 250],
      [400, 400],
    ]),
    wall("bottom", "wall", [
      [0, 400],
      [150, 400],
    ]),
    wall("bottom2", "wall", [
      [250, 400],
      [400, 400],
    ]),
    wall("window", "window", [
      [150, 400],
      [250, 400],
    ]),
    wall("pillar", "object", [
      [100, 80],
      [140, 80],
    ]),
  ];
  // Fills the gap from y 150 to 250 in the right wall. It is kept out of the shared walls so that
  // a case can choose whether it is open.
  const door = (open: boolean) =>
    wall(
      "door",
      "door",
      [
        [400, 150],
        [400, 250],
      ],
      open,
    );
  // Omitted fields fall back to a closed door, daylight, no lights, no fog and a hero with
  // NO_MINI_VISION.
  type Case = {
    name: string;
    at: [number, number];
    open?: boolean;
    ambient?: AmbientLight;
    hero?: Partial<MiniVision>;
    lights?: Light[];
    fog?: MapFog;
    seen: boolean;
  };
  // Places are chosen by the line from the hero at 200,200. Towards 80,20 it crosses y 80 at x
  // 120, inside the pillar's 100 to 140; towards 200,20 it passes at x 200, clear of it. For
  // ranges, 250,250 is about 71 away and 350,350 about 212, either side of a darkvision of 100.
  const cases: Case[] = [
    { name: "in the room", at: [300, 300], seen: true },
    { name: "behind a wall", at: [-100, 200], seen: false },
    { name: "through a closed door", at: [600, 200], seen: false },
    { name: "through an open door", at: [600, 200], open: true, seen: true },
    { name: "past a window", at: [200, 600], seen: true },
    { name: "behind an object", at: [80, 20], seen: false },
    { name: "beside an object", at: [200, 20], seen: true },
    { name: "in the dark", at: [300, 300], ambient: "dark", seen: false },
    { name: "in the dark within darkvision", at: [250, 250], ambient: "dark", hero: { dark: 100 }, seen: true },
    { name: "in the dark beyond darkvision", at: [350, 350], ambient: "dark", hero: { dark: 100 }, seen: false },
    {
      name: "in the dark inside a light",
      at: [350, 350],
      ambient: "dark",
      lights: [{ lightId: "l", x: 330, y: 330, bright: 50, dim: 100, color: "#FFCC00" }],
      seen: true,
    },
    {
      name: "in the dark by a torch the hero carries",
      at: [300, 200],
      ambient: "dark",
      hero: { bright: 150 },
      seen: true,
    },
    { name: "out of range", at: [390, 390], hero: { sight: 150 }, seen: false },
    { name: "within range", at: [250, 250], hero: { sight: 150 }, seen: true },
    { name: "in sight but under fog", at: [300, 300], fog: room, seen: false },
  ];
  it.each(cases)("a monster $name: seen $seen", (c) => {
    const fog = c.fog ?? open;
    const map = mapSightOf(
      fog,
      GM,
      { on: true, ambient: c.ambient ?? "day", walls: [...walls, door(c.open ?? false)], lights: c.lights ?? [] },
      [{ miniId: 1, ownerId: P, x: 200, y: 200, vision: { ...NO_MINI_VISION, ...c.hero } }],
    );
    // Owned by the game master on purpose: a player's own mini would be seen whatever the walls
    // and light say.
    const monster = mini({ miniId: 9, x: c.at[0], y: c.at[1] });
    expect(sees({ playerId: P }, GM, map, monster)).toBe(c.seen);
    // Asks the same thing the other way round, as the set of players who see the mini. The two
    // answers must agree, or a player would be sent frames about a mini they are not shown.
    expect(amongSeers(seersOf(GM, map, monster), P)).toBe(c.seen);
    // Another player with no minis there sees none of the game master's, and the shared reader none.
    expect(sees({ playerId: 3 }, GM, map, monster)).toBe(false);
    // With vision on, sight differs by player, so the reader standing for players in general gets
    // false even where the hero's player sees the monster.
    expect(sees("players", GM, map, monster)).toBe(false);
  });

  it("sees through a mini the game master gave it, and not through anyone else's", () => {
    const seeing = mapSightOf(open, GM, { on: true, ambient: "day", walls, lights: [] }, [
      { miniId: 1, ownerId: GM, x: 200, y: 200, vision: { ...NO_MINI_VISION, seer: P } },
      { miniId: 2, ownerId: 3, x: -500, y: -500 },
    ]);
    const monster = mini({ miniId: 9, x: 300, y: 300 });
    // The game master owns the seeing mini but is not in the set, which holds players only. Player
    // 3's mini is outside the room, with walls between it and the monster.
    expect(seersOf(GM, seeing, monster)).toEqual(new Set([P]));
  });

  it("shows watchers what any player sees, through no watcher's own mini, and tells them when that changes", () => {
    const S = 3;
    const DISPLAY = -4;
    // Player 3 is both a watcher and the owner of a mini, which is the case that matters here; the
    // display has a negative id and no mini.
    const watchers = new Set([S, DISPLAY]);
    // The game master's mini sees for the player in the room; a spectator's own mini stands outside.
    const seeing = mapSightOf(open, GM, { on: true, ambient: "day", walls, lights: [] }, [
      { miniId: 1, ownerId: GM, x: 200, y: 200, vision: { ...NO_MINI_VISION, seer: P } },
      { miniId: 2, ownerId: S, x: -500, y: -500 },
    ]);
    const inRoom = mini({ miniId: 9, x: 300, y: 300 });
    const byTheSpectator = mini({ miniId: 10, x: -480, y: -480 });
    expect([seersOf(GM, seeing, inRoom), seersOf(GM, seeing, byTheSpectator)]).toEqual([new Set([P]), new Set([S])]);
    // The spectator does count among the seers of the second mini, yet watchers as a reader are
    // refused it: their view is drawn from the other players' eyes.
    expect([sees({ watchers }, GM, seeing, inRoom), sees({ watchers }, GM, seeing, byTheSpectator)]).toEqual([
      true,
      false,
    ]);
    expect(partyOf(GM, seeing.vision!, watchers)).toEqual([P]);
    // Here sight before and after is given as sets of player ids, not as booleans, so frames are
    // addressed to single users.
    const told = (before: Set<number>, after: Set<number>) => {
      const frames: [string, number | undefined][] = [];
      tellMini(
        {
          // Keeps the frame's kind and its single addressee. A frame sent to a wider audience
          // records undefined and matches no expected pair.
          toRoom: (_cid, frame, _except, audience) =>
            frames.push([JSON.parse(frame).a, audience && "onlyUserId" in audience ? audience.onlyUserId : undefined]),
        },
        { campaignId: 10, ownerId: GM, players: [P, S], watchers: [S, DISPLAY] },
        { ...inRoom, viewId: 100, image: "@002.png", name: "Ogre" },
        before,
        after,
        JSON.stringify({ a: "mt", mid: 9, x: 300, y: 300 }),
      );
      // Sorted here and in the expectations, so the order of deliveries is left free while a
      // missing or doubled one still fails.
      return frames.sort();
    };
    // The spectator is listed among both players and watchers but must be told once.
    expect(told(new Set(), new Set([P]))).toEqual(
      [
        ["ma", P],
        ["ma", S],
        ["ma", DISPLAY],
        ["mt", GM],
      ].sort(),
    );
    // Seen by the spectator's mini alone is seen by nobody: every watcher, the spectator too, forgets it.
    expect(told(new Set([P]), new Set([S]))).toEqual(
      [
        ["mr", P],
        ["mr", S],
        ["mr", DISPLAY],
        ["mt", GM],
      ].sort(),
    );
  });

  it("keeps today's rule with vision off, and walls still hold a move", () => {
    // Darkness and the lack of eyes are deliberate: with vision off neither may hide anything, and
    // fog alone decides.
    const map = mapSightOf(open, GM, { on: false, ambient: "dark", walls, lights: [] }, []);
    expect(sees("players", GM, map, mini({ x: -100, y: 200 }))).toBe(true);
    // True instead of a set means the mini is not limited to particular players; amongSeers has to
    // accept both forms.
    expect(seersOf(GM, map, mini({ x: -100, y: 200 }))).toBe(true);
    expect(moveBlocked(map.vision, { x: 200, y: 200 }, { x: -100, y: 200 })).toBe(true);
    // The move crosses the window at 200,400. A window lets sight through but stops a mini, while
    // the pillar in the next line does the opposite, so sight and movement need separate sets of
    // segments.
    expect(moveBlocked(map.vision, { x: 200, y: 200 }, { x: 200, y: 600 })).toBe(true);
    expect(moveBlocked(map.vision, { x: 200, y: 200 }, { x: 80, y: 20 })).toBe(false);
    // A map with neither vision nor walls is its fog alone.
    expect(mapSightOf(open, GM, { on: false, ambient: "day", walls: [], lights: [] }, []).vision).toBeUndefined();
  });
});
