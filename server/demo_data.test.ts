// @vitest-environment node
// DEMO_DATA: the demo's orders in a fresh database and for every new courier, or none of them.
import { afterEach, describe, expect, it } from "vitest";
import { settingsFromEnv } from "./config.ts";
import { signUpCourier } from "./testing/accounts.ts";
import {
  createTestDatabase,
  getWithToken,
  startServer,
  type TestDatabase,
  type TestServer,
} from "./testing/test_server.ts";

/**
 * Servers and databases in the order they were opened. The list is emptied and worked through
 * backwards, so a server is closed before the database it runs on is dropped.
 */
const opened: Array<TestServer | TestDatabase> = [];

afterEach(async () => {
  // A database is told from a server by its drop member. The loop awaits one entry at a time, as
  // dropping must wait until the server has closed.
  for (const one of opened.splice(0).reverse()) await ("drop" in one ? one.drop() : one.close());
});

/**
 * Not reset between tests, so two couriers signed up in the same database get different addresses.
 */
let couriers = 0;

/** A new courier's two job lists on the backend. */
async function listsOfNewCourier(server: TestServer): Promise<{ available: unknown[]; mine: unknown[] }> {
  couriers += 1;
  const token = await signUpCourier(server.url, `new${couriers}@example.com`, "New Courier");
  return {
    available: (await getWithToken(`${server.url}/jobs/available`, token)).json as unknown[],
    mine: (await getWithToken(`${server.url}/jobs/mine`, token)).json as unknown[],
  };
}

async function serverOn(database: TestDatabase, demoData: boolean): Promise<TestServer> {
  const server = await startServer({ demoData }, database);
  opened.push(server);
  return server;
}

describe("DEMO_DATA", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["on", true],
    ["off", false],
    ["OFF", false],
  ])("reads %j as %s", (value, demoData) => {
    expect(settingsFromEnv({ DEMO_DATA: value }).server.demoData).toBe(demoData);
  });

  it("refuses any other value, naming the setting", () => {
    expect(() => settingsFromEnv({ DEMO_DATA: "maybe" })).toThrow(
      'DEMO_DATA must be on or off, not "maybe".',
    );
  });

  it("off: a fresh database has no open orders and a new courier no starter orders", async () => {
    const database = await createTestDatabase();
    opened.push(database);
    expect(await listsOfNewCourier(await serverOn(database, false))).toEqual({ available: [], mine: [] });
  });

  it("on: the demo's four open orders and two starter orders; turned off later, the stored ones stay", async () => {
    const database = await createTestDatabase();
    opened.push(database);
    const demo = await serverOn(database, true);
    const before = await listsOfNewCourier(demo);
    expect([before.available.length, before.mine.length]).toEqual([4, 2]);
    await demo.close();
    // The demo server was pushed last, so pop removes that entry and leaves the database;
    // afterEach then does not close the server a second time.
    opened.pop();
    const real = await serverOn(database, false);
    const after = await listsOfNewCourier(real);
    // The four open orders have no driver and stay in the database for whoever asks. Starter
    // orders are given at sign-up and belong to one driver, so a courier who signs up with the
    // demo off has 0, not 2.
    expect([after.available.length, after.mine.length]).toEqual([4, 0]);
  });
});
