// The job lists of the demo mode: the open jobs and a driver's own, with the live orders in the
// same members, and the starter jobs each new driver of the demo gets.
import type { Kysely } from "kysely";
import { fold, type JobItemRow, JobRows, offeredAt, versionTag } from "./job_rows.ts";
import { ENDED_STATUSES } from "./order_statuses.ts";
import { type EndedOrderJson, endedOrder } from "./orders.ts";
import type { Tables } from "./schema.ts";
import { STARTER_JOBS } from "./seed.ts";
import type { Tagged } from "./tagged_json.ts";

export interface JobJson {
  id: number;
  status: string;
  driver_payout_cents: number;
  store: { name: string; address: string };
  address: { line1: string; city: string; state: string; zip_code: string };
  items: Array<{ title: string; quantity: number }>;
  total_cents: number | null;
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

export class DemoJobs {
  readonly #rows: JobRows;

  constructor(private readonly db: Kysely<Tables>) {
    this.#rows = new JobRows(db);
  }

  /** Gives a new driver the demo's starter jobs. */
  async addStarterJobs(driverId: number): Promise<void> {
    for (const seed of STARTER_JOBS) {
      const { id: jobId } = await this.db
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
        await this.db
          .insertInto("job_items")
          .values({ job_id: jobId, position, title: item.title, quantity: item.quantity })
          .execute();
      }
    }
  }

  /** Every job no driver holds yet, demo jobs and live orders alike, with the tag of their rows (`JobRows.openTag`). */
  async open(now: number): Promise<Tagged<JobJson[]>> {
    const rows = await this.#rows
      .withItems()
      .where("j.driver_id", "is", null)
      .where(offeredAt(now))
      .execute();
    return { tag: versionTag("open", rows), value: fold(rows.map(withoutPatient), listedJob) };
  }

  /** The driver's own jobs. */
  async of(driverId: number): Promise<Array<JobJson | EndedOrderJson>> {
    return toJobs(await this.#rows.withItems().where("j.driver_id", "=", driverId).execute());
  }
}
