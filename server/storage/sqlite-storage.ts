import Database from "better-sqlite3";
import { migrate } from "./sqlite-schema.ts";
import type {
  AssetRecord,
  CampaignListEntry,
  CampaignRecord,
  ChatItem,
  CreateUserResult,
  DrawingRecord,
  GridSettings,
  MemberEntry,
  MiniPlacement,
  MiniRecord,
  ResetCodeRecord,
  TokenRecord,
  UserRecord,
  VarnelStorage,
  ViewRecord,
  ViewWithMinis,
} from "./storage.ts";

type Row = Record<string, unknown>;

const USER_COLUMNS = "id AS userId, name AS userName, email, password_hash AS passwordHash, avatar";
const VIEW_COLUMNS = `v.id AS viewId, v.campaign_id AS campaignId, v.owner_id AS ownerId, c.owner_id AS campaignOwnerId,
  v.view_type AS viewType, v.texture, v.background_map AS backgroundMap, v.grid_style AS gridStyle,
  v.grid_color AS gridColor, v.grid_snap AS gridSnap, v.archived, v.archived_at AS archivedAt, v.thumbnail, v.revision`;
const MINI_COLUMNS = "id AS miniId, view_id AS viewId, user_id AS userId, image, name, x, y";

function toView(row: Row | undefined): ViewRecord | undefined {
  if (!row) return undefined;
  return { ...(row as unknown as ViewRecord), archived: row.archived === 1 };
}

/** The storage on one SQLite file (or ":memory:"). */
export class SqliteStorage implements VarnelStorage {
  private readonly _db: Database.Database;
  private readonly _s: Record<string, Database.Statement>;

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma("journal_mode = WAL");
    this._db.pragma("synchronous = NORMAL");
    this._db.pragma("foreign_keys = ON");
    this._db.pragma("busy_timeout = 5000");
    migrate(this._db);
    const p = (sql: string) => this._db.prepare(sql);
    this._s = {
      insertUser: p("INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)"),
      userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
      userByLogin: p(`SELECT ${USER_COLUMNS} FROM users WHERE name = @a OR email = @a ORDER BY name = @a DESC LIMIT 1`),
      userByEmail: p(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
      userByName: p("SELECT id FROM users WHERE name = ?"),
      setPassword: p("UPDATE users SET password_hash = ? WHERE id = ?"),
      setAvatar: p("UPDATE users SET avatar = ? WHERE id = ?"),
      insertToken: p("INSERT INTO tokens (hash, user_id, comp_id, created_at) VALUES (?, ?, ?, ?)"),
      token: p("SELECT user_id AS userId, comp_id AS compId FROM tokens WHERE hash = ?"),
      deleteToken: p("DELETE FROM tokens WHERE hash = ?"),
      deleteUserTokens: p("DELETE FROM tokens WHERE user_id = ?"),
      setResetCode: p(
        `INSERT INTO reset_codes (email, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ),
      resetCode: p("SELECT email, code_hash AS codeHash, expires_at AS expiresAt FROM reset_codes WHERE email = ?"),
      deleteResetCode: p("DELETE FROM reset_codes WHERE email = ?"),
      insertResetFailure: p("INSERT INTO reset_failures (email, at) VALUES (?, ?)"),
      pruneResetFailures: p("DELETE FROM reset_failures WHERE at < ?"),
      countResetFailures: p("SELECT COUNT(*) AS n FROM reset_failures WHERE email = ? AND at >= ?"),
      insertCampaign: p("INSERT INTO campaigns (name, owner_id, created_at) VALUES (?, ?, ?)"),
      campaign: p("SELECT id AS campaignId, name, owner_id AS ownerId FROM campaigns WHERE id = ?"),
      listCampaigns: p(
        `SELECT c.id AS campaignId, c.name, c.owner_id AS ownerId, o.name AS ownerName,
           1 + (SELECT COUNT(*) FROM members m WHERE m.campaign_id = c.id) AS memberCount,
           CASE WHEN c.owner_id = @a OR EXISTS (SELECT 1 FROM members m WHERE m.campaign_id = c.id AND m.user_id = @a)
             THEN 1 ELSE 0 END AS memberStatus
         FROM campaigns c JOIN users o ON o.id = c.owner_id
         WHERE c.owner_id = @a
           OR c.id IN (SELECT campaign_id FROM members WHERE user_id = @a)
           OR c.id IN (SELECT campaign_id FROM invitations WHERE email = @b)
         ORDER BY c.id`,
      ),
      deleteCampaign: p("DELETE FROM campaigns WHERE id = ?"),
      isParticipant: p(
        `SELECT 1 FROM campaigns WHERE id = @a AND owner_id = @b
         UNION ALL SELECT 1 FROM members WHERE campaign_id = @a AND user_id = @b LIMIT 1`,
      ),
      listMembers: p(
        `SELECT u.id AS userId, u.name AS userName, u.email FROM campaigns c JOIN users u ON u.id = c.owner_id WHERE c.id = @a
         UNION ALL
         SELECT * FROM (SELECT u.id, u.name, u.email FROM members m JOIN users u ON u.id = m.user_id
           WHERE m.campaign_id = @a ORDER BY m.joined_at, u.id)`,
      ),
      audience: p(
        `SELECT owner_id AS userId FROM campaigns WHERE id = @a
         UNION SELECT user_id FROM members WHERE campaign_id = @a
         UNION SELECT u.id FROM invitations i JOIN users u ON u.email = i.email WHERE i.campaign_id = @a`,
      ),
      addMember: p("INSERT OR IGNORE INTO members (campaign_id, user_id, joined_at) VALUES (?, ?, ?)"),
      removeMember: p("DELETE FROM members WHERE campaign_id = ? AND user_id = ?"),
      addInvitation: p(
        "INSERT OR IGNORE INTO invitations (campaign_id, email, invited_by, created_at) VALUES (?, ?, ?, ?)",
      ),
      hasInvitation: p("SELECT 1 FROM invitations WHERE campaign_id = ? AND email = ?"),
      deleteInvitation: p("DELETE FROM invitations WHERE campaign_id = ? AND email = ?"),
      listViews: p(
        "SELECT id AS viewId, owner_id AS ownerId, view_type AS viewType, revision FROM views WHERE campaign_id = ? AND archived = 0 ORDER BY id",
      ),
      listCampaignMinis: p(
        `SELECT m.id AS miniId, m.view_id AS viewId, m.user_id AS userId, m.image, m.name, m.x, m.y
         FROM minis m JOIN views v ON v.id = m.view_id WHERE v.campaign_id = ? AND v.archived = 0 ORDER BY m.id`,
      ),
      listArchived: p(
        `SELECT ${VIEW_COLUMNS} FROM views v JOIN campaigns c ON c.id = v.campaign_id
         WHERE v.campaign_id = ? AND v.archived = 1 ORDER BY v.archived_at DESC, v.id DESC`,
      ),
      view: p(`SELECT ${VIEW_COLUMNS} FROM views v JOIN campaigns c ON c.id = v.campaign_id WHERE v.id = ?`),
      insertView: p("INSERT INTO views (campaign_id, owner_id, created_at) VALUES (?, ?, ?)"),
      deleteView: p("DELETE FROM views WHERE id = ?"),
      archiveView: p("UPDATE views SET archived = 1, archived_at = ?, thumbnail = ? WHERE id = ?"),
      restoreView: p("UPDATE views SET archived = 0, archived_at = 0 WHERE id = ?"),
      setTexture: p("UPDATE views SET texture = ? WHERE id = ?"),
      setBackgroundMap: p("UPDATE views SET background_map = ? WHERE id = ?"),
      setGrid: p("UPDATE views SET grid_style = ?, grid_color = ?, grid_snap = ? WHERE id = ?"),
      listMinis: p(`SELECT ${MINI_COLUMNS} FROM minis WHERE view_id = ? ORDER BY id`),
      insertMini: p("INSERT INTO minis (view_id, user_id, image, name, x, y) VALUES (?, ?, ?, ?, ?, ?)"),
      mini: p(
        `SELECT m.id AS miniId, m.view_id AS viewId, m.user_id AS userId, m.image, m.name, m.x, m.y,
           v.campaign_id AS campaignId, c.owner_id AS campaignOwnerId
         FROM minis m JOIN views v ON v.id = m.view_id JOIN campaigns c ON c.id = v.campaign_id WHERE m.id = ?`,
      ),
      moveMini: p("UPDATE minis SET x = ?, y = ? WHERE id = ?"),
      deleteMini: p("DELETE FROM minis WHERE id = ?"),
      listDrawings: p(
        `SELECT note_id AS noteId, note_type AS noteType, user_id AS userId, pen_color AS penColor,
           user_text AS userText, points FROM drawings WHERE view_id = ? ORDER BY id`,
      ),
      saveDrawing: p(
        `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (view_id, note_id) DO UPDATE SET note_type = excluded.note_type, user_id = excluded.user_id,
           pen_color = excluded.pen_color, user_text = excluded.user_text, points = excluded.points`,
      ),
      drawingAuthor: p("SELECT user_id AS userId FROM drawings WHERE view_id = ? AND note_id = ?"),
      deleteDrawing: p("DELETE FROM drawings WHERE view_id = ? AND note_id = ?"),
      clearDrawings: p("DELETE FROM drawings WHERE view_id = ?"),
      insertChat: p(
        "INSERT INTO chat_items (campaign_id, user_id, user_avatar, chat_text, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      chatHistory: p(
        `SELECT user_id AS userId, user_avatar AS userAvatar, chat_text AS chatText FROM chat_items
         WHERE campaign_id = ? ORDER BY id DESC LIMIT ?`,
      ),
      insertAsset: p(
        `INSERT INTO assets (user_id, hash, file_ext, upload_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, hash, upload_type) DO UPDATE SET created_at = excluded.created_at`,
      ),
      listAssets: p(
        `SELECT hash, file_ext AS fileExt, upload_type AS uploadType FROM assets
         WHERE user_id = ? AND upload_type = ? ORDER BY created_at DESC, rowid DESC`,
      ),
      userAsset: p(
        `SELECT hash, file_ext AS fileExt, upload_type AS uploadType FROM assets
         WHERE user_id = ? AND hash = ? AND upload_type = ?`,
      ),
      deleteUserAsset: p("DELETE FROM assets WHERE user_id = ? AND hash = ? AND file_ext = ?"),
      assetInUse: p(
        `SELECT 1 FROM assets WHERE hash || file_ext = @a
         UNION ALL SELECT 1 FROM views WHERE texture = @a OR background_map = @a OR thumbnail = @a
         UNION ALL SELECT 1 FROM minis WHERE image = @a
         UNION ALL SELECT 1 FROM users WHERE avatar = @a
         LIMIT 1`,
      ),
    };
  }

  /** The open database, for code of the same service that needs a query of its own. */
  get db(): Database.Database {
    return this._db;
  }

  async createUser(user: { userName: string; email: string; passwordHash: string }): Promise<CreateUserResult> {
    // Both checks and the insert in one transaction, so two sign-ups cannot take the same name.
    return this._db.transaction((): CreateUserResult => {
      if (this._s.userByName!.get(user.userName)) return { ok: false, taken: "name" };
      if (this._s.userByEmail!.get(user.email)) return { ok: false, taken: "email" };
      const r = this._s.insertUser!.run(user.userName, user.email, user.passwordHash, Date.now());
      return { ok: true, userId: Number(r.lastInsertRowid) };
    })();
  }

  async getUser(userId: number): Promise<UserRecord | undefined> {
    return this._s.userById!.get(userId) as UserRecord | undefined;
  }

  async findUserByLogin(nameOrEmail: string): Promise<UserRecord | undefined> {
    return this._s.userByLogin!.get({ a: nameOrEmail }) as UserRecord | undefined;
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return this._s.userByEmail!.get(email) as UserRecord | undefined;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this._s.setPassword!.run(passwordHash, userId);
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    this._s.setAvatar!.run(avatar, userId);
  }

  async addToken(tokenHash: string, userId: number, compId: string): Promise<void> {
    this._s.insertToken!.run(tokenHash, userId, compId, Date.now());
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    return this._s.token!.get(tokenHash) as TokenRecord | undefined;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this._s.deleteToken!.run(tokenHash);
  }

  async deleteUserTokens(userId: number): Promise<void> {
    this._s.deleteUserTokens!.run(userId);
  }

  async setResetCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    this._s.setResetCode!.run(email, codeHash, expiresAt);
  }

  async getResetCode(email: string): Promise<ResetCodeRecord | undefined> {
    return this._s.resetCode!.get(email) as ResetCodeRecord | undefined;
  }

  async deleteResetCode(email: string): Promise<void> {
    this._s.deleteResetCode!.run(email);
  }

  async recordResetFailure(email: string, at: number): Promise<void> {
    // Failures older than a day matter to no limit; dropping them keeps the table small.
    this._s.pruneResetFailures!.run(at - 86_400_000);
    this._s.insertResetFailure!.run(email, at);
  }

  async countResetFailures(email: string, since: number): Promise<number> {
    return (this._s.countResetFailures!.get(email, since) as { n: number }).n;
  }

  async createCampaign(ownerId: number, name: string): Promise<{ campaignId: number; viewId: number }> {
    return this._db.transaction(() => {
      const now = Date.now();
      const campaignId = Number(this._s.insertCampaign!.run(name, ownerId, now).lastInsertRowid);
      const viewId = Number(this._s.insertView!.run(campaignId, ownerId, now).lastInsertRowid);
      return { campaignId, viewId };
    })();
  }

  async getCampaign(campaignId: number): Promise<CampaignRecord | undefined> {
    return this._s.campaign!.get(campaignId) as CampaignRecord | undefined;
  }

  async listCampaigns(userId: number, email: string): Promise<CampaignListEntry[]> {
    return this._s.listCampaigns!.all({ a: userId, b: email }) as CampaignListEntry[];
  }

  async deleteCampaign(campaignId: number): Promise<void> {
    this._s.deleteCampaign!.run(campaignId);
  }

  async isParticipant(campaignId: number, userId: number): Promise<boolean> {
    return this._s.isParticipant!.get({ a: campaignId, b: userId }) !== undefined;
  }

  async listMembers(campaignId: number): Promise<MemberEntry[]> {
    return this._s.listMembers!.all({ a: campaignId }) as MemberEntry[];
  }

  async campaignAudience(campaignId: number): Promise<number[]> {
    return (this._s.audience!.all({ a: campaignId }) as { userId: number }[]).map((r) => r.userId);
  }

  async addMember(campaignId: number, userId: number): Promise<void> {
    this._s.addMember!.run(campaignId, userId, Date.now());
  }

  async removeMember(campaignId: number, userId: number): Promise<boolean> {
    return this._s.removeMember!.run(campaignId, userId).changes > 0;
  }

  async addInvitation(campaignId: number, email: string, invitedBy: number): Promise<boolean> {
    return this._s.addInvitation!.run(campaignId, email, invitedBy, Date.now()).changes > 0;
  }

  async hasInvitation(campaignId: number, email: string): Promise<boolean> {
    return this._s.hasInvitation!.get(campaignId, email) !== undefined;
  }

  async deleteInvitation(campaignId: number, email: string): Promise<boolean> {
    return this._s.deleteInvitation!.run(campaignId, email).changes > 0;
  }

  async acceptInvitation(campaignId: number, userId: number, email: string): Promise<boolean> {
    return this._db.transaction(() => {
      if (this._s.deleteInvitation!.run(campaignId, email).changes === 0) return false;
      this._s.addMember!.run(campaignId, userId, Date.now());
      return true;
    })();
  }

  async listViews(campaignId: number): Promise<ViewWithMinis[]> {
    const views = (this._s.listViews!.all(campaignId) as Omit<ViewWithMinis, "minis">[]).map((v) => ({
      ...v,
      minis: [] as MiniRecord[],
    }));
    const byId = new Map(views.map((v) => [v.viewId, v]));
    for (const mini of this._s.listCampaignMinis!.all(campaignId) as MiniRecord[]) {
      byId.get(mini.viewId)?.minis.push(mini);
    }
    return views;
  }

  async viewRevisions(campaignId: number): Promise<{ viewId: number; revision: number }[]> {
    return this._s.listViews!.all(campaignId) as { viewId: number; revision: number }[];
  }

  async listArchivedViews(campaignId: number): Promise<ViewRecord[]> {
    return (this._s.listArchived!.all(campaignId) as Row[]).map((r) => toView(r)!);
  }

  async getView(viewId: number): Promise<ViewRecord | undefined> {
    return toView(this._s.view!.get(viewId) as Row | undefined);
  }

  async addView(campaignId: number, ownerId: number): Promise<number> {
    return Number(this._s.insertView!.run(campaignId, ownerId, Date.now()).lastInsertRowid);
  }

  async deleteView(viewId: number): Promise<void> {
    this._s.deleteView!.run(viewId);
  }

  async archiveView(viewId: number, thumbnail: string, at: number): Promise<void> {
    this._s.archiveView!.run(at, thumbnail, viewId);
  }

  async restoreView(viewId: number): Promise<void> {
    this._s.restoreView!.run(viewId);
  }

  async setTexture(viewId: number, texture: string): Promise<void> {
    this._s.setTexture!.run(texture, viewId);
  }

  async setBackgroundMap(viewId: number, backgroundMap: string): Promise<void> {
    this._s.setBackgroundMap!.run(backgroundMap, viewId);
  }

  async setGrid(viewId: number, grid: GridSettings): Promise<void> {
    this._s.setGrid!.run(grid.gridStyle, grid.gridColor, grid.gridSnap, viewId);
  }

  async listMinis(viewId: number): Promise<MiniRecord[]> {
    return this._s.listMinis!.all(viewId) as MiniRecord[];
  }

  async addMini(mini: Omit<MiniRecord, "miniId">): Promise<number> {
    const r = this._s.insertMini!.run(mini.viewId, mini.userId, mini.image, mini.name, mini.x, mini.y);
    return Number(r.lastInsertRowid);
  }

  async getMini(miniId: number): Promise<MiniPlacement | undefined> {
    return this._s.mini!.get(miniId) as MiniPlacement | undefined;
  }

  async moveMini(miniId: number, x: number, y: number): Promise<boolean> {
    return this._s.moveMini!.run(x, y, miniId).changes > 0;
  }

  async deleteMini(miniId: number): Promise<boolean> {
    return this._s.deleteMini!.run(miniId).changes > 0;
  }

  async listDrawings(viewId: number): Promise<DrawingRecord[]> {
    return this._s.listDrawings!.all(viewId) as DrawingRecord[];
  }

  async saveDrawing(viewId: number, d: DrawingRecord): Promise<void> {
    this._s.saveDrawing!.run(viewId, d.noteId, d.noteType, d.userId, d.penColor, d.userText, d.points);
  }

  async drawingAuthor(viewId: number, noteId: string): Promise<number | undefined> {
    return (this._s.drawingAuthor!.get(viewId, noteId) as { userId: number } | undefined)?.userId;
  }

  async deleteDrawing(viewId: number, noteId: string): Promise<boolean> {
    return this._s.deleteDrawing!.run(viewId, noteId).changes > 0;
  }

  async clearDrawings(viewId: number): Promise<void> {
    this._s.clearDrawings!.run(viewId);
  }

  async addChatItem(campaignId: number, item: ChatItem): Promise<void> {
    this._s.insertChat!.run(campaignId, item.userId, item.userAvatar, item.chatText, Date.now());
  }

  async chatHistory(campaignId: number, limit: number): Promise<ChatItem[]> {
    return this._s.chatHistory!.all(campaignId, limit) as ChatItem[];
  }

  async addAsset(userId: number, asset: AssetRecord, size: number): Promise<void> {
    this._s.insertAsset!.run(userId, asset.hash, asset.fileExt, asset.uploadType, size, Date.now());
  }

  async listAssets(userId: number, uploadType: number): Promise<AssetRecord[]> {
    return this._s.listAssets!.all(userId, uploadType) as AssetRecord[];
  }

  async findUserAsset(userId: number, hash: string, uploadType: number): Promise<AssetRecord | undefined> {
    return this._s.userAsset!.get(userId, hash, uploadType) as AssetRecord | undefined;
  }

  async deleteUserAsset(userId: number, hash: string, fileExt: string): Promise<boolean> {
    return this._s.deleteUserAsset!.run(userId, hash, fileExt).changes > 0;
  }

  async isAssetInUse(name: string): Promise<boolean> {
    return this._s.assetInUse!.get({ a: name }) !== undefined;
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
