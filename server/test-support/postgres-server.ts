// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, run as
// the postgres user (the server refuses root), loopback only, on a free port; stopped and deleted
// afterwards. Starting a cluster takes seconds, so a test file shares one and gives each test its own
// database.
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./free-port.ts";

const run = promisify(execFile);

export interface PostgresServer {
  readonly port: number;
  /** Address of the cluster's own "postgres" database. */
  readonly url: string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /** Stops the server the way a restart does (its sessions are told, its data kept); `resume` starts it again. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string | undefined {
  if (process.env.VARNEL_PG_BIN) return process.env.VARNEL_PG_BIN;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : undefined;
}

/** Whether this machine can start a cluster of its own (PostgreSQL installed). */
export function postgresAvailable(): boolean {
  return binDir() !== undefined;
}

/** Every server process the cluster forks inherits the pinning and priority its starter had. */
async function asPostgres(command: string, args: string[], place: PostgresPlacement = {}): Promise<void> {
  const root = process.getuid?.() === 0;
  let argv = root ? ["runuser", "-u", "postgres", "--", command, ...args] : [command, ...args];
  if (place.cores) argv = ["taskset", "-c", place.cores, ...argv];
  if (place.nice) argv = ["nice", "-n", place.nice, ...argv];
  await run(argv[0]!, argv.slice(1));
}

/** `cores` pins the cluster (taskset), `nice` raises or lowers its priority; both for benchmarks. */
interface PostgresPlacement {
  cores?: string;
  nice?: string;
}

export async function startPostgres(place: PostgresPlacement = {}): Promise<PostgresServer> {
  const bin = binDir();
  if (!bin) throw new Error("PostgreSQL is not installed");
  const dir = await mkdtemp(join(tmpdir(), "varnel-pg-"));
  if (process.getuid?.() === 0) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(dir, "data");
  await asPostgres(join(bin, "initdb"), ["-D", data, "--auth=trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  let port = 0;
  const start = () =>
    asPostgres(
      join(bin, "pg_ctl"),
      [
        "-D",
        data,
        "-l",
        join(dir, "server.log"),
        "-o",
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        "-w",
        "start",
      ],
      place,
    );
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      // Someone may have taken the port between asking and binding.
      if (attempt >= 2) throw error;
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let next = 0;
  return {
    port,
    url,
    async createDatabase() {
      const name = `varnel_test_${process.pid}_${++next}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    halt: () => asPostgres(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]),
    resume: start,
    async stop() {
      await asPostgres(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
