/*
 * Pins down which texts pass as dice expressions, how the recent list is ordered and cut, and what
 * a loaded settings file turns into. The recent values are module variables in dice.ts that
 * outlive a case, so one group resets them before each case and the other overwrites them through
 * applyDiceSettings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  applyDiceSettings,
  currentDiceSettings,
  diceExpressionFrom,
  isValidDiceExpression,
  RecentDiceRolls,
  recentDiceTiles,
  rememberDiceRoll,
} from "./dice.ts";

describe("isValidDiceExpression", () => {
  it.each([
    ["d20", true],
    ["1d20+4", true],
    ["3D6-6", true],
    ["2d6+1-1", true],
    ["1d20+", true],
    ["1d", false],
    ["20", false],
    ["1d20 + 4", false],
    [" 1d20", false],
    ["1d20\n", false],
    ["1x20", false],
    ["", false],
    ["1d20+4*2", false],
    ["-1d20", false],
  ])("%j → %s", (text, accepted) => {
    expect(isValidDiceExpression(text)).toBe(accepted);
  });

  // A matcher that backtracks over the 50,000 signs before it meets the x could outlast the test's
  // time limit, so this guards speed as well as the answer.
  it("answers at once for a long run of signs that cannot match", () => {
    expect(isValidDiceExpression("1d20" + "+".repeat(50_000) + "x")).toBe(false);
  });
});

describe("recent rolls", () => {
  beforeEach(() => applyDiceSettings({}));

  it("keeps each expression once, at its newest place", () => {
    rememberDiceRoll("1d20");
    rememberDiceRoll("2d6");
    rememberDiceRoll("1d20");
    expect(RecentDiceRolls).toEqual(["2d6", "1d20"]);
  });

  it("shows only the 15 newest, newest first", () => {
    // Twenty distinct entries: the cut at 15 keeps 6d6 to 20d6, and reversing puts 20d6 at index 0
    // and 6d6 at index 14. The list itself keeps all 20.
    for (let i = 1; i <= 20; i++) rememberDiceRoll(`${i}d6`);
    const tiles = recentDiceTiles();
    expect(tiles).toHaveLength(15);
    expect(tiles[0]).toBe("20d6");
    expect(tiles[14]).toBe("6d6");
    expect(RecentDiceRolls).toHaveLength(20);
  });

  it.each([
    ["3", "d6", "+2", "3d6+2"],
    ["1", "d20", "0", "1d20"],
    ["2", "d8", "-1", "2d8-1"],
  ])("%s %s %s builds %s", (qty, type, pm, expression) => {
    expect(diceExpressionFrom(qty, type, pm)).toBe(expression);
  });
});

describe("applyDiceSettings", () => {
  it.each([
    [
      "a full file",
      { RecentDiceQty: "3", RecentDiceType: "d6", RecentDicePM: "-2", RecentDiceRolls: ["2d6"] },
      ["3", "d6", "-2", ["2d6"]],
    ],
    ["missing and empty values", { RecentDiceQty: "", RecentDiceRolls: [] }, ["1", "d20", "0", []]],
    ["rolls the service refuses", { RecentDiceRolls: ["1d0", "2d6", "101d6", ""] }, ["1", "d20", "0", ["2d6"]]],
    ["a list that is not a list", { RecentDiceType: "d8", RecentDiceRolls: "1d20" }, ["1", "d8", "0", []]],
    ["a file that is not an object", [1, 2], ["1", "d20", "0", []]],
    ["null", null, ["1", "d20", "0", []]],
  ])("%s", (_name, file, [qty, type, pm, rolls]) => {
    // Seeds an entry so that its absence afterwards shows loading replaces the list rather than
    // adding to it.
    rememberDiceRoll("9d9");
    applyDiceSettings(file);
    expect(currentDiceSettings()).toEqual({
      RecentDiceQty: qty,
      RecentDiceType: type,
      RecentDicePM: pm,
      RecentDiceRolls: rolls,
    });
  });
});
