// Real sockets against an in-memory store: fast enough to run every routing case, and it leaves the
// SQL storage to the tests that go through the HTTP service.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import type { FogShape, MapFog } from "../../protocol/fog.ts";
import type {
  DrawingLayer,
  InitiativeEntry,
  MapFit,
  MiniAura,
  MiniBadge,
  MiniHitPoints,
  MiniSize,
} from "../../protocol/realtime.ts";
import type { AmbientLight, Light, MiniVision, Wall } from "../../protocol/vision.ts";
import type { DieSource } from "../dice/roll.ts";
import { ServiceEventHub, type ServiceMessage } from "../events.ts";
import type { FloodLimits } from "../realtime/flood-guard.ts";
import { attachRealtime, type RealtimeService } from "../realtime/index.ts";
import type { InitiativeState } from "../realtime/initiative.ts";
import type { RealtimeObserver } from "../realtime/observer.ts";
import type {
  ChatPrivacy,
  RealtimeDistances,
  RealtimeMini,
  RealtimeStore,
  RealtimeUser,
  StoredDrawing,
} from "../realtime/store-interface.ts";
import { type MapSight, mapSightOf } from "../sight/sight.ts";
import type { VarnelStorage } from "../storage/storage.ts";

/**
 * A frame outside the catalogue ("sync" markers, padding) that tests push through the service's
 * delivery to see when everything sent before it has arrived.
 */
export function marker(frame: { a: string } & Record<string, unknown>): ServiceMessage {
  // The cast goes through `unknown` because such a frame is not part of the message type; the
  // object itself is passed on unchanged.
  return frame as unknown as ServiceMessage;
}

/**
 * Owner, campaign and position are required; the rest may be left out when a test seeds a mini,
 * and `mini()` fills in what the realtime code expects.
 */
type MemoryMini = { campaignId: number; ownerId: number; x: number; y: number } & Partial<
  Pick<RealtimeMini, "viewId" | "hidden" | "image" | "name">
> & { size?: MiniSize; badges?: MiniBadge[]; hp?: MiniHitPoints | null };

/**
 * Keeps its state in public maps, so a test can seed them before connecting and inspect them
 * afterwards. Fog and vision records come into being on first access, while the initiative and
 * distance getters hand out defaults without storing them.
 */
class MemoryStore implements RealtimeStore {
  users = new Map<number, RealtimeUser>();
  /**
   * Keyed by `compId/token`, the same pair in the same order as in the path `connect` opens.
   */
  tokens = new Map<string, number>();
  campaigns = new Map<number, { ownerId: number; members: Set<number>; playersEditMap?: boolean }>();
  views = new Map<number, { campaignId: number; grid?: [number, number, number] }>();
  /** A mini's map is its campaign's first, 100 for campaign 10, unless it says otherwise. */
  minis = new Map<number, MemoryMini>();
  fogs = new Map<number, { covered: boolean; shapes: FogShape[] }>();
  /**
   * Keyed by `viewId:noteId`, so the same note id can exist on two maps without one replacing the
   * other.
   */
  drawings = new Map<string, StoredDrawing>();
  chat: { campaignId: number; userId: number; avatar: string; chatText: string; privacy?: ChatPrivacy }[] = [];
  /** Ids keep growing when a test empties `chat`, as a database's would. */
  private _lastChatId = 0;

  addUser(userId: number, userName: string, compId: string, token: string): void {
    this.users.set(userId, { userId, userName, avatar: `av${userId}.png` });
    this.tokens.set(`${compId}/${token}`, userId);
  }
  userForToken(compId: string, token: string) {
    const id = this.tokens.get(`${compId}/${token}`);
    return id === undefined ? undefined : this.users.get(id);
  }
  user(userId: number) {
    return this.users.get(userId);
  }
  /**
   * An unknown campaign and a user who is neither owner nor member both give undefined; the caller
   * cannot tell them apart.
   */
  campaignAccess(campaignId: number, userId: number) {
    const c = this.campaigns.get(campaignId);
    return c && (c.ownerId === userId || c.members.has(userId)) ? { ownerId: c.ownerId } : undefined;
  }
  spectatorsChat() {
    return true;
  }
  viewCampaign(viewId: number) {
    return this.views.get(viewId)?.campaignId;
  }
  /**
   * The order of the spread matters: defaults first, then the stored fields, so that these win,
   * and the map's key last as the id. A mini of campaign 10 stored without `viewId` comes out on
   * map 100. The result is a new object, so assigning to its fields does not change the store.
   */
  mini(miniId: number): RealtimeMini | undefined {
    const m = this.minis.get(miniId);
    return m && { image: "@001.png", name: "", hidden: false, viewId: m.campaignId * 10, ...m, miniId };
  }
  /**
   * Goes through `mini()` rather than filtering the stored records, because a mini seeded without
   * a `viewId` only gets one there.
   */
  viewMinis(viewId: number) {
    return [...this.minis.keys()].map((id) => this.mini(id)!).filter((m) => m.viewId === viewId);
  }
  setMiniHidden(miniId: number, hidden: boolean) {
    const m = this.minis.get(miniId);
    if (m) m.hidden = hidden;
  }
  /**
   * Stores the empty record it makes, so callers can change what they get back in place without
   * setting it again.
   */
  private _fog(viewId: number) {
    const fog = this.fogs.get(viewId) ?? { covered: false, shapes: [] };
    this.fogs.set(viewId, fog);
    return fog;
  }
  /**
   * The list is copied because `addFogShape` pushes into the stored one; a fog read earlier must
   * not grow afterwards. The shapes themselves are shared.
   */
  fog(viewId: number): MapFog {
    const fog = this._fog(viewId);
    return { covered: fog.covered, shapes: [...fog.shapes] };
  }
  setFogCovered(viewId: number, covered: boolean) {
    this._fog(viewId).covered = covered;
  }
  templateCount(viewId: number) {
    return [...this.drawings.values()].filter((d) => d.viewId === viewId && d.noteType === "tp").length;
  }
  fogShapeCount(viewId: number) {
    return this._fog(viewId).shapes.length;
  }
  /**
   * A fog id already on the map is refused with false, and the shape stored first stays as it was.
   */
  addFogShape(viewId: number, shape: FogShape) {
    const fog = this._fog(viewId);
    if (fog.shapes.some((s) => s.fogId === shape.fogId)) return false;
    fog.shapes.push(shape);
    return true;
  }
  /**
   * True only when a shape was really removed, told by the list getting shorter.
   */
  deleteFogShape(viewId: number, fogId: string) {
    const fog = this._fog(viewId);
    const before = fog.shapes.length;
    fog.shapes = fog.shapes.filter((s) => s.fogId !== fogId);
    return fog.shapes.length < before;
  }
  clearFog(viewId: number) {
    this._fog(viewId).shapes = [];
  }
  /**
   * Allowed unless the campaign says false, so a test has to set the flag only to forbid it.
   */
  playersEditMap(campaignId: number) {
    return this.campaigns.get(campaignId)?.playersEditMap ?? true;
  }
  /**
   * A mini that is gone is passed over silently here, while `renameMini`, `resizeMini` and
   * `setMiniStatus` throw on one, since `Object.assign` refuses an undefined target.
   */
  moveMini(miniId: number, x: number, y: number) {
    const m = this.minis.get(miniId);
    if (m) Object.assign(m, { x, y });
  }
  deleteMini(miniId: number) {
    this.minis.delete(miniId);
  }
  restoreMini(mini: RealtimeMini) {
    // One above the highest id present: with minis 4 and 7 the restored one becomes 8. The leading
    // 0 makes an empty store start at 1, where `Math.max` of nothing would give -Infinity.
    const miniId = Math.max(0, ...this.minis.keys()) + 1;
    // The old id is taken out so that the record does not carry an id other than its key.
    const { miniId: _gone, ...rest } = mini;
    this.minis.set(miniId, { ...rest });
    return miniId;
  }
  fits = new Map<number, MapFit>();
  setMapFit(viewId: number, fit: MapFit) {
    this.fits.set(viewId, fit);
  }
  renameMini(miniId: number, name: string) {
    Object.assign(this.minis.get(miniId)!, { name });
  }
  resizeMini(miniId: number, size: MiniSize) {
    Object.assign(this.minis.get(miniId)!, { size });
  }
  /**
   * Null both for a mini without hit points and for one that does not exist.
   */
  miniHitPoints(miniId: number) {
    return this.minis.get(miniId)?.hp ?? null;
  }
  setMiniStatus(miniId: number, badges: MiniBadge[], hp: MiniHitPoints | null) {
    Object.assign(this.minis.get(miniId)!, { badges, hp });
  }
  auras = new Map<number, MiniAura>();
  miniAura(_viewId: number, miniId: number) {
    return this.auras.get(miniId) ?? null;
  }
  /**
   * Null removes the entry, after which `miniAura` answers null again.
   */
  setMiniAura(miniId: number, aura: MiniAura | null) {
    if (aura) this.auras.set(miniId, aura);
    else this.auras.delete(miniId);
  }
  /**
   * The map must have been seeded in `views`; an unknown id throws.
   */
  setGrid(viewId: number, a: number, b: number, c: number) {
    this.views.get(viewId)!.grid = [a, b, c];
  }
  /**
   * A drawing without a layer is reported with an empty one, so undefined is left to mean that
   * there is no such drawing.
   */
  drawingAuthor(viewId: number, noteId: string) {
    const d = this.drawings.get(`${viewId}:${noteId}`);
    return d && { userId: d.userId, layer: d.layer ?? "", noteType: d.noteType };
  }
  /**
   * Changes the stored drawing in place but returns a copy, whose points are turned into JSON
   * text.
   */
  setDrawingLayer(viewId: number, noteId: string, layer: DrawingLayer) {
    const d = this.drawings.get(`${viewId}:${noteId}`);
    if (!d) return undefined;
    d.layer = layer;
    return { ...d, points: JSON.stringify(d.points) };
  }
  saveDrawing(d: StoredDrawing) {
    this.drawings.set(`${d.viewId}:${d.noteId}`, d);
  }
  deleteDrawing(viewId: number, noteId: string) {
    this.drawings.delete(`${viewId}:${noteId}`);
  }
  /**
   * With `sharedOnly`, drawings that have a non-empty layer survive. Deleting from a Map while
   * iterating over it is well defined, so no copy of the keys is needed.
   */
  clearDrawings(viewId: number, sharedOnly = false) {
    for (const [k, d] of this.drawings) if (d.viewId === viewId && !(sharedOnly && d.layer)) this.drawings.delete(k);
  }
  addChatItem(campaignId: number, userId: number, avatar: string, chatText: string, privacy?: ChatPrivacy) {
    this.chat.push({ campaignId, userId, avatar, chatText, ...(privacy ? { privacy } : {}) });
    return ++this._lastChatId;
  }
  trackers = new Map<number, InitiativeState>();
  private _nextEntryId = 1;
  /**
   * Hands out a copy with its own entry list. The methods below rely on this: they work on the
   * copy and then put it back with `trackers.set`, so a state read earlier keeps its entries.
   */
  initiative(campaignId: number): InitiativeState {
    const t = this.trackers.get(campaignId) ?? { entries: [], turn: 0, round: 1 };
    return { ...t, entries: [...t.entries] };
  }
  /**
   * `index` is the place in the list the entry takes; later ones move down. The turn is not
   * adjusted, here or on removal: the caller sets it through `setInitiativeTurn`.
   */
  addInitiativeEntry(campaignId: number, entry: Omit<InitiativeEntry, "eid">, index: number) {
    const t = this.initiative(campaignId);
    const eid = this._nextEntryId++;
    t.entries.splice(index, 0, { eid, ...entry });
    this.trackers.set(campaignId, t);
    return eid;
  }
  removeInitiativeEntry(campaignId: number, entryId: number) {
    const t = this.initiative(campaignId);
    this.trackers.set(campaignId, { ...t, entries: t.entries.filter((e) => e.eid !== entryId) });
  }
  /**
   * `ids` must name every entry exactly once. The list is rebuilt from it alone, so with entries
   * 1, 2 and 3 the order [3, 1] would drop entry 2.
   */
  setInitiativeOrder(campaignId: number, ids: readonly number[]) {
    const t = this.initiative(campaignId);
    const byId = new Map(t.entries.map((e) => [e.eid, e]));
    this.trackers.set(campaignId, { ...t, entries: ids.map((id) => byId.get(id)!) });
  }
  setInitiativeTurn(campaignId: number, turn: number, round: number) {
    this.trackers.set(campaignId, { ...this.initiative(campaignId), turn, round });
  }
  setInitiativeGmOnly(campaignId: number, entryId: number, gmOnly: boolean) {
    const t = this.initiative(campaignId);
    if (!t.entries.some((e) => e.eid === entryId)) return false;
    // Clearing the mark sets the key to undefined, which `JSON.stringify` leaves out, so an
    // unmarked entry is sent without the key.
    const marked = (e: InitiativeEntry) => (gmOnly ? { ...e, gmOnly: 1 as const } : { ...e, gmOnly: undefined });
    this.trackers.set(campaignId, { ...t, entries: t.entries.map((e) => (e.eid === entryId ? marked(e) : e)) });
    return true;
  }
  distanceSettings = new Map<number, RealtimeDistances>();
  distances(campaignId: number): RealtimeDistances {
    return this.distanceSettings.get(campaignId) ?? { cellDistance: 5, unit: "ft", diagonals: 0 };
  }
  setDistances(campaignId: number, settings: RealtimeDistances) {
    this.distanceSettings.set(campaignId, settings);
  }
  tableViews = new Map<number, number>();
  tableView(campaignId: number) {
    return this.tableViews.get(campaignId) ?? 0;
  }
  setTableView(campaignId: number, viewId: number) {
    this.tableViews.set(campaignId, viewId);
  }
  /**
   * The owner comes first, then the members in the order they were added; an unknown campaign
   * gives an empty list.
   */
  members(campaignId: number) {
    const c = this.campaigns.get(campaignId);
    const ids = c ? [c.ownerId, ...c.members] : [];
    return ids.map((id) => ({ userId: id, userName: this.users.get(id)?.userName ?? "" }));
  }

  // Vision, kept per map as the storage keeps it.
  visions = new Map<number, { on: boolean; ambient: AmbientLight; walls: Wall[]; lights: Light[] }>();
  miniVisions = new Map<number, MiniVision>();
  exploredAreas = new Map<string, string>();
  /**
   * Stored on first access like the fog record, so the setters can edit the result directly.
   */
  private _vision(viewId: number) {
    const v = this.visions.get(viewId) ?? { on: false, ambient: "day" as AmbientLight, walls: [], lights: [] };
    this.visions.set(viewId, v);
    return v;
  }
  /**
   * Gathers what the store keeps apart: fog, campaign owner, walls and lights, and each mini with
   * its vision. An unknown map or campaign counts as owner 0. Walls are passed as a copy because
   * `saveWall` edits the stored list in place.
   */
  sight(viewId: number): MapSight {
    const v = this._vision(viewId);
    const campaign = this.views.get(viewId)?.campaignId;
    const ownerId = campaign === undefined ? 0 : (this.campaigns.get(campaign)?.ownerId ?? 0);
    const minis = this.viewMinis(viewId).map((m) => ({ ...m, vision: this.miniVisions.get(m.miniId) }));
    return mapSightOf(this.fog(viewId), ownerId, { ...v, walls: [...v.walls], lights: [...v.lights] }, minis);
  }
  setMapVision(viewId: number, on: boolean, ambient: AmbientLight) {
    Object.assign(this._vision(viewId), { on, ambient });
  }
  /**
   * A known wall is replaced where it stands and keeps its position in the list; a new one goes to
   * the end. `saveLight` differs: a light saved again moves to the end.
   */
  saveWall(viewId: number, wall: Wall) {
    const v = this._vision(viewId);
    const at = v.walls.findIndex((w) => w.wallId === wall.wallId);
    if (at >= 0) v.walls[at] = wall;
    else v.walls.push(wall);
  }
  deleteWall(viewId: number, wallId: string) {
    const v = this._vision(viewId);
    const before = v.walls.length;
    v.walls = v.walls.filter((w) => w.wallId !== wallId);
    return v.walls.length < before;
  }
  setDoorOpen(viewId: number, wallId: string, open: boolean) {
    const v = this._vision(viewId);
    const at = v.walls.findIndex((w) => w.wallId === wallId);
    if (at < 0) return false;
    // Puts a new object in the wall's place instead of setting the flag on the old one, so a wall
    // handed out earlier keeps the state it was read with.
    v.walls[at] = { ...v.walls[at]!, open };
    return true;
  }
  saveLight(viewId: number, light: Light) {
    const v = this._vision(viewId);
    v.lights = [...v.lights.filter((l) => l.lightId !== light.lightId), light];
  }
  deleteLight(viewId: number, lightId: string) {
    const v = this._vision(viewId);
    const before = v.lights.length;
    v.lights = v.lights.filter((l) => l.lightId !== lightId);
    return v.lights.length < before;
  }
  setMiniVision(miniId: number, vision: MiniVision) {
    this.miniVisions.set(miniId, vision);
  }
  explored(viewId: number, userId: number) {
    return this.exploredAreas.get(`${viewId}:${userId}`) ?? "";
  }
  setExplored(viewId: number, userId: number, mask: string) {
    this.exploredAreas.set(`${viewId}:${userId}`, mask);
  }
  clearExplored(viewId: number) {
    // The colon in the prefix keeps maps apart: clearing map 1 looks for "1:", which "10:4" does
    // not start with.
    for (const key of this.exploredAreas.keys()) if (key.startsWith(`${viewId}:`)) this.exploredAreas.delete(key);
  }
}

export type Frame = Record<string, unknown> & { a: string };

/** A websocket client that records every frame and waits on conditions, never on the clock. */
export class TestClient {
  /**
   * Holds every frame since the connection opened, in order of arrival; the client itself removes
   * none.
   */
  readonly frames: Frame[] = [];
  private _waiters: (() => void)[] = [];
  closeCode: number | undefined;

  /**
   * The listeners are attached at construction, so a client made before the socket opens also
   * records what the server sends first.
   */
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)));
      this._wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this._wake();
    });
  }

  /**
   * Wakes every wait on each frame and on close. Each one checks its own condition again and, if
   * it still fails, registers in the fresh list.
   */
  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  /**
   * A string goes out as it is, which lets a test send text that is not valid JSON.
   */
  send(message: object | string): void {
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Resolves once `ready()` holds; the test's own time-out ends a wait that never comes true. */
  async until(ready: () => boolean): Promise<void> {
    // The check and the registration run without a pause between them, so no frame can slip in
    // unseen.
    while (!ready()) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /**
   * Searches from the first frame recorded, so one that arrived before the call matches at once.
   * To wait for a second frame of the same kind, the predicate must tell it from the first.
   */
  async next(pred: (f: Frame) => boolean): Promise<Frame> {
    await this.until(() => this.frames.some(pred));
    return this.frames.find(pred)!;
  }

  of(code: string): Frame[] {
    return this.frames.filter((f) => f.a === code);
  }

  /**
   * Only starts the closing handshake; `closeCode` is set once the close event arrives, so wait
   * for it with `until`.
   */
  close(): void {
    this.ws.close();
  }
}

export interface Harness {
  url: string;
  store: MemoryStore;
  events: ServiceEventHub;
  realtime: RealtimeService;
  log: string[];
  /**
   * The service reads `now` from this object at each call, so a test moves time on by assigning to
   * it.
   */
  clock: { now: number };
  /**
   * Resolves when the socket is open and rejects when the handshake fails.
   */
  connect(compId: string, token: string, headers?: Record<string, string>): Promise<TestClient>;
  /** The HTTP status of a refused handshake. */
  refusal(path: string, headers?: Record<string, string>): Promise<number>;
  close(): Promise<void>;
}

export async function startHarness(
  options: {
    floodLimits?: Partial<FloodLimits>;
    die?: DieSource;
    origins?: string[];
    /** Where every client seems to connect from (the loopback address unless given). */
    clientAddress?: string;
    observer?: RealtimeObserver;
  } = {},
): Promise<Harness> {
  // Plain HTTP requests get a 404; only websocket upgrades are of use here.
  const server: Server = createServer((_, res) => res.writeHead(404).end());
  const store = new MemoryStore();
  const events = new ServiceEventHub();
  const log: string[] = [];
  const clock = { now: 1_000_000 };
  // The store is handed over in the second argument, so `storage` is undefined behind a cast, and
  // code reading a property of it would throw.
  const realtime = attachRealtime(
    {
      server,
      storage: undefined as unknown as VarnelStorage,
      authenticate: async () => undefined,
      origins: options.origins ?? [],
      events,
      log: (line) => log.push(line),
      observer: options.observer,
      ...(options.clientAddress === undefined ? {} : { clientAddress: () => options.clientAddress! }),
    },
    { store, floodLimits: options.floodLimits, die: options.die, now: () => clock.now },
  );
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: TestClient[] = [];
  return {
    url,
    store,
    events,
    realtime,
    log,
    clock,
    async connect(compId, token, headers) {
      const ws = new WebSocket(`${url}/rt/${compId}/${token}`, { headers });
      // Made before waiting for the open event, so that frames sent right after the handshake are
      // not lost.
      const client = new TestClient(ws);
      await new Promise<void>((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      clients.push(client);
      return client;
    },
    // Resolves with 101 when the handshake succeeds after all, so a test expecting a refusal fails
    // on the number instead of waiting for its time-out.
    refusal(path, headers) {
      return new Promise((resolve) => {
        const ws = new WebSocket(`${url}${path}`, { headers });
        ws.on("unexpected-response", (_, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on("open", () => {
          resolve(101);
          ws.close();
        });
        // Terminating a socket that has not opened emits an error, and an error event without a
        // listener would be thrown.
        ws.on("error", () => {});
      });
    },
    async close() {
      // The clients are cut off first, without a closing handshake, because `server.close` calls
      // back only when no connection is left.
      for (const c of clients) c.ws.terminate();
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
