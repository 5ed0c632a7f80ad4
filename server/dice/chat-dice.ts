import { MAX_DICE, MAX_MODIFIER, MAX_SIDES } from "../../protocol/rules.ts";
import { parseDiceExpression } from "./dice-expression.ts";
import { cryptoDie, type DiceRoll, type DieSource, rollAltText, rollDice, rollMarkdown } from "./roll.ts";
import {
  expressionAltText,
  expressionRollMarkdown,
  parseRollExpression,
  type RollParseError,
  rollExpression,
} from "./roll-expression.ts";

// A line with hundreds of braces would otherwise cost hundreds of rolls and a huge stored line.
const MAX_EMBEDDED_ROLLS = 20;
const ECHO_LENGTH = 40;

/** Backslash-escapes every ASCII punctuation mark, so that user text inside Markdown stays literal. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[!-/:-@[-`{-~]/g, "\\$&");
}

function echo(text: string): string {
  const flat = text.replace(/[\r\n\t]+/g, " ");
  return escapeMarkdown(flat.length > ECHO_LENGTH ? `${flat.slice(0, ECHO_LENGTH)}…` : flat);
}

type DiceRequestResult =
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

const ROLL_PROBLEMS: Record<RollParseError, string> = {
  syntax:
    "does not look like dice to roll. Write terms such as **1d20+5**, **4d6kh3**, **2d20kl1**, **4d6dl1** or **1d6!**, then a label if you like.",
  limits: `cannot be rolled: at most ${MAX_DICE} dice of at most ${MAX_SIDES} sides in all, and numbers of at most ${MAX_MODIFIER}.`,
  keep: "cannot be rolled: keep or drop from 1 up to the number of dice rolled.",
  explode: "cannot be rolled: a die with one side would explode for ever.",
};

type RollCommandResult = { ok: true; chatText: string; altText: string } | { ok: false; explanation: string };

/** Rolls what a user wrote after "/roll" (or "/gmroll") for them, or explains why it cannot be rolled. */
export function rollCommand(expression: string, userName: string, die: DieSource = cryptoDie): RollCommandResult {
  const parsed = parseRollExpression(expression);
  if (!parsed.ok) return { ok: false, explanation: `**'${echo(expression)}'** ${ROLL_PROBLEMS[parsed.reason]}` };
  const roll = rollExpression(parsed.expression, die);
  const label = parsed.expression.label;
  return {
    ok: true,
    chatText: `**${escapeMarkdown(userName)}** rolled ${label === "" ? "" : `*${escapeMarkdown(label)}*: `}${expressionRollMarkdown(roll)}`,
    altText: expressionAltText(roll),
  };
}

/**
 * Rolls every "{expression}" of a chat line into the line. Braces around anything that is not a
 * rollable expression are left as typed, and so are those whose result would take the line past
 * `maxLength`: a hundred dice write far longer than they read.
 */
export function rollEmbeddedDice(
  line: string,
  die: DieSource = cryptoDie,
  maxLength = Number.POSITIVE_INFINITY,
): string {
  let rolled = 0;
  let length = line.length;
  return line.replace(/\{([^{}\r\n]{1,64})\}/g, (whole, inner: string) => {
    if (rolled >= MAX_EMBEDDED_ROLLS) return whole;
    const parsed = parseRollExpression(inner);
    if (!parsed.ok) return whole;
    const label = parsed.expression.label;
    const result = `${expressionRollMarkdown(rollExpression(parsed.expression, die))}${label === "" ? "" : ` *${escapeMarkdown(label)}*`}`;
    if (length - whole.length + result.length > maxLength) return whole;
    rolled++;
    length += result.length - whole.length;
    return result;
  });
}

export const CHAT_HELP_TEXT = [
  "**Chat help**",
  "",
  "- Type a line and press **Ctrl + Enter** to send it; **Ctrl + Up** and **Ctrl + Down** step through what you sent.",
  "- Lines are Markdown: \\*\\*bold\\*\\*, \\*italic\\*, \\`code\\`, lists and links.",
  "- **/roll 1d20+5 Longsword** (or **/r**) rolls dice for everyone to see.",
  "- **/gmroll 1d20** rolls dice that only you and the game master see.",
  "- **/w name text** whispers the text to that player (or the game master) alone.",
  "- **/addroll 2d6** adds an expression to the dice roller without rolling it.",
  "- Put dice in braces to roll them inside a line: I hit for \\{2d6+3\\} damage.",
  "- **/?** shows this help to you alone.",
  "",
  `Dice: **1d8+1d6+3**, **1d20 + 5**; keep or drop the highest or lowest with **4d6kh3**, **2d20kl1**, **4d6dl1**, **4d6dh1**; **1d6!** rolls again on a 6. At most ${MAX_DICE} dice of at most ${MAX_SIDES} sides in one roll.`,
].join("\n");
