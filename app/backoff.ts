/** A schedule of waits between tries: each wait `factor` times the one before, up to `capMs`. */
export interface Backoff {
  readonly firstMs: number;
  readonly factor: number;
  readonly capMs: number;
  /**
   * The wait is drawn evenly from `below` under it to `above` over it (fractions of the wait, also
   * at the cap), so that clients cut off together do not all come back at the same moment.
   */
  readonly jitter?: { readonly below: number; readonly above: number };
}

/**
 * The wait before the next try after `failures` failed ones. `random` (in [0, 1)) draws the
 * jitter; a Retry-After the server asked for stands in for a shorter wait, up to the cap.
 */
export function backoffDelay(
  backoff: Backoff,
  failures: number,
  random: () => number,
  retryAfterSeconds: number | null = null,
): number {
  const grown = Math.min(backoff.capMs, backoff.firstMs * backoff.factor ** failures);
  const { jitter } = backoff;
  const drawn =
    jitter === undefined ? grown : grown * (1 - jitter.below + (jitter.below + jitter.above) * random());
  return Math.max(drawn, Math.min(backoff.capMs, (retryAfterSeconds ?? 0) * 1000));
}
