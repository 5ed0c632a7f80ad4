import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { peekCode } from "./admission.ts";
import type { FanoutMember } from "./fanout.ts";
import { FloodGuard, type FloodLimits } from "./flood-guard.ts";
import type { RealtimeObserver } from "./observer.ts";
import type { RelaySender } from "./relay.ts";
import type { Watcher } from "./relay-context.ts";
import { LOOP_TURNS, type TurnBudget, type WaitingFrames } from "./turn-budget.ts";
import { type InboundMessage, parseFrame } from "./wire.ts";

/** Larger frames are dropped; the sender stays connected, since one long stroke is no attack. */
export const MAX_FRAME_BYTES = 64 * 1024;

// A receiver that lets this much pile up unread is not keeping up; holding more only costs memory.
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
export const CLOSE_POLICY = 1008;
/** The service is stopping: the client is to connect again, here after a restart or to another instance. */
export const CLOSE_GOING_AWAY = 1001;

/**
 * Frames and bytes of one socket handled in one turn of the event loop. A socket that sends
 * thousands of frames at once had them all handled in one turn (16 flooding sockets held every
 * table's moves for 70 ms); past either share its frames wait for later turns, and once more than a
 * share's worth waits the socket is not read until they are handled, so the flooder waits on its
 * own socket. A client's few messages in flight never come near it; the first frame of a turn is
 * handled whatever its size.
 */
export const DEFAULT_TURN_SHARE: TurnShare = { frames: 8, bytes: 64 * 1024 };

/**
 * How long a socket over its sender's allowance is not read. What it sends meanwhile waits in its
 * own buffers (and the sender's, once those are full) instead of costing the service a look each.
 */
export const REST_MS = 250;

/** What one socket may have handled in one turn of the event loop. */
export interface TurnShare {
  frames: number;
  bytes: number;
}

type Frame = { data: Buffer | Buffer[] | ArrayBuffer; isBinary: boolean };

const frameBytes = (data: Frame["data"]) =>
  Array.isArray(data) ? data.reduce((sum, b) => sum + b.length, 0) : data.byteLength;

let nextMember = 0;

// Frames for one socket during one turn of the event loop leave in one write: under load a receiver
// gets several in a turn, and each write of its own is a system call through the whole network stack.
const held = new Set<Duplex>();
let releaseQueued = false;

function holdWrites(socket: Duplex | undefined): void {
  if (!socket || held.has(socket)) return;
  socket.cork();
  held.add(socket);
  if (releaseQueued) return;
  releaseQueued = true;
  setImmediate(releaseWrites);
}

function releaseWrites(): void {
  releaseQueued = false;
  for (const socket of held) socket.uncork();
  held.clear();
}

/**
 * How much of the sockets waiting on wide deliveries one turn writes (tests narrow it): a write is a
 * system call each, so a room of hundreds is written a slice at a time and other tables' frames,
 * written at once, go out between its slices.
 */
export const WRITE_SLICE = { sockets: 128, ms: 1 };

/** Sockets with frames of wide deliveries waiting, in the order they began to wait. */
let spread: (RealtimeConnection | undefined)[] = [];
let spreadAt = 0;
let sliceQueued = false;

function writeLater(connection: RealtimeConnection): void {
  spread.push(connection);
  if (sliceQueued) return;
  sliceQueued = true;
  setImmediate(writeSlice);
}

function writeSlice(): void {
  sliceQueued = false;
  const deadline = performance.now() + WRITE_SLICE.ms;
  const end = Math.min(spread.length, spreadAt + WRITE_SLICE.sockets);
  while (spreadAt < end) {
    const connection = spread[spreadAt]!;
    spread[spreadAt++] = undefined;
    connection.writeWaiting();
    if (performance.now() >= deadline) break;
  }
  if (spreadAt === spread.length) {
    spread = [];
    spreadAt = 0;
    return;
  }
  if (spreadAt > 4096) {
    spread = spread.slice(spreadAt);
    spreadAt = 0;
  }
  sliceQueued = true;
  setImmediate(writeSlice);
}

export interface ConnectionHooks {
  /** Returns a promise only when the message could not be handled at once. */
  handle(connection: RealtimeConnection, message: InboundMessage): Promise<void> | undefined;
  joined(connection: RealtimeConnection, campaignId: number): void;
  closed(connection: RealtimeConnection): void;
  /** Whether a frame's bytes are within its sender's allowance, checked before it is parsed. */
  admitBytes?(connection: RealtimeConnection, bytes: number): boolean;
  /**
   * Spends a message's allowance by the code it starts with, before it is parsed: false drops it
   * unread, undefined leaves it to `admit`.
   */
  admitCode?(connection: RealtimeConnection, code: string, bytes: number): boolean | undefined;
  /** Whether a parsed message is within its allowances (its sender's unless `spent`); one that is not is dropped. */
  admit?(connection: RealtimeConnection, message: InboundMessage, bytes: number, spent: boolean): boolean;
  /** The connection is being closed for flooding. */
  flooded?(connection: RealtimeConnection): void;
  log(line: string): void;
  observer: RealtimeObserver;
}

/** One client's websocket: its identity, its room, its flood guard and its queue of unhandled frames. */
export class RealtimeConnection implements FanoutMember, RelaySender, WaitingFrames {
  readonly memberId: string;
  /** The network address the connection came from, for the per-address allowances. */
  address = "";
  private _campaignId = 0;
  private _ownerId = 0;
  private _watcher: Watcher | undefined;
  private _closed = false;
  /** Frames already accepted are handled even once the socket is closing. */
  private _finishQueued = false;
  private readonly _queue: InboundMessage[] = [];
  private _busy = false;
  private readonly _settled: (() => void)[] = [];
  private readonly _guard: FloodGuard;
  /** Frames not yet looked at: past this turn's share or budget, or behind a message that waits on the store. */
  private readonly _backlog: Frame[] = [];
  private _turn = -1;
  private _framesThisTurn = 0;
  private _bytesThisTurn = 0;
  private _resting: NodeJS.Timeout | undefined;
  /** Not read until its backlog is handled or its rest is over. */
  private _paused = false;
  private _resumeQueued = false;
  /** Waiting for a turn of the loop to have its backlog handled. */
  private _inLine = false;
  /**
   * Frames of a wide delivery not yet written, and every frame after them, so that none overtakes
   * another; `wire` is the frame as framed for every receiver.
   */
  private _waiting: { frame: Buffer; wire?: Buffer }[] = [];
  private _waitingBytes = 0;

  constructor(
    private readonly _ws: WebSocket,
    readonly userId: number,
    /** Already checked to be a plain word, so it may appear in log lines. */
    readonly compId: string,
    limits: FloodLimits,
    now: () => number,
    private readonly _hooks: ConnectionHooks,
    instanceId: string,
    private readonly _share: TurnShare = DEFAULT_TURN_SHARE,
    private readonly _turns: TurnBudget = LOOP_TURNS,
  ) {
    this.memberId = `${instanceId}:${++nextMember}`;
    this._guard = new FloodGuard(limits, now);
    _ws.on("message", (data, isBinary) => this._frame({ data: data as Frame["data"], isBinary }));
    _ws.on("close", () => this._close());
    _ws.on("error", () => this._ws.terminate());
  }

  get campaignId(): number {
    return this._campaignId;
  }

  get ownerId(): number {
    return this._ownerId;
  }

  get watcher(): Watcher | undefined {
    return this._watcher;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Told to close, waiting for the peer to answer. */
  get closing(): boolean {
    return this._ws.readyState === this._ws.CLOSING;
  }

  /** How this connection is named in the log: never with its token. */
  get label(): string {
    return `rt/${this.compId}/…`;
  }

  enterRoom(campaignId: number, ownerId: number, watcher?: Watcher): void {
    this._campaignId = campaignId;
    this._ownerId = ownerId;
    this._watcher = watcher;
    this._hooks.joined(this, campaignId);
  }

  /**
   * A room's frame, framed once for all its receivers, written to the socket as it is. ws is given
   * it instead when ws still holds a message of its own back (one being prepared), so that the two
   * stay in order; what is written here counts in `bufferedAmount` like what ws writes. A `wide`
   * one waits for its slice of a later write, unless this socket is written in this turn anyway.
   */
  deliverFramed(frame: Buffer, wire: Buffer, wide = false): void {
    const socket = this._socket();
    if (this._waiting.length > 0 || (wide && !(socket && held.has(socket)))) {
      this._wait(frame, wire);
      return;
    }
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    holdWrites(socket);
    this._write(socket, frame, wire);
  }

  deliver(frame: Buffer): void {
    if (this._waiting.length > 0) {
      this._wait(frame);
      return;
    }
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    holdWrites(this._socket());
    this._write(this._socket(), frame);
  }

  /** Writes the frames that wait for this socket's slice, in one write. */
  writeWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    this._waitingBytes = 0;
    if (this._closed || this._ws.readyState !== this._ws.OPEN || waiting.length === 0) return;
    const socket = this._socket();
    // Already held for this turn's writes: those leave together at its end.
    const own = socket !== undefined && !held.has(socket);
    if (own) socket.cork();
    for (const { frame, wire } of waiting) if (!this._write(socket, frame, wire)) break;
    if (own) socket.uncork();
  }

  private _socket(): Duplex | undefined {
    return (this._ws as unknown as { _socket?: Duplex })._socket;
  }

  private _wait(frame: Buffer, wire?: Buffer): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    if (this._ws.bufferedAmount + this._waitingBytes > MAX_BUFFERED_BYTES) {
      this._droppedSlow();
      return;
    }
    if (this._waiting.length === 0) writeLater(this);
    this._waiting.push({ frame, wire });
    this._waitingBytes += frame.length;
  }

  /** False once the socket is cut off for not reading. */
  private _write(socket: Duplex | undefined, frame: Buffer, wire?: Buffer): boolean {
    const sender = (this._ws as unknown as { _sender?: { _state?: number } })._sender;
    const buffered = this._ws.bufferedAmount;
    if (wire && socket && sender?._state === 0 && buffered <= MAX_BUFFERED_BYTES) {
      socket.write(wire);
    } else {
      if (buffered > MAX_BUFFERED_BYTES) {
        this._droppedSlow();
        return false;
      }
      this._ws.send(frame, { binary: false });
    }
    this._hooks.observer.sent(frame);
    return true;
  }

  private _droppedSlow(): void {
    this._hooks.log(`${this.label} dropped: not reading its messages`);
    this._hooks.observer.dropped("slow_reader");
    this._waiting = [];
    this._waitingBytes = 0;
    this._ws.terminate();
  }

  /**
   * Closes the socket of a sender that keeps flooding; nothing it sends from now on is handled.
   * `penalise`: it is sent away for a while (not when all of a user's sockets go at once, which
   * counts as one time).
   */
  closeFlooding(penalise = true): void {
    if (this._closed) return;
    if (penalise) this._hooks.flooded?.(this);
    this._hooks.observer.dropped("flood_disconnect");
    // What was accepted before the flood is handled all the same; only the rest is refused.
    this._finishQueued = true;
    // Frames held back behind this one were never accepted.
    this._backlog.length = 0;
    this.close(CLOSE_POLICY, "Too many messages");
    this._close();
  }

  /** Stops reading the socket for a moment; see `REST_MS`. */
  rest(): void {
    if (this._resting || this._closed) return;
    this._pause();
    this._resting = setTimeout(() => {
      this._resting = undefined;
      this._resumeSoon();
    }, REST_MS);
    this._resting.unref();
  }

  close(code: number, reason: string): void {
    clearTimeout(this._resting);
    this._resting = undefined;
    this._ws.close(code, reason);
    // A socket held back behind its backlog must still read the peer's answer to the close.
    this._paused = false;
    this._ws.resume();
  }

  /**
   * Tells the client the service is going away and resolves once the socket has closed and every
   * message it had sent has been handled: what a client sent before it heard is not thrown away.
   */
  goAway(): Promise<void> {
    this._finishQueued = true;
    const settled = new Promise<void>((resolve) => this._settled.push(resolve));
    this._ws.close(CLOSE_GOING_AWAY, "Going away");
    this._paused = false;
    this._ws.resume();
    this._settle();
    return settled;
  }

  /** Ends the socket at once, for a client that does not answer the closing handshake. */
  terminate(): void {
    this._ws.terminate();
  }

  private _settle(): void {
    if (this._closed && !this._busy && this._queue.length === 0 && (this._backlog.length === 0 || !this._finishQueued))
      for (const done of this._settled.splice(0)) done();
  }

  private _frame(frame: Frame): void {
    if (this._closed) return;
    if (this._backlog.length === 0 && !this._busy && this._turns.open && this._takeTurn(frame)) {
      const started = this._turns.now();
      this._receive(frame.data, frame.isBinary);
      this._turns.spend(started);
      return;
    }
    this._backlog.push(frame);
    if (this._backlog.length === 1) this._line(true);
    // A few frames waiting for the next turn are no reason to stop reading; a backlog is.
    else if (this._backlog.length > this._share.frames) this._pause();
  }

  // While a message waits on the store, the next ones wait unread: parsed ahead, a burst of
  // strokes held every point of them through the collector's young passes until their turn came.
  private _line(fresh: boolean): void {
    if (this._inLine || this._busy) return;
    this._inLine = true;
    this._turns.wait(this, fresh);
  }

  private _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._ws.pause();
  }

  // Reading again reads at once all that the peer sent meanwhile, before any frame of it is
  // handled: the loop resumes only a few sockets a turn, so that the flood's sockets resting at once
  // do not all come back in the same moment.
  private _resumeSoon(): void {
    if (!this._paused || this._resumeQueued || this._closed || this._resting || this._backlog.length > 0) return;
    this._resumeQueued = true;
    this._turns.resumeLater(() => {
      this._resumeQueued = false;
      if (!this._paused || this._closed || this._resting || this._backlog.length > 0) return;
      this._paused = false;
      this._ws.resume();
    });
  }

  private _takeTurn(frame: Frame): boolean {
    if (this._turn !== this._turns.turn) {
      this._turn = this._turns.turn;
      this._framesThisTurn = 0;
      this._bytesThisTurn = 0;
    }
    if (this._framesThisTurn >= this._share.frames || this._bytesThisTurn >= this._share.bytes) return false;
    this._framesThisTurn++;
    this._bytesThisTurn += frameBytes(frame.data);
    return true;
  }

  /** Handles the next frame of the backlog, when this turn's share of the socket allows. */
  handleNext(): "more" | "later" | "done" {
    // Frames that came in before the socket closed are treated as those already handed on: kept
    // only when the service itself is going away.
    if (this._closed && !this._finishQueued) this._backlog.length = 0;
    const frame = this._backlog[0];
    if (frame === undefined) return this._caughtUp();
    // Put in line again once the message it waits on is handled.
    if (this._busy) {
      this._inLine = false;
      return "done";
    }
    if (!this._takeTurn(frame)) return "later";
    this._backlog.shift();
    this._receive(frame.data, frame.isBinary, true);
    return this._backlog.length > 0 ? "more" : this._caughtUp();
  }

  private _caughtUp(): "done" {
    this._inLine = false;
    this._resumeSoon();
    this._settle();
    return "done";
  }

  private _receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean, late = false): void {
    if (this._closed && !(late && this._finishQueued)) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // Checked before parsing, so that a flood costs as little as possible.
    const verdict = this._guard.check(bytes.length);
    if (verdict === "disconnect") {
      this._hooks.log(`${this.label} closed: flooding`);
      this.closeFlooding();
      return;
    }
    const dropped =
      verdict === "drop" ? "flood" : isBinary ? "binary" : bytes.length > MAX_FRAME_BYTES ? "too_large" : undefined;
    if (dropped) {
      this._hooks.observer.dropped(dropped);
      return;
    }
    // Reading a big frame costs more than any check: one sender's stream of them is cut off first.
    if (this._hooks.admitBytes && !this._hooks.admitBytes(this, bytes.length)) return;
    // What is over its sender's allowance is dropped without being read.
    const code = this._hooks.admitCode ? peekCode(bytes) : undefined;
    const spent = code === undefined ? undefined : this._hooks.admitCode!(this, code, bytes.length);
    if (spent === false) return;
    const message = parseFrame(bytes.toString("utf8"));
    if (!message) {
      this._hooks.observer.dropped("malformed");
      return;
    }
    // A frame that names a code twice is charged again for the one it is read as.
    if (this._hooks.admit && !this._hooks.admit(this, message, bytes.length, spent === true && message.a === code))
      return;
    this._hooks.observer.received(message.a);
    if (this._busy) this._queue.push(message);
    else this._run(message);
  }

  // One message at a time, so that a sender's messages leave in the order they came even when the
  // store answers asynchronously: while one waits, later ones queue behind it.
  private _run(message: InboundMessage): void {
    let pending: Promise<void> | undefined;
    try {
      pending = this._hooks.handle(this, message);
    } catch (error) {
      this._failed(message, error);
    }
    if (!pending) return;
    this._busy = true;
    pending.catch((error) => this._failed(message, error)).then(() => this._drain());
  }

  private _drain(): void {
    this._busy = false;
    while (!this._busy && (!this._closed || this._finishQueued) && this._queue.length > 0)
      this._run(this._queue.shift()!);
    if (!this._busy && this._backlog.length > 0) this._line(false);
    this._settle();
  }

  private _failed(message: InboundMessage, error: unknown): void {
    this._hooks.log(`${this.label} message "${message.a}" failed: ${(error as Error)?.message ?? error}`);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    clearTimeout(this._resting);
    this._waiting = [];
    this._waitingBytes = 0;
    if (!this._finishQueued) this._queue.length = 0;
    this._hooks.closed(this);
    this._settle();
  }
}
