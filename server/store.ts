// The backend's tables, one module per concern, all on one connection pool or in one transaction;
// the same queries for SQLite and PostgreSQL.
import type { Kysely } from "kysely";
import { Accounts, type NewDriver } from "./accounts.ts";
import { AttemptCounters } from "./attempt_counters.ts";
import { CourierAccounts } from "./courier_accounts.ts";
import type { Dialect } from "./database.ts";
import { DatabaseHealth } from "./database_health.ts";
import { DemoJobs } from "./demo_jobs.ts";
import { JobRows } from "./job_rows.ts";
import { Pharmacies } from "./pharmacies.ts";
import type { Tables } from "./schema.ts";
import { Sessions } from "./sessions.ts";
import { TrustedAddresses } from "./trusted_addresses.ts";

/** A store made by `transaction` runs inside that transaction; it must not open another. */
export class Store {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly couriers: CourierAccounts;
  readonly pharmacies: Pharmacies;
  readonly counters: AttemptCounters;
  readonly trustedAddresses: TrustedAddresses;
  readonly health: DatabaseHealth;
  readonly demoJobs: DemoJobs;
  readonly jobRows: JobRows;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
  ) {
    this.accounts = new Accounts(db);
    this.sessions = new Sessions(db, dialect);
    this.couriers = new CourierAccounts(db);
    this.pharmacies = new Pharmacies(db);
    this.counters = new AttemptCounters(db);
    this.trustedAddresses = new TrustedAddresses(db);
    this.health = new DatabaseHealth(db);
    this.demoJobs = new DemoJobs(db);
    this.jobRows = new JobRows(db);
  }

  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Store(trx, this.dialect)));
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
      const id = await store.accounts.create(driver, createdAt);
      if (starterJobs) await store.demoJobs.addStarterJobs(id);
      await store.sessions.first(tokenHash, id, expiresAt);
      return id;
    });
  }

  /** Deletes what no answer depends on any more: ended windows, old trust, expired sessions. */
  async purge(now: number, trustedSince: number): Promise<void> {
    await this.counters.purge(now);
    await this.trustedAddresses.purge(trustedSince);
    await this.sessions.purge(now);
  }
}
