/*
 * Runs the queue against in-memory stores and a scripted sender, so each test decides what the
 * backend answers and then checks what was sent, what still waits and what was set aside.
 * Appending or kicking starts a run in the background, and `settled` is awaited before its effects
 * are checked. Back-off tests switch to fake timers and move the clock by hand. Several tests
 * build a second queue on the same stores, to act as a restarted app or another tab.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StepAnswer, StepBody } from "../api.ts";
import { memoryRecords, memorySecureStore } from "../testing/test_stores.ts";
import { outcomeOf, type RefusedStep, StepQueue } from "./step_queue.ts";
import type { StepType } from "./trip_steps.ts";

const recorded: StepAnswer = { status: 201, detail: "", expectedSeq: null, retryAfterSeconds: null };

/**
 * With both `expectedSeq` and `retryAfterSeconds` null, a bare 409 or 429 counts as a refusal; a
 * test has to pass the field that turns it into a resend or a retry.
 */
function answer(status: number, more: Partial<StepAnswer> = {}): StepAnswer {
  return { status, detail: `status ${status}`, expectedSeq: null, retryAfterSeconds: null, ...more };
}

/**
 * The sequence number also becomes the minute of the tap, so an order's steps sort by `seq`: seq 2
 * is tapped at 10:02. It must stay a single digit for the time to be valid. The event id is built
 * from order and seq, which is why the tests can spell out ids such as `event-7-1`.
 */
function step(seq: number, type: StepType, orderId = 7) {
  return {
    orderId,
    eventId: `event-${orderId}-${seq}`,
    seq,
    type,
    occurredAt: `2026-12-20T10:0${seq}:00.000Z`,
  };
}

/** A queue whose sender answers from `answers` in turn (an Error: no answer), recording what it sent. */
function queueWith(
  answers: (StepAnswer | Error)[],
  stores = { store: memoryRecords(), secrets: memorySecureStore() },
  maySend = () => true,
) {
  const sent: StepBody[] = [];
  const refused: RefusedStep[] = [];
  const refusals = vi.fn();
  const unauthorized = vi.fn();
  const queue = new StepQueue({
    ...stores,
    // The body is recorded before the answer is looked at, so attempts that fail count in `sent`
    // too.
    send: async (_orderId, body) => {
      sent.push(body);
      // Once the script is used up every step is recorded, so an empty list means a backend that
      // accepts everything.
      const next = answers.shift() ?? recorded;
      if (next instanceof Error) throw next;
      return next;
    },
    // `refusals` counts the calls while `refused` flattens their entries, so a test can tell one
    // call with two steps from two calls.
    onRefused: (entries) => {
      refusals();
      refused.push(...entries);
    },
    onUnauthorized: unauthorized,
    onChange: () => {},
    random: () => 0.5,
    maySend,
  });
  return { queue, sent, refused, refusals, unauthorized, stores };
}

// Tests turn fake timers on midway and do not turn them off; without this the next test would
// inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("outcomeOf", () => {
  // The status alone does not decide: 409 appears with three outcomes and 429 with two, told apart
  // by `orderStatus`, `expectedSeq` and `retryAfterSeconds`.
  it.each<[string, StepAnswer, string]>([
    ["201", answer(201), "recorded"],
    ["a replayed 200", answer(200), "recorded"],
    ["401", answer(401), "paused"],
    ["409 with expected_seq", answer(409, { expectedSeq: 2 }), "resend"],
    ["409 cancelled", answer(409), "refused"],
    ["409 of the courier's own delivered order", answer(409, { orderStatus: "delivered" }), "recorded"],
    ["422 wrong code", answer(422), "refused"],
    ["429 of the order's code", answer(429), "refused"],
    ["429 of the load limit", answer(429, { retryAfterSeconds: 3 }), "retry"],
    ["500", answer(500), "retry"],
    ["503", answer(503, { retryAfterSeconds: 5 }), "retry"],
  ])("%s is %s", (_name, given, outcome) => {
    expect(outcomeOf(given)).toBe(outcome);
  });
});

describe("StepQueue", () => {
  it("sends the steps in order and keeps none once recorded", async () => {
    const { queue, sent } = queueWith([]);
    await queue.append(step(1, "en_route_pickup"));
    await queue.append(step(2, "arrived_pickup"));
    await queue.settled();
    expect(sent.map((body) => [body.seq, body.type, body.occurred_at])).toEqual([
      [1, "en_route_pickup", "2026-12-20T10:01:00.000Z"],
      [2, "arrived_pickup", "2026-12-20T10:02:00.000Z"],
    ]);
    expect(queue.pending).toEqual([]);
  });

  it("is stored before append resolves, and a new queue on the same store sends it", async () => {
    const failing = queueWith([new Error("offline"), new Error("offline")]);
    vi.useFakeTimers();
    await failing.queue.append(step(1, "en_route_pickup"));
    await failing.queue.settled();
    // Cancels the retry due after 1 s, so the first queue cannot send the stored step beside its
    // successor.
    failing.queue.stop();

    const restarted = queueWith([], failing.stores);
    await restarted.queue.restore();
    expect(restarted.queue.pending.map((queued) => queued.eventId)).toEqual(["event-7-1"]);
    // The run started here restores a second time; steps are matched by event id, so the one
    // already in memory is not doubled.
    restarted.queue.kick();
    await restarted.queue.settled();
    expect(restarted.sent.map((body) => body.event_id)).toEqual(["event-7-1"]);
  });

  it("waits 1 s, doubling to 60 s, while no answer comes, and a kick sends at once", async () => {
    vi.useFakeTimers();
    // Nine failures cover the first send and the eight waits below; the kick after them makes the
    // tenth attempt, which finds the script empty and is recorded.
    const { queue, sent } = queueWith(Array.from({ length: 9 }, () => new Error("offline")));
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    // With the jitter at its middle each wait is the doubled one: 1, 2, 4 ... 32, then 60 s.
    const waits = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    // Each wait is checked from both sides: one millisecond short nothing new has gone out, and
    // the last millisecond brings exactly one more attempt.
    for (const [index, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await queue.settled();
      expect(sent).toHaveLength(index + 2);
    }
    queue.kick();
    await queue.settled();
    expect(sent).toHaveLength(waits.length + 2);
    expect(queue.pending).toEqual([]);
  });

  it("on sendNow sends at once and starts its back-off anew", async () => {
    vi.useFakeTimers();
    const offline = () => new Error("offline");
    const { queue, sent } = queueWith([offline(), offline(), offline(), offline(), offline()]);
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    // Covers the first two waits in one go, giving three attempts; the third failure leaves a 4 s
    // wait running, which `sendNow` cancels.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    await queue.settled();
    expect(sent).toHaveLength(3);
    // Resets the failure count to 0, so the next failure waits 1000 ms. With the count left at 3
    // it would wait 8000 ms and the last check would see four attempts.
    queue.sendNow();
    await queue.settled();
    expect(sent).toHaveLength(4);
    // The wait after it is the first one again, not the fourth.
    await vi.advanceTimersByTimeAsync(1000);
    await queue.settled();
    expect(sent).toHaveLength(5);
  });

  it("sends a delivery step marked as handed over with handed_over, and takes it off once recorded", async () => {
    vi.useFakeTimers();
    const { queue, sent } = queueWith([new Error("offline")]);
    // The third argument holds the step back: it is stored, but nothing is sent until the kick.
    await queue.append(step(6, "delivered"), "4821", true);
    expect(sent).toEqual([]);
    queue.kick();
    await queue.settled();
    // The mark must reach the store as well as memory, because the next run reads the stored
    // record in place of the one in memory.
    await queue.markHandedOver("event-7-6");
    queue.kick();
    await queue.settled();
    expect(sent.map((body) => body.handed_over)).toEqual([undefined, true]);
    expect(queue.pending).toEqual([]);
  });

  it("keeps the steps two tabs stored, each in its own record, and the one sender sends both in tap order", async () => {
    const stores = { store: memoryRecords(), secrets: memorySecureStore() };
    const sender = queueWith([new Error("offline")], stores);
    // This queue may not send, so its append stores the step and its kick merely rereads the
    // store.
    const other = queueWith([], stores, () => false);
    vi.useFakeTimers();
    await sender.queue.append(step(1, "en_route_pickup"));
    await sender.queue.settled();
    await other.queue.append(step(2, "arrived_pickup"));
    expect(other.sent).toEqual([]);
    expect((await stores.store.entries("step:")).map(([key]) => key)).toEqual([
      "step:event-7-1",
      "step:event-7-2",
    ]);
    // The sender's retry falls due and its run rereads the store first, which is how it finds the
    // other tab's step: `event-7-1` goes out again, then `event-7-2`.
    await vi.advanceTimersByTimeAsync(1000);
    await sender.queue.settled();
    expect(sender.sent.map((body) => body.event_id)).toEqual(["event-7-1", "event-7-1", "event-7-2"]);
    expect(await stores.store.entries("step:")).toEqual([]);
    other.queue.kick();
    // A kick in a tab that does not send starts a restore that `settled` does not track, so the
    // result is polled for.
    await vi.waitFor(() => expect(other.queue.pending).toEqual([]));
  });

  it("moves a queue an earlier version kept as one record into records of their own, and sends it", async () => {
    const stores = { store: memoryRecords(), secrets: memorySecureStore() };
    // Belongs to order 8, so its event id differs from the pending step's; a stored refusal hides
    // a pending step with the same id.
    const refused = {
      step: { ...step(1, "en_route_pickup", 8), hasCode: false },
      status: 409,
      detail: "Gone.",
    };
    await stores.store.set(
      "steps",
      JSON.stringify({
        version: 1,
        pending: [{ ...step(1, "en_route_pickup"), hasCode: false }],
        refused: [refused],
      }),
    );
    const { queue, sent } = queueWith([], stores);
    await queue.restore();
    expect(await stores.store.get("steps")).toBeNull();
    expect(queue.refused).toEqual([refused]);
    queue.kick();
    await queue.settled();
    expect(sent.map((body) => body.event_id)).toEqual(["event-7-1"]);
  });

  it("waits at least as long as Retry-After asks", async () => {
    vi.useFakeTimers();
    // The first back-off alone would be 1000 ms, so a second attempt at 10,000 ms and not before
    // shows that the answer's 10 s decides.
    const { queue, sent } = queueWith([answer(429, { retryAfterSeconds: 10 })]);
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    await vi.advanceTimersByTimeAsync(9999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await queue.settled();
    expect(sent).toHaveLength(2);
  });

  it("on expected_seq takes the earlier steps as recorded and goes on from there", async () => {
    // Step 2 is answered with `expectedSeq` 3: as 2 is below 3 it is settled without a refusal,
    // and step 3, the one expected, is sent next.
    const { queue, sent, refused } = queueWith([recorded, answer(409, { expectedSeq: 3 })]);
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    // A step the backend already had under another event id (seq 2), then the next one.
    await queue.append(step(2, "arrived_pickup"));
    await queue.append(step(3, "picked_up"));
    await queue.settled();
    expect(sent.map((body) => body.seq)).toEqual([1, 2, 3]);
    expect(refused).toEqual([]);
    expect(queue.pending).toEqual([]);
  });

  it("sets a refused order's steps aside, with the answer's detail, and sends the next order's", async () => {
    const cancelled = answer(409, { detail: "The pharmacy cancelled this order." });
    const { queue, sent, refused, refusals } = queueWith([cancelled]);
    vi.useFakeTimers();
    await queue.append(step(1, "en_route_pickup"));
    // Pauses the run just begun before it reaches its first send, so all three steps are waiting
    // when the refusal comes. Otherwise step 2 could be appended after the refusal and be sent on
    // its own.
    queue.stop();
    await queue.append(step(2, "arrived_pickup"));
    await queue.append(step(1, "en_route_pickup", 8));
    queue.resume();
    await queue.settled();
    expect(sent.map((body) => body.event_id)).toEqual(["event-7-1", "event-8-1"]);
    expect(refused.map((entry) => [entry.step.eventId, entry.detail])).toEqual([
      ["event-7-1", "The pharmacy cancelled this order."],
      ["event-7-2", "The pharmacy cancelled this order."],
    ]);
    // Order 7's two steps are reported in a single call, since one answer holds for both.
    expect(refusals).toHaveBeenCalledOnce();
    expect(queue.refused).toHaveLength(2);
    expect(queue.pending).toEqual([]);
  });

  it("pauses on 401 and drops nothing until resumed", async () => {
    const { queue, sent, unauthorized } = queueWith([answer(401)]);
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    expect(unauthorized).toHaveBeenCalledOnce();
    // While paused, append still stores the step, but its kick returns without sending.
    await queue.append(step(2, "arrived_pickup"));
    expect(sent).toHaveLength(1);
    expect(queue.pending).toHaveLength(2);
    queue.resume();
    await queue.settled();
    // Seq 1 appears twice because a 401 leaves the step at the head of the queue.
    expect(sent.map((body) => body.seq)).toEqual([1, 1, 2]);
    expect(queue.pending).toEqual([]);
  });

  it("keeps the steps paused from a session for the same account only, forgetting another's with their codes", async () => {
    const stores = { store: memoryRecords(), secrets: memorySecureStore() };
    const { queue, sent } = queueWith([answer(401)], stores);
    await queue.keepFor("mara@example.com");
    queue.resume();
    await queue.append(step(6, "delivered"), "4821");
    await queue.settled();

    await queue.keepFor("mara@example.com");
    expect(queue.pending).toHaveLength(1);
    // A different owner clears the queue, which also pauses it; the `resume` after this would send
    // the step if it were still there.
    await queue.keepFor("teodor@example.com");
    queue.resume();
    await queue.settled();
    expect(sent).toHaveLength(1);
    expect(queue.pending).toEqual([]);
    expect(await stores.secrets.get("step-code-event-7-6")).toBeNull();
    // A fresh queue on the same stores shows that the records themselves were removed, not just
    // the first queue's memory.
    const restarted = queueWith([], stores).queue;
    await restarted.restore();
    expect(restarted.pending).toEqual([]);
  });

  it("keeps steps stored before their account was, and makes them the signed-in account's", async () => {
    const stores = { store: memoryRecords(), secrets: memorySecureStore() };
    const { queue } = queueWith([answer(401)], stores);
    // No owner is stored yet at this point, so the first `keepFor` has nobody to compare with and
    // keeps the step; the second finds a different owner and clears it.
    await queue.append(step(1, "en_route_pickup"));
    await queue.settled();
    await queue.keepFor("mara@example.com");
    expect(queue.pending).toHaveLength(1);
    await queue.keepFor("teodor@example.com");
    expect(queue.pending).toEqual([]);
  });

  it("keeps a delivery code only in the secure store, and only until its step is settled", async () => {
    const stores = { store: memoryRecords(), secrets: memorySecureStore() };
    const { queue, sent } = queueWith([new Error("offline")], stores);
    vi.useFakeTimers();
    await queue.append(step(6, "delivered"), "4821");
    await queue.settled();
    // The step's record carries `hasCode`, not the code itself.
    expect(JSON.stringify(await stores.store.entries(""))).not.toContain("4821");
    expect(await stores.secrets.get("step-code-event-7-6")).toBe("4821");
    queue.kick();
    await queue.settled();
    // The code is read from the secure store for each attempt, so the retry carries it as well.
    expect(sent.map((body) => body.code)).toEqual(["4821", "4821"]);
    expect(await stores.secrets.get("step-code-event-7-6")).toBeNull();
  });
});
