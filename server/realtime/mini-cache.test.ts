/*
 * Runs `SightCache` against a clock and a trust flag set by hand, to pin down when a read's answer
 * is kept and when a kept one is dropped. The first group of cases holds two reads open, makes one
 * change and then lets them answer. The others fill the cache with answers given at once, then let
 * signals, time or the size limits take them away.
 */
import { describe, expect, it } from "vitest";
import type { MapFog } from "../../protocol/fog.ts";
import { SIGHT_TTL_MS, SightCache } from "./mini-cache.ts";
import type { RealtimeMini } from "./store-interface.ts";

/**
 * On map 100, the same key the fog reads use, so one event about that map can touch both copies.
 */
const ogre: RealtimeMini = {
  miniId: 1,
  campaignId: 10,
  viewId: 100,
  ownerId: 1,
  image: "@002.png",
  name: "Ogre",
  x: 0,
  y: 0,
  hidden: false,
};
const covered: MapFog = { covered: true, shapes: [] };
const always = () => true;

/**
 * The cache gets closures over `clock`, not its values, so writing `now` or `trusted` later takes
 * effect at its next call.
 */
function world() {
  const clock = { now: 0, trusted: true };
  const sight = new SightCache(
    () => clock.now,
    () => clock.trusted,
  );
  return { clock, sight };
}

/**
 * A promise settled from outside, which lets a test act between the start of a read and its
 * answer. The executor runs at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("what is kept of the game master's minis and their maps' fog", () => {
  // A read answers with what storage held when it ran; if a change was announced meanwhile, that
  // answer may be the state from before it.
  const meanwhile: [string, (w: ReturnType<typeof world>) => void, { mini: boolean; fog: boolean }][] = [
    ["nothing", () => {}, { mini: true, fog: true }],
    ["another mini changed", (w) => w.sight.forgetMini(2), { mini: true, fog: true }],
    ["this mini changed", (w) => w.sight.forgetMini(1), { mini: false, fog: true }],
    ["its map's fog changed", (w) => w.sight.forgetFog(100), { mini: true, fog: false }],
    ["its map gone", (w) => w.sight.heard({ kind: "view-gone", viewId: 100 }), { mini: false, fog: false }],
    ["signals lapsed", (w) => w.sight.clear(), { mini: false, fog: false }],
    ["signals down when the answer came", (w) => (w.clock.trusted = false), { mini: false, fog: false }],
  ];
  it.each(meanwhile)("keeps what a read found when, during it, %s", async (_name, during, kept) => {
    const w = world();
    const mini = deferred<RealtimeMini>();
    const fog = deferred<MapFog>();
    // Both calls run as far as their first await before returning, so the reads are already
    // registered when `during` makes its change.
    const readingMini = w.sight.readMini(1, () => mini.promise, always);
    const readingFog = w.sight.readFog(100, () => fog.promise);
    during(w);
    mini.resolve(ogre);
    fog.resolve(covered);
    // The reader gets its answer either way; only keeping it is in doubt.
    expect([await readingMini, await readingFog]).toEqual([ogre, covered]);
    // Without trust the getters answer undefined whatever is kept, so the last case proves nothing
    // was kept only once trust is back.
    w.clock.trusted = true;
    expect({ mini: w.sight.mini(1) !== undefined, fog: w.sight.fog(100) !== undefined }).toEqual(kept);
  });

  it("answers nothing while signals may be missed, drops what it had, and reads again when told to", async () => {
    const w = world();
    await w.sight.readMini(1, () => ogre, always);
    await w.sight.readFog(100, () => covered);
    w.clock.trusted = false;
    expect([w.sight.mini(1), w.sight.fog(100)]).toEqual([undefined, undefined]);
    // The failed lookups above deleted the entries, so restored trust does not bring them back.
    w.clock.trusted = true;
    expect([w.sight.mini(1), w.sight.fog(100)]).toEqual([undefined, undefined]);

    await w.sight.readMini(1, () => ogre, always);
    await w.sight.readFog(100, () => covered);
    w.sight.heard({ kind: "mini-changed", miniId: 1 });
    w.sight.heard({ kind: "fog-changed", viewId: 100 });
    expect([w.sight.mini(1), w.sight.fog(100)]).toEqual([undefined, undefined]);

    await w.sight.readMini(1, () => ogre, always);
    await w.sight.readFog(100, () => covered);
    // An entry lives only while its `until` is later than now: kept at 0 it runs to 5000, and at
    // exactly 5000 it is gone.
    w.clock.now += SIGHT_TTL_MS;
    expect([w.sight.mini(1), w.sight.fog(100)]).toEqual([undefined, undefined]);
  });

  it("keeps only the minis it is asked to, and no more than its limit", async () => {
    const sight = new SightCache(Date.now, always, { minis: 2, fogs: 1 });
    await sight.readMini(
      1,
      () => ogre,
      () => false,
    );
    expect(sight.mini(1)).toBeUndefined();
    // The third mini makes the size 3 against a limit of 2, and the one kept longest, 1, goes.
    for (const miniId of [1, 2, 3]) await sight.readMini(miniId, () => ({ ...ogre, miniId }), always);
    expect([1, 2, 3].map((id) => sight.mini(id)?.miniId)).toEqual([undefined, 2, 3]);
    await sight.readFog(100, () => covered);
    await sight.readFog(101, () => covered);
    expect([sight.fog(100), sight.fog(101)]).toEqual([undefined, covered]);
    // The index of a map's minis follows what is kept: a map gone drops the two left.
    sight.forgetView(100);
    // Both are copies of `ogre` and so share its map. The fog of map 100 was already pushed out by
    // 101, so only the index can lead to them.
    expect([2, 3].map((id) => sight.mini(id))).toEqual([undefined, undefined]);
  });
});
