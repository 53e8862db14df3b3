// The couriers as the pharmacy sees them, and who of them may work.
import { type Kysely, sql } from "kysely";
import { bumpPharmacy, bumpZone } from "./orders.ts";
import type { Tables } from "./schema.ts";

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

const courierJson = (row: Omit<CourierJson, "created_at"> & { created_at: number }): CourierJson => ({
  ...row,
  created_at: new Date(row.created_at).toISOString(),
});

export class CourierAccounts {
  constructor(private readonly db: Kysely<Tables>) {}

  /** The courier accounts, oldest first. */
  async list(): Promise<CourierJson[]> {
    const rows = await this.#couriers().execute();
    return rows.map(courierJson);
  }

  async find(id: number): Promise<CourierJson | undefined> {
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
  async approve(id: number): Promise<boolean> {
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
  suspend(id: number): Promise<boolean> {
    return this.db.transaction().execute(async (db) => {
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
}
