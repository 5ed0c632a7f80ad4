// Storage failures the sender can be told about in words of their own; any other is a fault of the
// service and logged as one.

const BUSY = "VARNEL_BUSY";

/**
 * Another process held the database's write lock for longer than the service may wait, or the
 * database server could not be reached (restarting, say) within the time a write may wait for it.
 */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    isConnectionError(error) ||
    code === "SQLITE_BUSY" ||
    code === BUSY ||
    code === "SQLITE_LOCKED" ||
    code === "SQLITE_BUSY_SNAPSHOT" ||
    // PostgreSQL: lock_not_available (a lock wait past lock_timeout), query_canceled, and a deadlock
    // or serialization failure, each of which rolled the transaction back whole.
    code === "55P03" ||
    code === "57014" ||
    code === "40P01" ||
    code === "40001"
  );
}

// PostgreSQL's admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping),
// too_many_connections, and the connection exceptions of class 08.
const SERVER_AWAY = new Set(["57P01", "57P02", "57P03", "53300", "08000", "08001", "08003", "08004", "08006"]);
const NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
// The PostgreSQL driver says a connection broke or never came in words alone, without a code.
const DRIVER_WORDS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/;

/** The database server is away or the connection to it broke: the work may succeed once it is back. */
export function isConnectionError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  if (typeof e.code === "string") return SERVER_AWAY.has(e.code) || NETWORK.has(e.code);
  return typeof e.message === "string" && DRIVER_WORDS.test(e.message);
}

/**
 * The server answered that it ended the statement (shutting down, crashed, not yet up): whatever it
 * was doing was rolled back, so doing it again cannot do it twice. A connection that merely broke
 * may have broken after a commit.
 */
export function isRolledBackByServer(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "57P01" || code === "57P02" || code === "57P03";
}

/** The disk (or the file system's quota) is full. */
export function isFullError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100 is PostgreSQL's disk_full.
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT" || code === "53100";
}

/** Work the service refused to queue (too many at once); answered like a held lock. */
export class ServiceBusyError extends Error {
  readonly code = BUSY;
}
