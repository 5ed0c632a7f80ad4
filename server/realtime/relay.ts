import { CHAT_HELP_TEXT, rollDiceRequest, rollEmbeddedDice } from "../dice/chat-dice.ts";
import type { DieSource } from "../dice/roll.ts";
import type { DrawingAuthors } from "./drawing-authors.ts";
import type { Fanout } from "./fanout.ts";
import type { RealtimeStore } from "./realtime-store.ts";
import { type InboundMessage, MAX_CHAT_LENGTH } from "./wire.ts";

/** What a handler needs of the connection it serves. */
export interface RelaySender {
  readonly memberId: string;
  readonly userId: number;
  /** The campaign of the last accepted "cp"; 0 while in no room. */
  readonly campaignId: number;
  /** That campaign's game master. */
  readonly ownerId: number;
  enterRoom(campaignId: number, ownerId: number): void;
  deliver(frame: string): void;
}

export interface RelayDeps {
  store: RealtimeStore;
  fanout: Fanout;
  authors: DrawingAuthors;
  die: DieSource;
}

const send = (to: RelaySender, message: object) => to.deliver(JSON.stringify(message));

/** A note from the service itself to one client: shown as a chat item from nobody. */
function notice(to: RelaySender, chatText: string): void {
  send(to, { a: "ci", cid: to.campaignId, userId: 0, userAvatar: "", chatText });
}

// Every drop below is silent on purpose: the sender's client would have nothing useful to show.
export async function relay(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> {
  const { store, fanout, authors } = deps;
  if (m.a === "cp") {
    const access = m.cid === 0 ? undefined : await store.campaignAccess(m.cid, from.userId);
    from.enterRoom(access ? m.cid : 0, access?.ownerId ?? 0);
    return;
  }
  const room = from.campaignId;
  if (room === 0) return;
  const toOthers = (message: object) => fanout.toRoom(room, JSON.stringify(message), from.memberId);
  const toAll = (message: object) => fanout.toRoom(room, JSON.stringify(message));
  const isGameMaster = from.userId === from.ownerId;

  if (m.a === "mt" || m.a === "mv" || m.a === "mr") {
    if (m.a === "mr" && m.cid !== room) return;
    const mini = await store.mini(m.mid);
    if (!mini || mini.campaignId !== room || (mini.ownerId !== from.userId && !isGameMaster)) return;
    if (m.a === "mr") {
      await store.deleteMini(m.mid);
      toOthers({ a: "mr", mid: m.mid, cid: room });
      return;
    }
    if (m.a === "mv") await store.moveMini(m.mid, m.x, m.y);
    toOthers({ a: m.a, mid: m.mid, x: m.x, y: m.y });
    return;
  }

  if (m.a === "ci" || m.a === "di") {
    if (m.cid !== room) return;
    if (m.a === "ci" && m.chatText.trim() === "/?") return notice(from, CHAT_HELP_TEXT);
    if (m.chatText.length > MAX_CHAT_LENGTH) {
      return notice(from, `Chat lines are limited to ${MAX_CHAT_LENGTH} characters; this one was not sent.`);
    }
    const user = await store.user(from.userId);
    if (!user) return;
    if (m.a === "ci") {
      const chatText = rollEmbeddedDice(m.chatText, deps.die);
      await store.addChatItem(room, user.userId, user.avatar, chatText);
      toAll({ a: "ci", cid: room, userId: user.userId, userAvatar: user.avatar, userName: user.userName, chatText });
      return;
    }
    const roll = rollDiceRequest(m.chatText, user.userName, deps.die);
    if (!roll.ok) return notice(from, roll.explanation);
    await store.addChatItem(room, user.userId, user.avatar, roll.chatText);
    toAll({
      a: "di",
      cid: room,
      userId: user.userId,
      userAvatar: user.avatar,
      userName: user.userName,
      chatText: roll.chatText,
      altText: roll.altText,
    });
    return;
  }

  // What is left concerns one view of the room's campaign.
  if (m.cid !== room || (await store.viewCampaign(m.vid)) !== room) return;
  switch (m.a) {
    case "vg":
      await store.setGrid(m.vid, m.gridStyle, m.gridColor, m.gridSnap);
      toAll({
        a: "vg",
        cid: room,
        userId: from.userId,
        vid: m.vid,
        gridStyle: m.gridStyle,
        gridColor: m.gridColor,
        gridSnap: m.gridSnap,
      });
      return;
    case "g": {
      // Nobody may add points to someone else's drawing by reusing its id.
      const author = authors.get(m.vid, m.noteId) ?? (await store.drawingAuthor(m.vid, m.noteId));
      if (author !== undefined && author !== from.userId) return;
      if (author === undefined) authors.set(m.vid, m.noteId, from.userId);
      const { a, cid, vid, noteType, noteId, penColor, x, y, userText } = m;
      toOthers({
        a,
        cid,
        userId: from.userId,
        vid,
        noteType,
        noteId,
        penColor,
        x,
        y,
        ...(userText === undefined ? {} : { userText }),
      });
      return;
    }
    case "gs": {
      const author = (await store.drawingAuthor(m.vid, m.noteId)) ?? authors.get(m.vid, m.noteId);
      if (author !== undefined && author !== from.userId) return;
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
      return;
    }
    case "gu": {
      // An id known to nobody (a laser trail from before a restart) harms no one when removed.
      const author = authors.get(m.vid, m.noteId) ?? (await store.drawingAuthor(m.vid, m.noteId));
      if (author !== undefined && author !== from.userId && !isGameMaster) return;
      await store.deleteDrawing(m.vid, m.noteId);
      authors.delete(m.vid, m.noteId);
      toAll({ a: "gu", cid: room, userId: from.userId, vid: m.vid, noteId: m.noteId });
      return;
    }
    case "gc":
      await store.clearDrawings(m.vid);
      authors.clearView(m.vid);
      toAll({ a: "gc", cid: room, userId: from.userId, vid: m.vid });
      return;
    default: {
      const unhandled: never = m;
      return unhandled;
    }
  }
}
