/*
 * Gives each table row to two checks of the same value and expects the row's verdict from both:
 * client against service for names, e-mails and dice, the HTTP rule against the realtime frame
 * parser for coordinates. Rows built from the imported limits move with them, while literal rows
 * stay put.
 */
import { describe, expect, it } from "vitest";
import { isValidDiceExpression as clientDiceRule } from "../app/chat/dice.ts";
import { isValidEmail, isValidUserName } from "../app/core/validators.ts";
import { parseDiceExpression } from "../server/dice/dice-expression.ts";
import { emailRule, userNameRule } from "../server/http/account-routes.ts";
import { coordinateRule } from "../server/http/view-routes.ts";
import { parseInbound } from "../server/realtime/wire.ts";
import {
  MAX_COORDINATE,
  MAX_DICE,
  MAX_EMAIL_LENGTH,
  MAX_EXPRESSION_LENGTH,
  MAX_MODIFIER,
  MAX_SIDES,
  MAX_USER_NAME_LENGTH,
} from "./rules.ts";

// One table of boundary values per rule, fed to the client's validator and to the service's
// validation; both must give the same verdict for every row.

const longEmail = (length: number) => `${"a".repeat(length - "@example.com".length)}@example.com`;

const USER_NAMES: [string, boolean][] = [
  ["abcd", true],
  ["abc", false],
  ["a".repeat(MAX_USER_NAME_LENGTH), true],
  ["a".repeat(MAX_USER_NAME_LENGTH + 1), false],
  ["  Ann_99  ", true],
  ["ann-b", false],
  ["ann b", false],
  ["änne", false],
  ["", false],
];

const EMAILS: [string, boolean][] = [
  ["ann@example.com", true],
  ["  ann.b-c_d@mail.example.org  ", true],
  ["a@b.co", true],
  ["a@b.museum", true],
  ["a@b.c", false],
  ["a@b.abcdefg", false],
  ["a@localhost", false],
  ["ann example@x.com", false],
  ["@example.com", false],
  [longEmail(MAX_EMAIL_LENGTH), true],
  [longEmail(MAX_EMAIL_LENGTH + 1), false],
  ["", false],
  ["   ", false],
];

// The client keeps only what the service rolls, so a quick-roll button never fails when tapped.
const DICE: [string, boolean][] = [
  ["1d20", true],
  ["d20", true],
  ["3d6-6", true],
  ["2d6+1-1", true],
  ["1d20+", true],
  ["D20", true],
  ["1d", false],
  ["d", false],
  ["1 d20", false],
  ["1d20 + 4", false],
  ["x", false],
  ["", false],
  [`${MAX_DICE}d${MAX_SIDES}`, true],
  [`${MAX_DICE + 1}d6`, false],
  [`1d${MAX_SIDES + 1}`, false],
  ["0d6", false],
  ["1d0", false],
  [`1d6+${MAX_MODIFIER}-${MAX_MODIFIER}`, true],
  [`1d6+${MAX_MODIFIER + 1}`, false],
  [`1d6-${MAX_MODIFIER + 1}`, false],
  [`1d6${"+1".repeat(MAX_EXPRESSION_LENGTH)}`, false],
];

const COORDINATES: [number, boolean][] = [
  [0, true],
  [MAX_COORDINATE, true],
  [-MAX_COORDINATE, true],
  [MAX_COORDINATE + 1, false],
  [-MAX_COORDINATE - 1, false],
  [1_000_000_000, false],
];

describe("the wire rules give one verdict on both sides", () => {
  it.each(USER_NAMES)("user name %j: %s", (name, valid) => {
    // Only the client's check gets a trimmed name; the service's rule receives the blanks too and
    // has to accept "  Ann_99  " as it stands.
    expect(isValidUserName(name.trim())).toBe(valid);
    expect(userNameRule(name).ok).toBe(valid);
  });

  it.each(EMAILS)("e-mail %j: %s", (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
    expect(emailRule(email).ok).toBe(valid);
  });

  // Modifiers are bounded one by one, not by their sum, and a sign without digits counts as none,
  // which is why "1d20+" passes. The row of repeated "+1" is 131 characters long and fails on
  // length alone.
  it.each(DICE)("dice expression %j: %s", (expression, valid) => {
    expect(clientDiceRule(expression)).toBe(valid);
    expect(parseDiceExpression(expression).ok).toBe(valid);
  });

  it.each(COORDINATES)("coordinate %j: %s over HTTP and realtime alike", (value, valid) => {
    expect(coordinateRule(value).ok).toBe(valid);
    // The value goes in as both x and y; a refused frame comes back as undefined.
    expect(parseInbound({ a: "mv", mid: 1, x: value, y: value }) !== undefined).toBe(valid);
  });
});
