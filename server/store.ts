import { CompiledQuery, type Kysely, type Selectable, sql } from "kysely";
import type { Dialect } from "./database.ts";
import { isUniqueViolation } from "./database.ts";
import { fold, type JobItemRow, JobRows, offeredAt, versionTag } from "./job_rows.ts";
import { ENDED_STATUSES } from "./order_statuses.ts";
import { bumpPharmacy, bumpZone, type EndedOrderJson, endedOrder } from "./orders.ts";
import type { DriversTable, Tables } from "./schema.ts";
import { type SeedJob, STARTER_JOBS } from "./seed.ts";
import type { Tagged } from "./tagged_json.ts";

/** Sessions a driver may hold at once; a new one ends the one that would expire first. */
export const MAX_LIVE_TOKENS = 10;

export type DriverRow = Omit<
  Selectable<DriversTable>,
  "email_key" | "created_at" | "approval" | "pharmacy_id"
>;

export interface NewDriver {
  email: string;
  emailKey: string;
  fullName: string;
  role: string;
  passwordHash: string;
  /** "approved" when not given. */
  approval?: "approved" | "pending";
  /** The pharmacy of a dispatcher. */
  pharmacyId?: number;
}

export interface NewPharmacy {
  name: string;
  phone: string;
  timeZone: string;
}

/** A signed-in account as every request sees it: a dispatcher's comes with its pharmacy. */
export interface Account {
  id: number;
  role: string;
  approval: string;
  pharmacy_id: number | null;
}

/** A courier account as the pharmacy sees it. */
export interface CourierJson {
  id: number;
  email: string;
  full_name: string;
  approval: string;
  created_at: string;
}

/** The statuses of an order its courier has not picked up yet: suspending the courier frees it. */
const NOT_PICKED_UP = ["assigned", "en_route_pickup"];

export interface JobJson {
  id: number;
  status: string;
  driver_payout_cents: number;
  store: { name: string; address: string };
  address: { line1: string; city: string; state: string; zip_code: string };
  items: Array<{ title: string; quantity: number }>;
  total_cents: number | null;
}

export interface Counted {
  count: number;
  windowEndsAt: number;
}

export type DatabaseState = "ok" | "read-only" | "unavailable";

export class EmailTakenError extends Error {
  constructor() {
    super("email taken");
  }
}

async function insertJob(db: Kysely<Tables>, seed: SeedJob, driverId: number) {
  const { id: jobId } = await db
    .insertInto("jobs")
    .values({
      driver_id: driverId,
      status: seed.status,
      driver_payout_cents: seed.driverPayoutCents,
      store_name: seed.store.name,
      store_address: seed.store.address,
      line1: seed.address.line1,
      city: seed.address.city,
      state: seed.address.state,
      zip_code: seed.address.zipCode,
      total_cents: seed.totalCents,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (const [position, item] of seed.items.entries()) {
    await db
      .insertInto("job_items")
      .values({ job_id: jobId, position, title: item.title, quantity: item.quantity })
      .execute();
  }
}

// A live order that ended is its courier's no more: only its reduced record; demo jobs stay whole.
const toJobs = (rows: JobItemRow[]): Array<JobJson | EndedOrderJson> =>
  fold<JobItemRow, JobJson | EndedOrderJson>(rows, (row) =>
    row.live && ENDED_STATUSES.includes(row.status) ? endedOrder(row) : listedJob(row),
  );

// An open live order is listed to every account in the members of the demo jobs, but its street
// and items are for the courier who claims it only.
const withoutPatient = (row: JobItemRow): JobItemRow =>
  row.live ? { ...row, line1: "", title: null, quantity: null } : row;

const listedJob = (row: JobItemRow): JobJson => ({
  id: row.id,
  status: row.status,
  driver_payout_cents: row.driver_payout_cents,
  store: { name: row.store_name, address: row.store_address },
  address: { line1: row.line1, city: row.city, state: row.state, zip_code: row.zip_code },
  items: [],
  total_cents: row.total_cents,
});

const courierJson = (row: Omit<CourierJson, "created_at"> & { created_at: number }): CourierJson => ({
  ...row,
  created_at: new Date(row.created_at).toISOString(),
});

/**
 * The backend's queries, the same for SQLite and PostgreSQL. A store made by `transaction` runs
 * inside that transaction; it must not open another.
 */
export class Store {
  // Every signed-in request runs this one: its text is compiled once, as its statement is prepared once.
  readonly #driverByToken: string;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
  ) {
    this.#driverByToken = db
      .selectFrom("tokens")
      .innerJoin("drivers", "drivers.id", "tokens.driver_id")
      .select(["drivers.id", "drivers.role", "drivers.approval", "drivers.pharmacy_id"])
      .where("tokens.token_hash", "=", Buffer.alloc(0))
      .where("tokens.expires_at", ">", 0)
      .compile().sql;
  }

  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Store(trx, this.dialect)));
  }

  driverByEmailKey(emailKey: string): Promise<DriverRow | undefined> {
    return this.db
      .selectFrom("drivers")
      .select(["id", "email", "full_name", "role", "password_hash"])
      .where("email_key", "=", emailKey)
      .executeTakeFirst();
  }

  /** Adds an account; throws `EmailTakenError` when the e-mail is registered. */
  async createAccount(driver: NewDriver, createdAt: number): Promise<number> {
    try {
      const { id } = await this.db
        .insertInto("drivers")
        .values({
          email: driver.email,
          email_key: driver.emailKey,
          full_name: driver.fullName,
          role: driver.role,
          password_hash: driver.passwordHash,
          created_at: createdAt,
          pharmacy_id: driver.pharmacyId ?? null,
          ...(driver.approval === undefined ? {} : { approval: driver.approval }),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  /**
   * Adds a driver, with the starter jobs when `starterJobs`, and the first session, all or nothing; throws
   * `EmailTakenError` when the e-mail is registered (also by a sign-up that finished meanwhile).
   */
  createDriver(
    driver: NewDriver,
    tokenHash: Buffer,
    expiresAt: number,
    createdAt: number,
    starterJobs: boolean,
  ): Promise<number> {
    return this.transaction(async (store) => {
      const id = await store.createAccount(driver, createdAt);
      if (starterJobs) for (const job of STARTER_JOBS) await insertJob(store.db, job, id);
      await store.db
        .insertInto("tokens")
        .values({ token_hash: tokenHash, driver_id: id, expires_at: expiresAt })
        .execute();
      return id;
    });
  }

  /** Opens a session and ends the driver's oldest ones beyond `MAX_LIVE_TOKENS`. */
  addToken(tokenHash: Buffer, driverId: number, expiresAt: number): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // Sign-ins of one driver on several instances take their turn here, so the cap holds exactly.
      await trx
        .selectFrom("drivers")
        .select("id")
        .where("id", "=", driverId)
        .$if(this.dialect === "postgres", (query) => query.forUpdate())
        .execute();
      await trx
        .insertInto("tokens")
        .values({ token_hash: tokenHash, driver_id: driverId, expires_at: expiresAt })
        .execute();
      await trx
        .deleteFrom("tokens")
        .where("driver_id", "=", driverId)
        .where(
          "token_hash",
          "not in",
          trx
            .selectFrom("tokens")
            .select("token_hash")
            .where("driver_id", "=", driverId)
            .orderBy("expires_at", "desc")
            .limit(MAX_LIVE_TOKENS),
        )
        .execute();
    });
  }

  async deleteToken(tokenHash: Buffer): Promise<void> {
    await this.db.deleteFrom("tokens").where("token_hash", "=", tokenHash).execute();
  }

  async driverByToken(tokenHash: Buffer, now: number): Promise<Account | undefined> {
    const { rows } = await this.db.executeQuery<Account>(
      CompiledQuery.raw(this.#driverByToken, [tokenHash, now]),
    );
    return rows[0];
  }

  async addPharmacy(pharmacy: NewPharmacy, createdAt: number): Promise<number> {
    const { id } = await this.db
      .insertInto("pharmacies")
      .values({
        name: pharmacy.name,
        phone: pharmacy.phone,
        time_zone: pharmacy.timeZone,
        created_at: createdAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  async pharmacyIds(): Promise<number[]> {
    const rows = await this.db.selectFrom("pharmacies").select("id").orderBy("id").execute();
    return rows.map((row) => row.id);
  }

  /** The courier accounts, oldest first. */
  async couriers(): Promise<CourierJson[]> {
    const rows = await this.#couriers().execute();
    return rows.map(courierJson);
  }

  async courier(id: number): Promise<CourierJson | undefined> {
    const row = await this.#couriers().where("id", "=", id).executeTakeFirst();
    return row === undefined ? undefined : courierJson(row);
  }

  #couriers() {
    return this.db
      .selectFrom("drivers")
      .select(["id", "email", "full_name", "approval", "created_at"])
      .where("role", "=", "driver")
      .orderBy("id");
  }

  /** Lets a courier work; false when there is no such courier. */
  async approveCourier(id: number): Promise<boolean> {
    const { numUpdatedRows } = await this.db
      .updateTable("drivers")
      .set({ approval: "approved" })
      .where("id", "=", id)
      .where("role", "=", "driver")
      .executeTakeFirst();
    return numUpdatedRows === 1n;
  }

  /**
   * Stops a courier at once, all or nothing: every session ends, and a live order not picked up
   * yet is "placed" again, offered to the others with its steps forgotten (the next courier starts
   * it over). A picked-up order stays with the courier, who is answered 403 from now on: the
   * pharmacy takes it from there. False when there is no such courier.
   */
  suspendCourier(id: number): Promise<boolean> {
    return this.transaction(async ({ db }) => {
      const { numUpdatedRows } = await db
        .updateTable("drivers")
        .set({ approval: "suspended" })
        .where("id", "=", id)
        .where("role", "=", "driver")
        .executeTakeFirst();
      if (numUpdatedRows !== 1n) return false;
      await db.deleteFrom("tokens").where("driver_id", "=", id).execute();
      const released = await db
        .updateTable("jobs")
        .set({ driver_id: null, status: "placed", claimed_at: null, version: sql`version + 1` })
        .where("driver_id", "=", id)
        .where("code_hash", "is not", null)
        .where("status", "in", NOT_PICKED_UP)
        .returning(["id", "zone_id", "pharmacy_id"])
        .execute();
      if (released.length > 0) {
        const ids = released.map((job) => job.id);
        await db.deleteFrom("job_events").where("job_id", "in", ids).execute();
      }
      // The released orders are open again: their zones' offers and their pharmacies' lists changed.
      for (const zoneId of new Set(released.map((job) => job.zone_id))) await bumpZone(db, zoneId);
      for (const pharmacyId of new Set(released.map((job) => job.pharmacy_id)))
        await bumpPharmacy(db, pharmacyId);
      return true;
    });
  }

  /** The rows of the open jobs with `driverId` null, else of the driver's own; one per item. */
  #jobRows(driverId: number | null, now: number) {
    return new JobRows(this.db)
      .withItems()
      .$if(driverId === null, (query) => query.where("j.driver_id", "is", null).where(offeredAt(now)))
      .$if(driverId !== null, (query) => query.where("j.driver_id", "=", driverId))
      .execute();
  }

  /** Every job no driver holds yet, demo jobs and live orders alike, with the tag (`JobRows.openTag`) of their rows. */
  async openJobs(now: number): Promise<Tagged<JobJson[]>> {
    const rows = await this.#jobRows(null, now);
    return { tag: versionTag("open", rows), value: fold(rows.map(withoutPatient), listedJob) };
  }

  async openJobsTag(now: number): Promise<string> {
    return new JobRows(this.db).openTag(now);
  }

  async jobsOf(driverId: number): Promise<Array<JobJson | EndedOrderJson>> {
    return toJobs(await this.#jobRows(driverId, 0));
  }

  /**
   * Counts one attempt in the key's window, opening a new window when the last one has ended.
   * Atomic: parallel attempts, on any instance, each get a count of their own.
   */
  async countAttempt(key: string, windowMs: number, now: number): Promise<Counted> {
    const endsAt = now + windowMs;
    const ended = sql<boolean>`attempt_counters.window_ends_at <= ${now}`;
    const row = await this.db
      .insertInto("attempt_counters")
      .values({ key, count: 1, window_ends_at: endsAt })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet({
          count: sql`CASE WHEN ${ended} THEN 1 ELSE attempt_counters.count + 1 END`,
          window_ends_at: sql`CASE WHEN ${ended} THEN ${endsAt} ELSE attempt_counters.window_ends_at END`,
        }),
      )
      .returning(["count", "window_ends_at"])
      .executeTakeFirstOrThrow();
    return { count: row.count, windowEndsAt: row.window_ends_at };
  }

  /** Takes one counted attempt back; a window left with none is no window, and its row goes. */
  async uncount(key: string): Promise<void> {
    await this.db.deleteFrom("attempt_counters").where("key", "=", key).where("count", "<=", 1).execute();
    await this.db
      .updateTable("attempt_counters")
      .set({ count: sql`count - 1` })
      .where("key", "=", key)
      .execute();
  }

  async clearCounter(key: string): Promise<void> {
    await this.db.deleteFrom("attempt_counters").where("key", "=", key).execute();
  }

  /** Records a successful sign-in from the address, keeping the `keep` most recent addresses of the e-mail. */
  async trust(emailKey: string, addressKey: string, now: number, keep: number): Promise<void> {
    await this.db
      .insertInto("trusted_addresses")
      .values({ email_key: emailKey, address_key: addressKey, trusted_at: now })
      .onConflict((conflict) =>
        conflict.columns(["email_key", "address_key"]).doUpdateSet({ trusted_at: now }),
      )
      .execute();
    await this.db
      .deleteFrom("trusted_addresses")
      .where("email_key", "=", emailKey)
      .where(
        "address_key",
        "not in",
        this.db
          .selectFrom("trusted_addresses")
          .select("address_key")
          .where("email_key", "=", emailKey)
          .orderBy("trusted_at", "desc")
          .limit(keep),
      )
      .execute();
  }

  async isTrusted(emailKey: string, addressKey: string, since: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("trusted_addresses")
      .select("trusted_at")
      .where("email_key", "=", emailKey)
      .where("address_key", "=", addressKey)
      .where("trusted_at", ">", since)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes what no answer depends on any more: ended windows, old trust, expired sessions. */
  async purge(now: number, trustedSince: number): Promise<void> {
    await this.db.deleteFrom("attempt_counters").where("window_ends_at", "<=", now).execute();
    await this.db.deleteFrom("trusted_addresses").where("trusted_at", "<=", trustedSince).execute();
    await this.db.deleteFrom("tokens").where("expires_at", "<=", now).execute();
  }

  /** Whether the database takes a write, and if not whether it still answers reads. */
  async state(now: number): Promise<DatabaseState> {
    try {
      await this.db
        .insertInto("health_probe")
        .values({ id: 1, checked_at: now })
        .onConflict((conflict) => conflict.column("id").doUpdateSet({ checked_at: now }))
        .execute();
      return "ok";
    } catch {
      try {
        await this.db.selectFrom("health_probe").select("id").limit(1).execute();
        return "read-only";
      } catch {
        return "unavailable";
      }
    }
  }
}
