import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_CONNECTIONS_PER_USER } from "./index.ts";
import { type Harness, startHarness, type TestClient } from "./test-harness.ts";

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  h.store.addUser(1, "hoarder", "c1", "tok-hoarder-0000000000");
  h.store.addUser(2, "other", "c2", "tok-other-00000000000");
});
afterEach(() => h.close());

describe("connections of one user", () => {
  it("past the limit, each new one ends the oldest; other users keep theirs", async () => {
    const other = await h.connect("c2", "tok-other-00000000000");
    const own: TestClient[] = [];
    for (let i = 0; i < MAX_CONNECTIONS_PER_USER + 3; i++) own.push(await h.connect("c1", "tok-hoarder-0000000000"));
    for (const c of own.slice(0, 3)) await c.until(() => c.closeCode !== undefined);
    expect(own.slice(0, 3).map((c) => c.closeCode)).toEqual([1008, 1008, 1008]);
    expect(own.slice(3).every((c) => c.closeCode === undefined)).toBe(true);
    expect(other.closeCode).toBeUndefined();
  });
});
