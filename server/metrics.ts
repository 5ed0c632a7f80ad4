import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { RealtimeObserver } from "./realtime/observer.ts";
import type { VarnelStorage } from "./storage/storage.ts";

/** Where metrics are read when they have an address of their own; the public port then has none. */
interface MetricsAddress {
  host: string;
  /** 0 picks any free port. */
  port: number;
}

export const DEFAULT_METRICS_PORT = 9448;

// Realtime codes are two or three letters; a frame the service writes always starts with its code.
const FRAME_CODE = /^\{"a":"([A-Za-z]{1,8})"/;

/**
 * Counts by one label, kept as plain numbers until the counter is read: prom-client hashes the
 * labels on every `inc`, and these are counted once per frame delivered or dropped (a flood's
 * drops and a big room's deliveries spent a tenth of the loop's busy time there).
 */
class Tally {
  private readonly _counts = new Map<string, { n: number }>();

  of(label: string): { n: number } {
    let count = this._counts.get(label);
    if (!count) {
      count = { n: 0 };
      this._counts.set(label, count);
    }
    return count;
  }

  handTo<L extends string>(counter: Counter<L>, labelName: L): void {
    for (const [label, count] of this._counts)
      if (count.n > 0) {
        counter.inc({ [labelName]: label } as Partial<Record<L, string>>, count.n);
        count.n = 0;
      }
  }
}

/**
 * The service's figures in the Prometheus text format, each on its own registry so that several
 * services in one process (tests) count apart.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private _realtime: { connectionCount(): number; roomCount(): number } | undefined;
  // Read at each scrape, so the figures are never stale.
  private readonly _connections: Gauge = new Gauge({
    name: "varnel_realtime_connections",
    help: "Open websocket connections",
    registers: [this.registry],
    collect: () => this._connections.set(this._realtime?.connectionCount() ?? 0),
  });
  private readonly _rooms: Gauge = new Gauge({
    name: "varnel_realtime_rooms",
    help: "Campaign rooms with a connection of this instance in them",
    registers: [this.registry],
    collect: () => this._rooms.set(this._realtime?.roomCount() ?? 0),
  });
  private readonly _in: Counter<"code"> = new Counter({
    name: "varnel_realtime_messages_in_total",
    help: "Realtime messages accepted from clients, by code",
    labelNames: ["code"],
    registers: [this.registry],
    collect: () => this._inTally.handTo(this._in, "code"),
  });
  private readonly _out: Counter<"code"> = new Counter({
    name: "varnel_realtime_messages_out_total",
    help: "Realtime messages sent to clients (one per receiving socket), by code",
    labelNames: ["code"],
    registers: [this.registry],
    collect: () => this._outTally.handTo(this._out, "code"),
  });
  private readonly _dropped: Counter<"reason"> = new Counter({
    name: "varnel_realtime_messages_dropped_total",
    help: "Realtime frames dropped unread or unreadable (flooding, binary, too large, malformed), by reason",
    labelNames: ["reason"],
    registers: [this.registry],
    collect: () => this._droppedTally.handTo(this._dropped, "reason"),
  });
  private readonly _refused = new Counter({
    name: "varnel_realtime_messages_refused_total",
    help: "Realtime messages whose sender may not do that there, by reason",
    labelNames: ["reason"],
    registers: [this.registry],
  });
  private readonly _handshakesRefused = new Counter({
    name: "varnel_realtime_handshakes_refused_total",
    help: "Websocket connections refused, by reason",
    labelNames: ["reason"],
    registers: [this.registry],
  });
  private _guard: { open: number } | undefined;
  private readonly _openConnections: Gauge = new Gauge({
    name: "varnel_http_connections_open",
    help: "Open connections to the public port, websockets included",
    registers: [this.registry],
    collect: () => this._openConnections.set(this._guard?.open ?? 0),
  });
  private readonly _connectionsRefused = new Counter({
    name: "varnel_http_connections_refused_total",
    help: "Connections refused or closed for what they cost (caps, slow headers or bodies), by reason",
    labelNames: ["reason"],
    registers: [this.registry],
  });
  private readonly _requests = new Counter({
    name: "varnel_http_requests_total",
    help: "HTTP requests answered, by route and status",
    labelNames: ["method", "route", "status"],
    registers: [this.registry],
  });
  private readonly _latency = new Histogram({
    name: "varnel_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by route",
    labelNames: ["method", "route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly _storage = new Histogram({
    name: "varnel_storage_call_duration_seconds",
    help: "Time a storage call takes, by method",
    labelNames: ["method"],
    buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [this.registry],
  });
  private readonly _storageFailures = new Counter({
    name: "varnel_storage_call_failures_total",
    help: "Storage calls that failed, by method",
    labelNames: ["method"],
    registers: [this.registry],
  });
  private readonly _uploads = new Counter({
    name: "varnel_uploads_total",
    help: "Uploaded images stored, by upload type",
    labelNames: ["type"],
    registers: [this.registry],
  });
  private readonly _uploadBytes = new Counter({
    name: "varnel_upload_bytes_total",
    help: "Bytes of uploaded images stored, by upload type",
    labelNames: ["type"],
    registers: [this.registry],
  });

  constructor() {
    // Process figures, the event loop's lag among them, under the service's own prefix.
    collectDefaultMetrics({ register: this.registry, prefix: "varnel_", eventLoopMonitoringPrecision: 10 });
  }

  // Counted per socket, so on the relay's hot path: every receiver of one room's frame is handed
  // the same buffer, whose code is read once for all of them.
  private readonly _inTally = new Tally();
  private readonly _outTally = new Tally();
  private readonly _droppedTally = new Tally();
  private _lastFrame: Buffer | undefined;
  private _lastOut: { n: number } | undefined;

  private _sent(frame: Buffer): void {
    if (frame !== this._lastFrame || !this._lastOut) {
      const code = FRAME_CODE.exec(frame.subarray(0, 24).toString("latin1"))?.[1] ?? "other";
      this._lastFrame = frame;
      this._lastOut = this._outTally.of(code);
    }
    this._lastOut.n++;
  }

  readonly realtime: RealtimeObserver = {
    received: (code) => {
      this._inTally.of(code).n++;
    },
    sent: (frame) => this._sent(frame),
    dropped: (reason) => {
      this._droppedTally.of(reason).n++;
    },
    refused: (reason) => this._refused.inc({ reason }),
    handshakeRefused: (reason) => this._handshakesRefused.inc({ reason }),
  };

  watchConnections(guard: { open: number }): void {
    this._guard = guard;
  }

  connectionRefused(reason: string): void {
    this._connectionsRefused.inc({ reason });
  }

  watchRealtime(realtime: { connectionCount(): number; roomCount(): number }): void {
    this._realtime = realtime;
  }

  /** Counts and times every HTTP request by its route pattern, never by its address. */
  watchHttp(fastify: FastifyInstance): void {
    fastify.addHook("onResponse", async (request, reply) => {
      // Unmatched addresses share one label: anyone could otherwise make up new series at will.
      const route = request.routeOptions.url ?? "unmatched";
      const method = request.method;
      this._requests.inc({ method, route, status: String(reply.statusCode) });
      this._latency.observe({ method, route }, reply.elapsedTime / 1000);
    });
  }

  /**
   * The storage with every call timed. An upload is counted where it is recorded, so each stored
   * upload counts once whichever route stores it.
   */
  instrumentStorage<S extends VarnelStorage>(storage: S): S {
    const timed = new Map<PropertyKey, unknown>();
    return new Proxy(storage, {
      get: (target, property) => {
        const value = Reflect.get(target, property, target);
        if (typeof value !== "function" || typeof property !== "string" || property === "constructor") return value;
        let wrapper = timed.get(property);
        if (!wrapper) {
          const method = property;
          // Every storage call answers with a promise, so each is timed to its settling.
          wrapper = async (...args: unknown[]) => {
            if (method === "addAsset") this._countUpload(args[1] as { uploadType: number }, args[2] as number);
            const end = this._storage.startTimer({ method });
            try {
              return await (value as (...a: unknown[]) => unknown).apply(target, args);
            } catch (error) {
              this._storageFailures.inc({ method });
              throw error;
            } finally {
              end();
            }
          };
          timed.set(property, wrapper);
        }
        return wrapper;
      },
    });
  }

  private _countUpload(asset: { uploadType: number }, bytes: number): void {
    const type = String(asset.uploadType);
    this._uploads.inc({ type });
    this._uploadBytes.inc({ type }, bytes);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** `GET /metrics` on the public port, for installations that ask for it there. */
export function metricsRoute(fastify: FastifyInstance, metrics: ServiceMetrics): void {
  fastify.get("/metrics", async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .type(metrics.contentType)
      .send(await metrics.text()),
  );
}

/** Metrics on an address of their own (an internal interface, say), apart from the public port. */
export class MetricsEndpoint {
  private readonly _server: Server;

  constructor(
    metrics: ServiceMetrics,
    private readonly _address: MetricsAddress,
  ) {
    this._server = createServer((request, response) => {
      const path = (request.url ?? "").split("?")[0];
      if (request.method !== "GET" || path !== "/metrics") {
        response.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
        return;
      }
      metrics.text().then(
        (text) =>
          response.writeHead(200, { "content-type": metrics.contentType, "cache-control": "no-store" }).end(text),
        () => response.writeHead(500, { "content-type": "text/plain" }).end("Metrics could not be read\n"),
      );
    });
  }

  /** Resolves to the address metrics are read at. */
  listen(): Promise<string> {
    return new Promise((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._address.port, this._address.host, () => {
        this._server.off("error", reject);
        const address = this._server.address();
        const port = typeof address === "object" && address ? address.port : this._address.port;
        const host = this._address.host.includes(":") ? `[${this._address.host}]` : this._address.host;
        resolve(`http://${host}:${port}/metrics`);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this._server.listening) return resolve();
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
