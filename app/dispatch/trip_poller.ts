import type { OrderAnswer } from "../api.ts";
import type { Job } from "../models.ts";

export interface TripPollerOptions {
  /** Asks the backend for the courier's order, sending the ETag of its last answer. */
  readonly fetchOrder: (orderId: number, etag: string | null) => Promise<OrderAnswer>;
  /** The order of the trip under way; null while there is none to ask about. */
  readonly orderId: () => number | null;
  /** The order as the backend now has it, whenever it changed. */
  readonly onOrder: (job: Job) => void;
  readonly random?: () => number;
}

const pollMs = 15_000;
const jitterMs = 3000;

/**
 * Asks for the trip's order every 15 s (with up to 3 s of jitter) while started, and at once on
 * `pollNow`: nothing else asks the backend during a trip, so this is how a cancel is heard. The
 * order's ETag is kept, so an unchanged order is answered 304.
 */
export class TripPoller {
  readonly #options: TripPollerOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #asking = false;
  #last: { orderId: number; etag: string | null } | null = null;

  constructor(options: TripPollerOptions) {
    this.#options = options;
  }

  /** Polls every few seconds until `stop`; does nothing while already started. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#schedule();
  }

  stop(): void {
    this.#running = false;
    this.#cancel();
  }

  /** Asks now (the app came to the front), if started and not already asking. */
  pollNow(): void {
    if (!this.#running || this.#asking) return;
    this.#cancel();
    void this.#poll();
  }

  async #poll(): Promise<void> {
    this.#timer = null;
    const orderId = this.#options.orderId();
    if (orderId !== null) {
      this.#asking = true;
      try {
        const etag = this.#last?.orderId === orderId ? this.#last.etag : null;
        const answer = await this.#options.fetchOrder(orderId, etag);
        this.#last = { orderId, etag: answer.etag };
        if (answer.job !== null && this.#running) this.#options.onOrder(answer.job);
      } catch {
        // No answer, or one that cannot be read: the next poll asks again.
      } finally {
        this.#asking = false;
      }
    }
    this.#schedule();
  }

  #schedule(): void {
    if (!this.#running || this.#timer !== null || this.#asking) return;
    const wait = pollMs + (this.#options.random ?? Math.random)() * jitterMs;
    this.#timer = setTimeout(() => void this.#poll(), wait);
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
