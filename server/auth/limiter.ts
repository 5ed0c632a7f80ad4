/**
 * Counts events per key (failed log-ins, mails sent) in a sliding window. Past the limit, attempts
 * are refused until the oldest event leaves the window; `forget` clears a key, as a success does.
 */
export class AttemptLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  allowed(key: string): boolean {
    return this._recent(key).length < this._limit;
  }

  record(key: string): void {
    const list = this._recent(key);
    list.push(this._now());
    this._failures.set(key, list);
    if (this._failures.size > 100_000) this._prune();
  }

  /**
   * Counts an attempt before it is made, when it is still allowed. Checking first and counting once
   * the answer is known would let every attempt that arrives meanwhile through.
   */
  take(key: string): boolean {
    if (!this.allowed(key)) return false;
    this.record(key);
    return true;
  }

  /** Takes back one attempt counted by `take` that turned out not to count (a success). */
  refund(key: string): void {
    const list = this._failures.get(key);
    list?.pop();
    if (list?.length === 0) this._failures.delete(key);
  }

  forget(key: string): void {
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
