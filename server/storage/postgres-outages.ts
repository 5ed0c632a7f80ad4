import type pg from "pg";
import { isConnectionError, isRolledBackByServer } from "./faults.ts";

/** How long a request waits for a database that went away (a restart takes a few seconds). */
export const RIDE_OUT_MS = 5_000;
const PROBE_EVERY_MS = 200;

/** What an attempt had done when it failed, so that a write is never done twice. */
export interface Attempt {
  /** The statement that makes the work count (its COMMIT, or a write on its own) was sent. */
  committing: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Carries the storage through a short absence of its database server: work that failed because the
 * server was away waits (a bounded time, one probe shared by every waiter) until it answers again,
 * and is then done once more, provided it cannot have counted the first time. Otherwise the failure
 * stands, and the caller's sender is told the server is busy.
 */
export class OutageRider {
  private _probe: Promise<boolean> | undefined;

  constructor(
    private readonly _connect: () => Promise<pg.PoolClient>,
    private readonly _rideOutMs = RIDE_OUT_MS,
    private readonly _log?: (line: string) => void,
  ) {}

  /** Runs the work, and once more if it failed for the server's absence before it could count. */
  async run<T>(work: (attempt: Attempt) => Promise<T>, readOnly = false): Promise<T> {
    const first: Attempt = { committing: false };
    try {
      return await work(first);
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      const again = readOnly || !first.committing || isRolledBackByServer(error);
      if (!again || !(await this.back())) throw error;
    }
    return work({ committing: false });
  }

  /** Resolves true once the server takes connections again, false when the wait is over first. */
  back(): Promise<boolean> {
    this._probe ??= this._poll().finally(() => {
      this._probe = undefined;
    });
    return this._probe;
  }

  private async _poll(): Promise<boolean> {
    const until = Date.now() + this._rideOutMs;
    this._log?.("database away: waiting for it");
    while (Date.now() < until) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), Math.max(1, until - Date.now()));
      });
      const connecting = this._connect();
      const client = await Promise.race([connecting.catch(() => undefined), late]).finally(() => clearTimeout(timer));
      if (client) {
        client.release();
        this._log?.("database back");
        return true;
      }
      // A connection still being made after the deadline is handed back whenever it comes.
      connecting.then((c) => c.release()).catch(() => {});
      await sleep(PROBE_EVERY_MS);
    }
    return false;
  }
}

const riders = new WeakMap<pg.Pool, OutageRider>();

/**
 * Makes every `pool.query` of the storage ride out a short absence of the server; transactions go
 * through `inTransactionRiding`. The pool's own clients reconnect by themselves.
 */
export function rideOutOutages(
  pool: pg.Pool,
  options: { rideOutMs?: number; log?: (line: string) => void } = {},
): void {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const rider = new OutageRider(connect, options.rideOutMs, options.log);
  riders.set(pool, rider);
  const query = async (text: string, values?: unknown[]) =>
    rider.run(
      async (attempt) => {
        const client = await connect();
        let broken: Error | undefined;
        try {
          attempt.committing = true;
          return await client.query(text, values);
        } catch (error) {
          // A client whose connection broke is dropped, not handed out again.
          if (isConnectionError(error)) broken = error as Error;
          throw error;
        } finally {
          client.release(broken);
        }
      },
      /^\s*SELECT\b/i.test(text),
    );
  (pool as unknown as { query: typeof query }).query = query;
}

/** Runs one transaction, once more if the server went away before its COMMIT could count. */
export function inTransactionRiding<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, attempt: Attempt) => Promise<T>,
): Promise<T> {
  const rider = riders.get(pool);
  const once = async (attempt: Attempt) => {
    const client = await pool.connect();
    return work(client, attempt);
  };
  return rider ? rider.run(once) : once({ committing: false });
}
