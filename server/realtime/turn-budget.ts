import { performance } from "node:perf_hooks";

/**
 * The loop's time for handling frames in one turn, across every socket. Sixty players each sending
 * their few dozen allowed strokes at once had every socket handle its share in the same turn, and
 * every other table's move waited behind all of them; past this, frames wait for the next turn.
 */
export const TURN_BUDGET_MS = 2;

/**
 * Sockets read again in one turn. A socket reads at once all its peer sent while it was not read
 * (hundreds of a flood's frames), every one parsed before any is handled; 640 flooding sockets that
 * rested together held the loop for 30 ms when they all came back in the same turn.
 */
export const RESUMES_PER_TURN = 16;

/** A socket with frames waiting to be handled. */
export interface WaitingFrames {
  /**
   * Handles its next waiting frame: "more" when another may follow in this turn, "later" when its
   * own share of the turn is spent, "done" when nothing waits any longer.
   */
  handleNext(): "more" | "later" | "done";
}

/**
 * Shares the loop's turns between the sockets with frames waiting: one frame each in turn, those
 * that had nothing waiting before the others, until the turn's time is spent. A socket's backlog
 * then costs the others one frame's wait per round, however long it is.
 */
export class TurnBudget {
  private _spentMs = 0;
  private _turn = 0;
  private _queued = false;
  /** Sockets that had nothing waiting: a lone move is not put behind anyone's backlog. */
  private _fresh: WaitingFrames[] = [];
  private _rounds: WaitingFrames[] = [];
  private _resumes: (() => void)[] = [];

  constructor(
    private readonly _budgetMs = TURN_BUDGET_MS,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** Changes with every turn, so that a socket knows when its own share of one starts again. */
  get turn(): number {
    return this._turn;
  }

  /** Whether a frame may still be handled at once in this turn. */
  get open(): boolean {
    return this._spentMs < this._budgetMs;
  }

  /** When a frame handled at once starts, for `spend`. */
  now(): number {
    return this._clock();
  }

  /** Counts against this turn the time since `started`, that of a frame handled at once. */
  spend(started: number): void {
    this._spentMs += this._clock() - started;
    this._schedule();
  }

  /** Puts a socket in line for the next turns; `fresh` when nothing of it waited until now. */
  wait(waiting: WaitingFrames, fresh: boolean): void {
    (fresh ? this._fresh : this._rounds).push(waiting);
    this._schedule();
  }

  /** Reads a paused socket again in one of the next turns, a few of them a turn. */
  resumeLater(resume: () => void): void {
    this._resumes.push(resume);
    this._schedule();
  }

  private _schedule(): void {
    if (this._queued) return;
    this._queued = true;
    setImmediate(() => this._serve());
  }

  private _serve(): void {
    this._queued = false;
    this._turn++;
    const deadline = this._clock() + this._budgetMs;
    const line = this._fresh.length > 0 ? this._fresh.concat(this._rounds) : this._rounds;
    this._fresh = [];
    this._rounds = [];
    const later: WaitingFrames[] = [];
    let i = 0;
    while (i < line.length && this._clock() < deadline) {
      const waiting = line[i++]!;
      const next = waiting.handleNext();
      if (next === "more") line.push(waiting);
      else if (next === "later") later.push(waiting);
    }
    // Those not reached keep their place ahead of those that had their share; sockets put in line
    // meanwhile come after both, the fresh among them still first.
    this._rounds = line.slice(i).concat(later, this._rounds);
    // The frames that arrive before the next turn have a budget of their own.
    this._spentMs = 0;
    this._turn++;
    if (this._resumes.length > 0) {
      const now = this._resumes.splice(0, RESUMES_PER_TURN);
      for (const resume of now) resume();
    }
    if (this._rounds.length > 0 || this._fresh.length > 0 || this._resumes.length > 0) this._schedule();
  }
}

/** The one loop of this process, shared by every service in it. */
export const LOOP_TURNS = new TurnBudget();
