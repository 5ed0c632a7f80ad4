/*
 * Checks who is cut off when connections pile up, on a harness started afresh for each test with
 * two users. The cases cover one user opening too many sockets, a socket that stops reading while
 * frames keep coming, and a session check over many sockets. Closing is asynchronous, so each case
 * waits for closeCode before asserting who was left connected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Harness, marker, startHarness, type TestClient } from "../test-support/realtime-harness.ts";
import { MAX_BUFFERED_BYTES } from "./connection.ts";
import { MAX_CONNECTIONS_PER_USER } from "./index.ts";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  h.store.addUser(1, "hoarder", "c1", "tok-hoarder-0000000000");
  h.store.addUser(2, "other", "c2", "tok-other-00000000000");
});
afterEach(() => h.close());

describe("connections of one user", () => {
  it("past the limit, each new one ends the oldest; other users keep theirs", async () => {
    const other = await h.connect("c2", "tok-other-00000000000");
    const own: TestClient[] = [];
    // Opened one at a time, so array order is age order: the three past the limit push out own[0],
    // own[1] and own[2].
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER + 3; i++) own.push(await h.connect("c1", "tok-hoarder-0000000000"));
    for (const c of own.slice(0, 3)) await c.until(() => c.closeCode !== undefined);
    expect(own.slice(0, 3).map((c) => c.closeCode)).toEqual([1008, 1008, 1008]);
    expect(own.slice(3).every((c) => c.closeCode === undefined)).toBe(true);
    expect(other.closeCode).toBeUndefined();
  });
});

describe("a receiver that stops reading", () => {
  it("is cut off once its unread frames pass the limit, while a reading one keeps getting them", async () => {
    const sink = await h.connect("c1", "tok-hoarder-0000000000");
    const reader = await h.connect("c1", "tok-hoarder-0000000000");
    // Pausing the raw socket under the client leaves bytes unread, so they pile up on the server
    // as bufferedAmount.
    const sinkSocket = (sink.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    sinkSocket.pause();
    const frame = marker({ a: "iv", pad: "x".repeat(60_000) });
    // Three times the limit, 25165824 / 60000 rounded up to 420 frames, leaves room for what
    // network buffers absorb first.
    const sent = Math.ceil((MAX_BUFFERED_BYTES * 3) / 60_000);
    // In steps that a reading client keeps pace with: only the one that reads nothing falls behind.
    for (let i = 0; i < sent; i++) {
      h.realtime.toUser(1, frame);
      if (i % 10 === 9) await reader.until(() => reader.frames.length === i + 1);
    }
    await reader.until(() => reader.frames.length === sent);
    // While paused, the client would not notice that its socket has ended.
    sinkSocket.resume();
    await sink.until(() => sink.closeCode !== undefined);
    expect(sink.frames.length).toBeLessThan(sent);
    expect(h.log.filter((l) => l.includes("not reading"))).toEqual(["rt/c1/… dropped: not reading its messages"]);
    expect(reader.closeCode).toBeUndefined();
  });
});

describe("the periodic session check", () => {
  it("over many connections gives the event loop turns in between, and still ends revoked ones", async () => {
    const open: TestClient[] = [];
    for (let u = 10; u < 15; u++) {
      h.store.addUser(u, `many${u}`, `m${u}`, `tok-many-${u}-0000000000`);
      for (let i = 0; i < 14; i++) open.push(await h.connect(`m${u}`, `tok-many-${u}-0000000000`));
    }
    h.store.tokens.delete("m14/tok-many-14-0000000000");
    let finished = false;
    const check = h.realtime.recheckSessions().then(() => {
      finished = true;
    });
    // A check that never yielded to the event loop would set finished before this immediate fires.
    const turnedMeanwhile = await new Promise<boolean>((resolve) => setImmediate(() => resolve(!finished)));
    await check;
    expect(turnedMeanwhile).toBe(true);
    // Users connect in turn, so the last 14 of the 70 belong to m14.
    for (const c of open.slice(-14)) await c.until(() => c.closeCode !== undefined);
    expect(open.slice(0, -14).every((c) => c.closeCode === undefined)).toBe(true);
  });
});
