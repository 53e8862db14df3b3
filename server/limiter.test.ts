// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInLimits } from "./limiter.ts";

const MINUTE = 60_000;

/**
 * Builds a limiter on a clock that moves only when the test moves it. The merge is shallow: a
 * given `perPair` replaces the default one whole, and limits not named keep their defaults.
 */
function limiter(limits: Partial<SignInLimits> = {}) {
  const clock = { now: 1_000_000 };
  return { clock, limiter: new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, ...limits }, () => clock.now) };
}

describe("SignInLimiter", () => {
  it("slides the per-pair window one failure at a time", () => {
    const { clock, limiter: gate } = limiter();
    for (let minute = 0; minute < 10; minute++) {
      expect(gate.admit("a", "kim@example.com").allowed).toBe(true);
      clock.now += MINUTE;
    }
    // Failures at minutes 0..9; now minute 10: the first leaves the window at minute 15.
    expect(gate.admit("a", "kim@example.com")).toEqual({ allowed: false, retryAfterSeconds: 300 });
    // At minute 15 the failure of minute 0 is exactly as old as the window and no longer counts,
    // which makes room for one.
    clock.now += 5 * MINUTE;
    expect(gate.admit("a", "kim@example.com").allowed).toBe(true);
    // Ten failures count again, from minutes 1 to 9 and 15. The oldest leaves at minute 16, 60
    // seconds from now.
    expect(gate.admit("a", "kim@example.com")).toEqual({ allowed: false, retryAfterSeconds: 60 });
  });

  it("keys the e-mail without regard to case", () => {
    const { limiter: gate } = limiter({ perPair: { max: 1, windowMs: MINUTE } });
    expect(gate.admit("a", "Kim@Example.com").allowed).toBe(true);
    expect(gate.admit("a", "kim@example.COM").allowed).toBe(false);
  });

  it("takes a success back and starts the pair afresh", () => {
    const { limiter: gate } = limiter({
      perPair: { max: 2, windowMs: MINUTE },
      perEmail: { max: 3, windowMs: MINUTE },
    });
    gate.admit("a", "kim@example.com");
    const right = gate.admit("a", "kim@example.com");
    if (!right.allowed) throw new Error("expected admission");
    // Clears both stamps of the pair but takes only one from the e-mail, whose count drops from 2
    // to 1. The two admissions that follow bring it to its maximum of 3.
    gate.succeeded(right.attempt);
    expect(gate.admit("a", "kim@example.com").allowed).toBe(true);
    expect(gate.admit("a", "kim@example.com").allowed).toBe(true);
    // Three failures counted for the e-mail (the success is not one): a new address is refused.
    expect(gate.admit("b", "kim@example.com").allowed).toBe(false);
  });

  it("exempts an address from the e-mail cap while its last success is recent", () => {
    const { clock, limiter: gate } = limiter({
      perEmail: { max: 1, windowMs: 60 * MINUTE },
      trustedAddressMs: 10 * MINUTE,
    });
    const first = gate.admit("home", "kim@example.com");
    if (!first.allowed) throw new Error("expected admission");
    gate.succeeded(first.attempt);
    // The success at "home" took its own stamp back, so this failure alone fills the e-mail cap of
    // 1.
    gate.admit("attacker", "kim@example.com");
    expect(gate.admit("elsewhere", "kim@example.com").allowed).toBe(false);
    expect(gate.admit("home", "kim@example.com").allowed).toBe(true);
    // The success is now exactly 10 minutes old, which ends the exemption, while the failure stays
    // within its 60-minute window.
    clock.now += 10 * MINUTE;
    expect(gate.admit("home", "kim@example.com").allowed).toBe(false);
  });

  it("forgets the least recently used keys beyond its bound", () => {
    // With room for two keys, the third e-mail pushes out the pair of the first, and its count
    // goes with it: "one" is admitted again although its window has not ended.
    const { limiter: gate } = limiter({ perPair: { max: 1, windowMs: MINUTE }, maxKeys: 2 });
    gate.admit("a", "one@example.com");
    gate.admit("a", "two@example.com");
    gate.admit("a", "three@example.com");
    expect(gate.admit("a", "three@example.com").allowed).toBe(false);
    expect(gate.admit("a", "one@example.com").allowed).toBe(true);
  });
});
