/*
 * Feeds raw values to the field rules and compares the typed value or refusal message that comes
 * back, then tries the asset name pattern on names that fit and names that do not.
 */
import { describe, expect, it } from "vitest";
import { ASSET_NAME, id, int, optional, parseFields, text } from "./validate.ts";

describe("field rules", () => {
  // 9007199254740993 has 16 digits and so passes the pattern, but Number rounds it to
  // 9007199254740992, beyond the safe range, and it is refused.
  it.each([
    ["42", 42],
    [" 42 ", 42],
    ["+7", 7],
    ["-3", -3],
    [12, 12],
    ["1e3", undefined],
    ["0x10", undefined],
    ["1.5", undefined],
    ["", undefined],
    ["9007199254740993", undefined],
    [["1", "2"], undefined],
    [Number.NaN, undefined],
  ])("int reads %j as %j", (raw, expected) => {
    const r = int("bad")(raw);
    expect(r.ok ? r.value : undefined).toBe(expected);
  });

  it("checks ranges, lengths and patterns, and names the field's message", () => {
    expect(id("Choose one")("0")).toEqual({ ok: false, msg: "Choose one" });
    // Trimming comes before the length check: six characters become two, within the limit of 3.
    expect(text("Name", { max: 3, min: 1, trim: true })("  ab  ")).toEqual({ ok: true, value: "ab" });
    expect(text("Name", { max: 3, min: 1, trim: true })("   ")).toEqual({ ok: false, msg: "Name" });
    expect(optional(text("Name", { max: 3 }), "")(undefined)).toEqual({ ok: true, value: "" });
    expect(parseFields({ a: "1", b: "x" }, { a: id("A"), b: id("B") })).toEqual({ ok: false, msg: "B" });
    // Only names in the shape are copied, so the extra key disappears.
    expect(parseFields({ a: "1", constructor: "x" }, { a: id("A") })).toEqual({ ok: true, value: { a: 1 } });
  });

  it.each([
    ["@001.png", true],
    ["@stone_001.jpg", true],
    [`${"0123456789abcdef".repeat(4)}.webp`, true],
    ["@../etc/passwd", false],
    ["@a/b.png", false],
    ["@.hidden", false],
    [`${"0123456789abcdef".repeat(4)}.svg`, false],
    [`${"0123456789ABCDEF".repeat(4)}.png`, false],
    ["", false],
  ])("asset name %j is %s", (name, valid) => {
    expect(ASSET_NAME.test(name)).toBe(valid);
  });
});
