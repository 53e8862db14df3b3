import { createHash, randomBytes } from "node:crypto";
import { STATUS_CODES } from "node:http";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { EmailTakenError, Store } from "./db.ts";
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInLimits } from "./limiter.ts";
import { hashPassword, unmatchableHash, verifyPassword } from "./passwords.ts";
import { readRegistration, readSignIn } from "./validate.ts";

export interface ServerOptions {
  /** SQLite file; its folder is created when missing. ":memory:" for a throwaway database. */
  databasePath: string;
  /** Origins whose browser requests are answered with CORS headers, compared exactly. */
  corsOrigins?: readonly string[];
  /**
   * Whether "X-Forwarded-For" names the client. `true` trusts one proxy hop (the address the
   * nearest proxy saw); a number trusts that many hops; a text lists trusted proxy addresses.
   */
  trustProxy?: boolean | number | string;
  /** Milliseconds since the epoch; drives token expiry and the sign-in windows. */
  now?: () => number;
  tokenTtlMs?: number;
  bodyLimitBytes?: number;
  signInLimits?: Partial<SignInLimits>;
  logger?: FastifyServerOptions["logger"];
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;

export const MESSAGES = {
  badCredentials: "Incorrect email or password.",
  session: "Sign in again: your session is missing or has expired.",
  emailTaken: "An account with this e-mail already exists. Sign in instead.",
  notJson: 'Send the request body as JSON, with "Content-Type: application/json".',
  invalidJson: "The request body is not valid JSON.",
  emptyBody: "The request body is empty; send a JSON object.",
  badUrl: "The request address is malformed.",
  internal: "Something went wrong on our side. Please try again.",
} as const;

const ROUTES: Record<string, string> = {
  "/auth/register": "POST",
  "/auth/login": "POST",
  "/jobs/available": "GET, HEAD",
  "/jobs/mine": "GET, HEAD",
};

const TOKEN = /^Bearer +([A-Za-z0-9_-]{43}) *$/i;

/** A failure with the status and the "detail" text the client gets. */
class Failure extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

const sha256 = (text: string) => createHash("sha256").update(text).digest();

function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

// Details for the failures that Fastify raises itself, before a handler runs.
function frameworkDetail(error: FastifyError, status: number, bodyLimit: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return MESSAGES.notJson;
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is too large: at most ${Math.floor(bodyLimit / 1024)} KiB.`;
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return MESSAGES.emptyBody;
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return MESSAGES.invalidJson;
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The request body does not match its Content-Length.";
    default:
      return status >= 500
        ? MESSAGES.internal
        : `The request could not be handled (${STATUS_CODES[status]}).`;
  }
}

function proxyTrust(
  setting: ServerOptions["trustProxy"],
): string | boolean | ((address: string, hop: number) => boolean) {
  if (setting === undefined || setting === false) return false;
  // Trusting every hop would take the left-most address, which the client writes itself.
  const hops = setting === true ? 1 : setting;
  return typeof hops === "number" ? (_address, hop) => hop < hops : hops;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const origins = new Set(options.corsOrigins ?? []);
  for (const wildcard of ["*", "null"]) {
    if (origins.has(wildcard))
      throw new Error(`The CORS allowlist must name origins; "${wildcard}" is refused.`);
  }
  const store = new Store(options.databasePath);
  const limiter = new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits }, now);
  // Unknown e-mails are checked against this, so they cost the same scrypt work as known ones.
  const decoyHash = unmatchableHash();

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: proxyTrust(options.trustProxy),
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ detail: MESSAGES.badUrl });
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const status =
        error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      const body = JSON.stringify({ detail: `The request could not be read (${STATUS_CODES[status]}).` });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });
  // Only JSON bodies are read; anything else is answered 415.
  app.removeContentTypeParser("text/plain");
  app.addHook("onClose", async () => store.close());

  app.addHook("onRequest", async (request, reply) => {
    reply.header("Vary", "Origin");
    reply.header("Cache-Control", "no-store");
    reply.header("X-Content-Type-Options", "nosniff");
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) return;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Expose-Headers", "Retry-After");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Allow-Headers", "Content-Type, Authorization");
      reply.header("Access-Control-Max-Age", "600");
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Failure) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given < 500 ? given : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ detail: frameworkDetail(error, status, bodyLimit) });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?", 1)[0] ?? "";
    const allow = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (allow !== undefined) {
      return reply
        .code(405)
        .header("Allow", allow)
        .send({ detail: `Use ${allow.split(",")[0]} for ${path}.` });
    }
    return reply.code(404).send({ detail: "There is nothing at this address." });
  });

  function requireJsonBody(request: FastifyRequest): void {
    // Fastify leaves the body undefined only for a POST with neither Content-Type nor body.
    if (request.body === undefined) throw new Failure(415, MESSAGES.notJson);
  }

  function openSession(
    reply: FastifyReply,
    status: number,
    driver: { id: number; full_name: string; role: string },
  ) {
    const token = randomBytes(32).toString("base64url");
    const at = now();
    store.addToken(sha256(token), driver.id, at + tokenTtlMs, at);
    return reply.code(status).send({
      access_token: token,
      token_type: "bearer",
      expires_in: Math.floor(tokenTtlMs / 1000),
      full_name: driver.full_name,
      role: driver.role,
    });
  }

  function signedInDriver(request: FastifyRequest): number {
    const match = TOKEN.exec(request.headers.authorization ?? "");
    const driver = match?.[1] ? store.driverByToken(sha256(match[1]), now()) : undefined;
    if (!driver)
      throw new Failure(401, MESSAGES.session, { "WWW-Authenticate": 'Bearer error="invalid_token"' });
    return driver.id;
  }

  app.post("/auth/register", async (request, reply) => {
    requireJsonBody(request);
    const checked = readRegistration(request.body);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const { email, password, fullName, role } = checked.value;
    if (store.driverByEmail(email)) throw new Failure(409, MESSAGES.emailTaken);
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      id = store.createDriver({ email, full_name: fullName, role, password_hash: passwordHash }, now());
    } catch (error) {
      // Another sign-up with the same e-mail finished while this one was hashing.
      if (error instanceof EmailTakenError) throw new Failure(409, MESSAGES.emailTaken);
      throw error;
    }
    return openSession(reply, 201, { id, full_name: fullName, role });
  });

  app.post("/auth/login", async (request, reply) => {
    requireJsonBody(request);
    const checked = readSignIn(request.body);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const { email, password } = checked.value;
    const admission = limiter.admit(request.ip, email);
    if (!admission.allowed) {
      const seconds = admission.retryAfterSeconds;
      throw new Failure(429, `Too many sign-in attempts. Try again in ${waitText(seconds)}.`, {
        "Retry-After": String(seconds),
      });
    }
    const driver = store.driverByEmail(email);
    const matches = await verifyPassword(password, driver?.password_hash ?? decoyHash);
    if (!driver || !matches) throw new Failure(401, MESSAGES.badCredentials);
    limiter.succeeded(admission.attempt);
    return openSession(reply, 200, driver);
  });

  app.get("/jobs/available", async (request, reply) => {
    signedInDriver(request);
    return reply.type("application/json; charset=utf-8").send(store.openJobsJson());
  });

  app.get("/jobs/mine", async (request) => store.jobsOf(signedInDriver(request)));

  return app;
}
