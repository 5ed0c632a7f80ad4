/** Why a frame that arrived went no further. */
export type DropReason = "flood" | "flood_disconnect" | "binary" | "too_large" | "malformed" | "slow_reader";
/** Why a websocket handshake was turned down. */
export type RefusalReason = "not_found" | "origin" | "token" | "unavailable";

/** What the realtime half reports as it works; metrics stand behind it, tests leave it out. */
export interface RealtimeObserver {
  received(code: string): void;
  /** One frame handed to one socket. */
  sent(frame: Buffer): void;
  dropped(reason: DropReason): void;
  refused(reason: RefusalReason): void;
}

export const IGNORE_REALTIME: RealtimeObserver = {
  received() {},
  sent() {},
  dropped() {},
  refused() {},
};
