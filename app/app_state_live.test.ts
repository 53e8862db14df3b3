/*
 * Puts DriverState through live-mode situations in which the backend refuses, stays silent or has
 * ended the trip, and checks the stage, notice and stored records the courier is left with. The
 * tests set up the API's answers and the in-memory stores first, then build the state and call one
 * of its actions. Sends, claims and record writes finish after the action returns, so the results
 * are polled with vi.waitFor before the plain expectations run. One case also starts in demo mode,
 * to contrast what each mode does with stored deliveries.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { ApiError, NoAnswerError, type StepAnswer } from "./api.ts";
import { DriverState, TripStage } from "./app_state.ts";
import { LiveApi } from "./dispatch/live_api.ts";
import { mockOffersFor } from "./mock_jobs.ts";
import { Job } from "./models.ts";
import { liveOptions, optionsFor } from "./testing/live_state.ts";
import { memoryPreferences, memoryRecords, memorySecureStore } from "./testing/test_stores.ts";
import { liveStateAt, offlineApi } from "./testing/test_support.tsx";
import { encodeDeliveries } from "./trip_records.ts";

/**
 * Shared by the tests below as the job on offer or under way. The cast only satisfies the type
 * checker: an empty offer list would leave undefined here.
 */
const order = mockOffersFor("encinitas")[0] as Job;

/** A record store whose writes can be held back, as a slow disk would. */
function heldRecords() {
  const records = memoryRecords();
  let release: (() => void) | null = null;
  // Starts resolved, so writes pass straight through until hold() is called. A write waits on
  // whichever promise is current when set is called, and goes on to the real store once that one
  // resolves.
  let held = Promise.resolve();
  return {
    store: { ...records, set: async (key: string, text: string) => held.then(() => records.set(key, text)) },
    // The promise's executor runs at once, so release is already in place when hold() returns.
    hold: () => {
      held = new Promise((resolve) => {
        release = resolve;
      });
    },
    release: () => release?.(),
  };
}

describe("live trip steps", () => {
  it("does not move a trip the backend ended while the next step was being stored", async () => {
    const records = heldRecords();
    const api = new LiveApi({
      records: records.store,
      preferences: memoryPreferences(),
      secureStore: memorySecureStore(),
    });
    // Filled in when sendStep is called. Until the test calls it, the step stays unanswered, which
    // lets the test choose the moment the refusal lands.
    let answerFirst: (answer: StepAnswer) => void = () => undefined;
    vi.spyOn(api, "sendStep").mockImplementation(
      () =>
        new Promise((resolve) => {
          answerFirst = resolve;
        }),
    );
    const state = await liveStateAt(TripStage.toStore, api, order);
    // With no jobs on offer, the stage can stay idle once the trip has ended; a listed job could
    // move it on to the offer stage. The helper must already have mocked offers, since vi.mocked
    // changes only the type.
    vi.mocked(api.offers).mockResolvedValue({ jobs: [], etag: null, serverTime: null });
    // Must come before the answer, or the write that follows the refusal could finish before the
    // arrival is made.
    records.hold();
    answerFirst({
      status: 409,
      detail: "The pharmacy cancelled this order.",
      expectedSeq: null,
      retryAfterSeconds: null,
    });
    // The refusal has taken the step off the queue; its write is held, and the arrival is stored behind it.
    await vi.waitFor(() => expect(state.waitingSteps).toBe(0));
    // The courier acts while the refusal is still being written. If this arrival won, the trip
    // would go on although the backend has ended it.
    state.arriveStore();
    records.release();

    await vi.waitFor(() => expect(state.notice?.text).toBe("The pharmacy cancelled this order."));
    expect(state.activeJob).toBeNull();
    expect(state.stage).toBe(TripStage.idle);
  });
});

describe("a live claim without an answer", () => {
  it("says the backend took too long when it did", async () => {
    // A backend that takes every request and never answers.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back for the base URL below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const api = new LiveApi({
        baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        timeoutMs: 50,
        records: memoryRecords(),
        preferences: memoryPreferences(),
        secureStore: memorySecureStore(),
      });
      // Only the offers are stubbed. The claim goes out as a real request to the silent server and
      // runs into the 50 ms timeout.
      vi.spyOn(api, "offers").mockResolvedValue({
        jobs: [{ job: order, expiresAt: null }],
        etag: null,
        serverTime: null,
      });
      const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
      state.setOnline(true);
      await vi.waitFor(() => expect(state.stage).toBe(TripStage.offer));
      state.acceptOffer();
      // Relies on acceptOffer setting claiming before it returns; otherwise this would pass at
      // once and the notice would be read too early.
      await vi.waitFor(() => expect(state.claiming).toBe(false));
      expect(state.notice?.text).toBe("NurvoZeph took too long to answer. Try again.");
      // The offer stays on screen, so the courier can claim it again.
      expect(state.stage).toBe(TripStage.offer);
      state.setOnline(false);
    } finally {
      // The server's close callback waits for open connections, and an unanswered claim could keep
      // one open.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("the stored deliveries of live mode", () => {
  const delivered = new Job({
    id: 7,
    status: "delivered",
    driverPayoutCents: 1325,
    storeName: "Seaside Apothecary",
    storeAddress: "937 S Coast Hwy 101",
    dropAddress: "9 Orpheus Ave, Encinitas, CA 92024",
    items: ["Sertraline 50 mg \u00d71"],
    totalCents: 2450,
    zoneId: "encinitas",
    customerName: "Mara Quell",
    note: "Gate code 4471",
  });

  // The third value serves twice: as the history expected in memory and, encoded, as the text
  // expected in the store. The second only completes the test's title.
  it.each([
    ["live", "rewritten without the patient", [delivered.ended()]],
    ["demo", "kept as they are", [delivered]],
  ] as const)("are, at the start of %s mode, %s", async (dispatch, _, kept) => {
    const api = offlineApi();
    // With the backend out of reach, the history can come only from the stored deliveries.
    vi.spyOn(api, "get").mockRejectedValue(new NoAnswerError("No backend here."));
    await api.secrets.set("token", "stored-token");
    await api.records.set("deliveries", encodeDeliveries([delivered]));
    const state = new DriverState(api, optionsFor(dispatch, api));
    await state.boot();
    // Memory must be right as soon as boot resolves, while the rewritten record may land a little
    // later and is polled for.
    expect(state.history[0]).toEqual(kept[0]);
    await vi.waitFor(async () => expect(await api.records.get("deliveries")).toBe(encodeDeliveries(kept)));
  });
});

describe("a courier the pharmacy stops", () => {
  it("loses the offer card and the switch when a claim is refused 403", async () => {
    const api = offlineApi();
    vi.spyOn(api, "offers").mockResolvedValue({
      jobs: [{ job: order, expiresAt: null }],
      etag: null,
      serverTime: null,
    });
    const suspended = "Your account is suspended. Call the pharmacy.";
    vi.spyOn(api, "claim").mockRejectedValue(new ApiError(suspended, 403));
    const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
    state.setOnline(true);
    await vi.waitFor(() => expect(state.stage).toBe(TripStage.offer));
    state.acceptOffer();
    await vi.waitFor(() => expect(state.claiming).toBe(false));
    expect([state.stage, state.online, state.approvalWait, state.notice?.text]).toEqual([
      TripStage.idle,
      false,
      suspended,
      suspended,
    ]);
    // Asking to go online again has no effect after the refusal.
    state.setOnline(true);
    expect(state.online).toBe(false);
  });

  it("keeps the trip, with the pharmacy's words, when a step is refused 403", async () => {
    const api = offlineApi();
    const suspended = "Your account is suspended. Call the pharmacy.";
    // A refused step arrives as an ordinary answer with its status, whereas the refused claim
    // above is a thrown ApiError.
    vi.spyOn(api, "sendStep").mockResolvedValue({
      status: 403,
      detail: suspended,
      expectedSeq: null,
      retryAfterSeconds: null,
    });
    const state = await liveStateAt(TripStage.toStore, api, order);
    await vi.waitFor(() => expect(state.notice?.text).toBe(suspended));
    expect([state.stage, state.activeJob?.id, state.approvalWait]).toEqual([
      TripStage.toStore,
      order.id,
      suspended,
    ]);
    // Unlike the 409 in the first test, a 403 does not end the trip, so the order must not turn up
    // among the finished ones.
    expect(state.history.find((job) => job.id === order.id)).toBeUndefined();
  });
});
