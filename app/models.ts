import type { LatLng } from "./zones.ts";

/**
 * The statuses the app writes ("placed" for the catalogue's offers, then one per trip step) and
 * reads. `Job.status` stays a plain text: a job from the backend may carry any other.
 */
export const JobStatus = {
  placed: "placed",
  assigned: "assigned",
  enRoutePickup: "en_route_pickup",
  pickedUp: "picked_up",
  enRouteDropoff: "en_route_dropoff",
  delivered: "delivered",
  cancelled: "cancelled",
} as const;

export interface JobFields {
  readonly id: number;
  readonly status: string;
  readonly driverPayoutCents: number;
  readonly storeName: string;
  readonly storeAddress: string;
  readonly dropAddress: string;
  readonly items: readonly string[];
  readonly zoneId: string;
  readonly totalCents: number | null;
  readonly note: string;
  readonly customerName: string;
  /** The order's own pickup and drop-off points; a demo job has none and uses its zone's. */
  readonly stops?: JobStops | undefined;
}

export interface JobStops {
  readonly pickup: LatLng;
  readonly drop: LatLng;
}

/** One delivery: a pharmacy pickup, a patient drop-off and the courier's payout. Immutable. */
export class Job implements JobFields {
  readonly id: number;
  readonly status: string;
  readonly driverPayoutCents: number;
  readonly storeName: string;
  readonly storeAddress: string;
  readonly dropAddress: string;
  readonly items: readonly string[];
  readonly zoneId: string;
  readonly totalCents: number | null;
  readonly note: string;
  readonly customerName: string;
  readonly stops: JobStops | undefined;

  constructor(fields: JobFields) {
    this.id = fields.id;
    this.status = fields.status;
    this.driverPayoutCents = fields.driverPayoutCents;
    this.storeName = fields.storeName;
    this.storeAddress = fields.storeAddress;
    this.dropAddress = fields.dropAddress;
    this.items = Object.freeze([...fields.items]);
    this.zoneId = fields.zoneId;
    this.totalCents = fields.totalCents;
    this.note = fields.note;
    this.customerName = fields.customerName;
    this.stops = fields.stops;
    Object.freeze(this);
  }

  /**
   * Reads one job object of the backend's job lists, as parsed by lossless-json (numbers arrive as
   * LosslessNumber). Throws a TypeError naming the member when the object does not fit.
   */
  static fromJson(value: unknown): Job {
    const json = requireObject(value, "job");
    const store = requireObject(json.store, '"store"');
    const address = requireObject(json.address, '"address"');
    if (!Array.isArray(json.items)) throw new TypeError('Job member "items" must be an array.');
    return new Job({
      id: requireInteger(json.id, '"id"'),
      status: requireString(json.status, '"status"'),
      driverPayoutCents: optionalInteger(json.driver_payout_cents, '"driver_payout_cents"') ?? 650,
      storeName: requireString(store.name, '"store.name"'),
      storeAddress: requireString(store.address, '"store.address"'),
      dropAddress: `${textOf(address.line1)}, ${textOf(address.city)}, ${textOf(address.state)} ${textOf(address.zip_code)}`,
      items: json.items.map((item: unknown, index: number) => {
        const line = requireObject(item, `"items[${index}]"`);
        return `${textOf(line.title)} \u00d7${textOf(line.quantity)}`;
      }),
      zoneId: "encinitas",
      totalCents: optionalInteger(json.total_cents, '"total_cents"'),
      note: "Please ring the doorbell",
      customerName: "Customer",
    });
  }

  /**
   * Reads one order of the live dispatch: the job lists' members and, besides, the order's own
   * zone, patient, note and the coordinates of both stops.
   */
  static fromLiveJson(value: unknown): Job {
    const json = requireObject(value, "job");
    const store = requireObject(json.store, '"store"');
    const address = requireObject(json.address, '"address"');
    return new Job({
      ...Job.fromJson(json),
      zoneId: requireString(json.zone_id, '"zone_id"'),
      customerName: requireString(json.customer_name, '"customer_name"'),
      note: requireString(json.note, '"note"'),
      stops: {
        pickup: {
          lat: requireNumber(store.lat, '"store.lat"'),
          lon: requireNumber(store.lng, '"store.lng"'),
        },
        drop: {
          lat: requireNumber(address.lat, '"address.lat"'),
          lon: requireNumber(address.lng, '"address.lng"'),
        },
      },
    });
  }

  /** A new job equal to this one but for its status. */
  copyWith(status: string): Job {
    return new Job({ ...this, status });
  }
}

/** Integer cents as the text every screen shows: "$6.50", "$-2.50", "$100000.00". */
export function money(cents: number): string {
  // Whole dollars and cents are split in integers, so every safe-integer amount is exact.
  const magnitude = Math.abs(cents);
  const rest = magnitude % 100;
  const dollars = (magnitude - rest) / 100;
  return `$${cents < 0 ? "-" : ""}${dollars}.${String(rest).padStart(2, "0")}`;
}

type JsonObject = Record<string, unknown>;

function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isJsonNumber(value)) {
    throw new TypeError(`Job member ${what} must be an object.`);
  }
  return value as JsonObject;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`Job member ${what} must be a string.`);
  return value;
}

function requireInteger(value: unknown, what: string): number {
  const result = optionalInteger(value, what);
  if (result === null) throw new TypeError(`Job member ${what} is missing.`);
  return result;
}

function requireNumber(value: unknown, what: string): number {
  const result = isJsonNumber(value) ? Number(value.value) : value;
  if (typeof result !== "number" || !Number.isFinite(result)) {
    throw new TypeError(`Job member ${what} must be a number.`);
  }
  return result;
}

const integerSyntax = /^-?(0|[1-9][0-9]*)$/;

function optionalInteger(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  const digits = isJsonNumber(value) ? value.value : typeof value === "number" ? String(value) : null;
  if (digits === null || !integerSyntax.test(digits)) {
    throw new TypeError(`Job member ${what} must be an integer.`);
  }
  const result = Number(digits);
  if (!Number.isSafeInteger(result)) {
    throw new TypeError(`Job member ${what} is too large to be read exactly: ${digits}.`);
  }
  return result === 0 ? 0 : result;
}

/** Item and address values: a string as it is, a number as written, anything absent as "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  return jsonText(value);
}

/** A number as the lossless JSON reader gives it: its exact text in `value`. */
export function isJsonNumber(value: unknown): value is { readonly value: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { isLosslessNumber?: unknown }).isLosslessNumber === true
  );
}

/** A decoded JSON value written back as compact JSON, numbers exactly as they were received. */
export function jsonText(value: unknown): string {
  if (isJsonNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value).map(
      ([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`,
    );
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
