/*
 * Starts a WebSocketServer on a free local port for each size, writes hand-built frames straight
 * to the raw socket and checks that a real client decodes them. Both builders, textFrame and
 * textFrameOf, send the same text, so the client must hear it twice.
 */
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { textFrame, textFrameOf } from "./wire-frame.ts";

let wss: WebSocketServer | undefined;
afterEach(() => new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve())));

// Each length field the header may carry, at its edges, read back by a real websocket client.
it.each([0, 125, 126, 65_535, 65_536, 200_000])("frames a text of %i bytes as a client reads it", async (size) => {
  // "é" takes two bytes in UTF-8, so 125 gives 62 of them plus one "x". Characters and bytes
  // differ, which catches a header written from the string's length.
  const text = "é".repeat(Math.floor(size / 2)) + "x".repeat(size % 2);
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  wss.on("connection", (ws) => {
    // Framed from its bytes, then encoded straight into its frame.
    const socket = (ws as unknown as { _socket: Duplex })._socket;
    socket.write(textFrame(Buffer.from(text)));
    socket.write(textFrameOf(text).wire);
  });
  await new Promise((resolve) => wss!.once("listening", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const heard = await new Promise<[string, boolean][]>((resolve, reject) => {
    const frames: [string, boolean][] = [];
    client.on("message", (d, b) => {
      frames.push([String(d), b]);
      if (frames.length === 2) resolve(frames);
    });
    client.once("error", reject);
  });
  client.terminate();
  expect(heard).toEqual([
    [text, false],
    [text, false],
  ]);
});
