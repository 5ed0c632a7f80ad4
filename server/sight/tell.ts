import type { FogPoint } from "../../protocol/fog.ts";
import type {
  MiniAura,
  MiniAuraMessage,
  MiniBadge,
  MiniHitPoints,
  MiniSize,
  ServerMessage,
} from "../../protocol/realtime.ts";
import type { RoomAudience } from "../events.ts";
import { type Seers, type SightChange, type SightMini, watchersSee } from "./sight.ts";

/** A mini with the look a reader is shown when it comes into their sight. */
export interface LookedMini extends SightMini {
  readonly viewId: number;
  readonly image: string;
  readonly name: string;
  readonly size?: MiniSize;
  readonly badges?: readonly MiniBadge[];
  readonly hp?: MiniHitPoints | null;
  readonly aura?: MiniAura | null;
}

/** Where frames about a campaign room go: the realtime fan-out, or the HTTP half's announcements. */
export interface RoomSender {
  toRoom(campaignId: number, frame: string, exceptMemberId?: string, audience?: RoomAudience): void;
}

/**
 * Who hears what is told: a campaign's room and its game master, less the connection that caused it.
 * A relay's sender is one as it stands.
 */
export interface SightRoom {
  readonly campaignId: number;
  /** The campaign's game master. */
  readonly ownerId: number;
  /** The sender's own connection, which already knows; undefined tells every connection. */
  readonly memberId?: string;
  /**
   * The room's players, needed only when a map's vision was switched: "every player" on one side
   * and some on the other are told apart player by player.
   */
  readonly players?: readonly number[];
  /**
   * Who only watches the room (spectators, table displays): with vision they are told of a mini while
   * any player sees it. Left out, they hear nothing of what vision shows: the safe side.
   */
  readonly watchers?: readonly number[];
}

/** The frames that show a mini whole: where it is, then its size and status when it has any. */
function lookFrames(room: number, mini: LookedMini, at: FogPoint): ServerMessage[] {
  const frames: ServerMessage[] = [
    {
      a: "ma",
      vid: mini.viewId,
      mid: mini.miniId,
      userId: mini.ownerId,
      image: mini.image,
      name: mini.name,
      x: at.x,
      y: at.y,
    },
  ];
  if (mini.size && mini.size > 1) frames.push({ a: "mz", cid: room, mid: mini.miniId, size: mini.size });
  const hp = mini.hp?.gmOnly ? null : (mini.hp ?? null);
  if ((mini.badges?.length ?? 0) > 0 || hp)
    frames.push({ a: "ms", cid: room, mid: mini.miniId, badges: [...(mini.badges ?? [])], hp });
  const aura = auraShown(mini.aura ?? undefined, false);
  if (aura) frames.push({ a: "mo", cid: room, mid: mini.miniId, ...aura, gmOnly: 0 });
  return frames;
}

/**
 * Tells a room of one change to a mini. `update` (the move, rename, removal...) goes to everyone who
 * may know of the mini before and after; the game master always does. Players who could not and now
 * can are shown it whole (at `at`); players who could and now cannot are told it is gone.
 *
 * A mini added or removed is an update that is seen or not, the same before and after: players hear
 * of it only if they may see it.
 */
export function tellMini(
  out: RoomSender,
  to: SightRoom,
  mini: LookedMini,
  playersBefore: Seers,
  playersAfter: Seers,
  update: string | undefined,
  at: FogPoint = mini,
): void {
  if (typeof playersBefore !== "boolean" || typeof playersAfter !== "boolean") {
    tellEachPlayer(out, to, mini, playersBefore, playersAfter, update, at);
    return;
  }
  // Everyone hears the same frame: one delivery to the room, and one frame for other instances to
  // read, rather than one for the game master and one for the players.
  if (playersBefore && playersAfter) {
    if (update !== undefined) out.toRoom(to.campaignId, update, to.memberId);
    return;
  }
  if (update !== undefined) out.toRoom(to.campaignId, update, to.memberId, { onlyUserId: to.ownerId });
  if (playersBefore === playersAfter) return;
  const players: RoomAudience = { exceptUserId: to.ownerId };
  if (!playersAfter) {
    out.toRoom(to.campaignId, goneFrame(to, mini), to.memberId, players);
    return;
  }
  for (const frame of lookFrames(to.campaignId, mini, at))
    out.toRoom(to.campaignId, JSON.stringify(frame), to.memberId, players);
}

function goneFrame(to: SightRoom, mini: LookedMini): string {
  return JSON.stringify({ a: "mr", mid: mini.miniId, cid: to.campaignId } satisfies ServerMessage);
}

/**
 * With vision each player sees for themselves, so each is told on their own connections. The
 * sender's connection is spared the update alone: a player whose own move brought a monster into
 * sight must still be shown it.
 */
function tellEachPlayer(
  out: RoomSender,
  to: SightRoom,
  mini: LookedMini,
  playersBefore: Seers,
  playersAfter: Seers,
  update: string | undefined,
  at: FogPoint,
): void {
  const watchers = new Set(to.watchers ?? []);
  const players = (to.players ?? []).filter((id) => !watchers.has(id));
  const setOf = (seers: Seers): ReadonlySet<number> =>
    typeof seers === "boolean" ? new Set(seers ? players : []) : seers;
  const before = setOf(playersBefore);
  const after = setOf(playersAfter);
  const room = to.campaignId;
  if (update !== undefined) out.toRoom(room, update, to.memberId, { onlyUserId: to.ownerId });
  let look: string[] | undefined;
  const party = (seers: Seers) => watchersSee(seers, watchers);
  const partyBefore = party(playersBefore);
  const partyAfter = party(playersAfter);
  const told = new Set<number>([...before, ...after].filter((id) => !watchers.has(id)));
  if (partyBefore || partyAfter) for (const id of watchers) told.add(id);
  for (const userId of told) {
    if (userId === to.ownerId) continue;
    const watching = watchers.has(userId);
    const sawIt = watching ? partyBefore : before.has(userId);
    const seesIt = watching ? partyAfter : after.has(userId);
    if (!sawIt && !seesIt) continue;
    const only: RoomAudience = { onlyUserId: userId };
    if (sawIt && seesIt) {
      if (update !== undefined) out.toRoom(room, update, to.memberId, only);
    } else if (sawIt) {
      out.toRoom(room, goneFrame(to, mini), undefined, only);
    } else {
      look ??= lookFrames(room, mini, at).map((frame) => JSON.stringify(frame));
      for (const frame of look) out.toRoom(room, frame, undefined, only);
    }
  }
}

/** Tells players of every mini a change to the map showed or hid. */
export function tellSight(out: RoomSender, to: SightRoom, change: SightChange<LookedMini>): void {
  for (const { mini, before, after } of change.each) tellMini(out, to, mini, before, after, undefined);
}

/**
 * Tells a room of a mini's new aura. Players hear of it only while they may see the mini, and an aura
 * the game master keeps to themselves, or the removal of one, reaches them only as the removal of one
 * they were shown before: nothing of the game master's own aura, not even that there was one.
 */
export function tellAura(
  out: RoomSender,
  to: SightRoom,
  message: MiniAuraMessage,
  playersSeeMini: Seers,
  before: MiniAura | null,
): void {
  const frame = JSON.stringify(message);
  const shared = message.gmOnly === 0 && message.radius > 0;
  if (playersSeeMini === true && shared) {
    out.toRoom(to.campaignId, frame);
    return;
  }
  out.toRoom(to.campaignId, frame, undefined, { onlyUserId: to.ownerId });
  if (playersSeeMini === false) return;
  const wasShown = before !== null && !before.gmOnly;
  const gone: ServerMessage = { a: "mo", cid: message.cid, mid: message.mid, radius: 0, color: "#000000", gmOnly: 0 };
  if (playersSeeMini === true) {
    if (wasShown) out.toRoom(to.campaignId, JSON.stringify(gone), undefined, { exceptUserId: to.ownerId });
    return;
  }
  // With token vision each player who sees the mini hears of its aura; nobody else does.
  const told = shared ? frame : wasShown ? JSON.stringify(gone) : undefined;
  if (told === undefined) return;
  const watchers = new Set(to.watchers ?? []);
  for (const userId of playersSeeMini)
    if (userId !== to.ownerId && !watchers.has(userId))
      out.toRoom(to.campaignId, told, undefined, { onlyUserId: userId });
  if (watchersSee(playersSeeMini, watchers))
    for (const userId of watchers) out.toRoom(to.campaignId, told, undefined, { onlyUserId: userId });
}

/** What a reader's reply shows of a mini's aura: nothing of one the game master keeps to themselves. */
export function auraShown(aura: MiniAura | undefined, readerIsGameMaster: boolean): MiniAura | undefined {
  return aura && (readerIsGameMaster || !aura.gmOnly) ? aura : undefined;
}
