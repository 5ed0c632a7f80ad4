// What one table's heavy use costs every other table. The service runs as its own process with 100
// other tables playing lightly; a probe room relays a token move ("mt") from one socket to another
// many times a second, and its latency is measured idle and then while each noisy neighbour runs in a
// process of its own (so that the noise's own work never slows the probe's client):
//   map      a member reloads a map of 10,000 strokes about twice a second, dropping a mini first
//   flood    16 sockets of one user flood "g" frames; a closed socket reconnects at once
//   strokes  8 sockets store 56 KB "gs" frames as fast as the flood guard lets them, then 5 load that map
//   uploads  10 accounts upload 16000 × 16000 PNGs in parallel, while another logs in and downloads
//   sockets  5,000 idle sockets held open for 60 s, so the service's 30-second ping rounds fall within
//   lock     another process holds a write lock on the database while a table stores minis
//   burst    60 players, each at a player's allowance of stored messages, store 10,000 strokes
//            between them: its first moment is thousands of strokes at once
// BENCH_POSTGRES=1 runs the service on a PostgreSQL cluster of its own (with BENCH_ONLY=burst: the
// big map and the lock are SQLite's).
// Besides the probe, every scenario records websocket ping round trips on the probe socket every
// 100 ms (the longest is about how long the service's event loop stood still), an HTTP request every
// 100 ms, and the service's resident memory from /proc. Accounts hold at most 14 sockets each, below
// the service's 16 per user, and are signed up from several loopback addresses, below its sign-ups
// per address; the service itself runs unchanged.
//
//   node --import tsx bench/noisy-neighbours.ts      BENCH_QUICK=1 for a short run; sizes below
// Looking into a stall: BENCH_ONLY=<scenario> runs one, BENCH_TRACE=1 prints each scenario's slowest
// samples with their wall-clock times, bench/loop-stalls.ts (see there) prints every process's
// stalls and GC pauses on the same clock, and BENCH_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR"
// profiles the service.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import WebSocket from "ws";

const QUICK = process.env.BENCH_QUICK === "1";
const num = (name: string, full: number, quick: number) => Number(process.env[name] ?? (QUICK ? quick : full));
/** BENCH_ONLY=map,lock runs only those scenarios (after the idle one). */
const ONLY = process.env.BENCH_ONLY?.split(",");
const P = {
  tables: num("BENCH_TABLES", 100, 20),
  tableHz: num("BENCH_TABLE_HZ", 4, 4),
  probeHz: num("BENCH_PROBE_HZ", 20, 20),
  idleS: num("BENCH_IDLE_S", 10, 4),
  mapStrokes: num("BENCH_MAP_STROKES", 10_000, 2_000),
  mapS: num("BENCH_MAP_S", 15, 5),
  floodS: num("BENCH_FLOOD_S", 20, 5),
  floodSockets: num("BENCH_FLOOD_SOCKETS", 16, 16),
  strokesS: num("BENCH_STROKES_S", 10, 4),
  strokeBytes: num("BENCH_STROKE_BYTES", 56 * 1024, 56 * 1024),
  uploaders: num("BENCH_UPLOADERS", 10, 3),
  uploadsEach: num("BENCH_UPLOADS_EACH", 3, 1),
  imageSide: num("BENCH_IMAGE_SIDE", 16_000, 4_000),
  uploadMaxS: num("BENCH_UPLOAD_MAX_S", 120, 60),
  idleSockets: num("BENCH_IDLE_SOCKETS", 5_000, 1_000),
  socketsS: num("BENCH_SOCKETS_S", 60, 35),
  lockS: num("BENCH_LOCK_S", 10, 6),
  burstAccounts: num("BENCH_BURST_ACCOUNTS", 60, 60),
  burstStrokes: num("BENCH_BURST_STROKES", 10_000, 4_000),
};
const POSTGRES = process.env.BENCH_POSTGRES === "1";
/** A player's allowance of stored messages (the service's defaults), less what entering the room took. */
const STORED_BURST = 60 - 2;
const STORED_PER_SECOND = 10;
// The service ends a user's oldest socket past 16; every scenario stays below that per account.
const SOCKETS_PER_ACCOUNT = 14;
const PING_MS = Number(process.env.BENCH_PING_MS ?? 100);
// The service, this process (the probe and the tables) and the noise each run on cores of their own
// (taskset), so that neither load generator takes processor time from the service it measures, nor the
// noise from the probe. BENCH_PIN=0 leaves them to the scheduler.
const PIN = process.env.BENCH_PIN !== "0" && availableParallelism() >= 9;
const SERVICE_CORES = "1-4";
const BENCH_CORES = "5,6";
const NOISE_CORES = "7,8";
function pinnedNode(cores: string, args: string[]): [string, string[]] {
  return PIN ? ["taskset", ["-c", cores, process.execPath, ...args]] : [process.execPath, args];
}

// Sign-ups are limited per address, so accounts are made from several loopback addresses.
const SIGNUPS_PER_ADDRESS = 80;
const PASSWORD = "bench-password";

// ---------------------------------------------------------------------------------------------
// Talking to the service

interface Account {
  userName: string;
  compId: string;
  token: string;
  userId: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function httpRequest(
  base: string,
  path: string,
  options: { body?: string | Buffer; type?: string; localAddress?: string; method?: string } = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, base),
      {
        agent: options.localAddress ? undefined : agent,
        localAddress: options.localAddress,
        method: options.method ?? (options.body === undefined ? "GET" : "POST"),
        headers:
          options.body === undefined
            ? {}
            : {
                "content-type": options.type ?? "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(options.body),
              },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

async function call(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  localAddress?: string,
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const reply = await httpRequest(base, path, { body, localAddress });
  const parsed = JSON.parse(reply.body.toString("utf8")) as Record<string, unknown>;
  if (reply.status !== 200 || parsed.Success !== 1) throw new Error(`${path}: ${reply.status} ${parsed.Msg}`);
  return parsed;
}

const session = (a: Account) => ({ compId: a.compId, authToken: a.token });

async function signup(base: string, userName: string, localAddress: string): Promise<Account> {
  const compId = `bench_${userName}`;
  const reply = await call(
    base,
    "signup",
    { compId, userName, email: `${userName}@example.com`, password: PASSWORD },
    localAddress,
  );
  return { userName, compId, token: reply.AuthToken as string, userId: reply.UserId as number };
}

async function signups(base: string, prefix: string, count: number, firstAddress: number): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) {
        const i = next++;
        const address = `127.0.0.${2 + firstAddress + Math.floor(i / SIGNUPS_PER_ADDRESS)}`;
        accounts[i] = await signup(base, `${prefix}${String(i).padStart(4, "0")}`, address);
      }
    }),
  );
  return accounts;
}

interface Table {
  campaignId: number;
  viewId: number;
  miniId: number;
}

async function newTable(base: string, gm: Account, name: string): Promise<Table> {
  const campaignId = (await call(base, "campaign-new", { ...session(gm), campaignName: name })).CampaignId as number;
  const views = (await call(base, "campaign-views", { ...session(gm), campaignId })).Views as { ViewId: number }[];
  const viewId = views[0]!.ViewId;
  const miniId = (
    await call(base, "mini-add", { ...session(gm), campaignId, viewId, image: "@001.png", name: "Orc", x: 0, y: 0 })
  ).MiniId as number;
  return { campaignId, viewId, miniId };
}

function openSocket(base: string, a: Account, localAddress?: string): Promise<WebSocket> {
  const url = `${base.replace(/^http/, "ws")}rt/${a.compId}/${a.token}`;
  const ws = new WebSocket(url, { localAddress });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("websocket open timed out")), 30_000);
    ws.once("open", () => {
      clearTimeout(timer);
      resolve(ws);
    });
    ws.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

// "ci" comes back to its sender too, after everything the socket sent before it has been handled.
function barrier(ws: WebSocket, cid: number): Promise<void> {
  const mark = `bench-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(again);
      reject(new Error("no echo of the barrier chat line"));
    }, 60_000);
    // A sender past its allowance of stored messages has the line dropped (and is told so): it is
    // sent again until one gets through.
    const again = setInterval(() => ws.send(JSON.stringify({ a: "ci", cid, userId: 0, chatText: mark })), 2_000);
    const onMessage = (data: WebSocket.RawData) => {
      if (!String(data).includes(mark)) return;
      clearTimeout(timer);
      clearInterval(again);
      ws.off("message", onMessage);
      resolve();
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ a: "ci", cid, userId: 0, chatText: mark }));
  });
}

async function enter(ws: WebSocket, cid: number): Promise<void> {
  ws.send(JSON.stringify({ a: "cp", cid }));
  await barrier(ws, cid);
}

function strokePoints(count: number, seed: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, k) => ({ x: (seed % 3000) + k * 7, y: k * 13 - 900 })));
}

/** A point list whose "gs" frame comes to at most `bytes` (the service drops frames over 64 KB). */
function strokeOfBytes(t: Table, bytes: number): string {
  const pointsOf = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, k) => ({ x: k % 1000, y: Math.floor(k / 1000) * 10 })));
  let n = Math.floor(bytes / 16);
  while (Buffer.byteLength(gsFrame(t, "s0_000000", pointsOf(n))) > bytes) n = Math.floor(n * 0.98);
  return pointsOf(n);
}

function gsFrame(t: Table, noteId: string, spts: string): string {
  return JSON.stringify({
    a: "gs",
    cid: t.campaignId,
    vid: t.viewId,
    noteType: "p",
    noteId,
    penColor: "#FF0000",
    x: 0,
    y: 0,
    spts,
  });
}

// ---------------------------------------------------------------------------------------------
// Figures

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
  };
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Everything measured continuously; a scenario reads the samples that fall in its window. */
class Meters {
  readonly moves: { at: number; latency: number }[] = [];
  readonly sentMoves: number[] = [];
  readonly pings: { at: number; latency: number }[] = [];
  readonly http: { at: number; latency: number; ok: boolean }[] = [];
  readonly rss: { at: number; bytes: number }[] = [];
  readonly probeDrops: { at: number; latency: number }[] = [];

  /** The slowest samples of a window with their wall-clock times, to find what else happened then. */
  worst(from: number, to: number): void {
    for (const [kind, list] of [
      ["move", this.moves],
      ["ping", this.pings],
      ["http", this.http],
    ] as const) {
      const slow = list
        .filter((s) => s.at >= from && s.at < to)
        .sort((a, b) => b.latency - a.latency)
        .slice(0, 3);
      console.error(`[bench]   worst ${kind}: ${slow.map((s) => `${ms(s.latency)} @${wall(s.at)}`).join(", ")}`);
    }
  }

  window(from: number, to: number) {
    const within = <T extends { at: number }>(list: T[]) => list.filter((s) => s.at >= from && s.at < to);
    const moves = within(this.moves);
    const sent = this.sentMoves.filter((at) => at >= from && at < to).length;
    const http = within(this.http);
    const rss = within(this.rss).map((s) => s.bytes);
    return {
      move: summary(moves.map((s) => s.latency)),
      lost: sent - moves.length,
      drops: within(this.probeDrops).length,
      ping: summary(within(this.pings).map((s) => s.latency)),
      http: summary(http.map((s) => s.latency)),
      httpFailed: http.filter((s) => !s.ok).length,
      rssPeak: Math.max(0, ...rss),
      rssEnd: rss.length ? rss[rss.length - 1]! : 0,
    };
  }
}

type Window = ReturnType<Meters["window"]>;

// performance.now() of this process as wall-clock milliseconds, to line samples up with other logs.
const wall = (at: number) => Math.round(performance.timeOrigin + at) % 1e6;

// ---------------------------------------------------------------------------------------------
// The noisy neighbours, each run in a child process: `--noise <name>` with its setup in BENCH_SETUP.

interface Setup {
  base: string;
  map: { account: Account; table: Table };
  flood: { account: Account; table: Table };
  strokes: { account: Account; table: Table };
  uploaders: Account[];
  image: string;
  idle: Account[];
  lock: { account: Account; table: Table };
  burst: { accounts: Account[]; tables: Table[] };
}

const until = (deadline: number) => performance.now() < deadline;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function noiseMap(s: Setup, seconds: number) {
  const { account, table } = s.map;
  const ws = await openSocket(s.base, account);
  await enter(ws, table.campaignId);
  console.log("ready");
  const loads: number[] = [];
  let bytes = 0;
  const deadline = performance.now() + seconds * 1000;
  for (let i = 0; until(deadline); i++) {
    const started = performance.now();
    // A dropped mini changes the map, so each load finds its reply gathered afresh.
    ws.send(JSON.stringify({ a: "mv", mid: table.miniId, x: i % 500, y: 0 }));
    const reply = await httpRequest(s.base, "view", {
      body: new URLSearchParams({
        ...session(account),
        campaignId: String(table.campaignId),
        viewId: String(table.viewId),
      }).toString(),
    });
    bytes = reply.body.length;
    loads.push(performance.now() - started);
    await sleep(Math.max(0, 500 - (performance.now() - started)));
  }
  ws.terminate();
  const l = summary(loads);
  return `${l.n} loads of ${mb(bytes)}, load p50 ${ms(l.p50)} max ${ms(l.max)}`;
}

async function noiseFlood(s: Setup, seconds: number) {
  const { account, table } = s.flood;
  const deadline = performance.now() + seconds * 1000;
  let sent = 0;
  let reconnects = 0;
  const frame = (i: number, x: number) =>
    JSON.stringify({
      a: "g",
      cid: table.campaignId,
      vid: table.viewId,
      noteType: "lp",
      noteId: `flood${i}`,
      penColor: "#00FF00",
      x,
      y: 0,
    });
  const socket = async (i: number): Promise<void> => {
    while (until(deadline)) {
      let ws: WebSocket;
      try {
        ws = await openSocket(s.base, account);
      } catch {
        reconnects++;
        continue;
      }
      ws.send(JSON.stringify({ a: "cp", cid: table.campaignId }));
      await new Promise<void>((resolve) => {
        const pump = () => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (!until(deadline)) {
            ws.terminate();
            return;
          }
          if (ws.bufferedAmount < 256 * 1024) for (let k = 0; k < 200; k++) ws.send(frame(i, sent++ % 4000));
          setImmediate(pump);
        };
        ws.once("close", () => resolve());
        pump();
      });
      if (until(deadline)) reconnects++;
    }
  };
  console.log("ready");
  await Promise.all(Array.from({ length: P.floodSockets }, (_, i) => socket(i)));
  return `${P.floodSockets} sockets sent ${sent} "g" frames, ${reconnects} reconnections`;
}

async function noiseStrokes(s: Setup, seconds: number) {
  const { account, table } = s.strokes;
  const sockets = await Promise.all(Array.from({ length: 8 }, () => openSocket(s.base, account)));
  for (const ws of sockets) await enter(ws, table.campaignId);
  const spts = strokeOfBytes(table, P.strokeBytes);
  const frameBytes = Buffer.byteLength(gsFrame(table, "sXXXXXX_XXXXX", spts));
  // As fast as the service's default flood guard accepts: its burst, then its sustained rate.
  const cost = 1 + Math.floor(frameBytes / 4096);
  const burst = Math.floor(2000 / cost);
  const perSecond = 200 / cost;
  console.log("ready");
  const deadline = performance.now() + seconds * 1000;
  let sent = 0;
  await Promise.all(
    sockets.map(async (ws, i) => {
      const started = performance.now();
      let mine = 0;
      while (until(deadline)) {
        const allowed = burst + ((performance.now() - started) / 1000) * perSecond;
        while (mine < allowed) {
          ws.send(gsFrame(table, `s${i}_${mine++}`, spts));
          sent++;
        }
        await sleep(20);
      }
    }),
  );
  await Promise.all(sockets.map((ws) => barrier(ws, table.campaignId)));
  for (const ws of sockets) ws.terminate();
  // Then five members load the map those strokes went to, all at once.
  const body = new URLSearchParams({
    ...session(account),
    campaignId: String(table.campaignId),
    viewId: String(table.viewId),
  }).toString();
  let bytes = 0;
  const loads = await Promise.all(
    Array.from({ length: 5 }, async () => {
      const started = performance.now();
      const reply = await httpRequest(s.base, "view", { body });
      bytes = reply.body.length;
      return performance.now() - started;
    }),
  );
  return `${sent} frames of ${(frameBytes / 1024).toFixed(0)} KB sent; 5 loads of the map (${mb(bytes)}): ${loads
    .map(ms)
    .join(", ")}`;
}

function multipart(a: Account, file: Buffer): { body: Buffer; type: string } {
  const boundary = `----bench${Math.random().toString(36).slice(2)}`;
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head =
    field("compId", a.compId) +
    field("authToken", a.token) +
    field("uploadType", "1") +
    field("fileName", "big.png") +
    `--${boundary}\r\nContent-Disposition: form-data; name="mapfile"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function noiseUploads(s: Setup) {
  const file = readFileSync(s.image);
  console.log("ready");
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    s.uploaders.flatMap((a) =>
      Array.from({ length: P.uploadsEach }, async () => {
        const { body, type } = multipart(a, file);
        const started = performance.now();
        const reply = await httpRequest(s.base, "upload/map", { body, type }).catch(() => undefined);
        times.push(performance.now() - started);
        if (reply?.status !== 200 || !reply.body.toString().includes('"Success":1')) failed++;
      }),
    ),
  );
  const t = summary(times);
  return `${times.length} uploads of ${mb(file.length)}, ${failed} failed; each took p50 ${ms(t.p50)} max ${ms(t.max)}`;
}

async function noiseSockets(s: Setup, seconds: number) {
  const sockets: WebSocket[] = [];
  let failed = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < P.idleSockets) {
        const i = next++;
        const a = s.idle[Math.floor(i / SOCKETS_PER_ACCOUNT)]!;
        await openSocket(s.base, a, `127.0.1.${(i % 200) + 2}`).then(
          (ws) => sockets.push(ws),
          () => failed++,
        );
      }
    }),
  );
  console.log("ready");
  await sleep(seconds * 1000);
  const open = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
  // All of them dropping at once is a scenario of its own, measured apart from the idle minute.
  console.log("stopping");
  for (const ws of sockets) ws.terminate();
  return `${sockets.length} sockets opened (${failed} failed), ${open} still open after ${seconds} s`;
}

async function noiseLock(s: Setup, seconds: number) {
  const { account, table } = s.lock;
  console.log("ready");
  const deadline = performance.now() + seconds * 1000;
  const times: number[] = [];
  const statuses = new Map<number, number>();
  while (until(deadline)) {
    const started = performance.now();
    const body = new URLSearchParams({
      ...session(account),
      campaignId: String(table.campaignId),
      viewId: String(table.viewId),
      image: "@002.png",
      name: "Goblin",
      x: "10",
      y: "10",
    }).toString();
    const reply = await httpRequest(s.base, "mini-add", { body }).catch(() => ({ status: 0 }));
    times.push(performance.now() - started);
    statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    await sleep(Math.max(0, 250 - (performance.now() - started)));
  }
  const t = summary(times);
  const codes = [...statuses].map(([code, count]) => `${count}× ${code}`).join(", ");
  return `${t.n} mini drops (${codes}), p50 ${ms(t.p50)} max ${ms(t.max)}`;
}

async function noiseBurst(s: Setup) {
  const { accounts, tables } = s.burst;
  const sockets = await Promise.all(accounts.map((a) => openSocket(s.base, a)));
  await Promise.all(sockets.map((ws, i) => enter(ws, tables[i]!.campaignId)));
  const spts = strokePoints(50, 7);
  const perAccount = Math.ceil(P.burstStrokes / accounts.length);
  let refused = 0;
  for (const ws of sockets)
    ws.on("message", (data) => {
      if (String(data).includes("could not be stored") || String(data).includes("slow down")) refused++;
    });
  console.log("ready");
  const started = performance.now();
  let sent = 0;
  await Promise.all(
    sockets.map(async (ws, i) => {
      const begun = performance.now();
      let mine = 0;
      while (mine < perAccount) {
        const allowed = STORED_BURST + ((performance.now() - begun) / 1000) * STORED_PER_SECOND;
        for (; mine < perAccount && mine < allowed; mine++, sent++) ws.send(gsFrame(tables[i]!, `b${i}_${mine}`, spts));
        await sleep(20);
      }
    }),
  );
  await Promise.all(sockets.map((ws, i) => barrier(ws, tables[i]!.campaignId)));
  const seconds = (performance.now() - started) / 1000;
  for (const ws of sockets) ws.terminate();
  return `${accounts.length} players stored ${sent} strokes in ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(0)}/s), ${refused} refused`;
}

async function runNoise(name: string): Promise<string> {
  const s = JSON.parse(process.env.BENCH_SETUP!) as Setup;
  switch (name) {
    case "map":
      return noiseMap(s, P.mapS);
    case "flood":
      return noiseFlood(s, P.floodS);
    case "strokes":
      return noiseStrokes(s, P.strokesS);
    case "uploads":
      return noiseUploads(s);
    case "sockets":
      return noiseSockets(s, P.socketsS);
    case "lock":
      return noiseLock(s, P.lockS);
    case "burst":
      return noiseBurst(s);
  }
  throw new Error(`no noise named ${name}`);
}

/** Runs one noise in its own process; resolves once it is under way, and again when it is over. */
function startNoise(
  name: string,
  setup: Setup,
  maxSeconds: number,
): { ready: Promise<void>; done: Promise<string>; stoppingAt: () => number | undefined } {
  const [file, args] = pinnedNode(NOISE_CORES, ["--import", "tsx", import.meta.filename, "--noise", name]);
  const child = spawn(file, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, BENCH_SETUP: JSON.stringify(setup) },
  });
  const kill = setTimeout(() => child.kill("SIGKILL"), maxSeconds * 1000);
  const lines = createInterface({ input: child.stdout! });
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((r) => {
    resolveReady = r;
  });
  let stoppingAt: number | undefined;
  const done = new Promise<string>((resolve) => {
    let last = "";
    lines.on("line", (line) => {
      if (line === "ready") resolveReady();
      else if (line === "stopping") stoppingAt = performance.now();
      else last = line;
    });
    child.once("exit", (code) => {
      clearTimeout(kill);
      resolveReady();
      resolve(code === 0 ? last : `noise "${name}" failed (exit ${code}) ${last}`);
    });
  });
  return { ready, done, stoppingAt: () => stoppingAt };
}

// ---------------------------------------------------------------------------------------------
// The probe room, the tables playing lightly and the samplers

async function startProbe(base: string, a: Account, t: Table, meters: Meters) {
  const sentAt = new Map<number, number>();
  let pings: number[] = [];
  let stopping = false;
  const socket = async (role: "sender" | "receiver"): Promise<WebSocket> => {
    const ws = await openSocket(base, a);
    await enter(ws, t.campaignId);
    // A socket the service drops is opened again at once, and the drop is counted: probes sent
    // meanwhile are lost, and a table's client would have had to reconnect too.
    ws.on("close", (code) => {
      if (stopping) return;
      meters.probeDrops.push({ at: performance.now(), latency: code });
      console.error(`  probe ${role} dropped by the service (${code}); reconnecting`);
      void reconnect(role);
    });
    if (role === "sender") return ws;
    pings = [];
    ws.on("message", (data) => {
      const text = String(data);
      if (!text.startsWith('{"a":"mt"')) return;
      const x = Number.parseInt(text.slice(text.indexOf('"x":') + 4), 10);
      const at = sentAt.get(x);
      if (at === undefined) return;
      sentAt.delete(x);
      meters.moves.push({ at, latency: performance.now() - at });
    });
    ws.on("pong", () => {
      const at = pings.shift();
      if (at !== undefined) meters.pings.push({ at, latency: performance.now() - at });
    });
    return ws;
  };
  let sender = await socket("sender");
  let receiver = await socket("receiver");
  const reconnect = async (role: "sender" | "receiver") => {
    for (let attempt = 0; attempt < 20 && !stopping; attempt++) {
      try {
        if (role === "sender") sender = await socket(role);
        else receiver = await socket(role);
        return;
      } catch {
        await sleep(250);
      }
    }
  };
  let seq = 0;
  const moves = setInterval(() => {
    const x = seq++ % 100_000;
    const now = performance.now();
    sentAt.set(x, now);
    meters.sentMoves.push(now);
    if (sender.readyState === WebSocket.OPEN) sender.send(`{"a":"mt","mid":${t.miniId},"x":${x},"y":0}`);
  }, 1000 / P.probeHz);
  const pinger = setInterval(() => {
    if (receiver.readyState !== WebSocket.OPEN) return;
    pings.push(performance.now());
    receiver.ping();
  }, PING_MS);
  return () => {
    stopping = true;
    clearInterval(moves);
    clearInterval(pinger);
    sender.terminate();
    receiver.terminate();
  };
}

async function startTables(base: string, tables: { gm: Account; table: Table }[]) {
  const sockets: WebSocket[] = [];
  const movers: { ws: WebSocket; table: Table }[] = [];
  await Promise.all(
    tables.map(async ({ gm, table }) => {
      const mover = await openSocket(base, gm);
      const watcher = await openSocket(base, gm);
      await enter(mover, table.campaignId);
      await enter(watcher, table.campaignId);
      sockets.push(mover, watcher);
      movers.push({ ws: mover, table });
    }),
  );
  // Tables play independently of each other: each moves at its own moment of the period, a slice of
  // them at a time, rather than all in the same millisecond (a burst no real evening makes, and one
  // the probe would meet every period).
  const SLICES = 25;
  let tick = 0;
  const timer = setInterval(
    () => {
      const slice = tick % SLICES;
      const x = Math.floor(tick / SLICES) % 1000;
      tick++;
      for (let i = slice; i < movers.length; i += SLICES) {
        const { ws, table } = movers[i]!;
        if (ws.readyState === WebSocket.OPEN) ws.send(`{"a":"mt","mid":${table.miniId},"x":${x},"y":1}`);
      }
    },
    1000 / P.tableHz / SLICES,
  );
  return () => {
    clearInterval(timer);
    for (const ws of sockets) ws.terminate();
  };
}

function startSamplers(base: string, a: Account, pid: number, meters: Meters) {
  let running = true;
  const body = new URLSearchParams(session(a)).toString();
  (async () => {
    while (running) {
      const started = performance.now();
      const reply = await httpRequest(base, "campaigns", { body }).catch(() => ({ status: 0 }));
      meters.http.push({ at: started, latency: performance.now() - started, ok: reply.status === 200 });
      await sleep(Math.max(0, 100 - (performance.now() - started)));
    }
  })();
  const rss = setInterval(() => meters.rss.push({ at: performance.now(), bytes: rssOf(pid) }), 200);
  return () => {
    running = false;
    clearInterval(rss);
  };
}

// ---------------------------------------------------------------------------------------------

async function bigImage(side: number): Promise<string> {
  const dir = join(tmpdir(), "varnel-bench-cache");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `plain-${side}.png`);
  if (!existsSync(path)) {
    const sharp = (await import("sharp")).default;
    const png = await sharp({
      create: { width: side, height: side, channels: 3, background: { r: 40, g: 90, b: 60 } },
      limitInputPixels: false,
    })
      .png()
      .toBuffer();
    writeFileSync(path, png);
  }
  return path;
}

function startService(dataDir: string, databaseUrl?: string): Promise<{ child: ChildProcess; base: string }> {
  // BENCH_SERVICE_NODE_ARGS="--cpu-prof --trace-gc" and the like, to look into the service while it runs.
  const nodeArgs = process.env.BENCH_SERVICE_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const serviceArgs = [...nodeArgs, "--import", "tsx", join(import.meta.dirname, "..", "server", "main.ts")];
  const [file, args] = pinnedNode(SERVICE_CORES, serviceArgs);
  const child = spawn(file, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      VARNEL_PORT: "0",
      VARNEL_HOST: "127.0.0.1",
      VARNEL_DATA: dataDir,
      ...(databaseUrl ? { VARNEL_DATABASE_URL: databaseUrl } : {}),
    },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("service did not start")), 60_000);
    // Its log is read to the end, so that a full pipe never holds the service up.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (process.env.BENCH_SERVICE_LOG) console.error(line);
      const match = /Varnel service listening on (\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1]! });
      }
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

function databaseBytes(dataDir: string): number {
  let total = 0;
  for (const name of ["varnel.db", "varnel.db-wal"]) {
    try {
      total += statSync(join(dataDir, name)).size;
    } catch {}
  }
  return total;
}

interface Row {
  name: string;
  w: Window;
  extra: string;
}

async function main() {
  const started = performance.now();
  if (PIN) spawnSync("taskset", ["-a", "-p", "-c", BENCH_CORES, String(process.pid)], { stdio: "ignore" });
  const dataDir = mkdtempSync(join(tmpdir(), "varnel-bench-"));
  const image = await bigImage(P.imageSide);
  const postgres = POSTGRES
    ? await (await import("../server/test-support/postgres-server.ts")).startPostgres()
    : undefined;
  const { child: service, base } = await startService(dataDir, await postgres?.createDatabase());
  const pid = service.pid!;
  const stops: (() => void)[] = [];
  try {
    // Accounts: one per role, the tables' game masters, and enough for the idle sockets.
    const tableGms = Math.ceil(P.tables / (SOCKETS_PER_ACCOUNT / 2));
    const [probe, meter, mapper, flooder, stroker, locker] = await signups(base, "role", 6, 0);
    const gms = await signups(base, "gm", tableGms, 1);
    // Accounts only the scenarios that run need: signing up hundreds takes most of the set-up.
    const runs = (name: string) => !ONLY || ONLY.includes(name);
    const uploaders = runs("uploads") ? await signups(base, "up", P.uploaders, 10) : [];
    const idle = runs("sockets") ? await signups(base, "idle", Math.ceil(P.idleSockets / SOCKETS_PER_ACCOUNT), 20) : [];
    const [probeTable, mapTable, floodTable, strokeTable, lockTable] = await Promise.all([
      newTable(base, probe!, "Probe"),
      newTable(base, mapper!, "Big map"),
      newTable(base, flooder!, "Flood"),
      newTable(base, stroker!, "Strokes"),
      newTable(base, locker!, "Lock"),
    ]);
    const tables: { gm: Account; table: Table }[] = [];
    for (let i = 0; i < P.tables; i++) {
      const gm = gms[Math.floor(i / (SOCKETS_PER_ACCOUNT / 2))]!;
      tables.push({ gm, table: await newTable(base, gm, `Table ${i}`) });
    }

    const burstAccounts = runs("burst") ? await signups(base, "burst", P.burstAccounts, 30) : [];
    const burstTables = await Promise.all(burstAccounts.map((a, i) => newTable(base, a, `Burst ${i}`)));

    // The big map, as drawn over many evenings: written into the database directly, since no one
    // user may store 10,000 strokes within seconds.
    if (!POSTGRES) {
      const db = new Database(join(dataDir, "varnel.db"));
      db.pragma("busy_timeout = 10000");
      const insert = db.prepare(
        `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points)
         VALUES (?, ?, 'p', ?, '#884422', '', ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < P.mapStrokes; i++)
          insert.run(mapTable.viewId, `m${i}`, mapper!.userId, strokePoints(50, i));
      })();
      db.close();
    }

    // A small picture of the meter's own, for downloads during the uploads.
    const sharp = (await import("sharp")).default;
    const small = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#884422" } })
      .png()
      .toBuffer();
    const up = multipart(meter!, small);
    const uploaded = JSON.parse((await httpRequest(base, "upload/map", up)).body.toString()) as Record<string, string>;
    const smallAsset = `asset/${uploaded.assetId}${uploaded.fileExt}`;

    const meters = new Meters();
    stops.push(await startTables(base, tables));
    stops.push(await startProbe(base, probe!, probeTable, meters));
    stops.push(startSamplers(base, meter!, pid, meters));
    const setupS = (performance.now() - started) / 1000;
    console.log(
      `${P.tables} tables moving a mini ${P.tableHz}×/s; probe "mt" ${P.probeHz}×/s; set-up took ${setupS.toFixed(0)} s`,
    );

    const rows: Row[] = [];
    await sleep(2000);
    const idleFrom = performance.now();
    await sleep(P.idleS * 1000);
    const idleTo = performance.now();
    await sleep(1000);
    rows.push({ name: "idle", w: meters.window(idleFrom, idleTo), extra: "" });

    const setup: Setup = {
      base,
      map: { account: mapper!, table: mapTable },
      flood: { account: flooder!, table: floodTable },
      strokes: { account: stroker!, table: strokeTable },
      uploaders,
      image,
      idle,
      lock: { account: locker!, table: lockTable },
      burst: { accounts: burstAccounts, tables: burstTables },
    };
    const scenario = async (name: string, maxS: number, during?: (stop: Promise<unknown>) => Promise<string>) => {
      if (ONLY && !ONLY.includes(name)) return;
      const noise = startNoise(name, setup, maxS + 60);
      await noise.ready;
      const from = performance.now();
      if (process.env.BENCH_TRACE) console.error(`[bench] ${name} from @${wall(from)}`);
      const side = during?.(noise.done) ?? Promise.resolve("");
      const extra = await noise.done;
      const ended = performance.now();
      const to = noise.stoppingAt() ?? ended;
      if (process.env.BENCH_TRACE) console.error(`[bench] ${name} to @${wall(to)}`);
      const all = [extra, await side].filter(Boolean).join("; ");
      console.log(`  ${name}: ${all}`);
      // Moves still under way at the end are counted once they arrive.
      await sleep(3000);
      rows.push({ name, w: meters.window(from, to), extra: all });
      if (to < ended) rows.push({ name: `${name} end`, w: meters.window(to, ended + 3000), extra: "" });
      if (process.env.BENCH_TRACE) meters.worst(from, to);
    };

    await scenario("map", P.mapS);
    await scenario("flood", P.floodS);
    const dbBefore = databaseBytes(dataDir);
    await scenario("strokes", P.strokesS + 60, async (done) => {
      await done;
      return `database +${mb(databaseBytes(dataDir) - dbBefore)}`;
    });
    await scenario("uploads", P.uploadMaxS, async (done) => {
      let over = false;
      void done.then(() => {
        over = true;
      });
      const logins: number[] = [];
      const downloads: number[] = [];
      const loginBody = new URLSearchParams({
        compId: "bench_meter_login",
        userName: meter!.userName,
        password: PASSWORD,
      });
      await Promise.all([
        (async () => {
          while (!over) {
            const t = performance.now();
            await httpRequest(base, "login", { body: loginBody.toString() }).catch(() => undefined);
            logins.push(performance.now() - t);
            await sleep(250);
          }
        })(),
        (async () => {
          while (!over) {
            const t = performance.now();
            await httpRequest(base, smallAsset).catch(() => undefined);
            downloads.push(performance.now() - t);
            await sleep(100);
          }
        })(),
      ]);
      const l = summary(logins);
      const d = summary(downloads);
      await sleep(5000);
      return `log-ins p50 ${ms(l.p50)} p99 ${ms(l.p99)} max ${ms(l.max)}; downloads p50 ${ms(d.p50)} p99 ${ms(
        d.p99,
      )} max ${ms(d.max)}; RSS 5 s after ${mb(rssOf(pid))}`;
    });
    await scenario("sockets", P.socketsS + 120);
    await scenario("lock", P.lockS, async () => {
      const db = new Database(join(dataDir, "varnel.db"));
      db.exec("BEGIN IMMEDIATE");
      await sleep(P.lockS * 1000);
      db.exec("ROLLBACK");
      db.close();
      return `write lock held ${P.lockS} s`;
    });

    await scenario("burst", 120);

    const idleP99 = rows[0]!.w.move.p99;
    console.log(`\nprobe "mt" latency; ratios to idle p99 (${ms(idleP99)}); ping = websocket ping round trip`);
    console.log(
      "scenario      moves  lost drops    p50       p99       max      p99/idle  max/idle   ping max   HTTP p50   HTTP p90   HTTP max  failed  RSS peak  RSS end",
    );
    for (const { name, w } of rows) {
      console.log(
        [
          name.padEnd(12),
          String(w.move.n).padStart(6),
          String(w.lost).padStart(5),
          String(w.drops).padStart(5),
          ms(w.move.p50).padStart(9),
          ms(w.move.p99).padStart(9),
          ms(w.move.max).padStart(9),
          `${(w.move.p99 / idleP99).toFixed(1)}x`.padStart(9),
          `${(w.move.max / idleP99).toFixed(1)}x`.padStart(9),
          ms(w.ping.max).padStart(10),
          ms(w.http.p50).padStart(10),
          ms(w.http.p90).padStart(10),
          ms(w.http.max).padStart(10),
          String(w.httpFailed).padStart(7),
          mb(w.rssPeak).padStart(9),
          mb(w.rssEnd).padStart(8),
        ].join(" "),
      );
    }
    console.log(`\nwhole run ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    for (const stop of stops.reverse()) stop();
    agent.destroy();
    service.kill("SIGTERM");
    await new Promise((r) => service.once("exit", r));
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--noise") {
  const line = await runNoise(process.argv[3]!);
  console.log(line);
  process.exit(0);
} else {
  await main();
}
