/*
 * Checks which Host names and browser origins the service accepts. The tables call the two rule
 * functions directly with fixed rules, one set without a public address and one with it. The later
 * tests start a real server, send hand-written Host and Origin headers over HTTP and WebSocket,
 * and compare the status: 421 for a wrong host, 403 for a refused origin.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signUp, startTestServer, type TestServer } from "../test-support/test-server.ts";
import { type HostRules, isAllowedHost, isAllowedOrigin } from "./host-rules.ts";

const LISTENING = "http://127.0.0.1:8448/";
const plain: HostRules = { origins: ["https://club.example.org"], listening: () => LISTENING };
const withPublic: HostRules = { ...plain, publicUrl: "https://play.example.net/" };

describe("host names", () => {
  // Without a public address every host name passes; with one, only its own name, those of listed
  // origins, IP addresses and localhost do. Port and letter case are ignored, and the name must
  // match as a whole, not by its ending.
  it.each([
    ["any name without a public address", plain, "evil.example", true],
    ["the public address's name", withPublic, "play.example.net", true],
    ["the public address's name with a port, in capitals", withPublic, "PLAY.example.net:443", true],
    ["a name of a listed origin", withPublic, "club.example.org", true],
    ["an IPv4 address", withPublic, "192.0.2.7:8448", true],
    ["an IPv6 address", withPublic, "[2001:db8::1]:8448", true],
    ["localhost", withPublic, "localhost:8448", true],
    ["another name", withPublic, "evil.example", false],
    ["a name ending like the public one", withPublic, "evilplay.example.net", false],
  ])("%s", (_, rules, host, allowed) => {
    expect(isAllowedHost(rules, host)).toBe(allowed);
  });
});

describe("browser origins", () => {
  it.each([
    ["no origin (not a browser)", plain, undefined, "127.0.0.1:8448", true],
    ["the listening address", plain, "http://127.0.0.1:8448", "127.0.0.1:8448", true],
    ["a listed origin", plain, "https://club.example.org", "127.0.0.1:8448", true],
    ["a page on localhost", plain, "http://localhost:5173", "127.0.0.1:8448", true],
    ["a page on the IP address the request went to", plain, "http://192.0.2.7:8448", "192.0.2.7:8448", true],
    ["the public address", withPublic, "https://play.example.net", "play.example.net", true],
    // The page of a name rebound to this machine sends its own name as both.
    ["a name that agrees with Host", plain, "http://evil.example", "evil.example", false],
    ["a name that agrees with Host, public address set", withPublic, "http://evil.example", "evil.example", false],
    ["another IP address than the request went to", plain, "http://192.0.2.9:8448", "192.0.2.7:8448", false],
    ["the origin null", plain, "null", "127.0.0.1:8448", false],
    ["a file page", plain, "file://", "127.0.0.1:8448", false],
  ])("%s", (_, rules, origin, host, allowed) => {
    expect(isAllowedOrigin(rules, origin, host)).toBe(allowed);
  });
});

let server: TestServer | undefined;
// This hook also runs after the table tests, which start no server, hence the `?.`.
afterEach(() => server?.stop());

function statusFor(path: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(path, server!.url);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });
    req.on("response", (res) => {
      // Discards the unread body so that the connection can finish; only the status matters.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end("");
  });
}

function handshake(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(server!.wsUrl + path, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // Without this listener `ws` would report a refused handshake as a plain error, and the status
    // would be lost as 0.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

describe("a service with a public address", () => {
  it("refuses requests and sockets for another host name, and answers its own", async () => {
    server = await startTestServer({ config: { publicUrl: "https://play.example.net/" } });
    const user = await signUp(server);
    const path = `rt/${user.compId}/${user.authToken}`;
    expect(await statusFor("auth", { host: "evil.example" })).toBe(421);
    expect(await statusFor("auth", { host: "play.example.net" })).toBe(200);
    // Origin and Host are both foreign here, and 421 rather than 403 shows that the host check
    // answers first.
    expect(await handshake(path, { host: "evil.example", origin: "http://evil.example" })).toBe(421);
    expect(await handshake(path, { host: "play.example.net", origin: "https://play.example.net" })).toBe(101);
  });
});

describe("a service without one", () => {
  it("refuses a socket from a page whose origin merely agrees with its Host", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const path = `rt/${user.compId}/${user.authToken}`;
    // With no public address any Host passes, so the refusal comes from the origin check.
    expect(await handshake(path, { host: "evil.example", origin: "http://evil.example" })).toBe(403);
    expect(await handshake(path, { origin: new URL(server.url).origin })).toBe(101);
  });
});
