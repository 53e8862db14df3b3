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
import { type BackupOptions, Backups } from "./backups.ts";
import { type ConnectionLimits, connectionOptions, guardConnections } from "./connections.ts";
import { isStorageFault, openDatabase } from "./database.ts";
import { Failure, MESSAGES } from "./failures.ts";
import { DEFAULT_MAX_HASHES, HashSlots } from "./hash_slots.ts";
import {
  type CourierLimits,
  DEFAULT_COURIER_LIMITS,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMIT,
  Limits,
  type SignInLimits,
  type WindowLimit,
} from "./limits.ts";
import { migrate } from "./migrations.ts";
import { Orders } from "./orders.ts";
import { type Part, refusal } from "./refusals.ts";
import type { RouteContext } from "./route_context.ts";
import { backupRoutes } from "./routes/backup_routes.ts";
import { courierAccountRoutes } from "./routes/courier_accounts_routes.ts";
import { courierRoutes } from "./routes/courier_routes.ts";
import { dispatcherRoutes } from "./routes/dispatcher_routes.ts";
import { earningsRoutes } from "./routes/earnings_routes.ts";
import { jobRoutes } from "./routes/job_routes.ts";
import { sessionRoutes } from "./routes/session_routes.ts";
import { AJV_OPTIONS, type Schema, withKeywords } from "./schema_rules.ts";
import { signInHook } from "./sign_in_hook.ts";
import { Store } from "./store.ts";

export { MESSAGES } from "./failures.ts";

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
  /**
   * The demo's orders (true): a fresh database gets the open demo orders, and every new courier
   * the starter orders. False for a real pharmacy; rows already stored stay either way.
   */
  demoData?: boolean;
  /**
   * Couriers who sign up wait for the pharmacy's approval before any dispatch route serves them;
   * off when not given (the COURIER_APPROVAL setting is on by default exactly when DEMO_DATA is off).
   */
  courierApproval?: boolean;
  /** Milliseconds since the epoch; drives token expiry and the limits' windows. */
  now?: () => number;
  tokenTtlMs?: number;
  bodyLimitBytes?: number;
  signInLimits?: Partial<SignInLimits>;
  signUpLimit?: WindowLimit;
  /** Claims and trip steps per courier. */
  courierLimits?: Partial<CourierLimits>;
  /** Password hashes in flight at most; past it, sign-ins and sign-ups are answered 503. */
  maxHashes?: number;
  /** SQLite only: copies of the database on a schedule and on a dispatcher's demand. */
  backups?: BackupOptions;
  logger?: FastifyServerOptions["logger"];
}

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;
const PURGE_EVERY_MS = 60_000;

const STORAGE_RETRY_SECONDS = 30;
const HEALTH_WRITE_EVERY_MS = 1000;

/** The methods answered at each path, as Fastify registers them; a parameter (":id") matches one segment. */
class AllowedMethods {
  readonly #byUrl = new Map<string, { pattern: RegExp; methods: string[] }>();

  add(url: string, methods: string | string[]): void {
    let entry = this.#byUrl.get(url);
    if (entry === undefined) {
      const source = url
        .split("/")
        .map((part) => (part.startsWith(":") ? "[^/]+" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
        .join("/");
      entry = { pattern: new RegExp(`^${source}$`), methods: [] };
      this.#byUrl.set(url, entry);
    }
    for (const method of [methods].flat()) if (!entry.methods.includes(method)) entry.methods.push(method);
  }

  at(path: string): string | undefined {
    for (const { pattern, methods } of this.#byUrl.values())
      if (pattern.test(path)) return methods.join(", ");
    return undefined;
  }
}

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
  const demoData = options.demoData ?? true;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy,
    ...connectionOptions(options, headers),
    logController: new OneLinePerRequest(),
    ajv: { customOptions: AJV_OPTIONS, plugins: [withKeywords(now)] },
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
  // Named by the real time, whatever clock the limits run on.
  const backups =
    options.backups && database.backup ? new Backups(options.backups, database.backup, Date.now) : undefined;
  const signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  const limits = new Limits(store, signInLimits, options.signUpLimit ?? DEFAULT_SIGN_UP_LIMIT, now, {
    ...DEFAULT_COURIER_LIMITS,
    ...options.courierLimits,
  });
  const hashSlots = new HashSlots(options.maxHashes ?? DEFAULT_MAX_HASHES);
  const allowed = new AllowedMethods();
  app.addHook("onRoute", (route) => allowed.add(route.url, route.method));

  let purging: NodeJS.Timeout | undefined;
  app.addHook("onReady", async () => {
    await migrate(database, { demoData });
    const purge = () => {
      const at = now();
      store.purge(at, at - signInLimits.trustedAddressMs).catch((error: unknown) => {
        app.log.warn({ err: error }, "expired rows could not be deleted");
      });
    };
    purging = setInterval(purge, PURGE_EVERY_MS);
    purging.unref();
    backups?.prepare();
    backups?.schedule((error) => app.log.error({ err: error }, "a scheduled backup failed"));
  });

  app.addHook("onClose", async () => {
    clearInterval(purging);
    await backups?.stop();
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
      // If-None-Match (the offers poll's) is named only to a preflight that asks for it.
      const asked = request.headers["access-control-request-headers"] ?? "";
      const conditional = /(^|,)\s*if-none-match\s*(,|$)/i.test(asked) ? ", If-None-Match" : "";
      reply.header("Access-Control-Allow-Headers", `Content-Type, Authorization${conditional}`);
      reply.header("Access-Control-Max-Age", "600");
      return reply.code(204).send();
    }
    if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
      throw new Failure(400, MESSAGES.noHost);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const part = error.validationContext as Part;
      // Fastify leaves the body undefined for a POST with neither Content-Type nor body; the JSON
      // parser, for an empty JSON body.
      if (part === "body" && request.body === undefined) {
        if (request.headers["content-type"] === undefined)
          return reply.code(415).send({ detail: MESSAGES.notJson });
        return reply.code(400).send({ detail: MESSAGES.emptyBody });
      }
      const detail = refusal(
        error.validation,
        part,
        request.routeOptions.schema?.[part] as Schema | undefined,
      );
      return reply.code(400).send({ detail });
    }
    if (error instanceof Failure) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ detail: error.detail, ...error.extra });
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
    const allow = allowed.at(path);
    if (allow !== undefined) {
      return reply
        .code(405)
        .header("Allow", allow)
        .send({ detail: `Use ${allow.split(",")[0]} for ${path}.` });
    }
    return reply.code(404).send({ detail: "There is nothing at this address." });
  });

  // Null until the sign-in hook sets it, on the routes that declare a role.
  app.decorateRequest("account", null, []);
  app.addHook("preValidation", signInHook(store, now));

  const orders = new Orders(database.db, database.dialect);
  const context: RouteContext = { store, orders, limits, hashSlots, now, demoData };
  app.register(sessionRoutes, { ...context, tokenTtlMs, courierApproval: options.courierApproval ?? false });
  app.register(jobRoutes, context);
  app.register(dispatcherRoutes, context);
  app.register(courierRoutes, context);
  app.register(courierAccountRoutes, context);
  app.register(earningsRoutes, context);
  app.register(backupRoutes, { ...context, backups, dialect: database.dialect });

  // For a supervisor or a load balancer: the process answers, and says whether its database does.
  // A write that worked stands for a second, so that a flood of checks is no flood of writes.
  let wroteAt: number | undefined;
  app.get("/health", async () => {
    const at = now();
    if (wroteAt !== undefined && at >= wroteAt && at - wroteAt < HEALTH_WRITE_EVERY_MS)
      return { database: "ok" };
    const database = await store.health.state(at);
    wroteAt = database === "ok" ? at : undefined;
    return { database };
  });

  return app;
}
