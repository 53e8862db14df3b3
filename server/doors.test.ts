// @vitest-environment node
// The doors that cost a password hash: sign-in and sign-up, each request from a loopback source
// address of its own choosing, as separate clients would send them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Answer,
  countersIn,
  createTestDatabase,
  isFailureBody,
  postJson,
  startServer,
  type TestServer,
} from "./testing/test_server.ts";

// Each test runs up to dozens of password hashes, about 0.2 s each and four at a time: on a busy
// machine that takes longer than the default time-out.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Collects each server made through `serverWith` for `afterAll` to close. A test that calls
 * `startServer` itself closes its server on its own.
 */
const servers: TestServer[] = [];

/**
 * Starts a server and registers it for closing. Tests that must close a server before they drop
 * its database use `startServer` directly, so that it is not closed twice.
 */
async function serverWith(options: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/**
 * The default password is a wrong one, so a call that names no password ends in 401 once its hash
 * has run. `from` is the source address the request is sent from.
 */
const signIn = (server: TestServer, from: string, email: string, password = "wrong-guess") =>
  postJson(`${server.url}/auth/login`, { email, password }, {}, from);

/**
 * Accounts made here have the password "new-password" unless a test gives another; a later sign-in
 * has to pass it, since the default of `signIn` differs.
 */
const signUp = (server: TestServer, from: string, email: string, password = "new-password") =>
  postJson(`${server.url}/auth/register`, { email, password, full_name: "New Driver" }, {}, from);

/**
 * Parallel answers have no fixed order, hence the sorting. The default sort compares as text,
 * which for three-digit statuses gives the numeric order.
 */
const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort();

describe("the per-address sign-in limit", () => {
  it("refuses an address that sprays 30 e-mails, and no other address", async () => {
    // 64 slots are more than the 32 parallel requests, so none is turned away with 503 and only
    // the address limit shows.
    const server = await serverWith({ maxHashes: 64 });
    // Each attempt has its own e-mail, so the counts per pair and per e-mail stay at one and the
    // shared address is the only key that fills up.
    const spray = await Promise.all(
      Array.from({ length: 32 }, (_, index) => signIn(server, "127.0.0.21", `sprayed-${index}@example.com`)),
    );
    // 32 attempts against a limit of 30 leave two refusals, even though all of them run in
    // parallel.
    expect(statuses(spray)).toEqual([...Array(30).fill(401), 429, 429]);
    // The cast drops the `undefined` that `find` may return; the check above has already shown two
    // answers with 429.
    const refused = spray.find((answer) => answer.status === 429) as Answer;
    // 900 seconds is the whole 15-minute window, because the test has not moved the clock since
    // the first attempt.
    expect(refused.headers.get("retry-after")).toBe("900");
    expect(isFailureBody(refused)).toBe(true);
    expect((refused.json as { detail: string }).detail).toBe(
      "Too many sign-in attempts. Try again in 15 minutes.",
    );

    // The same e-mail is refused from one address and checked from the next, so the refusal hangs
    // on the address alone.
    expect((await signIn(server, "127.0.0.21", "one-more@example.com")).status).toBe(429);
    expect((await signIn(server, "127.0.0.22", "one-more@example.com")).status).toBe(401);
    // Moving the server's clock ends the window without a real wait of 15 minutes.
    server.clock.now += 15 * 60_000;
    expect((await signIn(server, "127.0.0.21", "one-more@example.com")).status).toBe(401);
  });
});

describe("behind a proxy that writes the client's port", () => {
  // The ports run from 40001 to 40006. In the third row the number becomes the last group of the
  // address instead: 40001 is 9c41 in hex, so the addresses are 2001:db8::9c41 to 2001:db8::9c46,
  // all within one /64.
  it.each([
    ["an IPv4 address and a port", (port: number) => `198.51.100.50:${port}`],
    ["an IPv6 address and a port", (port: number) => `[2001:db8::1]:${port}`],
    ["bracketed IPv6 addresses of one /64", (port: number) => `[2001:db8::${port.toString(16)}]`],
  ])("counts %s as one client", async (_name, forwardedFor) => {
    // `trustProxy` makes the server take the client from "X-Forwarded-For", and the low limit of 4
    // lets six requests go past it.
    const server = await serverWith({
      trustProxy: true,
      maxHashes: 64,
      signInLimits: { perAddress: { max: 4, windowMs: 60_000 } },
    });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        postJson(
          `${server.url}/auth/login`,
          { email: `port-${index}@example.com`, password: "wrong-guess" },
          { "X-Forwarded-For": forwardedFor(40001 + index) },
        ),
      ),
    );
    // Were the port or the last group part of the key, these would be six clients with one attempt
    // each, and all six would get 401.
    expect(statuses(answers)).toEqual([401, 401, 401, 401, 429, 429]);
  });
});

describe("the sign-up limit", () => {
  it("refuses the eleventh sign-up of an hour from one address, taken e-mails included", async () => {
    const server = await serverWith({ maxHashes: 64 });
    // Awaited on its own so that the e-mail is surely taken when the parallel batch repeats it. It
    // is the first of the ten sign-ups the limit allows.
    const first = await signUp(server, "127.0.0.31", "first@example.com");
    expect(first.status).toBe(201);
    const more = await Promise.all([
      signUp(server, "127.0.0.31", "first@example.com"),
      ...Array.from({ length: 8 }, (_, index) => signUp(server, "127.0.0.31", `more-${index}@example.com`)),
    ]);
    // One repeat and eight new e-mails bring the count to ten. The 409 has to count too, or the
    // next sign-up would be only the tenth and pass.
    expect(statuses(more)).toEqual([...Array(8).fill(201), 409]);

    const refused = await signUp(server, "127.0.0.31", "eleventh@example.com");
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("3600");
    expect((refused.json as { detail: string }).detail).toBe(
      "Too many sign-ups from this network. Try again in 60 minutes.",
    );
    // The 201 for the same e-mail from another address also shows that the refused sign-up left no
    // account behind.
    expect((await signUp(server, "127.0.0.32", "eleventh@example.com")).status).toBe(201);
    server.clock.now += 60 * 60_000;
    expect((await signUp(server, "127.0.0.31", "twelfth@example.com")).status).toBe(201);
  });
});

describe("the cap on hashes in flight", () => {
  it("turns a parallel flood away with 503 and counts none of those attempts", async () => {
    // Two slots make the cap easy to hit, while the limit of 4 per address makes it visible
    // whether a 503 was counted.
    const server = await serverWith({
      maxHashes: 2,
      signInLimits: { perAddress: { max: 4, windowMs: 60_000 } },
    });
    // 40 addresses with one attempt each stay far below the address limit, so a 429 in the flood
    // would be an error.
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        signIn(server, `127.0.1.${index + 1}`, `flood-${index}@example.com`),
      ),
    );
    const busy = flood.filter((answer) => answer.status === 503);
    expect(flood.every((answer) => answer.status === 401 || answer.status === 503)).toBe(true);
    // The exact number depends on how fast slots come free while requests arrive, so the test asks
    // only for at least one.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.headers.get("retry-after")).toBe("2");
      expect(isFailureBody(answer)).toBe(true);
    }

    // Four from one address at once: two are hashed, two find no slot and are not counted as failures.
    const burst = await Promise.all(
      Array.from({ length: 4 }, (_, index) => signIn(server, "127.0.2.1", `burst-${index}@example.com`)),
    );
    const hashed = burst.filter((answer) => answer.status === 401).length;
    // At least one attempt of the burst must have been turned away, or the loop below would have
    // nothing to prove.
    expect(hashed).toBeLessThan(4);
    // Uses up what is left of the limit, one request at a time so that a slot is free. With two
    // hashed, two more must get 401; had the 503 answers been counted, the first of them would
    // already get 429.
    for (let left = hashed; left < 4; left++) {
      expect((await signIn(server, "127.0.2.1", `later-${left}@example.com`)).status).toBe(401);
    }
    expect((await signIn(server, "127.0.2.1", "fifth@example.com")).status).toBe(429);
  });

  it("keeps no count of attempts it turned away", async () => {
    const database = await createTestDatabase();
    try {
      // With a maximum of 0 the test `busy >= max` holds from the start, so no request gets a
      // slot, whatever the timing.
      const server = await startServer({ maxHashes: 0 }, database);
      expect((await signUp(server, "127.0.2.9", "turned-away@example.com")).status).toBe(503);
      expect((await signIn(server, "127.0.2.9", "turned-away@example.com")).status).toBe(503);
      // The server lets go of the database before its counters are read and before `finally` drops
      // it.
      await server.close();
      expect(await countersIn(database)).toEqual([]);
    } finally {
      await database.drop();
    }
  });

  it("still lets a driver in between the waves of a flood", async () => {
    const server = await serverWith({ maxHashes: 4 });
    expect((await signUp(server, "127.0.3.1", "driver@example.com", "right-password")).status).toBe(201);
    const flood = Array.from({ length: 300 }, (_, index) =>
      signIn(
        server,
        `127.0.${4 + Math.floor(index / 200)}.${(index % 200) + 1}`,
        `wave-${index}@example.com`,
      ),
    );
    const driver = await signIn(server, "127.0.3.1", "driver@example.com", "right-password");
    // Whether a slot is free at this moment is a matter of timing, so both answers are right; a
    // 401 or 429 would mean the flood had harmed the driver's own sign-in.
    expect([200, 503]).toContain(driver.status);
    const answers = await Promise.all(flood);
    expect(answers.every((answer) => answer.status === 401 || answer.status === 503)).toBe(true);
    // With the flood answered the slots are free again, so now only 200 will do.
    expect((await signIn(server, "127.0.3.1", "driver@example.com", "right-password")).status).toBe(200);
  });
});

describe("sign-up", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await serverWith({ signUpLimit: { max: 100, windowMs: 60_000 } });
  });

  it("makes a taken e-mail cost a hash like a new one", async () => {
    // With no hash slot free, a taken e-mail answered before the hash would still get its 409.
    const database = await createTestDatabase();
    try {
      const first = await startServer({}, database);
      expect((await signUp(first, "127.0.0.42", "once@example.com")).status).toBe(201);
      // The account lives in the database, so it outlasts this server and is there for the second
      // one, which differs only in its cap.
      await first.close();
      const noSlots = await startServer({ maxHashes: 0 }, database);
      const again = await signUp(noSlots, "127.0.0.42", "ONCE@example.com");
      // Closed before the check, so that a failed expectation does not leave the server running on
      // a database about to be dropped.
      await noSlots.close();
      expect(again.status).toBe(503);
    } finally {
      await database.drop();
    }
  });

  it("gives exactly one 201 to parallel sign-ups of one e-mail", async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, index) => signUp(server, `127.0.0.${50 + index}`, "Twice@Example.com")),
    );
    expect(statuses(answers)).toEqual([201, 409, 409, 409, 409, 409]);
  });
});

describe("e-mails", () => {
  let server: TestServer;

  beforeAll(async () => {
    // One server for all 18 cases of this group, since `it.each` makes a test of each row.
    server = await serverWith({ signUpLimit: { max: 100, windowMs: 60_000 } });
  });

  it.each([
    ["a zero-width space", "ana\u200b@example.com"],
    ["a zero-width joiner", "ana\u200d@example.com"],
    ["a right-to-left override", "\u202eana@example.com"],
    ["a left-to-right mark", "ana@example.com\u200e"],
    ["a right-to-left isolate", "ana@\u2067example.com"],
    ["a byte-order mark inside", "an\ufeffa@example.com"],
    ["a soft hyphen", "an\u00ada@example.com"],
    ["a noncharacter", "ana\ufdd0@example.com"],
    ["a plane's last code point", "ana\u{1fffe}@example.com"],
    ["a NUL", "ana\u0000@example.com"],
    ["an escape", "ana\u001b@example.com"],
    ["a combining grapheme joiner", "ana\u034f@example.com"],
    ["a variation selector", "ana\ufe00@example.com"],
    ["a Mongolian variation selector", "ana\u180b@example.com"],
    ["a Hangul choseong filler", "ana\u115f@example.com"],
    ["a Hangul filler", "ana@exam\u3164ple.com"],
    ["an empty braille pattern", "ana\u2800@example.com"],
  ])("refuses %s with a 400 naming the e-mail", async (_name, email) => {
    // Both routes must refuse the same e-mails; the pattern below fixes only the start of the
    // text, which shows that the e-mail caused the 400.
    for (const path of ["/auth/register", "/auth/login"]) {
      const answer = await postJson(`${server.url}${path}`, {
        email,
        password: "secret-pass",
        full_name: "Ana",
      });
      expect(answer.status).toBe(400);
      expect((answer.json as { detail: string }).detail).toMatch(/^"email" must not contain/);
    }
  });

  it("stores the composed form, so both spellings of an accent are one account", async () => {
    // An "e" followed by the combining accent U+0301, against the single character U+00E9: they
    // look alike but are unequal as strings until normalized.
    const decomposed = "jose\u0301@example.com";
    const composed = "jos\u00e9@example.com";
    expect((await signUp(server, "127.0.0.61", decomposed)).status).toBe(201);
    expect((await signUp(server, "127.0.0.61", composed)).status).toBe(409);
    expect((await signUp(server, "127.0.0.61", "JOS\u00c9@example.com")).status).toBe(409);
    // Signs in with the password that `signUp` gave by default; the account was created with the
    // other spelling.
    expect((await signIn(server, "127.0.0.61", composed, "new-password")).status).toBe(200);
    expect((await signIn(server, "127.0.0.61", "JOSE\u0301@EXAMPLE.COM", "new-password")).status).toBe(200);
  });
});
