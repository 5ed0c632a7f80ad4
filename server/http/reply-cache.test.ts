/*
 * Checks that the reply cache answers only for a matching version and keeps within its character
 * budget.
 */
import { describe, expect, it } from "vitest";
import { ReplyCache } from "./reply-cache.ts";

describe("ReplyCache", () => {
  it("serves a reply only for its version and stays within its budget, dropping the least used", () => {
    const cache = new ReplyCache<number>(60);
    cache.set(1, "a", { text: "x".repeat(10) });
    cache.set(2, "a", { text: "y".repeat(10) });
    expect(cache.get(1, "a")?.text).toBe(`{"text":"${"x".repeat(10)}"}`);
    expect(cache.get(1, "b")).toBeUndefined();
    // Each short reply is 21 characters, so a third makes 63; the hit on key 1 left key 2 oldest.
    cache.set(3, "a", { text: "z".repeat(10) });
    expect(cache.get(2, "a")).toBeUndefined();
    expect(cache.get(1, "a")).toBeDefined();
    expect(cache.size).toBeLessThanOrEqual(60);
    expect(cache.set(4, "a", { text: "w".repeat(100) }).text).toContain("w");
    expect(cache.get(4, "a")).toBeUndefined();
  });
});
