/*
 * Drives FrameTicker with a hand-operated clock, so ticks and animation frames happen just when
 * the test calls for them. The wanted callback reads and clears a flag and the draw callback
 * counts, which shows when requests merge into one draw.
 */
import { describe, expect, it } from "vitest";
import { FrameTicker, type TickerClock } from "./frame-ticker.ts";

function fakeClock() {
  const frames: (() => void)[] = [];
  let tick: (() => void) | null = null;
  let period = 0;
  const clock: TickerClock = {
    setInterval: (fn, ms) => {
      tick = fn;
      period = ms;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
    requestAnimationFrame: (fn) => frames.push(fn),
  };
  return {
    clock,
    period: () => period,
    tick: () => tick?.(),
    frame: () => {
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next call.
      for (const f of frames.splice(0)) f();
    },
  };
}

describe("FrameTicker", () => {
  it("draws once per tick at most, at the next frame, and only when asked", () => {
    const c = fakeClock();
    let wanted = false;
    let draws = 0;
    const t = new FrameTicker(
      () => {
        const w = wanted;
        wanted = false;
        return w;
      },
      () => draws++,
      c.clock,
    );
    t.start(30);
    expect(c.period()).toBeCloseTo(33.33, 1);
    c.tick();
    c.frame();
    expect(draws).toBe(0);
    wanted = true;
    c.tick();
    wanted = true;
    c.tick(); // the frame of the first tick has not come yet
    c.frame();
    expect(draws).toBe(1);
    c.tick();
    c.frame();
    expect(draws).toBe(2);
    t.stop();
    wanted = true;
    // stop cleared the interval, so this tick reaches nothing.
    c.tick();
    c.frame();
    expect(draws).toBe(2);
  });
});
