/*
 * Drives real sockets against the allowances in budgets.ts and checks what gets through, what is
 * dropped, who is told and who is closed. Time is the harness's clock, which the tests move by
 * hand: while it stands still nothing is refilled, so the counts can be worked out from the rates.
 * Tests therefore settle the sockets before moving the clock, so that frames are charged at the
 * moment they were meant for. The shared fixture gives a game master, a player on two computers
 * and a store to inspect; the address cap alone needs a harness of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startHarness, type TestClient } from "../test-support/realtime-harness.ts";
import { clearFrames, gm, h, p1, p2, relevant, settle, setUp, userChat } from "../test-support/room-fixture.ts";
import { BYTES_LIMIT_NOTICE, RELAYED_LIMIT_NOTICE, STORED_LIMIT_NOTICE } from "./admission.ts";
import { BUDGET_RATES, MAX_CONNECTIONS_PER_ADDRESS } from "./budgets.ts";

afterEach(() => h.close());

/**
 * Chat frames from user 0 are the service's own notices, not lines a player wrote.
 */
const notices = (c: TestClient) => c.of("ci").filter((f) => f.userId === 0);
const point = (x: number) => ({
  a: "g",
  cid: 10,
  userId: 0,
  vid: 100,
  noteType: "p",
  noteId: "honest",
  penColor: "#FF0000",
  x,
  y: 0,
});

describe("allowances per user across all their sockets", () => {
  it("an honest player (a drag at 30 Hz, a stroke at 60 points/s, a burst of dice) meets none", async () => {
    await setUp();
    clearFrames();
    // Each round is one second: 60 points and 30 moves make 90 relayed messages, below the 150
    // that come back, so the burst of 2000 is full again every time. The 20 dice fit in the stored
    // burst of 60.
    for (let second = 0; second < 10; second++) {
      for (let i = 0; i < 60; i++) p1.send(point(second * 60 + i));
      for (let i = 0; i < 30; i++) p1.send({ a: "mt", mid: 1000, x: i, y: second });
      if (second === 5) for (let i = 0; i < 20; i++) p1.send({ a: "di", cid: 10, userId: 2, chatText: "1d20" });
      // Without this wait, frames of one second could be handled after the clock had moved on, and
      // be charged to a later one.
      await settle(p1);
      h.clock.now += 1000;
    }
    expect(p2.of("g")).toHaveLength(600);
    expect(p2.of("mt")).toHaveLength(300);
    expect(p2.of("di")).toHaveLength(20);
    expect(notices(p1)).toEqual([]);
  });

  it("drops what one user sends past the allowance on several sockets, telling a socket once", async () => {
    await setUp();
    // The same computer id and token as p1, so all three sockets draw on one user's allowance.
    const sockets = [p1, await h.connect("PCOMP", "tok-p"), await h.connect("PCOMP", "tok-p")];
    for (const c of sockets.slice(1)) c.send({ a: "cp", cid: 10 });
    await settle(...sockets);
    clearFrames();
    // Each socket stays within its own flood guard; together they are far over the user's allowance.
    for (let i = 0; i < 3000; i++) sockets[i % 3]!.send({ a: "mt", mid: 1000, x: i, y: 0 });
    // One at a time: each hears the others' sync lines too, and a socket over the allowance is read
    // again only after a pause.
    for (const c of sockets) await settle(c);
    const passed = p2.of("mt").length;
    // 3000 moves are sent, 1000 on each socket, against a burst of 2000 with no refill. The lower
    // bound leaves up to 19 tokens for anything else the user was charged for.
    expect(passed).toBeLessThanOrEqual(BUDGET_RATES.relayedUser.burst);
    expect(passed).toBeGreaterThan(BUDGET_RATES.relayedUser.burst - 20);
    // A socket whose frames all came in before the allowance ran out has nothing to be told.
    const told = sockets.map((c) => notices(c).map((f) => f.chatText));
    expect(told.filter((t) => t.length > 0).length).toBeGreaterThan(0);
    for (const t of told) expect([[], [RELAYED_LIMIT_NOTICE]]).toContainEqual(t);
    // The allowance comes back with time, and other users never lost theirs.
    h.clock.now += 1000;
    // One second brings back 150 tokens, enough for this move. The negative x values cannot be
    // mistaken for the flood's, which run from 0 to 2999.
    p1.send({ a: "mt", mid: 1000, x: -1, y: 0 });
    gm.send({ a: "mt", mid: 1001, x: -2, y: 0 });
    await settle(p1, gm);
    expect(
      p2
        .of("mt")
        .slice(-2)
        .map((f) => f.x),
    ).toEqual([-1, -2]);
  });

  it("allows stored messages far fewer at once, and takes back a dropped finished drawing", async () => {
    await setUp();
    clearFrames();
    for (let i = 0; i < 100; i++) p1.send({ a: "di", cid: 10, userId: 2, chatText: "1d6" });
    // Sent after 100 rolls against a burst of 60, so nothing is left to pay for it. The others may
    // already have seen the stroke being drawn, hence the "gu" frame that takes it back.
    p1.send({ ...point(1), a: "gs", noteId: "late99", spts: '[{"x":1,"y":0}]' });
    await p1.until(() => notices(p1).length === 1);
    // Every frame is handled (the last one dropped and taken back) before the allowance may refill.
    await p2.until(() => relevant(p2).some((f) => f.a === "gu"));
    // Ten seconds would bring back 100 tokens, but a refill stops at the burst of 60. Dropped
    // rolls are not tried again, so the count below is still that of the one burst.
    h.clock.now += 10_000;
    await settle(p1);
    const rolls = userChat().length;
    expect(rolls).toBeLessThanOrEqual(BUDGET_RATES.storedUser.burst);
    expect(rolls).toBeGreaterThan(BUDGET_RATES.storedUser.burst - 10);
    expect(notices(p1).map((f) => f.chatText)).toEqual([STORED_LIMIT_NOTICE]);
    expect(relevant(p2).filter((f) => f.a === "gu")).toEqual([
      { a: "gu", cid: 10, userId: 2, vid: 100, noteId: "late99" },
    ]);
    // Drawings are keyed by view and note id; the dropped one must not have reached the store
    // either.
    expect(h.store.drawings.has("100:late99")).toBe(false);
  });
});

describe("users flooding on many sockets", () => {
  it("are closed on every socket, each of them, while a player of the same room carries on", async () => {
    await setUp();
    const flooders: TestClient[][] = [];
    for (let u = 50; u < 53; u++) {
      h.store.addUser(u, `flooder${u}`, `F${u}`, `tok-f${u}`);
      h.store.campaigns.get(10)!.members.add(u);
      // Each flooder owns a mini numbered ten times their user id (500, 510, 520), the one their
      // moves name below.
      h.store.minis.set(u * 10, { campaignId: 10, ownerId: u, x: 0, y: 0 });
      const own: TestClient[] = [];
      for (let i = 0; i < 6; i++) own.push(await h.connect(`F${u}`, `tok-f${u}`));
      for (const c of own) c.send({ a: "cp", cid: 10 });
      flooders.push(own);
    }
    await settle(...flooders.flat());
    // Each socket within its own flood guard; each user far past theirs, with no time passing.
    flooders.forEach((own, k) => {
      // 1000 frames on each of six sockets, so 6000 per user against a burst of 2000.
      for (let i = 0; i < 6000; i++) own[i % 6]!.send({ a: "mt", mid: (50 + k) * 10, x: i, y: 0 });
    });
    for (const c of flooders.flat()) await c.until(() => c.closeCode !== undefined);
    // Gathered into a set, the codes of all 18 sockets must come down to the single 1008, the
    // WebSocket code for a policy violation.
    expect(new Set(flooders.flat().map((c) => c.closeCode))).toEqual(new Set([1008]));
    // Sorted, because the order in which the three users are closed is not fixed. Each user gives
    // one line covering all six sockets, not a line per socket.
    expect(h.log.filter((l) => l.endsWith("flooding")).sort()).toEqual([
      "user 50 closed on 6 connections: flooding",
      "user 51 closed on 6 connections: flooding",
      "user 52 closed on 6 connections: flooding",
    ]);
    // Closing also starts the user's back-off, so a new handshake is turned away.
    expect(await h.refusal("/rt/F50/tok-f50")).toBe(429);
    p1.send({ a: "mt", mid: 1000, x: -7, y: 0 });
    await p2.next((f) => f.a === "mt" && f.x === -7);
    expect([gm, p1, p2].map((c) => c.closeCode)).toEqual([undefined, undefined, undefined]);
  });
});

describe("a client a little over its allowance for good", () => {
  it("is slowed, not closed", async () => {
    await setUp();
    clearFrames();
    // 200 moves a second against 150 coming back loses 50 each second. The burst of 2000 lasts
    // until about second 37, when some 150 tokens are left for 200 moves; from then on about 50 a
    // second are dropped.
    const perSecond = BUDGET_RATES.relayedUser.perSecond + 50;
    // Long enough to spend the burst and then stay over for ten seconds.
    const seconds = Math.ceil(BUDGET_RATES.relayedUser.burst / 50) + 10;
    for (let second = 0; second < seconds; second++) {
      for (let i = 0; i < perSecond; i++) p1.send({ a: "mt", mid: 1000, x: i, y: second });
      await settle(p1);
      h.clock.now += 1000;
    }
    expect(p1.closeCode).toBeUndefined();
    expect(p2.of("mt").length).toBeLessThan(perSecond * seconds);
    expect(notices(p1).map((f) => f.chatText)).toContain(RELAYED_LIMIT_NOTICE);
  }, 60_000);
});

describe("one socket's burst", () => {
  it("does not hold another socket's move until the whole burst is read", async () => {
    await setUp();
    clearFrames();
    // Below the user's burst of 2000, so no move is dropped and the test is about order alone.
    const burst = 1500;
    for (let i = 0; i < burst; i++) p1.send({ a: "mt", mid: 1000, x: i, y: 0 });
    gm.send({ a: "mt", mid: 1001, x: -2, y: 0 });
    await settle(p1, gm);
    const moves = p2.of("mt");
    expect(moves).toHaveLength(burst + 1);
    // Handled a turn's share at a time, the game master's move comes out among the first of the burst's.
    expect(moves.findIndex((f) => f.x === -2)).toBeLessThan(burst / 4);
  });
});

describe("big frames", () => {
  it("past the user's allowance of bytes are dropped before they are read, with a notice", async () => {
    await setUp();
    clearFrames();
    const big = JSON.stringify({ a: "zz", pad: "x".repeat(50_000) });
    // About 32 frames of 50,019 bytes. The burst of 1 MiB pays for 20 of them and leaves some
    // 48,000 bytes. A refused frame takes nothing from the allowance, so the small move after them
    // can still be paid for.
    for (let i = 0; i < Math.ceil((BUDGET_RATES.bytesUser.burst * 1.5) / big.length); i++) p1.send(big);
    p1.send({ a: "mt", mid: 1000, x: 5, y: 5 });
    await settle(p1);
    expect(notices(p1).map((f) => f.chatText)).toEqual([BYTES_LIMIT_NOTICE]);
    // Small frames go on as before.
    expect(p2.of("mt").map((f) => f.x)).toEqual([5]);
  });
});

describe("a client disconnected for flooding", () => {
  it("may not come back at once, by that computer id or as that user, until its back-off ends", async () => {
    // With both refill rates at zero the guard never recovers, so 100 moves are sure to run
    // through both small bursts and close the socket.
    await setUp({ floodLimits: { burst: 10, perSecond: 0, refusedBurst: 20, refusedPerSecond: 0 } });
    for (let i = 0; i < 100; i++) p1.send({ a: "mt", mid: 1000, x: i, y: 0 });
    await p1.until(() => p1.closeCode !== undefined);
    expect(await h.refusal("/rt/PCOMP/tok-p")).toBe(429);
    // The same user's other computer: the back-off holds for the user as well as for the computer
    // id.
    expect(await h.refusal("/rt/P2COMP/tok-p2")).toBe(429);
    expect(await h.refusal("/rt/GMCOMP/tok-gm")).toBe(101);
    // One millisecond past the 10 seconds of a first back-off; a repeat within the hour would
    // double it.
    h.clock.now += 10_001;
    expect(await h.refusal("/rt/PCOMP/tok-p")).toBe(101);
  });
});

describe("connections per address", () => {
  it("are capped, and a closed one frees its place", async () => {
    // A given address that is not loopback, since loopback addresses are left out of the cap by
    // default.
    const harness = await startHarness({ clientAddress: "203.0.113.9" });
    try {
      const open: TestClient[] = [];
      for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i++) {
        // Ten connections to a user: 0 to 9 belong to user 1, and 60 to 63 to user 7. What fills
        // up is the address's cap, not one user's.
        const user = Math.floor(i / 10) + 1;
        if (i % 10 === 0) harness.store.addUser(user, `user${user}`, `comp${user}`, `tok${user}`);
        open.push(await harness.connect(`comp${user}`, `tok${user}`));
      }
      harness.store.addUser(99, "latecomer", "comp99", "tok99");
      expect(await harness.refusal("/rt/comp99/tok99")).toBe(429);
      open[0]!.close();
      await open[0]!.until(() => open[0]!.closeCode !== undefined);
      // Polled, because the client can see its socket closed before the service has counted it
      // out.
      await expect.poll(() => harness.refusal("/rt/comp99/tok99")).toBe(101);
    } finally {
      // The afterEach above closes only the fixture's harness, so this one must be closed here
      // even when a check fails.
      await harness.close();
    }
  });
});
