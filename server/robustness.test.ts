// @vitest-environment node
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, isFailureBody, startServer, type TestServer } from "./testing/test_server.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// A small seeded generator, so a failing body can be found again.
function randomSource(seed: number) {
  // `>>> 0` brings the seed into the unsigned 32-bit range that the arithmetic below stays in.
  let state = seed >>> 0;
  const next = () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, and the division brings it to 0 or more and below 1, so
    // `int(4)` gives 0 to 3.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return {
    int: (below: number) => Math.floor(next() * below),
    bytes(length: number): Uint8Array<ArrayBuffer> {
      return Uint8Array.from({ length }, () => Math.floor(next() * 256));
    },
  };
}

/**
 * The undefined entry makes a request that sets no Content-Type header.
 */
const CONTENT_TYPES = [
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "application/octet-stream",
  "multipart/form-data; boundary=x",
  "application/x-www-form-urlencoded",
  "application/json; charset=latin1",
  "nonsense",
  undefined,
];

describe("hostile input", () => {
  it("never answers 500 to random bytes", async () => {
    // Each round draws the content type, the path, the body length and then the bytes from this
    // one sequence. An added, removed or reordered draw changes every request after it, and a
    // round number from an earlier failure then names a different body.
    const random = randomSource(20260105);
    for (let round = 0; round < 120; round++) {
      const contentType = CONTENT_TYPES[random.int(CONTENT_TYPES.length)];
      // The index is within 0 to 3, so the fallback is not reached at run time; it only rules out
      // undefined for the type checker.
      const path = ["/auth/login", "/auth/register", "/jobs/mine", "/jobs/available"][random.int(4)] ?? "/";
      const answer = await call(`${server.url}${path}`, {
        method: "POST",
        headers: contentType ? { "Content-Type": contentType } : {},
        body: random.bytes(random.int(3000)),
      });
      expect(answer.status, `round ${round}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `round ${round}`).toBeLessThan(500);
      expect(isFailureBody(answer), `round ${round}: ${answer.text}`).toBe(true);
    }
  });

  // Both texts are valid JSON and short, 10,000 and 12,001 characters, so it is the depth and not
  // the size that strains whatever walks them.
  const deepArray = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  const deepObject = `${'{"a":'.repeat(2000)}1${"}".repeat(2000)}`;

  it.each([
    ["deeply nested arrays", deepArray],
    ["deeply nested objects", deepObject],
    ["a nested e-mail", `{"email":${deepObject},"password":"secret-1"}`],
    ["huge numbers", '{"email":1e400,"password":123456789012345678901234567890,"full_name":-1e-400}'],
    ["operator objects", '{"email":{"$gt":""},"password":{"$ne":null},"full_name":{"toString":"x"}}'],
    ["arrays for texts", '{"email":["a@b.c"],"password":["secret-1"],"full_name":[]}'],
    ["booleans for texts", '{"email":true,"password":false,"full_name":null,"role":0}'],
    ["prototype pollution", '{"__proto__":{"role":"admin"},"email":"p@example.com","password":"secret-1"}'],
    ["constructor pollution", '{"constructor":{"prototype":{"role":"admin"}},"email":"c@example.com"}'],
    ["a NUL in the e-mail", '{"email":"a\\u0000@example.com","password":"secret-1","full_name":"N"}'],
    [
      "control characters in the name",
      '{"email":"ctl@example.com","password":"secret-1","full_name":"a\\u0007b"}',
    ],
    ["whitespace in the e-mail", '{"email":"two words@example.com","password":"secret-1","full_name":"W"}'],
    ["a bare string", '"hello"'],
    ["a bare number", "42"],
    ["a byte-order mark", '\ufeff{"email":"a@b.c"}'],
    ["trailing garbage", '{"email":"a@b.c","password":"secret-1"} trailing'],
  ])("answers %s with a 4xx and a detail", async (_name, body) => {
    for (const path of ["/auth/login", "/auth/register"]) {
      const answer = await call(`${server.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(isFailureBody(answer)).toBe(true);
    }
  });

  it("keeps odd but valid text as text", async () => {
    const name = "Zoë \ud800 O’Brien 🚚 <script>alert(1)</script>";
    const post = (path: string, body: unknown) =>
      call(`${server.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The password holds a lone surrogate too. Encoding it as UTF-8 gives the same replacement
    // character at sign-up and at sign-in, so the hashes agree.
    const account = { email: "zoë@exämple.com", password: "pässwörd \udc00" };
    const signUp = await post("/auth/register", { ...account, full_name: name, extra: { deep: [1] } });
    expect(signUp.status).toBe(201);
    // A lone surrogate cannot be stored as UTF-8; it comes back as the replacement character.
    const stored = name.replace("\ud800", "\ufffd");
    // The sign-up answer must already show the text as stored, not as sent, to agree with what the
    // later sign-in returns.
    expect((signUp.json as { full_name: string }).full_name).toBe(stored);
    const signIn = await post("/auth/login", account);
    expect(signIn.status).toBe(200);
    expect((signIn.json as { full_name: string }).full_name).toBe(stored);
  });

  // The statuses tell how far each request gets: the bad escapes in the query do not keep it from
  // the session check (401), an unknown path ends at routing (404), and a path that cannot be
  // decoded is a bad request (400).
  it.each([
    ["a long query", `/jobs/mine?${"q=%ZZ&".repeat(500)}`, 401],
    ["a path full of escapes", "/%C0%AE%C0%AE/%2e%2e/etc/passwd", 404],
    ["a malformed escape", "/auth/%zz", 400],
  ])("answers %s without a 500", async (_name, path, status) => {
    const answer = await call(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    expect(isFailureBody(answer)).toBe(true);
  });

  // Sends bytes straight over TCP, since an HTTP client would not send malformed requests, and
  // resolves with all that came back until the connection closed. A reset also resolves, with what
  // had arrived by then, possibly nothing; the close event that follows has no effect on a settled
  // promise.
  function raw(request: Uint8Array | string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => chunks.push(chunk));
      socket.on("error", () => resolve(Buffer.concat(chunks).toString("latin1")));
      socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
      // A socket timeout only reports 5 seconds of silence and closes nothing, hence the
      // `destroy`.
      socket.setTimeout(5000, () => {
        socket.destroy();
        reject(new Error("no answer"));
      });
      // `end` closes only the sending side, so the answer can still be read.
      socket.end(request);
    });
  }

  it("answers garbage on the socket with a JSON 400", async () => {
    const random = randomSource(7);
    for (let round = 0; round < 10; round++) {
      const answer = await raw(random.bytes(200 + random.int(800)));
      if (answer === "") continue; // the connection may simply be dropped
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      // Without the `m` flag, `$` matches only at the very end, so nothing may follow the JSON
      // body.
      expect(answer).toMatch(/\r\n\r\n\{"detail":"[^"]+"\}$/);
    }
  });

  it("answers oversized headers with a JSON 431", async () => {
    // The 20,000 characters exceed Node's default limit of 16 KiB for a request's headers.
    const answer = await raw(`GET /jobs/mine HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\{"detail":"[^"]+"\}$/);
  });

  it("answers a body that does not match its length with a 4xx", async () => {
    // Content-Length 5 cuts the body to `{"ema`, which is not valid JSON; the rest is left on the
    // connection as if another request began there. The pattern below is anchored at the start, so
    // it checks the first answer only.
    const answer = await raw(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{"email":"a@b.c"}',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
  });
});
