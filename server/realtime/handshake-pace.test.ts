/*
 * Drives the pacer with plain streams and a callback that records each socket's index, so the
 * order and size of every batch can be read from one array.
 */
import type { IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { HANDSHAKES_PER_TURN, pacedHandshakes } from "./handshake-pace.ts";

/**
 * Immediates run in the order queued, so the pacer's own, queued earlier, has begun its batch
 * before this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("handshakes arriving together", () => {
  it("begin a few a turn, the rest in the next turns in the order they came, none lost", async () => {
    const begun: number[] = [];
    // At 8 a turn this makes 19: 8 begin at once, 8 next turn, then a partial batch of 3.
    const sockets = Array.from({ length: 2 * HANDSHAKES_PER_TURN.begun + 3 }, () => new PassThrough());
    const upgrade = pacedHandshakes((_req, socket) => begun.push(sockets.indexOf(socket as PassThrough)));
    for (const socket of sockets) upgrade({} as IncomingMessage, socket, Buffer.alloc(0));
    const few = HANDSHAKES_PER_TURN.begun;
    expect(begun).toEqual([...Array(few).keys()]);
    // A waiting socket whose peer fails is ended, not left to crash the process.
    sockets.at(-1)!.emit("error", new Error("reset"));
    expect(sockets.at(-1)!.destroyed).toBe(true);
    await nextTurn();
    expect(begun).toHaveLength(2 * few);
    while (begun.length < sockets.length) await nextTurn();
    // The destroyed socket kept its place and was still handed on; the callback must check for
    // that.
    expect(begun).toEqual([...sockets.keys()]);
    // Once the line is gone, a lone handshake begins at once again.
    await nextTurn();
    await nextTurn();
    upgrade({} as IncomingMessage, new PassThrough(), Buffer.alloc(0));
    expect(begun).toHaveLength(sockets.length + 1);
  });
});
