// @vitest-environment node
import { spawn } from "node:child_process";
import { once } from "node:events";
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CAPACITOR_ORIGINS, settingsFromEnv } from "./config.ts";
import {
  APP_ORIGIN,
  call,
  createTestDatabase,
  postJson,
  startServer,
  type TestServer,
} from "./testing/test_server.ts";

/**
 * The header promises 100 bytes but only "{" follows, so the server holds a request with complete
 * headers and waits for 99 bytes that never come. It stays open until a time-out, a stop or a
 * signal ends it.
 */
const STALLED_BODY =
  "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";

/** Sends `request` and collects everything the server writes until it closes the connection. */
function raw(
  port: number,
  request: string,
  { end = true } = {},
): { socket: Socket; answer: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (chunk) => chunks.push(chunk));
  // This promise never rejects. A reset resolves it with whatever arrived before the cut, and the
  // "close" that follows an error then changes nothing. An empty string means that the connection
  // ended without a single byte of answer.
  const answer = new Promise<string>((resolve) => {
    socket.on("error", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
  // Ending half-closes the connection after the request. A test that needs a stall must pass `end:
  // false`, because a half-close tells the server that the input is over rather than late.
  if (end) socket.end(request);
  else socket.write(request);
  return { socket, answer };
}

/** The headers of an answer read off the socket. */
function headersOf(answer: string): Headers {
  // Dropping the first line removes the status line, which has no name and value. The answer must
  // contain the blank line that ends its headers, or the cut falls in the wrong place.
  const lines = answer.slice(0, answer.indexOf("\r\n\r\n")).split("\r\n").slice(1);
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Appending joins a repeated header as "a, a", so the exact comparisons in the tests fail when
    // the server writes a header twice.
    headers.append(line.slice(0, colon), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * The 4 skips the blank line's own characters. All that follows must be one plain JSON text: a
 * chunked body or a second answer on the same connection makes the parse throw.
 */
const jsonBody = (answer: string) => JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as unknown;

// The two servers differ only in `hsts`, so the same request can show that
// Strict-Transport-Security is sent with the option and left out without it.
describe("headers", () => {
  let server: TestServer;
  let hsts: TestServer;

  beforeAll(async () => {
    // The short request time-out lets a stalled body be answered within the test.
    [server, hsts] = await Promise.all([
      startServer({ requestTimeoutMs: 1000 }),
      startServer({ requestTimeoutMs: 1000, hsts: true }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), hsts.close()]);
  });

  it.each([
    ["a list without a token", "/jobs/available", {}],
    ["an unknown path", "/nowhere", {}],
    ["the health check", "/health", {}],
    [
      "a preflight",
      "/auth/login",
      { method: "OPTIONS", headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "POST" } },
    ],
    [
      "a failed sign-in",
      "/auth/login",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" },
    ],
  ] as const)("are on %s", async (_name, path, init) => {
    const answer = await call(`${server.url}${path}`, init);
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("strict-transport-security")).toBeNull();
    const secure = await call(`${hsts.url}${path}`, init);
    expect(secure.headers.get("strict-transport-security")).toBe("max-age=31536000");
  });

  it("are on a request that cannot be read", async () => {
    // The text is no HTTP request line, so it is sent over a bare socket; an HTTP client could not
    // produce it. The patterns below include the line breaks on both sides, so each must match a
    // whole header line.
    const { answer } = raw(hsts.port, "NONSENSE\r\n\r\n");
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toMatch(/\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n/);
    expect(text).toMatch(/\r\nStrict-Transport-Security: max-age=31536000\r\n/);
  });

  // This origin is not in the allowlist that `startServer` passes to the server.
  const OTHER_ORIGIN = "https://elsewhere.example";
  // The line brings its own line break, so a request can insert it between headers, and the "\r\n"
  // after the last header still makes the blank line.
  const originLine = (origin: string) => `Origin: ${origin}\r\n`;

  // Answers that no route writes: Fastify's own, and those written straight to the socket.
  it.each([
    [
      "a malformed URL",
      400,
      (origin: string) => `GET /h%alth HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${originLine(origin)}\r\n`,
    ],
    ["a request that cannot be read", 400, (origin: string) => `NONSENSE\r\n${originLine(origin)}\r\n`],
    [
      "a body over the limit",
      413,
      (origin: string) =>
        `POST /auth/login HTTP/1.1\r\nHost: x\r\n${originLine(origin)}Content-Type: application/json\r\nContent-Length: 20000\r\n\r\n${" ".repeat(20_000)}`,
    ],
    [
      "an Expect it cannot meet",
      417,
      (origin: string) =>
        `POST /auth/login HTTP/1.1\r\nHost: x\r\n${originLine(origin)}Expect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
    ],
    [
      "oversized headers",
      431,
      (origin: string) =>
        `GET /jobs/mine HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n${originLine(origin)}\r\n`,
    ],
    [
      "a body that stalls",
      408,
      (origin: string) =>
        `POST /auth/login HTTP/1.1\r\nHost: x\r\n${originLine(origin)}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    ],
  ] as const)("are on %s, with CORS headers for an allowed origin only", async (_name, status, request) => {
    // One pair of requests covers two differences at once: the allowed origin goes to the server
    // with HSTS, the other origin to the one without. Since `answer` resolves when the connection
    // closes, each case also requires the server to close it, which is why the malformed URL asks
    // for "Connection: close".
    const answers = await Promise.all([
      raw(hsts.port, request(APP_ORIGIN), { end: false }).answer,
      raw(server.port, request(OTHER_ORIGIN), { end: false }).answer,
    ]);
    for (const answer of answers) {
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(jsonBody(answer)).toEqual({ detail: expect.any(String) });
      const headers = headersOf(answer);
      expect(headers.get("referrer-policy")).toBe("no-referrer");
      expect(headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("cache-control")).toBe("no-store");
    }
    // `Promise.all` keeps the order of the requests, not of the answers' arrival, so the first one
    // belongs to the allowed origin.
    const [allowed, other] = answers.map(headersOf) as [Headers, Headers];
    expect(allowed.get("strict-transport-security")).toBe("max-age=31536000");
    expect(allowed.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    // A browser hides Retry-After from a script of another origin unless this header names it.
    expect(allowed.get("access-control-expose-headers")).toBe("Retry-After");
    expect(other.get("strict-transport-security")).toBeNull();
    expect(other.get("access-control-allow-origin")).toBeNull();
  });

  // HTTP/1.1 makes Host mandatory and HTTP/1.0 does not, so the same missing header is an error in
  // the first request and fine in the second.
  it("answers a request without Host with a JSON 400, but not an HTTP/1.0 one", async () => {
    const missing = await raw(server.port, "GET /health HTTP/1.1\r\n\r\n").answer;
    expect(missing).toMatch(/^HTTP\/1\.1 400 /);
    expect(jsonBody(missing)).toEqual({ detail: 'The request has no "Host" header.' });
    // The connection stays whole here because this request reaches the health check, and a
    // half-closed client could lose its answer. The status line says 1.1 since Node answers with
    // its own version.
    const old = await raw(server.port, "GET /health HTTP/1.0\r\n\r\n", { end: false }).answer;
    expect(old).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("answers an Expect it cannot meet with a JSON 417", async () => {
    // The table above accepts any text as "detail"; this request pins the exact wording and the
    // content type.
    const answer = await raw(
      server.port,
      "POST /auth/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
    ).answer;
    expect(answer).toMatch(/^HTTP\/1\.1 417 /);
    expect(answer).toMatch(/\r\nContent-Type: application\/json/);
    expect(jsonBody(answer)).toEqual({ detail: 'The "Expect" header can only be "100-continue".' });
  });

  it("reports the database on /health", async () => {
    const answer = await call(`${server.url}/health`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ database: "ok" });
  });
});

describe("CORS defaults", () => {
  it.each([
    ["development", {}, ["http://127.0.0.1:5173", "http://localhost:5173", ...CAPACITOR_ORIGINS]],
    [
      "development",
      { APP_PORT: "5199" },
      ["http://127.0.0.1:5199", "http://localhost:5199", ...CAPACITOR_ORIGINS],
    ],
    ["production", { APP_PORT: "5199" }, [...CAPACITOR_ORIGINS]],
  ] as const)(
    "hold the dev server's origins, on its port, only in development (%s, %o)",
    (mode, env, origins) => {
      expect(settingsFromEnv(env, { mode }).server.corsOrigins).toEqual(origins);
    },
  );

  it.each(["0", "65536", "51 73", "port"])("refuse APP_PORT=%s", (value) => {
    // 0 and 65536 lie just outside the range at either end. "51 73" begins with digits, so a
    // lenient parse such as `parseInt` would take it for 51.
    expect(() => settingsFromEnv({ APP_PORT: value }, { mode: "development" })).toThrow(
      `APP_PORT must be a whole number from 1 to 65535, not "${value}".`,
    );
  });

  it("take the allowlist from CORS_ORIGINS in either mode", () => {
    // The space after the comma must not end up in the second origin, and the expected list holds
    // these two entries and no defaults beside them.
    const env = { CORS_ORIGINS: "https://app.example.com, capacitor://localhost" };
    expect(settingsFromEnv(env, { mode: "production" }).server.corsOrigins).toEqual([
      "https://app.example.com",
      "capacitor://localhost",
    ]);
  });
});

describe("time-outs and the connection cap", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Both numbers serve the cap test: three stalled requests fill the server, and the 400 ms
    // limit later ends them so that their places become free again.
    server = await startServer({ requestTimeoutMs: 400, maxConnections: 3 });
  });
  afterAll(async () => {
    await server.close();
  });

  // The first request stops inside its body. The second lacks the blank line, so its headers never
  // end and no route can be chosen for it.
  it.each([
    ["a body that stalls", STALLED_BODY],
    ["headers that stall", "GET /health HTTP/1.1\r\nHost: x\r\n"],
  ])("answers %s with a JSON 408 and closes the connection", async (_name, request) => {
    const answer = await raw(server.port, request, { end: false }).answer;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/);
    expect(jsonBody(answer)).toEqual({ detail: "The request could not be read (Request Timeout)." });
  });

  it("closes connections over the cap at once, and serves again when the stalled ones are gone", async () => {
    let accepted = 0;
    // The count is taken on the server's side, and the listener is attached before any client
    // connects, so no connection is missed. It removes itself at the third one.
    const capReached = new Promise<void>((resolve) => {
      const onConnection = () => {
        accepted += 1;
        if (accepted < 3) return;
        server.http.off("connection", onConnection);
        resolve();
      };
      server.http.on("connection", onConnection);
    });
    const stalled = [1, 2, 3].map(() => raw(server.port, STALLED_BODY, { end: false }));
    await capReached;
    // The fourth connection may open only now: had it been accepted before one of the stalled
    // three, it would have taken a place under the cap and got an answer.
    const over = raw(server.port, "GET /health HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await over.answer).toBe("");
    // Waiting for all three 408 answers also waits for their connections to close, so the health
    // check below finds room.
    for (const { answer } of stalled) expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
    expect((await call(`${server.url}/health`)).status).toBe(200);
  });
});

describe("room for one client", () => {
  // Each test starts a server with options of its own. Collecting them here closes them after the
  // tests, even when a test fails halfway.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  async function serverWith(options: Parameters<typeof startServer>[0]): Promise<TestServer> {
    const server = await startServer(options);
    servers.push(server);
    return server;
  }

  /** Resolves with the server's side of the next `count` connections, once all were accepted. */
  function accepted(server: TestServer, count: number): Promise<Socket[]> {
    // Only connections made after this call are counted, so call it before connecting. The
    // listener goes once `count` is reached, and later connections do not lengthen the array.
    const sockets: Socket[] = [];
    return new Promise((resolve) => {
      const onConnection = (socket: Socket) => {
        sockets.push(socket);
        if (sockets.length < count) return;
        server.http.off("connection", onConnection);
        resolve(sockets);
      };
      server.http.on("connection", onConnection);
    });
  }

  const openConnections = (server: TestServer) =>
    new Promise<number>((resolve, reject) =>
      server.http.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it("keeps at most 256 idle connections of one address open, and serves another address", async () => {
    const server = await serverWith({});
    // All 300 are awaited although 44 must go: the server reports a connection over the limit as
    // accepted before closing it.
    const all = accepted(server, 300);
    const idle = Array.from({ length: 300 }, () =>
      connect({ port: server.port, localAddress: "127.0.0.41" }),
    );
    try {
      await all;
      // The surplus connections close some time after they were accepted, so the count is polled
      // until it falls to 256.
      await expect.poll(() => openConnections(server)).toBe(256);
      expect((await call(`${server.url}/health`, { from: "127.0.0.42" })).status).toBe(200);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it("is off behind a proxy, whose address is every client's", async () => {
    const server = await serverWith({ trustProxy: true, maxConnectionsPerAddress: 2 });
    const all = accepted(server, 3);
    // Three connections from one address exceed the cap of 2. All are open before the first
    // request is written, so three answers of 200 show that the cap is not applied.
    const clients = [1, 2, 3].map(() => connect(server.port, "127.0.0.1"));
    await all;
    const answers = clients.map((client) => {
      const chunks: Buffer[] = [];
      client.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Not ended: Node drops the requests in progress of a client that half-closes.
      client.write("GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      return once(client, "close").then(() => Buffer.concat(chunks).toString("latin1"));
    });
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("closes the connection of a client that stops reading its answers", async () => {
    // Requests that wait behind the unread answers must not time out first.
    const server = await serverWith({ answerTimeoutMs: 500, requestTimeoutMs: 600_000 });
    const signUp = await postJson(`${server.url}/auth/register`, {
      email: "reader@example.com",
      password: "reader-password",
      full_name: "Slow Reader",
    });
    const token = (signUp.json as { access_token: string }).access_token;
    // Counting starts after the sign-up has been answered, so the one connection awaited is the
    // reader's.
    const serverSide = accepted(server, 1);
    const reader = connect(server.port, "127.0.0.1");
    // It never reads: once the kernel's buffers are full, an answer can no longer be taken.
    reader.pause();
    const list = `GET /jobs/available HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    // All 20,000 requests go down one connection without waiting for answers, which is what makes
    // unread answers pile up.
    reader.write(list.repeat(20_000));
    try {
      // The close is watched on the server's socket, because a paused client does not read on and
      // so would not notice the end.
      const [socket] = await serverSide;
      await once(socket as Socket, "close");
    } finally {
      reader.destroy();
    }
    // Thousands of answers fill the buffers first; on PostgreSQL each costs a query.
  }, 30_000);
});

describe("stopping", () => {
  it("closes while clients hold stalled requests, and lets an answer in progress finish", async () => {
    const server = await startServer();
    // The sign-up must be in progress (its body read) before the server stops, however slow the
    // machine is; the stalled request's body never arrives.
    const received = new Promise<void>((resolve) => {
      // "end" fires when the whole body has been read, and `setImmediate` lets the other handlers
      // of that event run before the stop begins.
      server.http.on("request", (request: IncomingMessage) => {
        if (request.url === "/auth/register") request.once("end", () => setImmediate(resolve));
      });
    });
    const stalledBegun = new Promise<void>((resolve) => {
      // This body never ends, so the arrival of the headers has to count as the beginning.
      server.http.on("request", (request: IncomingMessage) => {
        if (request.url === "/auth/login") resolve();
      });
    });
    const stalled = raw(server.port, STALLED_BODY, { end: false });
    const signingUp = postJson(`${server.url}/auth/register`, {
      email: "late@example.com",
      password: "late-password",
      full_name: "Late Driver",
    });
    // Stopping before both requests have arrived would test refused connections instead of
    // requests in progress.
    await Promise.all([received, stalledBegun]);
    await server.close();
    expect((await signingUp).status).toBe(201);
    // The stalled request is cut without an answer, not even a 408.
    expect(await stalled.answer).toBe("");
  });

  it("does not wait for a sign-in whose client has gone", async () => {
    const server = await startServer();
    const arrived = new Promise<Socket>((resolve) => {
      server.http.on("request", (request: IncomingMessage) => {
        // The promise hands over the server's end of the connection, which the test needs in order
        // to see when the server learns that the client has left.
        if (request.url === "/auth/login")
          request.once("end", () => setImmediate(() => resolve(request.socket)));
      });
    });
    // The body is plain ASCII, so its `length` in characters equals the Content-Length in bytes.
    const body = JSON.stringify({ email: "gone@example.com", password: "some-password" });
    const { socket } = raw(
      server.port,
      `POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      { end: false },
    );
    const serverSide = await arrived;
    socket.destroy();
    // Destroying the client takes effect on the server a little later. Without this wait the stop
    // could begin while the client still seems to be there.
    await once(serverSide, "close");
    // With its timers stopped, the stop could never end if it waited out its grace for this sign-in.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await server.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends the process on SIGTERM while a client holds a stalled request", async () => {
    const database = await createTestDatabase();
    // A process of its own is needed to receive a real signal and to show its exit code.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url))],
      {
        env: {
          ...process.env,
          PORT: "0",
          LOG_LEVEL: "info",
          DATABASE_PATH: database.options.databasePath ?? "",
          DATABASE_URL: database.options.databaseUrl ?? "",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      let output = "";
      // With PORT "0" the system picks a free port, and the log line is where the test learns it.
      // Output is gathered first because a line can arrive split over several chunks.
      const port = await new Promise<number>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (listening) resolve(Number(listening[1]));
        });
      });
      // The server answers "100 Continue" once it holds the request: from then on its body stalls.
      const expecting = STALLED_BODY.replace("\r\n\r\n", "\r\nExpect: 100-continue\r\n\r\n");
      const stalled = raw(port, expecting, { end: false });
      await once(stalled.socket, "data");
      child.kill("SIGTERM");
      // The code is null for a process that a signal killed, so 0 shows that it handled SIGTERM
      // and exited by itself.
      const [code] = await once(child, "exit");
      expect(code).toBe(0);
      // Nothing follows the interim answer: the stalled request is dropped without a final one.
      expect(await stalled.answer).toBe("HTTP/1.1 100 Continue\r\n\r\n");
      expect(output).not.toMatch(/password|authorization/i);
    } finally {
      // This matters when a step above failed and the process still runs; it must let go of the
      // database before the drop. After a normal exit it does nothing.
      child.kill("SIGKILL");
      await database.drop();
    }
  }, 15_000);
});

describe("the request log", () => {
  it("names no body, password or token", async () => {
    const lines: string[] = [];
    let token = "";
    // The lines are kept in memory through an object that has `write` and nothing else of a
    // stream, hence the cast.
    const stream = { write: (line: string) => lines.push(line) } as unknown as NodeJS.WritableStream;
    // Only the logger is taken from these production settings; the database, origins and clock
    // remain those of `startServer`.
    const { server: options } = settingsFromEnv(
      { LOG_LEVEL: "info" },
      { mode: "production", logStream: stream },
    );
    const server = await startServer({ logger: options.logger });
    try {
      const signUp = await postJson(`${server.url}/auth/register`, {
        email: "logged@example.com",
        password: "secret-in-body",
        full_name: "Logged Driver",
      });
      token = (signUp.json as { access_token: string }).access_token;
      await call(`${server.url}/jobs/mine`, { headers: { Authorization: `Bearer ${token}` } });
      await call(`${server.url}/auth/logout`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
      });
    } finally {
      // The server is closed before the log is examined, so lines written while it stops are
      // checked too.
      await server.close();
    }
    const log = lines.join("");
    // Without this check an empty log would pass the loop below, which only looks for what must be
    // absent.
    expect(log).toMatch(/"url":"\/jobs\/mine"/);
    // The token is the one the server really issued, and it was sent in two Authorization headers,
    // so a log that recorded request headers would fail here.
    for (const secret of ["secret-in-body", "logged@example.com", "Logged Driver", token]) {
      expect(log).not.toContain(secret);
    }
  });
});
