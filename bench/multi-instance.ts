// The realtime relay on two service instances sharing PostgreSQL and Redis, against the same work on
// one instance. Every instance, Redis and the client processes run pinned to cores of their own
// (taskset), so two instances have twice the processor of one and nothing else competes for it.
//
// 1. One room, one sender, 50 receivers: deliveries per second and p99 with the members spread over
//    two instances, against the same room on one (in-process rooms and rooms through Redis).
// 2. Capacity: 100 rooms of 6 (a sender dragging, five watching), each room's members spread over the
//    instances as a load balancer would place them. The drag rate per room is raised until p99
//    passes the target; the highest rate held is the capacity, on two instances against one.
//
//   node --import tsx bench/multi-instance.ts   (TARGET_P99_MS, PLACEMENT=spread|rooms, BENCH_ONLY=spread|capacity)
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import WebSocket from "ws";

const TARGET_P99_MS = Number(process.env.TARGET_P99_MS ?? 50);
const PLACEMENT = process.env.PLACEMENT === "rooms" ? "rooms" : "spread";
const WINDOW = 8;
const WARMUP_MS = 500;
const MEASURE_MS = 2000;
const ROOMS = Number(process.env.BENCH_ROOMS ?? 100);
const ROOM_SIZE = 6;
const SPREAD_RECEIVERS = 50;
const CLIENT_PROCESSES = 4;
const RING = 1 << 16;
const NO_LIMIT = { burst: Infinity, perSecond: Infinity, refusedBurst: Infinity, refusedPerSecond: Infinity };

// ---- cores ---------------------------------------------------------------------------------------

// Two cores a process: its main thread need not share one with its own garbage collector.
const cores = availableParallelism();
const core = (i: number) => `${i % cores},${(i + 1) % cores}`;
const INSTANCE_CORES = [core(1), core(3)];
const REDIS_CORE = String(5 % cores);
const CLIENT_CORES = Array.from({ length: CLIENT_PROCESSES }, (_, i) => core(6 + 2 * i));
// PostgreSQL answers the joins and the first drag of each mini (later ones are answered from what the
// instance keeps): left to float, its backends wake on the instances' cores and slow them.
const POSTGRES_CORES = core(6 + 2 * CLIENT_PROCESSES);

// On a machine others share, a pinned process that wakes behind someone else's busy process waits a
// whole time slice; BENCH_NICE (e.g. -5, as root) lets the benchmark's processes go first.
const NICE = process.env.BENCH_NICE;

function pinned(cpu: string, args: string[]): ChildProcess {
  const command = ["taskset", "-c", cpu, process.execPath, "--import", "tsx", import.meta.filename, ...args];
  const [file, ...rest] = NICE ? ["nice", "-n", NICE, ...command] : command;
  return spawn(file!, rest, { stdio: ["pipe", "pipe", "inherit"] });
}

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function nextLine(it: AsyncIterator<string>): Promise<string> {
  const r = await it.next();
  if (r.done) throw new Error("child process ended");
  return r.value;
}

// ---- an instance ---------------------------------------------------------------------------------

async function serveInstance(databaseUrl: string, redisUrl: string): Promise<void> {
  // Ends with the benchmark that started it, however that ended.
  process.stdin.on("close", () => process.exit(0)).resume();
  const { PostgresStorage } = await import("../server/storage/postgres-storage.ts");
  const { userIdForToken } = await import("../server/auth/tokens.ts");
  const { attachRealtime } = await import("../server/realtime/index.ts");
  const { RedisBus } = await import("../server/realtime/redis-bus.ts");
  const storage = await PostgresStorage.open(databaseUrl);
  const bus = redisUrl === "none" ? undefined : await RedisBus.connect(redisUrl, { log: () => {} });
  const server = createServer();
  attachRealtime(
    {
      server,
      storage,
      authenticate: (compId, token) => userIdForToken(storage, compId, token, { idleDays: 90, now: Date.now }),
      origins: [],
      log: () => {},
    },
    { floodLimits: NO_LIMIT, ...(bus ? { fanout: bus, signals: bus, instanceId: bus.instanceId } : {}) },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  // For a profile (node --cpu-prof), which is written only on a clean exit.
  if (process.env.BENCH_INSTANCE_EXIT_MS) setTimeout(() => process.exit(0), Number(process.env.BENCH_INSTANCE_EXIT_MS));
}

// ---- clients -------------------------------------------------------------------------------------

interface RoomPlan {
  /** Where in each period this room sends, 0 to 1: rooms in step would arrive as one burst. */
  phase: number;
  cid: number;
  mid: number;
  sender: string;
  receivers: string[];
}

type Command =
  | { kind: "setup"; rooms: RoomPlan[] }
  | { kind: "window"; window: number }
  | { kind: "rate"; perSecond: number }
  | { kind: "quit" };

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => ws.once("open", () => resolve(ws)).once("error", reject));
}

interface LiveRoom {
  plan: RoomPlan;
  sender: WebSocket;
  receivers: WebSocket[];
  sentAt: Float64Array;
  counts: Uint16Array;
  seq: number;
  completed: number;
}

/** One client process: opens the rooms' sockets, then runs measurements on command. */
async function serveClients(): Promise<void> {
  const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  let rooms: LiveRoom[] = [];
  let measuring = false;
  let latencies: number[] = [];
  let delivered = 0;
  let expected = 0;
  let onDelivered: (room: LiveRoom, x: number) => void = () => {};
  const frame = (room: LiveRoom, x: number) => `{"a":"mt","mid":${room.plan.mid},"x":${x},"y":0}`;

  for (;;) {
    const next = await input.next();
    if (next.done) process.exit(0);
    const command = JSON.parse(next.value) as Command;
    if (command.kind === "quit") process.exit(0);
    if (command.kind === "setup") {
      rooms = await Promise.all(
        command.rooms.map(async (plan) => {
          const [sender, ...receivers] = await Promise.all([plan.sender, ...plan.receivers].map(open));
          return {
            plan,
            sender: sender!,
            receivers,
            sentAt: new Float64Array(RING),
            counts: new Uint16Array(RING),
            seq: 0,
            completed: 0,
          };
        }),
      );
      const joined = rooms.map(async (room) => {
        for (const ws of [room.sender, ...room.receivers]) ws.send(JSON.stringify({ a: "cp", cid: room.plan.cid }));
        let heard = 0;
        const seen = new Set<WebSocket>();
        await new Promise<void>((resolve) => {
          for (const ws of room.receivers) {
            ws.on("message", (data) => {
              const text = String(data);
              if (!text.startsWith('{"a":"mt"')) return;
              const x = Number.parseInt(text.slice(text.indexOf('"x":') + 4), 10);
              if (x < 0) {
                if (!seen.has(ws)) {
                  seen.add(ws);
                  if (++heard === room.receivers.length) resolve();
                }
                return;
              }
              if (measuring) latencies.push(performance.now() - room.sentAt[x % RING]!);
              delivered++;
              onDelivered(room, x);
            });
          }
          // Joins reach other instances through the database and a subscription: probe until all hear.
          const probe = () => {
            if (heard === room.receivers.length) return;
            room.sender.send(frame(room, -1));
            setTimeout(probe, 20);
          };
          probe();
        });
      });
      await Promise.all(joined);
      console.log(JSON.stringify({ ready: true }));
      continue;
    }

    let running = true;
    const send = (room: LiveRoom) => {
      room.sentAt[room.seq % RING] = performance.now();
      room.counts[room.seq % RING] = 0;
      room.sender.send(frame(room, room.seq));
      room.seq++;
      expected += room.receivers.length;
    };
    let ticker: NodeJS.Timeout | undefined;
    if (command.kind === "window") {
      const pump = (room: LiveRoom) => {
        while (running && room.seq - room.completed < command.window) send(room);
      };
      onDelivered = (room, x) => {
        if (++room.counts[x % RING]! !== room.receivers.length) return;
        while (room.completed < room.seq && room.counts[room.completed % RING] === room.receivers.length) {
          room.completed++;
        }
        pump(room);
      };
      for (const room of rooms) pump(room);
    } else {
      onDelivered = () => {};
      // Open loop, as people drag whatever the service's delay: each room sends on its own schedule.
      const t0 = performance.now();
      const base = rooms.map((r) => r.seq);
      ticker = setInterval(() => {
        const periods = ((performance.now() - t0) * command.perSecond) / 1000;
        rooms.forEach((room, i) => {
          const due = Math.floor(periods + room.plan.phase);
          while (running && room.seq - base[i]! < due) send(room);
        });
      }, 1);
    }
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    latencies = [];
    measuring = true;
    const start = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const elapsed = performance.now() - start;
    running = false;
    if (ticker) clearInterval(ticker);
    // What is still in flight (an overloaded run leaves a backlog) arrives before the next run starts.
    const drainUntil = performance.now() + 20_000;
    while (delivered < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    const sample = latencies.map((v) => Math.round(v * 1000) / 1000);
    console.log(JSON.stringify({ elapsed, latencies: sample }));
  }
}

// ---- the orchestra -------------------------------------------------------------------------------

interface Figures {
  deliveriesPerSecond: number;
  p50: number;
  p99: number;
}

class ClientPool {
  private constructor(private readonly _children: { child: ChildProcess; out: AsyncIterator<string> }[]) {}

  static start(): ClientPool {
    return new ClientPool(
      CLIENT_CORES.map((cpu) => {
        const child = pinned(cpu, ["--clients"]);
        return { child, out: lines(child) };
      }),
    );
  }

  async setup(rooms: RoomPlan[], processes = this._children.length): Promise<void> {
    const used = this._children.slice(0, processes);
    await Promise.all(
      used.map(async ({ child, out }, i) => {
        const mine = rooms.filter((_, r) => r % processes === i);
        child.stdin!.write(`${JSON.stringify({ kind: "setup", rooms: mine })}\n`);
        await nextLine(out);
      }),
    );
    this._active = processes;
  }

  private _active = 0;

  async run(command: Command): Promise<Figures> {
    const replies = await Promise.all(
      this._children.slice(0, this._active).map(async ({ child, out }) => {
        child.stdin!.write(`${JSON.stringify(command)}\n`);
        return JSON.parse(await nextLine(out)) as { elapsed: number; latencies: number[] };
      }),
    );
    const all = Float64Array.from(replies.flatMap((r) => r.latencies)).sort();
    const elapsed = Math.max(...replies.map((r) => r.elapsed));
    const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? Number.NaN;
    return { deliveriesPerSecond: (all.length * 1000) / elapsed, p50: at(0.5), p99: at(0.99) };
  }

  stop(): void {
    for (const { child } of this._children) {
      child.stdin!.write(`${JSON.stringify({ kind: "quit" })}\n`);
    }
  }
}

interface Instances {
  ports: number[];
  stop(): void;
}

async function startInstances(count: number, databaseUrl: string, redisUrl: string): Promise<Instances> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const child = pinned(INSTANCE_CORES[i]!, ["--serve", databaseUrl, redisUrl]);
    children.push(child);
    ports.push((JSON.parse(await nextLine(lines(child))) as { port: number }).port);
  }
  return {
    ports,
    stop: () => {
      for (const child of children) child.kill("SIGKILL");
    },
  };
}

interface Seeded {
  /** Per room: its id, its mini, and for each member (the sender first) a realtime path. */
  rooms: { cid: number; mid: number; paths: string[] }[];
}

async function seed(databaseUrl: string, rooms: number, size: number, tag: string): Promise<Seeded> {
  const { PostgresStorage } = await import("../server/storage/postgres-storage.ts");
  const { issueToken } = await import("../server/auth/tokens.ts");
  const storage = await PostgresStorage.open(databaseUrl);
  const out: Seeded["rooms"] = [];
  for (let r = 0; r < rooms; r++) {
    const members: { userId: number; compId: string }[] = [];
    for (let m = 0; m < size; m++) {
      const name = `${tag}r${r}m${m}`;
      const u = await storage.createUser({ userName: name, email: `${name}@example.com`, passwordHash: "x" });
      if (!u.ok) throw new Error("bench user");
      members.push({ userId: u.userId, compId: `c${tag}${r}x${m}` });
    }
    const { campaignId, viewId } = await storage.createCampaign(members[0]!.userId, `Bench ${r}`);
    for (const m of members.slice(1)) await storage.addMember(campaignId, m.userId);
    const mid = await storage.addMini({ viewId, userId: members[0]!.userId, image: "@001.png", name: "", x: 0, y: 0 });
    const paths = await Promise.all(
      members.map(async (m) => `/rt/${m.compId}/${await issueToken(storage, m.userId, m.compId, Date.now())}`),
    );
    out.push({ cid: campaignId, mid, paths });
  }
  await storage.close();
  return { rooms: out };
}

/** Member m of room r: which of the instances it connects to. */
function placement(r: number, m: number, instances: number): number {
  if (instances === 1) return 0;
  return PLACEMENT === "rooms" ? r % instances : (r + m) % instances;
}

function plan(seeded: Seeded, ports: number[], place: (r: number, m: number) => number): RoomPlan[] {
  return seeded.rooms.map((room, r) => {
    const urls = room.paths.map((p, m) => `ws://127.0.0.1:${ports[place(r, m)]}${p}`);
    return { phase: r / seeded.rooms.length, cid: room.cid, mid: room.mid, sender: urls[0]!, receivers: urls.slice(1) };
  });
}

const row = (label: string, f: Figures, base?: Figures) =>
  `${label.padEnd(40)} ${f.deliveriesPerSecond.toFixed(0).padStart(12)} ${f.p50.toFixed(3).padStart(8)} ${f.p99
    .toFixed(3)
    .padStart(8)}  ${base ? `${(f.deliveriesPerSecond / base.deliveriesPerSecond).toFixed(2)}×` : ""}`;

const DRAG_RATE = 60;

async function spreadRoom(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(
    `\none room, one sender, ${SPREAD_RECEIVERS} receivers: "max" keeps ${WINDOW} "mt" in flight (throughput, ` +
      `latency is mostly that queue); "drag" sends ${DRAG_RATE} a second, as a fast drag does (latency); ${MEASURE_MS} ms each`,
  );
  console.log(
    `${"".padEnd(40)} ${"deliveries/s".padStart(12)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}  vs one`,
  );
  const seeded = await seed(databaseUrl, 1, SPREAD_RECEIVERS + 1, "s");
  const results: [string, Figures, Figures][] = [];
  for (const [label, count, redis] of [
    ["one instance, rooms in process", 1, "none"],
    ["one instance, rooms through Redis", 1, redisUrl],
    ["two instances, members spread", 2, redisUrl],
  ] as const) {
    const instances = await startInstances(count, databaseUrl, redis);
    const clients = ClientPool.start();
    // The sender and every other receiver on the first instance, the rest on the second.
    await clients.setup(
      plan(seeded, instances.ports, (_r, m) => (count === 1 || m === 0 ? 0 : m % 2)),
      1,
    );
    const max = await clients.run({ kind: "window", window: WINDOW });
    const drag = await clients.run({ kind: "rate", perSecond: DRAG_RATE });
    results.push([label, max, drag]);
    clients.stop();
    instances.stop();
  }
  const [, baseMax, baseDrag] = results[0]!;
  for (const [label, max, drag] of results) {
    console.log(row(`${label}, max`, max, baseMax));
    console.log(row(`${label}, drag`, drag, baseDrag));
  }
  const [, spreadMax, spreadDrag] = results[2]!;
  console.log(
    `spread room: p99 ${spreadDrag.p99.toFixed(2)} ms at ${DRAG_RATE} drags/s (${spreadDrag.p99 < 10 ? "under" : "over"} 10 ms), ` +
      `${spreadMax.p99.toFixed(2)} ms at full speed; deliveries/s ${(spreadMax.deliveriesPerSecond / results[1]![1].deliveriesPerSecond).toFixed(2)}× one instance through Redis, ` +
      `${(spreadMax.deliveriesPerSecond / baseMax.deliveriesPerSecond).toFixed(2)}× one in process`,
  );
}

async function capacity(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(
    `\ncapacity: ${ROOMS} rooms of ${ROOM_SIZE} (one sender, ${ROOM_SIZE - 1} receivers), members placed "${PLACEMENT}"; ` +
      `the drag rate per room rises until p99 passes ${TARGET_P99_MS} ms or deliveries fall behind what was sent`,
  );
  const seeded = await seed(databaseUrl, ROOMS, ROOM_SIZE, "c");
  const held: Figures[] = [];
  const offered = (rate: number) => rate * ROOMS * (ROOM_SIZE - 1);
  for (const count of [1, 2]) {
    const instances = await startInstances(count, databaseUrl, redisUrl);
    const clients = ClientPool.start();
    await clients.setup(plan(seeded, instances.ports, (r, m) => placement(r, m, count)));
    const label = `${count} instance${count > 1 ? "s" : " "}`;
    const once = async (rate: number) => {
      const f = await clients.run({ kind: "rate", perSecond: rate });
      const ok = f.p99 <= TARGET_P99_MS && f.deliveriesPerSecond >= 0.97 * offered(rate);
      console.log(`  ${label} ${String(rate).padStart(5)}/s per room  ${row("", f).trim()}  ${ok ? "held" : "missed"}`);
      return { f, ok };
    };
    // On a machine others share, one stolen time slice can push a single run's p99 past the target:
    // a rate counts as missed when it misses twice, for one instance and two alike.
    const attempt = async (rate: number) => {
      const first = await once(rate);
      return first.ok ? first : once(rate);
    };
    let good = 0;
    let bad = 0;
    let best: Figures | undefined;
    for (let rate = 20; rate <= 10_240; rate = Math.round(rate * 1.5)) {
      const { f, ok } = await attempt(rate);
      if (!ok) {
        bad = rate;
        break;
      }
      good = rate;
      best = f;
    }
    // Narrow down between the last rate held and the first one missed.
    for (let step = 0; step < 4 && bad > good + 1; step++) {
      const rate = Math.round((good + bad) / 2);
      const { f, ok } = await attempt(rate);
      if (ok) {
        good = rate;
        best = f;
      } else bad = rate;
    }
    held.push(best ?? { deliveriesPerSecond: 0, p50: Number.NaN, p99: Number.NaN });
    console.log(
      `${label}: held ${good} drags/s per room, ${(best?.deliveriesPerSecond ?? 0).toFixed(0)} deliveries/s, p99 ${best?.p99.toFixed(2) ?? "-"} ms`,
    );
    clients.stop();
    instances.stop();
  }
  const [one, two] = held as [Figures, Figures];
  console.log(
    `capacity two instances / one at p99 ≤ ${TARGET_P99_MS} ms: ${(two.deliveriesPerSecond / one.deliveriesPerSecond).toFixed(2)}× ` +
      `(rooms dragging at 30/s: ${Math.floor(one.deliveriesPerSecond / (30 * (ROOM_SIZE - 1)))} on one, ` +
      `${Math.floor(two.deliveriesPerSecond / (30 * (ROOM_SIZE - 1)))} on two)`,
  );
}

async function main(): Promise<void> {
  const { startPostgres } = await import("../server/test-support/postgres-server.ts");
  const { startRedis } = await import("../server/test-support/redis-server.ts");
  const [pg, redis] = await Promise.all([
    startPostgres({ cores: POSTGRES_CORES, nice: NICE }),
    startRedis(REDIS_CORE, NICE),
  ]);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      Promise.all([redis.stop(), pg.stop()]).finally(() => process.exit(1));
    });
  }
  try {
    const databaseUrl = await pg.createDatabase();
    console.log(
      `cores: instances ${INSTANCE_CORES.join(", ")}; Redis ${REDIS_CORE}; PostgreSQL ${POSTGRES_CORES}; clients ${CLIENT_CORES.join(", ")} (of ${cores})`,
    );
    if (process.env.BENCH_ONLY !== "capacity") await spreadRoom(databaseUrl, redis.url);
    if (process.env.BENCH_ONLY !== "spread") await capacity(databaseUrl, redis.url);
  } finally {
    await redis.stop();
    await pg.stop();
  }
}

if (process.argv[2] === "--serve") await serveInstance(process.argv[3]!, process.argv[4]!);
else if (process.argv[2] === "--clients") await serveClients();
else {
  await main();
  process.exit(0);
}
