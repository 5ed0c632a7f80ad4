/*
 * Checks that layout is real: a DOM without layout would report 0.
 */
import { expect, test } from "vitest";

test("runs in a real browser with layout", () => {
  const div = document.createElement("div");
  div.style.width = "123px";
  document.body.appendChild(div);
  expect(div.getBoundingClientRect().width).toBe(123);
});
