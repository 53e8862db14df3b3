import { type Api, ApiError, connectionMessage, type LiveOffer, NoAnswerError } from "./api.ts";
import { retryWhileUnreachable } from "./connection_retry.ts";
import type { DispatchMode } from "./dispatch/dispatch_mode.ts";
import { OffersPoller } from "./dispatch/offers_poller.ts";
import { type QueuedStep, type RefusedStep, StepQueue } from "./dispatch/step_queue.ts";
import { TripPoller } from "./dispatch/trip_poller.ts";
import { type FailureReason, type StepType, stepTypes } from "./dispatch/trip_steps.ts";
import { type Earnings, earningsPath, earningsRange, readEarnings } from "./earnings.ts";
import { featuredOfferPayoutCents, mockDelivered, mockOffersFor } from "./mock_jobs.ts";
import { Job, JobStatus, type ReturnReason } from "./models.ts";
import { browserOnline } from "./platform/platform.ts";
import { errorName } from "./platform/stores.ts";
import {
  decodeDeliveries,
  decodePassedOffers,
  decodeTrip,
  encodeDeliveries,
  encodePassedOffers,
  encodeTrip,
  RecordWriter,
  recordKeys,
  storedDeliveriesCap,
} from "./trip_records.ts";

/** The driver's trip stages, in the order a trip passes through them. */
export const TripStage = {
  idle: "idle",
  offer: "offer",
  details: "details",
  toStore: "toStore",
  atStore: "atStore",
  picked: "picked",
  toDrop: "toDrop",
  atDrop: "atDrop",
  done: "done",
  /** Live mode: the delivery could not be made, and the medicines go back to the pharmacy. */
  toReturn: "toReturn",
  atCounter: "atCounter",
  returned: "returned",
} as const;
export type TripStage = (typeof TripStage)[keyof typeof TripStage];

/** A message bar to show once; a new key for every message. */
export interface Notice {
  readonly text: string;
  readonly key: number;
  /** The pharmacy's number, when the message asks the courier to call it. */
  readonly pharmacyPhone?: string;
}

/** The stages of an accepted job, from its order details to its completion: the trip flow's. */
export const tripStages: ReadonlySet<TripStage> = new Set([
  TripStage.details,
  TripStage.toStore,
  TripStage.atStore,
  TripStage.picked,
  TripStage.toDrop,
  TripStage.atDrop,
  TripStage.done,
]);

/** Live mode's stages of a trip that turns back: to the pharmacy, at its counter, the bag handed back. */
export const returnStages: ReadonlySet<TripStage> = new Set([
  TripStage.toReturn,
  TripStage.atCounter,
  TripStage.returned,
]);

/** Every stage that shows a trip page: the trip flow's and the way back's. */
export const tripPageStages: ReadonlySet<TripStage> = new Set([...tripStages, ...returnStages]);

/** The stages with the medicines in the car, with the last step each one has taken. */
const stepTakenBy: Partial<Record<TripStage, StepType>> = {
  picked: "picked_up",
  toDrop: "en_route_dropoff",
  atDrop: "arrived_dropoff",
};

/** The stages of the patient leg, with the last step each one has taken: a delivery can fail from there. */
const patientLegSteps: Partial<Record<TripStage, StepType>> = {
  toDrop: "en_route_dropoff",
  atDrop: "arrived_dropoff",
};

const orderCancelledMessage = "The pharmacy cancelled this order.";
/** What the courier is told when the pharmacy cancels an order that is already in the car. */
export const pharmacyCancelledMessage =
  "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.";

/** The shell's tabs by index, in the order of its bottom bar. `setTab` stores any number. */
export const Tab = { home: 0, earnings: 1, orders: 2, wallet: 3, profile: 4 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

export type Listener = () => void;

/** What DriverState holds, in the order of its fields; only its operations write it. */
export interface DriverFields {
  ready: boolean;
  loggedIn: boolean;
  introSeen: boolean;
  online: boolean;
  fullName: string;
  stage: TripStage;
  offer: Job | null;
  zoneId: string;
  activeJob: Job | null;
  lastCompleted: Job | null;
  tab: number;
  history: readonly Job[];
  availableJobs: readonly Job[];
  myJobs: readonly Job[];
  /** The backend rejected the session and the app signed out; the sign-in screen says so. */
  sessionEnded: boolean;
  /** Live mode: the claim of the shown offer is on its way. */
  claiming: boolean;
  /** Live mode: when the shown offer's countdown ends (this device's clock, ms); null: 15 s from shown. */
  offerEndsAt: number | null;
  /** A message bar to show once; a new key for every message. */
  notice: Notice | null;
  /** Live mode: the last delivery was completed offline and its code is checked once sent. */
  codeCheckedLater: boolean;
  /** Live mode: the delivery step sent with the patient's code, by event id, until it is answered. */
  codeStep: string | null;
  /** Live mode: what the code page says under the input (a refused code, a check that waits). */
  codeMessage: string | null;
  /** Live mode: why the pharmacy does not let the courier work yet (or any more); null: it does. */
  approvalWait: string | null;
  /** Live mode: the courier's money as the backend last summed it up; null until it has answered. */
  earnings: Earnings | null;
  /** Live mode: the zone's open orders in the last offers answered while online; null: none asked for. */
  openOffers: number | null;
  /** Live mode: the backend took the last wrong code it takes for the active job. */
  codeLocked: boolean;
  /** Live mode, on the way back to the pharmacy: the `seq` that the bag's return takes. */
  returnSeq: number | null;
}

const offerDelayMs = 2000;
const offerSecondsMs = 15_000;
/** What the courier is told of a delivery whose code the backend refused after the trip ended. */
export const codeRefusedMessage = "Code not accepted: call the pharmacy";
const codeNotKeptMessage = "This phone could not keep the delivery code. Try again.";
/** The code page of an order that a phone may not complete without the backend, while it waits. */
export const checkedOnlineMessage =
  "This order's code must be checked online. It is sent as soon as there is a connection.";

/** What the backend's answer to a delivery code means on the code page. */
const codeAnswers: Readonly<Record<number, string>> = {
  422: "Wrong delivery code.",
  429: "Too many wrong codes. Call the pharmacy.",
};

/** Whether a message tells the courier to call the pharmacy: a locked code, a code refused later. */
export function asksToCallPharmacy(text: string): boolean {
  return text === codeAnswers[429] || text === codeRefusedMessage;
}

/** Whether the backend refused a delivery step for its code, rather than the order itself. */
export function isCodeRefusal({ step, status }: RefusedStep): boolean {
  return step.type === "delivered" && codeAnswers[status] !== undefined;
}

export interface DriverStateOptions {
  /** "live": offers, claims and trip steps go through the backend's dispatch. */
  readonly dispatch?: DispatchMode;
  /** Whether the browser says the device is connected; nothing is polled while it is not. */
  readonly browserOnline?: () => boolean;
  /**
   * Calls `granted` once this tab is the one of the app's tabs that sends the steps and polls the
   * offers (`whenSoleSender`); by default at once.
   */
  readonly whenSender?: (granted: () => void) => void;
}

/**
 * The one state holder of the app: session flags, availability, the offer and trip machine, the
 * selected tab and the delivery history. Screens read its fields and call its operations; every
 * operation that changes a field notifies the listeners once. The fields are read-only from
 * outside: no screen can write them.
 */
export class DriverState {
  readonly #api: Api;
  protected readonly fields: DriverFields = {
    ready: false,
    loggedIn: false,
    introSeen: false,
    online: false,
    fullName: "",
    stage: TripStage.idle,
    offer: null,
    zoneId: "encinitas",
    activeJob: null,
    lastCompleted: null,
    tab: Tab.home,
    history: mockDelivered(),
    availableJobs: [],
    myJobs: [],
    sessionEnded: false,
    claiming: false,
    offerEndsAt: null,
    notice: null,
    codeCheckedLater: false,
    codeStep: null,
    codeMessage: null,
    approvalWait: null,
    earnings: null,
    openOffers: null,
    codeLocked: false,
    returnSeq: null,
  };
  #offerTimer: ReturnType<typeof setTimeout> | null = null;
  #version = 0;
  readonly #listeners = new Set<Listener>();
  readonly #records: RecordWriter;
  // The stored trip as last written (null: none stored), so that only changes are written.
  #recordedTrip: string | null = null;
  // The deliveries completed on this device, newest first: the stored part of the history.
  #deliveries: readonly Job[] = [];
  #signOutAfterTrip = false;
  readonly #live: boolean;
  readonly #poller: OffersPoller;
  readonly #steps: StepQueue;
  // Orders declined, run out or taken by another courier: not offered again while signed in, also
  // after a restart (stored).
  #passedOffers = new Set<number>();
  // Live mode: the zone sheet is open; an offer waits until it is closed.
  #offersHeld = false;
  readonly #tripPoller: TripPoller;
  // Live mode: whether this tab sends the steps and shows the offers; the other tabs store theirs.
  #sender = false;
  #stepBeingStored = false;
  #noticeKey = 0;

  constructor(api: Api, options: DriverStateOptions = {}) {
    this.#api = api;
    this.#live = options.dispatch === "live";
    this.#records = new RecordWriter(api.records);
    if (this.#live) this.fields.history = [];
    this.#poller = new OffersPoller({
      fetchOffers: (zoneId, etag) => this.unlessSessionRejected(api.offers(zoneId, etag)),
      zoneId: () => this.fields.zoneId,
      online: options.browserOnline ?? browserOnline,
      onOffers: (offers, serverTime) => this.offersArrived(offers, serverTime),
      onPoll: () => this.#steps.kick(),
    });
    this.#steps = new StepQueue({
      store: api.records,
      secrets: api.secrets,
      send: (orderId, body) => api.sendStep(orderId, body),
      onRecorded: (step) => this.stepRecorded(step.eventId, step.orderId),
      onRefused: (refused) => {
        const [first] = refused;
        if (first?.returning) this.turnedBackByPharmacy(refused);
        else if (first !== undefined) this.stepRefused(first);
      },
      onUnauthorized: () => this.sessionRejected(),
      onChange: () => this.notify(),
      maySend: () => this.#sender,
    });
    this.#tripPoller = new TripPoller({
      fetchOrder: (orderId, etag) => this.unlessSessionRejected(api.order(orderId, etag)),
      orderId: () => this.tripOrderId(),
      onOrder: (job) => this.orderPolled(job),
    });
    // Whatever reached the backend says it is there again: what waits goes now.
    if (this.#live) api.onAnswer(() => this.#steps.sendNow());
    (options.whenSender ?? ((granted: () => void) => granted()))(() => this.becameSender());
  }

  /** This tab is now the one that sends: what waits goes, and the offers come here. */
  private becameSender(): void {
    this.#sender = true;
    if (!this.#live || !this.fields.loggedIn) return;
    this.#steps.kick();
    if (this.fields.online) this.queueOffer();
  }

  /** Whether offers, claims and steps go through the backend's live dispatch. */
  get live(): boolean {
    return this.#live;
  }
  get claiming(): boolean {
    return this.fields.claiming;
  }
  get offerEndsAt(): number | null {
    return this.fields.offerEndsAt;
  }
  get notice(): Notice | null {
    return this.fields.notice;
  }
  get codeCheckedLater(): boolean {
    return this.fields.codeCheckedLater;
  }
  /** Live mode: the delivery code is on its way to the backend, or waits to be sent. */
  get checkingCode(): boolean {
    return this.fields.codeStep !== null;
  }
  get codeMessage(): string | null {
    return this.fields.codeMessage;
  }
  get approvalWait(): string | null {
    return this.fields.approvalWait;
  }
  get earnings(): Earnings | null {
    return this.fields.earnings;
  }
  get openOffers(): number | null {
    return this.fields.openOffers;
  }
  get codeLocked(): boolean {
    return this.fields.codeLocked;
  }
  /** How many trip steps wait to be sent. */
  get waitingSteps(): number {
    return this.#steps.pending.length;
  }
  /** The trip steps the backend refused, kept for the courier to see. */
  get refusedSteps(): readonly RefusedStep[] {
    return this.#steps.refused;
  }

  get ready(): boolean {
    return this.fields.ready;
  }
  get loggedIn(): boolean {
    return this.fields.loggedIn;
  }
  get introSeen(): boolean {
    return this.fields.introSeen;
  }
  get online(): boolean {
    return this.fields.online;
  }
  get fullName(): string {
    return this.fields.fullName;
  }
  get stage(): TripStage {
    return this.fields.stage;
  }
  get offer(): Job | null {
    return this.fields.offer;
  }
  get zoneId(): string {
    return this.fields.zoneId;
  }
  get activeJob(): Job | null {
    return this.fields.activeJob;
  }
  get lastCompleted(): Job | null {
    return this.fields.lastCompleted;
  }
  get tab(): number {
    return this.fields.tab;
  }
  get history(): readonly Job[] {
    return this.fields.history;
  }
  get availableJobs(): readonly Job[] {
    return this.fields.availableJobs;
  }
  get myJobs(): readonly Job[] {
    return this.fields.myJobs;
  }
  get sessionEnded(): boolean {
    return this.fields.sessionEnded;
  }

  /** Bumped by every notification; the snapshot React compares. */
  get version(): number {
    return this.#version;
  }

  /** Calls `listener` after every notification until the returned function is called. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** True while the backend's last request could not reach it and none has since. */
  get connectionLost(): boolean {
    return this.#api.connectionLost;
  }

  /** Calls `listener` whenever `connectionLost` changes, until the returned function is called. */
  readonly onConnectionChange = (listener: () => void): (() => void) =>
    this.#api.onConnectionChange(listener);

  /** Asks the backend again while it cannot be reached (`retryWhileUnreachable`); returns the stop. */
  readonly retryWhileUnreachable = (): (() => void) => retryWhileUnreachable(this.#api);

  private notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  setTab(index: number): void {
    this.fields.tab = index;
    this.notify();
  }

  setZone(id: string): void {
    this.fields.zoneId = id;
    this.fields.openOffers = null;
    // Live: another zone's card is no offer for the courier any more.
    const offer = this.fields.offer;
    if (this.#live && offer !== null && offer.zoneId !== id && !this.fields.claiming) {
      this.dropOffer();
      this.queueOffer();
    }
    this.notify();
  }

  /** Live mode: while `held` (the zone sheet is open), an offer that comes waits until it is not. */
  holdOffers(held: boolean): void {
    this.#offersHeld = held && this.#live;
  }

  setOnline(value: boolean): void {
    // Not before the pharmacy lets the courier work.
    if (value && this.fields.approvalWait !== null) return;
    this.fields.online = value;
    if (!value) {
      this.fields.openOffers = null;
      this.cancelOfferTimer();
      if (this.fields.stage === TripStage.offer) this.dropOffer();
    } else if (this.fields.activeJob === null) {
      this.queueOffer();
    }
    this.notify();
  }

  /** Re-arms the offer delay when the driver is waiting online; callers notify. */
  queueOffer(): void {
    this.cancelOfferTimer();
    if (this.fields.online && this.fields.activeJob === null && this.fields.stage === TripStage.idle) {
      // Live: only the sending tab polls, so that one phone shows one card.
      if (this.#live && this.#sender) this.#poller.start();
      else if (!this.#live) this.#offerTimer = setTimeout(() => this.offerTimerFired(), offerDelayMs);
    }
  }

  acceptOffer(): void {
    const job = this.fields.offer;
    if (job === null) return;
    if (this.#live) {
      void this.claimOffer(job);
      return;
    }
    this.fields.offer = null;
    this.takeJob(job);
  }

  declineOffer(): void {
    if (this.fields.claiming) return;
    if (this.fields.offer !== null) this.passOffer(this.fields.offer.id);
    this.dropOffer();
    this.notify();
    if (this.fields.online) this.queueOffer();
  }

  takeJob(job: Job): void {
    this.#poller.stop();
    this.fields.codeCheckedLater = false;
    this.fields.codeStep = null;
    this.fields.codeMessage = null;
    this.fields.codeLocked = false;
    this.fields.returnSeq = null;
    this.fields.activeJob = job.copyWith(JobStatus.assigned);
    this.fields.online = true;
    this.fields.stage = TripStage.details;
    this.fields.tab = Tab.home;
    this.recordTrip();
    if (this.#live) this.#tripPoller.start();
    this.notify();
  }

  startTrip(): void {
    this.takeStep("en_route_pickup", () => this.advanceActiveJob(JobStatus.enRoutePickup, TripStage.toStore));
  }

  arriveStore(): void {
    this.takeStep("arrived_pickup", () => {
      this.fields.stage = TripStage.atStore;
      this.recordTrip();
      this.notify();
    });
  }

  confirmPickup(): void {
    this.takeStep("picked_up", () => this.advanceActiveJob(JobStatus.pickedUp, TripStage.picked));
  }

  startDelivery(): void {
    this.takeStep("en_route_dropoff", () =>
      this.advanceActiveJob(JobStatus.enRouteDropoff, TripStage.toDrop),
    );
  }

  arriveCustomer(): void {
    this.takeStep("arrived_dropoff", () => {
      this.fields.stage = TripStage.atDrop;
      this.recordTrip();
      this.notify();
    });
  }

  /**
   * Live mode: sends the delivery step with the patient's code, stored first with the code page's
   * state, so that a restart at any moment finds either the step waiting or the delivery done.
   * Resolves with the message for the code page (also in `codeMessage`) when the backend refused
   * the code, the phone could not keep it, or the order's code must be checked online; otherwise
   * the delivery is completed, also when no answer came (the code is then checked once sent).
   */
  async deliverWithCode(code: string): Promise<string | null> {
    const job = this.fields.activeJob;
    if (job === null || this.#stepBeingStored || this.fields.codeStep !== null) return null;
    this.#stepBeingStored = true;
    const eventId = crypto.randomUUID();
    try {
      try {
        await this.#steps.append(this.stepOf(job, "delivered", eventId), code, true);
      } catch (error) {
        console.error(`Could not store the delivery step (${errorName(error)}).`);
        this.fields.codeMessage = codeNotKeptMessage;
        this.notify();
        return codeNotKeptMessage;
      }
      this.fields.codeStep = eventId;
      this.fields.codeMessage = null;
      this.recordTrip();
      this.notify();
      await this.#records.settled();
    } finally {
      this.#stepBeingStored = false;
    }
    this.#steps.kick();
    return this.awaitCodeStep(eventId);
  }

  /** Waits for the sender to try the code step; no answer completes the delivery, if the order allows. */
  private async awaitCodeStep(eventId: string): Promise<string | null> {
    await this.#steps.settled();
    // Answered: recorded (the delivery is done) or refused (the message is set, or the trip has
    // moved on: cancelled, taken away, turned back).
    if (this.fields.codeStep !== eventId)
      return this.fields.stage === TripStage.atDrop ? this.fields.codeMessage : null;
    const job = this.fields.activeJob;
    if (job === null || this.fields.stage !== TripStage.atDrop) return null;
    if (job.offlineHandover === false) {
      // The step stays queued and the page waits: its answer completes the delivery or refuses it.
      this.fields.codeMessage = checkedOnlineMessage;
      this.recordTrip();
      this.notify();
      return checkedOnlineMessage;
    }
    await this.#steps.markHandedOver(eventId);
    if (this.fields.codeStep !== eventId) return this.fields.codeMessage;
    this.fields.codeStep = null;
    this.fields.codeCheckedLater = this.#steps.pending.some((step) => step.eventId === eventId);
    this.completeDelivery();
    return null;
  }

  /**
   * Live mode, on the patient leg: the delivery cannot be made. Records the attempt with its reason
   * and turns the trip back to the pharmacy.
   */
  failDelivery(reason: FailureReason, note: string): void {
    const last = patientLegSteps[this.fields.stage];
    if (last === undefined) return;
    const seq = (stepTypes as readonly StepType[]).indexOf(last) + 2;
    this.takeStep("delivery_failed", () => this.turnBack(reason, seq + 1), {
      seq,
      failure: { reason, note: note.trim() },
    });
  }

  /** On the way back: the courier is at the pharmacy's counter. */
  arriveCounter(): void {
    if (this.fields.stage !== TripStage.toReturn) return;
    this.fields.stage = TripStage.atCounter;
    this.recordTrip();
    this.notify();
  }

  /** At the counter: records the sealed bag handed back, and keeps the order in the history as returned. */
  returnBag(): void {
    const seq = this.fields.returnSeq;
    if (this.fields.stage !== TripStage.atCounter || seq === null) return;
    this.takeStep("returned", () => this.completeReturn(), { seq });
  }

  /** Live mode: sends the trip steps that wait (the connection is back, the app in front again). */
  sendWaitingSteps(): void {
    this.#steps.kick();
    this.#tripPoller.pollNow();
  }

  /** The message bar has been shown. */
  dismissNotice(): void {
    if (this.fields.notice === null) return;
    this.fields.notice = null;
    this.notify();
  }

  /** Records the active job as delivered at the front of the history; the trip pages keep the active job. */
  completeDelivery(): void {
    if (this.fields.activeJob === null) return;
    const delivered = this.fields.activeJob.copyWith(JobStatus.delivered);
    this.fields.codeStep = null;
    this.fields.codeMessage = null;
    this.fields.lastCompleted = delivered;
    const kept = this.keptOf(delivered);
    this.fields.history = [kept, ...this.fields.history.filter((job) => job.id !== kept.id)];
    this.fields.stage = TripStage.done;
    this.#deliveries = [kept, ...this.#deliveries.filter((job) => job.id !== kept.id)].slice(
      0,
      storedDeliveriesCap,
    );
    this.#records.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
    this.recordTrip();
    this.notify();
  }

  /** Ends the trip and returns to Home; a sign-out the backend asked for during the trip happens now. */
  findNext(): void {
    this.#tripPoller.stop();
    this.fields.codeCheckedLater = false;
    this.fields.codeStep = null;
    this.fields.codeMessage = null;
    this.fields.codeLocked = false;
    this.fields.returnSeq = null;
    this.fields.lastCompleted = null;
    this.fields.activeJob = null;
    this.fields.stage = TripStage.idle;
    this.fields.tab = Tab.home;
    this.recordTrip();
    this.notify();
    if (this.#live) void this.loadEarnings();
    if (this.#signOutAfterTrip) {
      this.#signOutAfterTrip = false;
      void this.endRejectedSession();
    } else if (this.fields.online) {
      this.queueOffer();
    }
  }

  /** Restores the stored session, and with it the trip and the deliveries; called once by the app root. */
  async boot(): Promise<void> {
    try {
      await this.#api.loadToken();
      this.fields.introSeen = (await this.#api.preferences.getBool("driver_intro")) ?? false;
      this.fields.fullName = (await this.#api.preferences.getString("name")) ?? "";
      this.fields.loggedIn = this.#api.token !== null;
    } catch (error) {
      // An unreadable store must not hold the app on the splash: start signed out instead.
      console.error(`Could not read the stored session (${errorName(error)}); starting signed out.`);
      this.#api.forgetToken();
      this.fields.loggedIn = false;
    }
    if (this.fields.loggedIn) {
      this.fields.introSeen = true;
      const codeStep = await this.restoreRecords();
      if (this.#live) {
        await this.#steps.restore();
        this.resumeCodeStep(codeStep);
      }
    }
    this.fields.ready = true;
    this.notify();
    if (this.fields.loggedIn) {
      if (this.#live) {
        this.#steps.kick();
        if (this.fields.codeStep !== null) void this.awaitCodeStep(this.fields.codeStep);
        if (this.tripOrderId() !== null) this.#tripPoller.start();
      }
      await this.refresh();
      await this.checkApproval();
      if (this.fields.online) this.queueOffer();
    }
  }

  /**
   * Live mode: asks whether the pharmacy lets the courier work (at start, after signing in, when the
   * app comes to the front). While it does not, Home shows why instead of the switch, offline.
   */
  async checkApproval(): Promise<void> {
    if (!this.#live || !this.fields.loggedIn) return;
    try {
      const wait = await this.unlessSessionRejected(this.#api.approvalWait());
      if (wait === this.fields.approvalWait) return;
      if (wait === null) this.fields.approvalWait = null;
      else this.approvalRefused(wait);
      this.notify();
    } catch {
      // Asked again at the next chance; the last answer stands meanwhile.
    }
  }

  async completeIntro(): Promise<void> {
    this.fields.introSeen = true;
    await this.#api.preferences.setBool("driver_intro", true);
    this.notify();
  }

  async login(email: string, password: string): Promise<void> {
    const reply = await this.#api.post("/auth/login", { email, password });
    if (reply.role !== "driver") throw new Error("Use a driver account in this app");
    await this.startSession(reply, email);
  }

  async register(fullName: string, email: string, password: string): Promise<void> {
    const reply = await this.#api.post("/auth/register", {
      email,
      password,
      full_name: fullName,
      role: "driver",
    });
    await this.startSession(reply, email);
  }

  /**
   * Reloads both job lists; a failure keeps what was already replaced and is not reported. When
   * the backend no longer accepts the session, the app signs out, after the trip in progress.
   */
  async refresh(): Promise<void> {
    let sessionRejected = false;
    try {
      this.fields.availableJobs = jobList(await this.#api.get("/jobs/available"));
      this.fields.myJobs = jobList(await this.#api.get("/jobs/mine"), this.#live);
      if (this.#live) this.mergeMyJobs();
      if (this.#live) await this.loadEarnings();
    } catch (error) {
      // The lists are informational; the driver works on without them.
      sessionRejected = error instanceof ApiError && error.status === 401;
    }
    this.notify();
    if (sessionRejected) await this.sessionRejected();
  }

  /**
   * Live mode: asks the backend for the courier's earnings in the phone's own time zone. A failure
   * keeps the figures shown and is not reported; a rejected session signs out as `refresh` does.
   */
  async loadEarnings(): Promise<void> {
    if (!this.#live || !this.fields.loggedIn) return;
    const range = earningsRange(new Date(), Intl.DateTimeFormat().resolvedOptions().timeZone);
    try {
      this.fields.earnings = readEarnings(
        await this.unlessSessionRejected(this.#api.get(earningsPath(range))),
        range,
      );
      this.notify();
    } catch {
      // The figures are informational; those shown stay.
    }
  }

  /** Ends the sign-in screen's note that the backend ended the session. */
  dismissSessionEnded(): void {
    if (!this.fields.sessionEnded) return;
    this.fields.sessionEnded = false;
    this.notify();
  }

  /** Signs out; the trip, zone and history stay for a later sign-in in the same run. */
  async logout(): Promise<void> {
    // A pending offer must not appear for a driver who is signing out.
    this.cancelOfferTimer();
    this.#passedOffers.clear();
    this.#records.remove(recordKeys.passed);
    // Writes still on their way land before the records are removed, never after.
    this.#records.remove(recordKeys.trip);
    this.#records.remove(recordKeys.deliveries);
    this.#tripPoller.stop();
    // Steps not yet sent wait, paused, for the courier to sign in again (another account's session
    // forgets them instead of sending them).
    this.#steps.stop();
    await this.#records.settled();
    await this.#api.logout();
    this.#recordedTrip = null;
    this.#deliveries = [];
    this.fields.earnings = null;
    this.fields.loggedIn = false;
    this.fields.online = false;
    this.fields.approvalWait = null;
    if (this.fields.stage === TripStage.offer) this.dropOffer();
    this.notify();
  }

  private async startSession(reply: Record<string, unknown>, email: string): Promise<void> {
    const token = requireText(reply, "access_token");
    const fullName = requireText(reply, "full_name");
    const role = requireText(reply, "role");
    await this.#api.saveSession(fullName, role, token);
    this.fields.fullName = fullName;
    this.fields.loggedIn = true;
    this.fields.sessionEnded = false;
    this.notify();
    if (this.#live) {
      await this.#steps.restore();
      // Steps kept from a session the backend ended are sent only under the same account's.
      await this.#steps.keepFor(email.trim().toLowerCase().normalize("NFC"));
      this.#steps.resume();
    }
    await this.refresh();
    await this.checkApproval();
  }

  /**
   * `request`, and when the backend answers it 401, the sign-out of a session it no longer accepts;
   * 403, the courier's wait for the pharmacy's approval.
   */
  private async unlessSessionRejected<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) void this.sessionRejected();
      if (error instanceof ApiError && error.status === 403) {
        this.approvalRefused(error.message);
        this.notify();
      }
      throw error;
    }
  }

  /** The pharmacy does not let the courier work: offline, with its reason on Home; callers notify. */
  private approvalRefused(reason: string): void {
    this.fields.approvalWait = reason;
    // A trip under way is finished first; only the next offers stop.
    if (this.fields.activeJob === null) this.fields.online = false;
    this.cancelOfferTimer();
    // A claim on its way removes the card itself when its answer comes.
    if (this.fields.stage === TripStage.offer && !this.fields.claiming) this.dropOffer();
  }

  /** A job as the device keeps it once it ended: in live mode, without the patient. */
  private keptOf(job: Job): Job {
    return this.#live ? job.ended() : job;
  }

  /** The backend no longer accepts the session: sign out, after the trip in progress. */
  private async sessionRejected(): Promise<void> {
    // The trip needs no backend: the courier finishes it first.
    if (tripPageStages.has(this.fields.stage)) this.#signOutAfterTrip = true;
    else await this.endRejectedSession();
  }

  /** The courier's own live orders: those completed here and those the backend lists, once each, newest first. */
  private mergeMyJobs(): void {
    const shown = new Map(this.fields.history.map((job) => [job.id, job]));
    for (const job of this.fields.myJobs) {
      if (!shown.has(job.id) && job.id !== this.fields.activeJob?.id) shown.set(job.id, job);
    }
    this.fields.history = [...shown.values()].sort((a, b) => b.id - a.id);
  }

  private async claimOffer(job: Job): Promise<void> {
    if (this.fields.claiming) return;
    this.fields.claiming = true;
    this.notify();
    try {
      const claimed = await this.unlessSessionRejected(this.#api.claim(job.id));
      this.fields.claiming = false;
      this.fields.offer = null;
      this.fields.offerEndsAt = null;
      this.takeJob(claimed);
    } catch (error) {
      this.fields.claiming = false;
      // Taken, cancelled, run out, or the courier may not work (403): the card goes.
      if (error instanceof ApiError && [403, 409, 410].includes(error.status)) {
        this.showNotice(error.message);
        this.declineOffer();
        return;
      }
      // The card stays until its countdown ends, so that Accept can be tried again.
      // The backend's refusal or the client's own no-answer text; an answer that cannot be read is no answer.
      const text =
        error instanceof ApiError || error instanceof NoAnswerError ? error.message : connectionMessage;
      this.showNotice(text);
      this.notify();
    }
  }

  private offersArrived(offers: readonly LiveOffer[], serverTime: number | null): void {
    if (!this.fields.online || this.fields.activeJob !== null) return;
    if (this.fields.openOffers !== offers.length) {
      this.fields.openOffers = offers.length;
      this.notify();
    }
    const shown = this.fields.offer;
    if (this.fields.stage === TripStage.offer && shown !== null) {
      // The poll goes on under the card: an order cancelled, taken or run out meanwhile leaves it.
      if (this.fields.claiming || offers.some((offer) => offer.job.id === shown.id)) return;
      this.passOffer(shown.id);
      this.dropOffer();
      this.notify();
    }
    if (this.fields.stage !== TripStage.idle || this.#offersHeld) return;
    const next = offers.find((offer) => !this.#passedOffers.has(offer.job.id));
    if (next === undefined) return;
    const now = Date.now();
    // The expiry is the backend's time: read against its clock, whatever the phone's says.
    const expiry =
      next.expiresAt === null ? Number.POSITIVE_INFINITY : next.expiresAt - ((serverTime ?? now) - now);
    this.fields.offer = next.job;
    this.fields.offerEndsAt = Math.min(now + offerSecondsMs, expiry);
    this.fields.stage = TripStage.offer;
    this.notify();
  }

  /**
   * Live mode: stores the step durably, and only then moves the trip on screen, if the backend has
   * not ended the trip meanwhile. A tap while the previous step is still being stored takes nothing.
   */
  private takeStep(
    type: StepType,
    advance: () => void,
    place: { seq: number; failure?: QueuedStep["failure"] } | undefined = undefined,
  ): void {
    const job = this.fields.activeJob;
    if (!this.#live || job === null) {
      advance();
      return;
    }
    if (this.#stepBeingStored) return;
    this.#stepBeingStored = true;
    void this.#steps
      .append({ ...this.stepOf(job, type, crypto.randomUUID()), ...place })
      .then(() => {
        if (this.fields.activeJob?.id === job.id) advance();
      })
      .finally(() => {
        this.#stepBeingStored = false;
      });
  }

  private stepOf(job: Job, type: StepType, eventId: string) {
    return {
      orderId: job.id,
      eventId,
      seq: (stepTypes as readonly StepType[]).indexOf(type) + 1,
      type,
      occurredAt: new Date().toISOString(),
    };
  }

  /** The order of the trip under way, while the backend may still end it; else null. */
  private tripOrderId(): number | null {
    const { activeJob, stage } = this.fields;
    return activeJob !== null && tripStages.has(stage) && stage !== TripStage.done ? activeJob.id : null;
  }

  /**
   * The trip's order as the backend now has it. A cancel before pickup ends the trip; after it,
   * the medicines go back: through the refusal of a step still waiting, or else from here.
   */
  private orderPolled(job: Job): void {
    if (job.status !== JobStatus.cancelled || job.id !== this.tripOrderId()) return;
    const lastStep = stepTakenBy[this.fields.stage];
    if (lastStep === undefined) {
      this.tripEnded(job.id, orderCancelledMessage);
    } else if (this.#steps.pending.some((step) => step.orderId === job.id)) {
      this.#steps.sendNow();
    } else {
      this.showNotice(pharmacyCancelledMessage);
      this.turnBack("cancelled", (stepTypes as readonly StepType[]).indexOf(lastStep) + 2);
    }
  }

  private stepRecorded(eventId: string, orderId: number): void {
    if (eventId !== this.fields.codeStep) return;
    // A code refused before is settled by this one: its line goes.
    for (const entry of this.#steps.refused) {
      if (entry.step.orderId === orderId && isCodeRefusal(entry)) this.#steps.forget(entry.step.eventId);
    }
    if (this.fields.activeJob?.id === orderId) this.completeDelivery();
  }

  /**
   * The code step the stored trip waited for, as the queue now has it: still waiting (the page
   * waits again), refused, or neither, which means recorded: the delivery is done.
   */
  private resumeCodeStep(eventId: string | null): void {
    if (eventId === null || this.fields.stage !== TripStage.atDrop) return;
    this.fields.codeStep = eventId;
    if (this.#steps.pending.some((step) => step.eventId === eventId)) return;
    const refused = this.#steps.refused.find((entry) => entry.step.eventId === eventId);
    if (refused !== undefined) this.stepRefused(refused);
    else this.completeDelivery();
  }

  private stepRefused(refused: RefusedStep): void {
    const { step, detail } = refused;
    if (isCodeRefusal(refused)) {
      if (step.eventId === this.fields.codeStep) {
        // The code page's own: it says so under the input, and the courier tries again.
        this.#steps.forget(step.eventId);
        this.fields.codeStep = null;
        this.fields.codeMessage = codeAnswers[refused.status] ?? detail;
        this.fields.codeLocked = refused.status === 429;
        this.recordTrip();
        this.notify();
      } else {
        this.codeRefusedAfterHandover(step.orderId, detail, refused.status === 429);
      }
      return;
    }
    // The courier may not work (suspended): the order is still theirs, for the pharmacy to sort out.
    if (refused.status === 403) {
      if (step.eventId === this.fields.codeStep) {
        this.fields.codeStep = null;
        this.fields.codeMessage = detail;
      }
      this.approvalRefused(detail);
      this.showNotice(detail);
      this.notify();
      return;
    }
    // The order is not the courier's to work any more: cancelled by the pharmacy, or taken away.
    this.tripEnded(step.orderId, detail);
  }

  /**
   * A code sent after the delivery was completed offline was refused: the order reads "Code not
   * accepted", also as stored, and the courier is taken back to its code page.
   */
  private codeRefusedAfterHandover(orderId: number, detail: string, locked: boolean): void {
    const marked = (jobs: readonly Job[]) =>
      jobs.map((job) => (job.id === orderId ? job.copyWith(JobStatus.codeRefused) : job));
    this.fields.history = marked(this.fields.history);
    if (this.#deliveries.some((job) => job.id === orderId)) {
      this.#deliveries = marked(this.#deliveries);
      this.#records.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
    }
    this.showNotice(codeRefusedMessage, this.pharmacyPhoneOf(orderId));
    this.notify();
    const carried = this.fields.activeJob;
    if (carried?.id === orderId) {
      this.backToCodePage(carried, detail, locked);
      return;
    }
    // The stored delivery keeps no patient: the code page shows the order as the backend has it.
    const kept = this.fields.history.find((job) => job.id === orderId);
    void this.#api.order(orderId, null).then(
      ({ job }) => this.backToCodePage(job ?? kept, detail, locked),
      () => this.backToCodePage(kept, detail, locked),
    );
  }

  /** The courier goes back to the code page of `job`, unless busy with another order. */
  private backToCodePage(job: Job | undefined, detail: string, locked: boolean): void {
    const { activeJob, stage } = this.fields;
    const onAnotherTrip = activeJob !== null && activeJob.id !== job?.id && stage !== TripStage.done;
    if (job === undefined || onAnotherTrip || this.fields.claiming) return;
    this.cancelOfferTimer();
    if (stage === TripStage.offer) this.dropOffer();
    this.fields.activeJob = job.copyWith(JobStatus.codeRefused);
    this.fields.lastCompleted = null;
    this.fields.codeCheckedLater = false;
    this.fields.codeStep = null;
    this.fields.codeMessage = detail;
    this.fields.codeLocked = locked;
    this.fields.online = true;
    this.fields.stage = TripStage.atDrop;
    this.recordTrip();
    this.#tripPoller.start();
    this.notify();
  }

  /** The backend ended the order for this courier (`detail` says how): it reads as cancelled. */
  private tripEnded(orderId: number, detail: string): void {
    const cancelled = (jobs: readonly Job[]) =>
      jobs.map((job) => (job.id === orderId ? job.copyWith(JobStatus.cancelled).ended() : job));
    this.fields.history = cancelled(this.fields.history);
    if (this.#deliveries.some((job) => job.id === orderId)) {
      // Also as stored: a later delivery or a restart must not bring the order back as delivered.
      this.#deliveries = cancelled(this.#deliveries);
      this.#records.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
    }
    const active = this.fields.activeJob;
    if (active?.id === orderId && this.fields.stage !== TripStage.done) {
      this.fields.history = [
        active.copyWith(JobStatus.cancelled).ended(),
        ...this.fields.history.filter((job) => job.id !== active.id),
      ];
      this.showNotice(detail);
      this.findNext();
      return;
    }
    this.showNotice(detail);
    this.notify();
  }

  private passOffer(id: number): void {
    this.#passedOffers.add(id);
    this.#records.write(recordKeys.passed, encodePassedOffers(this.#passedOffers));
  }

  /**
   * The pharmacy cancelled the order after pickup: its steps since are refused, and the medicines
   * go back. The trip turns to the pharmacy, or, when the courier has handed the bag back meanwhile,
   * that return is recorded in the place of the first refused step.
   */
  private turnedBackByPharmacy(refused: readonly RefusedStep[]): void {
    const [first] = refused;
    if (first === undefined) return;
    const { orderId, seq } = first.step;
    for (const entry of refused) this.#steps.forget(entry.step.eventId);
    const handedBack = refused.find((entry) => entry.step.type === "returned");
    if (handedBack !== undefined) {
      void this.#steps.append({ ...handedBack.step, eventId: crypto.randomUUID(), seq });
      return;
    }
    const stage = this.fields.stage;
    const onTheRoad = [
      TripStage.picked,
      TripStage.toDrop,
      TripStage.atDrop,
      TripStage.toReturn,
      TripStage.atCounter,
    ];
    if (this.fields.activeJob?.id !== orderId || !onTheRoad.some((one) => one === stage)) {
      // The trip is over (delivered without a connection): nothing is left to bring back.
      this.stepRefused({ ...first, detail: orderCancelledMessage });
      return;
    }
    this.showNotice(pharmacyCancelledMessage);
    this.turnBack("cancelled", seq);
  }

  /** The trip goes on to the pharmacy with the medicines; the bag's return will take `returnSeq`. */
  private turnBack(reason: ReturnReason, returnSeq: number): void {
    const job = this.fields.activeJob;
    if (job === null) return;
    this.fields.activeJob = job.turnedBack(JobStatus.returning, reason);
    this.fields.returnSeq = returnSeq;
    this.fields.codeLocked = false;
    this.fields.codeStep = null;
    this.fields.codeMessage = null;
    if (this.fields.stage !== TripStage.atCounter) this.fields.stage = TripStage.toReturn;
    this.recordTrip();
    this.notify();
  }

  /** Records the active job as returned at the front of the history; the last page keeps the active job. */
  private completeReturn(): void {
    const job = this.fields.activeJob;
    if (job === null) return;
    const returned = job.copyWith(JobStatus.returned);
    this.fields.lastCompleted = returned;
    const kept = this.keptOf(returned);
    this.fields.history = [kept, ...this.fields.history.filter((one) => one.id !== kept.id)];
    this.fields.stage = TripStage.returned;
    this.#deliveries = [kept, ...this.#deliveries.filter((one) => one.id !== kept.id)].slice(
      0,
      storedDeliveriesCap,
    );
    this.#records.write(recordKeys.deliveries, encodeDeliveries(this.#deliveries));
    this.recordTrip();
    this.notify();
  }

  private showNotice(text: string, pharmacyPhone?: string): void {
    this.#noticeKey += 1;
    this.fields.notice =
      pharmacyPhone === undefined
        ? { text, key: this.#noticeKey }
        : { text, key: this.#noticeKey, pharmacyPhone };
  }

  /** The pharmacy's number of one of the courier's orders, as far as this phone knows it. */
  private pharmacyPhoneOf(orderId: number): string | undefined {
    const { activeJob, lastCompleted, history } = this.fields;
    return [activeJob, lastCompleted, ...history].find((job) => job?.id === orderId)?.storePhone;
  }

  private async endRejectedSession(): Promise<void> {
    this.fields.sessionEnded = true;
    try {
      await this.logout();
    } catch (error) {
      this.fields.sessionEnded = false;
      console.error(`Could not sign out after the session ended (${errorName(error)}).`);
    }
  }

  /**
   * The trip in progress and the deliveries completed on this device, as stored before the
   * restart; returns the stored trip's waiting code step, if any.
   */
  private async restoreRecords(): Promise<string | null> {
    this.#passedOffers =
      (await this.#records.read(recordKeys.passed, decodePassedOffers)) ?? this.#passedOffers;
    const read = await this.#records.read(recordKeys.deliveries, decodeDeliveries);
    const deliveries = this.#live ? (read?.map((job) => job.ended()) ?? null) : read;
    // Live deliveries stored with their patient, by an earlier version: stored again without, once.
    if (this.#live && read !== null && encodeDeliveries(read) !== encodeDeliveries(deliveries ?? [])) {
      this.#records.write(recordKeys.deliveries, encodeDeliveries(deliveries ?? []));
    }
    if (deliveries !== null) {
      const stored = new Set(deliveries.map((job) => job.id));
      this.#deliveries = deliveries;
      this.fields.history = [...deliveries, ...this.fields.history.filter((job) => !stored.has(job.id))];
    }
    const trip = await this.#records.read(recordKeys.trip, (text) => decodeTrip(text, tripPageStages));
    if (trip !== null) {
      this.fields.stage = trip.stage;
      this.fields.activeJob = trip.activeJob;
      this.fields.lastCompleted = trip.lastCompleted;
      this.fields.returnSeq = trip.returnSeq ?? null;
      this.fields.codeLocked = trip.codeLocked ?? false;
      // As takeJob leaves it: a courier on a trip is online.
      this.fields.online = true;
      this.fields.codeMessage = trip.codeMessage ?? null;
      this.#recordedTrip = encodeTrip(trip);
      return trip.codeStep ?? null;
    }
    return null;
  }

  /** Stores the trip as it now is, or removes it once there is none; unchanged trips are not written again. */
  private recordTrip(): void {
    const { stage, activeJob, lastCompleted, returnSeq, codeLocked, codeStep, codeMessage } = this.fields;
    const trip = {
      stage,
      lastCompleted,
      returnSeq: returnSeq ?? undefined,
      codeLocked,
      codeStep: codeStep ?? undefined,
      codeMessage: codeMessage ?? undefined,
    };
    const text = tripPageStages.has(stage) && activeJob !== null ? encodeTrip({ ...trip, activeJob }) : null;
    if (text === this.#recordedTrip) return;
    this.#recordedTrip = text;
    if (text === null) this.#records.remove(recordKeys.trip);
    else this.#records.write(recordKeys.trip, text);
  }

  private offerTimerFired(): void {
    this.#offerTimer = null;
    const offers = mockOffersFor(this.fields.zoneId);
    this.fields.offer =
      offers.find((job) => job.driverPayoutCents === featuredOfferPayoutCents) ?? offers[0] ?? null;
    this.fields.stage = TripStage.offer;
    this.notify();
  }

  private cancelOfferTimer(): void {
    if (this.#offerTimer !== null) clearTimeout(this.#offerTimer);
    this.#offerTimer = null;
    this.#poller.stop();
  }

  private dropOffer(): void {
    this.fields.offerEndsAt = null;
    this.fields.offer = null;
    this.fields.stage = TripStage.idle;
  }

  private advanceActiveJob(status: string, stage: TripStage): void {
    if (this.fields.activeJob === null) return;
    this.fields.activeJob = this.fields.activeJob.copyWith(status);
    this.fields.stage = stage;
    this.recordTrip();
    this.notify();
  }
}

function jobList(value: unknown, live = false): Job[] {
  if (!Array.isArray(value)) throw new TypeError("A job list must be a JSON array.");
  return value.map((element: unknown) => (live ? liveOrListedJob(element) : Job.fromJson(element)));
}

// The starter jobs of a sign-up have no places of their own; the live orders do, until they end.
function liveOrListedJob(element: unknown): Job {
  for (const read of [Job.fromLiveJson, Job.fromJson]) {
    try {
      return read(element);
    } catch {
      // The next reader.
    }
  }
  return Job.fromEndedJson(element);
}

function requireText(reply: Record<string, unknown>, member: string): string {
  const value = reply[member];
  if (typeof value !== "string") throw new TypeError(`The sign-in reply has no text "${member}".`);
  return value;
}
