// Many live orders of one pharmacy put in by one SQL statement, for the tests and the bench of a
// large table: order n (from 1, oldest first, one a second from `createdFrom`) is what `kind` says.
import { type Kysely, type RawBuilder, sql } from "kysely";
import type { Dialect } from "../database.ts";
import type { Tables } from "../schema.ts";

export interface BulkOrders {
  count: number;
  pharmacyId: number;
  createdFrom: number;
  /** Each order's status and zone, as SQL over its number `i`. */
  status: RawBuilder<string>;
  zone: RawBuilder<string>;
}

export async function insertBulkOrders(
  db: Kysely<Tables>,
  dialect: Dialect,
  orders: BulkOrders,
): Promise<void> {
  const numbers =
    dialect === "sqlite"
      ? sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${orders.count}) SELECT i FROM n`
      : sql`SELECT generate_series(1, ${orders.count}::integer) AS i`;
  await sql`
    INSERT INTO jobs (pharmacy_id, status, driver_payout_cents, store_name, store_address, line1, city,
      state, zip_code, total_cents, zone_id, store_lat, store_lng, drop_lat, drop_lng, customer_name,
      note, created_at, code_hash)
    SELECT ${orders.pharmacyId}, ${orders.status}, 850, 'Seaside Apothecary',
      '937 S Coast Hwy 101, Encinitas, CA 92024', '9 Orpheus Ave', 'Encinitas', 'CA', '92024', 3249,
      ${orders.zone}, 33.0368, -117.2919, 33.0454, -117.2788, 'Rosa Diaz', 'Ring twice',
      CAST(${orders.createdFrom} AS bigint) + i * 1000, 'not-a-code-hash'
    FROM (${numbers}) AS numbers
    ORDER BY i`.execute(db);
}
