/*
 * Checks the trip machine, offer timer and listeners of `DriverState` with no live dispatch, so
 * offers come from a local timer and operations without a session take effect before they return.
 * A table runs one operation from a given stage and compares the outcome, including how many
 * notifications it caused. The other tests walk longer sequences, moving a fake clock by hand to
 * reach the moment an offer appears. Each test builds its own state, and only the timer functions
 * are shared, replaced before a test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DriverState, TripStage } from "./app_state.ts";
import { offlineApi, stateAt } from "./testing/test_support.tsx";

/** The trip machine never reaches the backend; what it stores stays in memory. */
function newState(): DriverState {
  return new DriverState(offlineApi());
}

/**
 * Counts from the moment of the call, so notifications during setup are left out. The counter is
 * an object because a returned number would stay at 0 while the listener went on counting.
 */
function countNotifications(state: DriverState): { count: number } {
  const counter = { count: 0 };
  state.subscribe(() => {
    counter.count += 1;
  });
  return counter;
}

/** `stateAt` with tab 3 chosen, so that the operations which return to Home show it. */
function awayFromHome(stage: TripStage): DriverState {
  const state = stateAt(stage, newState());
  state.setTab(3);
  return state;
}

/**
 * `setOnline` takes an argument, so it is split into two names. The other names must be methods
 * callable without arguments, since `run` calls them by name.
 */
type Operation =
  | "setOnlineTrue"
  | "setOnlineFalse"
  | "acceptOffer"
  | "declineOffer"
  | "startTrip"
  | "arriveStore"
  | "confirmPickup"
  | "startDelivery"
  | "arriveCustomer"
  | "completeDelivery"
  | "findNext";

function run(state: DriverState, operation: Operation): void {
  if (operation === "setOnlineTrue") state.setOnline(true);
  else if (operation === "setOnlineFalse") state.setOnline(false);
  else state[operation]();
}

// The fake clock must be in place before a state arms its offer timer; a timer set on the real
// clock would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the trip-stage machine", () => {
  // A row with 0 notifications is an operation that returned early, such as `acceptOffer` without
  // an offer. An unchanged stage alone does not mean 0: `setOnline(true)` on a shown offer arms
  // nothing but still notifies once. Tab 0 appears only where the operation itself selects Home,
  // as `acceptOffer` does through `takeJob`.
  it.each<[TripStage, Operation, TripStage, string | null, number, number | null, boolean, number]>([
    // from, operation, to, active job status, tab, offer id, online, notifications
    [TripStage.idle, "setOnlineTrue", TripStage.idle, null, 3, null, true, 1],
    [TripStage.idle, "acceptOffer", TripStage.idle, null, 3, null, false, 0],
    [TripStage.idle, "startTrip", TripStage.idle, null, 3, null, false, 0],
    [TripStage.idle, "confirmPickup", TripStage.idle, null, 3, null, false, 0],
    [TripStage.idle, "startDelivery", TripStage.idle, null, 3, null, false, 0],
    [TripStage.idle, "completeDelivery", TripStage.idle, null, 3, null, false, 0],
    [TripStage.idle, "arriveStore", TripStage.atStore, null, 3, null, false, 1],
    [TripStage.idle, "findNext", TripStage.idle, null, 0, null, false, 1],
    [TripStage.offer, "acceptOffer", TripStage.details, "assigned", 0, null, true, 1],
    [TripStage.offer, "declineOffer", TripStage.idle, null, 3, null, true, 1],
    [TripStage.offer, "setOnlineFalse", TripStage.idle, null, 3, null, false, 1],
    [TripStage.offer, "setOnlineTrue", TripStage.offer, null, 3, 305, true, 1],
    [TripStage.offer, "startTrip", TripStage.offer, null, 3, 305, true, 0],
    [TripStage.details, "startTrip", TripStage.toStore, "en_route_pickup", 3, null, true, 1],
    [TripStage.details, "setOnlineFalse", TripStage.details, "assigned", 3, null, false, 1],
    [TripStage.details, "acceptOffer", TripStage.details, "assigned", 3, null, true, 0],
    [TripStage.toStore, "arriveStore", TripStage.atStore, "en_route_pickup", 3, null, true, 1],
    [TripStage.atStore, "confirmPickup", TripStage.picked, "picked_up", 3, null, true, 1],
    [TripStage.picked, "startDelivery", TripStage.toDrop, "en_route_dropoff", 3, null, true, 1],
    [TripStage.toDrop, "arriveCustomer", TripStage.atDrop, "en_route_dropoff", 3, null, true, 1],
    [TripStage.atDrop, "completeDelivery", TripStage.done, "en_route_dropoff", 3, null, true, 1],
    [TripStage.done, "findNext", TripStage.idle, null, 0, null, true, 1],
  ])("%s --%s--> %s", (from, operation, to, status, tab, offerId, online, notifications) => {
    const state = awayFromHome(from);
    const counter = countNotifications(state);
    run(state, operation);
    expect(state.stage).toBe(to);
    // Optional chaining gives undefined when there is no job, and `toBe` tells undefined from
    // null.
    expect(state.activeJob?.status ?? null).toBe(status);
    expect(state.tab).toBe(tab);
    expect(state.offer?.id ?? null).toBe(offerId);
    expect(state.online).toBe(online);
    expect(counter.count).toBe(notifications);
  });

  it("puts a completed job at the front of the history once, as delivered", () => {
    const state = stateAt(TripStage.atDrop);
    const before = state.history;
    state.completeDelivery();
    expect(state.lastCompleted?.status).toBe("delivered");
    expect(state.history.map((job) => [job.id, job.status])).toEqual([
      [305, "delivered"],
      [188, "delivered"],
      [187, "delivered"],
      [185, "cancelled"],
    ]);
    // Completing a job builds a new history array, so a reader holding the earlier one still sees
    // its three entries.
    expect(before).toHaveLength(3);

    state.findNext();
    vi.advanceTimersByTime(2000);
    state.acceptOffer();
    // Takes the same order 305 through a second trip. Completing it filters out the earlier 305
    // before adding the new one, so the history stays at four entries.
    for (const operation of [
      "startTrip",
      "arriveStore",
      "confirmPickup",
      "startDelivery",
      "arriveCustomer",
    ] as const) {
      state[operation]();
    }
    state.completeDelivery();
    expect(state.history.map((job) => job.id)).toEqual([305, 188, 187, 185]);
  });

  it("clears the trip on findNext and keeps the active job's own status until then", () => {
    const state = stateAt(TripStage.done);
    // `completeDelivery` puts the delivered copy in `lastCompleted` and the history, and leaves
    // the active job as it was.
    expect(state.activeJob?.status).toBe("en_route_dropoff");
    state.findNext();
    expect(state.activeJob).toBeNull();
    expect(state.lastCompleted).toBeNull();
  });

  it("stores any tab index as given", () => {
    const state = newState();
    state.setTab(7);
    expect(state.tab).toBe(7);
    state.setTab(-1);
    expect(state.tab).toBe(-1);
  });
});

describe("the offer timer", () => {
  it("shows an offer two seconds after going online, without notifying on arming", () => {
    const state = newState();
    state.setOnline(true);
    // Subscribed after going online, whose own notification would otherwise be counted.
    const counter = countNotifications(state);
    vi.advanceTimersByTime(1999);
    expect(state.stage).toBe(TripStage.idle);
    expect(counter.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state.stage).toBe(TripStage.offer);
    expect(state.offer?.id).toBe(305);
    expect(counter.count).toBe(1);
  });

  it("re-arms on a second switch online: the offer comes two seconds after the second", () => {
    const state = newState();
    state.setOnline(true);
    vi.advanceTimersByTime(1500);
    state.setOnline(true);
    // The clock is now at 3000 ms. The first timer would have fired at 2000 but was cleared; the
    // second was armed at 1500 and is due at 3500.
    vi.advanceTimersByTime(1500);
    expect(state.stage).toBe(TripStage.idle);
    vi.advanceTimersByTime(500);
    expect(state.stage).toBe(TripStage.offer);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms nothing while an offer shows or a trip is in progress", () => {
    const state = stateAt(TripStage.offer);
    state.setOnline(true);
    // `queueOffer` arms only in the idle stage, and with an active job `setOnline(true)` does not
    // call it at all.
    expect(vi.getTimerCount()).toBe(0);
    state.acceptOffer();
    state.setOnline(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(state.stage).toBe(TripStage.details);
  });

  it("is cancelled by going offline", () => {
    const state = newState();
    state.setOnline(true);
    state.setOnline(false);
    vi.advanceTimersByTime(5000);
    expect(state.stage).toBe(TripStage.idle);
    expect(state.offer).toBeNull();
  });

  it.each([
    ["midtown", 401],
    ["downtown", 402],
    ["encinitas", 305],
    ["nowhere", 305],
  ])("picks from the zone current when it fires: %s gives %d", (zoneId, offerId) => {
    const state = newState();
    state.setOnline(true);
    vi.advanceTimersByTime(1000);
    // Changed halfway through the delay: the timer reads the zone when it fires, not when it is
    // armed.
    state.setZone(zoneId);
    vi.advanceTimersByTime(1000);
    expect(state.offer?.id).toBe(offerId);
  });

  it("keeps a shown offer when the zone changes", () => {
    const state = stateAt(TripStage.offer);
    state.setZone("midtown");
    expect(state.offer?.id).toBe(305);
  });

  it.each(["declineOffer", "findNext"] as const)(
    "brings the next offer two seconds after %s",
    (operation) => {
      const state = operation === "declineOffer" ? stateAt(TripStage.offer) : stateAt(TripStage.done);
      // The other zone makes the new offer distinguishable: 402 instead of 305.
      state.setZone("downtown");
      state[operation]();
      expect(state.stage).toBe(TripStage.idle);
      vi.advanceTimersByTime(2000);
      expect(state.stage).toBe(TripStage.offer);
      expect(state.offer?.id).toBe(402);
    },
  );

  it("arms nothing after a trip finished offline", () => {
    const state = stateAt(TripStage.toDrop);
    // Going offline mid-trip keeps the job and its stage, so the trip can be finished; `findNext`
    // then finds the driver offline and queues no offer.
    state.setOnline(false);
    state.arriveCustomer();
    state.completeDelivery();
    state.findNext();
    vi.advanceTimersByTime(5000);
    expect(state.stage).toBe(TripStage.idle);
  });
});

describe("listeners", () => {
  it("stop being called once unsubscribed, and each notification bumps the version", () => {
    const state = newState();
    const calls: number[] = [];
    // The version is raised before the listeners run, so the callback already reads 1.
    const unsubscribe = state.subscribe(() => calls.push(state.version));
    state.setTab(1);
    unsubscribe();
    state.setTab(2);
    expect(calls).toEqual([1]);
    expect(state.version).toBe(2);
  });
});
