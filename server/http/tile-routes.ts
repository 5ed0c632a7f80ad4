import { createHmac, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { MapFog } from "../../protocol/fog.ts";
import { exploredRevision, fogRevision, isTileOf, type MapTilesReply, tileRevision } from "../../protocol/map-tiles.ts";
import type { MapFit } from "../../protocol/realtime.ts";
import { decodeExplored } from "../../protocol/vision-geometry.ts";
import { parseStoredName } from "../assets/asset-store.ts";
import { MEDIA_TYPES } from "../assets/image-type.ts";
import { fogFromRecords } from "../fog/fog-records.ts";
import { mapHasFog, type PlayerPictureSight, pictureWithheld, playerMayHaveTile } from "../sight/tile-sight.ts";
import type { FogShapeRecord, ViewRecord } from "../storage/storage.ts";
import { id } from "../validate.ts";
import { done, type ServiceDeps } from "./context.ts";
import { campaignFor, sessionRoute } from "./route.ts";

const READER = /^(\d{1,15})\.([A-Za-z0-9_-]{22})$/;
const TILE_FILE = /^(\d{1,5})_(\d{1,5})\.webp$/;
/** Long enough that a pan across a map is answered from the browser's cache the second time. */
const TILE_CACHE = "private, max-age=31536000, immutable";
/** A stop waits this long for a cut under way: the biggest picture takes about 20 s, most a second. */
const CLOSE_WAIT_MS = 5000;

function keyed(secret: Buffer, text: string, length: number): string {
  return createHmac("sha256", secret).update(text).digest("base64url").slice(0, length);
}

/**
 * A reader's key to one map's tiles, handed out in the map's reply to members only. Tiles are
 * fetched as plain addresses (an image, the browser's cache), so the key travels in the query,
 * which the request log never writes; membership is checked again at every tile.
 */
export function readerKey(secret: Buffer, viewId: number, userId: number): string {
  return `${userId}.${keyed(secret, `tiles:${viewId}:${userId}`, 22)}`;
}

/** Stands for the picture in tile addresses without naming it: the name alone fetches the original. */
export function pictureRevision(secret: Buffer, name: string): string {
  return keyed(secret, `picture:${name}`, 16);
}

function readerOf(secret: Buffer, viewId: number, query: unknown): number | undefined {
  const r = typeof query === "object" && query !== null ? (query as Record<string, unknown>).r : undefined;
  const m = typeof r === "string" ? READER.exec(r) : null;
  if (!m) return undefined;
  const userId = Number(m[1]);
  const expected = Buffer.from(readerKey(secret, viewId, userId));
  const given = Buffer.from(r as string);
  return expected.length === given.length && timingSafeEqual(expected, given) ? userId : undefined;
}

const fitOf = (view: ViewRecord): MapFit => ({
  cellPx: view.fitCellPx,
  offsetX: view.fitOffsetX,
  offsetY: view.fitOffsetY,
});

/** What one player may have of a map's picture, and the revision their tile addresses carry for it. */
interface PlayerPicture {
  sight: PlayerPictureSight;
  revision: string;
}

async function playerPicture(
  deps: ServiceDeps,
  view: ViewRecord,
  fog: MapFog,
  vision: boolean,
  playerId: number,
): Promise<PlayerPicture> {
  const fit = fitOf(view);
  const fogPart = fogRevision(
    fog.covered,
    fog.shapes.map((s) => s.fogId),
    fit,
    vision,
  );
  if (!vision) return { sight: { fog }, revision: fogPart };
  const mask = await deps.storage.explored(view.viewId, playerId);
  return {
    sight: { fog, explored: decodeExplored(mask, view.mapHalf) },
    revision: tileRevision(fogPart, exploredRevision(mask)),
  };
}

const uploaded = (name: string) => parseStoredName(name) !== undefined;

/**
 * What one reader's "view" reply says of the map picture: its name, unless the reader is a player
 * and the map has fog or vision (the name alone fetches the whole picture), and how to fetch its
 * tiles once they are cut. A picture still without tiles is cut now, in the background.
 */
export async function mapPictureFor(
  deps: ServiceDeps,
  view: ViewRecord,
  fogRecords: readonly FogShapeRecord[],
  readerId: number,
  vision: boolean,
): Promise<{ BackgroundMap: string; MapTiles?: MapTilesReply }> {
  const name = view.backgroundMap;
  if (!uploaded(name)) return { BackgroundMap: name };
  const gameMaster = readerId === view.campaignOwnerId;
  const player = gameMaster
    ? undefined
    : await playerPicture(deps, view, fogFromRecords(view.fogCovered, fogRecords), vision, readerId);
  const withheld = player !== undefined && pictureWithheld(player.sight);
  const shown = { BackgroundMap: withheld ? "" : name };
  const pyramid = await deps.assets.tiles.pyramid(name);
  if (!pyramid) {
    void deps.assets.tiles.ensure(name);
    return shown;
  }
  return {
    ...shown,
    MapTiles: {
      Width: pyramid.width,
      Height: pyramid.height,
      Levels: pyramid.levels,
      ShownWidth: pyramid.shownWidth ?? pyramid.width,
      ShownHeight: pyramid.shownHeight ?? pyramid.height,
      Picture: pictureRevision(deps.secret, name),
      // The game master's tiles never depend on fog or vision: one address for them, however they change.
      Fog: player?.revision ?? "all",
      Reader: readerKey(deps.secret, view.viewId, readerId),
      FullRefused: withheld && pyramid.levels > 1 ? 1 : 0,
    },
  };
}

/**
 * Tells the map's campaign what picture it shows: players of a map with fog or vision hear that it
 * changed, not its name.
 */
async function tellMapPicture(deps: ServiceDeps, viewId: number, name: string): Promise<void> {
  const { events, storage } = deps;
  const view = await storage.getView(viewId);
  if (!view || view.backgroundMap !== name) return;
  const fog = fogFromRecords(view.fogCovered, await storage.listFog(viewId));
  const message = { a: "vm", vid: viewId, imageName: name } as const;
  const hidden = uploaded(name) && (mapHasFog(fog) || (await storage.mapVision(viewId)).vision);
  if (!hidden) return events.toCampaign(view.campaignId, message);
  events.toCampaign(view.campaignId, message, { onlyUserId: view.campaignOwnerId });
  events.toCampaign(view.campaignId, { ...message, imageName: "" }, { exceptUserId: view.campaignOwnerId });
}

/**
 * Announces a map's new picture and, once its tiles are cut (seconds for the biggest), announces it
 * again so that open maps fetch them.
 */
export async function announceMapPicture(deps: ServiceDeps, viewId: number, name: string): Promise<void> {
  await tellMapPicture(deps, viewId, name);
  if (!uploaded(name) || (await deps.assets.tiles.pyramid(name))) return;
  // Runs after the reply, perhaps past a stop that closed the storage: a failure to tell is logged.
  void deps.assets.tiles
    .ensure(name)
    .then((pyramid) => (pyramid ? tellMapPicture(deps, viewId, name) : undefined))
    .catch((err: unknown) => deps.log(`map ${viewId}: its tiles are cut but could not be announced: ${String(err)}`));
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).header("cache-control", "no-store").send({ Success: 0, Msg: "Not found" });

async function sendFile(reply: FastifyReply, path: string, type: string, cache: string): Promise<FastifyReply> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return notFound(reply);
  return reply
    .type(type)
    .header("content-length", info.size)
    .header("cache-control", cache)
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "default-src 'none'; sandbox")
    .send(createReadStream(path));
}

interface TileParams {
  viewId: string;
  picture: string;
  fog: string;
  level: string;
  file: string;
}

export function tileRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const { storage, assets, secret } = deps;

  /** The map, its picture and the reader, when the address is one this reader may use. */
  async function access(params: Omit<TileParams, "level" | "file">, query: unknown) {
    const viewId = Number(params.viewId);
    if (!/^\d{1,15}$/.test(params.viewId)) return undefined;
    const readerId = readerOf(secret, viewId, query);
    if (readerId === undefined) return undefined;
    const view = await storage.getView(viewId);
    if (!view || !uploaded(view.backgroundMap)) return undefined;
    if (!(await campaignFor(deps, view.campaignId, readerId)).ok) return undefined;
    if (params.picture !== pictureRevision(secret, view.backgroundMap)) return undefined;
    if (readerId === view.campaignOwnerId) return { view, sight: undefined, cache: TILE_CACHE };
    const [fogRecords, vision] = await Promise.all([storage.listFog(viewId), storage.mapVision(viewId)]);
    const player = await playerPicture(
      deps,
      view,
      fogFromRecords(view.fogCovered, fogRecords),
      vision.vision,
      readerId,
    );
    // A player's answer depends on fog, vision and what they explored: under an address of another
    // state it is not kept, so that one refused before is asked again once they may have it.
    const cache = params.fog === player.revision ? TILE_CACHE : "private, no-store";
    return { view, sight: player.sight, cache };
  }

  app.get<{ Params: TileParams }>("/tile/:viewId/:picture/:fog/:level/:file", async (request, reply) => {
    const { level: levelText, file } = request.params;
    const m = TILE_FILE.exec(file);
    if (!m || !/^\d{1,2}$/.test(levelText)) return notFound(reply);
    const at = await access(request.params, request.query);
    if (!at) return notFound(reply);
    const pyramid = await assets.tiles.pyramid(at.view.backgroundMap);
    const [level, column, row] = [Number(levelText), Number(m[1]), Number(m[2])];
    if (!pyramid || !isTileOf(pyramid, level, column, row)) return notFound(reply);
    if (at.sight && !playerMayHaveTile(at.sight, fitOf(at.view), pyramid, level, column, row)) return notFound(reply);
    return sendFile(
      reply,
      assets.tiles.tilePath(at.view.backgroundMap, level, column, row)!,
      MEDIA_TYPES.webp,
      at.cache,
    );
  });

  app.get<{ Params: Omit<TileParams, "level" | "file"> }>(
    "/tile/:viewId/:picture/:fog/original",
    async (request, reply) => {
      const at = await access(request.params, request.query);
      if (!at || (at.sight && pictureWithheld(at.sight))) return notFound(reply);
      const name = at.view.backgroundMap;
      return sendFile(reply, assets.pathOf(name, false)!, MEDIA_TYPES[parseStoredName(name)!.ext], at.cache);
    },
  );

  // After a new picture is announced, the client asks for what the map's reply would have said.
  sessionRoute(
    app,
    deps,
    "view-tiles",
    { campaignId: id("Please choose a campaign"), viewId: id("Please choose a map") },
    async (input, session) => {
      const access = await campaignFor(deps, input.campaignId, session.user.userId);
      if (!access.ok) return access.reply;
      const view = await storage.getView(input.viewId);
      if (!view || view.campaignId !== input.campaignId) return done();
      const [fog, vision] = await Promise.all([storage.listFog(view.viewId), storage.mapVision(view.viewId)]);
      const picture = await mapPictureFor(deps, view, fog, session.user.userId, vision.vision);
      return done(picture.MapTiles ? { MapTiles: picture.MapTiles } : {});
    },
  );

  // Maps whose pictures came before tiles get them once, one after the other, in the background.
  let going = true;
  let backfill: Promise<void> | undefined;
  app.addHook("onReady", async () => {
    backfill = storage
      .listMapPictures()
      .then((maps) =>
        assets.tiles.backfill(
          maps.map((m) => m.backgroundMap).filter(uploaded),
          () => going,
          async (name) => {
            for (const m of maps) if (m.backgroundMap === name) await tellMapPicture(deps, m.viewId, name);
          },
        ),
      )
      .catch(() => {});
  });
  app.addHook("onClose", async () => {
    going = false;
    await backfill;
    // A cut left running would write into a directory that may be gone once the service has stopped;
    // one cut short is cleared at the next start.
    await assets.tiles.settle(CLOSE_WAIT_MS);
  });
}
