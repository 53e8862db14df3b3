import { Job, type JobStops } from "./models.ts";
import { errorName, type RecordStore } from "./stores.ts";
import type { LatLng } from "./zones.ts";

/**
 * What the device keeps of the courier's work between starts: the trip in progress and the
 * deliveries completed here, each under a key of its own in the record store, as JSON with a version
 * member so that a later format can be told apart.
 */
export const recordKeys = { trip: "trip", deliveries: "deliveries" } as const;
const formatVersion = 1;

/** The stored part of the delivery history keeps this many, newest first. */
export const storedDeliveriesCap = 500;

export interface SavedTrip<Stage extends string> {
  readonly stage: Stage;
  readonly activeJob: Job;
  readonly lastCompleted: Job | null;
}

export function encodeTrip(trip: SavedTrip<string>): string {
  return JSON.stringify({
    version: formatVersion,
    stage: trip.stage,
    activeJob: jobRecord(trip.activeJob),
    lastCompleted: trip.lastCompleted === null ? null : jobRecord(trip.lastCompleted),
  });
}

/** The stored trip, if it is whole and its stage is one of `stages`; throws otherwise. */
export function decodeTrip<Stage extends string>(text: string, stages: ReadonlySet<Stage>): SavedTrip<Stage> {
  const record = versioned(text);
  const stage = record.stage;
  if (typeof stage !== "string" || !stages.has(stage as Stage)) {
    throw new TypeError('The stored trip has no trip stage in "stage".');
  }
  return {
    stage: stage as Stage,
    activeJob: jobOf(record.activeJob),
    lastCompleted: record.lastCompleted === null ? null : jobOf(record.lastCompleted),
  };
}

export function encodeDeliveries(jobs: readonly Job[]): string {
  return JSON.stringify({ version: formatVersion, jobs: jobs.map(jobRecord) });
}

export function decodeDeliveries(text: string): Job[] {
  const { jobs } = versioned(text);
  if (!Array.isArray(jobs)) throw new TypeError('The stored deliveries have no list in "jobs".');
  return jobs.map(jobOf);
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function versioned(text: string): JsonRecord {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) throw new TypeError("A stored record must be a JSON object.");
  if (record.version !== formatVersion) throw new TypeError("The stored record is of an unknown version.");
  return record;
}

// Every field of the job, by its own name; ids and cents are safe integers, which JSON keeps exact.
function jobRecord(job: Job): JsonRecord {
  return {
    id: job.id,
    status: job.status,
    driverPayoutCents: job.driverPayoutCents,
    storeName: job.storeName,
    storeAddress: job.storeAddress,
    dropAddress: job.dropAddress,
    items: job.items,
    zoneId: job.zoneId,
    totalCents: job.totalCents,
    note: job.note,
    customerName: job.customerName,
    stops: job.stops,
  };
}

function jobOf(value: unknown): Job {
  if (!isRecord(value)) throw new TypeError("A stored job must be a JSON object.");
  const { items } = value;
  if (!Array.isArray(items) || !items.every((item) => typeof item === "string")) {
    throw new TypeError('A stored job needs a list of texts in "items".');
  }
  return new Job({
    id: integerIn(value, "id"),
    status: textIn(value, "status"),
    driverPayoutCents: integerIn(value, "driverPayoutCents"),
    storeName: textIn(value, "storeName"),
    storeAddress: textIn(value, "storeAddress"),
    dropAddress: textIn(value, "dropAddress"),
    items,
    zoneId: textIn(value, "zoneId"),
    totalCents: value.totalCents === null ? null : integerIn(value, "totalCents"),
    note: textIn(value, "note"),
    customerName: textIn(value, "customerName"),
    // Records written before orders had places of their own have no "stops".
    stops: value.stops === undefined ? undefined : stopsOf(value.stops),
  });
}

function stopsOf(value: unknown): JobStops {
  if (!isRecord(value)) throw new TypeError('A stored job\'s "stops" must be a JSON object.');
  return { pickup: pointOf(value.pickup), drop: pointOf(value.drop) };
}

function pointOf(value: unknown): LatLng {
  if (!isRecord(value) || typeof value.lat !== "number" || typeof value.lon !== "number") {
    throw new TypeError("A stored stop needs the numbers lat and lon.");
  }
  return { lat: value.lat, lon: value.lon };
}

function textIn(record: JsonRecord, member: string): string {
  const value = record[member];
  if (typeof value !== "string") throw new TypeError(`A stored job needs a text in "${member}".`);
  return value;
}

function integerIn(record: JsonRecord, member: string): number {
  const value = record[member];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(`A stored job needs a safe integer in "${member}".`);
  }
  return value;
}

/**
 * Writes to the record store, each started at once: the store applies them in the order they
 * were asked for, and one started at once is not lost to a reload that comes before the one in
 * front of it has reached the disk. The caller does not wait for them; a write the store refuses
 * (full, unavailable) is reported once and the app goes on.
 */
export class RecordWriter {
  readonly #store: RecordStore;
  #pending: Promise<unknown> = Promise.resolve();
  #refusalReported = false;

  constructor(store: RecordStore) {
    this.#store = store;
  }

  write(key: string, text: string): void {
    this.#track(() => this.#store.set(key, text));
  }

  remove(key: string): void {
    this.#track(() => this.#store.remove(key));
  }

  /** Resolves once every write asked for so far has landed or been refused. */
  settled(): Promise<void> {
    return this.#pending.then(() => undefined);
  }

  /**
   * The record stored under `key`, or null when there is none. One that cannot be read (another
   * format, a cut-off write) is dropped, with one line saying so: never a half-restored record.
   */
  async read<T>(key: string, decode: (text: string) => T): Promise<T | null> {
    try {
      const text = await this.#store.get(key);
      return text === null ? null : decode(text);
    } catch (error) {
      // The error's name only: a parse error's message may quote the stored jobs.
      console.warn(`The stored ${key} could not be read (${errorName(error)}); it is dropped.`);
      this.remove(key);
      return null;
    }
  }

  #track(write: () => Promise<void>): void {
    // Started within this task, so that it is under way before anything can unload the page.
    const landed = Promise.resolve()
      .then(write)
      .catch((error: unknown) => {
        if (this.#refusalReported) return;
        this.#refusalReported = true;
        console.warn(
          `The device refused to store the courier's work (${errorName(error)}); a restart may lose it.`,
        );
      });
    this.#pending = Promise.all([this.#pending, landed]);
  }
}
