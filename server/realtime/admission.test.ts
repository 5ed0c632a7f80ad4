import { describe, expect, it } from "vitest";
import { type Admitted, admission } from "./admission.ts";
import { BUDGET_RATES, inProcessBudgets } from "./budgets.ts";
import { InProcessFanout } from "./fanout.ts";

describe("a user kept over the allowance", () => {
  // A socket that rests while over is read a few times a second: what it sent meanwhile comes in
  // together, each time refused again.
  it.each([
    // [what, read every ms, refused a read, for ms, closed within that time]
    ["a flood read four times a second", 250, 100, 1_000, true],
    ["a queue flushed after a reconnection, once", 1_000_000, 800, 1, false],
    ["a client 50 a second over for good", 250, 12, 10_000, false],
  ])("%s", (_, everyMs, perRead, forMs, closed) => {
    let now = 0;
    const budgets = inProcessBudgets(() => now);
    const flooded: number[] = [];
    const admit = admission(
      budgets,
      new InProcessFanout(),
      () => now,
      (from) => flooded.push(from.userId),
    );
    const from: Admitted = {
      memberId: "m1",
      userId: 7,
      campaignId: 0,
      ownerId: 0,
      address: "127.0.0.1",
      enterRoom() {},
      deliver() {},
    };
    // The allowance spent first, as a flooder's first moment does.
    for (let i = 0; i < BUDGET_RATES.relayedUser.burst; i++) admit.code(from, "mt", 40);
    for (let at = 0; at < forMs && flooded.length === 0; at += everyMs) {
      now = at;
      const allowed = at === 0 ? 0 : Math.floor((everyMs / 1000) * BUDGET_RATES.relayedUser.perSecond);
      for (let i = 0; i < allowed + perRead; i++) admit.code(from, "mt", 40);
    }
    expect(flooded.length > 0).toBe(closed);
  });
});
