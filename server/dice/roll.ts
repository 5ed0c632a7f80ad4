import { randomInt } from "node:crypto";
import { type DiceExpression, formatDiceExpression } from "./dice-expression.ts";

/** One die from 1 to sides inclusive; injected so that tests can make rolls predictable. */
export type DieSource = (sides: number) => number;

// The results decide games between players who do not trust each other's machines, so they come from
// the service's cryptographic source rather than Math.random.
export const cryptoDie: DieSource = (sides) => randomInt(1, sides + 1);

export interface DiceRoll {
  expression: DiceExpression;
  /** The expression in its normal written form, e.g. "3d6+2". */
  text: string;
  dice: number[];
  total: number;
}

export function rollDice(expression: DiceExpression, die: DieSource = cryptoDie): DiceRoll {
  const dice: number[] = [];
  for (let i = 0; i < expression.count; i++) dice.push(die(expression.sides));
  let total = 0;
  for (const d of dice) total += d;
  for (const m of expression.modifiers) total += m;
  return { expression, text: formatDiceExpression(expression), dice, total };
}

/** "3d6+2 (4, 1, 6) = **13**": the expression, each die and the total, as Markdown. */
export function rollMarkdown(roll: DiceRoll): string {
  return `${roll.text} (${roll.dice.join(", ")}) = **${roll.total}**`;
}

/** The short form a toast shows: "1d20+4 = 17". */
export function rollAltText(roll: DiceRoll): string {
  return `${roll.text} = ${roll.total}`;
}
