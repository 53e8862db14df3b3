// Whether the database answers, for the health check: one row written, or read when writes fail.
import type { Kysely } from "kysely";
import type { Tables } from "./schema.ts";

export type DatabaseState = "ok" | "read-only" | "unavailable";

export class DatabaseHealth {
  constructor(private readonly db: Kysely<Tables>) {}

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
