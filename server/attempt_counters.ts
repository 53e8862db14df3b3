// The limits' counters: attempts counted per key in a window, in the database, so that every
// instance on one database counts the same.
import { type Kysely, sql } from "kysely";
import type { Tables } from "./schema.ts";

export interface Counted {
  count: number;
  windowEndsAt: number;
}

export class AttemptCounters {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Counts one attempt in the key's window, opening a new window when the last one has ended.
   * Atomic: parallel attempts, on any instance, each get a count of their own.
   */
  async count(key: string, windowMs: number, now: number): Promise<Counted> {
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

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom("attempt_counters").where("key", "=", key).execute();
  }

  /** Deletes the windows that have ended. */
  async purge(now: number): Promise<void> {
    await this.db.deleteFrom("attempt_counters").where("window_ends_at", "<=", now).execute();
  }
}
