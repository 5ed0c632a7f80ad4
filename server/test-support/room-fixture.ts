// A small world for the relay tests, as live bindings that each test's setUp fills anew.
// Campaign 10: game master 1, player 2 (on two computers). Campaign 20: user 3 alone.
import { type Harness, marker, startHarness, type TestClient } from "./realtime-harness.ts";

export let h: Harness;
export let gm: TestClient;
export let p1: TestClient;
export let p2: TestClient;
export let out: TestClient;
let syncs = 0;

export async function setUp(options: Parameters<typeof startHarness>[0] = {}) {
  h = await startHarness({ die: () => 4, ...options });
  const s = h.store;
  s.addUser(1, "gamemaster", "GMCOMP", "tok-gm");
  s.addUser(2, "player_one", "PCOMP", "tok-p");
  s.tokens.set("P2COMP/tok-p2", 2);
  s.addUser(3, "outsider", "OCOMP", "tok-o");
  s.campaigns.set(10, { ownerId: 1, members: new Set([2]) });
  s.campaigns.set(20, { ownerId: 3, members: new Set() });
  s.views.set(100, { campaignId: 10 });
  s.views.set(200, { campaignId: 20 });
  s.minis.set(1000, { campaignId: 10, ownerId: 2, x: 0, y: 0 });
  s.minis.set(1001, { campaignId: 10, ownerId: 1, x: 0, y: 0 });
  s.minis.set(2000, { campaignId: 20, ownerId: 3, x: 0, y: 0 });
  s.saveDrawing({
    viewId: 100,
    noteId: "gmNote",
    noteType: "p",
    userId: 1,
    penColor: "#000000",
    userText: "",
    points: [],
  });
  s.saveDrawing({
    viewId: 100,
    noteId: "pNote",
    noteType: "p",
    userId: 2,
    penColor: "#000000",
    userText: "",
    points: [],
  });
  gm = await h.connect("GMCOMP", "tok-gm");
  p1 = await h.connect("PCOMP", "tok-p");
  p2 = await h.connect("P2COMP", "tok-p2");
  out = await h.connect("OCOMP", "tok-o");
  for (const [c, cid] of [
    [gm, 10],
    [p1, 10],
    [p2, 10],
    [out, 20],
  ] as const)
    c.send({ a: "cp", cid });
  await settle(gm, p1, p2, out);
}

/**
 * Waits until the service has handled everything the given clients sent and every client has
 * received what that caused: each sender's own chat echo proves its earlier frames were handled,
 * then a marker sent to both rooms arrives after anything already on its way.
 */
export async function settle(...senders: TestClient[]) {
  const n = ++syncs;
  for (const s of senders) {
    const cid = s === out ? 20 : 10;
    s.send({ a: "cp", cid });
    s.send({ a: "ci", cid, chatText: `sync ${n}` });
    await s.next((f) => f.a === "ci" && f.chatText === `sync ${n}`);
  }
  h.realtime.toCampaign(10, marker({ a: "sync", n }));
  h.realtime.toCampaign(20, marker({ a: "sync", n }));
  for (const c of [gm, p1, p2, out]) if (c.closeCode === undefined) await c.next((f) => f.a === "sync" && f.n === n);
}

export const clients = () => ({ gm, p1, p2, out });
export const userChat = () => h.store.chat.filter((c) => !c.chatText.startsWith("sync "));
export const relevant = (c: TestClient) =>
  c.frames.filter((f) => f.a !== "sync" && !String(f.chatText).startsWith("sync "));

export type Who = "gm" | "p1" | "p2" | "out";

export function clearFrames(): void {
  for (const c of [gm, p1, p2, out]) c.frames.length = 0;
}
