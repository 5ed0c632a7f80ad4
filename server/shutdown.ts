/** However the closing goes, the process is gone by then, so an orchestrator's restart is never stuck. */
export const SHUTDOWN_DEADLINE_MS = 10_000;
/** Requests still running this long into the closing are cut, leaving time to close the storage. */
export const REQUESTS_CUT_AFTER_MS = SHUTDOWN_DEADLINE_MS - 2000;

interface ShutdownOptions {
  log(line: string): void;
  exit?: (code: number) => void;
  deadlineMs?: number;
  signals?: readonly NodeJS.Signals[];
}

/**
 * On SIGTERM or SIGINT the service closes cleanly (stops accepting, tells sockets to go, finishes
 * requests in flight, closes storage) and exits 0; 1 when closing fails or takes past the deadline.
 * A second signal exits at once.
 */
export function closeOnSignals(service: { close(): Promise<void> }, options: ShutdownOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let closing = false;
  for (const signal of options.signals ?? (["SIGTERM", "SIGINT"] as const)) {
    process.on(signal, () => {
      if (closing) {
        options.log(`${signal} again: exiting without waiting`);
        exit(1);
        return;
      }
      closing = true;
      options.log(`${signal}: closing`);
      const deadline = setTimeout(() => {
        options.log("closing took too long: exiting");
        exit(1);
      }, options.deadlineMs ?? SHUTDOWN_DEADLINE_MS);
      deadline.unref();
      service.close().then(
        () => {
          clearTimeout(deadline);
          options.log("closed");
          exit(0);
        },
        (error: Error) => {
          clearTimeout(deadline);
          options.log(`closing failed: ${error.message}`);
          exit(1);
        },
      );
    });
  }
}
