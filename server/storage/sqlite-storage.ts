/*
 * Keeps accounts, campaigns, maps, minis, chat and uploads in one SQLite database behind methods
 * that return promises. A read runs at once on the open connection, and where a table stores flags
 * as integers the result is usually rebuilt with booleans. A write is a closure handed to a queue:
 * `_commit` runs the queued closures in one transaction and only then settles their promises, so a
 * caller that must read its own write has to await it first. Opening has a fixed order too: check
 * the file, set the connection up, migrate, and then prepare statements.
 */
import Database from "better-sqlite3";
import { type DrawingLayer, isMiniSize, type MiniAura } from "../../protocol/realtime.ts";
import type { AmbientLight, ExploredMask, MiniVision } from "../../protocol/vision.ts";
import { isBusyError } from "./faults.ts";
import { badgesText, readBadges, readHitPoints } from "./mini-status.ts";
import { makePrivateFile, tightenIfPresent } from "./private-files.ts";
import { chatLinesToKeep, checkHandoutRoom, checkMiniRoom, checkStrokeRoom } from "./quotas.ts";
import { migrate } from "./sqlite-schema.ts";
import { prepareStatements, type Statements } from "./sqlite-statements.ts";
import {
  readExplored,
  readMapVision,
  readMiniVisions,
  type VisionStatements,
  visionStatements,
} from "./sqlite-vision.ts";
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

export { isBusyError, isFullError } from "./faults.ts";

/**
 * A row as the driver returns it, keyed by column name. Flags are still the integers 0 and 1 here,
 * so a row needs converting before it is passed off as a record with booleans.
 */
type Row = Record<string, unknown>;

/**
 * Milliseconds to wait for a lock when the constructor gets no `busyTimeoutMs`. The value used is
 * floored and never negative: 12.7 becomes 12 and -5 becomes 0.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 50;

/**
 * One mini as an array of column values instead of an object. Query results are cast to this type
 * without a check, so the column order of the list queries, this tuple and the destructuring in
 * `toMini` must change together; a swap between two numeric columns would pass the type checker.
 */
type MiniRow = [
  number,
  number,
  number,
  string,
  string,
  number,
  number,
  number,
  string,
  number | null,
  number | null,
  number,
  number,
];

/**
 * Turns a positional row into a mini. A stored size that `isMiniSize` does not accept reads as 1,
 * the three hit point columns fold into one `hp` value, and `hidden` is true for exactly 1.
 */
const toMini = ([
  miniId,
  viewId,
  userId,
  image,
  name,
  x,
  y,
  size,
  badges,
  hpCurrent,
  hpMax,
  hpGmOnly,
  hidden,
]: MiniRow): StoredMini => ({
  miniId,
  viewId,
  userId,
  image,
  name,
  x,
  y,
  size: isMiniSize(size) ? size : 1,
  badges: readBadges(badges),
  hp: readHitPoints(hpCurrent, hpMax, hpGmOnly),
  hidden: hidden === 1,
});

/**
 * Passes undefined through, so a lookup that finds nothing can be handed in directly. The two
 * flags are written after the spread because they must replace the integers it copied.
 */
function toView(row: Row | undefined): ViewRecord | undefined {
  if (!row) return undefined;
  return { ...(row as unknown as ViewRecord), archived: row.archived === 1, fogCovered: row.fogCovered === 1 };
}

/**
 * Serves both the single campaign and the campaign list, whose rows differ in their columns.
 */
function toCampaign<T extends { playersEditMap: boolean }>(row: Row): T {
  const campaign = { ...(row as unknown as T), playersEditMap: row.playersEditMap === 1 };
  // Converted only when the query selected the column; otherwise the property stays absent instead
  // of turning up as a false that nobody stored.
  if ("spectatorsChat" in row) Object.assign(campaign, { spectatorsChat: row.spectatorsChat === 1 });
  return campaign;
}

/**
 * The body of one write. It has to be synchronous, because a better-sqlite3 transaction cannot
 * stay open across an await.
 */
type Write = () => unknown;
/**
 * What one write came to inside the shared transaction, held back until the commit has succeeded.
 */
type Outcome = { value: unknown } | { error: unknown };

/**
 * The storage on one SQLite file (or ":memory:"). Every write goes through `_write`, which commits
 * the writes of one turn of the event loop together; a statement that writes anywhere else throws.
 */
export class SqliteStorage implements VarnelStorage {
  private readonly _db: Database.Database;
  private readonly _s: Statements;
  /**
   * The last map creation time handed out, in milliseconds. It lives in memory only and is shared
   * by every path that creates a map.
   */
  private _lastViewStamp = 0;
  /**
   * Holds the writes waiting for their commit and passes them to `_commit` as one list.
   */
  private readonly _batch = new WriteBatch<Write>((writes) => this._commit(writes));

  constructor(file: string, options: { busyTimeoutMs?: number } = {}) {
    // An in-memory database has no file whose permissions could be set, so both permission steps
    // are skipped for it.
    const onDisk = file !== ":memory:" && file !== "";
    // Readable by the service alone: it holds password hashes and every campaign's chat.
    if (onDisk) makePrivateFile(file);
    this._db = new Database(file);
    try {
      // Stands inside the try because it is the first access to the file's content: a file that is
      // not a database fails here and should get the same message as one that fails the check.
      this._db.pragma("journal_mode = WAL");
      const check = this._db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(String(check));
    } catch (error) {
      // The constructor is about to throw, so no caller will ever hold an object to close; the
      // file handle has to be released here.
      this._db.close();
      throw new Error(
        `The database ${file} is damaged (${(error as Error).message}). Restore it from a backup before starting the service.`,
      );
    }
    // A write acknowledged to a user (a sign-up, a new password, a stored map) must survive a power
    // cut, which in WAL mode NORMAL does not promise.
    this._db.pragma("synchronous = FULL");
    // SQLite keeps this setting per connection and not in the file, so it has to be made on each
    // open.
    this._db.pragma("foreign_keys = ON");
    // The driver is synchronous: a wait for another process's lock holds the whole event loop, so it
    // is kept short and the caller is told to try again instead.
    this._db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`);
    // Must come before the statements are prepared: SQLite compiles a statement against the tables
    // that exist, and a missing table or column would fail there.
    migrate(this._db);
    // SQLite creates these two companions itself while the database is open in WAL mode, and
    // recent commits sit in the first of them. They are handled after the migration, which may
    // have been the first write.
    if (onDisk) for (const journal of ["-wal", "-shm"]) tightenIfPresent(file + journal);
    this._s = prepareStatements(this._db);
    // Comes after the migration and the preparing, so only the `run` methods of finished
    // statements are replaced.
    writesOnlyInTransactions(this._db, this._s);
  }

  /** Runs `work` in the transaction of this turn's writes; resolves once that has committed. */
  private _write<T>(work: () => T): Promise<T> {
    // `work` may run a second time if the shared transaction fails, so it should compute
    // everything from its arguments and the database and leave nothing behind outside. Whatever it
    // throws becomes the rejection of this promise alone.
    return this._batch.add<T>(work);
  }

  // Each write in a savepoint of its own: one that fails (over its quota, a broken row) is undone
  // alone and the rest commit. A failure that ends the whole transaction (disk full, an I/O error,
  // the commit itself) leaves nothing stored, and each write is then tried on its own. A lock held by
  // another process is not waited for again write by write: the loop would wait that many times.
  private _commit(writes: PendingWrite<Write>[]): void {
    // Filled in the order of `writes`, one entry for each, so that index i in one belongs to index
    // i in the other.
    const outcomes: Outcome[] = [];
    try {
      this._db
        .transaction(() => {
          for (const write of writes) {
            try {
              // A transaction function called inside an open transaction becomes a savepoint. When
              // the work throws, the driver rolls back to that savepoint and passes the error on.
              outcomes.push({ value: this._db.transaction(write.work)() });
            } catch (error) {
              // Some failures make SQLite roll back the outer transaction as well. Going on would
              // run the remaining writes with no transaction around them, so the error is passed
              // outward and the fallback below takes over.
              if (!this._db.inTransaction) throw error;
              outcomes.push({ error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // Nothing of the shared transaction is stored at this point, including writes whose outcome
      // was already noted as a value; `outcomes` is therefore ignored from here on.
      for (const write of writes) {
        // A single write has just been tried on its own, so a repeat would gain nothing. With a
        // lock, 20 queued writes at 50 ms each could stall the process for a full second.
        if (writes.length === 1 || isBusyError(error)) {
          write.reject(error);
          continue;
        }
        try {
          // Resolves only after this write's own transaction has committed. `immediate` takes the
          // write lock at the start, so a lock conflict shows before any of the work is done.
          write.resolve(this._db.transaction(write.work).immediate());
        } catch (alone) {
          write.reject(alone);
        }
      }
      return;
    }
    // Reached only after the commit, so no caller is told of success for data that could still be
    // rolled back.
    writes.forEach((write, i) => {
      const outcome = outcomes[i]!;
      // Tests for the key and not for a truthy value, since many writes return nothing and their
      // outcome is `{ value: undefined }`.
      if ("error" in outcome) write.reject(outcome.error);
      else write.resolve(outcome.value);
    });
  }

  /** The open database, for code of the same service that needs a query of its own. */
  get db(): Database.Database {
    // Shares the one connection, including its transaction state. Closing it is left to `close`,
    // which first lets the queued writes finish.
    return this._db;
  }

  /**
   * A taken name or address is an ordinary result, not an exception. The name is checked first, so
   * a sign-up that collides on both is told "name".
   */
  async createUser(user: { userName: string; email: string; passwordHash: string }): Promise<CreateUserResult> {
    // Both checks and the insert in one transaction, so two sign-ups cannot take the same name.
    return this._write((): CreateUserResult => {
      if (this._s.userByName.get(user.userName)) return { ok: false, taken: "name" };
      if (this._s.userByEmail.get(user.email)) return { ok: false, taken: "email" };
      const r = this._s.insertUser.run({
        name: user.userName,
        email: user.email,
        hash: user.passwordHash,
        at: Date.now(),
      });
      // The driver types row ids as number or bigint; `Number` settles on one type, here and at
      // the other inserts.
      return { ok: true, userId: Number(r.lastInsertRowid) };
    });
  }

  async getUser(userId: number): Promise<UserRecord | undefined> {
    return this._s.userById.get(userId) as UserRecord | undefined;
  }

  async findUserByLogin(nameOrEmail: string): Promise<UserRecord | undefined> {
    return this._s.userByLogin.get({ a: nameOrEmail }) as UserRecord | undefined;
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    return this._s.userByEmail.get(email) as UserRecord | undefined;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    return this._write(() => {
      this._s.setPassword.run(passwordHash, userId);
    });
  }

  async setAvatar(userId: number, avatar: string): Promise<void> {
    return this._write(() => {
      this._s.setAvatar.run(avatar, userId);
    });
  }

  /**
   * The same time is bound twice, so a new token starts with both of its times equal.
   */
  async addToken(tokenHash: string, userId: number, compId: string, at = Date.now()): Promise<void> {
    return this._write(() => {
      this._s.insertToken.run(tokenHash, userId, compId, at, at);
    });
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    return this._s.token.get(tokenHash) as TokenRecord | undefined;
  }

  async touchToken(tokenHash: string, at: number): Promise<void> {
    return this._write(() => {
      this._s.touchToken!.run(at, tokenHash);
    });
  }

  async deleteToken(tokenHash: string): Promise<void> {
    return this._write(() => {
      this._s.deleteToken.run(tokenHash);
    });
  }

  async deleteUserTokens(userId: number): Promise<void> {
    return this._write(() => {
      this._s.deleteUserTokens.run(userId);
    });
  }

  async setResetCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    return this._write(() => {
      this._s.setResetCode.run(email, codeHash, expiresAt);
    });
  }

  async getResetCode(email: string): Promise<ResetCodeRecord | undefined> {
    return this._s.resetCode.get(email) as ResetCodeRecord | undefined;
  }

  async deleteResetCode(email: string): Promise<void> {
    return this._write(() => {
      this._s.deleteResetCode.run(email);
    });
  }

  /**
   * The prune binds no address, so every call clears old rows for all of them. The cutoff counts
   * back from `at`, not from the clock: with `at` = 100,000,000 it is 13,600,000.
   */
  async recordResetFailure(email: string, at: number, client = ""): Promise<void> {
    return this._write(() => {
      // Failures older than a day matter to no limit; dropping them keeps the table small.
      this._s.pruneResetFailures.run(at - 86_400_000);
      this._s.insertResetFailure.run(email, at, client);
    });
  }

  /**
   * Without `client` all failures for the address count; with it, only those recorded for that
   * client. The test is for undefined, so an empty client still selects the narrower count.
   */
  async countResetFailures(email: string, since: number, client?: string): Promise<number> {
    const row =
      client === undefined
        ? this._s.countResetFailures.get(email, since)
        : this._s.countClientResetFailures.get(email, since, client);
    return (row as { n: number }).n;
  }

  async rememberClient(userId: number, compId: string, at: number): Promise<void> {
    return this._write(() => {
      this._s.rememberClient.run(userId, compId, at);
    });
  }

  async isKnownClient(userId: number, compId: string): Promise<boolean> {
    // The driver gives undefined when no row matches, so the existence of a row is the whole
    // answer; the other yes-or-no lookups work the same way.
    return this._s.knownClient.get(userId, compId) !== undefined;
  }

  async setEmailCode(userId: number, codeHash: string, expiresAt: number): Promise<void> {
    return this._write(() => {
      this._s.setEmailCode.run(userId, codeHash, expiresAt);
    });
  }

  async getEmailCode(userId: number): Promise<EmailCodeRecord | undefined> {
    return this._s.emailCode.get(userId) as EmailCodeRecord | undefined;
  }

  /**
   * Confirming the address and dropping its code are one write, so a confirmed account cannot be
   * left with a pending code by a failure between the two.
   */
  async confirmEmail(userId: number): Promise<void> {
    return this._write(() => {
      this._s.confirmEmail.run(userId);
      this._s.deleteEmailCode.run(userId);
    });
  }

  /**
   * Same scheme as for reset failures: rows more than 24 hours (86,400,000 ms) older than `at` go
   * first, for all users, and the new failure is added after that.
   */
  async recordEmailCodeFailure(userId: number, at: number): Promise<void> {
    return this._write(() => {
      this._s.pruneEmailCodeFailures.run(at - 86_400_000);
      this._s.insertEmailCodeFailure.run(userId, at);
    });
  }

  async countEmailCodeFailures(userId: number, since: number): Promise<number> {
    return (this._s.countEmailCodeFailures.get(userId, since) as { n: number }).n;
  }

  async countInvitationsFor(email: string): Promise<number> {
    return (this._s.countInvitationsFor.get(email) as { n: number }).n;
  }

  /**
   * A campaign starts with one map. Both inserts share a write, so a campaign whose first map
   * could not be stored does not remain behind without one.
   */
  async createCampaign(ownerId: number, name: string): Promise<{ campaignId: number; viewId: number }> {
    return this._write(() => {
      const now = Date.now();
      const campaignId = Number(this._s.insertCampaign.run(name, ownerId, now).lastInsertRowid);
      const viewId = Number(this._s.insertView.run(campaignId, ownerId, this._viewStamp()).lastInsertRowid);
      return { campaignId, viewId };
    });
  }

  async getCampaign(campaignId: number): Promise<StoredCampaign | undefined> {
    const row = this._s.campaign.get(campaignId) as Row | undefined;
    return row && toCampaign<StoredCampaign>(row);
  }

  async listCampaigns(userId: number, email: string): Promise<CampaignListEntry[]> {
    return (this._s.listCampaigns.all({ a: userId, b: email }) as Row[]).map((r) => toCampaign<CampaignListEntry>(r));
  }

  async setPlayersEditMap(campaignId: number, on: boolean): Promise<void> {
    return this._write(() => {
      this._s.setPlayersEditMap.run(on ? 1 : 0, campaignId);
    });
  }

  async setSpectatorsChat(campaignId: number, on: boolean): Promise<void> {
    return this._write(() => {
      this._s.setSpectatorsChat.run(on ? 1 : 0, campaignId);
    });
  }

  async deleteCampaign(campaignId: number): Promise<void> {
    return this._write(() => {
      this._s.deleteCampaign.run(campaignId);
    });
  }

  /**
   * Undefined means that the query found no role for this user in the campaign.
   */
  async memberRole(campaignId: number, userId: number): Promise<MemberRole | undefined> {
    return (this._s.memberRole.get({ a: campaignId, b: userId }) as { role: MemberRole } | undefined)?.role;
  }

  async isParticipant(campaignId: number, userId: number): Promise<boolean> {
    return this._s.isParticipant.get({ a: campaignId, b: userId }) !== undefined;
  }

  async listMembers(campaignId: number): Promise<MemberEntry[]> {
    return this._s.listMembers.all({ a: campaignId }) as MemberEntry[];
  }

  async campaignAudience(campaignId: number): Promise<number[]> {
    // Callers need bare ids, so the single-column rows are unwrapped.
    return (this._s.audience.all({ a: campaignId }) as { userId: number }[]).map((r) => r.userId);
  }

  async addMember(campaignId: number, userId: number, role: MemberRole = "player"): Promise<void> {
    return this._write(() => {
      this._s.addMember.run(campaignId, userId, Date.now(), role);
    });
  }

  /**
   * Also takes the user off the recipient lists of the campaign's handouts, so that joining again
   * later does not bring back old access. The result reflects the membership row alone: false
   * means there was none to remove.
   */
  async removeMember(campaignId: number, userId: number): Promise<boolean> {
    return this._write(() => {
      this._s.removeHandoutRecipient.run(userId, campaignId);
      return this._s.removeMember.run(campaignId, userId).changes > 0;
    });
  }

  async addInvitation(
    campaignId: number,
    email: string,
    invitedBy: number,
    role: MemberRole = "player",
  ): Promise<boolean> {
    // `changes` is the number of rows the statement touched, so false means that no invitation was
    // stored by this call.
    return this._write(() => this._s.addInvitation.run(campaignId, email, invitedBy, Date.now(), role).changes > 0);
  }

  async hasInvitation(campaignId: number, email: string): Promise<boolean> {
    return this._s.hasInvitation.get(campaignId, email) !== undefined;
  }

  async deleteInvitation(campaignId: number, email: string): Promise<boolean> {
    return this._write(() => this._s.deleteInvitation.run(campaignId, email).changes > 0);
  }

  /**
   * The role has to be read before the delete, because it exists only in the invitation row.
   * Deletion and membership form one write: if adding the member fails, the invitation is restored
   * and can be accepted again.
   */
  async acceptInvitation(campaignId: number, userId: number, email: string): Promise<boolean> {
    return this._write(() => {
      const invited = this._s.invitationRole.get(campaignId, email) as { role: MemberRole } | undefined;
      // With two acceptances in one turn, the second runs after the first and finds no invitation,
      // so it returns false without touching the membership.
      if (!invited || this._s.deleteInvitation.run(campaignId, email).changes === 0) return false;
      this._s.addMember.run(campaignId, userId, Date.now(), invited.role);
      return true;
    });
  }

  async addDisplay(campaignId: number, secretHash: string, at: number): Promise<number> {
    return this._write(() => Number(this._s.addDisplay.run(campaignId, secretHash, at).lastInsertRowid));
  }

  async listDisplays(campaignId: number): Promise<DisplayRecord[]> {
    return this._s.listDisplays.all(campaignId) as DisplayRecord[];
  }

  async findDisplay(secretHash: string): Promise<DisplayRecord | undefined> {
    return this._s.findDisplay.get(secretHash) as DisplayRecord | undefined;
  }

  async touchDisplay(displayId: number, at: number): Promise<void> {
    return this._write(() => {
      this._s.touchDisplay.run(at, displayId);
    });
  }

  async deleteDisplay(campaignId: number, displayId: number): Promise<boolean> {
    return this._write(() => this._s.deleteDisplay.run(campaignId, displayId).changes > 0);
  }

  /**
   * A `handoutId` of 0 creates a handout and any other id updates one. The result is the id, or 0
   * when the update matched nothing in this campaign.
   */
  async saveHandout(campaignId: number, handoutId: number, h: HandoutFields): Promise<number> {
    return this._write(() => {
      const toAll = h.toAll ? 1 : 0;
      // A local copy inside the closure: if the write has to be run again it starts once more from
      // `handoutId`, not from an id whose insert was rolled back.
      let id = handoutId;
      if (id === 0) {
        // Only a new handout needs room, so editing still works in a campaign that has reached its
        // quota. The count is taken inside the write and therefore includes handouts added earlier
        // in the same batch.
        checkHandoutRoom((this._s.countHandouts.get(campaignId) as { n: number }).n);
        id = Number(
          this._s.insertHandout.run(campaignId, h.title, h.text, h.image, toAll, h.updatedAt).lastInsertRowid,
        );
      } else {
        // Returning before the recipients are cleared matters: an id that belongs to another
        // campaign would otherwise lose its recipient list there.
        if (this._s.updateHandout.run(h.title, h.text, h.image, toAll, h.updatedAt, campaignId, id).changes === 0)
          return 0;
        // The recipient list is replaced as a whole, not compared. If the handout now goes to
        // everyone, the cleared list simply stays empty.
        this._s.clearHandoutRecipients.run(id);
      }
      if (!h.toAll) for (const userId of h.recipients) this._s.addHandoutRecipient.run(id, userId);
      return id;
    });
  }

  /**
   * Two queries joined in memory, so the cost does not grow by a query per handout. Recipient rows
   * (5, 1) and (5, 2) become the list [1, 2] for handout 5, and a handout without rows gets an
   * empty list.
   */
  async listHandouts(campaignId: number): Promise<HandoutRecord[]> {
    const rows = this._s.listHandouts.all(campaignId) as (Omit<HandoutRecord, "toAll" | "recipients"> & {
      toAll: number;
    })[];
    const recipients = new Map<number, number[]>();
    for (const r of this._s.listHandoutRecipients.all(campaignId) as { handoutId: number; userId: number }[])
      recipients.set(r.handoutId, [...(recipients.get(r.handoutId) ?? []), r.userId]);
    return rows.map((r) => ({ ...r, toAll: r.toAll === 1, recipients: recipients.get(r.handoutId) ?? [] }));
  }

  async deleteHandout(campaignId: number, handoutId: number): Promise<boolean> {
    return this._write(() => this._s.deleteHandout.run(campaignId, handoutId).changes > 0);
  }

  /**
   * Fetches all maps and then all minis of the campaign, which keeps it at two queries however
   * many maps there are.
   */
  async listViews(campaignId: number): Promise<ViewWithMinis[]> {
    const views = (this._s.listViews.all(campaignId) as Omit<ViewWithMinis, "minis">[]).map((v) => ({
      ...v,
      minis: [] as StoredMini[],
    }));
    // The lookup holds the same objects as `views`, so pushing a mini through it fills the
    // returned list while the order of the maps stays as queried.
    const byId = new Map(views.map((v) => [v.viewId, v]));
    for (const row of this._s.listCampaignMinis.all(campaignId) as MiniRow[]) {
      const mini = toMini(row);
      // A mini whose map is not among the listed ones is left out.
      byId.get(mini.viewId)?.minis.push(mini);
    }
    return views;
  }

  /**
   * Reuses the query of `listViews` without loading minis. The rows are only cast, so they may
   * carry more columns than the return type shows.
   */
  async viewRevisions(campaignId: number): Promise<{ viewId: number; revision: number; createdAt: number }[]> {
    return this._s.listViews.all(campaignId) as { viewId: number; revision: number; createdAt: number }[];
  }

  async listArchivedViews(campaignId: number): Promise<ViewRecord[]> {
    return (this._s.listArchived.all(campaignId) as Row[]).map((r) => toView(r)!);
  }

  async getView(viewId: number): Promise<ViewRecord | undefined> {
    return toView(this._s.view.get(viewId) as Row | undefined);
  }

  async addView(campaignId: number, ownerId: number): Promise<number> {
    // The stamp is drawn inside the write, so maps get their creation times in the order in which
    // they are stored.
    return this._write(() => Number(this._s.insertView.run(campaignId, ownerId, this._viewStamp()).lastInsertRowid));
  }

  // A map's creation time tells it apart from an earlier map that had its id, even one deleted and
  // replaced within the same millisecond.
  private _viewStamp(): number {
    // Each stamp is above the last one, whatever the clock does. With 1000 handed out and the
    // clock still at 1000 the next is 1001; if the clock then jumps back to 900 the next is 1002.
    this._lastViewStamp = Math.max(Date.now(), this._lastViewStamp + 1);
    return this._lastViewStamp;
  }

  async deleteView(viewId: number): Promise<void> {
    return this._write(() => {
      this._s.deleteView.run(viewId);
    });
  }

  async archiveView(viewId: number, thumbnail: string, at: number): Promise<void> {
    return this._write(() => {
      this._s.archiveView.run(at, thumbnail, viewId);
    });
  }

  async restoreView(viewId: number): Promise<void> {
    return this._write(() => {
      this._s.restoreView.run(viewId);
    });
  }

  async setTexture(viewId: number, texture: string): Promise<void> {
    return this._write(() => {
      this._s.setTexture.run(texture, viewId);
    });
  }

  async setBackgroundMap(viewId: number, backgroundMap: string): Promise<void> {
    return this._write(() => {
      this._s.setBackgroundMap.run(backgroundMap, viewId);
    });
  }

  async setGrid(viewId: number, grid: GridSettings): Promise<void> {
    return this._write(() => {
      this._s.setGrid.run(grid.gridStyle, grid.gridColor, grid.gridSnap, viewId);
    });
  }

  /**
   * A campaign without a stored turn reads as turn 0 in round 1. The turn is an entry id, not a
   * position in the list, and 0 stands for no entry.
   */
  async initiative(campaignId: number): Promise<{ entries: InitiativeRecord[]; turn: number; round: number }> {
    const rows = this._s.initiativeEntries.all(campaignId) as (Omit<InitiativeRecord, "gmOnly"> & { gmOnly: number })[];
    const entries = rows.map((e) => ({ ...e, gmOnly: e.gmOnly === 1 }));
    const row = this._s.initiativeTurn.get(campaignId) as { turn: number; round: number } | undefined;
    return { entries, turn: row?.turn ?? 0, round: row?.round ?? 1 };
  }

  /**
   * Stores the entry first to get its id, then rewrites the positions of the whole list. With
   * entries 7 and 8 stored, a new entry 9 at index 1 gives the order 7, 9, 8.
   */
  async addInitiativeEntry(
    campaignId: number,
    entry: Omit<InitiativeRecord, "entryId">,
    index: number,
  ): Promise<number> {
    return this._write(() => {
      const { userId, name, initiative, miniId } = entry;
      const r = this._s.insertInitiativeEntry.run(campaignId, userId, name, initiative, miniId, entry.gmOnly ? 1 : 0);
      const entryId = Number(r.lastInsertRowid);
      // The list is read after the insert and so contains the new entry at some place of its own;
      // it is filtered out here to be put in at the requested place.
      const order = (this._s.initiativeEntries.all(campaignId) as InitiativeRecord[])
        .map((e) => e.entryId)
        .filter((id) => id !== entryId);
      // The index is limited to the list: -1 puts the entry first, and 99 with two others puts it
      // last.
      order.splice(Math.max(0, Math.min(index, order.length)), 0, entryId);
      this._renumber(campaignId, order);
      return entryId;
    });
  }

  /**
   * Leaves the positions of the remaining entries as they are; a gap does not change their
   * relative order.
   */
  async deleteInitiativeEntry(campaignId: number, entryId: number): Promise<boolean> {
    return this._write(() => this._s.deleteInitiativeEntry.run(entryId, campaignId).changes > 0);
  }

  async setInitiativeGmOnly(campaignId: number, entryId: number, gmOnly: boolean): Promise<boolean> {
    return this._write(() => this._s.setInitiativeGmOnly.run(gmOnly ? 1 : 0, entryId, campaignId).changes > 0);
  }

  /**
   * Entries missing from `entryIds` keep the position they had, so a full order needs the id of
   * each entry in the campaign.
   */
  async setInitiativeOrder(campaignId: number, entryIds: readonly number[]): Promise<void> {
    return this._write(() => this._renumber(campaignId, entryIds));
  }

  /**
   * Gives the ids positions 0, 1, 2 and so on. It queues nothing itself and has to be called from
   * within a write, because its statement throws outside a transaction.
   */
  private _renumber(campaignId: number, entryIds: readonly number[]): void {
    entryIds.forEach((id, position) => {
      this._s.setInitiativePosition.run(position, id, campaignId);
    });
  }

  async setInitiativeTurn(campaignId: number, turn: number, round: number): Promise<void> {
    return this._write(() => {
      this._s.setInitiativeTurn.run(turn, round, campaignId);
    });
  }

  async setMapFit(viewId: number, fit: { cellPx: number; offsetX: number; offsetY: number }): Promise<void> {
    return this._write(() => {
      this._s.setMapFit.run(fit.cellPx, fit.offsetX, fit.offsetY, viewId);
    });
  }

  async setViewName(viewId: number, name: string): Promise<void> {
    return this._write(() => {
      this._s.setViewName.run(name, viewId);
    });
  }

  /**
   * Returns 0 when no table map is found, so callers can test a plain number.
   */
  async tableView(campaignId: number): Promise<number> {
    return (this._s.tableView.get(campaignId) as { viewId: number } | undefined)?.viewId ?? 0;
  }

  async setTableView(campaignId: number, viewId: number): Promise<void> {
    return this._write(() => {
      this._s.setTableView.run(viewId, campaignId);
    });
  }

  /**
   * These defaults apply only when the query finds no row; a stored setting is returned as it is,
   * even when a field is 0.
   */
  async distances(campaignId: number): Promise<DistanceSettings> {
    const row = this._s.distances.get(campaignId) as DistanceSettings | undefined;
    return row ?? { cellDistance: 5, unit: "ft", diagonals: 0 };
  }

  async setDistances(campaignId: number, d: DistanceSettings): Promise<void> {
    return this._write(() => {
      this._s.setDistances.run(d.cellDistance, d.unit, d.diagonals, campaignId);
    });
  }

  async listMinis(viewId: number): Promise<StoredMini[]> {
    return (this._s.listMinis.all(viewId) as MiniRow[]).map(toMini);
  }

  /**
   * Count and insert run in the same write. When two minis are added in one turn, the second count
   * already includes the first, so together they cannot slip past the quota.
   */
  async addMini(mini: NewMini): Promise<number> {
    return this._write(() => {
      checkMiniRoom((this._s.countMinis.get(mini.viewId) as { n: number }).n);
      const r = this._s.insertMini.run(mini.viewId, mini.userId, mini.image, mini.name, mini.x, mini.y);
      return Number(r.lastInsertRowid);
    });
  }

  /**
   * Unlike `toMini` this works on a row keyed by column name. The raw columns are taken out before
   * the spread so that `hpCurrent` and its like do not leak into the result next to `hp`.
   */
  async getMini(miniId: number): Promise<MiniPlacement | undefined> {
    const row = this._s.mini.get(miniId) as Row | undefined;
    if (!row) return undefined;
    const { size, badges, hpCurrent, hpMax, hpGmOnly, hidden, ...rest } = row;
    return {
      ...(rest as Omit<MiniPlacement, "size" | "badges" | "hp" | "hidden">),
      hidden: hidden === 1,
      size: isMiniSize(size) ? size : 1,
      badges: readBadges(badges as string),
      hp: readHitPoints(hpCurrent as number | null, hpMax as number | null, hpGmOnly as number),
    };
  }

  async renameMini(miniId: number, name: string): Promise<void> {
    return this._write(() => {
      this._s.renameMini.run(name, miniId);
    });
  }

  async resizeMini(miniId: number, size: MiniSize): Promise<void> {
    return this._write(() => {
      this._s.resizeMini.run(size, miniId);
    });
  }

  /**
   * Replaces badges and hit points together, so a caller changing one must pass the current value
   * of the other. Hit points of 7 out of 12 for the game master only are stored as 7, 12, 1, and
   * null as NULL, NULL, 0. The `??` keeps a current value of 0 from turning into NULL.
   */
  async setMiniStatus(miniId: number, badges: MiniBadge[], hp: MiniHitPoints | null): Promise<void> {
    return this._write(() => {
      this._s.setMiniStatus.run(badgesText(badges), hp?.current ?? null, hp?.max ?? null, hp?.gmOnly ? 1 : 0, miniId);
    });
  }

  /**
   * An aura is a row of its own, so no aura means no row, not a row with a radius of zero.
   */
  async setMiniAura(miniId: number, aura: MiniAura | null): Promise<void> {
    return this._write(() => {
      if (aura) this._s.setMiniAura.run(miniId, aura.radius, aura.color, aura.gmOnly ? 1 : 0);
      else this._s.deleteMiniAura.run(miniId);
    });
  }

  /**
   * Keyed by mini id. A mini without an aura has no entry, so a lookup gives undefined.
   */
  async listAuras(viewId: number): Promise<Map<number, MiniAura>> {
    const rows = this._s.listAuras.all(viewId) as { miniId: number; radius: number; color: string; gmOnly: number }[];
    return new Map(rows.map((r) => [r.miniId, { radius: r.radius, color: r.color, gmOnly: r.gmOnly === 1 }]));
  }

  /**
   * False means that no such mini was there to move, for instance because it was deleted earlier
   * in the same batch.
   */
  async moveMini(miniId: number, x: number, y: number): Promise<boolean> {
    return this._write(() => this._s.moveMini.run(x, y, miniId).changes > 0);
  }

  async deleteMini(miniId: number): Promise<boolean> {
    return this._write(() => this._s.deleteMini.run(miniId).changes > 0);
  }

  async setMiniHidden(miniId: number, hidden: boolean): Promise<boolean> {
    return this._write(() => this._s.setMiniHidden.run(hidden ? 1 : 0, miniId).changes > 0);
  }

  async setFogCovered(viewId: number, covered: boolean): Promise<void> {
    return this._write(() => {
      this._s.setFogCovered.run(covered ? 1 : 0, viewId);
    });
  }

  async listFog(viewId: number): Promise<FogShapeRecord[]> {
    return this._s.listFog.all(viewId) as FogShapeRecord[];
  }

  async countDrawings(viewId: number, noteType: string): Promise<number> {
    return (this._s.countDrawings.get(viewId, noteType) as { n: number }).n;
  }

  async countFog(viewId: number): Promise<number> {
    return (this._s.countFog.get(viewId) as { n: number }).n;
  }

  /**
   * False tells the caller that nothing was stored for this shape, as distinct from a rejected
   * promise, which means that the write failed.
   */
  async addFogShape(viewId: number, f: FogShapeRecord): Promise<boolean> {
    return this._write(() => this._s.insertFog.run(viewId, f.fogId, f.mode, f.kind, f.points, f.radius).changes > 0);
  }

  async deleteFogShape(viewId: number, fogId: string): Promise<boolean> {
    return this._write(() => this._s.deleteFog.run(viewId, fogId).changes > 0);
  }

  async clearFog(viewId: number): Promise<void> {
    return this._write(() => {
      this._s.clearFog.run(viewId);
    });
  }

  async listDrawings(viewId: number): Promise<DrawingRecord[]> {
    return this._s.listDrawings.all(viewId) as DrawingRecord[];
  }

  /**
   * The rows include their id so that a caller can pass the last one back as `afterId` to go on
   * from there. Unlike a numeric offset, an id does not shift when earlier drawings are deleted
   * between two pages.
   */
  async listDrawingsAfter(viewId: number, afterId: number, limit: number): Promise<(DrawingRecord & { id: number })[]> {
    return this._s.drawingsPage.all(viewId, afterId, limit) as (DrawingRecord & { id: number })[];
  }

  /**
   * Stores a new drawing or the new state of one with the same `noteId`, after checking the map's
   * quota in the same write.
   */
  async saveDrawing(viewId: number, d: DrawingRecord): Promise<void> {
    return this._write(() => {
      const usage = this._s.mapUsage.get(viewId) as { strokes: number; chars: number } | undefined;
      if (usage) {
        // Has to be read before the save replaces it. It lets the check tell a new drawing
        // (undefined) from an edit, where the old length is already part of the map's usage.
        const before = this._s.drawingSize.get(viewId, d.noteId) as { chars: number } | undefined;
        checkStrokeRoom(usage, before?.chars, d);
      }
      this._s.saveDrawing.run(viewId, d.noteId, d.noteType, d.userId, d.penColor, d.userText, d.points, d.layer ?? "");
    });
  }

  async drawingAuthor(viewId: number, noteId: string): Promise<DrawingOwner | undefined> {
    return this._s.drawingAuthor.get(viewId, noteId) as DrawingOwner | undefined;
  }

  /**
   * Returns the drawing as stored after the change. The read is part of the write, so no other
   * write of the batch can come between the two.
   */
  async setDrawingLayer(viewId: number, noteId: string, layer: DrawingLayer): Promise<DrawingRecord | undefined> {
    return this._write(() => {
      this._s.setDrawingLayer.run(layer, viewId, noteId, layer);
      return this._s.oneDrawing.get(viewId, noteId) as DrawingRecord | undefined;
    });
  }

  async deleteDrawing(viewId: number, noteId: string): Promise<boolean> {
    return this._write(() => this._s.deleteDrawing.run(viewId, noteId).changes > 0);
  }

  async clearDrawings(viewId: number, sharedOnly = false): Promise<void> {
    return this._write(() => {
      // The flag picks the statement, and both take the map id alone. Without the flag every
      // drawing of the map goes.
      (sharedOnly ? this._s.clearSharedDrawings : this._s.clearDrawings).run(viewId);
    });
  }

  /**
   * The time comes from the server's clock when the write runs, not from the item. Pruning belongs
   * to the same write, so the line and the trimming it causes are stored or undone together.
   */
  async addChatItem(campaignId: number, item: ChatItem): Promise<number> {
    return this._write(() => {
      const { userId, userAvatar, chatText, recipientId, gmRoll } = item;
      const r = this._s.insertChat.run(
        campaignId,
        userId,
        userAvatar,
        chatText,
        Date.now(),
        recipientId ?? null,
        gmRoll ? 1 : 0,
      );
      const chatId = Number(r.lastInsertRowid);
      // The decision hangs on the new line's id, which spares a count of the campaign's lines per
      // message. Undefined means no pruning this time.
      const keep = chatLinesToKeep(chatId);
      if (keep !== undefined) this._s.pruneChat.run(campaignId, campaignId, keep);
      return chatId;
    });
  }

  /**
   * The reader's id is bound twice because the query tests it against two things. The recipient's
   * id itself never leaves this method; it only decides the shape of the item.
   */
  async chatHistory(campaignId: number, readerId: number, limit: number): Promise<ChatHistoryItem[]> {
    const rows = this._s.chatHistory.all(campaignId, readerId, readerId, limit) as {
      chatId: number;
      userId: number;
      userAvatar: string;
      chatText: string;
      userName: string;
      recipientId: number | null;
      recipientName: string;
      gmRoll: number;
    }[];
    // A line without a recipient is public and gets no extra field. One with a recipient becomes
    // either a roll marked `gmRoll` or a whisper carrying the recipient's name, never both.
    return rows.map(({ recipientId, recipientName, gmRoll, ...item }) =>
      recipientId === null ? item : gmRoll ? { ...item, gmRoll: true } : { ...item, whisperTo: recipientName },
    );
  }

  async addAsset(userId: number, asset: AssetRecord, size: number): Promise<void> {
    return this._write(() => {
      this._s.insertAsset.run(userId, asset.hash, asset.fileExt, asset.uploadType, size, Date.now());
    });
  }

  async uploadUsage(userId: number): Promise<{ count: number; bytes: number }> {
    // An aggregate query without grouping gives one row even for a user with no uploads, so no
    // check for undefined is needed.
    const row = this._s.uploadUsage.get(userId) as { n: number; bytes: number };
    return { count: row.n, bytes: row.bytes };
  }

  async listAssets(userId: number, uploadType: number): Promise<AssetRecord[]> {
    return this._s.listAssets.all(userId, uploadType) as AssetRecord[];
  }

  async findUserAsset(userId: number, hash: string, uploadType: number): Promise<AssetRecord | undefined> {
    return this._s.userAsset.get(userId, hash, uploadType) as AssetRecord | undefined;
  }

  async deleteUserAsset(userId: number, hash: string, fileExt: string): Promise<boolean> {
    return this._write(() => this._s.deleteUserAsset.run(userId, hash, fileExt).changes > 0);
  }

  async isAssetInUse(name: string): Promise<boolean> {
    return this._s.assetInUse.get({ a: name }) !== undefined;
  }

  async listMapPictures(): Promise<{ viewId: number; campaignId: number; backgroundMap: string }[]> {
    return this._s.listMapPictures.all() as { viewId: number; campaignId: number; backgroundMap: string }[];
  }

  // Accounts and moving campaigns

  async listAccounts(): Promise<AccountSummary[]> {
    // Each figure is a subquery of its own, because joining tokens and assets would multiply the
    // rows and inflate the sum. The inner COALESCE calls matter as well: SQLite's MAX with two
    // arguments is NULL if either one is. A user with no tokens who was last seen at 500 gets
    // MAX(0, 500) = 500, and one never seen gets 0.
    const rows = this._db
      .prepare(
        `SELECT u.id AS userId, u.name AS userName, u.email, u.created_at AS createdAt, u.disabled,
           MAX(COALESCE((SELECT MAX(used_at) FROM tokens t WHERE t.user_id = u.id), 0),
               COALESCE((SELECT MAX(last_seen) FROM known_clients k WHERE k.user_id = u.id), 0)) AS lastSeen,
           COALESCE((SELECT SUM(size) FROM assets a WHERE a.user_id = u.id), 0) AS storageBytes
         FROM users u ORDER BY u.id`,
      )
      .all() as (Omit<AccountSummary, "disabled"> & { disabled: number })[];
    return rows.map((r) => ({ ...r, disabled: r.disabled === 1 }));
  }

  /**
   * True means that the account exists, even if the flag already had this value, since SQLite
   * counts matched rows as changed.
   */
  async setAccountDisabled(userId: number, disabled: boolean): Promise<boolean> {
    return this._write(
      () => this._db.prepare("UPDATE users SET disabled = ? WHERE id = ?").run(disabled ? 1 : 0, userId).changes > 0,
    );
  }

  /**
   * An unknown user id counts as not disabled, so this says nothing about whether the account
   * exists.
   */
  async isAccountDisabled(userId: number): Promise<boolean> {
    const row = this._db.prepare("SELECT disabled FROM users WHERE id = ?").get(userId) as
      | { disabled: number }
      | undefined;
    return row?.disabled === 1;
  }

  /**
   * Removes an account and reports what went with it. Everything in the report is collected before
   * the first delete, since audiences, file names and mini ids could not be looked up afterwards.
   * Undefined means that there was no such user and nothing was changed.
   */
  async deleteAccount(userId: number): Promise<DeletedAccount | undefined> {
    return this._write(() => {
      const db = this._db;
      return db.transaction((): DeletedAccount | undefined => {
        const user = db.prepare("SELECT email FROM users WHERE id = ?").get(userId) as { email: string } | undefined;
        if (!user) return undefined;
        // `pluck` makes the driver return the first column alone, so this is a list of ids and not
        // of rows.
        const owned = db.prepare("SELECT id FROM campaigns WHERE owner_id = ?").pluck().all(userId) as number[];
        const campaigns = owned.map((campaignId) => ({
          campaignId,
          audience: (this._s.audience.all({ a: campaignId }) as { userId: number }[]).map((r) => r.userId),
        }));
        // The same file can be recorded under more than one upload type; DISTINCT names it once.
        const uploads = (
          db.prepare("SELECT DISTINCT hash || file_ext AS name FROM assets WHERE user_id = ?").all(userId) as {
            name: string;
          }[]
        ).map((r) => r.name);
        // Only minis in campaigns of other owners are listed. Those in the user's own campaigns
        // disappear with the campaign, which the report names separately.
        const minis = db
          .prepare(
            `SELECT m.id AS miniId, v.campaign_id AS campaignId FROM minis m JOIN views v ON v.id = m.view_id
             JOIN campaigns c ON c.id = v.campaign_id WHERE m.user_id = ? AND c.owner_id <> ?`,
          )
          .all(userId, userId) as { miniId: number; campaignId: number }[];
        // The user's own campaigns go first, so the steps below deal with what is left in the
        // campaigns of others.
        for (const campaignId of owned) db.prepare("DELETE FROM campaigns WHERE id = ?").run(campaignId);
        db.prepare("DELETE FROM minis WHERE user_id = ?").run(userId);
        // Maps the user made in someone else's campaign stay in use there, so they pass to that
        // campaign's owner instead of being deleted.
        db.prepare(
          "UPDATE views SET owner_id = (SELECT owner_id FROM campaigns c WHERE c.id = views.campaign_id) WHERE owner_id = ?",
        ).run(userId);
        // The chat lines themselves stay, so that other players keep a complete conversation; only
        // the picture is removed from them.
        db.prepare("UPDATE chat_items SET user_avatar = '' WHERE user_id = ?").run(userId);
        // These three tables are matched by address and not by user id, which is why the address
        // was read at the start.
        db.prepare("DELETE FROM invitations WHERE email = ?").run(user.email);
        db.prepare("DELETE FROM reset_codes WHERE email = ?").run(user.email);
        db.prepare("DELETE FROM reset_failures WHERE email = ?").run(user.email);
        db.prepare("DELETE FROM email_code_failures WHERE user_id = ?").run(userId);
        // Comes last, once maps have a new owner and minis are gone, so that those rows do not
        // still point at the user.
        db.prepare("DELETE FROM users WHERE id = ?").run(userId);
        return { campaigns, uploads, minis };
      })();
    });
  }

  async addAdminLogEntry(e: AdminLogEntry): Promise<void> {
    return this._write(() => {
      this._db
        .prepare("INSERT INTO admin_log (at, actor, action, target_user_id, detail) VALUES (?, ?, ?, ?, ?)")
        .run(e.at, e.actor, e.action, e.targetUserId, e.detail);
    });
  }

  /**
   * Sorted by id and not by time, so the newest entry comes first even when two share a
   * millisecond or the clock was set back.
   */
  async listAdminLog(limit: number): Promise<AdminLogEntry[]> {
    return this._db
      .prepare(
        `SELECT at, actor, action, target_user_id AS targetUserId, detail FROM admin_log ORDER BY id DESC LIMIT ?`,
      )
      .all(limit) as AdminLogEntry[];
  }

  /**
   * All public lines, oldest first and without a limit. Whispers and private rolls both carry a
   * recipient, so the one NULL test keeps them out. The left join retains lines whose author no
   * longer has an account, with an empty name.
   */
  async publicChat(campaignId: number): Promise<{ userId: number; userName: string; chatText: string }[]> {
    return this._db
      .prepare(
        `SELECT c.user_id AS userId, COALESCE(u.name, '') AS userName, c.chat_text AS chatText
         FROM chat_items c LEFT JOIN users u ON u.id = c.user_id
         WHERE c.campaign_id = ? AND c.recipient_id IS NULL ORDER BY c.id`,
      )
      .all(campaignId) as { userId: number; userName: string; chatText: string }[];
  }

  /**
   * Builds a campaign from exported data, with new ids throughout and `ownerId` as owner of every
   * map, mini, drawing and chat line. References in the data are positions in its own lists and
   * are translated to new row ids on the way. A failure at any point leaves nothing of the
   * campaign behind.
   */
  async importCampaign(ownerId: number, campaign: CampaignImport): Promise<{ campaignId: number }> {
    return this._write(() => {
      const db = this._db;
      return db.transaction(() => {
        const now = Date.now();
        const d = campaign.distances;
        const campaignId = Number(
          db
            .prepare(
              `INSERT INTO campaigns (name, owner_id, created_at, players_edit_map, cell_distance, distance_unit, diagonal_rule)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(campaign.name, ownerId, now, campaign.playersEditMap ? 1 : 0, d.cellDistance, d.unit, d.diagonals)
            .lastInsertRowid,
        );
        // Prepared once ahead of the loops and reused for each map, as is the mini insert. The
        // order of the values passed to `run` has to follow these column lists.
        const insertView = db.prepare(
          `INSERT INTO views (campaign_id, owner_id, created_at, view_type, texture, background_map, grid_style,
             grid_color, grid_snap, name, fit_cell_px, fit_offset_x, fit_offset_y, fog_covered, vision, ambient, map_half)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const insertMini = db.prepare(
          `INSERT INTO minis (view_id, user_id, image, name, x, y, size, badges, hp_current, hp_max, hp_gm_only, hidden,
             sight_range, darkvision, light_bright, light_dim, seer_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        // Both arrays follow the order of the imported data: `viewIds[1]` is the new id of the
        // second map and `miniIds[1][0]` that of its first mini.
        const viewIds: number[] = [];
        const miniIds: number[][] = [];
        for (const v of campaign.views) {
          // Same rule as `_viewStamp`, so three maps imported within one millisecond get, for
          // example, 1000, 1001 and 1002.
          this._lastViewStamp = Math.max(Date.now(), this._lastViewStamp + 1);
          const viewId = Number(
            insertView.run(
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
              v.fogCovered ? 1 : 0,
              v.vision.vision ? 1 : 0,
              v.vision.ambient,
              v.vision.half,
            ).lastInsertRowid,
          );
          // Pushed for every map without exception; skipping one would shift all later references
          // by one place.
          viewIds.push(viewId);
          miniIds.push(
            v.minis.map((m) =>
              Number(
                insertMini.run(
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
                  m.hidden ? 1 : 0,
                  m.vision.sight,
                  m.vision.dark,
                  m.vision.bright,
                  m.vision.dim,
                  m.vision.seer,
                ).lastInsertRowid,
              ),
            ),
          );
          for (const f of v.fog) this._s.insertFog.run(viewId, f.fogId, f.mode, f.kind, f.points, f.radius);
          for (const g of v.drawings)
            this._s.saveDrawing.run(
              viewId,
              g.noteId,
              g.noteType,
              ownerId,
              g.penColor,
              g.userText,
              g.points,
              g.layer ?? "",
            );
          for (const w of v.vision.walls)
            this._v.saveWall.run(viewId, w.wallId, w.kind, w.points, w.open ? 1 : 0, w.locked ? 1 : 0);
          for (const l of v.vision.lights) this._v.saveLight.run(viewId, l.lightId, l.x, l.y, l.bright, l.dim, l.color);
        }
        // A position in the list of maps, where a negative number means none. With new ids 41 and
        // 42, a `tableView` of 1 stores 42. It can only be set now, after the maps have their ids.
        if (campaign.tableView >= 0)
          db.prepare("UPDATE campaigns SET table_view_id = ? WHERE id = ?").run(
            viewIds[campaign.tableView],
            campaignId,
          );
        // Each line is stored under the importing user, with no recipient and with the time of the
        // import. The order of the conversation therefore rests on the order of insertion.
        for (const line of campaign.chat) this._s.insertChat.run(campaignId, ownerId, "", line.chatText, now, null, 0);
        for (const h of campaign.handouts)
          this._s.insertHandout.run(campaignId, h.title, h.text, h.image, h.toAll ? 1 : 0, now);
        // A mini is referred to by map and place: `{ view: 0, mini: 2 }` looks up `miniIds[0][2]`.
        // A reference that leads nowhere stores 0, the same as an entry without a mini.
        const entryIds = campaign.initiative.entries.map((e, position) =>
          Number(
            db
              .prepare(
                `INSERT INTO initiative_entries (campaign_id, user_id, name, initiative, mini_id, position)
                 VALUES (?, ?, ?, ?, ?, ?)`,
              )
              .run(
                campaignId,
                ownerId,
                e.name,
                e.initiative,
                e.mini ? (miniIds[e.mini.view]?.[e.mini.mini] ?? 0) : 0,
                position,
              ).lastInsertRowid,
          ),
        );
        // The data gives the turn as a position in the list, while the table holds an entry id.
        // With entry ids 11 and 12, turn 1 becomes 12; a negative or unmatched position becomes 0.
        const turn = campaign.initiative.turn >= 0 ? (entryIds[campaign.initiative.turn] ?? 0) : 0;
        db.prepare("UPDATE campaigns SET initiative_turn = ?, initiative_round = ? WHERE id = ?").run(
          turn,
          campaign.initiative.round,
          campaignId,
        );
        // Records the files as uploads of the importing user, so their sizes count towards that
        // account's storage.
        for (const { asset, size } of campaign.uploads)
          this._s.insertAsset.run(ownerId, asset.hash, asset.fileExt, asset.uploadType, size, now);
        return { campaignId };
      })();
    });
  }

  /**
   * Adds one map to an existing campaign. It creates a plain map as `addView` does and then fills
   * it with the statements the separate setters use; the transaction makes sure that a half-filled
   * map is never stored.
   */
  async importMap(campaignId: number, ownerId: number, map: MapFileImport): Promise<number> {
    const db = this._db;
    return this._write(() =>
      db.transaction(() => {
        const viewId = Number(this._s.insertView.run(campaignId, ownerId, this._viewStamp()).lastInsertRowid);
        this._s.setViewName.run(map.name, viewId);
        this._s.setBackgroundMap.run(map.backgroundMap, viewId);
        this._s.setMapFit.run(map.fit.cellPx, map.fit.offsetX, map.fit.offsetY, viewId);
        this._s.setMapHalf.run(map.half, viewId);
        this._v.setSettings.run(map.vision ? 1 : 0, map.ambient, viewId);
        for (const w of map.walls)
          this._v.saveWall.run(viewId, w.wallId, w.kind, w.points, w.open ? 1 : 0, w.locked ? 1 : 0);
        for (const l of map.lights) this._v.saveLight.run(viewId, l.lightId, l.x, l.y, l.bright, l.dim, l.color);
        const { asset, size } = map.upload;
        // The map's picture is recorded as an upload of `ownerId` in the same transaction, so map
        // and upload record exist together or not at all.
        this._s.insertAsset.run(ownerId, asset.hash, asset.fileExt, asset.uploadType, size, Date.now());
        return viewId;
      })(),
    );
  }

  // ---- vision ----

  private _visionStatements: VisionStatements | undefined;

  /**
   * Prepared on first use and then kept, so a process that never touches vision does not pay for
   * it. By then the constructor has finished the migration, so the tables are in place.
   */
  private get _v(): VisionStatements {
    this._visionStatements ??= visionStatements(this._db);
    return this._visionStatements;
  }

  async mapVision(viewId: number): Promise<MapVisionRecord> {
    return readMapVision(this._v, viewId);
  }

  /**
   * Sets both values at once; a caller changing only the ambient light must pass the current
   * `vision` too.
   */
  async setMapVision(viewId: number, vision: boolean, ambient: AmbientLight): Promise<void> {
    return this._write(() => {
      this._v.setSettings.run(vision ? 1 : 0, ambient, viewId);
    });
  }

  /**
   * Writes all fields of the wall, including whether it is open and locked, so an edit of its
   * shape must carry the current door state along.
   */
  async saveWall(viewId: number, w: WallRecord): Promise<void> {
    return this._write(() => {
      this._v.saveWall.run(viewId, w.wallId, w.kind, w.points, w.open ? 1 : 0, w.locked ? 1 : 0);
    });
  }

  async deleteWall(viewId: number, wallId: string): Promise<boolean> {
    return this._write(() => this._v.deleteWall.run(viewId, wallId).changes > 0);
  }

  /**
   * Changes the open flag alone, so a door can be used without resending the wall. False means
   * that no such wall was on this map.
   */
  async setDoorOpen(viewId: number, wallId: string, open: boolean): Promise<boolean> {
    return this._write(() => this._v.setDoorOpen.run(open ? 1 : 0, viewId, wallId).changes > 0);
  }

  async saveLight(viewId: number, l: LightRecord): Promise<void> {
    return this._write(() => {
      this._v.saveLight.run(viewId, l.lightId, l.x, l.y, l.bright, l.dim, l.color);
    });
  }

  async deleteLight(viewId: number, lightId: string): Promise<boolean> {
    return this._write(() => this._v.deleteLight.run(viewId, lightId).changes > 0);
  }

  async miniVisions(viewId: number): Promise<Map<number, MiniVision>> {
    return readMiniVisions(this._v, viewId);
  }

  async setMiniVision(miniId: number, v: MiniVision): Promise<void> {
    return this._write(() => {
      this._v.setMiniVision.run(v.sight, v.dark, v.bright, v.dim, v.seer, miniId);
    });
  }

  async explored(viewId: number, userId: number): Promise<ExploredMask> {
    return readExplored(this._v, viewId, userId);
  }

  /**
   * Stores the mask as the new value for this user on this map; it is not merged here with an
   * earlier one, so the caller passes the complete mask.
   */
  async setExplored(viewId: number, userId: number, mask: ExploredMask): Promise<void> {
    return this._write(() => {
      this._v.setExplored.run(viewId, userId, mask);
    });
  }

  /**
   * Takes only the map, so what every user has explored there is forgotten.
   */
  async clearExplored(viewId: number): Promise<void> {
    return this._write(() => {
      this._v.clearExplored.run(viewId);
    });
  }

  /**
   * Can be called again after the database has closed, when it does nothing. Waiting for the batch
   * first lets queued writes commit and settle their promises while the connection is still open.
   */
  async close(): Promise<void> {
    if (!this._db.open) return;
    await this._batch.drain();
    this._db.close();
  }
}

// A write that bypassed the turn's batch would pay a commit of its own and could be seen before the
// others of its turn; it is a programming error, caught the first time a test runs it.
function writesOnlyInTransactions(db: Database.Database, statements: Statements): void {
  for (const statement of Object.values(statements) as Database.Statement[]) {
    // Statements that return rows are used through `get` and `all`, which must work outside a
    // transaction, so their methods are left alone.
    if (statement.reader) continue;
    // The original has to be taken before `statement.run` is replaced; looked up later, it would
    // be the wrapper calling itself.
    const run = statement.run.bind(statement);
    statement.run = ((...params: unknown[]) => {
      // Throwing before `run` means that nothing has been stored when the error appears. Inside a
      // savepoint `inTransaction` is true as well, so writes in nested transactions pass.
      if (!db.inTransaction) throw new Error("A write outside the storage's write batch");
      return run(...params);
    }) as Database.Statement["run"];
  }
}
