// The jobs' rows as every reader of whole jobs reads them (the job lists, the offers, the courier's
// order), and the tag of their ids and versions that tells a poll whether they changed.
import { createHash } from "node:crypto";
import { type Kysely, type Selectable, sql } from "kysely";
import type { JobsTable, Tables } from "./schema.ts";

/** The columns of a job, as its readers read it (`j` is the jobs table). */
export const JOB_COLUMNS = [
  "j.id",
  "j.status",
  "j.driver_payout_cents",
  "j.store_name",
  "j.store_address",
  "j.store_lat",
  "j.store_lng",
  "j.line1",
  "j.city",
  "j.state",
  "j.zip_code",
  "j.drop_lat",
  "j.drop_lng",
  "j.total_cents",
  "j.zone_id",
  "j.customer_name",
  "j.customer_phone",
  "j.store_phone",
  "j.sealed_rx",
  "j.note",
  "j.expires_at",
  "j.created_at",
  "j.claimed_at",
  "j.delivered_at",
  "j.cancelled_at",
  "j.code_failures",
  "j.offline_handover",
  "j.handover_refused",
  "j.returning",
  "j.returned_at",
  "j.checked_in_at",
  "j.checked_by",
  "j.redelivery_of",
] as const;

/** A job's row as `JOB_COLUMNS` read it. */
export type JobRow = Omit<Selectable<JobsTable>, "driver_id" | "version" | "code_hash" | "pharmacy_id">;

/** A row of `JobRows.withItems`: a job and one of its items, or none. */
export type JobItemRow = JobRow & {
  version: number;
  /** A live order, placed by a pharmacy (truthy), or a demo job. */
  live: unknown;
  title: string | null;
  quantity: number | null;
};

/** Whether the job `j` is offered at `now`: placed, and its offer not run out. */
export const offeredAt = (now: number) =>
  sql<boolean>`(j.status = 'placed' AND (j.expires_at IS NULL OR j.expires_at > ${now}))`;

export class JobRows {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Every job with its items, one row per item (a job without items once, with none), in job and
   * item order, with its version and whether it is a live order (placed by a pharmacy: truthy) or a
   * demo job; the caller narrows it to the jobs it reads.
   */
  withItems() {
    return this.db
      .selectFrom("jobs as j")
      .leftJoin("job_items as i", "i.job_id", "j.id")
      .select([
        ...JOB_COLUMNS,
        "j.version",
        sql<unknown>`j.code_hash IS NOT NULL`.as("live"),
        "i.title",
        "i.quantity",
      ])
      .orderBy("j.id")
      .orderBy("i.position");
  }

  /**
   * The tag (`versionTag`) of the jobs offered at `now` that no driver holds, demo jobs and live
   * orders alike, from their ids and versions alone: their whole rows are read again only when it
   * changed.
   */
  async openTag(now: number): Promise<string> {
    const { rows } = await sql<{ id: number; version: number }>`
      SELECT j.id, j.version FROM jobs j
      WHERE j.driver_id IS NULL AND ${offeredAt(now)}
      ORDER BY j.id`.execute(this.db);
    return versionTag("open", rows);
  }
}

/**
 * A quoted tag of the rows' ids and versions: it changes whenever one of the rows does, or the set.
 * The rows come in id order; a row read once per item (a join) counts once.
 */
export function versionTag(scope: string, rows: ReadonlyArray<{ id: number; version: number }>): string {
  const list = rows
    .filter((row, n) => row.id !== rows[n - 1]?.id)
    .map((row) => `${row.id}.${row.version}`)
    .join(",");
  return `"${createHash("sha256").update(`${scope}:${list}`).digest("base64url").slice(0, 27)}"`;
}

/**
 * Folds rows read by `withItems` (or so) into their jobs, each made by `make` from the job's first
 * row, with the items of all its rows.
 */
export function fold<
  R extends { id: number; title: string | null; quantity: number | null },
  T extends { id: number; items?: Array<{ title: string; quantity: number }> },
>(rows: R[], make: (row: R) => T): T[] {
  const jobs: T[] = [];
  for (const row of rows) {
    let job = jobs.at(-1);
    if (job === undefined || job.id !== row.id) {
      job = make(row);
      jobs.push(job);
    }
    if (row.title !== null && row.quantity !== null)
      job.items?.push({ title: row.title, quantity: row.quantity });
  }
  return jobs;
}
