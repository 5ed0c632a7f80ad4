/** A classic token bucket on an injected clock, so that tests can advance time without sleeping. */
export class TokenBucket {
  private _tokens: number;
  private _last: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    private readonly _now: () => number,
  ) {
    this._tokens = _capacity;
    this._last = _now();
  }

  get tokens(): number {
    return this._tokens;
  }

  /** Takes `cost` tokens if the bucket holds them; a refused take leaves the bucket as it was. */
  take(cost = 1): boolean {
    const now = this._now();
    if (now > this._last) {
      this._tokens = Math.min(this._capacity, this._tokens + ((now - this._last) / 1000) * this._perSecond);
      this._last = now;
    }
    if (this._tokens < cost) return false;
    this._tokens -= cost;
    return true;
  }
}

export interface FloodLimits {
  /** Messages a client may send at once, e.g. its queue flushed after a reconnection. */
  burst: number;
  /** Sustained messages per second; a fast drag or a laser pointer sends 30 to 60. */
  perSecond: number;
  /** Refused messages tolerated at once before the connection is closed. */
  refusedBurst: number;
  /** Refused messages per second tolerated for good: a client slightly over the rate is only slowed. */
  refusedPerSecond: number;
  /** Payload bytes that cost one more token, so that large frames count for more. */
  bytesPerToken: number;
}

export const DEFAULT_FLOOD_LIMITS: FloodLimits = {
  burst: 2000,
  perSecond: 200,
  refusedBurst: 1000,
  refusedPerSecond: 100,
  bytesPerToken: 4096,
};

export type FloodVerdict = "accept" | "drop" | "disconnect";

/** Throttles one connection first and disconnects it only once it keeps pushing far past the limit. */
export class FloodGuard {
  private readonly _accepted: TokenBucket;
  private readonly _refused: TokenBucket;
  private readonly _bytesPerToken: number;

  constructor(limits: FloodLimits, now: () => number) {
    this._accepted = new TokenBucket(limits.burst, limits.perSecond, now);
    this._refused = new TokenBucket(limits.refusedBurst, limits.refusedPerSecond, now);
    this._bytesPerToken = limits.bytesPerToken;
  }

  check(bytes: number): FloodVerdict {
    if (this._accepted.take(1 + Math.floor(bytes / this._bytesPerToken))) return "accept";
    return this._refused.take() ? "drop" : "disconnect";
  }
}
