import type { FogShape, MapFog } from "../../protocol/fog.ts";
import type {
  DiagonalRule,
  DrawingLayer,
  InitiativeEntry,
  MapFit,
  MiniAura,
  MiniBadge,
  MiniHitPoints,
  MiniSize,
  NoteType,
  TEMPLATE_NOTE_TYPE,
} from "../../protocol/realtime.ts";
import type { AmbientLight, ExploredMask, Light, MiniVision, Wall } from "../../protocol/vision.ts";
import type { MapSight } from "../sight/sight.ts";
import type { InitiativeState } from "./initiative.ts";
import type { Point } from "./wire.ts";

/** Who looks on and may change nothing: a spectator member, or a table display. */
export type Watcher = "spectator" | "display";

export interface RealtimeUser {
  userId: number;
  userName: string;
  /** Asset name of the avatar, "" for none. */
  avatar: string;
}

export interface StoredDrawing {
  viewId: number;
  noteId: string;
  noteType: NoteType | typeof TEMPLATE_NOTE_TYPE;
  userId: number;
  penColor: string;
  userText: string;
  points: Point[];
  layer?: DrawingLayer;
}

/** Who may change a drawing, and who may see it. */
export interface DrawingOwner {
  userId: number;
  layer: DrawingLayer;
  /** Known of a stored drawing; one still being drawn has none yet. */
  noteType?: string;
}

/** A stored drawing as a move between layers leaves it, its points the stored JSON text. */
export interface LayeredDrawing {
  noteId: string;
  noteType: string;
  userId: number;
  penColor: string;
  userText: string;
  points: string;
}

/** A mini with what rights and visibility checks need, and what a player told of it is sent. */
export interface RealtimeMini {
  miniId: number;
  campaignId: number;
  viewId: number;
  /** The mini's owner. */
  ownerId: number;
  image: string;
  name: string;
  x: number;
  y: number;
  hidden: boolean;
  /** Its look; a mini that comes into a player's sight is shown with it. */
  size?: MiniSize;
  badges?: MiniBadge[];
  hp?: MiniHitPoints | null;
  aura?: MiniAura | null;
}

/**
 * What the realtime half reads and writes. Methods are synchronous or return promises, so that a
 * networked database can stand behind the same interface; the relay keeps each sender's order either way.
 */
export interface RealtimeStore {
  /** The user a token stands for, only if it was issued to that computer id and is still valid. */
  userForToken(compId: string, token: string): Awaitable<RealtimeUser | undefined>;
  user(userId: number): Awaitable<RealtimeUser | undefined>;
  /**
   * The campaign's game master, if the user is its game master or a member (not a pending invitee),
   * and whether they only watch: a spectator, or a table display of that campaign.
   */
  campaignAccess(campaignId: number, userId: number): Awaitable<{ ownerId: number; watcher?: Watcher } | undefined>;
  /** Whether the game master lets spectators chat. */
  spectatorsChat(campaignId: number): Awaitable<boolean>;
  viewCampaign(viewId: number): Awaitable<number | undefined>;
  mini(miniId: number): Awaitable<RealtimeMini | undefined>;
  viewMinis(viewId: number): Awaitable<RealtimeMini[]>;
  setMiniHidden(miniId: number, hidden: boolean): Awaitable<void>;
  fog(viewId: number): Awaitable<MapFog>;
  setFogCovered(viewId: number, covered: boolean): Awaitable<void>;
  fogShapeCount(viewId: number): Awaitable<number>;
  templateCount(viewId: number): Awaitable<number>;
  /** False when the map already has a shape of that id. */
  addFogShape(viewId: number, shape: FogShape): Awaitable<boolean>;
  deleteFogShape(viewId: number, fogId: string): Awaitable<boolean>;
  clearFog(viewId: number): Awaitable<void>;
  playersEditMap(campaignId: number): Awaitable<boolean>;
  moveMini(miniId: number, x: number, y: number): Awaitable<void>;
  deleteMini(miniId: number): Awaitable<void>;
  /** Stores a removed mini again, with its look and hidden mark, under a new id, which it gives. */
  restoreMini(mini: RealtimeMini): Awaitable<number>;
  renameMini(miniId: number, name: string): Awaitable<void>;
  resizeMini(miniId: number, size: MiniSize): Awaitable<void>;
  /** The stored hit-point bar, null for none. */
  miniHitPoints(miniId: number): Awaitable<MiniHitPoints | null>;
  setMiniStatus(miniId: number, badges: MiniBadge[], hp: MiniHitPoints | null): Awaitable<void>;
  miniAura(viewId: number, miniId: number): Awaitable<MiniAura | null>;
  setMiniAura(miniId: number, aura: MiniAura | null): Awaitable<void>;
  setGrid(viewId: number, gridStyle: number, gridColor: number, gridSnap: number): Awaitable<void>;
  setMapFit(viewId: number, fit: MapFit): Awaitable<void>;
  drawingAuthor(viewId: number, noteId: string): Awaitable<DrawingOwner | undefined>;
  saveDrawing(drawing: StoredDrawing): Awaitable<void>;
  /** Undefined when the map holds no such stored drawing. */
  setDrawingLayer(viewId: number, noteId: string, layer: DrawingLayer): Awaitable<LayeredDrawing | undefined>;
  deleteDrawing(viewId: number, noteId: string): Awaitable<void>;
  /** Every drawing of the map, or those of the shared layer alone. */
  clearDrawings(viewId: number, sharedOnly?: boolean): Awaitable<void>;
  /** Stores one chat item as `chat/history` returns it: author, their avatar now, and the text. Gives its id. */
  addChatItem(
    campaignId: number,
    userId: number,
    avatar: string,
    chatText: string,
    privacy?: ChatPrivacy,
  ): Awaitable<number>;
  /** The tracker, its entries in their order. */
  initiative(campaignId: number): Awaitable<InitiativeState>;
  /** Puts a new entry at that place of the order; gives its id. */
  addInitiativeEntry(campaignId: number, entry: Omit<InitiativeEntry, "eid">, index: number): Awaitable<number>;
  removeInitiativeEntry(campaignId: number, entryId: number): Awaitable<void>;
  setInitiativeOrder(campaignId: number, entryIds: readonly number[]): Awaitable<void>;
  setInitiativeTurn(campaignId: number, turn: number, round: number): Awaitable<void>;
  /** False when the campaign has no such entry. */
  setInitiativeGmOnly(campaignId: number, entryId: number, gmOnly: boolean): Awaitable<boolean>;
  distances(campaignId: number): Awaitable<RealtimeDistances>;
  setDistances(campaignId: number, settings: RealtimeDistances): Awaitable<void>;
  tableView(campaignId: number): Awaitable<number>;
  setTableView(campaignId: number, viewId: number): Awaitable<void>;
  /** The game master and the members, with the names a whisper may be addressed to. */
  members(campaignId: number): Awaitable<{ userId: number; userName: string }[]>;
  /** Who only watches the campaign: its spectators and its table displays (as the users they connect as). */
  watchers?(campaignId: number): Awaitable<readonly number[]>;

  // Vision
  /** The map's fog, and its walls, light and minis' vision when it has vision or walls. */
  sight(viewId: number): Awaitable<MapSight>;
  setMapVision(viewId: number, vision: boolean, ambient: AmbientLight): Awaitable<void>;
  saveWall(viewId: number, wall: Wall): Awaitable<void>;
  deleteWall(viewId: number, wallId: string): Awaitable<boolean>;
  setDoorOpen(viewId: number, wallId: string, open: boolean): Awaitable<boolean>;
  saveLight(viewId: number, light: Light): Awaitable<void>;
  deleteLight(viewId: number, lightId: string): Awaitable<boolean>;
  setMiniVision(miniId: number, vision: MiniVision): Awaitable<void>;
  explored(viewId: number, userId: number): Awaitable<ExploredMask>;
  setExplored(viewId: number, userId: number, mask: ExploredMask): Awaitable<void>;
  clearExplored(viewId: number): Awaitable<void>;
}

export interface RealtimeDistances {
  cellDistance: number;
  unit: string;
  diagonals: DiagonalRule;
}

/** A line only its author and one other user may read. */
export interface ChatPrivacy {
  recipientId: number;
  /** A roll for the game master's eyes rather than a whisper. */
  gmRoll: boolean;
}

export type Awaitable<T> = T | Promise<T>;
