// The console's client and board feed against the real backend on a loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleOrder } from "../server/testing/sample_order.ts";
import {
  addAccount,
  createTestDatabase,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
} from "../server/testing/test_server.ts";
import { BoardFeed } from "./board_feed.ts";
import { ConsoleApi, notPharmacyMessage } from "./console_api.ts";
import { tabSession } from "./session.ts";

vi.setConfig({ testTimeout: 30_000 });

const desk = { email: "desk@example.com", password: "counter-pass-1" };
let database: TestDatabase;
let server: TestServer;

// Each test gets a database and a server of its own, so the exact ids and counts expected below
// hold whatever other tests placed. The tab's storage is cleared because ConsoleApi's constructor
// would take up a session left there.
beforeEach(async () => {
  database = await createTestDatabase();
  await addAccount(database, { ...desk, full_name: "Seaside Counter", role: "dispatcher" });
  server = await startServer({}, database);
  window.sessionStorage.clear();
});

afterEach(async () => {
  // The server goes first, so that it is not still using the database when this is dropped.
  await server.close();
  await database.drop();
});

async function signedIn(): Promise<ConsoleApi> {
  const api = new ConsoleApi(tabSession(), server.url);
  await api.signIn(desk.email, desk.password);
  return api;
}

describe("the console's session", () => {
  it("keeps a dispatcher's session in the tab's storage only, and ends it when the backend answers 401", async () => {
    const api = await signedIn();
    expect(api.session?.name).toBe("Seaside Counter");
    expect(new ConsoleApi(tabSession(), server.url).session).toEqual(api.session);
    expect(window.localStorage.length).toBe(0);

    // The token is ended behind the client's back by a direct logout, so the client still holds it
    // and learns of it from the 401 to its next request. That request carried the current
    // session's token, which is #call's condition for clearing the session and telling the
    // listeners.
    const ended = vi.fn();
    api.onSessionChange(ended);
    await postJson(`${server.url}/auth/logout`, {}, { Authorization: `Bearer ${api.session?.token}` });
    await expect(api.orders({}, null)).rejects.toMatchObject({ status: 401 });
    expect(api.session).toBeNull();
    expect(window.sessionStorage.length).toBe(0);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("refuses a courier's account with its own words, and ends the session the backend gave it", async () => {
    const courier = { email: "ada@example.com", password: "courier-pass-1", full_name: "Ada Okafor" };
    expect((await postJson(`${server.url}/auth/register`, courier)).status).toBe(201);
    const api = new ConsoleApi(tabSession(), server.url);
    // The login itself succeeds; signIn throws on the role before it stores anything, so both the
    // client and the tab's storage must stay empty.
    await expect(api.signIn(courier.email, courier.password)).rejects.toThrow(notPharmacyMessage);
    expect(api.session).toBeNull();
    expect(window.sessionStorage.length).toBe(0);
  });

  it.each([
    ["a wrong password", desk.email, "wrong-pass-1"],
    ["an unknown e-mail", "nobody@example.com", desk.password],
  ])("shows the backend's message for %s", async (_case, email, password) => {
    const api = new ConsoleApi(tabSession(), server.url);
    // The catch turns the rejection into a value to look at; a sign-in that succeeded would give
    // undefined and fail the next line.
    const failure = await api.signIn(email, password).catch((error: Error) => error);
    expect(failure).toMatchObject({ status: 401 });
    expect((failure as Error).message).not.toBe("");
    expect(api.session).toBeNull();
  });

  it("says the backend cannot be reached when nothing answers", async () => {
    const api = new ConsoleApi(tabSession(), "http://127.0.0.1:9");
    await expect(api.signIn(desk.email, desk.password)).rejects.toThrow(/Cannot reach NurvoZeph/);
  });
});

describe("the board's feed", () => {
  it("publishes a new view only when a list changed: the polls answered 304 leave it as it was", async () => {
    const api = await signedIn();
    const first = await api.place(sampleOrder);
    const feed = new BoardFeed(api);
    // The feed is never started, so a finished round sets no timer and the test decides when the
    // lists are asked.
    await feed.refresh();
    const view = feed.view();
    expect(view.error).toBeNull();
    expect(view.rows?.map((order) => order.id)).toEqual([first.id]);
    expect(view.counts.active).toBe("1");

    const heard = vi.fn();
    feed.subscribe(heard);
    await feed.refresh();
    // toBe checks identity: with 304 for every list and the error still null, the feed keeps the
    // very same view object.
    expect(feed.view()).toBe(view);
    expect(heard).not.toHaveBeenCalled();

    const second = await api.place({ ...sampleOrder, customer_name: "Ivo Brandt" });
    await feed.refresh();
    expect(feed.view().rows?.map((order) => order.id)).toEqual([second.id, first.id]);
    // The new order changes two lists, active with limit 50 and active with limit 200, yet a round
    // publishes once, after all its requests have settled.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("moves a cancelled order from Active to Ended", async () => {
    const api = await signedIn();
    const { id } = await api.place(sampleOrder);
    const feed = new BoardFeed(api);
    await api.cancel(id);
    await feed.refresh();
    expect(feed.view().counts).toMatchObject({ active: "0", ended: "1" });
    feed.showFilter("ended");
    // Read without waiting: the first Ended page has the same status, limit and cursor as the
    // ended list the last refresh fetched, so its rows are already held.
    expect(feed.view().rows?.map((order) => [order.id, order.status])).toEqual([[id, "cancelled"]]);
  });

  it("puts an offer that ran out unclaimed under Needs attention, and nothing else placed", async () => {
    const api = await signedIn();
    // Sixty seconds past the server's clock, with the fraction of a second cut off: 12:00:30.250Z
    // becomes 12:00:30Z.
    const runsOut = new Date(server.clock.now + 60_000).toISOString().replace(/\.\d+Z$/, "Z");
    const expiring = await api.place({ ...sampleOrder, customer_name: "Eli Expiring", expires_at: runsOut });
    await api.place(sampleOrder);
    const feed = new BoardFeed(api);
    await feed.refresh();
    expect(feed.view().counts.attention).toBe("0");
    // The jump of 120 s passes the offer's 60 s without waiting; the next refresh then finds the
    // order in the expired list, one of the sources of Needs attention.
    server.clock.now += 120_000;
    await feed.refresh();
    feed.showFilter("attention");
    expect(feed.view().rows?.map((order) => [order.id, order.status])).toEqual([[expiring.id, "expired"]]);
  });
});
