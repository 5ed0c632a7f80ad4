// Two clients, each with its own channel, login state and tabletop, against the real service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  addMember,
  newCampaign,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "../../server/test-support/test-server.ts";
import { RecordingMap, recordingScreen } from "../test-support/table-top-fakes.ts";

let srv: TestServer;
let gm: TestUser;
let player: TestUser;
let campaignId: number;
/**
 * Filled by startClient and emptied by afterEach, so a client's reconnect timer is cleared even
 * when its test fails halfway.
 */
const clients: { channel: { resetChannel(): void } }[] = [];

/** A fresh copy of the client's modules, so that two clients live side by side in one process. */
async function startClient(user: TestUser, ownerId: number) {
  vi.resetModules();
  const channel = await import("./channel.ts");
  const login = await import("./login-state.ts");
  const settings = await import("./settings.ts");
  const log = await import("./log.ts");
  const { vnData } = await import("./request.ts");
  const { vnTableTop } = await import("../tabletop/table-top.ts");
  log.setLogSink(() => {});
  settings.setServiceAddresses(srv.url);
  login.setComputerId(user.compId);
  login.setAuthToken(user.authToken);
  login.setUserId(user.userId);
  channel.setWebSocketClass(WebSocket);

  const screen: string[] = [];
  const map = new RecordingMap();
  const table = new vnTableTop(map, {
    screen: () => recordingScreen(screen, () => true),
    loadDiceSettings: () => {},
    getAssetURL: (_name, _collection, _thumb, done) => done(""),
  });
  channel.initWebSocket((m) => table.messageHandler(m));
  table.setCampaign(campaignId, ownerId);
  const chat = (text: string) =>
    channel.vnSendMessage({ ...vnData(), a: "ci", cid: campaignId, userId: user.userId, chatText: text });
  // Each line's text, without the stored id the recording ends it with.
  const lines = () =>
    screen
      .filter((c) => c.startsWith("chat "))
      .map((c) =>
        c
          .split(" ")
          .slice(3)
          .join(" ")
          .replace(/ #\d+$/, ""),
      );
  const client = { user, channel, table, map, screen, chat, lines, connected: () => channel.vnWebSocketConnected };
  clients.push(client);
  return client;
}

/** A real service answers these; on a busy machine that takes longer than a waitFor's second. */
const SERVICE_WAIT = { timeout: 10_000 };

/** A chat line that both have received proves that both are in the room and caught up. */
async function settle(...all: { chat(text: string): void; lines(): string[] }[]) {
  const text = `sync ${Math.random()}`;
  all[0]?.chat(text);
  for (const c of all) await vi.waitFor(() => expect(c.lines()).toContain(text), SERVICE_WAIT);
}

beforeEach(async () => {
  // Must precede the first client, whose reconnect interval then follows the fake clock while
  // sockets run in real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  srv = await startTestServer();
  gm = await signUp(srv);
  player = await signUp(srv);
  ({ campaignId } = await newCampaign(srv, gm));
  await addMember(srv, gm, campaignId, player);
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list for the next test. Resetting them
  // before the service stops leaves nobody trying to reconnect.
  for (const c of clients.splice(0)) c.channel.resetChannel();
  vi.useRealTimers();
  await srv.stop();
});

describe("two clients in one campaign", () => {
  it("see each other's chat lines and map additions and deletions", async () => {
    const a = await startClient(gm, gm.userId);
    const b = await startClient(player, gm.userId);
    await vi.waitFor(() => expect([a.table.viewId > 0, b.table.viewId > 0]).toEqual([true, true]), SERVICE_WAIT);
    const firstView = a.table.viewId;
    await settle(a, b);

    b.chat("hello from the player");
    for (const c of [a, b]) await vi.waitFor(() => expect(c.lines()).toContain("hello from the player"), SERVICE_WAIT);

    a.table.newView();
    await vi.waitFor(() => expect([a.table.viewCount(), b.table.viewCount()]).toEqual([2, 2]), SERVICE_WAIT);
    const added = a.table.getView(1)?.viewId ?? 0;
    // The adder moves to the new map; the other participant stays where they were.
    expect([a.table.viewId, b.table.viewId]).toEqual([added, firstView]);
    expect(b.table.getViewById(added)?.ownerUserId).toBe(gm.userId);

    a.table.deleteView(added);
    await vi.waitFor(() => expect([a.table.viewCount(), b.table.viewCount()]).toEqual([1, 1]), SERVICE_WAIT);
    expect(a.table.viewId).toBe(firstView);
  });

  it("reconnect within one interval after the service restarts, delivering what was queued, in order", async () => {
    const a = await startClient(gm, gm.userId);
    const b = await startClient(player, gm.userId);
    await settle(a, b);

    await srv.restart();
    await vi.waitFor(() => expect([a.connected(), b.connected()]).toEqual([false, false]), SERVICE_WAIT);
    for (const n of [1, 2, 3]) a.chat(`queued ${n}`);
    b.chat("queued by the player");

    vi.advanceTimersByTime(a.channel.RECONNECT_INTERVAL_MS);
    await vi.waitFor(() => expect([a.connected(), b.connected()]).toEqual([true, true]), SERVICE_WAIT);
    await settle(a, b);
    await settle(b, a);

    // Whichever client got back first, the service took every queued line, in the order written.
    const history = await postAs(srv, player, "chat/history", { campaignId, userId: player.userId });
    const stored = (history.items as { chatText: string }[]).map((i) => i.chatText).reverse();
    expect(stored.filter((t) => /^queued \d$/.test(t))).toEqual(["queued 1", "queued 2", "queued 3"]);
    expect(stored).toContain("queued by the player");
  });
});
