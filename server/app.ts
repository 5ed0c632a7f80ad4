import { existsSync, readFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import type { Server as HttpServer } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { AssetStore, MAX_UPLOAD_BYTES } from "./assets/asset-store.ts";
import { type CounterFactory, inProcessCounters } from "./auth/limiter.ts";
import { redisCounters } from "./auth/redis-limiter.ts";
import { loadOrCreateSecret, secretFromSetting } from "./auth/secret.ts";
import { userIdForToken } from "./auth/tokens.ts";
import type { VarnelConfig } from "./config.ts";
import { ServiceEventHub } from "./events.ts";
import { accountDataRoutes } from "./http/account-data-routes.ts";
import { accountRoutes } from "./http/account-routes.ts";
import { assetRoutes } from "./http/asset-routes.ts";
import { campaignArchiveRoutes } from "./http/campaign-archive-routes.ts";
import { campaignRoutes } from "./http/campaign-routes.ts";
import { clientFiles, securityHeaders } from "./http/client-files.ts";
import { confirmRoutes } from "./http/confirm-routes.ts";
import {
  ConnectionGuard,
  connectionCaps,
  isReservedRequest,
  LISTEN_BACKLOG,
  raiseOpenFilesLimit,
} from "./http/connection-guard.ts";
import type { Limiters, ServiceDeps } from "./http/context.ts";
import { handoutRoutes } from "./http/handout-routes.ts";
import { type HostRules, isAllowedHost, isAllowedOrigin } from "./http/host-rules.ts";
import { mapFileRoutes } from "./http/map-file-routes.ts";
import { keepStrokesFresh, MapStrokes } from "./http/map-strokes.ts";
import { resetRoutes } from "./http/reset-routes.ts";
import { tileRoutes } from "./http/tile-routes.ts";
import { viewRoutes } from "./http/view-routes.ts";
import { logEachRequest, loggerOptions } from "./logging.ts";
import { createMailer, type Mailer } from "./mail/mailer.ts";
import { DEFAULT_METRICS_PORT, MetricsEndpoint, metricsRoute, ServiceMetrics } from "./metrics.ts";
import { type BudgetSettings, inProcessBudgets } from "./realtime/budgets.ts";
import { attachRealtime, type RealtimeService } from "./realtime/index.ts";
import { SharedBudgets } from "./realtime/redis-budgets.ts";
import { RedisBus, redactUrl } from "./realtime/redis-bus.ts";
import { REQUESTS_CUT_AFTER_MS } from "./shutdown.ts";
import { isBusyError, isFullError } from "./storage/faults.ts";
import { PostgresStorage } from "./storage/postgres-storage.ts";
import { makePrivateDir } from "./storage/private-files.ts";
import { isQuotaError } from "./storage/quotas.ts";
import { SqliteStorage } from "./storage/sqlite-storage.ts";
import type { VarnelStorage } from "./storage/storage.ts";
import { startAcme } from "./tls/certificates.ts";
import { clientAddressOf, exemptFromAddressCaps, untrustedForwardingWarning } from "./trusted-proxies.ts";

export interface VarnelService {
  fastify: FastifyInstance;
  /** The node server under fastify (the realtime half takes its websocket upgrades from it). */
  server: HttpServer | HttpsServer;
  storage: VarnelStorage;
  events: ServiceEventHub;
  realtime: RealtimeService;
  deps: ServiceDeps;
  metrics: ServiceMetrics;
  /** Where metrics are read when they have an address of their own, once listening. */
  readonly metricsUrl: string | undefined;
  /** Present when rooms are shared with other instances through Redis. */
  bus?: RedisBus;
  /** The realtime allowances, when they are shared with other instances through Redis. */
  sharedBudgets?: SharedBudgets;
  /** What `GET /health` answers. */
  health(): Promise<Health>;
  /** Starts listening; resolves to the address to open, ending with "/". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  mailer?: Mailer;
  now?: () => number;
  log?: (line: string) => void;
  /** Where request log lines go (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /** Stands in for the counters behind limits and budgets (tests watch them). */
  counters?: CounterFactory;
  /** Keeps tests that share one Redis server apart. */
  redisNamespace?: string;
  /** Allowances other than the defaults (tests reach small ones quickly). */
  budgets?: BudgetSettings;
  /** How long work waits for a PostgreSQL server that went away (tests shorten it). */
  databaseRideOutMs?: number;
}

/** `ok` when the instance can serve; each part "ok", "down", or for Redis "none" when not used. */
export interface Health {
  ok: boolean;
  database: "ok" | "down";
  redis: "ok" | "down" | "none";
}

const MINUTE_MS = 60_000;
export const MSG_BUSY = "The server is busy. Please try again in a moment.";
export const MSG_FULL = "This could not be stored: the server has no space left. Please tell its administrator.";
export const MSG_WRONG_HOST = "This server does not answer for that address.";

/**
 * A data directory that holds uploads or the key but no database lost it (a wrong mount, a deleted
 * file): starting would make an empty one and hand out the lost accounts' names anew.
 */
async function refuseLostDatabase(dataDir: string, assetDir: string): Promise<void> {
  if (existsSync(join(dataDir, "varnel.db"))) return;
  const uploads = await readdir(assetDir).catch(() => [] as string[]);
  if (existsSync(join(dataDir, "service.key")) || uploads.some((name) => name !== "thumb")) {
    throw new Error(
      `The database ${join(dataDir, "varnel.db")} is missing although ${dataDir} holds the service's key or uploads. Restore it from a backup before starting the service.`,
    );
  }
}

function limiters(counters: CounterFactory): Limiters {
  return {
    loginAccount: counters.counter("login-account", 10, 15 * MINUTE_MS),
    loginAccountClient: counters.counter("login-account-client", 10, 15 * MINUTE_MS),
    loginClient: counters.counter("login-client", 30, 15 * MINUTE_MS),
    loginAddress: counters.counter("login-address", 100, 15 * MINUTE_MS),
    resetMail: counters.counter("reset-mail", 5, 60 * MINUTE_MS),
    resetClient: counters.counter("reset-client", 30, 60 * MINUTE_MS),
    resetGuessClient: counters.counter("reset-guess-client", 50, 60 * MINUTE_MS),
    signupClient: counters.counter("signup-client", 100, 60 * MINUTE_MS),
    // Asking again (after a refusal, say) must not turn the service into a way to flood a mailbox.
    inviteMail: counters.counter("invite-mail", 1, 60 * MINUTE_MS),
    // Nor, through many campaigns of one's own, a way to mail any address one's words.
    inviteMailAddress: counters.counter("invite-mail-address", 5, 60 * MINUTE_MS),
    inviteMailSender: counters.counter("invite-mail-sender", 30, 60 * MINUTE_MS),
  };
}

async function openStorage(
  config: VarnelConfig,
  log: (line: string) => void,
  rideOutMs?: number,
): Promise<VarnelStorage> {
  if (!config.databaseUrl) return new SqliteStorage(join(config.dataDir, "varnel.db"));
  try {
    return await PostgresStorage.open(config.databaseUrl, { log, rideOutMs });
  } catch (error) {
    throw new Error(`database at ${redactUrl(config.databaseUrl)} cannot be used: ${(error as Error).message}`);
  }
}

/** A load balancer asks often and waits briefly: a database slower than this counts as down. */
const HEALTH_TIMEOUT_MS = 2000;

async function databaseAnswers(storage: VarnelStorage): Promise<boolean> {
  try {
    if (storage instanceof PostgresStorage) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error("database too slow")), HEALTH_TIMEOUT_MS);
      });
      await Promise.race([storage.ping(), late]).finally(() => clearTimeout(timer));
    } else if (storage instanceof SqliteStorage) storage.db.prepare("SELECT 1").get();
    return true;
  } catch {
    return false;
  }
}

export async function buildServer(config: VarnelConfig, options: BuildOptions = {}): Promise<VarnelService> {
  // Before anything else listens: the certificate authority's challenge comes to the plain-http port.
  const acme = await startAcme(
    config,
    options.log ?? ((line) => console.log(JSON.stringify({ level: 30, msg: line }))),
  );
  const tls =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : acme?.pair;
  const limits = config.connectionLimits;
  // Node's own checks of slow headers run on this interval; its default of 30 s would let a trickled
  // header line stay three times as long as allowed.
  const nodeServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  // Past the hard limit of open files every new connection hangs, /health and log-ins included.
  const caps = connectionCaps(limits, raiseOpenFilesLimit());
  let guard: ConnectionGuard | undefined;

  // Made first: storage and Redis log through it while they open.
  const fastify = Fastify({
    ...(tls ? { https: { ...tls, ...nodeServerOptions } } : { http: nodeServerOptions }),
    ...loggerOptions({ enabled: config.logRequests, level: config.logLevel, stream: options.logStream }),
    bodyLimit: 256 * 1024,
    // Long enough for a 20 MB upload on a slow line, short enough that a stalled client lets go.
    requestTimeout: 10 * 60_000,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    clientErrorHandler(error: Error & { code?: string }, socket) {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const timeout = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
      if (timeout) guard?.refuse(socket.remoteAddress ?? "", "slow_headers");
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(
        timeout
          ? "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"
          : "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
    },
    // Only named proxies are believed: a client could otherwise pick its own address for the limits.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  }) as unknown as FastifyInstance;

  if (acme) acme.attach(fastify.server as HttpsServer);
  // Events go through the request logger, so the whole log is one stream of JSON lines.
  const log = options.log ?? ((line: string) => fastify.log.info(line));
  const now = options.now ?? Date.now;
  makePrivateDir(config.dataDir);
  if (!config.databaseUrl) await refuseLostDatabase(config.dataDir, config.assetDir);
  const metrics = new ServiceMetrics();
  const openedStorage = await openStorage(config, log, options.databaseRideOutMs);
  let bus: RedisBus | undefined;
  try {
    bus = config.redisUrl
      ? await RedisBus.connect(config.redisUrl, { log, namespace: options.redisNamespace })
      : undefined;
  } catch (error) {
    await openedStorage.close();
    throw error;
  }
  const strokes = new MapStrokes(openedStorage);
  // Before the timing wrapper, which keeps the methods it first finds.
  keepStrokesFresh(openedStorage, strokes);
  const storage = metrics.instrumentStorage(openedStorage);
  const counters =
    options.counters ??
    (bus ? redisCounters(bus.commands, bus.instanceId, now, options.redisNamespace) : inProcessCounters(now));
  const assets = new AssetStore(config.assetDir);
  await assets.init();
  const secret = config.secret
    ? secretFromSetting(config.secret)
    : openedStorage instanceof PostgresStorage
      ? openedStorage.secret
      : await loadOrCreateSecret(config.dataDir);
  const events = new ServiceEventHub();
  const listeningAddress = () => {
    const address = fastify.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    return `${tls ? "https" : "http"}://${host}:${port}/`;
  };
  // Beside Redis each instance spends from its own buckets, which every frame asks at once, and the
  // instances tell each other what they spent, so that a user on several has one allowance.
  const exempt = exemptFromAddressCaps(config.trustedProxies);
  const budgetSettings = { ...options.budgets, exempt };
  const shared = bus
    ? new SharedBudgets(bus, { now, log, namespace: options.redisNamespace, settings: budgetSettings })
    : undefined;
  const budgets = shared?.budgets ?? inProcessBudgets(now, budgetSettings);
  const deps: ServiceDeps = {
    config,
    storage,
    events,
    mailer: options.mailer ?? createMailer(config.smtpUrl, config.dataDir),
    assets,
    limiters: limiters(counters),
    counters,
    secret,
    publicAddress: () => config.publicUrl ?? listeningAddress(),
    now,
    log,
    strokes,
    budgets,
  };

  logEachRequest(fastify);
  metrics.watchHttp(fastify);
  // Metrics tell an outsider how busy the service is and who is on it: on an address of their own,
  // the loopback one unless the operator picks another, or on the public port only when asked.
  const ownMetricsAddress =
    !config.metricsPublic || config.metricsHost !== undefined || config.metricsPort !== undefined;
  const metricsEndpoint = ownMetricsAddress
    ? new MetricsEndpoint(metrics, {
        host: config.metricsHost ?? "127.0.0.1",
        port: config.metricsPort ?? DEFAULT_METRICS_PORT,
      })
    : undefined;
  if (config.metricsPublic) metricsRoute(fastify, metrics);
  let metricsUrl: string | undefined;

  const hostRules: HostRules = {
    publicUrl: config.publicUrl,
    origins: config.origins,
    listening: () => (fastify.server.listening ? listeningAddress() : undefined),
  };
  const warnForwarded = untrustedForwardingWarning(
    config.trustedProxies,
    options.log ?? ((line) => fastify.log.warn(line)),
  );

  fastify.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
    warnForwarded(request.raw);
    const socket = request.raw.socket;
    if (guard?.reserved(socket)) {
      // Let go after this one answer: the reserve is for many people's one request each.
      reply.header("connection", "close");
      if (!isReservedRequest(request.method, request.url)) {
        guard.refuse(socket.remoteAddress ?? "", "reserve");
        return reply.code(503).header("retry-after", "10").send({ Success: 0, Msg: MSG_BUSY });
      }
    }
    // A load balancer asks by whatever name it knows the instance; the answer tells nothing.
    if (request.url !== "/health" && !isAllowedHost(hostRules, request.headers.host)) {
      return reply.code(421).header("connection", "close").send({ Success: 0, Msg: MSG_WRONG_HOST });
    }
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(hostRules, origin, request.headers.host)) {
      reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      if (request.method === "OPTIONS") {
        reply
          .header("access-control-allow-methods", "GET, POST")
          .header("access-control-allow-headers", "Content-Type")
          .header("access-control-max-age", "600")
          .code(204)
          .send();
      }
    }
  });

  fastify.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (error.statusCode && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ Success: 0, Msg: "The request could not be read" });
    }
    // Answered like any refusal, so that the client shows the words; a transaction that failed wrote nothing.
    if (isBusyError(error))
      return reply.code(200).header("cache-control", "no-store").send({ Success: 0, Msg: MSG_BUSY });
    if (isQuotaError(error))
      return reply.code(200).header("cache-control", "no-store").send({ Success: 0, Msg: error.message });
    if (isFullError(error))
      return reply.code(200).header("cache-control", "no-store").send({ Success: 0, Msg: MSG_FULL });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ Success: 0, Msg: "Something went wrong on the server. Please try again." });
  });

  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ Success: 0, Msg: "Not found" }));

  await fastify.register(formbody, { bodyLimit: 256 * 1024 });
  await fastify.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES - 1, files: 2, fields: 20, fieldSize: 4096, parts: 24 },
    // A cut-off file is answered in the reply ("too large"), not as a failed request.
    throwFileSizeLimit: false,
    // The map thumbnail comes as a bare part without a file name; it is a file all the same.
    isPartAFile: (fieldName, contentType, fileName) =>
      fieldName === "mapfile" || fileName !== undefined || contentType === "application/octet-stream",
  });

  const health = async (): Promise<Health> => {
    const database = (await databaseAnswers(openedStorage)) ? "ok" : "down";
    const redis = bus ? (bus.up ? "ok" : "down") : "none";
    return { ok: database === "ok" && redis !== "down", database, redis };
  };
  // For load balancers: an instance that cannot reach what it shares with the others says so.
  fastify.get("/health", async (_request, reply) => {
    const state = await health();
    return reply
      .code(state.ok ? 200 : 503)
      .header("cache-control", "no-store")
      .send(state);
  });

  accountRoutes(fastify, deps);
  resetRoutes(fastify, deps);
  confirmRoutes(fastify, deps);
  campaignRoutes(fastify, deps);
  handoutRoutes(fastify, deps);
  viewRoutes(fastify, deps);
  mapFileRoutes(fastify, deps);
  assetRoutes(fastify, deps);
  tileRoutes(fastify, deps);
  accountDataRoutes(fastify, deps);
  campaignArchiveRoutes(fastify, deps);

  securityHeaders(fastify, { tls: tls !== undefined });
  if (existsSync(join(config.clientDir, "index.html"))) await clientFiles(fastify, { root: config.clientDir });

  const realtime = attachRealtime(
    {
      server: fastify.server,
      storage,
      authenticate: (compId, token) => userIdForToken(storage, compId, token, { idleDays: config.tokenDays, now }),
      origins: config.origins,
      hostRules,
      clientAddress: (req) => {
        warnForwarded(req);
        return clientAddressOf(req, config.trustedProxies);
      },
      events,
      log,
      observer: metrics.realtime,
    },
    bus ? { fanout: bus, signals: bus, instanceId: bus.instanceId, budgets } : { budgets },
  );
  metrics.watchRealtime(realtime);
  guard = new ConnectionGuard(fastify.server, limits, caps, {
    exempt,
    log,
    refused: (reason) => metrics.connectionRefused(reason),
  });
  metrics.watchConnections(guard);
  bus?.onStatus((up) => (up ? realtime.resume() : realtime.suspend("redis connection lost")));

  let closed = false;
  // While closing, a connection that finished its request is ended rather than kept for the next.
  fastify.addHook("onSend", async (_request, reply) => {
    if (closed) reply.header("connection", "close");
  });
  return {
    fastify,
    server: fastify.server,
    storage,
    events,
    realtime,
    deps,
    metrics,
    get metricsUrl() {
      return metricsUrl;
    },
    bus,
    sharedBudgets: shared,
    health,
    async listen() {
      // A second instance on the machine finds the default metrics port taken: it serves without.
      if (metricsEndpoint)
        metricsUrl = await metricsEndpoint.listen().catch((error: Error) => {
          fastify.log.warn(`metrics not served: ${error.message}`);
          return undefined;
        });
      // Connections come faster than they are taken while the service is besieged; past the queue
      // the kernel drops a newcomer's first packet and it waits a whole second to try again.
      await fastify.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
      return listeningAddress();
    },
    async close() {
      if (closed) return;
      closed = true;
      guard?.close();
      // Listening stops at once; requests in flight finish while the sockets are told to go. A
      // connection whose request ends meanwhile would otherwise be kept open for its next one, so
      // idle connections are let go as they appear, and a request still running near the deadline is
      // cut so that the storage is closed in time.
      const httpClosed = fastify.close();
      const sweep = setInterval(() => fastify.server.closeIdleConnections(), 200);
      const cut = setTimeout(() => fastify.server.closeAllConnections(), REQUESTS_CUT_AFTER_MS);
      try {
        await realtime.close();
        await httpClosed;
      } finally {
        clearInterval(sweep);
        clearTimeout(cut);
      }
      await metricsEndpoint?.close();
      await acme?.close();
      shared?.close();
      await bus?.close();
      await storage.close();
    },
  };
}
