// @vitest-environment node
import type { ScryptOptions } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Answer, isFailureBody, postJson, startServer, type TestServer } from "./testing/test_server.ts";

/** The cost (N) of every scrypt run since the list was last emptied. */
const scryptCosts: number[] = vi.hoisted(() => []);

vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<typeof import("node:crypto")>();
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    scryptCosts.push((args[3] as ScryptOptions).N ?? 16384);
    return (crypto.scrypt as (...all: unknown[]) => void)(...args);
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const MINUTE = 60_000;
const servers: TestServer[] = [];

async function serverWith(options: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const server = await startServer(options);
  servers.push(server);
  return server;
}

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

function signIn(server: TestServer, from: string, email: string, password: string): Promise<Answer> {
  return postJson(`${server.url}/auth/login`, { email, password }, { "X-Forwarded-For": from });
}

describe("with the default limits", () => {
  const email = "kim@example.com";
  const password = "right-horse";
  let server: TestServer;

  beforeAll(async () => {
    server = await serverWith({ trustProxy: true });
    const registered = await postJson(`${server.url}/auth/register`, {
      email,
      password,
      full_name: "Kim Tran",
    });
    expect(registered.status).toBe(201);
  });

  it("answers an unknown e-mail exactly as a wrong password, after one full-cost password check", async () => {
    const answers: Answer[] = [];
    const checks: Record<string, number[]> = {};
    for (const [kind, address] of [
      ["known", email],
      ["unknown", "nobody-here@example.com"],
    ] as const) {
      scryptCosts.length = 0;
      answers.push(await signIn(server, "198.51.100.7", address, "wrong-horse"));
      checks[kind] = [...scryptCosts];
    }
    for (const answer of answers) {
      expect(answer.status).toBe(401);
      expect(answer.text).toBe('{"detail":"Incorrect email or password."}');
      expect(answer.headers.get("content-type")).toBe(answers[0]?.headers.get("content-type"));
    }
    // A skipped or cheaper hash for an unknown address would tell an attacker which accounts exist.
    expect(checks).toEqual({ known: [2 ** 15], unknown: [2 ** 15] });
  });

  it("refuses an address after ten failures, but not the right password from elsewhere", async () => {
    const attacker = "203.0.113.9";
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => signIn(server, attacker, email, "guess-horse")),
    );
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);

    const locked = await signIn(server, attacker, email, password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get("retry-after")).toBe("900");
    expect(isFailureBody(locked)).toBe(true);
    expect((locked.json as { detail: string }).detail).toBe(
      "Too many sign-in attempts. Try again in 15 minutes.",
    );

    // The lock is per address and e-mail: the same address may still try another account.
    expect((await signIn(server, attacker, "someone-else@example.com", "guess-horse")).status).toBe(401);
    // And the driver, from their own address, is not locked out.
    expect((await signIn(server, "192.0.2.44", email, password)).status).toBe(200);

    server.clock.now += 5 * MINUTE;
    const later = await signIn(server, attacker, email, password);
    expect(later.status).toBe(429);
    expect(later.headers.get("retry-after")).toBe("600");

    server.clock.now += 10 * MINUTE;
    expect((await signIn(server, attacker, email, password)).status).toBe(200);
  });
});

describe("the per-e-mail cap", () => {
  const email = "lee@example.com";
  const password = "cold-chain";
  let server: TestServer;

  beforeAll(async () => {
    server = await serverWith({
      trustProxy: true,
      signInLimits: {
        perPair: { max: 3, windowMs: 15 * MINUTE },
        perEmail: { max: 4, windowMs: 60 * MINUTE },
      },
    });
    await postJson(`${server.url}/auth/register`, { email, password, full_name: "Lee Park" });
  });

  it("stops every new address once the e-mail has its fill of failures, but not a known one", async () => {
    // The driver's phone signs in once: its address is now known for this e-mail.
    expect((await signIn(server, "192.0.2.10", email, password)).status).toBe(200);

    const wrong = await Promise.all([
      signIn(server, "203.0.113.1", email, "nope-nope"),
      signIn(server, "203.0.113.1", email, "nope-nope"),
      signIn(server, "203.0.113.1", email, "nope-nope"),
      signIn(server, "203.0.113.2", email, "nope-nope"),
    ]);
    expect(wrong.map((answer) => answer.status)).toEqual([401, 401, 401, 401]);

    const fresh = await signIn(server, "203.0.113.3", email, password);
    expect(fresh.status).toBe(429);
    expect(Number(fresh.headers.get("retry-after"))).toBe(3600);

    expect((await signIn(server, "192.0.2.10", email, password)).status).toBe(200);

    server.clock.now += 60 * MINUTE;
    expect((await signIn(server, "203.0.113.3", email, password)).status).toBe(200);
  });
});

describe("without trustProxy", () => {
  it("ignores X-Forwarded-For, so a client cannot rotate it to dodge the limit", async () => {
    const server = await serverWith({
      signInLimits: { perPair: { max: 2, windowMs: 15 * MINUTE } },
    });
    const first = await signIn(server, "198.51.100.1", "max@example.com", "guess-one");
    const second = await signIn(server, "198.51.100.2", "max@example.com", "guess-two");
    const third = await signIn(server, "198.51.100.3", "max@example.com", "guess-six");
    expect([first.status, second.status, third.status]).toEqual([401, 401, 429]);
  });
});
