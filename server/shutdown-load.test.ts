// The compiled service, as production runs it, stopped again and again while it is busy: every
// stop must end the process, and within the deadline. A process that closes its listener and then
// never exits is the fault this guards against, so each run is watched from outside.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildService } from "../tools/build-service.ts";
import { SHUTDOWN_DEADLINE_MS } from "./shutdown.ts";
import { newCampaign, newDatabase, postAs, signUp, type TestUser } from "./test-support/test-server.ts";

const ROUNDS = 50;
const LANES = 5;
/** Each of these rounds also holds a request whose body never comes, which only the cut ends. */
const STALLED_EVERY = 10;
const SOCKETS = 6;
const REQUESTS_IN_FLIGHT = 12;

// Inside the repository, so that the compiled file finds the packages as the production build does.
const OUT = resolve(import.meta.dirname, "..", "node_modules", ".cache", `varnel-shutdown-${process.pid}`);
let main = "";

beforeAll(async () => {
  main = await buildService(OUT);
});
afterAll(async () => {
  await rm(OUT, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function launch(dataDir: string, databaseUrl?: string): Promise<Running> {
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      VARNEL_HOST: "127.0.0.1",
      VARNEL_PORT: "0",
      VARNEL_DATA: dataDir,
      VARNEL_LOG_LEVEL: "warn",
      ...(databaseUrl ? { VARNEL_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  const url = await new Promise<string>((done, fail) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk;
      const found = /Varnel service listening on (\S+)/.exec(out);
      if (found) done(found[1]!);
    });
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk));
    exited.then(({ code }) => fail(new Error(`service exited with ${code} before listening:\n${out}`)));
  });
  return { child, url, exited };
}

/** A sign-up whose body is only partly sent; `finish` sends the rest, unless it is left stalled. */
function halfSentRequest(url: string, user: TestUser) {
  const body = new URLSearchParams({ ...user.envelope(), campaignId: "0" } as Record<string, string>).toString();
  const req = request(`${url}campaigns`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "content-length": Buffer.byteLength(body),
      expect: "100-continue",
    },
  });
  const reached = new Promise((done) => req.once("continue", done));
  const settled = new Promise<void>((done) => {
    req.on("response", (res) => {
      res.resume();
      res.on("end", done);
      res.on("error", done);
    });
    req.on("error", () => done());
  });
  req.flushHeaders();
  return {
    reached: reached.then(() => req.write(body.slice(0, 10))),
    finish: () => req.end(body.slice(10)),
    settled,
  };
}

async function busyRound(
  dataDir: string,
  databaseUrl: string | undefined,
  gm: { user: TestUser; campaignId: number },
  stalled: boolean,
): Promise<{ ms: number; code: number | null; signal: NodeJS.Signals | null; goingAway: number }> {
  const running = await launch(dataDir, databaseUrl);
  const { url } = running;
  const server = { url };
  const sockets = await Promise.all(
    Array.from(
      { length: SOCKETS },
      () =>
        new Promise<WebSocket>((open, fail) => {
          const ws = new WebSocket(`${url.replace(/^http/, "ws")}rt/${gm.user.compId}/${gm.user.authToken}`);
          ws.on("error", () => {});
          ws.once("open", () => {
            ws.send(JSON.stringify({ a: "cp", cid: gm.campaignId }));
            open(ws);
          });
          ws.once("unexpected-response", () => fail(new Error("socket refused")));
        }),
    ),
  );
  const closes = sockets.map((ws) => new Promise<number>((done) => ws.once("close", (code) => done(code))));
  // Chat keeps the sockets and the database writing while the stop comes.
  const chatter = setInterval(() => {
    for (const ws of sockets)
      if (ws.readyState === WebSocket.OPEN)
        ws.send(JSON.stringify({ a: "ci", cid: gm.campaignId, userId: gm.user.userId, chatText: "still here" }));
  }, 5);
  let requesting = true;
  const loops = Array.from({ length: REQUESTS_IN_FLIGHT }, async () => {
    while (requesting) {
      await postAs(server, gm.user, "chat/history", { campaignId: gm.campaignId, userId: gm.user.userId }).catch(() => {
        requesting = false;
      });
    }
  });
  const half = halfSentRequest(url, gm.user);
  const never = stalled ? halfSentRequest(url, gm.user) : undefined;
  await half.reached;
  await never?.reached;

  const signalled = performance.now();
  running.child.kill("SIGTERM");
  // A service stuck after its listener closed would hang here for good: ended from outside.
  const watchdog = setTimeout(() => running.child.kill("SIGKILL"), SHUTDOWN_DEADLINE_MS + 5000);
  half.finish();
  const exit = await running.exited;
  const ms = performance.now() - signalled;
  clearTimeout(watchdog);
  clearInterval(chatter);
  requesting = false;
  await Promise.all([...loops, half.settled, never?.settled]);
  const codes = await Promise.all(closes);
  return { ...exit, ms, goingAway: codes.filter((c) => c === 1001).length };
}

describe("stopping the compiled service under load", () => {
  it(
    `ends every one of ${ROUNDS} stops within the deadline, with sockets told to go away`,
    async () => {
      const results: Awaited<ReturnType<typeof busyRound>>[] = [];
      await Promise.all(
        Array.from({ length: LANES }, async (_, lane) => {
          const dataDir = await mkdtemp(join(tmpdir(), "varnel-stops-"));
          // Run with the PostgreSQL suite, the stops close a database pool instead of a file.
          const admin = process.env.VARNEL_TEST_POSTGRES_URL;
          const databaseUrl = admin ? await newDatabase(admin) : undefined;
          try {
            const first = await launch(dataDir, databaseUrl);
            const user = await signUp({ url: first.url });
            const { campaignId } = await newCampaign({ url: first.url }, user, `Lane ${lane}`);
            first.child.kill("SIGTERM");
            await first.exited;
            for (let round = lane; round < ROUNDS; round += LANES) {
              results.push(await busyRound(dataDir, databaseUrl, { user, campaignId }, round % STALLED_EVERY === 0));
            }
          } finally {
            await rm(dataDir, { recursive: true, force: true });
          }
        }),
      );
      expect(results).toHaveLength(ROUNDS);
      const late = results.filter((r) => r.signal !== null || r.ms > SHUTDOWN_DEADLINE_MS);
      expect(late).toEqual([]);
      expect(results.map((r) => r.code)).toEqual(results.map(() => 0));
      expect(results.map((r) => r.goingAway)).toEqual(results.map(() => SOCKETS));
      const times = results.map((r) => r.ms).sort((a, b) => a - b);
      console.log(
        `${ROUNDS} stops under load: median ${Math.round(times[ROUNDS >> 1]!)} ms, slowest ${Math.round(times[ROUNDS - 1]!)} ms (deadline ${SHUTDOWN_DEADLINE_MS} ms)`,
      );
    },
    ROUNDS * 4000,
  );
});
