// @vitest-environment node
// Two pharmacies on one backend, and the dispatcher's paged list of its own orders, on the store
// of this run: with PostgreSQL every scenario is split over two instances on one database.
import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { migrate } from "./migrations.ts";
import { cursorAfter } from "./order_list_query.ts";
import { insertBulkOrders } from "./testing/bulk_orders.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import {
  type Answer,
  APP_ORIGIN,
  addAccount,
  addPharmacy,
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

// Vitest's default of 5 seconds is short for scenarios that create a database, start their servers
// and hash passwords before the first request, and one of them also inserts 100,000 orders. Hooks
// have a separate limit that this line leaves alone.
vi.setConfig({ testTimeout: 60_000 });

/**
 * With one instance `at(n)` gives the same address for every n. With two, even numbers go to the
 * first and odd ones to the second, so a scenario that varies n also checks that the instances
 * agree.
 */
const INSTANCES = onPostgres ? 2 : 1;
/**
 * Both dispatchers' accounts share it, and the `token` helper in `startDesks` logs in with it.
 */
const PASSWORD = "pharmacy-desk";

interface Desks {
  database: TestDatabase;
  servers: TestServer[];
  /**
   * Base URL of instance n, counted round the list, so a loop can pass its own index. It needs
   * open instances and so cannot be called after `closeServers`.
   */
  at(n: number): string;
  /** The dispatchers' tokens: of Pharmacy 1 and of the second pharmacy. */
  first: string;
  second: string;
  /**
   * Token of the one courier, who signs up over HTTP, unlike the dispatchers, whose accounts are
   * written to the database directly.
   */
  courier: string;
  /**
   * Places an order over HTTP and returns its id. Without `order` it sends `sampleOrder`, and any
   * status but 201 fails the test right here.
   */
  place(token: string, order?: Record<string, unknown>): Promise<number>;
  /** Closes the instances, so that an SQLite file can be read. */
  closeServers(): Promise<void>;
  /**
   * Closes whatever instances are still open, then drops the database. It also works after
   * `closeServers`.
   */
  close(): Promise<void>;
}

/**
 * Kept outside the tests so that `afterEach` can clean up even when an assertion throws halfway
 * through a scenario.
 */
let desks: Desks | undefined;

// Some tests below never set `desks`, hence the optional call. Clearing it afterwards keeps the
// next run of this hook from dropping the same database twice.
afterEach(async () => {
  await desks?.close();
  desks = undefined;
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** Two pharmacies with a dispatcher each, and a courier; `prepare` runs on the database first. */
async function startDesks(prepare?: (database: TestDatabase) => Promise<void>): Promise<Desks> {
  const database = await createTestDatabase();
  const second = await addPharmacy(database, "Harbor Drugs");
  // No pharmacy is named for this account. The scenarios count on it working for Pharmacy 1: the
  // bulk orders inserted with `pharmacyId: 1` have to show up in its list.
  await addAccount(database, {
    email: "one@example.com",
    password: PASSWORD,
    full_name: "Ona",
    role: "dispatcher",
  });
  await addAccount(database, {
    email: "two@example.com",
    password: PASSWORD,
    full_name: "Tove",
    role: "dispatcher",
    pharmacy_id: second,
  });
  // Runs before the servers start, so whatever it inserts is there before the first request.
  await prepare?.(database);
  const servers = await Promise.all(
    Array.from({ length: INSTANCES }, () => startServer({ maxHashes: 64 }, database)),
  );
  const at = (n: number) => (servers[n % servers.length] as TestServer).url;
  // `splice(0)` empties the shared array and hands back what was in it, so a second call finds
  // nothing to close. That matters when a test closes the servers early and `afterEach` then
  // closes everything again.
  const closeServers = async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  };
  // Logs in at the first instance, while the tests use the token on any of them: a session has to
  // hold across instances.
  const token = async (email: string) =>
    ((await postJson(`${at(0)}/auth/login`, { email, password: PASSWORD })).json as { access_token: string })
      .access_token;
  const courier = await postJson(`${at(1)}/auth/register`, {
    email: "ana@example.com",
    password: "courier-pass",
    full_name: "Ana Ruiz",
  });
  return {
    database,
    servers,
    at,
    first: await token("one@example.com"),
    second: await token("two@example.com"),
    courier: (courier.json as { access_token: string }).access_token,
    async place(dispatcher, order = sampleOrder) {
      const answer = await postJson(`${at(0)}/dispatch/orders`, order, bearer(dispatcher));
      expect(answer.status).toBe(201);
      return (answer.json as { id: number }).id;
    },
    closeServers,
    async close() {
      // Servers go first, so that none of them still has the database open when it is dropped.
      await closeServers();
      await database.drop();
    },
  };
}

interface Page {
  orders: Array<{ id: number; status: string; zone_id: string }>;
  next: string | null;
}

/**
 * Fetches one page and insists on a 200. Tests that expect a 304 or a 400 call `getWithToken`
 * themselves.
 */
const list = async (base: string, token: string, query = "") => {
  const answer = await getWithToken(`${base}/dispatch/orders${query}`, token);
  expect(answer.status).toBe(200);
  return answer.json as Page;
};

/**
 * Keeps the order of the answer, so comparing with an array checks the sorting as well as the
 * membership.
 */
const ids = (page: Page) => page.orders.map((order) => order.id);

describe("two pharmacies", () => {
  it("list only their own orders, with every filter, and cannot cancel each other's", async () => {
    desks = await startDesks();
    const state = desks;
    // The awaits in the array run one after the other, so the ids rise in the order f0, f1, s0,
    // s1. The expected lists below depend on that.
    const [f0, f1] = [
      await state.place(state.first),
      await state.place(state.first, { ...sampleOrder, zone_id: "midtown" }),
    ];
    const [s0, s1] = [await state.place(state.second), await state.place(state.second)];
    // Cancelling s1 before any courier has it ends it at once, which gives the second pharmacy one
    // active and one ended order for the status filters.
    expect(
      (await postJson(`${state.at(0)}/dispatch/orders/${s1}/cancel`, {}, bearer(state.second))).status,
    ).toBe(200);
    // Each query with what the first pharmacy's desk and the second's list, newest first.
    const cases: Array<[string, Array<number | undefined>, Array<number | undefined>]> = [
      ["", [f1, f0], [s1, s0]],
      ["?status=active", [f1, f0], [s0]],
      ["?status=ended", [], [s1]],
      ["?status=cancelled", [], [s1]],
      ["?status=placed&zone=encinitas", [f0], [s0]],
      ["?zone=midtown", [f1], []],
      ["?from=2026-01-05T08:00:00Z&to=2026-01-05T02:00:01-08:00", [f1, f0], [s1, s0]],
      ["?from=2026-01-05T09:00:01Z", [], []],
      ["?limit=1", [f1], [s1]],
    ];
    // The two desks ask different instances in each round, and the query is passed as the message
    // so that a failure names it. In the range with an offset, 02:00:01-08:00 is 10:00:01Z; with
    // the offset ignored, that range would end before its start at 08:00.
    for (const [n, [query, first, second]] of cases.entries()) {
      expect(ids(await list(state.at(n), state.first, query)), query).toEqual(first);
      expect(ids(await list(state.at(n + 1), state.second, query)), query).toEqual(second);
    }

    // Couriers are shared: the zone offers every pharmacy's open orders.
    const offers = await getWithToken(`${state.at(0)}/dispatch/offers?zone=encinitas`, state.courier);
    // f1 is missing because it lies in midtown, s1 because it was cancelled. Offers run oldest
    // first, the reverse of the dispatcher's list.
    expect((offers.json as Array<{ id: number }>).map((job) => job.id)).toEqual([f0, s0]);

    // Another pharmacy's order gets the same 404 and text as an order that does not exist, so the
    // answer does not reveal that the id is in use.
    for (const [n, [action, body]] of [
      ["cancel", {}],
      ["check-in", { checked_by: "Ona" }],
      ["redeliver", {}],
    ].entries()) {
      const foreign = await postJson(
        `${state.at(n)}/dispatch/orders/${s0}/${action}`,
        body,
        bearer(state.first),
      );
      expect(foreign.status, String(action)).toBe(404);
      expect(foreign.json).toEqual({ detail: "There is no such order." });
    }
    await state.closeServers();
    // A refusal's status does not prove that nothing was written, so the row itself is read.
    // Version 0 and a null `cancelled_at` show that none of the three requests changed it.
    const row = await withDatabase(state.database, ({ db }) =>
      db.selectFrom("jobs").selectAll().where("id", "=", s0).executeTakeFirstOrThrow(),
    );
    expect(row).toMatchObject({ status: "placed", cancelled_at: null, version: 0 });
  });
});

describe("the dispatcher's list", () => {
  it("pages newest first through a cursor to the last page, and answers 304 to its ETag", async () => {
    desks = await startDesks();
    const placed: number[] = [];
    for (let n = 0; n < 5; n += 1) placed.push(await desks.place(desks.first));
    const newest = [...placed].reverse();
    const pages: number[][] = [];
    let query = "?limit=2";
    // Five rounds are more than the three pages need. The bound turns a cursor that never ends
    // into a failed comparison instead of an endless loop. The rounds alternate between instances,
    // so a cursor issued by one must work on the other.
    for (let n = 0; n < 5; n += 1) {
      const page = await list(desks.at(n), desks.first, query);
      pages.push(ids(page));
      if (page.next === null) break;
      query = `?limit=2&cursor=${page.next}`;
    }
    // Five orders at two a page give pages of 2, 2 and 1, with none repeated or skipped.
    expect(pages).toEqual([newest.slice(0, 2), newest.slice(2, 4), newest.slice(4)]);

    const first = await getWithToken(`${desks.at(0)}/dispatch/orders?status=active`, desks.first);
    const tag = first.headers.get("etag") ?? "";
    // The tag must be quoted and not empty. The empty fallback for a missing header fails here,
    // and so would a weak tag, which starts with W/.
    expect(tag).toMatch(/^".+"$/);
    // The tag came from instance 0 and is sent to instance 1, so with two instances both must
    // compute the same tag for the same list.
    const again = await getWithToken(`${desks.at(1)}/dispatch/orders?status=active`, desks.first, {
      "If-None-Match": tag,
    });
    expect(again.status).toBe(304);
    await desks.place(desks.first);
    const changed = await getWithToken(`${desks.at(0)}/dispatch/orders?status=active`, desks.first, {
      "If-None-Match": tag,
    });
    expect(changed.status).toBe(200);
    expect((changed.json as Page).orders).toHaveLength(6);
    const latest = (changed.json as Page).orders[0]?.id ?? 0;
    // A claim leaves the ids and the number of orders as they were and changes only a status. The
    // tag has to change for that too, or the console would go on showing the order as open.
    expect(
      (await postJson(`${desks.at(1)}/dispatch/orders/${latest}/claim`, {}, bearer(desks.courier))).status,
    ).toBe(200);
    const claimed = await getWithToken(`${desks.at(0)}/dispatch/orders?status=active`, desks.first, {
      "If-None-Match": changed.headers.get("etag") ?? "",
    });
    expect(claimed.status).toBe(200);
    // An assigned order still counts as active, so it keeps its place at the top of this list.
    expect((claimed.json as Page).orders[0]).toMatchObject({ id: latest, status: "assigned" });
  });

  it("shows its tag to the console's page, whose origin is allowed", async () => {
    desks = await startDesks();
    const answer = await getWithToken(`${desks.at(0)}/dispatch/orders`, desks.first, { Origin: APP_ORIGIN });
    // Scripts on another origin can read only a few response headers unless the server exposes
    // more, and ETag is not one of those few. Without this header the page could not send the tag
    // back.
    expect(answer.headers.get("access-control-expose-headers")).toBe("Retry-After, ETag");
    const elsewhere = await getWithToken(`${desks.at(0)}/dispatch/orders`, desks.first);
    expect(elsewhere.headers.get("access-control-expose-headers")).toBeNull();
  });
});

describe("the active and ended lists", () => {
  it("count an order cancelled after pickup as active until its bag is back", async () => {
    desks = await startDesks();
    // A const of its own, because TypeScript forgets inside closures such as `sent` and `lists`
    // that `desks` has been set.
    const state = desks;
    const id = await state.place(state.first);
    const courier = bearer(state.courier);
    expect((await postJson(`${state.at(1)}/dispatch/orders/${id}/claim`, {}, courier)).status).toBe(200);
    // `seq` is the step's number and also picks the instance, so consecutive steps alternate
    // between them. Each call has a new `event_id`, so no step looks like a repeat of an earlier
    // one.
    const sent = (seq: number, type: string) =>
      postJson(
        `${state.at(seq)}/dispatch/orders/${id}/events`,
        { event_id: randomUUID(), seq, type, occurred_at: "2026-01-05T09:00:00Z" },
        courier,
      );
    // The index starts at 0 and steps at 1, so these three become 1, 2 and 3. Each is awaited
    // before the next is sent, which keeps them in order.
    for (const [n, type] of ["en_route_pickup", "arrived_pickup", "picked_up"].entries())
      expect((await sent(n + 1, type)).status).toBe(201);
    expect(
      (await postJson(`${state.at(0)}/dispatch/orders/${id}/cancel`, {}, bearer(state.first))).status,
    ).toBe(200);
    // Reads both lists anew on each call and returns them as [active, ended], so one comparison
    // shows that the order is in exactly one of them.
    const lists = async () => [
      ids(await list(state.at(0), state.first, "?status=active")),
      ids(await list(state.at(1), state.first, "?status=ended")),
    ];
    expect(await lists()).toEqual([[id], []]);
    // The cancelled order still accepts step 4 from the courier, and it is this step, not the
    // cancellation, that moves it to the ended list.
    expect((await sent(4, "returned")).status).toBe(201);
    expect(await lists()).toEqual([[], [id]]);
  });
});

describe("bad queries and times", () => {
  // One set of servers serves all the cases here. It is not kept in `desks`, since `afterEach`
  // would then close it after the first case.
  let shared: Desks;
  beforeAll(async () => {
    shared = await startDesks();
  });
  afterAll(() => shared.close());

  // Some of these would pass a plain `Date`: it takes hour 24 as the midnight that ends the day,
  // and a time without a zone as local time. The cursor was made without a status and is refused
  // under `status=ended`. A reversed range is blamed on its end, "to".
  it.each([
    ["a NUL for the status", "status=%00", "status"],
    ["an unknown status", "status=lost", "status"],
    ["a NUL for the zone", "zone=%00", "zone"],
    ["a limit of 0", "limit=0", "limit"],
    ["a limit of 201", "limit=201", "limit"],
    ["a limit that is no number", "limit=ten", "limit"],
    ["a cursor of another filter", `status=ended&cursor=${cursorAfter(9, { pharmacyId: 1 })}`, "cursor"],
    ["a cursor that is none", "cursor=%00", "cursor"],
    ["February 30", "from=2026-02-30T09:30:00Z", "from"],
    ["hour 24", "to=2026-01-05T24:00:00Z", "to"],
    ["a time without a zone", "from=2026-01-05T09:30:00", "from"],
    ["a range that ends before it starts", "from=2026-01-05T10:00:00Z&to=2026-01-05T09:00:00Z", "to"],
    ["a member given twice", "status=placed&status=ended", "status"],
  ])("refuses %s with a 400 naming the member", async (_, query, member) => {
    const answer = await getWithToken(`${shared.at(0)}/dispatch/orders?${query}`, shared.first);
    expect(answer.status).toBe(400);
    expect(isFailureBody(answer)).toBe(true);
    // The quotes are part of the match, so a short name such as "to" cannot be found by chance
    // inside another word.
    expect((answer.json as { detail: string }).detail).toContain(`"${member}"`);
  });

  it.each([
    ["an expiry on February 30", "expires_at", "2026-02-30T09:30:00Z"],
    ["an expiry at hour 24", "expires_at", "2026-01-05T24:00:00Z"],
    ["a step on February 30", "occurred_at", "2026-02-30T09:30:00Z"],
    ["a step at hour 24", "occurred_at", "2026-01-05T24:00:00Z"],
    ["a step time without a zone", "occurred_at", "2026-01-05T09:30:00"],
  ])("refuses %s with a 400 naming the member", async (_, member, time) => {
    const id = await shared.place(shared.first);
    // `expires_at` belongs to a new order, sent by the dispatcher, and `occurred_at` to a step,
    // sent by the courier. The courier has not claimed the order, and the answer must still be the
    // 400 about the time.
    const answer =
      member === "expires_at"
        ? await postJson(
            `${shared.at(0)}/dispatch/orders`,
            { ...sampleOrder, expires_at: time },
            bearer(shared.first),
          )
        : await postJson(
            `${shared.at(1)}/dispatch/orders/${id}/events`,
            { event_id: randomUUID(), seq: 1, type: "en_route_pickup", occurred_at: time },
            bearer(shared.courier),
          );
    expect(answer.status).toBe(400);
    expect((answer.json as { detail: string }).detail).toMatch(
      new RegExp(`^"${member}" must be an ISO 8601 time`),
    );
  });
});

describe("a hundred thousand orders", () => {
  it("answer the first, a filtered and the last page of 100,000 orders, and offers the 50 oldest of 1,000 open", async () => {
    // Lowest id of the bulk orders. The expectations below count from it, on the basis that the
    // inserted ids are consecutive.
    let oldest = 0;
    desks = await startDesks(async (database) => {
      await withDatabase(database, async ({ db, dialect }) => {
        // Ended orders of Pharmacy 1 in midtown, then 1,000 open ones in Encinitas, one a second.
        await insertBulkOrders(db, dialect, {
          count: 100_000,
          pharmacyId: 1,
          createdFrom: Date.UTC(2026, 0, 1),
          status: sql`CASE WHEN i > 99000 THEN 'placed' ELSE 'delivered' END`,
          zone: sql`CASE WHEN i > 99000 THEN 'encinitas' ELSE 'midtown' END`,
        });
        // Looked up instead of taken to be 1, because the jobs table can already hold rows that
        // belong to no pharmacy.
        const first = await db
          .selectFrom("jobs")
          .select(db.fn.min("id").as("id"))
          .where("pharmacy_id", "=", 1)
          .executeTakeFirstOrThrow();
        oldest = Number(first.id);
      });
    });
    const state = desks;
    // The cursor stands just above the 20 oldest orders, so the third request asks for exactly the
    // last page. The fourth covers seconds 1 to 31 at one order a second: counting both ends would
    // give 31, and the 30 expected below mean that one end is left out.
    const answers: Answer[] = await Promise.all([
      getWithToken(`${state.at(0)}/dispatch/orders`, state.first),
      getWithToken(`${state.at(1)}/dispatch/orders?status=delivered&zone=midtown&limit=200`, state.first),
      getWithToken(
        `${state.at(0)}/dispatch/orders?limit=20&cursor=${cursorAfter(oldest + 20, { pharmacyId: 1 })}`,
        state.first,
      ),
      getWithToken(
        `${state.at(1)}/dispatch/orders?status=ended&from=2026-01-01T00:00:01Z&to=2026-01-01T00:00:31Z`,
        state.first,
      ),
    ]);
    for (const answer of answers) expect(answer.status).toBe(200);
    const [first, filtered, last, early] = answers.map((answer) => answer.json as Page);
    // Without a `limit` a page holds 50 orders. The newest 1,000 are the open ones, so this page
    // starts with a placed order in Encinitas.
    expect(first?.orders).toHaveLength(50);
    expect(first?.orders[0]).toMatchObject({ status: "placed", zone_id: "encinitas" });
    expect(filtered?.orders).toHaveLength(200);
    expect(
      filtered?.orders.every((order) => order.status === "delivered" && order.zone_id === "midtown"),
    ).toBe(true);
    // Newest first: n = 0 gives oldest + 19 and n = 19 gives oldest itself.
    expect(ids(last as Page)).toEqual(Array.from({ length: 20 }, (_, n) => oldest + 19 - n));
    // The page is full with its 20 orders and still has no successor, so a full page alone must
    // not produce a cursor.
    expect(last?.next).toBeNull();
    expect(early?.orders).toHaveLength(30);
    expect(early?.next).toBeNull();

    const offers = await getWithToken(`${state.at(0)}/dispatch/offers?zone=encinitas`, state.courier);
    expect(offers.status).toBe(200);
    const offered = (offers.json as Array<{ id: number }>).map((job) => job.id);
    expect(offered).toHaveLength(50);
    // Sorts a copy, because `sort` works in place and would otherwise make both sides the same
    // array.
    expect(offered).toEqual([...offered].sort((a, b) => a - b));
    // Row i = 1 has the id `oldest`, and the first open row is i = 99,001, hence oldest + 99,000.
    expect(offered[0]).toBe(oldest + 99_000);
  });
});

describe("the pharmacies' step of the schema", () => {
  it("moves the dispatchers and orders there were into Pharmacy 1", async () => {
    // Not kept in `desks`, as no server is started, so the `finally` below has to drop it.
    const database = await createTestDatabase();
    try {
      await withDatabase(database, async (opened) => {
        // Stops the schema here so that rows can be inserted as they were before pharmacies
        // existed. The second `migrate` below runs the remaining steps over them.
        await migrate(opened, { upTo: "0004_live_orders" });
        const { db } = opened;
        await sql`INSERT INTO drivers (email, email_key, full_name, role, password_hash, created_at)
          VALUES ('desk@example.com', 'desk@example.com', 'Dana Desk', 'dispatcher', 'x', 0),
                 ('ana@example.com', 'ana@example.com', 'Ana Ruiz', 'driver', 'x', 0)`.execute(db);
        // This order gets a `code_hash`, which is how the queries below tell it from jobs that the
        // test did not insert.
        await sql`INSERT INTO jobs (status, driver_payout_cents, store_name, store_address, line1, city, state,
            zip_code, zone_id, created_at, code_hash)
          VALUES ('placed', 500, 'S', 'A', 'L', 'C', 'CA', '92024', 'encinitas', 0, 'h')`.execute(db);
        await migrate(opened);
        const pharmacies = await db.selectFrom("pharmacies").select(["id", "name"]).execute();
        expect(pharmacies).toEqual([{ id: expect.any(Number), name: "Pharmacy 1" }]);
        const id = pharmacies[0]?.id;
        const drivers = await db
          .selectFrom("drivers")
          .select(["role", "pharmacy_id"])
          .orderBy("id")
          .execute();
        // Only the dispatcher is tied to the pharmacy; the driver stays without one, as couriers
        // serve them all.
        expect(drivers).toEqual([
          { role: "dispatcher", pharmacy_id: id },
          { role: "driver", pharmacy_id: null },
        ]);
        const live = await db
          .selectFrom("jobs")
          .select("pharmacy_id")
          .where("code_hash", "is not", null)
          .execute();
        expect(live).toEqual([{ pharmacy_id: id }]);
        // Jobs without a `code_hash` must stay outside every pharmacy, or they would turn up in
        // Pharmacy 1's list.
        const demo = await db
          .selectFrom("jobs")
          .select("pharmacy_id")
          .where("code_hash", "is", null)
          .execute();
        expect(demo.every((job) => job.pharmacy_id === null)).toBe(true);
      });
    } finally {
      await database.drop();
    }
  });
});
