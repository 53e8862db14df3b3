// Opens the backend's database: PostgreSQL when a postgres:// address is given, otherwise an SQLite
// file. Both are driven through Kysely, so the migrations and queries are written once.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from "kysely";
import pg from "pg";
import type { Db, Tables } from "./schema.ts";

export type Dialect = "sqlite" | "postgres";

export interface DatabaseTarget {
  /** A postgres:// (or postgresql://) address; when set, `path` is not used. */
  url?: string;
  /** The SQLite file; its folder is created when missing. ":memory:" for a throwaway database. */
  path?: string;
  /** PostgreSQL connections kept open at most. */
  pool?: number;
}

export interface Database {
  readonly db: Db;
  readonly dialect: Dialect;
  /**
   * SQLite only: writes a consistent copy of the database to `file` while it stays in use (SQLite's
   * online backup, on the backend's own connection, so writes meanwhile are in the copy as well).
   */
  readonly backup?: (file: string) => Promise<void>;
}

export const DEFAULT_POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5000;
const INT8_OID = 20;

// SQLite runs schema changes inside transactions; Kysely's adapter does not assume so, and its
// migrator would then apply each migration without one.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** Hands the one connection to its waiters one at a time, in the order they asked. */
class TurnTaking {
  #busy = false;
  readonly #waiting: Array<() => void> = [];

  async take(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }
}

// Kysely's own lock on the one connection wakes every waiter each time it is released, which under
// a few dozen requests at once costs more than the queries; here waiters queue, and its lock is
// never contended.
class QueuedSqliteDriver extends SqliteDriver {
  readonly #turns = new TurnTaking();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#turns.give();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

function openSqlite(path: string): SQLite.Database {
  if (path !== ":memory:") {
    // Only the backend's own user may read the drivers' data.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      closeSync(openSync(path, "wx", 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const sqlite = new SQLite(path);
  // Exclusive locking keeps the WAL index in this process's memory instead of a shared-memory file:
  // a mapped file that becomes unwritable kills the process with SIGBUS, while this way the writes
  // fail with an error and reads go on. One process owns the file; several instances need PostgreSQL.
  sqlite.pragma("locking_mode = EXCLUSIVE");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  return sqlite;
}

/**
 * better-sqlite3 with each statement prepared once: Kysely prepares every query it runs, which
 * costs about as much as running a small one. The queries' texts are few, so the cache stays small.
 */
function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The address parsed; URL's own error would carry the whole address, password included, into the log. */
function parseAddress(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(
      "DATABASE_URL is not a valid postgres:// address (percent-encode special characters in the password).",
    );
  }
}

export function openDatabase(target: DatabaseTarget, onIdleError: (error: Error) => void): Database {
  if (target.url !== undefined) {
    const url = parseAddress(target.url);
    if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
      throw new Error(`DATABASE_URL must be a postgres:// address, not "${url.protocol}//...".`);
    }
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.pool ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: "nurvozeph-backend",
      // Times and counts are 64-bit integers; as numbers they stay exact up to 2^53.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8_OID && format !== "binary"
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that breaks while idle (the server restarted) is dropped and replaced on demand.
    pool.on("error", onIdleError);
    return {
      db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
      dialect: "postgres",
    };
  }
  const sqlite = openSqlite(target.path ?? ":memory:");
  return {
    db: new Kysely<Tables>({ dialect: new QueuedSqliteDialect({ database: preparedOnce(sqlite) }) }),
    dialect: "sqlite",
    backup: async (file) => {
      await sqlite.backup(file);
    },
  };
}

const SQLITE_FAULTS = /^SQLITE_(IOERR|FULL|READONLY|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PERM|NOMEM)/;
// SQLSTATE classes: connection exception, insufficient resources (disk full), operator intervention
// (shutdown), system error; serialization failures and deadlocks; a read-only server (a standby).
const POSTGRES_FAULTS = /^(08|53|57|58|40)|^25006$/;
const NETWORK_FAULTS = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
// node-postgres reports a lost or unobtainable connection with plain errors; these are their texts.
const POSTGRES_CLIENT_FAULTS =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Query read timeout|timeout expired)/;

/** True when the error says the database cannot be reached or written, rather than that a query is wrong. */
export function isStorageFault(error: unknown): boolean {
  if (error instanceof SQLite.SqliteError) return SQLITE_FAULTS.test(error.code);
  if (!(error instanceof Error)) return false;
  // better-sqlite3 after the database was closed (the process is stopping).
  if (error instanceof TypeError && error.message === "The database connection is not open") return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") return POSTGRES_FAULTS.test(code) || NETWORK_FAULTS.has(code);
  return POSTGRES_CLIENT_FAULTS.test(error.message);
}

/** True when an insert broke a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  if (error instanceof SQLite.SqliteError) return error.code === "SQLITE_CONSTRAINT_UNIQUE";
  return error instanceof pg.DatabaseError && error.code === "23505";
}
