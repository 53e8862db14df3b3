import { type Api, ApiError } from "./api.ts";
import { retryWhileUnreachable } from "./connection_retry.ts";
import { demoSources } from "./demo_sources.ts";
import type { RefusedStep } from "./dispatch/step_queue.ts";
import { type FailureReason, type StepType, stepTypes } from "./dispatch/trip_steps.ts";
import type { Earnings } from "./earnings.ts";
import { Job, JobStatus, type ReturnReason } from "./job.ts";
import { errorName } from "./platform/stores.ts";
import { StateRecords } from "./state_records.ts";

import type {
  CourierSource,
  OfferSource,
  SourcesFor,
  StateHost,
  StepPlace,
  StepSink,
} from "./state_sources.ts";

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
  /** The delivery could not be made, and the medicines go back to the pharmacy. */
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

/** The stages of a trip that turns back: to the pharmacy, at its counter, the bag handed back. */
export const returnStages: ReadonlySet<TripStage> = new Set([
  TripStage.toReturn,
  TripStage.atCounter,
  TripStage.returned,
]);

/** Every stage that shows a trip page: the trip flow's and the way back's. */
export const tripPageStages: ReadonlySet<TripStage> = new Set([...tripStages, ...returnStages]);

/** The stages of the patient leg, with the last step each one has taken: a delivery can fail from there. */
const patientLegSteps: Partial<Record<TripStage, StepType>> = {
  toDrop: "en_route_dropoff",
  atDrop: "arrived_dropoff",
};

/** What the courier is told when the pharmacy cancels an order before pickup, or takes it away. */
export const orderCancelledMessage = "The pharmacy cancelled this order.";
/** What the courier is told when the pharmacy cancels an order that is already in the car. */
export const pharmacyCancelledMessage =
  "The pharmacy cancelled this order. Bring the medicines back to the pharmacy.";

/** What the courier is told of a delivery whose code the backend refused after the trip ended. */
export const codeRefusedMessage = "Code not accepted: call the pharmacy";
export const codeNotKeptMessage = "This phone could not keep the delivery code. Try again.";
/** The code page of an order that a phone may not complete without the backend, while it waits. */
export const checkedOnlineMessage =
  "This order's code must be checked online. It is sent as soon as there is a connection.";

/** What the backend's answer to a delivery code means on the code page. */
export const codeAnswers: Readonly<Record<number, string>> = {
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
  /** The claim of the shown offer is on its way. */
  claiming: boolean;
  /** When the shown offer's countdown ends (this device's clock, ms); null: 15 s from shown. */
  offerEndsAt: number | null;
  /** A message bar to show once; a new key for every message. */
  notice: Notice | null;
  /** The last delivery was completed offline and its code is checked once sent. */
  codeCheckedLater: boolean;
  /** The delivery step sent with the patient's code, by event id, until it is answered. */
  codeStep: string | null;
  /** What the code page says under the input (a refused code, a check that waits). */
  codeMessage: string | null;
  /** Why the pharmacy does not let the courier work yet (or any more); null: it does. */
  approvalWait: string | null;
  /** The courier's money as the backend last summed it up; null until it has answered. */
  earnings: Earnings | null;
  /** The zone's open orders in the last offers answered while online; null: none asked for. */
  openOffers: number | null;
  /** The backend took the last wrong code it takes for the active job. */
  codeLocked: boolean;
  /** On the way back to the pharmacy: the `seq` that the bag's return takes. */
  returnSeq: number | null;
}

export interface DriverStateOptions {
  /** Where the offers come from and where the trip's steps go; by default the demo's. */
  readonly sources?: SourcesFor;
}

/**
 * The one state holder of the app: session flags, availability, the offer and trip machine, the
 * selected tab and the delivery history. Screens read its fields and call its operations; every
 * operation that changes a field notifies the listeners once. The fields are read-only from
 * outside: no screen can write them. Its offers come from an offer source and its trip steps go to
 * a step sink, given at construction.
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
    history: [],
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
  #version = 0;
  readonly #listeners = new Set<Listener>();
  readonly #records: StateRecords;
  #signOutAfterTrip = false;
  readonly #offers: OfferSource;
  readonly #steps: StepSink;
  readonly #courier: CourierSource;
  #noticeKey = 0;

  constructor(api: Api, options: DriverStateOptions = {}) {
    this.#api = api;
    this.#records = new StateRecords(api.records);
    const sources = (options.sources ?? demoSources)(this.#host());
    this.#offers = sources.offers;
    this.#steps = sources.steps;
    this.#courier = sources.courier;
    this.fields.history = sources.courier.history;
  }

  /** What the sources may read and do of this state. */
  #host(): StateHost {
    return {
      api: this.#api,
      fields: this.fields,
      notify: () => this.notify(),
      recordTrip: () => this.recordTrip(),
      recordsSettled: () => this.#records.settled(),
      showNotice: (text, pharmacyPhone) => this.showNotice(text, pharmacyPhone),
      queueOffer: () => this.queueOffer(),
      dropOffer: () => this.dropOffer(),
      stopOffers: () => this.cancelOfferTimer(),
      passed: (orderId) => this.#records.passed(orderId),
      passOffer: (orderId) => this.passOffer(orderId),
      declineOffer: () => this.declineOffer(),
      takeJob: (job) => this.takeJob(job),
      completeDelivery: () => this.completeDelivery(),
      findNext: () => this.findNext(),
      turnBack: (reason, returnSeq) => this.turnBack(reason, returnSeq),
      sessionRejected: () => this.sessionRejected(),
      markOrder: (orderId, mark) => this.markOrder(orderId, mark),
      tripOrderId: () => this.tripOrderId(),
    };
  }

  /** The offers are the backend's orders: their own places, phones and statuses; a claim may fail. */
  get backendOrders(): boolean {
    return this.#offers.backendOrders;
  }
  /** The earnings and figures shown are the backend's. */
  get earningsFromBackend(): boolean {
    return this.#courier.earningsFromBackend;
  }
  /** The delivery code is checked by the backend. */
  get codeCheckedByBackend(): boolean {
    return this.#steps.codeCheckedByBackend;
  }
  /** A delivery can fail on the patient leg and go back to the pharmacy. */
  get deliveryCanFail(): boolean {
    return this.#steps.deliveryCanFail;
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
  /** The delivery code is on its way to the backend, or waits to be sent. */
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
    return this.#steps.waiting;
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
    this.#offers.zoneChanged();
    this.notify();
  }

  /** While `held` (the zone sheet is open), an offer that comes waits until it is not. */
  holdOffers(held: boolean): void {
    this.#offers.hold(held);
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
      this.#offers.seek();
    }
  }

  acceptOffer(): void {
    const job = this.fields.offer;
    if (job === null) return;
    this.#offers.accept(job);
  }

  declineOffer(): void {
    if (this.fields.claiming) return;
    if (this.fields.offer !== null) this.passOffer(this.fields.offer.id);
    this.dropOffer();
    this.notify();
    if (this.fields.online) this.queueOffer();
  }

  takeJob(job: Job): void {
    this.#offers.tripTaken();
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
    this.#steps.tripTaken();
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
   * Hands the delivery step with the patient's code to the step sink. Resolves with the message for
   * the code page (also in `codeMessage`) when the code was refused, the phone could not keep it, or
   * the order's code must be checked online; otherwise the delivery is completed.
   */
  async deliverWithCode(code: string): Promise<string | null> {
    const job = this.fields.activeJob;
    if (job === null) return null;
    return this.#steps.deliverWithCode(job, code);
  }

  /**
   * On the patient leg: the delivery cannot be made. Records the attempt with its reason and turns
   * the trip back to the pharmacy.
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

  /** Sends the trip steps that wait (the connection is back, the app in front again). */
  sendWaitingSteps(): void {
    this.#steps.sendNow();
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
    this.keepEnded(delivered);
    this.fields.stage = TripStage.done;
    this.recordTrip();
    this.notify();
  }

  /** Ends the trip and returns to Home; a sign-out the backend asked for during the trip happens now. */
  findNext(): void {
    this.#steps.tripOver();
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
    void this.loadEarnings();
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
      await this.#steps.restore(await this.restoreRecords());
    }
    this.fields.ready = true;
    this.notify();
    if (this.fields.loggedIn) {
      this.#steps.resume();
      await this.refresh();
      await this.checkApproval();
      if (this.fields.online) this.queueOffer();
    }
  }

  /**
   * Asks whether the pharmacy lets the courier work (at start, after signing in, when the app comes
   * to the front). While it does not, Home shows why instead of the switch, offline.
   */
  async checkApproval(): Promise<void> {
    if (!this.fields.loggedIn) return;
    await this.#courier.checkApproval();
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
      this.fields.myJobs = this.#courier.myJobs(await this.#api.get("/jobs/mine"));
      await this.#courier.listed();
    } catch (error) {
      // The lists are informational; the driver works on without them.
      sessionRejected = error instanceof ApiError && error.status === 401;
    }
    this.notify();
    if (sessionRejected) await this.sessionRejected();
  }

  /**
   * Asks for the courier's earnings in the phone's own time zone. A failure keeps the figures shown
   * and is not reported; a rejected session signs out as `refresh` does.
   */
  async loadEarnings(): Promise<void> {
    if (!this.fields.loggedIn) return;
    await this.#courier.loadEarnings();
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
    // Writes still on their way land before the records are removed, never after.
    this.#records.removeAll();
    // Steps not yet sent wait, paused, for the courier to sign in again (another account's session
    // forgets them instead of sending them).
    this.#steps.signedOut();
    await this.#records.settled();
    await this.#api.logout();
    this.#records.forget();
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
    await this.#steps.signedIn(email);
    await this.refresh();
    await this.checkApproval();
  }

  /** The backend no longer accepts the session: sign out, after the trip in progress. */
  private async sessionRejected(): Promise<void> {
    // The trip needs no backend: the courier finishes it first.
    if (tripPageStages.has(this.fields.stage)) this.#signOutAfterTrip = true;
    else await this.endRejectedSession();
  }

  /** Takes a step of the active job through the step sink, which moves the trip on once it is taken. */
  private takeStep(type: StepType, advance: () => void, place?: StepPlace): void {
    const job = this.fields.activeJob;
    if (job === null) advance();
    else this.#steps.take(job, type, advance, place);
  }

  /** The order of the trip under way, while the backend may still end it; else null. */
  private tripOrderId(): number | null {
    const { activeJob, stage } = this.fields;
    return activeJob !== null && tripStages.has(stage) && stage !== TripStage.done ? activeJob.id : null;
  }

  /** Rewrites one order in the history and, also as stored, in the deliveries completed here. */
  private markOrder(orderId: number, mark: (job: Job) => Job): void {
    this.fields.history = this.fields.history.map((job) => (job.id === orderId ? mark(job) : job));
    this.#records.markDelivery(orderId, mark);
  }

  private passOffer(id: number): void {
    this.#records.pass(id);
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
    this.keepEnded(returned);
    this.fields.stage = TripStage.returned;
    this.recordTrip();
    this.notify();
  }

  /** An ended job, as the device keeps it, at the front of the history and of the stored deliveries. */
  private keepEnded(job: Job): void {
    const kept = this.#courier.kept(job);
    this.fields.history = [kept, ...this.fields.history.filter((one) => one.id !== kept.id)];
    this.#records.keepDelivery(kept);
  }

  private showNotice(text: string, pharmacyPhone?: string): void {
    this.#noticeKey += 1;
    this.fields.notice =
      pharmacyPhone === undefined
        ? { text, key: this.#noticeKey }
        : { text, key: this.#noticeKey, pharmacyPhone };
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
    const { deliveries, trip } = await this.#records.restore(
      (job) => this.#courier.kept(job),
      tripPageStages,
    );
    if (deliveries !== null) {
      const stored = new Set(deliveries.map((job) => job.id));
      this.fields.history = [...deliveries, ...this.fields.history.filter((job) => !stored.has(job.id))];
    }
    if (trip === null) return null;
    this.fields.stage = trip.stage;
    this.fields.activeJob = trip.activeJob;
    this.fields.lastCompleted = trip.lastCompleted;
    this.fields.returnSeq = trip.returnSeq ?? null;
    this.fields.codeLocked = trip.codeLocked ?? false;
    // As takeJob leaves it: a courier on a trip is online.
    this.fields.online = true;
    this.fields.codeMessage = trip.codeMessage ?? null;
    return trip.codeStep ?? null;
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
    this.#records.writeTrip(tripPageStages.has(stage) && activeJob !== null ? { ...trip, activeJob } : null);
  }

  private cancelOfferTimer(): void {
    this.#offers.stop();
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

/** A job list as the backend sends it, each job read by `read`. */
export function jobList(value: unknown, read: (element: unknown) => Job = Job.fromJson): Job[] {
  if (!Array.isArray(value)) throw new TypeError("A job list must be a JSON array.");
  return value.map((element: unknown) => read(element));
}

function requireText(reply: Record<string, unknown>, member: string): string {
  const value = reply[member];
  if (typeof value !== "string") throw new TypeError(`The sign-in reply has no text "${member}".`);
  return value;
}
