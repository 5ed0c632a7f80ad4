/*
 * Runs a test server and checks it from outside, over HTTP and websockets: what outlives a
 * restart, what reaches the log, which origins are allowed and how odd requests are answered. The
 * tests of the service's edge share one server and one growing array of log lines, so they look
 * for particular lines or filter by request id instead of counting. The restart and log level
 * tests start a server of their own and stop it in a finally block, even when an expectation
 * fails.
 */
import { PassThrough } from "node:stream";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DoneOf } from "../protocol/http.ts";
import { loadConfig } from "./config.ts";
import { latestResetCode, newCampaign, post, postAs, signUp, startTestServer } from "./test-support/test-server.ts";

describe("the service across a restart", () => {
  it("keeps accounts, sessions, campaigns, maps, minis and uploads", async () => {
    const server = await startTestServer();
    try {
      const gm = await signUp(server, "Elrond", "elrond@example.com");
      const { campaignId, viewId } = await newCampaign(server, gm, "Council");
      await postAs(server, gm, "mini-add", { campaignId, viewId, image: "@002.png", name: "Guard", x: 100, y: -200 });
      await postAs(server, gm, "view-texture", { campaignId, viewId, imageFile: "@stone_003.jpg" });
      const form = new FormData();
      for (const [k, v] of Object.entries({ ...gm.envelope(), fileName: "map.png", uploadType: 1 }))
        form.append(k, String(v));
      // The encoded bytes are kept in a variable because the download after the restart is
      // compared with them.
      const png = await sharp({ create: { width: 64, height: 64, channels: 4, background: "#00ff0080" } })
        .png()
        .toBuffer();
      form.append("mapfile", new Blob([new Uint8Array(png)]), "map.png");
      const uploaded = (await (
        await fetch(`${server.url}upload/map`, { method: "POST", body: form })
      ).json()) as DoneOf<"upload/map">;
      const before = server.url;

      // From here on everything is read back with the identity and ids obtained before the
      // restart; nothing is signed up or created again.
      await server.restart();
      expect(server.url).toBe(before);

      // The old session token must still be accepted without a new log-in.
      expect(await post(server, "auth", { ...gm.envelope(), clientVersion: 1 })).toMatchObject({
        Success: 1,
        UserId: gm.userId,
      });
      expect((await postAs(server, gm, "campaigns")).Campaigns).toMatchObject([
        { CampaignId: campaignId, name: "Council" },
      ]);
      const view = await postAs(server, gm, "view", { campaignId, viewId });
      expect(view).toMatchObject({ BackgroundTexture: "@stone_003.jpg", Minis: [{ Name: "Guard", X: 100, Y: -200 }] });
      expect((await postAs(server, gm, "assets/list", { uploadType: 1 })).Assets).toEqual([
        { hash: uploaded.assetId, fileExt: ".png" },
      ]);
      const res = await fetch(`${server.url}asset/${uploaded.assetId}.png`);
      // Equal bytes mean the picture is served as it was uploaded, not encoded anew.
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
      // Logs in with a different compId and "elrond" for the account made as "Elrond", so both the
      // password and the matching of names regardless of case have to survive.
      const login = await post(server, "login", {
        compId: "x1",
        userName: "elrond",
        password: gm.password,
        clientVersion: 1,
      });
      expect(login.Success).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe("the edge of the service", () => {
  const lines: string[] = [];
  const stream = new PassThrough();
  // One chunk can hold several lines. The empty piece after the last newline is dropped, since
  // JSON.parse would throw on it later.
  stream.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
  // The promise is kept without awaiting it, because a describe body runs synchronously; each test
  // and the clean-up await the same one.
  const started = startTestServer({
    config: { logRequests: true, origins: ["https://table.example.org"] },
    logStream: stream,
    // The service's own events, not only requests, go to the stream.
    log: undefined,
  });
  afterAll(async () => (await started).stop());

  it("writes no token, password or reset code into the log", async () => {
    const server = await started;
    const user = await signUp(server, "Galadriel", "galadriel@example.com");
    await post(server, "login", {
      compId: user.compId,
      userName: user.userName,
      password: user.password,
      clientVersion: 1,
    });
    // A password typed into the name field, and a wrong one.
    await post(server, "login", { compId: user.compId, userName: user.password, password: "wrong-guess-42" });
    await post(server, "password-reset", { email: user.email });
    let code: string | undefined;
    // Asks again until a code can be read from the data directory, and the assignment keeps the
    // one found for the request below and the search of the log.
    await expect.poll(async () => (code = await latestResetCode(server.dataDir, user.email))).toBeDefined();
    await post(server, "password-reset-validate", { email: user.email, resetcode: code! });
    await fetch(`${server.url}rt/${user.compId}/${user.authToken}`);
    // A caller that puts secrets in the address instead of the body still has them kept out of the log.
    await fetch(`${server.url}login?authToken=${user.authToken}&password=${user.password}`, { method: "POST" });
    // Resolves on an error as well as on close, so a refused connection cannot leave the test
    // hanging.
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${server.wsUrl}rt/${user.compId}/${user.authToken}`);
      ws.on("open", () => ws.close());
      ws.on("close", () => resolve());
      ws.on("error", () => resolve());
    });
    const log = lines.join("\n");
    // Proves that the realtime address was logged with its token replaced by "…". Without this
    // line and the "log-in refused" one, the checks for absent secrets would also pass on an empty
    // log.
    expect(log).toContain(`rt/${user.compId}/…`);
    for (const secret of [user.authToken, user.password, "wrong-guess-42", code!]) expect(log).not.toContain(secret);
    expect(log).toContain("log-in refused");
  });

  it("writes one JSON line per request and per event, a request's lines under the id its reply names", async () => {
    const server = await started;
    const user = await signUp(server);
    const reply = await fetch(`${server.url}auth`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ compId: user.compId, authToken: user.authToken, clientVersion: "1" }),
    });
    const id = reply.headers.get("x-request-id");
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`${server.wsUrl}rt/${user.compId}/${user.authToken}`);
      ws.on("open", () => ws.close());
      ws.on("close", () => resolve());
    });
    const opened = `rt/${user.compId}/… open for user ${user.userId}`;
    // The event may reach the stream after the socket has closed on this side, hence the polling
    // before the lines are parsed.
    await expect.poll(() => lines.some((l) => l.includes(opened))).toBe(true);
    // Parses all lines gathered so far, those of earlier tests included, so a single line that is
    // not JSON fails here.
    const records = lines.map((l) => JSON.parse(l) as { level: number; reqId?: string; msg?: string });
    // Exactly one line may carry the id from the reply header; a second line for the same request
    // would break the equality.
    expect(records.filter((r) => r.reqId === id).map((r) => r.msg)).toEqual(["request completed"]);
    expect(records.find((r) => r.reqId === id)).toMatchObject({
      req: { method: "POST", url: "/auth" },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    expect(records.map((r) => r.msg)).toContain(opened);
  });

  it("allows the service's own origin and the configured ones, and no other", async () => {
    const server = await started;
    const own = new URL(server.url).origin;
    // The request carries no log-in. That does not matter, as the header is set in the onRequest
    // hook, before any route runs.
    const corsOf = async (origin: string) =>
      (await fetch(`${server.url}campaigns`, { method: "POST", headers: { origin } })).headers.get(
        "access-control-allow-origin",
      );
    // The service's own origin is accepted although the configured list names only the other one.
    expect(await corsOf(own)).toBe(own);
    expect(await corsOf("https://table.example.org")).toBe("https://table.example.org");
    expect(await corsOf("https://evil.example.com")).toBeNull();
  });

  it("answers unreadable or odd requests without crashing", async () => {
    const server = await started;
    const user = await signUp(server);
    const raw = (path: string, body: string, type: string): Promise<Record<string, unknown>> =>
      fetch(server.url + path, { method: "POST", headers: { "content-type": type }, body }).then(async (r) => ({
        status: r.status,
        ...((await r.json()) as Record<string, unknown>),
      }));
    // The body parser's error reaches the error handler, which answers codes below 500 with JSON
    // in the usual Success and Msg form.
    expect(await raw("login", "{not json", "application/json")).toMatchObject({ status: 400, Success: 0 });
    expect(await raw("nothing-here", "", "application/x-www-form-urlencoded")).toMatchObject({
      status: 404,
      Success: 0,
    });
    // A field sent twice does not arrive as one plain value; the service must ask for a campaign
    // and not pick 1 or 2.
    const twice = `compId=${user.compId}&authToken=${user.authToken}&campaignId=1&campaignId=2`;
    expect(await raw("campaign-views", twice, "application/x-www-form-urlencoded")).toMatchObject({
      status: 200,
      Success: 0,
      Msg: "Please choose a campaign",
    });
    // 300,000 characters exceed the body limit of 256 * 1024 = 262,144 bytes, so the request is
    // refused while its body is read.
    const huge = `compId=${user.compId}&authToken=${user.authToken}&campaignName=${"x".repeat(300_000)}`;
    expect((await raw("campaign-new", huge, "application/x-www-form-urlencoded")).Success).toBe(0);
    const json = await raw(
      "campaigns",
      JSON.stringify({ compId: user.compId, authToken: user.authToken }),
      "application/json",
    );
    expect(json).toMatchObject({ status: 200, Success: 1, Campaigns: [] });
  });
});

it("logs no more than VARNEL_LOG_LEVEL lets through", async () => {
  const lines: string[] = [];
  const stream = new PassThrough();
  stream.on("data", (chunk: Buffer) => lines.push(...chunk.toString().split("\n").filter(Boolean)));
  // The level goes through loadConfig, so the upper-case spelling of the setting is tested along
  // with its effect.
  const server = await startTestServer({
    config: { logRequests: true, logLevel: loadConfig({ VARNEL_LOG_LEVEL: "WARN" }).logLevel },
    logStream: stream,
    log: undefined,
  });
  try {
    await signUp(server);
    await fetch(`${server.url}rt/x/y`);
    // Events are logged at info level, below warn, so neither the sign-up nor the realtime address
    // may leave a line.
    expect(lines).toEqual([]);
  } finally {
    await server.stop();
  }
});
