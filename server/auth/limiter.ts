/**
 * Counts events per key (failed log-ins, mails sent, a user's uses of something costly) in a sliding
 * window. Past the limit, attempts are refused until the oldest event leaves the window. Promises
 * throughout, so that one process's memory and a store every instance shares fit the same callers.
 */
export interface AttemptCounter {
  /**
   * Counts an attempt before it is made, when it is still allowed. Checking first and counting once
   * the answer is known would let every attempt that arrives meanwhile through.
   */
  take(key: string): Promise<boolean>;
  /** Takes back one attempt counted by `take` that turned out not to count (a success). */
  refund(key: string): Promise<void>;
  /** Clears a key, as a success does. */
  forget(key: string): Promise<void>;
}

/**
 * Makes the service's counters. Each name is one budget (its keys are apart from every other
 * budget's); every instance that asks for the same name with the same limits counts together when
 * the counters live in a shared store.
 */
export interface CounterFactory {
  counter(name: string, limit: number, windowMs: number): AttemptCounter;
}

/** Counters in this process's memory: right for one instance. */
class AttemptLimiter implements AttemptCounter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<boolean> {
    const list = this._recent(key);
    if (list.length >= this._limit) return false;
    list.push(this._now());
    this._failures.set(key, list);
    if (this._failures.size > 100_000) this._prune();
    return true;
  }

  async refund(key: string): Promise<void> {
    const list = this._failures.get(key);
    list?.pop();
    if (list?.length === 0) this._failures.delete(key);
  }

  async forget(key: string): Promise<void> {
    this._failures.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const list = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }

  private _prune(): void {
    for (const key of [...this._failures.keys()]) this._recent(key);
  }
}

export function inProcessCounters(now: () => number = Date.now): CounterFactory {
  return { counter: (_name, limit, windowMs) => new AttemptLimiter(limit, windowMs, now) };
}
