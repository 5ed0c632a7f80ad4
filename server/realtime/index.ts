import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { cryptoDie, type DieSource } from "../dice/roll.ts";
import type { RoomAudience, ServiceEvents, ServiceMessage } from "../events.ts";
import { type HostRules, isAllowedHost, isAllowedOrigin } from "../http/host-rules.ts";
import type { VarnelStorage } from "../storage/storage.ts";
import { admission } from "./admission.ts";
import { inProcessBudgets, type RealtimeBudgets } from "./budgets.ts";
import {
  CLOSE_POLICY,
  type ConnectionHooks,
  DEFAULT_TURN_SHARE,
  RealtimeConnection,
  type TurnShare,
} from "./connection.ts";
import { DrawingAuthors } from "./drawing-authors.ts";
import { type Fanout, InProcessFanout } from "./fanout.ts";
import { DEFAULT_FLOOD_LIMITS, type FloodLimits } from "./flood-guard.ts";
import { miniAdded as visionMiniAdded } from "./handlers/vision.ts";
import { pacedHandshakes } from "./handshake-pace.ts";
import { DragPositions, MiniCache, SightCache } from "./mini-cache.ts";
import { IGNORE_REALTIME, type RealtimeObserver } from "./observer.ts";
import { relay } from "./relay.ts";
import { RemovedMinis } from "./removed-minis.ts";
import { type InstanceSignal, type InstanceSignals, LocalSignals } from "./signals.ts";
import type { RealtimeStore } from "./store-interface.ts";
import { realtimeStore } from "./store-on-storage.ts";
import { ViewRooms } from "./view-rooms.ts";
import { VisionAreas } from "./vision-areas.ts";

/** Beyond this the socket itself is closed (1009) before the frame is even buffered whole. */
const MAX_SOCKET_PAYLOAD_BYTES = 1024 * 1024;
const PING_INTERVAL_MS = 30_000;
/** How long clients get to answer "going away" before their sockets are cut. */
const GOING_AWAY_GRACE_MS = 3000;
/**
 * A person has a few devices and tabs open; past this, each new connection of theirs ends their
 * oldest, so one token cannot hold the service's memory and sockets without bound.
 */
export const MAX_CONNECTIONS_PER_USER = 16;

/**
 * What `attachRealtime` needs from the service. `authenticate` checks a token the way `auth` does
 * (bound to that compId, not revoked) and gives the user id; the token never goes further than it.
 */
interface RealtimeContext {
  server: HttpServer | HttpsServer;
  storage: VarnelStorage;
  authenticate(compId: string, token: string): Promise<number | undefined>;
  /** Browser origins allowed besides the service's own. */
  origins: string[];
  /** Which host names and origins the service answers; the listening address and `origins` unless given. */
  hostRules?: HostRules;
  /** The client's network address (after trusted proxies); the socket's peer unless given. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Where the HTTP handlers' announcements come from; the realtime half plugs in as its delivery. */
  events?: { attach(delivery: ServiceEvents | undefined): void };
  /** The service root; the endpoint is `<basePath>rt/<compId>/<authToken>`. */
  basePath?: string;
  log?: (line: string) => void;
  observer?: RealtimeObserver;
}

interface RealtimeOptions {
  /** Stands in for `storage` and `authenticate` (tests, benchmarks). */
  store?: RealtimeStore;
  floodLimits?: Partial<FloodLimits>;
  /**
   * What one socket may have handled in one turn of the event loop, so that one socket's burst waits
   * on its own socket rather than holding every other table's moves.
   */
  turnShare?: Partial<TurnShare>;
  die?: DieSource;
  fanout?: Fanout;
  /** How instances sharing rooms tell each other what changes what they keep; this process alone unless given. */
  signals?: InstanceSignals;
  now?: () => number;
  pingIntervalMs?: number;
  /** Names this instance's connections apart from other instances' sharing a broker. */
  instanceId?: string;
  /** Allowances per user, address and room; shared with the HTTP half when it passes its own. */
  budgets?: RealtimeBudgets;
}

export interface RealtimeService extends ServiceEvents {
  connectionCount(): number;
  /** Campaign rooms with at least one of this instance's connections in them. */
  roomCount(): number;
  /**
   * Closes the connections whose token no longer stands. Runs every ping interval; the HTTP half may
   * call it after revoking tokens so that they end at once.
   */
  recheckSessions(): Promise<void>;
  /**
   * While the rooms cannot be shared (the broker is away), connections are closed so that their
   * clients come back and read again what was stored, and new ones are refused until `resume`.
   */
  suspend(reason: string): void;
  resume(): void;
  /**
   * Stops accepting connections and tells every open one "going away" (1001), so that clients connect
   * again; resolves once they have closed and what they sent has been handled. The HTTP server itself
   * stays up.
   */
  close(): Promise<void>;
}

/** Connections looked at in one turn of the event loop by the periodic sweeps. */
const SWEEP_SLICE = 64;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Standard close code for a server that cannot serve for the moment; clients reconnect. */
const CLOSE_TRY_AGAIN = 1013;

/**
 * Lines a second about single connections opening and closing; past it they are counted and told in
 * one line. Thousands of sockets coming or going at once (a proxy restarting, a network dropping)
 * would otherwise cost the loop a log line each, all in the same turn, and flood the log.
 */
export const CONNECTION_LINES_PER_SECOND = 50;

/** Writes connection lines up to the budget of each second and sums up the rest once that second is over. */
export function connectionLines(
  log: (line: string) => void,
  now: () => number,
): (kind: "open" | "closed", line: string) => void {
  let second = Number.NEGATIVE_INFINITY;
  let written = 0;
  const untold = { open: 0, closed: 0 };
  let flush: ReturnType<typeof setTimeout> | undefined;
  const tell = () => {
    flush = undefined;
    if (untold.open > 0) log(`rt: ${untold.open} more connections opened`);
    if (untold.closed > 0) log(`rt: ${untold.closed} more connections closed`);
    untold.open = 0;
    untold.closed = 0;
  };
  return (kind, line) => {
    const at = now();
    if (at - second >= 1000) {
      second = at;
      written = 0;
    }
    if (written < CONNECTION_LINES_PER_SECOND) {
      written++;
      log(line);
      return;
    }
    untold[kind]++;
    if (!flush) {
      flush = setTimeout(tell, 1000);
      flush.unref();
    }
  };
}

const ADDRESS = /^rt\/([A-Za-z0-9_-]{1,64})\/([A-Za-z0-9._~-]{1,512})$/;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** What the parts of one attached realtime service share. */
interface Attached {
  ctx: RealtimeContext;
  log: (line: string) => void;
  basePath: string;
  store: RealtimeStore;
  fanout: Fanout;
  limits: FloodLimits;
  share: TurnShare;
  now: () => number;
  instanceId: string;
  budgets: RealtimeBudgets;
  clientAddress: (req: IncomingMessage) => string;
  observer: RealtimeObserver;
  connectionLine: (kind: "open" | "closed", line: string) => void;
  connections: Set<RealtimeConnection>;
  refusedLately: Set<string>;
  byUser: Map<number, Set<RealtimeConnection>>;
  alive: WeakSet<object>;
  tokens: WeakMap<RealtimeConnection, string>;
  wss: WebSocketServer;
  hooks: ConnectionHooks;
  hostRules: HostRules;
}

/**
 * Serves the websocket endpoint on the service's HTTP server: accepts a socket only for a valid token
 * and an allowed origin, keeps campaign rooms, relays and stores what clients send, and delivers what
 * the HTTP handlers announce through `ctx.events`.
 */
export function attachRealtime(ctx: RealtimeContext, options: RealtimeOptions = {}): RealtimeService {
  const log = ctx.log ?? ((line: string) => console.log(line));
  const basePath = ctx.basePath ?? "/";
  const store = options.store ?? realtimeStore(ctx.storage, ctx.authenticate);
  const fanout = options.fanout ?? new InProcessFanout();
  const signals: InstanceSignals = options.signals ?? new LocalSignals();
  const limits = { ...DEFAULT_FLOOD_LIMITS, ...options.floodLimits };
  const share = { ...DEFAULT_TURN_SHARE, ...options.turnShare };
  const now = options.now ?? Date.now;
  const instanceId = options.instanceId ?? "local";
  const minis = new MiniCache();
  // Kept only while no other instance's change can go unheard; whatever was heard before a lapse is dropped.
  const sight = new SightCache(now, () => signals.up !== false);
  signals.onStatus?.(() => sight.clear());
  const views = new ViewRooms(now);
  const budgets = options.budgets ?? inProcessBudgets(now);
  const clientAddress = ctx.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");
  const observer = ctx.observer ?? IGNORE_REALTIME;
  // Every socket of a user who keeps sending far past their allowance is closed, wherever it is.
  const admit = admission(budgets, fanout, now, (from) => closeFlooder(from.userId), observer);
  const hostRules: HostRules = ctx.hostRules ?? {
    origins: ctx.origins,
    listening() {
      const address = ctx.server.address();
      if (!address || typeof address === "string") return undefined;
      const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
  };
  // The wall clock, not `now`: a test's frozen clock would never start a new second.
  const connectionLine = connectionLines(log, Date.now);
  const deps = {
    store,
    fanout,
    authors: new DrawingAuthors(),
    minis,
    sight,
    signals,
    views,
    drags: new DragPositions(),
    removed: new RemovedMinis(now),
    areas: new VisionAreas(),
    die: options.die ?? cryptoDie,
    observer,
  };
  const connections = new Set<RealtimeConnection>();
  // Computer ids refused for flooding since the last sweep, each logged once meanwhile.
  const refusedLately = new Set<string>();
  // Each user's connections in the order they opened, so that a handshake never scans everyone's.
  const byUser = new Map<number, Set<RealtimeConnection>>();
  const alive = new WeakSet<object>();
  // Kept only to see whether the session still stands; never logged, never sent anywhere.
  const tokens = new WeakMap<RealtimeConnection, string>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD_BYTES });

  const hooks: ConnectionHooks = {
    handle: (connection, message) => relay(deps, connection, message),
    joined: (connection, campaignId) => {
      admit.joined(connection, campaignId);
      fanout.join(connection, campaignId);
    },
    admitBytes: (connection, bytes) => admit.bytes(connection, bytes),
    admitCode: (connection, code, bytes) => admit.code(connection, code, bytes),
    admit: (connection, message, bytes, spent) => admit.message(connection, message, bytes, spent),
    flooded(connection) {
      budgets.reconnect.penalise(`u:${connection.userId}`);
      budgets.reconnect.penalise(`c:${connection.compId}`);
    },
    closed(connection) {
      admit.left(connection);
      budgets.connections.close(connection.address);
      connections.delete(connection);
      const own = byUser.get(connection.userId);
      own?.delete(connection);
      if (own?.size === 0) byUser.delete(connection.userId);
      fanout.disconnect(connection);
      connectionLine("closed", `${connection.label} closed`);
    },
    log,
    observer,
  };
  const closeFlooder = flooderCloser(byUser, log, budgets);

  const rt: Attached = {
    ...{ ctx, log, basePath, store, fanout, limits, share, now, instanceId, budgets, clientAddress, observer },
    ...{ connectionLine, connections, refusedLately, byUser, alive, tokens, wss, hooks, hostRules },
  };
  const gate = handshakes(rt);

  const onUpgrade = pacedHandshakes((req: IncomingMessage, socket: Duplex, head: Buffer) =>
    gate.upgrade(req, socket, head).catch((error) => {
      log(`rt handshake failed: ${(error as Error).message}`);
      socket.destroy();
    }),
  );
  ctx.server.on("upgrade", onUpgrade);

  const checks = sessionChecks(rt);
  // Connections whose peer vanished without closing would otherwise stay in their rooms for good.
  // Run in slices that yield between them, so that thousands of idle sockets never hold up a move.
  let sweeping = false;
  const pings = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    checks
      .sweep()
      .catch((error) => log(`rt session check failed: ${error.message}`))
      .finally(() => {
        sweeping = false;
      });
  }, options.pingIntervalMs ?? PING_INTERVAL_MS);
  pings.unref();

  listenToInstances(rt, signals, { sight, minis, views }, checks);

  const miniAdded = (campaignId: number, viewId: number, miniId: number, by: number) =>
    void visionMiniAdded(deps, campaignId, viewId, miniId, by).catch((error) =>
      log(`rt sight of a new mini failed: ${(error as Error).message}`),
    );
  const service = realtimeService(rt, signals, { gate, checks, onUpgrade, pings, miniAdded });
  ctx.events?.attach(service);
  return service;
}

/** What the service is told and asked, from the HTTP half and from the process that runs it. */
function realtimeService(
  rt: Attached,
  signals: InstanceSignals,
  parts: {
    gate: ReturnType<typeof handshakes>;
    checks: SessionChecks;
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
    pings: ReturnType<typeof setInterval>;
    miniAdded: (campaignId: number, viewId: number, miniId: number, by: number) => void;
  },
): RealtimeService {
  const { ctx, fanout, connections, wss } = rt;
  const { gate, checks, onUpgrade, pings } = parts;
  return {
    toCampaign(campaignId: number, message: ServiceMessage, audience?: RoomAudience) {
      // Ahead of the frame: no client can drag the new mini before every instance dropped the old answer.
      if (message.a === "ma" && typeof message.mid === "number") {
        signals.send({ kind: "mini-added", miniId: message.mid });
        // A new mini may see, or light, for its players: what was kept of its map no longer holds.
        if (typeof message.vid === "number") {
          signals.send({ kind: "fog-changed", viewId: message.vid });
          // Told once, by the one whole announcement a mini seen by everyone gets.
          if (!audience) parts.miniAdded(campaignId, message.vid, message.mid, message.userId);
        }
      }
      if ((message.a === "vd" || message.a === "va") && typeof message.vid === "number")
        signals.send({ kind: "view-gone", viewId: message.vid });
      fanout.toRoom(campaignId, JSON.stringify(message), undefined, audience);
    },
    toUser(userId: number, message: ServiceMessage) {
      // A changed campaign list is told only once the user's connections have left rooms they may no
      // longer see: after it, a removed member hears nothing more of that room.
      if (message.a === "iv") signals.send({ kind: "rooms-changed", userId, frame: JSON.stringify(message) });
      else fanout.toUser(userId, JSON.stringify(message));
    },
    // The account routes revoke tokens first and then say so: that user's connections are checked at once.
    sessionsEnded(userId: number) {
      signals.send({ kind: "sessions-ended", userId });
    },
    connectionCount: () => connections.size,
    roomCount() {
      const rooms = new Set<number>();
      for (const c of connections) if (c.campaignId !== 0 && !c.closed) rooms.add(c.campaignId);
      return rooms.size;
    },
    recheckSessions: () => checks.recheckSessions(),
    suspend: (reason: string) => gate.suspend(reason),
    resume: () => gate.resume(),
    async close() {
      ctx.events?.attach(undefined);
      ctx.server.off("upgrade", onUpgrade);
      clearInterval(pings);
      const leaving = [...connections].map((c) => c.goAway());
      const cut = setTimeout(() => {
        for (const c of connections) c.terminate();
      }, GOING_AWAY_GRACE_MS);
      await Promise.all(leaving);
      clearTimeout(cut);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Closes every socket of a user, on this instance, and holds their reconnection back. */
function flooderCloser(
  byUser: Map<number, Set<RealtimeConnection>>,
  log: (line: string) => void,
  budgets: RealtimeBudgets,
): (userId: number) => void {
  return (userId) => {
    const own = [...(byUser.get(userId) ?? [])].filter((c) => !c.closed && !c.closing);
    if (own.length === 0) return;
    log(`user ${userId} closed on ${own.length} connections: flooding`);
    budgets.reconnect.penalise(`u:${userId}`);
    for (const compId of new Set(own.map((c) => c.compId))) budgets.reconnect.penalise(`c:${compId}`);
    for (const connection of own) connection.closeFlooding(false);
  };
}

/** The websocket handshake, and whether it is let through at all for the moment. */
function handshakes(rt: Attached) {
  const { log, basePath, store, fanout, limits, share, now, instanceId, budgets, clientAddress, observer } = rt;
  const { connectionLine, connections, refusedLately, byUser, alive, tokens, wss, hooks, hostRules } = rt;
  let suspended: string | undefined;

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
    // Turned away already by the connection caps.
    if (socket.destroyed || !socket.writable) return;
    const path = (req.url ?? "").split("?")[0]!;
    const address = path.startsWith(basePath) ? ADDRESS.exec(path.slice(basePath.length)) : null;
    if (!address) {
      log("rt refused: not a realtime address");
      observer.handshakeRefused("not_found");
      return refuse(socket, "404 Not Found");
    }
    const [, compId, token] = address as unknown as [string, string, string];
    const label = `rt/${compId}/…`;
    if (suspended !== undefined) {
      log(`${label} refused: ${suspended}`);
      return refuse(socket, "503 Service Unavailable");
    }
    if (!isAllowedHost(hostRules, req.headers.host)) {
      log(`${label} refused: not addressed to this server`);
      observer.handshakeRefused("host");
      return refuse(socket, "421 Misdirected Request");
    }
    if (!isAllowedOrigin(hostRules, req.headers.origin, req.headers.host)) {
      log(`${label} refused: origin not allowed`);
      observer.handshakeRefused("origin");
      return refuse(socket, "403 Forbidden");
    }
    const peer = clientAddress(req);
    // Checked before the token, so that a flood of handshakes costs no look-ups.
    const wait = await budgets.reconnect.waitMs(`c:${compId}`);
    if (wait > 0) {
      // A client that retries at once would write thousands of these lines a second.
      if (!refusedLately.has(compId)) log(`${label} refused: flooded, may reconnect in ${Math.ceil(wait / 1000)} s`);
      refusedLately.add(compId);
      return refuse(socket, `429 Too Many Requests\r\nRetry-After: ${Math.ceil(wait / 1000)}`);
    }
    let user: Awaited<ReturnType<RealtimeStore["userForToken"]>>;
    try {
      user = await store.userForToken(compId, token);
    } catch (error) {
      log(`${label} refused: ${(error as Error).message}`);
      observer.handshakeRefused("unavailable");
      return refuse(socket, "503 Service Unavailable");
    }
    if (!user) {
      log(`${label} refused: invalid token`);
      observer.handshakeRefused("token");
      return refuse(socket, "401 Unauthorized");
    }
    const userWait = await budgets.reconnect.waitMs(`u:${user.userId}`);
    if (userWait > 0) {
      log(`${label} refused: flooded, may reconnect in ${Math.ceil(userWait / 1000)} s`);
      return refuse(socket, `429 Too Many Requests\r\nRetry-After: ${Math.ceil(userWait / 1000)}`);
    }
    if (socket.destroyed) return;
    if (suspended !== undefined) return refuse(socket, "503 Service Unavailable");
    if (!(await budgets.connections.open(peer))) {
      log(`${label} refused: too many connections from one address`);
      observer.handshakeRefused("address");
      return refuse(socket, "429 Too Many Requests");
    }
    // The count may have been asked of another server meanwhile.
    if (socket.destroyed || suspended !== undefined) {
      budgets.connections.close(peer);
      return socket.destroyed ? undefined : refuse(socket, "503 Service Unavailable");
    }
    let counted = true;
    socket.once("close", () => {
      if (counted) budgets.connections.close(peer);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      // From here the connection's own close gives the count back.
      counted = false;
      const connection = new RealtimeConnection(ws, user.userId, compId, limits, now, hooks, instanceId, share);
      connection.address = peer;
      connections.add(connection);
      const own = byUser.get(user.userId) ?? new Set<RealtimeConnection>();
      byUser.set(user.userId, own);
      own.add(connection);
      tokens.set(connection, token);
      fanout.connect(connection);
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
      connectionLine("open", `${label} open for user ${user.userId}`);
      let open = 0;
      for (const c of own) if (!c.closed && !c.closing) open++;
      let excess = open - MAX_CONNECTIONS_PER_USER;
      for (const old of own) {
        if (excess <= 0) break;
        if (old.closed || old.closing) continue;
        log(`${old.label} closed: too many connections of user ${user.userId}`);
        old.close(CLOSE_POLICY, "Too many connections");
        excess--;
      }
    });
  }

  return {
    upgrade,
    suspend(reason: string) {
      if (suspended !== undefined) return;
      suspended = reason;
      log(`rt suspended: ${reason}; closing ${connections.size} connections`);
      for (const connection of [...connections]) connection.close(CLOSE_TRY_AGAIN, "Try again later");
    },
    resume() {
      if (suspended === undefined) return;
      suspended = undefined;
      log("rt resumed");
    },
  };
}

/** The periodic check of sockets and sessions, and the checks a changed campaign list or session asks for. */
function sessionChecks(rt: Attached) {
  const { store, byUser, connections, tokens, log, refusedLately, wss, alive } = rt;
  // A changed campaign list may mean the user was removed from a campaign or that it was deleted:
  // their connections leave rooms they may no longer see.
  async function recheckRooms(userId: number): Promise<void> {
    for (const connection of [...(byUser.get(userId) ?? [])]) {
      if (connection.campaignId === 0) continue;
      const campaignId = connection.campaignId;
      const access = await store.campaignAccess(campaignId, userId);
      if (!access && connection.campaignId === campaignId && !connection.closed) connection.enterRoom(0, 0);
    }
  }

  // A token revoked by a log-out, a log-out everywhere or a password reset ends its connections too.
  async function recheckSessions(onlyUserId?: number): Promise<void> {
    const list = onlyUserId === undefined ? [...connections] : [...(byUser.get(onlyUserId) ?? [])];
    for (let i = 0; i < list.length; i++) {
      if (i > 0 && i % SWEEP_SLICE === 0) await yieldToLoop();
      const connection = list[i]!;
      const token = tokens.get(connection);
      if (connection.closed || token === undefined) continue;
      const user = await store.userForToken(connection.compId, token);
      if (user?.userId === connection.userId || connection.closed) continue;
      log(`${connection.label} closed: session ended`);
      connection.close(CLOSE_POLICY, "Session ended");
    }
  }

  async function sweep(): Promise<void> {
    refusedLately.clear();
    const sockets = [...wss.clients];
    for (let i = 0; i < sockets.length; i++) {
      if (i > 0 && i % SWEEP_SLICE === 0) await yieldToLoop();
      const ws = sockets[i]!;
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    await recheckSessions();
  }
  return { recheckRooms, recheckSessions, sweep };
}

type SessionChecks = ReturnType<typeof sessionChecks>;

// Each instance applies these to what it keeps itself, whichever instance's HTTP half made them.
function listenToInstances(
  rt: Attached,
  signals: InstanceSignals,
  kept: { sight: SightCache; minis: MiniCache; views: ViewRooms },
  checks: SessionChecks,
): void {
  const { sight, minis, views } = kept;
  const { log, connections } = rt;
  const { recheckRooms, recheckSessions } = checks;
  signals.onSignal((signal: InstanceSignal) => {
    sight.heard(signal);
    if (signal.kind === "mini-added") minis.forget(signal.miniId);
    else if (signal.kind === "view-gone") views.forget(signal.viewId);
    else if (signal.kind === "rooms-changed") {
      const { userId, frame } = signal;
      recheckRooms(userId)
        .catch((error) => log(`rt room check failed: ${error.message}`))
        .finally(() => {
          const data = Buffer.from(frame);
          for (const connection of connections) if (connection.userId === userId) connection.deliver(data);
        });
    } else if (signal.kind === "sessions-ended") {
      recheckSessions(signal.userId).catch((error) => log(`rt session check failed: ${error.message}`));
    }
  });
}
