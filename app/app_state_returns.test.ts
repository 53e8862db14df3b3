/*
 * Follows a live order that cannot be delivered, from the failed attempt or late cancellation to
 * the bag handed back at the counter. courierAt builds a state whose sent steps are recorded and
 * answered by the test, and walkBack takes it through the return stages. The main rule checked is
 * numbering: a step the backend refused leaves its sequence number free, and the bag's return then
 * takes that number. The last test checks that the stored trip keeps what is needed to carry on.
 */
import { describe, expect, it, vi } from "vitest";
import type { StepAnswer, StepBody } from "./api.ts";
import { type DriverState, pharmacyCancelledMessage, TripStage, tripPageStages } from "./app_state.ts";
import { mockOffersFor } from "./mock_jobs.ts";
import { type Job, JobStatus } from "./models.ts";
import { liveStateAt, offlineApi } from "./testing/test_support.tsx";
import { decodeTrip, encodeTrip } from "./trip_records.ts";

const order = mockOffersFor("encinitas")[0] as Job;
const recorded: StepAnswer = { status: 201, detail: "", expectedSeq: null, retryAfterSeconds: null };
/**
 * The returning flag sets this apart from a plain 409, which ends the trip at once: here the
 * courier still has the bag and must bring it back.
 */
const turnedBack: StepAnswer = {
  status: 409,
  detail: pharmacyCancelledMessage,
  expectedSeq: null,
  retryAfterSeconds: null,
  returning: true,
};

/** A live courier at `stage` whose steps the test answers with `answer`; every step sent is kept. */
async function courierAt(stage: TripStage, answer: (step: StepBody) => StepAnswer | Promise<StepAnswer>) {
  const api = offlineApi();
  const sent: StepBody[] = [];
  vi.spyOn(api, "sendStep").mockImplementation(async (_id, step) => {
    // Recorded before the answer is worked out, so a step whose answer throws is kept too, and a
    // step sent again appears again.
    sent.push(step);
    return answer(step);
  });
  const state = await liveStateAt(stage, api, order);
  // Lets the steps leading up to the stage go out first, so those a test causes come last in the
  // list. The same array is handed back and goes on growing.
  await vi.waitFor(() => expect(state.waitingSteps).toBe(0));
  return { state, sent };
}

/**
 * Expects a trip that is turning back or about to. The first stage is polled for because it may
 * depend on a backend answer; reaching the counter takes effect at once.
 */
async function walkBack(state: DriverState) {
  await vi.waitFor(() => expect(state.stage).toBe(TripStage.toReturn));
  state.arriveCounter();
  expect(state.stage).toBe(TripStage.atCounter);
  state.returnBag();
  await vi.waitFor(() => expect(state.stage).toBe(TripStage.returned));
  await vi.waitFor(() => expect(state.waitingSteps).toBe(0));
}

/**
 * Leaves out the other fields of a step, so the expectations cover only its number, type, reason
 * and note.
 */
const shape = ({ seq, type, reason, note }: StepBody) => ({ seq, type, reason, note });

describe("a live delivery that cannot be made", () => {
  // The arrival at the patient's door takes number 5. An attempt that fails on the way is
  // therefore step 5, and one that fails at the door is step 6.
  it.each([
    [TripStage.toDrop, 5],
    [TripStage.atDrop, 6],
  ])(
    "from %s records the attempt as step %i, then the bag handed back, and keeps the order as returned",
    async (stage, seq) => {
      const { state, sent } = await courierAt(stage, () => recorded);
      // The spaces around the note are there to be trimmed before the step is sent.
      state.failDelivery("not_home", "  Nobody at the gate ");
      await walkBack(state);
      expect(sent.slice(-2).map(shape)).toEqual([
        { seq, type: "delivery_failed", reason: "not_home", note: "Nobody at the gate" },
        { seq: seq + 1, type: "returned", reason: undefined, note: undefined },
      ]);
      expect(state.history[0]).toMatchObject({
        id: order.id,
        status: JobStatus.returned,
        returnReason: "not_home",
      });
      state.findNext();
      expect(state.stage).toBe(TripStage.idle);
      expect(state.activeJob).toBeNull();
    },
  );

  // At the picked stage both calls are ignored: the stage stays, and nothing is queued or sent.
  it("takes no attempt before the patient leg", async () => {
    const { state, sent } = await courierAt(TripStage.picked, () => recorded);
    const before = sent.length;
    state.failDelivery("unsafe", "");
    state.returnBag();
    expect(state.stage).toBe(TripStage.picked);
    expect(state.waitingSteps).toBe(0);
    expect(sent).toHaveLength(before);
  });

  it("turns the trip back when the pharmacy cancelled after pickup, and returns the bag in the refused step's place", async () => {
    const { state, sent } = await courierAt(TripStage.toDrop, (step) =>
      step.type === "arrived_dropoff" ? turnedBack : recorded,
    );
    state.arriveCustomer();
    await vi.waitFor(() => expect(state.notice?.text).toBe(pharmacyCancelledMessage));
    expect(state.activeJob).toMatchObject({ status: JobStatus.returning, returnReason: "cancelled" });
    // A step answered with a turn back is not listed as refused, since the trip goes on as a
    // return.
    expect(state.refusedSteps).toEqual([]);
    await walkBack(state);
    // The refused arrival was number 5 and was never recorded, so the return goes out as 5, not 6.
    expect(sent.slice(-1).map(shape)).toEqual([
      { seq: 5, type: "returned", reason: undefined, note: undefined },
    ]);
    expect(state.history[0]).toMatchObject({ status: JobStatus.returned, returnReason: "cancelled" });
  });

  it("sends the bag's return again in the place of a failed attempt that a cancel came before", async () => {
    let reachable = false;
    const { state, sent } = await courierAt(TripStage.atDrop, (step) => {
      // Stands for a backend out of reach: the attempt stays queued, and the return queues up
      // behind it.
      if (step.type === "delivery_failed" && !reachable) throw new Error("no answer");
      return step.type === "delivery_failed" ? turnedBack : recorded;
    });
    state.failDelivery("refused", "");
    // The way back opens without waiting for the backend to answer.
    await vi.waitFor(() => expect(state.stage).toBe(TripStage.toReturn));
    state.arriveCounter();
    state.returnBag();
    await vi.waitFor(() => expect(state.stage).toBe(TripStage.returned));
    expect(state.waitingSteps).toBe(2);
    // Must be set before the queue is sent again. The attempt then goes out as 6 and is turned
    // back, and the waiting return takes over number 6.
    reachable = true;
    state.sendWaitingSteps();
    await vi.waitFor(() => expect(state.waitingSteps).toBe(0));
    expect(sent.slice(-2).map(shape)).toEqual([
      { seq: 6, type: "delivery_failed", reason: "refused", note: "" },
      { seq: 6, type: "returned", reason: undefined, note: undefined },
    ]);
    // The late turn back must not send a courier who has already handed in the bag back to an
    // earlier stage.
    expect(state.stage).toBe(TripStage.returned);
  });

  it("offers the way back after the last wrong code, as a code_locked attempt", async () => {
    const { state, sent } = await courierAt(TripStage.atDrop, (step) =>
      step.type === "delivered"
        ? { ...recorded, status: 429, detail: "Too many wrong delivery codes" }
        : recorded,
    );
    expect(await state.deliverWithCode("1111")).toBe("Too many wrong codes. Call the pharmacy.");
    expect(state.codeLocked).toBe(true);
    state.failDelivery("code_locked", "");
    await walkBack(state);
    expect(state.codeLocked).toBe(false);
    // Code tries are filtered out because they are steps too. The refused one used up no number,
    // so the failed attempt is still step 6.
    expect(
      sent
        .filter((step) => step.type !== "delivered")
        .slice(-2)
        .map(shape),
    ).toEqual([
      { seq: 6, type: "delivery_failed", reason: "code_locked", note: "" },
      { seq: 7, type: "returned", reason: undefined, note: undefined },
    ]);
  });

  // A round trip through the stored text: what is encoded must decode to the same stage, job,
  // return number and lock.
  it("keeps the return's place and reason, and the code's lock, in the stored trip", () => {
    const activeJob = order.turnedBack(JobStatus.returning, "wrong_address");
    const text = encodeTrip({ stage: TripStage.toReturn, activeJob, lastCompleted: null, returnSeq: 6 });
    expect(decodeTrip(text, tripPageStages)).toEqual({
      stage: TripStage.toReturn,
      activeJob,
      lastCompleted: null,
      returnSeq: 6,
    });
    const locked = encodeTrip({
      stage: TripStage.atDrop,
      activeJob: order,
      lastCompleted: null,
      codeLocked: true,
    });
    expect(decodeTrip(locked, tripPageStages)).toMatchObject({ stage: TripStage.atDrop, codeLocked: true });
  });
});
