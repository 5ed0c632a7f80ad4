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
// Each measurement is repeated (BENCH_RUNS, 5 by default; one and two instances take turns, so that
// a noisy minute on a shared machine falls on both) and the medians are compared; every run also
// prints how busy each part's cores were while it was measured (the instances, Redis, PostgreSQL,
// the benchmark's own clients), which tells what the capacity ran into.
//
//   node --import tsx bench/multi-instance.ts   (TARGET_P99_MS, PLACEMENT=spread|rooms,
//   BENCH_ONLY=spread|capacity, BENCH_RUNS, BENCH_DRAGGER=gm|player: whose mini is dragged; the game
//   master's minis are checked against the map's fog on every drag; BENCH_RATE: instead of the
//   search, three runs at that many drags a second per room, one and two instances at one load)
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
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
// One core each: a client process is one thread, and with fewer the clients, not the instances,
// are what a fast run runs into.
const CLIENT_PROCESSES = 8;
const RING = 1 << 16;
const NO_LIMIT = { burst: Infinity, perSecond: Infinity, refusedBurst: Infinity, refusedPerSecond: Infinity };
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/** Where the search for the capacity starts, drags per second per room (BENCH_FROM). */
const FIRST_RATE = Math.max(1, Number(process.env.BENCH_FROM ?? 20));
const FIXED_RATE = Number(process.env.BENCH_RATE ?? 0);
const DRAGGER = process.env.BENCH_DRAGGER === "player" ? "player" : "gm";

// ---- cores ---------------------------------------------------------------------------------------

// Two cores a process: its main thread need not share one with its own garbage collector.
const cores = availableParallelism();
const core = (i: number) => `${i % cores},${(i + 1) % cores}`;
const INSTANCE_CORES = [core(1), core(3)];
const REDIS_CORE = String(5 % cores);
const CLIENT_CORES = Array.from({ length: CLIENT_PROCESSES }, (_, i) => String((6 + i) % cores));
// PostgreSQL answers the joins and the first drag of each mini (later ones are answered from what the
// instance keeps): left to float, its backends wake on the instances' cores and slow them.
const POSTGRES_CORES = core(6 + CLIENT_PROCESSES);

// On a machine others share, a pinned process that wakes behind someone else's busy process waits a
// whole time slice; BENCH_NICE (e.g. -5, as root) lets the benchmark's processes go first.
const NICE = process.env.BENCH_NICE;

// ---- processor use -------------------------------------------------------------------------------

const cpuList = (list: string) => [...new Set(list.split(",").map(Number))];

/** Busy and total clock ticks per core since boot. */
function coreTicks(): Map<number, { busy: number; total: number }> {
  const out = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync("/proc/stat", "utf8").split("\n")) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m) continue;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = m[2]!.trim().split(/\s+/).map(Number) as number[];
    const busy = user! + nice! + system! + irq! + softirq! + steal!;
    out.set(Number(m[1]), { busy, total: busy + idle! + iowait! });
  }
  return out;
}

/** Processor ticks a process has used, itself and its threads. */
function processTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const TICKS_PER_SECOND = 100;

/**
 * How many cores each part kept busy while a run was measured: its cores' busy time (which counts
 * whatever else runs there, on a shared machine) and, for the instances, their own processes'.
 */
class CpuWatch {
  private _cores = coreTicks();
  private _procs: number[] = [];
  private _at = 0;

  constructor(
    private readonly _groups: [string, number[]][],
    private readonly _pids: [string, number][],
  ) {}

  start(): void {
    this._cores = coreTicks();
    this._procs = this._pids.map(([, pid]) => processTicks(pid));
    this._at = performance.now();
  }

  stop(): string {
    const seconds = (performance.now() - this._at) / 1000;
    const now = coreTicks();
    const groups = this._groups.map(([name, list]) => {
      let used = 0;
      for (const c of list) {
        const a = this._cores.get(c);
        const b = now.get(c);
        if (a && b && b.total > a.total) used += (b.busy - a.busy) / (b.total - a.total);
      }
      return `${name} ${used.toFixed(2)}/${list.length}`;
    });
    const own = this._pids.map(
      ([name, pid], i) =>
        `${name} own ${((processTicks(pid) - this._procs[i]!) / TICKS_PER_SECOND / seconds).toFixed(2)}`,
    );
    return `cores busy: ${[...groups, ...own].join(", ")}`;
  }
}

// BENCH_PROFILE_DIR: each instance writes a processor profile there (node --cpu-prof) when it ends.
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
// BENCH_SERVICE_NODE_ARGS: more node arguments for each instance, e.g. "--import ./bench/loop-stalls.ts".
const SERVICE_NODE_ARGS = process.env.BENCH_SERVICE_NODE_ARGS;

function pinned(cpu: string, args: string[]): ChildProcess {
  const serving = args[0] === "--serve";
  const profile = PROFILE_DIR && serving ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const extra = SERVICE_NODE_ARGS && serving ? SERVICE_NODE_ARGS.split(" ").filter(Boolean) : [];
  const command = [
    "taskset",
    "-c",
    cpu,
    process.execPath,
    ...profile,
    "--import",
    "tsx",
    ...extra,
    import.meta.filename,
    ...args,
  ];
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
  const { BUDGET_NAMES, inProcessBudgets } = await import("../server/realtime/budgets.ts");
  // The service's allowances would cut a sender at full speed off after its burst, and the run would
  // measure the allowance rather than the relay; they are the same for one instance and for two.
  const unlimited = { burst: Number.POSITIVE_INFINITY, perSecond: Number.POSITIVE_INFINITY };
  const budgets = inProcessBudgets(Date.now, {
    rates: Object.fromEntries(BUDGET_NAMES.map((name) => [name, unlimited])),
    maxConnectionsPerAddress: Number.POSITIVE_INFINITY,
  });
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
    {
      floodLimits: NO_LIMIT,
      // A socket's share of each turn (8 frames) caps one sender at 8 frames per turn: at the turns
      // of 15-20 ms a loaded instance runs, 400-550 drags a second, which is what this benchmark's
      // single sender per room sends (each stands for many people at 30 a second), and the run would
      // measure the share rather than the relay. Lifted alike for one instance and two.
      turnShare: { frames: Number.POSITIVE_INFINITY },
      budgets,
      ...(bus ? { fanout: bus, signals: bus, instanceId: bus.instanceId } : {}),
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
  // A profile (node --cpu-prof) is written only on a clean exit.
  process.once("SIGTERM", () => process.exit(0));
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
  cpu?: string;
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

  async run(command: Command, watch?: CpuWatch): Promise<Figures> {
    let cpu: string | undefined;
    const timers = watch
      ? [
          setTimeout(() => watch.start(), WARMUP_MS),
          setTimeout(() => {
            cpu = watch.stop();
          }, WARMUP_MS + MEASURE_MS),
        ]
      : [];
    const replies = await Promise.all(
      this._children.slice(0, this._active).map(async ({ child, out }) => {
        child.stdin!.write(`${JSON.stringify(command)}\n`);
        return JSON.parse(await nextLine(out)) as { elapsed: number; latencies: number[] };
      }),
    );
    const all = Float64Array.from(replies.flatMap((r) => r.latencies)).sort();
    const elapsed = Math.max(...replies.map((r) => r.elapsed));
    const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? Number.NaN;
    for (const t of timers) clearTimeout(t);
    return { deliveriesPerSecond: (all.length * 1000) / elapsed, p50: at(0.5), p99: at(0.99), cpu };
  }

  stop(): void {
    for (const { child } of this._children) {
      child.stdin!.write(`${JSON.stringify({ kind: "quit" })}\n`);
    }
  }
}

interface Instances {
  ports: number[];
  watch: CpuWatch;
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
  const names = ["A", "B"];
  const watch = new CpuWatch(
    [
      ...INSTANCE_CORES.slice(0, count).map((c, i): [string, number[]] => [names[i]!, cpuList(c)]),
      ["redis", cpuList(REDIS_CORE)],
      ["postgres", cpuList(POSTGRES_CORES)],
      ["clients", cpuList(CLIENT_CORES.join(","))],
    ],
    children.map((child, i): [string, number] => [names[i]!, child.pid!]),
  );
  return {
    ports,
    watch,
    stop: () => {
      for (const child of children) child.kill(PROFILE_DIR ? "SIGTERM" : "SIGKILL");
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
    const dragger = members[DRAGGER === "gm" ? 0 : 1]!;
    const mid = await storage.addMini({ viewId, userId: dragger.userId, image: "@001.png", name: "", x: 0, y: 0 });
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

/** Which member drags the room's mini: the game master (the first) or a player. */
const SENDER = DRAGGER === "gm" ? 0 : 1;

function plan(seeded: Seeded, ports: number[], place: (r: number, m: number) => number): RoomPlan[] {
  return seeded.rooms.map((room, r) => {
    const urls = room.paths.map((p, m) => `ws://127.0.0.1:${ports[place(r, m)]}${p}`);
    const receivers = urls.filter((_, m) => m !== SENDER);
    return { phase: r / seeded.rooms.length, cid: room.cid, mid: room.mid, sender: urls[SENDER]!, receivers };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const range = (values: number[], digits = 2) =>
  `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const row = (label: string, f: Figures, base?: Figures) =>
  `${label.padEnd(40)} ${f.deliveriesPerSecond.toFixed(0).padStart(12)} ${f.p50.toFixed(3).padStart(8)} ${f.p99
    .toFixed(3)
    .padStart(8)}  ${base ? `${(f.deliveriesPerSecond / base.deliveriesPerSecond).toFixed(2)}×` : ""}`;

const DRAG_RATE = 60;

async function spreadRoom(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(
    `\none room, one sender (${DRAGGER === "gm" ? "the game master" : "a player"}), ${SPREAD_RECEIVERS} receivers: "max" keeps ${WINDOW} "mt" in flight (throughput, ` +
      `latency is mostly that queue); "drag" sends ${DRAG_RATE} a second, as a fast drag does (latency); ${MEASURE_MS} ms each, ${RUNS} run(s)`,
  );
  console.log(
    `${"".padEnd(40)} ${"deliveries/s".padStart(12)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}  vs one`,
  );
  const seeded = await seed(databaseUrl, 1, SPREAD_RECEIVERS + 1, "s");
  const configs = [
    ["one instance, rooms in process", 1, "none"],
    ["one instance, rooms through Redis", 1, redisUrl],
    ["two instances, members spread", 2, redisUrl],
  ] as const;
  const results: { max: Figures; drag: Figures }[][] = configs.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, [label, count, redis]] of configs.entries()) {
      const instances = await startInstances(count, databaseUrl, redis);
      const clients = ClientPool.start();
      // The sender and every other receiver on the first instance, the rest on the second.
      await clients.setup(
        plan(seeded, instances.ports, (_r, m) => (count === 1 || m === SENDER ? 0 : m % 2)),
        1,
      );
      const max = await clients.run({ kind: "window", window: WINDOW });
      const drag = await clients.run({ kind: "rate", perSecond: DRAG_RATE }, instances.watch);
      results[i]!.push({ max, drag });
      console.log(row(`${label}, max`, max, results[0]![run]?.max));
      console.log(row(`${label}, drag`, drag, results[0]![run]?.drag));
      console.log(`    ${drag.cpu}`);
      clients.stop();
      instances.stop();
    }
  }
  const med = (i: number, pick: (r: { max: Figures; drag: Figures }) => number) => results[i]!.map(pick);
  console.log(`medians of ${RUNS} run(s):`);
  for (const [i, [label]] of configs.entries()) {
    console.log(
      `  ${label.padEnd(36)} max ${median(med(i, (r) => r.max.deliveriesPerSecond)).toFixed(0)} deliveries/s; ` +
        `drag p99 ${range(med(i, (r) => r.drag.p99))} ms`,
    );
  }
  const spreadP99 = med(2, (r) => r.drag.p99);
  console.log(
    `spread room: drag p99 ${range(spreadP99)} ms at ${DRAG_RATE} drags/s (median ${median(spreadP99) < 10 ? "under" : "over"} 10 ms); ` +
      `deliveries/s at full speed ${(median(med(2, (r) => r.max.deliveriesPerSecond)) / median(med(1, (r) => r.max.deliveriesPerSecond))).toFixed(2)}× one instance through Redis`,
  );
}

interface Held {
  rate: number;
  figures: Figures;
  /** The first rate missed, with what was busy then. */
  missed?: Figures;
}

/** Raises the drag rate per room until p99 passes the target, then narrows down: the highest held. */
async function search(clients: ClientPool, instances: Instances, label: string): Promise<Held> {
  const offered = (rate: number) => rate * ROOMS * (ROOM_SIZE - 1);
  const once = async (rate: number) => {
    const f = await clients.run({ kind: "rate", perSecond: rate }, instances.watch);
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
  let missed: Figures | undefined;
  for (let rate = FIRST_RATE; rate <= 10_240; rate = Math.round(rate * 1.5)) {
    const { f, ok } = await attempt(rate);
    if (!ok) {
      bad = rate;
      missed = f;
      break;
    }
    good = rate;
    best = f;
  }
  for (let step = 0; step < 4 && bad > good + 1; step++) {
    const rate = Math.round((good + bad) / 2);
    const { f, ok } = await attempt(rate);
    if (ok) {
      good = rate;
      best = f;
    } else {
      bad = rate;
      missed = f;
    }
  }
  return { rate: good, figures: best ?? { deliveriesPerSecond: 0, p50: Number.NaN, p99: Number.NaN }, missed };
}

async function capacity(databaseUrl: string, redisUrl: string): Promise<void> {
  console.log(
    `\ncapacity: ${ROOMS} rooms of ${ROOM_SIZE} (one sender, ${ROOM_SIZE - 1} receivers), the ${DRAGGER === "gm" ? "game master" : "player"} dragging, ` +
      `members placed "${PLACEMENT}"; the drag rate per room rises until p99 passes ${TARGET_P99_MS} ms or deliveries fall behind ` +
      `what was sent; ${RUNS} run(s), one and two instances taking turns`,
  );
  const seeded = await seed(databaseUrl, ROOMS, ROOM_SIZE, "c");
  const held: Record<1 | 2, Held[]> = { 1: [], 2: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const count of run % 2 === 0 ? ([1, 2] as const) : ([2, 1] as const)) {
      const instances = await startInstances(count, databaseUrl, redisUrl);
      const clients = ClientPool.start();
      await clients.setup(plan(seeded, instances.ports, (r, m) => placement(r, m, count)));
      const label = `${count} instance${count > 1 ? "s" : " "}`;
      // A fresh instance compiles its hot paths and fills its caches during its first seconds: that
      // run is thrown away rather than counted against the lowest rate.
      await clients.run({ kind: "rate", perSecond: 10 });
      if (FIXED_RATE) {
        for (let i = 0; i < 3; i++) {
          const f = await clients.run({ kind: "rate", perSecond: FIXED_RATE }, instances.watch);
          console.log(`  ${label} ${FIXED_RATE}/s per room  ${row("", f).trim()}  ${f.cpu}`);
        }
        clients.stop();
        instances.stop();
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      const h = await search(clients, instances, label);
      held[count].push(h);
      console.log(
        `${label} run ${run + 1}: held ${h.rate} drags/s per room, ${h.figures.deliveriesPerSecond.toFixed(0)} deliveries/s, p99 ${h.figures.p99.toFixed(2)} ms`,
      );
      console.log(`    at the rate held:     ${h.figures.cpu ?? "-"}`);
      console.log(`    at the first missed:  ${h.missed?.cpu ?? "-"}`);
      clients.stop();
      instances.stop();
    }
  }
  const deliveries = (count: 1 | 2) => held[count].map((h) => h.figures.deliveriesPerSecond);
  // Runs next to each other in time shared the machine's mood: their ratios are compared too.
  const paired = held[2].map((h, i) => h.figures.deliveriesPerSecond / held[1][i]!.figures.deliveriesPerSecond);
  console.log(
    `capacity at p99 ≤ ${TARGET_P99_MS} ms (${PLACEMENT} placement, ${DRAGGER} dragging): one instance ${range(deliveries(1), 0)} deliveries/s, ` +
      `two ${range(deliveries(2), 0)}; two / one ${(median(deliveries(2)) / median(deliveries(1))).toFixed(2)}× of the medians, ` +
      `run by run ${range(paired)}× (rooms dragging at 30/s: ${Math.floor(median(deliveries(1)) / (30 * (ROOM_SIZE - 1)))} on one, ` +
      `${Math.floor(median(deliveries(2)) / (30 * (ROOM_SIZE - 1)))} on two)`,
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
