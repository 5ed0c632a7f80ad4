// The one realtime connection to the service. It is (re)opened while a user is logged in; messages
// sent while it is down wait in a queue and leave in order, right after the join message, once it
// is back; every incoming message goes to the tabletop's dispatcher except the campaign-list notice.
import { type ClientMessage, type JoinCampaignMessage, parseServerMessage } from "../../protocol/realtime.ts";
import { vnLog } from "./log.ts";
import { authToken, computerId, lastCampaignId, userId } from "./login-state.ts";
import { varnel_websocket } from "./settings.ts";

export const RECONNECT_INTERVAL_MS = 5000;

// Method syntax makes the parameter bivariant, so the browser's and `ws`'s own event types fit.
type SocketHandler<E> = { handle(event: E): void }["handle"];

/** What the channel needs of a socket; the browser's `WebSocket` and the `ws` package's class both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: SocketHandler<unknown> | null;
  onclose: SocketHandler<unknown> | null;
  onerror: SocketHandler<unknown> | null;
  onmessage: SocketHandler<{ data: unknown }> | null;
  send(text: string): void;
  close(): void;
}

export type WebSocketClass = new (address: string) => WebSocketLike;

export type IncomingMessage = Record<string, unknown>;
export type MessageHandler = (message: IncomingMessage) => void;

const OPEN = 1;

/** The current connection, whether opening, open or closed. */
export let vnWebSocket: WebSocketLike | null = null;
export let vnWebSocketConnected = false;
/** Set while the phone app is paused: no connection is opened meanwhile. */
export let vnWebSocketPaused = false;
/** Outgoing messages as JSON text, oldest first, waiting for a connection. */
export const vnMessageQueue: string[] = [];
export let webSocketIntervalId: ReturnType<typeof setInterval> | 0 = 0;

let socketClass: WebSocketClass | null = null;
let handler: MessageHandler = () => {};
let campaignListReloader: () => void = () => {};
let handoutNotifier: (campaignId: number, handoutId: number) => void = () => {};
// The user whose messages are in the queue: they must never go out on another user's connection.
let queueOwner = 0;
let openedHandler: () => void = () => {};
let policyCloseHandler: () => void = () => {};

/**
 * What the channel tells the screens: a connection opened or was lost, a message was queued while
 * none was open, the queue went out ("flushed") or was thrown away at log-out ("dropped").
 */
export type ChannelEvent =
  | { kind: "open" }
  | { kind: "closed" }
  | { kind: "queued"; message: ClientMessage }
  | { kind: "flushed" }
  | { kind: "dropped" };
export type ChannelListener = (event: ChannelEvent) => void;

// Kept across `resetChannel`: the screens that listen are made once and live as long as the page.
const listeners = new Set<ChannelListener>();

/** Returns the call that stops listening. */
export function listenToChannel(listener: ChannelListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(event: ChannelEvent): void {
  for (const listener of listeners) listener(event);
}

/** The close code the service gives a connection it ends on purpose (revoked token, flooding). */
export const CLOSE_POLICY = 1008;

/** Browsers have `WebSocket`; under Node the `ws` package's class is handed in. */
export function setWebSocketClass(cls: WebSocketClass | null): void {
  socketClass = cls;
}

/**
 * What runs when the service ends the connection on purpose. A log-out on another device revokes
 * this token too; without a check the client would retry every 5 s, for good, with nothing said.
 */
export function setPolicyCloseHandler(fn: () => void): void {
  policyCloseHandler = fn;
}

/** Who reloads the campaign list on "iv"; the campaign list page unless set. */
export function setCampaignListReloader(reload: () => void): void {
  campaignListReloader = reload;
}

/** Who hears of a handout shared, changed or taken back ("hs"), whatever screen is showing. */
export function setHandoutNotifier(notify: (campaignId: number, handoutId: number) => void): void {
  handoutNotifier = notify;
}

/**
 * What runs each time a connection opens, once the join and the queue have gone out. The service
 * keeps no backlog per client: what the room said while this client was away reached it nowhere,
 * so the open campaign is read again from what the service stored.
 */
export function setOpenedHandler(run: () => void): void {
  openedHandler = run;
}

export function setWebSocketPaused(paused: boolean): void {
  vnWebSocketPaused = paused;
}

/** At logout: what is queued belongs to the user who left. */
export function clearMessageQueue(): void {
  const had = vnMessageQueue.length > 0;
  vnMessageQueue.length = 0;
  queueOwner = 0;
  if (had) tell({ kind: "dropped" });
}

function currentSocketClass(): WebSocketClass | null {
  return socketClass ?? ((globalThis as { WebSocket?: WebSocketClass }).WebSocket || null);
}

function address(token: string): string {
  return `${varnel_websocket}rt/${encodeURIComponent(computerId)}/${token}`;
}

// Handlers become no-ops rather than null: `ws` raises an unhandled error when a socket closed
// while still opening has no error listener.
function drop(socket: WebSocketLike): void {
  const ignore = () => {};
  socket.onopen = ignore;
  socket.onclose = ignore;
  socket.onerror = ignore;
  socket.onmessage = ignore;
  try {
    socket.close();
  } catch {
    // a socket that never got going has nothing to close
  }
}

function receive(data: unknown): void {
  if (typeof data !== "string") return;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return;
  const message = value as IncomingMessage;
  if (message.a === "iv") campaignListReloader();
  else if (message.a === "hs") {
    const parsed = parseServerMessage(message);
    if (parsed?.a === "hs") handoutNotifier(parsed.cid, parsed.hid);
  } else handler(message);
}

// A table display has no user: its link's secret stands in for the token, and it connects all the same.
let tableDisplay = false;

export function connectAsTableDisplay(): void {
  tableDisplay = true;
}

export function initWebSocket(messageHandler?: MessageHandler): void {
  if (messageHandler) handler = messageHandler;
  if ((userId < 1 && !tableDisplay) || vnWebSocketPaused || vnWebSocketConnected) return;
  if (vnWebSocket) {
    drop(vnWebSocket);
    vnWebSocket = null;
  }
  const cls = currentSocketClass();
  // The logged address is built without the token rather than scrubbed afterwards.
  vnLog("opening " + address("…"));
  if (cls) {
    try {
      attach(new cls(address(encodeURIComponent(authToken))));
    } catch {
      // a malformed address throws at once; the timer tries again, as after any failure
      vnLog("websocket error");
    }
  }
  if (webSocketIntervalId === 0) webSocketIntervalId = setInterval(() => initWebSocket(), RECONNECT_INTERVAL_MS);
}

function attach(socket: WebSocketLike): void {
  vnWebSocket = socket;
  // Each handler first checks that its socket is still the current one: a replaced socket's late
  // close must not mark the new connection as down.
  socket.onopen = () => {
    if (socket !== vnWebSocket) return;
    vnWebSocketConnected = true;
    vnLog("websocket open");
    // The join goes out before the queue: the service relays a connection's messages to the room of
    // its last join, so anything sent ahead of it on a new connection would reach nobody.
    const join: JoinCampaignMessage = { a: "cp", cid: lastCampaignId };
    socket.send(JSON.stringify(join));
    flushQueue(socket);
    tell({ kind: "open" });
    openedHandler();
  };
  socket.onclose = (event) => {
    if (socket !== vnWebSocket) return;
    vnWebSocketConnected = false;
    vnLog("websocket close");
    tell({ kind: "closed" });
    if ((event as { code?: unknown } | null)?.code === CLOSE_POLICY) policyCloseHandler();
  };
  socket.onerror = () => {
    if (socket !== vnWebSocket) return;
    vnWebSocketConnected = false;
    vnLog("websocket error");
  };
  socket.onmessage = (event) => {
    if (socket === vnWebSocket) receive(event.data);
  };
}

/**
 * Closes the connection, including one still opening: left alone, it would open later with the
 * previous user's token and stand in for the next user's connection.
 */
export function closeWebSocket(): void {
  if (vnWebSocket) {
    drop(vnWebSocket);
    vnWebSocket = null;
  }
  vnWebSocketConnected = false;
}

function enqueue(message: ClientMessage): void {
  if (vnMessageQueue.length > 0 && queueOwner !== userId) clearMessageQueue();
  queueOwner = userId;
  vnMessageQueue.push(JSON.stringify(message));
  tell({ kind: "queued", message });
}

function flushQueue(socket: WebSocketLike): void {
  if (vnMessageQueue.length === 0) return;
  if (queueOwner !== userId) {
    clearMessageQueue();
    return;
  }
  for (const text of vnMessageQueue) socket.send(text);
  vnMessageQueue.length = 0;
  queueOwner = 0;
  tell({ kind: "flushed" });
}

/** True when the message went out now, false when it waits in the queue for the next connection. */
export function vnSendMessage(message: ClientMessage): boolean {
  const socket = vnWebSocket;
  if (!vnWebSocketConnected || !socket || socket.readyState !== OPEN) {
    enqueue(message);
    return false;
  }
  flushQueue(socket);
  socket.send(JSON.stringify(message));
  return true;
}

/** Back to the state of a fresh run, timer included; for tests that run the channel many times. */
export function resetChannel(): void {
  closeWebSocket();
  clearMessageQueue();
  vnWebSocketPaused = false;
  if (webSocketIntervalId !== 0) clearInterval(webSocketIntervalId);
  webSocketIntervalId = 0;
  handler = () => {};
  socketClass = null;
  campaignListReloader = () => {};
  handoutNotifier = () => {};
  openedHandler = () => {};
  policyCloseHandler = () => {};
}
