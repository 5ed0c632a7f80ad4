import type { RoomAudience } from "../events.ts";
import { deliverText, type RoomMember, RoomRegistry } from "./room-registry.ts";

/** A receiver of frames: one websocket connection. */
export type FanoutMember = RoomMember;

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

/** The rooms of one process, for a service that runs alone. */
export class InProcessFanout extends RoomRegistry implements Fanout {
  toRoom(campaignId: number, frame: string, exceptMemberId?: string, audience?: RoomAudience): void {
    const room = this.room(campaignId);
    if (room) deliverText(room, frame, exceptMemberId, audience);
  }

  toUser(userId: number, frame: string): void {
    const own = this.user(userId);
    if (own) deliverText(own, frame);
  }
}
