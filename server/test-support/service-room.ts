// Clients of the real service in one campaign's room, for tests that go through its sockets.
import WebSocket from "ws";
import { TestClient } from "./realtime-harness.ts";
import type { TestServer, TestUser } from "./test-server.ts";

/**
 * A socket of `user` that has joined the room of `cid`. The join is looked up in storage, so a frame
 * sent to the room at once could go out before it; help is answered only inside the room, after the
 * join, so its answer says this client hears what the room hears from now on.
 */
export async function joinRoom(srv: Pick<TestServer, "wsUrl">, user: TestUser, cid: number): Promise<TestClient> {
  const ws = new WebSocket(`${srv.wsUrl}rt/${user.compId}/${user.authToken}`);
  const client = new TestClient(ws);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  client.send({ a: "cp", cid });
  client.send({ a: "ci", cid, userId: 0, chatText: "/?" });
  const help = await client.next((f) => f.a === "ci");
  client.frames.splice(client.frames.indexOf(help), 1);
  return client;
}

let syncs = 0;

/**
 * Waits until everything the clients sent before has been handled and delivered: a harmless undo
 * of the game master's (or anyone's, for a drawing nobody made) that everyone in the room gets back.
 */
export async function settleRoom(
  room: { cid: number; vid: number },
  sender: TestClient,
  ...others: TestClient[]
): Promise<void> {
  const noteId = `sync${++syncs}`;
  sender.send({ a: "gu", cid: room.cid, userId: 0, vid: room.vid, noteId });
  for (const c of [sender, ...others]) await c.next((f) => f.a === "gu" && f.noteId === noteId);
}
