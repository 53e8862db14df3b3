// @vitest-environment node
// Every route that serves an account checks the session and the role it declares before it looks
// at the request's members, and after the body is read.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGES } from "./failures.ts";
import { signInAt, signUpCourier } from "./testing/accounts.ts";
import {
  type Answer,
  addAccount,
  call,
  createTestDatabase,
  startServer,
  type TestDatabase,
  type TestServer,
  withDatabase,
} from "./testing/test_server.ts";

vi.setConfig({ testTimeout: 30_000 });

const DESK = { email: "desk@example.com", password: "pharmacy-desk", full_name: "Dana Desk" };
const LOOSE_DESK = { email: "loose@example.com", password: "pharmacy-desk", full_name: "Lou Loose" };

type Role = "driver" | "dispatcher" | "any";

// Each with members a handler would refuse (400) or an order that does not exist (404).
const ROUTES: ReadonlyArray<[method: string, path: string, role: Role, body?: string]> = [
  ["GET", "/jobs/available", "any"],
  ["GET", "/jobs/mine", "any"],
  ["GET", "/couriers/me/approval", "driver"],
  ["GET", "/couriers/me/earnings?from=someday", "driver"],
  ["GET", "/dispatch/offers?zone=nowhere", "driver"],
  ["POST", "/dispatch/orders/999/claim", "driver"],
  ["GET", "/dispatch/orders/999", "driver"],
  ["POST", "/dispatch/orders/999/events", "driver", '{"seq":"first"}'],
  ["POST", "/dispatch/orders", "dispatcher", '{"zone_id":"nowhere"}'],
  ["GET", "/dispatch/orders?limit=many", "dispatcher"],
  ["POST", "/dispatch/orders/999/cancel", "dispatcher"],
  ["POST", "/dispatch/orders/999/check-in", "dispatcher", '{"checked_by":7}'],
  ["POST", "/dispatch/orders/999/redeliver", "dispatcher"],
  ["GET", "/dispatch/couriers", "dispatcher"],
  ["POST", "/dispatch/couriers/999/approve", "dispatcher"],
  ["POST", "/dispatch/couriers/999/suspend", "dispatcher"],
  ["POST", "/dispatch/backup", "dispatcher"],
];

const WRONG_ROLE = {
  driver: "Only a courier's account can do this.",
  dispatcher: "Only a dispatcher's account can do this.",
};

let database: TestDatabase;
let server: TestServer;
const tokens = { courier: "", desk: "", looseDesk: "" };

beforeAll(async () => {
  database = await createTestDatabase();
  await addAccount(database, { ...DESK, role: "dispatcher" });
  await addAccount(database, { ...LOOSE_DESK, role: "dispatcher" });
  // A dispatcher's account left from before every dispatcher had a pharmacy.
  await withDatabase(database, (opened) =>
    opened.db
      .updateTable("drivers")
      .set({ pharmacy_id: null })
      .where("email", "=", LOOSE_DESK.email)
      .execute(),
  );
  server = await startServer({}, database);
  tokens.courier = await signUpCourier(server.url, "ana@example.com", "Ana Ruiz");
  tokens.desk = await signInAt(server.url, DESK);
  tokens.looseDesk = await signInAt(server.url, LOOSE_DESK);
});

afterAll(async () => {
  await server.close();
  await database.drop();
});

function send(method: string, path: string, body: string | undefined, token?: string): Promise<Answer> {
  const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  return call(`${server.url}${path}`, { method, headers, body });
}

const detail = (answer: Answer) => (answer.json as { detail?: string }).detail;

describe("the sign-in hook", () => {
  it.each(ROUTES)(
    "answers %s %s without a session 401, before its members",
    async (method, path, _role, body) => {
      const answer = await send(method, path, body);
      expect([answer.status, detail(answer)]).toEqual([401, MESSAGES.session]);
      expect(answer.headers.get("www-authenticate")).toBe('Bearer error="invalid_token"');
    },
  );

  it.each(ROUTES.filter(([, , role]) => role !== "any"))(
    "answers %s %s to the other role 403, before its members",
    async (method, path, role, body) => {
      const other = role === "driver" ? tokens.desk : tokens.courier;
      const answer = await send(method, path, body, other);
      expect([answer.status, detail(answer)]).toEqual([403, WRONG_ROLE[role as keyof typeof WRONG_ROLE]]);
    },
  );

  it.each(ROUTES.filter(([, , , body]) => body !== undefined))(
    "reads the body of %s %s before the session: malformed JSON is 400",
    async (method, path) => {
      const answer = await send(method, path, "{not json");
      expect([answer.status, detail(answer)]).toEqual([400, MESSAGES.invalidJson]);
    },
  );

  it.each(ROUTES.filter(([, path, role]) => role === "dispatcher" && path.startsWith("/dispatch/orders")))(
    "refuses %s %s to a dispatcher of no pharmacy, before its members",
    async (method, path, _role, body) => {
      const answer = await send(method, path, body, tokens.looseDesk);
      expect([answer.status, detail(answer)]).toEqual([
        403,
        "This dispatcher's account belongs to no pharmacy.",
      ]);
    },
  );
});
