import { createHash, randomBytes } from "node:crypto";
import { STATUS_CODES } from "node:http";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { AnswerHeaders } from "./answer_headers.ts";
import { type ConnectionLimits, connectionOptions, guardConnections } from "./connections.ts";
import { isStorageFault, openDatabase } from "./database.ts";
import { DEFAULT_MAX_HASHES, HashSlots } from "./hash_slots.ts";
import {
  type Attempt,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMIT,
  Limits,
  type SignInLimits,
  type WindowLimit,
} from "./limits.ts";
import { migrate } from "./migrations.ts";
import { hashPassword, unmatchableHash, verifyPassword } from "./passwords.ts";
import { EmailTakenError, Store } from "./store.ts";
import { emailKey, readRegistration, readSignIn } from "./validate.ts";

export interface ServerOptions extends ConnectionLimits {
  /** SQLite file; its folder is created when missing. ":memory:" for a throwaway database. */
  databasePath?: string;
  /** A postgres:// address; when set, the data lives there and `databasePath` is not used. */
  databaseUrl?: string;
  /** PostgreSQL connections kept open at most (10). */
  databasePool?: number;
  /** Origins whose browser requests are answered with CORS headers, compared exactly. */
  corsOrigins?: readonly string[];
  /**
   * Whether "X-Forwarded-For" names the client. `true` trusts one proxy hop (the address the
   * nearest proxy saw); a number trusts that many hops; a text lists trusted proxy addresses.
   */
  trustProxy?: boolean | number | string;
  /** The backend is reached over HTTPS only: answers carry "Strict-Transport-Security". */
  hsts?: boolean;
  /** Milliseconds since the epoch; drives token expiry and the limits' windows. */
  now?: () => number;
  tokenTtlMs?: number;
  bodyLimitBytes?: number;
  signInLimits?: Partial<SignInLimits>;
  signUpLimit?: WindowLimit;
  /** Password hashes in flight at most; past it, sign-ins and sign-ups are answered 503. */
  maxHashes?: number;
  logger?: FastifyServerOptions["logger"];
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;
const PURGE_EVERY_MS = 60_000;

export const MESSAGES = {
  badCredentials: "Incorrect email or password.",
  session: "Sign in again: your session is missing or has expired.",
  emailTaken: "An account with this e-mail already exists. Sign in instead.",
  notJson: 'Send the request body as JSON, with "Content-Type: application/json".',
  invalidJson: "The request body is not valid JSON.",
  emptyBody: "The request body is empty; send a JSON object.",
  badUrl: "The request address is malformed.",
  noHost: 'The request has no "Host" header.',
  busy: "NurvoZeph is busy right now. Try again in a few seconds.",
  storage: "NurvoZeph cannot reach its records right now. Try again in a minute.",
  internal: "Something went wrong on our side. Please try again.",
} as const;

const BUSY_RETRY_SECONDS = 2;
const STORAGE_RETRY_SECONDS = 30;

const ROUTES: Record<string, string> = {
  "/auth/register": "POST",
  "/auth/login": "POST",
  "/auth/logout": "POST",
  "/jobs/available": "GET, HEAD",
  "/jobs/mine": "GET, HEAD",
  "/health": "GET, HEAD",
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

const tooMany = (what: string, seconds: number) =>
  new Failure(429, `Too many ${what}. Try again in ${waitText(seconds)}.`, {
    "Retry-After": String(seconds),
  });

/** The answer to a request without a live session: the client signs in again. */
const noSession = () =>
  new Failure(401, MESSAGES.session, { "WWW-Authenticate": 'Bearer error="invalid_token"' });

// Details for the failures that Fastify raises itself, before a handler runs.
function frameworkDetail(error: FastifyError, status: number, bodyLimit: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return MESSAGES.notJson;
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `The request body is too large: at most ${Math.floor(bodyLimit / 1024)} KiB.`;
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

/** One log line per request, written when it has been answered, instead of one on arrival and one after. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, "answered after an error");
    else reply.log.info(line, "answered");
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const headers = new AnswerHeaders(options.corsOrigins ?? [], options.hsts ?? false);
  const trustProxy = proxyTrust(options.trustProxy);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy,
    ...connectionOptions(options, headers),
    logController: new OneLinePerRequest(),
    // Fastify answers these before any hook runs.
    frameworkErrors: (_error, request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .headers(headers.for(request.headers.origin))
        .send({ detail: MESSAGES.badUrl });
    },
  });
  guardConnections(app, options, headers, { behindProxy: trustProxy !== false });

  const database = openDatabase(
    { url: options.databaseUrl, path: options.databasePath, pool: options.databasePool },
    (error) => app.log.warn({ err: error }, "a database connection broke while idle"),
  );
  const store = new Store(database.db, database.dialect);
  const signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const limits = new Limits(store, signInLimits, options.signUpLimit ?? DEFAULT_SIGN_UP_LIMIT, now);
  const hashSlots = new HashSlots(options.maxHashes ?? DEFAULT_MAX_HASHES);
  // Unknown e-mails are checked against this, so they cost the same scrypt work as known ones.
  const decoyHash = unmatchableHash();
  // The open jobs are written only by the migrations, so their JSON is built once.
  let openJobsJson: string | undefined;

  let purging: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await migrate(database);
    const purge = () => {
      const at = now();
      store.purge(at, at - signInLimits.trustedAddressMs).catch((error: unknown) => {
        app.log.warn({ err: error }, "expired rows could not be deleted");
      });
    };
    purging = setInterval(purge, PURGE_EVERY_MS);
    purging.unref();
  });

  app.addHook("onClose", async () => {
    clearInterval(purging);
    await database.db.destroy();
  });

  // Only JSON bodies are read; anything else is answered 415. An empty JSON body is left to the
  // route: sign-out needs none, the others say it is empty.
  app.removeContentTypeParser(["text/plain", "application/json"]);
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    reply.headers(headers.for(origin));
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    if (preflight && headers.allows(origin)) {
      reply.header("Access-Control-Allow-Methods", "GET, POST");
      reply.header("Access-Control-Allow-Headers", "Content-Type, Authorization");
      reply.header("Access-Control-Max-Age", "600");
      return reply.code(204).send();
    }
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new Failure(400, MESSAGES.noHost);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Failure) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    if (isStorageFault(error)) {
      request.log.warn({ err: error }, "the database is unavailable");
      return reply
        .code(503)
        .header("Retry-After", String(STORAGE_RETRY_SECONDS))
        .send({ detail: MESSAGES.storage });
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
    if (request.body !== undefined) return;
    // Fastify leaves the body undefined for a POST with neither Content-Type nor body; the JSON
    // parser above, for an empty JSON body.
    if (request.headers["content-type"] === undefined) throw new Failure(415, MESSAGES.notJson);
    throw new Failure(400, MESSAGES.emptyBody);
  }

  /** Runs a password hash in one of the slots; when none is free, the request is answered 503. */
  async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
    if (!hashSlots.take())
      throw new Failure(503, MESSAGES.busy, { "Retry-After": String(BUSY_RETRY_SECONDS) });
    try {
      return await work();
    } finally {
      hashSlots.give();
    }
  }

  /**
   * Runs what an admitted attempt does. When that ends in a 503 (no hash slot was free, or the
   * database failed), the client was not served: the attempt is taken back and counts for nothing.
   */
  async function countedIfServed<T>(attempt: Attempt, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if ((error instanceof Failure && error.statusCode === 503) || isStorageFault(error)) {
        await limits.withdraw(attempt).catch((failure: unknown) => {
          app.log.warn({ err: failure }, "an attempt answered 503 could not be taken back");
        });
      }
      throw error;
    }
  }

  const newToken = () => randomBytes(32).toString("base64url");

  function session(
    reply: FastifyReply,
    status: number,
    token: string,
    driver: { full_name: string; role: string },
  ) {
    return reply.code(status).send({
      access_token: token,
      token_type: "bearer",
      expires_in: Math.floor(tokenTtlMs / 1000),
      full_name: driver.full_name,
      role: driver.role,
    });
  }

  function bearerToken(request: FastifyRequest): Buffer {
    const match = TOKEN.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw noSession();
    return sha256(match[1]);
  }

  async function signedInDriver(request: FastifyRequest): Promise<number> {
    const driver = await store.driverByToken(bearerToken(request), now());
    if (!driver) throw noSession();
    return driver.id;
  }

  app.post("/auth/register", async (request, reply) => {
    requireJsonBody(request);
    const checked = readRegistration(request.body);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const { email, password, fullName, role } = checked.value;
    const admission = await limits.admitSignUp(request.ip);
    if (!admission.allowed) throw tooMany("sign-ups from this network", admission.retryAfterSeconds);
    const token = newToken();
    await countedIfServed(admission.attempt, async () => {
      // Hashed before the e-mail is looked at: a registered one costs the same time as a new one.
      const passwordHash = await inHashSlot(() => hashPassword(password));
      const at = now();
      try {
        await store.createDriver(
          { email, emailKey: emailKey(email), fullName, role, passwordHash },
          sha256(token),
          at + tokenTtlMs,
          at,
        );
      } catch (error) {
        if (error instanceof EmailTakenError) throw new Failure(409, MESSAGES.emailTaken);
        throw error;
      }
    });
    return session(reply, 201, token, { full_name: fullName, role });
  });

  app.post("/auth/login", async (request, reply) => {
    requireJsonBody(request);
    const checked = readSignIn(request.body);
    if (!checked.ok) throw new Failure(400, checked.detail);
    const { email, password } = checked.value;
    const key = emailKey(email);
    const admission = await limits.admitSignIn(request.ip, key);
    if (!admission.allowed) throw tooMany("sign-in attempts", admission.retryAfterSeconds);
    const driver = await countedIfServed(admission.attempt, async () => {
      const found = await store.driverByEmailKey(key);
      const matches = await inHashSlot(() => verifyPassword(password, found?.password_hash ?? decoyHash));
      if (!found || !matches) throw new Failure(401, MESSAGES.badCredentials);
      await limits.signInSucceeded(admission.attempt);
      return found;
    });
    const token = newToken();
    await store.addToken(sha256(token), driver.id, now() + tokenTtlMs);
    return session(reply, 200, token, driver);
  });

  // Ends the session of the token sent; a token that is unknown or already ended is ended all the same.
  app.post("/auth/logout", async (request, reply) => {
    await store.deleteToken(bearerToken(request));
    return reply.code(204).send();
  });

  app.get("/jobs/available", async (request, reply) => {
    await signedInDriver(request);
    openJobsJson ??= JSON.stringify(await store.openJobs());
    return reply.type("application/json; charset=utf-8").send(openJobsJson);
  });

  app.get("/jobs/mine", async (request) => store.jobsOf(await signedInDriver(request)));

  // For a supervisor or a load balancer: the process answers, and says whether its database does.
  app.get("/health", async () => ({ database: await store.state(now()) }));

  return app;
}
