// @vitest-environment node
// Live orders end to end, on the store of this run: with PostgreSQL every scenario is split over
// two instances on one database; an SQLite file belongs to one.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "./config.ts";
import { JobRows } from "./job_rows.ts";
import { STEP_TYPES } from "./order_input.ts";
import { MAX_CODE_FAILURES, Orders } from "./orders.ts";
import { signInAt, signUpCourier } from "./testing/accounts.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import { startTcpRelay } from "./testing/tcp_relay.ts";
import {
  type Answer,
  APP_ORIGIN,
  addAccount,
  call,
  createTestDatabase,
  getWithToken,
  isFailureBody,
  onPostgres,
  postJson,
  startServer,
  type TestDatabase,
  type TestServer,
  withDatabase,
} from "./testing/test_server.ts";

// Every case starts its instances and hashes a few passwords and codes: seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * With one instance every request lands on the same server, so the scenarios still run on SQLite
 * but prove nothing about two processes' worth of state agreeing.
 */
const INSTANCES = onPostgres ? 2 : 1;
const DISPATCHER = {
  email: "desk@example.com",
  password: "pharmacy-desk",
  full_name: "Dana Desk",
  role: "dispatcher",
};
const MINUTE = 60_000;

/**
 * What a scenario works with: the servers share one database and one log, and the dispatcher is
 * already signed in. Tokens are plain strings that the caller passes on with each request, so a
 * session opened on one instance is also used on the other.
 */
interface Live {
  database: TestDatabase;
  servers: TestServer[];
  /** The instance for the n-th request of a scenario: every other one goes to the second. */
  at(n: number): string;
  dispatcher: string;
  logs: string[];
  courier(name: string): Promise<string>;
  place(order?: Record<string, unknown>): Promise<{ id: number; code: string }>;
  /** Sets every instance's clock. */
  setClock(now: number): void;
  close(): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can clean up after a failed expectation too. A test
 * that has closed its servers and dropped its database itself must set this to undefined, or the
 * clean-up would do both again.
 */
let live: Live | undefined;

afterEach(async () => {
  await live?.close();
  live = undefined;
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The order matters: the dispatcher's account is written to the database before any server opens
 * it, and the sign-in needs a running server. One logger is handed to all instances, so a search
 * through the logs covers them all.
 */
async function startLive(): Promise<Live> {
  const database = await createTestDatabase();
  await addAccount(database, DISPATCHER);
  const logs: string[] = [];
  // Stands in for a real stream with the one method used here, hence the cast. The logger is built
  // by settingsFromEnv in production mode, so the lines collected are those that configuration
  // writes, not those of a logger made for the test.
  const logStream = { write: (line: string) => logs.push(line) } as unknown as NodeJS.WritableStream;
  const { logger } = settingsFromEnv({ LOG_LEVEL: "info" }, { mode: "production", logStream }).server;
  // The sign-up limit is set far above what a scenario needs: the largest one signs up 20 couriers
  // at once, and the clock does not move on to open a new window.
  const servers = await Promise.all(
    Array.from({ length: INSTANCES }, () =>
      startServer({ maxHashes: 64, signUpLimit: { max: 1000, windowMs: MINUTE }, logger }, database),
    ),
  );
  // The remainder wraps the number round the instances. With two, at(0) and at(4) are the first
  // and at(1) and at(5) the second; with one, any number gives that one. Callers can therefore
  // pass a loop counter or a step's number without checking its range.
  const at = (n: number) => (servers[n % servers.length] as TestServer).url;
  const dispatcher = await signInAt(at(0), DISPATCHER);
  let couriers = 0;
  return {
    database,
    servers,
    at,
    logs,
    dispatcher,
    async courier(name) {
      // The count gives each courier an address of its own and also picks the instance: the first
      // signs up on at(1), the second on at(2), which is the first instance again. The full name
      // may repeat, the address may not.
      couriers += 1;
      const email = `courier${couriers}@example.com`;
      return signUpCourier(at(couriers), email, name);
    },
    // Hands back the code together with the id, because the answer to the placing is the one place
    // where the code can be read. A refused order fails here, at its cause, and not in a later
    // step of the scenario.
    async place(order = sampleOrder) {
      const answer = await postJson(`${at(0)}/dispatch/orders`, order, bearer(dispatcher));
      expect(answer.status).toBe(201);
      const placed = answer.json as { id: number; delivery_code: string };
      return { id: placed.id, code: placed.delivery_code };
    },
    setClock(now) {
      // Each instance has a clock of its own. Moving just one would leave the instances
      // disagreeing about expired offers and about the windows of the limits.
      for (const server of servers) server.clock.now = now;
    },
    async close() {
      // All servers have to let go of the database before it is dropped, so the two steps are
      // awaited one after the other.
      await Promise.all(servers.map((server) => server.close()));
      await database.drop();
    },
  };
}

/**
 * Takes the base address and not the scenario, so the same helper serves an instance, the relay
 * and a server started by hand.
 */
const claim = (base: string, id: number, token: string) =>
  postJson(`${base}/dispatch/orders/${id}/claim`, {}, bearer(token));

/**
 * Steps count from 1 and the array from 0, so step(1) takes STEP_TYPES[0] and happened at
 * 09:00:01. Each call draws a new event_id: to send the same step again a test must keep the
 * object, since a second call makes a different event. The extra members come last and so can
 * replace the type or the time.
 */
function step(seq: number, extra: Record<string, unknown> = {}) {
  return {
    event_id: randomUUID(),
    seq,
    type: STEP_TYPES[seq - 1],
    occurred_at: new Date(Date.UTC(2026, 0, 5, 9, 0, seq)).toISOString(),
    ...extra,
  };
}

/** The orders of the dispatcher's first page. */
const listed = async (base: string, token: string, query = "") =>
  ((await getWithToken(`${base}/dispatch/orders${query}`, token)).json as { orders: unknown[] }).orders;

/**
 * The body is of unknown type so that tests can send steps that do not fit: a wrong type, a
 * missing reason or a changed copy of an earlier one.
 */
const sendStep = (base: string, id: number, token: string, body: unknown) =>
  postJson(`${base}/dispatch/orders/${id}/events`, body, bearer(token));

/** The courier claims the order and takes every step up to the patient's door, each one accepted. */
async function toPatientDoor(state: Live, id: number, courier: string): Promise<void> {
  expect((await claim(state.at(0), id, courier)).status).toBe(200);
  // Sent one after the other, because a step that skips ahead is refused. With two instances steps
  // 1, 3 and 5 go to the second and 2 and 4 to the first, so each instance has to see what the
  // other has just stored.
  for (const seq of [1, 2, 3, 4, 5])
    expect((await sendStep(state.at(seq), id, courier, step(seq))).status).toBe(201);
}

/** Closes the instances and reads the database: an SQLite file can be read only once its server let go of it. */
async function rowsAfterClose(state: Live, id: number) {
  // This ends the scenario: after it no request can be sent, so whatever a test wants from the
  // servers it must fetch before. The rows are in memory by the time the database is dropped.
  await Promise.all(state.servers.map((server) => server.close()));
  const rows = await withDatabase(state.database, async ({ db }) => ({
    job: await db.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirstOrThrow(),
    events: await db.selectFrom("job_events").selectAll().where("job_id", "=", id).orderBy("seq").execute(),
  }));
  await state.database.drop();
  // Tells afterEach that there is nothing left to close or drop.
  live = undefined;
  return rows;
}

function expectDetail(answer: Answer, status: number, detail: string | RegExp): void {
  expect(answer.status).toBe(status);
  // With a string toMatch looks for that text anywhere in the detail, so a short sentence also
  // passes when more follows it. Where the whole answer counts, the tests compare the JSON with
  // toEqual.
  expect((answer.json as { detail: string }).detail).toMatch(detail);
}

describe("the pharmacy's door", () => {
  it("places an order with a 4-digit code, answered only once, and lists it with its courier and steps", async () => {
    live = await startLive();
    // Posted by hand and not with place, which would give back the id and code alone; here the
    // whole answer is compared.
    const placed = await postJson(`${live.at(0)}/dispatch/orders`, sampleOrder, bearer(live.dispatcher));
    expect(placed.status).toBe(201);
    const order = placed.json as Record<string, unknown>;
    expect(order).toMatchObject({
      status: "placed",
      zone_id: "encinitas",
      store: sampleOrder.store,
      address: sampleOrder.address,
      customer_name: "Rosa Diaz",
      note: "Ring twice",
      items: sampleOrder.items,
      driver_payout_cents: 850,
      total_cents: 3249,
      expires_at: null,
      courier: null,
      flagged: false,
      events: [],
      delivery_code: expect.stringMatching(/^\d{4}$/),
    });
    // Asked of the other instance when there are two, so the order has to come from the shared
    // database and not from the memory of the server that took it.
    const listed = await getWithToken(
      `${live.at(1)}/dispatch/orders?zone=encinitas&status=placed`,
      live.dispatcher,
    );
    // Takes the code off the first answer; what remains must equal the listed order exactly. The
    // list may therefore neither lose a member nor add one, and the search through the raw text
    // rules out the code's name at any depth.
    const { delivery_code: _, ...listedOrder } = order;
    expect(listed.json).toEqual({ orders: [listedOrder], next: null });
    expect(listed.text).not.toContain("delivery_code");
    expect((await getWithToken(`${live.at(0)}/dispatch/orders?zone=midtown`, live.dispatcher)).json).toEqual({
      orders: [],
      next: null,
    });
  });

  // Each change is laid over the sample order one level deep, so a case that alters the pharmacy
  // repeats the rest of its members. JSON has no undefined: a member set to it does not arrive at
  // all, which is how the cases of a missing place and a missing number are made.
  it.each([
    ["a zone it does not serve", { zone_id: "paris" }, /"zone_id" must be one of/],
    ["a stop without its place", { store: { ...sampleOrder.store, lat: undefined } }, /"store\.lat"/],
    [
      "a pharmacy without its number",
      { store: { ...sampleOrder.store, phone: undefined } },
      '"store.phone" is missing.',
    ],
    [
      "a pharmacy number with letters",
      { store: { ...sampleOrder.store, phone: "CALL-PHARM" } },
      /"store\.phone" must be a phone number/,
    ],
    [
      "a pharmacy number too short",
      { store: { ...sampleOrder.store, phone: "555 01" } },
      /"store\.phone" must be a phone number/,
    ],
    [
      "a patient's number of 16 digits",
      { customer_phone: "+1234567890123456" },
      /"customer_phone" must be a phone number/,
    ],
    ["a sealed bag as a text", { sealed_rx: "yes" }, '"sealed_rx" must be true or false.'],
    ["no items", { items: [] }, /"items"/],
    ["a fractional quantity", { items: [{ title: "Tea", quantity: 1.5 }] }, /"items\[0\]\.quantity"/],
    ["a payout in dollars", { driver_payout_cents: "8.50" }, /"driver_payout_cents"/],
    [
      "an expiry in local time",
      { expires_at: "2026-01-05T10:00:00" },
      /"expires_at" must be an ISO 8601 time in UTC/,
    ],
    [
      "an expiry gone by",
      { expires_at: "2026-01-05T08:00:00Z" },
      /"expires_at" must be a time still to come/,
    ],
  ])("refuses an order with %s, naming the member", async (_, change, detail) => {
    live = await startLive();
    // The sample order is good as it stands, so the refusal comes from the one change. The
    // instances' clocks stand at 09:00 UTC on 5 January 2026, which puts the expiry at 08:00 an
    // hour in the past; the one without a Z is refused for its form.
    const answer = await postJson(
      `${live.at(0)}/dispatch/orders`,
      { ...sampleOrder, ...change },
      bearer(live.dispatcher),
    );
    expectDetail(answer, 400, detail);
    expect(isFailureBody(answer)).toBe(true);
  });

  it("keeps the pharmacy's and the patient's numbers and the sealed bag, which the courier's job carries", async () => {
    live = await startLive();
    const plain = await live.place();
    const courier = await live.courier("Ana Ruiz");
    const claimed = await claim(live.at(1), plain.id, courier);
    // The sample order names no number for the patient, and the job then says null and does not
    // leave the member out. The claim is what brings these members to the courier.
    expect(claimed.json).toMatchObject({
      store: { phone: "+1 760 555 0134" },
      customer_phone: null,
      sealed_rx: true,
    });
    // The outer spaces are trimmed, while brackets, dots and hyphens are kept as the pharmacy
    // typed them. Sending sealed_rx as false shows that the value is stored and not merely set to
    // true for every order.
    const answer = await postJson(
      `${live.at(0)}/dispatch/orders`,
      {
        ...sampleOrder,
        store: { ...sampleOrder.store, phone: " (760) 555-0134 " },
        customer_phone: "760.555.0188",
        sealed_rx: false,
      },
      bearer(live.dispatcher),
    );
    expect(answer.json).toMatchObject({
      store: { phone: "(760) 555-0134" },
      customer_phone: "760.555.0188",
      sealed_rx: false,
    });
  });

  it("keeps each door to its role: 403 for the other role, 401 without a session", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id } = await live.place();
    // The calls use a real order's id and a valid session, so the one thing wrong with each is the
    // role. A refused cancel must also leave the order open.
    const dispatcherOnly = [
      postJson(`${live.at(0)}/dispatch/orders`, sampleOrder, bearer(courier)),
      getWithToken(`${live.at(0)}/dispatch/orders`, courier),
      postJson(`${live.at(0)}/dispatch/orders/${id}/cancel`, {}, bearer(courier)),
    ];
    for (const answer of await Promise.all(dispatcherOnly))
      expectDetail(answer, 403, "Only a dispatcher's account can do this.");
    const courierOnly = [
      getWithToken(`${live.at(0)}/dispatch/offers?zone=encinitas`, live.dispatcher),
      claim(live.at(0), id, live.dispatcher),
      sendStep(live.at(0), id, live.dispatcher, step(1)),
    ];
    for (const answer of await Promise.all(courierOnly))
      expectDetail(answer, 403, "Only a courier's account can do this.");
    expect((await call(`${live.at(0)}/dispatch/orders`)).status).toBe(401);
    // Sent without a session as well, yet the answer is 405 and not 401: the method is judged
    // before the session. The Allow header names the method that the path does take.
    const wrongMethod = await call(`${live.at(0)}/dispatch/orders/${id}/claim`);
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.get("allow")).toBe("POST");
  });

  it("cancels an order not yet delivered, and refuses to cancel a delivered one", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const open = await live.place();
    // The variable can be reassigned, so TypeScript forgets inside this function that it is set;
    // hence the question marks and the empty fallback.
    const cancel = (id: number) =>
      postJson(`${live?.at(1)}/dispatch/orders/${id}/cancel`, {}, bearer(live?.dispatcher ?? ""));
    const cancelled = await cancel(open.id);
    expect(cancelled.status).toBe(200);
    expect(cancelled.json).toMatchObject({
      id: open.id,
      status: "cancelled",
      cancelled_at: expect.any(String),
    });
    // A second cancel is answered like the first, so a dispatcher whose answer got lost can send
    // it again. The courier who claims the order afterwards gets 410 and the reason, not the 409
    // for an order that another courier took.
    expect((await cancel(open.id)).status).toBe(200);
    expectDetail(await claim(live.at(0), open.id, courier), 410, "The pharmacy cancelled this order.");

    const done = await live.place();
    expect((await claim(live.at(0), done.id, courier)).status).toBe(200);
    for (const seq of [1, 2, 3, 4, 5, 6]) {
      // The sixth step is the delivery and the one that carries the code; the five before it go
      // without.
      const body = step(seq, seq === 6 ? { code: done.code } : {});
      expect((await sendStep(live.at(seq), done.id, courier, body)).status).toBe(201);
    }
    expectDetail(await cancel(done.id), 409, /delivered/);
    expectDetail(await cancel(999_999), 404, "There is no such order.");
  });
});

describe("the courier's door", () => {
  it("lists a zone's open orders oldest first with an ETag, answering 304 until they change", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const first = await live.place();
    // The second order runs out at 09:10, ten minutes after the clock's start. The third lies in
    // another zone and must not show up in the list below.
    const second = await live.place({ ...sampleOrder, expires_at: "2026-01-05T09:10:00Z" });
    await live.place({ ...sampleOrder, zone_id: "midtown" });
    const offers = await getWithToken(`${live.at(0)}/dispatch/offers?zone=encinitas`, courier);
    expect(offers.status).toBe(200);
    expect((offers.json as Array<{ id: number }>).map((job) => job.id)).toEqual([first.id, second.id]);
    expect(offers.text).not.toMatch(/delivery_code|code_hash/);
    // A missing header becomes an empty string, which the next expectation refuses, so the test
    // cannot go on to send an empty tag.
    const tag = offers.headers.get("etag") ?? "";
    expect(tag).toMatch(/^".+"$/);
    expect(offers.headers.get("date")).not.toBeNull();

    // The tag came from the first instance and is sent to the second. A 304 here requires both to
    // make the same tag from the same orders; a tag that held something of its own server would
    // never match on the other.
    const again = await getWithToken(`${live.at(1)}/dispatch/offers?zone=encinitas`, courier, {
      "If-None-Match": tag,
    });
    expect(again.status).toBe(304);
    expect(again.text).toBe("");

    // Set to the very moment of the expiry: an offer ending at 09:10:00 is already gone at
    // 09:10:00. Nobody has changed an order, so the tag has to follow the time as well, or a
    // polling courier would go on seeing the expired offer.
    live.setClock(Date.UTC(2026, 0, 5, 9, 10, 0));
    const afterExpiry = await getWithToken(`${live.at(1)}/dispatch/offers?zone=encinitas`, courier, {
      "If-None-Match": tag,
    });
    expect(afterExpiry.status).toBe(200);
    expect((afterExpiry.json as Array<{ id: number }>).map((job) => job.id)).toEqual([first.id]);
    expectDetail(await claim(live.at(0), second.id, courier), 410, "This offer has expired.");
    expectDetail(await getWithToken(`${live.at(0)}/dispatch/offers`, courier), 400, /"zone" must be one of/);

    // A browser asks this before a cross-origin request that carries Authorization or
    // If-None-Match, and it sends no session with the question. If one of the two were not allowed
    // in the answer, the browser would never send the poll itself.
    const preflight = await call(`${live.at(0)}/dispatch/offers?zone=encinitas`, {
      method: "OPTIONS",
      headers: {
        Origin: APP_ORIGIN,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,if-none-match",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toBe(
      "Content-Type, Authorization, If-None-Match",
    );
    // Scripts of another origin can read just a few response headers unless the server exposes
    // more. Without this list the app would get the offers but not the tag, the server's time or
    // the wait after a refusal.
    const fromApp = await getWithToken(`${live.at(0)}/dispatch/offers?zone=encinitas`, courier, {
      Origin: APP_ORIGIN,
    });
    expect(fromApp.headers.get("access-control-expose-headers")).toBe("Retry-After, ETag, Date");
  });

  // The tag query is made to place an order right after it has read the tag, so that the list is
  // read with an order its tag does not know.
  it.each([
    ["/dispatch/offers?zone=encinitas", Orders.prototype, "offersTag"],
    ["/jobs/available", JobRows.prototype, "openTag"],
  ] as const)(
    "keeps %s from offering an order placed during a poll once it is claimed",
    async (path, owner, method) => {
      live = await startLive();
      const state = live;
      const [courier, other] = [await state.courier("Ana Ruiz"), await state.courier("Bo Lind")];
      const first = await state.place();
      let placedMeanwhile = 0;
      const tagReader = owner as unknown as Record<string, (...args: unknown[]) => Promise<string>>;
      const readTag = tagReader[method] as (...args: unknown[]) => Promise<string>;
      // The method is replaced on the prototype, which reaches the objects inside the running
      // servers because they live in this process. Once means the next call alone, so later polls
      // read the tag as usual. It is a function and not an arrow because the real method needs the
      // object it is called on.
      vi.spyOn(tagReader, method).mockImplementationOnce(async function (this: unknown, ...args) {
        const tag = await readTag.apply(this, args);
        placedMeanwhile = (await state.place()).id;
        return tag;
      });
      const during = await getWithToken(`${state.at(0)}${path}`, courier);
      const ids = (answer: Answer) => (answer.json as Array<{ id: number }>).map((job) => job.id);
      // Other jobs may stand in the list, so the two ids are looked for and the length is left
      // open.
      expect(ids(during)).toEqual(expect.arrayContaining([first.id, placedMeanwhile]));
      // The claim and the later polls must run on the real methods, without another order slipped
      // in.
      vi.restoreAllMocks();

      expect((await claim(state.at(1), placedMeanwhile, other)).status).toBe(200);
      const after = await getWithToken(`${state.at(0)}${path}`, courier);
      expect(ids(after)).toContain(first.id);
      expect(ids(after)).not.toContain(placedMeanwhile);
      const tag = during.headers.get("etag");
      // An answer may come without a tag, and then there is nothing to revalidate and no stale
      // list can be confirmed.
      if (tag !== null) {
        // After the claim just the first order is open, as it was when the early tag was read. Had
        // the answer carried that tag, this request would match it and get 304, and the app would
        // keep the list it holds, with the claimed order in it. A 200 with the first order alone
        // shows that this does not happen.
        const revalidated = await getWithToken(`${state.at(0)}${path}`, courier, { "If-None-Match": tag });
        expect(revalidated.status).toBe(200);
        expect(ids(revalidated)).toEqual([first.id]);
      }
    },
  );

  it("gives one of 20 parallel claims the order, and no instance offers it afterwards", async () => {
    live = await startLive();
    const state = live;
    const { id } = await state.place();
    const couriers = await Promise.all(Array.from({ length: 20 }, (_, n) => state.courier(`Courier ${n}`)));
    // Tags of the list while the order is still open, one per instance, kept to ask again with
    // after the claim.
    const beforeTags = await Promise.all(
      state.servers.map((server) =>
        getWithToken(`${server.url}/dispatch/offers?zone=encinitas`, couriers[0] ?? ""),
      ),
    );
    for (const server of state.servers) {
      const available = (await getWithToken(`${server.url}/jobs/available`, couriers[0] ?? ""))
        .json as Array<{
        id: number;
      }>;
      expect(available.map((job) => job.id)).toContain(id);
    }
    // With two instances each gets ten of the claims at the same moment. A lock in one process's
    // memory would not keep the other from giving the order away too, so the decision has to fall
    // in the database.
    const answers = await Promise.all(couriers.map((token, n) => claim(state.at(n), id, token)));
    // Sorting without a comparison function orders numbers as text; with status codes of three
    // digits that is the same order. One 200 is followed by nineteen 409.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    // Promise.all keeps the order of the requests, so this position is also the winner's place
    // among the couriers; it is used further down to ask for that courier's own jobs.
    const winner = answers.findIndex((answer) => answer.status === 200);
    expect(answers[winner]?.json).toMatchObject({ id, status: "assigned" });
    for (const answer of answers.filter((one) => one.status === 409)) {
      expect(answer.json).toEqual({ detail: "Another courier took this order." });
    }
    for (const [n, server] of state.servers.entries()) {
      // The old tag goes along on purpose: an instance that had kept its earlier list would answer
      // 304 here, and one that read it anew answers 200 with an empty list.
      const offers = await getWithToken(`${server.url}/dispatch/offers?zone=encinitas`, couriers[1] ?? "", {
        "If-None-Match": beforeTags[n]?.headers.get("etag") ?? "",
      });
      expect(offers.status).toBe(200);
      expect(offers.json).toEqual([]);
      const available = (await getWithToken(`${server.url}/jobs/available`, couriers[1] ?? ""))
        .json as Array<{ id: number }>;
      expect(available.map((job) => job.id)).not.toContain(id);
    }
    const mine = (await getWithToken(`${state.at(1)}/jobs/mine`, couriers[winner] ?? "")).json as Array<{
      id: number;
      status: string;
    }>;
    expect(mine.find((job) => job.id === id)?.status).toBe("assigned");
    const { job } = await rowsAfterClose(state, id);
    expect(job).toMatchObject({
      status: "assigned",
      driver_id: expect.any(Number),
      claimed_at: expect.any(Number),
    });
  });

  it("answers the winner's repeated claim 200, and keeps a courier to one live order", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const first = await live.place();
    const second = await live.place();
    const claimed = await claim(live.at(0), first.id, courier);
    expect(claimed.status).toBe(200);
    // The repeated claim goes to the other instance and must give the same job. A courier whose
    // first answer got lost can therefore simply claim again, and is not told that the order is
    // taken by the courier's own claim.
    const repeated = await claim(live.at(1), first.id, courier);
    expect(repeated.status).toBe(200);
    expect(repeated.json).toEqual(claimed.json);
    expectDetail(
      await claim(live.at(0), second.id, courier),
      409,
      "Finish your current delivery before you accept another order.",
    );
    expectDetail(await claim(live.at(0), 1001, courier), 404, "There is no such order.");
    expectDetail(await claim(live.at(0), 0, courier), 404, "There is no such order.");
  });

  it("answers an id beyond the largest an order can have as no such order on every door", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    // Kept as text because JavaScript numbers are not exact at this size: the last one would turn
    // into 100000000000000000000 on its way into the address. The smallest, 2147483648, is one
    // more than a signed 32-bit integer holds. All must be answered as unknown orders and not as a
    // failure of the server.
    for (const id of ["2147483648", "999999999999999", "99999999999999999999"]) {
      const answers = [
        await postJson(`${live.at(0)}/dispatch/orders/${id}/claim`, {}, bearer(courier)),
        await postJson(`${live.at(1)}/dispatch/orders/${id}/events`, step(1), bearer(courier)),
        await postJson(`${live.at(0)}/dispatch/orders/${id}/cancel`, {}, bearer(live.dispatcher)),
      ];
      for (const answer of answers) expectDetail(answer, 404, "There is no such order.");
    }
  });

  it("gives a courier claiming several orders at once, on every instance, only one of them", async () => {
    live = await startLive();
    const state = live;
    const courier = await state.courier("Ana Ruiz");
    const ids: number[] = [];
    for (let n = 0; n < 6; n += 1) ids.push((await state.place()).id);
    // These are six different orders, so a check that guards one order's row would let several
    // claims through. The rule of one live order per courier has to hold across the orders and
    // across the instances, even when the claims overlap.
    const answers = await Promise.all(ids.map((id, n) => claim(state.at(n), id, courier)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const mine = (await getWithToken(`${state.at(1)}/jobs/mine`, courier)).json as Array<{ id: number }>;
    // The courier's list also holds jobs that were not placed here, so it is narrowed to the six
    // before counting.
    expect(mine.filter((job) => ids.includes(job.id))).toHaveLength(1);
    const won = answers.find((answer) => answer.status === 200)?.json as { id: number };
    const { job } = await rowsAfterClose(state, won.id);
    expect(job.status).toBe("assigned");
  });

  it("records a claim and a step once when the answers were cut off after the commit", async () => {
    live = await startLive();
    const state = live;
    const courier = await state.courier("Ana Ruiz");
    const { id } = await state.place();
    // The relay passes requests on to the first instance and can cut off an answer. To the caller
    // this looks like a broken connection, while the server has already stored the claim or the
    // step.
    const relay = await startTcpRelay("127.0.0.1", () => state.servers[0]?.port ?? 0);
    const viaRelay = `http://127.0.0.1:${relay.port}`;
    try {
      relay.dropNextAnswer();
      await expect(claim(viaRelay, id, courier)).rejects.toThrow();
      // The retry goes straight to another instance. It must be recognised as the same courier's
      // claim; taken for a new one, it would be refused because the order is no longer open.
      const retried = await claim(state.at(1), id, courier);
      expect(retried.status).toBe(200);
      expect(retried.json).toMatchObject({ id, status: "assigned" });

      const first = step(1);
      relay.dropNextAnswer();
      await expect(sendStep(viaRelay, id, courier, first)).rejects.toThrow();
      // The same object and therefore the same event_id is sent again. The answer is that of the
      // first time, and a third sending to the other instance must return it to the letter.
      const again = await sendStep(state.at(1), id, courier, first);
      expect(again.status).toBe(201);
      expect(again.json).toMatchObject({ id, status: "en_route_pickup" });
      expect((await sendStep(state.at(0), id, courier, first)).text).toBe(again.text);
    } finally {
      // The relay is not part of the scenario that afterEach closes, so it is stopped here, also
      // when an expectation fails.
      await relay.stop();
    }
    const { job, events } = await rowsAfterClose(state, id);
    expect(job.status).toBe("en_route_pickup");
    expect(events).toHaveLength(1);
  });

  it("gives a step recorded with the whole job in its answer, sent again, as the step alone, each time alike", async () => {
    // Set up by hand, because the server has to be closed and started again on the same database
    // in the middle of the test, which the shared helper does not offer.
    const database = await createTestDatabase();
    await addAccount(database, DISPATCHER);
    let server = await startServer({}, database);
    const desk = await signInAt(server.url, DISPATCHER);
    const placed = (await postJson(`${server.url}/dispatch/orders`, sampleOrder, bearer(desk))).json as {
      id: number;
    };
    const courier = await signUpCourier(server.url, "ana@example.com", "Ana Ruiz");
    const claimed = await claim(server.url, placed.id, courier);
    const first = step(1);
    const answered = await sendStep(server.url, placed.id, courier, first);
    // Compared in full, so the answer may hold the id, the status and the step and nothing of the
    // patient or the address.
    expect(answered.json).toEqual({
      id: placed.id,
      status: "en_route_pickup",
      step: {
        seq: 1,
        type: "en_route_pickup",
        occurred_at: expect.any(String),
        received_at: expect.any(String),
      },
    });
    await server.close();
    // As an earlier version stored it: the job, patient and all.
    const legacy = JSON.stringify({ ...(claimed.json as object), status: "en_route_pickup" });
    // Written while no server is running, as an SQLite file belongs to one process at a time. The
    // row is found by the event_id of the step sent above, so the replays below meet exactly this
    // stored answer.
    await withDatabase(database, ({ db }) =>
      db.updateTable("job_events").set({ answer: legacy }).where("event_id", "=", first.event_id).execute(),
    );
    server = await startServer({}, database);
    try {
      const replays = [
        await sendStep(server.url, placed.id, courier, first),
        await sendStep(server.url, placed.id, courier, first),
      ];
      // Both replays must equal the first answer as text. The whole job in the row is thus cut
      // down to the step before it goes out, and it is cut the same way each time.
      expect(replays.map((replay) => replay.text)).toEqual([answered.text, answered.text]);
    } finally {
      await server.close();
      await database.drop();
    }
  });

  it("records the same event_id sent to every instance at once once, and refuses it with another body", async () => {
    live = await startLive();
    const state = live;
    const courier = await state.courier("Ana Ruiz");
    const { id } = await state.place();
    expect((await claim(state.at(0), id, courier)).status).toBe(200);
    const first = step(1);
    // One event arrives six times at once, three times per instance when there are two. Whichever
    // copy is stored first, the others must wait for it or find it and give its answer: six times
    // 201, one text and a single row.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) => sendStep(state.at(n), id, courier, first)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    // The event_id is known but the time differs, so this is neither a repeat nor a new step.
    // Answering it like the first would let the courier believe that the changed time was
    // recorded.
    const changed = await sendStep(state.at(1), id, courier, {
      ...first,
      occurred_at: "2026-01-05T09:00:09Z",
    });
    expectDetail(changed, 422, /event_id/);
    const { events } = await rowsAfterClose(state, id);
    expect(events.map((event) => event.event_id)).toEqual([first.event_id]);
  });

  it("asks for the missing step when one skips ahead, and refuses a type out of order", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id } = await live.place();
    expect((await claim(live.at(0), id, courier)).status).toBe(200);
    expect((await sendStep(live.at(0), id, courier, step(1))).status).toBe(201);
    // Kept in a variable so that the very same event can be sent again once step 2 is in. Its
    // refusal must leave nothing behind under its event_id, or the second sending would not get
    // 201.
    const third = step(3);
    const early = await sendStep(live.at(1), id, courier, third);
    expect(early.status).toBe(409);
    // The number tells the app where to resume: step 1 is stored, so 2 is expected and not the 3
    // that was sent.
    expect(early.json).toEqual({ detail: expect.any(String), expected_seq: 2 });
    expect((await sendStep(live.at(0), id, courier, step(2))).status).toBe(201);
    const late = await sendStep(live.at(1), id, courier, third);
    expect(late.status).toBe(201);
    expect(late.json).toMatchObject({ status: "picked_up" });
    // The number 4 is the right one here; what is refused is the type, since the courier is not
    // yet on the way to the patient.
    expectDetail(
      await sendStep(live.at(0), id, courier, step(4, { type: "delivered", code: "0000" })),
      409,
      /"en_route_dropoff" comes next/,
    );

    const other = await live.courier("Bo Lind");
    // Another courier hears that the order does not exist, not that it is somebody else's, and so
    // learns nothing about it.
    expectDetail(await sendStep(live.at(0), id, other, step(4)), 404, "There is no such order.");
    const { events } = await rowsAfterClose(live, id);
    expect(events.map((event) => [event.seq, event.type])).toEqual([
      [1, "en_route_pickup"],
      [2, "arrived_pickup"],
      [3, "picked_up"],
    ]);
  });

  it("keeps each step's time as sent within the claim and now, beside the server's own", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id } = await live.place();
    const claimedAt = Date.UTC(2026, 0, 5, 9, 0, 0);
    expect((await claim(live.at(0), id, courier)).status).toBe(200);
    // The claim was at 09:00 and now it is 09:10. A step's time is held between the two: 08:00
    // becomes 09:00, 09:04:30.250 stays as sent, and 11:00 becomes 09:10. The time of receipt is
    // the server's own, 09:10 for all three.
    live.setClock(claimedAt + 10 * MINUTE);
    const sent = [
      step(1, { occurred_at: "2026-01-05T08:00:00Z" }),
      step(2, { occurred_at: "2026-01-05T09:04:30.250Z" }),
      step(3, { occurred_at: "2026-01-05T11:00:00Z" }),
    ];
    for (const [n, body] of sent.entries())
      expect((await sendStep(live.at(n), id, courier, body)).status).toBe(201);
    const [order] = (await listed(live.at(0), live.dispatcher)) as Array<{
      courier: string;
      events: unknown[];
    }>;
    expect(order?.courier).toBe("Ana Ruiz");
    const now = "2026-01-05T09:10:00.000Z";
    expect(order?.events).toEqual([
      { seq: 1, type: "en_route_pickup", occurred_at: "2026-01-05T09:00:00.000Z", received_at: now },
      { seq: 2, type: "arrived_pickup", occurred_at: "2026-01-05T09:04:30.250Z", received_at: now },
      { seq: 3, type: "picked_up", occurred_at: now, received_at: now },
    ]);
  });

  it("refuses the steps that arrive after the pharmacy cancelled the order", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id } = await live.place();
    expect((await claim(live.at(0), id, courier)).status).toBe(200);
    expect((await sendStep(live.at(0), id, courier, step(1))).status).toBe(201);
    const cancelling = postJson(`${live.at(1)}/dispatch/orders/${id}/cancel`, {}, bearer(live.dispatcher));
    // Started before the cancel has been answered, so either may come first. The step gets 201 if
    // it was stored before the cancel and 409 otherwise; both are right, and the database then
    // holds two steps or one.
    const racing = sendStep(live.at(0), id, courier, step(2));
    expect((await cancelling).status).toBe(200);
    expect([201, 409]).toContain((await racing).status);
    // By now the cancel is certain. If step 2 was refused, step 3 also skips ahead, but the
    // courier must hear of the cancel and not be asked for the missing step.
    expectDetail(await sendStep(live.at(0), id, courier, step(3)), 409, "The pharmacy cancelled this order.");
    const mine = (await getWithToken(`${live.at(0)}/jobs/mine`, courier)).json as Array<{
      id: number;
      status: string;
    }>;
    expect(mine.find((job) => job.id === id)?.status).toBe("cancelled");
    const { job, events } = await rowsAfterClose(live, id);
    expect(job.status).toBe("cancelled");
    expect(events.length).toBeLessThanOrEqual(2);
  });

  it("takes four wrong codes with 422, locks the order at the fifth, and never shows or logs the code", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id, code } = await live.place();
    // The next code after the right one, so it is sure to be wrong. The remainder keeps it within
    // four digits: 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    const courierAnswers: Answer[] = [await claim(live.at(0), id, courier)];
    for (const seq of [1, 2, 3, 4, 5])
      courierAnswers.push(await sendStep(live.at(seq), id, courier, step(seq)));
    const attempts = [];
    for (let n = 0; n < 5; n += 1)
      attempts.push(await sendStep(live.at(n), id, courier, step(6, { code: wrong })));
    expect(attempts.map((answer) => answer.status)).toEqual([422, 422, 422, 422, 429]);
    expect(attempts[0]?.json).toEqual({ detail: "Wrong delivery code." });
    // After the fifth wrong code even the right one is turned away, so the lock does not depend on
    // what is typed next.
    const locked = await sendStep(live.at(1), id, courier, step(6, { code }));
    expect(locked.status).toBe(429);
    courierAnswers.push(
      ...attempts,
      locked,
      await getWithToken(`${live.at(0)}/jobs/mine`, courier),
      await getWithToken(`${live.at(0)}/jobs/available`, courier),
    );
    const [order] = (await listed(live.at(0), live.dispatcher)) as Array<{
      flagged: boolean;
      status: string;
    }>;
    expect(order).toMatchObject({ flagged: true, status: "en_route_dropoff" });
    // The code is looked for in quotes, as JSON writes a string. The bare four digits could also
    // turn up by chance in a time or an id and fail the test for no reason.
    for (const answer of courierAnswers) expect(answer.text).not.toContain(`"${code}"`);
    // Without this the search below would also pass on an empty log.
    expect(live.logs.length).toBeGreaterThan(10);
    expect(live.logs.join("\n")).not.toContain(`"${code}"`);
    const { job } = await rowsAfterClose(live, id);
    expect(job.code_failures).toBe(5);
    expect(job.code_hash).not.toContain(code);
  });

  // Three wrong codes stay below the limit and 39 go far beyond it, so the first case must end in
  // a delivery while the second may end either way.
  it.each([3, 39])(
    "counts %i wrong codes sent at once with the right one, and delivers only while the order is not locked",
    async (wrongCodes) => {
      live = await startLive();
      const state = live;
      const courier = await state.courier("Ana Ruiz");
      const { id, code } = await state.place();
      await toPatientDoor(state, id, courier);
      // Counts upwards from the right code, so the wrong ones all differ from it and from each
      // other: with 9998 they are 9999, 0000 and 0001.
      const wrong = Array.from({ length: wrongCodes }, (_, n) =>
        String((Number(code) + 1 + n) % 10_000).padStart(4, "0"),
      );
      const answers = await Promise.all(
        [...wrong, code].map((one, n) => sendStep(state.at(n), id, courier, step(6, { code: one }))),
      );
      // The right code was put last and is taken off here, so the statuses read next belong to the
      // wrong codes alone. Its place in the list says nothing about when it reached the database.
      const right = answers.pop() as Answer;
      const statuses = answers.map((answer) => answer.status);
      const [order] = (await listed(state.at(0), state.dispatcher)) as Array<{
        flagged: boolean;
      }>;
      const { job } = await rowsAfterClose(state, id);
      const failures = job.code_failures;
      // An upper bound and not an exact number, because a wrong code that comes after the delivery
      // is not counted. At most 3 of 3 are counted, and of 39 no more than the limit.
      expect(failures).toBeLessThanOrEqual(Math.min(wrongCodes, MAX_CODE_FAILURES));
      expect(order?.flagged).toBe(failures >= MAX_CODE_FAILURES);
      // A wrong code that comes after the delivery is refused as a step too many.
      for (const status of statuses) expect([409, 422, 429]).toContain(status);
      const answered422 = statuses.filter((status) => status === 422).length;
      // The wrong code that reaches the limit is answered 429 and no longer 422, so there is at
      // least one 422 fewer than the limit. More 422 answers than stored failures would mean that
      // a count was lost between two requests at once.
      expect(answered422).toBeLessThanOrEqual(Math.min(failures, MAX_CODE_FAILURES - 1));
      // Below the limit the order cannot lock, so the right code has to go through whatever the
      // order of arrival, and each 422 must stand for one stored failure.
      if (wrongCodes < MAX_CODE_FAILURES) {
        expect(right.status).toBe(201);
        expect(failures).toBe(answered422);
      }
      // With 39 wrong codes the right one either came before the lock, and the order is delivered,
      // or after it. A delivery together with a 429 for the right code, or a lock before the limit
      // is reached, would both be wrong.
      if (right.status === 201) expect(job.status).toBe("delivered");
      else {
        expectDetail(right, 429, /Too many wrong delivery codes/);
        expect(failures).toBe(MAX_CODE_FAILURES);
        expect(job.status).toBe("en_route_dropoff");
      }
    },
  );

  it("delivers with the right code, and keeps the delivered order in the courier's list", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id, code } = await live.place();
    await toPatientDoor(live, id, courier);
    const delivered = await sendStep(live.at(0), id, courier, step(6, { code }));
    expect(delivered.status).toBe(201);
    expect(delivered.json).toMatchObject({ id, status: "delivered" });
    // New events on a finished order, one with the number of the delivery and one with the number
    // after it. Both get the same refusal, even with the right code; just a repeat of the original
    // event would be answered like the first.
    for (const seq of [6, 7]) {
      const again = await sendStep(live.at(1), id, courier, step(seq, { type: "delivered", code }));
      expectDetail(again, 409, "This order is delivered; it takes no more steps.");
    }
    const mine = (await getWithToken(`${live.at(1)}/jobs/mine`, courier)).json as Array<{
      id: number;
      status: string;
    }>;
    // Two of the three are the starter jobs the courier got at sign-up. One of those is still
    // assigned, and yet the next claim succeeds: the rule of one order at a time counts live
    // orders and not demo jobs.
    expect(mine.map((job) => job.status)).toEqual(["assigned", "delivered", "delivered"]);
    const next = await live.place();
    expect((await claim(live.at(1), next.id, courier)).status).toBe(200);
  });
});

describe("the courier's limits", () => {
  it("answers 50 copies of a right-code delivery sent at once as the first, and flags nothing", async () => {
    live = await startLive();
    const state = live;
    const courier = await state.courier("Ana Ruiz");
    const { id, code } = await state.place();
    await toPatientDoor(state, id, courier);
    // One object for all 50 requests, so they share one event_id. The copies that come after the
    // delivery are repeats and get its answer, unlike a new event with the same code, which would
    // be refused with 409.
    const delivered = step(6, { code });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => sendStep(state.at(n), id, courier, delivered)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(201));
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
    const [order] = (await listed(state.at(1), state.dispatcher)) as Array<{ flagged: boolean }>;
    expect(order?.flagged).toBe(false);
    const { job, events } = await rowsAfterClose(state, id);
    // The copies must not be counted as wrong codes once the order is delivered, and the delivery
    // is stored once: five steps to the door and the sixth.
    expect(job).toMatchObject({ status: "delivered", code_failures: 0 });
    expect(events).toHaveLength(6);
  });

  // The order does not exist, so the requests change nothing and can be sent as often as the limit
  // needs. They count all the same: a 404 uses up the courier's allowance like a success.
  it.each([
    ["claims", 30, (base: string, token: string) => claim(base, 999_999, token)],
    ["steps", 120, (base: string, token: string) => sendStep(base, 999_999, token, step(1))],
  ])(
    "refuses a courier's %s past %i in a minute with 429 and Retry-After, on every instance",
    async (_, max, send) => {
      live = await startLive();
      const state = live;
      const [courier, other] = [await state.courier("Ana Ruiz"), await state.courier("Bo Lind")];
      // Fills the limit exactly, spread over the instances. With two, each sees just half of the
      // requests, 15 of 30 claims, so the count has to be shared; counted per server, the next
      // request would still get 404.
      const answers = await Promise.all(Array.from({ length: max }, (_, n) => send(state.at(n), courier)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(max).fill(404));
      const refused = await send(state.at(max), courier);
      expect(refused.status).toBe(429);
      // The clock has not moved since the first request, so the whole minute is still to wait.
      expect(refused.headers.get("retry-after")).toBe("60");
      expect(isFailureBody(refused)).toBe(true);
      // The limit belongs to the courier: another one is let through at the same moment. At
      // 09:01:00, exactly a minute after the first request, the refused courier is let through
      // too.
      expect((await send(state.at(0), other)).status).toBe(404);
      state.setClock(Date.UTC(2026, 0, 5, 9, 1, 0));
      expect((await send(state.at(1), courier)).status).toBe(404);
    },
  );
});

describe("the health check", () => {
  it("writes its row at most once a second", async () => {
    live = await startLive();
    const state = live;
    const start = Date.UTC(2026, 0, 5, 9, 0, 0);
    // Milliseconds after the start. The checks at 0 and 1000 write the row, while 500 and 999 fall
    // within the second after the first write and 1500 and 1999 within the one after the second.
    for (const after of [0, 500, 999, 1000, 1500, 1999]) {
      state.setClock(start + after);
      const answers = await Promise.all(state.servers.map((server) => call(`${server.url}/health`)));
      for (const answer of answers) expect(answer.json).toEqual({ database: "ok" });
    }
    await Promise.all(state.servers.map((server) => server.close()));
    const { checked_at } = await withDatabase(state.database, ({ db }) =>
      db.selectFrom("health_probe").select("checked_at").executeTakeFirstOrThrow(),
    );
    // The last write was at 1000. A row with 1999 would mean that each check writes, and one with
    // 0 that the row is never renewed.
    expect(checked_at).toBe(start + 1000);
    await state.database.drop();
    live = undefined;
  });
});
describe("an order's course as the pharmacy and its courier follow it", () => {
  it("lists an order whose offer ran out unclaimed as expired, in the list and under its filters", async () => {
    live = await startLive();
    const lasting = await live.place();
    const brief = await live.place({ ...sampleOrder, expires_at: "2026-01-05T09:10:00Z" });
    // Hides the helper of the same name in this test. Each order is reduced to its id and status,
    // so the expectations below show both the choice and the order of the list.
    const listed = async (query: string) =>
      (
        (await getWithToken(`${live?.at(1)}/dispatch/orders${query}`, live?.dispatcher ?? "")).json as {
          orders: Array<{ id: number; status: string }>;
        }
      ).orders.map((order) => `${order.id} ${order.status}`);
    expect(await listed("?status=expired")).toEqual([]);
    live.setClock(Date.UTC(2026, 0, 5, 9, 10, 0));
    // The dispatcher sees the newest order first, the other way round from the courier's offers.
    // Reaching 09:10 is enough to turn the status to expired, and the filters must agree: the
    // order appears under expired and no longer under placed.
    expect(await listed("")).toEqual([`${brief.id} expired`, `${lasting.id} placed`]);
    expect(await listed("?status=expired&zone=encinitas")).toEqual([`${brief.id} expired`]);
    expect(await listed("?status=placed")).toEqual([`${lasting.id} placed`]);
  });

  it.each([
    ["left out", {}, true],
    ["false", { offline_handover: false }, false],
  ])("keeps offline_handover %s as the order's choice, shown to its courier", async (_, change, expected) => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id } = await live.place({ ...sampleOrder, ...change });
    const claimed = await claim(live.at(0), id, courier);
    // Left out, the member counts as true; a pharmacy that does not want it has to send false.
    expect(claimed.json).toMatchObject({ id, offline_handover: expected });
  });

  it("refuses an offline_handover that is not true or false", async () => {
    live = await startLive();
    const answer = await postJson(
      `${live.at(0)}/dispatch/orders`,
      { ...sampleOrder, offline_handover: "yes" },
      bearer(live.dispatcher),
    );
    expectDetail(answer, 400, '"offline_handover" must be true or false.');
  });

  it.each([
    ["after an offline hand-over", true, { handed_over: true }],
    ["typed at the door", false, {}],
  ])("takes a wrong code sent %s, leaving the order flagged: %s", async (_, flagged, extra) => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id, code } = await live.place();
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, "0");
    await toPatientDoor(live, id, courier);
    // The same wrong code in both cases; just the handed_over member differs. After a hand-over
    // without a connection the medicines are already gone when the code is checked, so a single
    // wrong code flags the order, whereas at the door the courier can ask again.
    expectDetail(await sendStep(live.at(0), id, courier, step(6, { code: wrong, ...extra })), 422, /Wrong/);
    const order = async () =>
      (
        (await getWithToken(`${live?.at(1)}/dispatch/orders`, live?.dispatcher ?? "")).json as {
          orders: Array<{ flagged: boolean; status: string }>;
        }
      ).orders[0];
    expect(await order()).toMatchObject({ flagged, status: "en_route_dropoff" });
    // The flag does not lock the order: the right code is still taken afterwards. Nor does the
    // delivery clear the flag, so the pharmacy can still see that something was amiss.
    expect((await sendStep(live.at(1), id, courier, step(6, { code }))).status).toBe(201);
    expect(await order()).toMatchObject({ flagged, status: "delivered" });
  });

  it("tells the courier whose order is delivered so, in a member of its own", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const { id, code } = await live.place();
    expect((await claim(live.at(0), id, courier)).status).toBe(200);
    for (const seq of [1, 2, 3, 4, 5, 6])
      expect((await sendStep(live.at(seq), id, courier, step(seq, seq === 6 ? { code } : {}))).status).toBe(
        201,
      );
    // A new event and not a repeat, so it is refused. The status stands in a member of its own
    // beside the text, and the app can see that the order is done without reading the sentence.
    const again = await sendStep(live.at(1), id, courier, step(6, { code }));
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ order_status: "delivered" });
  });

  it("answers the courier's poll of its order with an ETag, 304 until it changes, and no one else's", async () => {
    live = await startLive();
    const courier = await live.courier("Ana Ruiz");
    const other = await live.courier("Bo Lindqvist");
    const { id } = await live.place();
    const url = (n: number) => `${live?.at(n)}/dispatch/orders/${id}`;
    // Before the claim the order is nobody's, and this path then answers as if it did not exist;
    // open orders are read from the offers.
    expectDetail(await getWithToken(url(0), courier), 404, "There is no such order.");
    expect((await claim(live.at(0), id, courier)).status).toBe(200);
    const first = await getWithToken(url(0), courier);
    expect(first.json).toMatchObject({ id, status: "assigned" });
    const tag = first.headers.get("etag") ?? "";
    expect(tag).toMatch(/^".+"$/);
    expect((await getWithToken(url(1), courier, { "If-None-Match": tag })).status).toBe(304);
    expectDetail(await getWithToken(url(1), other, {}), 404, "There is no such order.");
    await postJson(`${live.at(1)}/dispatch/orders/${id}/cancel`, {}, bearer(live.dispatcher));
    // The old tag no longer fits once the dispatcher has cancelled, so the courier's next poll
    // brings the whole order with its new status.
    const cancelled = await getWithToken(url(0), courier, { "If-None-Match": tag });
    expect(cancelled.status).toBe(200);
    expect(cancelled.json).toMatchObject({ id, status: "cancelled" });
  });
});

describe("a delivery that cannot be made", () => {
  // Makes a step with its type written out, for the types that leave the usual course. Within this
  // block it is not the scenario's function of the same name that picks an instance.
  const at = (seq: number, type: string, extra: Record<string, unknown> = {}) =>
    step(seq, { type, ...extra });

  /** A claimed order walked through its first `steps` steps by a new courier, the delivery with its code. */
  async function walked(state: Live, steps: number, name = "Ana Ruiz") {
    const courier = await state.courier(name);
    const placed = await state.place();
    expect((await claim(state.at(0), placed.id, courier)).status).toBe(200);
    // With steps at 3 the medicines are picked up, with 5 the courier is at the door, and with 6
    // the order is delivered. The next step a test sends must therefore carry the number steps +
    // 1.
    for (let seq = 1; seq <= steps; seq += 1) {
      const body = step(seq, seq === 6 ? { code: placed.code } : {});
      expect((await sendStep(state.at(seq), placed.id, courier, body)).status).toBe(201);
    }
    return { ...placed, courier };
  }

  const dispatcherPost = (state: Live, n: number, path: string, body: unknown = {}) =>
    postJson(`${state.at(n)}/dispatch/orders/${path}`, body, bearer(state.dispatcher));

  async function listed(state: Live, id: number) {
    // Asks for a page of 200, so the order is found by its id wherever it stands among those of a
    // test. The result is undefined if it is not there.
    const { orders } = (await getWithToken(`${state.at(1)}/dispatch/orders?limit=200`, state.dispatcher))
      .json as { orders: Array<Record<string, unknown> & { id: number }> };
    return orders.find((order) => order.id === id);
  }

  // The second column is how many steps are taken first, and each body carries the number that
  // follows. No case can thus fail for a skipped step: the refusal is about the type, with 409, or
  // about the reason and note, with 400.
  it.each([
    [
      "a return before any failure",
      3,
      at(4, "returned"),
      409,
      '"returned" cannot follow "picked_up": "en_route_dropoff" comes next (or "delivery_failed").',
    ],
    [
      "a failure before pickup",
      2,
      at(3, "delivery_failed", { reason: "not_home" }),
      409,
      '"delivery_failed" cannot follow "arrived_pickup": "picked_up" comes next.',
    ],
    [
      "a failure after the delivery",
      6,
      at(7, "delivery_failed", { reason: "not_home" }),
      409,
      "This order is delivered; it takes no more steps.",
    ],
    [
      "a reason of its own",
      3,
      at(4, "delivery_failed", { reason: "rain" }),
      400,
      /^"reason" must be one of "not_home", /,
    ],
    ["no reason", 3, at(4, "delivery_failed"), 400, /^"reason" must be one of/],
    ['"other" without a note', 5, at(6, "delivery_failed", { reason: "other" }), 400, '"note" is missing.'],
    [
      '"other" with a blank note',
      5,
      at(6, "delivery_failed", { reason: "other", note: "  " }),
      400,
      /^"note" must be 1 to 500 characters/,
    ],
    [
      "a note too long",
      5,
      at(6, "delivery_failed", { reason: "refused", note: "x".repeat(501) }),
      400,
      /^"note" must be 0 to 500 characters/,
    ],
  ])("refuses %s", async (_, steps, body, status, detail) => {
    live = await startLive();
    const { id, courier } = await walked(live, steps);
    expectDetail(await sendStep(live.at(1), id, courier, body), status, detail);
  });

  it("records a failed attempt at the door, the return and the check-in, and delivers the second try", async () => {
    live = await startLive();
    const { id, courier } = await walked(live, 5);
    expectDetail(
      await dispatcherPost(live, 0, `${id}/check-in`, { checked_by: "Dana Desk" }),
      409,
      /"en_route_dropoff"/,
    );
    const failed = at(6, "delivery_failed", { reason: "not_home", note: "Nobody at the gate" });
    // The same failure goes to two instances at once, as when the app sends it again too early.
    // Both get the same 201, and one attempt is stored.
    const answers = await Promise.all([0, 1].map((n) => sendStep(live?.at(n) ?? "", id, courier, failed)));
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect(answers[0]?.text).toBe(answers[1]?.text);
    expect(answers[0]?.json).toMatchObject({ id, status: "returning" });
    // The note belongs to what is compared, so a known event_id with other words is a conflict and
    // not a repeat.
    expectDetail(
      await sendStep(live.at(0), id, courier, { ...failed, note: "Other words" }),
      422,
      /event_id/,
    );
    expect(await listed(live, id)).toMatchObject({ status: "returning", returning: true });
    const busy = await live.place();
    // While the medicines are on their way back the courier still counts as busy, so another order
    // is refused.
    expectDetail(await claim(live.at(1), busy.id, courier), 409, /Finish your current delivery/);
    expectDetail(
      await sendStep(live.at(0), id, courier, step(7, { type: "delivered", code: "0000" })),
      409,
      '"delivered" cannot follow "delivery_failed": "returned" comes next.',
    );
    expectDetail(await dispatcherPost(live, 1, `${id}/redeliver`), 409, /"returning"/);

    const returned = at(7, "returned");
    expect((await sendStep(live.at(1), id, courier, returned)).json).toMatchObject({ status: "returned" });
    expect((await sendStep(live.at(0), id, courier, returned)).status).toBe(201);
    // The same return sent again was answered 201 just above; this one is a new event, and the
    // order takes no more steps.
    expectDetail(
      await sendStep(live.at(0), id, courier, at(8, "returned")),
      409,
      "This order is back at the pharmacy; it takes no more steps.",
    );
    expectDetail(await dispatcherPost(live, 0, `${id}/cancel`), 409, /back at the pharmacy/);
    // The return itself frees the courier. The claim goes through although the pharmacy has not
    // yet checked the medicines in.
    expect((await claim(live.at(1), busy.id, courier)).status).toBe(200);

    expectDetail(await dispatcherPost(live, 0, `${id}/check-in`, {}), 400, '"checked_by" is missing.');
    for (const path of [`${id}/check-in`, `${id}/redeliver`]) {
      const byCourier = await postJson(
        `${live.at(0)}/dispatch/orders/${path}`,
        { checked_by: "Ana" },
        bearer(courier),
      );
      expectDetail(byCourier, 403, "Only a dispatcher's account can do this.");
    }
    expectDetail(
      await dispatcherPost(live, 1, "999999/check-in", { checked_by: "Dana Desk" }),
      404,
      "There is no such order.",
    );
    expectDetail(await dispatcherPost(live, 1, "999999/redeliver"), 404, "There is no such order.");
    // Two people check the same order in at once under different names. Both get 200, but one name
    // is stored; the test accepts either and then requires the second answer to show the stored
    // one, not the name it was sent with.
    const checkIns = await Promise.all(
      ["Dana Desk", "Lee Shelf"].map((name, n) =>
        dispatcherPost(live as Live, n, `${id}/check-in`, { checked_by: name }),
      ),
    );
    expect(checkIns.map((answer) => answer.status)).toEqual([200, 200]);
    const order = await listed(live, id);
    expect(order).toMatchObject({
      status: "checked_in",
      returning: false,
      returned_at: expect.any(String),
      checked_in_at: expect.any(String),
      checked_by: expect.stringMatching(/^(Dana Desk|Lee Shelf)$/),
      redelivery_of: null,
    });
    expect(checkIns[1]?.json).toEqual(order);
    // Cuts off the five steps to the door and leaves the failure, with its reason and note, and
    // the return, which has neither.
    expect(((order?.events ?? []) as Array<Record<string, unknown>>).slice(5)).toEqual([
      {
        seq: 6,
        type: "delivery_failed",
        reason: "not_home",
        note: "Nobody at the gate",
        occurred_at: expect.any(String),
        received_at: expect.any(String),
      },
      { seq: 7, type: "returned", occurred_at: expect.any(String), received_at: expect.any(String) },
    ]);

    // Sent at the same moment, the two must not make two new orders from one bag. One gets 201,
    // and the other gets 409 with the id of the order that was made, so the dispatcher can find
    // it.
    const redeliveries = await Promise.all(
      [0, 1].map((n) => dispatcherPost(live as Live, n, `${id}/redeliver`)),
    );
    const statuses = redeliveries.map((answer) => answer.status).sort();
    expect(statuses).toEqual([201, 409]);
    const again = redeliveries.find((answer) => answer.status === 201)?.json as Record<string, unknown> & {
      id: number;
      delivery_code: string;
    };
    expectDetail(redeliveries.find((answer) => answer.status === 409) as Answer, 409, `order ${again.id}.`);
    // The new order copies the patient, address and items and points back to the old one, but
    // starts without courier or steps and with a code given out in this answer. The old order
    // stays checked in.
    expect(again).toMatchObject({
      status: "placed",
      redelivery_of: id,
      customer_name: sampleOrder.customer_name,
      address: sampleOrder.address,
      items: sampleOrder.items,
      courier: null,
      events: [],
      delivery_code: expect.stringMatching(/^\d{4}$/),
    });
    expect((await listed(live, id))?.status).toBe("checked_in");

    const other = await live.courier("Bo Lind");
    expect((await claim(live.at(0), again.id, other)).status).toBe(200);
    for (let seq = 1; seq <= 6; seq += 1) {
      const body = step(seq, seq === 6 ? { code: again.delivery_code } : {});
      expect((await sendStep(live.at(seq), again.id, other, body)).status).toBe(201);
    }
    expect(await listed(live, again.id)).toMatchObject({ status: "delivered", courier: "Bo Lind" });
  });

  it.each([
    ["before pickup", 2, false, "The pharmacy cancelled this order."],
    ["after pickup", 4, true, "The pharmacy cancelled this order. Bring the medicines back to the pharmacy."],
    [
      "after a failed attempt",
      6,
      true,
      "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.",
    ],
  ])(
    "takes a cancel %s, and then only what the medicines' place allows",
    async (_, steps, returning, detail) => {
      live = await startLive();
      // Walking six steps would deliver the order. For the case of a failed attempt the walk
      // therefore stops at five, and the sixth step, the failure, is sent below.
      const { id, courier } = await walked(live, Math.min(steps, 5));
      if (steps === 6)
        expect(
          (await sendStep(live.at(0), id, courier, at(6, "delivery_failed", { reason: "unsafe" }))).status,
        ).toBe(201);
      const cancelled = await dispatcherPost(live, 1, `${id}/cancel`);
      // What counts is where the medicines are. After two steps they are still at the pharmacy and
      // nothing has to come back; after four or six the courier has them, and the cancelled order
      // stays open for the return.
      expect(cancelled.json).toMatchObject({ status: "cancelled", returning });
      const next = await sendStep(live.at(0), id, courier, at(steps + 1, "arrived_dropoff"));
      expectDetail(next, 409, detail);
      if (returning) expect(next.json).toMatchObject({ returning: true });
      // Uses the same number as the step refused just before, since a refused step takes up none.
      // Before pickup the return is refused as well, for there is nothing to bring back.
      const back = await sendStep(live.at(1), id, courier, at(steps + 1, "returned"));
      if (!returning) {
        expectDetail(back, 409, detail);
        return;
      }
      expect(back.json).toMatchObject({ status: "returned" });
      // The status moves on from cancelled to returned, while the time of the cancel stays on the
      // order. It can then be checked in like one that came back after a failed attempt.
      expect(await listed(live, id)).toMatchObject({
        status: "returned",
        returning: false,
        cancelled_at: expect.any(String),
      });
      expect((await dispatcherPost(live, 0, `${id}/check-in`, { checked_by: "Dana Desk" })).status).toBe(200);
    },
  );
});
