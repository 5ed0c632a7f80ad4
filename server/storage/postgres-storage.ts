/*
 * Keeps the service's lasting state in PostgreSQL: accounts, campaigns, maps and what stands on
 * them, chat and uploads. Reads run on the pool through `_row` and `_rows`, while a write is a
 * closure that `_write` puts into the batch. `_commit` first tries a batch as one transaction and,
 * if that fails, runs its writes again one by one, so a closure may run more than once and must do
 * its database work on the connection it is handed. `open` migrates the database before an
 * instance exists, and `close` drains the batch before it ends the pool.
 */
import pg from "pg";
import { DEFAULT_MAP_HALF } from "../../protocol/map-area.ts";
import { type DrawingLayer, isMiniSize, type MiniAura } from "../../protocol/realtime.ts";
import type { AmbientLight, ExploredMask, MiniVision } from "../../protocol/vision.ts";
import { isBusyError, isConnectionError } from "./faults.ts";
import { badgesText, readBadges, readHitPoints } from "./mini-status.ts";
import { inTransactionRiding, rideOutOutages } from "./postgres-outages.ts";
import { migratePostgres } from "./postgres-schema.ts";
import { chatLinesToKeep, checkHandoutRoom, checkMiniRoom, checkStrokeRoom } from "./quotas.ts";
import type {
  AccountSummary,
  AdminLogEntry,
  AssetRecord,
  CampaignImport,
  CampaignListEntry,
  ChatHistoryItem,
  ChatItem,
  CreateUserResult,
  DeletedAccount,
  DisplayRecord,
  DistanceSettings,
  DrawingOwner,
  DrawingRecord,
  EmailCodeRecord,
  FogShapeRecord,
  GridSettings,
  HandoutFields,
  HandoutRecord,
  InitiativeRecord,
  LightRecord,
  MapFileImport,
  MapVisionRecord,
  MemberEntry,
  MemberRole,
  MiniBadge,
  MiniHitPoints,
  MiniPlacement,
  MiniSize,
  NewMini,
  ResetCodeRecord,
  StoredCampaign,
  StoredMini,
  TokenRecord,
  UserRecord,
  VarnelStorage,
  ViewRecord,
  ViewWithMinis,
  WallRecord,
} from "./storage.ts";
import { type PendingWrite, WriteBatch } from "./write-batch.ts";

// Values only ever reach SQL as bound parameters.

const USER_COLUMNS = `id AS "userId", name AS "userName", email, password_hash AS "passwordHash", avatar,
  email_confirmed AS "emailConfirmed"`;
/**
 * Usable only where the query calls views `v` and joins campaigns as `c`. The names are quoted
 * because PostgreSQL folds unquoted ones to lower case, and the rows would then lack fields such
 * as viewId.
 */
const VIEW_COLUMNS = `v.id AS "viewId", v.campaign_id AS "campaignId", v.owner_id AS "ownerId",
  c.owner_id AS "campaignOwnerId", v.view_type AS "viewType", v.texture, v.background_map AS "backgroundMap",
  v.grid_style AS "gridStyle", v.grid_color AS "gridColor", v.grid_snap AS "gridSnap", v.archived,
  v.archived_at AS "archivedAt", v.thumbnail, v.revision, v.drawings_revision AS "drawingsRevision",
  v.created_at AS "createdAt", v.fog_covered AS "fogCovered", v.name,
  v.fit_cell_px AS "fitCellPx", v.fit_offset_x AS "fitOffsetX", v.fit_offset_y AS "fitOffsetY",
  v.map_half AS "mapHalf"`;
/**
 * Needs minis under the alias `m`. Rows read with it carry badges and hit points in their stored
 * form and have to go through `toMini` before they leave this class.
 */
const MINI_COLUMNS = `m.id AS "miniId", m.view_id AS "viewId", m.user_id AS "userId", m.image, m.name, m.x, m.y,
  m.size, m.badges, m.hp_current AS "hpCurrent", m.hp_max AS "hpMax", m.hp_gm_only AS "hpGmOnly", m.hidden`;

/** A mini as selected with MINI_COLUMNS, before its size and status are read. */
type MiniRow<T = StoredMini> = Omit<T, "size" | "badges" | "hp"> & {
  /**
   * Any number the column holds; `toMini` checks it.
   */
  size: number;
  badges: string;
  /**
   * Null here or in `hpMax` means the mini has no bar.
   */
  hpCurrent: number | null;
  hpMax: number | null;
  hpGmOnly: number;
};

/**
 * Turns a row into a mini and passes further columns through untouched, which `getMini` uses for
 * the campaign's ids. A size that is not a known one becomes 1. For example, hpCurrent 7, hpMax 12
 * and hpGmOnly 1 give { current: 7, max: 12, gmOnly: true }, and a null hpMax gives no bar at all.
 */
function toMini<T extends StoredMini>({ size, badges, hpCurrent, hpMax, hpGmOnly, ...rest }: MiniRow<T>): T {
  return {
    ...rest,
    size: isMiniSize(size) ? size : 1,
    badges: readBadges(badges),
    hp: readHitPoints(hpCurrent, hpMax, hpGmOnly),
  } as unknown as T;
}
const ASSET_COLUMNS = `hash, file_ext AS "fileExt", upload_type AS "uploadType"`;

// Times are milliseconds and counts come back as BIGINT, which the driver would give as text.
const INT8 = 20;
/**
 * Handed to this pool alone, so the driver's global parsers stay as they are. A COUNT(*) that
 * arrives as the text "7" becomes the number 7; other types fall through to the driver. Numbers
 * are exact up to 2^53, far above any time in milliseconds.
 */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The SQLSTATE PostgreSQL gives when a unique index refuses a row; `createUser` turns it into an
 * answer.
 */
const UNIQUE_VIOLATION = "23505";
/**
 * How long a statement waits for another's row lock before it gives up and the sender is told the
 * service is busy; far longer than any of the service's own transactions holds one.
 */
export const DEFAULT_LOCK_TIMEOUT_MS = 2000;

/** What a query is run on: the pool, or the connection of a transaction. */
interface Queryable {
  /**
   * Also met by the wrapper in `_commitTogether`, which watches the queries of a shared
   * transaction.
   */
  query(sql: string, values?: unknown[]): Promise<pg.QueryResult>;
}

/**
 * One write as a closure. It can run up to three times: in the shared transaction, again on its
 * own, and once more after an outage. What it does outside the database must therefore bear
 * repeating.
 */
type Write<T = unknown> = (on: Queryable) => Promise<T>;

/**
 * Tells whether a statement touched a row. An UPDATE that sets the value already there still
 * counts its row, so true means "found" rather than "different"; an insert that ends in DO NOTHING
 * counts none and gives false.
 */
const changed = async (on: Queryable, sql: string, values: unknown[]) =>
  ((await on.query(sql, values)).rowCount ?? 0) > 0;

export interface PostgresOptions {
  /** Connections kept open at most; the service's work is short queries, so a few suffice. */
  poolSize?: number;
  /**
   * Gets a line when an idle connection is lost and when the wait for an absent server begins or
   * ends.
   */
  log?: (line: string) => void;
  /**
   * Milliseconds; `DEFAULT_LOCK_TIMEOUT_MS` when left out.
   */
  lockTimeoutMs?: number;
  /** How long work waits for a server that went away before it fails (tests shorten it). */
  rideOutMs?: number;
}

const DISPLAY_COLUMNS = `id AS "displayId", campaign_id AS "campaignId", created_at AS "createdAt", last_seen AS "lastSeen"`;
// BIGINT columns arrive as text.
const displayRecord = (r: DisplayRecord): DisplayRecord => ({
  displayId: Number(r.displayId),
  campaignId: Number(r.campaignId),
  createdAt: Number(r.createdAt),
  lastSeen: Number(r.lastSeen),
});

/**
 * The storage in a PostgreSQL database that any number of service instances may share. Every write
 * goes through `_write`, which commits the writes of one turn of the event loop together; reads go
 * to the pool as they come.
 */
export class PostgresStorage implements VarnelStorage {
  /**
   * The last creation time given to a map by this instance. The next is the clock or one more than
   * the last, whichever is greater, so it rises strictly: after 1000, a clock still at 1000 gives
   * 1001, and a clock set back to 990 then gives 1002.
   */
  private _lastViewStamp = 0;
  /**
   * Gathers the writes and calls back with them; each pending write carries its closure and the
   * resolve and reject of the promise its caller holds.
   */
  private readonly _batch = new WriteBatch<Write>((writes) => this._commit(writes));

  /**
   * Private so that `open` is the one way in and no instance can stand on a database that was not
   * migrated.
   */
  private constructor(
    private readonly _pool: pg.Pool,
    /** The installation's key, made once by whichever instance migrated the database first. */
    readonly secret: Buffer,
  ) {}

  /**
   * Sets up the pool, its error listeners and the waiting for an absent server, in that order, and
   * then migrates. The instance is built last, because its secret comes from the migration.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    // The lock timeout is floored and kept at 1 or more, since PostgreSQL reads 0 as no limit: 0.5
    // becomes 1, and the default stays 2000.
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      lock_timeout: Math.max(1, Math.floor(options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS)),
    });
    // An idle connection that the server drops must not take the process with it; the next query
    // opens a new one.
    pool.on("error", (error) => options.log?.(`database connection lost: ${error.message}`));
    // A client checked out (inside a transaction, say) has no pool listener meanwhile: the server
    // ending it (a restart's 57P01) would be an unhandled 'error' event and end the process. The
    // query it was running fails on its own and says so.
    pool.on("connect", (client) => client.on("error", () => {}));
    // Replaces `pool.query`, so it has to come before the migration and before any other query
    // that should wait for an absent server.
    rideOutOutages(pool, { log: options.log, rideOutMs: options.rideOutMs });
    try {
      const { secret } = await migratePostgres(pool);
      return new PostgresStorage(pool, secret);
    } catch (error) {
      // The caller gets no instance it could close, so the pool's connections would otherwise stay
      // open behind a failed start.
      await pool.end();
      throw error;
    }
  }

  /**
   * Runs on the pool unless given a connection. Inside a write, pass the transaction's own: a
   * query on the pool would use another connection, see none of the transaction's uncommitted rows
   * and hold none of its locks. The row type is a cast, so the column aliases must match it.
   */
  private async _rows<T>(sql: string, values: unknown[] = [], on: Queryable = this._pool): Promise<T[]> {
    return (await on.query(sql, values)).rows as T[];
  }

  /**
   * The first row, or undefined when there is none. The rule about `on` given for `_rows` holds
   * here too.
   */
  private async _row<T>(sql: string, values: unknown[] = [], on: Queryable = this._pool): Promise<T | undefined> {
    return (await on.query(sql, values)).rows[0] as T | undefined;
  }

  /** Runs `work` in the transaction of this turn's writes; resolves once that has committed. */
  private _write<T>(work: Write<T>): Promise<T> {
    // The batch holds writes of differing results, hence the cast; `add` gives the promise its
    // type back.
    return this._batch.add<T>(work as Write);
  }

  // The turn's writes in one transaction on one connection: one round trip each and one commit
  // for all. If any of them fails, even one that caught its own error (a name already taken), the
  // database has aborted the transaction: it is rolled back whole and each write tried again on its
  // own, so that the one that failed refuses itself alone. One that waited out a lock is not made to
  // wait again: it is refused as busy at once.
  private async _commit(writes: PendingWrite<Write>[]): Promise<void> {
    // A lone write gains nothing from the shared attempt and goes straight to its own transaction.
    // The index -1 matches no write and so blames none.
    const failure = writes.length === 1 ? { at: -1, error: undefined } : await this._commitTogether(writes);
    if (!failure) return;
    // The connection broke once the commit was sent: the writes may have counted, so none is done again.
    if (failure.at === writes.length && isConnectionError(failure.error)) {
      // Rejected rather than tried again, because a repeat could store each of them twice. The
      // connection error counts as busy, so the senders can be told so.
      for (const write of writes) write.reject(failure.error);
      return;
    }
    // Awaited one after another, which keeps the order in which the writes were made. If the
    // second of three waited out a lock, `at` is 1: the first is run alone, the second is refused,
    // and the third is run alone.
    for (const [i, write] of writes.entries()) {
      // Both outcomes are handed to the write's own promise, so a write that fails here does not
      // stop the ones behind it.
      if (i === failure.at && isBusyError(failure.error)) write.reject(failure.error);
      else await this._transaction(write.work).then(write.resolve, write.reject);
    }
  }

  /**
   * Undefined once every write is stored together (and settled); else which one failed (the count
   * of writes: the commit), and why.
   */
  private async _commitTogether(writes: PendingWrite<Write>[]): Promise<{ at: number; error: unknown } | undefined> {
    // Declared outside the `try` because the commit, the rollback and the release further down all
    // use the same connection.
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      // Nothing has run yet, so no write is to blame. Each is then tried through `_transaction`,
      // which waits for an absent server.
      return { at: -1, error };
    }
    // Set by a failing query even when the write catches the error itself; without it such a write
    // would look successful in a transaction the database has already aborted.
    let failed = false;
    // The connection as the writes see it. It passes errors on unchanged, so a closure behaves the
    // same here as in a transaction of its own.
    const watched: Queryable = {
      query: (sql, params) =>
        client.query(sql, params).catch((error) => {
          failed = true;
          throw error;
        }),
    };
    // Results are held back until the commit is through, since a caller must not hear of success
    // before its write is stored.
    const values: unknown[] = [];
    // Moved on before each step, so that the `catch` below has only to add the error: `at` already
    // says which step was running.
    let failure = { at: -1, error: undefined as unknown };
    try {
      await client.query("BEGIN");
      for (const write of writes) {
        // The number of results so far is the index of the write about to run: with two results
        // in, the third write runs and `at` is 2.
        failure = { at: values.length, error: undefined };
        values.push(await write.work(watched));
        // Further statements would just be refused by the aborted transaction.
        if (failed) break;
      }
      // From here an error belongs to the COMMIT, marked by an index one past the last write.
      // `_commit` relies on that to know that the writes may have counted. If a write swallowed
      // its error, nobody is blamed and all are run again.
      failure = { at: failed ? -1 : writes.length, error: undefined };
      // A transaction the database aborted answers its COMMIT with a rollback, not an error.
      if (!failed && (await client.query("COMMIT")).command === "COMMIT") {
        // The connection goes back before the callers wake, so it is free for the queries they
        // make next.
        client.release();
        // Results were pushed in the order of the writes, so the same index fits both lists.
        writes.forEach((write, i) => {
          write.resolve(values[i]);
        });
        return undefined;
      }
    } catch (error) {
      // `at` keeps the value it was given before the failing step.
      failure.error = error;
    }
    // A connection that cannot even roll back is not handed out again.
    const gone = await client.query("ROLLBACK").then(
      () => undefined,
      (error: Error) => error,
    );
    // Given an error, the pool discards the connection; given undefined, it keeps it for reuse.
    client.release(gone);
    // Also reached when the COMMIT was answered with a rollback. The error is then undefined,
    // which is no connection error, so `_commit` runs each write again instead of rejecting them.
    return failure;
  }

  /**
   * Runs one write in a transaction of its own. `inTransactionRiding` waits for a server that went
   * away and runs it once more, provided the first attempt cannot have been committed.
   */
  private _transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return inTransactionRiding(this._pool, async (client, attempt) => {
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        // Set before the COMMIT is sent, not after it: if the connection breaks while the answer
        // is on its way, the work may have counted and must not be repeated.
        attempt.committing = true;
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // A ROLLBACK over a broken connection could not arrive; the server drops the open
        // transaction when the connection ends. For other errors a failing ROLLBACK is ignored, so
        // that the first error is the one passed on.
        if (isConnectionError(error)) broken = error as Error;
        else await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        // With `broken` set the pool drops the connection instead of handing it to the next query.
        client.release(broken);
      }
    });
  }

  /** Answers when the database does; for the health reply. */
  async ping(): Promise<void> {
    // Goes through the replaced `pool.query`, so during an outage it waits as long as other reads
    // do before it fails.
    await this._pool.query("SELECT 1");
  }

  /**
   * Inserts first and learns from the unique indexes whether a name or address is taken; looking
   * beforehand would leave a gap between the look and the insert.
   */
  async createUser(user: { userName: string; email: string; passwordHash: string }): Promise<CreateUserResult> {
    try {
      // An address with an invitation waiting starts unconfirmed (0), another one starts confirmed
      // (1). `campaignAudience` counts an invitation only for a confirmed account, so signing up
      // with an invited address does not yet join that audience.
      const row = await this._write((q) =>
        this._row<{ id: number }>(
          `INSERT INTO users (name, email, password_hash, created_at, email_confirmed)
           VALUES ($1, $2, $3, $4,
             CASE WHEN EXISTS (SELECT 1 FROM invitations WHERE lower(email) = lower($2)) THEN 0 ELSE 1 END)
           RETURNING id`,
          [user.userName, user.email, user.passwordHash, Date.now()],
          q,
        ),
      );
      return { ok: true, userId: row!.id };
    } catch (error) {
      // The unique indexes decide, so two sign-ups at once on two instances cannot both win.
      const e = error as { code?: string; constraint?: string };
      // Errors other than a taken name or address are passed on, among them the busy ones.
      if (e.code !== UNIQUE_VIOLATION) throw error;
      // A violation of an index other than the address's is reported as a taken name.
      return { ok: false, taken: e.constraint === "users_email" ? "email" : "name" };
    }
  }

  async getUser(userId: number): Promise<UserRecord | undefined> {
    return this._row(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [userId]);
  }

  async findUserByLogin(nameOrEmail: string): Promise<UserRecord | undefined> {
    // Case does not matter for either. True sorts before false under DESC, so if the text is one
    // account's name and another's address, the account with that name wins.
    return this._row(
      `SELECT ${USER_COLUMNS} FROM users WHERE lower(name) = lower($1) OR lower(email) = lower($1)
       ORDER BY lower(name) = lower($1) DESC LIMIT 1`,
      [nameOrEmail],
    );
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return this._row(`SELECT ${USER_COLUMNS} FROM users WHERE lower(email) = lower($1)`, [email]);
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE users SET password_hash = $1 WHERE id = $2", [passwordHash, userId]);
    });
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE users SET avatar = $1 WHERE id = $2", [avatar, userId]);
    });
  }

  /**
   * The fourth value fills both times, so a token counts as used at the moment it is made.
   */
  async addToken(tokenHash: string, userId: number, compId: string, at = Date.now()): Promise<void> {
    return this._write(async (q) => {
      await q.query("INSERT INTO tokens (hash, user_id, comp_id, created_at, used_at) VALUES ($1, $2, $3, $4, $4)", [
        tokenHash,
        userId,
        compId,
        at,
      ]);
    });
  }

  /**
   * Found whatever its age; `usedAt` is the time `touchToken` last wrote.
   */
  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    return this._row(
      `SELECT user_id AS "userId", comp_id AS "compId", used_at AS "usedAt" FROM tokens WHERE hash = $1`,
      [tokenHash],
    );
  }

  async touchToken(tokenHash: string, at: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE tokens SET used_at = $1 WHERE hash = $2", [at, tokenHash]);
    });
  }

  async deleteToken(tokenHash: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM tokens WHERE hash = $1", [tokenHash]);
    });
  }

  async deleteUserTokens(userId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM tokens WHERE user_id = $1", [userId]);
    });
  }

  /**
   * One code per address, compared without regard to case. A new request replaces the hash and the
   * expiry, so the code sent before stops working.
   */
  async setResetCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO reset_codes (email, code_hash, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT ((lower(email))) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
        [email, codeHash, expiresAt],
      );
    });
  }

  /**
   * Returns an expired code as well; `expiresAt` comes along for the caller to compare.
   */
  async getResetCode(email: string): Promise<ResetCodeRecord | undefined> {
    return this._row(
      `SELECT email, code_hash AS "codeHash", expires_at AS "expiresAt" FROM reset_codes WHERE lower(email) = lower($1)`,
      [email],
    );
  }

  async deleteResetCode(email: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM reset_codes WHERE lower(email) = lower($1)", [email]);
    });
  }

  async recordResetFailure(email: string, at: number, client = ""): Promise<void> {
    return this._write(async (q) => {
      // Failures older than a day matter to no limit; dropping them keeps the table small.
      await q.query("DELETE FROM reset_failures WHERE at < $1", [at - 86_400_000]);
      await q.query("INSERT INTO reset_failures (email, at, client) VALUES ($1, $2, $3)", [email, at, client]);
    });
  }

  /**
   * Counts from `since` on, that moment included. Without `client` the failures of all clients for
   * the address are summed; with it, just that client's.
   */
  async countResetFailures(email: string, since: number, client?: string): Promise<number> {
    const row =
      client === undefined
        ? await this._row<{ n: number }>(
            "SELECT COUNT(*) AS n FROM reset_failures WHERE lower(email) = lower($1) AND at >= $2",
            [email, since],
          )
        : await this._row<{ n: number }>(
            "SELECT COUNT(*) AS n FROM reset_failures WHERE lower(email) = lower($1) AND client = $3 AND at >= $2",
            [email, since, client],
          );
    return row?.n ?? 0;
  }

  async rememberClient(userId: number, compId: string, at: number): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO known_clients (user_id, comp_id, last_seen) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, comp_id) DO UPDATE SET last_seen = excluded.last_seen`,
        [userId, compId, at],
      );
    });
  }

  async isKnownClient(userId: number, compId: string): Promise<boolean> {
    return (
      (await this._row("SELECT 1 FROM known_clients WHERE user_id = $1 AND comp_id = $2", [userId, compId])) !==
      undefined
    );
  }

  /**
   * The primary conflict is on the user, so an account has one code at a time and a new one
   * replaces the old together with its expiry.
   */
  async setEmailCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO email_codes (user_id, code_hash, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
        [userId, codeHash, expiresAt],
      );
    });
  }

  async getEmailCode(userId: number): Promise<EmailCodeRecord | undefined> {
    return this._row(`SELECT code_hash AS "codeHash", expires_at AS "expiresAt" FROM email_codes WHERE user_id = $1`, [
      userId,
    ]);
  }

  async confirmEmail(userId: number): Promise<void> {
    // Both statements share a transaction, so the account cannot end up confirmed with its code
    // still there, or lose the code without being confirmed.
    return this._write(async (client) => {
      await client.query("UPDATE users SET email_confirmed = 1 WHERE id = $1", [userId]);
      await client.query("DELETE FROM email_codes WHERE user_id = $1", [userId]);
    });
  }

  /**
   * Drops failures more than a day older than `at` (86,400,000 ms) before adding the new one, so a
   * count that reaches further back than a day may come up short.
   */
  async recordEmailCodeFailure(userId: number, at: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM email_code_failures WHERE at < $1", [at - 86_400_000]);
      await q.query("INSERT INTO email_code_failures (user_id, at) VALUES ($1, $2)", [userId, at]);
    });
  }

  async countEmailCodeFailures(userId: number, since: number): Promise<number> {
    const row = await this._row<{ n: number }>(
      "SELECT COUNT(*) AS n FROM email_code_failures WHERE user_id = $1 AND at >= $2",
      [userId, since],
    );
    return row?.n ?? 0;
  }

  async countInvitationsFor(email: string): Promise<number> {
    const row = await this._row<{ n: number }>("SELECT COUNT(*) AS n FROM invitations WHERE lower(email) = lower($1)", [
      email,
    ]);
    return row?.n ?? 0;
  }

  async createCampaign(ownerId: number, name: string): Promise<{ campaignId: number; viewId: number }> {
    // The campaign and its first map are stored together, so nobody can meet a campaign made here
    // that has no map yet.
    return this._write(async (client) => {
      const campaign = await this._row<{ id: number }>(
        "INSERT INTO campaigns (name, owner_id, created_at) VALUES ($1, $2, $3) RETURNING id",
        [name, ownerId, Date.now()],
        client,
      );
      const viewId = await this._insertView(campaign!.id, ownerId, client);
      return { campaignId: campaign!.id, viewId };
    });
  }

  async getCampaign(campaignId: number): Promise<StoredCampaign | undefined> {
    return this._row(
      `SELECT id AS "campaignId", name, owner_id AS "ownerId", players_edit_map AS "playersEditMap",
         spectators_chat AS "spectatorsChat"
       FROM campaigns WHERE id = $1`,
      [campaignId],
    );
  }

  async setPlayersEditMap(campaignId: number, on: boolean): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE campaigns SET players_edit_map = $1 WHERE id = $2", [on, campaignId]);
    });
  }

  async setSpectatorsChat(campaignId: number, on: boolean): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE campaigns SET spectators_chat = $1 WHERE id = $2", [on, campaignId]);
    });
  }

  /**
   * Lists campaigns the user owns, has joined or is invited to; `memberStatus` tells the last
   * apart with 0.
   */
  async listCampaigns(userId: number, email: string): Promise<CampaignListEntry[]> {
    // The owner has no need of a members row, hence the 1 added to the count: an owner and three
    // members give 4. The role is the member's, else the invitation's, else 'player'. The test on
    // `owner_id` in the middle keeps an invitation from setting a role for the campaign's own
    // owner. An address has at most one invitation per campaign, so the inner SELECT yields one
    // row.
    return this._rows(
      `SELECT c.id AS "campaignId", c.name, c.owner_id AS "ownerId", o.name AS "ownerName",
         c.players_edit_map AS "playersEditMap", c.spectators_chat AS "spectatorsChat",
         1 + (SELECT COUNT(*) FROM members m WHERE m.campaign_id = c.id) AS "memberCount",
         CASE WHEN c.owner_id = $1 OR EXISTS (SELECT 1 FROM members m WHERE m.campaign_id = c.id AND m.user_id = $1)
           THEN 1 ELSE 0 END AS "memberStatus",
         COALESCE((SELECT m.role FROM members m WHERE m.campaign_id = c.id AND m.user_id = $1),
           (SELECT i.role FROM invitations i WHERE i.campaign_id = c.id AND lower(i.email) = lower($2) AND c.owner_id <> $1),
           'player') AS role
       FROM campaigns c JOIN users o ON o.id = c.owner_id
       WHERE c.owner_id = $1
         OR c.id IN (SELECT campaign_id FROM members WHERE user_id = $1)
         OR c.id IN (SELECT campaign_id FROM invitations WHERE lower(email) = lower($2))
       ORDER BY c.id`,
      [userId, email],
    );
  }

  async deleteCampaign(campaignId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM campaigns WHERE id = $1", [campaignId]);
    });
  }

  /**
   * True for the owner and for members. An open invitation is not enough.
   */
  async isParticipant(campaignId: number, userId: number): Promise<boolean> {
    const row = await this._row(
      `SELECT 1 FROM campaigns WHERE id = $1 AND owner_id = $2
       UNION ALL SELECT 1 FROM members WHERE campaign_id = $1 AND user_id = $2 LIMIT 1`,
      [campaignId, userId],
    );
    return row !== undefined;
  }

  /**
   * The owner is answered as 'player', and undefined means neither owner nor member, so the result
   * also serves as a test of belonging.
   */
  async memberRole(campaignId: number, userId: number): Promise<MemberRole | undefined> {
    const row = await this._row<{ role: MemberRole }>(
      `SELECT 'player' AS role FROM campaigns WHERE id = $1 AND owner_id = $2
       UNION ALL SELECT role FROM members WHERE campaign_id = $1 AND user_id = $2 LIMIT 1`,
      [campaignId, userId],
    );
    return row?.role;
  }

  /**
   * The owner comes first through `part` 0, then the members by the time they joined, with the id
   * settling equal times. The owner's 0 is cast so that both halves of the UNION agree on a type.
   */
  async listMembers(campaignId: number): Promise<MemberEntry[]> {
    return this._rows(
      `SELECT "userId", "userName", email, role FROM (
         SELECT u.id AS "userId", u.name AS "userName", u.email, 'player' AS role, 0 AS part, 0::BIGINT AS joined
           FROM campaigns c JOIN users u ON u.id = c.owner_id WHERE c.id = $1
         UNION ALL
         SELECT u.id, u.name, u.email, m.role, 1, m.joined_at FROM members m JOIN users u ON u.id = m.user_id
           WHERE m.campaign_id = $1
       ) t ORDER BY part, joined, "userId"`,
      [campaignId],
    );
  }

  /**
   * UNION, unlike UNION ALL, drops duplicates, so a member who also has an invitation appears
   * once. `deleteAccount` runs the same query on its own connection; a change to who belongs here
   * has to be made there too.
   */
  async campaignAudience(campaignId: number): Promise<number[]> {
    const rows = await this._rows<{ userId: number }>(
      `SELECT owner_id AS "userId" FROM campaigns WHERE id = $1
       UNION SELECT user_id FROM members WHERE campaign_id = $1
       UNION SELECT u.id FROM invitations i JOIN users u ON lower(u.email) = lower(i.email)
         WHERE i.campaign_id = $1 AND u.email_confirmed = 1`,
      [campaignId],
    );
    return rows.map((r) => r.userId);
  }

  async addMember(campaignId: number, userId: number, role: MemberRole = "player"): Promise<void> {
    return this._write((q) => this._addMember(campaignId, userId, q, role));
  }

  /**
   * Takes the connection so that `acceptInvitation` can join it to its own transaction. For
   * somebody who is already a member the insert does nothing: the role and joining time they had
   * are kept.
   */
  private async _addMember(campaignId: number, userId: number, on: Queryable, role: MemberRole): Promise<void> {
    await on.query(
      "INSERT INTO members (campaign_id, user_id, joined_at, role) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
      [campaignId, userId, Date.now(), role],
    );
  }

  async removeMember(campaignId: number, userId: number): Promise<boolean> {
    return this._write(async (q) => {
      // Removed along with the membership, otherwise a person who joins again later would find
      // themselves still named on old handouts. The result reports on the membership alone.
      await q.query(
        "DELETE FROM handout_recipients WHERE user_id = $1 AND handout_id IN (SELECT id FROM handouts WHERE campaign_id = $2)",
        [userId, campaignId],
      );
      return changed(q, "DELETE FROM members WHERE campaign_id = $1 AND user_id = $2", [campaignId, userId]);
    });
  }

  /**
   * False when the address already has an invitation to this campaign, in whatever case it was
   * written; the role and inviter of the first one then stand.
   */
  async addInvitation(
    campaignId: number,
    email: string,
    invitedBy: number,
    role: MemberRole = "player",
  ): Promise<boolean> {
    return this._write((q) =>
      changed(
        q,
        `INSERT INTO invitations (campaign_id, email, invited_by, created_at, role) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (campaign_id, (lower(email))) DO NOTHING`,
        [campaignId, email, invitedBy, Date.now(), role],
      ),
    );
  }

  async hasInvitation(campaignId: number, email: string): Promise<boolean> {
    const row = await this._row("SELECT 1 FROM invitations WHERE campaign_id = $1 AND lower(email) = lower($2)", [
      campaignId,
      email,
    ]);
    return row !== undefined;
  }

  async deleteInvitation(campaignId: number, email: string): Promise<boolean> {
    return this._write((q) =>
      changed(q, "DELETE FROM invitations WHERE campaign_id = $1 AND lower(email) = lower($2)", [campaignId, email]),
    );
  }

  /**
   * The DELETE both tests for the invitation and claims it. Of two requests at once, the second
   * waits for the first and then finds no row, so it gets false.
   */
  async acceptInvitation(campaignId: number, userId: number, email: string): Promise<boolean> {
    return this._write(async (client) => {
      const deleted = await client.query(
        "DELETE FROM invitations WHERE campaign_id = $1 AND lower(email) = lower($2) RETURNING role",
        [campaignId, email],
      );
      if ((deleted.rowCount ?? 0) === 0) return false;
      // The role comes from the deleted invitation, not from the caller. Somebody already a member
      // uses up the invitation but keeps their role, and the answer is still true.
      await this._addMember(campaignId, userId, client, deleted.rows[0].role as MemberRole);
      return true;
    });
  }

  async addDisplay(campaignId: number, secretHash: string, at: number): Promise<number> {
    return this._write(async (q) => {
      const row = await this._row<{ id: number }>(
        "INSERT INTO displays (campaign_id, secret_hash, created_at) VALUES ($1, $2, $3) RETURNING id",
        [campaignId, secretHash, at],
        q,
      );
      return Number(row!.id);
    });
  }

  async listDisplays(campaignId: number): Promise<DisplayRecord[]> {
    return (
      await this._rows<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE campaign_id = $1 ORDER BY id`, [
        campaignId,
      ])
    ).map(displayRecord);
  }

  async findDisplay(secretHash: string): Promise<DisplayRecord | undefined> {
    const row = await this._row<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE secret_hash = $1`, [
      secretHash,
    ]);
    return row && displayRecord(row);
  }

  async touchDisplay(displayId: number, at: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE displays SET last_seen = $1 WHERE id = $2", [at, displayId]);
    });
  }

  /**
   * The campaign is part of the condition, so an id that belongs to another campaign deletes
   * nothing and gives false. The deletions of handouts and initiative entries work the same way.
   */
  async deleteDisplay(campaignId: number, displayId: number): Promise<boolean> {
    return this._write((q) =>
      changed(q, "DELETE FROM displays WHERE campaign_id = $1 AND id = $2", [campaignId, displayId]),
    );
  }

  /**
   * An id of 0 adds a handout, another one updates it. The result is the handout's id, or 0 when
   * the one to update is not in this campaign.
   */
  async saveHandout(campaignId: number, handoutId: number, h: HandoutFields): Promise<number> {
    return this._write(async (q) => {
      let id = handoutId;
      if (id === 0) {
        // The campaign's row locked first, so that two instances adding at once cannot both pass the count.
        await q.query("SELECT 1 FROM campaigns WHERE id = $1 FOR UPDATE", [campaignId]);
        const count = await this._row<{ n: string }>(
          "SELECT COUNT(*) AS n FROM handouts WHERE campaign_id = $1",
          [campaignId],
          q,
        );
        // Its result is not used, so a refusal can come only as an exception, which rolls the
        // transaction back and reaches the caller.
        checkHandoutRoom(Number(count?.n ?? 0));
        const row = await this._row<{ id: number }>(
          `INSERT INTO handouts (campaign_id, title, text, image, to_all, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [campaignId, h.title, h.text, h.image, h.toAll, h.updatedAt],
          q,
        );
        id = row!.id;
      } else {
        // Has to be known before the recipients are touched: they are deleted by handout id alone,
        // so going on after a miss could clear the list of another campaign's handout.
        const found = await changed(
          q,
          "UPDATE handouts SET title = $1, text = $2, image = $3, to_all = $4, updated_at = $5 WHERE campaign_id = $6 AND id = $7",
          [h.title, h.text, h.image, h.toAll, h.updatedAt, campaignId, id],
        );
        if (!found) return 0;
        // The recipients are written anew on an update: cleared here and inserted below. A handout
        // that turns to everyone therefore keeps no old list.
        await q.query("DELETE FROM handout_recipients WHERE handout_id = $1", [id]);
      }
      // One statement however long the list, with doubled ids in it skipped. For a handout to
      // everyone the given recipients are ignored.
      if (!h.toAll && h.recipients.length > 0)
        await q.query(
          "INSERT INTO handout_recipients (handout_id, user_id) SELECT $1, unnest($2::int[]) ON CONFLICT DO NOTHING",
          [id, h.recipients],
        );
      return id;
    });
  }

  async listHandouts(campaignId: number): Promise<HandoutRecord[]> {
    const rows = await this._rows<Omit<HandoutRecord, "recipients"> & { updatedAt: string | number }>(
      `SELECT id AS "handoutId", campaign_id AS "campaignId", title, text, image, to_all AS "toAll",
         updated_at AS "updatedAt" FROM handouts WHERE campaign_id = $1 ORDER BY id`,
      [campaignId],
    );
    const recipients = new Map<number, number[]>();
    // A second read, not tied to the first by a transaction. Recipients of a handout that appeared
    // in between land in the map under an id nobody looks up.
    const named = await this._rows<{ handoutId: number; userId: number }>(
      `SELECT r.handout_id AS "handoutId", r.user_id AS "userId" FROM handout_recipients r
       JOIN handouts h ON h.id = r.handout_id WHERE h.campaign_id = $1 ORDER BY r.handout_id, r.user_id`,
      [campaignId],
    );
    // Gathers the rows by handout: (5, 1), (5, 2), (7, 1) become 5: [1, 2] and 7: [1]. A handout
    // without rows gets an empty list below.
    for (const r of named) recipients.set(r.handoutId, [...(recipients.get(r.handoutId) ?? []), r.userId]);
    return rows.map((r) => ({
      ...r,
      updatedAt: Number(r.updatedAt),
      recipients: recipients.get(r.handoutId) ?? [],
    }));
  }

  async deleteHandout(campaignId: number, handoutId: number): Promise<boolean> {
    return this._write((q) =>
      changed(q, "DELETE FROM handouts WHERE campaign_id = $1 AND id = $2", [campaignId, handoutId]),
    );
  }

  async listViews(campaignId: number): Promise<ViewWithMinis[]> {
    // Typed by a cast, since `viewRevisions` declares fewer columns than it selects.
    const views = (await this.viewRevisions(campaignId)) as unknown as Omit<ViewWithMinis, "minis">[];
    const all = views.map((v) => ({ ...v, minis: [] as StoredMini[] }));
    const byId = new Map(all.map((v) => [v.viewId, v]));
    const minis = await this._rows<MiniRow>(
      `SELECT ${MINI_COLUMNS}
       FROM minis m JOIN views v ON v.id = m.view_id WHERE v.campaign_id = $1 AND NOT v.archived ORDER BY m.id`,
      [campaignId],
    );
    // A map added between the two reads has no entry in `byId`; its minis are skipped here rather
    // than failing the whole list.
    for (const mini of minis) byId.get(mini.viewId)?.minis.push(toMini(mini));
    return all;
  }

  /**
   * Also selects ownerId, viewType and name, which the declared type leaves out but `listViews`
   * passes on. Dropping one of them here would break that list without a type error.
   */
  async viewRevisions(campaignId: number): Promise<{ viewId: number; revision: number; createdAt: number }[]> {
    return this._rows(
      `SELECT id AS "viewId", owner_id AS "ownerId", view_type AS "viewType", revision, created_at AS "createdAt", name
       FROM views WHERE campaign_id = $1 AND NOT archived ORDER BY id`,
      [campaignId],
    );
  }

  async listArchivedViews(campaignId: number): Promise<ViewRecord[]> {
    // The map archived last comes first, and the higher id wins where two were archived at the
    // same moment.
    return this._rows(
      `SELECT ${VIEW_COLUMNS} FROM views v JOIN campaigns c ON c.id = v.campaign_id
       WHERE v.campaign_id = $1 AND v.archived ORDER BY v.archived_at DESC, v.id DESC`,
      [campaignId],
    );
  }

  /**
   * Archived maps are found too; the `archived` column tells them apart.
   */
  async getView(viewId: number): Promise<ViewRecord | undefined> {
    return this._row(`SELECT ${VIEW_COLUMNS} FROM views v JOIN campaigns c ON c.id = v.campaign_id WHERE v.id = $1`, [
      viewId,
    ]);
  }

  async addView(campaignId: number, ownerId: number): Promise<number> {
    return this._write((q) => this._insertView(campaignId, ownerId, q));
  }

  /**
   * Runs on the caller's connection, so `createCampaign` and `importMap` can make the map part of
   * their own transaction. The stamp is not taken back when that transaction fails: a second run
   * leaves a gap but no repeat.
   */
  private async _insertView(campaignId: number, ownerId: number, on: Queryable): Promise<number> {
    // Ids are never handed out twice here, but the stamp keeps "id, creation time and revision name
    // one state of one map" true for whichever storage stands behind the service.
    this._lastViewStamp = Math.max(Date.now(), this._lastViewStamp + 1);
    const row = await this._row<{ id: number }>(
      "INSERT INTO views (campaign_id, owner_id, created_at) VALUES ($1, $2, $3) RETURNING id",
      [campaignId, ownerId, this._lastViewStamp],
      on,
    );
    return row!.id;
  }

  async deleteView(viewId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM views WHERE id = $1", [viewId]);
    });
  }

  /**
   * The map and its contents stay in the database. The flag alone takes it out of `listViews` and
   * `viewRevisions` and puts it into `listArchivedViews`.
   */
  async archiveView(viewId: number, thumbnail: string, at: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET archived = true, archived_at = $1, thumbnail = $2 WHERE id = $3", [
        at,
        thumbnail,
        viewId,
      ]);
    });
  }

  /**
   * The thumbnail is left in place, so `isAssetInUse` goes on counting its file as used after the
   * map is back.
   */
  async restoreView(viewId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET archived = false, archived_at = 0 WHERE id = $1", [viewId]);
    });
  }

  async setTexture(viewId: number, texture: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET texture = $1 WHERE id = $2", [texture, viewId]);
    });
  }

  async setBackgroundMap(viewId: number, backgroundMap: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET background_map = $1 WHERE id = $2", [backgroundMap, viewId]);
    });
  }

  async setGrid(viewId: number, grid: GridSettings): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET grid_style = $1, grid_color = $2, grid_snap = $3 WHERE id = $4", [
        grid.gridStyle,
        grid.gridColor,
        grid.gridSnap,
        viewId,
      ]);
    });
  }

  async setViewName(viewId: number, name: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET name = $1 WHERE id = $2", [name, viewId]);
    });
  }

  async setMapFit(viewId: number, fit: { cellPx: number; offsetX: number; offsetY: number }): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET fit_cell_px = $1, fit_offset_x = $2, fit_offset_y = $3 WHERE id = $4", [
        fit.cellPx,
        fit.offsetX,
        fit.offsetY,
        viewId,
      ]);
    });
  }

  /**
   * The id of the campaign's table map, with 0 standing for none and also for a campaign that does
   * not exist.
   */
  async tableView(campaignId: number): Promise<number> {
    const row = await this._row<{ viewId: number }>(`SELECT table_view_id AS "viewId" FROM campaigns WHERE id = $1`, [
      campaignId,
    ]);
    return row?.viewId ?? 0;
  }

  async setTableView(campaignId: number, viewId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE campaigns SET table_view_id = $1 WHERE id = $2", [viewId, campaignId]);
    });
  }

  async distances(campaignId: number): Promise<DistanceSettings> {
    const row = await this._row<DistanceSettings>(
      `SELECT cell_distance AS "cellDistance", distance_unit AS unit, diagonal_rule AS diagonals FROM campaigns WHERE id = $1`,
      [campaignId],
    );
    // Used when there is no such campaign; an existing one answers with its own columns.
    return row ?? { cellDistance: 5, unit: "ft", diagonals: 0 };
  }

  async setDistances(campaignId: number, d: DistanceSettings): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE campaigns SET cell_distance = $1, distance_unit = $2, diagonal_rule = $3 WHERE id = $4", [
        d.cellDistance,
        d.unit,
        d.diagonals,
        campaignId,
      ]);
    });
  }

  /**
   * `turn` is the id of an entry, not its place in the list, so reordering does not move the turn
   * to somebody else. Entries with equal positions fall back to the order they were added in.
   */
  async initiative(campaignId: number): Promise<{ entries: InitiativeRecord[]; turn: number; round: number }> {
    const entries = await this._rows<InitiativeRecord>(
      `SELECT id AS "entryId", user_id AS "userId", name, initiative, mini_id AS "miniId", gm_only AS "gmOnly"
       FROM initiative_entries WHERE campaign_id = $1 ORDER BY position, id`,
      [campaignId],
    );
    const row = await this._row<{ turn: number; round: number }>(
      "SELECT initiative_turn AS turn, initiative_round AS round FROM campaigns WHERE id = $1",
      [campaignId],
    );
    return { entries, turn: row?.turn ?? 0, round: row?.round ?? 1 };
  }

  async addInitiativeEntry(
    campaignId: number,
    entry: Omit<InitiativeRecord, "entryId">,
    index: number,
  ): Promise<number> {
    return this._write(async (client) => {
      // One campaign's tracker changes one at a time, so two entries never take the same place.
      await client.query("SELECT 1 FROM campaigns WHERE id = $1 FOR UPDATE", [campaignId]);
      // Position 0 is a placeholder; `_renumber` gives the entry its real place before the
      // transaction ends, so no other connection sees it there.
      const row = await this._row<{ id: number }>(
        `INSERT INTO initiative_entries (campaign_id, user_id, name, initiative, mini_id, gm_only, position)
         VALUES ($1, $2, $3, $4, $5, $6, 0) RETURNING id`,
        [campaignId, entry.userId, entry.name, entry.initiative, entry.miniId, entry.gmOnly === true],
        client,
      );
      const entryId = row!.id;
      const order = (
        await this._rows<{ id: number }>(
          "SELECT id FROM initiative_entries WHERE campaign_id = $1 AND id <> $2 ORDER BY position, id",
          [campaignId, entryId],
          client,
        )
      ).map((r) => r.id);
      // The index is clamped to the list. Putting 20 into [11, 12, 13] at 1 gives [11, 20, 12,
      // 13]; an index of 9 puts it last and -1 puts it first.
      order.splice(Math.max(0, Math.min(index, order.length)), 0, entryId);
      // The whole list is numbered again, which closes gaps that deletions have left.
      await this._renumber(campaignId, order, client);
      return entryId;
    });
  }

  async deleteInitiativeEntry(campaignId: number, entryId: number): Promise<boolean> {
    return this._write((q) =>
      changed(q, "DELETE FROM initiative_entries WHERE id = $1 AND campaign_id = $2", [entryId, campaignId]),
    );
  }

  async setInitiativeGmOnly(campaignId: number, entryId: number, gmOnly: boolean): Promise<boolean> {
    return this._write((q) =>
      changed(q, "UPDATE initiative_entries SET gm_only = $1 WHERE id = $2 AND campaign_id = $3", [
        gmOnly,
        entryId,
        campaignId,
      ]),
    );
  }

  async setInitiativeOrder(campaignId: number, entryIds: readonly number[]): Promise<void> {
    return this._write((client) => this._renumber(campaignId, entryIds, client));
  }

  /**
   * WITH ORDINALITY counts from 1, hence the minus one: the list [7, 3, 9] gives entry 7 position
   * 0, entry 3 position 1 and entry 9 position 2. Ids of other campaigns are ignored. Entries
   * missing from the list keep their old position, and where two then share one, the reader's
   * ORDER BY falls back on the id.
   */
  private async _renumber(campaignId: number, entryIds: readonly number[], on: Queryable): Promise<void> {
    await on.query(
      `UPDATE initiative_entries e SET position = o.position - 1
       FROM unnest($2::int[]) WITH ORDINALITY AS o(id, position)
       WHERE e.id = o.id AND e.campaign_id = $1`,
      [campaignId, [...entryIds]],
    );
  }

  async setInitiativeTurn(campaignId: number, turn: number, round: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE campaigns SET initiative_turn = $1, initiative_round = $2 WHERE id = $3", [
        turn,
        round,
        campaignId,
      ]);
    });
  }

  /**
   * In order of id, so the minis come in the order they were added.
   */
  async listMinis(viewId: number): Promise<StoredMini[]> {
    const rows = await this._rows<MiniRow>(`SELECT ${MINI_COLUMNS} FROM minis m WHERE m.view_id = $1 ORDER BY m.id`, [
      viewId,
    ]);
    return rows.map(toMini);
  }

  async addMini(mini: NewMini): Promise<number> {
    return this._write(async (client) => {
      // The map's row locked first, so that two instances adding at once cannot both pass the count.
      await client.query("SELECT 1 FROM views WHERE id = $1 FOR UPDATE", [mini.viewId]);
      const count = await this._row<{ n: number }>(
        "SELECT COUNT(*) AS n FROM minis WHERE view_id = $1",
        [mini.viewId],
        client,
      );
      // Checked after the lock and before the insert, and refuses by throwing; the lock is
      // released with the rollback.
      checkMiniRoom(count?.n ?? 0);
      // Size, badges, hit points and the hidden flag are left to the columns' defaults.
      const row = await this._row<{ id: number }>(
        "INSERT INTO minis (view_id, user_id, image, name, x, y) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
        [mini.viewId, mini.userId, mini.image, mini.name, mini.x, mini.y],
        client,
      );
      return row!.id;
    });
  }

  /**
   * Joins in the campaign and its owner, so a caller who has just a mini's id can decide who may
   * touch it without further queries.
   */
  async getMini(miniId: number): Promise<MiniPlacement | undefined> {
    const row = await this._row<MiniRow<MiniPlacement>>(
      `SELECT ${MINI_COLUMNS}, v.campaign_id AS "campaignId", c.owner_id AS "campaignOwnerId"
       FROM minis m JOIN views v ON v.id = m.view_id JOIN campaigns c ON c.id = v.campaign_id WHERE m.id = $1`,
      [miniId],
    );
    return row && toMini(row);
  }

  async renameMini(miniId: number, name: string): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE minis SET name = $1 WHERE id = $2", [name, miniId]);
    });
  }

  async resizeMini(miniId: number, size: MiniSize): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE minis SET size = $1 WHERE id = $2", [size, miniId]);
    });
  }

  /**
   * Badges and bar are replaced together; pass the current value of the one that should stay.
   * Without a bar both numbers are stored as null, which `readHitPoints` reads back as none.
   */
  async setMiniStatus(miniId: number, badges: MiniBadge[], hp: MiniHitPoints | null): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE minis SET badges = $1, hp_current = $2, hp_max = $3, hp_gm_only = $4 WHERE id = $5", [
        badgesText(badges),
        hp?.current ?? null,
        hp?.max ?? null,
        hp?.gmOnly ? 1 : 0,
        miniId,
      ]);
    });
  }

  async setMiniAura(miniId: number, aura: MiniAura | null): Promise<void> {
    return this._write(async (q) => {
      // No aura is the absence of a row, so removing one deletes it, and removing one that was not
      // there does nothing.
      if (!aura) {
        await q.query("DELETE FROM mini_auras WHERE mini_id = $1", [miniId]);
        return;
      }
      await q.query(
        `INSERT INTO mini_auras (mini_id, radius, color, gm_only) VALUES ($1, $2, $3, $4)
       ON CONFLICT (mini_id) DO UPDATE SET radius = excluded.radius, color = excluded.color, gm_only = excluded.gm_only`,
        [miniId, aura.radius, aura.color, aura.gmOnly ? 1 : 0],
      );
    });
  }

  /**
   * Holds just the minis that have an aura; a missing id means none.
   */
  async listAuras(viewId: number): Promise<Map<number, MiniAura>> {
    const rows = await this._rows<{ miniId: number; radius: number; color: string; gmOnly: number }>(
      `SELECT a.mini_id AS "miniId", a.radius, a.color, a.gm_only AS "gmOnly" FROM mini_auras a
       JOIN minis m ON m.id = a.mini_id WHERE m.view_id = $1`,
      [viewId],
    );
    return new Map(rows.map((r) => [r.miniId, { radius: r.radius, color: r.color, gmOnly: r.gmOnly === 1 }]));
  }

  /**
   * False means that the mini is gone. A move to the place where it already stands still counts
   * its row and gives true.
   */
  async moveMini(miniId: number, x: number, y: number): Promise<boolean> {
    return this._write((q) => changed(q, "UPDATE minis SET x = $1, y = $2 WHERE id = $3", [x, y, miniId]));
  }

  async deleteMini(miniId: number): Promise<boolean> {
    return this._write((q) => changed(q, "DELETE FROM minis WHERE id = $1", [miniId]));
  }

  async setMiniHidden(miniId: number, hidden: boolean): Promise<boolean> {
    return this._write((q) => changed(q, "UPDATE minis SET hidden = $1 WHERE id = $2", [hidden, miniId]));
  }

  async setFogCovered(viewId: number, covered: boolean): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET fog_covered = $1 WHERE id = $2", [covered, viewId]);
    });
  }

  /**
   * The order is part of the meaning: shapes apply one after another and a later one overrides an
   * earlier one, as `rectUnderFog` does with them. Sorting them otherwise would change what is
   * hidden.
   */
  async listFog(viewId: number): Promise<FogShapeRecord[]> {
    return this._rows(
      `SELECT fog_id AS "fogId", mode, kind, points, radius FROM fog_shapes WHERE view_id = $1 ORDER BY id`,
      [viewId],
    );
  }

  async countDrawings(viewId: number, noteType: string): Promise<number> {
    const row = await this._row<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM drawings WHERE view_id = $1 AND note_type = $2",
      [viewId, noteType],
    );
    return row?.n ?? 0;
  }

  async countFog(viewId: number): Promise<number> {
    const row = await this._row<{ n: number }>("SELECT COUNT(*) AS n FROM fog_shapes WHERE view_id = $1", [viewId]);
    return row?.n ?? 0;
  }

  async addFogShape(viewId: number, f: FogShapeRecord): Promise<boolean> {
    return this._write(async (q) => {
      // A shape id already on the map is kept as it was: only new shapes go on top.
      return changed(
        q,
        `INSERT INTO fog_shapes (view_id, fog_id, mode, kind, points, radius) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (view_id, fog_id) DO NOTHING`,
        [viewId, f.fogId, f.mode, f.kind, f.points, f.radius],
      );
    });
  }

  async deleteFogShape(viewId: number, fogId: string): Promise<boolean> {
    return this._write((q) => changed(q, "DELETE FROM fog_shapes WHERE view_id = $1 AND fog_id = $2", [viewId, fogId]));
  }

  async clearFog(viewId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM fog_shapes WHERE view_id = $1", [viewId]);
    });
  }

  /**
   * In order of id, which is the order first stored. Saving a drawing again updates its row, so it
   * keeps its place among the others.
   */
  async listDrawings(viewId: number): Promise<DrawingRecord[]> {
    return this._rows(
      `SELECT note_id AS "noteId", note_type AS "noteType", user_id AS "userId", pen_color AS "penColor",
         user_text AS "userText", points, layer FROM drawings WHERE view_id = $1 ORDER BY id`,
      [viewId],
    );
  }

  /**
   * Reads a map's drawings page by page; pass the last id received as `afterId`. With ids 4, 9, 12
   * and a limit of 2, starting after 0 gives 4 and 9, and after 9 gives 12. Drawings deleted in
   * between shift nothing, as an OFFSET would.
   */
  async listDrawingsAfter(viewId: number, afterId: number, limit: number): Promise<(DrawingRecord & { id: number })[]> {
    return this._rows(
      `SELECT id, note_id AS "noteId", note_type AS "noteType", user_id AS "userId", pen_color AS "penColor",
         user_text AS "userText", points, layer FROM drawings WHERE view_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [viewId, afterId, limit],
    );
  }

  async saveDrawing(viewId: number, d: DrawingRecord): Promise<void> {
    return this._write(async (client) => {
      // Locked, so that strokes stored at once on several instances are counted one after another.
      const usage = await this._row<{ strokes: number; chars: number }>(
        "SELECT drawing_count AS strokes, drawing_bytes AS chars FROM views WHERE id = $1 FOR UPDATE",
        [viewId],
        client,
      );
      // Without a row the map does not exist and there are no totals to check against.
      if (usage) {
        // The length of the drawing this one would replace, counted as the text and points
        // together. It is undefined for a new note id, which lets the check tell a replacement
        // from an addition.
        const before = await this._row<{ chars: number }>(
          "SELECT LENGTH(points) + LENGTH(user_text) AS chars FROM drawings WHERE view_id = $1 AND note_id = $2",
          [viewId, d.noteId],
          client,
        );
        checkStrokeRoom(usage, before?.chars, d);
      }
      // On a known note id the whole row is overwritten, its user included, so the drawing then
      // belongs to whoever is named in `d`. A drawing without a layer is stored with empty text,
      // the value `clearDrawings` looks for.
      await client.query(
        `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points, layer)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (view_id, note_id) DO UPDATE SET note_type = excluded.note_type, user_id = excluded.user_id,
           pen_color = excluded.pen_color, user_text = excluded.user_text, points = excluded.points,
           layer = excluded.layer`,
        [viewId, d.noteId, d.noteType, d.userId, d.penColor, d.userText, d.points, d.layer ?? ""],
      );
    });
  }

  async drawingAuthor(viewId: number, noteId: string): Promise<DrawingOwner | undefined> {
    return this._row<DrawingOwner>(
      `SELECT user_id AS "userId", layer, note_type AS "noteType" FROM drawings WHERE view_id = $1 AND note_id = $2`,
      [viewId, noteId],
    );
  }

  async setDrawingLayer(viewId: number, noteId: string, layer: DrawingLayer): Promise<DrawingRecord | undefined> {
    return this._write(async (client) => {
      // A drawing already on that layer is left alone, so the row is not written for nothing.
      await client.query("UPDATE drawings SET layer = $1 WHERE view_id = $2 AND note_id = $3 AND layer <> $1", [
        layer,
        viewId,
        noteId,
      ]);
      // Read after the update on the same connection, so it shows the new layer. The drawing is
      // returned whether or not it changed, and undefined means there is none with this id.
      return this._row<DrawingRecord>(
        `SELECT note_id AS "noteId", note_type AS "noteType", user_id AS "userId", pen_color AS "penColor",
           user_text AS "userText", points, layer FROM drawings WHERE view_id = $1 AND note_id = $2`,
        [viewId, noteId],
        client,
      );
    });
  }

  async deleteDrawing(viewId: number, noteId: string): Promise<boolean> {
    return this._write((q) => changed(q, "DELETE FROM drawings WHERE view_id = $1 AND note_id = $2", [viewId, noteId]));
  }

  async clearDrawings(viewId: number, sharedOnly = false): Promise<void> {
    return this._write(async (q) => {
      // The piece added to the statement is fixed text and no caller's value. With `sharedOnly`
      // the drawings on a named layer survive.
      await q.query(`DELETE FROM drawings WHERE view_id = $1${sharedOnly ? " AND layer = ''" : ""}`, [viewId]);
    });
  }

  async addChatItem(campaignId: number, item: ChatItem): Promise<number> {
    return this._write(async (q) => {
      const row = await this._row<{ id: number }>(
        `INSERT INTO chat_items (campaign_id, user_id, user_avatar, chat_text, created_at, recipient_id, gm_roll)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [
          campaignId,
          item.userId,
          item.userAvatar,
          item.chatText,
          Date.now(),
          item.recipientId ?? null,
          item.gmRoll ? 1 : 0,
        ],
        q,
      );
      // Decides from the new line's id whether this is a moment to trim; undefined means no
      // trimming this time.
      const keep = row && chatLinesToKeep(row.id);
      if (keep !== undefined) {
        // Finds the newest line that is one too many and deletes it with everything older. With
        // ids 1 to 5 and `keep` 3, the inner query skips 5, 4 and 3 and gives 2, so 1 and 2 go. A
        // campaign with no more than `keep` lines gives null there, and a comparison with null
        // deletes nothing.
        await q.query(
          `DELETE FROM chat_items WHERE campaign_id = $1 AND id <= (
             SELECT id FROM chat_items WHERE campaign_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
          [campaignId, keep],
        );
      }
      return row?.id ?? 0;
    });
  }

  /**
   * The newest lines first, up to `limit`. A reader gets public lines, those addressed to them and
   * those they wrote; filtering in the query keeps the whispers of others from using up the limit.
   */
  async chatHistory(campaignId: number, readerId: number, limit: number): Promise<ChatHistoryItem[]> {
    const rows = await this._rows<{
      chatId: number;
      userId: number;
      userAvatar: string;
      chatText: string;
      userName: string;
      recipientId: number | null;
      recipientName: string;
      gmRoll: number;
    }>(
      `SELECT c.id AS "chatId", c.user_id AS "userId", c.user_avatar AS "userAvatar", c.chat_text AS "chatText",
         COALESCE(u.name, 'a former member') AS "userName", c.recipient_id AS "recipientId", COALESCE(r.name, '') AS "recipientName",
         c.gm_roll AS "gmRoll"
       FROM chat_items c LEFT JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.recipient_id
       WHERE c.campaign_id = $1 AND (c.recipient_id IS NULL OR c.recipient_id = $2 OR c.user_id = $2)
       ORDER BY c.id DESC LIMIT $3`,
      [campaignId, readerId, limit],
    );
    // A line without a recipient goes out plain. One with a recipient is marked either as a roll
    // for the game master or as a whisper carrying the recipient's name, which is empty if that
    // account is gone.
    return rows.map(({ recipientId, recipientName, gmRoll, ...item }) =>
      recipientId === null ? item : gmRoll ? { ...item, gmRoll: true } : { ...item, whisperTo: recipientName },
    );
  }

  /**
   * Uploading the same file again for the same purpose adds no row but renews its time, which
   * brings it to the front of `listAssets`.
   */
  async addAsset(userId: number, asset: AssetRecord, size: number): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO assets (user_id, hash, file_ext, upload_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, hash, upload_type) DO UPDATE SET created_at = excluded.created_at`,
        [userId, asset.hash, asset.fileExt, asset.uploadType, size, Date.now()],
      );
    });
  }

  /**
   * Sums rows, so a file kept under two upload types counts twice.
   */
  async uploadUsage(userId: number): Promise<{ count: number; bytes: number }> {
    const row = await this._row<{ count: number; bytes: number }>(
      "SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM assets WHERE user_id = $1",
      [userId],
    );
    // PostgreSQL sums a BIGINT column as NUMERIC, which the parser above does not cover and the
    // driver gives as text; Number accepts either form.
    return { count: row?.count ?? 0, bytes: Number(row?.bytes ?? 0) };
  }

  async listAssets(userId: number, uploadType: number): Promise<AssetRecord[]> {
    // `seq` settles the order of uploads stored within the same millisecond.
    return this._rows(
      `SELECT ${ASSET_COLUMNS} FROM assets WHERE user_id = $1 AND upload_type = $2 ORDER BY created_at DESC, seq DESC`,
      [userId, uploadType],
    );
  }

  async findUserAsset(userId: number, hash: string, uploadType: number): Promise<AssetRecord | undefined> {
    return this._row(`SELECT ${ASSET_COLUMNS} FROM assets WHERE user_id = $1 AND hash = $2 AND upload_type = $3`, [
      userId,
      hash,
      uploadType,
    ]);
  }

  /**
   * The upload type is not part of the condition, so the file leaves the user's library under all
   * its types at once.
   */
  async deleteUserAsset(userId: number, hash: string, fileExt: string): Promise<boolean> {
    return this._write((q) =>
      changed(q, "DELETE FROM assets WHERE user_id = $1 AND hash = $2 AND file_ext = $3", [userId, hash, fileExt]),
    );
  }

  /**
   * Looks through the libraries of all users and the places that name a file, archived maps
   * included. A new column that holds file names has to be added here, or the files it names would
   * look unused.
   */
  async isAssetInUse(name: string): Promise<boolean> {
    const row = await this._row(
      `SELECT 1 FROM assets WHERE hash || file_ext = $1
       UNION ALL SELECT 1 FROM views WHERE texture = $1 OR background_map = $1 OR thumbnail = $1
       UNION ALL SELECT 1 FROM minis WHERE image = $1
       UNION ALL SELECT 1 FROM handouts WHERE image = $1
       UNION ALL SELECT 1 FROM users WHERE avatar = $1
       LIMIT 1`,
      [name],
    );
    return row !== undefined;
  }

  // ---- vision ----

  async mapVision(viewId: number): Promise<MapVisionRecord> {
    // Three independent reads side by side, each free to use its own connection. They are not one
    // snapshot, so a wall stored meanwhile may or may not be among them.
    const [settings, walls, lights] = await Promise.all([
      this._row<{ vision: boolean; ambient: AmbientLight; half: number }>(
        "SELECT vision, ambient, map_half AS half FROM views WHERE id = $1",
        [viewId],
      ),
      this._rows<WallRecord>(
        `SELECT wall_id AS "wallId", kind, points, open, locked FROM walls WHERE view_id = $1 ORDER BY id`,
        [viewId],
      ),
      this._rows<LightRecord>(
        `SELECT light_id AS "lightId", x, y, bright, dim, color FROM lights WHERE view_id = $1 ORDER BY id`,
        [viewId],
      ),
    ]);
    // The fallbacks serve a map that does not exist; it then looks like one in daylight without
    // vision, walls or lights.
    return {
      vision: settings?.vision ?? false,
      ambient: settings?.ambient ?? "day",
      half: settings?.half ?? DEFAULT_MAP_HALF,
      walls,
      lights,
    };
  }

  async setMapVision(viewId: number, vision: boolean, ambient: AmbientLight): Promise<void> {
    return this._write(async (q) => {
      await q.query("UPDATE views SET vision = $1, ambient = $2 WHERE id = $3", [vision, ambient, viewId]);
    });
  }

  /**
   * A wall saved again under its id is changed in place and keeps its position in the list that
   * `mapVision` returns.
   */
  async saveWall(viewId: number, w: WallRecord): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO walls (view_id, wall_id, kind, points, open, locked) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (view_id, wall_id) DO UPDATE SET kind = excluded.kind, points = excluded.points,
           open = excluded.open, locked = excluded.locked`,
        [viewId, w.wallId, w.kind, w.points, w.open, w.locked],
      );
    });
  }

  async deleteWall(viewId: number, wallId: string): Promise<boolean> {
    return this._write((q) => changed(q, "DELETE FROM walls WHERE view_id = $1 AND wall_id = $2", [viewId, wallId]));
  }

  /**
   * Neither the kind nor the lock enters the condition, so the result tells only whether the map
   * has a wall with this id.
   */
  async setDoorOpen(viewId: number, wallId: string, open: boolean): Promise<boolean> {
    return this._write((q) =>
      changed(q, "UPDATE walls SET open = $1 WHERE view_id = $2 AND wall_id = $3", [open, viewId, wallId]),
    );
  }

  async saveLight(viewId: number, l: LightRecord): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO lights (view_id, light_id, x, y, bright, dim, color) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (view_id, light_id) DO UPDATE SET x = excluded.x, y = excluded.y, bright = excluded.bright,
           dim = excluded.dim, color = excluded.color`,
        [viewId, l.lightId, l.x, l.y, l.bright, l.dim, l.color],
      );
    });
  }

  async deleteLight(viewId: number, lightId: string): Promise<boolean> {
    return this._write((q) => changed(q, "DELETE FROM lights WHERE view_id = $1 AND light_id = $2", [viewId, lightId]));
  }

  async miniVisions(viewId: number): Promise<Map<number, MiniVision>> {
    // Minis whose five values are all 0 are left out, so a missing id in the result stands for a
    // mini with none of them set. The aliases have to match the fields of `MiniVision`, because
    // the rest of the row becomes the value as it is.
    const rows = await this._rows<{ id: number } & MiniVision>(
      `SELECT id, sight_range AS sight, darkvision AS dark, light_bright AS bright, light_dim AS dim, seer_id AS seer
       FROM minis WHERE view_id = $1 AND (sight_range <> 0 OR darkvision <> 0 OR light_bright <> 0 OR light_dim <> 0
         OR seer_id <> 0)`,
      [viewId],
    );
    return new Map(rows.map(({ id, ...vision }) => [id, vision]));
  }

  async setMiniVision(miniId: number, v: MiniVision): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        "UPDATE minis SET sight_range = $1, darkvision = $2, light_bright = $3, light_dim = $4, seer_id = $5 WHERE id = $6",
        [v.sight, v.dark, v.bright, v.dim, v.seer, miniId],
      );
    });
  }

  /**
   * Kept per map and per user; a player without a stored mask gets an empty one.
   */
  async explored(viewId: number, userId: number): Promise<ExploredMask> {
    const row = await this._row<{ mask: string }>("SELECT mask FROM explored WHERE view_id = $1 AND user_id = $2", [
      viewId,
      userId,
    ]);
    return row?.mask ?? "";
  }

  /**
   * Replaces the mask whole and merges nothing, so the caller has to pass what was explored before
   * together with what is new.
   */
  async setExplored(viewId: number, userId: number, mask: ExploredMask): Promise<void> {
    return this._write(async (q) => {
      await q.query(
        `INSERT INTO explored (view_id, user_id, mask) VALUES ($1, $2, $3)
         ON CONFLICT (view_id, user_id) DO UPDATE SET mask = excluded.mask`,
        [viewId, userId, mask],
      );
    });
  }

  /**
   * Clears the map for all players at once.
   */
  async clearExplored(viewId: number): Promise<void> {
    return this._write(async (q) => {
      await q.query("DELETE FROM explored WHERE view_id = $1", [viewId]);
    });
  }

  async listMapPictures(): Promise<{ viewId: number; campaignId: number; backgroundMap: string }[]> {
    return this._rows(
      `SELECT id AS "viewId", campaign_id AS "campaignId", background_map AS "backgroundMap" FROM views
       WHERE background_map <> '' AND background_map NOT LIKE '@%' ORDER BY id`,
    );
  }

  /**
   * Set before the draining starts, so a second `close` returns at once instead of ending the pool
   * twice. It does not wait for the first one to finish.
   */
  private _closed = false;

  // Accounts and moving campaigns

  async listAccounts(): Promise<AccountSummary[]> {
    // `lastSeen` is the later of the last token use and the last visit from a known client, and 0
    // when there is neither. The sum of sizes is cast to BIGINT so that the pool's parser turns it
    // into a number; left as NUMERIC it would arrive as text.
    const rows = await this._rows<Omit<AccountSummary, "disabled"> & { disabled: number }>(
      `SELECT u.id AS "userId", u.name AS "userName", u.email, u.created_at AS "createdAt", u.disabled,
         GREATEST(COALESCE((SELECT MAX(used_at) FROM tokens t WHERE t.user_id = u.id), 0),
                  COALESCE((SELECT MAX(last_seen) FROM known_clients k WHERE k.user_id = u.id), 0)) AS "lastSeen",
         COALESCE((SELECT SUM(size) FROM assets a WHERE a.user_id = u.id), 0)::BIGINT AS "storageBytes"
       FROM users u ORDER BY u.id`,
    );
    return rows.map((r) => ({ ...r, disabled: r.disabled === 1 }));
  }

  async setAccountDisabled(userId: number, disabled: boolean): Promise<boolean> {
    return this._write((q) => changed(q, "UPDATE users SET disabled = $1 WHERE id = $2", [disabled ? 1 : 0, userId]));
  }

  /**
   * An account that does not exist counts as not disabled.
   */
  async isAccountDisabled(userId: number): Promise<boolean> {
    const row = await this._row<{ disabled: number }>("SELECT disabled FROM users WHERE id = $1", [userId]);
    return row?.disabled === 1;
  }

  /**
   * Collects first and deletes afterwards, in one transaction. The campaigns with their audience,
   * the upload names and the minis in other people's campaigns are returned because none of them
   * could be looked up once the rows are gone.
   */
  async deleteAccount(userId: number): Promise<DeletedAccount | undefined> {
    return this._write(async (client) => {
      // Locks the account, so of two deletions at once the second waits, finds no row and gets
      // undefined. The address is read here because some of the rows below are kept by address and
      // not by user id.
      const user = await this._row<{ email: string }>(
        "SELECT email FROM users WHERE id = $1 FOR UPDATE",
        [userId],
        client,
      );
      if (!user) return undefined;
      const owned = (
        await this._rows<{ id: number }>("SELECT id FROM campaigns WHERE owner_id = $1 ORDER BY id", [userId], client)
      ).map((r) => r.id);
      const campaigns: DeletedAccount["campaigns"] = [];
      for (const campaignId of owned) {
        // Has to run before the campaign is deleted and on this connection, so that it belongs to
        // the same transaction.
        const audience = await this._rows<{ userId: number }>(
          `SELECT owner_id AS "userId" FROM campaigns WHERE id = $1
           UNION SELECT user_id FROM members WHERE campaign_id = $1
           UNION SELECT u.id FROM invitations i JOIN users u ON lower(u.email) = lower(i.email)
             WHERE i.campaign_id = $1 AND u.email_confirmed = 1`,
          [campaignId],
          client,
        );
        campaigns.push({ campaignId, audience: audience.map((r) => r.userId) });
      }
      // DISTINCT because a file held under several upload types would otherwise be named once for
      // each.
      const uploads = (
        await this._rows<{ name: string }>(
          "SELECT DISTINCT hash || file_ext AS name FROM assets WHERE user_id = $1",
          [userId],
          client,
        )
      ).map((r) => r.name);
      // Minis in the user's own campaigns are left out; those campaigns are already in
      // `campaigns`.
      const minis = await this._rows<{ miniId: number; campaignId: number }>(
        `SELECT m.id AS "miniId", v.campaign_id AS "campaignId" FROM minis m JOIN views v ON v.id = m.view_id
         JOIN campaigns c ON c.id = v.campaign_id WHERE m.user_id = $1 AND c.owner_id <> $1`,
        [userId],
        client,
      );
      // Goes first, so the two statements below have to deal only with what the user left in
      // campaigns of others.
      await client.query("DELETE FROM campaigns WHERE owner_id = $1", [userId]);
      await client.query("DELETE FROM minis WHERE user_id = $1", [userId]);
      // Maps the user made in other people's campaigns pass to the owner of the campaign instead
      // of disappearing from a game that goes on.
      await client.query(
        "UPDATE views SET owner_id = c.owner_id FROM campaigns c WHERE c.id = views.campaign_id AND views.owner_id = $1",
        [userId],
      );
      // The lines themselves stay in the chat without the picture; `chatHistory` shows their
      // writer as a former member once the account is gone.
      await client.query("UPDATE chat_items SET user_avatar = '' WHERE user_id = $1", [userId]);
      // This and the next two are found by address in any case. Left behind, they would apply to
      // whoever signs up with the same address later.
      await client.query("DELETE FROM invitations WHERE lower(email) = lower($1)", [user.email]);
      await client.query("DELETE FROM reset_codes WHERE lower(email) = lower($1)", [user.email]);
      await client.query("DELETE FROM reset_failures WHERE lower(email) = lower($1)", [user.email]);
      await client.query("DELETE FROM email_code_failures WHERE user_id = $1", [userId]);
      // Last, after the rows that name the user have been removed or handed over.
      await client.query("DELETE FROM users WHERE id = $1", [userId]);
      return { campaigns, uploads, minis };
    });
  }

  async addAdminLogEntry(e: AdminLogEntry): Promise<void> {
    return this._write(async (q) => {
      await q.query("INSERT INTO admin_log (at, actor, action, target_user_id, detail) VALUES ($1, $2, $3, $4, $5)", [
        e.at,
        e.actor,
        e.action,
        e.targetUserId,
        e.detail,
      ]);
    });
  }

  /**
   * Newest entry first, up to `limit`.
   */
  async listAdminLog(limit: number): Promise<AdminLogEntry[]> {
    return this._rows(
      `SELECT at, actor, action, target_user_id AS "targetUserId", detail FROM admin_log ORDER BY id DESC LIMIT $1`,
      [limit],
    );
  }

  /**
   * Lines with a recipient are left out, whispers and rolls to the game master alike. Unlike
   * `chatHistory` it returns the whole chat with the oldest line first, and an empty name for a
   * writer whose account is gone.
   */
  async publicChat(campaignId: number): Promise<{ userId: number; userName: string; chatText: string }[]> {
    return this._rows(
      `SELECT c.user_id AS "userId", COALESCE(u.name, '') AS "userName", c.chat_text AS "chatText"
       FROM chat_items c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.campaign_id = $1 AND c.recipient_id IS NULL ORDER BY c.id`,
      [campaignId],
    );
  }

  /**
   * Stores a whole campaign in one transaction, so an import that fails halfway leaves nothing
   * behind. Maps, minis, drawings, chat lines and uploads are all put under `ownerId`, whoever
   * made them before.
   */
  async importCampaign(ownerId: number, campaign: CampaignImport): Promise<{ campaignId: number }> {
    return this._write(async (client) => {
      const now = Date.now();
      const d = campaign.distances;
      const { id: campaignId } = (await this._row<{ id: number }>(
        `INSERT INTO campaigns (name, owner_id, created_at, players_edit_map, cell_distance, distance_unit, diagonal_rule)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [campaign.name, ownerId, now, campaign.playersEditMap, d.cellDistance, d.unit, d.diagonals],
        client,
      ))!;
      // The import refers to maps and minis by their place in its lists, because their ids are not
      // known until the database hands them out. These two lists translate: `miniIds[1][0]` is the
      // new id of the first mini on the second map.
      const viewIds: number[] = [];
      const miniIds: number[][] = [];
      for (const v of campaign.views) {
        // The same rule as in `_insertView`: maps imported within one millisecond still get
        // differing, rising times.
        this._lastViewStamp = Math.max(Date.now(), this._lastViewStamp + 1);
        const { id: viewId } = (await this._row<{ id: number }>(
          `INSERT INTO views (campaign_id, owner_id, created_at, view_type, texture, background_map, grid_style,
             grid_color, grid_snap, name, fit_cell_px, fit_offset_x, fit_offset_y, fog_covered, vision, ambient, map_half)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
          [
            campaignId,
            ownerId,
            this._lastViewStamp,
            v.viewType,
            v.texture,
            v.backgroundMap,
            v.gridStyle,
            v.gridColor,
            v.gridSnap,
            v.name,
            v.fitCellPx,
            v.fitOffsetX,
            v.fitOffsetY,
            v.fogCovered,
            v.vision.vision,
            v.vision.ambient,
            v.vision.half,
          ],
          client,
        ))!;
        viewIds.push(viewId);
        const ids: number[] = [];
        for (const m of v.minis) {
          // Written with its status and vision in one insert, unlike `addMini`, which leaves those
          // to the defaults and to later calls.
          const row = await this._row<{ id: number }>(
            `INSERT INTO minis (view_id, user_id, image, name, x, y, size, badges, hp_current, hp_max, hp_gm_only, hidden,
               sight_range, darkvision, light_bright, light_dim, seer_id)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
            [
              viewId,
              ownerId,
              m.image,
              m.name,
              m.x,
              m.y,
              m.size,
              badgesText(m.badges),
              m.hp?.current ?? null,
              m.hp?.max ?? null,
              m.hp?.gmOnly ? 1 : 0,
              m.hidden,
              m.vision.sight,
              m.vision.dark,
              m.vision.bright,
              m.vision.dim,
              m.vision.seer,
            ],
            client,
          );
          ids.push(row!.id);
        }
        // Added for a map without minis as well, as an empty list, so the places of the later maps
        // stay right.
        miniIds.push(ids);
        // One by one in list order, so that the ids rise with it and `listFog` returns the shapes
        // in the order they have to be applied.
        for (const f of v.fog)
          await client.query(
            "INSERT INTO fog_shapes (view_id, fog_id, mode, kind, points, radius) VALUES ($1, $2, $3, $4, $5, $6)",
            [viewId, f.fogId, f.mode, f.kind, f.points, f.radius],
          );
        for (const g of v.drawings)
          await client.query(
            `INSERT INTO drawings (view_id, note_id, note_type, user_id, pen_color, user_text, points, layer)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [viewId, g.noteId, g.noteType, ownerId, g.penColor, g.userText, g.points, g.layer ?? ""],
          );
        // A map may hold thousands of walls: one statement each for walls and lights, in their order.
        const { walls, lights } = v.vision;
        // The arrays are read in step, one wall per place across all of them, so they must be
        // built from the same list. Sorting by `place` makes the ids follow the order of the
        // import, which is the order `mapVision` reads them back in.
        if (walls.length > 0)
          await client.query(
            `INSERT INTO walls (view_id, wall_id, kind, points, open, locked)
             SELECT $1, w.wall_id, w.kind, w.points, w.open, w.locked
             FROM unnest($2::text[], $3::text[], $4::text[], $5::boolean[], $6::boolean[])
               WITH ORDINALITY AS w(wall_id, kind, points, open, locked, place)
             ORDER BY w.place`,
            [
              viewId,
              walls.map((w) => w.wallId),
              walls.map((w) => w.kind),
              walls.map((w) => w.points),
              walls.map((w) => w.open),
              walls.map((w) => w.locked),
            ],
          );
        // Skipped when there are none, which saves a round trip that would insert nothing.
        if (lights.length > 0)
          await client.query(
            `INSERT INTO lights (view_id, light_id, x, y, bright, dim, color)
             SELECT $1, l.light_id, l.x, l.y, l.bright, l.dim, l.color
             FROM unnest($2::text[], $3::integer[], $4::integer[], $5::integer[], $6::integer[], $7::text[])
               WITH ORDINALITY AS l(light_id, x, y, bright, dim, color, place)
             ORDER BY l.place`,
            [
              viewId,
              lights.map((l) => l.lightId),
              lights.map((l) => l.x),
              lights.map((l) => l.y),
              lights.map((l) => l.bright),
              lights.map((l) => l.dim),
              lights.map((l) => l.color),
            ],
          );
      }
      // The table map is given by its place, with a negative number for none: for 1 the id of the
      // second map is stored.
      if (campaign.tableView >= 0)
        await client.query("UPDATE campaigns SET table_view_id = $1 WHERE id = $2", [
          viewIds[campaign.tableView],
          campaignId,
        ]);
      // The lines share one time, so their order rests on the ids, which rise as they are inserted
      // one after another.
      for (const line of campaign.chat)
        await client.query(
          "INSERT INTO chat_items (campaign_id, user_id, user_avatar, chat_text, created_at) VALUES ($1, $2, '', $3, $4)",
          [campaignId, ownerId, line.chatText, now],
        );
      // No recipients are written, so a handout that is not for everyone arrives with an empty
      // list.
      for (const h of campaign.handouts)
        await client.query(
          "INSERT INTO handouts (campaign_id, title, text, image, to_all, updated_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [campaignId, h.title, h.text, h.image, h.toAll, now],
        );
      const entryIds: number[] = [];
      // The place in the list becomes the position directly, counted from 0 as `_renumber` does
      // it.
      for (const [position, e] of campaign.initiative.entries.entries()) {
        // An entry tied to a mini gets that mini's new id through `miniIds`. One without a mini,
        // or one that points to a place that does not exist, gets 0.
        const row = await this._row<{ id: number }>(
          `INSERT INTO initiative_entries (campaign_id, user_id, name, initiative, mini_id, position)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [
            campaignId,
            ownerId,
            e.name,
            e.initiative,
            e.mini ? (miniIds[e.mini.view]?.[e.mini.mini] ?? 0) : 0,
            position,
          ],
          client,
        );
        entryIds.push(row!.id);
      }
      // The place of the entry whose turn it is becomes that entry's new id. With new ids [31, 32,
      // 33], a turn of 1 gives 32, while -1 or 7 gives 0, nobody's turn.
      const turn = campaign.initiative.turn >= 0 ? (entryIds[campaign.initiative.turn] ?? 0) : 0;
      await client.query("UPDATE campaigns SET initiative_turn = $1, initiative_round = $2 WHERE id = $3", [
        turn,
        campaign.initiative.round,
        campaignId,
      ]);
      // The files join the owner's library. One that is already there under the same type has its
      // time renewed instead of stopping the import with a conflict.
      for (const { asset, size } of campaign.uploads)
        await client.query(
          `INSERT INTO assets (user_id, hash, file_ext, upload_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (user_id, hash, upload_type) DO UPDATE SET created_at = excluded.created_at`,
          [ownerId, asset.hash, asset.fileExt, asset.uploadType, size, now],
        );
      return { campaignId };
    });
  }

  /**
   * Adds one map with its walls, lights and picture to an existing campaign, as a whole or not at
   * all, and returns the new map's id.
   */
  async importMap(campaignId: number, ownerId: number, map: MapFileImport): Promise<number> {
    return this._write(async (client) => {
      // Makes the map with default settings and a proper creation time; the UPDATE that follows
      // fills in the rest before the map can be seen by others.
      const viewId = await this._insertView(campaignId, ownerId, client);
      await client.query(
        `UPDATE views SET name = $1, background_map = $2, fit_cell_px = $3, fit_offset_x = $4, fit_offset_y = $5,
           vision = $6, ambient = $7, map_half = $8 WHERE id = $9`,
        [
          map.name,
          map.backgroundMap,
          map.fit.cellPx,
          map.fit.offsetX,
          map.fit.offsetY,
          map.vision,
          map.ambient,
          map.half,
          viewId,
        ],
      );
      // One statement a kind: a cave's thousands of walls would otherwise be as many round trips.
      if (map.walls.length > 0)
        await client.query(
          `INSERT INTO walls (view_id, wall_id, kind, points, open, locked)
           SELECT $1, * FROM UNNEST($2::text[], $3::text[], $4::text[], $5::boolean[], $6::boolean[])`,
          [
            viewId,
            map.walls.map((w) => w.wallId),
            map.walls.map((w) => w.kind),
            map.walls.map((w) => w.points),
            map.walls.map((w) => w.open),
            map.walls.map((w) => w.locked),
          ],
        );
      for (const l of map.lights)
        await client.query(
          "INSERT INTO lights (view_id, light_id, x, y, bright, dim, color) VALUES ($1, $2, $3, $4, $5, $6, $7)",
          [viewId, l.lightId, l.x, l.y, l.bright, l.dim, l.color],
        );
      // Recorded in the owner's library in the same transaction, so the map does not name a
      // picture that is missing there.
      const { asset, size } = map.upload;
      await client.query(
        `INSERT INTO assets (user_id, hash, file_ext, upload_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, hash, upload_type) DO UPDATE SET created_at = excluded.created_at`,
        [ownerId, asset.hash, asset.fileExt, asset.uploadType, size, Date.now()],
      );
      return viewId;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Writes still waiting in the batch need a connection to finish, so the pool must not be ended
    // before they are through.
    await this._batch.drain();
    await this._pool.end();
  }
}
