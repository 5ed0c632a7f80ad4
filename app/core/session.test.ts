/*
 * Checks the stored identity and the session requests against a loopback HTTP server and a fake
 * host, without any page. Tests steer the server through `replyStatus` and `replyBody` and read
 * what was sent from `lastBody`. Each test gets a new fake host, but the login state lives in
 * module variables and carries over, so a test that depends on the id or token fills the host's
 * store and calls `loadTokens` first.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeHost, fakeHost } from "../test-support/fake-host.ts";
import { setHost } from "./host/index.ts";
import { authToken, computerId, setUserId, setUserName, userId } from "./login-state.ts";
import {
  type AuthOutcome,
  applyLoginReply,
  checkStoredToken,
  forgetAuthToken,
  LOGOUT_FAILED,
  loadTokens,
  sendLogout,
  setPlatformInfo,
  windowTitle,
} from "./session.ts";
import { setServiceAddresses } from "./settings.ts";

let server: Server;
let base: string;
/**
 * Not reset between tests, unlike `replyStatus`, so a test whose result depends on the body must
 * set it itself.
 */
let replyBody = "";
let replyStatus = 200;
let lastBody = "";
let host: FakeHost;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      lastBody = body;
      res.writeHead(replyStatus, { "Content-Type": "application/json" });
      res.end(replyBody);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  host = fakeHost();
  setHost(host);
  setServiceAddresses(base);
  replyStatus = 200;
});

/**
 * `checkStoredToken` reports transport failures through the same callback as an outcome, so this
 * promise never needs to reject.
 */
const check = () => new Promise<AuthOutcome>((resolve) => checkStoredToken(resolve));

describe("stored identity", () => {
  it("a new installation creates and stores a 16-character id, with no token", () => {
    loadTokens();
    expect(computerId).toMatch(/^[0-9A-Za-z]{16}$/);
    expect(host.store.get("ComputerId")).toBe(computerId);
    expect(authToken).toBe("");
  });

  // An empty string counts as no id: only `null` or `undefined` would be caught by `??`, so the
  // code compares with "" afterwards. The second half loads again to show that a stored id is not
  // overwritten.
  it("an empty stored id is replaced; a stored id and token are kept", () => {
    host.store.set("ComputerId", "");
    loadTokens();
    expect(computerId).toHaveLength(16);
    host.store.set("ComputerId", "abcdefghijklmnop");
    host.store.set("AuthToken", "tok");
    loadTokens();
    expect([computerId, authToken]).toEqual(["abcdefghijklmnop", "tok"]);
  });

  it("forgetting the token keeps the id and stores the empty token", () => {
    host.store.set("ComputerId", "abcdefghijklmnop");
    host.store.set("AuthToken", "tok");
    loadTokens();
    // A non-zero user id makes its reset to 0 visible in the expectation below.
    setUserId(5);
    forgetAuthToken();
    expect([userId, authToken, host.store.get("AuthToken"), host.store.get("ComputerId")]).toEqual([
      0,
      "",
      "",
      "abcdefghijklmnop",
    ]);
  });
});

describe("checking the stored token", () => {
  it("sends the envelope with the client's identification", async () => {
    host.store.set("ComputerId", "abcdefghijklmnop");
    host.store.set("AuthToken", "tok");
    loadTokens();
    // Copies the host's platform and system names into the login state; the check reads them from
    // there and not from the host.
    setPlatformInfo();
    replyBody = '{"Success":1,"UserId":3,"UserName":"ann","Avatar":"x.png"}';
    await check();
    expect(Object.fromEntries(new URLSearchParams(lastBody))).toEqual({
      compId: "abcdefghijklmnop",
      authToken: "tok",
      varnelVersion: "1",
      clientOS: "testos",
      clientPlatform: "fake",
      clientVersion: "1",
    });
  });

  // `Success` is tested first, then `Msg` is searched for "update" with case respected, which is
  // why "Please Update" counts as a refusal. A body that is not JSON becomes `{ Success: 0 }` and
  // is refused too, not reported as unreachable.
  it.each([
    ['{"Success":1,"UserId":3,"UserName":"ann","Avatar":""}', "accepted"],
    ['{"Success":0,"Msg":"Please update your client"}', "update"],
    ['{"Success":0,"Msg":"Please Update your client"}', "refused"],
    ['{"Success":0,"Msg":"Invalid token"}', "refused"],
    ['{"Success":0}', "refused"],
    ["not json", "refused"],
  ])("%s is %s", async (body, kind) => {
    replyBody = body;
    expect((await check()).kind).toBe(kind);
  });

  // Covers both ways to this outcome: a server that answers with an error status, and a port where
  // nothing is expected to listen.
  it("an unreachable service or a 500 is unreachable", async () => {
    replyStatus = 500;
    expect((await check()).kind).toBe("unreachable");
    setServiceAddresses("http://127.0.0.1:1/");
    expect((await check()).kind).toBe("unreachable");
  });

  it("the update outcome carries the service's words", async () => {
    replyBody = '{"Success":0,"Msg":"Client too old: update to continue"}';
    expect(await check()).toEqual({ kind: "update", message: "Client too old: update to continue" });
  });
});

describe("logged-in state", () => {
  it("takes the user from the reply and names them in the title", () => {
    // The id comes as text here and is parsed to the number 12, so the `userId > 0` test of being
    // logged in works on a number.
    applyLoginReply({ Success: 1, UserId: "12", UserName: "ann", Avatar: "abc.png" });
    expect(userId).toBe(12);
    expect(windowTitle()).toBe("Varnel - PREVIEW [logged in as ann]");
    // The name stays set while the id drops to 0, which shows that the id alone decides what the
    // title says.
    setUserId(0);
    setUserName("ann");
    expect(windowTitle()).toBe("Varnel - PREVIEW");
  });
});

describe("logout requests", () => {
  it("any reply counts as done; a failed connection alerts and does not call done", async () => {
    // Even a reply reporting failure must call `done`; if it did not, the promise below would
    // never settle and the test would time out.
    replyBody = '{"Success":0}';
    await new Promise<void>((resolve) => sendLogout("logout", resolve, () => {}));
    setServiceAddresses("http://127.0.0.1:1/");
    // Either callback settles the promise, with different text, so the comparison tells which of
    // the two ran.
    const outcome = await new Promise<string>((resolve) =>
      sendLogout(
        "logout-all",
        () => resolve("done"),
        (text) => resolve(text),
      ),
    );
    expect(outcome).toBe(LOGOUT_FAILED);
  });
});
