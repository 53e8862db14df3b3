import type { StepAnswer, StepBody } from "../api.ts";
import { errorName, type RecordStore, type SecureStore } from "../platform/stores.ts";
import type { FailureReason, StepType } from "./trip_steps.ts";

/** One tapped step of a trip, waiting to be recorded by the backend. Its code, if any, is kept apart. */
export interface QueuedStep {
  readonly orderId: number;
  readonly eventId: string;
  readonly seq: number;
  readonly type: StepType;
  /** The time of the tap, ISO 8601 in UTC. */
  readonly occurredAt: string;
  readonly hasCode: boolean;
  /** A failed delivery's reason and note. */
  readonly failure?: { readonly reason: FailureReason; readonly note: string };
}

/** A step the backend will never record, with its answer. */
export interface RefusedStep {
  readonly step: QueuedStep;
  readonly status: number;
  readonly detail: string;
  /** The pharmacy cancelled the order after pickup: the medicines go back. */
  readonly returning?: boolean;
}

/** Where the queue lives: the store that keeps the trip. */
export type StepStore = Pick<RecordStore, "get" | "set">;

/** What one answer means for the step at the head of the queue. */
export type StepOutcome = "recorded" | "retry" | "resend" | "refused" | "paused";

export function outcomeOf(answer: StepAnswer): StepOutcome {
  const { status } = answer;
  if (status < 300) return "recorded";
  if (status === 401) return "paused";
  if (status === 409 && answer.expectedSeq !== null) return "resend";
  // A 429 that names a wait is the backend's load limit; one without is the order's own refusal
  // (too many wrong codes), which waiting does not change.
  if (status >= 500 || status === 408 || (status === 429 && answer.retryAfterSeconds !== null))
    return "retry";
  return "refused";
}

export interface StepQueueOptions {
  readonly store: StepStore;
  /** Keeps a step's delivery code until the step is settled: never in the clear. */
  readonly secrets: SecureStore;
  /** Sends one step; throws when no answer came. */
  readonly send: (orderId: number, body: StepBody) => Promise<StepAnswer>;
  readonly onRecorded?: (step: QueuedStep) => void;
  /** The steps of one order the backend refused, at once: its answer holds for all of them. */
  readonly onRefused: (refused: readonly RefusedStep[]) => void;
  readonly onUnauthorized: () => void;
  /** Called whenever the pending or refused steps change. */
  readonly onChange: () => void;
  readonly random?: () => number;
}

const storeKey = "steps";
// Beside the steps: the account whose session took them (its e-mail as accounts are told apart).
const ownerKey = "steps_owner";
const formatVersion = 1;
const firstWaitMs = 1000;
const longestWaitMs = 60_000;

const codeKey = (step: QueuedStep) => `step-code-${step.eventId}`;

/**
 * The trip steps not yet recorded by the backend, kept in the trip's store, and their one sender,
 * which delivers them in order. Failures without an answer wait and try again (1 s doubling to
 * 60 s, with jitter); a refused step is set aside, visible, never silently dropped.
 */
export class StepQueue {
  readonly #options: StepQueueOptions;
  #pending: QueuedStep[] = [];
  #refused: RefusedStep[] = [];
  #sending = false;
  #paused = false;
  #failures = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #idle: Promise<void> = Promise.resolve();
  #written: Promise<void> = Promise.resolve();
  #refusalReported = false;
  #restored = false;

  constructor(options: StepQueueOptions) {
    this.#options = options;
  }

  get pending(): readonly QueuedStep[] {
    return this.#pending;
  }

  get refused(): readonly RefusedStep[] {
    return this.#refused;
  }

  /**
   * Reads the stored queue, once: later calls keep what is in memory. A record that cannot be
   * read is reported and left as it is.
   */
  async restore(): Promise<void> {
    if (this.#restored) return;
    this.#restored = true;
    try {
      const text = await this.#options.store.get(storeKey);
      if (text === null) return;
      const record = JSON.parse(text) as { version?: unknown; pending?: unknown; refused?: unknown };
      if (
        record.version !== formatVersion ||
        !Array.isArray(record.pending) ||
        !Array.isArray(record.refused)
      ) {
        throw new TypeError("The stored steps are of an unknown format.");
      }
      this.#pending = record.pending as QueuedStep[];
      this.#refused = record.refused as RefusedStep[];
    } catch (error) {
      console.warn(`The stored trip steps could not be read (${errorName(error)}).`);
    }
  }

  /** Stores the step (and its code) durably, then starts sending. Resolves once it is stored. */
  async append(step: Omit<QueuedStep, "hasCode">, code?: string): Promise<void> {
    const queued: QueuedStep = { ...step, hasCode: code !== undefined };
    if (code !== undefined) await this.#options.secrets.set(codeKey(queued), code);
    await this.#save([...this.#pending, queued], this.#refused);
    this.kick();
  }

  /** Sends now, if there is anything to send and the queue is not paused or already sending. */
  kick(): void {
    if (this.#sending || this.#paused || this.#pending.length === 0) return;
    this.#cancelRetry();
    this.#sending = true;
    this.#idle = this.#run();
  }

  /** Resolves when the sender has stopped: the queue empty, waiting to try again, or paused. */
  settled(): Promise<void> {
    return this.#idle;
  }

  /** Drops a refused step that the courier has already been told about where it was tapped. */
  forget(eventId: string): void {
    void this.#save(
      this.#pending,
      this.#refused.filter((entry) => entry.step.eventId !== eventId),
    );
  }

  /** Stops sending and forgets every step, with their codes: the courier signs out. */
  async clear(): Promise<void> {
    this.stop();
    await this.#settle(this.#pending, []);
    await this.#save([], []);
  }

  /**
   * Makes the queue `account`'s. Steps kept from another account's session are forgotten with their
   * codes: they must never be sent under this account's session. Steps of no known account (kept
   * before owners were stored) stay: the backend refuses a step of an order that is not the
   * sender's, so sending them risks a refusal, while forgetting them would lose a courier's steps.
   */
  async keepFor(account: string): Promise<void> {
    const owner = await this.#options.store.get(ownerKey).catch(() => null);
    if (owner !== null && owner !== account) await this.clear();
    await this.#options.store.set(ownerKey, account).catch((error: unknown) => {
      console.warn(`The owner of the trip steps could not be stored (${errorName(error)}).`);
    });
  }

  /** Lets a queue paused by a rejected session send again (a new session). */
  resume(): void {
    this.#paused = false;
    this.kick();
  }

  /** Stops sending; the steps stay stored. */
  stop(): void {
    this.#cancelRetry();
    this.#paused = true;
  }

  async #run(): Promise<void> {
    try {
      await this.#sendInOrder();
    } finally {
      // In the same turn as the last look at the queue, so that a step appended after it starts a new run.
      this.#sending = false;
    }
  }

  async #sendInOrder(): Promise<void> {
    while (!this.#paused) {
      const step = this.#pending[0];
      if (step === undefined) return;
      let answer: StepAnswer;
      try {
        answer = await this.#options.send(step.orderId, await this.#bodyOf(step));
      } catch {
        this.#retryLater(null);
        return;
      }
      const outcome = outcomeOf(answer);
      if (outcome === "retry") {
        this.#retryLater(answer.retryAfterSeconds);
        return;
      }
      this.#failures = 0;
      if (outcome === "paused") {
        this.#paused = true;
        this.#options.onUnauthorized();
        return;
      }
      if (outcome === "recorded") {
        await this.#settle([step], []);
        this.#options.onRecorded?.(step);
      } else if (outcome === "resend") {
        await this.#resendFrom(step, answer);
      } else {
        await this.#refuse(step.orderId, answer);
      }
    }
  }

  // The backend has every step of the order before `expectedSeq`: those are done. When the next
  // one it expects is not here, the order's steps can never follow and are refused.
  async #resendFrom(step: QueuedStep, answer: StepAnswer): Promise<void> {
    const expected = answer.expectedSeq ?? 0;
    const done = this.#pending.filter((queued) => queued.orderId === step.orderId && queued.seq < expected);
    await this.#settle(done, []);
    const next = this.#pending.find((queued) => queued.orderId === step.orderId);
    if (next !== undefined && next.seq !== expected) await this.#refuse(step.orderId, answer);
  }

  async #refuse(orderId: number, answer: StepAnswer): Promise<void> {
    const steps = this.#pending.filter((queued) => queued.orderId === orderId);
    const refused = steps.map((step) => ({
      step,
      status: answer.status,
      detail: answer.detail,
      ...(answer.returning ? { returning: true } : {}),
    }));
    await this.#settle(steps, refused);
    this.#options.onRefused(refused);
  }

  async #settle(done: readonly QueuedStep[], refused: readonly RefusedStep[]): Promise<void> {
    const settled = new Set(done);
    await this.#save(
      this.#pending.filter((step) => !settled.has(step)),
      [...this.#refused, ...refused],
    );
    for (const step of done) {
      if (step.hasCode) await this.#options.secrets.remove(codeKey(step)).catch(() => undefined);
    }
  }

  async #bodyOf(step: QueuedStep): Promise<StepBody> {
    const body = {
      event_id: step.eventId,
      seq: step.seq,
      type: step.type,
      occurred_at: step.occurredAt,
      ...(step.failure === undefined ? {} : { reason: step.failure.reason, note: step.failure.note }),
    };
    if (!step.hasCode) return body;
    return { ...body, code: (await this.#options.secrets.get(codeKey(step))) ?? "" };
  }

  // Writes land in the order asked for. A store that refuses them is reported once and the steps
  // are still sent from memory: refusing the step would lose it for certain.
  async #save(pending: QueuedStep[], refused: RefusedStep[]): Promise<void> {
    this.#pending = pending;
    this.#refused = refused;
    const text = JSON.stringify({ version: formatVersion, pending, refused });
    this.#written = this.#written
      .then(() => this.#options.store.set(storeKey, text))
      .catch((error: unknown) => {
        if (this.#refusalReported) return;
        this.#refusalReported = true;
        console.warn(`The device refused to store the trip steps (${errorName(error)}).`);
      });
    this.#options.onChange();
    await this.#written;
  }

  #retryLater(retryAfterSeconds: number | null): void {
    const doubled = Math.min(longestWaitMs, firstWaitMs * 2 ** this.#failures);
    this.#failures += 1;
    // A fifth either way, also at the longest wait, so that phones cut off together do not all
    // come back in the same second; a Retry-After counts up to the longest wait.
    const jitter = 0.8 + 0.4 * (this.#options.random ?? Math.random)();
    const asked = Math.min(longestWaitMs, (retryAfterSeconds ?? 0) * 1000);
    this.#retryTimer = setTimeout(
      () => {
        this.#retryTimer = null;
        this.kick();
      },
      Math.max(doubled * jitter, asked),
    );
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}
