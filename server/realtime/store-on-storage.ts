/*
 * Adapts the service's storage to the interface the realtime half works with, turning records into
 * its shapes on reading and back on writing. Most methods hand straight over to storage; the rest
 * join several reads, such as minis with their auras, or settle what a missing campaign or map
 * gives. Two caches live as long as the store that `realtimeStore` returns: fog by map revision,
 * shared by `fog` and `sight`, and wall lists by content, used by `sight` alone. Both are checked
 * against storage on each read, so writes here need not clear them.
 */
import { type MapFog, NO_FOG } from "../../protocol/fog.ts";
import { TEMPLATE_NOTE_TYPE } from "../../protocol/realtime.ts";
import type { Light, Wall } from "../../protocol/vision.ts";
import {
  DISPLAY_NAME,
  displaySecretHash,
  displayUser,
  isDisplaySecret,
  isDisplayUser,
  watcherIds,
} from "../auth/display-secrets.ts";
import { fogFromRecords } from "../fog/fog-records.ts";
import { mapSightFromRecords, wallOf } from "../sight/map-sight.ts";
import type { MapSight } from "../sight/sight.ts";
import type { LightRecord, StoredMini, VarnelStorage, WallRecord } from "../storage/storage.ts";
import type { InitiativeState } from "./initiative.ts";
import type { RealtimeMini, RealtimeStore, RealtimeUser } from "./store-interface.ts";

/**
 * Counted in maps, and applied to the kept fogs and the kept wall lists separately: storing a
 * 1001st map drops the one stored longest ago.
 */
const MAX_KEPT_FOGS = 1000;
/** A display's last sight is kept to the minute: the game master's list needs no finer, and each check would write. */
const DISPLAY_TOUCH_MS = 60_000;

/**
 * The realtime half's view of the service's storage. Token checks stay with whoever issues tokens
 * (their hashing and expiry), so they come in as a function.
 */
export function realtimeStore(
  storage: VarnelStorage,
  authenticate: (compId: string, token: string) => Promise<number | undefined>,
): RealtimeStore {
  // Made once, so that `fog` and `sight` below draw on the same kept fogs.
  const fog = keptFog(storage);
  const user = async (userId: number): Promise<RealtimeUser | undefined> => {
    const u = await storage.getUser(userId);
    return u && { userId: u.userId, userName: u.userName, avatar: u.avatar };
  };
  return {
    async userForToken(compId, token) {
      // A display's secret is looked up by its hash among the displays; `authenticate` is asked
      // only about other tokens.
      if (isDisplaySecret(token)) {
        const display = await storage.findDisplay(displaySecretHash(token));
        if (!display) return undefined;
        const at = Date.now();
        // Last seen 59,999 ms ago writes nothing; 60,000 ms ago writes the new time.
        if (at - display.lastSeen >= DISPLAY_TOUCH_MS) await storage.touchDisplay(display.displayId, at);
        // The id comes from the display's own id through `displayUser`, and `campaignAccess`
        // compares against the same mapping, so the two must stay in step.
        return { userId: displayUser(display.displayId), userName: DISPLAY_NAME, avatar: "" };
      }
      const userId = await authenticate(compId, token);
      // Compared with undefined rather than tested for truth, so an id of 0 would still be looked
      // up.
      return userId === undefined ? undefined : user(userId);
    },
    user,
    async campaignAccess(campaignId, userId) {
      const campaign = await storage.getCampaign(campaignId);
      if (!campaign) return undefined;
      // Displays are settled before any member lookup. One that is not in this campaign's list
      // gets no access, even if it belongs to another campaign.
      if (isDisplayUser(userId)) {
        const displays = await storage.listDisplays(campaignId);
        return displays.some((d) => displayUser(d.displayId) === userId)
          ? { ownerId: campaign.ownerId, watcher: "display" }
          : undefined;
      }
      // The owner needs no member record: "player" merely stands for a role that does not only
      // watch, so the last line returns no `watcher`.
      const role = campaign.ownerId === userId ? "player" : await storage.memberRole(campaignId, userId);
      if (role === undefined) return undefined;
      return role === "spectator" ? { ownerId: campaign.ownerId, watcher: "spectator" } : { ownerId: campaign.ownerId };
    },
    async spectatorsChat(campaignId) {
      return (await storage.getCampaign(campaignId))?.spectatorsChat ?? false;
    },
    async viewCampaign(viewId) {
      // An archived map is hidden from everyone until restored, so nothing may change it meanwhile.
      const view = await storage.getView(viewId);
      return view && !view.archived ? view.campaignId : undefined;
    },
    async mini(miniId) {
      const mini = await storage.getMini(miniId);
      if (!mini) return undefined;
      // Auras are read per map, so the mini's own map is asked and this mini's entry picked out;
      // null means it has none.
      const aura = (await storage.listAuras(mini.viewId)).get(miniId) ?? null;
      return { ...realtimeMini(mini, mini.campaignId), aura };
    },
    async viewMinis(viewId) {
      const view = await storage.getView(viewId);
      if (!view) return [];
      // One read of the map's auras serves all its minis, matched by id, instead of one read for
      // each mini.
      const [minis, auras] = await Promise.all([storage.listMinis(viewId), storage.listAuras(viewId)]);
      return minis.map((m) => ({ ...realtimeMini(m, view.campaignId), aura: auras.get(m.miniId) ?? null }));
    },
    // Awaited without being returned, so whatever storage answers is dropped and the caller gets a
    // promise of nothing.
    async setMiniHidden(miniId, hidden) {
      await storage.setMiniHidden(miniId, hidden);
    },
    fog,
    setFogCovered: (viewId, covered) => storage.setFogCovered(viewId, covered),
    fogShapeCount: (viewId) => storage.countFog(viewId),
    templateCount: (viewId) => storage.countDrawings(viewId, TEMPLATE_NOTE_TYPE),
    // Points are rebuilt with x and y alone before they become text, so any further property a
    // caller's point carries is not stored; drawings and walls do the same.
    addFogShape: (viewId, f) =>
      storage.addFogShape(viewId, {
        fogId: f.fogId,
        mode: f.mode,
        kind: f.kind,
        points: JSON.stringify(f.points.map(({ x, y }) => ({ x, y }))),
        radius: f.radius,
      }),
    deleteFogShape: (viewId, fogId) => storage.deleteFogShape(viewId, fogId),
    clearFog: (viewId) => storage.clearFog(viewId),
    async playersEditMap(campaignId) {
      return (await storage.getCampaign(campaignId))?.playersEditMap ?? false;
    },
    async moveMini(miniId, x, y) {
      await storage.moveMini(miniId, x, y);
    },
    async deleteMini(miniId) {
      await storage.deleteMini(miniId);
    },
    // `addMini` has to come first, since it gives the new id that the later writes need. It takes
    // only place, owner, image and name; the rest of the look follows in writes of its own, made
    // only where there is something to set.
    async restoreMini(m) {
      const { viewId, ownerId: userId, image, name, x, y } = m;
      const miniId = await storage.addMini({ viewId, userId, image, name, x, y });
      // A missing size or a size of 1 is left as `addMini` stored it.
      if (m.size && m.size > 1) await storage.resizeMini(miniId, m.size);
      // Badges and hit points share one write, so having either sends both: no badges but a
      // hit-point bar stores an empty list and the bar.
      if ((m.badges?.length ?? 0) > 0 || m.hp) await storage.setMiniStatus(miniId, m.badges ?? [], m.hp ?? null);
      if (m.hidden) await storage.setMiniHidden(miniId, true);
      if (m.aura) await storage.setMiniAura(miniId, m.aura);
      return miniId;
    },
    setMapFit: (viewId, fit) => storage.setMapFit(viewId, fit),
    renameMini: (miniId, name) => storage.renameMini(miniId, name),
    resizeMini: (miniId, size) => storage.resizeMini(miniId, size),
    // Null both for a mini without a bar and for one that no longer exists.
    miniHitPoints: async (miniId) => (await storage.getMini(miniId))?.hp ?? null,
    setMiniStatus: (miniId, badges, hp) => storage.setMiniStatus(miniId, badges, hp),
    // `viewId` must be the map the mini stands on; on another map's list it is not found and the
    // answer is null.
    miniAura: async (viewId, miniId) => (await storage.listAuras(viewId)).get(miniId) ?? null,
    setMiniAura: (miniId, aura) => storage.setMiniAura(miniId, aura),
    setGrid: (viewId, gridStyle, gridColor, gridSnap) => storage.setGrid(viewId, { gridStyle, gridColor, gridSnap }),
    drawingAuthor: (viewId, noteId) => storage.drawingAuthor(viewId, noteId),
    saveDrawing: (d) =>
      storage.saveDrawing(d.viewId, {
        noteId: d.noteId,
        noteType: d.noteType,
        userId: d.userId,
        penColor: d.penColor,
        userText: d.userText,
        points: d.points.length === 0 ? "" : JSON.stringify(d.points.map(({ x, y }) => ({ x, y }))),
        layer: d.layer ?? "",
      }),
    setDrawingLayer: (viewId, noteId, layer) => storage.setDrawingLayer(viewId, noteId, layer),
    async deleteDrawing(viewId, noteId) {
      await storage.deleteDrawing(viewId, noteId);
    },
    clearDrawings: (viewId, sharedOnly) => storage.clearDrawings(viewId, sharedOnly),
    // Without `privacy` the spread adds nothing, so an open line carries neither `recipientId` nor
    // `gmRoll`.
    addChatItem: (campaignId, userId, userAvatar, chatText, privacy) =>
      storage.addChatItem(campaignId, { userId, userAvatar, chatText, ...privacy }),
    initiative: (campaignId) => initiativeOf(storage, campaignId),
    // The realtime side marks a hidden entry with 1 or leaves the mark out, while storage keeps a
    // boolean; `initiativeOf` turns it back.
    addInitiativeEntry: (campaignId, e, index) =>
      storage.addInitiativeEntry(
        campaignId,
        { userId: e.userId, name: e.name, initiative: e.init, miniId: e.mid, gmOnly: e.gmOnly === 1 },
        index,
      ),
    async removeInitiativeEntry(campaignId, entryId) {
      await storage.deleteInitiativeEntry(campaignId, entryId);
    },
    setInitiativeOrder: (campaignId, ids) => storage.setInitiativeOrder(campaignId, ids),
    setInitiativeTurn: (campaignId, turn, round) => storage.setInitiativeTurn(campaignId, turn, round),
    setInitiativeGmOnly: (campaignId, entryId, gmOnly) => storage.setInitiativeGmOnly(campaignId, entryId, gmOnly),
    async distances(campaignId) {
      const d = await storage.distances(campaignId);
      // Narrows the stored number to the two rules the protocol knows: 1 stays 1, and anything
      // else, say 2, becomes 0.
      return { cellDistance: d.cellDistance, unit: d.unit, diagonals: d.diagonals === 1 ? 1 : 0 };
    },
    setDistances: (campaignId, settings) => storage.setDistances(campaignId, settings),
    tableView: (campaignId) => storage.tableView(campaignId),
    setTableView: (campaignId, viewId) => storage.setTableView(campaignId, viewId),
    members: async (campaignId) =>
      (await storage.listMembers(campaignId)).map(({ userId, userName }) => ({ userId, userName })),
    watchers: (campaignId) => watcherIds(storage, campaignId),
    ...visionStore(storage, fog),
  };
}

/**
 * Keeps the signatures in `RealtimeStore` alone. A vision method added to the interface must be
 * listed here before `visionStore` can supply it.
 */
type VisionPart = Pick<
  RealtimeStore,
  | "sight"
  | "setMapVision"
  | "saveWall"
  | "deleteWall"
  | "setDoorOpen"
  | "saveLight"
  | "deleteLight"
  | "setMiniVision"
  | "explored"
  | "setExplored"
  | "clearExplored"
>;

function visionStore(storage: VarnelStorage, fog: (viewId: number) => Promise<MapFog>): VisionPart {
  const walls = keptWalls();
  return {
    async sight(viewId): Promise<MapSight> {
      const view = await storage.getView(viewId);
      if (!view) return NO_FOG;
      const [mapFog, record] = await Promise.all([fog(viewId), storage.mapVision(viewId)]);
      // Without vision and without walls the fog is the whole answer, which saves reading the
      // minis and their vision. A single wall is enough to go on, even with vision off.
      if (!record.vision && record.walls.length === 0) return mapFog;
      const [minis, visions] = await Promise.all([storage.listMinis(viewId), storage.miniVisions(viewId)]);
      // The walls go through `keptWalls` rather than being converted here, so that unchanged walls
      // arrive as the very same array.
      return mapSightFromRecords(mapFog, view.campaignOwnerId, record, minis, visions, walls(viewId, record.walls));
    },
    setMapVision: (viewId, vision, ambient) => storage.setMapVision(viewId, vision, ambient),
    saveWall: (viewId, w) =>
      storage.saveWall(viewId, {
        wallId: w.wallId,
        kind: w.kind,
        points: JSON.stringify(w.points.map(({ x, y }) => ({ x, y }))),
        open: w.open,
        locked: w.locked,
      }),
    deleteWall: (viewId, wallId) => storage.deleteWall(viewId, wallId),
    setDoorOpen: (viewId, wallId, open) => storage.setDoorOpen(viewId, wallId, open),
    // A light needs no conversion, only a shallow copy; `satisfies` makes the compiler object if
    // `Light` stops providing what the record needs.
    saveLight: (viewId, l: Light) => storage.saveLight(viewId, { ...l } satisfies LightRecord),
    deleteLight: (viewId, lightId) => storage.deleteLight(viewId, lightId),
    setMiniVision: (miniId, vision) => storage.setMiniVision(miniId, vision),
    explored: (viewId, userId) => storage.explored(viewId, userId),
    setExplored: (viewId, userId, mask) => storage.setExplored(viewId, userId, mask),
    clearExplored: (viewId) => storage.clearExplored(viewId),
  };
}

/**
 * A map's walls as the same list for as long as they stay the same, whoever reads them: the sight
 * module keeps what it worked out of a list of walls with that list, so a mini's move does not cut
 * the map's walls up again.
 */
function keptWalls(): (viewId: number, records: readonly WallRecord[]) => readonly Wall[] {
  const kept = new Map<number, { key: string; walls: readonly Wall[] }>();
  return (viewId, records) => {
    // The key must hold every record field that affects the resulting wall, or a change to it
    // would go unnoticed. Opening a door turns its third part from 0 to 1, so the key differs and
    // a new list is made. The order of the records counts too.
    const key = records
      .map((w) => `${w.wallId}|${w.kind}|${w.open ? 1 : 0}|${w.locked ? 1 : 0}|${w.points}`)
      .join("\n");
    const old = kept.get(viewId);
    if (old?.key === key) return old.walls;
    const walls = records.map(wallOf);
    // Setting an existing key leaves it at its old place in a `Map`; deleting first moves the map
    // to the end, so a list just made is not the next to be dropped.
    kept.delete(viewId);
    kept.set(viewId, { key, walls });
    // A `Map` iterates in insertion order, so the first key is the one stored longest ago. Being
    // over the limit means there is a first key, hence the `!`. A hit does not move a map up.
    if (kept.size > MAX_KEPT_FOGS) kept.delete(kept.keys().next().value!);
    return walls;
  };
}

/**
 * A map's fog, read again only when the map changed: every drag frame of the game master's minis
 * asks, and the map's revision says when to read again, whichever instance changed it.
 */
function keptFog(storage: VarnelStorage): (viewId: number) => Promise<MapFog> {
  const fogs = new Map<number, { version: string; fog: MapFog }>();
  return async (viewId) => {
    // The map itself is read on every call, since its revision decides whether the kept fog still
    // holds; a hit saves only reading the shapes.
    const view = await storage.getView(viewId);
    if (!view) return NO_FOG;
    // Both parts must match, so a map with the same id and revision but another creation time is
    // read afresh.
    const version = `${view.createdAt}:${view.revision}`;
    const kept = fogs.get(viewId);
    if (kept?.version === version) return kept.fog;
    // The version was taken before the shapes are read. If the fog changes in between, newer
    // shapes are kept under the older version, and the next call simply reads again; the other
    // order could keep old shapes as current.
    const fog = fogFromRecords(view.fogCovered, await storage.listFog(viewId));
    fogs.delete(viewId);
    fogs.set(viewId, { version, fog });
    if (fogs.size > MAX_KEPT_FOGS) fogs.delete(fogs.keys().next().value!);
    return fog;
  };
}

/**
 * Entries stay in the order storage gives them, which is the tracker's order. `gmOnly` is left out
 * altogether when unset, rather than sent as false or 0.
 */
async function initiativeOf(storage: VarnelStorage, campaignId: number): Promise<InitiativeState> {
  const { entries, turn, round } = await storage.initiative(campaignId);
  return {
    entries: entries.map((e) => ({
      eid: e.entryId,
      name: e.name,
      init: e.initiative,
      mid: e.miniId,
      userId: e.userId,
      ...(e.gmOnly ? { gmOnly: 1 as const } : {}),
    })),
    turn,
    round,
  };
}

/**
 * The stored `userId` becomes `ownerId` here. The campaign is handed in because `mini` takes it
 * from the record and `viewMinis` from the map; both add the aura themselves, as it is not part of
 * the record.
 */
function realtimeMini(m: StoredMini, campaignId: number): RealtimeMini {
  const { miniId, viewId, userId, image, name, x, y, hidden, size, badges, hp } = m;
  return { miniId, campaignId, viewId, ownerId: userId, image, name, x, y, hidden, size, badges, hp };
}
