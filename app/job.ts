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
  /** The phone's own: a delivery completed offline whose code the backend then refused. */
  codeRefused: "code_refused",
  returning: "returning",
  returned: "returned",
  checkedIn: "checked_in",
} as const;

/**
 * Why the medicines went back to the pharmacy: a failed delivery's reason, or "cancelled" when the
 * pharmacy cancelled the order after pickup. Each with the words the courier's screens show.
 */
export const returnReasonTexts = {
  not_home: "Patient not home",
  refused: "Patient refused the bag",
  wrong_address: "Wrong address",
  unsafe: "Not safe to leave",
  code_locked: "Too many wrong codes",
  other: "Other",
  cancelled: "Cancelled by the pharmacy",
} as const;
export type ReturnReason = keyof typeof returnReasonTexts;

export interface JobStops {
  readonly pickup: LatLng;
  readonly drop: LatLng;
}

type JsonObject = Record<string, unknown>;

/** An order of the backend, its store and address already known to be objects and its items a list. */
interface Order {
  readonly json: JsonObject;
  readonly store: JsonObject;
  readonly address: JsonObject;
  readonly items: readonly unknown[];
}

/**
 * How one field of a job is read: from the device's stored record, where it is kept under its own
 * name as plain JSON; from an order of the backend's job lists; and, where the live dispatch's
 * orders say more, from one of those.
 */
interface JobField<T> {
  readonly stored: (value: unknown, what: string) => T;
  readonly listed: (order: Order) => T;
  readonly live?: (order: Order) => T;
}

const field = <T>(description: JobField<T>): JobField<T> => description;
const always =
  <T>(value: T) =>
  (): T =>
    value;

// In the order the members of an order are checked, so that a bad one is named as before.
const jobFields = {
  id: field({ stored: requireInteger, listed: ({ json }) => requireInteger(json.id, '"id"') }),
  status: field({ stored: requireString, listed: ({ json }) => requireString(json.status, '"status"') }),
  driverPayoutCents: field({
    stored: requireInteger,
    listed: ({ json }) => optionalInteger(json.driver_payout_cents, '"driver_payout_cents"') ?? 650,
  }),
  storeName: field({
    stored: requireString,
    listed: ({ store }) => requireString(store.name, '"store.name"'),
  }),
  storeAddress: field({
    stored: requireString,
    listed: ({ store }) => requireString(store.address, '"store.address"'),
  }),
  dropAddress: field({
    stored: requireString,
    listed: ({ address }) =>
      `${textOf(address.line1)}, ${textOf(address.city)}, ${textOf(address.state)} ${textOf(address.zip_code)}`,
  }),
  items: field<readonly string[]>({
    stored: (value, what) =>
      requireList(value, what).map((item, index) => requireString(item, `${what}[${index}]`)),
    listed: ({ items }) =>
      items.map((item, index) => {
        const line = requireObject(item, `"items[${index}]"`);
        return `${textOf(line.title)} \u00d7${textOf(line.quantity)}`;
      }),
  }),
  totalCents: field({
    stored: (value, what) => (value === null ? null : requireInteger(value, what)),
    listed: ({ json }) => optionalInteger(json.total_cents, '"total_cents"'),
  }),
  zoneId: field({
    stored: requireString,
    listed: always("encinitas"),
    live: ({ json }) => requireString(json.zone_id, '"zone_id"'),
  }),
  customerName: field({
    stored: requireString,
    listed: always("Customer"),
    live: ({ json }) => requireString(json.customer_name, '"customer_name"'),
  }),
  note: field({
    stored: requireString,
    listed: always("Please ring the doorbell"),
    live: ({ json }) => requireString(json.note, '"note"'),
  }),
  /** The order's own pickup and drop-off points; a demo job has none and uses its zone's. */
  stops: field<JobStops | undefined>({
    // Records written before orders had places of their own have no "stops".
    stored: (value, what) => (value === undefined ? undefined : storedStops(value, what)),
    listed: always(undefined),
    live: ({ store, address }) => ({
      pickup: { lat: requireNumber(store.lat, '"store.lat"'), lon: requireNumber(store.lng, '"store.lng"') },
      drop: {
        lat: requireNumber(address.lat, '"address.lat"'),
        lon: requireNumber(address.lng, '"address.lng"'),
      },
    }),
  }),
  /**
   * Whether the phone may complete the delivery without the backend, its code checked once sent;
   * left out (a demo job, a record from before): it may.
   */
  offlineHandover: field<boolean | undefined>({
    stored: (value, what) => (value === undefined ? undefined : requireBoolean(value, what)),
    listed: always(undefined),
    live: ({ json }) =>
      json.offline_handover === undefined
        ? undefined
        : requireBoolean(json.offline_handover, '"offline_handover"'),
  }),
  /** An offer's number of medicines, whose titles it does not carry; every other job lists its items. */
  itemCount: field<number | undefined>({
    stored: (value, what) => (value === undefined ? undefined : requireInteger(value, what)),
    listed: always(undefined),
  }),
  /** Live mode: why the medicines went back to the pharmacy; absent on every other job. */
  returnReason: field<ReturnReason | undefined>({
    stored: (value, what) => (value === undefined ? undefined : storedReturnReason(value, what)),
    listed: always(undefined),
  }),
  // The members below are a live order's own; a demo job and an older stored record have none.
  /** The patient's street (the address's first line). */
  dropStreet: optionalField({ live: ({ address }) => requireString(address.line1, '"address.line1"') }),
  storePhone: optionalField({ live: ({ store }) => optionalString(store.phone, '"store.phone"') }),
  customerPhone: optionalField({
    live: ({ json }) => optionalString(json.customer_phone, '"customer_phone"'),
  }),
  /** Whether the medicines come in a sealed prescription bag. */
  sealedRx: optionalField<boolean>({
    stored: (value, what) => (value === undefined ? undefined : requireBoolean(value, what)),
    live: ({ json }) => (json.sealed_rx === undefined ? true : requireBoolean(json.sealed_rx, '"sealed_rx"')),
  }),
  /** The straight line from the pharmacy to the patient, in metres, as the offer gives it. */
  tripDistanceM: optionalField<number>({
    stored: (value, what) => (value === undefined ? undefined : requireNumber(value, what)),
    live: ({ json }) =>
      json.trip_distance_m === undefined || json.trip_distance_m === null
        ? undefined
        : requireNumber(json.trip_distance_m, '"trip_distance_m"'),
  }),
};

/** A field only a live order has: absent from a demo job and from records stored before it. */
function optionalField<T = string>(description: {
  stored?: (value: unknown, what: string) => T | undefined;
  live: (order: Order) => T | undefined;
}): JobField<T | undefined> {
  return {
    stored:
      description.stored ??
      ((value, what) => (value === undefined ? undefined : (requireString(value, what) as T))),
    listed: always(undefined),
    live: description.live,
  };
}

function storedReturnReason(value: unknown, what: string): ReturnReason {
  const reason = requireString(value, what);
  if (!Object.hasOwn(returnReasonTexts, reason))
    throw new TypeError(`Job member ${what} is no known reason.`);
  return reason as ReturnReason;
}

type JobFieldName = keyof typeof jobFields;
const jobFieldNames = Object.keys(jobFields) as JobFieldName[];

type JobValues = {
  readonly [Name in JobFieldName]: (typeof jobFields)[Name] extends JobField<infer T> ? T : never;
};

type OptionalFieldName =
  | "stops"
  | "offlineHandover"
  | "itemCount"
  | "returnReason"
  | "dropStreet"
  | "storePhone"
  | "customerPhone"
  | "sealedRx"
  | "tripDistanceM";

/** What a job is made of; `stops`, `itemCount`, `returnReason` and the live order's own members may be left out. */
export type JobFields = Omit<JobValues, OptionalFieldName> & {
  readonly [Name in OptionalFieldName]?: JobValues[Name];
};

/** Takes every field of the table and nothing else; the fields are declared once, by the table. */
const JobRecord = class {
  constructor(fields: JobFields) {
    for (const name of jobFieldNames) Object.assign(this, { [name]: fields[name] });
  }
} as new (
  fields: JobFields,
) => JobValues;

/**
 * One delivery: a pharmacy pickup, a patient drop-off and the courier's payout. Immutable. Its own
 * properties are exactly its fields, so `JSON.stringify` writes the stored record.
 */
export class Job extends JobRecord {
  constructor(fields: JobFields) {
    super({ ...fields, items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /**
   * Reads one job object of the backend's job lists, as parsed by lossless-json (numbers arrive as
   * LosslessNumber). Throws a TypeError naming the member when the object does not fit.
   */
  static fromJson(value: unknown): Job {
    return Job.#fromOrder(value, false);
  }

  /**
   * Reads one order of the live dispatch: the job lists' members and, besides, the order's own
   * zone, patient, note and the coordinates of both stops.
   */
  static fromLiveJson(value: unknown): Job {
    return Job.#fromOrder(value, true);
  }

  /**
   * Reads one offer of the live dispatch: the pharmacy, the drop-off's city and zip code, the
   * number of medicines and the payout. An offer names no patient, street or item.
   */
  static fromOfferJson(value: unknown): Job {
    const json = requireObject(value, "offer");
    const store = requireObject(json.store, '"store"');
    const address = requireObject(json.address, '"address"');
    return new Job({
      id: requireInteger(json.id, '"id"'),
      status: JobStatus.placed,
      driverPayoutCents: requireInteger(json.driver_payout_cents, '"driver_payout_cents"'),
      storeName: requireString(store.name, '"store.name"'),
      storeAddress: requireString(store.address, '"store.address"'),
      dropAddress: `${requireString(address.city, '"address.city"')} ${requireString(address.zip_code, '"address.zip_code"')}`,
      items: [],
      itemCount: requireInteger(json.item_count, '"item_count"'),
      totalCents: null,
      zoneId: requireString(json.zone_id, '"zone_id"'),
      customerName: "",
      note: "",
      storePhone: optionalString(store.phone, '"store.phone"'),
      sealedRx: requireBoolean(json.sealed_rx, '"sealed_rx"'),
      tripDistanceM: requireNumber(json.trip_distance_m, '"trip_distance_m"'),
    });
  }

  /** Reads a live order that ended, as the backend gives it to its courier from then on. */
  static fromEndedJson(value: unknown): Job {
    const json = requireObject(value, "job");
    const store = requireObject(json.store, '"store"');
    const address = requireObject(json.address, '"address"');
    return new Job({
      id: requireInteger(json.id, '"id"'),
      status: requireString(json.status, '"status"'),
      driverPayoutCents: requireInteger(json.driver_payout_cents, '"driver_payout_cents"'),
      storeName: requireString(store.name, '"store.name"'),
      storeAddress: requireString(store.address, '"store.address"'),
      dropAddress: requireString(address.city, '"address.city"'),
      items: [],
      totalCents: null,
      zoneId: "",
      customerName: "",
      note: "",
    });
  }

  /** Reads a job as the device stored it (`JSON.stringify` of a Job); throws a TypeError when it does not fit. */
  static fromRecord(value: unknown): Job {
    const record = requireObject(value, "job");
    return Job.#fromValues((name) => jobFields[name].stored(record[name], `"${name}"`));
  }

  static #fromOrder(value: unknown, live: boolean): Job {
    const json = requireObject(value, "job");
    const store = requireObject(json.store, '"store"');
    const address = requireObject(json.address, '"address"');
    const order = { json, store, address, items: requireList(json.items, '"items"') };
    return Job.#fromValues((name) => {
      const description: JobField<unknown> = jobFields[name];
      return ((live ? description.live : undefined) ?? description.listed)(order);
    });
  }

  static #fromValues(read: (name: JobFieldName) => unknown): Job {
    const values: Record<string, unknown> = {};
    for (const name of jobFieldNames) values[name] = read(name);
    return new Job(values as unknown as JobFields);
  }

  /** A new job equal to this one but for its status. */
  copyWith(status: string): Job {
    return new Job({ ...this, status });
  }

  /** A new job equal to this one but for its status, on its way back to the pharmacy for `reason`. */
  turnedBack(status: string, reason: ReturnReason): Job {
    return new Job({ ...this, status, returnReason: reason });
  }

  /**
   * What the courier keeps of a live order once it ended: its id, status, pharmacy, the drop-off's
   * city, the payout and why it came back. No patient, street, place, note or item.
   */
  ended(): Job {
    return new Job({
      ...this,
      dropAddress: cityOf(this.dropAddress),
      items: [],
      totalCents: null,
      customerName: "",
      customerPhone: undefined,
      dropStreet: undefined,
      note: "",
      stops: undefined,
    });
  }
}

/** The city of a drop-off written "line1, city, state zip"; a text already reduced to its city stays. */
function cityOf(dropAddress: string): string {
  const parts = dropAddress.split(", ");
  return parts.length >= 3 ? (parts.at(-2) ?? "") : dropAddress;
}

function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isJsonNumber(value)) {
    throw new TypeError(`Job member ${what} must be an object.`);
  }
  return value as JsonObject;
}

function requireList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`Job member ${what} must be an array.`);
  return value;
}

function storedStops(value: unknown, what: string): JobStops {
  const stops = requireObject(value, what);
  return {
    pickup: storedPoint(stops.pickup, `${what}.pickup`),
    drop: storedPoint(stops.drop, `${what}.drop`),
  };
}

function storedPoint(value: unknown, what: string): LatLng {
  const point = requireObject(value, what);
  return { lat: requireNumber(point.lat, `${what}.lat`), lon: requireNumber(point.lon, `${what}.lon`) };
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`Job member ${what} must be a string.`);
  return value;
}

function optionalString(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : requireString(value, what);
}

function requireBoolean(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`Job member ${what} must be true or false.`);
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

// lossless-json exports both of these (isLosslessNumber, stringify), but importing them here would
// bring the library into the first screen's bundle, which loads it only with the first answer.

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
