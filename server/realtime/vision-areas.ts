import { pointsText } from "../../protocol/realtime.ts";
import type { VisionServerMessage, Wall } from "../../protocol/vision.ts";
import {
  decodeExplored,
  encodeExplored,
  exploreWith,
  noExplored,
  unionExplored,
} from "../../protocol/vision-geometry.ts";
import {
  type MapSight,
  partyArea,
  partyOf,
  partySeesDoor,
  playerArea,
  playerReach,
  playersWithEyes,
  seesDoor,
} from "../sight/sight.ts";
import type { RealtimeStore } from "./store-interface.ts";

// What each player is sent of their own sight on a map with vision: their visible area, what they
// have explored, and the doors they can see. Walls never leave the service otherwise.

/** A drag sends a player their area at most this often: about 30 times a second. */
export const AREA_INTERVAL_MS = 33;

export const MAX_KEPT_AREAS = 10_000;

interface Sent {
  sight: string;
  explored: string;
  /** Doors the player was sent, by id. */
  doors: Set<string>;
}

/** Where a player's frames go: their own connections in the room. */
export interface AreaSender {
  toPlayer(campaignId: number, userId: number, message: VisionServerMessage): void;
}

export function doorFrame(cid: number, vid: number, wall: Wall): VisionServerMessage {
  const open = wall.open ? 1 : 0;
  return {
    a: "wa",
    cid,
    vid,
    wid: wall.wallId,
    kind: "door",
    spts: pointsText(wall.points),
    open,
    locked: wall.locked ? 1 : 0,
  };
}

/**
 * What this instance last sent each player of each map, so that a change sends only what changed,
 * and the pacing of drags. Another instance may have sent something meanwhile; at worst a player is
 * sent the same area twice.
 */
export class VisionAreas {
  private readonly _sent = new Map<string, Sent>();
  /** Paces the sight a moving mini gives its players. */
  readonly pacer: Pacer;
  /** Where each mini seeing for players was when their sight was last worked out, mid-drag. */
  readonly eyesAt = new Map<number, { x: number; y: number }>();

  constructor(now: () => number = Date.now) {
    this.pacer = new Pacer(now);
  }

  /** A player joined anew: their client knows nothing of what was sent before. */
  forgetPlayer(userId: number): void {
    for (const key of this._sent.keys()) if (key.endsWith(`:${userId}`)) this._sent.delete(key);
  }

  /** Whether the player was sent that door on that map. */
  knowsDoor(viewId: number, userId: number, wallId: string): boolean {
    return this._sent.get(`${viewId}:${userId}`)?.doors.has(wallId) ?? false;
  }

  forgetDoor(viewId: number, userId: number, wallId: string): void {
    this._sent.get(`${viewId}:${userId}`)?.doors.delete(wallId);
  }

  /** Brings each player up to date with the map: their areas, and doors come into their sight. */
  update(
    store: RealtimeStore,
    out: AreaSender,
    room: { campaignId: number; ownerId: number; watchers?: readonly number[] },
    viewId: number,
    map: MapSight,
    players: Iterable<number>,
  ): Promise<void> {
    const watchers = new Set(room.watchers ?? []);
    const runs: Promise<void>[] = [];
    for (const userId of players) {
      if (userId === room.ownerId || watchers.has(userId)) continue;
      runs.push(this._send(store, out, room, viewId, map, userId, this._entry(`${viewId}:${userId}`)));
    }
    // After the players': what they explored just now is part of what the watchers are shown.
    return Promise.all(runs).then(() => this._sendWatchers(store, out, room, viewId, map, watchers));
  }

  /** Every player with minis on the map before or after a change. */
  static affected(gameMasterId: number, ...maps: MapSight[]): Set<number> {
    const out = new Set<number>();
    for (const map of maps) if (map.vision) for (const id of playersWithEyes(gameMasterId, map.vision)) out.add(id);
    return out;
  }

  private _entry(key: string): Sent {
    let entry = this._sent.get(key);
    if (!entry) {
      entry = { sight: "", explored: "", doors: new Set() };
      this._sent.set(key, entry);
      if (this._sent.size > MAX_KEPT_AREAS) this._sent.delete(this._sent.keys().next().value!);
    }
    return entry;
  }

  /** Watchers are sent what the players together see, and explored; they explore nothing of their own. */
  private async _sendWatchers(
    store: RealtimeStore,
    out: AreaSender,
    room: { campaignId: number; ownerId: number },
    viewId: number,
    map: MapSight,
    watchers: ReadonlySet<number>,
  ): Promise<void> {
    const vision = map.vision;
    if (!vision?.on || watchers.size === 0) return;
    const party = partyOf(room.ownerId, vision, watchers);
    const sight = partyArea(room.ownerId, vision, watchers);
    const bits = noExplored(vision.half);
    for (const mask of await Promise.all(party.map((id) => store.explored(viewId, id))))
      unionExplored(bits, decodeExplored(mask, vision.half));
    const explored = encodeExplored(bits);
    const sightText = JSON.stringify(sight);
    const cid = room.campaignId;
    const doors = vision.walls.filter(
      (wall) => wall.kind === "door" && partySeesDoor(room.ownerId, vision, watchers, wall),
    );
    for (const userId of watchers) {
      const entry = this._entry(`${viewId}:${userId}`);
      for (const wall of doors) {
        if (entry.doors.has(wall.wallId)) continue;
        entry.doors.add(wall.wallId);
        out.toPlayer(cid, userId, doorFrame(cid, viewId, wall));
      }
      if (sightText === entry.sight && explored === entry.explored) continue;
      entry.sight = sightText;
      entry.explored = explored;
      out.toPlayer(cid, userId, { a: "vs", cid, vid: viewId, sight, explored });
    }
  }

  private async _send(
    store: RealtimeStore,
    out: AreaSender,
    room: { campaignId: number; ownerId: number },
    viewId: number,
    map: MapSight,
    userId: number,
    entry: Sent,
  ): Promise<void> {
    const vision = map.vision;
    if (!vision?.on) return;
    const sight = playerArea(room.ownerId, vision, userId);
    // Read afresh each time: another instance may have grown it since.
    const stored = await store.explored(viewId, userId);
    const bits = decodeExplored(stored, vision.half);
    let grew = false;
    const reach = vision.ambient === "dim" ? playerReach(room.ownerId, vision, userId) : sight;
    for (const polygon of reach) grew = exploreWith(bits, polygon) || grew;
    const explored = grew ? encodeExplored(bits) : stored;
    if (grew) await store.setExplored(viewId, userId, explored);
    const cid = room.campaignId;
    for (const wall of vision.walls) {
      if (wall.kind !== "door" || entry.doors.has(wall.wallId)) continue;
      if (!seesDoor(room.ownerId, vision, userId, wall)) continue;
      entry.doors.add(wall.wallId);
      out.toPlayer(cid, userId, doorFrame(cid, viewId, wall));
    }
    const sightText = JSON.stringify(sight);
    if (sightText === entry.sight && explored === entry.explored) return;
    entry.sight = sightText;
    entry.explored = explored;
    out.toPlayer(cid, userId, { a: "vs", cid, vid: viewId, sight, explored });
  }
}

/**
 * Runs the newest job of each key one at a time and at most once per `AREA_INTERVAL_MS`: a drag's
 * frames come faster than sight needs working out, and only the last place matters. `now` runs at
 * once after whatever is running, dropping any job still waiting.
 */
export class Pacer {
  private readonly _keys = new Map<
    string,
    { running?: Promise<void>; pending?: () => Promise<void>; at: number; timer?: ReturnType<typeof setTimeout> }
  >();

  constructor(private readonly _now: () => number = Date.now) {}

  paced(key: string, job: () => Promise<void>): void {
    const entry = this._entry(key);
    entry.pending = job;
    this._kick(key, entry);
  }

  async now(key: string, job: () => Promise<void>): Promise<void> {
    const entry = this._entry(key);
    entry.pending = undefined;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    await entry.running?.catch(() => {});
    const run = job();
    entry.running = run;
    entry.at = this._now();
    try {
      await run;
    } finally {
      if (entry.running === run) this._keys.delete(key);
    }
  }

  private _entry(key: string) {
    let entry = this._keys.get(key);
    if (!entry) {
      entry = { at: Number.NEGATIVE_INFINITY };
      this._keys.set(key, entry);
    }
    return entry;
  }

  private _kick(key: string, entry: NonNullable<ReturnType<Pacer["_entry"]>>): void {
    if (entry.running || entry.timer || !entry.pending) return;
    const wait = entry.at + AREA_INTERVAL_MS - this._now();
    if (wait > 0) {
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        this._kick(key, entry);
      }, wait);
      entry.timer.unref?.();
      return;
    }
    const job = entry.pending;
    entry.pending = undefined;
    entry.at = this._now();
    const run = job().catch(() => {});
    entry.running = run;
    void run.then(() => {
      if (entry.running === run) entry.running = undefined;
      if (entry.pending) this._kick(key, entry);
      else if (!entry.timer && this._keys.get(key) === entry) this._keys.delete(key);
    });
  }
}
