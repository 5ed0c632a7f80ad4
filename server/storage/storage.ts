// What the service keeps, as one interface over whichever database holds it. Every method returns a
// promise so that a networked database (PostgreSQL) can stand behind the same calls; the SQLite
// implementation answers at once.

import type { DrawingLayer, MiniAura, MiniBadge, MiniHitPoints, MiniSize } from "../../protocol/realtime.ts";
import type { AmbientLight, ExploredMask, MiniVision, WallKind } from "../../protocol/vision.ts";

export type { MiniBadge, MiniHitPoints, MiniSize };

export interface UserRecord {
  userId: number;
  userName: string;
  email: string;
  passwordHash: string;
  /** Asset name, "" for none. */
  avatar: string;
  /**
   * 0 only for an account whose address had invitations waiting when it signed up, until it
   * confirms the address: those invitations are not its own before.
   */
  emailConfirmed: 0 | 1;
}

export interface TokenRecord {
  userId: number;
  compId: string;
  /** Unix milliseconds of the last use, as `touchToken` last kept it. */
  usedAt: number;
}

export interface StoredCampaign {
  campaignId: number;
  name: string;
  ownerId: number;
  /** Whether players may change grid, background and the list of maps, and clear drawings. */
  playersEditMap: boolean;
  /** Whether spectators may write in the chat. */
  spectatorsChat: boolean;
}

/** What a member or invitee may do: a spectator watches, and chats while the game master lets them. */
export type MemberRole = "player" | "spectator";

/** A table display link, known by the hash of its secret only. */
export interface DisplayRecord {
  displayId: number;
  campaignId: number;
  /** Unix milliseconds. */
  createdAt: number;
  /** Unix milliseconds of its last connection; 0 for never. */
  lastSeen: number;
}

/** A game master's handout; `toAll` reaches every player and spectator, whoever joins later too. */
export interface HandoutRecord {
  handoutId: number;
  campaignId: number;
  title: string;
  /** Markdown as written. */
  text: string;
  /** Asset name, "" for none. */
  image: string;
  toAll: boolean;
  /** Named recipients, ascending; empty when `toAll`. */
  recipients: number[];
  /** Unix milliseconds of the last change. */
  updatedAt: number;
}

export type HandoutFields = Omit<HandoutRecord, "handoutId" | "campaignId">;

export interface CampaignListEntry {
  campaignId: number;
  name: string;
  ownerId: number;
  ownerName: string;
  /** The game master and the members who accepted; pending invitees do not count. */
  memberCount: number;
  /** 1 owner or member, 0 pending invitation. */
  memberStatus: 0 | 1;
  playersEditMap: boolean;
  /** The user's role in it, or the role they are invited to; the game master's is "player". */
  role: MemberRole;
  spectatorsChat: boolean;
}

export interface MemberEntry {
  userId: number;
  userName: string;
  email: string;
  role: MemberRole;
}

export interface StoredMini {
  miniId: number;
  viewId: number;
  userId: number;
  image: string;
  name: string;
  x: number;
  y: number;
  size: MiniSize;
  badges: MiniBadge[];
  /** Null for no bar. */
  hp: MiniHitPoints | null;
  /** Kept from everyone but the game master. */
  hidden: boolean;
}

/** What a new mini is made of; its size and status start as 1 and none, and it is never hidden. */
export type NewMini = Omit<StoredMini, "miniId" | "size" | "badges" | "hp" | "hidden">;

/** A mini with what rights checks need. */
export interface MiniPlacement extends StoredMini {
  campaignId: number;
  campaignOwnerId: number;
}

export interface GridSettings {
  gridStyle: number;
  gridColor: number;
  gridSnap: number;
}

export interface ViewRecord extends GridSettings {
  viewId: number;
  campaignId: number;
  ownerId: number;
  campaignOwnerId: number;
  viewType: number;
  texture: string;
  backgroundMap: string;
  archived: boolean;
  /** Unix milliseconds; 0 while not archived. */
  archivedAt: number;
  thumbnail: string;
  /** "" until its owner or the game master names it. */
  name: string;
  /** Image pixels a cell of the map image spans, 0 while the image is not fitted to the grid. */
  fitCellPx: number;
  /** Where a grid corner lies in the map image, in its pixels. */
  fitOffsetX: number;
  fitOffsetY: number;
  /** Map units the map reaches either way from its origin. */
  mapHalf: number;
  /** Changes whenever anything the map's "view" reply shows changes. */
  revision: number;
  /**
   * Unix milliseconds. A deleted map's id goes to the next new map, whose revision starts again, so
   * only id, creation time and revision together name one state of one map.
   */
  createdAt: number;
  /**
   * Moves by one with each stroke stored, changed or deleted (a cleared map by one per stroke);
   * absent where the storage does not count them.
   */
  drawingsRevision?: number;
  /** The whole map lies under fog before the fog shapes apply. */
  fogCovered: boolean;
}

/** A fog shape as stored: its points as JSON text, exactly as the "view" reply carries them. */
export interface FogShapeRecord {
  fogId: string;
  mode: string;
  kind: string;
  points: string;
  radius: number;
}

export interface DrawingRecord {
  noteId: string;
  noteType: string;
  userId: number;
  penColor: string;
  userText: string;
  /** The point list as JSON text, exactly as stored; "" for none. */
  points: string;
  /** Absent or "" on the shared layer; as read back, always given. */
  layer?: DrawingLayer;
}

/** Who may change a stored drawing, who may see it, and what kind of drawing it is. */
export interface DrawingOwner {
  userId: number;
  layer: DrawingLayer;
  noteType: string;
}

export interface ViewWithMinis {
  viewId: number;
  ownerId: number;
  viewType: number;
  revision: number;
  name: string;
  minis: StoredMini[];
}

/** A wall as stored: its points as JSON text, exactly as the "view" reply carries them. */
export interface WallRecord {
  wallId: string;
  kind: WallKind;
  points: string;
  open: boolean;
  locked: boolean;
}

export interface LightRecord {
  lightId: string;
  x: number;
  y: number;
  bright: number;
  dim: number;
  color: string;
}

/** What decides sight on a map besides its fog. */
export interface MapVisionRecord {
  vision: boolean;
  ambient: AmbientLight;
  /** The map's area, which bounds sight and the explored mask: map units either way from its origin. */
  half: number;
  /** In the order they were first stored. */
  walls: WallRecord[];
  lights: LightRecord[];
}

export interface ChatItem {
  userId: number;
  userAvatar: string;
  chatText: string;
  /** Set on a private line: besides its author only this user may read it. */
  recipientId?: number;
  /** A private line that is a roll for the game master rather than a whisper. */
  gmRoll?: boolean;
}

/** A chat item as one reader sees it in the history. */
export interface ChatHistoryItem {
  /** The id `addChatItem` gave; the live line carried the same. */
  chatId: number;
  userId: number;
  userAvatar: string;
  chatText: string;
  /** The author's name; "a former member" once the account is gone (no user name has a blank). */
  userName: string;
  /** On a whisper: the name of the user it went to. */
  whisperTo?: string;
  gmRoll?: boolean;
}

/** One line of a campaign's initiative tracker. */
export interface InitiativeRecord {
  entryId: number;
  userId: number;
  name: string;
  initiative: number;
  /** 0 for none. */
  miniId: number;
  /** Kept from players by the game master. */
  gmOnly?: boolean;
}

/** What a cell measures in a campaign. */
export interface DistanceSettings {
  cellDistance: number;
  unit: string;
  /** 0: diagonals count one and two cells by turns; 1: every diagonal one cell. */
  diagonals: number;
}

export interface AssetRecord {
  hash: string;
  /** With its dot: ".png". */
  fileExt: string;
  uploadType: number;
}

export interface ResetCodeRecord {
  email: string;
  codeHash: string;
  expiresAt: number;
}

export interface EmailCodeRecord {
  codeHash: string;
  expiresAt: number;
}

// Accounts as operators and their owners manage them, and campaigns carried between services.

export interface AccountSummary {
  userId: number;
  userName: string;
  email: string;
  /** Unix milliseconds. */
  createdAt: number;
  /** The latest log-in or session use, Unix milliseconds; 0 for never. */
  lastSeen: number;
  /** Bytes of the account's uploads. */
  storageBytes: number;
  disabled: boolean;
}

/** What went with an account, for the caller to tell and to clean up after it. */
export interface DeletedAccount {
  /** The campaigns it ran, each with whoever's campaign list showed it. */
  campaigns: { campaignId: number; audience: number[] }[];
  /** Stored names of its uploads; the files go unless something else still uses them. */
  uploads: string[];
  /** Its minis that were on maps of others' campaigns, gone with it. */
  minis: { miniId: number; campaignId: number }[];
}

export interface AdminLogEntry {
  at: number;
  /** Who ran the command, as the operating system names them. */
  actor: string;
  action: string;
  /** 0 when the action names no account. */
  targetUserId: number;
  detail: string;
}

export interface ImportedMini {
  image: string;
  name: string;
  x: number;
  y: number;
  size: MiniSize;
  badges: MiniBadge[];
  hp: MiniHitPoints | null;
  hidden: boolean;
  vision: MiniVision;
}

export interface ImportedView extends GridSettings {
  viewType: number;
  texture: string;
  backgroundMap: string;
  name: string;
  fitCellPx: number;
  fitOffsetX: number;
  fitOffsetY: number;
  fogCovered: boolean;
  fog: FogShapeRecord[];
  minis: ImportedMini[];
  drawings: Omit<DrawingRecord, "userId">[];
  /** Wall and light ids each once a map. */
  vision: MapVisionRecord;
}

/** A map as it arrives in a map maker's file, its picture already stored as a file. */
export interface MapFileImport {
  name: string;
  backgroundMap: string;
  fit: { cellPx: number; offsetX: number; offsetY: number };
  /** Map units the map reaches either way, enough for its picture. */
  half: number;
  vision: boolean;
  ambient: AmbientLight;
  walls: WallRecord[];
  lights: LightRecord[];
  /** The picture, recorded as the importer's upload. */
  upload: { asset: AssetRecord; size: number };
}

/** A whole campaign as it arrives from an archive, every id its own (places in these lists). */
export interface CampaignImport {
  name: string;
  playersEditMap: boolean;
  distances: DistanceSettings;
  views: ImportedView[];
  /** Place in `views` of the map everyone was brought to; -1 for none. */
  tableView: number;
  /** Oldest first. */
  chat: { chatText: string }[];
  initiative: {
    entries: { name: string; initiative: number; mini: { view: number; mini: number } | null }[];
    /** Place in `entries` whose turn it is; -1 for nobody's. */
    turn: number;
    round: number;
  };
  /**
   * The game master's handouts. Those who read them are members of another service: one that was
   * for everyone stays so, one for members named comes in shared with nobody yet.
   */
  handouts: { title: string; text: string; image: string; toAll: boolean }[];
  /** The pictures, already stored as files, recorded as the importer's uploads. */
  uploads: { asset: AssetRecord; size: number }[];
}

export type CreateUserResult = { ok: true; userId: number } | { ok: false; taken: "name" | "email" };

export interface VarnelStorage {
  // Users and sessions
  createUser(user: { userName: string; email: string; passwordHash: string }): Promise<CreateUserResult>;
  getUser(userId: number): Promise<UserRecord | undefined>;
  /** By user name or e-mail address, either compared without regard to case. */
  findUserByLogin(nameOrEmail: string): Promise<UserRecord | undefined>;
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  setAvatar(userId: number, avatar: string): Promise<void>;
  /** `at` (Unix milliseconds) counts as its issue and its first use. */
  addToken(tokenHash: string, userId: number, compId: string, at?: number): Promise<void>;
  findToken(tokenHash: string): Promise<TokenRecord | undefined>;
  touchToken(tokenHash: string, at: number): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  deleteUserTokens(userId: number): Promise<void>;

  // Password reset
  setResetCode(email: string, codeHash: string, expiresAt: number): Promise<void>;
  getResetCode(email: string): Promise<ResetCodeRecord | undefined>;
  deleteResetCode(email: string): Promise<void>;
  /** `client` names where the wrong code came from (a network address). */
  recordResetFailure(email: string, at: number, client?: string): Promise<void>;
  /** Wrong codes for the address since then: all of them, or only those from one client. */
  countResetFailures(email: string, since: number, client?: string): Promise<number>;
  /** Notes that the user logged in from this computer id. */
  rememberClient(userId: number, compId: string, at: number): Promise<void>;
  /** Whether the user has logged in from this computer id before. */
  isKnownClient(userId: number, compId: string): Promise<boolean>;

  // Confirming the address of a new account
  setEmailCode(userId: number, codeHash: string, expiresAt: number): Promise<void>;
  getEmailCode(userId: number): Promise<EmailCodeRecord | undefined>;
  /** Marks the address confirmed and drops the code. */
  confirmEmail(userId: number): Promise<void>;
  recordEmailCodeFailure(userId: number, at: number): Promise<void>;
  countEmailCodeFailures(userId: number, since: number): Promise<number>;

  // Campaigns, members, invitations
  /** Pending invitations to an address. */
  countInvitationsFor(email: string): Promise<number>;
  /** Creates the campaign and its first map, both owned by the owner. */
  createCampaign(ownerId: number, name: string): Promise<{ campaignId: number; viewId: number }>;
  getCampaign(campaignId: number): Promise<StoredCampaign | undefined>;
  /** Owned, joined and invited campaigns of a user. */
  listCampaigns(userId: number, email: string): Promise<CampaignListEntry[]>;
  deleteCampaign(campaignId: number): Promise<void>;
  setPlayersEditMap(campaignId: number, on: boolean): Promise<void>;
  setSpectatorsChat(campaignId: number, on: boolean): Promise<void>;
  /** True for the game master and accepted members. */
  isParticipant(campaignId: number, userId: number): Promise<boolean>;
  /** The role of the game master ("player") or an accepted member; undefined for anyone else. */
  memberRole(campaignId: number, userId: number): Promise<MemberRole | undefined>;
  /** The game master first, then the members in joining order. */
  listMembers(campaignId: number): Promise<MemberEntry[]>;
  /** User ids of everyone whose campaign list shows this campaign: participants and invitees with an account. */
  campaignAudience(campaignId: number): Promise<number[]>;
  addMember(campaignId: number, userId: number, role?: MemberRole): Promise<void>;
  /** Also takes the member off the campaign's handouts, so that joining again shows none of them. */
  removeMember(campaignId: number, userId: number): Promise<boolean>;
  addInvitation(campaignId: number, email: string, invitedBy: number, role?: MemberRole): Promise<boolean>;
  hasInvitation(campaignId: number, email: string): Promise<boolean>;
  deleteInvitation(campaignId: number, email: string): Promise<boolean>;
  /** Turns the address's invitation into membership in the role it was for, at once; false when there was none. */
  acceptInvitation(campaignId: number, userId: number, email: string): Promise<boolean>;

  // Table displays
  addDisplay(campaignId: number, secretHash: string, at: number): Promise<number>;
  /** Oldest first. */
  listDisplays(campaignId: number): Promise<DisplayRecord[]>;
  findDisplay(secretHash: string): Promise<DisplayRecord | undefined>;
  touchDisplay(displayId: number, at: number): Promise<void>;
  /** False when the campaign has no such display. */
  deleteDisplay(campaignId: number, displayId: number): Promise<boolean>;

  // Handouts
  /**
   * Stores a new handout (`handoutId` 0) or replaces one of the campaign's; its id, or 0 when the
   * campaign has no such handout. Throws a QuotaError when a new one would pass the campaign's quota.
   */
  saveHandout(campaignId: number, handoutId: number, fields: HandoutFields): Promise<number>;
  /** Every handout of the campaign, in id order; the routes decide who may read which. */
  listHandouts(campaignId: number): Promise<HandoutRecord[]>;
  /** False when the campaign has no such handout. */
  deleteHandout(campaignId: number, handoutId: number): Promise<boolean>;

  // Maps
  listViews(campaignId: number): Promise<ViewWithMinis[]>;
  /** The campaign's shown maps in list order, with their revisions. */
  viewRevisions(campaignId: number): Promise<{ viewId: number; revision: number; createdAt: number }[]>;
  listArchivedViews(campaignId: number): Promise<ViewRecord[]>;
  getView(viewId: number): Promise<ViewRecord | undefined>;
  addView(campaignId: number, ownerId: number): Promise<number>;
  deleteView(viewId: number): Promise<void>;
  archiveView(viewId: number, thumbnail: string, at: number): Promise<void>;
  restoreView(viewId: number): Promise<void>;
  setTexture(viewId: number, texture: string): Promise<void>;
  setBackgroundMap(viewId: number, backgroundMap: string): Promise<void>;
  setGrid(viewId: number, grid: GridSettings): Promise<void>;
  setViewName(viewId: number, name: string): Promise<void>;
  setMapFit(viewId: number, fit: { cellPx: number; offsetX: number; offsetY: number }): Promise<void>;
  /** The map the game master last brought everyone to; 0 for none. */
  tableView(campaignId: number): Promise<number>;
  setTableView(campaignId: number, viewId: number): Promise<void>;
  /** 5 ft a cell, diagonals alternating, until the game master says otherwise. */
  distances(campaignId: number): Promise<DistanceSettings>;
  setDistances(campaignId: number, settings: DistanceSettings): Promise<void>;

  // Minis
  listMinis(viewId: number): Promise<StoredMini[]>;
  addMini(mini: NewMini): Promise<number>;
  getMini(miniId: number): Promise<MiniPlacement | undefined>;
  moveMini(miniId: number, x: number, y: number): Promise<boolean>;
  deleteMini(miniId: number): Promise<boolean>;
  renameMini(miniId: number, name: string): Promise<void>;
  resizeMini(miniId: number, size: MiniSize): Promise<void>;
  setMiniStatus(miniId: number, badges: MiniBadge[], hp: MiniHitPoints | null): Promise<void>;
  setMiniHidden(miniId: number, hidden: boolean): Promise<boolean>;
  /** Null takes the aura away. */
  setMiniAura(miniId: number, aura: MiniAura | null): Promise<void>;
  /** The auras of a map's minis, by mini id. */
  listAuras(viewId: number): Promise<Map<number, MiniAura>>;

  // Fog
  setFogCovered(viewId: number, covered: boolean): Promise<void>;
  /** In the order they apply. */
  listFog(viewId: number): Promise<FogShapeRecord[]>;
  countFog(viewId: number): Promise<number>;
  /** A map's drawings of one kind (its templates, say). */
  countDrawings(viewId: number, noteType: string): Promise<number>;
  /** False when the map already has a shape of that id, which stays as it was. */
  addFogShape(viewId: number, shape: FogShapeRecord): Promise<boolean>;
  deleteFogShape(viewId: number, fogId: string): Promise<boolean>;
  clearFog(viewId: number): Promise<void>;

  // Drawings
  listDrawings(viewId: number): Promise<DrawingRecord[]>;
  /** How many uploads the user keeps and their bytes together. */
  uploadUsage(userId: number): Promise<{ count: number; bytes: number }>;
  /**
   * At most `limit` strokes stored after the one with row id `afterId`, in the order `listDrawings`
   * gives, each with its row id: a big map read in slices, so no one read holds the service long.
   */
  listDrawingsAfter?(viewId: number, afterId: number, limit: number): Promise<(DrawingRecord & { id: number })[]>;
  /** Stores a finished drawing; a second one with the same id on the view replaces the first. */
  /** Throws a QuotaError, storing nothing, when the map cannot hold it. */
  saveDrawing(viewId: number, drawing: DrawingRecord): Promise<void>;
  drawingAuthor(viewId: number, noteId: string): Promise<DrawingOwner | undefined>;
  /** Moves a stored drawing to the layer; gives it as it now is, undefined when the map has no such drawing. */
  setDrawingLayer(viewId: number, noteId: string, layer: DrawingLayer): Promise<DrawingRecord | undefined>;
  deleteDrawing(viewId: number, noteId: string): Promise<boolean>;
  /** Every drawing of the map, or those of the shared layer alone. */
  clearDrawings(viewId: number, sharedOnly?: boolean): Promise<void>;

  // Chat
  /** Gives the stored line's id, which grows with every line of the campaign. */
  addChatItem(campaignId: number, item: ChatItem): Promise<number>;
  /** Newest first; the private lines only when the reader wrote them or they went to the reader. */
  chatHistory(campaignId: number, readerId: number, limit: number): Promise<ChatHistoryItem[]>;

  // Initiative
  /** The entries in the tracker's order, and whose turn it is (entry id, 0 for nobody's) in which round. */
  initiative(campaignId: number): Promise<{ entries: InitiativeRecord[]; turn: number; round: number }>;
  /** Adds an entry at that place of the order (0 first); gives its id. */
  addInitiativeEntry(campaignId: number, entry: Omit<InitiativeRecord, "entryId">, index: number): Promise<number>;
  deleteInitiativeEntry(campaignId: number, entryId: number): Promise<boolean>;
  /** The campaign's entries in this order; ids of other campaigns are ignored. */
  setInitiativeOrder(campaignId: number, entryIds: readonly number[]): Promise<void>;
  setInitiativeTurn(campaignId: number, turn: number, round: number): Promise<void>;
  /** False when the campaign has no such entry. */
  setInitiativeGmOnly(campaignId: number, entryId: number, gmOnly: boolean): Promise<boolean>;

  // Assets
  addAsset(userId: number, asset: AssetRecord, size: number): Promise<void>;
  /** The user's uploads of one type, newest first. */
  listAssets(userId: number, uploadType: number): Promise<AssetRecord[]>;
  /** The user's upload whose hash is the given base name, of the given type. */
  findUserAsset(userId: number, hash: string, uploadType: number): Promise<AssetRecord | undefined>;
  /** Drops every upload record of the user for that file; true when there was one. */
  deleteUserAsset(userId: number, hash: string, fileExt: string): Promise<boolean>;
  /** Whether anything still points at the file: an upload record, a map, a mini, a handout or an avatar. */
  isAssetInUse(name: string): Promise<boolean>;
  /** Every map, archived or not, that shows an uploaded picture, in id order. */
  listMapPictures(): Promise<{ viewId: number; campaignId: number; backgroundMap: string }[]>;

  // Accounts and moving campaigns
  listAccounts(): Promise<AccountSummary[]>;
  /** False when there is no such account. */
  setAccountDisabled(userId: number, disabled: boolean): Promise<boolean>;
  isAccountDisabled(userId: number): Promise<boolean>;
  /**
   * Removes the account with its sessions, uploads' records, memberships and the campaigns it runs,
   * in one transaction. Its minis on others' maps go; maps it added to others' campaigns pass to
   * their game master; its lines in others' chats stay, no longer named.
   */
  deleteAccount(userId: number): Promise<DeletedAccount | undefined>;
  addAdminLogEntry(entry: AdminLogEntry): Promise<void>;
  /** Newest first. */
  listAdminLog(limit: number): Promise<AdminLogEntry[]>;
  /** A campaign's chat lines that anyone in it may read (no private ones), oldest first. */
  publicChat(campaignId: number): Promise<{ userId: number; userName: string; chatText: string }[]>;
  /** Creates the whole campaign in one transaction, owned by the owner; nothing of it on failure. */
  importCampaign(ownerId: number, campaign: CampaignImport): Promise<{ campaignId: number }>;
  /** Adds the map with its walls and lights in one transaction, owned by `ownerId`; nothing of it on failure. */
  importMap(campaignId: number, ownerId: number, map: MapFileImport): Promise<number>;
  // Vision
  mapVision(viewId: number): Promise<MapVisionRecord>;
  setMapVision(viewId: number, vision: boolean, ambient: AmbientLight): Promise<void>;
  /** Adds the wall, or replaces the map's wall of that id. */
  saveWall(viewId: number, wall: WallRecord): Promise<void>;
  deleteWall(viewId: number, wallId: string): Promise<boolean>;
  setDoorOpen(viewId: number, wallId: string, open: boolean): Promise<boolean>;
  saveLight(viewId: number, light: LightRecord): Promise<void>;
  deleteLight(viewId: number, lightId: string): Promise<boolean>;
  /** Minis of the map whose vision is not the default, by id. */
  miniVisions(viewId: number): Promise<Map<number, MiniVision>>;
  setMiniVision(miniId: number, vision: MiniVision): Promise<void>;
  /** "" for nothing explored. */
  explored(viewId: number, userId: number): Promise<ExploredMask>;
  setExplored(viewId: number, userId: number, mask: ExploredMask): Promise<void>;
  clearExplored(viewId: number): Promise<void>;

  close(): Promise<void>;
}
