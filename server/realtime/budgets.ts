/**
 * One allowance per key (a user, a network address, a room), shared by everything the key does on
 * any of its sockets. Kept in this process here; `SharedBudgets` (redis-budgets.ts) lets several
 * instances share each allowance.
 */
export interface Budget {
  /** Takes `cost` from the key's allowance; false (and nothing taken) once it is spent. */
  take(key: string, cost?: number): boolean;
}

export interface BudgetRate {
  /** What may be spent at once. */
  burst: number;
  /** What comes back each second. */
  perSecond: number;
}

/** Keys not seen for this long hold a full allowance, so they are dropped. */
const IDLE_MS = 10 * 60_000;
const MAX_KEYS = 200_000;

export class InProcessBudget implements Budget {
  /** Tokens left per key, as of `last`; a key seen again is refilled for the time between. */
  private readonly _buckets = new Map<string, { tokens: number; last: number }>();

  constructor(
    private readonly _rate: BudgetRate,
    private readonly _now: () => number = Date.now,
  ) {}

  take(key: string, cost = 1): boolean {
    const entry = this._refilled(key);
    if (entry.tokens < cost) return false;
    entry.tokens -= cost;
    return true;
  }

  /**
   * Spends what the key spent elsewhere (on another instance). The allowance may fall below nothing:
   * what was spent twice over while the instances had not yet heard of each other is paid back
   * before anything more is allowed.
   */
  charge(key: string, cost: number): void {
    this._refilled(key).tokens -= cost;
  }

  private _refilled(key: string): { tokens: number; last: number } {
    const now = this._now();
    let entry = this._buckets.get(key);
    if (!entry) {
      if (this._buckets.size >= MAX_KEYS) this._prune(now);
      entry = { tokens: this._rate.burst, last: now };
      this._buckets.set(key, entry);
    } else if (now > entry.last) {
      entry.tokens = Math.min(this._rate.burst, entry.tokens + ((now - entry.last) / 1000) * this._rate.perSecond);
      entry.last = now;
    }
    return entry;
  }

  private _prune(now: number): void {
    for (const [key, entry] of this._buckets) if (now - entry.last > IDLE_MS) this._buckets.delete(key);
    // Still full: the oldest go, which at worst gives them a fresh allowance.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size < MAX_KEYS) break;
      this._buckets.delete(key);
    }
  }
}

/**
 * How long a key (a user, a client's computer id) that was disconnected for flooding must wait before connecting again: doubling
 * with each repeat, forgotten after a quiet hour.
 */
export interface Backoff {
  /** Milliseconds still to wait; 0 when the key may connect. Asked at the handshake only. */
  waitMs(key: string): number | Promise<number>;
  penalise(key: string): void;
}

export class InProcessBackoff implements Backoff {
  private readonly _keys = new Map<string, { until: number; strikes: number; last: number }>();

  constructor(
    private readonly _firstMs = 10_000,
    private readonly _maxMs = 5 * 60_000,
    private readonly _now: () => number = Date.now,
  ) {}

  waitMs(key: string): number {
    const entry = this._keys.get(key);
    if (!entry) return 0;
    const now = this._now();
    if (now - entry.last > 60 * 60_000) {
      this._keys.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  penalise(key: string): void {
    const now = this._now();
    const entry = this._keys.get(key);
    const strikes = entry && now - entry.last <= 60 * 60_000 ? entry.strikes + 1 : 1;
    const wait = Math.min(this._maxMs, this._firstMs * 2 ** (strikes - 1));
    this._keys.set(key, { until: now + wait, strikes, last: now });
    if (this._keys.size > MAX_KEYS) this._keys.delete(this._keys.keys().next().value!);
  }
}

/** Open connections per network address, so that one address cannot hold the service's sockets. */
export interface ConnectionCount {
  /** Counts a new connection in; false (and nothing counted) when the address is at its cap. */
  open(address: string): boolean | Promise<boolean>;
  close(address: string): void;
}

export class InProcessConnectionCount implements ConnectionCount {
  private readonly _open = new Map<string, number>();

  constructor(
    private readonly _max: number,
    private readonly _exempt: (address: string) => boolean = isLoopback,
  ) {}

  open(address: string): boolean {
    if (this._exempt(address)) return true;
    const n = this._open.get(address) ?? 0;
    if (n >= this._max) return false;
    this._open.set(address, n + 1);
    return true;
  }

  close(address: string): void {
    if (this._exempt(address)) return;
    const n = (this._open.get(address) ?? 1) - 1;
    if (n > 0) this._open.set(address, n);
    else this._open.delete(address);
  }
}

/**
 * The machine itself: a reverse proxy on it that is not named as trusted makes every client look
 * like this, and one client's allowance would then be everyone's. Per-address limits skip it unless
 * the operator named the proxies (see `exemptFromAddressCaps`).
 */
export function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** Everything one user, one address and one room may spend, across all their sockets. */
export interface RealtimeBudgets {
  /** Relayed messages (token drags, drawing points), per user and per address. */
  relayedUser: Budget;
  relayedAddress: Budget;
  /** Messages that are stored (finished drawings, chat, dice, drops), and uploads, per user and address. */
  storedUser: Budget;
  storedAddress: Budget;
  /** Bytes of frames, per user and per address, counted before they are read. */
  bytesUser: Budget;
  bytesAddress: Budget;
  /** What one room's members may have passed on per second, together: a message to n others costs n. */
  room: Budget;
  reconnect: Backoff;
  connections: ConnectionCount;
  /** Addresses the per-address allowances leave alone. */
  exempt(address: string): boolean;
}

/**
 * An honest player drags at the 30 Hz frame tick, draws at about 60 points a second and may do both
 * at once; a client flushing its queue after a reconnection sends what one socket's flood guard
 * allows at once; a burst of dice is a few dozen stored messages. Each allowance is several times
 * that, and an address (a household, a club behind one router) several users' worth.
 */
export const BUDGET_RATES = {
  relayedUser: { burst: 2000, perSecond: 150 },
  relayedAddress: { burst: 4000, perSecond: 600 },
  storedUser: { burst: 60, perSecond: 10 },
  storedAddress: { burst: 240, perSecond: 40 },
  // Counted in deliveries (a message costs one per other member), so that a room of a hundred
  // sockets passes on no more than a table of six: a few thousand drags a second.
  room: { burst: 40_000, perSecond: 20_000 },
  // A finished stroke is at most one 64 KB frame, and a person finishes a few a second at most.
  bytesUser: { burst: 1024 * 1024, perSecond: 256 * 1024 },
  bytesAddress: { burst: 4 * 1024 * 1024, perSecond: 1024 * 1024 },
} satisfies Record<string, BudgetRate>;
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** A stored message costs one more for each this many bytes, so that big strokes count for more. */
export const STORED_BYTES_PER_COST = 16 * 1024;

export type BudgetName = keyof typeof BUDGET_RATES;
export const BUDGET_NAMES = Object.keys(BUDGET_RATES) as BudgetName[];
export const RECONNECT_FIRST_MS = 10_000;
export const RECONNECT_MAX_MS = 5 * 60_000;

/** What differs from the defaults (tests use small allowances to reach them quickly). */
export interface BudgetSettings {
  rates?: Partial<Record<BudgetName, BudgetRate>>;
  maxConnectionsPerAddress?: number;
  /** Addresses the per-address allowances leave alone; the loopback ones unless given. */
  exempt?: (address: string) => boolean;
}

export function budgetRates(settings: BudgetSettings = {}): Record<BudgetName, BudgetRate> {
  return { ...BUDGET_RATES, ...settings.rates };
}

export function inProcessBudgets(now: () => number = Date.now, settings: BudgetSettings = {}): RealtimeBudgets {
  const rates = budgetRates(settings);
  return {
    relayedUser: new InProcessBudget(rates.relayedUser, now),
    relayedAddress: new InProcessBudget(rates.relayedAddress, now),
    storedUser: new InProcessBudget(rates.storedUser, now),
    storedAddress: new InProcessBudget(rates.storedAddress, now),
    room: new InProcessBudget(rates.room, now),
    bytesUser: new InProcessBudget(rates.bytesUser, now),
    bytesAddress: new InProcessBudget(rates.bytesAddress, now),
    reconnect: new InProcessBackoff(RECONNECT_FIRST_MS, RECONNECT_MAX_MS, now),
    connections: new InProcessConnectionCount(
      settings.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
      settings.exempt ?? isLoopback,
    ),
    exempt: settings.exempt ?? isLoopback,
  };
}
