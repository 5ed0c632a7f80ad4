import type { Redis } from "ioredis";
import {
  type Backoff,
  BUDGET_NAMES,
  type Budget,
  type BudgetName,
  type BudgetSettings,
  budgetRates,
  type ConnectionCount,
  InProcessBackoff,
  InProcessBudget,
  InProcessConnectionCount,
  isLoopback,
  MAX_CONNECTIONS_PER_ADDRESS,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  type RealtimeBudgets,
} from "./budgets.ts";
import type { RedisBus } from "./redis-bus.ts";

// The allowances of a user, an address and a room, shared by every instance on one Redis server.
//
// Every frame is checked before it is read, so a check cannot wait for Redis. Each instance spends
// from buckets of its own, notes what each key spent, and every sync interval publishes that as one
// message; the others charge it to their own buckets. A user with sockets on two instances so gets
// one allowance in total, give or take what both spent within one interval before hearing of each
// other, which a bucket charged below nothing pays back before it allows anything more.
//
// The reconnect back-off and the connections per address are asked at the handshake, where waiting
// for Redis is fine, so they live in Redis itself. While Redis is away every count falls back to this
// instance alone (and says so in the log) rather than refusing everyone.

/** How often each instance tells the others what it spent: a drag frame is 33 ms, a burst 2000. */
export const BUDGET_SYNC_MS = 200;
/** A connection counted in Redis is forgotten this long after its instance last vouched for it. */
const CONNECTION_TTL_MS = 90_000;
const CONNECTION_REFRESH_MS = 30_000;
const STRIKES_KEPT_MS = 60 * 60_000;

const TAB = "\t";

/** One allowance spent locally and charged with what the other instances report. */
class SharedBudget implements Budget {
  /** What each key spent here since the last sync. */
  spent = new Map<string, number>();

  constructor(
    readonly local: InProcessBudget,
    private readonly _sharing: () => boolean,
  ) {}

  take(key: string, cost = 1): boolean {
    if (!this.local.take(key, cost)) return false;
    if (this._sharing()) this.spent.set(key, (this.spent.get(key) ?? 0) + cost);
    return true;
  }
}

// Strikes count every instance's disconnections for flooding; the wait is a key that expires.
const PENALISE = `
local strikes = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local wait = math.floor(math.min(tonumber(ARGV[2]), tonumber(ARGV[1]) * 2 ^ (strikes - 1)))
redis.call('SET', KEYS[2], '1', 'PX', wait)
return wait
`;

class SharedBackoff implements Backoff {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _local: InProcessBackoff,
  ) {}

  async waitMs(key: string): Promise<number> {
    // Another instance may have sent the key away since, and for longer.
    const here = this._local.waitMs(key);
    try {
      return Math.max(here, await this._redis.pttl(`${this._prefix}wait:${key}`));
    } catch {
      return here;
    }
  }

  penalise(key: string): void {
    this._local.penalise(key);
    this._redis
      .eval(
        PENALISE,
        2,
        `${this._prefix}strikes:${key}`,
        `${this._prefix}wait:${key}`,
        RECONNECT_FIRST_MS,
        RECONNECT_MAX_MS,
        STRIKES_KEPT_MS,
      )
      .catch(() => {});
  }
}

// One sorted set per address: members are connections, scored by when they are forgotten unless
// their instance vouches for them again, so an instance that dies leaves no count behind for long.
const OPEN = `
local key, now, ttl, max = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
if redis.call('ZCARD', key) >= max then return 0 end
redis.call('ZADD', key, now + ttl, ARGV[4])
redis.call('PEXPIRE', key, ttl)
return 1
`;

class SharedConnectionCount implements ConnectionCount {
  /** Per address, this instance's members of its set (one per connection counted in Redis). */
  private readonly _held = new Map<string, string[]>();
  private _seq = 0;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _instanceId: string,
    private readonly _local: InProcessConnectionCount,
    private readonly _max: number,
    private readonly _now: () => number,
    private readonly _exempt: (address: string) => boolean,
  ) {}

  async open(address: string): Promise<boolean> {
    if (this._exempt(address)) return true;
    if (!this._local.open(address)) return false;
    const member = `${this._instanceId}:${++this._seq}`;
    let counted: unknown;
    try {
      counted = await this._redis.eval(
        OPEN,
        1,
        this._prefix + address,
        this._now(),
        CONNECTION_TTL_MS,
        this._max,
        member,
      );
    } catch {
      // Counted by this instance alone.
      return true;
    }
    if (counted !== 1) {
      this._local.close(address);
      return false;
    }
    const held = this._held.get(address) ?? [];
    this._held.set(address, held);
    held.push(member);
    return true;
  }

  close(address: string): void {
    if (this._exempt(address)) return;
    this._local.close(address);
    const held = this._held.get(address);
    const member = held?.pop();
    if (held?.length === 0) this._held.delete(address);
    if (member) this._redis.zrem(this._prefix + address, member).catch(() => {});
  }

  /** Vouches again for every connection this instance holds. */
  refresh(): void {
    if (this._held.size === 0) return;
    const until = this._now() + CONNECTION_TTL_MS;
    const pipeline = this._redis.pipeline();
    for (const [address, members] of this._held) {
      pipeline.zadd(this._prefix + address, "XX", ...members.flatMap((m) => [until, m]));
      pipeline.pexpire(this._prefix + address, CONNECTION_TTL_MS);
    }
    pipeline.exec().catch(() => {});
  }
}

export interface SharedBudgetsOptions {
  now?: () => number;
  log?: (line: string) => void;
  namespace?: string;
  syncMs?: number;
  settings?: BudgetSettings;
}

export class SharedBudgets {
  readonly budgets: RealtimeBudgets;
  /** Reports of other instances charged here (tests wait on it). */
  heard = 0;
  /** What the other instances' reports charged here, per budget (tests wait on it). */
  readonly charged = new Map<BudgetName, number>();
  private readonly _shared: Map<BudgetName, SharedBudget>;
  private readonly _publish: (body: Buffer) => void;
  private readonly _timers: NodeJS.Timeout[];
  private readonly _connections: SharedConnectionCount;
  private _sharing: boolean;

  constructor(bus: RedisBus, options: SharedBudgetsOptions = {}) {
    const now = options.now ?? Date.now;
    const log = options.log ?? ((line: string) => console.log(line));
    const prefix = `${options.namespace ?? "varnel"}:budget:`;
    const rates = budgetRates(options.settings);
    const max = options.settings?.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    const exempt = options.settings?.exempt ?? isLoopback;
    this._sharing = bus.up;
    const sharing = () => this._sharing;
    this._shared = new Map(
      BUDGET_NAMES.map((name) => [name, new SharedBudget(new InProcessBudget(rates[name], now), sharing)]),
    );
    const shared = (name: BudgetName) => this._shared.get(name)!;
    this._connections = new SharedConnectionCount(
      bus.commands,
      `${prefix}connections:`,
      bus.instanceId,
      new InProcessConnectionCount(max, exempt),
      max,
      now,
      exempt,
    );
    this.budgets = {
      relayedUser: shared("relayedUser"),
      relayedAddress: shared("relayedAddress"),
      storedUser: shared("storedUser"),
      storedAddress: shared("storedAddress"),
      room: shared("room"),
      bytesUser: shared("bytesUser"),
      bytesAddress: shared("bytesAddress"),
      reconnect: new SharedBackoff(
        bus.commands,
        `${prefix}reconnect:`,
        new InProcessBackoff(RECONNECT_FIRST_MS, RECONNECT_MAX_MS, now),
      ),
      connections: this._connections,
      exempt,
    };
    this._publish = bus.channel("budgets", (body) => this._receive(body));
    bus.onStatus((up) => {
      if (up === this._sharing) return;
      this._sharing = up;
      log(
        up
          ? "realtime budgets shared with the other instances again"
          : "realtime budgets counted by this instance alone while Redis is away",
      );
    });
    this._timers = [
      setInterval(() => this.sync(), options.syncMs ?? BUDGET_SYNC_MS),
      setInterval(() => this._connections.refresh(), CONNECTION_REFRESH_MS),
    ];
    for (const timer of this._timers) timer.unref();
  }

  /** Tells the other instances what was spent here since the last time, in one message. */
  sync(): void {
    const lines: string[] = [];
    for (const [name, budget] of this._shared) {
      if (budget.spent.size === 0) continue;
      const spent = budget.spent;
      budget.spent = new Map();
      if (!this._sharing) continue;
      for (const [key, cost] of spent) lines.push(`${name}${TAB}${key}${TAB}${cost}`);
    }
    if (lines.length > 0) this._publish(Buffer.from(lines.join("\n")));
  }

  private _receive(body: Buffer): void {
    if (!this._sharing) return;
    this.heard++;
    for (const line of body.toString().split("\n")) {
      const [name, key, cost] = line.split(TAB);
      const budget = this._shared.get(name as BudgetName);
      const amount = Number(cost);
      if (!budget || !key || !Number.isFinite(amount) || amount <= 0) continue;
      budget.local.charge(key, amount);
      this.charged.set(name as BudgetName, (this.charged.get(name as BudgetName) ?? 0) + amount);
    }
  }

  close(): void {
    for (const timer of this._timers) clearInterval(timer);
  }
}
