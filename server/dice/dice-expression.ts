// Dice expressions as the client builds and checks them: count, "d", sides, then any number of
// signed modifiers ("3d6-6", "d20", "2d6+1-1", even "1d20+" whose bare sign adds nothing).

import { diceExpressionVerdict } from "../../protocol/rules.ts";

const MODIFIER_PATTERN = /[-+]\d*/g;

export interface DiceExpression {
  count: number;
  sides: number;
  /** Signed modifiers in the order written; a bare sign is dropped. */
  modifiers: number[];
}

type DiceParse = { ok: true; expression: DiceExpression } | { ok: false; reason: "syntax" | "limits" };

export function parseDiceExpression(text: string): DiceParse {
  const verdict = diceExpressionVerdict(text);
  if (verdict !== "ok") return { ok: false, reason: verdict };
  const dIndex = text.search(/d/i);
  const countText = text.slice(0, dIndex);
  const count = countText === "" ? 1 : Number(countText);
  const afterD = text.slice(dIndex + 1);
  const sidesText = /^\d+/.exec(afterD)![0];
  const sides = Number(sidesText);
  const modifiers: number[] = [];
  for (const term of afterD.slice(sidesText.length).match(MODIFIER_PATTERN) ?? []) {
    if (term.length > 1) modifiers.push(Number(term));
  }
  return { ok: true, expression: { count, sides, modifiers } };
}

/** The expression written the same way whatever the user typed: "D20" and "01d20+" both become "1d20". */
export function formatDiceExpression(e: DiceExpression): string {
  return `${e.count}d${e.sides}${e.modifiers.map((m) => (m < 0 ? `${m}` : `+${m}`)).join("")}`;
}
