import type { FastifyServerOptions } from "fastify";
import type { ServerOptions } from "./app.ts";

/** The Vite dev server, and the web views of the Capacitor apps (iOS; Android, both schemes). */
export const DEFAULT_CORS_ORIGINS = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
] as const;

// One line per request: method, URL, client address and status. Never bodies or headers; the
// redaction guards against a later change of the serializers.
const LOGGER: FastifyServerOptions["logger"] = {
  level: process.env.LOG_LEVEL ?? "info",
  redact: {
    paths: ["req.headers.authorization", "req.headers.cookie", "req.body", "body", "password", "*.password"],
    censor: "[redacted]",
  },
  serializers: {
    req: (request: { method: string; url: string; ip?: string }) => ({
      method: request.method,
      url: request.url,
      ip: request.ip,
    }),
    res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  },
};

export interface Settings {
  port: number;
  host: string;
  server: ServerOptions;
}

function trustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? "").trim().toLowerCase();
  if (["", "0", "false", "off", "no"].includes(text)) return false;
  if (["true", "on", "yes"].includes(text)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text; // addresses or subnets of the trusted proxies, comma-separated
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0 to 65535, not "${env.PORT}".`);
  const origins = env.CORS_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    server: {
      databasePath: env.DATABASE_PATH ?? ".data/nurvozeph.db",
      corsOrigins: origins ?? DEFAULT_CORS_ORIGINS,
      trustProxy: trustProxy(env.TRUST_PROXY),
      logger: LOGGER,
    },
  };
}
