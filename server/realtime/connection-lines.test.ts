/*
 * Checks, on fake time, how connection log lines are limited per second: those within the budget
 * appear at once, the rest are counted by kind and reported when the second ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_LINES_PER_SECOND, connectionLines } from "./index.ts";

describe("connection log lines", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes each line of a quiet second, and past the budget one sum for the rest", () => {
    const log: string[] = [];
    const line = connectionLines((l) => log.push(l), Date.now);
    for (let i = 0; i < CONNECTION_LINES_PER_SECOND + 3000; i++) line("closed", `rt/c${i}/… closed`);
    // The budget is already spent, so this line is only counted and becomes the 1 in the sums
    // below.
    line("open", "rt/late/… open for user 7");
    expect(log).toHaveLength(CONNECTION_LINES_PER_SECOND);
    expect(log[0]).toBe("rt/c0/… closed");
    vi.advanceTimersByTime(1000);
    expect(log.slice(CONNECTION_LINES_PER_SECOND)).toEqual([
      "rt: 1 more connections opened",
      "rt: 3000 more connections closed",
    ]);
    // A new second has its own budget again.
    line("open", "rt/next/… open for user 8");
    expect(log.at(-1)).toBe("rt/next/… open for user 8");
  });
});
