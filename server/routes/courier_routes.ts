// The courier's door: the offers of a zone, the claim, and the steps of the trip.
import type { FastifyInstance, FastifyReply } from "fastify";
import { nextStepTypes } from "../../app/dispatch/trip_steps.ts";
import { deliveryCodeMatches } from "../delivery_code.ts";
import { Failure } from "../failures.ts";
import type { CourierAction } from "../limits.ts";
import { OfferTexts } from "../offer_texts.ts";
import { readStep, type Step, stepBody, zoneId } from "../order_input.ts";
import { MAX_CODE_FAILURES, type RecordedStep, stepFingerprint, type TripState } from "../orders.ts";
import { inHashSlot, matchesTag, NO_SUCH_ORDER, orderId, type RouteContext } from "../route_context.ts";
import { inOrder, refuseInvalid } from "../schema_rules.ts";
import { Turns } from "../turns.ts";

const COURIER_MESSAGES = {
  taken: "Another courier took this order.",
  cancelled: "The pharmacy cancelled this order.",
  expired: "This offer has expired.",
  busy: "Finish your current delivery before you accept another order.",
  notClaimed: "Accept this order before you record its steps.",
  wrongCode: "Wrong delivery code.",
  codeLocked: "Too many wrong delivery codes: the pharmacy has been told. Call the pharmacy.",
  eventReused: "This event_id was sent before with other members; a new step needs a new event_id.",
  delivered: "This order is delivered; it takes no more steps.",
  bringBack: "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.",
  backAtPharmacy: "This order is back at the pharmacy; it takes no more steps.",
} as const;

const TOO_MANY: Record<CourierAction, string> = {
  claim: "Too many claims in a minute: wait before you accept another order.",
  step: "Too many trip steps in a minute: they are sent again after a short wait.",
};

/**
 * Refuses a step that this courier cannot take now on this order: 409, or 404 for an order that
 * is neither open to the courier nor theirs, whether it exists, was taken or was cancelled.
 */
function checkStep(state: TripState, driverId: number, step: Step, now: number): void {
  if (state.driverId !== driverId) {
    const open =
      state.driverId === null &&
      state.status === "placed" &&
      (state.expiresAt === null || state.expiresAt > now);
    throw open ? new Failure(409, COURIER_MESSAGES.notClaimed) : new Failure(404, NO_SUCH_ORDER);
  }
  // Cancelled after pickup: the medicines come back, and `returned` is the one step left.
  const turnedBack = state.status === "cancelled" && state.returning;
  if (state.status === "cancelled" && !turnedBack) throw new Failure(409, COURIER_MESSAGES.cancelled);
  if (state.status === "returned" || state.status === "checked_in")
    throw new Failure(409, COURIER_MESSAGES.backAtPharmacy);
  const next = nextStepTypes(state.lastType, turnedBack);
  // This courier's own delivered order: the app reads `order_status` to take the step as done.
  if (next.length === 0)
    throw new Failure(409, COURIER_MESSAGES.delivered, {}, { order_status: "delivered" });
  if (turnedBack && step.type !== "returned")
    throw new Failure(409, COURIER_MESSAGES.bringBack, {}, { returning: true });
  const expectedSeq = state.lastSeq + 1;
  if (step.seq !== expectedSeq) {
    throw new Failure(
      409,
      `Step ${expectedSeq} comes next, not ${step.seq}.`,
      {},
      { expected_seq: expectedSeq },
    );
  }
  if (!next.includes(step.type)) {
    const after = state.lastType === null ? "the claim" : `"${state.lastType}"`;
    const [first, ...others] = next.map((type) => `"${type}"`);
    const or = others.length === 0 ? "" : ` (or ${others.join(", ")})`;
    throw new Failure(409, `"${step.type}" cannot follow ${after}: ${first} comes next${or}.`);
  }
  if (step.code !== undefined && state.codeFailures >= MAX_CODE_FAILURES)
    throw new Failure(429, COURIER_MESSAGES.codeLocked);
}

export async function courierRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { orders, now } = context;
  const offerTexts = new OfferTexts(orders);
  // This instance's steps of one order, one after the other: a copy then finds the first recorded.
  const stepTurns = new Turns<number>();

  /** Counts the courier's claim or step; past the courier's limit, the request is refused (429). */
  async function withinLimit(action: CourierAction, driverId: number): Promise<void> {
    const admission = await context.limits.admitCourier(action, driverId);
    if (!admission.allowed) {
      throw new Failure(429, TOO_MANY[action], { "Retry-After": String(admission.retryAfterSeconds) });
    }
  }

  // Whether the courier may work: 200, or the 403 that every courier route gives until the pharmacy approves.
  app.get(
    "/couriers/me/approval",
    {
      config: { role: "driver" },
    },
    async () => ({ approval: "approved" }),
  );

  app.get(
    "/dispatch/offers",
    {
      config: { role: "driver" },
      schema: { querystring: inOrder(["zone", zoneId, "required"]) },
    },
    async (request, reply) => {
      const { zone } = request.query as { zone: string };
      const text = await offerTexts.current(zone, now());
      reply.header("Cache-Control", "no-cache");
      // A browser's poll reads the tag and the server's Date; the other answers expose less.
      if (reply.hasHeader("Access-Control-Allow-Origin")) {
        reply.header("Access-Control-Expose-Headers", "Retry-After, ETag, Date");
      }
      if (matchesTag(request.headers["if-none-match"], text.tag))
        return reply.header("ETag", text.tag).code(304).send();
      return reply.header("ETag", text.tag).type("application/json; charset=utf-8").send(text.json);
    },
  );

  app.post(
    "/dispatch/orders/:id/claim",
    {
      config: { role: "driver" },
    },
    async (request) => {
      const driverId = request.account.id;
      await withinLimit("claim", driverId);
      const outcome = await orders.claim(orderId(request), driverId, now());
      switch (outcome.kind) {
        case "claimed":
          return outcome.job;
        case "missing":
          throw new Failure(404, NO_SUCH_ORDER);
        case "taken":
          throw new Failure(409, COURIER_MESSAGES.taken);
        case "busy":
          throw new Failure(409, COURIER_MESSAGES.busy);
        case "cancelled":
          throw new Failure(410, COURIER_MESSAGES.cancelled);
        case "expired":
          throw new Failure(410, COURIER_MESSAGES.expired);
      }
    },
  );

  /** The first answer to a step sent again; a step of another order or with other members is refused. */
  function repeat(reply: FastifyReply, recorded: RecordedStep, id: number, driverId: number, step: Step) {
    const same =
      recorded.jobId === id &&
      recorded.driverId === driverId &&
      recorded.fingerprint === stepFingerprint(step);
    if (!same) throw new Failure(422, COURIER_MESSAGES.eventReused);
    return reply.code(201).type("application/json; charset=utf-8").send(recorded.answer);
  }

  // The courier's order during the trip, polled with the ETag of the last answer: a cancel is heard.
  app.get(
    "/dispatch/orders/:id",
    {
      config: { role: "driver" },
    },
    async (request, reply) => {
      const driverId = request.account.id;
      const order = await orders.courierOrder(orderId(request), driverId);
      if (order === undefined) throw new Failure(404, NO_SUCH_ORDER);
      reply.header("Cache-Control", "no-cache").header("ETag", order.tag);
      if (reply.hasHeader("Access-Control-Allow-Origin"))
        reply.header("Access-Control-Expose-Headers", "ETag");
      if (matchesTag(request.headers["if-none-match"], order.tag)) return reply.code(304).send();
      return order.value;
    },
  );

  app.post(
    "/dispatch/orders/:id/events",
    {
      config: { role: "driver" },
      schema: { body: stepBody },
      // The order's id and the courier's limit come before the body.
      attachValidation: true,
    },
    async (request, reply) => {
      const driverId = request.account.id;
      const id = orderId(request);
      await withinLimit("step", driverId);
      refuseInvalid(request);
      const step = readStep(request.body as Record<string, unknown>);
      return stepTurns.run(id, () => takeStep(reply, id, driverId, step));
    },
  );

  async function takeStep(reply: FastifyReply, id: number, driverId: number, step: Step) {
    // The order is read before the repeat check: a copy of this step that another instance commits
    // in between is then found as a repeat, instead of failing the checks against the order it moved.
    const state = await orders.tripState(id);
    const recorded = await orders.recordedStep(step.eventId);
    if (recorded) return repeat(reply, recorded, id, driverId, step);
    if (!state) throw new Failure(404, NO_SUCH_ORDER);
    checkStep(state, driverId, step, now());
    const code = step.code ?? "";
    const at = now();
    const outcome = await orders.recordStep(
      id,
      step,
      at,
      (locked) => checkStep(locked, driverId, step, at),
      (codeHash) => inHashSlot(context, () => deliveryCodeMatches(code, codeHash)),
    );
    if (outcome.kind === "repeat") return repeat(reply, outcome.step, id, driverId, step);
    if (outcome.kind === "wrongCode") {
      if (outcome.failures >= MAX_CODE_FAILURES) throw new Failure(429, COURIER_MESSAGES.codeLocked);
      throw new Failure(422, COURIER_MESSAGES.wrongCode);
    }
    return reply.code(201).type("application/json; charset=utf-8").send(outcome.answer);
  }
}
