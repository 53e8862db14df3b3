// The schema's history, one entry per step, applied in name order, each once, all pending ones in
// one transaction (Kysely's migrator keeps the record in `kysely_migration`). Append only: never
// edit an entry that has shipped.
import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from "kysely";
import type { Database, Dialect } from "./database.ts";
import { type JobAsIn0001, OPEN_JOBS_0002 } from "./migrations/open_jobs_0002.ts";

// Migrations see the tables as they were then, not as `Tables` describes them now.
// biome-ignore lint/suspicious/noExplicitAny: the schema of a past step has no type of its own.
type AnyDb = Kysely<any>;

/**
 * SQLite files made before this list recorded the steps they had taken in `PRAGMA user_version`
 * (the first two entries below); those steps are taken as done.
 */
async function legacyVersion(db: AnyDb, dialect: Dialect): Promise<number> {
  if (dialect !== "sqlite") return 0;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}

/** A job and its items in the columns of 0001's tables: the store's insert follows today's columns. */
async function insertJobAsIn0001(db: AnyDb, job: JobAsIn0001, id: number): Promise<void> {
  await db
    .insertInto("jobs")
    .values({
      id,
      driver_id: null,
      status: job.status,
      driver_payout_cents: job.driverPayoutCents,
      store_name: job.store.name,
      store_address: job.store.address,
      line1: job.address.line1,
      city: job.address.city,
      state: job.address.state,
      zip_code: job.address.zipCode,
      total_cents: job.totalCents,
    })
    .execute();
  for (const [position, item] of job.items.entries()) {
    await db
      .insertInto("job_items")
      .values({ job_id: id, position, title: item.title, quantity: item.quantity })
      .execute();
  }
}

/** The e-mail key as 0003 computed it; the live rule may change, the keys it wrote may not. */
const emailKeyAsIn0003 = (email: string) => email.toLowerCase().normalize("NFC");

export interface MigrateOptions {
  /** Whether a fresh database gets the demo's open orders (true). */
  readonly demoData?: boolean;
}

function migrations(dialect: Dialect, { demoData = true }: MigrateOptions): Record<string, Migration> {
  const identity = (column: ColumnDefinitionBuilder) =>
    dialect === "postgres" ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey();
  const bytes = dialect === "postgres" ? "bytea" : "blob";

  return {
    "0001_drivers_tokens_jobs": {
      async up(db: AnyDb) {
        if ((await legacyVersion(db, dialect)) >= 1) return;
        await db.schema
          .createTable("drivers")
          .addColumn("id", "integer", identity)
          .addColumn("email", "text", (column) => column.notNull().unique())
          .addColumn("full_name", "text", (column) => column.notNull())
          .addColumn("role", "text", (column) => column.notNull())
          .addColumn("password_hash", "text", (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema
          .createTable("tokens")
          .addColumn("token_hash", bytes, (column) => column.primaryKey())
          .addColumn("driver_id", "integer", (column) =>
            column.notNull().references("drivers.id").onDelete("cascade"),
          )
          .addColumn("expires_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema.createIndex("tokens_by_expiry").on("tokens").column("expires_at").execute();
        await db.schema.createIndex("tokens_by_driver").on("tokens").column("driver_id").execute();
        await db.schema
          .createTable("jobs")
          .addColumn("id", "integer", identity)
          .addColumn("driver_id", "integer", (column) => column.references("drivers.id").onDelete("cascade"))
          .addColumn("status", "text", (column) => column.notNull())
          .addColumn("driver_payout_cents", "integer", (column) => column.notNull())
          .addColumn("store_name", "text", (column) => column.notNull())
          .addColumn("store_address", "text", (column) => column.notNull())
          .addColumn("line1", "text", (column) => column.notNull())
          .addColumn("city", "text", (column) => column.notNull())
          .addColumn("state", "text", (column) => column.notNull())
          .addColumn("zip_code", "text", (column) => column.notNull())
          .addColumn("total_cents", "integer")
          .execute();
        await db.schema.createIndex("jobs_by_driver").on("jobs").columns(["driver_id", "id"]).execute();
        await db.schema
          .createTable("job_items")
          .addColumn("job_id", "integer", (column) =>
            column.notNull().references("jobs.id").onDelete("cascade"),
          )
          .addColumn("position", "integer", (column) => column.notNull())
          .addColumn("title", "text", (column) => column.notNull())
          .addColumn("quantity", "integer", (column) => column.notNull())
          .addPrimaryKeyConstraint("job_items_key", ["job_id", "position"])
          .execute();
      },
    },

    "0002_open_jobs": {
      async up(db: AnyDb) {
        if ((await legacyVersion(db, dialect)) >= 2) return;
        // A real pharmacy's database starts without the demo's orders.
        if (!demoData) return;
        for (const [index, job] of OPEN_JOBS_0002.entries()) await insertJobAsIn0001(db, job, 1001 + index);
        if (dialect === "postgres") {
          // Rows with their own ids leave the identity behind; move it past them.
          await sql`SELECT setval(pg_get_serial_sequence('jobs', 'id'), (SELECT max(id) FROM jobs))`.execute(
            db,
          );
        }
      },
    },

    "0003_email_keys_limits_health": {
      async up(db: AnyDb) {
        await db.schema.alterTable("drivers").addColumn("email_key", "text").execute();
        // Earlier sign-ups compared e-mails by ASCII case only, so two accounts may now share a key
        // (differing in accents' case or in Unicode normal form). The first account keeps the
        // e-mail; a later one keeps its data and its sessions under a key no sign-in can produce.
        const drivers = await db.selectFrom("drivers").select(["id", "email"]).orderBy("id").execute();
        const taken = new Set<string>();
        for (const { id, email } of drivers as Array<{ id: number; email: string }>) {
          const key = emailKeyAsIn0003(email);
          const unique = taken.has(key) ? `${key} (account ${id})` : key;
          taken.add(unique);
          await db.updateTable("drivers").set({ email_key: unique }).where("id", "=", id).execute();
        }
        await db.schema
          .createIndex("drivers_by_email_key")
          .unique()
          .on("drivers")
          .column("email_key")
          .execute();

        await db.schema
          .createTable("attempt_counters")
          .addColumn("key", "text", (column) => column.primaryKey())
          .addColumn("count", "integer", (column) => column.notNull())
          .addColumn("window_ends_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("attempt_counters_by_end")
          .on("attempt_counters")
          .column("window_ends_at")
          .execute();
        await db.schema
          .createTable("trusted_addresses")
          .addColumn("email_key", "text", (column) => column.notNull())
          .addColumn("address_key", "text", (column) => column.notNull())
          .addColumn("trusted_at", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("trusted_addresses_key", ["email_key", "address_key"])
          .execute();
        await db.schema
          .createIndex("trusted_addresses_by_time")
          .on("trusted_addresses")
          .column("trusted_at")
          .execute();
        await db.schema
          .createTable("health_probe")
          .addColumn("id", "integer", (column) => column.primaryKey())
          .addColumn("checked_at", "bigint", (column) => column.notNull())
          .execute();
      },
    },

    "0004_live_orders": {
      async up(db: AnyDb) {
        const columns: Array<
          [string, string, ((column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder)?]
        > = [
          ["zone_id", "text"],
          ["store_lat", "double precision"],
          ["store_lng", "double precision"],
          ["drop_lat", "double precision"],
          ["drop_lng", "double precision"],
          ["customer_name", "text"],
          ["note", "text"],
          ["created_at", "bigint"],
          ["claimed_at", "bigint"],
          ["delivered_at", "bigint"],
          ["cancelled_at", "bigint"],
          ["expires_at", "bigint"],
          ["version", "integer", (column) => column.notNull().defaultTo(0)],
          ["code_hash", "text"],
          ["code_failures", "integer", (column) => column.notNull().defaultTo(0)],
        ];
        // SQLite adds one column per statement.
        for (const [name, type, build] of columns) {
          await db.schema
            .alterTable("jobs")
            .addColumn(name, sql.raw(type), build ?? ((column) => column))
            .execute();
        }
        await db.schema.createIndex("jobs_offered").on("jobs").columns(["zone_id", "status", "id"]).execute();
        await db.schema
          .createTable("job_events")
          .addColumn("event_id", "text", (column) => column.primaryKey())
          .addColumn("job_id", "integer", (column) =>
            column.notNull().references("jobs.id").onDelete("cascade"),
          )
          .addColumn("seq", "integer", (column) => column.notNull())
          .addColumn("type", "text", (column) => column.notNull())
          .addColumn("occurred_at", "bigint", (column) => column.notNull())
          .addColumn("received_at", "bigint", (column) => column.notNull())
          .addColumn("fingerprint", "text", (column) => column.notNull())
          .addColumn("answer", "text", (column) => column.notNull())
          .addUniqueConstraint("job_events_one_per_seq", ["job_id", "seq"])
          .execute();
      },
    },

    "0006_courier_approval": {
      async up(db: AnyDb) {
        // The accounts that were there before couriers needed the pharmacy's approval keep working.
        await db.schema
          .alterTable("drivers")
          .addColumn("approval", "text", (column) => column.notNull().defaultTo("approved"))
          .execute();
      },
    },

    "0007_order_phones_sealed_bag": {
      async up(db: AnyDb) {
        await db.schema.alterTable("jobs").addColumn("store_phone", "text").execute();
        await db.schema.alterTable("jobs").addColumn("customer_phone", "text").execute();
        // 1: the pharmacy sealed the prescription bag; the orders placed before the choice had one.
        await db.schema
          .alterTable("jobs")
          .addColumn("sealed_rx", "integer", (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createIndex("jobs_delivered_by_driver")
          .on("jobs")
          .columns(["driver_id", "delivered_at"])
          .execute();
      },
    },

    "0008_returns": {
      async up(db: AnyDb) {
        const jobColumns: Array<
          [string, string, ((column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder)?]
        > = [
          ["returning", "integer", (column) => column.notNull().defaultTo(0)],
          ["returned_at", "bigint"],
          ["checked_in_at", "bigint"],
          ["checked_by", "text"],
          ["redelivery_of", "integer"],
        ];
        for (const [name, type, build] of jobColumns) {
          await db.schema
            .alterTable("jobs")
            .addColumn(name, sql.raw(type), build ?? ((column) => column))
            .execute();
        }
        for (const name of ["reason", "note"]) {
          await db.schema.alterTable("job_events").addColumn(name, "text").execute();
        }
        // One second try per order, also when two instances are asked at once.
        await db.schema
          .createIndex("jobs_one_redelivery")
          .on("jobs")
          .column("redelivery_of")
          .unique()
          .execute();
      },
    },

    "0009_offline_handover": {
      async up(db: AnyDb) {
        // 1 or 0: whether a phone may complete the order without the backend, and whether a code
        // sent after such a hand-over was refused (the order is then flagged for the pharmacy).
        for (const [name, fallback] of [
          ["offline_handover", 1],
          ["handover_refused", 0],
        ] as const) {
          await db.schema
            .alterTable("jobs")
            .addColumn(name, "integer", (column) => column.notNull().defaultTo(fallback))
            .execute();
        }
      },
    },
  };
}

/** Brings the database to the latest schema; instances starting together wait for one another. */
export async function migrate({ db, dialect }: Database, options: MigrateOptions = {}): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect, options) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${String(error)}`);
}
