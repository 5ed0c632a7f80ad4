import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { Redis } from "ioredis";
import type { RoomAudience } from "../events.ts";
import type { Fanout, FanoutMember } from "./fanout.ts";
import { deliver, RoomRegistry } from "./room-registry.ts";
import type { InstanceSignal, InstanceSignals } from "./signals.ts";

// Rooms shared by every instance through Redis publish/subscribe. Each instance delivers to its own
// members at once and publishes the frame for the others; an instance subscribes to a room's channel
// only while one of its members is in that room, so two instances carrying different rooms do not
// read each other's traffic. Frames of one instance leave over one connection and Redis hands them on
// in the order it received them, so every receiver sees a sender's messages in the sender's order,
// and a receiver ignores its own, so each arrives once.
//
// A published message is "<instance id>\n" and then, for each frame, "<member to leave out>\n<frame>"
// (a room's frames also carry their audience: "<member>\n<audience>\n<frame>"), the frames joined by
// line breaks: frames are JSON, which never holds a raw line break, so receivers cut them out without
// parsing them. Frames for one channel published one after another in the same turn leave as one
// message, so a frame told to the game master and its twin told to the players (a drag out of their
// sight, say) cost the other instances one message to read instead of two; and everything one turn
// of the event loop publishes, on whatever channels, leaves as one command.

const NL = 0x0a;

/** Publishes each message on its channel, in order, and tells how many received each. */
const PUBLISH_ALL = `
local counts = {}
for i = 1, #KEYS do counts[i] = redis.call('PUBLISH', KEYS[i], ARGV[i]) end
return counts
`;
const NEWLINE = Buffer.from("\n");
const MAX_KEPT_MIDDLES = 4096;

interface RedisBusOptions {
  instanceId?: string;
  /** Keeps several installations (or tests) on one Redis server apart. */
  namespace?: string;
  log?: (line: string) => void;
}

function newInstanceId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(4).toString("hex")}`;
}

function connection(url: string, extra: Record<string, unknown> = {}): Redis {
  return new Redis(url, {
    lazyConnect: true,
    // Reconnects for good, a little later each time up to two seconds.
    retryStrategy: (times: number) => Math.min(100 * times, 2000),
    maxRetriesPerRequest: null,
    ...extra,
  });
}

export class RedisBus implements Fanout, InstanceSignals {
  readonly instanceId: string;
  /**
   * For counters and other short commands. It fails at once while Redis is away instead of waiting
   * in a queue, so a request that needs it is answered (with an error) rather than left hanging.
   */
  readonly commands: Redis;
  private readonly _pub: Redis;
  private readonly _sub: Redis;
  private readonly _ns: string;
  private readonly _signalChannel: string;
  /** This instance's own members; a room or user is subscribed to while it has one here. */
  private readonly _registry = new RoomRegistry({
    opened: (kind, id) => this._subscribe(this._channelOf(kind, id)),
    closed: (kind, id) => this._unsubscribe(this._channelOf(kind, id)),
  });
  private readonly _signalHandlers: ((signal: InstanceSignal) => void)[] = [];
  /** Channels other parts of the service keep for their own traffic among the instances. */
  private readonly _channels = new Map<string, (body: Buffer) => void>();
  private readonly _statusHandlers: ((up: boolean) => void)[] = [];
  private readonly _log: (line: string) => void;
  private readonly _head: Buffer;
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _watchChannel: string;
  /** Channels whose last frame reached no other instance. */
  private readonly _quiet = new Set<string>();
  /** Channels this instance is subscribed to, as confirmed. */
  private readonly _active = new Set<string>();
  /** Subscribes and unsubscribes not yet confirmed, per channel. */
  private readonly _inFlight = new Map<string, number>();
  /** Announcements of another instance's subscription, per channel. */
  private readonly _announced = new Map<string, number>();
  /** Frames of this turn not yet handed to Redis, in the order they were published. */
  private _outbox: { channel: string; parts: Buffer[] }[] = [];
  private readonly _middles = new Map<string, Buffer>();
  /** Changes with every reconnection, after which nothing learnt before is believed. */
  private _epoch = 0;
  private _up = false;
  private _closed = false;

  private constructor(url: string, options: RedisBusOptions) {
    this.instanceId = options.instanceId ?? newInstanceId();
    this._ns = options.namespace ?? "varnel";
    this._signalChannel = `${this._ns}:signal`;
    this._watchChannel = `${this._ns}:watch`;
    this._log = options.log ?? ((line) => console.log(line));
    this._head = Buffer.from(`${this.instanceId}\n`);
    // What is published while the connection is down waits and leaves, in order, once it is back:
    // announcements of what the HTTP half already stored are not dropped. No automatic pipelining:
    // the outbox already gathers a turn's frames into one command, and ioredis would hold that command
    // back to the next turn (a setImmediate of its own, queued from ours), which under load is another
    // 15-20 ms before the other instances hear anything.
    this._pub = connection(url);
    this._sub = connection(url);
    this.commands = connection(url, { enableOfflineQueue: false, commandTimeout: 2000, maxRetriesPerRequest: 1 });
    for (const redis of [this._pub, this._sub, this.commands]) {
      redis.on("ready", () => this._update());
      redis.on("close", () => this._update());
      redis.on("end", () => this._update());
      // Reported through the status change; ioredis would otherwise print every failed attempt.
      redis.on("error", () => {});
    }
    this._sub.on("messageBuffer", (channel: Buffer, message: Buffer) => this._receive(channel, message));
  }

  /** Connects and subscribes; rejects when Redis cannot be reached at start. */
  static async connect(url: string, options: RedisBusOptions = {}): Promise<RedisBus> {
    const bus = new RedisBus(url, options);
    try {
      await Promise.all([bus._pub.connect(), bus._sub.connect(), bus.commands.connect()]);
      await bus._sub.subscribe(bus._signalChannel, bus._watchChannel);
    } catch (error) {
      await bus.close();
      throw new Error(`Redis at ${redactUrl(url)} cannot be reached: ${(error as Error).message}`);
    }
    bus._update();
    return bus;
  }

  /** Whether every connection to Redis stands; while not, this instance cannot share its rooms. */
  get up(): boolean {
    return this._up;
  }

  onStatus(handler: (up: boolean) => void): void {
    this._statusHandlers.push(handler);
  }

  private _update(): void {
    if (this._closed) return;
    const up = [this._pub, this._sub, this.commands].every((r) => r.status === "ready");
    if (up === this._up) return;
    this._up = up;
    // Announcements may have been missed while away.
    this._epoch++;
    this._quiet.clear();
    this._log(up ? "redis connection ready" : "redis connection lost; reconnecting");
    for (const handler of this._statusHandlers) handler(up);
  }

  // Fanout

  connect(member: FanoutMember): void {
    this._registry.connect(member);
  }

  disconnect(member: FanoutMember): void {
    this._registry.disconnect(member);
  }

  join(member: FanoutMember, campaignId: number): void {
    this._registry.join(member, campaignId);
  }

  toRoom(campaignId: number, frame: string, exceptMemberId = "", audience?: RoomAudience): void {
    const data = Buffer.from(frame);
    // Published first, so that the turn's command to Redis is written before this instance's own
    // sockets are: the other instances' members wait on both hops.
    // What only the game master may know travels with its audience, so every instance narrows alike.
    this._publish(this._channelOf("room", campaignId), this._middle(exceptMemberId, audience), data);
    deliver(this._registry.room(campaignId), data, exceptMemberId, audience);
  }

  /**
   * A room frame's "<member>\n<audience>\n", kept: a connection's frames all leave out that
   * connection, so the same few are encoded again and again otherwise.
   */
  private _middle(exceptMemberId: string, audience?: RoomAudience): Buffer {
    const text = `${exceptMemberId}\n${encodeAudience(audience)}\n`;
    let middle = this._middles.get(text);
    if (!middle) {
      if (this._middles.size >= MAX_KEPT_MIDDLES) this._middles.clear();
      middle = Buffer.from(text);
      this._middles.set(text, middle);
    }
    return middle;
  }

  toUser(userId: number, frame: string): void {
    const data = Buffer.from(frame);
    this._publish(this._channelOf("user", userId), NEWLINE, data);
    deliver(this._registry.user(userId), data);
  }

  /** Rooms whose frames this instance keeps to itself for want of listeners elsewhere (tests). */
  quietRooms(): number {
    return [...this._quiet].filter((c) => c.startsWith(`${this._ns}:room:`)).length;
  }

  /** Members of this instance in one room, for tests and benchmarks. */
  localMembers(campaignId: number): number {
    return this._registry.room(campaignId)?.size ?? 0;
  }

  // Signals

  send(signal: InstanceSignal): void {
    for (const handler of this._signalHandlers) handler(signal);
    this._publish(this._signalChannel, Buffer.alloc(0), Buffer.from(JSON.stringify(signal)));
  }

  onSignal(handler: (signal: InstanceSignal) => void): void {
    this._signalHandlers.push(handler);
  }

  /**
   * A channel of this installation for another part's own traffic among the instances (what each
   * spent of the shared budgets, say); returns its publisher. What an instance publishes there is
   * not handed back to it, and what is published while Redis is away is dropped, not queued: it would
   * be stale by the time it arrived.
   */
  channel(name: string, receive: (body: Buffer) => void): (body: Buffer) => void {
    const channel = `${this._ns}:${name}`;
    this._channels.set(channel, receive);
    this._subscribe(channel);
    return (body) => {
      if (this._closed || !this._up) return;
      this._pub
        .publish(channel, Buffer.concat([this._head, body]))
        .catch((error: Error) => this._log(`redis publish failed: ${error.message}`));
    };
  }

  // Wire

  private _channelOf(kind: "room" | "user", id: number): string {
    return `${this._ns}:${kind}:${id}`;
  }

  private _subscribe(channel: string): void {
    this._changing(channel, 1);
    const done = this._sub
      .subscribe(channel)
      .then(() => {
        this._active.add(channel);
        // Whoever stopped publishing here for want of listeners starts again.
        this._pub.publish(this._watchChannel, Buffer.concat([this._head, Buffer.from(channel)])).catch(() => {});
      })
      .catch((error: Error) => this._log(`redis subscribe failed: ${error.message}`))
      .finally(() => {
        this._changing(channel, -1);
        this._pending.delete(done);
      });
    this._pending.add(done);
  }

  private _changing(channel: string, by: number): void {
    const n = (this._inFlight.get(channel) ?? 0) + by;
    if (n === 0) this._inFlight.delete(channel);
    else this._inFlight.set(channel, n);
  }

  /** Resolves once every subscription asked for so far is in place (tests, benchmarks). */
  async subscribed(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  private _unsubscribe(channel: string): void {
    this._changing(channel, 1);
    this._active.delete(channel);
    this._sub
      .unsubscribe(channel)
      .catch(() => {})
      .finally(() => this._changing(channel, -1));
  }

  // A room or user nobody on another instance listens to (one instance alone, or rooms that stay
  // together) costs no publishing: PUBLISH tells how many received a frame, and a channel that
  // reached nobody else is left quiet until another instance announces that it subscribed. A reply
  // is believed only when this instance's own subscription was settled while it was sent and no
  // announcement for the channel came in meanwhile.
  private _publish(channel: string, middle: Buffer, data: Buffer): void {
    if (this._closed || this._quiet.has(channel)) return;
    const outbox = this._outbox;
    // Held to the end of this turn of the event loop, so that what every socket read in it sends
    // leaves as one command.
    if (outbox.length === 0) setImmediate(() => this._flush());
    const last = outbox[outbox.length - 1];
    // Only neighbours are merged: a frame never overtakes one published before it on another channel.
    if (last?.channel === channel && channel !== this._signalChannel && channel !== this._watchChannel)
      last.parts.push(NEWLINE, middle, data);
    else outbox.push({ channel, parts: [this._head, middle, data] });
  }

  private _flush(): void {
    const outbox = this._outbox;
    this._outbox = [];
    if (this._closed || outbox.length === 0) return;
    const epoch = this._epoch;
    const sent = outbox.map(({ channel }) => ({
      channel,
      quietable: channel !== this._signalChannel && !this._inFlight.has(channel),
      own: this._active.has(channel) ? 1 : 0,
      heard: this._announced.get(channel),
    }));
    const messages = outbox.map(({ parts }) => Buffer.concat(parts));
    const replies: Promise<unknown> =
      outbox.length === 1
        ? this._pub.publish(outbox[0]!.channel, messages[0]!).then((n) => [n])
        : this._pub.eval(PUBLISH_ALL, outbox.length, ...sent.map((s) => s.channel), ...messages);
    replies
      .then((counts) => {
        if (epoch !== this._epoch) return;
        (counts as number[]).forEach((receivers, i) => {
          const { channel, quietable, own, heard } = sent[i]!;
          if (!quietable || receivers - own > 0) return;
          if (this._announced.get(channel) !== heard || this._inFlight.has(channel)) return;
          this._quiet.add(channel);
        });
      })
      .catch((error: Error) => this._log(`redis publish failed: ${error.message}`));
  }

  private _receive(channelBuffer: Buffer, message: Buffer): void {
    const first = message.indexOf(NL);
    if (first < 0) return;
    if (message.subarray(0, this._head.length).equals(this._head)) return;
    const channel = channelBuffer.toString();
    const own = this._channels.get(channel);
    if (own) {
      own(message.subarray(first + 1));
      return;
    }
    if (channel === this._watchChannel) {
      const watched = message.subarray(first + 1).toString();
      this._announced.set(watched, (this._announced.get(watched) ?? 0) + 1);
      this._quiet.delete(watched);
      return;
    }
    if (channel === this._signalChannel) {
      let signal: InstanceSignal;
      try {
        signal = JSON.parse(message.subarray(first + 1).toString()) as InstanceSignal;
      } catch {
        return;
      }
      for (const handler of this._signalHandlers) handler(signal);
      return;
    }
    const [, kind, id] = channel.slice(this._ns.length).split(":");
    const room = kind === "room";
    const members = room ? this._registry.room(Number(id)) : this._registry.user(Number(id));
    if (!members) return;
    let at = first + 1;
    while (at < message.length) {
      const second = message.indexOf(NL, at);
      if (second < 0) return;
      // Member ids and audiences are plain ASCII words: read as latin1, without a copy.
      const except = second === at ? "" : message.toString("latin1", at, second);
      let audience: RoomAudience | undefined;
      let start = second + 1;
      if (room) {
        const third = message.indexOf(NL, start);
        if (third < 0) return;
        const decoded = third === start ? undefined : decodeAudience(message.toString("latin1", start, third));
        // A frame whose audience cannot be read goes to nobody rather than to everyone, nor do the
        // frames after it, which cannot be told apart from it.
        if (decoded === null) return;
        audience = decoded;
        start = third + 1;
      }
      let end = message.indexOf(NL, start);
      if (end < 0) end = message.length;
      // The received bytes go out as they came: no copy, no re-encoding.
      deliver(members, message.subarray(start, end), except, audience);
      at = end + 1;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const r of [this._pub, this._sub, this.commands]) {
      if (r.status === "ready") await r.quit().catch(() => r.disconnect());
      else r.disconnect();
    }
  }
}

/** "" for the whole room, "o<id>" for that user alone, "x<id>" for everyone but them. */
function encodeAudience(audience: RoomAudience | undefined): string {
  if (!audience) return "";
  return "onlyUserId" in audience ? `o${audience.onlyUserId}` : `x${audience.exceptUserId}`;
}

function decodeAudience(text: string): RoomAudience | undefined | null {
  if (text === "") return undefined;
  const m = /^([ox])(\d{1,15})$/.exec(text);
  if (!m) return null;
  const userId = Number(m[2]);
  return m[1] === "o" ? { onlyUserId: userId } : { exceptUserId: userId };
}

/** A Redis address without its password, for log lines. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "…";
    return u.toString();
  } catch {
    return "(unreadable address)";
  }
}
