/*
 * Registers a campaign's map routes: listing, loading, adding, deleting, archiving, restoring,
 * renaming and decorating maps, plus chat history and adding a mini. A handler first settles
 * access through `campaignFor` or `mapFor`, then checks the finer rights, and only then writes to
 * storage and announces the change. Replies with map contents are cut down to one reader: stored
 * fog, walls, minis and visions become a `MapSight`, and `minisFor` and `visionReply` take from it
 * what that reader may know. Two caches outlive single requests, one for whole campaign lists and
 * one for the strokes of each map.
 */
import type { FastifyInstance } from "fastify";
import type { DoneOf, MiniReply, Refusal } from "../../protocol/http.ts";
import type { MiniAura } from "../../protocol/realtime.ts";
import { MAX_MAP_NAME_LENGTH } from "../../protocol/rules.ts";
import type { MiniVision, ViewVisionReply, Wall, WallReply } from "../../protocol/vision.ts";
import { decodeExplored, encodeExplored, noExplored, unionExplored } from "../../protocol/vision-geometry.ts";
import { watcherIds } from "../auth/display-secrets.ts";
import type { ServiceEvents, ServiceMessage } from "../events.ts";
import { fogFromRecords } from "../fog/fog-records.ts";
import { mapSightFromRecords, wallOf } from "../sight/map-sight.ts";
import {
  type MapSight,
  partyArea,
  partyOf,
  partySeesDoor,
  playerArea,
  type SightMini,
  seersOf,
  seesDoor,
  visibleTo,
} from "../sight/sight.ts";
import { auraShown, type RoomSender, tellMini } from "../sight/tell.ts";
import type { MapVisionRecord, StoredMini, VarnelStorage, ViewRecord, WallRecord } from "../storage/storage.ts";
import { ASSET_NAME, id, int, LIMITS, optional, text } from "../validate.ts";
import { done, refuse, type ServiceDeps } from "./context.ts";
import { jsonListStream, MapStrokes } from "./map-strokes.ts";
import { JsonStream, ReplyCache } from "./reply-cache.ts";
import { campaignFor, MSG, sessionRoute } from "./route.ts";
import { announceMapPicture, mapPictureFor } from "./tile-routes.ts";

/**
 * Written by hand into the "view" reply, which is joined from pieces of JSON text. The bracket
 * opened here is closed by the "]}" that the handler passes to `jsonListStream`, so the two must
 * change together.
 */
const ANNOTATIONS_OPEN = Buffer.from(',"Annotations":[');

export const CHAT_HISTORY_LENGTH = 200;

export const VIEW_MSG = {
  badCampaign: "Please choose a campaign",
  badView: "Please choose a map",
  badImage: "Please choose an image",
  missingImage: "This image is not on the server. Please upload it again.",
  badName: "Mini names have at most 64 characters",
  badPosition: "The position on the map is not valid",
  notDeleter: "Only the game master or the player who added this map can delete it",
  notArchiver: "Only the game master can archive a map, and only one they added",
  notRestorer: "Only the game master or the player who added this map can restore it",
  notArchived: "This map is not archived",
  tooFast: "You are adding things faster than the server can store them. Please wait a moment.",
  noMapChanges: "The game master has not allowed players to change the map",
  notRenamer: "Only the game master or the player who added this map can rename it",
  badMapName: `Map names have at most ${MAX_MAP_NAME_LENGTH} characters`,
  notViewAs: "Only the game master can see the map as a player sees it",
  badViewAs: "Please choose a player of this campaign",
} as const;

const campaignId = id(VIEW_MSG.badCampaign);
const viewId = id(VIEW_MSG.badView);
/**
 * 0 stands for no choice, and the "view" handler then answers the session's own user.
 */
const asUserId = optional(id(VIEW_MSG.badViewAs), 0);
/**
 * The range reaches equally far on both sides of zero, so negative positions are valid.
 */
export const coordinateRule = int(VIEW_MSG.badPosition, -LIMITS.coordinate, LIMITS.coordinate);
/**
 * An empty name fails here; only `imageOrNone` below lets one through.
 */
const imageName = text(VIEW_MSG.badImage, { min: 1, max: 110, pattern: ASSET_NAME });
/** No image at all clears the texture or the map picture. */
const imageOrNone = optional(imageName, "");
const miniName = optional(text(VIEW_MSG.badName, { max: LIMITS.name }), "");
const mapName = optional(text(VIEW_MSG.badMapName, { max: MAX_MAP_NAME_LENGTH }), "");

/** A mini as one reader may see it: a bar for the game master's eyes goes to the game master alone. */
function miniReply(m: StoredMini, gameMaster: boolean, vision: MiniVision | undefined): MiniReply {
  const reply: MiniReply = { MiniId: m.miniId, UserId: m.userId, Image: m.image, Name: m.name, X: m.x, Y: m.y };
  // Plain values are left out to keep the reply short: a mini of size 1 carries no `Size`, and one
  // without badges no `Badges`. A reader of the reply has to take absence for those values.
  if (m.size > 1) reply.Size = m.size;
  if (m.badges.length > 0) reply.Badges = m.badges;
  // A withheld bar leaves no trace, since the field is missing rather than zeroed.
  if (m.hp && (gameMaster || !m.hp.gmOnly)) reply.HitPoints = m.hp;
  if (vision) {
    reply.Sight = vision.sight;
    reply.Dark = vision.dark;
    reply.Bright = vision.bright;
    reply.Dim = vision.dim;
    reply.Seer = vision.seer;
  }
  return reply;
}

/** Replies differ between the game master and each player, so each is kept apart. */
function readerKey(id: number, gameMaster: boolean, readerId: number): string {
  // For campaign 7, player 12 gets "p12:7" and the game master "gm:7". The game master's key needs
  // no reader id, because a campaign has one owner.
  return `${gameMaster ? "gm" : `p${readerId}`}:${id}`;
}

/**
 * The sight functions look for `ownerId` where storage says `userId`. The copy carries both, so
 * what `visibleTo` hands back still fits `miniReply`.
 */
function sightOf(m: StoredMini): StoredMini & SightMini {
  return { ...m, ownerId: m.userId };
}

/**
 * The minis one reader may know of. The game master sees all, each marked; a player sees no mini
 * of the game master's that is hidden, under fog or out of their minis' sight, not even its id.
 */
function minisFor(
  minis: readonly StoredMini[],
  gameMasterId: number,
  readerId: number,
  sight: MapSight,
  visions: ReadonlyMap<number, MiniVision>,
  auras: ReadonlyMap<number, MiniAura> = new Map(),
  watchers?: ReadonlySet<number>,
) {
  // Puts the aura on a copy of the reply, with `auraShown` deciding by the reader's role. The
  // campaign list passes no auras, so there the lookup finds none for any mini.
  const withAura = (reply: MiniReply, gameMaster: boolean): MiniReply => {
    const aura = auraShown(auras.get(reply.MiniId), gameMaster);
    return aura ? { ...reply, Aura: aura } : reply;
  };
  // Returns before any sight test. `Hidden` is set only in this branch, so a player's reply never
  // has the field at all.
  if (readerId === gameMasterId)
    return minis.map((m) => withAura({ ...miniReply(m, true, visions.get(m.miniId)), Hidden: m.hidden ? 1 : 0 }, true));
  // Someone who watches is judged by the whole set of watchers, not by their own id, so that they
  // are answered with what the players together see.
  const reader = watchers?.has(readerId) ? { watchers } : { playerId: readerId };
  const seen = visibleTo(reader, gameMasterId, sight, minis.map(sightOf));
  // The flag is false even when the game master looks through "View as…", so bars meant for the
  // game master drop out of that reply too.
  return seen.map((m) => withAura(miniReply(m, false, visions.get(m.miniId)), false));
}

/** What a map's reply says of walls, light and what the reader sees. */
async function visionReply(
  storage: VarnelStorage,
  viewId: number,
  gameMasterId: number,
  readerId: number,
  record: MapVisionRecord,
  sight: MapSight,
  watchers?: ReadonlySet<number>,
): Promise<ViewVisionReply> {
  const wallReply = (w: WallRecord): WallReply => ({
    WallId: w.wallId,
    Kind: w.kind,
    PointsSerialized: w.points,
    Open: w.open ? 1 : 0,
    Locked: w.locked ? 1 : 0,
  });
  // Ambient light and lights are the same for every reader. `Walls` starts empty and is filled
  // below according to who reads.
  const reply: ViewVisionReply = {
    Vision: record.vision ? 1 : 0,
    Ambient: record.ambient,
    Walls: [],
    Lights: record.lights.map((l) => ({
      LightId: l.lightId,
      X: l.x,
      Y: l.y,
      Bright: l.bright,
      Dim: l.dim,
      Color: l.color,
    })),
  };
  // The game master gets walls of every kind, and neither `Explored` nor `Sight`, as nothing
  // limits their view.
  if (readerId === gameMasterId) return { ...reply, Walls: record.walls.map(wallReply) };
  const vision = sight.vision;
  const watching = watchers?.has(readerId) ? watchers : undefined;
  // Without vision a door is every player's to see; with it, only where their minis see it, and a
  // watcher's where any player's do.
  const seen = (w: Wall) =>
    watching ? partySeesDoor(gameMasterId, vision!, watching, w) : seesDoor(gameMasterId, vision!, readerId, w);
  // Other readers learn of doors only; the remaining walls never reach their reply. Testing `on`
  // before calling `seen` matters: it guarantees that `vision` exists, which the `!` inside `seen`
  // relies on.
  reply.Walls = record.walls
    .filter((w) => w.kind === "door")
    .filter((w) => !vision?.on || seen(wallOf(w)))
    .map(wallReply);
  if (watching) {
    // Starts from nothing explored and merges each party member's stored area into `bits` in
    // place. All are decoded with the same `record.half`, so that their bits stand for the same
    // spots. With vision off the loop has no members and the result stays blank.
    const bits = noExplored(record.half);
    for (const id of vision?.on ? partyOf(gameMasterId, vision, watching) : [])
      unionExplored(bits, decodeExplored(await storage.explored(viewId, id), record.half));
    reply.Explored = encodeExplored(bits);
    reply.Sight = vision?.on ? partyArea(gameMasterId, vision, watching) : [];
    return reply;
  }
  // A player's explored area is sent as stored, even while vision is off; only `Sight` is then
  // empty.
  reply.Explored = await storage.explored(viewId, readerId);
  reply.Sight = vision?.on ? playerArea(gameMasterId, vision, readerId) : [];
  return reply;
}

/** The realtime half's rooms as the sight module tells them, through the service's announcements. */
function announcer(events: ServiceEvents): RoomSender {
  // `_except` is dropped here, so a caller can narrow down the recipients only through `audience`.
  return {
    // Announcements travel as messages; the frames come back to one only here, where a mini is added.
    toRoom: (campaignId, frame, _except, audience) =>
      events.toCampaign(campaignId, JSON.parse(frame) as ServiceMessage, audience),
  };
}

/** "YYYY-MM-DD HH:MM" in UTC. */
export function archivedDate(ms: number): string {
  // The first 16 characters of the ISO form end after the minutes: 0 gives "1970-01-01T00:00",
  // then "1970-01-01 00:00". An invalid number makes `toISOString` throw a RangeError.
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

export function viewRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, events, assets } = deps;
  // A big map's reply takes far longer to gather and write than to send, and maps are loaded much
  // more often than they change: the campaign's list is kept whole, a map's strokes piece by piece.
  const mapStrokes = deps.strokes ?? new MapStrokes(storage);
  // Nothing in these routes clears an entry when a map changes. Each lookup brings a version built
  // from the maps' current revisions, and that is what tells a kept reply from an outdated one.
  const campaignReplies = new ReplyCache<string, DoneOf<"campaign-views">>(8 * 1024 * 1024);

  /** The user may see the campaign, and the map is one of its maps (archived ones only when asked for). */
  async function mapFor(
    campaign: number,
    view: number,
    userId: number,
    archived = false,
    writing = true,
  ): Promise<
    | { ok: true; view: ViewRecord; ownerId: number; playersEditMap: boolean; watcher: boolean }
    | { ok: false; reply: Refusal }
  > {
    // Access to the campaign comes first, so someone without it is refused before the map is even
    // looked up. `writing` is true unless a caller says otherwise, as "view" does because it only
    // reads.
    const access = await campaignFor(deps, campaign, userId, writing);
    if (!access.ok) return access;
    const record = await storage.getView(view);
    // `archived` must match exactly: asking for archived maps refuses live ones as well. A missing
    // map, one of another campaign and one in the wrong state all get the same answer, so the
    // reply does not reveal which it was.
    if (!record || record.campaignId !== campaign || record.archived !== archived)
      return { ok: false, reply: refuse(MSG.noView) };
    // Two owners travel in this result: `ownerId` is the campaign's game master, while
    // `view.ownerId` is whoever added the map. The handlers below compare against both.
    return {
      ok: true,
      view: record,
      ownerId: access.ownerId,
      playersEditMap: access.playersEditMap,
      watcher: access.watcher,
    };
  }

  /** The campaign's players, for telling each what they see of a new mini. */
  async function playersOf(campaign: number, ownerId: number): Promise<number[]> {
    // The owner is left out whether or not the member list names them, because `tellMini` receives
    // them separately as `ownerId`.
    return (await storage.listMembers(campaign)).map((m) => m.userId).filter((id) => id !== ownerId);
  }

  /** Built-in pictures live with the client; uploaded ones must be on the service. */
  async function imageKnown(name: string): Promise<boolean> {
    // A name starting with "@" is accepted without asking the asset store.
    return name.startsWith("@") || (await assets.exists(name));
  }

  sessionRoute(app, deps, "campaign-views", { campaignId }, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    // Maps 3 and 5 might give "3:1000:7,5:2000:1", so adding, removing or revising a map changes
    // the string. It is read before the maps themselves: a change landing in between is then filed
    // under the old version and rebuilt next time, whereas the other order could keep old data
    // under the new version.
    const version = (await storage.viewRevisions(input.campaignId))
      .map((v) => `${v.viewId}:${v.createdAt}:${v.revision}`)
      .join(",");
    const gameMaster = access.ownerId === session.user.userId;
    const key = readerKey(input.campaignId, gameMaster, session.user.userId);
    const cached = campaignReplies.get(key, version);
    if (cached) return cached;
    const views = await storage.listViews(input.campaignId);
    // The reader is added explicitly because `minisFor` recognises a watcher by finding their id
    // in this set.
    const watchers = access.watcher
      ? new Set([...(await watcherIds(storage, input.campaignId)), session.user.userId])
      : undefined;
    const fogs = await Promise.all(
      views.map(async (v) => {
        const [view, shapes, vision, visions] = await Promise.all([
          storage.getView(v.viewId),
          storage.listFog(v.viewId),
          storage.mapVision(v.viewId),
          storage.miniVisions(v.viewId),
        ]);
        // A map that has vanished since the listing counts as uncovered instead of failing the
        // whole list.
        const fog = fogFromRecords(view?.fogCovered ?? false, shapes);
        return { sight: mapSightFromRecords(fog, access.ownerId, vision, v.minis, visions), visions };
      }),
    );
    // `Promise.all` keeps the order of `views`, so `fogs[i]` belongs to `views[i]` and the `!`
    // holds.
    return campaignReplies.set(
      key,
      version,
      done({
        Views: views.map((v, i) => ({
          ViewId: v.viewId,
          OwnerUserId: v.ownerId,
          ViewType: v.viewType,
          Minis: minisFor(
            v.minis,
            access.ownerId,
            session.user.userId,
            fogs[i]!.sight,
            fogs[i]!.visions,
            undefined,
            watchers,
          ),
          Name: v.name,
        })),
      }),
    );
  });

  sessionRoute(app, deps, "chat/history", { campaignId }, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    return done({ items: await storage.chatHistory(input.campaignId, session.user.userId, CHAT_HISTORY_LENGTH) });
  });

  sessionRoute(app, deps, "view", { campaignId, viewId, asUserId }, async (input, session) => {
    // Reading needs no right to write, hence the last `false`; the one before it keeps archived
    // maps out.
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId, false, false);
    if (!map.ok) return map.reply;
    const { view } = map;
    // "View as…": the game master is answered as the chosen player would be.
    let reader = session.user.userId;
    if (input.asUserId !== 0 && input.asUserId !== reader) {
      // This comes before the membership check, so a player who tries other ids cannot learn who
      // belongs to the campaign.
      if (reader !== map.ownerId) return refuse(VIEW_MSG.notViewAs);
      if (!(await storage.isParticipant(input.campaignId, input.asUserId))) return refuse(VIEW_MSG.badViewAs);
      reader = input.asUserId;
    }
    // Who only watches sees what the players together see; "View as…" a spectator shows that too.
    const watching =
      reader === session.user.userId
        ? map.watcher
        : (await storage.memberRole(input.campaignId, reader)) === "spectator";
    const watchers = watching ? new Set([...(await watcherIds(storage, input.campaignId)), reader]) : undefined;
    const [minis, drawings, fog, vision, visions, auras] = await Promise.all([
      storage.listMinis(view.viewId),
      // "View as…" a player leaves out the game master's own layer as the player's reply would.
      mapStrokes.strokes(view, reader === map.ownerId),
      storage.listFog(view.viewId),
      storage.mapVision(view.viewId),
      storage.miniVisions(view.viewId),
      storage.listAuras(view.viewId),
    ]);
    // The sight is built from all minis and is the same whoever asks. Narrowing it to `reader`
    // happens in `minisFor` and `visionReply`.
    const sight = mapSightFromRecords(fogFromRecords(view.fogCovered, fog), map.ownerId, vision, minis, visions);
    const head = JSON.stringify(
      done({
        ViewId: view.viewId,
        OwnerUserId: view.ownerId,
        ViewType: view.viewType,
        GridStyle: view.gridStyle,
        GridColor: view.gridColor,
        GridSnap: view.gridSnap,
        BackgroundTexture: view.texture,
        ...(await mapPictureFor(deps, view, fog, session.user.userId, vision.vision)),
        Minis: minisFor(minis, map.ownerId, reader, sight, visions, auras, watchers),
        ...(await visionReply(storage, view.viewId, map.ownerId, reader, vision, sight, watchers)),
        FogCovered: view.fogCovered ? 1 : 0,
        Fog: fog.map((f) => ({
          FogId: f.fogId,
          Mode: f.mode,
          Kind: f.kind,
          PointsSerialized: f.points,
          Radius: f.radius,
        })),
        MapCellPx: view.fitCellPx,
        MapOffsetX: view.fitOffsetX,
        MapOffsetY: view.fitOffsetY,
        MapHalf: view.mapHalf,
      }),
    );
    // The templates and strokes, kept encoded, are the last two fields of the reply.
    const start = [Buffer.from(`${head.slice(0, -1)},"Templates":`), drawings.templates, ANNOTATIONS_OPEN];
    // The head loses its closing brace so that more fields can follow: {"a":1} becomes {"a":1 and
    // is continued by ,"Templates":… and ,"Annotations":[…]}. This works because the head always
    // has fields before the added comma.
    const { stream, bytes } = jsonListStream(start, drawings.strokes, "]}");
    return new JsonStream<DoneOf<"view">>(stream, bytes);
  });

  sessionRoute(app, deps, "view-add", { campaignId }, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId, true);
    if (!access.ok) return access.reply;
    if (!access.playersEditMap && session.user.userId !== access.ownerId) return refuse(VIEW_MSG.noMapChanges);
    // Whoever adds the map is stored as its owner, which later decides who may delete, rename,
    // archive or restore it.
    const vid = await storage.addView(input.campaignId, session.user.userId);
    events.toCampaign(input.campaignId, { a: "va", vid, uid: session.user.userId });
    return done({ ViewId: vid });
  });

  sessionRoute(app, deps, "view-delete", { campaignId, viewId }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
    if (!map.ok) return map.reply;
    const userId = session.user.userId;
    // Both tests must pass for a player: once the game master stops map changes, even the player
    // who added the map cannot delete it.
    if (!map.playersEditMap && userId !== map.ownerId) return refuse(VIEW_MSG.noMapChanges);
    if (userId !== map.ownerId && userId !== map.view.ownerId) return refuse(VIEW_MSG.notDeleter);
    await storage.deleteView(input.viewId);
    // Announced only after storage has finished, so a failed delete is never told to the campaign.
    events.toCampaign(input.campaignId, { a: "vd", vid: input.viewId });
    return done();
  });

  sessionRoute(app, deps, "view-archive", { campaignId, viewId, assetId: imageName }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
    if (!map.ok) return map.reply;
    const userId = session.user.userId;
    // Both conditions are required: the game master cannot archive a player's map, and a player
    // cannot archive even their own.
    if (userId !== map.ownerId || userId !== map.view.ownerId) return refuse(VIEW_MSG.notArchiver);
    // The thumbnail must be an uploaded picture. Built-in "@" names, which `imageKnown` would
    // accept, are refused here.
    if (input.assetId.startsWith("@") || !(await assets.exists(input.assetId))) return refuse(VIEW_MSG.missingImage);
    await storage.archiveView(input.viewId, input.assetId, deps.now());
    // The same message as for a deletion, since for connected clients the map leaves the list
    // either way.
    events.toCampaign(input.campaignId, { a: "vd", vid: input.viewId });
    return done();
  });

  sessionRoute(app, deps, "view-archivelist", { campaignId }, async (input, session) => {
    const access = await campaignFor(deps, input.campaignId, session.user.userId);
    if (!access.ok) return access.reply;
    const archived = await storage.listArchivedViews(input.campaignId);
    // No list at all, rather than an empty one, is what tells the client there is nothing to restore.
    if (archived.length === 0) return done();
    return done({
      Views: archived.map((v) => ({
        ViewId: v.viewId,
        Thumbnail: v.thumbnail,
        ArchivedDate: archivedDate(v.archivedAt),
        Name: v.name,
      })),
    });
  });

  sessionRoute(app, deps, "view-restore", { campaignId, viewId }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId, true);
    if (!map.ok) return map.reply;
    const userId = session.user.userId;
    // Bringing a map back adds it to the list as much as "view-add" does.
    if (!map.playersEditMap && userId !== map.ownerId) return refuse(VIEW_MSG.noMapChanges);
    if (userId !== map.ownerId && userId !== map.view.ownerId) return refuse(VIEW_MSG.notRestorer);
    await storage.restoreView(input.viewId);
    // `uid` names whoever added the map, not the person restoring it, so ownership stays as it
    // was.
    events.toCampaign(input.campaignId, { a: "va", vid: input.viewId, uid: map.view.ownerId });
    return done();
  });

  sessionRoute(app, deps, "view-rename", { campaignId, viewId, name: mapName }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
    if (!map.ok) return map.reply;
    const userId = session.user.userId;
    if (userId !== map.ownerId && userId !== map.view.ownerId) return refuse(VIEW_MSG.notRenamer);
    if (!map.playersEditMap && userId !== map.ownerId) return refuse(VIEW_MSG.noMapChanges);
    // Blanks alone would show as an empty tooltip: they take the name away.
    const name = input.name.trim();
    // The trimmed name is both stored and announced, so connected clients show the same name as a
    // later reload.
    await storage.setViewName(input.viewId, name);
    events.toCampaign(input.campaignId, { a: "vn", vid: input.viewId, name });
    return done();
  });

  sessionRoute(app, deps, "view-texture", { campaignId, viewId, imageFile: imageOrNone }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
    if (!map.ok) return map.reply;
    if (!map.playersEditMap && session.user.userId !== map.ownerId) return refuse(VIEW_MSG.noMapChanges);
    // An empty name means clearing the texture, so there is no picture to look for.
    if (input.imageFile !== "" && !(await imageKnown(input.imageFile))) return refuse(VIEW_MSG.missingImage);
    await storage.setTexture(input.viewId, input.imageFile);
    events.toCampaign(input.campaignId, { a: "vt", vid: input.viewId, imageName: input.imageFile });
    return done();
  });

  sessionRoute(app, deps, "view-background", { campaignId, viewId, asset: imageOrNone }, async (input, session) => {
    const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
    if (!map.ok) return map.reply;
    if (!map.playersEditMap && session.user.userId !== map.ownerId) return refuse(VIEW_MSG.noMapChanges);
    if (input.asset !== "" && !(await imageKnown(input.asset))) return refuse(VIEW_MSG.missingImage);
    await storage.setBackgroundMap(input.viewId, input.asset);
    // The announcement is left to the module that also builds the picture part of the "view"
    // reply, which keeps both in one place.
    await announceMapPicture(deps, input.viewId, input.asset);
    return done();
  });

  sessionRoute(
    app,
    deps,
    "mini-add",
    {
      campaignId,
      viewId,
      image: imageName,
      name: miniName,
      x: coordinateRule,
      y: coordinateRule,
    },
    async (input, session) => {
      const map = await mapFor(input.campaignId, input.viewId, session.user.userId);
      if (!map.ok) return map.reply;
      // Taken before the image is checked, so a request with an unknown image still uses up some
      // of the user's budget. Without configured budgets there is no limit.
      if (deps.budgets && !deps.budgets.storedUser.take(`u:${session.user.userId}`)) return refuse(VIEW_MSG.tooFast);
      if (!(await imageKnown(input.image))) return refuse(VIEW_MSG.missingImage);
      const mini = {
        viewId: input.viewId,
        userId: session.user.userId,
        image: input.image,
        name: input.name,
        x: input.x,
        y: input.y,
      };
      // Stored before the sight is worked out, so that the list of minis read below already
      // includes the new one.
      const mid = await storage.addMini(mini);
      const fog = fogFromRecords(map.view.fogCovered, await storage.listFog(input.viewId));
      const record = await storage.mapVision(input.viewId);
      // Without vision or walls the fog alone decides who sees the mini, which spares reading all
      // minis and their visions.
      const sight =
        record.vision || record.walls.length > 0
          ? mapSightFromRecords(
              fog,
              map.ownerId,
              record,
              await storage.listMinis(input.viewId),
              await storage.miniVisions(input.viewId),
            )
          : fog;
      // Completes the stored fields with what the sight functions ask for; a new mini starts out
      // not hidden.
      const added = { ...mini, miniId: mid, ownerId: mini.userId, hidden: false };
      // A monster placed in the dark is announced to the game master alone, or with vision to the
      // players who see where it stands.
      const seen = seersOf(map.ownerId, sight, added);
      const frame: ServiceMessage = {
        a: "ma",
        vid: mini.viewId,
        mid,
        userId: mini.userId,
        image: mini.image,
        name: mini.name,
        x: mini.x,
        y: mini.y,
      };
      // When `seen` is a plain yes or no, nobody has to be told apart and the watcher lookup is
      // skipped. The frame goes in as text because `RoomSender` takes it that way, and `announcer`
      // parses it back into a message.
      tellMini(
        announcer(events),
        {
          campaignId: input.campaignId,
          ownerId: map.ownerId,
          players: await playersOf(input.campaignId, map.ownerId),
          watchers: typeof seen === "boolean" ? undefined : await watcherIds(storage, input.campaignId),
        },
        added,
        seen,
        seen,
        JSON.stringify(frame),
      );
      return done({ MiniId: mid });
    },
  );
}
