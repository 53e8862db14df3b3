// Limits on the doors that cost a password hash, and on each courier's claims and steps, counted
// in the database so that every instance sees the same counts. Each limit is a fixed window opened
// by its first counted attempt.
import { createHash } from "node:crypto";
import ipaddr from "ipaddr.js";
import type { Store } from "./store.ts";

export interface WindowLimit {
  /** Attempts allowed within `windowMs`; the next one is refused until the window ends. */
  max: number;
  windowMs: number;
}

export interface SignInLimits {
  /** Failed sign-ins per (client address, e-mail) pair. */
  perPair: WindowLimit;
  /** Failed sign-ins per client address, whatever the e-mails. */
  perAddress: WindowLimit;
  /** Failed sign-ins per e-mail, from all addresses together. */
  perEmail: WindowLimit;
  /** How long a successful sign-in keeps its address exempt from the per-e-mail cap. */
  trustedAddressMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { max: 10, windowMs: 15 * MINUTE },
  perAddress: { max: 30, windowMs: 15 * MINUTE },
  perEmail: { max: 100, windowMs: 60 * MINUTE },
  trustedAddressMs: 30 * 24 * 60 * MINUTE,
};

/** Sign-ups per client address. */
export const DEFAULT_SIGN_UP_LIMIT: WindowLimit = { max: 10, windowMs: 60 * MINUTE };

/** What a courier does that is counted per courier. */
export type CourierAction = "claim" | "step";

export type CourierLimits = Record<CourierAction, WindowLimit>;

export const DEFAULT_COURIER_LIMITS: CourierLimits = {
  claim: { max: 30, windowMs: MINUTE },
  step: { max: 120, windowMs: MINUTE },
};

const TRUSTED_PER_EMAIL = 8;

/** What an admitted attempt counted, so that it can be taken back. */
export interface Attempt {
  readonly keys: readonly string[];
  readonly pairKey?: string;
  readonly emailKey?: string;
  readonly addressKey?: string;
}

export type Admission = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterSeconds: number };

// A proxy may write the client's port too: "198.51.100.50:40001", "[2001:db8::1]:40001", "[2001:db8::1]".
const BRACKETED = /^\[([^\]]+)\](?::\d{1,5})?$/;
const IPV4_WITH_PORT = /^([\d.]+):\d{1,5}$/;

/**
 * The part of a client address that the per-address limits count: an IPv4 address as it is (also
 * when written IPv4-mapped), an IPv6 address by its /64, the block one subscriber is given; a port
 * is left out. Text that is no address is counted as it is.
 */
export function addressKey(address: string): string {
  const host = (BRACKETED.exec(address) ?? IPV4_WITH_PORT.exec(address))?.[1] ?? address;
  if (ipaddr.IPv4.isValidFourPartDecimal(host)) return ipaddr.IPv4.parse(host).toString();
  if (!ipaddr.IPv6.isValid(host)) return address;
  const ip = ipaddr.IPv6.parse(host);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(":")}::/64`;
}

// Counter keys are hashes: the database keeps no list of addresses and e-mails that were tried.
const hashed = (...parts: string[]) => createHash("sha256").update(parts.join("\n")).digest("base64url");

function retryAfter(windowEndsAt: number, at: number): number {
  return Math.max(1, Math.ceil((windowEndsAt - at) / 1000));
}

class Refused extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("refused");
  }
}

export class Limits {
  constructor(
    private readonly store: Store,
    private readonly signIn: SignInLimits,
    private readonly signUp: WindowLimit,
    private readonly now: () => number,
    private readonly courier: CourierLimits = DEFAULT_COURIER_LIMITS,
  ) {}

  /**
   * Counts the attempt against every limit given, in one transaction: when one limit is past its
   * maximum the transaction is rolled back, so a refused attempt counts nowhere. Keys are counted in
   * sorted order so that concurrent transactions lock them in the same order.
   */
  async #admit(
    limits: ReadonlyArray<{ key: string; limit: WindowLimit; exempt?: (store: Store) => Promise<boolean> }>,
  ): Promise<Admission> {
    const at = this.now();
    const sorted = [...limits].sort((a, b) => (a.key < b.key ? -1 : 1));
    try {
      await this.store.transaction(async (store) => {
        const waits: number[] = [];
        for (const { key, limit, exempt } of sorted) {
          const counted = await store.counters.count(key, limit.windowMs, at);
          if (counted.count > limit.max && !(await exempt?.(store))) {
            waits.push(retryAfter(counted.windowEndsAt, at));
          }
        }
        if (waits.length > 0) throw new Refused(Math.max(...waits));
      });
    } catch (error) {
      if (error instanceof Refused) return { allowed: false, retryAfterSeconds: error.retryAfterSeconds };
      throw error;
    }
    return { allowed: true, attempt: { keys: sorted.map(({ key }) => key) } };
  }

  /** Decides whether a sign-in may be checked at all; when it may, counts it as failed for now. */
  async admitSignIn(address: string, emailKey: string): Promise<Admission> {
    const from = addressKey(address);
    const pairKey = hashed("sign-in pair", from, emailKey);
    const trustKeys = { email: hashed("e-mail", emailKey), address: hashed("address", from) };
    const since = this.now() - this.signIn.trustedAddressMs;
    const admission = await this.#admit([
      { key: pairKey, limit: this.signIn.perPair },
      { key: hashed("sign-in address", from), limit: this.signIn.perAddress },
      {
        key: hashed("sign-in e-mail", emailKey),
        limit: this.signIn.perEmail,
        exempt: (store) => store.trustedAddresses.isTrusted(trustKeys.email, trustKeys.address, since),
      },
    ]);
    if (!admission.allowed) return admission;
    return {
      allowed: true,
      attempt: { ...admission.attempt, pairKey, emailKey: trustKeys.email, addressKey: trustKeys.address },
    };
  }

  /** The attempt had the right password: it was no failure, the pair starts afresh, and the address is trusted. */
  async signInSucceeded(attempt: Attempt): Promise<void> {
    const { pairKey, emailKey, addressKey: from } = attempt;
    await this.store.transaction(async (store) => {
      // In the order `#admit` counted them, so that this and a parallel admission cannot deadlock.
      for (const key of attempt.keys) {
        if (key === pairKey) await store.counters.clear(key);
        else await store.counters.uncount(key);
      }
      if (emailKey && from) await store.trustedAddresses.trust(emailKey, from, this.now(), TRUSTED_PER_EMAIL);
    });
  }

  async admitSignUp(address: string): Promise<Admission> {
    return this.#admit([{ key: hashed("sign-up address", addressKey(address)), limit: this.signUp }]);
  }

  /** Counts a courier's claim or step; a refused one counts nowhere. */
  async admitCourier(action: CourierAction, driverId: number): Promise<Admission> {
    return this.#admit([{ key: hashed(`courier ${action}`, String(driverId)), limit: this.courier[action] }]);
  }

  /** The attempt was not served (no hash slot, or the database failed): it counts for nothing, and leaves no window. */
  async withdraw(attempt: Attempt): Promise<void> {
    await this.store.transaction(async (store) => {
      for (const key of attempt.keys) await store.counters.uncount(key);
    });
  }
}
