/** Why a frame that arrived went no further. */
export type DropReason =
  | "flood"
  | "flood_disconnect"
  | "binary"
  | "too_large"
  | "malformed"
  | "slow_reader"
  /** Over its sender's allowance (per user or address), or its room's. */
  | "allowance"
  | "room_allowance";
/** Why a websocket handshake was turned down. */
export type HandshakeRefusal = "not_found" | "host" | "origin" | "token" | "unavailable" | "address";
/** Why a well-formed message was not let through: its sender may not do that there. */
type MessageRefusal = "not_member" | "not_in_room" | "not_permitted";

/** What the realtime half reports as it works; metrics stand behind it, tests leave it out. */
export interface RealtimeObserver {
  received(code: string): void;
  /** One frame handed to one socket. */
  sent(frame: Buffer): void;
  dropped(reason: DropReason): void;
  refused(reason: MessageRefusal): void;
  handshakeRefused(reason: HandshakeRefusal): void;
}

export const IGNORE_REALTIME: RealtimeObserver = {
  received() {},
  sent() {},
  dropped() {},
  refused() {},
  handshakeRefused() {},
};
