import { Job } from "./job.ts";
import { errorName, type RecordStore } from "./platform/stores.ts";

/**
 * What the device keeps of the courier's work between starts: the trip in progress and the
 * deliveries completed here, each under a key of its own in the record store, as JSON with a version
 * member so that a later format can be told apart.
 */
export const recordKeys = { trip: "trip", deliveries: "deliveries", passed: "passed_offers" } as const;
const formatVersion = 1;

/** The stored part of the delivery history keeps this many, newest first. */
export const storedDeliveriesCap = 500;

export interface SavedTrip<Stage extends string> {
  readonly stage: Stage;
  readonly activeJob: Job;
  readonly lastCompleted: Job | null;
  /** The delivery step sent with the patient's code and not yet answered, by its event id. */
  readonly codeStep?: string | undefined;
  /** What the code page says under the input (a refused code). */
  readonly codeMessage?: string | undefined;
  /** Live mode, on the way back to the pharmacy: the `seq` that the bag's return takes. */
  readonly returnSeq?: number | undefined;
  /** Live mode, at the door: the backend takes no more codes for this order. */
  readonly codeLocked?: boolean | undefined;
}

export function encodeTrip(trip: SavedTrip<string>): string {
  return JSON.stringify({
    version: formatVersion,
    stage: trip.stage,
    // A job's own properties are its fields; ids and cents are safe integers, which JSON keeps exact.
    activeJob: trip.activeJob,
    lastCompleted: trip.lastCompleted,
    codeStep: trip.codeStep,
    codeMessage: trip.codeMessage,
    ...(trip.returnSeq === undefined ? {} : { returnSeq: trip.returnSeq }),
    ...(trip.codeLocked ? { codeLocked: true } : {}),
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
    activeJob: Job.fromRecord(record.activeJob),
    lastCompleted: record.lastCompleted === null ? null : Job.fromRecord(record.lastCompleted),
    // Trips stored before the code page was stored have neither.
    codeStep: optionalText(record, "codeStep"),
    codeMessage: optionalText(record, "codeMessage"),
    ...(Number.isSafeInteger(record.returnSeq) ? { returnSeq: record.returnSeq as number } : {}),
    ...(record.codeLocked === true ? { codeLocked: true } : {}),
  };
}

export function encodeDeliveries(jobs: readonly Job[]): string {
  return JSON.stringify({ version: formatVersion, jobs });
}

export function decodeDeliveries(text: string): Job[] {
  const { jobs } = versioned(text);
  if (!Array.isArray(jobs)) throw new TypeError('The stored deliveries have no list in "jobs".');
  return jobs.map((job: unknown) => Job.fromRecord(job));
}

/** The orders the courier passed on (declined, run out, taken by another), by id, for the shift. */
export function encodePassedOffers(ids: ReadonlySet<number>): string {
  return JSON.stringify({ version: formatVersion, ids: [...ids] });
}

export function decodePassedOffers(text: string): Set<number> {
  const { ids } = versioned(text);
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
    throw new TypeError('The stored passed orders have no list of ids in "ids".');
  }
  return new Set(ids as number[]);
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(record: JsonRecord, name: string): string | undefined {
  const value = record[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`The stored trip's "${name}" must be a text.`);
  return value;
}

function versioned(text: string): JsonRecord {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) throw new TypeError("A stored record must be a JSON object.");
  if (record.version !== formatVersion) throw new TypeError("The stored record is of an unknown version.");
  return record;
}

/**
 * Writes to the record store, each started at once: the store applies them in the order they
 * were asked for, and one started at once is not lost to a reload that comes before the one in
 * front of it has reached the disk. The caller does not wait for them; a write the store refuses
 * (full, unavailable) is reported once and the app goes on.
 */
export class RecordWriter {
  readonly #store: RecordStore;
  #pending: Promise<void> = Promise.resolve();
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
    return this.#pending;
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
    // Waits for the earlier writes and this one, and keeps nothing of them.
    this.#pending = this.#pending.then(() => landed);
  }
}
