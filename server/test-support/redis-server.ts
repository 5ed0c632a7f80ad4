// A throw-away Redis for tests and benchmarks: loopback, a free port, nothing written to disk.
// `stop` and `start` again on the same port stand in for a lost and recovered connection.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { freePort } from "./free-port.ts";

export interface RedisServer {
  readonly port: number;
  readonly url: string;
  /** Stops the server, keeping the port for `start`. */
  pause(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function redisAvailable(): boolean {
  return spawnSync("redis-server", ["--version"]).status === 0;
}

/** `cores` pins the server (taskset), `nice` raises or lowers its priority; both for benchmarks. */
export async function startRedis(cores?: string, nice?: string): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((ready, fail) => {
      const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
      const pinned = cores ? ["taskset", "-c", cores, "redis-server", ...args] : ["redis-server", ...args];
      const [file, ...rest] = nice ? ["nice", "-n", nice, ...pinned] : pinned;
      const proc = spawn(file!, rest);
      child = proc;
      let output = "";
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) ready();
      };
      proc.stdout?.on("data", onData);
      proc.stderr?.on("data", onData);
      proc.once("exit", (code) => fail(new Error(`redis-server exited with ${code}:\n${output}`)));
    });
  const end = () =>
    new Promise<void>((done) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return done();
      proc.once("exit", () => done());
      proc.kill("SIGKILL");
    });
  await start();
  return { port, url: `redis://127.0.0.1:${port}`, pause: end, start, stop: end };
}
