// @vitest-environment node
// Couriers the pharmacy approves: a sign-up waits, approval lets it work, suspension stops it at once.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "./config.ts";
import { STEP_TYPES } from "./order_input.ts";
import { COURIER_PASSWORD, signInAt, signUpCourier } from "./testing/accounts.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import {
  type Answer,
  addAccount,
  createTestDatabase,
  getWithToken,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
} from "./testing/test_server.ts";

// Runs a backend over HTTP on a test database and checks how a courier's approval state changes
// the answers of the routes. `start` creates the database, the dispatcher and the server, records
// the pair in `running` for the clean-up, and returns helpers that sign couriers up, place orders
// and change a courier's state. The tests look at the effect from both sides: the answers to the
// courier's token and the lists the dispatcher reads. The settings tests start no server and only
// call `settingsFromEnv`.
vi.setConfig({ testTimeout: 30_000 });

const DISPATCHER = { email: "desk@example.com", password: "pharmacy-desk", full_name: "Dana Desk" };
const PENDING = "Your account is waiting for the pharmacy's approval.";
const SUSPENDED = "Your account is suspended. Call the pharmacy.";

/**
 * Holds one pair at a time, so a test calls `start` at most once; a second call would overwrite
 * the first pair and leave it open.
 */
let running: { server: TestServer; database: TestDatabase } | undefined;

// The server closes before its database is dropped, so it never runs on one that is gone. After a
// settings test `running` is undefined and nothing happens.
afterEach(async () => {
  await running?.server.close();
  await running?.database.drop();
  running = undefined;
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const detail = (answer: Answer) => (answer.json as { detail?: string }).detail;

async function start(courierApproval: boolean) {
  const database = await createTestDatabase();
  // Added before any courier signs up, so the dispatcher has id 1 and the first courier id 2; the
  // tests with fixed ids in their paths rely on this order.
  await addAccount(database, { ...DISPATCHER, role: "dispatcher" });
  const server = await startServer(
    { courierApproval, signUpLimit: { max: 100, windowMs: 60_000 } },
    database,
  );
  running = { server, database };
  const base = server.url;
  const desk = await signInAt(base, DISPATCHER);
  let couriers = 0;
  return {
    base,
    desk,
    async courier(name: string) {
      couriers += 1;
      const email = `courier${couriers}@example.com`;
      return { email, token: await signUpCourier(base, email, name) };
    },
    async place() {
      const answer = await postJson(`${base}/dispatch/orders`, sampleOrder, bearer(desk));
      return (answer.json as { id: number }).id;
    },
    // Signing up hands back only a token here, so the id is looked up by email in the dispatcher's
    // list. An email that isn't listed gives 0.
    async courierId(email: string) {
      const listed = await getWithToken(`${base}/dispatch/couriers`, desk);
      const found = (listed.json as { couriers: Array<{ id: number; email: string }> }).couriers.find(
        (one) => one.email === email,
      );
      return found?.id ?? 0;
    },
    change: (id: number, action: "approve" | "suspend") =>
      postJson(`${base}/dispatch/couriers/${id}/${action}`, {}, bearer(desk)),
  };
}

/**
 * `seq` counts from 1 and STEP_TYPES from 0, so step(1) carries STEP_TYPES[0]. Each call makes a
 * new event id, so two calls with one `seq` are two different events.
 */
const step = (seq: number) => ({
  event_id: randomUUID(),
  seq,
  type: STEP_TYPES[seq - 1],
  occurred_at: "2026-01-05T09:00:00Z",
});

/** Every route of the courier's door, for one order. */
const courierRoutes = (base: string, token: string, id: number) => [
  getWithToken(`${base}/dispatch/offers?zone=encinitas`, token),
  postJson(`${base}/dispatch/orders/${id}/claim`, {}, bearer(token)),
  postJson(`${base}/dispatch/orders/${id}/events`, step(1), bearer(token)),
  getWithToken(`${base}/couriers/me/approval`, token),
];

describe("courier approval", () => {
  // Without COURIER_APPROVAL, approval is the opposite of demo data: on when DEMO_DATA is off, off
  // by default. When it is given, it wins over that rule, as the last two cases show.
  it.each([
    [{}, { demoData: true, courierApproval: false }],
    [{ DEMO_DATA: "off" }, { demoData: false, courierApproval: true }],
    [
      { DEMO_DATA: "off", COURIER_APPROVAL: "off" },
      { demoData: false, courierApproval: false },
    ],
    [{ COURIER_APPROVAL: "on" }, { demoData: true, courierApproval: true }],
  ])("reads %j as %j", (env, expected) => {
    expect(settingsFromEnv(env).server).toMatchObject(expected);
  });

  it("refuses a setting that is neither on nor off, naming it", () => {
    expect(() => settingsFromEnv({ COURIER_APPROVAL: "maybe" })).toThrow(
      'COURIER_APPROVAL must be on or off, not "maybe".',
    );
  });

  it("keeps a new courier to 403 on every courier route until the pharmacy approves", async () => {
    const live = await start(true);
    const { email, token } = await live.courier("Ana Ruiz");
    const id = await live.place();
    // The step is posted for an order this courier has not claimed, yet the same 403 and text are
    // expected: the approval is judged before the state of the order.
    for (const answer of await Promise.all(courierRoutes(live.base, token, id))) {
      expect(answer.status).toBe(403);
      expect(detail(answer)).toBe(PENDING);
    }
    // The job lists and the session itself work: the courier can sign in and wait.
    expect((await getWithToken(`${live.base}/jobs/mine`, token)).status).toBe(200);
    const listed = await getWithToken(`${live.base}/dispatch/couriers`, live.desk);
    // toEqual allows no extra field, so anything more about an account in this list fails the
    // test, as would the dispatcher appearing among the couriers.
    expect(listed.json).toEqual({
      couriers: [
        {
          id: expect.any(Number),
          email,
          full_name: "Ana Ruiz",
          approval: "pending",
          created_at: expect.any(String),
        },
      ],
    });

    const approved = await live.change(await live.courierId(email), "approve");
    expect(approved.json).toMatchObject({ email, approval: "approved" });
    // The token dates from before the approval, so approval must take effect without a new
    // sign-in. The order still being on offer also shows that the refused claim did not take it.
    const offers = await getWithToken(`${live.base}/dispatch/offers?zone=encinitas`, token);
    expect((offers.json as Array<{ id: number }>).map((offer) => offer.id)).toEqual([id]);
    expect((await getWithToken(`${live.base}/couriers/me/approval`, token)).json).toEqual({
      approval: "approved",
    });
  });

  it("lets a courier work at once while approval is off", async () => {
    const live = await start(false);
    const { token } = await live.courier("Ana Ruiz");
    expect((await getWithToken(`${live.base}/dispatch/offers?zone=encinitas`, token)).status).toBe(200);
  });

  it("offers an order again when its courier is suspended before the pickup, and refuses the courier", async () => {
    const live = await start(false);
    const ana = await live.courier("Ana Ruiz");
    const bo = await live.courier("Bo Lind");
    const id = await live.place();
    expect((await postJson(`${live.base}/dispatch/orders/${id}/claim`, {}, bearer(ana.token))).status).toBe(
      200,
    );
    // Sent one after the other, because the steps are numbered. Two steps stop short of the
    // pickup; the next test sends a third and finds the order picked up.
    for (const seq of [1, 2])
      expect(
        (await postJson(`${live.base}/dispatch/orders/${id}/events`, step(seq), bearer(ana.token))).status,
      ).toBe(201);

    const suspended = await live.change(await live.courierId(ana.email), "suspend");
    expect(suspended.json).toMatchObject({ email: ana.email, approval: "suspended" });
    // 401 rather than 403: the suspension ends the session, so the old token is no longer accepted
    // at all. The 403 with its reason comes only after a new sign-in, below.
    expect((await getWithToken(`${live.base}/dispatch/offers?zone=encinitas`, ana.token)).status).toBe(401);
    const [order] = (
      (await getWithToken(`${live.base}/dispatch/orders`, live.desk)).json as {
        orders: Array<Record<string, unknown>>;
      }
    ).orders;
    // The order is as if never claimed: the two recorded steps are gone too, which is why Bo can
    // begin again at step 1 below.
    expect(order).toMatchObject({ id, status: "placed", courier: null, claimed_at: null, events: [] });
    const offers = await getWithToken(`${live.base}/dispatch/offers?zone=encinitas`, bo.token);
    expect((offers.json as Array<{ id: number }>).map((offer) => offer.id)).toEqual([id]);
    expect((await postJson(`${live.base}/dispatch/orders/${id}/claim`, {}, bearer(bo.token))).status).toBe(
      200,
    );
    expect(
      (await postJson(`${live.base}/dispatch/orders/${id}/events`, step(1), bearer(bo.token))).status,
    ).toBe(201);

    // A suspended courier can still sign in, and the new token gets the 403 that says why. The
    // order is Bo's by now, but the answer is still about the suspension.
    const token = await signInAt(live.base, { email: ana.email, password: COURIER_PASSWORD });
    for (const answer of await Promise.all(courierRoutes(live.base, token, id))) {
      expect(answer.status).toBe(403);
      expect(detail(answer)).toBe(SUSPENDED);
    }
  });

  it("keeps a picked-up order with its suspended courier, for the pharmacy to take over", async () => {
    const live = await start(false);
    const ana = await live.courier("Ana Ruiz");
    const id = await live.place();
    await postJson(`${live.base}/dispatch/orders/${id}/claim`, {}, bearer(ana.token));
    // The third step is the pickup. From there on, suspending the courier no longer puts the order
    // back on offer.
    for (const seq of [1, 2, 3])
      await postJson(`${live.base}/dispatch/orders/${id}/events`, step(seq), bearer(ana.token));
    await live.change(await live.courierId(ana.email), "suspend");
    const [order] = (
      (await getWithToken(`${live.base}/dispatch/orders`, live.desk)).json as {
        orders: Array<Record<string, unknown>>;
      }
    ).orders;
    expect(order).toMatchObject({ id, status: "picked_up", courier: "Ana Ruiz" });
  });

  // All three get the same 404 and text, so an id belonging to a dispatcher is answered just like
  // one that does not exist or is not a number.
  it.each([
    ["an unknown id", 999],
    ["a dispatcher's id", 1],
    ["no id at all", "x"],
  ])("answers the approval or suspension of %s with 404", async (_, id) => {
    const live = await start(true);
    for (const action of ["approve", "suspend"] as const) {
      const answer = await postJson(`${live.base}/dispatch/couriers/${id}/${action}`, {}, bearer(live.desk));
      expect(answer.status).toBe(404);
      expect(detail(answer)).toBe("There is no such courier.");
    }
  });

  it("keeps the couriers' door to dispatchers", async () => {
    const live = await start(false);
    const { token } = await live.courier("Ana Ruiz");
    // Id 2 is the courier's own account, so this also covers couriers trying to approve
    // themselves.
    for (const answer of [
      await getWithToken(`${live.base}/dispatch/couriers`, token),
      await postJson(`${live.base}/dispatch/couriers/2/approve`, {}, bearer(token)),
      await postJson(`${live.base}/dispatch/couriers/2/suspend`, {}, bearer(token)),
    ]) {
      expect(answer.status).toBe(403);
      expect(detail(answer)).toBe("Only a dispatcher's account can do this.");
    }
  });
});
