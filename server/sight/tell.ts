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
import type { SightChange, SightMini } from "./sight.ts";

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
  playersBefore: boolean,
  playersAfter: boolean,
  update: string | undefined,
  at: FogPoint = mini,
): void {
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
    out.toRoom(
      to.campaignId,
      JSON.stringify({ a: "mr", mid: mini.miniId, cid: to.campaignId } satisfies ServerMessage),
      to.memberId,
      players,
    );
    return;
  }
  for (const frame of lookFrames(to.campaignId, mini, at))
    out.toRoom(to.campaignId, JSON.stringify(frame), to.memberId, players);
}

/** Tells players of every mini a change to the map showed or hid. */
export function tellSight(out: RoomSender, to: SightRoom, change: SightChange<LookedMini>): void {
  for (const mini of change.players.shown) tellMini(out, to, mini, false, true, undefined);
  for (const mini of change.players.hidden) tellMini(out, to, mini, true, false, undefined);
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
  playersSeeMini: boolean,
  before: MiniAura | null,
): void {
  const frame = JSON.stringify(message);
  if (playersSeeMini && message.gmOnly === 0 && message.radius > 0) {
    out.toRoom(to.campaignId, frame);
    return;
  }
  out.toRoom(to.campaignId, frame, undefined, { onlyUserId: to.ownerId });
  if (!playersSeeMini || !before || before.gmOnly) return;
  const gone: ServerMessage = { a: "mo", cid: message.cid, mid: message.mid, radius: 0, color: "#000000", gmOnly: 0 };
  out.toRoom(to.campaignId, JSON.stringify(gone), undefined, { exceptUserId: to.ownerId });
}

/** What a reader's reply shows of a mini's aura: nothing of one the game master keeps to themselves. */
export function auraShown(aura: MiniAura | undefined, readerIsGameMaster: boolean): MiniAura | undefined {
  return aura && (readerIsGameMaster || !aura.gmOnly) ? aura : undefined;
}
