// Storage failures the sender can be told about in words of their own; any other is a fault of the
// service and logged as one.

const BUSY = "VARNEL_BUSY";

/** Another process held the database's write lock for longer than the service may wait. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === BUSY || code === "SQLITE_LOCKED" || code === "SQLITE_BUSY_SNAPSHOT";
}

/** The disk (or the file system's quota) is full. */
export function isFullError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
}

/** Work the service refused to queue (too many at once); answered like a held lock. */
export class ServiceBusyError extends Error {
  readonly code = BUSY;
}
