import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { join } from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { AssetStore, MAX_UPLOAD_BYTES } from "./assets/asset-store.ts";
import { AttemptLimiter } from "./auth/limiter.ts";
import { loadOrCreateSecret } from "./auth/secret.ts";
import { userIdForToken } from "./auth/tokens.ts";
import { isAllowedOrigin, type VarnelConfig } from "./config.ts";
import { ServiceEventHub } from "./events.ts";
import { accountRoutes } from "./http/account-routes.ts";
import { assetRoutes } from "./http/asset-routes.ts";
import { campaignRoutes } from "./http/campaign-routes.ts";
import { clientFiles, securityHeaders } from "./http/client-files.ts";
import type { Limiters, ServiceDeps } from "./http/context.ts";
import { keepStrokesFresh, MapStrokes } from "./http/map-strokes.ts";
import { resetRoutes } from "./http/reset-routes.ts";
import { viewRoutes } from "./http/view-routes.ts";
import { createMailer, type Mailer } from "./mail/mailer.ts";
import { inProcessBudgets } from "./realtime/budgets.ts";
import { attachRealtime, type RealtimeService, redactRealtimePath } from "./realtime/index.ts";
import { isQuotaError } from "./storage/quotas.ts";
import { isBusyError, isFullError, SqliteStorage } from "./storage/sqlite-storage.ts";
import type { VarnelStorage } from "./storage/storage.ts";

export interface VarnelService {
  fastify: FastifyInstance;
  /** The node server under fastify (the realtime half takes its websocket upgrades from it). */
  server: HttpServer | HttpsServer;
  storage: VarnelStorage;
  events: ServiceEventHub;
  realtime: RealtimeService;
  deps: ServiceDeps;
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
}

const MINUTE_MS = 60_000;
export const MSG_BUSY = "The server is busy. Please try again in a moment.";
export const MSG_FULL = "This could not be stored: the server has no space left. Please tell its administrator.";

/** The client's address as fastify tells it: the socket's peer, or what trusted proxies forwarded. */
function clientAddressOf(req: IncomingMessage, trusted: string[]): string {
  const peer = req.socket.remoteAddress ?? "";
  if (!trusted.includes(peer)) return peer;
  const forwarded = String(req.headers["x-forwarded-for"] ?? "")
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
  // The nearest address that is not one of the proxies is the one no client could have written.
  for (let i = forwarded.length - 1; i >= 0; i--) if (!trusted.includes(forwarded[i]!)) return forwarded[i]!;
  return forwarded[0] ?? peer;
}

/**
 * A data directory that holds uploads or the key but no database lost it (a wrong mount, a deleted
 * file): starting would make an empty one and hand out the lost accounts' names anew.
 */
async function refuseLostDatabase(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, "varnel.db"))) return;
  const uploads = await readdir(join(dataDir, "assets")).catch(() => [] as string[]);
  if (existsSync(join(dataDir, "service.key")) || uploads.some((name) => name !== "thumb")) {
    throw new Error(
      `The database ${join(dataDir, "varnel.db")} is missing although ${dataDir} holds the service's key or uploads. Restore it from a backup before starting the service.`,
    );
  }
}

/** The client sends nothing in query strings; whoever does may have put a secret there. */
function loggedAddress(url: string): string {
  const query = url.indexOf("?");
  return redactRealtimePath(query < 0 ? url : `${url.slice(0, query)}?…`);
}

function limiters(now: () => number): Limiters {
  return {
    loginAccount: new AttemptLimiter(10, 15 * MINUTE_MS, now),
    loginAccountClient: new AttemptLimiter(10, 15 * MINUTE_MS, now),
    loginClient: new AttemptLimiter(30, 15 * MINUTE_MS, now),
    loginAddress: new AttemptLimiter(100, 15 * MINUTE_MS, now),
    resetMail: new AttemptLimiter(5, 60 * MINUTE_MS, now),
    resetClient: new AttemptLimiter(30, 60 * MINUTE_MS, now),
    resetGuessClient: new AttemptLimiter(50, 60 * MINUTE_MS, now),
    signupClient: new AttemptLimiter(100, 60 * MINUTE_MS, now),
    // Asking again (after a refusal, say) must not turn the service into a way to flood a mailbox.
    inviteMail: new AttemptLimiter(1, 60 * MINUTE_MS, now),
    // Nor, through many campaigns of one's own, a way to mail any address one's words.
    inviteMailAddress: new AttemptLimiter(5, 60 * MINUTE_MS, now),
    inviteMailSender: new AttemptLimiter(30, 60 * MINUTE_MS, now),
  };
}

export async function buildServer(config: VarnelConfig, options: BuildOptions = {}): Promise<VarnelService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  await mkdir(config.dataDir, { recursive: true });
  await refuseLostDatabase(config.dataDir);
  const storage = new SqliteStorage(join(config.dataDir, "varnel.db"));
  const strokes = new MapStrokes(storage);
  keepStrokesFresh(storage, strokes);
  const assets = new AssetStore(join(config.dataDir, "assets"));
  await assets.init();
  const events = new ServiceEventHub();
  const tls =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : undefined;

  const fastify = Fastify({
    ...(tls ? { https: tls } : {}),
    // Request lines only: bodies (passwords, tokens, codes) are never logged, and the realtime path's
    // token is cut out of any address that is.
    logger: config.logRequests
      ? {
          level: "info",
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req) => ({ method: req.method, url: loggedAddress(req.url ?? "") }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 256 * 1024,
    // Long enough for a 20 MB upload on a slow line, short enough that a stalled client lets go.
    requestTimeout: 10 * 60_000,
    // Only named proxies are believed: a client could otherwise pick its own address for the limits.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  }) as unknown as FastifyInstance;

  const listeningAddress = () => {
    const address = fastify.server.address();
    const port = typeof address === "object" && address ? address.port : config.port;
    const host = config.host.includes(":") ? `[${config.host}]` : config.host;
    return `${tls ? "https" : "http"}://${host}:${port}/`;
  };
  const budgets = inProcessBudgets(now);
  const deps: ServiceDeps = {
    config,
    storage,
    events,
    mailer: options.mailer ?? createMailer(config.smtpUrl, config.dataDir),
    assets,
    limiters: limiters(now),
    secret: await loadOrCreateSecret(config.dataDir),
    publicAddress: () => config.publicUrl ?? listeningAddress(),
    now,
    log,
    strokes,
    budgets,
  };

  fastify.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(config, origin, request.headers.host)) {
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

  accountRoutes(fastify, deps);
  resetRoutes(fastify, deps);
  campaignRoutes(fastify, deps);
  viewRoutes(fastify, deps);
  assetRoutes(fastify, deps);

  securityHeaders(fastify, { tls: tls !== undefined });
  if (existsSync(join(config.clientDir, "index.html"))) await clientFiles(fastify, { root: config.clientDir });

  const realtime = attachRealtime(
    {
      server: fastify.server,
      storage,
      authenticate: (compId, token) => userIdForToken(storage, compId, token),
      origins: config.origins,
      clientAddress: (req) => clientAddressOf(req, config.trustedProxies),
      events,
      log,
    },
    { budgets },
  );

  let closed = false;
  return {
    fastify,
    server: fastify.server,
    storage,
    events,
    realtime,
    deps,
    async listen() {
      await fastify.listen({ host: config.host, port: config.port });
      return listeningAddress();
    },
    async close() {
      if (closed) return;
      closed = true;
      await realtime.close();
      await fastify.close();
      await storage.close();
    },
  };
}
