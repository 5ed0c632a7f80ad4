// Reports the event-loop stalls and long garbage-collection pauses of the process it is loaded into,
// one line each on stderr with the wall clock (milliseconds modulo 1e6, as the noisy-neighbours
// benchmark's BENCH_TRACE prints its samples), so that a slow probe sample can be matched to what the
// service was doing then:
//   NODE_OPTIONS="--import tsx --import ./bench/loop-stalls.ts" BENCH_TRACE=1 node --import tsx bench/noisy-neighbours.ts
import { constants, PerformanceObserver, performance } from "node:perf_hooks";

const STALL_MS = Number(process.env.STALL_MS ?? 20);
const GC_MS = Number(process.env.STALL_GC_MS ?? 8);
const TICK_MS = 5;
const who = process.argv.includes("--noise")
  ? "noise"
  : process.argv.some((a) => a.endsWith("main.ts")) || process.argv.includes("--serve")
    ? "service"
    : "bench";
const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MAJOR]: "major",
  [constants.NODE_PERFORMANCE_GC_MINOR]: "minor",
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: "incremental",
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: "weak callbacks",
};
const say = (what: string) => process.stderr.write(`[stall] ${who} @${Date.now() % 1e6} ${what}\n`);

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1;
    if (entry.duration > GC_MS) say(`gc ${GC_KINDS[kind] ?? kind} ${entry.duration.toFixed(1)} ms`);
  }
}).observe({ entryTypes: ["gc"] });

let last = performance.now();
setInterval(() => {
  const now = performance.now();
  const late = now - last - TICK_MS;
  last = now;
  if (late > STALL_MS) say(`loop ${late.toFixed(1)} ms, rss ${(process.memoryUsage.rss() / 2 ** 20).toFixed(0)} MB`);
}, TICK_MS).unref();
