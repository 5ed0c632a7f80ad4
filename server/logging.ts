import { randomUUID } from "node:crypto";
import { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { redactRealtimePath } from "./realtime/redact.ts";

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function logLevelOf(value: string | undefined): LogLevel {
  const level = value?.trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(level ?? "") ? (level as LogLevel) : "info";
}

/** The client sends nothing in query strings; whoever does may have put a secret there. */
function loggedAddress(url: string): string {
  const query = url.indexOf("?");
  return redactRealtimePath(query < 0 ? url : `${url.slice(0, query)}?…`);
}

// Field names that hold secrets somewhere in the service; should an object holding one ever reach
// the log, the value is blotted out there too.
const SECRET_FIELDS = ["password", "newpassword", "authToken", "AuthToken", "resetcode", "token"];

/**
 * One JSON line per request and per event the service reports, each request's lines tied together
 * by an id that is also sent back (X-Request-Id), so a user's report can be found in the log.
 * Bodies are never logged, and the realtime path's token is cut out of any address that is.
 */
export function loggerOptions(options: {
  enabled: boolean;
  level: LogLevel;
  stream?: NodeJS.WritableStream;
}): Pick<FastifyServerOptions, "logger" | "genReqId" | "requestIdHeader" | "logController"> {
  return {
    // One line when the reply has gone (see `logEachRequest`), rather than one at each end.
    logController: new LogController({ disableRequestLogging: true }),
    // An id a client sent could be anything; each request gets one of the service's own.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
    logger: options.enabled
      ? {
          level: options.level,
          ...(options.stream ? { stream: options.stream } : {}),
          redact: { paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`)], censor: "…" },
          serializers: {
            req: (req) => ({ method: req.method, url: loggedAddress(req.url ?? "") }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  };
}

/** The one line of each request: what was asked, the status, the time taken. */
export function logEachRequest(fastify: FastifyInstance): void {
  fastify.addHook("onResponse", async (request, reply) => {
    request.log.info({ req: request.raw, res: reply.raw, responseTime: reply.elapsedTime }, "request completed");
  });
}
