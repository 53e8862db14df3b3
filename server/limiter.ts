export interface WindowLimit {
  /** Failed sign-ins allowed within `windowMs`; the next attempt is refused. */
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  /** Per (client address, e-mail) pair. */
  perPair: WindowLimit;
  /** Per e-mail, from all addresses together. */
  perEmail: WindowLimit;
  /** How long a successful sign-in keeps its address exempt from the per-e-mail cap. */
  trustedAddressMs: number;
  /** Upper bound on the number of keys each table keeps; the least recently touched go first. */
  maxKeys: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { max: 10, windowMs: 15 * 60_000 },
  perEmail: { max: 100, windowMs: 60 * 60_000 },
  trustedAddressMs: 30 * 24 * 60 * 60_000,
  maxKeys: 50_000,
};

const TRUSTED_PER_EMAIL = 8;

export type Admission = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterSeconds: number };

export interface Attempt {
  readonly pairKey: string;
  readonly emailKey: string;
  readonly address: string;
  readonly at: number;
}

/** A map that forgets its least recently written key once it holds `max` keys. */
class BoundedMap<V> {
  readonly #map = new Map<string, V>();
  constructor(readonly max: number) {}
  get(key: string): V | undefined {
    return this.#map.get(key);
  }
  set(key: string, value: V): void {
    this.#map.delete(key);
    this.#map.set(key, value);
    if (this.#map.size > this.max) {
      const oldest = this.#map.keys().next();
      if (!oldest.done) this.#map.delete(oldest.value);
    }
  }
  delete(key: string): void {
    this.#map.delete(key);
  }
  get size(): number {
    return this.#map.size;
  }
}

/**
 * Sliding-window counters of failed sign-ins, in memory. Each key keeps at most `max` timestamps
 * of its limit, so memory is bounded by `maxKeys` times that.
 *
 * An attempt is counted as a failure when it is admitted, before its password is checked, so a
 * burst of parallel requests cannot slip past the limit while the hashes run; `succeeded` takes
 * the count back.
 */
export class SignInLimiter {
  readonly #pairs: BoundedMap<number[]>;
  readonly #emails: BoundedMap<number[]>;
  readonly #trusted: BoundedMap<Map<string, number>>;

  constructor(
    readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {
    this.#pairs = new BoundedMap(limits.maxKeys);
    this.#emails = new BoundedMap(limits.maxKeys);
    this.#trusted = new BoundedMap(limits.maxKeys);
  }

  /** Decides whether a sign-in may be checked at all; when it may, counts it as failed for now. */
  admit(address: string, email: string): Admission {
    const at = this.now();
    const emailKey = email.toLowerCase();
    const pairKey = `${address}\n${emailKey}`;
    const pair = recent(this.#pairs.get(pairKey), at, this.limits.perPair.windowMs);
    const perEmail = recent(this.#emails.get(emailKey), at, this.limits.perEmail.windowMs);

    const waits: number[] = [];
    if (pair.length >= this.limits.perPair.max) {
      waits.push(retryAfter(pair, this.limits.perPair, at));
    }
    if (perEmail.length >= this.limits.perEmail.max && !this.#isTrusted(emailKey, address, at)) {
      waits.push(retryAfter(perEmail, this.limits.perEmail, at));
    }
    if (waits.length > 0) {
      this.#pairs.set(pairKey, pair);
      this.#emails.set(emailKey, perEmail);
      return { allowed: false, retryAfterSeconds: Math.max(...waits) };
    }

    pair.push(at);
    // Addresses exempt from the per-e-mail cap may push past it; keep only what the window needs.
    perEmail.push(at);
    if (perEmail.length > this.limits.perEmail.max) perEmail.shift();
    this.#pairs.set(pairKey, pair);
    this.#emails.set(emailKey, perEmail);
    return { allowed: true, attempt: { pairKey, emailKey, address, at } };
  }

  /** The attempt had the right password: it was no failure, and the pair starts afresh. */
  succeeded(attempt: Attempt): void {
    this.#pairs.delete(attempt.pairKey);
    const perEmail = this.#emails.get(attempt.emailKey);
    const index = perEmail?.lastIndexOf(attempt.at) ?? -1;
    if (perEmail && index >= 0) perEmail.splice(index, 1);

    const trusted = this.#trusted.get(attempt.emailKey) ?? new Map<string, number>();
    trusted.delete(attempt.address);
    trusted.set(attempt.address, attempt.at);
    if (trusted.size > TRUSTED_PER_EMAIL) {
      const oldest = trusted.keys().next();
      if (!oldest.done) trusted.delete(oldest.value);
    }
    this.#trusted.set(attempt.emailKey, trusted);
  }

  #isTrusted(emailKey: string, address: string, at: number): boolean {
    const since = this.#trusted.get(emailKey)?.get(address);
    return since !== undefined && at - since < this.limits.trustedAddressMs;
  }
}

function recent(stamps: number[] | undefined, at: number, windowMs: number): number[] {
  return (stamps ?? []).filter((stamp) => at - stamp < windowMs);
}

// Seconds until enough of the counted failures leave the window to admit one more attempt.
function retryAfter(stamps: number[], limit: WindowLimit, at: number): number {
  const freeing = stamps[stamps.length - limit.max] ?? at;
  return Math.max(1, Math.ceil((freeing + limit.windowMs - at) / 1000));
}
