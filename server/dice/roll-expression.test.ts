/*
 * Checks the fuller roll grammar, with several terms, keep and drop, exploding dice and a label,
 * from parsing through rolling to chat text. Scripted faces make it exact which dice are dropped,
 * explode and count. The last group goes through the chat functions, where escaping and the line's
 * length limit come in.
 */
import { describe, expect, it } from "vitest";
import { rollCommand, rollEmbeddedDice } from "./chat-dice.ts";
import { formatRollExpression, parseRollExpression, rollExpression } from "./roll-expression.ts";

/** Faces in the order given, then 1s. */
const faces =
  (...list: number[]) =>
  () =>
    list.shift() ?? 1;

describe("roll expressions", () => {
  // A label begins at the first text after a space that cannot continue the terms, and from there
  // nothing is read as dice: the +2d6 in the sneak attack stays text. 50d6+50d1000 sits exactly on
  // the limit of 100 dice, which counts all terms together.
  it.each([
    ["1d8+1d6+3", "1d8+1d6+3", ""],
    ["1d20 + 5", "1d20+5", ""],
    ["  D20  -  2 ", "1d20-2", ""],
    ["4d6KH3", "4d6kh3", ""],
    ["2d20kl1", "2d20kl1", ""],
    ["4d6dl1", "4d6dl1", ""],
    ["1d6!", "1d6!", ""],
    ["3d6!dh1", "3d6!dh1", ""],
    ["1d20+5 Longsword", "1d20+5", "Longsword"],
    ["1d20 + 5   Sneak attack: +2d6 ", "1d20+5", "Sneak attack: +2d6"],
    ["1d20+", "1d20", ""],
    ["2d6+1-1", "2d6+1-1", ""],
    ["-1d4+10", "-1d4+10", ""],
    ["50d6+50d1000", "50d6+50d1000", ""],
  ])("reads %j as %s with label %j", (text, normal, label) => {
    const p = parseRollExpression(text);
    expect(p.ok && [formatRollExpression(p.expression), p.expression.label]).toEqual([normal, label]);
  });

  // A sign followed by a word is refused rather than taken as a label, and so is a label without a
  // space before it. Twenty-one terms count as bad syntax although their 21 dice are well within
  // the limit.
  it.each([
    ["", "syntax"],
    ["hello", "syntax"],
    ["5", "syntax"],
    ["1d20x", "syntax"],
    ["1d20 + Longsword", "syntax"],
    ["1d", "syntax"],
    ["1d20*2", "syntax"],
    [`1d20 ${"x".repeat(101)}`, "syntax"],
    [Array(21).fill("1d4").join("+"), "syntax"],
    ["51d6+50d6", "limits"],
    ["1d1001", "limits"],
    ["0d6", "limits"],
    ["1d6+1000001", "limits"],
    ["4d6kh5", "keep"],
    ["4d6dl0", "keep"],
    ["1d1!", "explode"],
  ])("refuses %j (%s)", (text, reason) => {
    expect(parseRollExpression(text)).toEqual({ ok: false, reason });
  });
});

describe("rolling expressions", () => {
  const roll = (text: string, ...list: number[]) => {
    const p = parseRollExpression(text);
    if (!p.ok) throw new Error(text);
    return rollExpression(p.expression, faces(...list));
  };

  // Kept dice stay in the order rolled, not sorted. Of equal dice only as many go as the rule
  // asks: 4d6dl1 on 2, 2, 5, 6 drops a single 2 and totals 13.
  it.each([
    ["4d6kh3", [3, 6, 1, 5], [3, 6, 5], 14],
    ["2d20kl1", [17, 4], [4], 4],
    ["4d6dl1", [2, 2, 5, 6], [2, 5, 6], 13],
    ["4d6dh2", [6, 1, 6, 3], [1, 3], 4],
    ["1d8+1d6-3", [5, 2], [5, 2], 4],
  ])("%s on %j keeps %j for %d", (text, rolled, kept, total) => {
    const r = roll(text, ...rolled);
    const dice = r.terms.flatMap((t) => (t.kind === "dice" ? t.dice : []));
    expect(dice.filter((d) => !d.dropped).map((d) => d.value)).toEqual(kept);
    expect(r.total).toBe(total);
  });

  it("explodes on the highest face into dice of their own, keep rules seeing them all", () => {
    // Both sixes add a die, which makes four, and kh2 then chooses among all of them: 6 + 6 = 12.
    const r = roll("2d6!kh2", 6, 6, 2, 3);
    const t = r.terms[0]!;
    expect(t.kind === "dice" && t.dice).toEqual([
      { value: 6, dropped: false, exploded: true },
      { value: 6, dropped: false, exploded: true },
      { value: 2, dropped: true, exploded: false },
      { value: 3, dropped: true, exploded: false },
    ]);
    expect(r.total).toBe(12);
  });

  it("stops exploding once the expression has used up the dice limit", () => {
    let calls = 0;
    const p = parseRollExpression("90d6+1d2!");
    if (!p.ok) throw new Error("parse");
    // This die shows its highest face every time, so 1d2! would never end by itself. The first
    // term takes 90 of the 100 dice, which leaves 10 twos.
    const r = rollExpression(p.expression, (sides) => {
      calls++;
      return sides;
    });
    expect(calls).toBe(100);
    expect(r.total).toBe(90 * 6 + 10 * 2);
  });
});

describe("rolls in chat", () => {
  it("shows each die, set-aside ones struck through, the label literally, and the total", () => {
    // The kept dice give 3 + 6 + 5 = 14, the exploding term 6 + 2 = 8, and the constant 2 makes
    // 24. The label is escaped in the Markdown but left plain in the alt text.
    expect(rollCommand("4d6kh3 + 1d6! + 2 *Fire* bolt", "al_ice", faces(3, 6, 1, 5, 6, 2))).toEqual({
      ok: true,
      chatText: "**al\\_ice** rolled *\\*Fire\\* bolt*: 4d6kh3 (3, 6, ~~1~~, 5) + 1d6! (6\\!, 2) + 2 = **24**",
      altText: "*Fire* bolt: 4d6kh3+1d6!+2 = 24",
    });
  });

  it("explains a refused expression without letting its text become markup", () => {
    const r = rollCommand("[x](http://e.com)", "bob");
    expect(r).toMatchObject({ ok: false, explanation: expect.stringMatching(/^\*\*'\\\[x\\\]\\\(http/) });
    expect(rollCommand("200d6", "bob")).toMatchObject({ explanation: expect.stringContaining("at most 100 dice") });
  });

  it.each([
    ["I hit for {2d6 + 3} damage", "I hit for 2d6+3 (5, 2) = **10** damage"],
    ["{1d8+1d6}", "1d8 (5) + 1d6 (2) = **7**"],
    ["{4d6kl1 fire}", "4d6kl1 (~~5~~, ~~2~~, 1, ~~1~~) = **1** *fire*"],
    ["{hello} {3} {} {101d6}", "{hello} {3} {} {101d6}"],
  ])("rolls braces in %j", (line, stored) => {
    expect(rollEmbeddedDice(line, faces(5, 2))).toBe(stored);
  });

  it("leaves braces as typed once their results would take the line past its limit", () => {
    // The line starts at 110 characters and each result adds 612 (622 in place of 10). Six bring
    // it to 3782; a seventh would make 4394, past 4000.
    const line = "{100d1000} ".repeat(10);
    const out = rollEmbeddedDice(line, () => 1000, 4000);
    expect(out.length).toBeLessThanOrEqual(4000);
    expect(out.match(/\*\*100000\*\*/g)).toHaveLength(6);
    expect(out.endsWith("{100d1000} ".repeat(4))).toBe(true);
  });
});
