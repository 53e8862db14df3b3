// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_LIVE_TOKENS } from "./sessions.ts";
import {
  call,
  getWithToken,
  isFailureBody,
  postJson,
  startServer,
  type TestServer,
} from "./testing/test_server.ts";

// Each test runs up to dozens of password hashes, about 0.2 s each and four at a time: on a busy
// machine that takes longer than the default time-out.
vi.setConfig({ testTimeout: 30_000 });

let server: TestServer;
const driver = { email: "noor@example.com", password: "night-shift", full_name: "Noor Haddad" };

beforeAll(async () => {
  server = await startServer({ maxHashes: 64 });
  expect((await postJson(`${server.url}/auth/register`, driver)).status).toBe(201);
});

afterAll(async () => {
  await server.close();
});

async function newToken(): Promise<string> {
  const answer = await postJson(`${server.url}/auth/login`, {
    email: driver.email,
    password: driver.password,
  });
  expect(answer.status).toBe(200);
  return (answer.json as { access_token: string }).access_token;
}

const listStatus = async (token: string) => (await getWithToken(`${server.url}/jobs/mine`, token)).status;

const logout = (token: string, init: { headers?: Record<string, string>; body?: string } = {}) =>
  call(`${server.url}/auth/logout`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, ...init.headers },
    body: init.body,
  });

describe("sign-out", () => {
  it.each([
    ["no body", {}],
    ["an empty JSON body", { headers: { "Content-Type": "application/json" } }],
    ["an empty object", { headers: { "Content-Type": "application/json" }, body: "{}" }],
  ])("ends the token's session with %s, and only that one", async (_name, init) => {
    const [ended, kept] = [await newToken(), await newToken()];
    const answer = await logout(ended, init);
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(await listStatus(ended)).toBe(401);
    expect(await listStatus(kept)).toBe(200);
    // Signing out again, e.g. after a lost answer, is no failure.
    expect((await logout(ended, init)).status).toBe(204);
  });

  it("answers 401 without a bearer token", async () => {
    const answer = await call(`${server.url}/auth/logout`, { method: "POST" });
    expect(answer.status).toBe(401);
    expect(isFailureBody(answer)).toBe(true);
  });
});

describe("live tokens", () => {
  it(`keeps the ${MAX_LIVE_TOKENS} newest of a driver's sessions`, async () => {
    const tokens: string[] = [];
    for (let index = 0; index <= MAX_LIVE_TOKENS; index++) {
      tokens.push(await newToken());
      server.clock.now += 1000;
    }
    const [oldest, ...rest] = tokens as [string, ...string[]];
    expect(await listStatus(oldest)).toBe(401);
    for (const token of rest) expect(await listStatus(token)).toBe(200);
  });
});
