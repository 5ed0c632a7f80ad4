/*
 * Starts real servers, sends them HTTP and websocket traffic, and compares the figures read back
 * from the metrics address with that traffic. The scraped text becomes a map from a sample's name
 * and labels to its value, so most expectations are exact numbers. The first suite shares one
 * server, and because counters only grow, its totals hold only as long as its single test makes
 * all the traffic. The second suite gives each test a server of its own and checks at which
 * address the figures can be read.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "./config.ts";
import {
  newCampaign,
  post,
  postAs,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./test-support/test-server.ts";

/** Each sample of the text as "name{label="value",...}" (labels in the order written) to its value. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    // The label part runs to the last brace before the value, so label values may hold spaces or
    // braces. `x_total{code="cp"} 2` gives the key `x_total{code="cp"}` and the value 2; a line
    // with anything after the value throws instead of being skipped.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{.*\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    samples.set(m[1]! + (m[2] ?? ""), Number(m[3]));
  }
  return samples;
}

async function scrape(url: string): Promise<Map<string, number>> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  // 0.0.4 is the version of the Prometheus text format, which `parseMetrics` reads.
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(await res.text());
}

function open(server: TestServer, user: TestUser): Promise<{ ws: WebSocket; frames: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.wsUrl}rt/${user.compId}/${user.authToken}`);
    const frames: string[] = [];
    // Listening starts before the socket opens, so no early frame is missed. The array keeps
    // filling after the promise has resolved, which is why callers can poll it.
    ws.on("message", (data) => frames.push(String(data)));
    ws.once("open", () => resolve({ ws, frames }));
    ws.once("error", reject);
  });
}

describe("metrics", () => {
  // A promise shared by the test and `afterAll`; the server starts once, while the suite is being
  // collected.
  const started = startTestServer();
  afterAll(async () => (await started).stop());

  it("count connections, rooms, messages by code, drops and refusals by reason, requests, storage calls and uploads", async () => {
    const server = await started;
    const gm = await signUp(server);
    const player = await signUp(server);
    const { campaignId } = await newCampaign(server, gm, "Counted");
    expect((await postAs(server, gm, "invite", { campaignId, inviteEmail: player.email })).Success).toBe(1);
    expect((await postAs(server, player, "invite-accept", { campaignId, action: 1 })).Success).toBe(1);
    // Gives the one `unmatched` sample with status 404: the address itself must not turn up as a
    // route label.
    await post(server, "no-such-route");

    // A real image, because its exact length in bytes is expected of the upload counter below.
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...gm.envelope(), fileName: "map.png", uploadType: 1 }))
      form.append(k, String(v));
    form.append("mapfile", new Blob([new Uint8Array(png)]), "map.png");
    expect(await (await fetch(`${server.url}upload/map`, { method: "POST", body: form })).json()).toMatchObject({
      Success: 1,
    });

    const refused = new WebSocket(`${server.wsUrl}rt/${gm.compId}/${"x".repeat(40)}`);
    // A refused handshake reaches the client as an error. Waiting for it puts the refusal before
    // the scrape, and without a listener the error would be thrown.
    await new Promise((done) => refused.once("error", done));

    const a = await open(server, gm);
    const b = await open(server, player);
    try {
      // Joins are not answered: each one's own line back shows it is in the room.
      for (const [c, user] of [
        [a, gm],
        [b, player],
      ] as const) {
        // One user joins and is heard before the other joins. Were both in the room before the
        // first line, that line would go out twice and the `ci` frames sent would be 6, not 5.
        c.ws.send(JSON.stringify({ a: "cp", cid: campaignId }));
        c.ws.send(JSON.stringify({ a: "ci", cid: campaignId, userId: user.userId, chatText: `${user.userName} here` }));
        await expect.poll(() => c.frames.some((f) => f.includes(`${user.userName} here`))).toBe(true);
      }
      // Four frames with four outcomes: unreadable, read but refused because the sender may not
      // move that mini, too large to be read, and relayed. The `mv` still counts as received,
      // while the large `ci` does not, which leaves `ci` at 3 received.
      a.ws.send("not json");
      a.ws.send(JSON.stringify({ a: "mv", mid: 999_999, x: 1, y: 1 }));
      a.ws.send(JSON.stringify({ a: "ci", cid: campaignId, userId: gm.userId, chatText: "x".repeat(70_000) }));
      a.ws.send(JSON.stringify({ a: "ci", cid: campaignId, userId: gm.userId, chatText: "Counted!" }));
      // The last frame sent is the one awaited, so the three before it on the same socket have
      // been dealt with when the figures are read.
      await expect.poll(() => [a, b].map((c) => c.frames.some((f) => f.includes("Counted!")))).toEqual([true, true]);

      const m = await scrape(server.service.metricsUrl!);
      expect(
        Object.fromEntries(
          [
            "varnel_realtime_connections",
            "varnel_realtime_rooms",
            'varnel_realtime_messages_in_total{code="cp"}',
            'varnel_realtime_messages_in_total{code="ci"}',
            'varnel_realtime_messages_in_total{code="mv"}',
            'varnel_realtime_messages_out_total{code="ci"}',
            'varnel_realtime_messages_dropped_total{reason="malformed"}',
            'varnel_realtime_messages_dropped_total{reason="too_large"}',
            'varnel_realtime_messages_refused_total{reason="not_permitted"}',
            'varnel_realtime_handshakes_refused_total{reason="token"}',
            'varnel_http_requests_total{method="POST",route="/signup",status="200"}',
            'varnel_http_requests_total{method="POST",route="unmatched",status="404"}',
            'varnel_http_request_duration_seconds_count{method="POST",route="/invite"}',
            'varnel_uploads_total{type="1"}',
            'varnel_upload_bytes_total{type="1"}',
          ].map((k) => [k, m.get(k)]),
        ),
      ).toEqual({
        varnel_realtime_connections: 2,
        varnel_realtime_rooms: 1,
        'varnel_realtime_messages_in_total{code="cp"}': 2,
        'varnel_realtime_messages_in_total{code="mv"}': 1,
        'varnel_realtime_messages_in_total{code="ci"}': 3,
        // One line to the game master alone, two to both.
        'varnel_realtime_messages_out_total{code="ci"}': 5,
        'varnel_realtime_messages_dropped_total{reason="malformed"}': 1,
        'varnel_realtime_messages_dropped_total{reason="too_large"}': 1,
        'varnel_realtime_messages_refused_total{reason="not_permitted"}': 1,
        'varnel_realtime_handshakes_refused_total{reason="token"}': 1,
        'varnel_http_requests_total{method="POST",route="/signup",status="200"}': 2,
        'varnel_http_requests_total{method="POST",route="unmatched",status="404"}': 1,
        'varnel_http_request_duration_seconds_count{method="POST",route="/invite"}': 1,
        'varnel_uploads_total{type="1"}': 1,
        'varnel_upload_bytes_total{type="1"}': png.length,
      });
      // The chat lines went through the storage, timed; the event loop's lag is measured.
      expect(m.get('varnel_storage_call_duration_seconds_count{method="addChatItem"}')).toBe(3);
      // A missing sample would be undefined and fail here, so this also shows that the lag is
      // exported; 0 is a fair reading.
      expect(m.get("varnel_nodejs_eventloop_lag_seconds")).toBeGreaterThanOrEqual(0);
      expect([...m.keys()].filter((k) => !k.startsWith("varnel_"))).toEqual([]);
    } finally {
      for (const c of [a, b]) c.ws.close();
    }
    // Closed sockets leave the figures.
    await expect
      .poll(async () => (await scrape(server.service.metricsUrl!)).get("varnel_realtime_connections"))
      .toBe(0);
  });
});

describe("where metrics are read", () => {
  it("by default on their own loopback address and not on the public port", async () => {
    // With no settings the host and port stay undefined in the configuration; the defaults are
    // filled in elsewhere.
    expect(loadConfig({})).toMatchObject({ metricsPublic: false, metricsHost: undefined, metricsPort: undefined });
    // A server of its own, so that the single sign-up below makes the count exactly 1.
    const server = await startTestServer();
    try {
      await signUp(server);
      expect((await fetch(`${server.url}metrics`)).status).toBe(404);
      const url = server.service.metricsUrl!;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect((await scrape(url)).get('varnel_http_requests_total{method="POST",route="/signup",status="200"}')).toBe(1);
      expect((await fetch(url.replace(/metrics$/, "other"))).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  it("on the public port only when the operator asks for it", async () => {
    expect(loadConfig({ VARNEL_METRICS_PUBLIC: "1" }).metricsPublic).toBe(true);
    const server = await startTestServer({ config: { metricsPublic: true } });
    try {
      // The expectations are inside `scrape`: status 200, the text format, and lines that all
      // parse.
      await scrape(`${server.url}metrics`);
    } finally {
      await server.stop();
    }
  });
});
