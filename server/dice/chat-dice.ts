import { MAX_DICE, MAX_MODIFIER, MAX_SIDES } from "../../protocol/rules.ts";
import { parseDiceExpression } from "./dice-expression.ts";
import { cryptoDie, type DiceRoll, type DieSource, rollAltText, rollDice, rollMarkdown } from "./roll.ts";

// A line with hundreds of braces would otherwise cost hundreds of rolls and a huge stored line.
export const MAX_EMBEDDED_ROLLS = 20;
const ECHO_LENGTH = 40;

/** Backslash-escapes every ASCII punctuation mark, so that user text inside Markdown stays literal. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[!-/:-@[-`{-~]/g, "\\$&");
}

function echo(text: string): string {
  const flat = text.replace(/[\r\n\t]+/g, " ");
  return escapeMarkdown(flat.length > ECHO_LENGTH ? `${flat.slice(0, ECHO_LENGTH)}…` : flat);
}

export type DiceRequestResult =
  { ok: true; roll: DiceRoll; chatText: string; altText: string } | { ok: false; explanation: string };

/** Rolls a "di" request's expression for the named user, or explains why it cannot be rolled. */
export function rollDiceRequest(expression: string, userName: string, die: DieSource = cryptoDie): DiceRequestResult {
  const parsed = parseDiceExpression(expression);
  if (!parsed.ok) {
    const shown = echo(expression);
    const explanation =
      parsed.reason === "syntax"
        ? `**'${shown}'** does not look like a valid dice expression.  Should be in the form of nDn+n or nDn-n, such **1d20+4**, or **3d6-6**.`
        : `**'${shown}'** cannot be rolled: at most ${MAX_DICE} dice of at most ${MAX_SIDES} sides, and modifiers of at most ${MAX_MODIFIER}.`;
    return { ok: false, explanation };
  }
  const roll = rollDice(parsed.expression, die);
  return {
    ok: true,
    roll,
    chatText: `**${escapeMarkdown(userName)}** rolled ${rollMarkdown(roll)}`,
    altText: rollAltText(roll),
  };
}

/**
 * Rolls every "{expression}" of a chat line into the line. Braces around anything that is not a
 * rollable expression are left as typed.
 */
export function rollEmbeddedDice(line: string, die: DieSource = cryptoDie): string {
  let rolled = 0;
  return line.replace(/\{([^{}\s]{1,64})\}/g, (whole, inner: string) => {
    if (rolled >= MAX_EMBEDDED_ROLLS) return whole;
    const parsed = parseDiceExpression(inner);
    if (!parsed.ok) return whole;
    rolled++;
    return rollMarkdown(rollDice(parsed.expression, die));
  });
}

export const CHAT_HELP_TEXT = [
  "**Chat help**",
  "",
  "- Type a line and press **Ctrl + Enter** to send it; **Ctrl + Up** and **Ctrl + Down** step through what you sent.",
  "- Lines are Markdown: \\*\\*bold\\*\\*, \\*italic\\*, \\`code\\`, lists and links.",
  "- **/roll 1d20+4** rolls dice for everyone to see.",
  "- **/addroll 2d6** adds an expression to the dice roller without rolling it.",
  "- Put dice in braces to roll them inside a line: I hit for \\{2d6+3\\} damage.",
  "- **/?** shows this help to you alone.",
  "",
  `Dice are written nDn+n or nDn-n: **1d20**, **3d6-6**, **2d6+1-1**. At most ${MAX_DICE} dice of at most ${MAX_SIDES} sides.`,
].join("\n");
