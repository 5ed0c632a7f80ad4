import type Database from "better-sqlite3";

// Ordered migrations: entry i brings the schema from version i to i + 1. Released entries are never
// edited; a change to the schema is a new entry at the end.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comp_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE reset_codes (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE reset_failures (
    email TEXT NOT NULL COLLATE NOCASE,
    at INTEGER NOT NULL
  );
  CREATE INDEX reset_failures_email ON reset_failures(email, at);
  CREATE TABLE campaigns (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX campaigns_owner ON campaigns(owner_id);
  CREATE TABLE members (
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (campaign_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);
  CREATE TABLE invitations (
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    email TEXT NOT NULL COLLATE NOCASE,
    invited_by INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (campaign_id, email)
  );
  CREATE INDEX invitations_email ON invitations(email);
  CREATE TABLE views (
    id INTEGER PRIMARY KEY,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL,
    view_type INTEGER NOT NULL DEFAULT 0,
    texture TEXT NOT NULL DEFAULT '',
    background_map TEXT NOT NULL DEFAULT '',
    grid_style INTEGER NOT NULL DEFAULT 1,
    grid_color INTEGER NOT NULL DEFAULT 0,
    grid_snap INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    archived_at INTEGER NOT NULL DEFAULT 0,
    thumbnail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX views_campaign ON views(campaign_id, archived);
  CREATE TABLE minis (
    id INTEGER PRIMARY KEY,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    image TEXT NOT NULL,
    name TEXT NOT NULL,
    x INTEGER NOT NULL,
    y INTEGER NOT NULL
  );
  CREATE INDEX minis_view ON minis(view_id);
  CREATE TABLE drawings (
    id INTEGER PRIMARY KEY,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    note_id TEXT NOT NULL,
    note_type TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    pen_color TEXT NOT NULL,
    user_text TEXT NOT NULL DEFAULT '',
    points TEXT NOT NULL DEFAULT '',
    UNIQUE (view_id, note_id)
  );
  CREATE TABLE chat_items (
    id INTEGER PRIMARY KEY,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    user_avatar TEXT NOT NULL DEFAULT '',
    chat_text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX chat_items_campaign ON chat_items(campaign_id, id);
  CREATE TABLE assets (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    file_ext TEXT NOT NULL,
    upload_type INTEGER NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, hash, upload_type)
  );
  CREATE INDEX assets_name ON assets(hash, file_ext);
  `,
  // A map's revision changes with anything its "view" reply shows, so that reply can be kept ready
  // and reused until the next change, whichever service instance or connection makes it.
  `
  ALTER TABLE views ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER views_revision AFTER UPDATE OF owner_id, view_type, texture, background_map, grid_style, grid_color,
    grid_snap ON views BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER minis_insert_revision AFTER INSERT ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER minis_update_revision AFTER UPDATE ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id IN (OLD.view_id, NEW.view_id); END;
  CREATE TRIGGER minis_delete_revision AFTER DELETE ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  CREATE TRIGGER drawings_insert_revision AFTER INSERT ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER drawings_update_revision AFTER UPDATE ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id IN (OLD.view_id, NEW.view_id); END;
  CREATE TRIGGER drawings_delete_revision AFTER DELETE ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  `,
  // Whispers and rolls for the game master: a line with a recipient is read only by its author and them.
  `
  ALTER TABLE chat_items ADD COLUMN recipient_id INTEGER;
  ALTER TABLE chat_items ADD COLUMN gm_roll INTEGER NOT NULL DEFAULT 0;
  `,
  // SQLite gives a deleted row's id to the next row unless the key is AUTOINCREMENT, and clients keep
  // ids across messages: a new mini with a removed one's id was taken for the old one and ignored.
  // The tables are rebuilt with their rows and ids kept (foreign keys are off while it runs).
  `
  DROP TRIGGER views_revision;
  DROP TRIGGER minis_insert_revision;
  DROP TRIGGER minis_update_revision;
  DROP TRIGGER minis_delete_revision;
  DROP TRIGGER drawings_insert_revision;
  DROP TRIGGER drawings_update_revision;
  DROP TRIGGER drawings_delete_revision;

  CREATE TABLE campaigns_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  INSERT INTO campaigns_next SELECT id, name, owner_id, created_at FROM campaigns;
  DROP TABLE campaigns;
  ALTER TABLE campaigns_next RENAME TO campaigns;
  CREATE INDEX campaigns_owner ON campaigns(owner_id);

  CREATE TABLE views_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL,
    view_type INTEGER NOT NULL DEFAULT 0,
    texture TEXT NOT NULL DEFAULT '',
    background_map TEXT NOT NULL DEFAULT '',
    grid_style INTEGER NOT NULL DEFAULT 1,
    grid_color INTEGER NOT NULL DEFAULT 0,
    grid_snap INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    archived_at INTEGER NOT NULL DEFAULT 0,
    thumbnail TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    revision INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO views_next SELECT id, campaign_id, owner_id, view_type, texture, background_map, grid_style, grid_color,
    grid_snap, archived, archived_at, thumbnail, created_at, revision FROM views;
  DROP TABLE views;
  ALTER TABLE views_next RENAME TO views;
  CREATE INDEX views_campaign ON views(campaign_id, archived);

  CREATE TABLE minis_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    image TEXT NOT NULL,
    name TEXT NOT NULL,
    x INTEGER NOT NULL,
    y INTEGER NOT NULL
  );
  INSERT INTO minis_next SELECT id, view_id, user_id, image, name, x, y FROM minis;
  DROP TABLE minis;
  ALTER TABLE minis_next RENAME TO minis;
  CREATE INDEX minis_view ON minis(view_id);

  CREATE TABLE drawings_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    note_id TEXT NOT NULL,
    note_type TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    pen_color TEXT NOT NULL,
    user_text TEXT NOT NULL DEFAULT '',
    points TEXT NOT NULL DEFAULT '',
    UNIQUE (view_id, note_id)
  );
  INSERT INTO drawings_next SELECT id, view_id, note_id, note_type, user_id, pen_color, user_text, points FROM drawings;
  DROP TABLE drawings;
  ALTER TABLE drawings_next RENAME TO drawings;

  CREATE TABLE chat_items_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    user_avatar TEXT NOT NULL DEFAULT '',
    chat_text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    recipient_id INTEGER,
    gm_roll INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO chat_items_next SELECT id, campaign_id, user_id, user_avatar, chat_text, created_at, recipient_id, gm_roll
    FROM chat_items;
  DROP TABLE chat_items;
  ALTER TABLE chat_items_next RENAME TO chat_items;
  CREATE INDEX chat_items_campaign ON chat_items(campaign_id, id);

  CREATE TRIGGER views_revision AFTER UPDATE OF owner_id, view_type, texture, background_map, grid_style, grid_color,
    grid_snap ON views BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER minis_insert_revision AFTER INSERT ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER minis_update_revision AFTER UPDATE ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id IN (OLD.view_id, NEW.view_id); END;
  CREATE TRIGGER minis_delete_revision AFTER DELETE ON minis
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  CREATE TRIGGER drawings_insert_revision AFTER INSERT ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER drawings_update_revision AFTER UPDATE ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id IN (OLD.view_id, NEW.view_id); END;
  CREATE TRIGGER drawings_delete_revision AFTER DELETE ON drawings
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  `,
  // Sessions left unused for long end by themselves; a token issued before this counts as used at
  // its issue.
  `
  ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = created_at;
  `,
  // A token's size in cells, its status badges (a JSON list of {text, color}, '' for none) and its
  // hit-point bar (no current value: no bar), which may be for the game master's eyes only.
  `
  ALTER TABLE minis ADD COLUMN size INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE minis ADD COLUMN badges TEXT NOT NULL DEFAULT '';
  ALTER TABLE minis ADD COLUMN hp_current INTEGER;
  ALTER TABLE minis ADD COLUMN hp_max INTEGER;
  ALTER TABLE minis ADD COLUMN hp_gm_only INTEGER NOT NULL DEFAULT 0;
  `,
  // Fog over each map, minis the game master keeps from the players, and whether players may change
  // the maps themselves (as they always could before). Fog and hiding change what "view" shows.
  `
  ALTER TABLE views ADD COLUMN fog_covered INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE minis ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE campaigns ADD COLUMN players_edit_map INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE fog_shapes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    fog_id TEXT NOT NULL,
    mode TEXT NOT NULL,
    kind TEXT NOT NULL,
    points TEXT NOT NULL,
    radius INTEGER NOT NULL,
    UNIQUE (view_id, fog_id)
  );
  CREATE TRIGGER views_fog_revision AFTER UPDATE OF fog_covered ON views
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER fog_insert_revision AFTER INSERT ON fog_shapes
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER fog_delete_revision AFTER DELETE ON fog_shapes
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  `,
  // An account whose address had invitations waiting at sign-up sees them only once it has shown
  // that the address is its own; every earlier account keeps what it has.
  `
  ALTER TABLE users ADD COLUMN email_confirmed INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE email_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE email_code_failures (
    user_id INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX email_code_failures_user ON email_code_failures(user_id, at);
  `,
  `
  CREATE TABLE initiative_entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    initiative INTEGER NOT NULL,
    mini_id INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL
  );
  CREATE INDEX initiative_entries_campaign ON initiative_entries(campaign_id, position);
  ALTER TABLE campaigns ADD COLUMN initiative_turn INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE campaigns ADD COLUMN initiative_round INTEGER NOT NULL DEFAULT 1;
  `,
  `
  ALTER TABLE views ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE campaigns ADD COLUMN table_view_id INTEGER NOT NULL DEFAULT 0;
  DROP TRIGGER views_revision;
  CREATE TRIGGER views_revision AFTER UPDATE OF owner_id, view_type, texture, background_map, grid_style, grid_color,
    grid_snap, name ON views BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  `,
  `
  ALTER TABLE campaigns ADD COLUMN cell_distance REAL NOT NULL DEFAULT 5;
  ALTER TABLE campaigns ADD COLUMN distance_unit TEXT NOT NULL DEFAULT 'ft';
  ALTER TABLE campaigns ADD COLUMN diagonal_rule INTEGER NOT NULL DEFAULT 0;
  `,
  `
  ALTER TABLE views ADD COLUMN fit_cell_px REAL NOT NULL DEFAULT 0;
  ALTER TABLE views ADD COLUMN fit_offset_x REAL NOT NULL DEFAULT 0;
  ALTER TABLE views ADD COLUMN fit_offset_y REAL NOT NULL DEFAULT 0;
  DROP TRIGGER views_revision;
  CREATE TRIGGER views_revision AFTER UPDATE OF owner_id, view_type, texture, background_map, grid_style, grid_color,
    grid_snap, name, fit_cell_px, fit_offset_x, fit_offset_y ON views
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  `,
  // A map's strokes counted apart from the rest: a kept list of them, patched on each change the
  // service makes itself, is still known to be whole when this moved by exactly that one change.
  // Their number and size are kept beside it, so that a map's quota is checked without reading them.
  `
  ALTER TABLE views ADD COLUMN drawings_revision INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE views ADD COLUMN drawing_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE views ADD COLUMN drawing_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE views SET
    drawing_count = (SELECT COUNT(*) FROM drawings d WHERE d.view_id = views.id),
    drawing_bytes = (SELECT COALESCE(SUM(LENGTH(d.points) + LENGTH(d.user_text)), 0) FROM drawings d WHERE d.view_id = views.id);
  CREATE TRIGGER drawings_insert_count AFTER INSERT ON drawings
    BEGIN UPDATE views SET drawings_revision = drawings_revision + 1, drawing_count = drawing_count + 1,
      drawing_bytes = drawing_bytes + LENGTH(NEW.points) + LENGTH(NEW.user_text) WHERE id = NEW.view_id; END;
  CREATE TRIGGER drawings_update_count AFTER UPDATE ON drawings
    BEGIN
      UPDATE views SET drawings_revision = drawings_revision + 1, drawing_count = drawing_count - 1,
        drawing_bytes = drawing_bytes - LENGTH(OLD.points) - LENGTH(OLD.user_text) WHERE id = OLD.view_id;
      UPDATE views SET drawing_count = drawing_count + 1,
        drawing_bytes = drawing_bytes + LENGTH(NEW.points) + LENGTH(NEW.user_text),
        drawings_revision = drawings_revision + (NEW.view_id <> OLD.view_id) WHERE id = NEW.view_id;
    END;
  CREATE TRIGGER drawings_delete_count AFTER DELETE ON drawings
    BEGIN UPDATE views SET drawings_revision = drawings_revision + 1, drawing_count = drawing_count - 1,
      drawing_bytes = drawing_bytes - LENGTH(OLD.points) - LENGTH(OLD.user_text) WHERE id = OLD.view_id; END;
  `,
  // Failed log-ins and reset codes counted per client as well as per account, so that a stranger's
  // guesses do not lock out the owner at their own computer: the computers an account has logged in
  // from, and the address each wrong reset code came from.
  `
  CREATE TABLE known_clients (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comp_id TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (user_id, comp_id)
  );
  INSERT OR IGNORE INTO known_clients (user_id, comp_id, last_seen) SELECT user_id, comp_id, MAX(created_at) FROM tokens GROUP BY user_id, comp_id;
  ALTER TABLE reset_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX reset_failures_client ON reset_failures(email, client, at);
  `,
  `
  ALTER TABLE initiative_entries ADD COLUMN gm_only INTEGER NOT NULL DEFAULT 0;
  `,
  // Accounts an operator has switched off, and what operators did to accounts.
  `
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE admin_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target_user_id INTEGER NOT NULL DEFAULT 0,
    detail TEXT NOT NULL DEFAULT ''
  );
  `,
  // Walls, doors and lights of a map, whether its minis see only what is in their line of sight, and
  // what each player has seen of it. All but the explored areas change what "view" shows.
  `
  ALTER TABLE views ADD COLUMN vision INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE views ADD COLUMN ambient TEXT NOT NULL DEFAULT 'day';
  ALTER TABLE minis ADD COLUMN sight_range INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE minis ADD COLUMN darkvision INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE minis ADD COLUMN light_bright INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE minis ADD COLUMN light_dim INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE minis ADD COLUMN seer_id INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE walls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    wall_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    points TEXT NOT NULL,
    open INTEGER NOT NULL DEFAULT 0,
    locked INTEGER NOT NULL DEFAULT 0,
    UNIQUE (view_id, wall_id)
  );
  CREATE TABLE lights (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    light_id TEXT NOT NULL,
    x INTEGER NOT NULL,
    y INTEGER NOT NULL,
    bright INTEGER NOT NULL,
    dim INTEGER NOT NULL,
    color TEXT NOT NULL,
    UNIQUE (view_id, light_id)
  );
  CREATE TABLE explored (
    view_id INTEGER NOT NULL REFERENCES views(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mask TEXT NOT NULL,
    PRIMARY KEY (view_id, user_id)
  );
  CREATE TRIGGER views_vision_revision AFTER UPDATE OF vision, ambient ON views
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.id; END;
  CREATE TRIGGER walls_insert_revision AFTER INSERT ON walls
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER walls_update_revision AFTER UPDATE ON walls
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER walls_delete_revision AFTER DELETE ON walls
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  CREATE TRIGGER lights_insert_revision AFTER INSERT ON lights
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER lights_update_revision AFTER UPDATE ON lights
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = NEW.view_id; END;
  CREATE TRIGGER lights_delete_revision AFTER DELETE ON lights
    BEGIN UPDATE views SET revision = revision + 1 WHERE id = OLD.view_id; END;
  `,
  // A mini's aura: a disc under it, possibly for the game master's eyes alone.
  `
  CREATE TABLE mini_auras (
    mini_id INTEGER PRIMARY KEY REFERENCES minis(id) ON DELETE CASCADE,
    radius INTEGER NOT NULL,
    color TEXT NOT NULL,
    gm_only INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Spectators (members who watch and, when the game master lets them, chat) and table display
  // links, each known by the hash of its secret.
  `
  ALTER TABLE members ADD COLUMN role TEXT NOT NULL DEFAULT 'player';
  ALTER TABLE invitations ADD COLUMN role TEXT NOT NULL DEFAULT 'player';
  ALTER TABLE campaigns ADD COLUMN spectators_chat INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE displays (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    secret_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX displays_campaign ON displays(campaign_id);
  `,
  // How far each map reaches either way from its origin; set once, when a large picture makes the map.
  `
  ALTER TABLE views ADD COLUMN map_half INTEGER NOT NULL DEFAULT 2000;
  `,
  // The game master's handouts, each for everyone in the campaign or for the members named.
  `
  CREATE TABLE handouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    to_all INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX handouts_campaign ON handouts(campaign_id);
  CREATE TABLE handout_recipients (
    handout_id INTEGER NOT NULL REFERENCES handouts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (handout_id, user_id)
  );
  CREATE INDEX handout_recipients_user ON handout_recipients(user_id);
  `,
  `
  ALTER TABLE drawings ADD COLUMN layer TEXT NOT NULL DEFAULT '';
  `,
];

export function migrate(db: Database.Database, migrations: readonly string[] = MIGRATIONS): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (version > migrations.length) {
    throw new Error(`database schema ${version} is newer than this service (${migrations.length})`);
  }
  const step = db.transaction((sql: string, next: number) => {
    db.exec(sql);
    // A rebuilt table must still hold every row that points at it.
    if ((db.pragma("foreign_key_check") as unknown[]).length > 0)
      throw new Error(`migration ${next} breaks a reference`);
    if (next === 1) db.prepare("INSERT INTO schema_version (version) VALUES (1)").run();
    else db.prepare("UPDATE schema_version SET version = ?").run(next);
  });
  if (version === migrations.length) return version;
  // Dropping a table that others point at would delete their rows on cascade; the pragma has no
  // effect inside a transaction, so it is set around them.
  const foreignKeys = db.pragma("foreign_keys", { simple: true }) === 1;
  if (foreignKeys) db.pragma("foreign_keys = OFF");
  try {
    while (version < migrations.length) {
      step(migrations[version]!, version + 1);
      version++;
    }
  } finally {
    if (foreignKeys) db.pragma("foreign_keys = ON");
  }
  return version;
}
