// Dice expressions as the client builds and checks them: count, "d", sides, then any number of
// signed modifiers ("3d6-6", "d20", "2d6+1-1", even "1d20+" whose bare sign adds nothing).

import { DICE_PATTERN, MAX_DICE, MAX_EXPRESSION_LENGTH, MAX_MODIFIER, MAX_SIDES } from "../../protocol/rules.ts";

const MODIFIER_PATTERN = /[-+]\d*/g;

export interface DiceExpression {
  count: number;
  sides: number;
  /** Signed modifiers in the order written; a bare sign is dropped. */
  modifiers: number[];
}

export type DiceParse = { ok: true; expression: DiceExpression } | { ok: false; reason: "syntax" | "limits" };

/** The client's own acceptance rule, nothing more. */
export function isValidDiceExpression(text: string): boolean {
  return DICE_PATTERN.test(text);
}

export function parseDiceExpression(text: string): DiceParse {
  if (text.length > MAX_EXPRESSION_LENGTH || !isValidDiceExpression(text)) return { ok: false, reason: "syntax" };
  const dIndex = text.search(/d/i);
  const countText = text.slice(0, dIndex);
  const count = countText === "" ? 1 : Number(countText);
  const afterD = text.slice(dIndex + 1);
  const sidesText = /^\d+/.exec(afterD)![0];
  const sides = Number(sidesText);
  const modifiers: number[] = [];
  for (const term of afterD.slice(sidesText.length).match(MODIFIER_PATTERN) ?? []) {
    if (term.length === 1) continue;
    const value = Number(term);
    if (Math.abs(value) > MAX_MODIFIER) return { ok: false, reason: "limits" };
    modifiers.push(value);
  }
  if (count < 1 || count > MAX_DICE || sides < 1 || sides > MAX_SIDES) return { ok: false, reason: "limits" };
  return { ok: true, expression: { count, sides, modifiers } };
}

/** The expression written the same way whatever the user typed: "D20" and "01d20+" both become "1d20". */
export function formatDiceExpression(e: DiceExpression): string {
  return `${e.count}d${e.sides}${e.modifiers.map((m) => (m < 0 ? `${m}` : `+${m}`)).join("")}`;
}
