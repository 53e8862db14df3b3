// @vitest-environment node
// The courier's earnings as the backend answers them, on the store of this run.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STEP_TYPES } from "./order_input.ts";
import { signInAt, signUpCourier } from "./testing/accounts.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import {
  addAccount,
  createTestDatabase,
  getWithToken,
  isFailureBody,
  postJson,
  startServer,
  type TestServer,
} from "./testing/test_server.ts";

// Each case creates a database, starts a backend and signs accounts in over HTTP, which can
// outlast Vitest's default limit.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The same object creates the account in the database and signs it in. Couriers, by contrast,
 * register through the backend.
 */
const DISPATCHER = {
  email: "desk@example.com",
  password: "pharmacy-desk",
  full_name: "Desk",
  role: "dispatcher",
};

/**
 * Kept at module level so that the hook below can stop the backend even when a case fails halfway.
 */
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a case failing before its backend starts does not close the previous one
  // again.
  server = undefined;
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A backend with a dispatcher, and a courier who signed up there. */
async function withCourier() {
  const database = await createTestDatabase();
  // The account is written before the backend starts, while the database is still free for the
  // test to use.
  await addAccount(database, DISPATCHER);
  // Sessions last 365 days because the cases set the backend's clock to dates of their own, and
  // the tokens issued below must still hold after those jumps.
  const started = await startServer(
    { maxHashes: 64, demoData: false, tokenTtlMs: 365 * 86_400_000 },
    database,
  );
  // Closing is extended to drop the database too, so the hook needs to know only this one object.
  server = {
    ...started,
    close: async () => {
      // The backend must let go of the database before it is dropped.
      await started.close();
      await database.drop();
    },
  };
  const desk = await signInAt(started.url, DISPATCHER);
  const courier = await signUpCourier(started.url, "ana@example.com", "Ana Ruiz");
  /** Places an order paying `cents` and walks it to its delivery at `time` (UTC). */
  async function deliver(cents: number, time: string, token = courier): Promise<void> {
    const placed = await postJson(
      `${started.url}/dispatch/orders`,
      { ...sampleOrder, driver_payout_cents: cents },
      bearer(desk),
    );
    const { id, delivery_code: code } = placed.json as { id: number; delivery_code: string };
    // The claim happens one minute before the steps, so the backend's clock moves forward from
    // claim to delivery.
    started.clock.now = Date.parse(time) - 60_000;
    expect((await postJson(`${started.url}/dispatch/orders/${id}/claim`, {}, bearer(token))).status).toBe(
      200,
    );
    started.clock.now = Date.parse(time);
    // The steps are sent in the order of the list with seq counting from 1, and each gets a fresh
    // event id. Only the delivered step carries the code the order was placed with.
    for (const [index, type] of STEP_TYPES.entries()) {
      const answer = await postJson(
        `${started.url}/dispatch/orders/${id}/events`,
        {
          event_id: randomUUID(),
          seq: index + 1,
          type,
          occurred_at: time,
          ...(type === "delivered" ? { code } : {}),
        },
        bearer(token),
      );
      // Checked at each step, so a refused one fails here and does not surface later as a wrong
      // sum.
      expect(answer.status).toBe(201);
    }
  }
  /** Places an order paying `cents`, picks it up, fails at the door and hands the bag back at `time`. */
  async function bringBack(cents: number, time: string): Promise<void> {
    const placed = await postJson(
      `${started.url}/dispatch/orders`,
      { ...sampleOrder, driver_payout_cents: cents },
      bearer(desk),
    );
    const { id } = placed.json as { id: number };
    started.clock.now = Date.parse(time) - 60_000;
    expect((await postJson(`${started.url}/dispatch/orders/${id}/claim`, {}, bearer(courier))).status).toBe(
      200,
    );
    started.clock.now = Date.parse(time);
    // The round parts from a delivery after the pickup: the fourth step gives a reason, the fifth
    // ends the round, and no delivery code is ever sent.
    const steps = [
      { type: "en_route_pickup" },
      { type: "arrived_pickup" },
      { type: "picked_up" },
      { type: "delivery_failed", reason: "not_home" },
      { type: "returned" },
    ];
    for (const [index, step] of steps.entries()) {
      const answer = await postJson(
        `${started.url}/dispatch/orders/${id}/events`,
        { event_id: randomUUID(), seq: index + 1, occurred_at: time, ...step },
        bearer(courier),
      );
      expect(answer.status).toBe(201);
    }
  }
  // The query goes out exactly as written, which lets cases leave members out, repeat them or
  // misspell their values. The courier's token is the default; another can be passed to ask as
  // someone else.
  const earnings = (query: string, token = courier) =>
    getWithToken(`${started.url}/couriers/me/earnings?${query}`, token);
  return { url: started.url, desk, courier, deliver, bringBack, earnings };
}

describe("GET /couriers/me/earnings", () => {
  it("sums a new courier's nothing over every day of the range", async () => {
    const { earnings } = await withCourier();
    const answer = await earnings("from=2026-01-05&to=2026-01-07&time_zone=America/Los_Angeles");
    expect(answer.status).toBe(200);
    // Both ends of the range count, so the 5th to the 7th gives three days, and days without a
    // delivery are listed with zeros and not left out.
    expect(answer.json).toEqual({
      from: "2026-01-05",
      to: "2026-01-07",
      time_zone: "America/Los_Angeles",
      total_cents: 0,
      deliveries: 0,
      days: ["2026-01-05", "2026-01-06", "2026-01-07"].map((date) => ({
        date,
        total_cents: 0,
        deliveries: 0,
      })),
    });
  });

  it("counts only the courier's own delivered orders, on the day of the asked time zone", async () => {
    const { deliver, earnings, url } = await withCourier();
    // 23:30 in Los Angeles on the 5th is the 6th in UTC and in Tokyo.
    await deliver(850, "2026-01-06T07:30:00Z");
    // This is 12:00 on the 6th in Los Angeles, but 05:00 on the 7th in Tokyo.
    await deliver(1325, "2026-01-06T20:00:00Z");
    const other = await signUpCourier(url, "lee@example.com", "Lee Other");
    // Falls on the same day as the two above, so its 999 would show in the sums if couriers were
    // mixed up.
    await deliver(999, "2026-01-06T21:00:00Z", other);
    const days = async (timeZone: string) => {
      const answer = await earnings(`from=2026-01-05&to=2026-01-07&time_zone=${timeZone}`);
      expect(answer.status).toBe(200);
      const body = answer.json as {
        total_cents: number;
        deliveries: number;
        days: Array<{ total_cents: number }>;
      };
      // Both deliveries lie within the range in all three zones, so the total stays 850 + 1325 =
      // 2175 and only the split between days moves.
      expect([body.total_cents, body.deliveries]).toEqual([2175, 2]);
      return body.days.map((day) => day.total_cents);
    };
    expect(await days("America/Los_Angeles")).toEqual([850, 1325, 0]);
    expect(await days("UTC")).toEqual([0, 2175, 0]);
    expect(await days("Asia/Tokyo")).toEqual([0, 850, 1325]);
    // The range ends on the 4th, and in UTC both deliveries fall on the 6th, so neither may count.
    const before = (await earnings("from=2026-01-01&to=2026-01-04&time_zone=UTC")).json;
    expect(before).toMatchObject({ total_cents: 0, deliveries: 0 });
  });

  it("pays a round that brought the medicines back to the pharmacy, on the day the bag came back", async () => {
    const { deliver, bringBack, earnings } = await withCourier();
    await deliver(850, "2026-01-05T18:00:00Z");
    await bringBack(1325, "2026-01-06T18:00:00Z");
    const answer = await earnings("from=2026-01-05&to=2026-01-06&time_zone=UTC");
    // The returned round adds its full payout, 850 + 1325 = 2175, and counts as one of the two
    // deliveries.
    expect(answer.json).toMatchObject({
      total_cents: 2175,
      deliveries: 2,
      days: [
        { date: "2026-01-05", total_cents: 850, deliveries: 1 },
        { date: "2026-01-06", total_cents: 1325, deliveries: 1 },
      ],
    });
  });

  it("keeps each delivery on its own day across a change to daylight saving time", async () => {
    const { deliver, earnings } = await withCourier();
    // Los Angeles moves to summer time on 8 March 2026: that day lasts 23 hours.
    await deliver(100, "2026-03-08T07:59:00Z"); // 23:59 PST on the 7th
    await deliver(200, "2026-03-08T08:00:00Z"); // 00:00 PST on the 8th
    await deliver(400, "2026-03-09T06:59:00Z"); // 23:59 PDT on the 8th
    await deliver(800, "2026-03-09T07:00:00Z"); // 00:00 PDT on the 9th
    const answer = await earnings("from=2026-03-07&to=2026-03-09&time_zone=America/Los_Angeles");
    // Each payout is double the one before, so a sum tells which orders it holds: 600 can only be
    // 200 + 400. Taking the 8th as 24 hours long would pull in the 800 as well and give 1400.
    expect((answer.json as { days: unknown[] }).days).toEqual([
      { date: "2026-03-07", total_cents: 100, deliveries: 1 },
      { date: "2026-03-08", total_cents: 600, deliveries: 2 },
      { date: "2026-03-09", total_cents: 800, deliveries: 1 },
    ]);
    // Asking for the short day alone checks the limits of the range itself, which lie 23 hours
    // apart.
    const one = await earnings("from=2026-03-08&to=2026-03-08&time_zone=America/Los_Angeles");
    expect(one.json).toMatchObject({ total_cents: 600, deliveries: 2 });
  });

  // Each row breaks one rule and keeps the rest valid, so the message has to name that member. 30
  // February has the right shape but does not exist, and 1 January 2025 to 2 January 2026 is 367
  // days with both ends counted, one too many.
  it.each([
    ["no from", "to=2026-01-07&time_zone=UTC", '"from" is missing.'],
    ["a date that is none", "from=2026-02-30&to=2026-03-01&time_zone=UTC", /"from" must be a date/],
    ["a time for a date", "from=2026-01-05&to=2026-01-07T10:00&time_zone=UTC", /"to" must be a date/],
    ["an end before the start", "from=2026-01-07&to=2026-01-05&time_zone=UTC", /"to" must not come before/],
    ["more than a year", "from=2025-01-01&to=2026-01-02&time_zone=UTC", /"to" must be at most 366 days/],
    [
      "a zone that is none",
      "from=2026-01-05&to=2026-01-07&time_zone=Mars/Olympus",
      /"time_zone" must be an IANA/,
    ],
    ["no zone", "from=2026-01-05&to=2026-01-07", '"time_zone" is missing.'],
    ["a member twice", "from=2026-01-05&from=2026-01-06&to=2026-01-07&time_zone=UTC", 'Give "from" once.'],
  ])("refuses %s with 400 naming the member", async (_, query, detail) => {
    // A signed-in courier asks, so the query is the only ground for refusal.
    const { earnings } = await withCourier();
    const answer = await earnings(query);
    expect(answer.status).toBe(400);
    expect(isFailureBody(answer)).toBe(true);
    expect((answer.json as { detail: string }).detail).toMatch(detail);
  });

  it("answers only a courier: 401 without a session, 403 for a dispatcher", async () => {
    const { earnings, desk } = await withCourier();
    // The query is valid, so the statuses below depend only on who asks.
    const query = "from=2026-01-05&to=2026-01-05&time_zone=UTC";
    expect((await earnings(query, desk)).status).toBe(403);
    // The made-up token belongs to no session, so the caller counts as not signed in.
    expect((await getWithToken(`${server?.url}/couriers/me/earnings?${query}`, "x".repeat(43))).status).toBe(
      401,
    );
  });
});
