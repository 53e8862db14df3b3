// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer, MESSAGES } from "../server/app.ts";
import { OPEN_JOBS, STARTER_JOBS } from "../server/seed.ts";
import { Api } from "./api.ts";
import { DriverState, TripStage, tripStages } from "./app_state.ts";
import { mockDelivered } from "./mock_jobs.ts";
import { Job } from "./models.ts";
import type { PreferenceStore, RecordStore, SecureStore } from "./platform/stores.ts";
import { memoryPreferences, memoryRecords, memorySecureStore } from "./testing/test_stores.ts";
import { stateAt } from "./testing/test_support.tsx";
import { decodeDeliveries, encodeDeliveries } from "./trip_records.ts";

interface Stores {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  records: RecordStore;
}

let backend: FastifyInstance;
let backendUrl: string;
let folder: string;
let accounts = 0;
// The tests sign up a driver each, all from this machine's one address.
const manySignUps = { max: 1000, windowMs: 60 * 60_000 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nurvozeph-session-"));
  backend = buildServer({ databasePath: join(folder, "test.db"), signUpLimit: manySignUps });
  await backend.listen({ port: 0, host: "127.0.0.1" });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function newStores(): Stores {
  return { preferences: memoryPreferences(), secureStore: memorySecureStore(), records: memoryRecords() };
}

function newState(
  stores: Stores,
  baseUrl = backendUrl,
): { state: DriverState; api: Api; notified: () => number } {
  const api = new Api({ baseUrl, ...stores });
  const state = new DriverState(api);
  let count = 0;
  state.subscribe(() => {
    count += 1;
  });
  return { state, api, notified: () => count };
}

async function storedSession(stores: Stores) {
  return {
    token: await stores.secureStore.get("token"),
    name: await stores.preferences.getString("name"),
    role: await stores.preferences.getString("role"),
    intro: await stores.preferences.getBool("driver_intro"),
  };
}

const nothingStored = { token: null, name: null, role: null, intro: null };

function newEmail(): string {
  accounts += 1;
  return `driver${accounts}@example.com`;
}

/** A driver signed up through the app, with the stores that now hold the session. */
async function signedUp(fullName = "Ann Driver") {
  const stores = newStores();
  const { state, api, notified } = newState(stores);
  const email = newEmail();
  await state.register(fullName, email, "secret-pass");
  return { stores, state, api, notified, email };
}

/** A loopback backend of fixed answers, for replies the reference backend never gives. */
async function stubBackend(
  answers: Record<string, () => [number, unknown]>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const [status, body] = answers[`${request.method} ${request.url}`]?.() ?? [404, { detail: "none" }];
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function jobJson(id: number) {
  return {
    id,
    status: "placed",
    driver_payout_cents: 900,
    store: { name: "Seaside Apothecary", address: "937 S Coast Hwy 101" },
    address: { line1: "9 Orpheus Ave", city: "Encinitas", state: "CA", zip_code: "92024" },
    items: [{ title: "Vitamin D3", quantity: 1 }],
  };
}

describe("sign-up and sign-in against the backend", () => {
  it("signs up, stores the session and loads both job lists", async () => {
    const { stores, state, api, notified } = await signedUp();
    expect(state.loggedIn).toBe(true);
    expect(state.fullName).toBe("Ann Driver");
    expect(state.online).toBe(false);
    expect(notified()).toBe(2);
    expect(state.availableJobs).toHaveLength(OPEN_JOBS.length);
    expect(state.myJobs).toHaveLength(STARTER_JOBS.length);
    const stored = await storedSession(stores);
    expect(stored.token).toBe(api.token);
    expect(stored).toMatchObject({ name: "Ann Driver", role: "driver" });
    expect(await stores.preferences.getString("token")).toBeNull();
  });

  it("signs in to an existing account", async () => {
    const { email } = await signedUp("Bo Courier");
    const stores = newStores();
    const { state, api, notified } = newState(stores);
    await state.login(email, "secret-pass");
    expect(state.loggedIn).toBe(true);
    expect(state.fullName).toBe("Bo Courier");
    expect(notified()).toBe(2);
    expect(state.myJobs).toHaveLength(STARTER_JOBS.length);
    expect((await storedSession(stores)).token).toBe(api.token);
  });

  it("fails a wrong password with the backend's message and stores nothing", async () => {
    const { email } = await signedUp();
    const stores = newStores();
    const { state, api, notified } = newState(stores);
    await expect(state.login(email, "wrong-pass")).rejects.toThrow(MESSAGES.badCredentials);
    expect(state.loggedIn).toBe(false);
    expect(api.token).toBeNull();
    expect(notified()).toBe(0);
    expect(await storedSession(stores)).toEqual(nothingStored);
  });

  it("fails with the connection message when the backend cannot be reached", async () => {
    const closed = await stubBackend({});
    await closed.close();
    const { state } = newState(newStores(), closed.url);
    await expect(state.login("a@example.com", "pw")).rejects.toThrow(
      "Cannot reach NurvoZeph. Check your connection and try again.",
    );
  });
});

describe("replies the reference backend does not give", () => {
  let stub: Awaited<ReturnType<typeof stubBackend>>;
  let mineFails = false;

  beforeAll(async () => {
    stub = await stubBackend({
      "POST /auth/login": () => [200, { access_token: "stub-token", full_name: "Boss", role: "admin" }],
      "POST /auth/register": () => [201, { access_token: "stub-token", full_name: "Boss", role: "admin" }],
      "GET /jobs/available": () => [200, [jobJson(mineFails ? 2 : 1)]],
      "GET /jobs/mine": () => (mineFails ? [500, {}] : [200, [jobJson(10)]]),
    });
  });

  afterAll(() => stub.close());

  it("refuses a sign-in to an account that is not a driver's", async () => {
    const stores = newStores();
    const { state, api, notified } = newState(stores, stub.url);
    await expect(state.login("boss@example.com", "pw")).rejects.toThrow("Use a driver account in this app");
    expect(state.loggedIn).toBe(false);
    expect(api.token).toBeNull();
    expect(notified()).toBe(0);
    expect(await storedSession(stores)).toEqual(nothingStored);
  });

  it("keeps the new first list and the old second one when only the second fails", async () => {
    mineFails = false;
    const stores = newStores();
    const { state, notified } = newState(stores, stub.url);
    await state.register("Boss", "boss@example.com", "pw-long");
    expect(state.myJobs.map((job) => job.id)).toEqual([10]);
    mineFails = true;
    const before = notified();
    await state.refresh();
    expect(state.availableJobs.map((job) => job.id)).toEqual([2]);
    expect(state.myJobs.map((job) => job.id)).toEqual([10]);
    expect(notified()).toBe(before + 1);
  });
});

describe("sign-out and restart", () => {
  it("restores the session after a restart and reloads the lists with it", async () => {
    const { stores, api } = await signedUp();
    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state).toMatchObject({
      ready: true,
      loggedIn: true,
      introSeen: true,
      fullName: "Ann Driver",
    });
    expect(restarted.api.token).toBe(api.token);
    expect(restarted.state.myJobs).toHaveLength(STARTER_JOBS.length);
    expect(restarted.notified()).toBe(2);
  });

  it("clears the whole stored session, and the next start is a first start", async () => {
    const { stores, state, api, notified } = await signedUp();
    await state.completeIntro();
    const before = notified();
    await state.logout();
    expect(state).toMatchObject({ loggedIn: false, online: false, introSeen: true });
    expect(api.token).toBeNull();
    expect(notified()).toBe(before + 1);
    expect(await storedSession(stores)).toEqual(nothingStored);

    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state).toMatchObject({ ready: true, loggedIn: false, introSeen: false, fullName: "" });
  });

  it("ends the session at the backend too: its token opens nothing afterwards", async () => {
    const { state, api } = await signedUp();
    const token = api.token;
    await state.logout();
    const answer = await fetch(`${backendUrl}/jobs/mine`, { headers: { Authorization: `Bearer ${token}` } });
    expect(answer.status).toBe(401);
  });

  it.each([
    ["an armed offer timer", 0],
    ["a shown offer", 2000],
  ])("drops %s on sign-out", async (_name, waitBeforeLogout) => {
    const { state } = await signedUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    state.setOnline(true);
    await vi.advanceTimersByTimeAsync(waitBeforeLogout);
    expect(state.stage).toBe(waitBeforeLogout > 0 ? TripStage.offer : TripStage.idle);
    await state.logout();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.stage).toBe(TripStage.idle);
    expect(state.offer).toBeNull();
  });
});

describe("failing stores", () => {
  it("boots signed out, without printing the secret, when the secure store cannot be read", async () => {
    const stores = newStores();
    await stores.preferences.setString("name", "Ann");
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing: Stores = {
      ...stores,
      secureStore: {
        ...stores.secureStore,
        get: () => Promise.reject(new Error("bad entry for tok-SECRET")),
      },
    };
    const { state, api, notified } = newState(failing);
    await state.boot();
    expect(state).toMatchObject({ ready: true, loggedIn: false });
    expect(api.token).toBeNull();
    expect(notified()).toBe(1);
    expect(JSON.stringify(printed.mock.calls)).not.toContain("tok-SECRET");
  });

  it("stays signed out with no token in memory when the session cannot be stored", async () => {
    const stores = newStores();
    const failing: Stores = {
      ...stores,
      preferences: { ...stores.preferences, setString: () => Promise.reject(new Error("disk full")) },
    };
    const { state, api, notified } = newState(failing);
    await expect(state.register("Ann", newEmail(), "secret-pass")).rejects.toThrow("disk full");
    expect(state.loggedIn).toBe(false);
    expect(api.token).toBeNull();
    expect(notified()).toBe(0);
    expect(await stores.secureStore.get("token")).toBeNull();
  });
});

/** Waits until the trip the state sends off to the store without waiting has landed there (null: none). */
function tripStored(stores: Stores, stage: TripStage | null) {
  return vi.waitFor(async () => {
    const text = await stores.records.get("trip");
    expect(text === null ? null : JSON.parse(text).stage).toBe(stage);
  });
}

describe("the trip across a restart", () => {
  it.each([...tripStages])("comes back at %s with its jobs, online", async (stage) => {
    const { stores, state } = await signedUp();
    stateAt(stage, state);
    await tripStored(stores, stage);
    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state).toMatchObject({
      loggedIn: true,
      stage,
      online: true,
      activeJob: state.activeJob,
      lastCompleted: state.lastCompleted,
    });
    expect(restarted.state.history.map((job) => job.id)).toEqual(state.history.map((job) => job.id));
    // The first notification shows the restored page straight away, not Home first.
    expect(restarted.notified()).toBe(2);
  });

  it("leaves out an offer that was only shown", async () => {
    const { stores, state } = await signedUp();
    stateAt(TripStage.offer, state);
    await tripStored(stores, null);
    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state).toMatchObject({ stage: TripStage.idle, offer: null, online: false });
  });

  it("keeps the deliveries done here in front of the demo ones, the trip gone after Back to Home", async () => {
    const { stores, state } = await signedUp();
    stateAt(TripStage.done, state);
    state.findNext();
    state.setOnline(false);
    await tripStored(stores, null);
    expect(await stores.records.get("trip")).toBeNull();
    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state.stage).toBe(TripStage.idle);
    expect(restarted.state.history.map((job) => [job.id, job.status])).toEqual([
      [305, "delivered"],
      [188, "delivered"],
      [187, "delivered"],
      [185, "cancelled"],
    ]);
  });

  it("stores only the newest 500 deliveries", async () => {
    const { stores } = await signedUp();
    const template = mockDelivered()[0] as Job;
    const older = Array.from({ length: 500 }, (_, index) => new Job({ ...template, id: 10_000 - index }));
    await stores.records.set("deliveries", encodeDeliveries(older));
    const { state } = newState(stores);
    await state.boot();
    expect(state.history).toHaveLength(500 + 3);
    stateAt(TripStage.done, state);
    await vi.waitFor(async () => {
      const kept = decodeDeliveries((await stores.records.get("deliveries")) ?? "");
      expect(kept).toHaveLength(500);
      expect(kept[0]?.id).toBe(305);
      expect(kept.at(-1)?.id).toBe(10_000 - 498);
    });
  });

  it.each([
    ["trip", "{not json"],
    ["trip", '{"version":2,"stage":"toStore"}'],
    ["deliveries", '{"version":1,"jobs":[{"id":305}]}'],
  ])("drops a stored %s it cannot read, with one line, and starts without it", async (key, text) => {
    const { stores, state } = await signedUp();
    stateAt(TripStage.toStore, state);
    await tripStored(stores, TripStage.toStore);
    await stores.records.set(key, text);
    const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
    const restarted = newState(stores);
    await restarted.state.boot();
    await vi.waitFor(async () => expect(await stores.records.get(key)).toBeNull());
    expect(printed.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^The stored ${key} could not`))]]);
    expect(await stores.records.get(key)).toBeNull();
    if (key === "trip") {
      expect(restarted.state).toMatchObject({ stage: TripStage.idle, activeJob: null, online: false });
    } else {
      expect(restarted.state.stage).toBe(TripStage.toStore);
      expect(restarted.state.history.map((job) => job.id)).toEqual([188, 187, 185]);
    }
  });

  it("is forgotten on sign-out with the deliveries", async () => {
    const { stores, state, email } = await signedUp();
    stateAt(TripStage.done, state);
    state.findNext();
    stateAt(TripStage.picked, state);
    await state.logout();
    expect(await stores.records.get("trip")).toBeNull();
    expect(await stores.records.get("deliveries")).toBeNull();
    await state.login(email, "secret-pass");
    const restarted = newState(stores);
    await restarted.state.boot();
    expect(restarted.state).toMatchObject({ stage: TripStage.idle, activeJob: null });
    expect(restarted.state.history.map((job) => job.id)).toEqual([188, 187, 185]);
  });

  it("goes on when the store refuses the writes, and says so once", async () => {
    const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { stores } = await signedUp();
    const full: Stores = {
      ...stores,
      records: {
        ...stores.records,
        set: () => Promise.reject(new DOMException("full", "QuotaExceededError")),
      },
    };
    const { state: courier, api: courierApi } = newState(full);
    await courierApi.loadToken();
    stateAt(TripStage.done, courier);
    await vi.waitFor(() => expect(printed).toHaveBeenCalled());
    expect(courier.stage).toBe(TripStage.done);
    expect(printed).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(printed.mock.calls)).not.toContain("MediCare");
  });
});

describe("a session the backend no longer accepts", () => {
  let clock = Date.now();
  let expiring: FastifyInstance;
  let expiringUrl: string;
  const monthMs = 31 * 24 * 60 * 60_000;

  beforeAll(async () => {
    expiring = buildServer({
      databasePath: join(folder, "expiring.db"),
      now: () => clock,
      signUpLimit: manySignUps,
    });
    await expiring.listen({ port: 0, host: "127.0.0.1" });
    expiringUrl = `http://127.0.0.1:${(expiring.server.address() as AddressInfo).port}`;
  });

  afterAll(() => expiring.close());

  async function expiredSession(trip: TripStage = TripStage.idle) {
    const stores = newStores();
    const email = newEmail();
    const { state } = newState(stores, expiringUrl);
    await state.register("Ann Driver", email, "secret-pass");
    stateAt(trip, state);
    await tripStored(stores, tripStages.has(trip) ? trip : null);
    clock += monthMs;
    const restarted = newState(stores, expiringUrl);
    await restarted.state.boot();
    return { ...restarted, stores, email };
  }

  it("signs out at start-up as a sign-out does, and says the session ended", async () => {
    const { state, api, stores } = await expiredSession();
    expect(state).toMatchObject({ ready: true, loggedIn: false, online: false, sessionEnded: true });
    expect(api.token).toBeNull();
    expect(await storedSession(stores)).toEqual(nothingStored);
  });

  it("waits for the trip in progress to end, then signs out", async () => {
    const { state } = await expiredSession(TripStage.toDrop);
    expect(state).toMatchObject({ loggedIn: true, stage: TripStage.toDrop, sessionEnded: false });
    state.arriveCustomer();
    state.completeDelivery();
    expect(state.loggedIn).toBe(true);
    state.findNext();
    await vi.waitFor(() => expect(state.loggedIn).toBe(false));
    expect(state).toMatchObject({ sessionEnded: true, stage: TripStage.idle, online: false });
    expect(state.history[0]?.id).toBe(305);
  });

  it("says so until the next sign-in", async () => {
    const { state, email } = await expiredSession();
    await state.login(email, "secret-pass");
    expect(state).toMatchObject({ loggedIn: true, sessionEnded: false });
  });
});
