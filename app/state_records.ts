import type { Job } from "./job.ts";
import type { RecordStore } from "./platform/stores.ts";
import {
  decodeDeliveries,
  decodePassedOffers,
  decodeTrip,
  encodeDeliveries,
  encodePassedOffers,
  encodeTrip,
  RecordWriter,
  recordKeys,
  type SavedTrip,
  storedDeliveriesCap,
} from "./trip_records.ts";

/**
 * What DriverState keeps on the device: the trip under way, the deliveries completed here and the
 * orders passed on. Writes start at once, in order; only a changed trip is written again.
 */
export class StateRecords {
  readonly #writer: RecordWriter;
  // The stored trip as last written (null: none stored), so that only changes are written.
  #trip: string | null = null;
  // The deliveries completed on this device, newest first: the stored part of the history.
  #deliveries: readonly Job[] = [];
  // Orders declined, run out or taken by another courier: not offered again while signed in, also
  // after a restart.
  #passed = new Set<number>();

  constructor(store: RecordStore) {
    this.#writer = new RecordWriter(store);
  }

  passed(orderId: number): boolean {
    return this.#passed.has(orderId);
  }

  pass(orderId: number): void {
    this.#passed.add(orderId);
    this.#writer.write(recordKeys.passed, encodePassedOffers(this.#passed));
  }

  /** An ended job at the front of the stored deliveries; the newest ones are kept. */
  keepDelivery(job: Job): void {
    this.#deliveries = [job, ...this.#deliveries.filter((one) => one.id !== job.id)].slice(
      0,
      storedDeliveriesCap,
    );
    this.#writer.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
  }

  /** Rewrites the stored delivery of one order, if this device completed it. */
  markDelivery(orderId: number, mark: (job: Job) => Job): void {
    if (!this.#deliveries.some((job) => job.id === orderId)) return;
    this.#deliveries = this.#deliveries.map((job) => (job.id === orderId ? mark(job) : job));
    this.#writer.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
  }

  /** Stores the trip as it now is, or removes it (null); an unchanged trip is not written again. */
  writeTrip(trip: SavedTrip<string> | null): void {
    const text = trip === null ? null : encodeTrip(trip);
    if (text === this.#trip) return;
    this.#trip = text;
    if (text === null) this.#writer.remove(recordKeys.trip);
    else this.#writer.write(recordKeys.trip, text);
  }

  /**
   * The passed orders, the deliveries (each as `kept` keeps it) and the trip, as stored before the
   * restart.
   */
  async restore<Stage extends string>(
    kept: (job: Job) => Job,
    stages: ReadonlySet<Stage>,
  ): Promise<{ deliveries: readonly Job[] | null; trip: SavedTrip<Stage> | null }> {
    this.#passed = (await this.#writer.read(recordKeys.passed, decodePassedOffers)) ?? this.#passed;
    const read = await this.#writer.read(recordKeys.deliveries, decodeDeliveries);
    const deliveries = read?.map(kept) ?? null;
    // Deliveries stored otherwise than they are now kept (with their patient, by an earlier
    // version): stored again, once.
    const changed = read !== null && deliveries?.some((job, index) => job !== read[index]);
    if (changed && encodeDeliveries(read) !== encodeDeliveries(deliveries ?? [])) {
      this.#writer.write(recordKeys.deliveries, encodeDeliveries(deliveries ?? []));
    }
    if (deliveries !== null) this.#deliveries = deliveries;
    const trip = await this.#writer.read(recordKeys.trip, (text) => decodeTrip(text, stages));
    if (trip !== null) this.#trip = encodeTrip(trip);
    return { deliveries, trip };
  }

  /** Signing out: the passed orders are forgotten, and every record removed once earlier writes landed. */
  removeAll(): void {
    this.#passed.clear();
    this.#writer.remove(recordKeys.passed);
    this.#writer.remove(recordKeys.trip);
    this.#writer.remove(recordKeys.deliveries);
  }

  /** Signed out: nothing is stored any more. */
  forget(): void {
    this.#trip = null;
    this.#deliveries = [];
  }

  /** Resolves once every write asked for so far has landed or been refused. */
  settled(): Promise<void> {
    return this.#writer.settled();
  }
}
