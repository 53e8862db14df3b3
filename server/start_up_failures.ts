// The one line that names the setting behind a failed backend start: where it listens (HOST,
// PORT) and its database (DATABASE_PATH, DATABASE_URL). A PostgreSQL address is named by its host
// and port only, never with its user's password.
import SQLite from "better-sqlite3";
import type { Settings } from "./config.ts";
import { isStorageFault } from "./database.ts";

type Fault = Error & { code?: unknown; syscall?: unknown; hostname?: unknown; address?: unknown };

/** Node's description of a system error without its code and path: "not a directory". */
function described(error: Fault): string {
  return /^[A-Z0-9_]+: ([^,]+)/.exec(error.message)?.[1] ?? error.message;
}

function listenFailure(error: Fault, { host, port }: Settings): string | undefined {
  const lookup = error.syscall === "getaddrinfo" && error.hostname === host;
  if (lookup && (error.code === "ENOTFOUND" || error.code === "EAI_AGAIN")) {
    return `HOST "${host}" is not a name this machine can look up (${error.code}): set it to an address of this machine, such as 127.0.0.1, or 0.0.0.0 for all of them.`;
  }
  if (error.syscall !== "listen") return undefined;
  if (error.code === "EADDRNOTAVAIL") {
    return `HOST "${host}" is not an address of this machine (EADDRNOTAVAIL): set it to one of its addresses, such as 127.0.0.1, or 0.0.0.0 for all of them.`;
  }
  if (error.code === "EACCES") {
    return `The backend may not listen on ${host}:${port} (EACCES): ports below 1024 need privileges. Set PORT to 1024 or above and let the proxy take ports 80 and 443.`;
  }
  return undefined;
}

function sqliteFailure(error: Fault, path: string): string | undefined {
  // With exclusive locking the first instance keeps the file's lock for as long as it runs.
  if (error.code === "SQLITE_BUSY") {
    return `The database ${path} is in use by another process (is the backend already running?): stop it, or set DATABASE_PATH to another file.`;
  }
  if (error instanceof SQLite.SqliteError) {
    return `DATABASE_PATH "${path}" cannot be used as the database: ${error.message} (${error.code}).`;
  }
  if (typeof error.code !== "string" || typeof error.syscall !== "string") return undefined;
  const what = error.syscall === "mkdir" ? "its folder cannot be made" : "the file cannot be opened";
  return `DATABASE_PATH "${path}" cannot be used: ${what}: ${described(error)} (${error.code}).`;
}

/** Where the address points: its host and port, without user or password. */
function serverOf(address: string): string {
  const url = new URL(address);
  const host = url.hostname || url.searchParams.get("host") || "localhost";
  const port = url.port || url.searchParams.get("port") || "5432";
  return `${host}:${port}`;
}

const TIMEOUTS = /timeout expired|connection timeout|timeout exceeded when trying to connect/i;

function postgresFailure(error: Fault, address: string): string | undefined {
  const server = serverOf(address);
  const code = typeof error.code === "string" ? error.code : undefined;
  if (code !== undefined && /^E[A-Z_]+$/.test(code)) {
    return `DATABASE_URL: no PostgreSQL server answers at ${server} (${code}).`;
  }
  if (TIMEOUTS.test(error.message)) {
    return `DATABASE_URL: no PostgreSQL server answered at ${server} in time.`;
  }
  // The server's own refusal (its SQLSTATE): a wrong password, a missing database or role.
  if (code !== undefined && /^[0-9A-Z]{5}$/.test(code)) {
    return `DATABASE_URL: the PostgreSQL server at ${server} refused: ${error.message} (${code}).`;
  }
  if (isStorageFault(error))
    return `DATABASE_URL: the database at ${server} cannot be used: ${error.message}.`;
  return undefined;
}

/** The line for a failed start of the backend, or undefined when the failure is not one of its settings. */
export function backendStartFailure(error: unknown, settings: Settings): string | undefined {
  // Several addresses tried at once (localhost as ::1 and 127.0.0.1) fail together.
  const fault = (error instanceof AggregateError ? error.errors[0] : error) as Fault;
  if (!(fault instanceof Error)) return undefined;
  // Refusals that name their setting already (DATABASE_URL's form, BACKUP_DIR), quoting no secret.
  if (/^[A-Z][A-Z_]+ /.test(fault.message)) return fault.message;
  const listening = listenFailure(fault, settings);
  if (listening !== undefined) return listening;
  const { databaseUrl, databasePath } = settings.server;
  if (databaseUrl !== undefined) return postgresFailure(error as Fault, databaseUrl);
  return sqliteFailure(fault, databasePath ?? ":memory:");
}
