import { webPreferencePrefix } from "./preferences_web.ts";
import { webRecordStore } from "./record_store_web.ts";

beforeEach(() => {
  localStorage.clear();
});

describe("webRecordStore", () => {
  it("keeps, replaces and removes texts across a restart", async () => {
    const store = webRecordStore();
    await store.set("trip", '{"stage":"toStore"}');
    await store.set("trip", '{"stage":"atStore"}');
    await store.set("queue", "[]");
    await store.remove("queue");
    const restarted = webRecordStore();
    expect(await restarted.get("trip")).toBe('{"stage":"atStore"}');
    expect(await restarted.get("queue")).toBeNull();
  });

  it("applies writes in the order they were called, without waiting for each", async () => {
    const store = webRecordStore();
    await Promise.all([store.set("trip", "first"), store.set("trip", "second"), store.remove("queue")]);
    await Promise.all([store.set("queue", "[1]"), store.remove("queue"), store.set("trip", "third")]);
    expect(await store.get("trip")).toBe("third");
    expect(await store.get("queue")).toBeNull();
  });

  it("moves the trip and the deliveries an earlier version kept in localStorage, and only those", async () => {
    localStorage.setItem(`${webPreferencePrefix}trip`, '{"stage":"picked"}');
    localStorage.setItem(`${webPreferencePrefix}deliveries`, '{"jobs":[]}');
    localStorage.setItem(`${webPreferencePrefix}name`, "Ann");
    const store = webRecordStore();
    expect(await store.get("trip")).toBe('{"stage":"picked"}');
    expect(await store.get("deliveries")).toBe('{"jobs":[]}');
    expect({ ...localStorage }).toEqual({ [`${webPreferencePrefix}name`]: "Ann" });
  });

  it("moves them once: an old entry left behind later never comes back over the records", async () => {
    localStorage.setItem(`${webPreferencePrefix}trip`, '{"stage":"picked"}');
    const store = webRecordStore();
    await store.remove("trip");
    // As if the old entry's removal had not reached the disk before the browser was killed.
    localStorage.setItem(`${webPreferencePrefix}trip`, '{"stage":"picked"}');
    const restarted = webRecordStore();
    expect(await restarted.get("trip")).toBeNull();
  });
});
