/*
 * Turns an open database into one object of ready statements, which callers run by key for
 * accounts, campaigns, maps, chat, handouts, initiative and uploads. The column lists are fixed
 * text spliced into several SELECTs before they are compiled, and the AS aliases become the
 * property names of the rows read. The tables and columns are those the migrations build, so
 * migrate has to run on the database first. Nothing here opens a transaction: steps that belong
 * together, such as clearHandoutRecipients followed by addHandoutRecipient for each name, are
 * atomic only when the caller wraps them in one.
 */
import type Database from "better-sqlite3";

// Every query of the SQLite storage, prepared once per open database. Values only ever reach SQL as
// bound parameters.

const USER_COLUMNS =
  "id AS userId, name AS userName, email, password_hash AS passwordHash, avatar, email_confirmed AS emailConfirmed";
/**
 * The v. and c. prefixes mean that a query using this list has to join views AS v with campaigns
 * AS c, as view and listArchived do. The join is needed for campaignOwnerId: a map stored with
 * owner 9 in a campaign owned by 7 gives ownerId 9 and campaignOwnerId 7, so the two must not be
 * swapped in a permission check. Both revisions are raised by triggers, and a changed stroke
 * raises both, so reading this row is enough to tell whether a kept reply or stroke list is out of
 * date. Flags such as archived and fogCovered arrive as numbers, not booleans.
 */
const VIEW_COLUMNS = `v.id AS viewId, v.campaign_id AS campaignId, v.owner_id AS ownerId, c.owner_id AS campaignOwnerId,
  v.view_type AS viewType, v.texture, v.background_map AS backgroundMap, v.grid_style AS gridStyle,
  v.grid_color AS gridColor, v.grid_snap AS gridSnap, v.archived, v.archived_at AS archivedAt, v.thumbnail, v.revision,
  v.drawings_revision AS drawingsRevision, v.created_at AS createdAt, v.fog_covered AS fogCovered, v.name,
  v.fit_cell_px AS fitCellPx, v.fit_offset_x AS fitOffsetX, v.fit_offset_y AS fitOffsetY, v.map_half AS mapHalf`;
/**
 * The order matters here, not only the names: listMinis reads these columns with raw(), so each
 * row is an array and its reader goes by position, with miniId at 0, image at 3, x at 5 and hidden
 * at 12. listCampaignMinis spells out the same thirteen columns in the same order with an m.
 * prefix, so a column added, moved or removed here has to change there too, and in whatever
 * unpacks the arrays. The names carry no table prefix, so the list suits a query on minis alone;
 * joined with views, id and name would be ambiguous.
 */
const MINI_COLUMNS =
  "id AS miniId, view_id AS viewId, user_id AS userId, image, name, x, y, size, badges, hp_current, hp_max, hp_gm_only, hidden";

/** Every statement by name; a name that is not here fails to compile where it is used. */
export type Statements = ReturnType<typeof prepareStatements>;

/**
 * Call it once the schema is at its latest version: SQLite resolves tables and columns while
 * compiling, so one statement naming a missing column makes the whole call throw. The statements
 * belong to this connection and cannot be run after it is closed. The return type is left to
 * inference because Statements is taken from it, so a key added below is known to callers at once.
 * Quota figures come from here as well: mapUsage reads the totals that the drawings triggers keep
 * on the views row, while countMinis, countHandouts and uploadUsage count afresh. Read them in the
 * transaction that does the write, or two writers could both pass.
 */
export function prepareStatements(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  // Upserts update in place instead of replacing: saveDrawing keeps the row's id when a stroke is
  // stored again, so it stays at its place in the ORDER BY id lists, and the update triggers keep
  // the map's totals right. pruneChat's last value is the number of lines to keep: with ids 1 to 5
  // and 3, OFFSET 3 lands on id 2, so 1 and 2 go and 3 to 5 stay; with no more than 3 lines the
  // subquery is NULL and nothing is deleted. insertUser stores email_confirmed as 0 when an
  // invitation already waits for that address. userByLogin prefers a matching name to a matching
  // email.
  return {
    insertUser: p(
      `INSERT INTO users (name, email, password_hash, created_at, email_confirmed)
       VALUES (@name, @email, @hash, @at, NOT EXISTS (SELECT 1 FROM invitations WHERE email = @email))`,
    ),
    setEmailCode: p(
      `INSERT INTO email_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    ),
    emailCode: p("SELECT code_hash AS codeHash, expires_at AS expiresAt FROM email_codes WHERE user_id = ?"),
    confirmEmail: p("UPDATE users SET email_confirmed = 1 WHERE id = ?"),
    deleteEmailCode: p("DELETE FROM email_codes WHERE user_id = ?"),
    insertEmailCodeFailure: p("INSERT INTO email_code_failures (user_id, at) VALUES (?, ?)"),
    pruneEmailCodeFailures: p("DELETE FROM email_code_failures WHERE at < ?"),
    countEmailCodeFailures: p("SELECT COUNT(*) AS n FROM email_code_failures WHERE user_id = ? AND at >= ?"),
    countInvitationsFor: p("SELECT COUNT(*) AS n FROM invitations WHERE email = ?"),
    userById: p(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`),
    userByLogin: p(`SELECT ${USER_COLUMNS} FROM users WHERE name = @a OR email = @a ORDER BY name = @a DESC LIMIT 1`),
    userByEmail: p(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`),
    userByName: p("SELECT id FROM users WHERE name = ?"),
    setPassword: p("UPDATE users SET password_hash = ? WHERE id = ?"),
    setAvatar: p("UPDATE users SET avatar = ? WHERE id = ?"),
    insertToken: p("INSERT INTO tokens (hash, user_id, comp_id, created_at, used_at) VALUES (?, ?, ?, ?, ?)"),
    token: p("SELECT user_id AS userId, comp_id AS compId, used_at AS usedAt FROM tokens WHERE hash = ?"),
    touchToken: p("UPDATE tokens SET used_at = ? WHERE hash = ?"),
    deleteToken: p("DELETE FROM tokens WHERE hash = ?"),
    deleteUserTokens: p("DELETE FROM tokens WHERE user_id = ?"),
    setResetCode: p(
      `INSERT INTO reset_codes (email, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    ),
    resetCode: p("SELECT email, code_hash AS codeHash, expires_at AS expiresAt FROM reset_codes WHERE email = ?"),
    deleteResetCode: p("DELETE FROM reset_codes WHERE email = ?"),
    insertResetFailure: p("INSERT INTO reset_failures (email, at, client) VALUES (?, ?, ?)"),
    countClientResetFailures: p("SELECT COUNT(*) AS n FROM reset_failures WHERE email = ? AND at >= ? AND client = ?"),
    rememberClient: p(
      `INSERT INTO known_clients (user_id, comp_id, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (user_id, comp_id) DO UPDATE SET last_seen = excluded.last_seen`,
    ),
    knownClient: p("SELECT 1 FROM known_clients WHERE user_id = ? AND comp_id = ?"),
    pruneResetFailures: p("DELETE FROM reset_failures WHERE at < ?"),
    countResetFailures: p("SELECT COUNT(*) AS n FROM reset_failures WHERE email = ? AND at >= ?"),
    insertCampaign: p("INSERT INTO campaigns (name, owner_id, created_at) VALUES (?, ?, ?)"),
    campaign: p(
      "SELECT id AS campaignId, name, owner_id AS ownerId, players_edit_map AS playersEditMap, spectators_chat AS spectatorsChat FROM campaigns WHERE id = ?",
    ),
    setPlayersEditMap: p("UPDATE campaigns SET players_edit_map = ? WHERE id = ?"),
    setSpectatorsChat: p("UPDATE campaigns SET spectators_chat = ? WHERE id = ?"),
    listCampaigns: p(
      `SELECT c.id AS campaignId, c.name, c.owner_id AS ownerId, o.name AS ownerName, c.players_edit_map AS playersEditMap,
         c.spectators_chat AS spectatorsChat,
         1 + (SELECT COUNT(*) FROM members m WHERE m.campaign_id = c.id) AS memberCount,
         CASE WHEN c.owner_id = @a OR EXISTS (SELECT 1 FROM members m WHERE m.campaign_id = c.id AND m.user_id = @a)
           THEN 1 ELSE 0 END AS memberStatus,
         COALESCE((SELECT m.role FROM members m WHERE m.campaign_id = c.id AND m.user_id = @a),
           (SELECT i.role FROM invitations i WHERE i.campaign_id = c.id AND i.email = @b AND c.owner_id <> @a),
           'player') AS role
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
    memberRole: p(
      `SELECT 'player' AS role FROM campaigns WHERE id = @a AND owner_id = @b
       UNION ALL SELECT role FROM members WHERE campaign_id = @a AND user_id = @b LIMIT 1`,
    ),
    listMembers: p(
      `SELECT u.id AS userId, u.name AS userName, u.email, 'player' AS role FROM campaigns c JOIN users u ON u.id = c.owner_id WHERE c.id = @a
       UNION ALL
       SELECT * FROM (SELECT u.id, u.name, u.email, m.role FROM members m JOIN users u ON u.id = m.user_id
         WHERE m.campaign_id = @a ORDER BY m.joined_at, u.id)`,
    ),
    audience: p(
      `SELECT owner_id AS userId FROM campaigns WHERE id = @a
       UNION SELECT user_id FROM members WHERE campaign_id = @a
       UNION SELECT u.id FROM invitations i JOIN users u ON u.email = i.email
         WHERE i.campaign_id = @a AND u.email_confirmed = 1`,
    ),
    addMember: p("INSERT OR IGNORE INTO members (campaign_id, user_id, joined_at, role) VALUES (?, ?, ?, ?)"),
    invitationRole: p("SELECT role FROM invitations WHERE campaign_id = ? AND email = ?"),
    addDisplay: p("INSERT INTO displays (campaign_id, secret_hash, created_at) VALUES (?, ?, ?)"),
    listDisplays: p(
      "SELECT id AS displayId, campaign_id AS campaignId, created_at AS createdAt, last_seen AS lastSeen FROM displays WHERE campaign_id = ? ORDER BY id",
    ),
    findDisplay: p(
      "SELECT id AS displayId, campaign_id AS campaignId, created_at AS createdAt, last_seen AS lastSeen FROM displays WHERE secret_hash = ?",
    ),
    touchDisplay: p("UPDATE displays SET last_seen = ? WHERE id = ?"),
    deleteDisplay: p("DELETE FROM displays WHERE campaign_id = ? AND id = ?"),
    removeMember: p("DELETE FROM members WHERE campaign_id = ? AND user_id = ?"),
    removeHandoutRecipient: p(
      "DELETE FROM handout_recipients WHERE user_id = ? AND handout_id IN (SELECT id FROM handouts WHERE campaign_id = ?)",
    ),
    countHandouts: p("SELECT COUNT(*) AS n FROM handouts WHERE campaign_id = ?"),
    insertHandout: p(
      "INSERT INTO handouts (campaign_id, title, text, image, to_all, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    updateHandout: p(
      "UPDATE handouts SET title = ?, text = ?, image = ?, to_all = ?, updated_at = ? WHERE campaign_id = ? AND id = ?",
    ),
    clearHandoutRecipients: p("DELETE FROM handout_recipients WHERE handout_id = ?"),
    addHandoutRecipient: p("INSERT OR IGNORE INTO handout_recipients (handout_id, user_id) VALUES (?, ?)"),
    listHandouts: p(
      `SELECT id AS handoutId, campaign_id AS campaignId, title, text, image, to_all AS toAll, updated_at AS updatedAt
       FROM handouts WHERE campaign_id = ? ORDER BY id`,
    ),
    listHandoutRecipients: p(
      `SELECT r.handout_id AS handoutId, r.user_id AS userId FROM handout_recipients r
       JOIN handouts h ON h.id = r.handout_id WHERE h.campaign_id = ? ORDER BY r.handout_id, r.user_id`,
    ),
    deleteHandout: p("DELETE FROM handouts WHERE campaign_id = ? AND id = ?"),
    addInvitation: p(
      "INSERT OR IGNORE INTO invitations (campaign_id, email, invited_by, created_at, role) VALUES (?, ?, ?, ?, ?)",
    ),
    hasInvitation: p("SELECT 1 FROM invitations WHERE campaign_id = ? AND email = ?"),
    deleteInvitation: p("DELETE FROM invitations WHERE campaign_id = ? AND email = ?"),
    listViews: p(
      "SELECT id AS viewId, owner_id AS ownerId, view_type AS viewType, revision, created_at AS createdAt, name FROM views WHERE campaign_id = ? AND archived = 0 ORDER BY id",
    ),
    listCampaignMinis: p(
      `SELECT m.id AS miniId, m.view_id AS viewId, m.user_id AS userId, m.image, m.name, m.x, m.y,
         m.size, m.badges, m.hp_current, m.hp_max, m.hp_gm_only, m.hidden
       FROM minis m JOIN views v ON v.id = m.view_id WHERE v.campaign_id = ? AND v.archived = 0 ORDER BY m.id`,
    ).raw(),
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
    listMapPictures: p(
      "SELECT id AS viewId, campaign_id AS campaignId, background_map AS backgroundMap FROM views WHERE background_map <> '' AND background_map NOT LIKE '@%' ORDER BY id",
    ),
    setMapFit: p("UPDATE views SET fit_cell_px = ?, fit_offset_x = ?, fit_offset_y = ? WHERE id = ?"),
    setMapHalf: p("UPDATE views SET map_half = ? WHERE id = ?"),
    setViewName: p("UPDATE views SET name = ? WHERE id = ?"),
    tableView: p("SELECT table_view_id AS viewId FROM campaigns WHERE id = ?"),
    setTableView: p("UPDATE campaigns SET table_view_id = ? WHERE id = ?"),
    distances: p(
      "SELECT cell_distance AS cellDistance, distance_unit AS unit, diagonal_rule AS diagonals FROM campaigns WHERE id = ?",
    ),
    setDistances: p("UPDATE campaigns SET cell_distance = ?, distance_unit = ?, diagonal_rule = ? WHERE id = ?"),
    setGrid: p("UPDATE views SET grid_style = ?, grid_color = ?, grid_snap = ? WHERE id = ?"),
    // Rows as arrays: a big map's minis come back in half the time that objects take.
    listMinis: p(`SELECT ${MINI_COLUMNS} FROM minis WHERE view_id = ? ORDER BY id`).raw(),
    insertMini: p("INSERT INTO minis (view_id, user_id, image, name, x, y) VALUES (?, ?, ?, ?, ?, ?)"),
    mini: p(
      `SELECT m.id AS miniId, m.view_id AS viewId, m.user_id AS userId, m.image, m.name, m.x, m.y,
         m.size, m.badges, m.hp_current AS hpCurrent, m.hp_max AS hpMax, m.hp_gm_only AS hpGmOnly, m.hidden,
         v.campaign_id AS campaignId, c.owner_id AS campaignOwnerId
       FROM minis m JOIN views v ON v.id = m.view_id JOIN campaigns c ON c.id = v.campaign_id WHERE m.id = ?`,
    ),
    moveMini: p("UPDATE minis SET x = ?, y = ? WHERE id = ?"),
    deleteMini: p("DELETE FROM minis WHERE id = ?"),
    renameMini: p("UPDATE minis SET name = ? WHERE id = ?"),
    resizeMini: p("UPDATE minis SET size = ? WHERE id = ?"),
    setMiniStatus: p("UPDATE minis SET badges = ?, hp_current = ?, hp_max = ?, hp_gm_only = ? WHERE id = ?"),
    setMiniHidden: p("UPDATE minis SET hidden = ? WHERE id = ?"),
    setMiniAura: p(
      `INSERT INTO mini_auras (mini_id, radius, color, gm_only) VALUES (?, ?, ?, ?)
       ON CONFLICT (mini_id) DO UPDATE SET radius = excluded.radius, color = excluded.color, gm_only = excluded.gm_only`,
    ),
    deleteMiniAura: p("DELETE FROM mini_auras WHERE mini_id = ?"),
    listAuras: p(
      `SELECT a.mini_id AS miniId, a.radius, a.color, a.gm_only AS gmOnly FROM mini_auras a
       JOIN minis m ON m.id = a.mini_id WHERE m.view_id = ?`,
    ),
    setFogCovered: p("UPDATE views SET fog_covered = ? WHERE id = ?"),
    listFog: p("SELECT fog_id AS fogId, mode, kind, points, radius FROM fog_shapes WHERE view_id = ? ORDER BY id"),
    countFog: p("SELECT COUNT(*) AS n FROM fog_shapes WHERE view_id = ?"),
    countDrawings: p("SELECT COUNT(*) AS n FROM drawings WHERE view_id = ? AND note_type = ?"),
    // A shape id already on the map is kept as it was: only new shapes go on top.
    insertFog: p(
      "INSERT OR IGNORE INTO fog_shapes (view_id, fog_id, mode, kind, points, radius) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    deleteFog: p("DELETE FROM fog_shapes WHERE view_id = ? AND fog_id = ?"),
    clearFog: p("DELETE FROM fog_shapes WHERE view_id = ?"),
    listDrawings: p(
      `SELECT note_id AS noteId, note_type AS noteType, user_id AS userId, pen_color AS penColor,
         user_text AS userText, points, layer FROM drawings WHERE view_id = ? ORDER BY id`,
    ),
    drawingsPage: p(
      `SELECT id, note_id AS noteId, note_type AS noteType, user_id AS userId, pen_color AS penColor,
         user_text AS userText, points, layer FROM drawings WHERE view_id = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    oneDrawing: p(
      `SELECT note_id AS noteId, note_type AS noteType, user_id AS userId, pen_color AS penColor,
         user_text AS userText, points, layer FROM drawings WHERE view_id = ? AND note_id = ?`,
    ),
    setDrawingLayer: p("UPDATE drawings SET layer = ? WHERE view_id = ? AND note_id = ? AND layer <> ?"),
    mapUsage: p("SELECT drawing_count AS strokes, drawing_bytes AS chars FROM views WHERE id = ?"),
    drawingSize: p(
      "SELECT LENGTH(points) + LENGTH(user_text) AS chars FROM drawings WHERE view_id = ? AND note_id = ?",
    ),
    countMinis: p("SELECT COUNT(*) AS n FROM minis WHERE view_id = ?"),
    uploadUsage: p("SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM assets WHERE user_id = ?"),
    saveDrawing: p(
      `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points, layer)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (view_id, note_id) DO UPDATE SET note_type = excluded.note_type, user_id = excluded.user_id,
         pen_color = excluded.pen_color, user_text = excluded.user_text, points = excluded.points,
         layer = excluded.layer`,
    ),
    drawingAuthor: p(
      "SELECT user_id AS userId, layer, note_type AS noteType FROM drawings WHERE view_id = ? AND note_id = ?",
    ),
    deleteDrawing: p("DELETE FROM drawings WHERE view_id = ? AND note_id = ?"),
    clearDrawings: p("DELETE FROM drawings WHERE view_id = ?"),
    clearSharedDrawings: p("DELETE FROM drawings WHERE view_id = ? AND layer = ''"),
    insertChat: p(
      `INSERT INTO chat_items (campaign_id, user_id, user_avatar, chat_text, created_at, recipient_id, gm_roll)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    pruneChat: p(
      `DELETE FROM chat_items WHERE campaign_id = ? AND id <= (
         SELECT id FROM chat_items WHERE campaign_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    chatHistory: p(
      `SELECT c.id AS chatId, c.user_id AS userId, c.user_avatar AS userAvatar, c.chat_text AS chatText,
         COALESCE(u.name, 'a former member') AS userName, c.recipient_id AS recipientId, COALESCE(r.name, '') AS recipientName,
         c.gm_roll AS gmRoll
       FROM chat_items c LEFT JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.recipient_id
       WHERE c.campaign_id = ? AND (c.recipient_id IS NULL OR c.recipient_id = ? OR c.user_id = ?)
       ORDER BY c.id DESC LIMIT ?`,
    ),
    initiativeEntries: p(
      `SELECT id AS entryId, user_id AS userId, name, initiative, mini_id AS miniId, gm_only AS gmOnly
       FROM initiative_entries WHERE campaign_id = ? ORDER BY position, id`,
    ),
    initiativeTurn: p("SELECT initiative_turn AS turn, initiative_round AS round FROM campaigns WHERE id = ?"),
    insertInitiativeEntry: p(
      `INSERT INTO initiative_entries (campaign_id, user_id, name, initiative, mini_id, gm_only, position)
       VALUES (?, ?, ?, ?, ?, ?, 0)`,
    ),
    setInitiativeGmOnly: p("UPDATE initiative_entries SET gm_only = ? WHERE id = ? AND campaign_id = ?"),
    setInitiativePosition: p("UPDATE initiative_entries SET position = ? WHERE id = ? AND campaign_id = ?"),
    deleteInitiativeEntry: p("DELETE FROM initiative_entries WHERE id = ? AND campaign_id = ?"),
    setInitiativeTurn: p("UPDATE campaigns SET initiative_turn = ?, initiative_round = ? WHERE id = ?"),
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
       UNION ALL SELECT 1 FROM handouts WHERE image = @a
       UNION ALL SELECT 1 FROM users WHERE avatar = @a
       LIMIT 1`,
    ),
  };
}
