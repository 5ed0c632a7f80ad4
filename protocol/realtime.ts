// Every realtime message, both directions, written once. The client's senders and dispatcher and the
// service all import these types, so a code or a field that one side renames fails the type check on
// the other. Types and small pure helpers only: the service imports this file, so it must not pull in
// anything of the client.

import type { FogKind, FogMode } from "./fog.ts";
import type { MapPoint } from "./map-area.ts";
import { MAX_BADGE_LENGTH, MAX_BADGES, MAX_HIT_POINTS, MAX_MINI_SIZE, PEN_COLOR_PATTERN } from "./rules.ts";
import type { VisionClientMessage, VisionServerMessage } from "./vision.ts";
import { parseVisionFrame } from "./vision-frames.ts";

/**
 * The layer a drawing is on: the shared one ("", left out of messages) or the game master's own
 * ("gm"), which only the game master is ever sent.
 */
export type DrawingLayer = "" | "gm";
export const GM_LAYER = "gm" as const;

/** Drawing kinds: pen, pen snapped to the grid, laser pointer, circle, measure, text, arrow. */
export const NOTE_TYPES = ["p", "ps", "lp", "c", "m", "t", "aw"] as const;
export type NoteType = (typeof NOTE_TYPES)[number];

// ---- Area templates ------------------------------------------------------------------------

export const TEMPLATE_SHAPES = ["circle", "cone", "line", "square"] as const;
export type TemplateShape = (typeof TEMPLATE_SHAPES)[number];

/**
 * Templates are kept with the map's drawings, under this drawing kind, so that clearing ("gc") and
 * moving between layers ("gl") serve them as they serve strokes. The view reply lists them apart.
 */
export const TEMPLATE_NOTE_TYPE = "tp";

/** A spell's area: circle (radius), cone (length, as wide at its end), line (length, a cell wide), square (side). */
export interface AreaTemplate {
  shape: TemplateShape;
  /** The origin, in map units. */
  x: number;
  y: number;
  /** Degrees, measured as drawings measure directions: 0 along +x, 90 along +y. */
  angle: number;
  /** Map units. */
  size: number;
}

/**
 * "ta": places a template or replaces one ("tid", formed like a drawing's id). Any member may place
 * one; replacing someone else's is the game master's alone. Relayed to everyone, the sender included,
 * with `userId` its author. It is taken away with "tu".
 */
export interface TemplatePlaceRequest extends AreaTemplate {
  a: "ta";
  cid: number;
  vid: number;
  tid: string;
  color: string;
  /** Placed on the game master's layer; a template moved there stays there when changed. */
  layer?: typeof GM_LAYER;
}

export interface TemplatePlacedMessage extends TemplatePlaceRequest {
  userId: number;
}

/**
 * "tu": takes a template away; its author and the game master may. Relayed as sent to everyone who
 * could see it. A "gu" naming a template still removes it, as older clients send.
 */
export interface TemplateRemoveMessage {
  a: "tu";
  cid: number;
  vid: number;
  tid: string;
}

/** How a stored template's shape, direction and size read in its drawing's `UserText`. */
export function templateText(t: Pick<AreaTemplate, "shape" | "angle" | "size">): string {
  return `${t.shape} ${t.angle} ${t.size}`;
}

export function readTemplateText(text: unknown): Pick<AreaTemplate, "shape" | "angle" | "size"> | undefined {
  if (typeof text !== "string") return undefined;
  const [shape, angle, size, ...rest] = text.split(" ");
  if (rest.length > 0 || !(TEMPLATE_SHAPES as readonly string[]).includes(shape ?? "")) return undefined;
  const a = Number(angle);
  const z = Number(size);
  if (!Number.isFinite(a) || !Number.isFinite(z) || z < 0) return undefined;
  return { shape: shape as TemplateShape, angle: a, size: z };
}

/** 0 no grid, 1 square, 2 hex. */
export type GridStyle = 0 | 1 | 2;
/** 0 black lines, 1 white lines. */
export type GridColor = 0 | 1;
/** 0 minis move freely, 1 minis snap to cell centres. */
export type GridSnap = 0 | 1;

/** The request envelope; the chat and dice messages carry it because the service reads it there. */
export interface MessageEnvelope {
  compId: string;
  authToken: string;
  varnelVersion: number;
}

export type { MapPoint } from "./map-area.ts";

// ---- Mini tokens: name, size and status ------------------------------------------------------

/** Cells a token covers along each side. */
export type MiniSize = 1 | 2 | 3 | 4;

export interface MiniBadge {
  /** Shown literally. */
  text: string;
  /** "#" and six hex digits. */
  color: string;
}

export interface MiniHitPoints {
  current: number;
  max: number;
  /** Only the game master is sent the bar. */
  gmOnly: boolean;
}

/** Renames a mini ("mn"), resizes it ("mz") or sets its badges and hit points ("ms"); all for everyone, sender included. */
export interface MiniRenameMessage {
  a: "mn";
  cid: number;
  mid: number;
  name: string;
}

export interface MiniSizeMessage {
  a: "mz";
  cid: number;
  mid: number;
  size: MiniSize;
}

export interface MiniStatusMessage {
  a: "ms";
  cid: number;
  mid: number;
  badges: MiniBadge[];
  /** None, or none this receiver may see. */
  hp: MiniHitPoints | null;
}

/** A translucent disc under a mini that moves with it. */
export interface MiniAura {
  /** Map units; 100 a cell. */
  radius: number;
  color: string;
  /** Seen by the game master alone: never sent to players. */
  gmOnly: boolean;
}

/**
 * "mo": sets a mini's aura (radius 0 takes it away); the mini's owner or the game master. Sent back
 * to everyone who may see it: an aura the game master keeps to themselves reaches players as its
 * removal, so a player who saw it before sees it no more.
 */
export interface MiniAuraMessage {
  a: "mo";
  cid: number;
  mid: number;
  radius: number;
  color: string;
  gmOnly: 0 | 1;
}

// ---- Client to service ----------------------------------------------------------------------

export interface JoinCampaignMessage {
  a: "cp";
  cid: number;
}

/** Sent while a mini is dragged ("mt": lifted) and when it is dropped ("mv"). */
export interface MiniMoveMessage {
  a: "mt" | "mv";
  mid: number;
  x: number;
  y: number;
}

export interface MiniRemoveRequest {
  a: "mr";
  mid: number;
  cid: number;
}

/** How long after "mr" the service keeps a removed mini to bring back. */
export const MINI_RESTORE_MS = 60_000;

/**
 * "Undo" of a removal: brings the removed mini `mid` back as it was (picture, name, size, badges, hit
 * points, hidden mark, place). Only its owner or the game master may, within `MINI_RESTORE_MS` of
 * the removal. The mini comes back under a new id, announced to everyone who may see it, the sender
 * included, as a new mini is: "ma", then "mz" and "ms" for its look (and "mh" to the game master
 * when it was hidden). Anything else is dropped without an answer.
 */
export interface MiniRestoreRequest {
  a: "mu";
  mid: number;
  cid: number;
}

export interface GridSettingsMessage {
  a: "vg";
  cid: number;
  /** The sender. */
  userId: number;
  vid: number;
  gridStyle: GridStyle;
  gridColor: GridColor;
  gridSnap: GridSnap;
}

export interface DrawPointMessage {
  a: "g";
  cid: number;
  /** Sent as 0; the service fills in the author when it relays. */
  userId: number;
  vid: number;
  noteType: NoteType;
  noteId: string;
  penColor: string;
  x: number;
  y: number;
  userText?: string;
  layer?: typeof GM_LAYER;
}

export interface DrawFinishedMessage {
  a: "gs";
  cid: number;
  userId: number;
  vid: number;
  noteType: NoteType;
  noteId: string;
  penColor: string;
  /** The release point. */
  x: number;
  y: number;
  /** The whole point list as JSON text: `[{"x":..,"y":..},...]` (see `pointsText`). */
  spts: string;
  userText?: string;
  layer?: typeof GM_LAYER;
}

/**
 * "gl": the game master moves a stored drawing between layers. The game master's connections hear
 * it back; players and watchers are sent the drawing whole ("gs", or "ta" for a template) when it
 * comes to the shared layer, and its "gu" when it leaves it.
 */
export interface DrawLayerMessage {
  a: "gl";
  cid: number;
  vid: number;
  noteId: string;
  layer: DrawingLayer;
}

export interface DrawUndoMessage {
  a: "gu";
  cid: number;
  userId: number;
  vid: number;
  noteId: string;
}

export interface DrawClearMessage {
  a: "gc";
  cid: number;
  userId: number;
  vid: number;
  /** Set to "" when only the shared layer was cleared: the game master's own drawings stay. */
  layer?: "";
}

export interface ChatLineRequest extends MessageEnvelope {
  a: "ci";
  cid: number;
  userId: number;
  /** Markdown as typed. */
  chatText: string;
}

export interface DiceRollRequest extends MessageEnvelope {
  a: "di";
  cid: number;
  userId: number;
  /** The dice expression, e.g. "1d20+4". */
  chatText: string;
}

/** Fog over the whole map, under every fog shape. Only the game master sends the fog codes. */
export interface FogCoverMessage {
  a: "fs";
  cid: number;
  vid: number;
  covered: 0 | 1;
}

export interface FogShapeMessage {
  a: "fa";
  cid: number;
  vid: number;
  /** Formed like a drawing's id. */
  fid: string;
  mode: FogMode;
  kind: FogKind;
  /** The points as JSON text, as for a finished drawing. */
  spts: string;
  /** Map units. */
  r: number;
}

export interface FogUndoMessage {
  a: "fu";
  cid: number;
  vid: number;
  fid: string;
}

/** Takes away every fog shape of the map; whether it is covered stays. */
export interface FogClearMessage {
  a: "fc";
  cid: number;
  vid: number;
}

/** A game master's mini kept from the players, or shown again. */
export interface MiniHideMessage {
  a: "mh";
  cid: number;
  mid: number;
  hidden: 0 | 1;
}

export type FogMessage = FogCoverMessage | FogShapeMessage | FogUndoMessage | FogClearMessage;
// ---- The table's turn order, and where the table is looking ---------------------------------

/** One line of the initiative tracker, in the tracker's order (high to low, as the table left it). */
export interface InitiativeEntry {
  eid: number;
  name: string;
  init: number;
  /** The mini this entry stands for; 0 for none. */
  mid: number;
  /** Who added it: they (and the game master) may remove it. */
  userId: number;
  /**
   * In the game master's list only: 1 when players are not sent this entry, because the game master
   * keeps it from them (`gmOnly`) or the mini it stands for is hidden from them or under fog. Players'
   * lists leave such entries out (and their turn reads 0 while it is such an entry's turn), so that
   * no name tells them what the map hides.
   */
  hidden?: 1;
  /** In the game master's list only: 1 when the game master marked the entry "hidden from players" ("ih"). */
  gmOnly?: 1;
}

export interface InitiativeAddRequest {
  a: "ia";
  cid: number;
  name: string;
  init: number;
  mid: number;
  /** The game master's alone: the entry is kept from players from the start. */
  gmOnly?: 1;
}

/**
 * The game master marks an entry "hidden from players" (1) or lets them see it again (0). An "ia" of
 * the game master's may carry `gmOnly: 1` so that players never hear of the entry at all.
 */
export interface InitiativeHideRequest {
  a: "ih";
  cid: number;
  eid: number;
  gmOnly: 0 | 1;
}

export interface InitiativeRemoveRequest {
  a: "ir";
  cid: number;
  eid: number;
}

/** The game master moves one entry a place up (-1) or down (1), e.g. to settle a tie. */
export interface InitiativeMoveRequest {
  a: "im";
  cid: number;
  eid: number;
  by: -1 | 1;
}

export interface InitiativeNextRequest {
  a: "in";
  cid: number;
}

/** The whole tracker, sent after every change and to each client that joins the campaign. */
export interface InitiativeListMessage {
  a: "il";
  cid: number;
  entries: InitiativeEntry[];
  /** The entry whose turn it is; 0 before the first "Next". */
  turn: number;
  round: number;
}

export interface BringEveryoneRequest {
  a: "vb";
  cid: number;
  vid: number;
  /** The middle of the game master's view of that map, in map units; both or neither. */
  x?: number;
  y?: number;
}

/**
 * The game master's view for the table displays: the map, the point of it in the middle of the screen
 * (map units) and the zoom. Sent and received alike; only displays follow it.
 */
export interface DisplayViewMessage {
  a: "dv";
  cid: number;
  vid: number;
  x: number;
  y: number;
  scale: number;
}

/** The map the game master brought the table to: `follow` switches to it, otherwise it is only marked. */
export interface TableViewMessage {
  a: "vb";
  vid: number;
  follow: boolean;
  /** With `follow`: who brought everyone, as the service knows the sender. Older services send neither. */
  userId?: number;
  userName?: string;
  userAvatar?: string;
  /** The middle of the game master's view, when it was sent: where everyone else looks too. */
  x?: number;
  y?: number;
}

export interface ViewNamedMessage {
  a: "vn";
  vid: number;
  name: string;
}

/** On square grids, 0: diagonal steps count one and two cells by turns (5-10-5); 1: every one counts one. */
export type DiagonalRule = 0 | 1;

/** What a cell measures in the campaign: set by the game master, sent to everyone and to each who joins. */
/**
 * How an uploaded map image lies under the grid: one cell spans `cellPx` image pixels and a grid
 * corner sits at (`offsetX`, `offsetY`) in the image. `cellPx` 0: the image is shown as it is.
 */
export interface MapFit {
  cellPx: number;
  offsetX: number;
  offsetY: number;
}

export interface MapFitMessage extends MapFit {
  a: "vf";
  cid: number;
  vid: number;
}

export interface DistanceSettingsMessage {
  a: "md";
  cid: number;
  cellDistance: number;
  unit: string;
  diagonals: DiagonalRule;
}

// ---- "Look here" -----------------------------------------------------------------------------

/**
 * "pg": a pulse at a map point, shown for a moment on every member's map, the sender's included,
 * with the sender's name. The game master's `pull` 1 also moves everyone's view there; from anyone
 * else it is dropped. Never stored: a member who joins later sees nothing of it.
 */
export interface PingRequest {
  a: "pg";
  cid: number;
  vid: number;
  x: number;
  y: number;
  pull: 0 | 1;
}

/** A ping as relayed: who sent it, as the service knows them, never as the frame claims. */
export interface PingMessage extends PingRequest {
  userId: number;
  /** Shown literally. */
  userName: string;
}

/** How long a ping's pulse stays on the map. */
export const PING_SHOW_MS = 2000;

export type ClientMessage =
  | MiniAuraMessage
  | TemplatePlaceRequest
  | TemplateRemoveMessage
  | PingRequest
  | InitiativeAddRequest
  | InitiativeRemoveRequest
  | InitiativeHideRequest
  | InitiativeMoveRequest
  | InitiativeNextRequest
  | BringEveryoneRequest
  | DisplayViewMessage
  | DistanceSettingsMessage
  | MapFitMessage
  | JoinCampaignMessage
  | MiniMoveMessage
  | MiniRemoveRequest
  | MiniRestoreRequest
  | GridSettingsMessage
  | DrawPointMessage
  | DrawFinishedMessage
  | DrawLayerMessage
  | DrawUndoMessage
  | DrawClearMessage
  | ChatLineRequest
  | DiceRollRequest
  | MiniRenameMessage
  | MiniSizeMessage
  | MiniStatusMessage
  | FogMessage
  | MiniHideMessage
  | VisionClientMessage;

// ---- Service to client ----------------------------------------------------------------------

export interface CampaignListChangedMessage {
  a: "iv";
}

export interface MiniMovedMessage {
  a: "mt" | "mv";
  mid: number;
  x: number;
  y: number;
}

export interface MiniAddedMessage {
  a: "ma";
  vid: number;
  mid: number;
  /** The mini's owner. */
  userId: number;
  image: string;
  name: string;
  x: number;
  y: number;
}

export interface MiniRemovedMessage {
  a: "mr";
  mid: number;
  cid?: number;
}

export interface ViewAddedMessage {
  a: "va";
  vid: number;
  /** The user who added the view: its owner. */
  uid: number;
}

export interface ViewDeletedMessage {
  a: "vd";
  vid: number;
}

/** "vt": background texture, "vm": map image. */
export interface ViewImageMessage {
  a: "vt" | "vm";
  vid: number;
  imageName: string;
}

export interface ChatLineMessage {
  a: "ci";
  cid: number;
  /** The stored line's id; ids grow with each line of the campaign. Older services send none. */
  chatId?: number;
  userId: number;
  userAvatar: string;
  chatText: string;
  userName?: string;
  /** On a whisper: the user name it went to. Only the author and that user receive it. */
  whisperTo?: string;
}

export interface DiceRolledMessage {
  a: "di";
  cid: number;
  /** As on "ci". */
  chatId?: number;
  userId: number;
  userAvatar: string;
  /** Markdown for the chat item. */
  chatText: string;
  userName: string;
  /** Short result for the toast, e.g. "1d20+4 = 17". */
  altText: string;
  /** A roll that only its roller and the game master receive. */
  gmRoll?: boolean;
}

/**
 * A handout the receiver may read is new or changed, or one they could read no longer is: the list
 * is fetched again. Only its recipients and the game master hear it, and it never carries content.
 */
export interface HandoutSharedMessage {
  a: "hs";
  cid: number;
  hid: number;
}

/** The campaign's settings changed. */
export interface CampaignSettingsMessage {
  a: "cs";
  cid: number;
  playersEditMap: 0 | 1;
}

export type ServerMessage =
  | MiniAuraMessage
  | TemplatePlacedMessage
  | TemplateRemoveMessage
  | PingMessage
  | InitiativeListMessage
  | TableViewMessage
  | ViewNamedMessage
  | DistanceSettingsMessage
  | MapFitMessage
  | CampaignListChangedMessage
  | MiniMovedMessage
  | MiniAddedMessage
  | MiniRemovedMessage
  | ViewAddedMessage
  | ViewDeletedMessage
  | ViewImageMessage
  | GridSettingsMessage
  | DrawPointMessage
  | DrawFinishedMessage
  | DrawLayerMessage
  | DrawUndoMessage
  | DrawClearMessage
  | ChatLineMessage
  | DiceRolledMessage
  | MiniRenameMessage
  | MiniSizeMessage
  | MiniStatusMessage
  | FogMessage
  | MiniHideMessage
  | CampaignSettingsMessage
  | HandoutSharedMessage
  | VisionServerMessage
  | DisplayViewMessage;

/** Ends every `switch` over a message code: a code added to a union and not handled fails to compile. */
export function assertNever(value: never): never {
  throw new Error(`unhandled case: ${JSON.stringify(value)}`);
}

/** The `spts` text of a finished drawing. */
export function pointsText(points: readonly MapPoint[]): string {
  return JSON.stringify(points.map((p) => ({ x: p.x, y: p.y })));
}

/**
 * A mini's badges and hit points read from any JSON value, at most as many badges as allowed; what
 * does not fit the rules is undefined. Both halves read statuses with it: the service from frames,
 * the client from frames and replies.
 */
export function readMiniStatus(
  badges: unknown,
  hp: unknown,
): { badges: MiniBadge[]; hp: MiniHitPoints | null } | undefined {
  if (!Array.isArray(badges) || badges.length > MAX_BADGES) return undefined;
  const read: MiniBadge[] = [];
  for (const b of badges) {
    if (typeof b !== "object" || b === null) return undefined;
    const { text, color } = b as Record<string, unknown>;
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_BADGE_LENGTH) return undefined;
    if (typeof color !== "string" || !PEN_COLOR_PATTERN.test(color)) return undefined;
    read.push({ text, color });
  }
  if (hp === null || hp === undefined) return { badges: read, hp: null };
  if (typeof hp !== "object") return undefined;
  const { current, max, gmOnly } = hp as Record<string, unknown>;
  const whole = (v: unknown, min: number) =>
    typeof v === "number" && Number.isSafeInteger(v) && v >= min && v <= MAX_HIT_POINTS;
  if (!whole(current, -MAX_HIT_POINTS) || !whole(max, 1) || typeof gmOnly !== "boolean") return undefined;
  return { badges: read, hp: { current: current as number, max: max as number, gmOnly } };
}

export function isMiniSize(v: unknown): v is MiniSize {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_MINI_SIZE;
}

/** A map's fit from any message or reply that carries the three fields; undefined when one is unusable. */
export function readMapFit(m: { cellPx?: unknown; offsetX?: unknown; offsetY?: unknown }): MapFit | undefined {
  const ok = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;
  if (!ok(m.cellPx) || !ok(m.offsetX) || !ok(m.offsetY)) return undefined;
  return { cellPx: m.cellPx as number, offsetX: m.offsetX as number, offsetY: m.offsetY as number };
}

// ---- Reading a frame from the service -------------------------------------------------------

type Fields = Record<string, unknown>;

// Ids are compared by numeric value; one that arrives as digits names the same id.
function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === "string" && /^-?\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === "number" && Number.isSafeInteger(n) ? n : undefined;
}

// A chat line's id when it has a usable one; a line without stays as lines were before they had ids.
function lineId(v: unknown): { chatId?: number } {
  const n = wholeNumber(v);
  return n !== undefined && n > 0 ? { chatId: n } : {};
}

// Coordinates may come from older clients as fractions; the map rounds halves up.
function coordinate(v: unknown): number | undefined {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? Math.round(n) : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

function textOrEmpty(v: unknown): string | undefined {
  return v === undefined || v === null ? "" : text(v);
}

function choice<T extends number>(v: unknown, max: T): T | undefined {
  const n = wholeNumber(v);
  return n !== undefined && n >= 0 && n <= max ? (n as T) : undefined;
}

function isNoteType(v: unknown): v is NoteType {
  return (NOTE_TYPES as readonly unknown[]).includes(v);
}

function allDefined(...values: unknown[]): boolean {
  return values.every((v) => v !== undefined);
}

/**
 * Turns one frame's JSON value into a typed service message, once, at the edge. A value that is not
 * an object, has an unknown code, or lacks a field the receiver needs gives undefined and is dropped:
 * a half-formed message must not reach the map.
 */
export function parseServerMessage(value: unknown): ServerMessage | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const m = value as Fields;
  const a = m.a;
  switch (a) {
    case "iv":
      return { a };
    case "mt":
    case "mv": {
      const mid = wholeNumber(m.mid);
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      return mid !== undefined && x !== undefined && y !== undefined ? { a, mid, x, y } : undefined;
    }
    case "ma": {
      const vid = wholeNumber(m.vid);
      const mid = wholeNumber(m.mid);
      const userId = wholeNumber(m.userId);
      const image = textOrEmpty(m.image);
      const name = textOrEmpty(m.name);
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      if (vid === undefined || mid === undefined || userId === undefined) return undefined;
      if (image === undefined || name === undefined || x === undefined || y === undefined) return undefined;
      return { a, vid, mid, userId, image, name, x, y };
    }
    case "mr": {
      const mid = wholeNumber(m.mid);
      return mid === undefined ? undefined : { a, mid };
    }
    case "va": {
      const vid = wholeNumber(m.vid);
      const uid = wholeNumber(m.uid);
      return vid !== undefined && uid !== undefined ? { a, vid, uid } : undefined;
    }
    case "vd": {
      const vid = wholeNumber(m.vid);
      return vid === undefined ? undefined : { a, vid };
    }
    case "vt":
    case "vm": {
      const vid = wholeNumber(m.vid);
      const imageName = textOrEmpty(m.imageName);
      return vid !== undefined && imageName !== undefined ? { a, vid, imageName } : undefined;
    }
    case "vg": {
      const cid = wholeNumber(m.cid) ?? 0;
      const userId = wholeNumber(m.userId) ?? 0;
      const vid = wholeNumber(m.vid);
      const gridStyle = choice<GridStyle>(m.gridStyle, 2);
      const gridColor = choice<GridColor>(m.gridColor, 1);
      const gridSnap = choice<GridSnap>(m.gridSnap, 1);
      if (vid === undefined || gridStyle === undefined || gridColor === undefined || gridSnap === undefined)
        return undefined;
      return { a, cid, userId, vid, gridStyle, gridColor, gridSnap };
    }
    case "g": {
      const cid = wholeNumber(m.cid) ?? 0;
      const userId = wholeNumber(m.userId) ?? 0;
      const vid = wholeNumber(m.vid);
      const noteId = text(m.noteId);
      const penColor = textOrEmpty(m.penColor);
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      const userText = m.userText === undefined ? undefined : text(m.userText);
      if (!isNoteType(m.noteType) || !allDefined(vid, noteId, penColor, x, y)) return undefined;
      if (m.userText !== undefined && userText === undefined) return undefined;
      const point: DrawPointMessage = {
        a,
        cid,
        userId,
        vid: vid as number,
        noteType: m.noteType,
        noteId: noteId as string,
        penColor: penColor as string,
        x: x as number,
        y: y as number,
      };
      if (userText !== undefined) point.userText = userText;
      if (m.layer === GM_LAYER) point.layer = GM_LAYER;
      return point;
    }
    case "gs": {
      const cid = wholeNumber(m.cid) ?? 0;
      const userId = wholeNumber(m.userId) ?? 0;
      const vid = wholeNumber(m.vid);
      const noteId = text(m.noteId);
      const penColor = textOrEmpty(m.penColor);
      const x = coordinate(m.x) ?? 0;
      const y = coordinate(m.y) ?? 0;
      const spts = textOrEmpty(m.spts);
      const userText = m.userText === undefined ? undefined : text(m.userText);
      if (!isNoteType(m.noteType) || !allDefined(vid, noteId, penColor, spts)) return undefined;
      if (m.userText !== undefined && userText === undefined) return undefined;
      const finished: DrawFinishedMessage = {
        a,
        cid,
        userId,
        vid: vid as number,
        noteType: m.noteType,
        noteId: noteId as string,
        penColor: penColor as string,
        x,
        y,
        spts: spts as string,
      };
      if (userText !== undefined) finished.userText = userText;
      if (m.layer === GM_LAYER) finished.layer = GM_LAYER;
      return finished;
    }
    case "gl": {
      const vid = wholeNumber(m.vid);
      const noteId = text(m.noteId);
      if (vid === undefined || noteId === undefined || (m.layer !== GM_LAYER && m.layer !== "")) return undefined;
      return { a, cid: wholeNumber(m.cid) ?? 0, vid, noteId, layer: m.layer };
    }
    case "gu": {
      const vid = wholeNumber(m.vid);
      const noteId = text(m.noteId);
      if (vid === undefined || noteId === undefined) return undefined;
      return { a, cid: wholeNumber(m.cid) ?? 0, userId: wholeNumber(m.userId) ?? 0, vid, noteId };
    }
    case "gc": {
      const vid = wholeNumber(m.vid);
      if (vid === undefined) return undefined;
      const cleared: DrawClearMessage = { a, cid: wholeNumber(m.cid) ?? 0, userId: wholeNumber(m.userId) ?? 0, vid };
      if (m.layer === "") cleared.layer = "";
      return cleared;
    }
    case "ci": {
      const cid = wholeNumber(m.cid);
      const userId = wholeNumber(m.userId) ?? 0;
      const userAvatar = textOrEmpty(m.userAvatar);
      const chatText = text(m.chatText);
      if (cid === undefined || userAvatar === undefined || chatText === undefined) return undefined;
      const line: ChatLineMessage = { a, cid, ...lineId(m.chatId), userId, userAvatar, chatText };
      if (typeof m.userName === "string") line.userName = m.userName;
      if (typeof m.whisperTo === "string") line.whisperTo = m.whisperTo;
      return line;
    }
    case "di": {
      const cid = wholeNumber(m.cid);
      const userId = wholeNumber(m.userId) ?? 0;
      const userAvatar = textOrEmpty(m.userAvatar);
      const chatText = text(m.chatText);
      const userName = textOrEmpty(m.userName);
      const altText = textOrEmpty(m.altText);
      if (cid === undefined || !allDefined(userAvatar, chatText, userName, altText)) return undefined;
      return {
        a,
        cid,
        ...lineId(m.chatId),
        userId,
        userAvatar: userAvatar as string,
        chatText: chatText as string,
        userName: userName as string,
        altText: altText as string,
        ...(m.gmRoll === true ? { gmRoll: true } : {}),
      };
    }
    case "mn": {
      const cid = wholeNumber(m.cid);
      const mid = wholeNumber(m.mid);
      const name = text(m.name);
      return cid !== undefined && mid !== undefined && name !== undefined ? { a, cid, mid, name } : undefined;
    }
    case "mz": {
      const cid = wholeNumber(m.cid);
      const mid = wholeNumber(m.mid);
      return cid !== undefined && mid !== undefined && isMiniSize(m.size) ? { a, cid, mid, size: m.size } : undefined;
    }
    case "ms": {
      const cid = wholeNumber(m.cid);
      const mid = wholeNumber(m.mid);
      const status = readMiniStatus(m.badges, m.hp);
      return cid !== undefined && mid !== undefined && status ? { a, cid, mid, ...status } : undefined;
    }
    case "fs":
    case "fc": {
      const vid = wholeNumber(m.vid);
      if (vid === undefined) return undefined;
      const cid = wholeNumber(m.cid) ?? 0;
      if (a === "fc") return { a, cid, vid };
      const covered = choice<0 | 1>(m.covered, 1);
      return covered === undefined ? undefined : { a, cid, vid, covered };
    }
    case "fa": {
      const vid = wholeNumber(m.vid);
      const fid = text(m.fid);
      const spts = text(m.spts);
      const r = coordinate(m.r);
      const mode = m.mode === "r" || m.mode === "h" ? m.mode : undefined;
      const kind = m.kind === "rect" || m.kind === "brush" ? m.kind : undefined;
      if (!allDefined(vid, fid, spts, r, mode, kind)) return undefined;
      return {
        a,
        cid: wholeNumber(m.cid) ?? 0,
        vid: vid as number,
        fid: fid as string,
        mode: mode as FogMode,
        kind: kind as FogKind,
        spts: spts as string,
        r: r as number,
      };
    }
    case "fu": {
      const vid = wholeNumber(m.vid);
      const fid = text(m.fid);
      if (vid === undefined || fid === undefined) return undefined;
      return { a, cid: wholeNumber(m.cid) ?? 0, vid, fid };
    }
    case "mh": {
      const mid = wholeNumber(m.mid);
      const hidden = choice<0 | 1>(m.hidden, 1);
      if (mid === undefined || hidden === undefined) return undefined;
      return { a, cid: wholeNumber(m.cid) ?? 0, mid, hidden };
    }
    case "hs": {
      const cid = wholeNumber(m.cid);
      const hid = wholeNumber(m.hid);
      return cid === undefined || hid === undefined ? undefined : { a, cid, hid };
    }
    case "cs": {
      const cid = wholeNumber(m.cid);
      const on = choice<0 | 1>(m.playersEditMap, 1);
      return cid === undefined || on === undefined ? undefined : { a, cid, playersEditMap: on };
    }
    case "il": {
      const cid = wholeNumber(m.cid);
      const turn = wholeNumber(m.turn);
      const round = wholeNumber(m.round);
      if (cid === undefined || turn === undefined || round === undefined || !Array.isArray(m.entries)) return undefined;
      const entries: InitiativeEntry[] = [];
      for (const e of m.entries as unknown[]) {
        if (typeof e !== "object" || e === null) return undefined;
        const f = e as Fields;
        const eid = wholeNumber(f.eid);
        const name = text(f.name);
        const init = wholeNumber(f.init);
        const mid = wholeNumber(f.mid) ?? 0;
        const userId = wholeNumber(f.userId);
        if (eid === undefined || name === undefined || init === undefined || userId === undefined) return undefined;
        const marks = {
          ...(f.hidden === 1 ? { hidden: 1 as const } : {}),
          ...(f.gmOnly === 1 ? { gmOnly: 1 as const } : {}),
        };
        entries.push({ eid, name, init, mid, userId, ...marks });
      }
      return { a, cid, entries, turn, round };
    }
    case "vb": {
      const vid = wholeNumber(m.vid);
      if (vid === undefined) return undefined;
      const message: TableViewMessage = { a, vid, follow: m.follow === true };
      const userId = wholeNumber(m.userId);
      const userName = text(m.userName);
      if (userId !== undefined && userName !== undefined) {
        message.userId = userId;
        message.userName = userName;
        message.userAvatar = text(m.userAvatar) ?? "";
      }
      // A centre is only of use whole; half of one is ignored like any field an older peer lacks.
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      if (x !== undefined && y !== undefined) {
        message.x = x;
        message.y = y;
      }
      return message;
    }
    case "mo": {
      const cid = wholeNumber(m.cid);
      const mid = wholeNumber(m.mid);
      const radius = typeof m.radius === "number" && Number.isFinite(m.radius) && m.radius >= 0 ? m.radius : undefined;
      const color = text(m.color);
      if (!allDefined(cid, mid, radius, color)) return undefined;
      const gmOnly = m.gmOnly === 1 ? 1 : 0;
      return { a, cid: cid as number, mid: mid as number, radius: radius as number, color: color as string, gmOnly };
    }
    case "ta": {
      const cid = wholeNumber(m.cid);
      const vid = wholeNumber(m.vid);
      const userId = wholeNumber(m.userId);
      const tid = text(m.tid);
      const color = text(m.color);
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      const shape = readTemplateText(`${m.shape} ${m.angle} ${m.size}`);
      if (!allDefined(cid, vid, userId, tid, color, x, y, shape)) return undefined;
      return {
        a,
        cid: cid as number,
        vid: vid as number,
        userId: userId as number,
        tid: tid as string,
        color: color as string,
        x: x as number,
        y: y as number,
        ...(shape as Pick<AreaTemplate, "shape" | "angle" | "size">),
        ...(m.layer === GM_LAYER ? { layer: GM_LAYER } : {}),
      };
    }
    case "tu": {
      const cid = wholeNumber(m.cid);
      const vid = wholeNumber(m.vid);
      const tid = text(m.tid);
      if (!allDefined(cid, vid, tid)) return undefined;
      return { a, cid: cid as number, vid: vid as number, tid: tid as string };
    }
    case "pg": {
      const cid = wholeNumber(m.cid);
      const vid = wholeNumber(m.vid);
      const x = coordinate(m.x);
      const y = coordinate(m.y);
      const userId = wholeNumber(m.userId);
      const userName = text(m.userName);
      if (!allDefined(cid, vid, x, y, userId, userName)) return undefined;
      return {
        a,
        cid: cid as number,
        vid: vid as number,
        x: x as number,
        y: y as number,
        pull: m.pull === 1 ? 1 : 0,
        userId: userId as number,
        userName: userName as string,
      };
    }
    case "vn": {
      const vid = wholeNumber(m.vid);
      const name = textOrEmpty(m.name);
      return vid === undefined || name === undefined ? undefined : { a, vid, name };
    }
    case "md": {
      const cid = wholeNumber(m.cid);
      const cellDistance = typeof m.cellDistance === "number" && m.cellDistance > 0 ? m.cellDistance : undefined;
      const unit = text(m.unit);
      const diagonals = choice<DiagonalRule>(m.diagonals, 1);
      if (cid === undefined || cellDistance === undefined || unit === undefined || diagonals === undefined)
        return undefined;
      return { a, cid, cellDistance, unit, diagonals };
    }
    case "vf": {
      const cid = wholeNumber(m.cid) ?? 0;
      const vid = wholeNumber(m.vid);
      const fit = readMapFit(m);
      return vid === undefined || !fit ? undefined : { a, cid, vid, ...fit };
    }
    case "dv": {
      const cid = wholeNumber(m.cid);
      const vid = wholeNumber(m.vid);
      const { x, y, scale } = m;
      if (cid === undefined || vid === undefined) return undefined;
      if (![x, y, scale].every((v) => typeof v === "number" && Number.isFinite(v)) || (scale as number) <= 0)
        return undefined;
      return { a, cid, vid, x: x as number, y: y as number, scale: scale as number };
    }
    default:
      // "cp" and codes this client does not know are not for it.
      return parseVisionFrame(m);
  }
}
