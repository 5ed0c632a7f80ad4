/**
 * Runs at most `concurrency` jobs at once and lets at most `waiting` more wait; past that a job is
 * refused at once (undefined) instead of queueing without bound. Slow kinds of work (image decoding,
 * password hashing) each get their own, so that neither can take every thread of libuv's small pool,
 * which also serves the file reads of every download.
 */
export class BoundedQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _maxWaiting: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** The job's result, or undefined when the queue was full and the job never ran. */
  async run<T>(job: () => Promise<T>): Promise<T | undefined> {
    if (this._running >= this._concurrency) {
      if (this._waiting.length >= this._maxWaiting) return undefined;
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else this._running++;
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      // The slot passes straight to the next job, so none can overtake it.
      if (next) next();
      else this._running--;
    }
  }
}
