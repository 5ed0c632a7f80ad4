/*
 * Sends real HTTP requests through `vnAjaxJSON` to a server on the loopback address, so form
 * encoding, status handling and refused connections are exercised for real. Each test first sets
 * the shared `handler`, which decides how the server answers, then sends and checks which
 * completion ran and with what. The service address is module state in the settings, so it is set
 * again before each test. The last group needs no server: it checks that `vnData` takes a snapshot
 * of the login state.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeHost } from "../test-support/fake-host.ts";
import { setHost } from "./host/index.ts";
import { setAuthToken, setComputerId } from "./login-state.ts";
import { type ServerReply, vnAjaxJSON, vnData } from "./request.ts";
import { setServiceAddresses, varnel_server } from "./settings.ts";

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    // `handler` is looked up once the whole body has arrived, so a test can replace it without
    // restarting the server.
    req.on("end", () => handler(req, body, res));
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Undoes the change made by the refused-connection test, which points the address at a closed
// port.
beforeEach(() => setServiceAddresses(base));

/** Resolves with what the request ended in: a reply or an error. */
function send(path: string, fields: Record<string, string | number> = {}) {
  // Whichever completion runs first settles the promise, and the two shapes differ, so `toEqual`
  // also shows that the other one did not come first.
  return new Promise<{ reply?: ServerReply; error?: true }>((resolve) =>
    vnAjaxJSON(
      path,
      fields,
      (reply) => resolve({ reply }),
      () => resolve({ error: true }),
    ),
  );
}

function answer(status: number, body: string): Handler {
  return (_req, _body, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  };
}

describe("vnAjaxJSON", () => {
  it("posts the fields form-encoded to the base address plus path, uncached", async () => {
    let seen: { url?: string; method?: string; type?: string; body?: string } = {};
    handler = (req, body, res) => {
      seen = { url: req.url, method: req.method, type: req.headers["content-type"], body };
      answer(200, '{"Success":1}')(req, body, res);
    };
    // The text holds `&`, `=`, a space and a non-ASCII letter, each of which would be damaged
    // without form encoding. The number 7 arrives as the string "7", since form fields carry only
    // text.
    const result = await send("chat/history", { cid: 7, text: "a&b=c ü" });
    expect(seen.url).toBe("/chat/history");
    expect(seen.method).toBe("POST");
    expect(seen.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({ cid: "7", text: "a&b=c ü" });
    expect(result).toEqual({ reply: { Success: 1 } });
  });

  it("hands an object reply over unchanged", async () => {
    handler = answer(200, '{"Success":0,"Msg":"User name is already taken","Extra":[1]}');
    expect(await send("signup")).toEqual({ reply: { Success: 0, Msg: "User name is already taken", Extra: [1] } });
  });

  // All of these come with status 200, so they reach `onReply` and not `onError`. `null` and
  // `[1,2]` are the subtle cases: `typeof` calls both "object", so they are excluded by separate
  // checks. The HTML and the empty body fail to parse and end in the same `{ Success: 0 }`.
  it.each(["42", '"text"', "true", "false", "null", "[1,2]", "<html>oops</html>", ""])(
    "turns the non-object body %j into a bare failure",
    async (body) => {
      handler = answer(200, body);
      expect(await send("auth")).toEqual({ reply: { Success: 0 } });
    },
  );

  // The body claims success on purpose: a status outside 200 to 299 decides the outcome before the
  // body is parsed.
  it.each([500, 404, 403])("calls onError, not onReply, on status %i", async (status) => {
    handler = answer(status, '{"Success":1}');
    expect(await send("auth")).toEqual({ error: true });
  });

  it("calls onError when the connection is refused", async () => {
    const closed = createServer();
    // Listening and then closing yields a port that was free a moment ago, so a connection to it
    // is refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    setServiceAddresses(`http://127.0.0.1:${port}/`);
    expect(await send("auth")).toEqual({ error: true });
  });

  it("without onError shows the plain box with the server address", async () => {
    const host = fakeHost();
    setHost(host);
    handler = answer(500, "");
    // With no `onError` passed, the caller gets no signal that the request has ended. The replaced
    // `plainAlert` supplies it, and still records the text for the assertion below.
    const alerted = new Promise<void>((resolve) => {
      host.plainAlert = (text) => {
        host.alerts.push(text);
        resolve();
      };
    });
    // Had the reply completion run, "reply" would be in the list and the exact comparison would
    // fail.
    vnAjaxJSON("auth", {}, () => host.alerts.push("reply"));
    await alerted;
    expect(host.alerts).toEqual([`error connectiong to server ${varnel_server}`]);
  });
});

describe("vnData", () => {
  it("reads the login state at the moment it is called", () => {
    setComputerId("C".repeat(16));
    setAuthToken("old");
    const before = vnData();
    // The envelope is a new object holding the token's value at that moment, so clearing the token
    // leaves `before` as it was.
    setAuthToken("");
    expect(before).toEqual({ compId: "C".repeat(16), authToken: "old", varnelVersion: 1 });
    expect(vnData().authToken).toBe("");
  });
});
