import {
  checkedOnlineMessage,
  codeAnswers,
  codeNotKeptMessage,
  codeRefusedMessage,
  isCodeRefusal,
  orderCancelledMessage,
  pharmacyCancelledMessage,
  TripStage,
} from "../app_state.ts";
import { type Job, JobStatus } from "../models.ts";
import { errorName } from "../platform/stores.ts";
import type { StateHost, StepPlace, StepSink } from "../state_sources.ts";
import type { LiveApi } from "./live_api.ts";
import type { LiveCourier } from "./live_courier.ts";
import { type RefusedStep, StepQueue } from "./step_queue.ts";
import { type StepType, stepTypes } from "./trip_steps.ts";
import { TripWatch } from "./trip_watch.ts";

export interface LiveStepsOptions {
  readonly api: LiveApi;
  readonly courier: LiveCourier;
  /** Whether this tab sends the steps; the other tabs store theirs. */
  readonly sender: () => boolean;
}

/**
 * The live trip's steps: each stored durably in the step queue before the trip moves on screen,
 * sent to the backend by the sending tab, and what the backend answers: a code refused, an order
 * cancelled or taken away, a trip that turns back to the pharmacy.
 */
export class LiveSteps implements StepSink {
  readonly codeCheckedByBackend = true;
  readonly deliveryCanFail = true;
  readonly #host: StateHost;
  readonly #api: LiveApi;
  readonly #courier: LiveCourier;
  readonly #queue: StepQueue;
  readonly #watch: TripWatch;
  #stepBeingStored = false;

  constructor(host: StateHost, options: LiveStepsOptions) {
    this.#host = host;
    this.#api = options.api;
    this.#courier = options.courier;
    const api = options.api;
    this.#queue = new StepQueue({
      store: api.records,
      secrets: api.secrets,
      send: (orderId, body) => api.sendStep(orderId, body),
      onRecorded: (step) => this.#recorded(step.eventId, step.orderId),
      onRefused: (refused) => {
        const [first] = refused;
        if (first?.returning) this.#turnedBackByPharmacy(refused);
        else if (first !== undefined) this.#refused(first);
      },
      onUnauthorized: () => void host.sessionRejected(),
      onChange: () => host.notify(),
      maySend: options.sender,
    });
    this.#watch = new TripWatch(host, {
      fetchOrder: (orderId, etag) => options.courier.guard(api.order(orderId, etag)),
      stepsWaitFor: (orderId) => this.#queue.pending.some((step) => step.orderId === orderId),
      sendNow: () => this.#queue.sendNow(),
      tripEnded: (orderId, detail) => this.#tripEnded(orderId, detail),
    });
  }

  get waiting(): number {
    return this.#queue.pending.length;
  }

  get refused(): readonly RefusedStep[] {
    return this.#queue.refused;
  }

  /** Sends what waits, now: whatever reached the backend says it is there again. */
  sendAtOnce(): void {
    this.#queue.sendNow();
  }

  /** Tries what waits, if this tab sends. */
  kick(): void {
    this.#queue.kick();
  }

  /**
   * Stores the step durably, and only then moves the trip on screen, if the backend has not ended
   * the trip meanwhile. A tap while the previous step is still being stored takes nothing.
   */
  take(job: Job, type: StepType, advance: () => void, place?: StepPlace): void {
    if (this.#stepBeingStored) return;
    this.#stepBeingStored = true;
    void this.#queue
      .append({ ...stepOf(job, type, crypto.randomUUID()), ...place })
      .then(() => {
        if (this.#host.fields.activeJob?.id === job.id) advance();
      })
      .finally(() => {
        this.#stepBeingStored = false;
      });
  }

  /**
   * Sends the delivery step with the patient's code, stored first with the code page's state, so
   * that a restart at any moment finds either the step waiting or the delivery done. No answer
   * completes the delivery (the code is then checked once sent), unless the order forbids it.
   */
  async deliverWithCode(job: Job, code: string): Promise<string | null> {
    const host = this.#host;
    const { fields } = host;
    if (this.#stepBeingStored || fields.codeStep !== null) return null;
    this.#stepBeingStored = true;
    const eventId = crypto.randomUUID();
    try {
      try {
        await this.#queue.append(stepOf(job, "delivered", eventId), code, true);
      } catch (error) {
        console.error(`Could not store the delivery step (${errorName(error)}).`);
        fields.codeMessage = codeNotKeptMessage;
        host.notify();
        return codeNotKeptMessage;
      }
      fields.codeStep = eventId;
      fields.codeMessage = null;
      host.recordTrip();
      host.notify();
      await host.recordsSettled();
    } finally {
      this.#stepBeingStored = false;
    }
    this.#queue.kick();
    return this.#awaitCodeStep(eventId);
  }

  tripTaken(): void {
    this.#watch.start();
  }

  tripOver(): void {
    this.#watch.stop();
  }

  sendNow(): void {
    this.#queue.kick();
    this.#watch.pollNow();
  }

  async restore(codeStep: string | null): Promise<void> {
    await this.#queue.restore();
    this.#resumeCodeStep(codeStep);
  }

  resume(): void {
    this.#queue.kick();
    const { codeStep } = this.#host.fields;
    if (codeStep !== null) void this.#awaitCodeStep(codeStep);
    if (this.#host.tripOrderId() !== null) this.#watch.start();
  }

  async signedIn(email: string): Promise<void> {
    await this.#queue.restore();
    // Steps kept from a session the backend ended are sent only under the same account's.
    await this.#queue.keepFor(email.trim().toLowerCase().normalize("NFC"));
    this.#queue.resume();
  }

  signedOut(): void {
    this.#watch.stop();
    this.#queue.stop();
  }

  /** Waits for the sender to try the code step; no answer completes the delivery, if the order allows. */
  async #awaitCodeStep(eventId: string): Promise<string | null> {
    const host = this.#host;
    const { fields } = host;
    await this.#queue.settled();
    // Answered: recorded (the delivery is done) or refused (the message is set, or the trip has
    // moved on: cancelled, taken away, turned back).
    if (fields.codeStep !== eventId) return fields.stage === TripStage.atDrop ? fields.codeMessage : null;
    const job = fields.activeJob;
    if (job === null || fields.stage !== TripStage.atDrop) return null;
    if (job.offlineHandover === false) {
      // The step stays queued and the page waits: its answer completes the delivery or refuses it.
      fields.codeMessage = checkedOnlineMessage;
      host.recordTrip();
      host.notify();
      return checkedOnlineMessage;
    }
    await this.#queue.markHandedOver(eventId);
    if (fields.codeStep !== eventId) return fields.codeMessage;
    fields.codeStep = null;
    fields.codeCheckedLater = this.#queue.pending.some((step) => step.eventId === eventId);
    host.completeDelivery();
    return null;
  }

  #recorded(eventId: string, orderId: number): void {
    if (eventId !== this.#host.fields.codeStep) return;
    // A code refused before is settled by this one: its line goes.
    for (const entry of this.#queue.refused) {
      if (entry.step.orderId === orderId && isCodeRefusal(entry)) this.#queue.forget(entry.step.eventId);
    }
    if (this.#host.fields.activeJob?.id === orderId) this.#host.completeDelivery();
  }

  /**
   * The code step the stored trip waited for, as the queue now has it: still waiting (the page
   * waits again), refused, or neither, which means recorded: the delivery is done.
   */
  #resumeCodeStep(eventId: string | null): void {
    const { fields } = this.#host;
    if (eventId === null || fields.stage !== TripStage.atDrop) return;
    fields.codeStep = eventId;
    if (this.#queue.pending.some((step) => step.eventId === eventId)) return;
    const refused = this.#queue.refused.find((entry) => entry.step.eventId === eventId);
    if (refused !== undefined) this.#refused(refused);
    else this.#host.completeDelivery();
  }

  #refused(refused: RefusedStep): void {
    const host = this.#host;
    const { fields } = host;
    const { step, detail } = refused;
    if (isCodeRefusal(refused)) {
      if (step.eventId === fields.codeStep) {
        // The code page's own: it says so under the input, and the courier tries again.
        this.#queue.forget(step.eventId);
        fields.codeStep = null;
        fields.codeMessage = codeAnswers[refused.status] ?? detail;
        fields.codeLocked = refused.status === 429;
        host.recordTrip();
        host.notify();
      } else {
        this.#codeRefusedAfterHandover(step.orderId, detail, refused.status === 429);
      }
      return;
    }
    // The courier may not work (suspended): the order is still theirs, for the pharmacy to sort out.
    if (refused.status === 403) {
      if (step.eventId === fields.codeStep) {
        fields.codeStep = null;
        fields.codeMessage = detail;
      }
      this.#courier.approvalRefused(detail);
      host.showNotice(detail);
      host.notify();
      return;
    }
    // The order is not the courier's to work any more: cancelled by the pharmacy, or taken away.
    this.#tripEnded(step.orderId, detail);
  }

  /**
   * A code sent after the delivery was completed offline was refused: the order reads "Code not
   * accepted", also as stored, and the courier is taken back to its code page.
   */
  #codeRefusedAfterHandover(orderId: number, detail: string, locked: boolean): void {
    const host = this.#host;
    host.markOrder(orderId, (job) => job.copyWith(JobStatus.codeRefused));
    host.showNotice(codeRefusedMessage, this.#pharmacyPhoneOf(orderId));
    host.notify();
    const carried = host.fields.activeJob;
    if (carried?.id === orderId) {
      this.#backToCodePage(carried, detail, locked);
      return;
    }
    // The stored delivery keeps no patient: the code page shows the order as the backend has it.
    const kept = host.fields.history.find((job) => job.id === orderId);
    void this.#api.order(orderId, null).then(
      ({ job }) => this.#backToCodePage(job ?? kept, detail, locked),
      () => this.#backToCodePage(kept, detail, locked),
    );
  }

  /** The courier goes back to the code page of `job`, unless busy with another order. */
  #backToCodePage(job: Job | undefined, detail: string, locked: boolean): void {
    const host = this.#host;
    const { fields } = host;
    const { activeJob, stage } = fields;
    const onAnotherTrip = activeJob !== null && activeJob.id !== job?.id && stage !== TripStage.done;
    if (job === undefined || onAnotherTrip || fields.claiming) return;
    host.stopOffers();
    if (stage === TripStage.offer) host.dropOffer();
    fields.activeJob = job.copyWith(JobStatus.codeRefused);
    fields.lastCompleted = null;
    fields.codeCheckedLater = false;
    fields.codeStep = null;
    fields.codeMessage = detail;
    fields.codeLocked = locked;
    fields.online = true;
    fields.stage = TripStage.atDrop;
    host.recordTrip();
    this.#watch.start();
    host.notify();
  }

  /** The backend ended the order for this courier (`detail` says how): it reads as cancelled. */
  #tripEnded(orderId: number, detail: string): void {
    const host = this.#host;
    const { fields } = host;
    // Also as stored: a later delivery or a restart must not bring the order back as delivered.
    host.markOrder(orderId, (job) => job.copyWith(JobStatus.cancelled).ended());
    const active = fields.activeJob;
    if (active?.id === orderId && fields.stage !== TripStage.done) {
      fields.history = [
        active.copyWith(JobStatus.cancelled).ended(),
        ...fields.history.filter((job) => job.id !== active.id),
      ];
      host.showNotice(detail);
      host.findNext();
      return;
    }
    host.showNotice(detail);
    host.notify();
  }

  /**
   * The pharmacy cancelled the order after pickup: its steps since are refused, and the medicines
   * go back. The trip turns to the pharmacy, or, when the courier has handed the bag back meanwhile,
   * that return is recorded in the place of the first refused step.
   */
  #turnedBackByPharmacy(refused: readonly RefusedStep[]): void {
    const [first] = refused;
    if (first === undefined) return;
    const { orderId, seq } = first.step;
    for (const entry of refused) this.#queue.forget(entry.step.eventId);
    const handedBack = refused.find((entry) => entry.step.type === "returned");
    if (handedBack !== undefined) {
      void this.#queue.append({ ...handedBack.step, eventId: crypto.randomUUID(), seq });
      return;
    }
    const { fields } = this.#host;
    const stage = fields.stage;
    const onTheRoad = [
      TripStage.picked,
      TripStage.toDrop,
      TripStage.atDrop,
      TripStage.toReturn,
      TripStage.atCounter,
    ];
    if (fields.activeJob?.id !== orderId || !onTheRoad.some((one) => one === stage)) {
      // The trip is over (delivered without a connection): nothing is left to bring back.
      this.#refused({ ...first, detail: orderCancelledMessage });
      return;
    }
    this.#host.showNotice(pharmacyCancelledMessage);
    this.#host.turnBack("cancelled", seq);
  }

  /** The pharmacy's number of one of the courier's orders, as far as this phone knows it. */
  #pharmacyPhoneOf(orderId: number): string | undefined {
    const { activeJob, lastCompleted, history } = this.#host.fields;
    return [activeJob, lastCompleted, ...history].find((job) => job?.id === orderId)?.storePhone;
  }
}

function stepOf(job: Job, type: StepType, eventId: string) {
  return {
    orderId: job.id,
    eventId,
    seq: (stepTypes as readonly StepType[]).indexOf(type) + 1,
    type,
    occurredAt: new Date().toISOString(),
  };
}
