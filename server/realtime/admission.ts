import { GM_LAYER, type ServerMessage } from "../../protocol/realtime.ts";
import { type BudgetRate, InProcessBudget, type RealtimeBudgets, STORED_BYTES_PER_COST } from "./budgets.ts";
import { notice } from "./chat-commands.ts";
import type { Fanout } from "./fanout.ts";
import { IGNORE_REALTIME, type RealtimeObserver } from "./observer.ts";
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

/**
 * Messages one user may have refused, on all their sockets together, before every socket of theirs
 * is closed. A client that runs over its allowance for a moment (a queue flushed after a
 * reconnection) loses a few hundred; one that keeps sending several times over it reaches this in a
 * second or two, however many sockets it spreads over.
 */
export const REFUSED_PER_USER: BudgetRate = { burst: 2000, perSecond: 200 };
/**
 * A user refused again and again for this long, more than `FLOODING_REFUSALS_PER_SECOND` times a
 * second, is closed too: their sockets rest while over, so they are read too seldom to run out of
 * refusals. A queue flushed after a reconnection is over for a moment, and a client a little over
 * the rate for good is only slowed.
 */
export const FLOODING_FOR_MS = 500;
export const FLOODING_REFUSALS_PER_SECOND = 100;
/** Refusals further apart than this are two moments over the allowance, not one. */
const OVER_GAP_MS = 1_000;
const MAX_OVER_USERS = 10_000;

// Every client writes its code first; a frame written otherwise is read whole before it is charged.
const LEADING_CODE = /^\{"a":"([a-z]{1,3})"/;
// The compiler keeps this to the codes the service reads: an unknown one is dropped as unreadable
// once parsed, and charges nothing.
const KNOWN: Record<InboundMessage["a"], true> = {
  cp: true,
  mt: true,
  mv: true,
  mr: true,
  vg: true,
  g: true,
  gs: true,
  gu: true,
  gc: true,
  gl: true,
  fs: true,
  fa: true,
  fu: true,
  fc: true,
  mh: true,
  ci: true,
  di: true,
  mn: true,
  mz: true,
  ms: true,
  ia: true,
  ir: true,
  im: true,
  in: true,
  vb: true,
  vf: true,
  md: true,
  mu: true,
  ih: true,
  wa: true,
  wu: true,
  wo: true,
  ls: true,
  lu: true,
  vv: true,
  mx: true,
  ev: true,
  mo: true,
  ta: true,
  tu: true,
  pg: true,
  dv: true,
};

/** The code a frame starts with, read from its first bytes without parsing it. */
export function peekCode(frame: Buffer): string | undefined {
  const code = LEADING_CODE.exec(frame.toString("latin1", 0, 12))?.[1];
  return code !== undefined && Object.hasOwn(KNOWN, code) ? code : undefined;
}

export interface Admitted extends RelaySender {
  readonly address: string;
  /** Stops reading this sender's socket for a moment: what it sends meanwhile waits in its own buffers. */
  rest?(): void;
}

export interface Admission {
  /** Whether a frame's bytes are within its sender's allowance, checked before it is read. */
  bytes(from: Admitted, bytes: number): boolean;
  /**
   * Spends the allowance of a message by its code alone, before it is parsed; undefined when that
   * must wait for the parsed message (a finished drawing is taken back when dropped).
   */
  code(from: Admitted, code: string, bytes: number): boolean | undefined;
  /** Whether a parsed message is within its sender's and its room's allowances, unless `code` spent them. */
  message(from: Admitted, message: InboundMessage, bytes: number, spent?: boolean): boolean;
  /** Keeps each room's size, which is what one more message to it costs. */
  joined(from: Admitted, campaignId: number): void;
  left(from: Admitted): void;
}

/**
 * Checks each message against its sender's allowances (per user and per address, across all their
 * sockets) and its room's. What is over one is dropped and the sender told so, by a notice of its
 * own; a finished drawing that was dropped is taken back, since the others saw it drawn. A user who
 * keeps sending far past their allowance is closed on every socket (`flooding`).
 */
export function admission(
  budgets: RealtimeBudgets,
  fanout: Fanout,
  now: () => number,
  flooding: (from: Admitted) => void = () => {},
  observer: RealtimeObserver = IGNORE_REALTIME,
): Admission {
  const told = new WeakMap<Admitted, number>();
  const tell = (from: Admitted, words: string) => {
    const last = told.get(from);
    if (last !== undefined && now() - last < NOTICE_EVERY_MS) return;
    told.set(from, now());
    notice(from, words);
  };
  const refused = new InProcessBudget(REFUSED_PER_USER, now);
  const overSince = new Map<number, { since: number; last: number; refused: number }>();
  const keepsOver = (userId: number) => {
    const at = now();
    const seen = overSince.get(userId);
    if (!seen || at - seen.last > OVER_GAP_MS) {
      if (overSince.size >= MAX_OVER_USERS)
        for (const [id, s] of overSince) if (at - s.last > OVER_GAP_MS) overSince.delete(id);
      overSince.set(userId, { since: at, last: at, refused: 1 });
      return false;
    }
    seen.last = at;
    seen.refused++;
    const lasted = at - seen.since;
    return lasted >= FLOODING_FOR_MS && seen.refused >= (lasted / 1000) * FLOODING_REFUSALS_PER_SECOND;
  };
  // The sender is over its own allowance: its socket rests, and enough of it closes them all.
  const over = (from: Admitted) => {
    observer.dropped("allowance");
    from.rest?.();
    if (!refused.take(`u:${from.userId}`) || keepsOver(from.userId)) {
      overSince.delete(from.userId);
      flooding(from);
    }
  };
  const rooms = new Map<number, number>();
  const roomOf = new WeakMap<Admitted, number>();
  const left = (from: Admitted) => {
    const room = roomOf.get(from);
    if (room === undefined) return;
    roomOf.delete(from);
    const n = (rooms.get(room) ?? 1) - 1;
    if (n > 0) rooms.set(room, n);
    else rooms.delete(room);
  };
  const addressKey = (from: Admitted) => (budgets.exempt(from.address) ? undefined : `a:${from.address}`);
  // Small frames (drags, points, chat) never run short of bytes before they run short of messages.
  const bytes = (from: Admitted, size: number) => {
    if (size < SMALL_FRAME_BYTES) return true;
    const address = addressKey(from);
    if (budgets.bytesUser.take(`u:${from.userId}`, size) && (!address || budgets.bytesAddress.take(address, size)))
      return true;
    over(from);
    tell(from, BYTES_LIMIT_NOTICE);
    return false;
  };
  const spend = (from: Admitted, code: string, bytes: number) => {
    const relayed = RELAYED.has(code as InboundMessage["a"]);
    const user = `u:${from.userId}`;
    const address = addressKey(from);
    const cost = relayed ? 1 : 1 + Math.floor(bytes / STORED_BYTES_PER_COST);
    const ok = relayed
      ? budgets.relayedUser.take(user, cost) && (!address || budgets.relayedAddress.take(address, cost))
      : budgets.storedUser.take(user, cost) && (!address || budgets.storedAddress.take(address, cost));
    if (ok) return true;
    over(from);
    tell(from, relayed ? RELAYED_LIMIT_NOTICE : STORED_LIMIT_NOTICE);
    return false;
  };
  // A room's cost is what it takes to pass a message on to each of its members.
  const roomTake = (from: Admitted, code: string) =>
    code === "cp" ||
    from.campaignId === 0 ||
    budgets.room.take(`r:${from.campaignId}`, Math.max(1, (rooms.get(from.campaignId) ?? 1) - 1));
  // Not the sender's doing: its socket reads on and nothing counts against it.
  const roomRefused = (from: Admitted) => {
    observer.dropped("room_allowance");
    tell(from, ROOM_LIMIT_NOTICE);
    return false;
  };
  const code = (from: Admitted, code: string, size: number) => {
    if (code === "gs") return undefined;
    if (!spend(from, code, size)) return false;
    return roomTake(from, code) || roomRefused(from);
  };
  const message = (from: Admitted, message: InboundMessage, bytes: number, spent = false) => {
    if (spent) return true;
    const ok = spend(from, message.a, bytes);
    if (ok && roomTake(from, message.a)) return true;
    if (message.a === "gs" && from.campaignId !== 0) {
      const takeBack: ServerMessage = {
        a: "gu",
        cid: from.campaignId,
        userId: from.userId,
        vid: message.vid,
        noteId: message.noteId,
      };
      // What only the game master saw grow is taken back from the game master alone.
      const audience = message.layer === GM_LAYER ? { onlyUserId: from.ownerId } : undefined;
      fanout.toRoom(from.campaignId, JSON.stringify(takeBack), undefined, audience);
    }
    return ok ? roomRefused(from) : false;
  };
  return {
    bytes,
    code,
    message,
    joined(from, campaignId) {
      left(from);
      if (campaignId === 0) return;
      roomOf.set(from, campaignId);
      rooms.set(campaignId, (rooms.get(campaignId) ?? 0) + 1);
    },
    left,
  };
}
