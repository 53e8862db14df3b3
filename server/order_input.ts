// The bodies of the dispatch routes: their schemas (each fault is refused naming the member), and
// what a checked body stands for.
import {
  type FailureReason,
  failureNoteMaxLength,
  failureReasons,
  returnStepTypes,
  type StepType,
  stepTypes,
} from "../app/dispatch/trip_steps.ts";
import { zones } from "../app/zones.ts";
import { inOrder, oneOf, type Schema, text, when, whole, yesNo } from "./schema_rules.ts";
import { parseZonedTime } from "./times.ts";

/** The service zones an order may belong to: those of the app's zone table. */
export const ZONE_IDS: readonly string[] = zones.map((zone) => zone.id);

/** A zone id, refused with the list of them. */
export const zoneId: Schema = oneOf(ZONE_IDS);

/** A trip's steps, in the only order they may come: the app's own list. */
export const STEP_TYPES: readonly StepType[] = stepTypes;
/** Every step a trip may record: its own list and the return's. */
const ALL_STEP_TYPES: readonly StepType[] = [...stepTypes, ...returnStepTypes];

export type { FailureReason, StepType };

/**
 * Degrees; `place` keeps them within ±90 for `lat` and ±180 for `lng`, limits included.
 */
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

const place = (limit: number): Schema => ({
  type: "number",
  minimum: -limit,
  maximum: limit,
  refusal: `must be a number of degrees from -${limit} to ${limit}.`,
});

const phone = (max: number): Schema => ({ ...text(max), phone: true });

const MAX_ITEMS = 50;

export const orderBody: Schema = inOrder(
  ["zone_id", zoneId, "required"],
  ["store", { type: "object" }, "required"],
  ["address", { type: "object" }, "required"],
  [
    "items",
    {
      type: "array",
      minItems: 1,
      maxItems: MAX_ITEMS,
      refusal: `must be an array of 1 to ${MAX_ITEMS} items.`,
    },
    "required",
  ],
  ["expires_at", { zonedTime: { nullable: true, future: true } }],
  [
    "store",
    inOrder(
      ["name", text(200), "required"],
      ["address", text(300), "required"],
      ["phone", phone(30), "required"],
      ["lat", place(90), "required"],
      ["lng", place(180), "required"],
    ),
  ],
  [
    "address",
    inOrder(
      ["line1", text(200), "required"],
      ["city", text(100), "required"],
      ["state", text(50), "required"],
      ["zip_code", text(20), "required"],
      ["lat", place(90), "required"],
      ["lng", place(180), "required"],
    ),
  ],
  ["customer_name", text(200), "required"],
  // Left out, null or empty: no phone.
  ["customer_phone", { type: ["string", "null"], ...when({ type: "string", minLength: 1 }, phone(30)) }],
  ["sealed_rx", yesNo],
  ["note", text(500, 0, true), "required"],
  [
    "items",
    {
      type: "array",
      items: inOrder(
        ["quantity", { ...whole(1, 999), refusal: "must be a whole number from 1 to 999." }, "required"],
        ["title", text(200), "required"],
      ),
    },
  ],
  ["driver_payout_cents", whole(0, 10_000_000), "required"],
  ["total_cents", whole(0, 100_000_000, true), "required"],
  ["offline_handover", yesNo],
);

const trimmed = (value: unknown) => (value as string).trim();
const degrees = (fields: Fields): Place => ({ lat: fields.lat as number, lng: fields.lng as number });
const orDefault = (value: unknown, fallback: boolean) =>
  value === undefined || value === null ? fallback : (value as boolean);
const time = (value: unknown) =>
  value === undefined || value === null ? null : (parseZonedTime(value as string) as number);

/** The order of a body that `orderBody` holds. */
export function readOrder(fields: Fields): NewOrder {
  const store = fields.store as Fields;
  const address = fields.address as Fields;
  return {
    zoneId: fields.zone_id as string,
    store: {
      name: trimmed(store.name),
      address: trimmed(store.address),
      phone: trimmed(store.phone),
      ...degrees(store),
    },
    address: {
      line1: trimmed(address.line1),
      city: trimmed(address.city),
      state: trimmed(address.state),
      zipCode: trimmed(address.zip_code),
      ...degrees(address),
    },
    customerName: trimmed(fields.customer_name),
    customerPhone: fields.customer_phone ? trimmed(fields.customer_phone) : null,
    sealedRx: orDefault(fields.sealed_rx, true),
    note: trimmed(fields.note),
    items: (fields.items as Fields[]).map((item) => ({
      title: trimmed(item.title),
      quantity: item.quantity as number,
    })),
    driverPayoutCents: fields.driver_payout_cents as number,
    totalCents: fields.total_cents as number | null,
    expiresAt: time(fields.expires_at),
    offlineHandover: orDefault(fields.offline_handover, true),
  };
}

const MAX_SEQ = 1000;

/** A step of the member `name` that applies only to a trip step of type `type`. */
function forType(type: StepType, name: string, schema: Schema, required?: "required"): Schema {
  return when(
    { required: ["type"], properties: { type: { const: type } } },
    { ...(required && { required: [name] }), properties: { [name]: schema } },
  );
}

const note = (min: number) => text(failureNoteMaxLength, min, true);

export const stepBody: Schema = inOrder(
  [
    "event_id",
    {
      type: "string",
      pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
      refusal: `must be a UUID, such as "0b7c4e1a-2f3d-4c5b-9a8e-7d6f5e4c3b2a".`,
    },
    "required",
  ],
  ["type", oneOf(ALL_STEP_TYPES), "required"],
  forType(
    "delivered",
    "code",
    { type: "string", pattern: "^\\d{4}$", refusal: "must be the order's 4-digit delivery code." },
    "required",
  ),
  ["seq", whole(1, MAX_SEQ), "required"],
  ["occurred_at", { zonedTime: {} }, "required"],
  forType("delivered", "handed_over", yesNo),
  forType("delivery_failed", "reason", oneOf(failureReasons), "required"),
  // "other" needs a note; the other reasons may have one.
  when(
    {
      required: ["type", "reason"],
      properties: { type: { const: "delivery_failed" }, reason: { const: "other" } },
    },
    { required: ["note"], properties: { note: note(1) } },
    forType("delivery_failed", "note", note(0)),
  ),
);

/** The step of a body that `stepBody` holds. */
export function readStep(fields: Fields): Step {
  const type = fields.type as StepType;
  return {
    eventId: (fields.event_id as string).toLowerCase(),
    seq: fields.seq as number,
    type,
    occurredAt: parseZonedTime(fields.occurred_at as string) as number,
    code: type === "delivered" ? (fields.code as string) : undefined,
    handedOver: type === "delivered" && fields.handed_over === true,
    failure:
      type === "delivery_failed"
        ? {
            reason: fields.reason as FailureReason,
            note: fields.note === undefined ? "" : trimmed(fields.note),
          }
        : undefined,
  };
}

/** The pharmacy's check-in of a returned order: who took the bag back. */
export const checkInBody: Schema = inOrder(["checked_by", text(200), "required"]);

export const readCheckIn = (fields: Fields): { checkedBy: string } => ({
  checkedBy: trimmed(fields.checked_by),
});
