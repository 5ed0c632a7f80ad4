/*
 * Drives a running realtime service through real client sockets and checks what each client
 * receives, how its connection ends and what is logged. Every test starts from the shared room
 * fixture; tests that need other limits, origins or an observer close that service and set up
 * another. Clients send frames, wait for them to be handled or for an expected frame, then compare
 * the recorded frames with the store and the log. Delivery settings are module-wide objects, so a
 * test that changes them must have them put back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { marker } from "../test-support/realtime-harness.ts";
import { clearFrames, clients, gm, h, out, p1, p2, relevant, settle, setUp } from "../test-support/room-fixture.ts";
import { WRITE_SLICE } from "./connection.ts";
import { IGNORE_REALTIME } from "./observer.ts";
import { WIDE_AUDIENCE } from "./room-registry.ts";

// Frames that arrive during setup are cleared, so a test can compare a client's whole recording.
beforeEach(async () => {
  await setUp();
  clearFrames();
});
afterEach(() => h.close());

describe("the wire", () => {
  it("drops malformed frames and keeps the connection", async () => {
    // Each entry breaks one thing: the JSON itself, its outer shape, the code, a missing field, or
    // a field's type or range.
    const bad = [
      "not json",
      "[1,2]",
      "42",
      "null",
      '"mt"',
      "{}",
      '{"a":"zz","cid":10}',
      '{"a":"ma","vid":100,"mid":5}',
      '{"a":"mt","mid":"x","x":1,"y":2}',
      '{"a":"mt","mid":1000,"x":"1","y":2}',
      '{"a":"mt","mid":1000,"x":1e12,"y":2}',
      '{"a":"vg","cid":10,"vid":100,"gridStyle":3,"gridColor":0,"gridSnap":0}',
      '{"a":"g","cid":10,"vid":100,"noteType":"zz","noteId":"n","penColor":"#000000","x":1,"y":1}',
      '{"a":"g","cid":10,"vid":100,"noteType":"p","noteId":"n","penColor":"red","x":1,"y":1}',
      '{"a":"gs","cid":10,"vid":100,"noteType":"p","noteId":"n","penColor":"#000000","x":1,"y":1,"spts":"[{\\"x\\":\\"1\\"}]"}',
      '{"a":"ci","cid":10,"chatText":7}',
      '{"a":"__proto__","cid":10}',
    ];
    for (const frame of bad) p1.send(frame);
    // Valid JSON, but sent as a binary frame: it is refused for that before it is parsed.
    p1.ws.send(Buffer.from('{"a":"ci","cid":10,"chatText":"binary"}'), { binary: true });
    await settle(p1);
    for (const c of Object.values(clients())) expect(relevant(c)).toEqual([]);
    // The count is unchanged, so the "gs" frame with a bad point stored no drawing.
    expect(h.store.drawings.size).toBe(2);
  });

  it("drops a frame over 64 KB and keeps the sender connected; beyond 1 MB the sender is closed", async () => {
    // 70 * 1024 is 71,680 characters, over MAX_FRAME_BYTES (65,536) but under 1 MB. The move sent
    // next shows that the socket is still read.
    p1.send(JSON.stringify({ a: "ci", cid: 10, chatText: "x".repeat(70 * 1024) }));
    p1.send({ a: "mt", mid: 1000, x: 5, y: 6 });
    await settle(p1);
    expect(p1.closeCode).toBeUndefined();
    expect(relevant(gm)).toEqual([expect.objectContaining({ a: "mt", x: 5, y: 6 })]);
    p1.send(JSON.stringify({ a: "ci", cid: 10, chatText: "x".repeat(1100 * 1024) }));
    await p1.until(() => p1.closeCode !== undefined);
    // 1009 is the websocket code for a message too big; the connection's own closes use 1008 and
    // 1001.
    expect(p1.closeCode).toBe(1009);
  });

  it("keeps one sender's order through a burst of 1000 messages, to every connection of a receiver", async () => {
    // x doubles as the sequence number. Every hundredth message is an "mv" (i = 99, 199, up to
    // 999), so order must hold across both codes, and the last one stored is an "mv" with x 999.
    for (let i = 0; i < 1000; i++) {
      if (i % 100 === 99) gm.send({ a: "mv", mid: 1000, x: i, y: 0 });
      else gm.send({ a: "mt", mid: 1000, x: i, y: 0 });
    }
    await settle(gm);
    const expected = Array.from({ length: 1000 }, (_, i) => i);
    for (const c of [p1, p2]) expect(relevant(c).map((f) => f.x)).toEqual(expected);
    expect(h.store.minis.get(1000)).toMatchObject({ x: 999 });
  });
});

describe("a room of many receivers", () => {
  // Taken while the suite is being collected, before a test changes them: despite the name, these
  // are the values to restore.
  const narrowed = { receivers: WIDE_AUDIENCE.receivers, sockets: WRITE_SLICE.sockets };
  afterEach(() => {
    WIDE_AUDIENCE.receivers = narrowed.receivers;
    WRITE_SLICE.sockets = narrowed.sockets;
  });

  it("is written a socket at a time, each receiver's frames whole and in order, another room's between", async () => {
    const writes: string[] = [];
    await h.close();
    // The observer is told of each frame once per socket, so `writes` is the order of writing
    // across all sockets.
    await setUp({ observer: { ...IGNORE_REALTIME, sent: (frame) => writes.push(JSON.parse(String(frame)).a) } });
    clearFrames();
    writes.length = 0;
    // Room 10's three members make it wide; one socket a turn makes every slice its own turn.
    WIDE_AUDIENCE.receivers = 2;
    WRITE_SLICE.sockets = 1;
    // Large enough that a frame takes several reads at the receiver, and headers of every length.
    const pad = (n: number) => "x".repeat([10, 300, 70_000][n % 3]!);
    // n % 3 picks the size: payloads under 126 bytes, up to 65,535 and above it take the three
    // websocket header forms. Each socket gets in line once, at its first waiting frame, and the
    // other eleven queue behind that.
    for (let n = 0; n < 12; n++) h.realtime.toCampaign(10, marker({ a: "big", n, pad: pad(n) }));
    // A user's own frame, a room's echo and a reply to one socket alone never overtake what waits.
    h.realtime.toUser(2, marker({ a: "own" }));
    gm.send({ a: "mt", mid: 1001, x: 7, y: 7 });
    p1.send({ a: "ci", cid: 10, chatText: "/?" });
    // The first waiting frame has already queued a slice with setImmediate, so this callback runs
    // after that slice and before the next, which is queued only when the first ends.
    setImmediate(() => h.realtime.toCampaign(20, marker({ a: "other" })));
    await out.next((f) => f.a === "other");
    await p1.next((f) => f.a === "ci");
    for (const c of [p1, p2]) await c.next((f) => f.a === "mt");
    const expected = Array.from({ length: 12 }, (_, n) => ({ a: "big", n, pad: pad(n) }));
    expect(gm.of("big")).toEqual(expected);
    for (const c of [p1, p2]) {
      // Twelve room frames, then the user's own as the thirteenth: `deliver` also queues while
      // anything waits.
      expect(c.frames.slice(0, 13)).toEqual([...expected, { a: "own" }]);
      const after = c.frames.slice(13).map((f) => f.a);
      // Sorted because the reply to p1 and gm's move start from different sockets, so their order
      // is not fixed.
      expect(after.sort()).toEqual(c === p1 ? ["ci", "mt"] : ["mt"]);
    }
    const other = writes.indexOf("other");
    // The other room's frame falls after the first wide write and before the last.
    expect(writes.indexOf("big")).toBeLessThan(other);
    expect(writes.lastIndexOf("big")).toBeGreaterThan(other);
  });
});

describe("flooding", () => {
  it("relays up to the burst, then disconnects a client that keeps pushing", async () => {
    await h.close();
    // With no refill the outcome is exact: seven tokens remain, so x 0 to 6 are accepted, the next
    // 20 are dropped, and the 28th message finds both buckets empty and disconnects.
    await setUp({ floodLimits: { burst: 10, perSecond: 0, refusedBurst: 20, refusedPerSecond: 0 } });
    clearFrames();
    // setUp's own frames took three tokens.
    for (let i = 0; i < 100; i++) p1.send({ a: "mt", mid: 1000, x: i, y: 0 });
    await p1.until(() => p1.closeCode !== undefined);
    expect(p1.closeCode).toBe(1008);
    // Messages accepted before the flood are still handled after the close, so all seven must
    // arrive.
    await gm.until(() => gm.of("mt").length === 7);
    expect(gm.of("mt").map((f) => f.x)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(h.log).toContain("rt/PCOMP/… closed: flooding");
    // The others carry on.
    p2.send({ a: "mt", mid: 1000, x: 1, y: 1 });
    // y 1 marks p2's move, as p1 sent only y 0.
    await gm.next((f) => f.y === 1);
  });
});

describe("the handshake", () => {
  // 101 means the upgrade succeeded. A bad origin gives 403, a token that does not fit the
  // computer id 401, and a path of another shape 404; a client that sends no origin is let in.
  it.each([
    ["a valid token", "/rt/GMCOMP/tok-gm", {}, 101],
    ["the service's own origin", "/rt/GMCOMP/tok-gm", { origin: "HOST" }, 101],
    ["a configured origin", "/rt/GMCOMP/tok-gm", { origin: "https://play.example.org" }, 101],
    ["another origin", "/rt/GMCOMP/tok-gm", { origin: "https://evil.example.com" }, 403],
    ["the origin null", "/rt/GMCOMP/tok-gm", { origin: "null" }, 403],
    ["a wrong token", "/rt/GMCOMP/tok-xx", {}, 401],
    ["a token of another computer", "/rt/PCOMP/tok-gm", {}, 401],
    ["no token", "/rt/GMCOMP/", {}, 404],
    ["another path", "/other", {}, 404],
    ["a computer id with a slash", "/rt/GM%2FCOMP/tok-gm", {}, 404],
  ])("with %s", async (_, path, headers: Record<string, string>, status) => {
    await h.close();
    await setUp({ origins: ["https://play.example.org"] });
    // The service's own address is known only after setUp, so the table holds a placeholder.
    if (headers.origin === "HOST") headers.origin = h.url.replace("ws:", "http:");
    expect(await h.refusal(path, headers)).toBe(status);
  });

  it("closes connections whose token was revoked", async () => {
    // Removing the token alone closes nothing here; the recheck finds it gone. p2 stays open,
    // since its own session still stands.
    h.store.tokens.delete("PCOMP/tok-p");
    await h.realtime.recheckSessions();
    await p1.until(() => p1.closeCode !== undefined);
    expect(p1.closeCode).toBe(1008);
    expect(p2.closeCode).toBeUndefined();
    expect(h.log).toContain("rt/PCOMP/… closed: session ended");
  });

  it("never logs a token", async () => {
    await h.refusal("/rt/GMCOMP/tok-secret-wrong");
    expect(h.log.join("\n")).not.toMatch(/tok-/);
    // These lines prove that both attempts were logged, so the check above does not pass on an
    // empty log.
    expect(h.log).toContain("rt/GMCOMP/… open for user 1");
    expect(h.log).toContain("rt/GMCOMP/… refused: invalid token");
  });
});
