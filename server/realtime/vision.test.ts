import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeExplored, isExplored } from "../../protocol/vision-geometry.ts";
import { type Frame, type Harness, marker, startHarness, type TestClient } from "../test-support/realtime-harness.ts";

// Campaign 10, map 100: game master 1, players 2 ("ann") and 4 ("bo"). Ann's hero stands in a room
// 0..400 square whose right wall has a door; the next room (400..800) holds the ogre. Bo's scout is
// shut in a box far off. The goblin stands in Ann's room.
const GM = 1;
const ANN = 2;
const BO = 4;
const HERO = 1000;
const OGRE = 1001;
const GOBLIN = 1003;
const SCOUT = 1002;

let h: Harness;
let gm: TestClient;
let ann: TestClient;
let bo: TestClient;
let syncs = 0;

const room = [
  { a: "wa", wid: "room", kind: "wall", spts: pts([400, 150], [400, 0], [0, 0], [0, 400], [400, 400], [400, 250]) },
  { a: "wa", wid: "door", kind: "door", spts: pts([400, 150], [400, 250]) },
  { a: "wa", wid: "east", kind: "wall", spts: pts([400, 0], [800, 0], [800, 400], [400, 400]) },
  {
    a: "wa",
    wid: "box",
    kind: "wall",
    spts: pts([-1100, -1100], [-900, -1100], [-900, -900], [-1100, -900], [-1100, -1100]),
  },
];

function pts(...points: [number, number][]): string {
  return JSON.stringify(points.map(([x, y]) => ({ x, y })));
}

async function settle() {
  const n = ++syncs;
  for (const c of [gm, ann, bo]) {
    c.send({ a: "ci", cid: 10, chatText: `sync ${n}` });
    await c.next((f) => f.a === "ci" && f.chatText === `sync ${n}`);
  }
  h.realtime.toCampaign(10, marker({ a: "sync", n }));
  for (const c of [gm, ann, bo]) await c.next((f) => f.a === "sync" && f.n === n);
}

/** What a client was sent since the last look, leaving out the test's own traffic. */
function taken(c: TestClient): Frame[] {
  const frames = c.frames.filter((f) => f.a !== "sync" && f.a !== "ci");
  c.frames.length = 0;
  return frames;
}

const came = (frames: Frame[]) => frames.filter((f) => f.a === "ma").map((f) => f.mid);
const went = (frames: Frame[]) => frames.filter((f) => f.a === "mr").map((f) => f.mid);

/** Sends as the game master and waits for everything it caused; gives each player's frames. */
async function step(who: TestClient, frame: Record<string, unknown>) {
  who.send({ cid: 10, vid: 100, ...frame });
  await settle();
  return { gm: taken(gm), ann: taken(ann), bo: taken(bo) };
}

/** What a player's client could ever know: a mini id it was shown and not since told is gone. */
function known(frames: Frame[], start: number[]): Set<unknown> {
  const ids = new Set<unknown>(start);
  for (const f of frames) {
    if (f.a === "ma") ids.add(f.mid);
    if (f.a === "mr") ids.delete(f.mid);
  }
  return ids;
}

beforeEach(async () => {
  h = await startHarness({ die: () => 4 });
  const s = h.store;
  s.addUser(GM, "gamemaster", "GMCOMP", "tok-gm");
  s.addUser(ANN, "ann", "ACOMP", "tok-a");
  s.addUser(BO, "bo", "BCOMP", "tok-b");
  s.campaigns.set(10, { ownerId: GM, members: new Set([ANN, BO]) });
  s.views.set(100, { campaignId: 10 });
  s.minis.set(HERO, { campaignId: 10, ownerId: ANN, x: 200, y: 200 });
  s.minis.set(OGRE, { campaignId: 10, ownerId: GM, x: 600, y: 200, name: "Ogre" });
  s.minis.set(GOBLIN, { campaignId: 10, ownerId: GM, x: 300, y: 300, name: "Goblin" });
  s.minis.set(SCOUT, { campaignId: 10, ownerId: BO, x: -1000, y: -1000 });
  gm = await h.connect("GMCOMP", "tok-gm");
  ann = await h.connect("ACOMP", "tok-a");
  bo = await h.connect("BCOMP", "tok-b");
  for (const c of [gm, ann, bo]) c.send({ a: "cp", cid: 10 });
  for (const frame of room) gm.send({ cid: 10, vid: 100, open: 0, locked: 0, ...frame });
  await settle();
  for (const c of [gm, ann, bo]) taken(c);
});
afterEach(() => h.close());

describe("vision over the wire", () => {
  it("sends each player exactly the game master's minis that come into and go out of their own sight", async () => {
    // Without vision everyone knows every mini; players were sent no wall, only the door.
    const on = await step(gm, { a: "vv", vision: 1, ambient: "day" });
    expect(went(on.ann)).toEqual([OGRE]);
    expect(went(on.bo).sort()).toEqual([OGRE, GOBLIN]);
    const all = [HERO, OGRE, GOBLIN, SCOUT];
    const annFrames: Frame[] = [...on.ann];
    const boFrames: Frame[] = [...on.bo];

    // Ann opens the door she can see: the ogre comes into her sight alone.
    const opened = await step(ann, { a: "wo", wid: "door", open: 1 });
    expect([came(opened.ann), went(opened.ann), came(opened.bo), went(opened.bo)]).toEqual([[OGRE], [], [], []]);
    expect(opened.gm.filter((f) => f.a === "wo")).toHaveLength(1);
    annFrames.push(...opened.ann);
    boFrames.push(...opened.bo);

    // Dark: nothing is lit, so Ann sees neither monster; a light in her room shows the goblin only.
    const dark = await step(gm, { a: "vv", vision: 1, ambient: "dark" });
    expect(went(dark.ann).sort()).toEqual([OGRE, GOBLIN]);
    const lit = await step(gm, { a: "ls", lid: "lamp", x: 300, y: 300, bright: 50, dim: 100, color: "#FFCC00" });
    expect([came(lit.ann), went(lit.ann)]).toEqual([[GOBLIN], []]);
    const moved = await step(gm, { a: "ls", lid: "lamp", x: 600, y: 200, bright: 50, dim: 100, color: "#FFCC00" });
    expect([came(moved.ann), went(moved.ann)]).toEqual([[OGRE], [GOBLIN]]);
    annFrames.push(...dark.ann, ...lit.ann, ...moved.ann);
    boFrames.push(...dark.bo, ...lit.bo, ...moved.bo);

    // The game master drags the ogre out of the light, and drops the goblin into it.
    const dragged = await step(gm, { a: "mv", mid: OGRE, x: 700, y: 350 });
    expect([came(dragged.ann), went(dragged.ann)]).toEqual([[], [OGRE]]);
    const dropped = await step(gm, { a: "mv", mid: GOBLIN, x: 560, y: 220 });
    expect(came(dropped.ann)).toEqual([GOBLIN]);
    expect(dropped.ann.find((f) => f.a === "ma")).toMatchObject({ x: 560, y: 220 });
    annFrames.push(...dragged.ann, ...dropped.ann);
    boFrames.push(...dragged.bo, ...dropped.bo);

    // Closing the door takes the goblin, now in the lit east room, out of her sight.
    const closed = await step(gm, { a: "wo", wid: "door", open: 0 });
    expect([came(closed.ann), went(closed.ann)]).toEqual([[], [GOBLIN]]);
    annFrames.push(...closed.ann);
    boFrames.push(...closed.bo);

    // Vision off: today's rule, everyone is shown what they were kept from.
    const off = await step(gm, { a: "vv", vision: 0, ambient: "dark" });
    expect(came(off.ann).sort()).toEqual([OGRE, GOBLIN]);
    expect(came(off.bo).sort()).toEqual([OGRE, GOBLIN]);
    annFrames.push(...off.ann);
    boFrames.push(...off.bo);

    // Bo never held a monster while vision was on, and no player was ever sent a wall but the door.
    expect(known(boFrames.slice(0, boFrames.length - off.bo.length), all)).toEqual(new Set([HERO, SCOUT]));
    for (const f of [...annFrames, ...boFrames]) if (f.a === "wa" || f.a === "wu") expect(f.wid).toBe("door");
  });

  it("refuses a player's move through a wall and puts the mini back for everyone; drags stop at walls", async () => {
    const through = await step(ann, { a: "mv", mid: HERO, x: -100, y: 200 });
    expect(through.ann).toContainEqual(expect.objectContaining({ a: "mv", mid: HERO, x: 200, y: 200 }));
    expect(through.gm).toContainEqual(expect.objectContaining({ a: "mv", mid: HERO, x: 200, y: 200 }));
    expect(h.store.minis.get(HERO)).toMatchObject({ x: 200, y: 200 });
    const dragged = await step(ann, { a: "mt", mid: HERO, x: -100, y: 200 });
    expect(dragged.gm.filter((f) => f.a === "mt")).toEqual([]);
    const inside = await step(ann, { a: "mt", mid: HERO, x: 300, y: 100 });
    expect(inside.gm).toContainEqual(expect.objectContaining({ a: "mt", mid: HERO, x: 300, y: 100 }));
    // A window holds a move, an open door does not, and the game master's own moves always pass.
    await step(gm, { a: "wo", wid: "door", open: 1 });
    const out = await step(ann, { a: "mv", mid: HERO, x: 600, y: 200 });
    expect(out.gm).toContainEqual(expect.objectContaining({ a: "mv", mid: HERO, x: 600, y: 200 }));
    const pushed = await step(gm, { a: "mv", mid: HERO, x: 600, y: -300 });
    expect(pushed.ann).toContainEqual(expect.objectContaining({ a: "mv", mid: HERO, x: 600, y: -300 }));
    expect(h.store.minis.get(HERO)).toMatchObject({ x: 600, y: -300 });
  });

  it("sends players their areas, grows what they explored as they move, and resets it", async () => {
    const on = await step(gm, { a: "vv", vision: 1, ambient: "day" });
    const first = on.ann.find((f) => f.a === "vs")!;
    expect(first).toMatchObject({ cid: 10, vid: 100 });
    expect((first.sight as unknown[]).length).toBeGreaterThan(0);
    const seen = decodeExplored(first.explored as string);
    expect(isExplored(seen, { x: 200, y: 200 })).toBe(true);
    expect(isExplored(seen, { x: 600, y: 200 })).toBe(false);
    // Bo has his own area, which holds nothing of Ann's room.
    const bos = decodeExplored(on.bo.find((f) => f.a === "vs")!.explored as string);
    expect([isExplored(bos, { x: -1000, y: -1000 }), isExplored(bos, { x: 200, y: 200 })]).toEqual([true, false]);

    await step(ann, { a: "wo", wid: "door", open: 1 });
    const walked = await step(ann, { a: "mv", mid: HERO, x: 600, y: 200 });
    const grown = decodeExplored(walked.ann.filter((f) => f.a === "vs").at(-1)!.explored as string);
    expect([isExplored(grown, { x: 200, y: 200 }), isExplored(grown, { x: 700, y: 300 })]).toEqual([true, true]);
    expect(h.store.explored(100, ANN)).not.toBe("");

    await step(ann, { a: "wo", wid: "door", open: 0 });
    const reset = await step(gm, { a: "ev" });
    expect(reset.ann.some((f) => f.a === "ev")).toBe(true);
    const after = decodeExplored(reset.ann.find((f) => f.a === "vs")!.explored as string);
    // Only what the hero sees now, in the east room behind the closed door.
    expect([isExplored(after, { x: 700, y: 300 }), isExplored(after, { x: 200, y: 200 })]).toEqual([true, false]);
  });

  it("explores what a player has in sight on a dim map, lit or not, and still shows only lit minis", async () => {
    const dark = await step(gm, { a: "vv", vision: 1, ambient: "dark" });
    const inTheDark = dark.ann.filter((f) => f.a === "vs").at(-1);
    expect(
      inTheDark === undefined || !isExplored(decodeExplored(inTheDark.explored as string), { x: 300, y: 300 }),
    ).toBe(true);
    const dim = await step(gm, { a: "vv", vision: 1, ambient: "dim" });
    const explored = decodeExplored(dim.ann.filter((f) => f.a === "vs").at(-1)!.explored as string);
    // The room is made out; the next room behind the closed door is not, and the goblin stays unseen.
    expect([isExplored(explored, { x: 300, y: 300 }), isExplored(explored, { x: 600, y: 200 })]).toEqual([true, false]);
    expect(known([...dark.ann, ...dim.ann], [HERO, SCOUT]).has(GOBLIN)).toBe(false);
  });

  it("lets players work only unlocked doors they can see, and no player sets the map", async () => {
    await step(gm, { a: "vv", vision: 1, ambient: "day" });
    await step(gm, { a: "wa", wid: "door", kind: "door", spts: pts([400, 150], [400, 250]), open: 0, locked: 1 });
    const locked = await step(ann, { a: "wo", wid: "door", open: 1 });
    expect(locked.gm.filter((f) => f.a === "wo")).toEqual([]);
    await step(gm, { a: "wa", wid: "door", kind: "door", spts: pts([400, 150], [400, 250]), open: 0, locked: 0 });
    const unseen = await step(bo, { a: "wo", wid: "door", open: 1 });
    expect(unseen.gm.filter((f) => f.a === "wo")).toEqual([]);
    for (const frame of [
      { a: "wa", wid: "x", kind: "wall", spts: pts([0, 0], [10, 10]), open: 0, locked: 0 },
      { a: "wu", wid: "room" },
      { a: "vv", vision: 0, ambient: "day" },
      { a: "ls", lid: "l", x: 0, y: 0, bright: 10, dim: 10, color: "#FFFFFF" },
      { a: "ev" },
      { a: "mx", mid: OGRE, sight: 0, dark: 0, bright: 0, dim: 0, seer: ANN },
    ]) {
      const tried = await step(ann, frame);
      expect(tried.gm.filter((f) => f.a === frame.a)).toEqual([]);
    }
    // A player sets their own hero's darkvision, which everyone hears.
    const own = await step(ann, { a: "mx", mid: HERO, sight: 0, dark: 200, bright: 0, dim: 0, seer: 0 });
    expect(own.bo).toContainEqual(expect.objectContaining({ a: "mx", mid: HERO, dark: 200 }));
    expect(h.store.miniVisions.get(HERO)).toMatchObject({ dark: 200 });
  });

  it("tells a game master's drag to the players who see it, frame by frame", async () => {
    await step(gm, { a: "vv", vision: 1, ambient: "day" });
    await step(gm, { a: "wo", wid: "door", open: 1 });
    // Out of the doorway's line, then into Ann's room: only Ann is shown it, where it now is.
    const hidden = await step(gm, { a: "mt", mid: OGRE, x: 700, y: 350 });
    expect([hidden.ann, hidden.bo].map((f) => f.filter((x) => x.mid === OGRE).map((x) => x.a))).toEqual([["mr"], []]);
    const into = await step(gm, { a: "mt", mid: OGRE, x: 300, y: 250 });
    expect(into.ann.filter((f) => f.mid === OGRE)).toEqual([expect.objectContaining({ a: "ma", x: 300, y: 250 })]);
    const along = await step(gm, { a: "mt", mid: OGRE, x: 310, y: 250 });
    expect(along.ann.filter((f) => f.mid === OGRE)).toEqual([expect.objectContaining({ a: "mt", x: 310 })]);
    expect([...into.bo, ...along.bo].filter((f) => f.mid === OGRE)).toEqual([]);
  });

  it("shows a player's new mini what it sees at once, and paces a drag's areas to the newest place", async () => {
    await step(gm, { a: "vv", vision: 1, ambient: "day" });
    h.store.minis.set(1005, { campaignId: 10, ownerId: BO, x: 100, y: 300 });
    h.realtime.toCampaign(10, {
      a: "ma",
      vid: 100,
      mid: 1005,
      userId: BO,
      image: "@001.png",
      name: "Rogue",
      x: 100,
      y: 300,
    });
    await bo.until(() => bo.frames.some((f) => f.a === "ma" && f.mid === GOBLIN));
    expect(came(bo.frames.filter((f) => f.mid !== 1005))).toEqual([GOBLIN]);
    await settle();
    for (const c of [gm, ann, bo]) taken(c);

    // A burst of drag frames: areas follow, paced, and the last one is where the hero ended.
    await step(ann, { a: "wo", wid: "door", open: 1 });
    taken(ann);
    for (let x = 210; x <= 400; x += 10) ann.send({ a: "mt", mid: HERO, x, y: 200 });
    ann.send({ a: "mt", mid: HERO, x: 600, y: 200 });
    await ann.until(() => {
      const last = ann.frames.filter((f) => f.a === "vs").at(-1);
      return last !== undefined && isExplored(decodeExplored(last.explored as string), { x: 780, y: 380 });
    });
    expect(ann.frames.filter((f) => f.a === "vs").length).toBeLessThan(21);
  });

  it("sends each player the tracker's entries for the monsters they see", async () => {
    await step(gm, { a: "vv", vision: 1, ambient: "day" });
    await step(gm, { a: "ia", name: "Ogre", init: 15, mid: OGRE });
    const added = await step(gm, { a: "ia", name: "Goblin", init: 12, mid: GOBLIN });
    const names = (frames: Frame[]) =>
      (frames.filter((f) => f.a === "il").at(-1)?.entries as { name: string; hidden?: 1 }[] | undefined)?.map(
        (e) => e.name + (e.hidden ? "*" : ""),
      );
    expect([names(added.gm), names(added.ann), names(added.bo)]).toEqual([["Ogre*", "Goblin*"], ["Goblin"], []]);
    const opened = await step(ann, { a: "wo", wid: "door", open: 1 });
    expect([names(opened.ann), names(opened.bo)]).toEqual([["Ogre", "Goblin"], []]);
  });

  it("shows a player the game master's minis through a mini given to them", async () => {
    await step(gm, { a: "vv", vision: 1, ambient: "day" });
    // An owl of the game master's flies in the east room; Bo sees through it.
    h.store.minis.set(1004, { campaignId: 10, ownerId: GM, x: 700, y: 100, name: "Owl" });
    const given = await step(gm, { a: "mx", mid: 1004, sight: 0, dark: 0, bright: 0, dim: 0, seer: BO });
    expect(came(given.bo)).toContain(OGRE);
    expect(came(given.ann)).not.toContain(OGRE);
  });
});
