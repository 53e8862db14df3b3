// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDispatcher, pharmacy } from "../../e2e/dispatch.ts";
import { buildServer } from "../../server/app.ts";
import { startTcpRelay, type TcpRelay } from "../../server/testing/tcp_relay.ts";
import { DriverState, pharmacyCancelledMessage, TripStage } from "../app_state.ts";
import { liveOptions } from "../testing/live_state.ts";
import { memoryPreferences, memoryRecords, memorySecureStore } from "../testing/test_stores.ts";
import { LiveApi } from "./live_api.ts";

/**
 * The first suite's couriers share this backend, its database and this desk. An order left open by
 * one test would still be in the zone's list when the next test's courier looks for offers, so
 * tests cancel or finish what they place.
 */
let backend: FastifyInstance;
let backendUrl: string;
let folder: string;
let desk: Awaited<ReturnType<typeof pharmacy>>;
let drivers = 0;
// In front of the backend: stopped, the backend cannot be reached; it can also cut one answer.
let relay: TcpRelay;
let relayUrl: string;

// The order matters: the dispatcher is added to the database the server will use, the pharmacy's
// desk needs a server that already listens, and the relay needs something to forward to. Port 0
// lets the system pick a free port, so the URLs can be built only after listening.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nurvozeph-live-"));
  const databasePath = join(folder, "live.db");
  await addDispatcher(databasePath);
  // Each test signs up at least one courier from the same machine, so the limit is raised to 1000
  // sign-ups per window of 60 * 60,000 = 3,600,000 ms, one hour.
  backend = buildServer({ databasePath, signUpLimit: { max: 1000, windowMs: 60 * 60_000 } });
  await backend.listen({ port: 0, host: "127.0.0.1" });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  desk = await pharmacy(backendUrl);
  relay = await startTcpRelay("127.0.0.1", () => (backend.server.address() as AddressInfo).port);
  relayUrl = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  // Torn down from the outside in: the relay, then the backend behind it, and last the folder,
  // once the server no longer uses the database in it.
  await relay.stop();
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

// Each courier's backend client, for a test that acts on its session from outside the app.
const apis = new WeakMap<DriverState, LiveApi>();

/** A courier signed up in live mode, online in Encinitas, waiting for offers. */
async function courierOnline(
  baseUrl = backendUrl,
  records = memoryRecords(),
  secureStore = memorySecureStore(),
): Promise<DriverState> {
  // Each courier gets stores of their own unless the test passes some in. The default address goes
  // straight to the backend; a test that needs an outage passes `relayUrl`. The desk always uses
  // the direct address, so it can cancel or read orders while the relay is down.
  const api = new LiveApi({ baseUrl, records, preferences: memoryPreferences(), secureStore });
  // The browser is reported as online throughout, also while the relay is stopped, so an outage
  // reaches the app as failed requests and not as a browser signal.
  const state = new DriverState(api, liveOptions(api, { browserOnline: () => true }));
  apis.set(state, api);
  drivers += 1;
  await state.register("Live Courier", `live${drivers}@example.com`, "secret-pass");
  state.setOnline(true);
  return state;
}

async function offered(state: DriverState, id: number): Promise<void> {
  // The offer arrives with a poll of the zone's list, hence 8 s instead of the default second. The
  // id is compared, so a card for another order does not pass.
  await expect.poll(() => state.offer?.id, { timeout: 8000 }).toBe(id);
}

/** Takes order `id` once it is offered, and waits for its order details. */
async function accepted(state: DriverState, id: number): Promise<void> {
  await offered(state, id);
  // Accepting returns before the claim is answered; the move to the details stage is the sign that
  // the backend gave the order to this courier.
  state.acceptOffer();
  await expect.poll(() => state.stage).toBe(TripStage.details);
}

/** Takes the trip's steps from the order details to the patient's door. */
async function walkToPatient(state: DriverState): Promise<void> {
  // These five taps become the steps with `seq` 1 to 5, which is why a delivery after this walk is
  // number 6.
  const steps = [
    () => state.startTrip(),
    () => state.arriveStore(),
    () => state.confirmPickup(),
    () => state.startDelivery(),
    () => state.arriveCustomer(),
  ];
  for (const step of steps) {
    // The stage is read before the tap. Read afterwards, it could already be the new one, and the
    // poll would wait for a change that had happened.
    const before = state.stage;
    step();
    await expect.poll(() => state.stage).not.toBe(before);
  }
}

/**
 * Claims order `id`, walks it to the patient's door with every step recorded, and delivers it with
 * `code` while the backend cannot be reached: the code is left to be checked later.
 */
async function deliveredOffline(state: DriverState, id: number, code: string): Promise<void> {
  await accepted(state, id);
  await walkToPatient(state);
  // The queue must be empty before the relay stops. Otherwise steps of the walk could be held back
  // too, and the code would not be the one thing left to send.
  await expect.poll(() => state.waitingSteps).toBe(0);
  await relay.stop();
  try {
    // Null means that there is nothing to show on the code page, not that the backend has agreed:
    // here it has not been asked yet, which `codeCheckedLater` records.
    expect(await state.deliverWithCode(code)).toBeNull();
    expect(state.codeCheckedLater).toBe(true);
  } finally {
    // Restarted even when an expectation fails, since later tests go through the same relay and
    // would otherwise find it down.
    await relay.start();
  }
}

/** Claims order `id` and walks it to the patient's door, every step recorded. */
async function atPatientDoor(state: DriverState, id: number): Promise<void> {
  await accepted(state, id);
  await walkToPatient(state);
  await expect.poll(() => state.waitingSteps).toBe(0);
}

describe("live dispatch against the backend", { timeout: 30_000 }, () => {
  it("shows a placed order to two couriers, and exactly one claim wins", async () => {
    // The awaits in the array run one after the other, so the second sign-up starts after the
    // first has finished and each courier gets a different number.
    const [first, second] = [await courierOnline(), await courierOnline()];
    const { id } = await desk.placeOrder();
    // Both cards must be up before either courier accepts; otherwise the order could be claimed
    // before the second courier had seen it, and there would be no race.
    await Promise.all([offered(first, id), offered(second, id)]);
    // The offer names the pharmacy and the number of medicines, not the patient; the claim's job does.
    expect(first.offer).toMatchObject({ storeName: "Seaside Apothecary", itemCount: 1, customerName: "" });
    expect(first.offerEndsAt).not.toBeNull();

    first.acceptOffer();
    second.acceptOffer();
    // Both claims have been answered once neither is under way. Which one wins is left open, so
    // the winner and the loser are found by their stage and not by their position.
    await expect.poll(() => [first.claiming, second.claiming]).toEqual([false, false]);
    const winners = [first, second].filter((state) => state.stage === TripStage.details);
    const loser = [first, second].find((state) => state.stage !== TripStage.details);
    expect(winners).toHaveLength(1);
    expect(winners[0]?.activeJob).toMatchObject({ id, status: "assigned", note: "Gate code 12" });
    expect(winners[0]?.activeJob?.stops?.pickup).toEqual({ lat: 33.0369, lon: -117.2921 });
    expect(loser?.stage).toBe(TripStage.idle);
    expect(loser?.notice?.text).toBe("Another courier took this order.");
    for (const state of [first, second]) await state.logout();
  });

  it("records every step once, in order, with the time of the tap, and a wrong code is refused on the page", async () => {
    const state = await courierOnline();
    const { id, code } = await desk.placeOrder();
    await accepted(state, id);
    // Taken before the first tap, as the lower bound for all recorded times. The comparison below
    // is of text, which follows time order because ISO times in UTC with the same number of digits
    // sort like the moments they name.
    const tappedFrom = new Date().toISOString();
    await walkToPatient(state);

    // Differs from the real code in either case: for "4821" the wrong one is "0000", and for
    // "0000" it is "1111".
    const wrong = code === "0000" ? "1111" : "0000";
    expect(await state.deliverWithCode(wrong)).toBe("Wrong delivery code.");
    expect(state.stage).toBe(TripStage.atDrop);
    expect(await state.deliverWithCode(code)).toBeNull();
    expect(state.stage).toBe(TripStage.done);
    expect(state.codeCheckedLater).toBe(false);
    expect(state.waitingSteps).toBe(0);
    expect(state.refusedSteps).toEqual([]);

    const order = await desk.order(id);
    expect(order.status).toBe("delivered");
    // Two codes were sent, yet there is one delivery and its number is 6: the refused try left no
    // event and used up no number.
    expect(order.events.map((event) => [event.seq, event.type])).toEqual([
      [1, "en_route_pickup"],
      [2, "arrived_pickup"],
      [3, "picked_up"],
      [4, "en_route_dropoff"],
      [5, "arrived_dropoff"],
      [6, "delivered"],
    ]);
    const times = order.events.map((event) => event.occurred_at);
    expect(times.every((time) => time >= tappedFrom)).toBe(true);
    // The copy is needed because `sort` reorders an array in place; sorting `times` itself would
    // compare it with itself and pass in any order.
    expect([...times].sort()).toEqual(times);

    // Delivered, the order is kept without its patient, on the device and in the backend's list.
    const records = apis.get(state)?.records;
    // Waits until the delivery is in the record first. On a record not yet written, the check for
    // patient details below would pass without showing anything.
    await expect.poll(async () => (await records?.get("deliveries")) ?? "").toContain(`"id":${id}`);
    expect(await records?.get("deliveries")).not.toMatch(/Mara Quell|Orpheus|Gate code|Vitamin D3|33\.0455/);
    await state.refresh();
    expect({ ...state.myJobs.find((job) => job.id === id) }).toMatchObject({
      status: "delivered",
      storeName: "Seaside Apothecary",
      dropAddress: "Encinitas",
      customerName: "",
      note: "",
      items: [],
    });
    state.findNext();
    await state.logout();
  });

  it("ends the trip with the pharmacy's message when the order is cancelled mid-trip", async () => {
    const state = await courierOnline();
    const { id } = await desk.placeOrder();
    await accepted(state, id);
    state.startTrip();
    // The first step has to be recorded before the cancel, so that the arrival at the store is the
    // one step refused, as the list below expects.
    await expect.poll(() => state.waitingSteps).toBe(0);
    await desk.cancel(id);

    state.arriveStore();
    await expect.poll(() => state.activeJob).toBeNull();
    expect(state.stage).toBe(TripStage.idle);
    expect(state.notice?.text).toBe("The pharmacy cancelled this order.");
    expect(state.history[0]).toMatchObject({ id, status: "cancelled" });
    expect(state.refusedSteps.map((entry) => [entry.step.orderId, entry.step.type])).toEqual([
      [id, "arrived_pickup"],
    ]);
    await state.logout();
  });

  it("does not offer a declined order again, and offers the next one", async () => {
    const state = await courierOnline();
    const declined = await desk.placeOrder();
    await offered(state, declined.id);
    state.declineOffer();
    // The declined order is still open at the backend, so the zone's list holds both orders while
    // the courier waits for the second.
    const next = await desk.placeOrder();
    await offered(state, next.id);
    state.acceptOffer();
    await expect.poll(() => state.activeJob?.id).toBe(next.id);
    await desk.cancel(declined.id);
    await state.logout();
  });

  it("keeps the card for another try when the claim's answer is lost, and the retry gets the same trip", async () => {
    const state = await courierOnline(relayUrl);
    const { id } = await desk.placeOrder();
    await offered(state, id);
    // Set once the card is up, so that the poll which brought the offer is not the answer lost.
    // The claim itself gets through and the backend has already assigned the order; the second
    // claim must therefore give this courier the same trip and not count it as taken.
    relay.dropNextAnswer();
    state.acceptOffer();
    await expect
      .poll(() => state.notice?.text)
      .toBe("Cannot reach NurvoZeph. Check your connection and try again.");
    expect(state.stage).toBe(TripStage.offer);
    expect(state.claiming).toBe(false);
    state.acceptOffer();
    await expect.poll(() => state.activeJob?.id).toBe(id);
    expect((await desk.order(id)).courier).toBe("Live Courier");
    await desk.cancel(id);
    await state.logout();
  });

  it("keeps the steps taken while the backend cannot be reached, and sends them once it can", async () => {
    const state = await courierOnline(relayUrl);
    const { id } = await desk.placeOrder();
    await accepted(state, id);
    await relay.stop();
    try {
      state.startTrip();
      await expect.poll(() => state.stage).toBe(TripStage.toStore);
      state.arriveStore();
      await expect.poll(() => state.stage).toBe(TripStage.atStore);
      // Both taps moved the trip on without an answer, and both steps wait in the queue.
      expect(state.waitingSteps).toBe(2);
    } finally {
      await relay.start();
    }
    state.sendWaitingSteps();
    await expect.poll(() => state.waitingSteps).toBe(0);
    expect((await desk.order(id)).events.map((event) => event.type)).toEqual([
      "en_route_pickup",
      "arrived_pickup",
    ]);
    await desk.cancel(id);
    await state.logout();
  });

  it("completes a delivery whose code could not be sent, and once the backend refuses the code takes the courier back to its code page", async () => {
    const state = await courierOnline(relayUrl);
    const { id, code } = await desk.placeOrder();
    // The walk is recorded and the wrong code is taken while offline, so the trip counts as done
    // on the phone until the backend has had its say.
    await deliveredOffline(state, id, code === "0000" ? "1111" : "0000");
    expect(state.stage).toBe(TripStage.done);
    state.findNext();
    state.sendWaitingSteps();
    await expect.poll(() => state.notice?.text).toBe("Code not accepted: call the pharmacy");
    expect(state.refusedSteps.map((entry) => [entry.step.type, entry.status])).toEqual([["delivered", 422]]);
    expect(state.history[0]).toMatchObject({ id, status: "code_refused" });
    // The code page comes back once the order, as the backend has it now, has been read again.
    await expect.poll(() => state.stage).toBe(TripStage.atDrop);
    expect(state).toMatchObject({ stage: TripStage.atDrop, codeMessage: "Wrong delivery code." });
    expect(state.activeJob?.id).toBe(id);
    // The phone had already handed the order over, so the refused code flags the order for the
    // pharmacy. The status stays where it was before the delivery.
    expect((await desk.order(id)) as unknown).toMatchObject({ flagged: true, status: "en_route_dropoff" });

    expect(await state.deliverWithCode(code)).toBeNull();
    expect(state.stage).toBe(TripStage.done);
    expect(state.history[0]).toMatchObject({ id, status: "delivered" });
    // The right code also clears what the first one left behind: the history entry turns from
    // code_refused to delivered, and the refused step is gone.
    expect(state.refusedSteps).toEqual([]);
    expect((await desk.order(id)).status).toBe("delivered");
    await state.logout();
  });

  it("keeps a delivery completed offline as cancelled, also after a restart, when the pharmacy cancelled it first", async () => {
    const state = await courierOnline(relayUrl);
    const { id, code } = await desk.placeOrder();
    await deliveredOffline(state, id, code);
    state.findNext();
    state.setOnline(false);
    // The desk's cancel reaches the backend while the delivery is still waiting on the phone, so
    // the backend knows of the cancel first, although the courier finished before it.
    await desk.cancel(id);
    state.sendWaitingSteps();
    await expect.poll(() => state.notice?.text).toBe("The pharmacy cancelled this order.");
    expect(state.history.find((job) => job.id === id)?.status).toBe("cancelled");

    // A new state on the same client, and so on the same stores: what it shows after `boot` comes
    // from what the first one saved.
    const restarted = new DriverState(
      apis.get(state) as LiveApi,
      liveOptions(apis.get(state) as LiveApi, { browserOnline: () => true }),
    );
    await restarted.boot();
    expect(restarted.history.find((job) => job.id === id)?.status).toBe("cancelled");
    await state.logout();
  });

  it("does not send the steps of a session the backend ended under the next courier who signs in", async () => {
    const state = await courierOnline();
    const { id, code } = await desk.placeOrder();
    await accepted(state, id);
    // Ends the session at the backend alone. The app still holds its token and learns of the end
    // when a request is answered with 401.
    await fetch(`${backendUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apis.get(state)?.token}` },
    });
    await walkToPatient(state);
    expect(await state.deliverWithCode(code)).toBeNull();
    state.findNext();
    await expect.poll(() => state.loggedIn).toBe(false);
    expect(state.sessionEnded).toBe(true);
    // The five steps of the walk and the delivery: none was accepted, and losing the session does
    // not discard them.
    expect(state.waitingSteps).toBe(6);

    drivers += 1;
    // The same app, now under another account. The six steps must leave the queue unsent: the
    // order keeps an empty event list, and nothing shows as refused.
    await state.register("Other Courier", `live${drivers}@example.com`, "secret-pass");
    await expect.poll(() => state.waitingSteps).toBe(0);
    expect(state.refusedSteps).toEqual([]);
    expect((await desk.order(id)).events).toEqual([]);
    await desk.cancel(id);
    await state.logout();
  });

  // Each row gives the words for the title, the stage the restarted app must show first, and
  // whether the delivery is still waiting then. The last value also picks the moment of the kill.
  it.each([
    ["as the code goes out", TripStage.atDrop, true],
    ["once its answer is stored", TripStage.done, false],
  ])(
    "comes back from a kill %s on the code page waiting or at done, with one delivery at the backend",
    async (_, stageAtStart, waitingAtStart) => {
      // The disk as maps, so that the test can copy it as it stands at the kill.
      const disk = new Map<string, string>();
      // The secure store is copied together with the records, so the restarted app finds both as
      // they stood at one moment.
      const secrets = new Map<string, string>();
      const records = memoryRecords(disk);
      const state = await courierOnline(backendUrl, records, memorySecureStore(secrets));
      const api = apis.get(state) as LiveApi;
      const { id, code } = await desk.placeOrder();
      await atPatientDoor(state, id);
      let atKill: [Map<string, string>, Map<string, string>] | null = null;
      const send = api.sendStep.bind(api);
      vi.spyOn(api, "sendStep").mockImplementation(async (orderId, body) => {
        // Copied before the step goes out, when the delivery is stored but the backend has not
        // heard of it. The first app then carries on and delivers, so the restarted one sends a
        // step the backend already has. `??=` keeps the first copy, and the new maps keep later
        // writes out of it.
        if (waitingAtStart) atKill ??= [new Map(disk), new Map(secrets)];
        return send(orderId, body);
      });
      const removeRecord = records.remove;
      records.remove = async (key) => {
        await removeRecord(key);
        // The step's answer is stored once the queue holds it no longer.
        if (!waitingAtStart && key.startsWith("step:")) atKill ??= [new Map(disk), new Map(secrets)];
      };
      expect(await state.deliverWithCode(code)).toBeNull();
      expect(atKill).not.toBeNull();

      const restartedApi = new LiveApi({
        baseUrl: backendUrl,
        records: memoryRecords(atKill?.[0]),
        preferences: api.preferences,
        secureStore: memorySecureStore(atKill?.[1]),
      });
      const restarted = new DriverState(
        restartedApi,
        liveOptions(restartedApi, { browserOnline: () => true }),
      );
      let first: [string, boolean] | null = null;
      // Subscribed before `boot`, to catch the first state shown as ready. A later look could miss
      // a code page that moves on to done as soon as the answer arrives.
      restarted.subscribe(() => {
        if (restarted.ready) first ??= [restarted.stage, restarted.checkingCode];
      });
      await restarted.boot();
      expect(first).toEqual([stageAtStart, waitingAtStart]);
      await expect.poll(() => restarted.stage).toBe(TripStage.done);
      expect(restarted.history[0]).toMatchObject({ id, status: "delivered" });
      const order = await desk.order(id);
      expect(order.status).toBe("delivered");
      expect(order.events.filter((event) => event.type === "delivered")).toHaveLength(1);
    },
  );

  it("keeps an order that may not be completed offline on its code page until the code is checked", async () => {
    const state = await courierOnline(relayUrl);
    const { id, code } = await desk.placeOrder({ offline_handover: false });
    await atPatientDoor(state, id);
    await relay.stop();
    try {
      // A message instead of null keeps the courier on the code page, but the code is queued all
      // the same, which is the one waiting step below.
      expect(await state.deliverWithCode(code)).toBe(
        "This order's code must be checked online. It is sent as soon as there is a connection.",
      );
      expect(state).toMatchObject({ stage: TripStage.atDrop, checkingCode: true, waitingSteps: 1 });
    } finally {
      await relay.start();
    }
    state.sendWaitingSteps();
    await expect.poll(() => state.stage).toBe(TripStage.done);
    expect(state).toMatchObject({ codeCheckedLater: false, checkingCode: false, codeMessage: null });
    expect((await desk.order(id)).status).toBe("delivered");
    await state.logout();
  });

  it("keeps the steps waiting at a sign-out, and sends them once each, in order, at the same account's next sign-in", async () => {
    const state = await courierOnline(relayUrl);
    // Read before any other sign-up can raise the counter, because the later sign-in must be to
    // this same account.
    const email = `live${drivers}@example.com`;
    const { id } = await desk.placeOrder();
    await accepted(state, id);
    await relay.stop();
    try {
      await walkToPatient(state);
      expect(state.waitingSteps).toBe(5);
      await state.logout();
      expect(state.waitingSteps).toBe(5);
    } finally {
      await relay.start();
    }
    await state.login(email, "secret-pass");
    await expect.poll(() => state.waitingSteps).toBe(0);
    const order = await desk.order(id);
    expect(order.events.map((event) => `${event.seq} ${event.type}`)).toEqual([
      "1 en_route_pickup",
      "2 arrived_pickup",
      "3 picked_up",
      "4 en_route_dropoff",
      "5 arrived_dropoff",
    ]);
    // The steps carry the time of the tap, which lies before the time the backend received them
    // after the outage.
    for (const event of order.events) expect(event.occurred_at < event.received_at).toBe(true);
    await desk.cancel(id);
    await state.logout();
  });

  it("hears a cancel during the trip without a tap, and one while the offer card is up", async () => {
    const state = await courierOnline();
    const first = await desk.placeOrder();
    await offered(state, first.id);
    await desk.cancel(first.id);
    // Without a card, `state.offer?.id` is undefined and not null. The news comes with the next
    // poll of the offers, hence the longer wait.
    await expect.poll(() => state.offer?.id, { timeout: 8000 }).toBeUndefined();
    expect(state.stage).toBe(TripStage.idle);

    const second = await desk.placeOrder();
    await accepted(state, second.id);
    await desk.cancel(second.id);
    // As when the app comes to the front; otherwise the trip's own poll asks within 18 s.
    state.sendWaitingSteps();
    await expect.poll(() => state.notice?.text).toBe("The pharmacy cancelled this order.");
    expect(state.stage).toBe(TripStage.idle);
    expect(state.history[0]).toMatchObject({ id: second.id, status: "cancelled" });
    await state.logout();
  });

  it("turns the trip back when its poll hears of a cancel after pickup, and records the bag's return", async () => {
    const state = await courierOnline();
    const { id } = await desk.placeOrder();
    await accepted(state, id);
    // Stops after the pickup, the point that decides how a cancel ends the trip: before it the
    // courier goes back to idle, after it the bag has to be returned.
    for (const step of [() => state.startTrip(), () => state.arriveStore(), () => state.confirmPickup()]) {
      const before = state.stage;
      step();
      await expect.poll(() => state.stage).not.toBe(before);
    }
    await expect.poll(() => state.waitingSteps).toBe(0);
    await desk.cancel(id);
    state.sendWaitingSteps();
    await expect.poll(() => state.stage).toBe(TripStage.toReturn);
    expect(state.notice?.text).toBe(pharmacyCancelledMessage);
    state.arriveCounter();
    state.returnBag();
    await expect.poll(() => state.stage).toBe(TripStage.returned);
    await expect.poll(() => state.waitingSteps).toBe(0);
    expect(state.refusedSteps).toEqual([]);
    // The return follows the pickup directly: the arrival at the counter is a stage on the phone
    // and leaves no event of its own.
    expect((await desk.order(id)).events.map((event) => event.type)).toEqual([
      "en_route_pickup",
      "arrived_pickup",
      "picked_up",
      "returned",
    ]);
    await state.logout();
  });

  it("sends the waiting steps as soon as the connection check is answered, its back-off started anew", async () => {
    const state = await courierOnline(relayUrl);
    const api = apis.get(state) as LiveApi;
    const { id } = await desk.placeOrder();
    await accepted(state, id);
    // The spy still calls the real method; it is there to count the tries.
    const sends = vi.spyOn(api, "sendStep");
    await relay.stop();
    try {
      state.startTrip();
      // Tried at once, after 1 s and after 2 s more: the next try is some 4 s away.
      await expect.poll(() => sends.mock.calls.length, { timeout: 10_000 }).toBe(3);
    } finally {
      await relay.start();
    }
    // Makes the call that `retryWhileUnreachable` would make. Its answer shows that the backend
    // can be reached again, and that must set the queue going.
    await api.checkHealth();
    // Within the default second of the poll, well before the queue's own next try.
    await expect.poll(() => state.waitingSteps).toBe(0);
    expect((await desk.order(id)).events.map((event) => event.type)).toEqual(["en_route_pickup"]);
    await desk.cancel(id);
    await state.logout();
  });

  it("keeps the orders the courier passed on over a restart, for the shift", async () => {
    const state = await courierOnline();
    const passed = await desk.placeOrder();
    await offered(state, passed.id);
    state.declineOffer();
    // The first state stops looking for offers, so the restarted one alone is waiting when the
    // next order comes.
    state.setOnline(false);
    const restarted = new DriverState(
      apis.get(state) as LiveApi,
      liveOptions(apis.get(state) as LiveApi, { browserOnline: () => true }),
    );
    await restarted.boot();
    const next = await desk.placeOrder();
    restarted.setOnline(true);
    await offered(restarted, next.id);
    restarted.declineOffer();
    await restarted.logout();
    await desk.cancel(passed.id);
    await desk.cancel(next.id);
  });

  it("holds an offer while the zone sheet is open, and drops its card when the zone changes", {
    timeout: 45_000,
  }, async () => {
    const state = await courierOnline();
    const api = apis.get(state) as LiveApi;
    const polls = vi.spyOn(api, "offers");
    state.holdOffers(true);
    const { id } = await desk.placeOrder();
    // A poll asked after the order was placed has been answered, and still no card.
    const seen = polls.mock.calls.length;
    // `seen` is also the index of the next call: after 2 polls, with indexes 0 and 1, `results[2]`
    // belongs to the first poll asked with the order in place. Its value is the promise of the
    // answer, so awaiting it makes sure that the list has arrived.
    await expect.poll(() => polls.mock.calls.length, { timeout: 8000 }).toBeGreaterThan(seen);
    await polls.mock.results[seen]?.value;
    expect(state.stage).toBe(TripStage.idle);
    state.holdOffers(false);
    await offered(state, id);
    state.setZone("midtown");
    // Checked without waiting, as the card goes with the zone change itself. The order does not
    // count as declined, so it is offered again once the courier is back in the zone.
    expect(state).toMatchObject({ stage: TripStage.idle, offer: null });
    state.setZone("encinitas");
    await offered(state, id);
    await desk.cancel(id);
    await state.logout();
  });

  it("signs out, saying the session ended, when the backend refuses a waiting courier's poll", async () => {
    const state = await courierOnline();
    await fetch(`${backendUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apis.get(state)?.token}` },
    });
    // The waiting courier taps nothing; the 401 comes with the next poll of the offers.
    await expect.poll(() => state.loggedIn, { timeout: 8000 }).toBe(false);
    expect(state.sessionEnded).toBe(true);
  });
});

describe("a courier waiting for the pharmacy's approval", { timeout: 30_000 }, () => {
  it("sees why instead of the switch, and gets offers once the pharmacy approves", async () => {
    const databasePath = join(folder, "approval.db");
    await addDispatcher(databasePath);
    // A backend and a database of its own, because the approval rule holds for a whole server and
    // would stop the other suite's couriers.
    const approving = buildServer({ databasePath, courierApproval: true });
    await approving.listen({ port: 0, host: "127.0.0.1" });
    try {
      const url = `http://127.0.0.1:${(approving.server.address() as AddressInfo).port}`;
      const state = await courierOnline(url);
      await expect
        .poll(() => state.approvalWait)
        .toBe("Your account is waiting for the pharmacy's approval.");
      // courierOnline did switch the courier on; the 403 took that back, since no trip was under
      // way.
      expect(state.online).toBe(false);

      const pharmacyDesk = await pharmacy(url);
      await pharmacyDesk.approveCourier(`live${drivers}@example.com`);
      const { id } = await pharmacyDesk.placeOrder();
      await state.checkApproval();
      expect(state.approvalWait).toBeNull();
      // The approval clears the reason but does not put the courier online again, so the switch is
      // needed a second time.
      state.setOnline(true);
      await offered(state, id);
      await state.logout();
    } finally {
      await approving.close();
    }
  });
});
