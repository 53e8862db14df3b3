// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkInBody, orderBody, stepBody } from "./order_input.ts";
import { checker } from "./refusals.ts";
import type { Schema } from "./schema_rules.ts";
import { signUpCourier } from "./testing/accounts.ts";
import { sampleOrder } from "./testing/sample_order.ts";
import { call, getWithToken, postJson, startServer, type TestServer } from "./testing/test_server.ts";
import { registrationBody } from "./validate.ts";

/**
 * Taken out of the sample so that a case can spoil one nested member and keep the others valid.
 */
const { store, address } = sampleOrder;
/**
 * A step that passes as it stands. The cases spread it and spoil chosen members, so the faults in
 * a case are only the ones it writes down.
 */
const delivered = {
  event_id: "0b7c4e1a-2f3d-4c5b-9a8e-7d6f5e4c3b2a",
  seq: 6,
  type: "delivered",
  occurred_at: "2026-01-05T09:30:00Z",
  code: "1234",
};
/**
 * The checker takes a member set to undefined as missing, so this removes the code that only a
 * delivery carries.
 */
const failed = { ...delivered, type: "delivery_failed", code: undefined, reason: "refused" };

// The order is that of the schema's checks, not of the body's members. Reordering a schema can
// therefore change which text people see, and these cases pin it down.
describe("the refusal of a body with several faults names the one found first, member by member", () => {
  it.each<[string, Schema, unknown, string]>([
    [
      "an order's list of items before its pharmacy",
      orderBody,
      { ...sampleOrder, store: { ...store, name: "" }, items: [] },
      '"items" must be an array of 1 to 50 items.',
    ],
    [
      "a past expiry before the patient",
      orderBody,
      { ...sampleOrder, customer_name: "", expires_at: "2000-01-05T09:30:00Z" },
      '"expires_at" must be a time still to come.',
    ],
    [
      "a zone before a missing pharmacy",
      orderBody,
      { ...sampleOrder, zone_id: undefined, store: undefined },
      '"zone_id" must be one of "encinitas", "midtown", "downtown".',
    ],
    [
      "an item's quantity before its title",
      orderBody,
      { ...sampleOrder, items: [{ title: "", quantity: 0 }] },
      '"items[0].quantity" must be a whole number from 1 to 999.',
    ],
    [
      "the first item before the second",
      orderBody,
      {
        ...sampleOrder,
        items: [
          { title: " ", quantity: 1 },
          { title: "x", quantity: 0 },
        ],
      },
      '"items[0].title" must be 1 to 200 characters long after trimming spaces.',
    ],
    [
      "a phone's digits before the drop-off",
      orderBody,
      { ...sampleOrder, store: { ...store, phone: "12" }, address: { ...address, city: "" } },
      '"store.phone" must be a phone number of 7 to 15 digits, such as "+1 760 555 0134".',
    ],
    [
      "a note's characters before the payout",
      orderBody,
      { ...sampleOrder, note: "a\u0007", driver_payout_cents: "5" },
      '"note" must not contain control characters.',
    ],
    [
      "a null total as missing",
      orderBody,
      { ...sampleOrder, total_cents: undefined, offline_handover: "no" },
      '"total_cents" is missing.',
    ],
    [
      "a blank phone, which only an empty text is not",
      orderBody,
      { ...sampleOrder, customer_phone: " ", sealed_rx: "yes" },
      '"customer_phone" must be 1 to 30 characters long after trimming spaces.',
    ],
    [
      "a step's id before its type",
      stepBody,
      { ...delivered, event_id: "x", type: "nope" },
      '"event_id" must be a UUID, such as "0b7c4e1a-2f3d-4c5b-9a8e-7d6f5e4c3b2a".',
    ],
    [
      "a delivery's code before its number",
      stepBody,
      { ...delivered, code: "12", seq: 0 },
      '"code" must be the order\'s 4-digit delivery code.',
    ],
    [
      "a failed step's number before its reason",
      stepBody,
      { ...failed, reason: undefined, seq: 0 },
      '"seq" must be a whole number from 1 to 1000.',
    ],
    ['"other" without a note', stepBody, { ...failed, reason: "other" }, '"note" is missing.'],
    ["a null note of another reason", stepBody, { ...failed, note: null }, '"note" is missing.'],
    ["a check-in by a null name", checkInBody, { checked_by: null }, '"checked_by" is missing.'],
    ["a body that is a list", checkInBody, [], "The request body must be a JSON object."],
  ])("%s", (_name, schema, body, detail) => {
    // Runs without a server: `checker` compiles the schema and words the first fault through
    // `refusal`. The path "/items/0/quantity", for example, becomes "items[0].quantity". Comparing
    // the whole result also shows that no second fault is added.
    expect(checker(schema)(body)).toEqual({ ok: false, detail });
  });

  // This schema reports one fault for each member, joined by spaces. The body lists role, password
  // and email in that order and lacks the name, yet the text follows the schema: email, password,
  // full_name, role.
  it("names every member of a sign-up that fails, in the form's order", () => {
    expect(checker(registrationBody)({ role: "admin", password: 1, email: "x" })).toEqual({
      ok: false,
      detail:
        '"email" must be an e-mail address with "@", such as name@example.com. "password" must be a string. "full_name" is missing. "role" must be "driver": only driver accounts can be registered.',
    });
  });

  // The rules of a step depend on its type. A "picked_up" step passes with a malformed code and a
  // numeric note, because those members are judged only for the steps that use them.
  it.each<[string, Schema, unknown]>([
    ["members only other steps have", stepBody, { ...delivered, type: "picked_up", code: "bad", note: 5 }],
    ["a failed step without a note", stepBody, failed],
    [
      "an order with an empty patient phone and no expiry",
      orderBody,
      { ...sampleOrder, customer_phone: "", expires_at: null },
    ],
  ])("lets through %s", (_name, schema, body) => {
    expect(checker(schema)(body)).toEqual({ ok: true, value: body });
  });
});

// These cases go through a running server, because the order of session, path and body checks
// belongs to the routes and `checker` cannot show it.
describe("a route's schema is judged where the route judged the body", () => {
  let server: TestServer;
  let courier: string;
  beforeAll(async () => {
    server = await startServer();
    courier = await signUpCourier(server.url, "schema.courier@example.com", "Schema Courier");
  });
  afterAll(async () => {
    await server.close();
  });

  it.each<[string, string, boolean, number, string]>([
    [
      "a bad order without a session",
      "/dispatch/orders",
      false,
      401,
      "Sign in again: your session is missing or has expired.",
    ],
    [
      "a bad step for an order that cannot be",
      "/dispatch/orders/abc/events",
      true,
      404,
      "There is no such order.",
    ],
  ])(
    "answers %s as before: the session and the path first",
    async (_name, path, signedIn, status, detail) => {
      const headers: Record<string, string> = signedIn ? { Authorization: `Bearer ${courier}` } : {};
      // This body fails the schema of either route, so a 400 here would mean that the body was
      // judged before the session or the path.
      const answer = await postJson(`${server.url}${path}`, { zone_id: 5 }, headers);
      // Status and body are compared as a pair, so a failure shows both at once.
      expect([answer.status, answer.json]).toEqual([status, { detail }]);
    },
  );

  it.each<[string, Record<string, string>, string | undefined, number, string]>([
    [
      "no body and no type",
      {},
      undefined,
      415,
      'Send the request body as JSON, with "Content-Type: application/json".',
    ],
    [
      "an empty JSON body",
      { "Content-Type": "application/json" },
      "",
      400,
      "The request body is empty; send a JSON object.",
    ],
    [
      "a JSON null",
      { "Content-Type": "application/json" },
      "null",
      400,
      "The request body must be a JSON object.",
    ],
  ])("answers a sign-up with %s as before", async (_name, headers, body, status, detail) => {
    // Uses `call` so that the case decides the header and the raw text itself. "null" is valid
    // JSON and gets as far as the schema, where a fault with no member name becomes the sentence
    // about a JSON object.
    const answer = await call(`${server.url}/auth/register`, { method: "POST", headers, body });
    expect([answer.status, answer.json]).toEqual([status, { detail }]);
  });

  // A repeated member arrives as a list, so it fails on its type. The answer asks for a single
  // "zone" and does not mention that "paris" is no known zone.
  it("refuses a query member given twice before the other members' faults", async () => {
    const answer = await getWithToken(`${server.url}/dispatch/offers?zone=paris&zone=midtown`, courier);
    expect([answer.status, answer.json]).toEqual([400, { detail: 'Give "zone" once.' }]);
  });
});
