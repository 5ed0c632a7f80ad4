// Fan-out of token moves ("mt") and drawing points ("g") from one sender to N receivers in one
// campaign room: the service's realtime relay beside a bare ws broadcast server doing the same
// fan-out of the same bytes (the sender's frames are already in the form the service sends on, so the
// bare server passes on exactly what the service would). Each server runs in its own process; the
// clients share this one. The sender keeps WINDOW messages in flight (sent, not yet received by every
// receiver), so latency measures the relay rather than a queue of our own making. The receivers are
// spread over several accounts, since the service ends a user's oldest socket past 16.
//
// Then rooms of six where every member draws ("g"), each member its own account: at an equal offered
// load (every member at RATE points a second, within a player's allowance) and at saturation (every
// member keeps ROOM_WINDOW points in flight). Each server's CPU time per delivery is read from
// /proc, so the figures say what a delivery costs, not only how many got through.
//
//   node --import tsx bench/relay-fanout.ts
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import WebSocket, { WebSocketServer } from "ws";

const RECEIVERS = (process.env.RECEIVERS ?? "1,10,50").split(",").map(Number);
const ROOMS = Number(process.env.ROOMS ?? 40);
const ROOM_SIZE = 6;
/** Points a second each member draws at the equal offered load; a player's allowance is 150. */
const RATE = Number(process.env.RATE ?? 100);
const ROOM_WINDOW = Number(process.env.ROOM_WINDOW ?? 4);
const KINDS = ["mt", "g"] as const;
type Kind = (typeof KINDS)[number];
const RECEIVERS_PER_ACCOUNT = 10;
// How long the receivers may take to all hear a join probe before the run is given up.
const JOIN_TIMEOUT_MS = 10_000;
const WINDOW = Number(process.env.WINDOW ?? 8);
const WARMUP_MS = 500;
const MEASURE_MS = 2000;
const RING = 1024;
const NO_LIMIT = { burst: Infinity, perSecond: Infinity, refusedBurst: Infinity, refusedPerSecond: Infinity };

interface Served {
  port: number;
  senderPath: string;
  receiverPaths: string[];
  cid: number;
  vid: number;
  mid: number;
  /** The sender's user id, which the service writes into every "g" it passes on. */
  uid: number;
  /** Rooms of six for the drawing tables: each member's path and user id, and the room's ids. */
  rooms: { cid: number; vid: number; members: { path: string; uid: number }[] }[];
}

// "corked": the same broadcast, but what one socket is sent in one turn of the event loop leaves in
// one write, as the service does. Against the plain broadcast that alone is worth up to 2-3x at 10
// and 50 receivers, so the service's own cost shows only against this one.
async function serveBare(corked: boolean): Promise<Served> {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
  const held = new Set<{ cork(): void; uncork(): void }>();
  const release = () => {
    for (const socket of held) socket.uncork();
    held.clear();
  };
  const rooms = new Map<string, Set<WebSocket>>();
  wss.on("connection", (ws, req) => {
    const key = req.url ?? "/";
    const room = rooms.get(key) ?? new Set<WebSocket>();
    rooms.set(key, room);
    room.add(ws);
    ws.on("close", () => room.delete(ws));
    ws.on("message", (data, isBinary) => {
      for (const c of room) {
        if (c === ws || c.readyState !== WebSocket.OPEN) continue;
        if (corked) {
          const s = (c as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
          if (!held.has(s)) {
            if (held.size === 0) setImmediate(release);
            s.cork();
            held.add(s);
          }
        }
        c.send(data, { binary: isBinary });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The ids the service hands out first, so that both servers carry frames of the same length.
  const tables = Array.from({ length: ROOMS }, (_, r) => ({
    cid: r + 1,
    vid: r + 1,
    members: Array.from({ length: ROOM_SIZE }, (_, m) => ({ path: `/room${r}`, uid: r * ROOM_SIZE + m + 1 })),
  }));
  return { port, senderPath: "/", receiverPaths: ["/"], cid: 1, vid: 1, mid: 1, uid: 1, rooms: tables };
}

function unlimitedBudgets(): import("../server/realtime/budgets.ts").RealtimeBudgets {
  const always = { take: () => true };
  return {
    relayedUser: always,
    relayedAddress: always,
    storedUser: always,
    storedAddress: always,
    room: always,
    bytesUser: always,
    bytesAddress: always,
    reconnect: { waitMs: () => 0, penalise: () => {} },
    connections: { open: () => true, close: () => {} },
    exempt: () => true,
  };
}

async function serveVarnel(receivers: number): Promise<Served> {
  const { SqliteStorage } = await import("../server/storage/sqlite-storage.ts");
  const { issueToken, userIdForToken } = await import("../server/auth/tokens.ts");
  const { attachRealtime } = await import("../server/realtime/index.ts");
  const { ServiceMetrics } = await import("../server/metrics.ts");
  const dir = mkdtempSync(join(tmpdir(), "varnel-bench-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const storage = new SqliteStorage(join(dir, "varnel.db"));
  const gm = await storage.createUser({ userName: "benchgm", email: "gm@example.com", passwordHash: "x" });
  if (!gm.ok) throw new Error("bench user");
  const { campaignId, viewId } = await storage.createCampaign(gm.userId, "Bench");
  const mid = await storage.addMini({ viewId, userId: gm.userId, image: "@001.png", name: "Orc", x: 0, y: 0 });
  const gmToken = await issueToken(storage, gm.userId, "benchGM", Date.now());
  const playerPaths: string[] = [];
  for (let i = 0; i < Math.ceil(receivers / RECEIVERS_PER_ACCOUNT); i++) {
    const pl = await storage.createUser({ userName: `benchpl${i}`, email: `pl${i}@example.com`, passwordHash: "x" });
    if (!pl.ok) throw new Error("bench user");
    await storage.addMember(campaignId, pl.userId);
    playerPaths.push(`/rt/benchPL${i}/${await issueToken(storage, pl.userId, `benchPL${i}`, Date.now())}`);
  }
  const tables: Served["rooms"] = [];
  for (let r = 0; r < ROOMS; r++) {
    const members: { path: string; uid: number }[] = [];
    let cid = 0;
    let vid = 0;
    for (let m = 0; m < ROOM_SIZE; m++) {
      const u = await storage.createUser({
        userName: `t${r}m${m}`,
        email: `t${r}m${m}@example.com`,
        passwordHash: "x",
      });
      if (!u.ok) throw new Error("bench user");
      if (m === 0) ({ campaignId: cid, viewId: vid } = await storage.createCampaign(u.userId, `Table ${r}`));
      else await storage.addMember(cid, u.userId);
      members.push({
        path: `/rt/t${r}m${m}/${await issueToken(storage, u.userId, `t${r}m${m}`, Date.now())}`,
        uid: u.userId,
      });
    }
    tables.push({ cid, vid, members });
  }
  const server = createServer();
  attachRealtime(
    {
      server,
      storage,
      authenticate: (compId, token) => userIdForToken(storage, compId, token, { idleDays: 90, now: Date.now }),
      origins: [],
      log: () => {},
      // Counted as the service counts them: the counters are on the hot path.
      observer: new ServiceMetrics().realtime,
    },
    // One sender here stands for a whole table's worth of traffic: the per-user allowances, which
    // would cap it at what one person sends, are lifted like the flood guard.
    { floodLimits: NO_LIMIT, budgets: unlimitedBudgets() },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    senderPath: `/rt/benchGM/${gmToken}`,
    receiverPaths: playerPaths,
    cid: campaignId,
    vid: viewId,
    mid,
    uid: gm.userId,
    rooms: tables,
  };
}

function startServer(kind: string, receivers: number): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--serve", kind, String(receivers)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve({ child, served: JSON.parse(line) }));
    child.once("exit", (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => ws.once("open", () => resolve(ws)).once("error", reject));
}

interface Figures {
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
  /** The server process's CPU time (user and system, every thread) per delivery, in µs. */
  cpuUs: number;
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** CPU milliseconds the process has used so far. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function run(server: string, kind: Kind, n: number): Promise<Figures> {
  const { child, served } = await startServer(server, n);
  try {
    return await measure(served, kind, n, child.pid!);
  } finally {
    child.kill();
  }
}

type RoomMode = "rate" | "saturated";

async function runRooms(server: string, mode: RoomMode): Promise<Figures> {
  const { child, served } = await startServer(server, 0);
  try {
    return await measureRooms(served, mode, child.pid!);
  } finally {
    child.kill();
  }
}

function percentiles(latencies: Float64Array, samples: number) {
  const sorted = latencies.subarray(0, samples).sort();
  const at = (q: number) => sorted[Math.min(samples - 1, Math.floor(q * samples))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

interface Member {
  ws: WebSocket;
  frame: (x: number) => string;
  seq: number;
  completed: number;
  sentAt: Float64Array;
  counts: Uint8Array;
  heard: Set<number>;
}

async function measureRooms(served: Served, mode: RoomMode, pid: number): Promise<Figures> {
  const base = `ws://127.0.0.1:${served.port}`;
  const others = ROOM_SIZE - 1;
  const byUid = new Map<number, Member>();
  const members: Member[] = [];
  for (const table of served.rooms)
    for (const { path, uid } of table.members) {
      const member: Member = {
        ws: await open(base + path),
        frame: (x) =>
          `{"a":"g","cid":${table.cid},"userId":${uid},"vid":${table.vid},"noteType":"lp","noteId":"n${uid}","penColor":"#FF0000","x":${x},"y":0}`,
        seq: 0,
        completed: 0,
        sentAt: new Float64Array(RING),
        counts: new Uint8Array(RING),
        heard: new Set(),
      };
      member.ws.send(JSON.stringify({ a: "cp", cid: table.cid }));
      members.push(member);
      byUid.set(uid, member);
    }
  let running = true;
  let measuring = false;
  let deliveries = 0;
  let latencies = new Float64Array(1 << 20);
  let samples = 0;
  let ready = 0;
  let onReady: () => void = () => {};
  const send = (m: Member) => {
    m.sentAt[m.seq % RING] = performance.now();
    m.counts[m.seq % RING] = 0;
    m.ws.send(m.frame(m.seq));
    m.seq++;
  };
  const pump = (m: Member) => {
    while (running && m.seq - m.completed < ROOM_WINDOW) send(m);
  };
  for (const receiver of members)
    receiver.ws.on("message", (data) => {
      const text = String(data);
      if (!text.startsWith('{"a":"g"')) return;
      const at = text.indexOf('"userId":') + 9;
      const uid = Number.parseInt(text.slice(at, at + 12), 10);
      const sender = byUid.get(uid);
      const x = Number.parseInt(text.slice(text.indexOf('"x":') + 4), 10);
      if (!sender) return;
      if (x < 0) {
        if (!receiver.heard.has(uid)) {
          receiver.heard.add(uid);
          if (receiver.heard.size === others && ++ready === members.length) onReady();
        }
        return;
      }
      if (measuring) {
        deliveries++;
        if (samples === latencies.length) {
          const bigger = new Float64Array(latencies.length * 2);
          bigger.set(latencies);
          latencies = bigger;
        }
        latencies[samples++] = performance.now() - sender.sentAt[x % RING]!;
      }
      if (++sender.counts[x % RING]! === others) {
        while (sender.completed < sender.seq && sender.counts[sender.completed % RING] === others) sender.completed++;
        if (mode === "saturated") pump(sender);
      }
    });

  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    onReady = resolve;
    const probe = () => {
      if (ready === members.length) return;
      if (performance.now() - started > JOIN_TIMEOUT_MS) {
        reject(new Error(`only ${ready} of ${members.length} members heard their tables within ${JOIN_TIMEOUT_MS} ms`));
        return;
      }
      for (const m of members) m.ws.send(m.frame(-1));
      setTimeout(probe, 50);
    };
    probe();
  });

  // At the offered load each member draws RATE points a second, a few every 10 ms as a pointer does.
  let owed = 0;
  const ticker =
    mode === "rate"
      ? setInterval(() => {
          owed += RATE / 100;
          for (; owed >= 1; owed--) for (const m of members) send(m);
        }, 10)
      : undefined;
  if (mode === "saturated") for (const m of members) pump(m);
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  const cpuBefore = cpuMs(pid);
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const cpu = cpuMs(pid) - cpuBefore;
  const elapsed = performance.now() - start;
  running = false;
  clearInterval(ticker);
  for (const m of members) m.ws.terminate();
  return {
    deliveriesPerSecond: (deliveries * 1000) / elapsed,
    ...percentiles(latencies, samples),
    cpuUs: (cpu * 1000) / Math.max(1, deliveries),
  };
}

async function measure(served: Served, kind: Kind, n: number, pid: number): Promise<Figures> {
  const base = `ws://127.0.0.1:${served.port}`;
  const sender = await open(base + served.senderPath);
  const paths = served.receiverPaths;
  const receivers = await Promise.all(
    Array.from({ length: n }, (_, i) => open(base + paths[Math.floor(i / RECEIVERS_PER_ACCOUNT) % paths.length])),
  );
  for (const ws of [sender, ...receivers]) ws.send(JSON.stringify({ a: "cp", cid: served.cid }));

  const sentAt = new Float64Array(RING);
  const counts = new Uint16Array(RING);
  let latencies = new Float64Array(1 << 20);
  let samples = 0;
  let seq = 0;
  let completed = 0;
  let measuring = false;
  let deliveries = 0;
  let running = true;
  let ready = 0;
  const seen = new Set<WebSocket>();
  let onReady: () => void = () => {};

  const frame =
    kind === "mt"
      ? (x: number) => `{"a":"mt","mid":${served.mid},"x":${x},"y":0}`
      : (x: number) =>
          `{"a":"g","cid":${served.cid},"userId":${served.uid},"vid":${served.vid},"noteType":"lp","noteId":"bench1","penColor":"#FF0000","x":${x},"y":0}`;
  const prefix = `{"a":"${kind}"`;
  const pump = () => {
    while (running && seq - completed < WINDOW) {
      sentAt[seq % RING] = performance.now();
      counts[seq % RING] = 0;
      sender.send(frame(seq));
      seq++;
    }
  };

  for (const ws of receivers) {
    ws.on("message", (data) => {
      const text = String(data);
      if (!text.startsWith(prefix)) return;
      const x = Number.parseInt(text.slice(text.indexOf('"x":') + 4), 10);
      // Negative x marks the probes that tell every receiver is in the room.
      if (x < 0) {
        if (!seen.has(ws)) {
          seen.add(ws);
          if (++ready === n) onReady();
        }
        return;
      }
      const now = performance.now();
      if (measuring) {
        deliveries++;
        if (samples === latencies.length) {
          const bigger = new Float64Array(latencies.length * 2);
          bigger.set(latencies);
          latencies = bigger;
        }
        latencies[samples++] = now - sentAt[x % RING]!;
      }
      if (++counts[x % RING]! === n) {
        while (completed < seq && counts[completed % RING] === n) completed++;
        pump();
      }
    });
  }

  // Joins are handled in order with the sender's frames, so probe until every receiver hears one.
  const started = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      onReady = resolve;
      const probe = () => {
        if (ready === n) return;
        if (performance.now() - started > JOIN_TIMEOUT_MS) {
          reject(new Error(`only ${ready} of ${n} receivers heard the sender within ${JOIN_TIMEOUT_MS} ms`));
          return;
        }
        sender.send(frame(-1));
        setTimeout(probe, 20);
      };
      probe();
    });
  } catch (error) {
    for (const ws of [sender, ...receivers]) ws.terminate();
    throw error;
  }

  pump();
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  const cpuBefore = cpuMs(pid);
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const cpu = cpuMs(pid) - cpuBefore;
  const elapsed = performance.now() - start;
  running = false;

  for (const ws of [sender, ...receivers]) ws.terminate();
  return {
    deliveriesPerSecond: (deliveries * 1000) / elapsed,
    ...percentiles(latencies, samples),
    cpuUs: (cpu * 1000) / Math.max(1, deliveries),
  };
}

const SERVERS = ["bare", "corked", "varnel"] as const;

function report(label: string, figures: Record<(typeof SERVERS)[number], Figures>): void {
  const { bare, corked } = figures;
  const ratio = (f: Figures, to: Figures) => `${(f.deliveriesPerSecond / to.deliveriesPerSecond).toFixed(2)}x`;
  for (const name of SERVERS) {
    const f = figures[name];
    const ratios =
      name === "varnel"
        ? `${ratio(f, bare).padStart(8)}  ${ratio(f, corked).padStart(9)}  ${(f.cpuUs / corked.cpuUs).toFixed(2).padStart(8)}x`
        : "";
    console.log(
      `${label}  ${name.padEnd(6)}  ${f.deliveriesPerSecond.toFixed(0).padStart(12)}  ${f.p50.toFixed(3).padStart(9)}  ${f.p99.toFixed(3).padStart(7)}  ${f.cpuUs.toFixed(2).padStart(7)}  ${ratios}`,
    );
  }
}

async function main() {
  const only = process.env.BENCH_ONLY?.split(",");
  const header = "server  deliveries/s     p50 ms   p99 ms  cpu µs   vs bare  vs corked  cpu vs corked";
  if (!only || only.includes("fanout")) {
    console.log(`relay fan-out, one sender, ${WINDOW} messages in flight, ${MEASURE_MS} ms per run`);
    console.log(`frame  receivers  ${header}`);
    for (const [kind, n] of KINDS.flatMap((k) => RECEIVERS.map((n) => [k, n] as const))) {
      const figures = {} as Record<(typeof SERVERS)[number], Figures>;
      for (const server of SERVERS) figures[server] = await run(server, kind, n);
      report(`${kind.padEnd(5)}  ${String(n).padStart(9)}`, figures);
    }
  }
  if (!only || only.includes("rooms")) {
    console.log(
      `\n${ROOMS} rooms of ${ROOM_SIZE}, every member drawing: at ${RATE} points/s each, and with ${ROOM_WINDOW} in flight each`,
    );
    console.log(`load       ${header}`);
    for (const mode of ["rate", "saturated"] as const) {
      const figures = {} as Record<(typeof SERVERS)[number], Figures>;
      for (const server of SERVERS) figures[server] = await runRooms(server, mode);
      report(mode.padEnd(9), figures);
    }
  }
}

if (process.argv[2] === "--serve") {
  const which = process.argv[3];
  const served = await (which === "bare" || which === "corked"
    ? serveBare(which === "corked")
    : serveVarnel(Number(process.argv[4])));
  console.log(JSON.stringify(served));
} else {
  await main();
}
