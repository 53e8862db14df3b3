// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import {
  type Answer,
  APP_ORIGIN,
  call,
  getWithToken,
  isFailureBody,
  postJson,
  startServer,
  type TestServer,
} from "./testing/test_server.ts";

const DAY = 24 * 60 * 60_000;
const NEW_DRIVER = {
  email: "ana.ruiz@example.com",
  password: "pickup-42",
  full_name: "  Ana Ruiz ",
  role: "driver",
};

let server: TestServer;
let registeredAt: number;
let registration: Answer;

beforeAll(async () => {
  server = await startServer();
  registeredAt = server.clock.now;
  registration = await postJson(`${server.url}/auth/register`, NEW_DRIVER);
});

afterAll(async () => {
  await server.close();
});

function expectJob(job: unknown): void {
  expect(job).toEqual({
    id: expect.any(Number),
    status: expect.any(String),
    driver_payout_cents: expect.any(Number),
    store: { name: expect.any(String), address: expect.any(String) },
    address: {
      line1: expect.any(String),
      city: expect.any(String),
      state: expect.stringMatching(/^(CA|GA)$/),
      zip_code: expect.stringMatching(/^\d{5}$/),
    },
    items: expect.any(Array),
    total_cents: expect.toSatisfy((value) => value === null || Number.isInteger(value)),
  });
  const { id, driver_payout_cents, items } = job as {
    id: number;
    driver_payout_cents: number;
    items: unknown[];
  };
  expect(Number.isInteger(id) && Number.isInteger(driver_payout_cents)).toBe(true);
  expect(items.length).toBeGreaterThan(0);
  for (const item of items) {
    expect(item).toEqual({ title: expect.any(String), quantity: expect.any(Number) });
    expect(Number.isInteger((item as { quantity: number }).quantity)).toBe(true);
  }
}

describe("sign-up, sign-in and the job lists", () => {
  it("registers a driver and opens a session", () => {
    expect(registration.status).toBe(201);
    expect(registration.json).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: "bearer",
      expires_in: 30 * 24 * 60 * 60,
      full_name: "Ana Ruiz",
      role: "driver",
    });
  });

  it("signs in with the e-mail in any case and gives a new token", async () => {
    const login = await postJson(`${server.url}/auth/login`, {
      email: "ANA.Ruiz@Example.com",
      password: "pickup-42",
    });
    expect(login.status).toBe(200);
    const body = login.json as { access_token: string; full_name: string; role: string };
    expect(body).toMatchObject({ full_name: "Ana Ruiz", role: "driver" });
    expect(body.access_token).not.toBe((registration.json as { access_token: string }).access_token);

    const available = await getWithToken(`${server.url}/jobs/available`, body.access_token);
    expect(available.status).toBe(200);
    const open = available.json as Array<{
      id: number;
      status: string;
      total_cents: number | null;
      address: { city: string };
    }>;
    expect(open.length).toBeGreaterThanOrEqual(3);
    open.forEach(expectJob);
    expect(open.every((job) => job.status === "placed")).toBe(true);
    expect(open.some((job) => job.total_cents === null)).toBe(true);
    expect(new Set(open.map((job) => job.address.city))).toEqual(new Set(["Encinitas", "Atlanta"]));

    const mine = await getWithToken(`${server.url}/jobs/mine`, body.access_token);
    expect(mine.status).toBe(200);
    const own = mine.json as Array<{ id: number; status: string }>;
    expect(own.map((job) => job.status)).toEqual(["assigned", "delivered"]);
    own.forEach(expectJob);
    expect(own.some((job) => open.some((other) => other.id === job.id))).toBe(false);
  });

  it("keeps each driver's own list apart", async () => {
    const first = (registration.json as { access_token: string }).access_token;
    const other = await postJson(`${server.url}/auth/register`, {
      email: "sam@example.com",
      password: "sealed-bag",
      full_name: "Sam Okafor",
    });
    expect(other.status).toBe(201);
    const mineA = (await getWithToken(`${server.url}/jobs/mine`, first)).json as Array<{ id: number }>;
    const mineB = (
      await getWithToken(`${server.url}/jobs/mine`, (other.json as { access_token: string }).access_token)
    ).json as Array<{ id: number }>;
    expect(mineB).toHaveLength(2);
    expect(mineB.some((job) => mineA.some((own) => own.id === job.id))).toBe(false);
  });

  it("stores SQL-looking input as plain text", async () => {
    const tricky = {
      email: "bobby'--@example.com",
      password: "' OR '1'='1",
      full_name: "Robert'); DROP TABLE drivers; --",
    };
    const signUp = await postJson(`${server.url}/auth/register`, tricky);
    expect(signUp.status).toBe(201);
    expect((signUp.json as { full_name: string }).full_name).toBe(tricky.full_name);
    const signIn = await postJson(`${server.url}/auth/login`, {
      email: tricky.email,
      password: tricky.password,
    });
    expect(signIn.status).toBe(200);
    expect((signIn.json as { full_name: string }).full_name).toBe(tricky.full_name);
    const mine = await getWithToken(
      `${server.url}/jobs/mine`,
      (signIn.json as { access_token: string }).access_token,
    );
    expect(mine.status).toBe(200);
    expect(mine.json).toHaveLength(2);
  });

  it("ends a session when its token expires", async () => {
    const token = (registration.json as { access_token: string }).access_token;
    const saved = server.clock.now;
    try {
      server.clock.now = registeredAt + 30 * DAY - 1;
      expect((await getWithToken(`${server.url}/jobs/mine`, token)).status).toBe(200);
      server.clock.now = registeredAt + 30 * DAY;
      const expired = await getWithToken(`${server.url}/jobs/mine`, token);
      expect(expired.status).toBe(401);
      expect(expired.json).toEqual({ detail: "Sign in again: your session is missing or has expired." });
      expect(expired.headers.get("www-authenticate")).toMatch(/^Bearer/);
    } finally {
      server.clock.now = saved;
    }
  });
});

describe("failures", () => {
  const text = (body: string, contentType = "application/json") => ({
    method: "POST",
    headers: { "Content-Type": contentType },
    body,
  });
  const json = (body: unknown) => text(JSON.stringify(body));
  const valid = {
    email: "new.driver@example.com",
    password: "secret-1",
    full_name: "New Driver",
    role: "driver",
  };
  const unknownToken = "A".repeat(43);

  it.each([
    [
      "register without an e-mail",
      "/auth/register",
      json({ ...valid, email: undefined }),
      400,
      /"email" is missing/,
    ],
    [
      "an e-mail without @",
      "/auth/register",
      json({ ...valid, email: "driver.example.com" }),
      400,
      /"email".*"@"/,
    ],
    [
      "an e-mail of 255 chars",
      "/auth/register",
      json({ ...valid, email: `${"a".repeat(243)}@example.com` }),
      400,
      /"email" must be at most 254/,
    ],
    ["a numeric e-mail", "/auth/register", json({ ...valid, email: 12345 }), 400, /"email" must be a string/],
    [
      "a 5-character password",
      "/auth/register",
      json({ ...valid, password: "12345" }),
      400,
      /"password" must be 6 to 1024/,
    ],
    [
      "a 1025-character password",
      "/auth/register",
      json({ ...valid, password: "p".repeat(1025) }),
      400,
      /"password" must be 6 to 1024/,
    ],
    [
      "a blank full name",
      "/auth/register",
      json({ ...valid, full_name: "   " }),
      400,
      /"full_name" must be 1 to 200/,
    ],
    [
      "a 201-character full name",
      "/auth/register",
      json({ ...valid, full_name: "n".repeat(201) }),
      400,
      /"full_name" must be 1 to 200/,
    ],
    ["the admin role", "/auth/register", json({ ...valid, role: "admin" }), 400, /"role" must be "driver"/],
    [
      "a role that is no text",
      "/auth/register",
      json({ ...valid, role: ["driver"] }),
      400,
      /"role" must be "driver"/,
    ],
    [
      "several bad members at once",
      "/auth/register",
      json({ email: "x", password: 1 }),
      400,
      /"email".*"password".*"full_name"/,
    ],
    ["an array body", "/auth/register", json([valid]), 400, /must be a JSON object/],
    ["a null body", "/auth/login", json(null), 400, /must be a JSON object/],
    ["invalid JSON", "/auth/login", text('{"email": "a@b.c",'), 400, /not valid JSON/],
    ["an empty JSON body", "/auth/login", text(""), 400, /empty/],
    [
      "sign-in without a password",
      "/auth/login",
      json({ email: "ana.ruiz@example.com" }),
      400,
      /"password" is missing/,
    ],
    [
      "an unknown e-mail",
      "/auth/login",
      json({ email: "nobody@example.com", password: "pickup-42" }),
      401,
      /^Incorrect email or password\.$/,
    ],
    [
      "a wrong password",
      "/auth/login",
      json({ email: "ana.ruiz@example.com", password: "pickup-43" }),
      401,
      /^Incorrect email or password\.$/,
    ],
    [
      "an e-mail already registered",
      "/auth/register",
      json({ ...valid, email: "Ana.Ruiz@example.COM" }),
      409,
      /already exists/,
    ],
    [
      "a body over 16 KiB",
      "/auth/register",
      json({ ...valid, full_name: "n".repeat(17 * 1024) }),
      413,
      /too large/,
    ],
    ["a text/plain body", "/auth/login", text('{"email":"a@b.c"}', "text/plain"), 415, /JSON/],
    ["a form body", "/auth/login", text("email=a%40b.c", "application/x-www-form-urlencoded"), 415, /JSON/],
    ["a POST with no body and no type", "/auth/login", { method: "POST" }, 415, /JSON/],
    [
      "a body without a type",
      "/auth/login",
      { method: "POST", body: new TextEncoder().encode("{}") },
      415,
      /JSON/,
    ],
    ["no token", "/jobs/mine", { headers: {} }, 401, /^Sign in again/],
    [
      "a malformed token",
      "/jobs/available",
      { headers: { Authorization: "Bearer not-a-token" } },
      401,
      /^Sign in again/,
    ],
    [
      "an unknown token",
      "/jobs/mine",
      { headers: { Authorization: `Bearer ${unknownToken}` } },
      401,
      /^Sign in again/,
    ],
    [
      "another scheme",
      "/jobs/mine",
      { headers: { Authorization: `Basic ${unknownToken}` } },
      401,
      /^Sign in again/,
    ],
    ["an unknown path", "/jobs", {}, 404, /nothing at this address/],
    ["a trailing slash", "/jobs/mine/", {}, 404, /nothing at this address/],
    ["a malformed path", "/jobs/%E0%A4%A", {}, 400, /malformed/],
    ["POST on a list", "/jobs/mine", json({}), 405, /Use GET/],
    ["GET on sign-in", "/auth/login", {}, 405, /Use POST/],
  ] as const)("answers %s with %i", async (_name, path, init, status, detail) => {
    const answer = await call(`${server.url}${path}`, init as Parameters<typeof call>[1]);
    expect(answer.status).toBe(status);
    expect(isFailureBody(answer)).toBe(true);
    expect((answer.json as { detail: string }).detail).toMatch(detail);
  });

  it("names the allowed method on a 405", async () => {
    const answer = await call(`${server.url}/jobs/available`, { method: "POST" });
    expect(answer.headers.get("allow")).toBe("GET, HEAD");
  });
});

describe("CORS", () => {
  const preflight = (origin: string) =>
    call(`${server.url}/auth/login`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization",
      },
    });

  it.each([APP_ORIGIN, "capacitor://localhost"])("answers the preflight of %s", async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    expect(answer.headers.get("vary")).toMatch(/Origin/);
    expect(answer.headers.get("access-control-allow-methods")).toBe("GET, POST");
    expect(answer.headers.get("access-control-allow-headers")).toBe("Content-Type, Authorization");
  });

  it("echoes an allowed origin on answers and failures alike", async () => {
    const answer = await call(`${server.url}/jobs/available`, { headers: { Origin: APP_ORIGIN } });
    expect(answer.status).toBe(401);
    expect(answer.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(answer.headers.get("vary")).toMatch(/Origin/);
  });

  it.each(["https://evil.example", "null", "http://127.0.0.1:5173.evil.example", "HTTP://127.0.0.1:5173"])(
    "gives %s no CORS headers",
    async (origin) => {
      const simple = await call(`${server.url}/jobs/available`, { headers: { Origin: origin } });
      expect(simple.headers.get("access-control-allow-origin")).toBeNull();
      const answer = await preflight(origin);
      expect(answer.status).not.toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.headers.get("access-control-allow-methods")).toBeNull();
    },
  );

  it.each(["*", "null"])("refuses %s in the allowlist", (origin) => {
    expect(() => buildServer({ databasePath: ":memory:", corsOrigins: [origin] })).toThrow(/refused/);
  });
});
