import type { FastifyServerOptions } from "fastify";
import ipaddr from "ipaddr.js";
import type { ServerOptions } from "./app.ts";

/** The web views of the Capacitor apps (iOS; Android, both schemes). */
export const CAPACITOR_ORIGINS = ["capacitor://localhost", "http://localhost", "https://localhost"] as const;
/** Where `npm start` serves the app unless APP_PORT says otherwise. */
export const DEFAULT_APP_PORT = 5173;

/** Vite's dev server on `port`, allowed by default only under `npm start`. */
export function devServerOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** How the backend was started: `npm start` beside the dev server, or on its own as a service. */
export type Mode = "development" | "production";

// One line per request: method, URL, client address and status. Never bodies or headers; the
// redaction guards against a later change of the serializers. Errors keep their kind, code and
// message, not the values a database error may quote.
function logger(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level,
    stream,
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "req.body",
        "body",
        "password",
        "*.password",
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url,
        ip: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        code: error.code,
        message: error.message,
        stack: error.stack ?? "",
      }),
    },
  };
}

export interface Settings {
  port: number;
  host: string;
  server: ServerOptions;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(value: string | undefined, fallback: string): string {
  const text = value?.trim() || fallback;
  if (LOG_LEVELS.includes(text)) return text;
  throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${value}".`);
}

// The names proxy-addr knows besides addresses and subnets.
const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  if (entry.includes("/")) {
    try {
      ipaddr.parseCIDR(entry);
      return true;
    } catch {
      return false;
    }
  }
  return ipaddr.isValid(entry);
}

function trustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? "").trim().toLowerCase();
  if (["", "0", "false", "off", "no"].includes(text)) return false;
  if (["true", "on", "yes"].includes(text)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  // Addresses or subnets of the trusted proxies, comma-separated.
  const entries = text.split(",").map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries.join(",");
  throw new Error(
    `TRUST_PROXY must be off, on, a number of proxy hops, or proxy addresses and subnets separated by commas, not "${value}".`,
  );
}

/** The allowed origins: each a scheme and a host (with its port), no path, as browsers send them. */
function corsOrigins(value: string | undefined): string[] | undefined {
  const origins = value
    ?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const wrong = origins?.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin));
  if (wrong !== undefined) {
    throw new Error(`CORS_ORIGINS must list origins such as https://app.example.com, not "${wrong}".`);
  }
  return origins;
}

function flag(name: string, value: string | undefined, fallback = false): boolean {
  const text = (value ?? "").trim().toLowerCase();
  if (text === "") return fallback;
  if (["0", "false", "off", "no"].includes(text)) return false;
  if (["1", "true", "on", "yes"].includes(text)) return true;
  throw new Error(`${name} must be on or off, not "${value}".`);
}

function whole(name: string, value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return number;
}

/** The port setting `name` (0: any free port), or `fallback` when it is unset. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  return whole(name, env[name], 0, 65535) ?? fallback;
}

/** The dev server's port under `npm start`; never "any", since the backend allows its origin beforehand. */
export function appPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  return whole("APP_PORT", env.APP_PORT, 1, 65535) ?? DEFAULT_APP_PORT;
}

/** The backups of BACKUP_DIR, BACKUP_EVERY_MINUTES (60; 0: only on demand) and BACKUP_KEEP (24). */
function backups(env: NodeJS.ProcessEnv, onPostgres: boolean): ServerOptions["backups"] {
  const dir = env.BACKUP_DIR?.trim();
  const every = whole("BACKUP_EVERY_MINUTES", env.BACKUP_EVERY_MINUTES, 0, 10_080);
  const keep = whole("BACKUP_KEEP", env.BACKUP_KEEP, 1, 10_000);
  if (!dir) {
    const stray =
      every !== undefined ? "BACKUP_EVERY_MINUTES" : keep !== undefined ? "BACKUP_KEEP" : undefined;
    if (stray) throw new Error(`${stray} has no effect without BACKUP_DIR, the folder of the backups.`);
    return undefined;
  }
  if (onPostgres) {
    throw new Error(
      "BACKUP_DIR is for the SQLite file: on PostgreSQL, back up with pg_dump (see docs/deploy.md).",
    );
  }
  return { dir, everyMs: (every ?? 60) * 60_000, keep: keep ?? 24 };
}

export interface SettingsContext {
  mode: Mode;
  /** Where the log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
}

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  { mode, logStream }: SettingsContext = { mode: "production" },
): Settings {
  const origins = corsOrigins(env.CORS_ORIGINS);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const demoData = flag("DEMO_DATA", env.DEMO_DATA, true);
  const defaultOrigins =
    mode === "development"
      ? [...devServerOrigins(appPortFromEnv(env)), ...CAPACITOR_ORIGINS]
      : CAPACITOR_ORIGINS;
  return {
    port: whole("PORT", env.PORT, 0, 65535) ?? 8787,
    host: env.HOST?.trim() || "127.0.0.1",
    server: {
      databasePath: env.DATABASE_PATH ?? ".data/nurvozeph.db",
      databaseUrl,
      databasePool: whole("DATABASE_POOL", env.DATABASE_POOL, 1, 1000),
      corsOrigins: origins ?? defaultOrigins,
      trustProxy: trustProxy(env.TRUST_PROXY),
      hsts: flag("HSTS", env.HSTS),
      demoData,
      courierApproval: flag("COURIER_APPROVAL", env.COURIER_APPROVAL, !demoData),
      requestTimeoutMs: whole("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 1000, 600_000),
      answerTimeoutMs: whole("ANSWER_TIMEOUT_MS", env.ANSWER_TIMEOUT_MS, 1000, 600_000),
      keepAliveTimeoutMs: whole("KEEP_ALIVE_TIMEOUT_MS", env.KEEP_ALIVE_TIMEOUT_MS, 1000, 600_000),
      maxConnections: whole("MAX_CONNECTIONS", env.MAX_CONNECTIONS, 1, 1_000_000),
      backups: backups(env, databaseUrl !== undefined),
      maxConnectionsPerAddress: whole(
        "MAX_CONNECTIONS_PER_ADDRESS",
        env.MAX_CONNECTIONS_PER_ADDRESS,
        1,
        1_000_000,
      ),
      // Under `npm start` the terminal shows warnings only; LOG_LEVEL=info adds a line per request.
      logger: logger(logLevel(env.LOG_LEVEL, mode === "development" ? "warn" : "info"), logStream),
    },
  };
}
