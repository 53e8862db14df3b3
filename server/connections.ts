// What happens between the socket and the routes: time-outs, the connection caps, answers to
// requests that never reach a route, and a stop that clients cannot hold open.
import { type Server, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from "fastify";
import type { AnswerHeaders } from "./answer_headers.ts";
import { addressKey } from "./limits.ts";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_ANSWER_TIMEOUT_MS = 30_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 72_000;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
/** How long a stop waits for answers in progress before it closes every connection. */
const STOP_GRACE_MS = 5000;

export interface ConnectionLimits {
  /** Time for a whole request, headers and body, to arrive (30 s); then 408 and the connection closes. */
  requestTimeoutMs?: number;
  /** Time for the client to take an answer (30 s); then the connection closes. */
  answerTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open (72 s, longer than load balancers keep theirs). */
  keepAliveTimeoutMs?: number;
  /** Open connections at most; more are closed as they come. Keep it under the open-file limit. */
  maxConnections?: number;
  /** Open connections from one client address (an IPv6 /64) at most; more are closed as they come. */
  maxConnectionsPerAddress?: number;
}

// The origin of the last request whose headers arrived on each connection, for the answers written
// straight to its socket when a later part of it cannot be read.
const socketOrigins = new WeakMap<Socket, string>();

const ORIGIN_LINE = /\r\norigin[ \t]*:[ \t]*([^\r\n]*?)[ \t]*\r\n/i;

/** The origin of a request that could not be read: from its own bytes when they name it, else its connection's. */
function originOf(error: Error & { rawPacket?: Buffer }, socket: Socket): string | undefined {
  const named = error.rawPacket && ORIGIN_LINE.exec(error.rawPacket.toString("latin1"))?.[1];
  return named || socketOrigins.get(socket);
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
  headers: AnswerHeaders,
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
      // Node checks the header time-out against its own request time-out (300 s) when it creates
      // the server, before Fastify sets the one above; left at 60 s, it would outlast a shorter one.
      requestTimeout,
      headersTimeout: requestTimeout,
      // Time-outs are checked this often; Node's 30 s would double the wait.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 4))),
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const status =
        error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
      if (socket.writable) {
        const detail = `The request could not be read (${STATUS_CODES[status]}).`;
        socket.write(rawAnswer(status, detail, headers.for(originOf(error, socket as Socket))));
      }
      socket.destroy();
    },
  };
}

/** Closes a new connection at once when its address already holds `max` open ones. */
function capPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Caps the open connections, in all and per address (not `behindProxy`, where the proxy's address is
 * every client's), answers an "Expect" it cannot meet in JSON, closes a connection whose client does
 * not take its answer in time, logs a failing accept once, and makes `app.close()` wait for answers
 * in progress (for a few seconds at most) but not for requests still arriving nor for clients gone.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  headers: AnswerHeaders,
  { behindProxy }: { behindProxy: boolean },
): void {
  app.server.maxConnections = limits.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  if (!behindProxy) {
    capPerAddress(app.server, limits.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
  }

  app.server.on("checkExpectation", (request, response) => {
    const body = JSON.stringify({ detail: 'The "Expect" header can only be "100-continue".' });
    response.writeHead(417, {
      ...headers.for(request.headers.origin),
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      Connection: "close",
    });
    response.end(body);
  });

  app.addHook("onRequest", (request, _reply, next) => {
    const origin = request.headers.origin;
    if (origin === undefined) socketOrigins.delete(request.raw.socket);
    else socketOrigins.set(request.raw.socket, origin);
    next();
  });

  // An answer the client does not take in time closes its connection: a slow reader holds it no longer.
  const answerTimeout = limits.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  app.addHook("onSend", (request, reply, _payload, next) => {
    const socket = request.raw.socket;
    if (!socket.destroyed) {
      const timer = setTimeout(() => socket.destroy(), answerTimeout);
      reply.raw.once("close", () => clearTimeout(timer));
    }
    next();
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

  // A request counts as in progress once its body has been read, until it is answered or its
  // connection closes. Node tells a pipelined request's answer nothing of that close: the
  // connection itself is watched, once.
  const answering = new Set<FastifyRequest>();
  const ofSocket = new WeakMap<Socket, Set<FastifyRequest>>();
  let drained: (() => void) | undefined;
  const done = (request: FastifyRequest) => {
    if (!answering.delete(request)) return;
    ofSocket.get(request.raw.socket)?.delete(request);
    if (answering.size === 0) drained?.();
  };
  app.addHook("preHandler", (request, _reply, next) => {
    const socket = request.raw.socket;
    if (socket.destroyed) return next();
    let requests = ofSocket.get(socket);
    if (requests === undefined) {
      const mine = new Set<FastifyRequest>();
      ofSocket.set(socket, mine);
      socket.once("close", () => {
        for (const gone of mine) done(gone);
      });
      requests = mine;
    }
    requests.add(request);
    answering.add(request);
    next();
  });
  app.addHook("onResponse", (request, _reply, next) => {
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
