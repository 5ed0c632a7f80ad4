import type { MapFog } from "../../protocol/fog.ts";
import { assertNever, pointsText, type ServerMessage } from "../../protocol/realtime.ts";
import { MAX_CHAT_LENGTH, MAX_FOG_SHAPES, MAX_INITIATIVE_ENTRIES } from "../../protocol/rules.ts";
import { CHAT_HELP_TEXT, rollDiceRequest } from "../dice/chat-dice.ts";
import type { DieSource } from "../dice/roll.ts";
import type { RoomAudience } from "../events.ts";
import { playersSee } from "../fog/visibility.ts";
import { isBusyError, isFullError } from "../storage/faults.ts";
import { isQuotaError } from "../storage/quotas.ts";
import { notice, relayChatLine } from "./chat-commands.ts";
import type { DrawingAuthors } from "./drawing-authors.ts";
import type { Fanout } from "./fanout.ts";
import { insertionIndex, moved, nextTurn, turnAfterRemoval } from "./initiative.ts";
import type { DragPositions, MiniCache, SightCache } from "./mini-cache.ts";
import type { RealtimeObserver } from "./observer.ts";
import type { InstanceSignals } from "./signals.ts";
import type { RealtimeMini, RealtimeStore } from "./store-interface.ts";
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
  gameMasterOnly: boolean,
  onStored: () => void,
): Promise<void> {
  const { store, fanout } = deps;
  if (m.hp?.gmOnly && !isGameMaster) return;
  let hp = m.hp;
  if (!isGameMaster) {
    const stored = await store.miniHitPoints(m.mid);
    if (stored?.gmOnly) hp = stored;
  }
  await store.setMiniStatus(m.mid, m.badges, hp);
  onStored();
  const full: ServerMessage = { a: "ms", cid: room, mid: m.mid, badges: m.badges, hp };
  if (gameMasterOnly) {
    fanout.toUser(gameMaster, JSON.stringify(full));
    return;
  }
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
  /** The game master's minis and the maps' fog, for their drags. */
  sight: SightCache;
  /** Tells every instance (this one first) what changed of what they keep. */
  signals: InstanceSignals;
  views: ViewRooms;
  drags: DragPositions;
  die: DieSource;
  observer?: RealtimeObserver;
}

function miniAdded(m: RealtimeMini): ServerMessage {
  return { a: "ma", vid: m.viewId, mid: m.miniId, userId: m.ownerId, image: m.image, name: m.name, x: m.x, y: m.y };
}

/** Whether the players of the sender's room may see the mini, were it at `at`. */
function seen(from: RelaySender, mini: RealtimeMini, fog: MapFog, at: { x: number; y: number } = mini): boolean {
  return playersSee({ userId: mini.ownerId, hidden: mini.hidden, x: at.x, y: at.y }, from.ownerId, fog);
}

// Where players were last told the mini is: mid-drag that is the last "mt", not the stored place.
function lastSeenAt(deps: RelayDeps, mini: RealtimeMini): RealtimeMini {
  const at = deps.drags.get(mini.miniId);
  return at ? { ...mini, ...at } : mini;
}

function toPlayers(deps: RelayDeps, from: RelaySender, frame: string): void {
  deps.fanout.toRoom(from.campaignId, frame, from.memberId, { exceptUserId: from.ownerId });
}

/** Tells players of a mini that came into their sight (with its look) or went out of it. */
function sightChanged(deps: RelayDeps, from: RelaySender, mini: RealtimeMini, before: boolean, after: boolean): void {
  if (before === after) return;
  const room = from.campaignId;
  const tell = (message: ServerMessage) => toPlayers(deps, from, JSON.stringify(message));
  if (!after) {
    tell({ a: "mr", mid: mini.miniId, cid: room });
    return;
  }
  tell(miniAdded(mini));
  if (mini.size && mini.size > 1) tell({ a: "mz", cid: room, mid: mini.miniId, size: mini.size });
  const hp = mini.hp?.gmOnly ? null : (mini.hp ?? null);
  if ((mini.badges?.length ?? 0) > 0 || hp)
    tell({ a: "ms", cid: room, mid: mini.miniId, badges: mini.badges ?? [], hp });
}

/**
 * A move of one of the game master's minis, already checked and stored: the game master's other
 * connections hear it, and players hear it, or of it coming into or out of their sight, by where it
 * was when they were last told and where it is now.
 */
function relayGameMasterMove(
  deps: RelayDeps,
  from: RelaySender,
  mini: RealtimeMini,
  fog: MapFog,
  m: Extract<InboundMessage, { a: "mt" | "mv" }>,
): void {
  const frame = JSON.stringify({ a: m.a, mid: m.mid, x: m.x, y: m.y } satisfies ServerMessage);
  const before = seen(from, mini, fog, deps.drags.get(m.mid));
  if (m.a === "mt") deps.drags.set(m.mid, m.x, m.y);
  else deps.drags.forget(m.mid);
  const after = seen(from, mini, fog, m);
  // In sight before and after, everyone hears the same frame: one delivery to the room, and one frame
  // for the other instances to read, rather than one for the game master and one for the players.
  if (before && after) {
    deps.fanout.toRoom(from.campaignId, frame, from.memberId);
    return;
  }
  deps.fanout.toRoom(from.campaignId, frame, from.memberId, { onlyUserId: from.ownerId } satisfies RoomAudience);
  sightChanged(deps, from, { ...mini, x: m.x, y: m.y }, before, after);
}

/**
 * Handles one validated message from a connection. Drags ("mt") are most of the traffic; once their
 * mini is known they are relayed at once, and only the rest waits on the store. The game master's
 * minis are the exception: whether players may see one depends on where it goes.
 */
export function relay(deps: RelayDeps, from: RelaySender, m: InboundMessage): Promise<void> | undefined {
  if (m.a === "mt" && from.campaignId !== 0) {
    const mini = deps.minis.get(m.mid);
    if (mini && mini.ownerId !== from.ownerId) {
      if (mini.campaignId === from.campaignId && (mini.ownerId === from.userId || from.userId === from.ownerId)) {
        const message: ServerMessage = { a: "mt", mid: m.mid, x: m.x, y: m.y };
        deps.fanout.toRoom(from.campaignId, JSON.stringify(message), from.memberId);
      } else deps.observer?.refused("not_permitted");
      return undefined;
    }
    // The game master's own, once this instance knows what players may see of it and of its map.
    const kept = deps.sight.mini(m.mid);
    const fog = kept && deps.sight.fog(kept.viewId);
    if (kept && fog && kept.campaignId === from.campaignId && kept.ownerId === from.ownerId) {
      if (from.userId === from.ownerId) relayGameMasterMove(deps, from, kept, fog, m);
      else deps.observer?.refused("not_permitted");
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
    if (access) await sendTableState(deps, from, m.cid);
    return;
  }
  const room = from.campaignId;
  if (room === 0) return refused("not_in_room");
  const toOthers = (message: ServerMessage) => fanout.toRoom(room, JSON.stringify(message), from.memberId);
  const toAll = (message: ServerMessage) => fanout.toRoom(room, JSON.stringify(message));
  const gameMasterId = from.ownerId;
  const isGameMaster = from.userId === gameMasterId;
  const toGameMaster = (message: ServerMessage, except?: string) =>
    fanout.toRoom(room, JSON.stringify(message), except, { onlyUserId: gameMasterId } satisfies RoomAudience);
  /**
   * The mini, if in this room. `forDrag`: answered from what this instance keeps of the game master's
   * minis (a drag changes nothing stored); every other use reads it afresh.
   */
  const roomMini = async (miniId: number, forDrag = false) => {
    const mini = forDrag
      ? await deps.sight.readMini(
          miniId,
          () => store.mini(miniId),
          (m) => m.campaignId === room && m.ownerId === gameMasterId,
        )
      : await store.mini(miniId);
    if (!mini || mini.campaignId !== room) return undefined;
    deps.minis.set(miniId, { campaignId: mini.campaignId, ownerId: mini.ownerId });
    return mini;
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
  const mayMove = (mini: RealtimeMini) => mini.ownerId === from.userId || isGameMaster;
  const lastSeen = (mini: RealtimeMini) => lastSeenAt(deps, mini);
  const seenNow = (mini: RealtimeMini, fog: MapFog) => seen(from, mini, fog);
  const sightChangedOf = (mini: RealtimeMini, before: boolean, after: boolean) =>
    sightChanged(deps, from, mini, before, after);
  /**
   * Said once a change to one of the game master's minis is stored and before anyone hears of it, so
   * that no instance answers a drag from what it kept of the mini before.
   */
  const storedMini = (mini: RealtimeMini) => {
    if (mini.ownerId === gameMasterId) deps.signals.send({ kind: "mini-changed", miniId: mini.miniId });
  };
  /** A mini of the game master's that players may not see now: what changes about it is not theirs to hear. */
  const keptFromPlayers = async (mini: RealtimeMini) =>
    mini.ownerId === gameMasterId && !seenNow(lastSeen(mini), await store.fog(mini.viewId));
  const mayEditMap = async () => isGameMaster || (await store.playersEditMap(room));
  /** A fog change: stored, relayed to everyone, and then what it uncovered or covered is told. */
  const changeFog = async (vid: number, apply: () => Promise<boolean>, message: ServerMessage) => {
    const minis = (await store.viewMinis(vid)).filter((mini) => mini.ownerId === gameMasterId).map(lastSeen);
    const before = await store.fog(vid);
    const seenBefore = minis.map((mini) => seenNow(mini, before));
    if (!(await apply())) return;
    deps.signals.send({ kind: "fog-changed", viewId: vid });
    const after = await store.fog(vid);
    toAll(message);
    for (const [i, mini] of minis.entries()) sightChangedOf(mini, seenBefore[i]!, seenNow(mini, after));
  };
  const relayPoint = (m: Extract<InboundMessage, { a: "g" | "gs" }>) => relayPointOf(deps, from, m);
  const sendInitiative = async () => {
    const state = await store.initiative(room);
    toAll({ a: "il", cid: room, ...state });
  };
  switch (m.a) {
    case "ia": {
      if (m.cid !== room) return;
      if (m.mid !== 0) {
        const mini = await roomMini(m.mid);
        if (!mini || !mayMove(mini)) return refused("not_permitted");
      }
      const state = await store.initiative(room);
      if (state.entries.length >= MAX_INITIATIVE_ENTRIES) {
        return notice(from, `The initiative tracker holds at most ${MAX_INITIATIVE_ENTRIES} entries.`);
      }
      const entry = { name: m.name, init: m.init, mid: m.mid, userId: from.userId };
      await store.addInitiativeEntry(room, entry, insertionIndex(state.entries, m.init));
      return sendInitiative();
    }
    case "ir": {
      if (m.cid !== room) return;
      const state = await store.initiative(room);
      const entry = state.entries.find((e) => e.eid === m.eid);
      if (!entry || (entry.userId !== from.userId && !isGameMaster)) return;
      const after = turnAfterRemoval(state, m.eid);
      await store.removeInitiativeEntry(room, m.eid);
      await store.setInitiativeTurn(room, after.turn, after.round);
      return sendInitiative();
    }
    case "im": {
      if (m.cid !== room || !isGameMaster) return;
      const order = moved((await store.initiative(room)).entries, m.eid, m.by);
      if (!order) return;
      await store.setInitiativeOrder(room, order);
      return sendInitiative();
    }
    case "in": {
      if (m.cid !== room || !isGameMaster) return;
      const next = nextTurn(await store.initiative(room));
      await store.setInitiativeTurn(room, next.turn, next.round);
      return sendInitiative();
    }
    case "vf": {
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return;
      const fit = { cellPx: m.cellPx, offsetX: m.offsetX, offsetY: m.offsetY };
      await store.setMapFit(m.vid, fit);
      toAll({ a: "vf", cid: room, vid: m.vid, ...fit });
      return;
    }
    case "md": {
      if (m.cid !== room || !isGameMaster) return;
      const settings = { cellDistance: m.cellDistance, unit: m.unit, diagonals: m.diagonals };
      await store.setDistances(room, settings);
      toAll({ a: "md", cid: room, ...settings });
      return;
    }
    case "vb":
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return;
      await store.setTableView(room, m.vid);
      toAll({ a: "vb", vid: m.vid, follow: true });
      return;
    case "mt":
    case "mv": {
      const drag = m.a === "mt";
      const mini = await roomMini(m.mid, drag);
      if (!mini || !mayMove(mini)) return refused("not_permitted");
      if (!drag) {
        await store.moveMini(m.mid, m.x, m.y);
        storedMini(mini);
      }
      if (mini.ownerId !== gameMasterId) return toOthers({ a: m.a, mid: m.mid, x: m.x, y: m.y });
      const fog = drag
        ? await deps.sight.readFog(mini.viewId, () => store.fog(mini.viewId))
        : await store.fog(mini.viewId);
      relayGameMasterMove(deps, from, mini, fog, m);
      return;
    }
    case "mr": {
      if (m.cid !== room) return refused("not_in_room");
      const mini = await roomMini(m.mid);
      if (!mini || !mayMove(mini)) return refused("not_permitted");
      const wasSeen = mini.ownerId !== gameMasterId || seenNow(lastSeen(mini), await store.fog(mini.viewId));
      await store.deleteMini(m.mid);
      storedMini(mini);
      deps.minis.forget(m.mid);
      deps.drags.forget(m.mid);
      const removed: ServerMessage = { a: "mr", mid: m.mid, cid: room };
      if (wasSeen) toOthers(removed);
      else toGameMaster(removed, from.memberId);
      return;
    }
    case "mh": {
      if (!isGameMaster || m.cid !== room) return refused("not_permitted");
      const mini = await roomMini(m.mid);
      // Players' minis are theirs to see whatever the game master wants.
      if (!mini || mini.ownerId !== gameMasterId) return refused("not_permitted");
      const fog = await store.fog(mini.viewId);
      const at = lastSeen(mini);
      const hidden = m.hidden === 1;
      await store.setMiniHidden(m.mid, hidden);
      storedMini(mini);
      toGameMaster({ a: "mh", cid: room, mid: m.mid, hidden: m.hidden });
      sightChangedOf(at, seenNow(at, fog), seenNow({ ...at, hidden }, fog));
      return;
    }
    case "fs":
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return refused("not_permitted");
      return changeFog(
        m.vid,
        async () => {
          await store.setFogCovered(m.vid, m.covered === 1);
          return true;
        },
        { a: "fs", cid: room, vid: m.vid, covered: m.covered },
      );
    case "fa": {
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return refused("not_permitted");
      if ((await store.fogShapeCount(m.vid)) >= MAX_FOG_SHAPES) return;
      const { fid, mode, kind, points, r } = m;
      return changeFog(m.vid, async () => store.addFogShape(m.vid, { fogId: fid, mode, kind, points, radius: r }), {
        a: "fa",
        cid: room,
        vid: m.vid,
        fid,
        mode,
        kind,
        spts: pointsText(points),
        r,
      });
    }
    case "fu":
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return refused("not_permitted");
      return changeFog(m.vid, async () => store.deleteFogShape(m.vid, m.fid), {
        a: "fu",
        cid: room,
        vid: m.vid,
        fid: m.fid,
      });
    case "fc":
      if (!isGameMaster || !(await isRoomView(m.cid, m.vid))) return refused("not_permitted");
      return changeFog(
        m.vid,
        async () => {
          await store.clearFog(m.vid);
          return true;
        },
        { a: "fc", cid: room, vid: m.vid },
      );
    case "vg":
      if (!(await isRoomView(m.cid, m.vid))) return refused("not_in_room");
      if (!(await mayEditMap())) return refused("not_permitted");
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
      if (!(await mayEditMap())) return refused("not_permitted");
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
    case "mz":
    case "ms": {
      if (m.cid !== room) return refused("not_in_room");
      const mini = await roomMini(m.mid);
      if (!mini || !mayMove(mini)) return refused("not_permitted");
      const kept = await keptFromPlayers(mini);
      const tell = (message: ServerMessage) => (kept ? toGameMaster(message) : toAll(message));
      if (m.a === "mn") {
        await store.renameMini(m.mid, m.name);
        storedMini(mini);
        return tell({ a: "mn", cid: room, mid: m.mid, name: m.name });
      }
      if (m.a === "mz") {
        await store.resizeMini(m.mid, m.size);
        storedMini(mini);
        return tell({ a: "mz", cid: room, mid: m.mid, size: m.size });
      }
      return relayMiniStatus(deps, room, isGameMaster, gameMasterId, m, kept, () => storedMini(mini));
    }
    default:
      assertNever(m);
  }
}

/**
 * What a client joining the campaign needs besides the maps: the tracker, when anyone has used it,
 * what a cell measures, when the game master changed it, and the map the table was brought to, marked but not switched to, so the map the client opens on stays.
 */
async function sendTableState(deps: RelayDeps, from: RelaySender, campaignId: number): Promise<void> {
  const send = (message: ServerMessage) => from.deliver(Buffer.from(JSON.stringify(message)));
  const state = await deps.store.initiative(campaignId);
  if (state.entries.length > 0 || state.turn !== 0) send({ a: "il", cid: campaignId, ...state });
  const d = await deps.store.distances(campaignId);
  if (d.cellDistance !== 5 || d.unit !== "ft" || d.diagonals !== 0) send({ a: "md", cid: campaignId, ...d });
  const vid = await deps.store.tableView(campaignId);
  if (vid !== 0 && (await deps.store.viewCampaign(vid)) === campaignId) send({ a: "vb", vid, follow: false });
}
