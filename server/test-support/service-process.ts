// The service as a child process of its own, started as an operator starts it, so that a test can
// kill it the way a crash or a power cut would (SIGKILL: no handler runs, nothing is flushed) and
// start it again on the same data.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

export interface ServiceProcess {
  readonly url: string;
  readonly wsUrl: string;
  /** Everything it printed, for a failing test's message. */
  readonly output: string[];
  start(): Promise<void>;
  kill(): Promise<void>;
}

/** Started with these settings besides a free port on 127.0.0.1; call `start`. */
export function serviceProcess(env: Record<string, string>): ServiceProcess {
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let url = "";
  return {
    get url() {
      return url;
    },
    get wsUrl() {
      return url.replace(/^http/, "ws");
    },
    output,
    start: () =>
      new Promise<void>((ready, fail) => {
        const proc = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
          cwd: ROOT,
          env: { ...process.env, VARNEL_LOG_LEVEL: "warn", ...env, VARNEL_HOST: "127.0.0.1", VARNEL_PORT: "0" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        child = proc;
        const onData = (chunk: Buffer) => {
          for (const line of chunk.toString().split("\n")) {
            if (line.trim() === "") continue;
            output.push(line);
            const listening = /Varnel service listening on (\S+)/.exec(line);
            if (listening) {
              url = listening[1]!.endsWith("/") ? listening[1]! : `${listening[1]}/`;
              ready();
            }
          }
        };
        proc.stdout?.on("data", onData);
        proc.stderr?.on("data", onData);
        proc.once("exit", (code) =>
          fail(new Error(`service exited (${code}) before listening:\n${output.join("\n")}`)),
        );
      }),
    kill: () =>
      new Promise<void>((done) => {
        const proc = child;
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) return done();
        proc.once("exit", () => done());
        proc.kill("SIGKILL");
      }),
  };
}
