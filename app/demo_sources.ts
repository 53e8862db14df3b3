import { jobList, TripStage } from "./app_state.ts";
import type { Job } from "./job.ts";
import { featuredOfferPayoutCents, mockDelivered, mockOffersFor } from "./mock_jobs.ts";
import type { CourierSource, OfferSource, SourcesFor, StateHost, StepSink } from "./state_sources.ts";

const offerDelayMs = 2000;

/** The demo's offers: the zone's catalogue, shown 2 seconds after the courier waits online. */
class DemoOffers implements OfferSource {
  readonly backendOrders = false;
  readonly #host: StateHost;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: StateHost) {
    this.#host = host;
  }

  seek(): void {
    this.#timer = setTimeout(() => this.#fired(), offerDelayMs);
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  accept(job: Job): void {
    this.#host.fields.offer = null;
    this.#host.takeJob(job);
  }

  // A job taken leaves the timer as it is: accepting its card means it has fired.
  tripTaken(): void {}

  zoneChanged(): void {}

  hold(): void {}

  #fired(): void {
    this.#timer = null;
    const { fields } = this.#host;
    const offers = mockOffersFor(fields.zoneId);
    fields.offer =
      offers.find((job) => job.driverPayoutCents === featuredOfferPayoutCents) ?? offers[0] ?? null;
    fields.stage = TripStage.offer;
    this.#host.notify();
  }
}

/** The demo's steps go nowhere: each moves the trip on at once. */
const noSteps: StepSink = {
  codeCheckedByBackend: false,
  deliveryCanFail: false,
  waiting: 0,
  refused: [],
  take: (_job, _type, advance) => advance(),
  deliverWithCode: async () => null,
  tripTaken: () => {},
  tripOver: () => {},
  sendNow: () => {},
  restore: async () => {},
  resume: () => {},
  signedIn: async () => {},
  signedOut: () => {},
};

/** The demo courier: the catalogue's deliveries, the listed jobs as they are, no backend figures. */
function demoCourier(): CourierSource {
  return {
    history: mockDelivered(),
    earningsFromBackend: false,
    myJobs: (value) => jobList(value),
    listed: async () => {},
    loadEarnings: async () => {},
    checkApproval: async () => {},
    kept: (job) => job,
  };
}

/** The demo's sources: the catalogue with its 2-second offer timer, and no backend dispatch. */
export const demoSources: SourcesFor = (host) => ({
  offers: new DemoOffers(host),
  steps: noSteps,
  courier: demoCourier(),
});
