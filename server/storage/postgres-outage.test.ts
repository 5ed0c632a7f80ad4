/*
 * Stops and restarts a real PostgreSQL server while campaigns are created over HTTP and chat lines
 * are sent over a socket at a steady pace. The same scenario runs with a long and a short wait for
 * the database, and the flag `away` marks which writes were sent during the outage. Afterwards the
 * replies and echoes are held against what the database lists, so nothing reported as stored may
 * be missing. The tests are skipped where PostgreSQL is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MSG_BUSY } from "../app.ts";
import { STORE_BUSY_NOTICE } from "../realtime/relay-context.ts";
import { type PostgresServer, postgresAvailable, startPostgres } from "../test-support/postgres-server.ts";
import {
  newCampaign,
  postAs,
  type ReplyReading,
  signUp,
  startTestServer,
  type TestServer,
} from "../test-support/test-server.ts";

let postgres: PostgresServer;
beforeAll(async () => {
  // Stays unassigned where PostgreSQL is not available, which is why `afterAll` stops it with an
  // optional call.
  if (postgresAvailable()) postgres = await startPostgres();
}, 60_000);
afterAll(() => postgres?.stop());

/** Resolves once `check` holds, looking again on every few milliseconds. */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 30_000, interval: 20 }).toBe(true);
}

interface Written {
  name: string;
  /**
   * Absent until the server has answered; the checks read it after `Promise.all`, when it is set.
   */
  reply?: ReplyReading<"campaign-new">;
  /**
   * Taken when the write is sent, not when it is answered.
   */
  duringOutage: boolean;
}

describe.skipIf(!postgresAvailable())("PostgreSQL restarted while people write", () => {
  // The outage lasts for at least twelve writes at one per 40 ms, about 480 ms: well past a wait
  // of 150 ms and normally far inside one of 10 seconds.
  it.each([
    ["a short absence is ridden out", 10_000, "stored"],
    ["past the wait, writes are refused as busy", 150, "refused"],
  ])(
    "%s: no failure of the server, every write stored or refused to its sender",
    async (_, rideOutMs, shows) => {
      const server: TestServer = await startTestServer({
        config: { databaseUrl: await postgres.createDatabase() },
        databaseRideOutMs: rideOutMs,
      });
      try {
        const gm = await signUp(server);
        const { campaignId } = await newCampaign(server, gm);
        const ws = new WebSocket(`${server.wsUrl}rt/${gm.compId}/${gm.authToken}`);
        const heard: { chatText: string; userId: number }[] = [];
        ws.on("message", (data) => {
          const frame = JSON.parse(String(data));
          if (frame.a === "ci") heard.push(frame);
        });
        await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
        ws.send(JSON.stringify({ a: "cp", cid: campaignId }));
        const say = (chatText: string) =>
          ws.send(JSON.stringify({ a: "ci", cid: campaignId, userId: gm.userId, chatText }));
        // The echo of this line shows that the socket is in the campaign before the outage starts;
        // otherwise a missing echo later could mean just that.
        say("first");
        await until(() => heard.some((f) => f.chatText === "first"));

        let away = false;
        const http: Written[] = [];
        const pending: Promise<void>[] = [];
        const lines: { text: string; duringOutage: boolean }[] = [];
        // One tick sends one HTTP write and one chat line, both numbered by how many went before,
        // so their names are unique and can be looked up later.
        const write = () => {
          const w: Written = { name: `Campaign ${http.length}`, duringOutage: away };
          http.push(w);
          pending.push(
            postAs(server, gm, "campaign-new", { campaignName: w.name }).then((reply) => {
              w.reply = reply;
            }),
          );
          const text = `line ${lines.length}`;
          lines.push({ text, duringOutage: away });
          say(text);
        };
        const writing = setInterval(write, 40);
        try {
          await until(() => http.length >= 5);
          // `away` is set after the halt has finished, and cleared after the resume has, so writes
          // sent while the server starts up count as sent during the outage.
          await postgres.halt();
          away = true;
          const since = http.length;
          await until(() => http.length >= since + 12);
          await postgres.resume();
          away = false;
          const back = http.length;
          await until(() => http.length >= back + 5);
        } finally {
          // In `finally`, so a poll that times out does not leave the timer writing into the
          // server being stopped.
          clearInterval(writing);
        }
        await Promise.all(pending);
        const echoedBack = (text: string) => heard.some((f) => f.chatText === text);
        // Every reply is the client's to show: stored, or the words for a busy server.
        expect(
          http.filter((w) => w.reply!.status !== 200 || (w.reply!.Success !== 1 && w.reply!.Msg !== MSG_BUSY)),
        ).toEqual([]);
        const listed = await postAs(server, gm, "campaigns");
        const names = new Set(listed.Campaigns!.map((c) => c.name));
        // One direction is checked: what was reported stored must be listed. A write answered as
        // busy may still be there, since a connection can break after its commit.
        expect(http.filter((w) => w.reply!.Success === 1 && !names.has(w.name))).toEqual([]);

        // Every chat line came back stored or its sender heard that it was not.
        const notices = () => heard.filter((f) => f.userId === 0 && f.chatText === STORE_BUSY_NOTICE).length;
        const echoed = () => lines.filter((l) => echoedBack(l.text)).length;
        // A chat line has no reply of its own, so the sum is checked: 34 lines sent could be 30
        // echoes and 4 busy notices.
        await until(() => echoed() + notices() === lines.length);
        const history = await postAs(server, gm, "chat/history", { campaignId });
        const stored = new Set(history.items!.map((i) => i.chatText));
        expect(lines.filter((l) => echoedBack(l.text) && !stored.has(l.text))).toEqual([]);

        const outage = http.filter((w) => w.duringOutage);
        // Guards against a run in which the outage went unnoticed: the long wait must have stored
        // a write from it, the short one must have refused both a request and a chat line.
        if (shows === "stored") expect(outage.some((w) => w.reply!.Success === 1)).toBe(true);
        else expect(outage.some((w) => w.reply!.Msg === MSG_BUSY) && notices() > 0).toBe(true);
        ws.close();
      } finally {
        await server.stop();
      }
    },
    60_000,
  );
});
