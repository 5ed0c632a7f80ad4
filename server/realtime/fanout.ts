import type { RoomAudience } from "../events.ts";

/** A receiver of frames: one websocket connection. */
export interface FanoutMember {
  /** Unique across every service instance that shares a broker. */
  readonly memberId: string;
  readonly userId: number;
  /** A text frame, already encoded once for every receiver. */
  deliver(frame: Buffer): void;
}

/**
 * Delivery of frames to campaign rooms and to all connections of a user. Frames are serialised
 * once by the publisher. In one process this is a pair of maps; several instances could share rooms
 * by publishing through a broker and delivering to their local members on receipt.
 */
export interface Fanout {
  connect(member: FanoutMember): void;
  disconnect(member: FanoutMember): void;
  /** Moves the member into one campaign's room, out of any other; 0 leaves every room. */
  join(member: FanoutMember, campaignId: number): void;
  toRoom(campaignId: number, frame: string, exceptMemberId?: string, audience?: RoomAudience): void;
  toUser(userId: number, frame: string): void;
}

export class InProcessFanout implements Fanout {
  private readonly _rooms = new Map<number, Map<string, FanoutMember>>();
  private readonly _roomOf = new Map<string, number>();
  private readonly _users = new Map<number, Map<string, FanoutMember>>();

  connect(member: FanoutMember): void {
    const own = this._users.get(member.userId) ?? new Map<string, FanoutMember>();
    this._users.set(member.userId, own);
    own.set(member.memberId, member);
  }

  disconnect(member: FanoutMember): void {
    this.join(member, 0);
    const own = this._users.get(member.userId);
    own?.delete(member.memberId);
    if (own?.size === 0) this._users.delete(member.userId);
  }

  join(member: FanoutMember, campaignId: number): void {
    const previous = this._roomOf.get(member.memberId);
    if (previous === campaignId) return;
    if (previous !== undefined) {
      const room = this._rooms.get(previous)!;
      room.delete(member.memberId);
      if (room.size === 0) this._rooms.delete(previous);
      this._roomOf.delete(member.memberId);
    }
    if (campaignId === 0) return;
    const room = this._rooms.get(campaignId) ?? new Map<string, FanoutMember>();
    this._rooms.set(campaignId, room);
    room.set(member.memberId, member);
    this._roomOf.set(member.memberId, campaignId);
  }

  toRoom(campaignId: number, frame: string, exceptMemberId?: string, audience?: RoomAudience): void {
    const room = this._rooms.get(campaignId);
    if (!room) return;
    const data = Buffer.from(frame);
    for (const member of room.values()) {
      if (member.memberId === exceptMemberId || !hears(audience, member.userId)) continue;
      member.deliver(data);
    }
  }

  toUser(userId: number, frame: string): void {
    const own = this._users.get(userId);
    if (!own) return;
    const data = Buffer.from(frame);
    for (const member of own.values()) member.deliver(data);
  }
}

/** Whether a member of the room is among those a frame is meant for. */
export function hears(audience: RoomAudience | undefined, userId: number): boolean {
  if (!audience) return true;
  return "onlyUserId" in audience ? userId === audience.onlyUserId : userId !== audience.exceptUserId;
}
