/*
 * Runs the channel client against a real websocket server on the loopback address and checks both
 * ends of the connection. Before each test a fresh service is started, the client's settings are
 * pointed at its port and login state is filled in; `connect` then opens the channel and returns
 * the server's side of it. Assertions read what that peer received, what the dispatcher put in
 * `received`, and the captured log lines. The channel keeps its state at module level, so its
 * exported variables are read afresh inside polling callbacks and `resetChannel` runs after every
 * test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import {
  type ChannelEvent,
  clearMessageQueue,
  closeWebSocket,
  initWebSocket,
  listenToChannel,
  RECONNECT_INTERVAL_MS,
  resetChannel,
  setCampaignListReloader,
  setHandoutNotifier,
  setOpenedHandler,
  setPolicyCloseHandler,
  setWebSocketClass,
  setWebSocketPaused,
  vnMessageQueue,
  vnSendMessage,
  vnWebSocketConnected,
  webSocketIntervalId,
} from "./channel.ts";
import { setLogSink } from "./log.ts";
import { setAuthToken, setComputerId, setLastCampaignId, setUserId } from "./login-state.ts";
import { setServiceAddresses } from "./settings.ts";

const TOKEN = "s3cretT0kenValue";
const COMP_ID = "abcdefgh12345678";

/**
 * One accepted connection as the server sees it. `received` keeps growing as frames arrive, so
 * tests poll it instead of reading it once.
 */
interface Peer {
  path: string;
  received: Record<string, unknown>[];
  socket: WebSocket;
}

/** A real websocket service on 127.0.0.1; `hold` keeps handshakes waiting until released. */
class TestService {
  readonly peers: Peer[] = [];
  /**
   * Handshakes waiting to be completed, in order of arrival. Clearing `hold` does not release
   * them; a test has to call each entry itself.
   */
  readonly held: (() => void)[] = [];
  hold = false;
  private readonly http: Server;
  /**
   * With `noServer` the websocket server takes no connections by itself, which leaves the upgrade
   * handler below free to delay a handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true });

  constructor() {
    this.http = createServer();
    this.http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const accept = () =>
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const peer: Peer = { path: req.url ?? "", received: [], socket: ws };
          ws.on("message", (data) => peer.received.push(JSON.parse(String(data))));
          this.peers.push(peer);
        });
      if (this.hold) this.held.push(accept);
      else accept();
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await new Promise<void>((resolve) => this.http.listen(0, "127.0.0.1", resolve));
    const address = this.http.address();
    if (typeof address !== "object" || !address) throw new Error("no address");
    return address.port;
  }

  get last(): Peer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error("no connection yet");
    return peer;
  }

  /**
   * Open websockets are terminated first: closing the websocket server leaves its clients
   * connected, and `closeAllConnections` does not cover upgraded sockets, so the final wait for
   * the HTTP server could otherwise hang.
   */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

let service: TestService;
let log: string[];
let restoreSink: (line: string) => void;
let received: Record<string, unknown>[];

beforeEach(async () => {
  // Only the interval functions are faked. Reconnection can then be triggered by advancing the
  // clock, while sockets and promises keep running in real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  service = new TestService();
  const port = await service.listen();
  setServiceAddresses(`http://127.0.0.1:${port}/`);
  setWebSocketClass(WebSocket);
  setComputerId(COMP_ID);
  setAuthToken(TOKEN);
  setUserId(7);
  // With no last campaign the join message is { a: "cp", cid: 0 }, which most expectations below
  // count as the first frame.
  setLastCampaignId(0);
  log = [];
  restoreSink = setLogSink((line) => log.push(line));
  received = [];
});

afterEach(async () => {
  // The channel is reset while the faked interval functions are still installed, so an interval
  // started under them is also cleared under them.
  resetChannel();
  setLogSink(restoreSink);
  vi.useRealTimers();
  await service.close();
});

/**
 * Waits in three steps: the server has accepted, the client knows it is open, and the first frame
 * has arrived. Without the last step a test comparing `received` could run before the join message
 * is in. Counting from `before` lets it work with earlier peers present.
 */
async function connect(): Promise<Peer> {
  const before = service.peers.length;
  initWebSocket((m) => received.push(m));
  await vi.waitFor(() => expect(service.peers.length).toBe(before + 1));
  await vi.waitFor(() => expect(vnWebSocketConnected).toBe(true));
  const peer = service.last;
  await vi.waitFor(() => expect(peer.received.length).toBeGreaterThan(0));
  return peer;
}

/**
 * One number fills all three fields, so a message is recognisable in an ordered list: point(3) is
 * { a: "mt", mid: 3, x: 3, y: 3 }.
 */
const point = (n: number) => ({ a: "mt" as const, mid: n, x: n, y: n });

describe("opening and the join message", () => {
  it("connects to rt/<compId>/<token>, joins the last campaign, and logs the address without the token", async () => {
    setLastCampaignId(42);
    const peer = await connect();
    expect(peer.path).toBe(`/rt/${COMP_ID}/${TOKEN}`);
    expect(peer.received).toEqual([{ a: "cp", cid: 42 }]);
    expect(log[0]).toMatch(new RegExp(`^opening ws://127\\.0\\.0\\.1:\\d+/rt/${COMP_ID}/…$`));
    expect(log).toContain("websocket open");
    // The whole log is searched, so the token may not appear in any line, not just the opening
    // one.
    expect(log.join("\n")).not.toContain(TOKEN);
  });

  it("sends at once on an open connection without queueing", async () => {
    const peer = await connect();
    vnSendMessage(point(1));
    expect(vnMessageQueue).toEqual([]);
    await vi.waitFor(() => expect(peer.received).toEqual([{ a: "cp", cid: 0 }, point(1)]));
  });
});

describe("queue and reconnection", () => {
  it("delivers messages sent while down, in order, right after the join message of the next opening", async () => {
    const first = await connect();
    // Terminating skips the closing handshake, which imitates a connection that is simply lost.
    first.socket.terminate();
    await vi.waitFor(() => expect(vnWebSocketConnected).toBe(false));
    expect(log).toContain("websocket close");

    for (const n of [1, 2, 3]) vnSendMessage(point(n));
    expect(vnMessageQueue).toHaveLength(3);

    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    await vi.waitFor(() => expect(service.peers).toHaveLength(2));
    const second = service.last;
    // Four frames: the join message plus the three queued points.
    await vi.waitFor(() => expect(second.received).toHaveLength(4));
    expect(second.received).toEqual([{ a: "cp", cid: 0 }, point(1), point(2), point(3)]);
    expect(vnMessageQueue).toEqual([]);
  });

  it("tells its listeners of a lost connection, each queued message, and the queue going out or away", async () => {
    const events: ChannelEvent[] = [];
    const stop = listenToChannel((e) => events.push(e));
    try {
      const first = await connect();
      first.socket.terminate();
      await vi.waitFor(() => expect(vnWebSocketConnected).toBe(false));
      expect(vnSendMessage(point(1))).toBe(false);
      vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
      await vi.waitFor(() => expect(vnWebSocketConnected).toBe(true));
      expect(vnSendMessage(point(2))).toBe(true);
      closeWebSocket();
      vnSendMessage(point(3));
      clearMessageQueue();
      clearMessageQueue();
      // The first opening has nothing queued, hence no "flushed"; at the second, "flushed" comes
      // before "open". A message sent directly, the deliberate `closeWebSocket` and the second
      // `clearMessageQueue` on an empty queue raise no event.
      expect(events).toEqual([
        { kind: "open" },
        { kind: "closed" },
        { kind: "queued", message: point(1) },
        { kind: "flushed" },
        { kind: "open" },
        { kind: "queued", message: point(3) },
        { kind: "dropped" },
      ]);
    } finally {
      stop();
    }
  });

  it("runs the opened handler at every opening, once the join and the queue are out", async () => {
    let openings = 0;
    // The counter makes each opening's message distinct: 101 for the first, 102 for the second. On
    // the second connection 102 must follow the queued point(1).
    setOpenedHandler(() => vnSendMessage(point(100 + ++openings)));
    const first = await connect();
    await vi.waitFor(() => expect(first.received).toEqual([{ a: "cp", cid: 0 }, point(101)]));
    first.socket.terminate();
    await vi.waitFor(() => expect(vnWebSocketConnected).toBe(false));
    vnSendMessage(point(1));

    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    await vi.waitFor(() => expect(service.peers).toHaveLength(2));
    const second = service.last;
    await vi.waitFor(() => expect(second.received).toEqual([{ a: "cp", cid: 0 }, point(1), point(102)]));
  });

  it("tells start-up when the service ends the connection on purpose, and only then", async () => {
    let policyCloses = 0;
    setPolicyCloseHandler(() => policyCloses++);
    const first = await connect();
    // Code 1001 is an ordinary departure and leads to a reconnection; code 1008, a policy
    // violation, is the one that must reach the handler.
    first.socket.close(1001, "Going away");
    await vi.waitFor(() => expect(vnWebSocketConnected).toBe(false));
    expect(policyCloses).toBe(0);
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    await vi.waitFor(() => expect(service.peers).toHaveLength(2));
    await vi.waitFor(() => expect(vnWebSocketConnected).toBe(true));
    service.last.socket.close(1008, "Session ended");
    await vi.waitFor(() => expect(policyCloses).toBe(1));
  });

  it("keeps retrying every interval while the service is unreachable", async () => {
    setServiceAddresses("http://127.0.0.1:1/");
    initWebSocket();
    await vi.waitFor(() => expect(log).toContain("websocket error"));
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS);
    // One line comes from `initWebSocket` itself and one from the single interval that has passed.
    expect(log.filter((l) => l.startsWith("opening "))).toHaveLength(2);
  });

  it("never opens while logged out, although the timer runs", async () => {
    await connect();
    closeWebSocket();
    setUserId(0);
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS * 3);
    expect(service.peers).toHaveLength(1);
    expect(vnWebSocketConnected).toBe(false);
  });

  it("starts no timer when nobody is logged in", () => {
    setUserId(0);
    initWebSocket();
    expect(webSocketIntervalId).toBe(0);
    expect(log).toEqual([]);
  });

  it("opens nothing while paused and reopens at once on resume", async () => {
    await connect();
    setWebSocketPaused(true);
    closeWebSocket();
    vi.advanceTimersByTime(RECONNECT_INTERVAL_MS * 2);
    expect(service.peers).toHaveLength(1);

    setWebSocketPaused(false);
    // The clock is not advanced here, so the second peer comes from this call and not from a
    // reconnect interval.
    initWebSocket();
    await vi.waitFor(() => expect(service.peers).toHaveLength(2));
  });

  it("does not send one user's queued messages on the next user's connection", async () => {
    // Queued while user 7 is logged in and nothing is connected; after the switch to user 8 only
    // the join message may arrive.
    vnSendMessage(point(1));
    setUserId(8);
    const peer = await connect();
    expect(peer.received).toEqual([{ a: "cp", cid: 0 }]);
  });

  it("closes a connection that is still opening, so it never stands in for a later one", async () => {
    service.hold = true;
    initWebSocket();
    await vi.waitFor(() => expect(service.held).toHaveLength(1));
    closeWebSocket();
    setUserId(0);
    // The server completes the handshake only after the client has closed and logged out. The late
    // connection must not count as open, so point(9) stays queued.
    service.held[0]?.();
    vnSendMessage(point(9));
    // Let any late handshake run its course before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(vnWebSocketConnected).toBe(false);
    expect(vnMessageQueue).toHaveLength(1);
  });
});

describe("incoming frames", () => {
  it("hands objects to the dispatcher, 'iv' to the campaign list, 'hs' to the handouts, and drops everything else", async () => {
    let reloads = 0;
    const handouts: [number, number][] = [];
    setCampaignListReloader(() => reloads++);
    setHandoutNotifier((cid, hid) => handouts.push([cid, hid]));
    const peer = await connect();
    // None of these may reach the dispatcher. The "hs" frame without `hid` must not notify the
    // handouts either, so only the later one yields [3, 8].
    const frames = ["not json", "[1,2]", "5", "null", '"text"', '{"a":"iv"}', '{"a":"hs","cid":3}'];
    for (const frame of [...frames, '{"a":"hs","cid":3,"hid":8}', JSON.stringify(point(4))]) peer.socket.send(frame);
    // Valid JSON, but sent as a binary frame, and therefore dropped.
    peer.socket.send(Buffer.from('{"a":"mv","mid":1,"x":0,"y":0}'), { binary: true });
    // Frames arrive in order, so once this last point is received all the earlier ones have been
    // handled and the counts below are final.
    peer.socket.send(JSON.stringify(point(5)));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([point(4), point(5)]);
    expect(reloads).toBe(1);
    expect(handouts).toEqual([[3, 8]]);
  });
});
