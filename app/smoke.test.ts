/*
 * Checks that the tests run where `process.version` is a string.
 */
import { expect, test } from "vitest";

test("runs under node", () => {
  expect(typeof process.version).toBe("string");
});
