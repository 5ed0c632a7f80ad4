// Two instances' budgets on one real Redis server, each on its own clock that the test moves.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisAvailable, startRedis } from "../test-support/redis-server.ts";
import { SharedBudgets } from "./redis-budgets.ts";
import { RedisBus } from "./redis-bus.ts";

/**
 * Stays unset when no Redis server can be started here; the suite is then skipped, and the
 * optional call in afterAll has nothing to stop.
 */
let redis: RedisServer;
beforeAll(async () => {
  if (redisAvailable()) redis = await startRedis();
});
afterAll(() => redis?.stop());

/**
 * Everything instances() made, kept outside the tests so that it is closed even when an
 * expectation throws halfway.
 */
const open: { buses: RedisBus[]; budgets: SharedBudgets[] } = { buses: [], budgets: [] };
afterEach(async () => {
  // Budgets go first, which stops their timers before the buses under them close; splice(0) also
  // empties the list for the next test.
  for (const b of open.budgets.splice(0)) b.close();
  for (const b of open.buses.splice(0)) await b.close();
});

/**
 * Gives each call a namespace of its own: strikes and waits outlive a test in Redis, and "c:PC" is
 * used by two of them.
 */
let runs = 0;
const RATE = { burst: 100, perSecond: 10 };

async function instances(count: number, log: string[] = []) {
  const namespace = `b${process.pid}-${++runs}`;
  // One clock for both instances, standing still unless a test moves it, so no bucket refills
  // between two takes.
  const clock = { now: 1_000_000 };
  const made = [];
  for (let i = 0; i < count; i++) {
    const bus = await RedisBus.connect(redis.url, { namespace, log: (line) => log.push(line) });
    open.buses.push(bus);
    const shared = new SharedBudgets(bus, {
      now: () => clock.now,
      log: (line) => log.push(line),
      namespace,
      // The test syncs by hand.
      syncMs: 3_600_000,
      settings: { rates: { relayedUser: RATE }, maxConnectionsPerAddress: 3 },
    });
    open.budgets.push(shared);
    made.push(shared);
  }
  // Publish/subscribe keeps nothing for late subscribers: a report sent before the other instance
  // listens would be lost, and heard() would wait for it in vain.
  for (const bus of open.buses) await bus.subscribed();
  return { clock, made };
}

/**
 * Here n is the total of reports received since the instance was made, not the number still to
 * come.
 */
async function heard(budgets: SharedBudgets, n: number): Promise<void> {
  while (budgets.heard < n) await new Promise((r) => setTimeout(r, 5));
}

const said = (log: string[], line: string) => log.filter((l) => l === line).length;

/**
 * Empties the bucket and tells what was in it. These takes count as spending too, so the next sync
 * reports them.
 */
const takeAll = (b: SharedBudgets, key: string) => {
  let n = 0;
  while (b.budgets.relayedUser.take(key)) n++;
  return n;
};

describe.runIf(redisAvailable())("budgets shared through Redis", () => {
  it("charge what one instance spent to the other, but not to itself, and refill on both", async () => {
    const { clock, made } = await instances(2);
    const [a, b] = made as [SharedBudgets, SharedBudgets];
    for (let i = 0; i < 60; i++) expect(a.budgets.relayedUser.take("u:1")).toBe(true);
    a.sync();
    await heard(b, 1);
    expect(takeAll(b, "u:1")).toBe(40);
    // A's own report is not charged to A: it had 40 left, and B's 40 come off once B reports them.
    b.sync();
    await heard(a, 1);
    expect(takeAll(a, "u:1")).toBe(0);
    // Others keep their own allowance; what was spent comes back at the rate, for both.
    expect(takeAll(b, "u:2")).toBe(RATE.burst);
    clock.now += 2000;
    expect(takeAll(a, "u:1")).toBe(20);
    expect(takeAll(b, "u:1")).toBe(20);
  });

  it("pay back what two instances both spent before hearing of each other", async () => {
    const { clock, made } = await instances(2);
    const [a, b] = made as [SharedBudgets, SharedBudgets];
    expect([takeAll(a, "u:1"), takeAll(b, "u:1")]).toEqual([RATE.burst, RATE.burst]);
    a.sync();
    b.sync();
    await Promise.all([heard(a, 1), heard(b, 1)]);
    // A whole burst overspent: ten seconds of refill go to paying it back.
    clock.now += 9_000;
    // Each spent 100 and was charged the other's 100, so stands at -100; nine seconds bring back
    // 90, leaving -10.
    expect([takeAll(a, "u:1"), takeAll(b, "u:1")]).toEqual([0, 0]);
    clock.now += 2_000;
    expect(takeAll(a, "u:1")).toBe(10);
  });

  it("keep a client sent away for flooding away from every instance, longer each time", async () => {
    const { made } = await instances(2);
    const [a, b] = made as [SharedBudgets, SharedBudgets];
    expect(await b.budgets.reconnect.waitMs("c:PC")).toBe(0);
    a.budgets.reconnect.penalise("c:PC");
    // penalise() does not wait for Redis, hence the poll; the bound leaves room for the wait
    // already running down.
    await expect.poll(() => b.budgets.reconnect.waitMs("c:PC")).toBeGreaterThan(9_000);
    b.budgets.reconnect.penalise("c:PC");
    // The strikes are counted in Redis, so B's first penalty is the key's second strike and the
    // script doubles the wait.
    await expect.poll(() => a.budgets.reconnect.waitMs("c:PC")).toBeGreaterThan(19_000);
    expect(await a.budgets.reconnect.waitMs("c:other")).toBe(0);
  });

  it("count an address's connections on all instances together, except the machine's own", async () => {
    const { made } = await instances(2);
    const [a, b] = made as [SharedBudgets, SharedBudgets];
    const address = "203.0.113.7";
    const opened = [];
    for (const on of [a, a, b, b]) opened.push(await on.budgets.connections.open(address));
    expect(opened).toEqual([true, true, true, false]);
    expect(await b.budgets.connections.open("203.0.113.8")).toBe(true);
    a.budgets.connections.close(address);
    // The removal from Redis is not awaited by close(). A refused attempt gives back its local
    // count, so polling uses nothing up; the one that succeeds takes the freed place, and the next
    // is refused.
    await expect.poll(() => b.budgets.connections.open(address)).toBe(true);
    expect(await b.budgets.connections.open(address)).toBe(false);
    for (let i = 0; i < 5; i++) expect(await a.budgets.connections.open("127.0.0.1")).toBe(true);
  });

  it("count on each instance alone while Redis is away, say so, and share again once it is back", async () => {
    const log: string[] = [];
    const { made } = await instances(2, log);
    const [a, b] = made as [SharedBudgets, SharedBudgets];
    await redis.pause();
    try {
      // Both instances must have seen it go: until then one of them still reports to the other.
      await expect.poll(() => said(log, "realtime budgets counted by this instance alone while Redis is away")).toBe(2);
      expect(takeAll(a, "u:1")).toBe(RATE.burst);
      a.sync();
      expect(await a.budgets.connections.open("203.0.113.9")).toBe(true);
      expect(await a.budgets.reconnect.waitMs("c:PC")).toBe(0);
    } finally {
      await redis.start();
    }
    await expect
      .poll(() => said(log, "realtime budgets shared with the other instances again"), {
        timeout: 10_000,
      })
      .toBe(2);
    for (const bus of open.buses) await bus.subscribed();
    // What was spent while away is not reported late.
    a.sync();
    // Takes made while not sharing are never noted as spent, so A's sync had nothing to publish
    // and B's bucket is still full.
    expect(takeAll(b, "u:1")).toBe(RATE.burst);
  });
});
