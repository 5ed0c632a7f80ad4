// Every HTTP route of the service, both directions, written once: what the client sends (form fields)
// and what the service answers (one JSON object). The service's handlers declare their replies with
// these types, so a field one side renames fails the type check on the other; the client reads
// replies back through the parsers at the end, once, at the edge. Types and small pure helpers only:
// both halves import this file.

import { DEFAULT_MAP_HALF, readMapHalf } from "./map-area.ts";
import type { MapTilesReply } from "./map-tiles.ts";
import {
  isMiniSize,
  type MapFit,
  type MiniAura,
  type MiniBadge,
  type MiniHitPoints,
  type MiniSize,
  readMapFit,
  readMiniStatus,
  readTemplateText,
  type TemplateShape,
} from "./realtime.ts";
import type { MiniVision, MiniVisionReply, ViewVisionReply } from "./vision.ts";
import { miniVisionFromReply, parseViewVision, type ViewVisionReading } from "./vision-frames.ts";

/** A map image shown as it is, not fitted to the grid. */
export const NO_FIT: MapFit = { cellPx: 0, offsetX: 0, offsetY: 0 };

// ---- Replies --------------------------------------------------------------------------------

/** A refused request: `Success` 0 and a message the user can act on. */
export interface Refusal {
  Success: 0;
  Msg: string;
}

/** A request that succeeded, with the route's fields. */
export type Done<T extends object = Record<never, never>> = { Success: 1 } & T;

export type Answer<T extends object> = Done<T> | Refusal;

// ---- Requests -------------------------------------------------------------------------------

/** Who is asking: every logged-in route reads these. */
export interface Envelope {
  compId: string;
  authToken: string;
  varnelVersion?: number;
}

export interface CampaignRequest extends Envelope {
  campaignId: number;
}

export interface ViewRequest extends CampaignRequest {
  viewId: number;
  /**
   * The game master's "View as…": a player's user id, to be answered as that player sees the map
   * (their minis, doors, visible and explored areas). Absent or 0 for the requester's own view.
   */
  asUserId?: number;
}

/** Sign-up and log-in also say which client asks; one older than the service supports is told to update. */
export interface ClientFields {
  compId: string;
  clientVersion?: number;
  clientOS?: string;
  clientPlatform?: string;
}

// ---- Reply records --------------------------------------------------------------------------

export interface UserReply {
  UserId: number;
  UserName: string;
  /** Asset name of the avatar, "" for none. */
  Avatar: string;
}

export interface LoggedInReply extends UserReply {
  AuthToken: string;
}

/** One entry of the "campaigns" reply; "name" is the one lower-case field. */
export interface CampaignListEntry {
  CampaignId: number;
  name: string;
  Owner: number;
  OwnerName: string;
  MemberCount: number;
  /** 1 a member (or the game master), 0 invited. */
  MemberStatus: number;
  /** 1 when players may change grid, backgrounds and the list of maps. */
  PlayersEditMap: number;
  /** The user's role, or the one they are invited to; the game master's is "player". */
  Role: MemberRole;
  /** 1 when spectators may chat. */
  SpectatorsChat?: number;
}

/** A spectator sees what players see and may change nothing; they chat while the game master lets them. */
export type MemberRole = "player" | "spectator";

/** One table display link of a campaign; its secret is shown once, when it is made. */
export interface DisplayEntry {
  DisplayId: number;
  /** Unix milliseconds. */
  Created: number;
  /** Unix milliseconds of its last connection; 0 for never. */
  LastSeen: number;
}

/** One handout as its reader may see it. */
export interface HandoutEntry {
  HandoutId: number;
  Title: string;
  /** Markdown as the game master wrote it. */
  Text: string;
  /** Asset name of its picture, "" for none. */
  Image: string;
  /** Only in the game master's reply: "all", or the recipients' user ids joined by commas. */
  To?: string;
  /** Unix milliseconds of the last change. */
  Updated: number;
}

export interface CampaignMember {
  MemberId: number;
  userName: string;
  userEmail: string;
  Role: MemberRole;
}

export interface MiniReply extends MiniVisionReply {
  MiniId: number;
  UserId: number;
  Image: string;
  Name: string;
  X: number;
  Y: number;
  /** Left out for 1. */
  Size?: MiniSize;
  /** Left out for none. */
  Badges?: MiniBadge[];
  /** Left out for no bar, or one the reader may not see. */
  HitPoints?: MiniHitPoints;
  /** Only in the game master's replies: 1 for a mini kept from the players. */
  Hidden?: number;
  /** In the map's own reply; left out for none, or one the reader may not see. */
  Aura?: MiniAura;
}

export interface CampaignViewEntry {
  ViewId: number;
  OwnerUserId: number;
  ViewType: number;
  Minis: MiniReply[];
  /** "" for a map nobody named. */
  Name: string;
}

export interface AnnotationReply {
  NoteType: string;
  NoteId: string;
  UserId: number;
  PenColor: string;
  UserText: string;
  /** The point list as JSON text, as stored; "" for none. */
  PointsSerialized: string;
  /** "gm" on the game master's own layer, only ever in the game master's reply; absent on the shared one. */
  Layer?: "gm";
}

/** One area template of a map; the map's drawings list them no more. */
export interface TemplateReply {
  TemplateId: string;
  Shape: TemplateShape;
  /** The origin, in map units. */
  X: number;
  Y: number;
  /** Degrees: 0 along +x, 90 along +y. */
  Angle: number;
  /** Map units. */
  Size: number;
  Color: string;
  UserId: number;
  /** "gm" on the game master's own layer, only ever in the game master's reply. */
  Layer?: "gm";
}

/** One fog shape of a map, in the order they apply. */
export interface FogShapeReply {
  FogId: string;
  /** "r" reveals, "h" hides. */
  Mode: string;
  /** "rect" or "brush". */
  Kind: string;
  /** The point list as JSON text. */
  PointsSerialized: string;
  Radius: number;
}

export interface ViewReply extends ViewVisionReply {
  ViewId: number;
  OwnerUserId: number;
  ViewType: number;
  GridStyle: number;
  GridColor: number;
  GridSnap: number;
  BackgroundTexture: string;
  BackgroundMap: string;
  Minis: MiniReply[];
  Templates: TemplateReply[];
  Annotations: AnnotationReply[];
  /** 1 when the whole map lies under fog before the shapes apply. */
  FogCovered: number;
  Fog: FogShapeReply[];
  /** The map image's fit to the grid (see `MapFit`); 0 cell size for none. */
  MapCellPx: number;
  MapOffsetX: number;
  MapOffsetY: number;
  /** Map units the map reaches either way from its origin (see `DEFAULT_MAP_HALF`). */
  MapHalf: number;
  /**
   * The map picture's tiles, once they are cut; without them the picture is drawn whole. A player
   * of a map with fog gets no `BackgroundMap` name, only these.
   */
  MapTiles?: MapTilesReply;
}

export interface ArchivedViewEntry {
  ViewId: number;
  Thumbnail: string;
  /** "YYYY-MM-DD HH:MM" in UTC. */
  ArchivedDate: string;
  Name: string;
}

export interface ChatHistoryItem {
  /** The stored line's id, the same its live "ci" or "di" carried; older services send none. */
  chatId?: number;
  userId: number;
  userAvatar: string;
  chatText: string;
  userName?: string;
  /** A whisper: the name of the user it went to. */
  whisperTo?: string;
  /** A roll only its roller and the game master see. */
  gmRoll?: boolean;
}

export interface AssetEntry {
  hash: string;
  /** With its dot: ".png". */
  fileExt: string;
}

// ---- Routes ---------------------------------------------------------------------------------

interface Route<Request, Reply extends object> {
  request: Request;
  reply: Reply;
}

type Empty = Record<never, never>;

/** Every POST route by path, with its request fields and its reply's fields on success. */
export interface Routes {
  auth: Route<{ compId: string; authToken: string; clientVersion?: number }, UserReply>;
  logout: Route<Envelope, Empty>;
  "logout-all": Route<Envelope, Empty>;
  signup: Route<ClientFields & { userName: string; email: string; password: string }, LoggedInReply>;
  login: Route<ClientFields & { userName: string; password: string }, LoggedInReply>;
  "avatar-set": Route<Envelope & { hash: string }, { Avatar: string }>;

  /**
   * `InvitationsToConfirm`: only for an account that signed up with an address invitations were
   * waiting for, until it confirms the address; how many wait.
   */
  campaigns: Route<Envelope, { Campaigns: CampaignListEntry[]; InvitationsToConfirm?: number }>;
  "campaign-new": Route<Envelope & { campaignName: string }, { CampaignId: number }>;
  "campaign-delete": Route<CampaignRequest, Empty>;
  "campaign-leave": Route<CampaignRequest, Empty>;
  "campaign-members": Route<CampaignRequest, { Members: CampaignMember[] }>;
  /** Only the game master may change them. */
  "campaign-settings": Route<CampaignRequest & { playersEditMap?: 0 | 1; spectatorsChat?: 0 | 1 }, Empty>;
  "campaign-removemember": Route<CampaignRequest & { memberId: number }, Empty>;
  invite: Route<CampaignRequest & { inviteEmail: string; role?: MemberRole }, Empty>;
  /** 1 accepts, 2 rejects. */
  "invite-accept": Route<CampaignRequest & { action: 1 | 2 }, Empty>;
  /** Game master only. The address opens the campaign's current map without an account. */
  "display-new": Route<CampaignRequest, { DisplayUrl: string; DisplayId: number }>;
  displays: Route<CampaignRequest, { Displays: DisplayEntry[] }>;
  /** Closes the display at once wherever it is connected. */
  "display-revoke": Route<CampaignRequest & { displayId: number }, Empty>;

  /**
   * Game master only. `handoutId` 0 makes a new one; `image` is an asset name of their uploads or "";
   * `to` is "all" (every player and spectator, now and later) or user ids joined by commas.
   */
  "handout-save": Route<
    CampaignRequest & { handoutId: number; title: string; text: string; image?: string; to: string },
    { HandoutId: number }
  >;
  /** The game master gets every handout of the campaign, a member those shared with them. */
  handouts: Route<CampaignRequest, { Handouts: HandoutEntry[] }>;
  "handout-delete": Route<CampaignRequest & { handoutId: number }, Empty>;

  "campaign-views": Route<CampaignRequest, { Views: CampaignViewEntry[] }>;
  "chat/history": Route<CampaignRequest, { items: ChatHistoryItem[] }>;
  view: Route<ViewRequest, ViewReply>;
  "view-add": Route<CampaignRequest, { ViewId: number }>;
  "view-delete": Route<ViewRequest, Empty>;
  "view-archive": Route<ViewRequest & { assetId: string }, Empty>;
  /** No `Views` at all, rather than an empty list, when nothing is archived. */
  "view-archivelist": Route<CampaignRequest, { Views?: ArchivedViewEntry[] }>;
  "view-restore": Route<ViewRequest, Empty>;
  /** An empty name takes the name away. */
  "view-rename": Route<ViewRequest & { name?: string }, Empty>;
  "view-texture": Route<ViewRequest & { imageFile?: string }, Empty>;
  "view-background": Route<ViewRequest & { asset?: string }, Empty>;
  /** What the map's reply would say of its picture's tiles: asked again after "vm". */
  "view-tiles": Route<ViewRequest, { MapTiles?: MapTilesReply }>;
  "mini-add": Route<ViewRequest & { image: string; name?: string; x: number; y: number }, { MiniId: number }>;

  "assets/list": Route<Envelope & { uploadType: number }, { Assets: AssetEntry[] }>;
  "asset/delete": Route<Envelope & { hash: string }, Empty>;
  /** Multipart: the fields first, then the picture as the part "mapfile". */
  "upload/map": Route<Envelope & { uploadType: number; fileName: string }, { assetId: string; fileExt: string }>;

  /** The six-digit code mailed at sign-up to an address invitations were waiting for. */
  "email-confirm": Route<Envelope & { code: string }, Empty>;
  /** Mails a new code. */
  "email-confirm-send": Route<Envelope, Empty>;

  "password-reset": Route<{ email: string }, Empty>;
  "password-reset-validate": Route<{ email: string; resetcode: string }, Empty>;
  "password-reset-finish": Route<{ email: string; resetcode: string; password: string }, Empty>;

  /** The password again, as typed: an unattended screen is not enough to end an account. */
  "account-delete": Route<Envelope & { password: string }, Empty>;
  /** Multipart: the envelope's fields first, then the archive as the part "archive". */
  "campaign-import": Route<Envelope, { CampaignId: number }>;
  /** Multipart: the envelope's fields and `campaignId` first, then the map maker's file as the part "file". */
  "view-import": Route<Envelope & { campaignId: number }, { ViewId: number }>;
}

/**
 * Routes whose success is a file (a zip) rather than JSON; a refusal is the usual JSON reply. The
 * client tells them apart by the reply's content type.
 */
export const DOWNLOAD_ROUTES = {
  /** Envelope only: everything of the account's own, as one zip. */
  accountData: "account-data",
  /** Envelope and `campaignId`; the game master only. */
  campaignExport: "campaign-export",
  /** Envelope, `campaignId` and `viewId`; the game master only: the map as a map maker's file. */
  mapExport: "view-export",
} as const;

export type RoutePath = keyof Routes;
export type RequestOf<P extends RoutePath> = Routes[P]["request"];
/** The fields of a successful reply. */
export type DoneOf<P extends RoutePath> = Done<Routes[P]["reply"]>;
export type ReplyOf<P extends RoutePath> = Answer<Routes[P]["reply"]>;

// ---- Reading replies (client) ---------------------------------------------------------------
// Replies come from the service as parsed JSON; nothing about them is trusted. Each reader gives the
// route's typed record, with the same defaults the client has always used for missing fields.

type Fields = Record<string, unknown>;

function isRecord(v: unknown): v is Fields {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function records(v: unknown): Fields[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** Ids are compared by numeric value: "12" and 12 are one id; anything else is 0, no id. */
export function toId(v: unknown): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isSafeInteger(n) ? n : 0;
}

/** A whole number as a form or an older service writes it ("12", 12, "12 members"); 0 when there is none. */
function leadingInteger(v: unknown): number {
  return Number.parseInt(String(v), 10) || 0;
}

function toCoordinate(v: unknown): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? Math.round(n) : 0;
}

function toText(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** A grid setting from 0 to `max`; undefined when missing or out of range, so the map keeps its own. */
function gridValue(v: unknown, max: number): number | undefined {
  const n = toId(v);
  return v !== undefined && v !== null && n >= 0 && n <= max ? n : undefined;
}

function parseMini(m: Fields): MiniReply {
  const mini: MiniReply = {
    MiniId: toId(m.MiniId),
    UserId: toId(m.UserId),
    Image: toText(m.Image),
    Name: toText(m.Name),
    X: toCoordinate(m.X),
    Y: toCoordinate(m.Y),
    ...(m.Hidden === undefined ? {} : { Hidden: toId(m.Hidden) === 1 ? 1 : 0 }),
  };
  if (isMiniSize(m.Size) && m.Size > 1) mini.Size = m.Size;
  // A status that breaks the rules is shown as none rather than half.
  const status = readMiniStatus(m.Badges ?? [], m.HitPoints ?? null);
  if (status && status.badges.length > 0) mini.Badges = status.badges;
  if (status?.hp) mini.HitPoints = status.hp;
  const aura = m.Aura as Fields | undefined;
  if (aura && typeof aura === "object") {
    const { radius, color, gmOnly } = aura;
    if (typeof radius === "number" && Number.isFinite(radius) && radius > 0 && typeof color === "string")
      mini.Aura = { radius, color, gmOnly: gmOnly === true };
  }
  return mini;
}

// A template missing any part of its shape would be drawn somewhere it is not: it is left out.
function parseTemplate(t: Fields): TemplateReply[] {
  const shape = readTemplateText(`${t.Shape} ${t.Angle} ${t.Size}`);
  const { X, Y, TemplateId, Color } = t;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  if (!shape || !finite(X) || !finite(Y) || typeof TemplateId !== "string" || typeof Color !== "string") return [];
  const { shape: Shape, angle: Angle, size: Size } = shape;
  const layer = t.Layer === "gm" ? { Layer: "gm" as const } : {};
  return [{ TemplateId, Shape, X, Y, Angle, Size, Color, UserId: toId(t.UserId), ...layer }];
}

/** The entries of a "campaigns" reply; none when it holds no list. */
export function parseCampaignList(reply: unknown): CampaignListEntry[] {
  return records(field(reply, "Campaigns")).map((c) => ({
    CampaignId: leadingInteger(c.CampaignId),
    name: toText(c.name),
    Owner: leadingInteger(c.Owner),
    OwnerName: toText(c.OwnerName),
    MemberCount: leadingInteger(c.MemberCount),
    MemberStatus: leadingInteger(c.MemberStatus),
    // A service that does not know the setting lets players change maps, as every service once did.
    PlayersEditMap: c.PlayersEditMap === undefined ? 1 : toId(c.PlayersEditMap) === 0 ? 0 : 1,
    Role: c.Role === "spectator" ? "spectator" : "player",
    SpectatorsChat: c.SpectatorsChat === undefined ? 1 : toId(c.SpectatorsChat) === 0 ? 0 : 1,
  }));
}

/** Invitations that wait until the address is confirmed; 0 when none do. */
export function parseInvitationsToConfirm(reply: unknown): number {
  return Math.max(0, leadingInteger(field(reply, "InvitationsToConfirm")));
}

export function parseDisplays(reply: unknown): DisplayEntry[] {
  return records(field(reply, "Displays")).map((d) => ({
    DisplayId: leadingInteger(d.DisplayId),
    Created: leadingInteger(d.Created),
    LastSeen: leadingInteger(d.LastSeen),
  }));
}

export function parseCampaignMembers(reply: unknown): CampaignMember[] {
  return records(field(reply, "Members")).map((m) => ({
    MemberId: leadingInteger(m.MemberId),
    userName: toText(m.userName),
    userEmail: toText(m.userEmail),
    Role: m.Role === "spectator" ? "spectator" : "player",
  }));
}

export function parseHandouts(reply: unknown): HandoutEntry[] {
  return records(field(reply, "Handouts")).map((h) => ({
    HandoutId: toId(h.HandoutId),
    Title: toText(h.Title),
    Text: toText(h.Text),
    Image: toText(h.Image),
    ...(h.To === undefined ? {} : { To: toText(h.To) }),
    Updated: leadingInteger(h.Updated),
  }));
}

/** The maps of a "campaign-views" reply; a failed or odd reply gives none. `ViewType` is carried as sent. */
export function parseCampaignViews(reply: unknown): (Omit<CampaignViewEntry, "ViewType"> & { ViewType: unknown })[] {
  return records(field(reply, "Views")).map((v) => ({
    ViewId: toId(v.ViewId),
    OwnerUserId: toId(v.OwnerUserId),
    ViewType: v.ViewType,
    Minis: records(v.Minis).map(parseMini),
    Name: toText(v.Name),
  }));
}

export function parseChatHistory(reply: unknown): ChatHistoryItem[] {
  return records(field(reply, "items")).map((item) => ({
    ...(toId(item.chatId) > 0 ? { chatId: toId(item.chatId) } : {}),
    userId: toId(item.userId),
    userAvatar: toText(item.userAvatar),
    chatText: toText(item.chatText),
    ...(typeof item.userName === "string" ? { userName: item.userName } : {}),
    ...(typeof item.whisperTo === "string" ? { whisperTo: item.whisperTo } : {}),
    ...(item.gmRoll === true ? { gmRoll: true } : {}),
  }));
}

/**
 * What the client reads of a "view" reply. Grid settings that are missing or out of range are
 * undefined, so the map keeps its own; drawings are handed on as records for the map to read.
 */
export interface ViewReading {
  OwnerUserId: number;
  GridStyle?: number;
  GridColor?: number;
  GridSnap?: number;
  BackgroundTexture: string;
  BackgroundMap: string;
  Minis: MiniReply[];
  Templates: TemplateReply[];
  Annotations: Partial<Record<keyof AnnotationReply, unknown>>[];
  FogCovered: boolean;
  Fog: FogShapeReply[];
  MapFit: MapFit;
  MapHalf: number;
  MapTiles?: MapTilesReply;
  Vision: ViewVisionReading;
  /** Each mini's sight and carried light, by mini id; minis that see and carry nothing are left out. */
  MiniVision: Map<number, MiniVision>;
}

const TILE_TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;

/** The tiles of a map picture as a reply gives them; undefined for none, or for any field out of shape. */
export function parseMapTiles(v: unknown): MapTilesReply | undefined {
  if (!isRecord(v)) return undefined;
  const size = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0 && n <= 1 << 20;
  const token = (t: unknown) => typeof t === "string" && TILE_TOKEN.test(t);
  if (!size(v.Width) || !size(v.Height) || !size(v.Levels) || (v.Levels as number) > 30) return undefined;
  if (!token(v.Picture) || !token(v.Fog) || !token(v.Reader)) return undefined;
  const shown = size(v.ShownWidth) && size(v.ShownHeight);
  return {
    Width: v.Width as number,
    Height: v.Height as number,
    Levels: v.Levels as number,
    ShownWidth: shown ? (v.ShownWidth as number) : (v.Width as number),
    ShownHeight: shown ? (v.ShownHeight as number) : (v.Height as number),
    Picture: v.Picture as string,
    Fog: v.Fog as string,
    Reader: v.Reader as string,
    FullRefused: toId(v.FullRefused) === 1 ? 1 : 0,
  };
}

const withTiles = (tiles: MapTilesReply | undefined) => (tiles ? { MapTiles: tiles } : {});

export function parseView(reply: unknown): ViewReading {
  const r = isRecord(reply) ? reply : {};
  return {
    OwnerUserId: toId(r.OwnerUserId),
    GridStyle: gridValue(r.GridStyle, 2),
    GridColor: gridValue(r.GridColor, 1),
    GridSnap: gridValue(r.GridSnap, 1),
    BackgroundTexture: toText(r.BackgroundTexture),
    BackgroundMap: toText(r.BackgroundMap),
    Minis: records(r.Minis).map(parseMini),
    Templates: records(r.Templates).flatMap(parseTemplate),
    Annotations: records(r.Annotations),
    FogCovered: toId(r.FogCovered) === 1,
    Fog: records(r.Fog).map((f) => ({
      FogId: toText(f.FogId),
      Mode: toText(f.Mode),
      Kind: toText(f.Kind),
      PointsSerialized: toText(f.PointsSerialized),
      Radius: toCoordinate(f.Radius),
    })),
    MapFit: readMapFit({ cellPx: r.MapCellPx, offsetX: r.MapOffsetX, offsetY: r.MapOffsetY }) ?? NO_FIT,
    MapHalf: readMapHalf(r.MapHalf) ?? DEFAULT_MAP_HALF,
    ...withTiles(parseMapTiles(r.MapTiles)),
    Vision: parseViewVision(r),
    MiniVision: new Map(
      records(r.Minis).flatMap((m) => {
        const v = miniVisionFromReply(m);
        return v ? [[toId(m.MiniId), v] as const] : [];
      }),
    ),
  };
}
