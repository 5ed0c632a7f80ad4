/*
 * Checks the text validators against tables of input and verdict, and randomString for length and
 * alphabet. E-mail addresses and user names are trimmed before matching; integers are not.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail, isValidInteger, isValidUserName, randomString } from "./validators.ts";

describe("isValidEmail", () => {
  // The last label needs two to six letters: "co" and "museum" pass, "c" and "abcdefg" fail.
  it.each([
    ["ann@example.com", true],
    ["  ann.b-c_d@mail.example.org  ", true],
    ["a@b.co", true],
    ["a@b.museum", true],
    ["a@b.c", false],
    ["a@b.abcdefg", false],
    ["a@b.c0m", false],
    ["a@localhost", false],
    ["ann example@x.com", false],
    ["@example.com", false],
    ["", false],
    ["   ", false],
  ])("%j -> %s", (text, ok) => expect(isValidEmail(text)).toBe(ok));
});

describe("isValidUserName", () => {
  // Both ends of the length range are covered: 4 and 16 pass, 3 and 17 fail.
  it.each([
    ["abcd", true],
    ["a".repeat(16), true],
    ["  Ann_99  ", true],
    ["abc", false],
    ["a".repeat(17), false],
    ["ann-b", false],
    ["ann b", false],
    ["änne", false],
    ["", false],
  ])("%j -> %s", (text, ok) => expect(isValidUserName(text)).toBe(ok));
});

describe("isValidInteger", () => {
  it.each([
    ["123456", true],
    ["+12345", true],
    ["12a", false],
    ["-12", false],
    ["", false],
    [" 12", false],
    ["12 ", false],
  ])("%j -> %s", (text, ok) => expect(isValidInteger(text)).toBe(ok));
});

describe("randomString", () => {
  it("gives the asked length from the 62-character alphabet, different each time", () => {
    const a = randomString(16);
    expect(a).toMatch(/^[0-9a-zA-Z]{16}$/);
    expect(randomString(16)).not.toBe(a);
    expect(randomString(6)).toHaveLength(6);
    // One round draws 400 bytes for 200 characters, leaving room for rejected bytes.
    expect(randomString(200)).toHaveLength(200);
  });
});
