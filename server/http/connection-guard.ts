import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Server as HttpServer, IncomingMessage, ServerResponse } from "node:http";
import { Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";
import { plainAddress } from "../trusted-proxies.ts";

/** What one connection may cost before it is let go, and how many may be open at once. */
export interface ConnectionLimits {
  /** A request's headers must all have come within this long. */
  headersTimeoutMs: number;
  /** A body must keep coming at least this fast, measured over each window. */
  bodyMinBytesPerSecond: number;
  bodyWindowMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** A kept-alive connection is closed after this many requests. */
  maxRequestsPerSocket: number;
  /** Open connections (websockets among them) from one address, unless it is exempt. */
  perAddress: number;
  /** Open connections in all; below the open-files limit when unset. */
  total?: number;
  /** How often time limits are checked. */
  checkIntervalMs: number;
  /** See `EVICT_AFTER_MS`. */
  evictAfterMs: number;
}

/**
 * Past the general cap, a new connection takes the place of the one that has waited longest without
 * a whole request (trickling, or idle between requests), if it has waited this long: holding places
 * then costs an attacker a connection as fast as anyone else opens one.
 */
export const EVICT_AFTER_MS = 1_000;

/**
 * Connections the kernel may hold for the service before it takes them. The kernel cuts this to its
 * own maximum (`net.core.somaxconn`); asking for more lets an operator who raised it have it.
 */
export const LISTEN_BACKLOG = 65_535;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // A phone on a poor line still sends kilobytes a second; a connection held open by trickling
  // sends a byte now and then.
  bodyMinBytesPerSecond: 512,
  bodyWindowMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  // The websockets an address may hold (64) and a browser's few HTTP connections for each player.
  perAddress: 128,
  checkIntervalMs: 1_000,
  evictAfterMs: EVICT_AFTER_MS,
};

export function connectionLimitsFrom(env: NodeJS.ProcessEnv): ConnectionLimits {
  const count = (value: string | undefined) => {
    const n = Number(value);
    return value !== undefined && value.trim() !== "" && Number.isInteger(n) && n > 0 ? n : undefined;
  };
  const total = count(env.VARNEL_MAX_CONNECTIONS);
  return {
    ...DEFAULT_CONNECTION_LIMITS,
    perAddress: count(env.VARNEL_MAX_CONNECTIONS_PER_ADDRESS) ?? DEFAULT_CONNECTION_LIMITS.perAddress,
    ...(total === undefined ? {} : { total }),
  };
}

export interface OpenFilesLimit {
  soft: number;
  hard: number;
}

/** The process's open-files limit as the kernel tells it; undefined where it cannot be read. */
export function readOpenFilesLimit(path = "/proc/self/limits"): OpenFilesLimit | undefined {
  try {
    const line = readFileSync(path, "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const [soft, hard] = (line?.slice("Max open files".length).trim().split(/\s+/) ?? []).map((v) =>
      v === "unlimited" ? Number.POSITIVE_INFINITY : Number(v),
    );
    return soft !== undefined && hard !== undefined && soft > 0 && hard > 0 ? { soft, hard } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Raises the soft open-files limit to the hard one. Node has no call for it, so util-linux's
 * `prlimit` does it on this process; where it is missing or not allowed, the limit stays and the
 * caps are set below it all the same.
 */
export function raiseOpenFilesLimit(): OpenFilesLimit | undefined {
  const limit = readOpenFilesLimit();
  if (!limit || limit.soft >= limit.hard || !Number.isFinite(limit.hard)) return limit;
  try {
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${limit.hard}:${limit.hard}`], {
      stdio: "ignore",
      timeout: 2000,
    });
  } catch {
    // Kept as it was.
  }
  return readOpenFilesLimit();
}

/** Files kept for what is not a client connection: the database, Redis, uploads being read, logs. */
function headroomFor(soft: number): number {
  return Math.min(1024, Math.max(64, Math.floor(soft / 10)));
}

/**
 * The total cap, and the part of it kept for `/health` and log-ins: past the rest, new connections
 * are accepted only for those two, so that a load balancer and people who come to play still get an
 * answer while the service is besieged.
 */
export function connectionCaps(limits: ConnectionLimits, openFiles: OpenFilesLimit | undefined): Caps {
  const fromFiles =
    openFiles && Number.isFinite(openFiles.soft) ? openFiles.soft - headroomFor(openFiles.soft) : Infinity;
  const total = Math.max(2, Math.min(limits.total ?? Infinity, fromFiles, 1_000_000));
  const reserve = Math.max(1, Math.min(256, Math.floor(total / 20)));
  return { total, general: total - reserve };
}

export interface Caps {
  /** No connection beyond this is kept at all. */
  total: number;
  /** Beyond this, connections are kept only for the reserved requests. */
  general: number;
}

export type ConnectionRefusal = "address" | "total" | "reserve" | "evicted" | "slow_headers" | "slow_body";

/** Requests a connection in the reserve may make; any other is answered that the server is busy. */
export function isReservedRequest(method: string, url: string): boolean {
  const path = url.split("?")[0];
  return (method === "GET" && path === "/health") || (method === "POST" && path === "/login");
}

const CLOSE_SLICE = 256;

/** Addresses remembered for the once-a-minute log lines; past it the oldest are forgotten. */
const MAX_LOGGED_ADDRESSES = 10_000;
const LOG_EVERY_MS = 60_000;

/** Logs a refusal once per address and reason each minute, however often that address is refused. */
export class RefusalLog {
  private readonly _last = new Map<string, number>();

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _now: () => number,
  ) {}

  tell(address: string, reason: ConnectionRefusal, words: string): void {
    const key = `${reason} ${address}`;
    const at = this._now();
    const last = this._last.get(key);
    if (last !== undefined && at - last < LOG_EVERY_MS) return;
    this._last.delete(key);
    this._last.set(key, at);
    if (this._last.size > MAX_LOGGED_ADDRESSES) this._last.delete(this._last.keys().next().value!);
    this._log(`connection from ${address} ${words}`);
  }
}

const WORDS: Record<ConnectionRefusal, string> = {
  address: "refused: too many connections from this address",
  total: "refused: too many connections in all",
  reserve: "refused: the server is full, only log-ins and health checks are answered",
  evicted: "closed: it waited longest without a request while the server was full",
  slow_headers: "closed: its request's headers came too slowly",
  slow_body: "closed: its request's body came too slowly",
};

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A body is held back from the application until it is whole, or this much of it has come (an
 * upload, read as it comes), or it came in this many pieces (each held piece is a buffer of its own).
 */
export const HOLD_BYTES = 16 * 1024;
const HOLD_PIECES = 64;

interface Watched {
  socket: Socket;
  bytes: number;
  since: number;
}

export interface ConnectionGuardOptions {
  exempt(address: string): boolean;
  log: (line: string) => void;
  refused(reason: ConnectionRefusal): void;
  now?: () => number;
}

/**
 * Counts the server's open connections per address and in all, refuses those past the caps as they
 * arrive (before anything is read from them), holds a request back from the application until its
 * body is whole, and closes requests whose body trickles.
 */
export class ConnectionGuard {
  private readonly _perAddress = new Map<string, number>();
  private _open = 0;
  private readonly _reserve = new WeakSet<Socket>();
  private readonly _bodies = new Map<IncomingMessage, Watched>();
  /** Connections without a whole request in hand, longest waiting first, and since when. */
  private readonly _waiting = new Map<Socket, number>();
  private readonly _timer: NodeJS.Timeout;
  private readonly _now: () => number;
  private readonly _told: RefusalLog;
  private readonly _tls: boolean;
  private readonly _handle: RequestHandler;
  /** Requests whose bodies are not yet whole, and what hands each on (at once when told `true`). */
  private readonly _held = new Map<IncomingMessage, (now: true) => void>();

  constructor(
    server: HttpServer | HttpsServer,
    private readonly _limits: ConnectionLimits,
    readonly caps: Caps,
    private readonly _options: ConnectionGuardOptions,
  ) {
    this._now = _options.now ?? Date.now;
    this._told = new RefusalLog(_options.log, this._now);
    this._tls = server instanceof HttpsServer;
    // TLS servers hand out the plain TCP socket first, before any handshake work is done; the
    // encrypted one that requests then come on is marked for the reserve when it is ready.
    server.on("connection", (socket: Socket) => this._connection(socket));
    if (this._tls)
      server.on("secureConnection", (socket: Socket) => {
        if (this._open > this.caps.general) this._reserve.add(socket);
      });
    // The application gets a request once it is whole: one whose body trickles, or that is let go
    // before its body ends, then costs the service its socket and the parser's state, not a routed
    // request with hooks, a body reader and an error reply that nobody reads.
    const handlers = server.listeners("request") as RequestHandler[];
    server.removeAllListeners("request");
    this._handle = (req, res) => {
      for (const handler of handlers) handler.call(server, req, res);
    };
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this._request(req, res));
    // Ahead of the realtime half: a websocket would hold a place of the reserve for good.
    server.prependListener("upgrade", (_req: IncomingMessage, socket: Socket) => {
      this._waiting.delete(socket);
      if (!this.reserved(socket)) return;
      this.refuse(socket.remoteAddress ?? "", "reserve");
      socket.end(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n",
      );
      socket.once("finish", () => socket.destroy());
    });
    this._timer = setInterval(() => this._check(), _limits.checkIntervalMs);
    this._timer.unref();
  }

  get open(): number {
    return this._open;
  }

  /** Whether the connection was let in past the general cap, for the reserved requests only. */
  reserved(socket: Socket): boolean {
    return this._reserve.has(socket);
  }

  /** Counts and logs a refusal decided elsewhere (a request outside the reserve, a timeout). */
  refuse(address: string, reason: ConnectionRefusal): void {
    this._options.refused(reason);
    this._told.tell(plainAddress(address), reason, WORDS[reason]);
  }

  /** Stops watching; requests still held go to the application now, as requests in flight. */
  close(): void {
    clearInterval(this._timer);
    for (const release of [...this._held.values()]) release(true);
  }

  private _connection(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    const exempt = this._options.exempt(address);
    const held = exempt ? 0 : (this._perAddress.get(address) ?? 0);
    const refusal =
      !exempt && held >= this._limits.perAddress
        ? "address"
        : this._open >= this.caps.total && !this._evictOne()
          ? "total"
          : undefined;
    if (refusal) {
      this._turnAway(socket, address, refusal);
      return;
    }
    if (this._open >= this.caps.general && !this._evictOne()) this._reserve.add(socket);
    this._open++;
    if (!exempt) this._perAddress.set(address, held + 1);
    // Requests over TLS come on another socket than the one counted here, so which of these is
    // waiting is not known; they are never taken for a newcomer.
    if (!this._tls) this._waiting.set(socket, this._now());
    socket.on("close", () => {
      this._waiting.delete(socket);
      this._open--;
      if (exempt) return;
      const n = (this._perAddress.get(address) ?? 1) - 1;
      if (n > 0) this._perAddress.set(address, n);
      else this._perAddress.delete(address);
    });
  }

  /** Closes the connection that waited longest without a request, if long enough; whether it did. */
  private _evictOne(): boolean {
    const first = this._waiting.entries().next();
    if (first.done) return false;
    const [socket, since] = first.value;
    if (this._now() - since < this._limits.evictAfterMs) return false;
    this._waiting.delete(socket);
    this.refuse(socket.remoteAddress ?? "", "evicted");
    socket.destroy();
    // Its place is given now; the count follows once its close is reported.
    this._open--;
    socket.once("close", () => this._open++);
    return true;
  }

  private _turnAway(socket: Socket, address: string, reason: ConnectionRefusal): void {
    this.refuse(address, reason);
    socket.on("error", () => {});
    if (this._tls || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = reason === "address" ? "429 Too Many Requests" : "503 Service Unavailable";
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n`);
    // Nothing it sends is read: the parser would otherwise answer it on a socket already ended.
    socket.pause();
    socket.once("finish", () => socket.destroy());
  }

  // Thousands of connections may be held here at once: one listener of each kind, no `once`
  // wrappers (these events come once anyway), and what only matters once the application has the
  // request is added when it gets it.
  private _request(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const length = req.headers["content-length"];
    // Nothing more to come: the request is in hand.
    if (req.complete || ((length === undefined || length === "0") && req.headers["transfer-encoding"] === undefined)) {
      this._waiting.delete(socket);
      this._pass(req, res);
      return;
    }
    this._bodies.set(req, { socket, bytes: socket.bytesRead, since: this._now() });
    res.on("close", () => {
      this._bodies.delete(req);
      this._held.delete(req);
    });
    // Answered at once that the server is busy, whatever its body.
    if (this.reserved(socket) && !isReservedRequest(req.method ?? "", req.url ?? "")) {
      this._pass(req, res);
      return;
    }
    let pieces = 0;
    // Nothing is read here: what came stays in the request for the application to read.
    const ready = (now?: unknown) => {
      if (now !== true && !req.complete && req.readableLength < HOLD_BYTES && ++pieces < HOLD_PIECES) return;
      req.off("readable", ready);
      this._held.delete(req);
      if (req.complete) this._waiting.delete(socket);
      this._pass(req, res);
    };
    req.on("readable", ready);
    this._held.set(req, ready);
  }

  /** Hands a request to the application. */
  private _pass(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    // Waiting again for its next request once this one is answered.
    // Over TLS the socket here is not the one counted, whose close would never let go of it.
    res.on("finish", () => {
      if (socket.destroyed || this._tls) return;
      this._waiting.delete(socket);
      this._waiting.set(socket, this._now());
    });
    // A body still to come is whole once the application has read it.
    if (this._bodies.has(req))
      req.on("end", () => {
        this._bodies.delete(req);
        this._waiting.delete(socket);
      });
    this._handle(req, res);
  }

  private _check(): void {
    const at = this._now();
    const needed = (this._limits.bodyMinBytesPerSecond * this._limits.bodyWindowMs) / 1000;
    const slow: Socket[] = [];
    for (const [req, watched] of this._bodies) {
      if (req.complete || watched.socket.destroyed) {
        this._bodies.delete(req);
        continue;
      }
      if (at - watched.since < this._limits.bodyWindowMs) continue;
      const read = watched.socket.bytesRead;
      if (read - watched.bytes < needed) {
        this._bodies.delete(req);
        slow.push(watched.socket);
        continue;
      }
      watched.bytes = read;
      watched.since = at;
    }
    this._closeSlow(slow, 0);
  }

  // Thousands opened at once by one attacker run out together: closed a slice a turn, so that the
  // others' moves go on in between.
  private _closeSlow(slow: Socket[], from: number): void {
    const to = Math.min(slow.length, from + CLOSE_SLICE);
    for (let i = from; i < to; i++) {
      const socket = slow[i]!;
      this.refuse(socket.remoteAddress ?? "", "slow_body");
      socket.destroy();
    }
    if (to < slow.length) setImmediate(() => this._closeSlow(slow, to));
  }
}
