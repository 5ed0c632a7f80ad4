import { GM_LAYER, type ServerMessage } from "../../protocol/realtime.ts";
import type { VisionServerMessage } from "../../protocol/vision.ts";
import type { DieSource } from "../dice/roll.ts";
import type { RoomAudience } from "../events.ts";
import { dependsOnMap, type Seers, seersOf } from "../sight/sight.ts";
import type { SightRoom } from "../sight/tell.ts";
import { isBusyError, isFullError } from "../storage/faults.ts";
import { isQuotaError } from "../storage/quotas.ts";
import type { DrawingAuthors } from "./drawing-authors.ts";
import type { Fanout } from "./fanout.ts";
import type { DragPositions, MiniCache, MiniPlacement, SightCache } from "./mini-cache.ts";
import type { RealtimeObserver } from "./observer.ts";
import type { RemovedMinis } from "./removed-minis.ts";
import { roomWatchers } from "./room-watchers.ts";
import type { InstanceSignals } from "./signals.ts";
import type { RealtimeMini, RealtimeStore, Watcher } from "./store-interface.ts";
import type { ViewRooms } from "./view-rooms.ts";
import type { AreaSender, VisionAreas } from "./vision-areas.ts";
import type { InboundCode, InboundMessage } from "./wire.ts";

// What every message family's handler shares: the connection it serves, what the service keeps,
// and the checks and deliveries that more than one family makes.

export type { Watcher } from "./store-interface.ts";

/** What a handler needs of the connection it serves. */
export interface RelaySender {
  readonly memberId: string;
  readonly userId: number;
  /** The campaign of the last accepted "cp"; 0 while in no room. */
  readonly campaignId: number;
  /** That campaign's game master. */
  readonly ownerId: number;
  /** Set in a room the sender only watches; it reads as a player with no minis of their own. */
  readonly watcher?: Watcher;
  enterRoom(campaignId: number, ownerId: number, watcher?: Watcher): void;
  deliver(frame: Buffer): void;
}

export interface RelayDeps {
  store: RealtimeStore;
  fanout: Fanout;
  authors: DrawingAuthors;
  minis: MiniCache;
  /** The game master's minis and the maps' fog, for their drags. */
  sight: SightCache;
  /** Tells every instance (this one first) what changed of what they keep. */
  signals: InstanceSignals;
  views: ViewRooms;
  drags: DragPositions;
  /** Minis removed lately, for their owner or the game master to bring back. */
  removed: RemovedMinis;
  /** What each player was last sent of their own sight. */
  areas: VisionAreas;
  die: DieSource;
  observer?: RealtimeObserver;
}

/** Handles one checked message of its code. Every drop is silent: the sender's client would have nothing useful to show. */
export type Handler<C extends InboundCode> = (
  deps: RelayDeps,
  from: RelaySender,
  m: MessageOf<C>,
) => Promise<void> | void;

/** The inbound message of one code (or of several); a message type some codes share is narrowed to them. */
export type MessageOf<C extends InboundCode> = InboundMessage & { a: C };

export type Refusal = "not_member" | "not_in_room" | "not_permitted" | "read_only";

export function refused(deps: RelayDeps, reason: Refusal): void {
  deps.observer?.refused(reason);
}

/**
 * The one check between a watcher and every handler: it may join its room and, a spectator while the
 * game master lets them, chat; anything else it sends would be stored or relayed, so it is refused here
 * rather than left to each family's rights checks, which know nothing of watchers.
 */
export async function watcherMay(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<boolean> {
  if (from.watcher === undefined || m.a === "cp") return true;
  if (m.a === "ci" && from.watcher === "spectator" && (await deps.store.spectatorsChat(from.campaignId))) return true;
  refused(deps, "read_only");
  return false;
}

/** A note from the service itself to one connection: shown as a chat item from nobody. */
export function notice(to: RelaySender, chatText: string): void {
  const message: ServerMessage = { a: "ci", cid: to.campaignId, userId: 0, userAvatar: "", chatText };
  to.deliver(Buffer.from(JSON.stringify(message)));
}

export function toAll(deps: RelayDeps, from: RelaySender, message: ServerMessage): void {
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message));
}

export function toOthers(deps: RelayDeps, from: RelaySender, message: ServerMessage): void {
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message), from.memberId);
}

const onlyGameMaster = (from: RelaySender): RoomAudience => ({ onlyUserId: from.ownerId });

export function toGameMaster(deps: RelayDeps, from: RelaySender, message: ServerMessage): void {
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message), undefined, onlyGameMaster(from));
}

export const isGameMaster = (from: RelaySender) => from.userId === from.ownerId;

/** Who may move, rename, resize, restyle or remove a mini: its owner, and the game master of its campaign. */
export function mayChange(from: RelaySender, mini: MiniPlacement): boolean {
  return mini.campaignId === from.campaignId && (mini.ownerId === from.userId || isGameMaster(from));
}

/** The mini, read afresh, if in the sender's room; what does not change of it is kept for its drags. */
export async function roomMini(deps: RelayDeps, from: RelaySender, miniId: number): Promise<RealtimeMini | undefined> {
  return known(deps, from, await deps.store.mini(miniId));
}

/** The same, answered from what this instance keeps of the game master's minis: a drag changes nothing stored. */
export async function draggedMini(deps: RelayDeps, from: RelaySender, miniId: number) {
  const mini = await deps.sight.readMini(
    miniId,
    () => deps.store.mini(miniId),
    (m) => m.campaignId === from.campaignId && m.ownerId === from.ownerId,
  );
  return known(deps, from, mini);
}

function known(deps: RelayDeps, from: RelaySender, mini: RealtimeMini | undefined): RealtimeMini | undefined {
  if (!mini || mini.campaignId !== from.campaignId) return undefined;
  deps.minis.set(mini.miniId, { campaignId: mini.campaignId, ownerId: mini.ownerId, viewId: mini.viewId });
  return mini;
}

/** The game master may always change the map; players only while the game master lets them. */
export async function mayEditMap(deps: RelayDeps, from: RelaySender): Promise<boolean> {
  return isGameMaster(from) || (await deps.store.playersEditMap(from.campaignId));
}

/** Whether the map is one of the sender's room's, the room being the one the message names. */
export async function isRoomView(deps: RelayDeps, from: RelaySender, cid: number, vid: number): Promise<boolean> {
  if (cid !== from.campaignId) return false;
  let campaign = deps.views.get(vid);
  if (campaign === undefined) {
    campaign = await deps.store.viewCampaign(vid);
    if (campaign !== undefined) deps.views.set(vid, campaign);
  }
  return campaign === from.campaignId;
}

// Where players were last told the mini is: mid-drag that is the last "mt", not the stored place.
export function lastSeenAt(deps: RelayDeps, mini: RealtimeMini): RealtimeMini {
  const at = deps.drags.get(mini.miniId);
  return at ? { ...mini, ...at } : mini;
}

/** Which players may know of the mini where they were last told it is; its map is read only when it matters. */
export async function playersSeeNow(deps: RelayDeps, from: RelaySender, mini: RealtimeMini): Promise<Seers> {
  if (!dependsOnMap(from.ownerId, mini)) return true;
  return seersOf(from.ownerId, await deps.store.sight(mini.viewId), lastSeenAt(deps, mini));
}

/** The room's players: everyone in it but the game master. */
export async function roomPlayers(deps: RelayDeps, from: RelaySender): Promise<number[]> {
  return (await deps.store.members(from.campaignId)).map((m) => m.userId).filter((id) => id !== from.ownerId);
}

/** The room's watchers (spectators, table displays): they see what the players together see. */
export function roomWatcherIds(deps: RelayDeps, campaignId: number): Promise<readonly number[]> {
  return roomWatchers(deps.store).load(deps.store, campaignId);
}

/**
 * The sender's room as the sight module tells it, its watchers with it. `players` are read only
 * when asked for: telling a move needs none.
 */
export async function sightRoom(deps: RelayDeps, from: RelaySender, withPlayers = false): Promise<SightRoom> {
  const watchers = await roomWatcherIds(deps, from.campaignId);
  const players = withPlayers ? await roomPlayers(deps, from) : undefined;
  return { campaignId: from.campaignId, ownerId: from.ownerId, memberId: from.memberId, players, watchers };
}

/**
 * The room to tell of a mini with these seers: its watchers are read only when vision splits the
 * players, since without it they hear what the room hears.
 */
export function sightRoomFor(deps: RelayDeps, from: RelaySender, ...seers: Seers[]): SightRoom | Promise<SightRoom> {
  if (seers.every((s) => typeof s === "boolean"))
    return { campaignId: from.campaignId, ownerId: from.ownerId, memberId: from.memberId };
  return sightRoom(deps, from);
}

/** The same from what is kept, for a drag; undefined when the watchers must be read first. */
export function sightRoomNow(deps: RelayDeps, from: RelaySender): SightRoom | undefined {
  const watchers = roomWatchers(deps.store).get(from.campaignId);
  return watchers && { campaignId: from.campaignId, ownerId: from.ownerId, memberId: from.memberId, watchers };
}

/** A player's own connections in the room. */
export function playerSender(deps: RelayDeps): AreaSender {
  return {
    toPlayer: (campaignId: number, userId: number, message: VisionServerMessage) =>
      deps.fanout.toRoom(campaignId, JSON.stringify(message), undefined, { onlyUserId: userId }),
  };
}

/**
 * Said once a change to one of the game master's minis is stored and before anyone hears of it, so
 * that no instance answers a drag from what it kept of the mini before.
 */
export function storedMini(deps: RelayDeps, from: RelaySender, mini: RealtimeMini): void {
  if (mini.ownerId === from.ownerId) deps.signals.send({ kind: "mini-changed", miniId: mini.miniId });
}

export const STORE_BUSY_NOTICE = "The server is busy: your last change could not be stored. Please try again.";
export const STORE_FULL_NOTICE = "Your last change could not be stored: the server has no space left.";

// Told to the sender alone; a finished drawing the others saw growing point by point is taken back
// everywhere (the sender's too), since it is on nobody's reload.
export function storeFailed(deps: RelayDeps, from: RelaySender, m: InboundMessage, error: unknown): void {
  const busy = isBusyError(error);
  const quota = isQuotaError(error);
  if (!busy && !quota && !isFullError(error)) throw error;
  if (m.a === "gs" && from.campaignId !== 0) {
    const takeBack: ServerMessage = {
      a: "gu",
      cid: from.campaignId,
      userId: from.userId,
      vid: m.vid,
      noteId: m.noteId,
    };
    // Nobody but the game master saw a drawing of the game master's layer grow.
    const hidden = m.layer === GM_LAYER || deps.authors.get(m.vid, m.noteId)?.layer === GM_LAYER;
    deps.fanout.toRoom(from.campaignId, JSON.stringify(takeBack), undefined, hidden ? onlyGameMaster(from) : undefined);
    deps.authors.delete(m.vid, m.noteId);
  }
  notice(from, quota ? error.message : busy ? STORE_BUSY_NOTICE : STORE_FULL_NOTICE);
}
