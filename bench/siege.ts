// What an attacker with a handful of free accounts, or none, costs everyone else. The service runs as
// its own process on two cores (taskset); a probe room beside each attack relays a token move ("mt")
// from one socket to another 20 times a second and logs in twice a second, from cores of its own;
// every attack runs in processes on the remaining cores, against a freshly started service:
//   idle       nothing but the probe
//   flood10    10 accounts of one campaign, 16 sockets each, send "mt" of their own minis in bursts
//   flood40    the same with 40 accounts (640 sockets)
//   proxy10    flood40 through a trusted proxy that forwards 10 client addresses
//   slow       20,000 connections without an account, each `POST /login` with a 200,000-byte body
//              sent one byte every 5 s; a connection the service closes is opened again at once
//   files      accounts with 16 idle sockets each, as many as the open-files limit allows
// For each: the probe's move and log-in latency (p99, max) against idle's in the same run, moves
// lost, how long the service took to close every flooding socket, health checks that failed, and the
// service's resident memory over idle. Accounts are written into the service's database before it
// starts, so that hashing 1,300 passwords does not take the run's minutes.
//
//   node --import tsx bench/siege.ts          SIEGE_SHORT=1 for a shorter run (fewer, shorter attacks)
// SIEGE_ONLY=flood10,slow runs only those (after idle).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import WebSocket from "ws";

const SHORT = process.env.SIEGE_SHORT === "1";
const ONLY = process.env.SIEGE_ONLY?.split(",");
const ATTACK_S = SHORT ? 6 : 10;
const SLOW_CONNECTIONS = SHORT ? 6_000 : 20_000;
const SOCKETS_PER_ACCOUNT = 16;
const PASSWORD = "siege-password";
const ROOT = join(import.meta.dirname, "..");
// Every core of the machine, not those this process is pinned to.
const CORES = cpus().length;
const PIN = CORES >= 6;
const SERVICE_CORES = "0,1";
const PROBE_CORES = "2";
const lastCore = CORES - 1;
const ATTACK_CORES = `3-${lastCore}`;
const ATTACKERS = Math.max(1, Math.min(8, lastCore - 2));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pinned = (cores: string, args: string[]): [string, string[]] =>
  PIN ? ["taskset", ["-c", cores, process.execPath, ...args]] : [process.execPath, args];

interface Account {
  userName: string;
  compId: string;
  token: string;
}

interface Setup {
  base: string;
  probe: { account: Account; campaignId: number; miniId: number };
  logins: Account[];
  flooders: { account: Account; campaignId: number; miniId: number }[];
  idle: Account[];
}

// ---------------------------------------------------------------------------------------------
// The database, written before the service opens it

async function prepare(dataDir: string, floodAccounts: number, idleAccounts: number): Promise<Omit<Setup, "base">> {
  const { SqliteStorage } = await import("../server/storage/sqlite-storage.ts");
  const { issueToken } = await import("../server/auth/tokens.ts");
  const { hashPassword } = await import("../server/auth/passwords.ts");
  const { DEFAULT_SCRYPT } = await import("../server/config.ts");
  const storage = new SqliteStorage(join(dataDir, "varnel.db"));
  // Log-ins pay the full hash, as people's do; one hash serves every account of the run.
  const passwordHash = await hashPassword(PASSWORD, DEFAULT_SCRYPT);
  let n = 0;
  const account = async (prefix: string) => {
    const userName = `${prefix}${++n}`;
    const made = await storage.createUser({ userName, email: `${userName}@example.com`, passwordHash });
    if (!made.ok) throw new Error(`account ${userName}`);
    const compId = `siege_${userName}`;
    return {
      userId: made.userId,
      account: { userName, compId, token: await issueToken(storage, made.userId, compId, Date.now()) },
    };
  };
  const probeUser = await account("probe");
  const probeCampaign = await storage.createCampaign(probeUser.userId, "Probe");
  const probeMini = await storage.addMini({
    viewId: probeCampaign.viewId,
    userId: probeUser.userId,
    image: "@001.png",
    name: "P",
    x: 0,
    y: 0,
  });
  const logins = [];
  for (let i = 0; i < 3; i++) logins.push((await account("login")).account);
  const flooders: Setup["flooders"] = [];
  let campaign: { campaignId: number; viewId: number } | undefined;
  for (let i = 0; i < floodAccounts; i++) {
    const user = await account("flood");
    if (!campaign) campaign = await storage.createCampaign(user.userId, "Flood");
    else await storage.addMember(campaign.campaignId, user.userId);
    const miniId = await storage.addMini({
      viewId: campaign.viewId,
      userId: user.userId,
      image: "@001.png",
      name: "F",
      x: 0,
      y: 0,
    });
    flooders.push({ account: user.account, campaignId: campaign.campaignId, miniId });
  }
  const idle: Account[] = [];
  for (let i = 0; i < idleAccounts; i++) idle.push((await account("idle")).account);
  await storage.close();
  return {
    probe: { account: probeUser.account, campaignId: probeCampaign.campaignId, miniId: probeMini },
    logins,
    flooders,
    idle,
  };
}

// ---------------------------------------------------------------------------------------------
// The service

interface Running {
  child: ChildProcess;
  base: string;
  metrics: string;
  stop(): Promise<void>;
}

async function startService(dataDir: string, env: Record<string, string>): Promise<Running> {
  const { freePort } = await import("../server/test-support/free-port.ts");
  const port = await freePort();
  const metricsPort = await freePort();
  // SIEGE_SERVICE_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles the service.
  const nodeArgs = process.env.SIEGE_SERVICE_NODE_ARGS?.split(" ").filter((a) => a !== "") ?? [];
  const [cmd, args] = pinned(SERVICE_CORES, [...nodeArgs, "--import", "tsx", join(ROOT, "server", "main.ts")]);
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      VARNEL_HOST: "127.0.0.1",
      VARNEL_PORT: String(port),
      VARNEL_DATA: dataDir,
      VARNEL_METRICS_PORT: String(metricsPort),
      VARNEL_LOG_LEVEL: process.env.SIEGE_SERVICE_LOG === "1" ? "info" : "error",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      if (line.includes("Varnel service listening on")) resolve();
    });
    // SIEGE_SERVICE_LOG=1 shows the service's log, for looking into a figure.
    child.stderr!.on("data", (c) => {
      if (process.env.SIEGE_SERVICE_LOG === "1") process.stderr.write(c);
    });
    if (process.env.SIEGE_SERVICE_LOG === "1") lines.on("line", (line) => console.error(line));
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    child,
    base: `http://127.0.0.1:${port}/`,
    metrics: `http://127.0.0.1:${metricsPort}/`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill("SIGKILL"), 15_000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Talking to it

function post(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  timeoutMs = 30_000,
): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve) => {
    const req = request(new URL(path, base), {
      method: "POST",
      agent: false,
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
      timeout: timeoutMs,
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on("error", () => resolve({ status: 0, body: "" }));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end(body);
  });
}

function get(base: string, path: string, timeoutMs = 5_000): Promise<number> {
  return new Promise((resolve) => {
    const req = request(new URL(path, base), { agent: false, timeout: timeoutMs });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve(0));
    req.end();
  });
}

function openSocket(
  base: string,
  a: Account,
  options: { localAddress?: string; forwardedFor?: string; timeoutMs?: number } = {},
): Promise<WebSocket | undefined> {
  const url = `${base.replace(/^http/, "ws")}rt/${a.compId}/${a.token}`;
  const ws = new WebSocket(url, {
    localAddress: options.localAddress,
    headers: options.forwardedFor ? { "x-forwarded-for": options.forwardedFor } : {},
    handshakeTimeout: options.timeoutMs ?? 10_000,
  });
  ws.on("error", () => {});
  return new Promise((resolve) => {
    ws.once("open", () => resolve(ws));
    ws.once("close", () => resolve(undefined));
    ws.once("unexpected-response", (req) => {
      req.destroy();
      resolve(undefined);
    });
  });
}

/** Joins a room; resolves once the service answered the join (its own "ci" comes back after it). */
async function enter(ws: WebSocket, cid: number): Promise<void> {
  ws.send(JSON.stringify({ a: "cp", cid }));
  const mark = `siege-${Math.random().toString(36).slice(2)}`;
  await new Promise<void>((resolve) => {
    const on = (data: WebSocket.RawData) => {
      if (!String(data).includes(mark)) return;
      ws.off("message", on);
      resolve();
    };
    ws.on("message", on);
    ws.send(JSON.stringify({ a: "ci", cid, userId: 0, chatText: mark }));
  });
}

// ---------------------------------------------------------------------------------------------
// Attacks, each in processes of their own: `--attack <kind>` with its part of the setup on stdin

interface AttackOrder {
  kind: "flood" | "slow" | "files";
  base: string;
  seconds: number;
  flooders?: Setup["flooders"];
  forwarded?: string[];
  slow?: number;
  idle?: Account[];
  localAddress: string;
}

async function attack(order: AttackOrder): Promise<void> {
  const started = performance.now();
  const deadline = started + order.seconds * 1000;
  if (order.kind === "flood") {
    // Bursts of frames every tick, about 280 frames a second per socket; a closed socket comes back.
    const firstClosed: number[] = [];
    let sockets = 0;
    const run = async (f: NonNullable<AttackOrder["flooders"]>[number], k: number) => {
      const forwardedFor = order.forwarded?.[k % order.forwarded.length];
      let everClosed = false;
      let x = 0;
      while (performance.now() < deadline) {
        const ws = await openSocket(order.base, f.account, { localAddress: order.localAddress, forwardedFor });
        if (!ws) {
          await sleep(200);
          continue;
        }
        sockets++;
        ws.send(JSON.stringify({ a: "cp", cid: f.campaignId }));
        const frame = () => JSON.stringify({ a: "mt", mid: f.miniId, x: ++x % 5000, y: k });
        const burst = setInterval(() => {
          if (ws.readyState !== ws.OPEN) return;
          for (let i = 0; i < 28; i++) ws.send(frame());
        }, 100);
        await new Promise<void>((resolve) => {
          ws.once("close", () => resolve());
          setTimeout(resolve, Math.max(0, deadline - performance.now()));
        });
        clearInterval(burst);
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
          ws.terminate();
          break;
        }
        if (!everClosed) firstClosed.push(performance.now() - started);
        everClosed = true;
      }
    };
    await Promise.all(
      order.flooders!.flatMap((f, a) =>
        Array.from({ length: SOCKETS_PER_ACCOUNT }, (_, s) => run(f, a * SOCKETS_PER_ACCOUNT + s)),
      ),
    );
    console.log(
      JSON.stringify({ sockets: order.flooders!.length * SOCKETS_PER_ACCOUNT, opened: sockets, firstClosed }),
    );
    return;
  }
  if (order.kind === "slow") {
    const { port } = new URL(order.base);
    const head =
      "POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200000\r\n\r\n";
    let open = 0;
    let closedByService = 0;
    const one = () => {
      if (performance.now() >= deadline) return;
      const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress: order.localAddress });
      let mine = false;
      let drip: NodeJS.Timeout | undefined;
      socket.on("error", () => {});
      socket.once("connect", () => {
        open++;
        socket.write(head);
        drip = setInterval(() => socket.write("u"), 5000);
      });
      socket.once("close", () => {
        clearInterval(drip);
        if (!mine) closedByService++;
        open = Math.max(0, open - 1);
        setTimeout(one, 100);
      });
      const end = setTimeout(() => {
        mine = true;
        socket.destroy();
      }, deadline - performance.now());
      socket.once("close", () => clearTimeout(end));
    };
    // Opened over the first seconds, as an attacker's script would.
    for (let i = 0; i < order.slow!; i++) {
      one();
      if (i % 200 === 199) await sleep(20);
    }
    let peak = 0;
    while (performance.now() < deadline) {
      peak = Math.max(peak, open);
      await sleep(100);
    }
    await sleep(500);
    console.log(JSON.stringify({ peakOpen: peak, closedByService }));
    return;
  }
  // files: sockets held open, opened as fast as the service takes them.
  const held: WebSocket[] = [];
  let failed = 0;
  const accounts = order.idle!;
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (performance.now() < deadline) {
        const i = next++;
        if (i >= accounts.length * SOCKETS_PER_ACCOUNT) return;
        const ws = await openSocket(order.base, accounts[i % accounts.length]!, {
          localAddress: order.localAddress,
          timeoutMs: 5000,
        });
        if (ws) held.push(ws);
        else failed++;
      }
    }),
  );
  const opened = held.length;
  while (performance.now() < deadline) await sleep(100);
  for (const ws of held) ws.terminate();
  console.log(JSON.stringify({ opened, failed }));
}

function startAttacker(order: AttackOrder): { result: Promise<Record<string, unknown>> } {
  const [cmd, args] = pinned(ATTACK_CORES, ["--import", "tsx", import.meta.filename, "--attack"]);
  const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "inherit"] });
  child.stdin!.end(JSON.stringify(order));
  let out = "";
  child.stdout!.on("data", (c) => {
    out += c;
  });
  const result = new Promise<Record<string, unknown>>((resolve) =>
    child.once("exit", () => {
      try {
        resolve(JSON.parse(out.trim().split("\n").pop() ?? "{}"));
      } catch {
        resolve({});
      }
    }),
  );
  return { result };
}

// ---------------------------------------------------------------------------------------------
// The probe, in this process

interface Probe {
  moves: number[];
  lost: number;
  logins: number[];
  loginFailures: number;
  healthFailures: number;
  rssPeak: number;
}

async function runProbe(setup: Setup, pid: number, seconds: number, during: () => Promise<unknown>): Promise<Probe> {
  const mover = await openSocket(setup.base, setup.probe.account);
  const watcher = await openSocket(setup.base, setup.probe.account);
  if (!mover || !watcher) throw new Error("probe sockets refused");
  await enter(mover, setup.probe.campaignId);
  await enter(watcher, setup.probe.campaignId);
  const sentAt = new Map<number, number>();
  const moves: number[] = [];
  watcher.on("message", (data) => {
    const f = JSON.parse(String(data));
    if (f.a !== "mt") return;
    const at = sentAt.get(f.x);
    if (at !== undefined) moves.push(performance.now() - at);
    sentAt.delete(f.x);
  });
  let seq = 0;
  // Ends half a second before the attack does: thousands of sockets let go at once are the
  // attacker's leaving, not the attack.
  const deadline = performance.now() + seconds * 1000 - 500;
  const moving = setInterval(() => {
    if (performance.now() >= deadline) return;
    seq++;
    sentAt.set(seq, performance.now());
    mover.send(JSON.stringify({ a: "mt", mid: setup.probe.miniId, x: seq, y: 0 }));
  }, 50);
  let rssPeak = 0;
  const rssEachSecond: number[] = [];
  const memory = setInterval(() => {
    const rss = rssOf(pid);
    rssPeak = Math.max(rssPeak, rss);
    const second = Math.floor((performance.now() - deadline) / 1000 + seconds);
    rssEachSecond[second] = Math.max(rssEachSecond[second] ?? 0, rss);
  }, 200);
  const logins: number[] = [];
  let loginFailures = 0;
  let healthFailures = 0;
  const loggingIn = (async () => {
    for (let i = 0; performance.now() < deadline; i++) {
      const a = setup.logins[i % setup.logins.length]!;
      const t = performance.now();
      const reply = await post(setup.base, "login", { compId: a.compId, userName: a.userName, password: PASSWORD });
      const took = performance.now() - t;
      logins.push(took);
      if (reply.status !== 200 || !reply.body.includes('"Success":1')) loginFailures++;
      await sleep(Math.max(0, 500 - took));
    }
  })();
  const checking = (async () => {
    while (performance.now() < deadline) {
      if ((await get(setup.base, "health")) !== 200) healthFailures++;
      await sleep(500);
    }
  })();
  const attacked = during();
  await Promise.all([loggingIn, checking]);
  clearInterval(moving);
  await attacked;
  clearInterval(memory);
  // Moves still on their way get a last moment.
  await sleep(1000);
  mover.terminate();
  watcher.terminate();
  if (process.env.SIEGE_TRACE === "1") {
    console.error(`log-ins: ${logins.map((v) => v.toFixed(0)).join(" ")}`);
    console.error(`moves: ${moves.map((v) => v.toFixed(0)).join(" ")}`);
    console.error(`RSS each second (MB): ${rssEachSecond.map((v) => (v / 1048576).toFixed(0)).join(" ")}`);
  }
  return { moves, lost: sentAt.size, logins, loginFailures, healthFailures, rssPeak };
}

// ---------------------------------------------------------------------------------------------
// Scenarios

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (v: number) => (Number.isNaN(v) ? "-" : v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);

interface Scenario {
  name: string;
  env?: Record<string, string>;
  orders(setup: Setup): AttackOrder[];
}

function split<T>(list: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  for (let i = 0; i < list.length; i++) out[i % parts]!.push(list[i]!);
  return out.filter((p) => p.length > 0);
}

const at = (i: number) => `127.0.0.${10 + i}`;

function floodOrders(setup: Setup, accounts: number, forwarded?: string[]): AttackOrder[] {
  return split(setup.flooders.slice(0, accounts), Math.min(ATTACKERS, 4)).map((flooders, i) => ({
    kind: "flood",
    base: setup.base,
    seconds: ATTACK_S,
    flooders,
    forwarded,
    localAddress: at(i),
  }));
}

const FLOOD_BIG = SHORT ? 20 : 40;
const SCENARIOS: Scenario[] = [
  { name: "flood10", orders: (s) => floodOrders(s, 10) },
  { name: `flood${FLOOD_BIG}`, orders: (s) => floodOrders(s, FLOOD_BIG) },
  {
    name: "proxy10",
    env: { VARNEL_TRUSTED_PROXIES: "127.0.0.1" },
    orders: (s) =>
      floodOrders(
        s,
        FLOOD_BIG,
        Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`),
      ),
  },
  {
    name: "slow",
    orders: (s) =>
      Array.from({ length: ATTACKERS }, (_, i) => ({
        kind: "slow" as const,
        base: s.base,
        seconds: ATTACK_S + 10,
        slow: Math.ceil(SLOW_CONNECTIONS / ATTACKERS),
        localAddress: at(i),
      })),
  },
  {
    name: "files",
    orders: (s) =>
      split(s.idle, ATTACKERS).map((idle, i) => ({
        kind: "files" as const,
        base: s.base,
        seconds: ATTACK_S + 15,
        idle,
        localAddress: at(i),
      })),
  },
];

interface Row {
  name: string;
  probe: Probe;
  attack: Record<string, unknown>[];
  counted: string;
}

/** The service's own counts of what it took in, dropped and refused, summed by name and reason. */
async function countsOf(metricsBase: string): Promise<string> {
  const text = await new Promise<string>((resolve) => {
    const req = request(new URL("metrics", metricsBase), { agent: false, timeout: 5000 });
    req.on("response", (res) => {
      let t = "";
      res.on("data", (c) => {
        t += c;
      });
      res.on("end", () => resolve(t));
    });
    req.on("error", () => resolve(""));
    req.end();
  });
  const wanted =
    /^varnel_(realtime_messages_in_total|realtime_messages_dropped_total|realtime_handshakes_refused_total|http_connections_refused_total)(\{[^}]*\})? (\S+)$/gm;
  return [...text.matchAll(wanted)]
    .map(
      (m) =>
        `${m[1]!.replace(/^realtime_|_total$/g, "")}${(m[2] ?? "").replace(/code=|reason=|"/g, "")} ${Number(m[3])}`,
    )
    .join(", ");
}

async function scenario(
  base: Omit<Setup, "base">,
  name: string,
  env: Record<string, string>,
  orders?: (s: Setup) => AttackOrder[],
): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnel-siege-"));
  // A fresh copy of the prepared database for each service.
  const { copyFileSync } = await import("node:fs");
  copyFileSync(join(process.env.SIEGE_PREPARED!, "varnel.db"), join(dataDir, "varnel.db"));
  const service = await startService(dataDir, env);
  try {
    const setup: Setup = { ...base, base: service.base };
    const attackers = orders ? orders(setup).map(startAttacker) : [];
    const seconds = orders ? Math.max(...orders(setup).map((o) => o.seconds)) : ATTACK_S;
    const probe = await runProbe(setup, service.child.pid!, seconds, () => Promise.all(attackers.map((a) => a.result)));
    return {
      name,
      probe,
      attack: await Promise.all(attackers.map((a) => a.result)),
      counted: await countsOf(service.metrics),
    };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(rows: Row[]): void {
  const idle = rows[0]!.probe;
  const idleMoveP99 = quantile(idle.moves, 0.99);
  const idleLoginP99 = quantile(idle.logins, 0.99);
  console.log(
    "\n| attack | probe move p99 (× idle) | move max | moves lost | log-in p99 (over idle) | log-in max | failed log-ins / health | flooders closed (last at) | RSS peak (over idle) | attack |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const { name, probe, attack } of rows) {
    const p99 = quantile(probe.moves, 0.99);
    const lp99 = quantile(probe.logins, 0.99);
    const closed = attack.flatMap((a) => (a.firstClosed as number[] | undefined) ?? []);
    const sockets = attack.reduce((n, a) => n + ((a.sockets as number | undefined) ?? 0), 0);
    const flood = sockets ? `${closed.length}/${sockets} (${ms(Math.max(0, ...closed))})` : "-";
    const extra = attack
      .map((a) => Object.entries(a).filter(([k]) => k !== "firstClosed" && k !== "sockets"))
      .reduce<Record<string, number>>((sum, entries) => {
        for (const [k, v] of entries) sum[k] = (sum[k] ?? 0) + Number(v);
        return sum;
      }, {});
    console.log(
      `| ${name} | ${ms(p99)} (${(p99 / idleMoveP99).toFixed(1)}×) | ${ms(Math.max(...probe.moves))} | ${probe.lost}/${probe.moves.length + probe.lost} | ${ms(lp99)} (+${ms(lp99 - idleLoginP99)}) | ${ms(Math.max(...probe.logins))} | ${probe.loginFailures} / ${probe.healthFailures} | ${flood} | ${(probe.rssPeak / 1048576).toFixed(0)} MB (+${((probe.rssPeak - idle.rssPeak) / 1048576).toFixed(0)}) | ${Object.entries(
        extra,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(", ")} |`,
    );
  }
  console.log("\nWhat the service counted:");
  for (const { name, counted } of rows) console.log(`- ${name}: ${counted}`);
}

async function main(): Promise<void> {
  const limit = Number(/Max open files\s+(\d+)/.exec(readFileSync("/proc/self/limits", "utf8"))?.[1] ?? 20_000);
  // The open-files limit approached: 1,248 accounts of 16 sockets where it is 20,000.
  const idleAccounts = Math.floor((SHORT ? limit / 3 : limit) / SOCKETS_PER_ACCOUNT);
  const prepared = mkdtempSync(join(tmpdir(), "varnel-siege-db-"));
  process.env.SIEGE_PREPARED = prepared;
  try {
    const base = await prepare(prepared, Math.max(40, FLOOD_BIG), idleAccounts);
    console.log(
      `siege: service on cores ${PIN ? SERVICE_CORES : "any"}, probe on ${PIN ? PROBE_CORES : "any"}, ${ATTACK_S} s attacks; ${idleAccounts} accounts for the files attack (open files ${limit}); ${SLOW_CONNECTIONS} slow connections`,
    );
    const rows: Row[] = [await scenario(base, "idle", {})];
    for (const s of SCENARIOS) {
      if (ONLY && !ONLY.includes(s.name)) continue;
      console.log(`siege: ${s.name}`);
      rows.push(await scenario(base, s.name, s.env ?? {}, s.orders));
      // The kernel lets go of the attack's closed connections before the next one.
      await sleep(2000);
    }
    report(rows);
  } finally {
    rmSync(prepared, { recursive: true, force: true });
  }
}

if (process.argv.includes("--attack")) {
  let input = "";
  process.stdin.on("data", (c) => {
    input += c;
  });
  process.stdin.on("end", () => {
    attack(JSON.parse(input) as AttackOrder).then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else if (PIN && !process.env.SIEGE_PINNED) {
  // The probe itself runs on a core of its own.
  const child = spawn("taskset", ["-c", PROBE_CORES, process.execPath, "--import", "tsx", import.meta.filename], {
    stdio: "inherit",
    env: { ...process.env, SIEGE_PINNED: "1" },
  });
  child.once("exit", (code) => process.exit(code ?? 1));
} else {
  await main();
}
