/*
 * Runs a real test server on a clock the test moves by hand, and checks that idle tokens end for
 * HTTP requests and websocket handshakes alike. One user holds two tokens under two computer ids,
 * and each way in uses its own, so a use over HTTP cannot keep the websocket's token alive or the
 * other way round.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { post, signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";
import { DAY_MS } from "./tokens.ts";

let server: TestServer;
let clock = Date.UTC(2026, 0, 1);
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.stop());

/** The status the websocket handshake ends with: 101 when it opened. */
function handshake(compId: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.wsUrl}rt/${compId}/${token}`);
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // An error event nobody listens for would be thrown, and terminate() raises one during an
    // unfinished handshake. The status has settled the promise by then, so 0 remains for
    // connections that failed without an HTTP answer.
    ws.once("error", () => resolve(0));
  });
}

it("ends a token left unused for the set days, over HTTP and on the websocket alike, but not one in use", async () => {
  const user = await signUp(server, "Rip_Van_Winkle", "rip@example.com");
  const second = await post(server, "login", {
    compId: "ripsOtherComputer",
    userName: user.userName,
    password: user.password,
    clientVersion: 1,
  });
  const auth = () => post(server, "auth", { ...user.envelope(), clientVersion: 1 });

  // Each use moves its expiry on: 178 days after issue, but never 90 without a use.
  for (const _ of [1, 2]) {
    clock += 89 * DAY_MS;
    expect((await auth()).Success).toBe(1);
    expect(await handshake("ripsOtherComputer", second.AuthToken as string)).toBe(101);
  }

  // The extra minute matters: liveToken ends a token only when strictly more than the idle days
  // have passed.
  clock += 90 * DAY_MS + 60_000;
  expect(await auth()).toMatchObject({ Success: 0, Msg: expect.stringMatching(/not logged in/) });
  expect(await handshake("ripsOtherComputer", second.AuthToken as string)).toBe(401);
  // A fresh log-in gives a working token again.
  const again = await post(server, "login", {
    compId: user.compId,
    userName: user.userName,
    password: user.password,
    clientVersion: 1,
  });
  expect(
    await post(server, "auth", { compId: user.compId, authToken: again.AuthToken as string, clientVersion: 1 }),
  ).toMatchObject({ Success: 1 });
});
