import type { ServerMessage } from "../../protocol/realtime.ts";
import { type RealtimeBudgets, STORED_BYTES_PER_COST } from "./budgets.ts";
import { notice } from "./chat-commands.ts";
import type { Fanout } from "./fanout.ts";
import type { RelaySender } from "./relay.ts";
import type { InboundMessage } from "./wire.ts";

export const RELAYED_LIMIT_NOTICE =
  "You are sending faster than the table can follow: some of your moves did not reach the others.";
export const STORED_LIMIT_NOTICE =
  "You are sending faster than the server can store: your last change was not kept. Please slow down.";
export const BYTES_LIMIT_NOTICE =
  "You are sending more than the server takes in: some of your changes were dropped. Please slow down.";
export const ROOM_LIMIT_NOTICE =
  "This table is sending more than the server passes on: some of your moves did not reach the others.";

/** One notice per connection in this long, however many messages are dropped meanwhile. */
const NOTICE_EVERY_MS = 5_000;

const SMALL_FRAME_BYTES = 1024;

/** Messages passed on as they come, without being stored. */
const RELAYED = new Set<InboundMessage["a"]>(["mt", "g", "cp"]);

export interface Admitted extends RelaySender {
  readonly address: string;
}

/**
 * Checks each message against its sender's allowances (per user and per address, across all their
 * sockets) and its room's. What is over one is dropped and the sender told so, by a notice of its
 * own; a finished drawing that was dropped is taken back, since the others saw it drawn.
 */
export function admission(
  budgets: RealtimeBudgets,
  fanout: Fanout,
  now: () => number,
): {
  bytes: (from: Admitted, bytes: number) => boolean;
  message: (from: Admitted, message: InboundMessage, bytes: number) => boolean;
} {
  const told = new WeakMap<Admitted, number>();
  const tell = (from: Admitted, words: string) => {
    const last = told.get(from);
    if (last !== undefined && now() - last < NOTICE_EVERY_MS) return;
    told.set(from, now());
    notice(from, words);
  };
  // Small frames (drags, points, chat) never run short of bytes before they run short of messages.
  const bytes = (from: Admitted, size: number) => {
    if (size < SMALL_FRAME_BYTES) return true;
    const address = budgets.exempt(from.address) ? undefined : `a:${from.address}`;
    if (budgets.bytesUser.take(`u:${from.userId}`, size) && (!address || budgets.bytesAddress.take(address, size)))
      return true;
    tell(from, BYTES_LIMIT_NOTICE);
    return false;
  };
  const message = (from: Admitted, message: InboundMessage, bytes: number) => {
    const relayed = RELAYED.has(message.a);
    const user = `u:${from.userId}`;
    const address = budgets.exempt(from.address) ? undefined : `a:${from.address}`;
    const cost = relayed ? 1 : 1 + Math.floor(bytes / STORED_BYTES_PER_COST);
    const ok = relayed
      ? budgets.relayedUser.take(user, cost) && (!address || budgets.relayedAddress.take(address, cost))
      : budgets.storedUser.take(user, cost) && (!address || budgets.storedAddress.take(address, cost));
    const roomOk = ok && (message.a === "cp" || from.campaignId === 0 || budgets.room.take(`r:${from.campaignId}`));
    if (roomOk) return true;
    if (message.a === "gs" && from.campaignId !== 0) {
      const takeBack: ServerMessage = {
        a: "gu",
        cid: from.campaignId,
        userId: from.userId,
        vid: message.vid,
        noteId: message.noteId,
      };
      fanout.toRoom(from.campaignId, JSON.stringify(takeBack));
    }
    tell(from, !ok ? (relayed ? RELAYED_LIMIT_NOTICE : STORED_LIMIT_NOTICE) : ROOM_LIMIT_NOTICE);
    return false;
  };
  return { bytes, message };
}
