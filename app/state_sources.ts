import type { Api } from "./api.ts";
import type { DriverFields } from "./app_state.ts";
import type { QueuedStep, RefusedStep } from "./dispatch/step_queue.ts";
import type { StepType } from "./dispatch/trip_steps.ts";
import type { Job, ReturnReason } from "./models.ts";

/** Where DriverState's offers come from. */
export interface OfferSource {
  /** The offers are the backend's orders: their own places, phones, statuses; a claim may fail. */
  readonly backendOrders: boolean;
  /** The courier waits online with no trip: an offer is to come. */
  seek(): void;
  /** No offer is to come (offline, signing out, another card, or none while the offer is shown). */
  stop(): void;
  /** A trip was taken: the offers asked for stop. */
  tripTaken(): void;
  /** The courier accepts the offer shown. */
  accept(job: Job): void;
  /** The courier chose another zone. */
  zoneChanged(): void;
  /** While `held`, an offer that comes waits until it is not. */
  hold(held: boolean): void;
}

/** Where a trip's steps go, and what comes back of them. */
export interface StepSink {
  /** The delivery code is checked by the backend. */
  readonly codeCheckedByBackend: boolean;
  /** A delivery can fail on the patient leg and go back to the pharmacy. */
  readonly deliveryCanFail: boolean;
  /** The steps that wait to be sent. */
  readonly waiting: number;
  /** The steps the backend refused, kept for the courier to see. */
  readonly refused: readonly RefusedStep[];
  /** Takes one step of the active job; `advance` moves the trip on screen once it is taken. */
  take(job: Job, type: StepType, advance: () => void, place?: StepPlace): void;
  /** The delivery step with the patient's code; resolves with the code page's message, if any. */
  deliverWithCode(job: Job, code: string): Promise<string | null>;
  /** A trip was taken, or came back on its code page: the backend's word on it is awaited. */
  tripTaken(): void;
  /** The trip is over. */
  tripOver(): void;
  /** The connection is back or the app in front again: what waits goes now. */
  sendNow(): void;
  /** At start, signed in: the steps kept from before, and the stored trip's waiting code step. */
  restore(codeStep: string | null): Promise<void>;
  /** At start, once the restored state is shown. */
  resume(): void;
  /** A session began for `email`. */
  signedIn(email: string): Promise<void>;
  /** The courier signs out. */
  signedOut(): void;
}

/** Where the courier's standing and records come from: approval, earnings, the job lists. */
export interface CourierSource {
  /** The deliveries a fresh state lists. */
  readonly history: readonly Job[];
  /** The earnings and figures shown are the backend's. */
  readonly earningsFromBackend: boolean;
  /** The courier's own jobs as the backend lists them. */
  myJobs(value: unknown): Job[];
  /** After both job lists were read. */
  listed(): Promise<void>;
  loadEarnings(): Promise<void>;
  checkApproval(): Promise<void>;
  /** A job as the device keeps it once it ended. */
  kept(job: Job): Job;
}

/** Where a step of the way back goes in the order's list, and why a delivery failed. */
export interface StepPlace {
  readonly seq: number;
  readonly failure?: QueuedStep["failure"];
}

/** What the sources may read and do of the state they serve. */
export interface StateHost {
  readonly api: Api;
  readonly fields: DriverFields;
  notify(): void;
  recordTrip(): void;
  /** Resolves once every record write asked for so far has landed or been refused. */
  recordsSettled(): Promise<void>;
  showNotice(text: string, pharmacyPhone?: string): void;
  queueOffer(): void;
  dropOffer(): void;
  stopOffers(): void;
  /** Whether the order was declined, ran out or was taken while signed in. */
  passed(orderId: number): boolean;
  passOffer(orderId: number): void;
  declineOffer(): void;
  takeJob(job: Job): void;
  completeDelivery(): void;
  findNext(): void;
  turnBack(reason: ReturnReason, returnSeq: number): void;
  sessionRejected(): Promise<void>;
  /** Rewrites one order in the history and in the stored deliveries. */
  markOrder(orderId: number, mark: (job: Job) => Job): void;
  /** The order of the trip under way, while the backend may still end it; else null. */
  tripOrderId(): number | null;
}

/** The sources of one state. */
export interface StateSources {
  readonly offers: OfferSource;
  readonly steps: StepSink;
  readonly courier: CourierSource;
}

export type SourcesFor = (host: StateHost) => StateSources;
