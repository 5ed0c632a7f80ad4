// A campaign as one file, to carry it to another Varnel service: a zip holding `campaign.json`
// (everything but the pictures) and the pictures it uses under `pictures/`. The document names its
// format and version; a reader takes the fields it knows and refuses a version newer than its own,
// so later versions can add to maps and to the campaign (handouts) as new fields.
import { readFile } from "node:fs/promises";
import { readMapHalf } from "../../protocol/map-area.ts";
import { GM_LAYER, isMiniSize, readMapFit, readMiniStatus } from "../../protocol/realtime.ts";
import {
  ASSET_NAME_PATTERN,
  MAX_CAMPAIGN_NAME_LENGTH,
  MAX_CHAT_LENGTH,
  MAX_COORDINATE,
  MAX_FOG_SHAPES,
  MAX_HANDOUT_TEXT_LENGTH,
  MAX_HANDOUT_TITLE_LENGTH,
  MAX_INITIATIVE,
  MAX_INITIATIVE_ENTRIES,
  MAX_MAP_NAME_LENGTH,
  MAX_NAME_LENGTH,
} from "../../protocol/rules.ts";
import { type MiniVision, NO_MINI_VISION } from "../../protocol/vision.ts";
import { MAX_UPLOAD_BYTES, parseStoredName } from "../assets/asset-store.ts";
import { parseInbound } from "../realtime/wire.ts";
import {
  MAX_CAMPAIGN_CHAT_LINES,
  MAX_CAMPAIGN_HANDOUTS,
  MAX_MAP_MINIS,
  MAX_MAP_STROKE_CHARS,
  MAX_MAP_STROKES,
  MAX_USER_UPLOADS,
} from "../storage/quotas.ts";
import type { CampaignImport, ImportedView, VarnelStorage } from "../storage/storage.ts";
import { bool, type Fields, Invalid, int, list, record, str, tooManyMsg } from "./document-fields.ts";
import {
  type DocumentMapVision,
  documentMapVision,
  documentMiniVision,
  noMapVision,
  readMapVision,
  readMiniVision,
} from "./vision-document.ts";
import { listZip, readMember, type ZipSource } from "./zip.ts";

export const ARCHIVE_FORMAT = "varnel-campaign";
/**
 * 2 added walls, lights and vision. A reader of version 1 would take such a file without them, and
 * a map whose walls kept the game master's minis from players' sight would show them all; so it is
 * told the file is newer instead. A map's `half` came later within 2: a reader without it shows the
 * map's default area, cutting off no more than a picture larger than that, and loses nothing stored.
 * 3 added the game master's layer, which a reader of 2 would have put on the shared layer for the
 * players to read.
 */
export const ARCHIVE_VERSION = 3;
export const DOCUMENT_NAME = "campaign.json";
const PICTURE_DIR = "pictures/";

/** Maps in one campaign an archive may bring. */
export const MAX_ARCHIVE_MAPS = 200;
/** Pictures one archive may bring: no more than an account may keep. */
export const MAX_ARCHIVE_PICTURES = MAX_USER_UPLOADS;
/** Members of one archive: the document and the pictures, with room for a few more. */
export const MAX_ARCHIVE_ENTRIES = MAX_ARCHIVE_PICTURES + 16;
/** The document: every map's strokes at their bound would be far more, but no real campaign is near it. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
/** What one archive may unpack to, all members together. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/** The archive file itself, as uploaded. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

const UPLOAD_MAP = 1;
const UPLOAD_TEXTURE = 2;
const UPLOAD_MINI = 3;

export const ARCHIVE_MSG = {
  noDocument: `The archive holds no ${DOCUMENT_NAME}: it is not a Varnel campaign`,
  badDocument: `The archive's ${DOCUMENT_NAME} cannot be read`,
  notCampaign: "This file is not a Varnel campaign",
  newer: "This campaign was saved by a newer version of Varnel. Please update this server first.",
  tooLarge: (name: string) => `A file in the archive is too large: ${name}`,
  tooLargeAll: "The archive unpacks to more than 1 GB",
  damaged: (name: string) => `A file in the archive is damaged: ${name}`,
  missingPicture: (name: string) => `The archive lacks a picture the campaign uses: ${name}`,
  badField: (where: string) => `The campaign cannot be read: ${where} is not valid`,
  tooMany: tooManyMsg,
} as const;

/** What the game master's export holds; JSON as written into the archive. */
interface ArchiveDocument {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: string;
  campaign: {
    name: string;
    playersEditMap: boolean;
    distances: { cellDistance: number; unit: string; diagonals: number };
    /** Place in `maps` of the map everyone was last brought to; -1 for none. */
    tableMap: number;
  };
  maps: {
    name: string;
    viewType: number;
    texture: string;
    backgroundMap: string;
    grid: { style: number; color: number; snap: number };
    fit: { cellPx: number; offsetX: number; offsetY: number };
    /** Map units the map reaches either way from its origin; absent (older archives) is the default. */
    half?: number;
    fog: { covered: boolean; shapes: { fogId: string; mode: string; kind: string; points: string; radius: number }[] };
    minis: {
      image: string;
      name: string;
      x: number;
      y: number;
      size: number;
      badges: unknown;
      hp: unknown;
      hidden: boolean;
      vision: MiniVision;
    }[];
    drawings: {
      noteId: string;
      noteType: string;
      penColor: string;
      userText: string;
      points: string;
      layer?: typeof GM_LAYER;
    }[];
    vision: DocumentMapVision;
  }[];
  /** Lines everyone at the table could read, oldest first; `gm` marks the game master's. */
  chat: { author: string; text: string; gm?: true }[];
  initiative: {
    entries: { name: string; initiative: number; mini: { map: number; index: number } | null }[];
    turn: number;
    round: number;
  };
  /**
   * Added within version 2: a reader that does not know them takes the campaign without them, which
   * shows nobody anything more. Whom a handout was for is kept only as "everyone" or not.
   */
  handouts: { title: string; text: string; image: string; toAll: boolean }[];
  pictures: { name: string; uploadType: number }[];
}

function uploaded(name: string): boolean {
  return parseStoredName(name) !== undefined;
}

/** The campaign as its game master sees it now, and the uploaded pictures it uses. */
export async function collectCampaign(
  storage: VarnelStorage,
  campaignId: number,
): Promise<ArchiveDocument | undefined> {
  const campaign = await storage.getCampaign(campaignId);
  if (!campaign) return undefined;
  const views = await storage.listViews(campaignId);
  const pictures = new Map<string, number>();
  const keep = (name: string, uploadType: number) => {
    if (uploaded(name) && !pictures.has(name)) pictures.set(name, uploadType);
  };
  const tableViewId = await storage.tableView(campaignId);
  const maps: ArchiveDocument["maps"] = [];
  const miniPlace = new Map<number, { map: number; index: number }>();
  for (const [mapIndex, listed] of views.entries()) {
    const view = (await storage.getView(listed.viewId))!;
    keep(view.backgroundMap, UPLOAD_MAP);
    keep(view.texture, UPLOAD_TEXTURE);
    const minis = await storage.listMinis(view.viewId);
    const miniVisions = await storage.miniVisions(view.viewId);
    minis.forEach((m, index) => {
      keep(m.image, UPLOAD_MINI);
      miniPlace.set(m.miniId, { map: mapIndex, index });
    });
    maps.push({
      name: view.name,
      viewType: view.viewType,
      texture: view.texture,
      backgroundMap: view.backgroundMap,
      grid: { style: view.gridStyle, color: view.gridColor, snap: view.gridSnap },
      fit: { cellPx: view.fitCellPx, offsetX: view.fitOffsetX, offsetY: view.fitOffsetY },
      half: view.mapHalf,
      fog: {
        covered: view.fogCovered,
        shapes: (await storage.listFog(view.viewId)).map(({ fogId, mode, kind, points, radius }) => ({
          fogId,
          mode,
          kind,
          points,
          radius,
        })),
      },
      minis: minis.map((m) => ({
        image: m.image,
        name: m.name,
        x: m.x,
        y: m.y,
        size: m.size,
        badges: m.badges,
        hp: m.hp,
        hidden: m.hidden,
        vision: documentMiniVision(miniVisions.get(m.miniId)),
      })),
      drawings: (await storage.listDrawings(view.viewId)).map(
        ({ noteId, noteType, penColor, userText, points, layer }) => ({
          noteId,
          noteType,
          penColor,
          userText,
          points,
          ...(layer === GM_LAYER ? { layer } : {}),
        }),
      ),
      vision: documentMapVision(await storage.mapVision(view.viewId)),
    });
  }
  const initiative = await storage.initiative(campaignId);
  const handouts = (await storage.listHandouts(campaignId)).map(({ title, text, image, toAll }) => {
    keep(image, UPLOAD_MAP);
    return { title, text, image, toAll };
  });
  return {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: new Date().toISOString(),
    campaign: {
      name: campaign.name,
      playersEditMap: campaign.playersEditMap,
      distances: await storage.distances(campaignId),
      tableMap: views.findIndex((v) => v.viewId === tableViewId),
    },
    maps,
    chat: (await storage.publicChat(campaignId)).map((line) => ({
      author: line.userName,
      text: line.chatText,
      ...(line.userId === campaign.ownerId ? { gm: true as const } : {}),
    })),
    initiative: {
      entries: initiative.entries.map((e) => ({
        name: e.name,
        initiative: e.initiative,
        mini: miniPlace.get(e.miniId) ?? null,
      })),
      turn: initiative.entries.findIndex((e) => e.entryId === initiative.turn),
      round: initiative.round,
    },
    handouts,
    pictures: [...pictures].map(([name, uploadType]) => ({ name, uploadType })),
  };
}

/** The archive's members: the document, then each picture that is still on disk. */
export async function* campaignMembers(
  document: ArchiveDocument,
  pathOf: (name: string) => string | undefined,
  prefix = "",
): AsyncGenerator<ZipSource> {
  yield { name: prefix + DOCUMENT_NAME, data: Buffer.from(JSON.stringify(document, null, 1)), compress: true };
  for (const { name } of document.pictures) {
    const path = pathOf(name);
    const data = path ? await readFile(path).catch(() => undefined) : undefined;
    if (data) yield { name: `${prefix}${PICTURE_DIR}${name}`, data, compress: false };
  }
}

export type ReadArchive =
  | {
      ok: true;
      campaign: Omit<CampaignImport, "uploads">;
      pictures: { name: string; uploadType: number; data: Buffer }[];
    }
  | { ok: false; msg: string };

function picture(v: unknown, where: string): string {
  return v === "" ? "" : str(v, where, 200, ASSET_NAME_PATTERN);
}

function readMap(raw: unknown, at: string, version: number): ImportedView {
  const m = record(raw, at);
  const grid = record(m.grid, `${at} grid`);
  const rawFit = readMapFit(record(m.fit, `${at} fit`));
  // As the message that fits a map's picture to its grid reads it.
  const fitRead = rawFit && parseInbound({ a: "vf", cid: 1, vid: 1, ...rawFit });
  if (fitRead?.a !== "vf") throw new Invalid(`${at} fit`);
  const fit = { cellPx: fitRead.cellPx, offsetX: fitRead.offsetX, offsetY: fitRead.offsetY };
  const half = readMapHalf(m.half);
  if (half === undefined) throw new Invalid(`${at} area`);
  const fog = record(m.fog, `${at} fog`);
  const shapes = list(fog.shapes, `${at} fog`, MAX_FOG_SHAPES, "fog shapes on one map").map((s, i) => {
    const f = record(s, `${at} fog shape ${i + 1}`);
    // Read as the realtime message that lays a fog shape, so a shape is valid here exactly when a
    // game master could have drawn it.
    const read = parseInbound({
      a: "fa",
      cid: 1,
      vid: 1,
      fid: f.fogId,
      mode: f.mode,
      kind: f.kind,
      spts: f.points,
      r: f.radius,
    });
    if (read?.a !== "fa") throw new Invalid(`${at} fog shape ${i + 1}`);
    return { fogId: read.fid, mode: read.mode, kind: read.kind, points: JSON.stringify(read.points), radius: read.r };
  });
  const minis = list(m.minis, `${at} minis`, MAX_MAP_MINIS, "minis on one map").map((raw, i) => {
    const where = `${at} mini ${i + 1}`;
    const mini = record(raw, where);
    const status = readMiniStatus(mini.badges, mini.hp);
    if (!status || !isMiniSize(mini.size)) throw new Invalid(where);
    return {
      image: str(mini.image, where, 200, ASSET_NAME_PATTERN),
      name: str(mini.name, where, MAX_NAME_LENGTH),
      x: int(mini.x, where, -MAX_COORDINATE, MAX_COORDINATE),
      y: int(mini.y, where, -MAX_COORDINATE, MAX_COORDINATE),
      size: mini.size,
      badges: status.badges,
      hp: status.hp,
      hidden: bool(mini.hidden, where),
      vision: version >= 2 ? readMiniVision(mini.vision, where) : NO_MINI_VISION,
    };
  });
  let chars = 0;
  const drawings = list(m.drawings, `${at} drawings`, MAX_MAP_STROKES, "drawings on one map").map((raw, i) => {
    const where = `${at} drawing ${i + 1}`;
    const d = record(raw, where);
    // Likewise read as the message that stores a finished drawing.
    const read = parseInbound({
      a: "gs",
      cid: 1,
      vid: 1,
      noteType: d.noteType,
      noteId: d.noteId,
      penColor: d.penColor,
      x: 0,
      y: 0,
      userText: d.userText,
      spts: d.points,
      layer: d.layer,
    });
    if (read?.a !== "gs") throw new Invalid(where);
    const points = typeof d.points === "string" && d.points !== "" ? JSON.stringify(read.points) : "";
    const userText = read.userText ?? "";
    chars += points.length + userText.length;
    const { noteId, noteType, penColor, layer } = read;
    return { noteId, noteType, penColor, userText, points, ...(layer === undefined ? {} : { layer }) };
  });
  if (chars > MAX_MAP_STROKE_CHARS) throw new Invalid(ARCHIVE_MSG.tooMany("drawings on one map", MAX_MAP_STROKES));
  return {
    viewType: int(m.viewType, `${at} type`, 0, 1),
    texture: picture(m.texture, `${at} texture`),
    backgroundMap: picture(m.backgroundMap, `${at} picture`),
    name: str(m.name, `${at} name`, MAX_MAP_NAME_LENGTH),
    gridStyle: int(grid.style, `${at} grid`, 0, 2),
    gridColor: int(grid.color, `${at} grid`, 0, 1),
    gridSnap: int(grid.snap, `${at} grid`, 0, 1),
    fitCellPx: fit.cellPx,
    fitOffsetX: fit.offsetX,
    fitOffsetY: fit.offsetY,
    fogCovered: bool(fog.covered, `${at} fog`),
    fog: shapes,
    minis,
    drawings,
    vision: version >= 2 ? readMapVision(m.vision, at, half) : noMapVision(half),
  };
}

function readDistances(d: Fields): CampaignImport["distances"] {
  // As the message that sets what a cell measures reads it.
  const read = parseInbound({ a: "md", cid: 1, cellDistance: d.cellDistance, unit: d.unit, diagonals: d.diagonals });
  if (read?.a !== "md") throw new Invalid("the distances");
  return { cellDistance: read.cellDistance, unit: read.unit, diagonals: read.diagonals };
}

function readDocument(
  value: unknown,
): Omit<CampaignImport, "uploads"> & { pictures: { name: string; uploadType: number }[] } {
  const doc = record(value, "the document");
  if (doc.format !== ARCHIVE_FORMAT) throw new Invalid(ARCHIVE_MSG.notCampaign);
  if (typeof doc.version !== "number" || !Number.isInteger(doc.version) || doc.version < 1)
    throw new Invalid(ARCHIVE_MSG.notCampaign);
  if (doc.version > ARCHIVE_VERSION) throw new Invalid(ARCHIVE_MSG.newer);
  const version = doc.version;
  const c = record(doc.campaign, "the campaign");
  const d = record(c.distances, "the distances");
  const views = list(doc.maps, "the maps", MAX_ARCHIVE_MAPS, "maps").map((m, i) => readMap(m, `map ${i + 1}`, version));
  // Every campaign has a map to open, as a new one does.
  if (views.length === 0) throw new Invalid("the maps");
  const chat = list(doc.chat, "the chat", MAX_CAMPAIGN_CHAT_LINES, "chat lines").map((raw, i) => {
    const line = record(raw, `chat line ${i + 1}`);
    const author = str(line.author ?? "", `chat line ${i + 1}`, 64);
    const text = str(line.text, `chat line ${i + 1}`, MAX_CHAT_LENGTH);
    return { author: line.gm === true ? "" : author, text };
  });
  const ini = record(doc.initiative, "the initiative");
  const entries = list(ini.entries, "the initiative", MAX_INITIATIVE_ENTRIES, "initiative entries").map((raw, i) => {
    const e = record(raw, `initiative entry ${i + 1}`);
    let mini: { view: number; mini: number } | null = null;
    if (e.mini !== null && e.mini !== undefined) {
      const ref = record(e.mini, `initiative entry ${i + 1}`);
      const view = int(ref.map, `initiative entry ${i + 1}`, 0, views.length - 1);
      mini = { view, mini: int(ref.index, `initiative entry ${i + 1}`, 0, views[view]!.minis.length - 1) };
    }
    return {
      name: str(e.name, `initiative entry ${i + 1}`, MAX_NAME_LENGTH, /\S/),
      initiative: int(e.initiative, `initiative entry ${i + 1}`, -MAX_INITIATIVE, MAX_INITIATIVE),
      mini,
    };
  });
  const handouts = list(doc.handouts ?? [], "the handouts", MAX_CAMPAIGN_HANDOUTS, "handouts").map((raw, i) => {
    const h = record(raw, `handout ${i + 1}`);
    return {
      title: str(h.title, `handout ${i + 1}`, MAX_HANDOUT_TITLE_LENGTH, /\S/).trim(),
      text: str(h.text, `handout ${i + 1}`, MAX_HANDOUT_TEXT_LENGTH),
      image: picture(h.image, `handout ${i + 1}`),
      toAll: bool(h.toAll, `handout ${i + 1}`),
    };
  });
  const pictures = list(doc.pictures, "the pictures", MAX_ARCHIVE_PICTURES, "pictures").map((raw, i) => {
    const p = record(raw, `picture ${i + 1}`);
    const name = str(p.name, `picture ${i + 1}`, 200, ASSET_NAME_PATTERN);
    if (!uploaded(name)) throw new Invalid(`picture ${i + 1}`);
    return { name, uploadType: int(p.uploadType, `picture ${i + 1}`, UPLOAD_MAP, UPLOAD_MINI) };
  });
  return {
    name: str(c.name, "the campaign's name", MAX_CAMPAIGN_NAME_LENGTH).trim() || "Imported campaign",
    playersEditMap: bool(c.playersEditMap, "the campaign's settings"),
    distances: readDistances(d),
    views,
    tableView: int(c.tableMap, "the campaign's table map", -1, views.length - 1),
    // Members are not carried over: the game master's lines become the importer's, and a player's
    // line keeps their name in its text.
    chat: chat.map(({ author, text }) => {
      if (author === "") return { chatText: text };
      const named = `**${author.replace(/[\\`*_{}[\]()#+\-.!~|<>]/g, "\\$&")}:** `;
      // The name goes in front, and the line still within what a chat line may hold.
      return { chatText: named + text.slice(0, Math.max(0, MAX_CHAT_LENGTH - named.length)) };
    }),
    initiative: {
      entries,
      turn: int(ini.turn, "the initiative", -1, entries.length - 1),
      round: int(ini.round, "the initiative", 1, 1_000_000),
    },
    handouts,
    pictures,
  };
}

/**
 * Reads an archive with nothing taken on trust: the entry count, every name and every claimed size
 * are judged from the directory before anything is inflated, and a member inflating past its claim
 * is damaged. Pictures come back as bytes still to be checked as pictures by the caller.
 */
export function readCampaignArchive(archive: Buffer): ReadArchive {
  const listing = listZip(archive, MAX_ARCHIVE_ENTRIES);
  if (!listing.ok) return listing;
  let total = 0;
  for (const m of listing.members) {
    const bound = m.name === DOCUMENT_NAME ? MAX_DOCUMENT_BYTES : MAX_UPLOAD_BYTES;
    if (m.size > bound) return { ok: false, msg: ARCHIVE_MSG.tooLarge(m.name) };
    total += m.size;
    if (total > MAX_UNPACKED_BYTES) return { ok: false, msg: ARCHIVE_MSG.tooLargeAll };
  }
  const entry = listing.members.find((m) => m.name === DOCUMENT_NAME);
  if (!entry) return { ok: false, msg: ARCHIVE_MSG.noDocument };
  const text = readMember(archive, entry);
  if (!text) return { ok: false, msg: ARCHIVE_MSG.damaged(DOCUMENT_NAME) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString("utf8"));
  } catch {
    return { ok: false, msg: ARCHIVE_MSG.badDocument };
  }
  let doc: ReturnType<typeof readDocument>;
  try {
    doc = readDocument(parsed);
  } catch (error) {
    if (!(error instanceof Invalid)) throw error;
    const msg = error.message;
    return { ok: false, msg: msg.startsWith("The ") || msg.startsWith("This ") ? msg : ARCHIVE_MSG.badField(msg) };
  }
  const byName = new Map(listing.members.map((m) => [m.name, m]));
  const pictures: { name: string; uploadType: number; data: Buffer }[] = [];
  const used = new Set<string>();
  for (const v of doc.views) {
    for (const name of [v.texture, v.backgroundMap, ...v.minis.map((m) => m.image)]) if (uploaded(name)) used.add(name);
  }
  for (const h of doc.handouts) if (uploaded(h.image)) used.add(h.image);
  for (const p of doc.pictures) {
    const member = byName.get(PICTURE_DIR + p.name);
    if (!member) return { ok: false, msg: ARCHIVE_MSG.missingPicture(p.name) };
    const data = readMember(archive, member);
    if (!data) return { ok: false, msg: ARCHIVE_MSG.damaged(member.name) };
    pictures.push({ ...p, data });
    used.delete(p.name);
  }
  const missing = [...used][0];
  if (missing) return { ok: false, msg: ARCHIVE_MSG.missingPicture(missing) };
  const { pictures: _, ...campaign } = doc;
  return { ok: true, campaign, pictures };
}
