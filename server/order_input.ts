// Checks of the bodies of the dispatch routes. Each failure names the member and the rule it broke.
import {
  type FailureReason,
  failureNoteMaxLength,
  failureReasons,
  returnStepTypes,
  type StepType,
  stepTypes,
} from "../app/dispatch/trip_steps.ts";
import { zones } from "../app/zones.ts";
import type { Checked } from "./validate.ts";

/** The service zones an order may belong to: those of the app's zone table. */
export const ZONE_IDS: readonly string[] = zones.map((zone) => zone.id);

/** The refusal of a zone id that is none of them, naming the member that held it. */
export function unknownZone(member: string): string {
  return `"${member}" must be one of ${ZONE_IDS.map((id) => `"${id}"`).join(", ")}.`;
}

/** A trip's steps, in the only order they may come: the app's own list. */
export const STEP_TYPES: readonly StepType[] = stepTypes;
/** Every step a trip may record: its own list and the return's. */
const ALL_STEP_TYPES: readonly StepType[] = [...stepTypes, ...returnStepTypes];

export type { FailureReason, StepType };

export interface Place {
  lat: number;
  lng: number;
}

export interface NewOrder {
  zoneId: string;
  store: { name: string; address: string; phone: string } & Place;
  address: { line1: string; city: string; state: string; zipCode: string } & Place;
  customerName: string;
  customerPhone: string | null;
  sealedRx: boolean;
  note: string;
  items: Array<{ title: string; quantity: number }>;
  driverPayoutCents: number;
  totalCents: number | null;
  expiresAt: number | null;
  offlineHandover: boolean;
}

export interface Step {
  eventId: string;
  seq: number;
  type: StepType;
  occurredAt: number;
  code: string | undefined;
  /** The phone completed the delivery without the backend and sends the code afterwards. */
  handedOver: boolean;
  /** A failed delivery's reason and note (empty when none was given). */
  failure: { reason: FailureReason; note: string } | undefined;
}

type Fields = Record<string, unknown>;

class Refusal extends Error {}

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function object(value: unknown, name: string): Fields {
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  if (!isObject(value)) throw new Refusal(`"${name}" must be a JSON object.`);
  return value;
}

/** A trimmed text of `min` to `max` characters; only a note may have line breaks. */
function text(fields: Fields, name: string, path: string, max: number, min = 1): string {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${path}" is missing.`);
  if (typeof value !== "string") throw new Refusal(`"${path}" must be a string.`);
  const trimmed = value.trim();
  if ([...trimmed].length < min || [...trimmed].length > max) {
    throw new Refusal(`"${path}" must be ${min} to ${max} characters long after trimming spaces.`);
  }
  const withoutBreaks = name === "note" ? trimmed.replace(/\r?\n/g, "") : trimmed;
  if (/\p{Cc}/u.test(withoutBreaks)) throw new Refusal(`"${path}" must not contain control characters.`);
  return trimmed;
}

function whole(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  if (!Number.isInteger(value) || (value as number) < min || (value as number) > max) {
    throw new Refusal(`"${name}" must be a whole number from ${min} to ${max}.`);
  }
  return value as number;
}

// Digits with the usual separators, an optional leading "+": 7 to 15 digits (E.164's most).
const PHONE_CHARACTERS = /^\+?[\d\s().-]+$/;

/** A phone number as the pharmacy wrote it, trimmed; `tel:` links take its "+" and digits. */
function phone(fields: Fields, name: string, path: string): string {
  const value = text(fields, name, path, 30);
  const digits = value.replace(/\D/g, "").length;
  if (!PHONE_CHARACTERS.test(value) || digits < 7 || digits > 15) {
    throw new Refusal(`"${path}" must be a phone number of 7 to 15 digits, such as "+1 760 555 0134".`);
  }
  return value;
}

function optionalPhone(fields: Fields, name: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null || value === "") return null;
  return phone(fields, name, name);
}

function yesNo(fields: Fields, name: string, fallback: boolean): boolean {
  const value = fields[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new Refusal(`"${name}" must be true or false.`);
  return value;
}

function place(fields: Fields, path: string): Place {
  const degrees = (name: "lat" | "lng", limit: number) => {
    const value = fields[name];
    if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
      throw new Refusal(`"${path}.${name}" must be a number of degrees from -${limit} to ${limit}.`);
    }
    return value;
  };
  return { lat: degrees("lat", 90), lng: degrees("lng", 180) };
}

const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

function utcTime(fields: Fields, name: string): number {
  const value = fields[name];
  if (value === undefined || value === null) throw new Refusal(`"${name}" is missing.`);
  const time = typeof value === "string" && UTC_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(time)) {
    throw new Refusal(`"${name}" must be an ISO 8601 time in UTC, such as "2026-01-05T09:30:00Z".`);
  }
  return time;
}

function checked<T>(body: unknown, read: (fields: Fields) => T): Checked<T> {
  try {
    if (!isObject(body)) throw new Refusal("The request body must be a JSON object.");
    return { ok: true, value: read(body) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, detail: error.message };
    throw error;
  }
}

const MAX_ITEMS = 50;

export function readOrder(body: unknown, now: number): Checked<NewOrder> {
  return checked(body, (fields) => {
    const zoneId = fields.zone_id;
    if (typeof zoneId !== "string" || !ZONE_IDS.includes(zoneId)) {
      throw new Refusal(unknownZone("zone_id"));
    }
    const store = object(fields.store, "store");
    const address = object(fields.address, "address");
    const items = fields.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) {
      throw new Refusal(`"items" must be an array of 1 to ${MAX_ITEMS} items.`);
    }
    const expiresAt =
      fields.expires_at === undefined || fields.expires_at === null ? null : utcTime(fields, "expires_at");
    if (expiresAt !== null && expiresAt <= now)
      throw new Refusal(`"expires_at" must be a time still to come.`);
    return {
      zoneId,
      store: {
        name: text(store, "name", "store.name", 200),
        address: text(store, "address", "store.address", 300),
        phone: phone(store, "phone", "store.phone"),
        ...place(store, "store"),
      },
      address: {
        line1: text(address, "line1", "address.line1", 200),
        city: text(address, "city", "address.city", 100),
        state: text(address, "state", "address.state", 50),
        zipCode: text(address, "zip_code", "address.zip_code", 20),
        ...place(address, "address"),
      },
      customerName: text(fields, "customer_name", "customer_name", 200),
      customerPhone: optionalPhone(fields, "customer_phone"),
      sealedRx: yesNo(fields, "sealed_rx", true),
      note: text(fields, "note", "note", 500, 0),
      items: items.map((item, index) => {
        const one = object(item, `items[${index}]`);
        const quantity = one.quantity;
        if (!Number.isInteger(quantity) || (quantity as number) < 1 || (quantity as number) > 999) {
          throw new Refusal(`"items[${index}].quantity" must be a whole number from 1 to 999.`);
        }
        return { title: text(one, "title", `items[${index}].title`, 200), quantity: quantity as number };
      }),
      driverPayoutCents: whole(fields, "driver_payout_cents", 0, 10_000_000),
      totalCents: fields.total_cents === null ? null : whole(fields, "total_cents", 0, 100_000_000),
      expiresAt,
      offlineHandover: yesNo(fields, "offline_handover", true),
    };
  });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_SEQ = 1000;

export function readStep(body: unknown): Checked<Step> {
  return checked(body, (fields) => {
    const eventId = fields.event_id;
    if (typeof eventId !== "string" || !UUID.test(eventId)) {
      throw new Refusal(`"event_id" must be a UUID, such as "0b7c4e1a-2f3d-4c5b-9a8e-7d6f5e4c3b2a".`);
    }
    const type = fields.type;
    if (typeof type !== "string" || !(ALL_STEP_TYPES as readonly string[]).includes(type)) {
      throw new Refusal(`"type" must be one of ${ALL_STEP_TYPES.map((name) => `"${name}"`).join(", ")}.`);
    }
    const code = fields.code;
    if (type === "delivered" && (typeof code !== "string" || !/^\d{4}$/.test(code))) {
      throw new Refusal(`"code" must be the order's 4-digit delivery code.`);
    }
    return {
      eventId: eventId.toLowerCase(),
      seq: whole(fields, "seq", 1, MAX_SEQ),
      type: type as StepType,
      occurredAt: utcTime(fields, "occurred_at"),
      code: type === "delivered" ? (code as string) : undefined,
      handedOver: type === "delivered" && yesNo(fields, "handed_over", false),
      failure: type === "delivery_failed" ? failure(fields) : undefined,
    };
  });
}

function failure(fields: Fields): { reason: FailureReason; note: string } {
  const reason = fields.reason;
  if (typeof reason !== "string" || !(failureReasons as readonly string[]).includes(reason)) {
    throw new Refusal(`"reason" must be one of ${failureReasons.map((name) => `"${name}"`).join(", ")}.`);
  }
  const minimum = reason === "other" ? 1 : 0;
  if (fields.note === undefined && minimum === 0) return { reason: reason as FailureReason, note: "" };
  return {
    reason: reason as FailureReason,
    note: text(fields, "note", "note", failureNoteMaxLength, minimum),
  };
}

/** The pharmacy's check-in of a returned order: who took the bag back. */
export function readCheckIn(body: unknown): Checked<{ checkedBy: string }> {
  return checked(body, (fields) => ({ checkedBy: text(fields, "checked_by", "checked_by", 200) }));
}
