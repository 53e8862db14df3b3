// @vitest-environment node
// Several instances on one PostgreSQL database, and a database that goes away and comes back. Runs
// in `npm run test:postgres`; an SQLite file belongs to one process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTcpRelay } from "./testing/tcp_relay.ts";
import {
  type Answer,
  call,
  createTestDatabase,
  getWithToken,
  isFailureBody,
  onPostgres,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
} from "./testing/test_server.ts";

const driver = { email: "ines@example.com", password: "two-shifts", full_name: "Inês Costa" };

describe.runIf(onPostgres)("two instances on one database", () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Started together: both run the migrations, which take their turn under a lock.
    [one, two] = await Promise.all([
      startServer({ maxHashes: 64 }, database),
      startServer({ maxHashes: 64 }, database),
    ]);
    // Both instances get the same clock value, so neither judges what the other wrote by a
    // different time.
    two.clock.now = one.clock.now;
    expect((await postJson(`${one.url}/auth/register`, driver)).status).toBe(201);
  });

  afterAll(async () => {
    // The servers close first because PostgreSQL refuses a plain DROP DATABASE while sessions are
    // still connected.
    await Promise.all([one.close(), two.close()]);
    await database.drop();
  });

  it("accept each other's tokens, and a sign-out on one ends the session on both", async () => {
    const signIn = await postJson(`${one.url}/auth/login`, {
      email: driver.email,
      password: driver.password,
    });
    const token = (signIn.json as { access_token: string }).access_token;
    // The token came from the other instance, so this 200 needs the session to be found through
    // the shared database.
    expect((await getWithToken(`${two.url}/jobs/mine`, token)).status).toBe(200);
    expect(
      (
        await call(`${two.url}/auth/logout`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(204);
    expect((await getWithToken(`${one.url}/jobs/mine`, token)).status).toBe(401);
  });

  it("count failures split over both toward one limit", async () => {
    // Odd indexes go to one instance and even ones to the other, six each. Neither sees ten
    // failures by itself, so the two 429s below can only come from a shared count.
    const attempts = Array.from({ length: 12 }, (_, index) =>
      postJson(
        `${index % 2 ? one.url : two.url}/auth/login`,
        { email: driver.email, password: "guess" },
        {},
        "127.0.0.71",
      ),
    );
    // The attempts run in parallel and may finish in any order; sorting makes only the number of
    // each status matter.
    const statuses = (await Promise.all(attempts)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    for (const server of [one, two]) {
      // This sends the right password and is still refused, on both instances: a used-up limit
      // outranks correct credentials.
      const refused = await postJson(`${server.url}/auth/login`, driver, {}, "127.0.0.71");
      expect(refused.status).toBe(429);
    }
  });

  it("give one 201 to parallel sign-ups of one e-mail split over both", async () => {
    // Four sign-ups reach each instance at once, so a lookup before the insert, or a lock inside
    // one process, could not keep the e-mail unique.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        postJson(
          `${index % 2 ? one.url : two.url}/auth/register`,
          { ...driver, email: "race@example.com" },
          {},
          `127.0.0.${80 + index}`,
        ),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, ...Array(7).fill(409)]);
  });
});

describe.runIf(onPostgres)("a database that goes away", () => {
  it("is answered 503 JSON meanwhile, and served again when it is back", async () => {
    const database = await createTestDatabase();
    const direct = new URL(database.options.databaseUrl ?? "");
    // Stopping the relay in front of the database cuts every connection and refuses new ones.
    const link = await startTcpRelay(direct.hostname, () => Number(direct.port));
    // The relay asks for its target port through a callback that reads `direct`. Setting the port
    // on `direct` itself would point the relay at its own port, hence the copy.
    const viaRelay = new URL(direct);
    viaRelay.port = String(link.port);
    const server = await startServer({ databaseUrl: viaRelay.href }, database);
    try {
      // Signing up while the link is up yields a valid token, so the 503 below is due to the
      // outage, and the last request can show that the session outlived it.
      const signUp = await postJson(`${server.url}/auth/register`, driver);
      const token = (signUp.json as { access_token: string }).access_token;

      await link.stop();
      const during: Answer[] = [
        await getWithToken(`${server.url}/jobs/mine`, token),
        await postJson(`${server.url}/auth/login`, { email: driver.email, password: driver.password }),
      ];
      for (const answer of during) {
        expect(answer.status).toBe(503);
        expect(isFailureBody(answer)).toBe(true);
      }
      expect((await call(`${server.url}/health`)).json).toEqual({ database: "unavailable" });

      await link.start();
      // Nothing waits or retries after the relay is back, so the very first query must already get
      // a working connection.
      expect((await call(`${server.url}/health`)).json).toEqual({ database: "ok" });
      expect((await getWithToken(`${server.url}/jobs/mine`, token)).status).toBe(200);
    } finally {
      // The server closes before the relay and the database it depends on. If an expectation fails
      // during the outage, the relay is stopped a second time here, so `stop` has to bear that.
      await server.close();
      await link.stop();
      await database.drop();
    }
  });
});
