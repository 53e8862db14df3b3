// What happens between the socket and the routes: time-outs, the connection cap, answers to
// requests that never reach a route, and a stop that clients cannot hold open.
import { type Server, STATUS_CODES } from "node:http";
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from "fastify";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 72_000;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
/** How long a stop waits for answers in progress before it closes every connection. */
const STOP_GRACE_MS = 5000;

export interface ConnectionLimits {
  /** Time for a whole request, headers and body, to arrive (30 s); then 408 and the connection closes. */
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open (72 s, longer than load balancers keep theirs). */
  keepAliveTimeoutMs?: number;
  /** Open connections at most; more are closed as they come. Keep it under the open-file limit. */
  maxConnections?: number;
}

/** Headers of every answer: nothing here is to be cached, sniffed, framed, or leak the page it came from. */
export function securityHeaders(hsts: boolean): Record<string, string> {
  return {
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    ...(hsts ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
}

/** A JSON failure written straight to the socket, for requests that never reach Fastify. */
function rawAnswer(status: number, detail: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ detail });
  const lines = Object.entries({
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`;
}

/** The server options for these limits; `headers` go on the answers written to the socket. */
export function connectionOptions(
  limits: ConnectionLimits,
  headers: Record<string, string>,
): FastifyHttpOptions<Server> {
  const requestTimeout = limits.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    // After the grace of the preClose hook below, the connections still open are closed, stalled ones included.
    forceCloseConnections: true,
    http: {
      // Node would answer these itself, with an empty body; the app's onRequest hook answers in JSON.
      requireHostHeader: false,
      // Left at 60 s, the header time-out would outlast the request time-out.
      headersTimeout: requestTimeout,
      // Time-outs are checked this often; Node's 30 s would double the wait.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 4))),
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const status =
        error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      if (socket.writable) {
        socket.write(rawAnswer(status, `The request could not be read (${STATUS_CODES[status]}).`, headers));
      }
      socket.destroy();
    },
  };
}

/**
 * Caps the open connections, answers an "Expect" it cannot meet in JSON, logs a failing accept
 * once, and makes `app.close()` wait for answers in progress (for a few seconds at most) but not for
 * requests still arriving.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  headers: Record<string, string>,
): void {
  app.server.maxConnections = limits.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  app.server.on("checkExpectation", (_request, response) => {
    const body = JSON.stringify({ detail: 'The "Expect" header can only be "100-continue".' });
    response.writeHead(417, {
      ...headers,
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      Connection: "close",
    });
    response.end(body);
  });

  const acceptErrors = new Set<string>();
  app.addHook("onListen", async () => {
    // Accepting fails when the process runs out of file descriptors; say so once, not per attempt.
    app.server.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code ?? error.message;
      if (acceptErrors.has(code)) return;
      acceptErrors.add(code);
      app.log.error(
        { err: error },
        "connections cannot be accepted; later errors of this kind are not logged",
      );
    });
  });

  // A request counts as in progress once its body has been read.
  const answering = new Set<FastifyRequest>();
  let drained: (() => void) | undefined;
  const done = (request: FastifyRequest) => {
    answering.delete(request);
    if (answering.size === 0) drained?.();
  };
  app.addHook("preHandler", (request, _reply, next) => {
    answering.add(request);
    next();
  });
  app.addHook("onResponse", (request, _reply, next) => {
    done(request);
    next();
  });
  app.addHook("onRequestAbort", (request, next) => {
    done(request);
    next();
  });
  app.addHook("preClose", async () => {
    if (answering.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      drained = resolve;
      timer = setTimeout(resolve, STOP_GRACE_MS);
    });
    clearTimeout(timer);
  });
}
