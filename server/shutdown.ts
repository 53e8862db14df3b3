/** Longest a stop may take; the server's own close waits at most a few seconds for answers in progress. */
const STOP_DEADLINE_MS = 10_000;

/**
 * On SIGINT or SIGTERM runs `close` and exits, 0 when it finished and 1 when it failed or took
 * longer than ten seconds, so a supervisor can restart instances one by one.
 */
export function exitOnStopSignals(close: () => Promise<unknown>): void {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
