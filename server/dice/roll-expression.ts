// The dice written after "/roll" and inside braces in chat: several signed terms, each a number or
// dice with an optional explosion and keep/drop rule, spaces between terms, and a trailing label.
// "4d6kh3 + 1d8! - 2 Fire bolt" is one such expression.
import { MAX_DICE, MAX_MODIFIER, MAX_SIDES } from "../../protocol/rules.ts";
import { cryptoDie, type DieSource } from "./roll.ts";

const MAX_TERMS = 20;
const MAX_ROLL_EXPRESSION_LENGTH = 200;
const MAX_LABEL_LENGTH = 100;

type KeepRule = "kh" | "kl" | "dh" | "dl";

type RollTerm =
  | { kind: "dice"; sign: 1 | -1; count: number; sides: number; explode: boolean; keep?: { rule: KeepRule; n: number } }
  | { kind: "number"; sign: 1 | -1; value: number };

interface RollExpression {
  terms: RollTerm[];
  /** What the roll is for, as typed after the dice; "" for none. */
  label: string;
}

export type RollParseError = "syntax" | "limits" | "keep" | "explode";
type RollParse = { ok: true; expression: RollExpression } | { ok: false; reason: RollParseError };

const TERM = /^(?:(\d*)d(\d+)(!?)(?:(kh|kl|dh|dl)(\d+))?|(\d+))/i;

export function parseRollExpression(input: string): RollParse {
  const text = input.trim();
  if (text === "") return { ok: false, reason: "syntax" };
  const terms: RollTerm[] = [];
  const lead = /^([-+])\s*/.exec(text);
  let at = lead ? lead[0].length : 0;
  let sign: 1 | -1 = lead?.[1] === "-" ? -1 : 1;
  let label = "";
  for (;;) {
    const match = TERM.exec(text.slice(at));
    if (!match) return { ok: false, reason: "syntax" };
    at += match[0].length;
    if (match[6] !== undefined) {
      terms.push({ kind: "number", sign, value: Number(match[6]) });
    } else {
      const [, count, sides, bang, rule, n] = match;
      terms.push({
        kind: "dice",
        sign,
        count: count === "" ? 1 : Number(count),
        sides: Number(sides),
        explode: bang === "!",
        ...(rule === undefined ? {} : { keep: { rule: rule.toLowerCase() as KeepRule, n: Number(n) } }),
      });
    }
    const gap = /^\s*/.exec(text.slice(at))![0];
    let rest = text.slice(at + gap.length);
    // Signs with nothing after them add nothing, as in the dice roller's own "1d20+".
    const signs = /^[-+\s]*/.exec(rest)![0];
    if (signs.trim() !== "") {
      const last = signs.trim().at(-1)!;
      at += gap.length + signs.length;
      rest = text.slice(at);
      if (rest === "") break;
      if (!TERM.test(rest)) return { ok: false, reason: "syntax" };
      sign = last === "-" ? -1 : 1;
      continue;
    }
    if (rest === "") break;
    // Anything else after the dice is their label, but it must stand apart: "1d20x" is a typo.
    if (gap === "") return { ok: false, reason: "syntax" };
    label = rest;
    break;
  }
  if (at > MAX_ROLL_EXPRESSION_LENGTH || label.length > MAX_LABEL_LENGTH || terms.length > MAX_TERMS) {
    return { ok: false, reason: "syntax" };
  }
  // A lone number is no roll: "{3}" in a line stays as typed.
  if (!terms.some((t) => t.kind === "dice")) return { ok: false, reason: "syntax" };
  let dice = 0;
  for (const t of terms) {
    if (t.kind === "number") {
      if (t.value > MAX_MODIFIER) return { ok: false, reason: "limits" };
      continue;
    }
    if (t.count < 1 || t.sides < 1 || t.sides > MAX_SIDES) return { ok: false, reason: "limits" };
    dice += t.count;
    if (t.keep && (t.keep.n < 1 || t.keep.n > t.count)) return { ok: false, reason: "keep" };
    if (t.explode && t.sides === 1) return { ok: false, reason: "explode" };
  }
  if (dice > MAX_DICE) return { ok: false, reason: "limits" };
  return { ok: true, expression: { terms, label } };
}

/** The expression without its label, written the same way whatever the user typed: "1D20 +05" is "1d20+5". */
export function formatRollExpression(e: RollExpression): string {
  return e.terms
    .map((t, i) => {
      const sign = t.sign < 0 ? "-" : i > 0 ? "+" : "";
      if (t.kind === "number") return `${sign}${t.value}`;
      return `${sign}${t.count}d${t.sides}${t.explode ? "!" : ""}${t.keep ? `${t.keep.rule}${t.keep.n}` : ""}`;
    })
    .join("");
}

interface RolledDie {
  value: number;
  /** Set aside by a keep or drop rule: shown, not counted. */
  dropped: boolean;
  /** Rolled its highest face and so brought one more die. */
  exploded: boolean;
}

type RolledTerm = (RollTerm & { kind: "dice"; dice: RolledDie[] }) | (RollTerm & { kind: "number" });

interface ExpressionRoll {
  expression: RollExpression;
  /** The normal written form, without the label. */
  text: string;
  terms: RolledTerm[];
  total: number;
}

/**
 * Rolls every term. Explosions draw on what the expression leaves of the dice limit, so that
 * "1d2!" ends however the dice fall and no roll handles more than that many dice.
 */
export function rollExpression(expression: RollExpression, die: DieSource = cryptoDie): ExpressionRoll {
  let spare = MAX_DICE;
  for (const t of expression.terms) if (t.kind === "dice") spare -= t.count;
  let total = 0;
  const terms = expression.terms.map((t): RolledTerm => {
    if (t.kind === "number") {
      total += t.sign * t.value;
      return t;
    }
    const dice: RolledDie[] = [];
    for (let i = 0; i < t.count; i++) {
      let value = die(t.sides);
      while (t.explode && value === t.sides && spare > 0) {
        dice.push({ value, dropped: false, exploded: true });
        spare--;
        value = die(t.sides);
      }
      dice.push({ value, dropped: false, exploded: false });
    }
    if (t.keep) markDropped(dice, t.keep.rule, t.keep.n);
    for (const d of dice) if (!d.dropped) total += t.sign * d.value;
    return { ...t, dice };
  });
  return { expression, text: formatRollExpression(expression), terms, total };
}

function markDropped(dice: RolledDie[], rule: KeepRule, n: number): void {
  // Among equal faces the later die is set aside first, so the dice read left to right keep the earlier ones.
  const by = (direction: 1 | -1) =>
    dice.map((_, i) => i).sort((a, b) => direction * (dice[a]!.value - dice[b]!.value) || b - a);
  const drop =
    rule === "kh"
      ? by(1).slice(0, dice.length - n)
      : rule === "kl"
        ? by(-1).slice(0, dice.length - n)
        : rule === "dh"
          ? by(-1).slice(0, n)
          : by(1).slice(0, n);
  for (const i of drop) dice[i]!.dropped = true;
}

/**
 * "4d6kh3 (6, 5, ~~1~~, 4) + 2 = **17**": each term with its dice, set-aside dice struck through and
 * exploding ones marked "!", then the total. No user text goes into it.
 */
export function expressionRollMarkdown(roll: ExpressionRoll): string {
  const [first, ...others] = roll.terms;
  // One plain dice term with numbers reads as the dice roller's own rolls do: "3d6+2 (4, 1, 6) = **13**".
  if (first?.kind === "dice" && first.sign > 0 && !first.explode && !first.keep) {
    if (others.every((t) => t.kind === "number")) {
      return `${roll.text} (${first.dice.map((d) => d.value).join(", ")}) = **${roll.total}**`;
    }
  }
  const parts = roll.terms.map((t, i) => {
    const sign = i === 0 ? (t.sign < 0 ? "-" : "") : t.sign < 0 ? " - " : " + ";
    if (t.kind === "number") return `${sign}${t.value}`;
    const dice = t.dice.map((d) => {
      const face = d.exploded ? `${d.value}\\!` : `${d.value}`;
      return d.dropped ? `~~${face}~~` : face;
    });
    return `${sign}${formatRollExpression({ terms: [{ ...t, sign: 1 }], label: "" })} (${dice.join(", ")})`;
  });
  return `${parts.join("")} = **${roll.total}**`;
}

/** The short form a toast shows: "Longsword: 1d20+5 = 17". */
export function expressionAltText(roll: ExpressionRoll): string {
  const label = roll.expression.label;
  return `${label === "" ? "" : `${label}: `}${roll.text} = ${roll.total}`;
}
