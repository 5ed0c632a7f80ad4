/*
 * Runs a test server and talks to it from the loopback address, with and without named proxies, to
 * see which address the limits count. Forged X-Forwarded-For values stand for separate clients in
 * the request tests, while the socket tests vary only the proxy list. The helpers read the shared
 * `server`, so a test must assign it before calling them.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signUp, startTestServer, type TestServer } from "./test-support/test-server.ts";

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

function handshake(path: string): Promise<number> {
  return new Promise((resolve) => {
    // The socket is left open after the handshake, so it goes on counting towards the cap when the
    // next one is tried.
    const ws = new WebSocket(server!.wsUrl + path);
    ws.once("open", () => resolve(101));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

describe("the per-address caps", () => {
  it.each([
    ["spare the loopback address while no proxy is named", [], [101, 101, 101]],
    ["count it like any client once one is", ["192.0.2.1"], [101, 101, 429]],
  ])("%s", async (_, trustedProxies: string[], statuses) => {
    server = await startTestServer({ config: { trustedProxies }, budgets: { maxConnectionsPerAddress: 2 } });
    const user = await signUp(server);
    const got: number[] = [];
    for (let i = 0; i < 3; i++) got.push(await handshake(`rt/${user.compId}/${user.authToken}`));
    expect(got).toEqual(statuses);
  });
});

it("a peer that forwards without being trusted is pointed out once", async () => {
  const log: string[] = [];
  server = await startTestServer({ log: (line) => log.push(line) });
  for (let i = 0; i < 3; i++)
    await fetch(`${server.url}health`, { headers: { "x-forwarded-for": `203.0.113.${i}` } }).then((r) => r.text());
  expect(log.filter((l) => l.includes("X-Forwarded-For"))).toEqual([
    "requests from 127.0.0.1 carry X-Forwarded-For, but 127.0.0.1 is not a trusted proxy: every client behind it counts as one address. Name it in VARNEL_TRUSTED_PROXIES if it is your proxy.",
  ]);
});
