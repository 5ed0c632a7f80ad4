import type { RoomAudience } from "../events.ts";
import { textFrame, textFrameOf } from "./wire-frame.ts";

/** A receiver of frames: one websocket connection. */
export interface RoomMember {
  /** Unique across every service instance that shares a broker. */
  readonly memberId: string;
  readonly userId: number;
  /** A text frame, already encoded once for every receiver. */
  deliver(frame: Buffer): void;
  /**
   * The same frame with its websocket header (`wire`), built once for every receiver of it: a
   * member that can write it as it is does so, one that cannot leaves it out and is given `deliver`.
   */
  deliverFramed?(frame: Buffer, wire: Buffer, wide?: boolean): void;
}

/**
 * A frame for more receivers than this is `wide`: its writes may be spread over the next turns of
 * the event loop (tests narrow it). A room of 640 took 5.5 ms of one turn to write, and every other
 * table's moves waited behind it.
 */
export const WIDE_AUDIENCE = { receivers: 100 };

/** One member's campaign room, or one user's connections, as kept on this instance. */
type Members = ReadonlyMap<string, RoomMember>;

/**
 * Told when a room or a user's set of connections gains its first member on this instance, and when
 * it loses its last: what a fan-out through a broker subscribes to and lets go of.
 */
interface RoomListener {
  opened(kind: "room" | "user", id: number): void;
  closed(kind: "room" | "user", id: number): void;
}

/**
 * Which of this instance's connections are in which campaign room and belong to which user. A
 * connection is in one room at most; empty rooms and users are dropped, so the maps hold only what
 * is live.
 */
export class RoomRegistry {
  private readonly _rooms = new Map<number, Map<string, RoomMember>>();
  private readonly _roomOf = new Map<string, number>();
  private readonly _users = new Map<number, Map<string, RoomMember>>();

  constructor(private readonly _listener?: RoomListener) {}

  connect(member: RoomMember): void {
    let own = this._users.get(member.userId);
    if (!own) {
      own = new Map();
      this._users.set(member.userId, own);
      this._listener?.opened("user", member.userId);
    }
    own.set(member.memberId, member);
  }

  disconnect(member: RoomMember): void {
    this.join(member, 0);
    const own = this._users.get(member.userId);
    if (!own?.delete(member.memberId) || own.size > 0) return;
    this._users.delete(member.userId);
    this._listener?.closed("user", member.userId);
  }

  /** Moves the member into one campaign's room, out of any other; 0 leaves every room. */
  join(member: RoomMember, campaignId: number): void {
    const previous = this._roomOf.get(member.memberId);
    if (previous === campaignId) return;
    if (previous !== undefined) {
      const room = this._rooms.get(previous)!;
      room.delete(member.memberId);
      this._roomOf.delete(member.memberId);
      if (room.size === 0) {
        this._rooms.delete(previous);
        this._listener?.closed("room", previous);
      }
    }
    if (campaignId === 0) return;
    let room = this._rooms.get(campaignId);
    if (!room) {
      room = new Map();
      this._rooms.set(campaignId, room);
      this._listener?.opened("room", campaignId);
    }
    room.set(member.memberId, member);
    this._roomOf.set(member.memberId, campaignId);
  }

  room(campaignId: number): Members | undefined {
    return this._rooms.get(campaignId);
  }

  user(userId: number): Members | undefined {
    return this._users.get(userId);
  }
}

/**
 * Hands one encoded frame to each of the members it is meant for. This is the relay's hot path: the
 * frame is framed for the wire once for all of them (one audience, one framing), and nothing is
 * built per receiver.
 */
export function deliver(
  members: Members | undefined,
  frame: Buffer,
  exceptMemberId = "",
  audience?: RoomAudience,
  framed?: Buffer,
): void {
  if (!members) return;
  let wire = framed;
  const wide = members.size > WIDE_AUDIENCE.receivers;
  for (const member of members.values()) {
    if (member.memberId === exceptMemberId || !hears(audience, member.userId)) continue;
    if (!member.deliverFramed) {
      member.deliver(frame);
      continue;
    }
    wire ??= textFrame(frame);
    member.deliverFramed(frame, wire, wide);
  }
}

/** The same for a frame not yet encoded: encoded and framed in one go. */
export function deliverText(
  members: Members | undefined,
  text: string,
  exceptMemberId?: string,
  audience?: RoomAudience,
): void {
  if (!members) return;
  const { wire, payload } = textFrameOf(text);
  deliver(members, payload, exceptMemberId, audience, wire);
}

/** Whether a member of the room is among those a frame is meant for. */
function hears(audience: RoomAudience | undefined, userId: number): boolean {
  if (!audience) return true;
  return "onlyUserId" in audience ? userId === audience.onlyUserId : userId !== audience.exceptUserId;
}
