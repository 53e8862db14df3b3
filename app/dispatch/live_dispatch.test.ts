// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDispatcher, pharmacy } from "../../e2e/dispatch.ts";
import { buildServer } from "../../server/app.ts";
import { startTcpRelay, type TcpRelay } from "../../server/testing/tcp_relay.ts";
import { Api } from "../api.ts";
import { DriverState, TripStage } from "../app_state.ts";
import { memoryPreferences, memoryRecords, memorySecureStore } from "../testing/test_stores.ts";

let backend: FastifyInstance;
let backendUrl: string;
let folder: string;
let desk: Awaited<ReturnType<typeof pharmacy>>;
let drivers = 0;
// In front of the backend: stopped, the backend cannot be reached; it can also cut one answer.
let relay: TcpRelay;
let relayUrl: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nurvozeph-live-"));
  const databasePath = join(folder, "live.db");
  await addDispatcher(databasePath);
  backend = buildServer({ databasePath, signUpLimit: { max: 1000, windowMs: 60 * 60_000 } });
  await backend.listen({ port: 0, host: "127.0.0.1" });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  desk = await pharmacy(backendUrl);
  relay = await startTcpRelay("127.0.0.1", () => (backend.server.address() as AddressInfo).port);
  relayUrl = `http://127.0.0.1:${relay.port}`;
});

afterAll(async () => {
  await relay.stop();
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

// Each courier's backend client, for a test that acts on its session from outside the app.
const apis = new WeakMap<DriverState, Api>();

/** A courier signed up in live mode, online in Encinitas, waiting for offers. */
async function courierOnline(baseUrl = backendUrl): Promise<DriverState> {
  const api = new Api({
    baseUrl,
    records: memoryRecords(),
    preferences: memoryPreferences(),
    secureStore: memorySecureStore(),
  });
  const state = new DriverState(api, { dispatch: "live", browserOnline: () => true });
  apis.set(state, api);
  drivers += 1;
  await state.register("Live Courier", `live${drivers}@example.com`, "secret-pass");
  state.setOnline(true);
  return state;
}

async function offered(state: DriverState, id: number): Promise<void> {
  await expect.poll(() => state.offer?.id, { timeout: 8000 }).toBe(id);
}

/** Takes the trip's steps from the order details to the patient's door. */
async function walkToPatient(state: DriverState): Promise<void> {
  const steps = [
    () => state.startTrip(),
    () => state.arriveStore(),
    () => state.confirmPickup(),
    () => state.startDelivery(),
    () => state.arriveCustomer(),
  ];
  for (const step of steps) {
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
  await offered(state, id);
  state.acceptOffer();
  await expect.poll(() => state.stage).toBe(TripStage.details);
  await walkToPatient(state);
  await expect.poll(() => state.waitingSteps).toBe(0);
  await relay.stop();
  try {
    expect(await state.deliverWithCode(code)).toBeNull();
    expect(state.codeCheckedLater).toBe(true);
  } finally {
    await relay.start();
  }
}

describe("live dispatch against the backend", { timeout: 30_000 }, () => {
  it("shows a placed order to two couriers, and exactly one claim wins", async () => {
    const [first, second] = [await courierOnline(), await courierOnline()];
    const { id } = await desk.placeOrder();
    await Promise.all([offered(first, id), offered(second, id)]);
    // The offer names the pharmacy and the number of medicines, not the patient; the claim's job does.
    expect(first.offer).toMatchObject({ storeName: "Seaside Apothecary", itemCount: 1, customerName: "" });
    expect(first.offerEndsAt).not.toBeNull();

    first.acceptOffer();
    second.acceptOffer();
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
    await offered(state, id);
    state.acceptOffer();
    await expect.poll(() => state.stage).toBe(TripStage.details);
    const tappedFrom = new Date().toISOString();
    await walkToPatient(state);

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
    expect([...times].sort()).toEqual(times);

    // Delivered, the order is kept without its patient, on the device and in the backend's list.
    const records = apis.get(state)?.records;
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
    await offered(state, id);
    state.acceptOffer();
    await expect.poll(() => state.stage).toBe(TripStage.details);
    state.startTrip();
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
    await offered(state, id);
    state.acceptOffer();
    await expect.poll(() => state.stage).toBe(TripStage.details);
    await relay.stop();
    try {
      state.startTrip();
      await expect.poll(() => state.stage).toBe(TripStage.toStore);
      state.arriveStore();
      await expect.poll(() => state.stage).toBe(TripStage.atStore);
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

  it("completes a delivery whose code could not be sent, and says so once the backend refuses the code", async () => {
    const state = await courierOnline(relayUrl);
    const { id, code } = await desk.placeOrder();
    await deliveredOffline(state, id, code === "0000" ? "1111" : "0000");
    expect(state.stage).toBe(TripStage.done);
    state.sendWaitingSteps();
    await expect.poll(() => state.notice?.text).toBe("Code not accepted: call the pharmacy");
    expect(state.refusedSteps.map((entry) => [entry.step.type, entry.status])).toEqual([["delivered", 422]]);
    expect(state.history[0]).toMatchObject({ id, status: "delivered" });
    await desk.cancel(id);
    await state.logout();
  });

  it("keeps a delivery completed offline as cancelled, also after a restart, when the pharmacy cancelled it first", async () => {
    const state = await courierOnline(relayUrl);
    const { id, code } = await desk.placeOrder();
    await deliveredOffline(state, id, code);
    state.findNext();
    state.setOnline(false);
    await desk.cancel(id);
    state.sendWaitingSteps();
    await expect.poll(() => state.notice?.text).toBe("The pharmacy cancelled this order.");
    expect(state.history.find((job) => job.id === id)?.status).toBe("cancelled");

    const restarted = new DriverState(apis.get(state) as Api, {
      dispatch: "live",
      browserOnline: () => true,
    });
    await restarted.boot();
    expect(restarted.history.find((job) => job.id === id)?.status).toBe("cancelled");
    await state.logout();
  });

  it("does not send the steps of a session the backend ended under the next courier who signs in", async () => {
    const state = await courierOnline();
    const { id, code } = await desk.placeOrder();
    await offered(state, id);
    state.acceptOffer();
    await expect.poll(() => state.stage).toBe(TripStage.details);
    await fetch(`${backendUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apis.get(state)?.token}` },
    });
    await walkToPatient(state);
    expect(await state.deliverWithCode(code)).toBeNull();
    state.findNext();
    await expect.poll(() => state.loggedIn).toBe(false);
    expect(state.sessionEnded).toBe(true);
    expect(state.waitingSteps).toBe(6);

    drivers += 1;
    await state.register("Other Courier", `live${drivers}@example.com`, "secret-pass");
    await expect.poll(() => state.waitingSteps).toBe(0);
    expect(state.refusedSteps).toEqual([]);
    expect((await desk.order(id)).events).toEqual([]);
    await desk.cancel(id);
    await state.logout();
  });

  it("signs out, saying the session ended, when the backend refuses a waiting courier's poll", async () => {
    const state = await courierOnline();
    await fetch(`${backendUrl}/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${apis.get(state)?.token}` },
    });
    await expect.poll(() => state.loggedIn, { timeout: 8000 }).toBe(false);
    expect(state.sessionEnded).toBe(true);
  });
});

describe("a courier waiting for the pharmacy's approval", { timeout: 30_000 }, () => {
  it("sees why instead of the switch, and gets offers once the pharmacy approves", async () => {
    const databasePath = join(folder, "approval.db");
    await addDispatcher(databasePath);
    const approving = buildServer({ databasePath, courierApproval: true });
    await approving.listen({ port: 0, host: "127.0.0.1" });
    try {
      const url = `http://127.0.0.1:${(approving.server.address() as AddressInfo).port}`;
      const state = await courierOnline(url);
      await expect
        .poll(() => state.approvalWait)
        .toBe("Your account is waiting for the pharmacy's approval.");
      expect(state.online).toBe(false);

      const pharmacyDesk = await pharmacy(url);
      await pharmacyDesk.approveCourier(`live${drivers}@example.com`);
      const { id } = await pharmacyDesk.placeOrder();
      await state.checkApproval();
      expect(state.approvalWait).toBeNull();
      state.setOnline(true);
      await offered(state, id);
      await state.logout();
    } finally {
      await approving.close();
    }
  });
});
