// Storage failures the sender can be told about in words of their own; any other is a fault of the
// service and logged as one.

const BUSY = "VARNEL_BUSY";

/** Another process held the database's write lock for longer than the service may wait. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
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
