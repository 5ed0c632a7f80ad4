import { describe, expect, it } from "vitest";
import { TurnBudget } from "./turn-budget.ts";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the loop's turns", () => {
  it("go one frame a socket at a time, a lone frame first, and end when their time is spent", async () => {
    let now = 0;
    const turns = new TurnBudget(2, () => now);
    const handled: string[] = [];
    // Each frame takes 0.5 ms; a socket may have at most `share` handled in one turn.
    const socket = (name: string, frames: number, share = Number.POSITIVE_INFINITY) => {
      let turn = -1;
      let inTurn = 0;
      return {
        handleNext() {
          if (turn !== turns.turn) [turn, inTurn] = [turns.turn, 0];
          if (inTurn === share) return "later" as const;
          inTurn++;
          handled.push(name);
          now += 0.5;
          return --frames > 0 ? ("more" as const) : ("done" as const);
        },
      };
    };
    turns.wait(socket("a", 100), false);
    turns.wait(socket("b", 100, 1), false);
    turns.wait(socket("probe", 1), true);
    await nextTurn();
    expect(handled).toEqual(["probe", "a", "b", "a"]);
    // A frame handled at once counts against the turn: the next one may wait.
    const started = turns.now();
    now += 2;
    turns.spend(started);
    expect(turns.open).toBe(false);
    await nextTurn();
    expect(turns.open).toBe(true);
    // b, not reached last time, goes first; past its share of one a turn, a goes on alone.
    expect(handled.slice(4)).toEqual(["b", "a", "a", "a"]);
    while (handled.length < 201) await nextTurn();
    expect(handled.filter((n) => n === "b")).toHaveLength(100);
  });
});
