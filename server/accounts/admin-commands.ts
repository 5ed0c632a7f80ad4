// The operator's commands (`npm run admin -- <command>`), apart from the process that runs them so
// that tests drive them against a running service's storage. Every command, reading ones included
// (a list of addresses is personal data), is written to the admin log: who, what, when, which
// account; never a password or a code.

import { mailResetCode } from "../http/reset-routes.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { AccountSummary, VarnelStorage } from "../storage/storage.ts";
import { type AccountActionDeps, deleteAccount, setAccountDisabled } from "./account-actions.ts";

/**
 * It extends AccountActionDeps so that one object serves the commands here and is handed on
 * unchanged to deleteAccount, setAccountDisabled and mailResetCode.
 */
export interface AdminContext extends AccountActionDeps {
  storage: VarnelStorage;
  mailer: Mailer;
  secret: Buffer;
  now(): number;
  /** Who runs the command, as the operating system names them. */
  actor: string;
  /**
   * Takes a whole table in one call, so the text may hold several lines joined by newlines.
   */
  out(line: string): void;
}

export const ADMIN_USAGE = `Usage: npm run admin -- <command>
  list                      every account: name, e-mail, created, last seen, storage used, state
  disable <account>         ends the account's sessions and refuses its log-ins
  enable <account>          lets a disabled account log in again
  reset-password <account>  mails the account a one-time code to set a new password
  delete <account> --yes    deletes the account, its uploads and the campaigns it runs
  log [count]               the latest admin actions (20 unless given)
<account> is a user name, an e-mail address or #id.`;

/**
 * Gives UTC to the minute: 1700000000000 becomes "2023-11-14 22:13". Zero or less reads "never".
 */
function date(ms: number): string {
  return ms > 0 ? new Date(ms).toISOString().slice(0, 16).replace("T", " ") : "never";
}

/**
 * Steps are powers of 1024, so 1536 gives "1.5 KB". GB is the last step, and larger sizes stay in
 * it.
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * The first row sets the number of columns, so there must be one and the others need as many
 * cells. Callers put the headings there, which keeps an empty list printable.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join("  ")
      .trimEnd(),
  );
}

/**
 * Both ways of looking end in the listAccounts summaries, because callers need that shape. A
 * missing argument and an unknown account both give undefined; the caller tells them apart by the
 * argument.
 */
async function findAccount(ctx: AdminContext, given: string | undefined): Promise<AccountSummary | undefined> {
  if (!given) return undefined;
  const all = await ctx.storage.listAccounts();
  // "#12" is matched by id alone and never tried as a login.
  if (/^#\d+$/.test(given)) return all.find((a) => a.userId === Number(given.slice(1)));
  const user = await ctx.storage.findUserByLogin(given);
  return user && all.find((a) => a.userId === user.userId);
}

/** Runs one command; resolves to the process's exit code. */
export async function runAdminCommand(ctx: AdminContext, args: readonly string[]): Promise<number> {
  const [command, target, ...rest] = args;
  // Target 0 means that no single account is concerned; the log command prints it as a blank cell.
  const log = (action: string, targetUserId: number, detail = "") =>
    ctx.storage.addAdminLogEntry({ at: ctx.now(), actor: ctx.actor, action, targetUserId, detail });
  switch (command) {
    case "list": {
      const accounts = await ctx.storage.listAccounts();
      // Written before anything is shown: if the entry cannot be stored, no addresses are printed.
      await log("list", 0, `${accounts.length} accounts`);
      ctx.out(
        table([
          ["ID", "NAME", "E-MAIL", "CREATED", "LAST SEEN", "STORAGE", "STATE"],
          ...accounts.map((a) => [
            `#${a.userId}`,
            a.userName,
            a.email,
            date(a.createdAt),
            date(a.lastSeen),
            size(a.storageBytes),
            a.disabled ? "disabled" : "active",
          ]),
        ]).join("\n"),
      );
      return 0;
    }
    case "log": {
      // "50" gives 50 and "50000" is capped at 10000, while "abc", "0", "-5" and "2.5" fall back
      // to 20.
      const count = Number(target ?? 20);
      const entries = await ctx.storage.listAdminLog(
        Number.isInteger(count) && count > 0 ? Math.min(count, 10_000) : 20,
      );
      ctx.out(
        table([
          ["WHEN", "WHO", "ACTION", "ACCOUNT", "DETAIL"],
          ...entries.map((e) => [date(e.at), e.actor, e.action, e.targetUserId ? `#${e.targetUserId}` : "", e.detail]),
        ]).join("\n"),
      );
      return 0;
    }
    case "disable":
    case "enable":
    case "reset-password":
    case "delete": {
      const account = await findAccount(ctx, target);
      if (!account) {
        ctx.out(target ? `No account is named ${target}.` : ADMIN_USAGE);
        return 2;
      }
      const who = `${account.userName} (#${account.userId})`;
      if (command === "delete") {
        // Checked after the lookup, so the warning names the very account that would go. Only
        // words after the account count: in "delete --yes" the flag is taken as the account.
        if (!rest.includes("--yes")) {
          ctx.out(`This deletes ${who} for good, with the campaigns it runs. Add --yes to do it.`);
          return 2;
        }
        await deleteAccount(ctx, account.userId);
        // The name comes from the summary read before the deletion and is kept as the detail,
        // since the id alone would no longer lead to it.
        await log("delete", account.userId, account.userName);
        ctx.out(`Deleted ${who}.`);
        return 0;
      }
      if (command === "reset-password") {
        const { sent } = await mailResetCode(ctx, account);
        // The code counts as mailed only once this settles; a rejection leaves the function before
        // the log entry and the success message.
        await sent;
        await log("reset-password", account.userId, "code mailed");
        ctx.out(`Mailed a reset code to ${who}.`);
        return 0;
      }
      await setAccountDisabled(ctx, account.userId, command === "disable");
      await log(command, account.userId);
      ctx.out(command === "disable" ? `Disabled ${who}; its sessions have ended.` : `Enabled ${who}.`);
      return 0;
    }
    default:
      ctx.out(ADMIN_USAGE);
      // Asking for help is a success; a mistyped command prints the same text but exits with 2, so
      // scripts notice.
      return command === undefined || command === "help" ? 0 : 2;
  }
}
