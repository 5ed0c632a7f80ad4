// The service killed while players are storing lines and strokes: once it is started again, whatever
// it had acknowledged (a line echoed back, a stroke relayed to the others, both only after it was
// stored) is there, on SQLite and, with VARNEL_TEST_POSTGRES=1, on PostgreSQL.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { TestClient } from "./test-support/realtime-harness.ts";
import { type ServiceProcess, serviceProcess } from "./test-support/service-process.ts";
import { joinRoom } from "./test-support/service-room.ts";
import { addMember, newCampaign, newDatabase, postAs, signUp, type TestUser } from "./test-support/test-server.ts";

let dataDir = "";
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.kill();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Messages each player has on its way at once: the stream goes on while the service is killed. */
const IN_FLIGHT = 4;
/** Within a player's allowance of stored messages, so that none is refused for its rate. */
const PER_PLAYER = 50;
const KILL_AFTER_ACKS = 80;

it("keeps every line and stroke it acknowledged before it was killed", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "varnel-crash-"));
  const adminUrl = process.env.VARNEL_TEST_POSTGRES_URL;
  const env: Record<string, string> = { VARNEL_DATA: dataDir };
  if (adminUrl) env.VARNEL_DATABASE_URL = await newDatabase(adminUrl);
  const svc = serviceProcess(env);
  service = svc;
  await svc.start();

  const players: TestUser[] = [];
  for (let i = 0; i < 3; i++) players.push(await signUp(svc));
  const { campaignId, viewId } = await newCampaign(svc, players[0]!);
  for (const p of players.slice(1)) await addMember(svc, players[0]!, campaignId, p);
  const sockets: TestClient[] = [];
  for (const p of players) sockets.push(await joinRoom(svc, p, campaignId));

  const acked = new Set<string>();
  const sent = new Set<string>();
  let killed = false;
  // Woken by whatever any socket hears: a player's stroke is acknowledged on the others' sockets.
  const waiters: (() => void)[] = [];
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  // A line is acknowledged by its echo to the sender, a stroke by its last point, relayed to the
  // other players once the stroke is stored.
  for (const socket of sockets) {
    socket.ws.on("message", (data) => {
      const f = JSON.parse(String(data));
      if (!killed && f.a === "ci" && typeof f.chatText === "string" && sent.has(f.chatText)) acked.add(f.chatText);
      if (!killed && f.a === "g" && sent.has(f.noteId)) acked.add(f.noteId);
      for (const wake of waiters.splice(0)) wake();
    });
    socket.ws.on("close", () => {
      for (const wake of waiters.splice(0)) wake();
    });
  }
  const message = (player: number, k: number) => {
    const name = `p${player}n${k}`;
    sent.add(name);
    if (k % 2 === 0) return { a: "ci", cid: campaignId, userId: 0, chatText: name };
    const spts = JSON.stringify([
      { x: k, y: player },
      { x: k + 10, y: player + 10 },
    ]);
    const stroke = { a: "gs", cid: campaignId, userId: 0, vid: viewId, noteType: "p", noteId: name };
    return { ...stroke, penColor: "#FF0000", x: 0, y: 0, userText: "", spts };
  };

  const streams = sockets.map(async (socket, player) => {
    for (let k = 0; k < PER_PLAYER && !killed; k++) {
      socket.send(message(player, k));
      const waitFor = `p${player}n${k - IN_FLIGHT + 1}`;
      if (k >= IN_FLIGHT - 1) await until(() => killed || acked.has(waitFor));
    }
  });
  await until(() => acked.size >= KILL_AFTER_ACKS);
  await svc.kill();
  killed = true;
  for (const wake of waiters.splice(0)) wake();
  for (const s of sockets) await s.until(() => s.closeCode !== undefined);
  await Promise.all(streams);
  const acknowledged = [...acked];

  await svc.start();
  const owner = players[0]!;
  const view = await postAs(svc, owner, "view", { campaignId, viewId });
  const strokes = (view.Annotations as { NoteId: string }[]).map((a) => a.NoteId);
  const history = await postAs(svc, owner, "chat/history", { campaignId, userId: owner.userId });
  const lines = (history.items as { chatText: string }[]).map((c) => c.chatText);
  const kept = new Set([...strokes, ...lines]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  // Nothing was stored that nobody sent, and nothing twice.
  expect([...kept].filter((name) => !sent.has(name))).toEqual([]);
  expect(strokes.length + lines.length).toBe(kept.size);
}, 60_000);
