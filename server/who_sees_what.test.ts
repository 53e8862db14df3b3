// @vitest-environment node
// The "Who sees what" table of docs/backend.md, walked row by row: each answer it names, in each
// order state it names, holds exactly the members it marks, and none of the others' values.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STEP_TYPES } from "./order_input.ts";
import { RECENT_OFFER_MS } from "./orders.ts";
import { signInAt, signUpCourier } from "./testing/accounts.ts";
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

// Turns each table row and state into one test that puts a real request to a running server and
// compares the reply with the row's marks. The table is parsed while tests are being collected;
// the setup hook then starts the server and drives one order into each state, keeping the replies
// it got on the way. Tests look up their order by state, fetch or reuse a reply, and check it for
// members and values. A last test sends claims and steps across a range of order ids. All of them
// share one server, database and clock, so order matters.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const DISPATCHER = { email: "desk@example.com", password: "pharmacy-desk", full_name: "Dana Desk" };

interface Row {
  who: string;
  answer: string;
  states: string[];
  /** Member → "✓" (the answer has it), "–" (neither it nor its value), "empty" (it, without a value). */
  marks: Map<string, string>;
}

/** The table under the "Who sees what" heading of docs/backend.md. */
function whoSeesWhat(): Row[] {
  // Resolved against this module's own URL, so the result does not depend on the directory the
  // tests are started from.
  const text = readFileSync(new URL("../docs/backend.md", import.meta.url), "utf8");
  const section = text.slice(text.indexOf("## Who sees what"));
  const all = section.split("\n");
  const first = all.findIndex((line) => line.startsWith("|"));
  const end = all.findIndex((line, n) => n > first && !line.startsWith("|"));
  const lines = all.slice(first, end);
  // Cutting the first and last character drops the outer pipes, so "| a | b |" gives two cells,
  // "a" and "b", with no empty ones at the ends.
  const cells = (line: string) =>
    line
      .slice(1, -1)
      .split("|")
      .map((cell) => cell.trim());
  // The hole in the pattern skips the dashes row under the header.
  const [header = [], , ...rows] = lines.map(cells);
  // The first three columns are who, answer and states; the members start at the fourth.
  const members = header.slice(3);
  // A row with too few cells gets "" for the missing marks, which the row test then rejects as
  // none of the three known marks.
  return rows.map(([who = "", answer = "", states = "", ...marks]) => ({
    who,
    answer,
    states: states.split(", "),
    marks: new Map(members.map((member, n) => [member, marks[n] ?? ""])),
  }));
}

/** Each member of the table, how to find it in an answer, and the patient's value it would show. */
/** The order each state starts from: the sample, with the patient's phone number. */
const ORDER = { ...sampleOrder, customer_phone: "+1 760 555 0199" };

/**
 * The keys must equal the table's member headings, in the same order. `value` is searched for in
 * the raw reply text, so it also catches a value under another name. The city carries its JSON
 * quotes to match only a whole string, not the name inside a longer one. The last two use the
 * member's own name as value, so they can be marked "✓" or "–" but never "empty".
 */
const MEMBERS: Record<string, { has: (json: Json) => boolean; value: string }> = {
  customer_name: { has: (json) => "customer_name" in json, value: ORDER.customer_name },
  customer_phone: { has: (json) => "customer_phone" in json, value: ORDER.customer_phone },
  "address.line1": { has: (json) => "line1" in (json.address ?? {}), value: ORDER.address.line1 },
  "address.lat, address.lng": {
    has: (json) => "lat" in (json.address ?? {}) && "lng" in (json.address ?? {}),
    value: String(ORDER.address.lat),
  },
  note: { has: (json) => "note" in json, value: ORDER.note },
  "items[].title": {
    // Only the first item is looked at; a missing or empty list counts as not having the title.
    has: (json) => "title" in (json.items?.[0] ?? {}),
    value: ORDER.items[0]?.title ?? "",
  },
  "address.city": { has: (json) => "city" in (json.address ?? {}), value: `"${ORDER.address.city}"` },
  "store.name": { has: (json) => "name" in (json.store ?? {}), value: ORDER.store.name },
  driver_payout_cents: { has: (json) => "driver_payout_cents" in json, value: "driver_payout_cents" },
  delivery_code: { has: (json) => "delivery_code" in json, value: "delivery_code" },
};

type Json = Record<string, unknown> & { address?: object; store?: object; items?: Array<object> };

const TO_DOOR = ["en_route_pickup", "arrived_pickup", "picked_up", "en_route_dropoff", "arrived_dropoff"];
const BACK = [...TO_DOOR, "delivery_failed", "returned"];
/** The steps that bring a claimed order to each state; the dispatcher does the rest. */
const STEPS_TO: Record<string, readonly string[]> = {
  assigned: [],
  en_route_pickup: TO_DOOR.slice(0, 1),
  picked_up: TO_DOOR.slice(0, 3),
  en_route_dropoff: TO_DOOR.slice(0, 4),
  delivered: [...TO_DOOR, "delivered"],
  cancelled: TO_DOOR.slice(0, 1),
  returning: BACK.slice(0, -1),
  returned: BACK,
  checked_in: BACK,
};
/**
 * "placed" has no entry in STEPS_TO, which is how `orderIn` knows to stop before the claim.
 */
const STATES = ["placed", ...Object.keys(STEPS_TO)];

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

interface Order {
  id: number;
  code: string;
  placed: Answer;
  courier?: string;
  claimed?: Answer;
  /**
   * The body is kept beside its answer so that the very same event, `event_id` included, can be
   * sent again.
   */
  lastStep?: { body: unknown; answer: Answer };
}

let database: TestDatabase;
let server: TestServer;
let base: string;
let desk: string;
/**
 * Numbers the e-mail addresses, so that each sign-up in this file gets an account of its own.
 */
let couriers = 0;
const orders = new Map<string, Order>();

async function newCourier(): Promise<string> {
  couriers += 1;
  return signUpCourier(base, `courier${couriers}@example.com`, `Courier ${couriers}`);
}

/**
 * `seq` counts from 1, so without a type, seq 1 takes STEP_TYPES[0]. Each call makes a new
 * `event_id`, so calling it twice gives two different events, not a repeat.
 */
const step = (seq: number, code: string, type = STEP_TYPES[seq - 1] ?? "") => ({
  event_id: randomUUID(),
  seq,
  type,
  occurred_at: "2026-01-05T09:00:00Z",
  ...(type === "delivered" ? { code } : {}),
  ...(type === "delivery_failed" ? { reason: "not_home" } : {}),
});

/**
 * Places an order and walks it to the state through the API. For "picked_up" a new courier claims
 * it and sends three steps, seq 1 to 3; "cancelled" takes one step before the desk cancels.
 * `lastStep` ends as the last step sent, and stays unset for "placed" and "assigned".
 */
async function orderIn(state: string): Promise<Order> {
  const placed = await postJson(`${base}/dispatch/orders`, ORDER, bearer(desk));
  const { id, delivery_code: code } = placed.json as { id: number; delivery_code: string };
  const order: Order = { id, code, placed };
  const steps = STEPS_TO[state];
  if (steps === undefined) return order;
  order.courier = await newCourier();
  order.claimed = await postJson(`${base}/dispatch/orders/${id}/claim`, {}, bearer(order.courier));
  for (const [n, type] of steps.entries()) {
    const body = step(n + 1, code, type);
    const answer = await postJson(`${base}/dispatch/orders/${id}/events`, body, bearer(order.courier));
    // Stops at the step that was refused, rather than leaving an order in the wrong state to fail
    // a later test.
    expect(answer.status).toBe(201);
    order.lastStep = { body, answer };
  }
  if (state === "cancelled") await postJson(`${base}/dispatch/orders/${id}/cancel`, {}, bearer(desk));
  if (state === "checked_in")
    await postJson(`${base}/dispatch/orders/${id}/check-in`, { checked_by: "Dana Desk" }, bearer(desk));
  return order;
}

/**
 * Lists come either as a bare array or under `orders`. An order that is not listed gives
 * undefined, which the row test treats as having none of the members.
 */
const find = (answer: Answer, id: number) => {
  const json = answer.json as Json[] | { orders: Json[] };
  return (Array.isArray(json) ? json : json.orders).find((one) => one.id === id);
};

/** The answer a row names, for an order in a state: its text and the JSON of the order in it. */
const ASK: Record<string, (order: Order) => Promise<{ text: string; json: Json | undefined }>> = {
  async offers(order) {
    const answer = await getWithToken(`${base}/dispatch/offers?zone=encinitas`, await newCourier());
    return { text: answer.text, json: find(answer, order.id) };
  },
  // The reply recorded during setup, since the first claim of an order cannot be repeated; `step`
  // and `place` below do likewise.
  claim: async (order) => whole(order.claimed),
  "claim again": async (order) =>
    whole(await postJson(`${base}/dispatch/orders/${order.id}/claim`, {}, bearer(order.courier ?? ""))),
  step: async (order) => whole(order.lastStep?.answer),
  async "step again"(order) {
    const first = order.lastStep;
    const again = await postJson(
      `${base}/dispatch/orders/${order.id}/events`,
      first?.body,
      bearer(order.courier ?? ""),
    );
    // A repeated event must get the first reply back, character for character.
    expect(again.text).toBe(first?.answer.text);
    return whole(again);
  },
  async "jobs available"(order) {
    // The demo's open jobs beside it carry sample values like the test order's: only its own count.
    const json = find(await getWithToken(`${base}/jobs/available`, await newCourier()), order.id);
    return { text: JSON.stringify(json), json };
  },
  async "jobs mine"(order) {
    const answer = await getWithToken(`${base}/jobs/mine`, order.courier ?? "");
    return { text: answer.text, json: find(answer, order.id) };
  },
  place: async (order) => whole(order.placed),
  async orders(order) {
    const answer = await getWithToken(`${base}/dispatch/orders`, desk);
    return { text: answer.text, json: find(answer, order.id) };
  },
};

/**
 * Defined below ASK yet usable there, because ASK's functions run only once the module has loaded.
 */
const whole = (answer: Answer | undefined) => ({ text: answer?.text ?? "", json: answer?.json as Json });

/** Another courier asking: the claim, or a step, on an order that is not its own. */
const ASK_AS_ANOTHER: Record<string, (order: Order) => Promise<{ text: string; json: Json | undefined }>> = {
  claim: async (order) =>
    whole(await postJson(`${base}/dispatch/orders/${order.id}/claim`, {}, bearer(await newCourier()))),
  step: async (order) =>
    whole(
      await postJson(
        `${base}/dispatch/orders/${order.id}/events`,
        step(1, order.code),
        bearer(await newCourier()),
      ),
    ),
};

beforeAll(async () => {
  database = await createTestDatabase();
  await addAccount(database, { ...DISPATCHER, role: "dispatcher" });
  // The id sweep claims and steps far past one courier's limits in a minute.
  const lifted = { max: 100_000, windowMs: 60_000 };
  // The sign-up limit is raised too, as nearly every order and many of the requests sign up a new
  // courier.
  server = await startServer(
    {
      signUpLimit: { max: 1000, windowMs: 60_000 },
      maxHashes: 64,
      courierLimits: { claim: lifted, step: lifted },
    },
    database,
  );
  base = server.url;
  desk = await signInAt(base, DISPATCHER);
  // One after another, so ids follow the order of STATES.
  for (const state of STATES) orders.set(state, await orderIn(state));
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway: a database without a server is
  // still dropped.
  await server?.close();
  await database?.drop();
});

describe("who sees what", () => {
  const rows = whoSeesWhat();

  it("has a row for every courier answer and both of the dispatcher's, each in states that exist", () => {
    // Compared as sets, so it fails both for an answer the table lacks and for one that ASK cannot
    // fetch.
    expect(new Set(rows.map((row) => row.answer))).toEqual(new Set(Object.keys(ASK)));
    for (const row of rows) for (const state of row.states) expect(STATES).toContain(state);
    expect([...(rows[0]?.marks.keys() ?? [])]).toEqual(Object.keys(MEMBERS));
  });

  it.each(rows.flatMap((row) => row.states.map((state) => [row.who, row.answer, state, row] as const)))(
    "%s: %s in %s",
    async (who, answer, state, row) => {
      const order = orders.get(state) as Order;
      const ask = who === "another courier" ? ASK_AS_ANOTHER[answer] : ASK[answer];
      if (ask === undefined) throw new Error(`No way to ask for "${answer}" as ${who}.`);
      const { text, json } = await ask(order);
      for (const [member, mark] of row.marks) {
        const { has, value } = MEMBERS[member] as (typeof MEMBERS)[string];
        expect(["✓", "–", "empty"]).toContain(mark);
        // "empty" needs the member to be present, just as "✓" does; only "–" needs it absent.
        expect(json !== undefined && has(json), `${member} in ${text}`).toBe(mark !== "–");
        // Covers "–" and "empty" alike: the patient's value may appear nowhere in the text,
        // whatever member might carry it.
        if (mark !== "✓") expect(text).not.toContain(value);
      }
      // The code differs from order to order, so MEMBERS cannot hold it; here the order's actual
      // code is looked for, as a quoted string.
      if (row.marks.get("delivery_code") !== "✓") expect(text).not.toContain(`"${order.code}"`);
    },
  );
});

describe("an id sweep", () => {
  it("gets one answer for every order that is neither open to the courier nor its own", async () => {
    const sweeper = await newCourier();
    const own = await orderIn("placed");
    expect((await postJson(`${base}/dispatch/orders/${own.id}/claim`, {}, bearer(sweeper))).status).toBe(200);
    const open = await orderIn("placed");
    const expiring = await postJson(
      `${base}/dispatch/orders`,
      { ...ORDER, expires_at: "2026-01-05T09:30:00Z" },
      bearer(desk),
    );
    // The newest order, so its id is the highest one the sweep has to reach.
    const last = (expiring.json as { id: number }).id;
    // Long enough after every offer's end, the expiry included, for the losers of a race to be gone.
    server.clock.now += 2 * RECENT_OFFER_MS;
    // Left out are the sweeper's own order and the two still open to it, which rightly get other
    // answers.
    const leftOut = [own.id, open.id, orders.get("placed")?.id];
    // Runs three past the newest order, so ids that never existed are compared with real ones:
    // with `last` at 20, it covers 1 to 23 less the three left out.
    const ids = Array.from({ length: last + 3 }, (_, n) => n + 1).filter((id) => !leftOut.includes(id));
    const answers = new Set<string>();
    // At most 25 ids are in flight at a time; for each, the claim is answered before the step is
    // sent.
    for (let start = 0; start < ids.length; start += 25) {
      await Promise.all(
        ids.slice(start, start + 25).map(async (id) => {
          const claimed = await postJson(`${base}/dispatch/orders/${id}/claim`, {}, bearer(sweeper));
          const stepped = await postJson(
            `${base}/dispatch/orders/${id}/events`,
            step(1, ""),
            bearer(sweeper),
          );
          answers.add(`${claimed.status} ${claimed.text}`);
          answers.add(`${stepped.status} ${stepped.text}`);
        }),
      );
    }
    // Status and text are compared together, so a single differing reply adds a second entry and
    // fails the test.
    expect([...answers]).toEqual(['404 {"detail":"There is no such order."}']);
    // The two left out are told apart, as the courier's work needs.
    const busy = await postJson(`${base}/dispatch/orders/${open.id}/claim`, {}, bearer(sweeper));
    // The sweeper already holds an order, so an open one is refused with a conflict rather than as
    // unknown, while claiming its own again still succeeds.
    expect(busy.status).toBe(409);
    expect((await postJson(`${base}/dispatch/orders/${own.id}/claim`, {}, bearer(sweeper))).status).toBe(200);
  });
});
