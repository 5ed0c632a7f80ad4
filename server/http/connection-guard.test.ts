/*
 * Drives the connection guard over real loopback sockets, with HTTP written by hand so that a test
 * decides when bytes go out. Tests of the whole service call `serve` first, which sets the shared
 * server and log, then open raw connections and look at what came back, when they closed and which
 * refusals were counted. The TLS test puts a guard on a server of its own, and the tests of the
 * total cap call the functions directly. Limits are cut to a few connections and fractions of a
 * second, so the order in which connections are opened and awaited matters.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { MSG_BUSY } from "../app.ts";
import { startTestServer, type TestServer } from "../test-support/test-server.ts";
import {
  ConnectionGuard,
  type ConnectionLimits,
  connectionCaps,
  DEFAULT_CONNECTION_LIMITS,
  HOLD_BYTES,
  readOpenFilesLimit,
} from "./connection-guard.ts";

let server: TestServer | undefined;
const sockets: Socket[] = [];
let log: string[] = [];
// `splice(0)` empties the shared list in place, and `server` is cleared so that a later test that
// starts none does not stop this one again.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.stop();
  server = undefined;
});

/**
 * The time checks run every 50 ms here, not every second, so that short limits take effect soon;
 * `limits` is spread last and wins.
 */
async function serve(limits: Partial<ConnectionLimits>, trustedProxies: string[] = []): Promise<TestServer> {
  log = [];
  server = await startTestServer({
    log: (line) => log.push(line),
    config: { trustedProxies, connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, checkIntervalMs: 50, ...limits } },
  });
  return server;
}

/** A raw connection to the service: what it was sent back, and once it was closed. */
interface Raw {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
}

/**
 * Needs `serve` to have run. It resolves once TCP is connected, which also happens for a
 * connection the guard then turns away.
 */
async function open(): Promise<Raw> {
  const { port } = new URL(server!.url);
  const socket = connect(Number(port), "127.0.0.1");
  sockets.push(socket);
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString("latin1");
  });
  // A reset by the server raises an error event, which would be thrown if nothing listened.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, received: () => text, closed };
}

/**
 * Refusals by reason. Compared with `toEqual`, the result also shows that no other reason was
 * counted.
 */
async function refusals(): Promise<Record<string, number>> {
  const metric = server!.service.metrics.registry.getSingleMetric("varnel_http_connections_refused_total");
  const values = (await metric!.get()).values;
  return Object.fromEntries(values.map((v) => [String(v.labels.reason), v.value]));
}

describe("slow requests", () => {
  it("a request whose headers trickle is answered 408 and closed", async () => {
    await serve({ headersTimeoutMs: 300 });
    const raw = await open();
    raw.socket.write("POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // The blank line that ends the headers is never sent. The 300 ms are for all the headers
    // together, so a line every 50 ms does not extend them.
    const trickle = setInterval(() => raw.socket.write("X-A: b\r\n"), 50);
    await raw.closed;
    clearInterval(trickle);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(await refusals()).toEqual({ slow_headers: 1 });
  });

  it("a body that trickles is cut off; one that comes at a fair pace is answered", async () => {
    // At 1000 bytes a second, a window of 200 ms needs 200 bytes. The slow body brings about 10 in
    // that time, the fair one about 1000.
    await serve({ bodyWindowMs: 200, bodyMinBytesPerSecond: 1000 });
    const head = (length: number) =>
      `POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
    const slow = await open();
    slow.socket.write(`${head(200_000)}u`);
    const trickle = setInterval(() => slow.socket.write("x"), 20);
    const fair = await open();
    const body = `userName=${"n".repeat(1990)}`;
    fair.socket.write(head(body.length));
    // Well above the minimum over every window, in pieces.
    let sent = 0;
    const steady = setInterval(() => {
      fair.socket.write(body.slice(sent, sent + 100));
      sent += 100;
      if (sent >= body.length) clearInterval(steady);
    }, 20);
    await slow.closed;
    clearInterval(trickle);
    // Nothing at all came back: the body was still held from the application, and the guard
    // destroys a slow socket without a reply.
    expect(slow.received()).toBe("");
    await expect.poll(() => fair.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await refusals()).toEqual({ slow_body: 1 });
  });
});

describe("bodies held back until whole", () => {
  // The route must get every byte however the body was cut up: whole, in more pieces than are
  // held, and larger than what is held (then read as it comes).
  it.each([
    ["in one piece", 2_000, 2_000],
    ["in many small pieces", 3_000, 30],
    ["larger than what is held back", 3 * HOLD_BYTES, 2_000],
  ])("a body sent %s reaches the route", async (_, length, piece) => {
    // 3,000 bytes in pieces of 30 make up to 100 pieces, past the 64 at which the guard stops
    // holding; three times `HOLD_BYTES` passes the limit on size instead.
    await serve({});
    const raw = await open();
    // The fixed part of the form is 29 characters, so the body is exactly `length` long.
    const body = `compId=c&password=p&userName=${"n".repeat(length - 29)}`;
    raw.socket.write(
      `POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    const pieces = setInterval(() => {
      raw.socket.write(body.slice(sent, sent + piece));
      sent += piece;
      if (sent >= body.length) clearInterval(pieces);
    }, 5);
    await expect.poll(() => raw.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*"Success":0/);
    clearInterval(pieces);
  });
});

describe("connection caps", () => {
  it("one address past its cap is refused; loopback counts once a proxy is named", async () => {
    await serve({ perAddress: 2 }, ["192.0.2.1"]);
    const held = [await open(), await open()];
    const turnedAway = [await open(), await open()];
    for (const t of turnedAway) await t.closed;
    expect(turnedAway.map((t) => t.received().split("\r\n")[0])).toEqual([
      "HTTP/1.1 429 Too Many Requests",
      "HTTP/1.1 429 Too Many Requests",
    ]);
    // Told once a minute, however often.
    expect(log.filter((l) => l.startsWith("connection from"))).toEqual([
      "connection from 127.0.0.1 refused: too many connections from this address",
    ]);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // Its place is free again.
    const again = await open();
    again.socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await expect.poll(() => again.received()).toMatch(/^HTTP\/1\.1 200/);
    // The metric counts both refusals though the log told of one, and the connection that took the
    // freed place added none.
    expect(await refusals()).toEqual({ address: 2 });
  });

  it("past the general cap only health checks and log-ins are answered, past the total none", async () => {
    await serve({ total: 4 });
    // A twentieth of 4 rounds down to 0, but at least one place is reserved, which leaves 3 for
    // general use.
    expect(connectionCaps({ ...DEFAULT_CONNECTION_LIMITS, total: 4 }, undefined)).toEqual({ total: 4, general: 3 });
    // These fill the general part. They are younger than the default second of waiting, so the
    // next connection cannot evict one and goes into the reserve.
    for (let i = 0; i < 3; i++) await open();
    const reserve = await open();
    reserve.socket.write("POST /campaigns HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n");
    await reserve.closed;
    expect(reserve.received()).toMatch(/^HTTP\/1\.1 503/);
    // The guard's own 503 has an empty body, so this text shows that the application answered.
    expect(reserve.received()).toContain(MSG_BUSY);
    const health = await open();
    health.socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // The close must be awaited: it frees the fourth place, without which the next connection
    // would be refused for the total, not the reserve.
    await health.closed;
    expect(health.received()).toMatch(/^HTTP\/1\.1 200/);
    const upgrade = await open();
    upgrade.socket.write(
      "GET /rt/c/t HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    await upgrade.closed;
    expect(upgrade.received()).toMatch(/^HTTP\/1\.1 503/);
    // The first takes the one reserved place and the second is past the total, so it is answered
    // without having sent a request.
    const beyond = [await open(), await open()];
    await beyond[1]!.closed;
    expect(beyond[1]!.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(await refusals()).toMatchObject({ reserve: 2, total: 1 });
  });
});

describe("a full server", () => {
  it("gives a newcomer the place of the connection that waited longest without a request", async () => {
    // The general part is again 3 places; with 0 ms a waiting connection may be evicted at once.
    await serve({ total: 4, evictAfterMs: 0 });
    const answered = await open();
    answered.socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // Awaited before the next one opens: when its reply is finished, the guard puts this
    // connection at the end of the waiting list, which must still be ahead of the others.
    await expect.poll(() => answered.received()).toMatch(/^HTTP\/1\.1 200/);
    const trickling = await open();
    // One byte of 100 has come, so the request is never whole and the connection keeps waiting
    // since it was opened.
    trickling.socket.write(
      "POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu",
    );
    const idle = await open();
    // Full: the longest waiting is the kept-alive one, whose request was answered first.
    const newcomer = await open();
    await answered.closed;
    newcomer.socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await expect.poll(() => newcomer.received()).toMatch(/^HTTP\/1\.1 200/);
    const another = await open();
    await trickling.closed;
    expect([idle.socket.destroyed, another.socket.destroyed]).toEqual([false, false]);
    // Both newcomers got a place by eviction, so neither ended up in the reserve.
    expect(await refusals()).toEqual({ evicted: 2 });
  });
});

describe("over TLS", () => {
  it("a connection that made a request and left gives back exactly its own place", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-guard-tls-"));
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    const tlsServer = createHttpsServer(
      { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
      (_req, res) => res.end("ok"),
    );
    // Built after the server has its request handler, because the constructor takes over the
    // listeners it finds at that moment.
    const guard = new ConnectionGuard(
      tlsServer,
      { ...DEFAULT_CONNECTION_LIMITS, evictAfterMs: 0 },
      { total: 3, general: 2 },
      { exempt: () => false, log: () => {}, refused: () => {} },
    );
    await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", resolve));
    const port = (tlsServer.address() as AddressInfo).port;
    const secure = async () => {
      // The certificate made above is signed by itself, so the client must not verify it.
      const socket = connectTls({ port, host: "127.0.0.1", rejectUnauthorized: false });
      sockets.push(socket);
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
      return socket;
    };
    try {
      const first = await secure();
      let reply = "";
      first.on("data", (c) => {
        reply += c;
      });
      first.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 200/);
      first.destroy();
      // The server learns of the close a little later than the client; the count must be back at 0
      // before the places are filled again.
      await expect.poll(() => guard.open).toBe(0);
      // Filled to the general cap and past it: nothing long gone may be taken for a place.
      for (let i = 0; i < 3; i++) await secure();
      // The third finds nobody to evict and goes into the reserve. Had the first left an entry in
      // the waiting list, that would be evicted instead, and the count would stay at 2.
      await expect.poll(() => guard.open).toBe(3);
    } finally {
      // `close` on the server calls back only when no connection is left, so these are ended
      // first.
      guard.close();
      for (const s of sockets.splice(0)) s.destroy();
      tlsServer.closeAllConnections();
      await new Promise((resolve) => tlsServer.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the total cap", () => {
  it.each([
    [
      "below the open-files limit, with room for the service's own files",
      { soft: 20_000, hard: 20_000 },
      undefined,
      18_976,
    ],
    ["the operator's, when lower", { soft: 20_000, hard: 20_000 }, 500, 500],
    ["a small limit still leaves room", { soft: 256, hard: 1024 }, undefined, 192],
    ["no limit known", undefined, undefined, 1_000_000],
  ])("%s", (_, files, total, expected) => {
    // Of 20,000 files a tenth would be 2,000, cut to 1,024 for the service itself: 18,976 remain.
    // Of 256 a tenth is 25, raised to 64: 192 remain. The hard limit plays no part, and with
    // neither limit given the ceiling of a million holds.
    expect(connectionCaps({ ...DEFAULT_CONNECTION_LIMITS, total }, files).total).toBe(expected);
  });

  it("reads the open-files limit of this process", () => {
    // Read from `/proc/self/limits`; on a system without it the result is undefined and this
    // fails.
    expect(readOpenFilesLimit()?.soft).toBeGreaterThan(0);
  });
});
