import { ApiError, connectionMessage, NoAnswerError } from "../api.ts";
import { TripStage } from "../app_state.ts";
import type { Job } from "../models.ts";
import type { OfferSource, StateHost } from "../state_sources.ts";
import type { LiveApi, LiveOffer } from "./live_api.ts";
import type { LiveCourier } from "./live_courier.ts";
import { OffersPoller } from "./offers_poller.ts";

const offerSecondsMs = 15_000;

export interface LiveOffersOptions {
  readonly api: LiveApi;
  readonly courier: LiveCourier;
  /** Whether the browser says the device is connected; nothing is polled while it is not. */
  readonly browserOnline: () => boolean;
  /** Whether this tab sends the steps and shows the offers; the other tabs store theirs. */
  readonly sender: () => boolean;
  /** After every poll, answered or not: the moment to send what waits. */
  readonly onPoll: () => void;
}

/** The live offers: the zone's open orders, polled while the courier waits, and the claim of one. */
export class LiveOffers implements OfferSource {
  readonly backendOrders = true;
  readonly #host: StateHost;
  readonly #options: LiveOffersOptions;
  readonly #poller: OffersPoller;
  // The zone sheet is open; an offer waits until it is closed.
  #held = false;

  constructor(host: StateHost, options: LiveOffersOptions) {
    this.#host = host;
    this.#options = options;
    this.#poller = new OffersPoller({
      fetchOffers: (zoneId, etag) => options.courier.guard(options.api.offers(zoneId, etag)),
      zoneId: () => host.fields.zoneId,
      online: options.browserOnline,
      onOffers: (offers, serverTime) => this.#arrived(offers, serverTime),
      onPoll: options.onPoll,
    });
  }

  /** Only the sending tab polls, so that one phone shows one card. */
  seek(): void {
    if (this.#options.sender()) this.#poller.start();
  }

  stop(): void {
    this.#poller.stop();
  }

  tripTaken(): void {
    this.#poller.stop();
  }

  accept(job: Job): void {
    void this.#claim(job);
  }

  /** Another zone's card is no offer for the courier any more. */
  zoneChanged(): void {
    const { fields } = this.#host;
    const offer = fields.offer;
    if (offer !== null && offer.zoneId !== fields.zoneId && !fields.claiming) {
      this.#host.dropOffer();
      this.#host.queueOffer();
    }
  }

  hold(held: boolean): void {
    this.#held = held;
  }

  async #claim(job: Job): Promise<void> {
    const host = this.#host;
    const { fields } = host;
    if (fields.claiming) return;
    fields.claiming = true;
    host.notify();
    try {
      const claimed = await this.#options.courier.guard(this.#options.api.claim(job.id));
      fields.claiming = false;
      fields.offer = null;
      fields.offerEndsAt = null;
      host.takeJob(claimed);
    } catch (error) {
      fields.claiming = false;
      // Taken, cancelled, run out, or the courier may not work (403): the card goes.
      if (error instanceof ApiError && [403, 409, 410].includes(error.status)) {
        host.showNotice(error.message);
        host.declineOffer();
        return;
      }
      // The card stays until its countdown ends, so that Accept can be tried again.
      // The backend's refusal or the client's own no-answer text; an answer that cannot be read is no answer.
      const text =
        error instanceof ApiError || error instanceof NoAnswerError ? error.message : connectionMessage;
      host.showNotice(text);
      host.notify();
    }
  }

  #arrived(offers: readonly LiveOffer[], serverTime: number | null): void {
    const host = this.#host;
    const { fields } = host;
    if (!fields.online || fields.activeJob !== null) return;
    if (fields.openOffers !== offers.length) {
      fields.openOffers = offers.length;
      host.notify();
    }
    const shown = fields.offer;
    if (fields.stage === TripStage.offer && shown !== null) {
      // The poll goes on under the card: an order cancelled, taken or run out meanwhile leaves it.
      if (fields.claiming || offers.some((offer) => offer.job.id === shown.id)) return;
      host.passOffer(shown.id);
      host.dropOffer();
      host.notify();
    }
    if (fields.stage !== TripStage.idle || this.#held) return;
    const next = offers.find((offer) => !host.passed(offer.job.id));
    if (next === undefined) return;
    const now = Date.now();
    // The expiry is the backend's time: read against its clock, whatever the phone's says.
    const expiry =
      next.expiresAt === null ? Number.POSITIVE_INFINITY : next.expiresAt - ((serverTime ?? now) - now);
    fields.offer = next.job;
    fields.offerEndsAt = Math.min(now + offerSecondsMs, expiry);
    fields.stage = TripStage.offer;
    host.notify();
  }
}
