// What a map costs to load: the "view" and "campaign-views" replies of a campaign whose map holds
// 500 minis and 200 stored drawings, each against a bare fastify route in the same process that sends
// the very same bytes, so that what is left is the service's own work rather than the transfer.
// Run: node --import tsx bench/http-view.ts; BENCH_DRAWINGS=10000 for a big map (with fewer requests).
// A tenth of the drawings are on the game master's own layer, so the game master and a player are
// sent different lists; both are measured.
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { buildServer } from "../server/app.ts";
import { issueToken } from "../server/auth/tokens.ts";
import { loadConfig } from "../server/config.ts";

const DRAWINGS = Number(process.env.BENCH_DRAWINGS ?? 200);
// A big map's replies are megabytes each: fewer of them say as much.
const SEQUENTIAL = DRAWINGS > 1000 ? 100 : 2000;
const CONCURRENT = DRAWINGS > 1000 ? 200 : 4000;
const CONCURRENCY = 8;
const MINIS = 500;
const POINTS_PER_DRAWING = 40;

/**
 * Connections are kept open and reused, which keeps the cost of connecting out of nearly all the
 * timed requests.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves only once the whole body has arrived, so a timing covers the full transfer. A missing
 * body makes it a GET; any status other than 200 rejects and thereby ends the benchmark.
 */
function send(url: URL, body: string | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === undefined ? "GET" : "POST",
        headers:
          body === undefined
            ? {}
            : { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Figures {
  name: string;
  bytes: number;
  medianUs: number;
  p99Us: number;
  perSecond: number;
}

/**
 * Warms up with 200 requests, then times single requests one after another for the latencies, then
 * lets several workers run at once for the throughput. The size reported is that of the last
 * warm-up reply.
 */
async function measure(name: string, url: URL, body?: string, before?: () => Promise<unknown>): Promise<Figures> {
  let bytes = 0;
  for (let i = 0; i < 200; i++) bytes = (await send(url, body)).length;
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    // Awaited before the clock starts, so the latencies leave it out. In the concurrent phase
    // below it falls inside the measured time.
    await before?.();
    const t = process.hrtime.bigint();
    await send(url, body);
    // Nanoseconds to microseconds: a difference of 1,500,000 becomes 1500.
    times.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  times.sort((a, b) => a - b);
  let left = CONCURRENT;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share one counter. Testing and lowering it happen with no await in between, so
      // exactly CONCURRENT requests are sent; a worker that finds it at zero or below stops.
      while (left-- > 0) {
        await before?.();
        await send(url, body);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return {
    name,
    bytes,
    medianUs: times[Math.floor(times.length / 2)]!,
    p99Us: times[Math.floor(times.length * 0.99)]!,
    perSecond: CONCURRENT / seconds,
  };
}

const dataDir = await mkdtemp(join(tmpdir(), "varnel-bench-"));
const service = await buildServer(
  {
    ...loadConfig({}),
    port: 0,
    dataDir,
    // The default lies under the working directory's data/, which may hold a real installation's uploads.
    assetDir: join(dataDir, "assets"),
    logRequests: false,
    clientDir: join(dataDir, "none"),
  },
  { log: () => {} },
);
const base = new URL(await service.listen());
const bare = Fastify();

try {
  const storage = service.storage;
  const created = await storage.createUser({ userName: "benchgm", email: "bench@example.com", passwordHash: "x" });
  if (!created.ok) throw new Error("user");
  const userId = created.userId;
  const compId = "benchComputer001";
  const authToken = await issueToken(storage, userId, compId, Date.now());
  const { campaignId, viewId } = await storage.createCampaign(userId, "Benchmark");
  const joined = await storage.createUser({ userName: "benchpc", email: "pc@example.com", passwordHash: "x" });
  if (!joined.ok) throw new Error("player");
  await storage.addMember(campaignId, joined.userId);
  const playerCompId = "benchComputer002";
  const playerToken = await issueToken(storage, joined.userId, playerCompId, Date.now());
  for (let i = 0; i < MINIS; i++) {
    await storage.addMini({
      viewId,
      userId,
      image: `@00${(i % 6) + 1}.png`,
      name: `Goblin ${i}`,
      x: (i % 40) * 100 - 2000,
      y: Math.floor(i / 40) * 100 - 2000,
    });
  }
  for (let i = 0; i < DRAWINGS; i++) {
    const points = Array.from({ length: POINTS_PER_DRAWING }, (_, k) => ({
      x: i * 10 + k * 7 - 1500,
      y: k * 13 - 900,
    }));
    await storage.saveDrawing(viewId, {
      noteId: `n${String(i).padStart(5, "0")}`,
      noteType: i % 7 === 0 ? "t" : "p",
      userId,
      penColor: "#FF0000",
      userText: i % 7 === 0 ? "Here be dragons" : "",
      points: JSON.stringify(points),
      layer: i % 10 === 0 ? "gm" : "",
    });
  }
  const envelope = `compId=${compId}&authToken=${authToken}&varnelVersion=1&campaignId=${campaignId}`;
  const viewBody = `${envelope}&viewId=${viewId}`;
  const viewsBody = `${envelope}&userId=${userId}`;
  const playerViewBody = `compId=${playerCompId}&authToken=${playerToken}&varnelVersion=1&campaignId=${campaignId}&viewId=${viewId}`;
  // The bare server answers a POST of the same form with the service's own reply, byte for byte.
  const viewReply = (await send(new URL("view", base), viewBody)).toString("utf8");
  const playerViewReply = (await send(new URL("view", base), playerViewBody)).toString("utf8");
  const viewsReply = (await send(new URL("campaign-views", base), viewsBody)).toString("utf8");
  await bare.register(formbody);
  bare.post("/view", async (_request, reply) => reply.type("application/json; charset=utf-8").send(viewReply));
  bare.post("/player-view", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(playerViewReply),
  );
  bare.post("/campaign-views", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(viewsReply),
  );
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const bareBase = new URL(`http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`);
  const pairs = [
    [
      await measure("view", new URL("view", base), viewBody),
      await measure("  bare, same bytes", new URL("view", bareBase), viewBody),
    ],
    [
      await measure("view, a player's", new URL("view", base), playerViewBody),
      await measure("  bare, same bytes", new URL("player-view", bareBase), playerViewBody),
    ],
    [
      await measure("campaign-views", new URL("campaign-views", base), viewsBody),
      await measure("  bare, same bytes", new URL("campaign-views", bareBase), viewsBody),
    ],
    // A mini dropped before every load: the reply is gathered afresh each time. Its yardstick drops
    // the mini too, so that both sides pay for the write.
    [
      await measure("view, map changed", new URL("view", base), viewBody, () =>
        storage.moveMini(1, Math.floor(Math.random() * 4000) - 2000, 0),
      ),
      await measure("  bare, same bytes", new URL("view", bareBase), viewBody, () =>
        storage.moveMini(1, Math.floor(Math.random() * 4000) - 2000, 0),
      ),
    ],
  ] as const;
  console.log(
    `map: ${MINIS} minis, ${DRAWINGS} drawings of ${POINTS_PER_DRAWING} points; ${SEQUENTIAL} sequential requests, ${CONCURRENT} at concurrency ${CONCURRENCY}`,
  );
  console.log("request               bytes   median µs   p99 µs    req/s   median vs bare  throughput vs bare");
  for (const [service, yardstick] of pairs) {
    for (const r of [service, yardstick]) {
      const ratios =
        r === service
          ? `${(r.medianUs / yardstick.medianUs).toFixed(2)}x`.padStart(15) +
            `${(r.perSecond / yardstick.perSecond).toFixed(2)}x`.padStart(20)
          : "";
      console.log(
        `${r.name.padEnd(20)} ${String(r.bytes).padStart(7)} ${r.medianUs.toFixed(0).padStart(10)} ${r.p99Us.toFixed(0).padStart(8)} ${r.perSecond.toFixed(0).padStart(8)}${ratios}`,
      );
    }
  }
} finally {
  // Drops the kept-alive client sockets first, so that the servers have no open connections to
  // wait for when closing. The directory goes last, once the service using it has closed.
  agent.destroy();
  await bare.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
