// Coalesces redraw requests: any number of requests between two ticks give one draw, at the
// animation frame after the tick, and a tick with nothing requested draws nothing.
export interface TickerClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
}

const browserClock: TickerClock = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  requestAnimationFrame: (fn) => globalThis.requestAnimationFrame(() => fn()),
};

export class FrameTicker {
  private _handle: unknown = null;
  private _framePending = false;
  private readonly _clock: TickerClock;
  private readonly _wanted: () => boolean;
  private readonly _draw: () => void;

  /** `wanted` reads and clears the redraw request; `draw` performs the redraw. */
  constructor(wanted: () => boolean, draw: () => void, clock: TickerClock = browserClock) {
    this._wanted = wanted;
    this._draw = draw;
    this._clock = clock;
  }

  get running(): boolean {
    return this._handle !== null;
  }

  start(ticksPerSecond: number): void {
    this.stop();
    this._handle = this._clock.setInterval(() => this.tick(), 1000 / ticksPerSecond);
  }

  stop(): void {
    if (this._handle !== null) this._clock.clearInterval(this._handle);
    this._handle = null;
  }

  tick(): void {
    if (this._framePending || !this._wanted()) return;
    this._framePending = true;
    this._clock.requestAnimationFrame(() => {
      this._framePending = false;
      this._draw();
    });
  }
}
