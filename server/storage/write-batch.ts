// Every write asked for during one turn of the event loop is committed together once the turn is over:
// one commit (and one flush to disk) for all the strokes, moves and lines that many tables sent in the
// same moment, where one commit each held the loop once per message. Each write's promise settles
// only after the commit that holds it, so nothing is acknowledged or relayed before it is stored.

// Taken at load: a test that fakes the clock must not stop the storage from committing.
const nextTurn = setImmediate;

/**
 * More writes than this in one turn are committed in several transactions, one after the other, so
 * that one transaction never holds the loop or a connection for long.
 */
export const MAX_WRITES_PER_COMMIT = 64;

/** One write waiting for the commit of its turn. */
export interface PendingWrite<W> {
  readonly work: W;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Stores every pending write of one batch: in one transaction when it can; otherwise each again on
 * its own, so that one write that cannot be stored refuses itself alone. Settles every write.
 */
export type CommitBatch<W> = (writes: PendingWrite<W>[]) => void | Promise<void>;

export class WriteBatch<W> {
  private _pending: PendingWrite<W>[] = [];
  private _queued = false;
  /** The batch being committed, when its commit waits on the database. */
  private _committing: Promise<void> | undefined;

  constructor(
    private readonly _commit: CommitBatch<W>,
    private readonly _max = MAX_WRITES_PER_COMMIT,
  ) {}

  add<T>(work: W): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this._schedule();
    });
  }

  /** Commits whatever waits and resolves once nothing does: for closing the storage. */
  async drain(): Promise<void> {
    while (this._pending.length > 0 || this._committing) {
      if (this._committing) await this._committing;
      else this._flush();
    }
  }

  private _schedule(): void {
    if (this._queued || this._committing) return;
    this._queued = true;
    nextTurn(() => {
      this._queued = false;
      this._flush();
    });
  }

  // One batch at a time: a batch's writes never wait on another batch's locks of the same service,
  // and what comes in meanwhile goes together into the next.
  private _flush(): void {
    if (this._committing || this._pending.length === 0) return;
    const writes = this._pending.splice(0, this._max);
    const done = this._commitOrSettle(writes);
    if (!(done instanceof Promise)) {
      if (this._pending.length > 0) this._schedule();
      return;
    }
    this._committing = done
      .catch((error) => settleAll(writes, error))
      .finally(() => {
        this._committing = undefined;
        if (this._pending.length > 0) this._schedule();
      });
  }

  private _commitOrSettle(writes: PendingWrite<W>[]): void | Promise<void> {
    try {
      return this._commit(writes);
    } catch (error) {
      settleAll(writes, error);
    }
  }
}

// Only a broken commit function leaves writes unsettled; a write settled already keeps its outcome.
function settleAll<W>(writes: PendingWrite<W>[], error: unknown): void {
  for (const write of writes) write.reject(error);
}
