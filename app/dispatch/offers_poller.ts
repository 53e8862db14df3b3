import type { LiveOffer, OffersAnswer } from "../api.ts";
import { type Backoff, backoffDelay } from "../backoff.ts";

export interface OffersPollerOptions {
  /** Asks the backend for the zone's open orders, sending the ETag of the last list. */
  readonly fetchOffers: (zoneId: string, etag: string | null) => Promise<OffersAnswer>;
  readonly zoneId: () => string;
  /** False while the browser says the device is offline: no request is made then. */
  readonly online: () => boolean;
  /** Every list, new or unchanged, with the backend's clock; after each answer. */
  readonly onOffers: (offers: readonly LiveOffer[], serverTime: number | null) => void;
  /** After every poll, answered or not: the moment to send what waits. */
  readonly onPoll?: () => void;
  readonly random?: () => number;
}

const pollBackoff: Backoff = { firstMs: 5000, factor: 1, capMs: 5000, jitter: { below: 0, above: 0.2 } };

/**
 * Asks for the open orders of the current zone every 5 s (with up to a second of jitter, so that
 * couriers do not poll in step) while started. The last zone's list and ETag are kept, so an
 * unchanged list is answered 304 and read from here.
 */
export class OffersPoller {
  readonly #options: OffersPollerOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  // Bumped by every stop, so that an answer to a poll from before it is dropped.
  #generation = 0;
  #last: { zoneId: string; etag: string | null; offers: readonly LiveOffer[] } | null = null;

  constructor(options: OffersPollerOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Polls at once, then every few seconds, until `stop`. Does nothing while already started. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    void this.#poll(this.#generation);
  }

  stop(): void {
    this.#running = false;
    this.#generation += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #poll(generation: number): Promise<void> {
    this.#timer = null;
    if (this.#options.online()) {
      const zoneId = this.#options.zoneId();
      const last = this.#last?.zoneId === zoneId ? this.#last : null;
      let answer: OffersAnswer | null = null;
      try {
        answer = await this.#options.fetchOffers(zoneId, last?.etag ?? null);
      } catch {
        // No answer, or one that cannot be read: the next poll asks again.
      }
      if (generation !== this.#generation) return;
      this.#options.onPoll?.();
      if (answer !== null) {
        const offers = answer.jobs ?? last?.offers ?? [];
        this.#last = { zoneId, etag: answer.etag, offers };
        this.#options.onOffers(offers, answer.serverTime);
      }
    }
    if (!this.#running || generation !== this.#generation) return;
    const wait = backoffDelay(pollBackoff, 0, this.#options.random ?? Math.random);
    this.#timer = setTimeout(() => void this.#poll(generation), wait);
  }
}
