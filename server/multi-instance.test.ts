// Two service instances sharing one PostgreSQL database, one Redis server and one asset directory:
// what a user does on one is seen, at once, by users of the other.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { secretFromSetting } from "./auth/secret.ts";
import { loadConfig } from "./config.ts";
import { RELAYED_LIMIT_NOTICE } from "./realtime/admission.ts";
import type { BudgetSettings } from "./realtime/budgets.ts";
import { type PostgresServer, postgresAvailable, startPostgres } from "./test-support/postgres-server.ts";
import { TestClient } from "./test-support/realtime-harness.ts";
import { type RedisServer, redisAvailable, startRedis } from "./test-support/redis-server.ts";
import {
  addMember,
  newCampaign,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./test-support/test-server.ts";

let pg: PostgresServer;
let redis: RedisServer;
/**
 * The suites that need both servers are skipped where either cannot be started; "one instance
 * alone" runs regardless.
 */
const shared = postgresAvailable() && redisAvailable();
beforeAll(async () => {
  if (shared) [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  // Both are undefined when the suites were skipped or the start failed, hence the optional calls.
  await Promise.all([pg?.stop(), redis?.stop()]);
});

/**
 * Servers the current test has started. Whoever starts one must push it here, or it outlives the
 * test.
 */
const running: TestServer[] = [];
let assetDir = "";
let tests = 0;
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. The
  // servers stop before their shared directory is removed, so none is still using it.
  for (const s of running.splice(0)) await s.stop();
  // `assetDir` is not reset, so a later test that makes no pair removes the same path again;
  // `force` lets that pass.
  if (assetDir) await rm(assetDir, { recursive: true, force: true });
});

/** Two instances on one fresh database, apart from every other test's on the shared Redis. */
async function pair(budgets?: BudgetSettings): Promise<[TestServer, TestServer, string[]]> {
  const databaseUrl = await pg.createDatabase();
  assetDir = await mkdtemp(join(tmpdir(), "varnel-shared-assets-"));
  const log: string[] = [];
  // Built once and given to both instances. The namespace must be the same for the two, and
  // `++tests` evaluated per instance would put them in different ones, where neither hears the
  // other.
  const options = {
    config: { databaseUrl, redisUrl: redis.url, assetDir },
    redisNamespace: `t${process.pid}-${++tests}`,
    // Both instances write to this one list, so a line found in it does not tell which of them
    // logged it.
    log: (line: string) => log.push(line),
    budgets,
  };
  const a = await startTestServer(options);
  // Registered before B starts, so A is still stopped if B fails to.
  running.push(a);
  const b = await startTestServer(options);
  running.push(b);
  return [a, b, log];
}

async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // Checks before it first waits, then every 10 ms. It has no limit of its own: a condition that
  // never comes true ends with the test's timeout.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A socket in the campaign's room, once every instance has subscribed to what it needs. */
async function connect(servers: TestServer[], on: TestServer, user: TestUser, cid: number): Promise<TestClient> {
  const ws = new WebSocket(`${on.wsUrl}rt/${user.compId}/${user.authToken}`);
  const client = new TestClient(ws);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  if (cid !== 0) {
    // A join is not answered, so it is seen by the room's member count rising on that instance.
    // This needs joins to be made one at a time: another socket joining the same room there
    // meanwhile would end the wait early. A `cid` of 0 joins no room.
    const before = on.service.bus!.localMembers(cid);
    client.send({ a: "cp", cid });
    await eventually(() => on.service.bus!.localMembers(cid) > before);
  }
  // Redis keeps no published message for a subscriber that comes late. Every instance passed in is
  // therefore waited for, not just the one joined, or the first frames of a test could be lost.
  for (const s of servers) await s.service.bus!.subscribed();
  return client;
}

/** Two instances with small allowances, a player's mini in a campaign, and the game master watching on A. */
async function playerWithMini(rates: NonNullable<BudgetSettings["rates"]>) {
  // Only the rates given are set, so a test names the one allowance it is about. Both users sign
  // up on A, and B knows them through the shared database.
  const [a, b] = await pair({ rates });
  const gm = await signUp(a);
  const player = await signUp(a);
  const { campaignId, viewId } = await newCampaign(a, gm);
  await addMember(a, gm, campaignId, player);
  // The player adds the mini themselves, so that it is theirs to drag from either instance.
  const mini = await postAs(a, player, "mini-add", { campaignId, viewId, image: "@001.png", name: "Elf", x: 0, y: 0 });
  const watcher = await connect([a, b], a, gm, campaignId);
  return { a, b, player, campaignId, viewId, mid: mini.MiniId as number, watcher };
}

describe.runIf(shared)("several instances", () => {
  it("relay a room across instances in the sender's order, each message once, and store it once", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(b);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(b, gm, campaignId, player);
    const onA = await connect([a, b], a, gm, campaignId);
    const onB = await connect([a, b], b, player, campaignId);
    // A second listener on the sender's own instance, so the local way and the way through Redis
    // are held to the same order and count.
    const alsoB = await connect([a, b], b, gm, campaignId);

    const mini = await postAs(b, player, "mini-add", {
      campaignId,
      viewId,
      image: "@001.png",
      name: "Orc",
      x: 0,
      y: 0,
    });
    const mid = mini.MiniId as number;
    await onA.next((f) => f.a === "ma" && f.mid === mid);
    // Twenty-nine `mt` frames and a closing `mv`, with x counting up. The list of x values then
    // shows every fault at once: a repeated frame reads 1, 2, 2 and a swapped pair 2, 1.
    for (let x = 1; x <= 30; x++) onB.send({ a: x === 30 ? "mv" : "mt", mid, x, y: x });
    onB.send({ a: "ci", cid: campaignId, userId: player.userId, chatText: "hello from B" });
    // The chat line was sent last on the same socket, so once it is heard the moves before it must
    // have arrived too.
    await onA.next((f) => f.a === "ci");
    await alsoB.next((f) => f.a === "ci");
    for (const c of [onA, alsoB]) {
      expect(c.frames.filter((f) => f.a === "mt" || f.a === "mv").map((f) => f.x)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      expect(c.of("ma")).toHaveLength(1);
      expect(c.of("ci")).toHaveLength(1);
    }
    // The sender is not sent its own drags back, neither directly nor by way of Redis.
    expect(onB.frames.filter((f) => f.a === "mt")).toEqual([]);
    // Written through B and read through A: the line is in the shared database, not just in the
    // memory of the instance that took it.
    const history = await postAs(a, gm, "chat/history", { campaignId });
    expect(JSON.stringify(history)).toContain("hello from B");
    const view = await postAs(a, gm, "view", { campaignId, viewId });
    // The mini's stored place is that of the closing `mv`.
    expect(view.Minis).toMatchObject([{ MiniId: mid, X: 30, Y: 30 }]);
  });

  it("keep a game master's fogged or hidden mini from a player on another instance", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(b);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(b, gm, campaignId, player);
    const onA = await connect([a, b], a, gm, campaignId);
    const onB = await connect([a, b], b, player, campaignId);
    const gmOnB = await connect([a, b], b, gm, campaignId);
    // A chat line that everyone may read, sent after the frames under test on the same socket.
    // Once both sockets on B have it, whatever was going to reach them has done so, and a frame
    // that is absent was withheld rather than late.
    const sync = async (n: number) => {
      onA.send({ a: "ci", cid: campaignId, userId: 0, chatText: `sync ${n}` });
      for (const c of [onB, gmOnB]) await c.next((f) => f.a === "ci" && f.chatText === `sync ${n}`);
    };
    // The map is covered before the mini is added, so the mini starts in the dark for the player.
    onA.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    await sync(1);
    const added = await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x: 0, y: 0 });
    const mid = added.MiniId as number;
    // The game master's socket on the same instance does hear of the mini, so the player's silence
    // is not a lost message.
    await gmOnB.next((f) => f.a === "ma" && f.mid === mid);
    // The revealed square runs from -50 to 50 both ways, around the mini at 0, 0. The player is
    // now told of it by an `ma`, as if it had just been added.
    const reveal = { a: "fa", cid: campaignId, vid: viewId, fid: "room", mode: "r", kind: "rect", r: 0 };
    onA.send({ ...reveal, spts: '[{"x":-50,"y":-50},{"x":50,"y":50}]' });
    await onB.next((f) => f.a === "ma" && f.mid === mid);
    onA.send({ a: "mh", cid: campaignId, mid, hidden: 1 });
    onA.send({ a: "mv", mid, x: 10, y: 10 });
    await sync(2);
    // For the player, hiding arrives as a removal, and the move made afterwards does not arrive at
    // all. The game master gets the frames as they were sent.
    expect(onB.frames.filter((f) => f.mid === mid).map((f) => f.a)).toEqual(["ma", "mr"]);
    expect(gmOnB.frames.filter((f) => f.mid === mid).map((f) => f.a)).toEqual(["ma", "mh", "mv"]);
    // The view read over HTTP must agree with the socket, or a reload would show what the relay
    // withheld.
    expect(((await postAs(b, player, "view", { campaignId, viewId })).Minis as unknown[]).length).toBe(0);
  });

  it("carry a game master's drag to the game master and the players elsewhere once each, in order, each with their part", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(b);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(b, gm, campaignId, player);
    const onA = await connect([a, b], a, gm, campaignId);
    const onB = await connect([a, b], b, player, campaignId);
    const gmOnB = await connect([a, b], b, gm, campaignId);
    onA.send({ a: "fs", cid: campaignId, vid: viewId, covered: 1 });
    // Stored before the mini is added, which otherwise lands uncovered and reaches the player twice.
    await onA.next((f) => f.a === "fs");
    const added = await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x: 0, y: 0 });
    const mid = added.MiniId as number;
    onA.send({
      a: "fa",
      cid: campaignId,
      vid: viewId,
      fid: "room",
      mode: "r",
      kind: "rect",
      r: 0,
      spts: '[{"x":-50,"y":-50},{"x":50,"y":50}]',
    });
    await onB.next((f) => f.a === "ma" && f.mid === mid);
    // Sent in one go, so the frames for the game master and for the players share Redis messages.
    for (let x = 1; x <= 20; x++) onA.send({ a: "mt", mid, x, y: 0 });
    // 200 lies outside the revealed square and 30 inside it, so the mini leaves the player's sight
    // and comes back within two frames.
    onA.send({ a: "mt", mid, x: 200, y: 0 });
    onA.send({ a: "mt", mid, x: 30, y: 0 });
    onA.send({ a: "ci", cid: campaignId, userId: 0, chatText: "done" });
    for (const c of [onB, gmOnB]) await c.next((f) => f.a === "ci" && f.chatText === "done");
    const drags = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(gmOnB.frames.filter((f) => f.a === "mt").map((f) => f.x)).toEqual([...drags, 200, 30]);
    // Drags become their x and other frames their code, so one list shows the order across the
    // different kinds.
    const seen = onB.frames.filter((f) => f.mid === mid).map((f) => (f.a === "mt" ? f.x : f.a));
    // The steps to 200 and 30 are not told as drags: the first becomes a removal and the second an
    // addition. The player is thus never sent a place in the dark.
    expect(seen).toEqual(["ma", ...drags, "mr", "ma"]);
    // The second `ma` carries the new place, so no further frame is needed to put the mini right.
    expect(onB.frames.find((f) => f.a === "ma" && f.mid === mid && f.x === 30)).toBeDefined();
  });

  it("stop publishing a room nobody elsewhere hears, and start again when someone joins it elsewhere", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(a);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(a, gm, campaignId, player);
    const mini = await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@001.png", name: "Orc", x: 0, y: 0 });
    const mid = mini.MiniId as number;
    const onA = await connect([a, b], a, gm, campaignId);
    const alsoA = await connect([a, b], a, player, campaignId);
    // Each drag has an x of its own, so a frame can be found in both listeners' lists.
    let x = 0;
    const drag = () => onA.send({ a: "mt", mid, x: ++x, y: 0 });
    drag();
    await alsoA.next((f) => f.a === "mt");
    // Both sockets are on A. After one drag with no listener on B, A must count the room as quiet.
    await eventually(() => a.service.bus!.quietRooms() === 1);

    const onB = await connect([a, b], b, player, campaignId);
    // Drags sent while A still takes the room for quiet do not reach B, and how many that is
    // depends on timing. So it keeps dragging until B hears one and A no longer counts the room as
    // quiet.
    await eventually(() => {
      drag();
      return onB.frames.some((f) => f.a === "mt") && a.service.bus!.quietRooms() === 0;
    });
    const seen = (c: TestClient) => c.frames.filter((f) => f.a === "mt").map((f) => f.x as number);
    // From the first frame B heard, it hears every one, in order.
    drag();
    await onB.next((f) => f.a === "mt" && f.x === x);
    const fromB = seen(onB);
    // Compares B's list with the tail of the local one. If B first heard 5, the local list from 5
    // onwards must match it exactly; a gap, a repeat or a swap after that point fails.
    expect(fromB).toEqual(seen(alsoA).slice(seen(alsoA).indexOf(fromB[0]!)));
  });

  it("hold a user flooding from sockets on two instances to one allowance", async () => {
    const rate = { burst: 300, perSecond: 50 };
    const { a, b, player, campaignId, mid, watcher } = await playerWithMini({ relayedUser: rate });
    const onA = await connect([a, b], a, player, campaignId);
    const onB = await connect([a, b], b, player, campaignId);
    // What B has charged to this allowance so far. It is read again below and compared with its
    // value before the flood.
    const charged = () => b.service.sharedBudgets!.charged.get("relayedUser") ?? 0;
    const before = charged();
    const started = performance.now();
    // A's moves use x from 1 to 300 and B's from 1001 to 1300, so the watcher can tell which
    // instance let a move through.
    for (let x = 1; x <= rate.burst; x++) onA.send({ a: "mt", mid, x, y: 0 });
    // A handles one socket's frames in order: once this line is heard, every move A let through has
    // been relayed. On a busy machine A may have spent a token or two of the burst on what it heard
    // of B meanwhile, so the moves are counted rather than the last one awaited.
    onA.send({ a: "ci", cid: campaignId, userId: player.userId, chatText: "burst sent" });
    await watcher.next((f) => f.a === "ci" && f.chatText === "burst sent");
    const fromA = watcher.frames.filter((f) => f.a === "mt" && (f.x as number) <= rate.burst).length;
    expect(fromA).toBeGreaterThan(rate.burst - 20);
    // A may report its spending in several parts: B has heard it all once the whole burst is charged.
    await eventually(() => charged() - before >= fromA);
    // Within its own flood guard, and a whole allowance if B counted alone.
    for (let x = 1001; x <= 1000 + rate.burst; x++) onB.send({ a: "mt", mid, x, y: 0 });
    onB.send({ a: "ci", cid: campaignId, userId: player.userId, chatText: "done" });
    await watcher.next((f) => f.a === "ci" && f.chatText === "done");
    const seconds = (performance.now() - started) / 1000;
    const fromB = watcher.frames.filter((f) => f.a === "mt" && (f.x as number) > 1000).length;
    // With the burst spent on A, B may pass only what has flowed back since: after 1.5 seconds
    // that is 50 × 1.5 = 75, and one for rounding. An instance counting alone would pass all 300.
    expect(fromB).toBeLessThanOrEqual(Math.ceil(rate.perSecond * seconds) + 1);
    // This bound does not grow with time. After six seconds the one above would reach 301 and
    // prove nothing.
    expect(fromB).toBeLessThan(rate.burst / 2);
    // The player is told once, however many of their moves were held back. Lines from user 0 are
    // the service's own.
    expect(
      onB
        .of("ci")
        .filter((f) => f.userId === 0)
        .map((f) => f.chatText),
    ).toEqual([RELAYED_LIMIT_NOTICE]);
  });

  it("let an honest player drag on one instance and draw on the other at once without meeting a limit", async () => {
    // The player sends 90 a second of 120; counting what either instance spent twice runs it out.
    const { a, b, player, campaignId, viewId, mid, watcher } = await playerWithMini({
      relayedUser: { burst: 40, perSecond: 120 },
    });
    const dragging = await connect([a, b], a, player, campaignId);
    const drawing = await connect([a, b], b, player, campaignId);
    let drags = 0;
    let points = 0;
    // Points are numbered like the drags, so `points` is also the number sent.
    const point = () =>
      drawing.send({
        a: "g",
        cid: campaignId,
        userId: 0,
        vid: viewId,
        noteType: "p",
        noteId: "honest",
        penColor: "#FF0000",
        x: ++points,
        y: 0,
      });
    const timers = [
      setInterval(() => dragging.send({ a: "mt", mid, x: ++drags, y: 0 }), 1000 / 30),
      setInterval(point, 1000 / 60),
    ];
    // Long enough to show double counting: 90 a second counted twice is 180 against 120, which
    // eats 60 a second and empties the burst of 40 in under a second.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const t of timers) clearInterval(t);
    for (const c of [dragging, drawing]) c.send({ a: "ci", cid: campaignId, userId: player.userId, chatText: "end" });
    // The two closing lines come through different instances and may arrive in either order, so
    // both are awaited before anything is counted.
    await watcher.until(() => watcher.of("ci").filter((f) => f.chatText === "end").length === 2);
    // Shows that B did receive reports of spending. Without this the test would also pass if the
    // instances shared nothing.
    expect(b.service.sharedBudgets!.heard).toBeGreaterThan(0);
    // Compared with what the timers really sent, since intervals on a busy machine do not fire an
    // exact number of times.
    expect([watcher.of("mt").length, watcher.of("g").length]).toEqual([drags, points]);
    for (const c of [dragging, drawing]) expect(c.of("ci").filter((f) => f.userId === 0)).toEqual([]);
  });

  it("deliver an invitation made on one instance to the invitee's socket on the other", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const guest = await signUp(b);
    const { campaignId } = await newCampaign(a, gm);
    // The guest's socket is in no room: an invitation is addressed to the user and must find them
    // without one.
    const socket = await connect([a, b], b, guest, 0);
    // The address is sent in capitals, so the invitee must be found regardless of case.
    expect((await postAs(a, gm, "invite", { campaignId, inviteEmail: guest.email.toUpperCase() })).Success).toBe(1);
    await socket.next((f) => f.a === "iv");
    expect(socket.of("iv")).toHaveLength(1);
  });

  it("end a user's sockets on every instance when they log out everywhere on one", async () => {
    const [a, b, log] = await pair();
    const user = await signUp(a);
    const { campaignId } = await newCampaign(a, user);
    const onB = await connect([a, b], b, user, campaignId);
    expect((await postAs(a, user, "logout-all")).Success).toBe(1);
    await onB.until(() => onB.closeCode !== undefined);
    // 1008 is the websocket code for a policy violation. The user's only socket is on B while the
    // request went to A, so the order to close must have crossed over.
    expect(onB.closeCode).toBe(1008);
    expect(log.some((l) => l.includes("closed: session ended"))).toBe(true);
  });

  it("close a table display on every instance when its link is revoked on one", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const { campaignId } = await newCampaign(a, gm);
    const made = await postAs(a, gm, "display-new", { campaignId });
    // The fragment reads `#display/`, the campaign's id, a slash and then the secret; what is left
    // after the prefix serves as the display's token.
    const secret = new URL(made.DisplayUrl as string).hash.replace(`#display/${campaignId}/`, "");
    // `connect` reads only these two fields, which is why the cast is enough.
    const display = { compId: "tablepc", authToken: secret } as TestUser;
    const onB = await connect([a, b], b, display, campaignId);
    expect((await postAs(a, gm, "display-revoke", { campaignId, displayId: made.DisplayId as number })).Success).toBe(
      1,
    );
    await onB.until(() => onB.closeCode !== undefined);
    expect(onB.closeCode).toBe(1008);
  });

  it("count failed log-ins together, whichever instance they reach", async () => {
    const [a, b] = await pair();
    const user = await signUp(a);
    // Each attempt comes from another `compId` against the same user name, so a limit kept per
    // device would not be reached.
    const attempt = (on: TestServer, i: number) =>
      post(on, "login", {
        compId: `guess${i}`,
        userName: user.userName,
        password: "wrong-password",
        clientOS: "t",
        clientPlatform: "t",
        clientVersion: 1,
      });
    const replies = [];
    // One at a time, because the replies are judged by their position.
    for (let i = 0; i < 12; i++) replies.push(await attempt(i % 2 === 0 ? a : b, i));
    // Six attempts go to each instance. The first ten are answered as wrong passwords and the last
    // two are turned away with another message; if each instance counted alone, neither would get
    // past six and all twelve would read alike.
    expect(replies.slice(0, 10).every((r) => /Invalid/.test(String(r.Msg)))).toBe(true);
    expect(replies.slice(10).every((r) => !/Invalid/.test(String(r.Msg)) && r.Success === 0)).toBe(true);
  });

  it("say so in health and close sockets while Redis is away, and serve again once it is back", async () => {
    const [a, b, log] = await pair();
    const user = await signUp(a);
    const { campaignId } = await newCampaign(a, user);
    const health = async (s: TestServer) => {
      const res = await fetch(`${s.url}health`);
      return { status: res.status, body: await res.json() };
    };
    expect(await health(a)).toEqual({ status: 200, body: { ok: true, database: "ok", redis: "ok" } });
    const socket = await connect([a, b], a, user, campaignId);

    await redis.pause();
    await socket.until(() => socket.closeCode !== undefined);
    // 1013 is the websocket code for "try again later", unlike the 1008 of an ended session.
    expect(socket.closeCode).toBe(1013);
    expect(await health(a)).toEqual({ status: 503, body: { ok: false, database: "ok", redis: "down" } });
    const refused = new WebSocket(`${a.wsUrl}rt/${user.compId}/${user.authToken}`);
    // With a listener for this event, `ws` hands over the HTTP answer to a refused handshake
    // instead of raising an error, so the status can be read.
    const status = await new Promise((resolve) =>
      refused.once("unexpected-response", (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(503);
    expect(log).toContain("redis connection lost; reconnecting");

    await redis.start();
    // Each instance reconnects on its own, so both must report healthy before a message is sent
    // across.
    await eventually(async () => (await health(a)).status === 200 && (await health(b)).status === 200);
    // New sockets are needed, since the old one was closed when Redis went away.
    const onA = await connect([a, b], a, user, campaignId);
    const onB = await connect([a, b], b, user, campaignId);
    onA.send({ a: "ci", cid: campaignId, userId: user.userId, chatText: "back" });
    await onB.next((f) => f.a === "ci" && f.chatText === "back");
  });
});

// The instance a game master drags on keeps the mini and its map's fog; these change them on that
// instance (through another of the game master's connections) or on the other one.
describe.runIf(shared)("a game master's drag after a change to what players may see", () => {
  // Steps are functions of this, because the ids exist only once a test has built its table.
  type Table = { campaignId: number; viewId: number; mid: number };
  /** A frame from the game master's other connection, or a request to the instance that changes. */
  type Step = (t: Table) => { frame: Record<string, unknown> & { a: string } } | { route: string; echo: string };
  // The square covers all the places that the cases drag to, x from 1 to 4, so the outcome depends
  // on the fog and not on where the mini is.
  const reveal = (t: Table, fid: string, mode: "r" | "h") => ({
    frame: {
      a: "fa",
      cid: t.campaignId,
      vid: t.viewId,
      fid,
      mode,
      kind: "rect",
      r: 0,
      spts: '[{"x":-50,"y":-50},{"x":50,"y":50}]',
    },
  });
  const fs = (covered: number) => (t: Table) => ({ frame: { a: "fs", cid: t.campaignId, vid: t.viewId, covered } });
  const hide = (hidden: number) => (t: Table) => ({ frame: { a: "mh", cid: t.campaignId, mid: t.mid, hidden } });
  // Name, steps beforehand, the change that takes the mini from the player's sight, and the one
  // that brings it back. The last is undefined where the mini is gone for good.
  const cases: [string, Step[], Step, Step | undefined][] = [
    ["hidden, then shown", [], hide(1), hide(0)],
    ["the map covered, then a room revealed around it", [], fs(1), (t) => reveal(t, "room", "r")],
    [
      "a hiding shape laid over it, then taken back",
      [],
      (t) => reveal(t, "dark", "h"),
      (t) => ({ frame: { a: "fu", cid: t.campaignId, vid: t.viewId, fid: "dark" } }),
    ],
    [
      "the covered map's revealed room cleared, then the map uncovered",
      [fs(1), (t) => reveal(t, "room", "r")],
      (t) => ({ frame: { a: "fc", cid: t.campaignId, vid: t.viewId } }),
      fs(0),
    ],
    ["removed", [], (t) => ({ frame: { a: "mr", cid: t.campaignId, mid: t.mid } }), undefined],
    ["its map deleted", [], () => ({ route: "view-delete", echo: "vd" }), undefined],
  ];
  // Seen from the dragging connection, which is on B in both cases.
  const wheres = ["this instance", "the other instance"] as const;

  async function table(where: (typeof wheres)[number]) {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(b);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(b, gm, campaignId, player);
    // Only the place of the change varies. The dragger and the watching player stay on B, so any
    // difference between the two runs comes from how the change reached B.
    const changer = where === "this instance" ? b : a;
    const dragger = await connect([a, b], b, gm, campaignId);
    const gmElsewhere = await connect([a, b], changer, gm, campaignId);
    const watcher = await connect([a, b], b, player, campaignId);
    const added = await postAs(changer, gm, "mini-add", {
      campaignId,
      viewId,
      image: "@002.png",
      name: "Ogre",
      x: 0,
      y: 0,
    });
    const t = { campaignId, viewId, mid: added.MiniId as number };
    // The map starts uncovered, so the player must have been told of the mini before any change is
    // made.
    await watcher.next((f) => f.a === "ma" && f.mid === t.mid);
    /** Made on the changing instance; resolves once the dragging connection has heard of it. */
    const change = async (step: Step) => {
      const s = step(t);
      const echo = "frame" in s ? s.frame.a : s.echo;
      // Counted beforehand because the same code can come more than once in a test, as `fs` does
      // when a map is covered and later uncovered. Waiting for just any `fs` would return on the
      // old one.
      const before = dragger.of(echo).length;
      if ("frame" in s) gmElsewhere.send(s.frame);
      else expect((await postAs(changer, gm, s.route, { campaignId, viewId })).Success).toBe(1);
      await dragger.until(() => dragger.of(echo).length > before);
    };
    let syncs = 0;
    /** Whether the player heard the drag, once all the dragging connection sent before has reached them. */
    const drag = async (x: number, y = 0) => {
      // The answer is looked for among all the frames the player ever had, so each call needs a
      // place not used before; a repeated one would match an earlier drag.
      dragger.send({ a: "mt", mid: t.mid, x, y });
      const n = ++syncs;
      dragger.send({ a: "ci", cid: campaignId, userId: 0, chatText: `sync ${n}` });
      // The chat line follows the drag on the same socket, so a drag not heard by now was
      // withheld.
      await watcher.next((f) => f.a === "ci" && f.chatText === `sync ${n}`);
      return watcher.frames.some((f) => f.a === "mt" && f.mid === t.mid && f.x === x && f.y === y);
    };
    return { t, dragger, gmElsewhere, watcher, change, drag };
  }

  describe.each(wheres)("on %s", (where) => {
    it.each(cases)("%s", async (_name, setup, cover, uncover) => {
      const { t, watcher, change, drag } = await table(where);
      // One by one, each heard by the dragger before the next, so the steps take effect in the
      // order listed.
      for (const step of setup) await change(step);
      // Now kept where the game master drags: the mini, and its map's fog.
      expect(await drag(1)).toBe(true);
      await change(cover);
      // The first drag after the change must already go by it, though the instance had kept the
      // mini and fog from before. The second shows that it stays that way.
      expect(await drag(2)).toBe(false);
      expect(await drag(3)).toBe(false);
      if (!uncover) return;
      // Counted before the change, since the player already has an `ma` from the start. Only a
      // further one shows that the mini came back, after which drags pass as `mt` again.
      const shown = watcher.of("ma").length;
      await change(uncover);
      await watcher.until(() => watcher.frames.filter((f) => f.a === "ma" && f.mid === t.mid).length > shown);
      expect(await drag(4)).toBe(true);
    });

    it("shows a mini dragged into sight with the look it was given in the dark", async () => {
      const { t, dragger, watcher, change, drag } = await table(where);
      await change(fs(1));
      await change((t) => reveal(t, "room", "r"));
      // The bar is set openly while the mini is in sight, so the player has a name and bar that
      // later go out of date.
      const shownBar = { current: 7, max: 30, gmOnly: false };
      await change(() => ({ frame: { a: "ms", cid: t.campaignId, mid: t.mid, badges: [], hp: shownBar } }));
      // 200 is outside the revealed square, so for the player the mini is removed and the changes
      // below are made in the dark.
      dragger.send({ a: "mv", mid: t.mid, x: 200, y: 0 });
      await watcher.until(() => watcher.frames.some((f) => f.a === "mr" && f.mid === t.mid));
      expect(await drag(201)).toBe(false);
      await change(() => ({ frame: { a: "mn", cid: t.campaignId, mid: t.mid, name: "Lurker" } }));
      await change(() => ({
        frame: { a: "ms", cid: t.campaignId, mid: t.mid, badges: [], hp: { ...shownBar, gmOnly: true } },
      }));
      // Only frames from here on are judged, which leaves out the first `ma` with the old name.
      const from = watcher.frames.length;
      // False although the mini is now in sight: the step into the light is told as an `ma`, not
      // as an `mt`.
      expect(await drag(10)).toBe(false);
      const told = watcher.frames.slice(from).filter((f) => f.mid === t.mid);
      // Exactly one frame, carrying the name given in the dark and the new place. A rename or bar
      // change sent separately would make the list longer and fail.
      expect(told).toEqual([expect.objectContaining({ a: "ma", name: "Lurker", x: 10 })]);
    });
  });
});

describe("one instance alone", () => {
  it("is healthy without Redis, and refuses an installation key too short to be safe", async () => {
    const one = await startTestServer();
    // Registered by hand, as this server does not come from `pair`.
    running.push(one);
    const res = await fetch(`${one.url}health`);
    // "none" means that no Redis is configured, which is healthy, while "down" in the test above
    // goes with a 503.
    expect([res.status, await res.json()]).toEqual([200, { ok: true, database: "ok", redis: "none" }]);
    expect(() => loadConfig({ VARNEL_SECRET: "short" })).toThrow(/at least 32/);
    // Exactly 32 characters, the shortest key accepted.
    const a = loadConfig({ VARNEL_SECRET: "x".repeat(32) });
    expect(secretFromSetting(a.secret!)).toEqual(secretFromSetting("x".repeat(32)));
  });
});

describe.runIf(shared)("vision across instances", () => {
  it("keeps each player's sight right when the door is opened on one instance and the monster dragged on the other", async () => {
    const [a, b] = await pair();
    const gm = await signUp(a);
    const player = await signUp(b);
    const { campaignId, viewId } = await newCampaign(a, gm);
    await addMember(a, gm, campaignId, player);
    // Wall points travel as JSON text inside the frame, so pairs are turned into a string of x and
    // y objects.
    const pts = (...points: [number, number][]) => JSON.stringify(points.map(([x, y]) => ({ x, y })));
    const dragger = await connect([a, b], a, gm, campaignId);
    // The hero stands at 200, 200 inside the room drawn below, which spans 0 to 400 both ways. The
    // monster at 600, 200 is outside, straight across from the door.
    const hero = (
      await postAs(b, player, "mini-add", { campaignId, viewId, image: "@001.png", name: "Hero", x: 200, y: 200 })
    ).MiniId as number;
    const monster = (
      await postAs(a, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "Ogre", x: 600, y: 200 })
    ).MiniId as number;
    const watcher = await connect([a, b], b, player, campaignId);
    // A spectator on the player's instance is told of the monster exactly when the player is.
    const spectator = await signUp(b);
    await postAs(a, gm, "invite", { campaignId, inviteEmail: spectator.email, role: "spectator" });
    await postAs(b, spectator, "invite-accept", { campaignId, action: 1 });
    const onlooker = await connect([a, b], b, spectator, campaignId);
    const map = { cid: campaignId, vid: viewId };
    const wall = { a: "wa", ...map, open: 0, locked: 0 };
    dragger.send({
      ...wall,
      wid: "room",
      kind: "wall",
      spts: pts([400, 150], [400, 0], [0, 0], [0, 400], [400, 400], [400, 250]),
    });
    // The wall leaves a gap at x = 400 between y = 150 and 250, and the door fills it. It starts
    // closed, through the `open: 0` in `wall`.
    dragger.send({ ...wall, wid: "door", kind: "door", spts: pts([400, 150], [400, 250]) });
    dragger.send({ a: "vv", ...map, vision: 1, ambient: "day" });
    // Turning vision on with the door shut takes the monster from both watchers. Waiting for that
    // removal keeps it out of what the first drag is judged by.
    for (const c of [watcher, onlooker]) await c.until(() => c.frames.some((f) => f.a === "mr" && f.mid === monster));
    // Drags the monster and says, by a line of chat after it, whether the player was told of it.
    let n = 0;
    const drag = async (x: number, y: number) => {
      // Marks where each list ends before the drag, so only the frames it caused are returned.
      const from = [watcher.frames.length, onlooker.frames.length];
      dragger.send({ a: "mt", mid: monster, x, y });
      dragger.send({ a: "ci", cid: campaignId, userId: gm.userId, chatText: `after ${++n}` });
      const told = [watcher, onlooker].map(async (c, i) => {
        await c.next((f) => f.a === "ci" && f.chatText === `after ${n}`);
        return c.frames
          .slice(from[i])
          .filter((f) => f.mid === monster)
          .map((f) => f.a);
      });
      const [toPlayer, toSpectator] = await Promise.all(told);
      // Checked on every drag, so the spectator is compared with the player both in and out of
      // sight.
      expect(toSpectator).toEqual(toPlayer);
      return toPlayer;
    };
    // Behind the closed door the player gets no frame at all, not even one without a place.
    expect(await drag(620, 200)).toEqual([]);
    expect(await drag(640, 200)).toEqual([]);
    // The player opens the door on their own instance; the game master's next drag, answered from
    // what the other instance keeps, already goes by it.
    watcher.send({ a: "wo", ...map, wid: "door", open: 1 });
    // The monster was added before either socket opened, so an `ma` for it can only come from its
    // return to sight.
    for (const c of [watcher, onlooker]) await c.until(() => c.frames.some((f) => f.a === "ma" && f.mid === monster));
    // The line from the hero at 200, 200 to 660, 200 crosses x = 400 at y = 200, within the open
    // door.
    expect(await drag(660, 200)).toEqual(["mt"]);
    // The line to 660, 800 meets the room's lower wall, y = 400, at about x = 353, so the monster
    // is lost from sight and the drag arrives as a removal.
    expect(await drag(660, 800)).toEqual(["mr"]);
    // Already out of sight, so a further step there sends nothing, not a second removal.
    expect(await drag(660, 820)).toEqual([]);
    // Walls hold the player's own drop on either instance.
    watcher.send({ a: "mv", mid: hero, x: -100, y: 200 });
    // The way to -100 crosses the wall at x = 0. The player is answered with an `mv` to x = 200,
    // where the hero stood, which puts their own picture right again.
    await watcher.until(() => watcher.frames.some((f) => f.a === "mv" && f.mid === hero && f.x === 200));
  });
});
