import { Job } from "./models.ts";
import type { RecordStore } from "./platform/stores.ts";
import { memoryRecords } from "./testing/test_stores.ts";
import { decodeDeliveries, decodeTrip, encodeDeliveries, encodeTrip, RecordWriter } from "./trip_records.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const stages = new Set(["details", "done"] as const);

function job(fields: Partial<ConstructorParameters<typeof Job>[0]> = {}): Job {
  return new Job({
    id: Number.MAX_SAFE_INTEGER,
    status: "en_route_dropoff",
    driverPayoutCents: 1480,
    storeName: "MediCare Pharmacy",
    storeAddress: "214 Health St, Encinitas, CA 92034",
    dropAddress: "90 Juniper Ave, Encinitas, CA 92024",
    items: ["Electrolytes ×1", "Vitamin D3 ×1"],
    zoneId: "midtown",
    totalCents: null,
    note: "Leave at the door",
    customerName: "Teodor Vask",
    ...fields,
  });
}

// Writes into a record as it is stored: the parsed JSON, changed, written back.
function edited(text: string, change: (record: Record<string, unknown>) => void): string {
  const record = JSON.parse(text) as Record<string, unknown>;
  change(record);
  return JSON.stringify(record);
}

describe("the stored trip", () => {
  it("keeps every field of both jobs, the largest safe id exactly", () => {
    const delivered = job({ status: "delivered", totalCents: 1999, items: [] });
    const trip = { stage: "done" as const, activeJob: job(), lastCompleted: delivered };
    const read = decodeTrip(encodeTrip(trip), stages);
    expect(read).toEqual(trip);
    expect(read.activeJob).toBeInstanceOf(Job);
    expect(read.activeJob.id).toBe(Number.MAX_SAFE_INTEGER);
    expect(JSON.parse(encodeTrip(trip))).toMatchObject({ version: 1, stage: "done" });
  });

  const stored = encodeTrip({ stage: "details", activeJob: job(), lastCompleted: null });
  it.each<[string, string]>([
    ["text that is not JSON", "{trip"],
    ["a record of another version", edited(stored, (record) => Object.assign(record, { version: 2 }))],
    ["a stage it does not restore", edited(stored, (record) => Object.assign(record, { stage: "offer" }))],
    ["no active job", edited(stored, (record) => Object.assign(record, { activeJob: null }))],
    [
      "a job without its payout",
      edited(stored, (record) => delete (record.activeJob as Record<string, unknown>).driverPayoutCents),
    ],
    [
      "an id past the safe integers",
      edited(stored, (record) => Object.assign(record.activeJob as object, { id: 2 ** 53 })),
    ],
    [
      "a stop without its numbers",
      edited(stored, (record) =>
        Object.assign(record.activeJob as object, {
          stops: { pickup: { lat: 1 }, drop: { lat: 1, lon: 2 } },
        }),
      ),
    ],
    [
      "items that are not texts",
      edited(stored, (record) => Object.assign(record.activeJob as object, { items: [1] })),
    ],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeTrip(text, stages)).toThrow();
  });
});

describe("records written by the earlier versions", () => {
  // As those versions wrote them, member for member; the first before orders had places of their own.
  const withoutStops =
    '{"id":187,"status":"delivered","driverPayoutCents":1480,"storeName":"MediCare Pharmacy","storeAddress":"214 Health St, Encinitas, CA 92034","dropAddress":"90 Juniper Ave, Encinitas, CA 92024","items":["Electrolytes ×1"],"zoneId":"encinitas","totalCents":null,"note":"Please ring the doorbell","customerName":"Customer"}';
  const withStops =
    '{"id":9007199254740991,"status":"en_route_dropoff","driverPayoutCents":900,"storeName":"Seaside Apothecary","storeAddress":"937 S Coast Hwy 101","dropAddress":"9 Orpheus Ave, Encinitas, CA 92024","items":[],"zoneId":"midtown","totalCents":2199,"note":"Leave at the door","customerName":"Teodor Vask","stops":{"pickup":{"lat":33.0369,"lon":-117.2919},"drop":{"lat":33.0451,"lon":-117.2801}}}';

  it("still read, every field as it was written", () => {
    const trip = decodeTrip(
      `{"version":1,"stage":"details","activeJob":${withStops},"lastCompleted":${withoutStops}}`,
      stages,
    );
    expect(trip.activeJob).toBeInstanceOf(Job);
    expect({ ...trip.activeJob }).toEqual(JSON.parse(withStops));
    expect(trip.lastCompleted).toEqual(new Job(JSON.parse(withoutStops)));
    expect(trip.lastCompleted?.stops).toBeUndefined();
    expect(
      decodeDeliveries(`{"version":1,"jobs":[${withoutStops},${withStops}]}`).map((job) => job.id),
    ).toEqual([187, Number.MAX_SAFE_INTEGER]);
  });

  it("are written again member for member", () => {
    const record = JSON.parse(withStops);
    expect(JSON.parse(encodeDeliveries([new Job(record)]))).toEqual({ version: 1, jobs: [record] });
  });
});

describe("the stored deliveries", () => {
  it("keep their order and every field", () => {
    const jobs = [job({ id: 2 }), job({ id: 1, totalCents: 1200 })];
    expect(decodeDeliveries(encodeDeliveries(jobs))).toEqual(jobs);
  });

  it.each([
    ["a list that is not one", '{"version":1,"jobs":{}}'],
    ["a bare list", "[]"],
    ["one job that does not fit", '{"version":1,"jobs":[{"id":1}]}'],
  ])("refuse %s", (_name, text) => {
    expect(() => decodeDeliveries(text)).toThrow();
  });
});

describe("RecordWriter", () => {
  it("starts every write at once, in the order asked, and settles when the slowest has reached the disk", async () => {
    const store = memoryRecords();
    const started: string[] = [];
    let flushFirst = () => {};
    const slowDisk: RecordStore = {
      ...store,
      set: async (key, value) => {
        started.push(value);
        await store.set(key, value);
        if (value === "first") await new Promise<void>((resolve) => (flushFirst = resolve));
      },
    };
    const writer = new RecordWriter(slowDisk);
    writer.write("trip", "first");
    writer.write("trip", "second");
    writer.remove("deliveries");
    let settled = false;
    void writer.settled().then(() => (settled = true));
    // The later writes land while the first is still on its way to the disk.
    await vi.waitFor(async () => expect(await store.get("trip")).toBe("second"));
    expect(started).toEqual(["first", "second"]);
    expect(settled).toBe(false);
    flushFirst();
    await writer.settled();
    expect(await store.get("trip")).toBe("second");
  });

  it("reports a refused write once, and goes on writing", async () => {
    const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = memoryRecords();
    let refuse = true;
    const full: RecordStore = {
      ...store,
      set: (key, value) =>
        refuse ? Promise.reject(new DOMException("full", "QuotaExceededError")) : store.set(key, value),
    };
    const writer = new RecordWriter(full);
    writer.write("trip", '{"customerName":"Teodor Vask"}');
    writer.write("deliveries", "[]");
    await writer.settled();
    refuse = false;
    writer.write("trip", "later");
    await writer.settled();
    expect(printed.mock.calls).toEqual([
      ["The device refused to store the courier's work (QuotaExceededError); a restart may lose it."],
    ]);
    expect(await store.get("trip")).toBe("later");
  });

  it("drops a record it cannot read, with one line that quotes none of it", async () => {
    const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = memoryRecords();
    await store.set("trip", '{"customerName":"Teodor Vask",');
    const writer = new RecordWriter(store);
    expect(await writer.read("trip", (text) => decodeTrip(text, stages))).toBeNull();
    await writer.settled();
    expect(await store.get("trip")).toBeNull();
    expect(printed.mock.calls).toEqual([["The stored trip could not be read (SyntaxError); it is dropped."]]);
  });
});
