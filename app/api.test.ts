// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Capacitor } from "@capacitor/core";
import { isLosslessNumber, stringify } from "lossless-json";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiError, checkApiBaseUrl } from "./api.ts";
import { LiveApi } from "./dispatch/live_api.ts";
import type { PreferenceStore, SecureStore } from "./platform/stores.ts";
import { memoryPreferences, memorySecureStore } from "./testing/test_stores.ts";

/**
 * Matched with toThrow, which accepts any error whose message contains this text. The decoding
 * table also checks that its failures do not carry it, so a bad body is not reported as a lost
 * connection.
 */
const connectionMessage = "Cannot reach NurvoZeph. Check your connection and try again.";
const timeoutMessage = "NurvoZeph took too long to answer. Try again.";

interface Received {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, which is why the tests look up "content-type" and
   * "if-none-match".
   */
  headers: IncomingMessage["headers"];
  /**
   * Kept as raw bytes, because one test compares the exact UTF-8 encoding of a posted body; the
   * others decode it themselves.
   */
  body: Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * One server serves the whole run, and each test swaps this function to choose its behaviour. The
 * server looks it up per request, so a change takes effect with the next request, even on a client
 * that already exists.
 */
let handler: Handler;
/**
 * Emptied by answer and answerWith. A test that only replaces the handler keeps adding to the list
 * that was there, so received[0] means the newest request only after one of those two calls.
 */
let received: Received[];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the URL is
 * therefore built inside the callback.
 */
function listen(target: Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, "127.0.0.1", () => {
      resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`);
    });
  });
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded and handed on only when its whole body has arrived. By the time a
    // client sees an answer, its request is already in the list, and the tests can read it without
    // waiting.
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      handler(request, response);
    });
  });
  baseUrl = await listen(server);
});

afterAll(async () => {
  // Some handlers here deliberately leave a request unanswered. close alone waits for open
  // connections to end, so they are cut first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // The tests that fake the timers do not restore them themselves. Without this, a later test that
  // relies on a real setTimeout, such as the one with the 100 ms time-out, would wait for a clock
  // nobody moves.
  vi.useRealTimers();
});

/**
 * Serves the same answer to every request until the handler is replaced, and starts a new record
 * of requests. A null content type leaves the header out altogether, which is a different case for
 * the decoder than a type without a charset.
 */
function answer(status: number, contentType: string | null, body: string | Buffer): void {
  received = [];
  handler = (_request, response) => {
    if (contentType !== null) response.setHeader("Content-Type", contentType);
    response.writeHead(status);
    response.end(body);
  };
}

/**
 * Stores that are not passed in are new for each call, so sessions do not leak between tests.
 * Passing the same pair to two calls plays a restart of the app: new memory, old storage.
 */
function newApi(stores: { preferences?: PreferenceStore; secureStore?: SecureStore } = {}): LiveApi {
  return new LiveApi({
    baseUrl,
    preferences: stores.preferences ?? memoryPreferences(),
    secureStore: stores.secureStore ?? memorySecureStore(),
  });
}

/** An Api holding `token` as its session, put there as a sign-in puts it. */
async function signedInApi(token: string | null): Promise<Api> {
  const api = newApi();
  // The check is against null and not for emptiness: an empty string is saved as a session too,
  // and one of the header tests depends on that.
  if (token !== null) await api.saveSession("Ann", "driver", token);
  return api;
}

/**
 * Builds a body byte by byte: text takes one byte per character and a number becomes that single
 * byte. So 0xd7 is "×" in Latin-1, while 0xc3 followed by 0x28 is broken UTF-8, because 0xc3
 * announces a continuation byte and 0x28 is not one.
 */
function latin1(...parts: (string | number)[]): Buffer {
  return Buffer.concat(
    parts.map((part) => (typeof part === "number" ? Buffer.from([part]) : Buffer.from(part, "latin1"))),
  );
}

const json = "application/json";

describe("the answer's decoding", () => {
  // `value` is the expected result as compact JSON text; `error` the failure's class and message.
  it.each<{
    name: string;
    method?: "GET" | "POST";
    status: number;
    type: string | null;
    body: string | Buffer;
    value?: string;
    error?: [ErrorConstructor | TypeErrorConstructor | SyntaxErrorConstructor, string | RegExp];
  }>([
    {
      name: "JSON without charset as UTF-8",
      status: 200,
      type: json,
      body: '{"sign":"×"}',
      value: '{"sign":"×"}',
    },
    {
      name: 'a quoted "UTF-8" charset',
      status: 200,
      type: `${json}; charset="UTF-8"`,
      body: '{"sign":"×"}',
      value: '{"sign":"×"}',
    },
    {
      name: "ISO-8859-1 bytes",
      status: 200,
      type: `${json}; charset=ISO-8859-1`,
      body: latin1('{"sign":"', 0xd7, '"}'),
      value: '{"sign":"×"}',
    },
    {
      name: "the latin1 alias",
      status: 200,
      type: `${json};charset=Latin1`,
      body: latin1('{"e":"', 0xe9, '"}'),
      value: '{"e":"é"}',
    },
    {
      name: "Latin-1 0x80 as U+0080, not the windows-1252 euro",
      status: 200,
      type: `${json}; charset=iso-8859-1`,
      body: latin1('{"c":"', 0x80, '"}'),
      value: '{"c":"\u0080"}',
    },
    {
      name: "an unknown charset as Latin-1",
      status: 200,
      type: `${json}; charset=x-klingon`,
      body: latin1('{"sign":"', 0xd7, '"}'),
      value: '{"sign":"×"}',
    },
    {
      name: "no Content-Type as Latin-1",
      status: 200,
      type: null,
      body: latin1('{"sign":"', 0xd7, '"}'),
      value: '{"sign":"×"}',
    },
    {
      name: "another type without charset as Latin-1",
      status: 200,
      type: "text/plain",
      body: latin1('{"sign":"', 0xd7, '"}'),
      value: '{"sign":"×"}',
    },
    {
      name: "plain US-ASCII",
      status: 200,
      type: `${json}; charset=US-ASCII`,
      body: '{"a":"b"}',
      value: '{"a":"b"}',
    },
    {
      name: "US-ASCII with a high byte",
      status: 200,
      type: `${json}; charset=us-ascii`,
      body: latin1('{"a":"', 0xd7, '"}'),
      error: [TypeError, /US-ASCII/],
    },
    {
      name: "invalid UTF-8",
      status: 200,
      type: json,
      body: latin1('{"a":"', 0xc3, 0x28, '"}'),
      error: [TypeError, /utf-8/i],
    },
    { name: "an empty GET body as {}", status: 200, type: json, body: "", value: "{}" },
    {
      name: "an empty POST body as a type failure",
      method: "POST",
      status: 200,
      type: json,
      body: "",
      error: [TypeError, /not a JSON object/],
    },
    {
      name: "a POST answer that is an array",
      method: "POST",
      status: 200,
      type: json,
      body: "[1]",
      error: [TypeError, /not a JSON object/],
    },
    {
      name: "a GET answer that is an array",
      status: 200,
      type: json,
      body: '[{"id":7}]',
      value: '[{"id":7}]',
    },
    {
      name: "invalid JSON with 200",
      status: 200,
      type: json,
      body: "{oops",
      error: [SyntaxError, /position 1/],
    },
    {
      name: "invalid JSON with 500",
      status: 500,
      type: json,
      body: "<h1>Oops</h1>",
      error: [SyntaxError, /position 0/],
    },
    {
      name: "a text detail",
      status: 401,
      type: json,
      body: '{"detail":"Wrong e-mail or password"}',
      error: [Error, "Wrong e-mail or password"],
    },
    {
      name: "an array detail as its JSON text",
      status: 422,
      type: json,
      body: '{"detail": [{"loc": ["body", "email"], "msg": "bad"}]}',
      error: [Error, '[{"loc":["body","email"],"msg":"bad"}]'],
    },
    {
      name: "a number detail as written",
      status: 400,
      type: json,
      body: '{"detail":1.50}',
      error: [Error, "1.50"],
    },
    { name: "an empty 500", status: 500, type: json, body: "", error: [Error, "Request failed (500)"] },
    {
      name: "a 500 object without detail",
      status: 500,
      type: json,
      body: '{"error":"x"}',
      error: [Error, "Request failed (500)"],
    },
    {
      name: "a null detail",
      status: 503,
      type: json,
      body: '{"detail":null}',
      error: [Error, "Request failed (503)"],
    },
    {
      name: "an empty text detail",
      status: 400,
      type: json,
      body: '{"detail":""}',
      error: [Error, "Request failed (400)"],
    },
    {
      name: "a non-object error body as its text",
      status: 502,
      type: json,
      body: '"Bad gateway"',
      error: [Error, '"Bad gateway"'],
    },
    { name: "an error array as its text", status: 500, type: json, body: "[1, 2]", error: [Error, "[1, 2]"] },
    {
      name: "an error answer in the POST path",
      method: "POST",
      status: 409,
      type: json,
      body: '{"detail":"Email taken"}',
      error: [Error, "Email taken"],
    },
  ])("$name", async ({ method = "GET", status, type, body, value, error }) => {
    answer(status, type, body);
    const api = newApi();
    // The method matters beyond the verb: the rows expect an empty body or an array to be accepted
    // from GET but refused with a TypeError from POST.
    const result = method === "GET" ? api.get("/x") : api.post("/x", {});
    if (error) {
      const [kind, message] = error;
      // Both callbacks go to one then, so the failure raised by expect.fail for an unexpected
      // success is not caught by the second callback and mistaken for the awaited error.
      const failure = await result.then(
        () => expect.fail("expected a failure"),
        (caught: unknown) => caught,
      );
      // Rows that name Error also accept its subclasses, while TypeError and SyntaxError rows pin
      // the kind of failure. A string message below is matched as a part of the text, not as the
      // whole.
      expect(failure).toBeInstanceOf(kind);
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).message).not.toBe(connectionMessage);
    } else {
      // Comparing text and not objects also pins the order of the members and the digits of
      // numbers as they were written.
      expect(stringify(await result)).toBe(value);
    }
  });

  // JSON.parse's reading: the last value of a repeated name, at the place where the name came first.
  it.each([
    { name: "at the top", body: '{"a":1,"a":2}', value: '{"a":2}' },
    { name: "with another member between", body: '{"a":1,"b":true,"a":"x"}', value: '{"a":"x","b":true}' },
    { name: "in a nested object", body: '{"job":{"id":7,"id":8}}', value: '{"job":{"id":8}}' },
    { name: "in objects inside an array", body: '[{"id":7,"id":8},{"id":9}]', value: '[{"id":8},{"id":9}]' },
    { name: "replacing an object by a number", body: '{"a":{"b":1},"a":3}', value: '{"a":3}' },
  ])("reads a repeated member name $name with the last value winning", async ({ body, value }) => {
    answer(200, json, body);
    // The text shows the place as well as the value: for a, b, a the result is {"a":"x","b":true},
    // with the last value of a in its first position. toEqual would not notice a changed order.
    expect(stringify(await newApi().get("/x"))).toBe(value);
  });

  it.each([
    {
      name: "a repeated detail",
      body: '{"detail":"first","detail":"Wrong e-mail or password"}',
      message: "Wrong e-mail or password",
    },
    {
      name: "a repeated name inside the detail",
      body: '{"detail":{"msg":"x","msg":"y"}}',
      message: '{"msg":"y"}',
    },
  ])("takes the failure message of $name from the last value", async ({ body, message }) => {
    // The repeated name has to be resolved before the message is formed, both for detail itself
    // and for an object inside it that is turned back into text.
    answer(401, json, body);
    await expect(newApi().post("/auth/login", {})).rejects.toThrow(new ApiError(message, 401));
  });

  it("keeps integers lossless", async () => {
    answer(200, json, '[{"id":7,"price":6.50}]');
    const [job] = (await newApi().get("/jobs/available")) as [{ id: unknown; price: unknown }];
    expect(isLosslessNumber(job.id)).toBe(true);
    // A plain JavaScript number would print as 6.5. Getting "6.50" back shows that the source
    // digits were kept and the value did not pass through a float.
    expect(String(job.price)).toBe("6.50");
  });
});

describe("connection failures", () => {
  it("maps a refused connection to the connection message", async () => {
    // Listening once and closing again yields a port that was just free and now has no listener,
    // so the connection is refused at once and does not run into a time-out.
    const closed = createServer();
    const closedUrl = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const api = new Api({
      baseUrl: closedUrl,
      preferences: memoryPreferences(),
      secureStore: memorySecureStore(),
    });
    await expect(api.get("/jobs/mine")).rejects.toThrow(connectionMessage);
  });

  it.each([
    ["before the answer", (response: ServerResponse) => response.socket?.destroy()],
    [
      "in the middle of the body",
      (response: ServerResponse) => {
        // Announces 100 bytes but sends 10, so the client knows that the body is incomplete when
        // the socket goes.
        response.writeHead(200, { "Content-Type": json, "Content-Length": "100" });
        response.write('{"detail":');
        // The short delay lets the status and the first bytes reach the client before the cut. The
        // failure then comes while the body is being read, and not while the client still waits
        // for the headers as in the row above.
        setTimeout(() => response.socket?.destroy(), 20);
      },
    ],
  ])("maps a connection destroyed %s to the connection message", async (_name, breakIt) => {
    handler = (_request, response) => breakIt(response);
    await expect(newApi().post("/auth/login", { email: "a" })).rejects.toThrow(connectionMessage);
  });
});

describe("the time-out", () => {
  it.each([
    ["no answer", (_response: ServerResponse) => {}],
    [
      "a body that stalls",
      (response: ServerResponse) => {
        // The headers and one byte out of 100 arrive, so waiting for the response itself succeeds.
        // The row passes only if the time limit still runs while the body is read.
        response.writeHead(200, { "Content-Type": json, "Content-Length": "100" });
        response.write("[");
      },
    ],
  ])("fails after 25 seconds of %s, with its own message, and drops the request", async (_name, stall) => {
    // Only these two functions are faked, because the real sockets between client and server still
    // need Node's other scheduling. It must happen before the request, so that its time limit is
    // set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    let reached!: () => void;
    const requestReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    handler = (_request, response) => {
      // Registered before the stall begins, so that the closing of the connection cannot be
      // missed.
      response.on("close", closed);
      stall(response);
      reached();
    };
    const result = newApi().get("/jobs/available");
    let settled = false;
    // This side chain records when the request settles, and its catch handles the rejection that
    // arrives while the clock is being moved. Without it the runner could report an unhandled
    // rejection before the assertion below attaches. The original promise still rejects for that
    // assertion.
    result
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // The clock is moved only after the server has the request, so what is measured is a request
    // under way and not one still connecting.
    await requestReached;
    // Together with the single millisecond below this pins the limit to exactly 25,000 ms: still
    // pending at 24,999, failed one later.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(timeoutMessage);
    // Resolves only when the server sees its connection close. A client that merely rejected and
    // left the request open would make the test hang here and fail.
    await connectionClosed;
  });

  describe("on the phone", () => {
    // The Android bridge shows itself on the window: the app runs natively, where only the map's
    // tiles go through native HTTP.
    beforeEach(() => {
      Object.assign(globalThis, { androidBridge: {} });
    });
    afterEach(() => {
      // The marker sits on the global object, so it has to go after each test, or the later tests
      // in this file would run as if on the phone.
      Reflect.deleteProperty(globalThis, "androidBridge");
    });

    it.each([
      ["GET", (api: Api) => api.get("/jobs/available")],
      ["POST", (api: Api) => api.post("/auth/login", { email: "a@example.com", password: "secret" })],
    ])("a %s that is never answered fails with the time-out", async (_method, send) => {
      // Guards the setup: if Capacitor stopped recognising the bridge object, the rest of the test
      // would quietly check the web case.
      expect(Capacitor.isNativePlatform()).toBe(true);
      handler = () => {};
      // Here the real timers run, so the limit is shortened to 100 ms in place of the 25 seconds
      // the client uses by default.
      const api = new Api({
        baseUrl,
        preferences: memoryPreferences(),
        secureStore: memorySecureStore(),
        timeoutMs: 100,
      });
      await expect(send(api)).rejects.toThrow(timeoutMessage);
    });
  });
});

describe("the request", () => {
  it.each([
    ["without a token", null, undefined],
    ["with a token", "tok-123", "Bearer tok-123"],
  ])("sends JSON headers %s", async (_name, token, authorization) => {
    answer(200, json, "[]");
    const api = await signedInApi(token);
    await api.get("/jobs/mine");
    const [request] = received;
    expect(request?.method).toBe("GET");
    expect(request?.url).toBe("/jobs/mine");
    expect(request?.headers["content-type"]).toBe("application/json");
    // For the row without a token the expected value is undefined, meaning that the header must be
    // absent and not sent empty.
    expect(request?.headers.authorization).toBe(authorization);
  });

  it("counts an empty token as set", async () => {
    expect(newApi()._headers()).toEqual({ "Content-Type": "application/json" });
    const api = await signedInApi("");
    // Looks at the headers directly, since fetch strips trailing white space from a value and the
    // server would see "Bearer" without its space. Comparing entries also fixes their order.
    expect(Object.entries(api._headers())).toEqual([
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer "],
    ]);
  });

  it("posts compact UTF-8 JSON with the members in order", async () => {
    answer(200, json, '{"access_token":"t","full_name":"Ann","role":"driver"}');
    const api = newApi();
    const reply = await api.post("/auth/register", {
      email: "ann@example.com",
      password: "p × w",
      full_name: "Ann",
      role: "driver",
    });
    expect(reply).toEqual({ access_token: "t", full_name: "Ann", role: "driver" });
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/auth/register");
    expect(request?.headers["content-type"]).toBe("application/json");
    // The bytes are compared, so added spaces, another member order or another encoding would
    // fail. The "×" in the password must arrive as the two bytes C3 97, not as the single Latin-1
    // byte D7.
    expect(request?.body).toEqual(
      Buffer.from('{"email":"ann@example.com","password":"p × w","full_name":"Ann","role":"driver"}', "utf8"),
    );
  });

  it.each([401, 500])("gives a failure with an answer its status, %d, beside the message", async (status) => {
    answer(status, json, '{"detail":"Sign in again: your session is missing or has expired."}');
    const failure = await newApi()
      .get("/jobs/mine")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status,
      message: "Sign in again: your session is missing or has expired.",
    });
  });

  it("leaves the token as it was after a failure", async () => {
    answer(401, json, '{"detail":"Session expired"}');
    const api = await signedInApi("tok");
    await expect(api.get("/jobs/mine")).rejects.toThrow("Session expired");
    // Even a 401 does not sign the user out inside the client; the token stays until logout or a
    // new session replaces it.
    expect(api.token).toBe("tok");
  });
});

describe("the stored session", () => {
  function stores() {
    return { preferences: memoryPreferences(), secureStore: memorySecureStore() };
  }

  it("keeps the token only in the secure store and restores it after a restart", async () => {
    const kept = stores();
    const api = newApi(kept);
    await api.saveSession("Ann Driver", "driver", "tok-1");
    expect(api.token).toBe("tok-1");
    expect(await kept.secureStore.get("token")).toBe("tok-1");
    // Both stores use the same key, "token", so this checks that the secret was not written to the
    // plain store as well.
    expect(await kept.preferences.getString("token")).toBeNull();
    expect(await kept.preferences.getString("name")).toBe("Ann Driver");
    expect(await kept.preferences.getString("role")).toBe("driver");

    const restarted = newApi(kept);
    // A new client does not read storage by itself. Until loadToken has finished, its requests
    // would go out without the session.
    expect(restarted.token).toBeNull();
    await restarted.loadToken();
    expect(restarted.token).toBe("tok-1");
    answer(200, json, "[]");
    await restarted.get("/jobs/mine");
    expect(received[0]?.headers.authorization).toBe("Bearer tok-1");
  });

  it("moves a plain token of an older version into the secure store", async () => {
    const kept = stores();
    await kept.preferences.setString("token", "old-tok");
    await kept.preferences.setString("name", "Ann");
    const api = newApi(kept);
    await api.loadToken();
    expect(api.token).toBe("old-tok");
    expect(await kept.secureStore.get("token")).toBe("old-tok");
    // The plain copy must be gone after the move, or the token would stay readable outside the
    // secure store. The name beside it belongs there and is kept.
    expect(await kept.preferences.getString("token")).toBeNull();
    expect(await kept.preferences.getString("name")).toBe("Ann");
  });

  it("prefers the secure token and still removes a plain one left behind", async () => {
    const kept = stores();
    await kept.secureStore.set("token", "secure-tok");
    // Two different values show which one wins: the secure token is used, and the plain one is
    // dropped without overwriting it.
    await kept.preferences.setString("token", "stale");
    const api = newApi(kept);
    await api.loadToken();
    expect(api.token).toBe("secure-tok");
    expect(await kept.preferences.getString("token")).toBeNull();
  });

  it("finds no session in empty stores", async () => {
    const api = newApi();
    await api.loadToken();
    expect(api.token).toBeNull();
  });

  it("logs out at once, clears everything, and sends no credentials afterwards", async () => {
    const kept = stores();
    const api = newApi(kept);
    await api.saveSession("Ann", "driver", "tok-1");
    await kept.preferences.setBool("driver_intro", true);
    answer(204, null, "");
    // Deliberately not awaited: the next line requires the token to be gone as soon as logout
    // returns its promise, so a request started meanwhile cannot carry it. The sign-out request
    // still needs that token, so it has to be taken before the field is cleared.
    const done = api.logout();
    expect(api.token).toBeNull();
    await done;
    // The backend is asked to end the session, with the token it ends.
    expect(received.map(({ method, url, headers }) => [method, url, headers.authorization])).toEqual([
      ["POST", "/auth/logout", "Bearer tok-1"],
    ]);
    expect(await kept.secureStore.get("token")).toBeNull();
    for (const key of ["name", "role", "driver_intro"]) {
      expect(await kept.preferences.getString(key)).toBeNull();
    }
    // Also empties the record, so received[0] below is the new request and not the sign-out.
    answer(200, json, "[]");
    await api.get("/jobs/mine");
    expect(received[0]?.headers).not.toHaveProperty("authorization");

    const restarted = newApi(kept);
    await restarted.loadToken();
    expect(restarted.token).toBeNull();
  });

  // Each row holds a function and not a prepared state, because both set the one shared handler;
  // run while the table is built, the last row would win for both tests.
  it.each<[string, () => void]>([
    ["an error status", () => answer(500, json, '{"detail":"down"}')],
    [
      "a broken connection",
      () => {
        handler = (request) => request.socket.destroy();
      },
    ],
  ])("signs out on the device whatever the backend answers: %s", async (_name, backendFails) => {
    const kept = stores();
    const api = newApi(kept);
    await api.saveSession("Ann", "driver", "tok-1");
    backendFails();
    // Awaited without a catch: a failed sign-out request must not reach the caller, and must not
    // keep the local removals from happening.
    await api.logout();
    expect(await kept.secureStore.get("token")).toBeNull();
    expect(await kept.preferences.getString("name")).toBeNull();
  });

  it("waits two seconds at most for a backend that does not answer the sign-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reached!: () => void;
    const requestReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Signals the arrival and never answers, so only the client's own limit can end the wait.
    handler = () => reached();
    const kept = stores();
    const api = newApi(kept);
    await api.saveSession("Ann", "driver", "tok-1");
    let signedOut = false;
    const done = api.logout().then(() => {
      signedOut = true;
    });
    await requestReached;
    // Pins the limit to 2,000 ms, far below the 25 seconds of an ordinary request: still waiting
    // at 1,999, finished one later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(signedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(await kept.secureStore.get("token")).toBeNull();
  });

  it("sends no sign-out when there is no session", async () => {
    // Called here mainly to empty the record, so that the empty list below proves that no request
    // was made.
    answer(204, null, "");
    await newApi().logout();
    expect(received).toEqual([]);
  });

  it("finishes both removals of a logout before reporting one that failed", async () => {
    const kept = stores();
    const api = newApi({
      preferences: kept.preferences,
      secureStore: { ...kept.secureStore, remove: () => Promise.reject(new Error("keychain locked")) },
    });
    await api.saveSession("Ann", "driver", "tok-1");
    await expect(api.logout()).rejects.toThrow("keychain locked");
    expect(await kept.preferences.getString("name")).toBeNull();
  });

  it.each([
    ["the secure store", "secureStore"],
    ["the preference store", "preferences"],
  ] as const)("forgets the token when %s cannot be written", async (_name, failing) => {
    const kept = stores();
    const broken = {
      preferences: { ...kept.preferences, setString: () => Promise.reject(new Error("disk full")) },
      secureStore: { ...kept.secureStore, set: () => Promise.reject(new Error("disk full")) },
    };
    // Both broken stores are built, but only the one named by the row replaces its working
    // counterpart.
    const api = newApi({ ...kept, [failing]: broken[failing] });
    await expect(api.saveSession("Ann", "driver", "tok-1")).rejects.toThrow("disk full");
    expect(api.token).toBeNull();
    // Matters most when the preference store is the one that fails: a token already written to the
    // secure store would otherwise come back at the next start, although the sign-in was reported
    // as failed. The check reads the original store, not the broken wrapper.
    expect(await kept.secureStore.get("token")).toBeNull();
    answer(200, json, "[]");
    await api.get("/jobs/mine");
    expect(received[0]?.headers).not.toHaveProperty("authorization");
  });
});

describe("the connection state", () => {
  it("is lost after a request that could not connect, until an answer comes, and tells each change", async () => {
    const api = newApi();
    const changes: boolean[] = [];
    api.onConnectionChange(() => changes.push(api.connectionLost));
    expect(api.connectionLost).toBe(false);
    handler = (request) => request.socket.destroy();
    await expect(api.get("/jobs/mine")).rejects.toThrow(connectionMessage);
    // The second failure is there for the count: the state is already lost, so listeners must not
    // be told again. Two failures and one answer give exactly [true, false].
    await expect(api.get("/jobs/mine")).rejects.toThrow(connectionMessage);
    expect(api.connectionLost).toBe(true);
    // An answer of any status is the backend reached.
    answer(401, json, '{"detail":"no"}');
    await expect(api.get("/jobs/mine")).rejects.toThrow("no");
    expect(changes).toEqual([true, false]);
  });

  it("comes back by a health check, which sends no session and never fails", async () => {
    const api = await signedInApi("session-token");
    handler = (request) => request.socket.destroy();
    // Resolves although the socket is destroyed; the result shows in connectionLost and not as a
    // rejection.
    await api.checkHealth();
    expect(api.connectionLost).toBe(true);
    answer(200, json, '{"database":"ok"}');
    await api.checkHealth();
    expect(api.connectionLost).toBe(false);
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual(["GET /health"]);
    // The client does hold a token here, so the missing header shows that the health check leaves
    // it out on purpose.
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    [200, 1],
    [404, 1],
    [429, 0],
    [503, 0],
  ])(
    "tells the answer's listeners of a %i answer %i time(s): a busy backend is left alone",
    async (status, calls) => {
      const api = newApi();
      let told = 0;
      api.onAnswer(() => told++);
      answer(status, json, '{"detail":"answered"}');
      // The 404, 429 and 503 rows reject, which is not what is tested here; the catch lets the
      // count be checked for every status.
      await api.get("/jobs/mine").catch(() => {});
      expect(told).toBe(calls);
    },
  );

  it("is not lost by a time-out: the backend was reached, but slow", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = () => {};
    const api = newApi();
    const result = api.get("/jobs/available");
    // Marks the rejection as handled while the clock moves; the assertion two lines below still
    // sees it on the original promise.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(result).rejects.toThrow(timeoutMessage);
    expect(api.connectionLost).toBe(false);
  });
});

// In production the rows allow HTTPS, and plain HTTP only to the device itself: localhost, any
// 127.x.x.x address and [::1]. The host is judged as a whole, so localhost.example.com is refused
// despite how it starts, and ftp is refused even for localhost.
describe("checkApiBaseUrl", () => {
  it.each([
    ["https://api.nurvozeph.example", true],
    ["http://localhost:8787", true],
    ["http://127.0.0.1:8787", true],
    ["http://127.8.9.10", true],
    ["http://[::1]:8787", true],
    ["http://api.nurvozeph.example", false],
    ["http://localhost.example.com", false],
    ["http://10.0.2.2:8787", false],
    ["ftp://localhost", false],
  ])("in production, %s is accepted: %s", (url, accepted) => {
    // An accepted address comes back unchanged, so callers can use the return value directly.
    if (accepted) expect(checkApiBaseUrl(url, true)).toBe(url);
    else expect(() => checkApiBaseUrl(url, true)).toThrow(/must use HTTPS/);
  });

  it("accepts plain HTTP outside production and refuses what is not a URL", () => {
    expect(checkApiBaseUrl("http://192.168.1.20:8787", false)).toBe("http://192.168.1.20:8787");
    // Either message will do, because "localhost:8787/" does parse as a URL: its scheme is then
    // "localhost:", which is not HTTPS.
    expect(() => checkApiBaseUrl("localhost:8787/", true)).toThrow(/not a valid URL|must use HTTPS/);
    expect(() => checkApiBaseUrl("not a url", false)).toThrow(/not a valid URL/);
  });
});

describe("the live dispatch client", () => {
  // The backend's full order, used as the body of the recorded step. The expected result there has
  // no trace of it, so sendStep reports the outcome and not the order.
  const order = {
    id: 12,
    status: "placed",
    driver_payout_cents: 1325,
    store: { name: "Seaside Apothecary", address: "937 S Coast Hwy 101", lat: 33.0369, lng: -117.2921 },
    address: {
      line1: "9 Orpheus Ave",
      city: "Encinitas",
      state: "CA",
      zip_code: "92024",
      lat: 33.0455,
      lng: -117,
    },
    items: [{ title: "Vitamin D3", quantity: 1 }],
    total_cents: 2450,
    zone_id: "encinitas",
    customer_name: "Mara Quell",
    note: "Gate code 12",
    expires_at: "2026-12-20T10:00:30.000Z",
  };

  // Like answer, but with headers of the test's choice. The JSON type comes first in the object,
  // so a row could override it.
  function answerWith(status: number, headers: Record<string, string>, body = ""): void {
    received = [];
    handler = (_request, response) => {
      response.writeHead(status, { "Content-Type": json, ...headers });
      response.end(body);
    };
  }

  // An offer tells less than an order: the drop address has just a city and zip code, and there is
  // a count in place of the items.
  const offer = {
    id: 12,
    zone_id: "encinitas",
    store: {
      name: "Seaside Apothecary",
      address: "937 S Coast Hwy 101",
      phone: "",
      lat: 33.0369,
      lng: -117.2921,
    },
    address: { city: "Encinitas", zip_code: "92024" },
    trip_distance_m: 1538,
    item_count: 2,
    driver_payout_cents: 1325,
    sealed_rx: true,
    expires_at: "2026-12-20T10:00:30.000Z",
  };

  it("reads the offers with their ETag and the backend's clock, leaving out an order it cannot read", async () => {
    answerWith(
      200,
      { ETag: '"v7"', Date: "Sun, 20 Dec 2026 10:00:00 GMT" },
      JSON.stringify([offer, { ...offer, id: 13, zone_id: null }]),
    );
    const offers = await newApi().offers("encinitas", null);
    expect(received[0]?.url).toBe("/dispatch/offers?zone=encinitas");
    expect(received[0]?.headers["if-none-match"]).toBeUndefined();
    expect(offers.etag).toBe('"v7"');
    // Comes from the Date header, so expiry can be judged by the backend's clock and not the
    // phone's. Months count from 0 in Date.UTC, so 11 is December; the offer below ends 30 seconds
    // after this moment.
    expect(offers.serverTime).toBe(Date.UTC(2026, 11, 20, 10, 0, 0));
    expect(offers.jobs?.map(({ expiresAt }) => expiresAt)).toEqual([Date.UTC(2026, 11, 20, 10, 0, 30)]);
    // What an offer does not tell gets a neutral value: the total is null and not 0, and names and
    // notes are empty. The drop address is joined from city and zip code, and itemCount comes from
    // item_count, since the empty items list would give 0.
    expect({ ...offers.jobs?.[0]?.job }).toEqual({
      id: 12,
      status: "placed",
      driverPayoutCents: 1325,
      storeName: "Seaside Apothecary",
      storeAddress: "937 S Coast Hwy 101",
      dropAddress: "Encinitas 92024",
      items: [],
      itemCount: 2,
      totalCents: null,
      zoneId: "encinitas",
      customerName: "",
      note: "",
      storePhone: "",
      sealedRx: true,
      tripDistanceM: 1538,
    });
  });

  it.each([
    [
      403,
      '{"detail":"Your account is waiting for the pharmacy\'s approval."}',
      "Your account is waiting for the pharmacy's approval.",
    ],
    [200, '{"approval":"approved"}', null],
  ])("reads the courier's approval from a %i", async (status, body, wait) => {
    answerWith(status, {}, body);
    // A 403 is a normal result here: its detail is returned as the text to show, and null means
    // that there is nothing to wait for.
    expect(await newApi().approvalWait()).toBe(wait);
    expect(received[0]?.url).toBe("/couriers/me/approval");
  });

  it("sends the last ETag and reads a 304 as an unchanged list", async () => {
    answerWith(304, { ETag: '"v7"' });
    const offers = await newApi().offers("midtown", '"v7"');
    expect(received[0]?.headers["if-none-match"]).toBe('"v7"');
    // jobs is null and not an empty list, so that "unchanged" cannot be taken for "no offers". No
    // Date is set in this test; Node adds the current one, hence any number is accepted.
    expect(offers).toEqual({ jobs: null, etag: '"v7"', serverTime: expect.any(Number) });
  });

  it.each([
    [
      "a recorded step",
      201,
      {},
      JSON.stringify(order),
      { status: 201, detail: "", expectedSeq: null, retryAfterSeconds: null },
    ],
    [
      "a step too early",
      409,
      {},
      '{"detail":"Step 2 comes next, not 3.","expected_seq":2}',
      { status: 409, detail: "Step 2 comes next, not 3.", expectedSeq: 2, retryAfterSeconds: null },
    ],
    [
      "the load limit",
      429,
      { "Retry-After": "7" },
      '{"detail":"Too many requests."}',
      { status: 429, detail: "Too many requests.", expectedSeq: null, retryAfterSeconds: 7 },
    ],
    [
      "an unreadable failure",
      502,
      {},
      "<html>",
      { status: 502, detail: "Request failed (502)", expectedSeq: null, retryAfterSeconds: null },
    ],
    [
      "an empty refusal of the session",
      401,
      {},
      "",
      { status: 401, detail: "Request failed (401)", expectedSeq: null, retryAfterSeconds: null },
    ],
    [
      "an empty conflict",
      409,
      {},
      "",
      { status: 409, detail: "Request failed (409)", expectedSeq: null, retryAfterSeconds: null },
    ],
    [
      "an empty refusal with its wait",
      422,
      { "Retry-After": "3" },
      "",
      { status: 422, detail: "Request failed (422)", expectedSeq: null, retryAfterSeconds: 3 },
    ],
    [
      "a refusal that repeats a member",
      409,
      {},
      '{"detail":"Old.","expected_seq":1,"detail":"Step 2 comes next, not 3.","expected_seq":2}',
      { status: 409, detail: "Step 2 comes next, not 3.", expectedSeq: 2, retryAfterSeconds: null },
    ],
  ])("answers %s as it came", async (_name, status, headers, body, expected) => {
    answerWith(status, headers, body);
    const step = { event_id: "e-1", seq: 3, type: "picked_up", occurred_at: "2026-12-20T10:03:00.000Z" };
    // Unlike get and post, sendStep resolves for refusals too, so the caller can act on the
    // status, the expected step and the wait. A body that is empty or not JSON falls back to
    // "Request failed (502)" and the like, where get would reject "<h1>" with a SyntaxError.
    // Retry-After "7" becomes the number 7 and is read even beside an empty body.
    expect(await newApi().sendStep(12, step)).toEqual(expected);
    expect(received[0]?.url).toBe("/dispatch/orders/12/events");
    // The step must arrive as it was given, including its event_id and time; the order's id, 12,
    // travels in the path alone.
    expect(JSON.parse(received[0]?.body.toString() ?? "")).toEqual(step);
  });
});
