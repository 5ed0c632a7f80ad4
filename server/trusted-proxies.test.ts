import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support/test-server.ts";

let server: TestServer | undefined;
afterEach(() => server?.stop());

/** Reset requests, each as from its own client behind the proxy; resolves to how many were refused. */
async function refusedBehindProxy(count: number): Promise<number> {
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${server!.url}password-reset`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": `203.0.113.${i}` },
      body: new URLSearchParams({ email: `someone${i}@example.com` }),
    });
    if ((await res.json()).Success !== 1) refused++;
  }
  return refused;
}

describe("clients behind a reverse proxy", () => {
  it.each([
    ["are one address unless the proxy is trusted", [], 5],
    ["are told apart when it is", ["127.0.0.1"], 0],
  ])("%s", async (_, trustedProxies: string[], refused) => {
    server = await startTestServer({ config: { trustedProxies } });
    // The per-address allowance for reset requests is 30 an hour.
    expect(await refusedBehindProxy(35)).toBe(refused);
  });
});
