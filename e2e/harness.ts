// The end-to-end harness: the real service as a child process (so a journey can kill and restart it)
// on a free local port with a fresh data directory, serving the built client, and independent
// browser contexts in Debian's Chromium driven by playwright-core.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { startPostgres } from "../server/test-support/postgres-server.ts";
import { startRedis } from "../server/test-support/redis-server.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const ARTIFACTS = join(ROOT, "e2e", "artifacts");

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface Service {
  readonly url: string;
  /** Where the service's metrics are read (never on its public port). */
  readonly metricsUrl: string;
  readonly dataDir: string;
  /** Everything the service printed, for the failure report. */
  readonly log: string[];
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Asks the process to stop (SIGTERM), as an update or a scheduler does; resolves to its exit code. */
  terminate(): Promise<number | null>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Settings the service is started with besides its address and data directory. */
type ServiceEnv = Record<string, string>;

export async function startService(extraEnv: ServiceEnv = {}): Promise<Service> {
  const dataDir = await mkdtemp(join(tmpdir(), "varnel-e2e-"));
  const port = await freePort();
  const metricsPort = await freePort();
  const log: string[] = [];
  let child: ChildProcess | null = null;

  const launch = () =>
    new Promise<void>((ready, fail) => {
      // The compiled service, as production runs it (`npm run test:e2e` builds it first).
      const proc = spawn(process.execPath, [join(ROOT, "dist-server", "main.js")], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...extraEnv,
          VARNEL_HOST: "127.0.0.1",
          VARNEL_PORT: String(port),
          VARNEL_METRICS_PORT: String(metricsPort),
          VARNEL_DATA: dataDir,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = proc;
      let seen = false;
      const onLine = (chunk: Buffer) => {
        for (const line of chunk.toString().split("\n")) {
          if (line.trim() === "") continue;
          log.push(line);
          if (!seen && line.includes("Varnel service listening on")) {
            seen = true;
            ready();
          }
        }
      };
      proc.stdout?.on("data", onLine);
      proc.stderr?.on("data", onLine);
      proc.once("exit", (code) => {
        if (!seen) fail(new Error(`service exited with ${code} before listening:\n${log.join("\n")}`));
      });
    });

  const end = (signal: NodeJS.Signals) =>
    new Promise<number | null>((done) => {
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return done(proc?.exitCode ?? null);
      proc.once("exit", (code) => done(code));
      proc.kill(signal);
    });

  await launch();
  return {
    url: `http://127.0.0.1:${port}/`,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
    dataDir,
    log,
    kill: async () => {
      await end("SIGKILL");
    },
    terminate: () => end("SIGTERM"),
    restart: launch,
    async stop() {
      await end("SIGTERM");
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Several instances of the service sharing one PostgreSQL database, one Redis and one asset directory. */
export interface Cluster {
  readonly services: Service[];
  readonly assetDir: string;
  stop(): Promise<void>;
}

export async function startCluster(instances: number): Promise<Cluster> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const assetDir = await mkdtemp(join(tmpdir(), "varnel-e2e-assets-"));
  const env = {
    VARNEL_DATABASE_URL: await postgres.createDatabase(),
    VARNEL_REDIS_URL: redis.url,
    VARNEL_ASSET_DIR: assetDir,
  };
  // One after another, as an operator's rollout would; the first makes the schema.
  const services: Service[] = [];
  for (let i = 0; i < instances; i++) services.push(await startService(env));
  return {
    services,
    assetDir,
    async stop() {
      for (const service of services) await service.stop();
      await Promise.all([postgres.stop(), redis.stop()]);
      await rm(assetDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface Player {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors and console errors: a journey fails on any script error it did not expect. */
  readonly errors: string[];
  readonly dialogs: string[];
}

/** One person: an independent context (own storage, own socket) with one page open on the client. */
export async function newPlayer(browser: Browser, service: Service, width = 1000, height = 600): Promise<Player> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  // Whatever the page's policy refuses is something the client meant to load or run.
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  // The host's plain message box is window.alert in the browser build: record and accept it.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(service.url);
  return { context, page, errors, dialogs };
}

/** Saves a screenshot of every player and the service log, named after the journey step. */
export async function saveFailure(name: string, service: Service | null, players: Player[]): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const safe = name.replace(/[^A-Za-z0-9_-]+/g, "_").slice(0, 80);
  for (const [i, player] of players.entries()) {
    await player.page.screenshot({ path: join(ARTIFACTS, `${safe}-player${i + 1}.png`) }).catch(() => {});
  }
  if (service) writeFileSync(join(ARTIFACTS, `${safe}-service.log`), service.log.join("\n"));
}

export { latestResetCode, readOutbox } from "../server/test-support/test-server.ts";
