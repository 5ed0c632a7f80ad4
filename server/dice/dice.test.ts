/*
 * Follows plain dice expressions from typed text to chat line: parsing and normal form, rolling,
 * then the Markdown for requests and for braces inside a line. Random rolls are held to bounds and
 * sums, since their faces are unknown; exact texts need a scripted die passed in as the source.
 */
import { describe, expect, it } from "vitest";
import { CHAT_HELP_TEXT, escapeMarkdown, rollDiceRequest, rollEmbeddedDice } from "./chat-dice.ts";
import { formatDiceExpression, parseDiceExpression } from "./dice-expression.ts";
import { cryptoDie, rollDice } from "./roll.ts";

/**
 * Hands out the given faces in order, whatever the sides, then 1s. The list is used up as it goes,
 * so each test case needs a fresh call.
 */
const fixed =
  (...faces: number[]) =>
  () =>
    faces.shift() ?? 1;

describe("dice expressions", () => {
  // The normal form goes through numbers, which drops leading zeros: "01d020+007" gives count 1,
  // sides 20 and modifier 7. A bare sign adds no modifier.
  it.each([
    ["d20", "1d20"],
    ["1d20+4", "1d20+4"],
    ["3D6-6", "3d6-6"],
    ["2d6+1-1", "2d6+1-1"],
    ["1d20+", "1d20"],
    ["01d020+007", "1d20+7"],
    ["100d1000", "100d1000"],
    ["1d1", "1d1"],
    ["1d6+1000000", "1d6+1000000"],
  ])("accepts %s as %s", (text, normal) => {
    const p = parseDiceExpression(text);
    expect(p.ok && formatDiceExpression(p.expression)).toBe(normal);
  });

  // The reason picks the explanation the user reads: "limits" is for well-formed text with numbers
  // out of range, even a twenty-digit count, and "syntax" for the rest, including a full-width
  // digit or a trailing line break.
  it.each([
    ["1d", "syntax"],
    ["20", "syntax"],
    ["1d20 + 4", "syntax"],
    [" 1d20", "syntax"],
    ["1x20", "syntax"],
    ["", "syntax"],
    ["1d20*2", "syntax"],
    ["1d20\n", "syntax"],
    ["１d20", "syntax"],
    [`1d6${"+1".repeat(40)}`, "syntax"],
    ["101d6", "limits"],
    ["1d1001", "limits"],
    ["0d6", "limits"],
    ["1d0", "limits"],
    ["1d6+1000001", "limits"],
    ["99999999999999999999d6", "limits"],
  ])("refuses %j (%s)", (text, reason) => {
    expect(parseDiceExpression(text)).toEqual({ ok: false, reason });
  });
});

describe("rolling", () => {
  it("reaches every face of a die and nothing outside it", () => {
    const seen = new Map<number, number>();
    // Over 4000 rolls a face's count has a standard deviation of about 14, so the floor of 100
    // lies some seven deviations below the mean and will not fail by chance.
    for (let i = 0; i < 4000; i++) {
      const d = cryptoDie(20);
      seen.set(d, (seen.get(d) ?? 0) + 1);
    }
    // Without the comparator the faces would sort as text, 10 before 2.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Each face expects 200; a fair source stays far inside these bounds.
    for (const n of seen.values()) expect(n).toBeGreaterThan(100);
  });

  it("keeps totals within the bounds of the expression", () => {
    for (const text of ["100d1000-5", "3d6+2", "1d1+1-1", "d2"]) {
      const p = parseDiceExpression(text);
      if (!p.ok) throw new Error(text);
      const { count, sides, modifiers } = p.expression;
      const mod = modifiers.reduce((a, b) => a + b, 0);
      // The lowest total has every die at 1 and the highest every die at its sides: 100d1000-5
      // lies from 95 to 99995, and 1d1+1-1 can only be 1.
      for (let i = 0; i < 200; i++) {
        const r = rollDice(p.expression);
        expect(r.dice).toHaveLength(count);
        expect(r.total).toBeGreaterThanOrEqual(count + mod);
        expect(r.total).toBeLessThanOrEqual(count * sides + mod);
        expect(r.total).toBe(r.dice.reduce((a, b) => a + b, 0) + mod);
      }
    }
  });
});

describe("dice in chat", () => {
  it("writes the expression, each die and the total", () => {
    const r = rollDiceRequest("3d6+2", "al_ice", fixed(4, 1, 6));
    expect(r).toMatchObject({
      ok: true,
      chatText: "**al\\_ice** rolled 3d6+2 (4, 1, 6) = **13**",
      altText: "3d6+2 = 13",
    });
  });

  it("explains a refused expression without letting its text become markup", () => {
    const r = rollDiceRequest("[x](http://e.com)", "bob");
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.explanation).toBe(
      "**'\\[x\\]\\(http\\:\\/\\/e\\.com\\)'** does not look like a valid dice expression.  Should be in the form of nDn+n or nDn-n, such **1d20+4**, or **3d6-6**.",
    );
    expect(rollDiceRequest("500d6", "bob")).toMatchObject({
      ok: false,
      explanation: expect.stringContaining("at most 100 dice"),
    });
  });

  // One die source serves the whole line, and refused braces take no face from it: {hello} is
  // passed over, so 1d20 + 4 still gets the 5 and makes 9. In {{1d6}} only the inner pair matches,
  // because the pattern allows no brace inside.
  it.each([
    ["I hit for {2d6+3} damage", "I hit for 2d6+3 (5, 2) = **10** damage"],
    ["{d20}{1d4}", "1d20 (5) = **5**1d4 (2) = **2**"],
    ["{hello} {1d20 + 4} {} {101d6}", "{hello} 1d20+4 (5) = **9** {} {101d6}"],
    ["{{1d6}}", "{1d6 (5) = **5**}"],
  ])("rolls braces in %j", (line, stored) => {
    expect(rollEmbeddedDice(line, fixed(5, 2))).toBe(stored);
  });

  it("rolls at most 20 embedded expressions per line", () => {
    const out = rollEmbeddedDice("{1d6}".repeat(25), () => 3);
    expect(out.match(/\*\*3\*\*/g)).toHaveLength(20);
    expect(out.endsWith("{1d6}".repeat(5))).toBe(true);
  });

  it("escapes every Markdown punctuation mark", () => {
    expect(escapeMarkdown("a*b_c<d>`e`")).toBe("a\\*b\\_c\\<d\\>\\`e\\`");
    expect(CHAT_HELP_TEXT).toContain("/roll 1d20+5");
  });
});
