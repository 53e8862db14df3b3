// The pharmacies, each with its dispatchers and its orders.
import type { Kysely } from "kysely";
import type { Tables } from "./schema.ts";

export interface NewPharmacy {
  name: string;
  phone: string;
  timeZone: string;
}

export class Pharmacies {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * The id comes back from the insert itself, so no second query is needed, and a failed insert
   * rejects. The caller supplies the creation time.
   */
  async add(pharmacy: NewPharmacy, createdAt: number): Promise<number> {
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

  /**
   * Ids in ascending order, whatever order the rows are stored in; an empty array when there are
   * no pharmacies.
   */
  async ids(): Promise<number[]> {
    const rows = await this.db.selectFrom("pharmacies").select("id").orderBy("id").execute();
    return rows.map((row) => row.id);
  }
}
