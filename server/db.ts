import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { OPEN_JOBS, type SeedJob, STARTER_JOBS } from "./seed.ts";

type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how many have run.
// Append only: never edit an entry that has shipped.
const MIGRATIONS: ReadonlyArray<(db: Db) => void> = [
  (db) =>
    db.exec(`
      CREATE TABLE drivers (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        full_name TEXT NOT NULL,
        role TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash BLOB PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_by_expiry ON tokens (expires_at);
      CREATE INDEX tokens_by_driver ON tokens (driver_id);
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        driver_id INTEGER REFERENCES drivers (id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        driver_payout_cents INTEGER NOT NULL,
        store_name TEXT NOT NULL,
        store_address TEXT NOT NULL,
        line1 TEXT NOT NULL,
        city TEXT NOT NULL,
        state TEXT NOT NULL,
        zip_code TEXT NOT NULL,
        total_cents INTEGER
      );
      CREATE INDEX jobs_by_driver ON jobs (driver_id, id);
      CREATE TABLE job_items (
        job_id INTEGER NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        title TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        PRIMARY KEY (job_id, position)
      ) WITHOUT ROWID;
    `),
  (db) => {
    const insert = jobInserter(db);
    OPEN_JOBS.forEach((job, index) => {
      insert(job, null, 1001 + index);
    });
  },
];

export interface DriverRow {
  id: number;
  email: string;
  full_name: string;
  role: string;
  password_hash: string;
}

export interface JobJson {
  id: number;
  status: string;
  driver_payout_cents: number;
  store: { name: string; address: string };
  address: { line1: string; city: string; state: string; zip_code: string };
  items: Array<{ title: string; quantity: number }>;
  total_cents: number | null;
}

interface JobRow {
  id: number;
  status: string;
  driver_payout_cents: number;
  store_name: string;
  store_address: string;
  line1: string;
  city: string;
  state: string;
  zip_code: string;
  total_cents: number | null;
  items: string;
}

export class EmailTakenError extends Error {
  constructor() {
    super("email taken");
  }
}

function jobInserter(db: Db) {
  const job = db.prepare(
    `INSERT INTO jobs (id, driver_id, status, driver_payout_cents, store_name, store_address,
                       line1, city, state, zip_code, total_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = db.prepare("INSERT INTO job_items (job_id, position, title, quantity) VALUES (?, ?, ?, ?)");
  return (seed: SeedJob, driverId: number | null, id: number | null = null) => {
    const { lastInsertRowid } = job.run(
      id,
      driverId,
      seed.status,
      seed.driverPayoutCents,
      seed.store.name,
      seed.store.address,
      seed.address.line1,
      seed.address.city,
      seed.address.state,
      seed.address.zipCode,
      seed.totalCents,
    );
    seed.items.forEach((entry, position) => {
      item.run(lastInsertRowid, position, entry.title, entry.quantity);
    });
  };
}

const JOB_COLUMNS = `
  j.id, j.status, j.driver_payout_cents, j.store_name, j.store_address,
  j.line1, j.city, j.state, j.zip_code, j.total_cents,
  (SELECT json_group_array(json_object('title', i.title, 'quantity', i.quantity) ORDER BY i.position)
     FROM job_items i WHERE i.job_id = j.id) AS items`;

function toJson(row: JobRow): JobJson {
  return {
    id: row.id,
    status: row.status,
    driver_payout_cents: row.driver_payout_cents,
    store: { name: row.store_name, address: row.store_address },
    address: { line1: row.line1, city: row.city, state: row.state, zip_code: row.zip_code },
    items: JSON.parse(row.items) as JobJson["items"],
    total_cents: row.total_cents,
  };
}

/** The backend's storage: one SQLite file, every statement prepared once with bound parameters. */
export class Store {
  readonly #db: Db;
  readonly #statements;
  readonly #createDriver: (driver: Omit<DriverRow, "id">, createdAt: number) => number;
  #openJobsJson: string | undefined;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    this.#db = db;
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.pragma("synchronous = NORMAL");
    migrate(db);

    this.#statements = {
      driverByEmail: db.prepare<[string], DriverRow>(
        "SELECT id, email, full_name, role, password_hash FROM drivers WHERE email = ?",
      ),
      insertDriver: db.prepare(
        "INSERT INTO drivers (email, full_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      insertToken: db.prepare("INSERT INTO tokens (token_hash, driver_id, expires_at) VALUES (?, ?, ?)"),
      purgeTokens: db.prepare("DELETE FROM tokens WHERE expires_at <= ?"),
      driverByToken: db.prepare<[Buffer, number], Pick<DriverRow, "id" | "full_name" | "role">>(
        `SELECT d.id, d.full_name, d.role FROM tokens t JOIN drivers d ON d.id = t.driver_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
      openJobs: db.prepare<[], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs j WHERE j.driver_id IS NULL AND j.status = 'placed' ORDER BY j.id`,
      ),
      jobsOf: db.prepare<[number], JobRow>(
        `SELECT ${JOB_COLUMNS} FROM jobs j WHERE j.driver_id = ? ORDER BY j.id`,
      ),
    };

    const insertJob = jobInserter(db);
    this.#createDriver = db.transaction((driver: Omit<DriverRow, "id">, createdAt: number) => {
      const { lastInsertRowid } = this.#statements.insertDriver.run(
        driver.email,
        driver.full_name,
        driver.role,
        driver.password_hash,
        createdAt,
      );
      const id = Number(lastInsertRowid);
      for (const job of STARTER_JOBS) insertJob(job, id);
      return id;
    });
  }

  driverByEmail(email: string): DriverRow | undefined {
    return this.#statements.driverByEmail.get(email);
  }

  /** Adds a driver with the starter jobs; throws `EmailTakenError` when the e-mail is registered. */
  createDriver(driver: Omit<DriverRow, "id">, createdAt: number): number {
    try {
      return this.#createDriver(driver, createdAt);
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new EmailTakenError();
      }
      throw error;
    }
  }

  addToken(tokenHash: Buffer, driverId: number, expiresAt: number, now: number): void {
    this.#statements.purgeTokens.run(now);
    this.#statements.insertToken.run(tokenHash, driverId, expiresAt);
  }

  driverByToken(tokenHash: Buffer, now: number) {
    return this.#statements.driverByToken.get(tokenHash, now);
  }

  /** The open jobs as JSON text. They are written only by the migrations, so the text is built once. */
  openJobsJson(): string {
    this.#openJobsJson ??= JSON.stringify(this.#statements.openJobs.all().map(toJson));
    return this.#openJobsJson;
  }

  jobsOf(driverId: number): JobJson[] {
    return this.#statements.jobsOf.all(driverId).map(toJson);
  }

  close(): void {
    this.#db.close();
  }
}

function migrate(db: Db): void {
  db.transaction(() => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${version}, newer than this server knows.`);
    }
    for (let next = version; next < MIGRATIONS.length; next++) {
      MIGRATIONS[next]?.(db);
      // A pragma takes no bound parameter; the value is this list's own index.
      db.pragma(`user_version = ${next + 1}`);
    }
  }).immediate();
}
