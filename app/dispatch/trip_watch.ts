import type { OrderAnswer } from "../api.ts";
import type { TripStage } from "../app_state.ts";
import { orderCancelledMessage, pharmacyCancelledMessage } from "../app_state.ts";
import { type Job, JobStatus } from "../models.ts";
import type { StateHost } from "../state_sources.ts";
import { TripPoller } from "./trip_poller.ts";
import { type StepType, stepTypes } from "./trip_steps.ts";

export interface TripWatchOptions {
  readonly fetchOrder: (orderId: number, etag: string | null) => Promise<OrderAnswer>;
  /** Whether steps of the order still wait to be sent. */
  readonly stepsWaitFor: (orderId: number) => boolean;
  readonly sendNow: () => void;
  /** The backend ended the order for this courier (`detail` says how). */
  readonly tripEnded: (orderId: number, detail: string) => void;
}

/** The stages with the medicines in the car, with the last step each one has taken. */
const stepTakenBy: Partial<Record<TripStage, StepType>> = {
  picked: "picked_up",
  toDrop: "en_route_dropoff",
  atDrop: "arrived_dropoff",
};

/** Polls the trip's order while it is under way, so that a cancel by the pharmacy is heard. */
export class TripWatch {
  readonly #host: StateHost;
  readonly #options: TripWatchOptions;
  readonly #poller: TripPoller;

  constructor(host: StateHost, options: TripWatchOptions) {
    this.#host = host;
    this.#options = options;
    this.#poller = new TripPoller({
      fetchOrder: options.fetchOrder,
      orderId: () => host.tripOrderId(),
      onOrder: (job) => this.#polled(job),
    });
  }

  start(): void {
    this.#poller.start();
  }

  stop(): void {
    this.#poller.stop();
  }

  pollNow(): void {
    this.#poller.pollNow();
  }

  /**
   * The trip's order as the backend now has it. A cancel before pickup ends the trip; after it,
   * the medicines go back: through the refusal of a step still waiting, or else from here.
   */
  #polled(job: Job): void {
    const host = this.#host;
    if (job.status !== JobStatus.cancelled || job.id !== host.tripOrderId()) return;
    const lastStep = stepTakenBy[host.fields.stage];
    if (lastStep === undefined) {
      this.#options.tripEnded(job.id, orderCancelledMessage);
    } else if (this.#options.stepsWaitFor(job.id)) {
      this.#options.sendNow();
    } else {
      host.showNotice(pharmacyCancelledMessage);
      host.turnBack("cancelled", (stepTypes as readonly StepType[]).indexOf(lastStep) + 2);
    }
  }
}
