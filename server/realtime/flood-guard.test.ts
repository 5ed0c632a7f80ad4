/*
 * Replays timed messages through a FloodGuard and compares the verdicts in order. Each case is a
 * list of steps run against a new guard on a hand-set clock, so refills depend on the listed
 * milliseconds and not on real time.
 */
import { describe, expect, it } from "vitest";
import { FloodGuard } from "./flood-guard.ts";

describe("flood guard", () => {
  // Small numbers keep the cases traceable: an accepted token returns every 500 ms, and a 250-byte
  // frame costs 1 + floor(250 / 100) = 3 tokens, the whole burst.
  const limits = { burst: 3, perSecond: 2, refusedBurst: 2, refusedPerSecond: 1, bytesPerToken: 100 };

  it.each([
    // [ms since start, payload bytes, verdict]
    [
      "a burst, then throttling, then disconnection",
      [
        [0, 10, "accept"],
        [0, 10, "accept"],
        [0, 10, "accept"],
        [0, 10, "drop"],
        [0, 10, "drop"],
        [0, 10, "disconnect"],
      ],
    ],
    [
      "tokens coming back with time",
      [
        [0, 10, "accept"],
        [0, 10, "accept"],
        [0, 10, "accept"],
        [0, 10, "drop"],
        [500, 10, "accept"],
        [500, 10, "drop"],
        [1500, 10, "accept"],
        [1500, 10, "accept"],
      ],
    ],
    [
      "a client slightly over the rate is slowed, never cut off",
      [
        [0, 10, "accept"],
        [0, 10, "accept"],
        [0, 10, "accept"],
        ...Array.from({ length: 30 }, (_, i) => [1000 + Math.floor(i / 3) * 1000, 10, i % 3 === 2 ? "drop" : "accept"]),
      ],
    ],
    [
      "large frames costing more",
      [
        [0, 250, "accept"],
        [0, 10, "drop"],
        [500, 10, "accept"],
      ],
    ],
    [
      "the bucket never filling past its burst",
      [
        [60_000, 10, "accept"],
        [60_000, 10, "accept"],
        [60_000, 10, "accept"],
        [60_000, 10, "drop"],
      ],
    ],
  ] as [string, [number, number, string][]][])("%s", (_, steps) => {
    let now = 0;
    const guard = new FloodGuard(limits, () => now);
    // The clock moves before each check, and the steps must stay in order because every verdict
    // depends on the tokens earlier ones left.
    const verdicts = steps.map(([t, bytes]) => {
      now = t;
      return guard.check(bytes);
    });
    expect(verdicts).toEqual(steps.map((s) => s[2]));
  });
});
