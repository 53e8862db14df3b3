// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import {
  addressKey,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMIT,
  Limits,
  type SignInLimits,
} from "./limits.ts";
import { migrate } from "./migrations.ts";
import type { Db } from "./schema.ts";
import { Store } from "./store.ts";
import { createTestDatabase, type TestDatabase } from "./testing/test_server.ts";

const MINUTE = 60_000;

describe("addressKey", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["::ffff:cb00:7109", "203.0.113.9"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::7", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0000:0000::9", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["1:2:3:4:5:6:7.8.9.10", "1:2:3:4::/64"],
    // As a proxy may write them in "X-Forwarded-For": the port is no part of the client.
    ["198.51.100.50:40001", "198.51.100.50"],
    ["[2001:db8::1]:40001", "2001:db8:0:0::/64"],
    ["[2001:db8::1]", "2001:db8:0:0::/64"],
    ["[::ffff:198.51.100.50]:443", "198.51.100.50"],
    ["[fe80::1%eth0]:8080", "fe80:0:0:0::/64"],
    // Text that is no address is counted as it is.
    ["unknown", "unknown"],
    ["127.1", "127.1"],
    ["[nonsense]:80", "[nonsense]:80"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("Limits", () => {
  let database: TestDatabase;
  let store: Store;
  // Shared by all tests of this group and only ever moved forward, so a later test never sees a
  // time before the rows an earlier one left.
  const clock = { now: 1_000_000_000 };
  let db: Db;
  let run = 0;

  beforeAll(async () => {
    database = await createTestDatabase();
    const opened = openDatabase(
      { url: database.options.databaseUrl, path: database.options.databasePath },
      () => undefined,
    );
    // The tables have to exist before the store is used.
    await migrate(opened);
    db = opened.db;
    store = new Store(db, opened.dialect);
  });

  afterAll(async () => {
    // The connection is closed before the database under it is dropped.
    await db.destroy();
    await database.drop();
  });

  /** Limits with fresh keys: each test signs in to an e-mail of its own. */
  function limits(signIn: Partial<SignInLimits> = {}) {
    // The tests share one set of tables, so a new number in the e-mail keeps counts of earlier
    // tests out. The address is counted as well, which is why tests also use addresses of their
    // own.
    run += 1;
    return {
      email: `kim-${run}@example.com`,
      gate: new Limits(
        store,
        { ...DEFAULT_SIGN_IN_LIMITS, ...signIn },
        DEFAULT_SIGN_UP_LIMIT,
        () => clock.now,
      ),
    };
  }

  it("refuses from the window's first failure until it ends, and counts no refused attempt", async () => {
    const { email, gate } = limits({ perPair: { max: 3, windowMs: 15 * MINUTE } });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await gate.admitSignIn("10.0.0.1", email)).allowed).toBe(true);
      clock.now += MINUTE;
    }
    // Failures at minutes 0, 1 and 2; now minute 3: the window opened at minute 0 ends at minute 15.
    expect(await gate.admitSignIn("10.0.0.1", email)).toEqual({ allowed: false, retryAfterSeconds: 720 });
    // Minute 15: the window ends as a whole and all three failures go at once. Three attempts in a
    // row therefore pass, where a sliding window would have let in only one.
    clock.now += 12 * MINUTE;
    expect((await gate.admitSignIn("10.0.0.1", email)).allowed).toBe(true);
    expect((await gate.admitSignIn("10.0.0.1", email)).allowed).toBe(true);
    expect((await gate.admitSignIn("10.0.0.1", email)).allowed).toBe(true);
    expect((await gate.admitSignIn("10.0.0.1", email)).allowed).toBe(false);
  });

  it("admits exactly the maximum of a parallel burst", async () => {
    const { email, gate } = limits({ perPair: { max: 5, windowMs: MINUTE } });
    // The calls overlap, so counting and deciding have to be one step: if each read the count
    // first and wrote it later, several could see the same free place and more than five would
    // pass.
    const burst = await Promise.all(Array.from({ length: 12 }, () => gate.admitSignIn("10.0.0.2", email)));
    expect(burst.filter((admission) => admission.allowed)).toHaveLength(5);
  });

  it("counts an IPv6 /64 as one address", async () => {
    // Each admitted attempt has a new e-mail, so only the address can reach its limit of 2.
    const { email, gate } = limits({ perAddress: { max: 2, windowMs: MINUTE } });
    expect((await gate.admitSignIn("2001:db8:7:7::1", `a-${email}`)).allowed).toBe(true);
    expect((await gate.admitSignIn("2001:db8:7:7::2", `b-${email}`)).allowed).toBe(true);
    expect((await gate.admitSignIn("2001:db8:7:7:ffff::3", `c-${email}`)).allowed).toBe(false);
    // The e-mail just refused passes from the neighbouring /64, whose fourth group is 8 instead of
    // 7.
    expect((await gate.admitSignIn("2001:db8:7:8::1", `c-${email}`)).allowed).toBe(true);
  });

  it("takes a success back, starts the pair afresh and trusts the address for the e-mail cap", async () => {
    const { email, gate } = limits({
      perPair: { max: 2, windowMs: MINUTE },
      perEmail: { max: 2, windowMs: 60 * MINUTE },
      trustedAddressMs: 10 * MINUTE,
    });
    await gate.admitSignIn("home", email);
    const right = await gate.admitSignIn("home", email);
    if (!right.allowed) throw new Error("expected admission");
    // Takes the e-mail count from 2 back to 1 and empties the pair. The next attempt makes it 2,
    // and the one after passes the full e-mail cap only because "home" is now exempt.
    await gate.signInSucceeded(right.attempt);
    expect((await gate.admitSignIn("home", email)).allowed).toBe(true);
    expect((await gate.admitSignIn("home", email)).allowed).toBe(true);
    // Three failures for the e-mail (the success was none): a new address is refused, home is not.
    expect((await gate.admitSignIn("elsewhere", email)).allowed).toBe(false);
    // Ends the one-minute window of the pair, which is full, so that the next answer depends on
    // the e-mail cap and the exemption alone.
    clock.now += MINUTE;
    expect((await gate.admitSignIn("home", email)).allowed).toBe(true);
    // The success is now 11 minutes old, past the 10 minutes of trust, while the 60-minute window
    // of the e-mail still runs: "home" is refused like any other address.
    clock.now += 10 * MINUTE;
    expect((await gate.admitSignIn("home", email)).allowed).toBe(false);
  });

  // Counts the rows of the whole table, including those other tests left behind.
  const counters = async () => (await db.selectFrom("attempt_counters").selectAll().execute()).length;

  it("withdraws an attempt that was turned away before its hash", async () => {
    const { gate } = limits();
    // Earlier tests leave rows in the table, so the check compares with this number and not with
    // zero.
    const rows = await counters();
    const first = await gate.admitSignUp("10.0.0.3");
    if (!first.allowed) throw new Error("expected admission");
    await gate.withdraw(first.attempt);
    // The window it alone opened is gone with it.
    expect(await counters()).toBe(rows);
    // The full maximum must still fit. Had the withdrawn attempt stayed counted, the last round of
    // this loop would be refused.
    for (let attempt = 0; attempt < DEFAULT_SIGN_UP_LIMIT.max; attempt++) {
      expect((await gate.admitSignUp("10.0.0.3")).allowed).toBe(true);
    }
    expect(await gate.admitSignUp("10.0.0.3")).toEqual({ allowed: false, retryAfterSeconds: 3600 });
  });

  it("deletes ended windows", async () => {
    const { email, gate } = limits();
    await gate.admitSignIn("10.0.0.4", email);
    // Every window of these tests lasts an hour at most.
    clock.now += 61 * MINUTE;
    // The first argument is the current time, for windows that have ended; the second lies
    // `trustedAddressMs` before it, the age at which a success stops exempting its address.
    await store.purge(clock.now, clock.now - DEFAULT_SIGN_IN_LIMITS.trustedAddressMs);
    // The whole table is empty, not just this test's rows: the clock is shared, so the windows of
    // earlier tests have ended too.
    expect(await db.selectFrom("attempt_counters").selectAll().execute()).toEqual([]);
  });
});
