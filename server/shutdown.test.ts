/*
 * Tests the end of the service's life in two parts. The first closes a running test server while a
 * socket is open and a sign-up is half sent, then restarts it to see that the chat line and the
 * new account were kept. The second gives `closeOnSignals` a fake service and a recording `exit`,
 * and emits the signal on the process itself, so that exit codes and the deadline can be observed
 * without ending the test run.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { closeOnSignals, SHUTDOWN_DEADLINE_MS } from "./shutdown.ts";
import { newCampaign, post, postAs, signUp, startTestServer } from "./test-support/test-server.ts";

describe("closing the service", () => {
  it("stops accepting, tells sockets to go away, finishes the request in flight and keeps what was acknowledged", async () => {
    const server = await startTestServer();
    try {
      const gm = await signUp(server);
      const { campaignId } = await newCampaign(server, gm, "Last orders");
      const ws = new WebSocket(`${server.wsUrl}rt/${gm.compId}/${gm.authToken}`);
      const heard: string[] = [];
      ws.on("message", (data) => heard.push(String(data)));
      const closedWith = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
      await new Promise((resolve) => ws.once("open", resolve));
      ws.send(JSON.stringify({ a: "cp", cid: campaignId }));
      ws.send(JSON.stringify({ a: "ci", cid: campaignId, userId: gm.userId, chatText: "Time, gentlemen" }));
      // Hearing the line back is the acknowledgement. Closing earlier would leave it open whether
      // the line had to be kept.
      await expect.poll(() => heard.some((f) => f.includes("Time, gentlemen"))).toBe(true);

      // A sign-up whose body is only half sent when the closing starts.
      const body = new URLSearchParams({
        compId: "lateComer000001",
        userName: "Late_Comer",
        email: "late@example.com",
        password: "secret-password",
        clientVersion: "1",
      }).toString();
      const inFlight = request(`${server.url}signup`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          // The service's "continue" shows the request has reached it before the closing starts.
          expect: "100-continue",
        },
      });
      const reached = new Promise((resolve) => inFlight.once("continue", resolve));
      // Sends the headers ahead of the body, so the service can answer "continue" while the body
      // is held back.
      inFlight.flushHeaders();
      const replied = new Promise<{ status: number; text: string }>((resolve, reject) => {
        inFlight.on("response", (res) => {
          let text = "";
          res.on("data", (chunk) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        });
        inFlight.on("error", reject);
      });
      await reached;
      inFlight.write(body.slice(0, 20));

      // Not awaited yet: the close is expected to wait for the half-sent sign-up, whose remainder
      // is written further down, so waiting here could hang the test.
      const closing = server.service.close();
      // 1001 is the WebSocket close code for "going away".
      expect(await closedWith).toBe(1001);
      await expect
        .poll(() =>
          fetch(server.url).then(
            () => "answered",
            () => "refused",
          ),
        )
        .toBe("refused");
      inFlight.end(body.slice(20));
      const reply = await replied;
      expect([reply.status, JSON.parse(reply.text).Success]).toEqual([200, 1]);
      await closing;

      // History and login are asked of the restarted service, so they show what outlived the
      // closing.
      await server.restart();
      const history = await postAs(server, gm, "chat/history", { campaignId, userId: gm.userId });
      expect(JSON.stringify(history)).toContain("Time, gentlemen");
      const late = await post(server, "login", {
        compId: "lateComer000001",
        userName: "Late_Comer",
        password: "secret-password",
        clientVersion: 1,
      });
      expect(late.Success).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe("signals", () => {
  const SIGNAL = "SIGUSR2";
  afterEach(() => {
    process.removeAllListeners(SIGNAL);
    vi.useRealTimers();
  });

  it("close on the first signal and exit 0; a second signal or a close past the deadline exits 1", async () => {
    const exits: number[] = [];
    // Replaced once `close` runs, so `finish()` has an effect only after the signal has been
    // emitted.
    let finish = () => {};
    const service = { close: () => new Promise<void>((resolve) => (finish = resolve)) };
    closeOnSignals(service, { log: () => {}, exit: (code) => exits.push(code), signals: [SIGNAL] });
    process.emit(SIGNAL, SIGNAL);
    finish();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // This exit is expected at once, without polling, unlike the first, which follows a promise.
    process.emit(SIGNAL, SIGNAL);
    expect(exits).toEqual([0, 1]);

    process.removeAllListeners(SIGNAL);
    // The clock is faked before `closeOnSignals` is called, so the deadline runs on fake time. The
    // `close` below never settles, which leaves the deadline as the way out.
    vi.useFakeTimers();
    const stuck: number[] = [];
    closeOnSignals(
      { close: () => new Promise(() => {}) },
      { log: () => {}, exit: (c) => stuck.push(c), signals: [SIGNAL] },
    );
    process.emit(SIGNAL, SIGNAL);
    vi.advanceTimersByTime(SHUTDOWN_DEADLINE_MS - 1);
    expect(stuck).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stuck).toEqual([1]);
  });
});
