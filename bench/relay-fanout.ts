// Fan-out of token moves ("mt") and drawing points ("g") from one sender to N receivers in one
// campaign room: the service's realtime relay beside a bare ws broadcast server doing the same
// fan-out of the same bytes (the sender's frames are already in the form the service sends on, so the
// bare server passes on exactly what the service would). Each server runs in its own process; the
// clients share this one. The sender keeps WINDOW messages in flight (sent, not yet received by every
// receiver), so latency measures the relay rather than a queue of our own making. The receivers are
// spread over several accounts, since the service ends a user's oldest socket past 16.
//
//   node --import tsx bench/relay-fanout.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import WebSocket, { WebSocketServer } from "ws";

const RECEIVERS = (process.env.RECEIVERS ?? "1,10,50").split(",").map(Number);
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
  wss.on("connection", (ws) => {
    ws.on("message", (data, isBinary) => {
      for (const c of wss.clients) {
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
  return { port, senderPath: "/", receiverPaths: ["/"], cid: 1, vid: 1, mid: 1, uid: 1 };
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
  const server = createServer();
  attachRealtime(
    {
      server,
      storage,
      authenticate: (compId, token) => userIdForToken(storage, compId, token, { idleDays: 90, now: Date.now }),
      origins: [],
      log: () => {},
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
}

async function run(server: string, kind: Kind, n: number): Promise<Figures> {
  const { child, served } = await startServer(server, n);
  try {
    return await measure(served, kind, n);
  } finally {
    child.kill();
  }
}

async function measure(served: Served, kind: Kind, n: number): Promise<Figures> {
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
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const elapsed = performance.now() - start;
  running = false;

  for (const ws of [sender, ...receivers]) ws.terminate();
  const sorted = latencies.subarray(0, samples).sort();
  const at = (q: number) => sorted[Math.min(samples - 1, Math.floor(q * samples))] ?? Number.NaN;
  return { deliveriesPerSecond: (deliveries * 1000) / elapsed, p50: at(0.5), p99: at(0.99) };
}

async function main() {
  console.log(`relay fan-out, one sender, ${WINDOW} messages in flight, ${MEASURE_MS} ms per run`);
  console.log("frame  receivers  server  deliveries/s     p50 ms  p99 ms   vs bare  vs corked");
  for (const [kind, n] of KINDS.flatMap((k) => RECEIVERS.map((n) => [k, n] as const))) {
    const bare = await run("bare", kind, n);
    const corked = await run("corked", kind, n);
    const varnel = await run("varnel", kind, n);
    const ratio = (f: Figures, to: Figures) => `${(f.deliveriesPerSecond / to.deliveriesPerSecond).toFixed(2)}x`;
    for (const [name, f] of [
      ["bare", bare],
      ["corked", corked],
      ["varnel", varnel],
    ] as const) {
      const ratios = name === "varnel" ? `${ratio(f, bare).padStart(8)}  ${ratio(f, corked).padStart(9)}` : "";
      console.log(
        `${kind.padEnd(5)}  ${String(n).padStart(9)}  ${name.padEnd(6)}  ${f.deliveriesPerSecond.toFixed(0).padStart(12)}  ${f.p50.toFixed(3).padStart(9)}  ${f.p99.toFixed(3).padStart(6)}  ${ratios}`,
      );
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
