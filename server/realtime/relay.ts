import { assertNever, type ServerMessage } from "../../protocol/realtime.ts";
import { MAX_CHAT_LENGTH } from "../../protocol/rules.ts";
import { CHAT_HELP_TEXT, rollDiceRequest } from "../dice/chat-dice.ts";
import type { DieSource } from "../dice/roll.ts";
import { isBusyError, isFullError } from "../storage/faults.ts";
import { isQuotaError } from "../storage/quotas.ts";
import { notice, relayChatLine } from "./chat-commands.ts";
import type { DrawingAuthors } from "./drawing-authors.ts";
import type { Fanout } from "./fanout.ts";
import type { MiniCache } from "./mini-cache.ts";
import type { RealtimeObserver } from "./observer.ts";
import type { RealtimeStore } from "./store-interface.ts";
import type { ViewRooms } from "./view-rooms.ts";
import type { InboundMessage } from "./wire.ts";

/**
 * A hit-point bar for the game master alone is set by the game master alone, and a player's status
 * change leaves such a bar as it was: the player was never sent it, so their client cannot keep it.
 * Each user gets the status they may see, through their own connections, so no player's frame ever
 * holds a hidden bar.
 */
async function relayMiniStatus(
  deps: RelayDeps,
  room: number,
  isGameMaster: boolean,
  gameMaster: number,
  m: Extract<InboundMessage, { a: "ms" }>,
): Promise<void> {
  const { store, fanout } = deps;
  if (m.hp?.gmOnly && !isGameMaster) return;
  let hp = m.hp;
  if (!isGameMaster) {
    const stored = await store.miniHitPoints(m.mid);
    if (stored?.gmOnly) hp = stored;
  }
  await store.setMiniStatus(m.mid, m.badges, hp);
  const full: ServerMessage = { a: "ms", cid: room, mid: m.mid, badges: m.badges, hp };
  if (!hp?.gmOnly) {
    fanout.toRoom(room, JSON.stringify(full));
    return;
  }
  const forPlayers = JSON.stringify({ ...full, hp: null } satisfies ServerMessage);
  fanout.toUser(gameMaster, JSON.stringify(full));
  for (const member of await store.members(room))
    if (member.userId !== gameMaster) fanout.toUser(member.userId, forPlayers);
}

/** What a handler needs of the connection it serves. */
export interface RelaySender {
  readonly memberId: string;
  readonly userId: number;
  /** The campaign of the last accepted "cp"; 0 while in no room. */
  readonly campaignId: number;
  /** That campaign's game master. */
  readonly ownerId: number;
  enterRoom(campaignId: number, ownerId: number): void;
  deliver(frame: Buffer): void;
}

export interface RelayDeps {
  store: RealtimeStore;
  fanout: Fanout;
  authors: DrawingAuthors;
  minis: MiniCache;
  views: ViewRooms;
  die: DieSource;
  observer?: RealtimeObserver;
}

/**
 * Handles one validated message from a connection. Drags ("mt") are most of the traffic; once their
 * mini is known they are relayed at once, and only the rest waits on the store.
 */
export function relay(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> | undefined {
  if (m.a === "mt" && from.campaignId !== 0) {
    const mini = deps.minis.get(m.mid);
    if (mini) {
      if (mini.campaignId === from.campaignId && (mini.ownerId === from.userId || from.userId === from.ownerId)) {
        const message: ServerMessage = { a: "mt", mid: m.mid, x: m.x, y: m.y };
        deps.fanout.toRoom(from.campaignId, JSON.stringify(message), from.memberId);
      } else deps.observer?.refused("not_permitted");
      return undefined;
    }
  }
  // Points of a drawing already under way: its map and author are known, so nothing waits.
  if (m.a === "g" && from.campaignId !== 0) {
    const campaign = deps.views.get(m.vid);
    const author = deps.authors.get(m.vid, m.noteId);
    if (campaign !== undefined && author !== undefined) {
      if (m.cid === from.campaignId && campaign === from.campaignId && author === from.userId) {
        relayPointOf(deps, from, m);
      }
      return undefined;
    }
  }
  return relayStored(deps, from, m).catch((error) => storeFailed(deps, from, m, error));
}

export const STORE_BUSY_NOTICE = "The server is busy: your last change could not be stored. Please try again.";
export const STORE_FULL_NOTICE = "Your last change could not be stored: the server has no space left.";

// Told to the sender alone; a finished drawing the others saw growing point by point is taken back
// everywhere (the sender's too), since it is on nobody's reload.
function storeFailed(deps: RelayDeps, from: RelaySender, m: InboundMessage, error: unknown): void {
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
    deps.fanout.toRoom(from.campaignId, JSON.stringify(takeBack));
    deps.authors.delete(m.vid, m.noteId);
  }
  notice(from, quota ? error.message : busy ? STORE_BUSY_NOTICE : STORE_FULL_NOTICE);
}

// Built only from checked fields, so nothing a sender adds travels further.
function relayPointOf(deps: RelayDeps, from: RelaySender, m: Extract<InboundMessage, { a: "g" | "gs" }>): void {
  const { vid, noteType, noteId, penColor, x, y, userText } = m;
  const message: ServerMessage = {
    a: "g",
    cid: from.campaignId,
    userId: from.userId,
    vid,
    noteType,
    noteId,
    penColor,
    x,
    y,
    ...(userText === undefined ? {} : { userText }),
  };
  deps.fanout.toRoom(from.campaignId, JSON.stringify(message), from.memberId);
}

// Every drop below is silent on purpose: the sender's client would have nothing useful to show.
async function relayStored(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> {
  const { store, fanout, authors } = deps;
  const refused = (reason: "not_member" | "not_in_room" | "not_permitted") => deps.observer?.refused(reason);
  if (m.a === "cp") {
    const access = m.cid === 0 ? undefined : await store.campaignAccess(m.cid, from.userId);
    if (!access && m.cid !== 0) refused("not_member");
    from.enterRoom(access ? m.cid : 0, access?.ownerId ?? 0);
    return;
  }
  const room = from.campaignId;
  if (room === 0) return refused("not_in_room");
  const toOthers = (message: ServerMessage) => fanout.toRoom(room, JSON.stringify(message), from.memberId);
  const toAll = (message: ServerMessage) => fanout.toRoom(room, JSON.stringify(message));
  const isGameMaster = from.userId === from.ownerId;
  const mayMoveMini = async (miniId: number) => {
    let mini = deps.minis.get(miniId);
    if (!mini) {
      mini = await store.mini(miniId);
      if (mini) deps.minis.set(miniId, mini);
    }
    return mini !== undefined && mini.campaignId === room && (mini.ownerId === from.userId || isGameMaster);
  };
  const isRoomView = async (cid: number, vid: number) => {
    if (cid !== room) return false;
    let campaign = deps.views.get(vid);
    if (campaign === undefined) {
      campaign = await store.viewCampaign(vid);
      if (campaign !== undefined) deps.views.set(vid, campaign);
    }
    return campaign === room;
  };
  const relayPoint = (m: Extract<InboundMessage, { a: "g" | "gs" }>) => relayPointOf(deps, from, m);
  switch (m.a) {
    case "mt":
    case "mv":
      if (!(await mayMoveMini(m.mid))) return refused("not_permitted");
      if (m.a === "mv") await store.moveMini(m.mid, m.x, m.y);
      toOthers({ a: m.a, mid: m.mid, x: m.x, y: m.y });
      return;
    case "mr":
      if (m.cid !== room) return refused("not_in_room");
      if (!(await mayMoveMini(m.mid))) return refused("not_permitted");
      await store.deleteMini(m.mid);
      deps.minis.forget(m.mid);
      toOthers({ a: "mr", mid: m.mid, cid: room });
      return;
    case "vg":
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      await store.setGrid(m.vid, m.gridStyle, m.gridColor, m.gridSnap);
      toAll({ ...m, cid: room, userId: from.userId });
      return;
    case "g": {
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      // Nobody may add points to someone else's drawing by reusing its id.
      const author = authors.get(m.vid, m.noteId) ?? (await store.drawingAuthor(m.vid, m.noteId));
      if (author !== undefined && author !== from.userId) return refused("not_permitted");
      // Known from now on, so that the drawing's further points pass without a look-up.
      authors.set(m.vid, m.noteId, from.userId);
      relayPoint(m);
      return;
    }
    case "gs": {
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      const author = (await store.drawingAuthor(m.vid, m.noteId)) ?? authors.get(m.vid, m.noteId);
      if (author !== undefined && author !== from.userId) return refused("not_permitted");
      await store.saveDrawing({
        viewId: m.vid,
        noteId: m.noteId,
        noteType: m.noteType,
        userId: from.userId,
        penColor: m.penColor,
        userText: m.userText ?? "",
        points: m.points,
      });
      authors.delete(m.vid, m.noteId);
      // The finished drawing's release point (and a text's words) never went out as a point of its
      // own; without it the others would see a shortened stroke and "Placing Text..." until a reload.
      relayPoint(m);
      return;
    }
    case "gu": {
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      // An id known to nobody (a laser trail from before a restart) harms no one when removed.
      const author = authors.get(m.vid, m.noteId) ?? (await store.drawingAuthor(m.vid, m.noteId));
      if (author !== undefined && author !== from.userId && !isGameMaster) return refused("not_permitted");
      await store.deleteDrawing(m.vid, m.noteId);
      authors.delete(m.vid, m.noteId);
      toAll({ a: "gu", cid: room, userId: from.userId, vid: m.vid, noteId: m.noteId });
      return;
    }
    case "gc":
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      await store.clearDrawings(m.vid);
      authors.clearView(m.vid);
      toAll({ a: "gc", cid: room, userId: from.userId, vid: m.vid });
      return;
    case "ci":
    case "di": {
      if (m.cid !== room) return refused("not_in_room");
      if (m.a === "ci" && m.chatText === "/?") return notice(from, CHAT_HELP_TEXT);
      if (m.chatText.length > MAX_CHAT_LENGTH) {
        return notice(from, `Chat lines are limited to ${MAX_CHAT_LENGTH} characters; this one was not sent.`);
      }
      const user = await store.user(from.userId);
      if (!user) return;
      const author = { cid: room, userId: user.userId, userAvatar: user.avatar, userName: user.userName };
      if (m.a === "ci") return relayChatLine(deps, from, author, m.chatText);
      const roll = rollDiceRequest(m.chatText, user.userName, deps.die);
      if (!roll.ok) return notice(from, roll.explanation);
      await store.addChatItem(room, user.userId, user.avatar, roll.chatText);
      toAll({ a: "di", ...author, chatText: roll.chatText, altText: roll.altText });
      return;
    }
    case "mn":
      if (m.cid !== room || !(await mayMoveMini(m.mid))) return;
      await store.renameMini(m.mid, m.name);
      toAll({ a: "mn", cid: room, mid: m.mid, name: m.name });
      return;
    case "mz":
      if (m.cid !== room || !(await mayMoveMini(m.mid))) return;
      await store.resizeMini(m.mid, m.size);
      toAll({ a: "mz", cid: room, mid: m.mid, size: m.size });
      return;
    case "ms":
      if (m.cid !== room || !(await mayMoveMini(m.mid))) return;
      return relayMiniStatus(deps, room, isGameMaster, from.ownerId, m);
    default:
      assertNever(m);
  }
}
