import type { StepAnswer, StepBody } from "../api.ts";
import { type Backoff, backoffDelay } from "../backoff.ts";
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
  /** The phone completed the delivery without the backend's answer: sent as `handed_over`. */
  readonly handedOver?: boolean;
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
export type StepStore = Pick<RecordStore, "get" | "set" | "remove" | "entries">;

/** What one answer means for the step at the head of the queue. */
export type StepOutcome = "recorded" | "retry" | "resend" | "refused" | "paused";

export function outcomeOf(answer: StepAnswer): StepOutcome {
  const { status } = answer;
  // This courier's own order is delivered already: the step asked for is done.
  if (status < 300 || (status === 409 && answer.orderStatus === "delivered")) return "recorded";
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
  /** Whether this tab sends (one tab of the app does); the others store their steps for it. */
  readonly maySend?: () => boolean;
}

// Each step under a key of its own, written in a transaction of its own: a step stored by another
// tab of the app is never overwritten, and the sender reads them all before it sends.
const stepPrefix = "step:";
const refusedPrefix = "refused:";
// Where earlier versions kept the whole queue as one record.
const listKey = "steps";
// Beside the steps: the account whose session took them (its e-mail as accounts are told apart).
const ownerKey = "steps_owner";
const formatVersion = 1;
// A fifth either way, also at the longest wait, so that phones cut off together do not all come
// back in the same second; a Retry-After counts up to the longest wait.
const retryBackoff: Backoff = { firstMs: 1000, factor: 2, capMs: 60_000, jitter: { below: 0.2, above: 0.2 } };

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
  // Steps and refusals (by event id) that the store refused to keep: only memory has them.
  readonly #unsaved = new Set<string>();
  // Refusals this tab has forgotten: a read that began before their removal landed keeps them out.
  readonly #forgotten = new Set<string>();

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
   * Reads the stored steps, those other tabs stored too. The sender keeps its own beside them (it
   * alone settles steps); another tab takes the store's in place of its own, but for those the
   * store refused to keep. Moves a queue kept as one record by an earlier version to records of
   * their own first. A record that cannot be read is reported and left as it is.
   */
  async restore(): Promise<void> {
    try {
      await this.#moveList();
      await this.#written;
      const [pending, refused] = await Promise.all([
        this.#options.store.entries(stepPrefix),
        this.#options.store.entries(refusedPrefix),
      ]);
      const sender = this.#options.maySend?.() ?? true;
      const kept = (id: string) => sender || this.#unsaved.has(id);
      const refusedSteps = readRecords<RefusedStep>(refused, "refused").filter(
        (entry) => !this.#forgotten.has(entry.step.eventId),
      );
      const refusedIds = new Set(refusedSteps.map((entry) => entry.step.eventId));
      const stored = readRecords<QueuedStep>(pending, "step").filter((step) => !refusedIds.has(step.eventId));
      const storedIds = new Set(stored.map((step) => step.eventId));
      const own = this.#pending.filter((step) => !storedIds.has(step.eventId) && kept(step.eventId));
      this.#pending = [...stored, ...own].sort(inTapOrder);
      const ownRefused = this.#refused.filter(
        (entry) => !refusedIds.has(entry.step.eventId) && kept(entry.step.eventId),
      );
      this.#refused = [...refusedSteps, ...ownRefused];
      this.#options.onChange();
    } catch (error) {
      console.warn(`The stored trip steps could not be read (${errorName(error)}).`);
    }
  }

  async #moveList(): Promise<void> {
    const text = await this.#options.store.get(listKey);
    if (text === null) return;
    const record = JSON.parse(text) as { version?: unknown; pending?: unknown; refused?: unknown };
    if (
      record.version !== formatVersion ||
      !Array.isArray(record.pending) ||
      !Array.isArray(record.refused)
    ) {
      throw new TypeError("The stored steps are of an unknown format.");
    }
    for (const step of record.pending as QueuedStep[]) await this.#write(stepPrefix + step.eventId, step);
    for (const entry of record.refused as RefusedStep[]) {
      await this.#write(refusedPrefix + entry.step.eventId, entry);
    }
    await this.#options.store.remove(listKey);
  }

  /**
   * Stores the step (and its code) durably, then starts sending unless `hold` (the caller stores
   * more first, then kicks). Resolves once it is stored.
   */
  async append(step: Omit<QueuedStep, "hasCode">, code?: string, hold = false): Promise<void> {
    const queued: QueuedStep = { ...step, hasCode: code !== undefined };
    if (code !== undefined) await this.#options.secrets.set(codeKey(queued), code);
    this.#pending = [...this.#pending, queued];
    this.#options.onChange();
    await this.#write(stepPrefix + queued.eventId, queued);
    if (!hold) this.kick();
  }

  /** Marks a waiting delivery step as handed over offline: a refusal of its code flags the order. */
  async markHandedOver(eventId: string): Promise<void> {
    const step = this.#pending.find((queued) => queued.eventId === eventId);
    if (step === undefined) return;
    const marked = { ...step, handedOver: true };
    this.#pending = this.#pending.map((queued) => (queued.eventId === eventId ? marked : queued));
    await this.#write(stepPrefix + eventId, marked);
  }

  /** The backend answered something: the next try goes out at once, its back-off started anew. */
  sendNow(): void {
    if (this.#sending) return;
    this.#failures = 0;
    this.kick();
  }

  /**
   * Sends now, if this tab sends and the queue is not paused or already sending; the steps other
   * tabs stored are read first.
   */
  kick(): void {
    if (!(this.#options.maySend?.() ?? true)) {
      // Another tab sends: this one shows what waits as the store has it.
      void this.restore();
      return;
    }
    if (this.#sending || this.#paused) return;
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
    this.#forgotten.add(eventId);
    this.#refused = this.#refused.filter((entry) => entry.step.eventId !== eventId);
    this.#options.onChange();
    void this.#remove(refusedPrefix + eventId);
  }

  /** Stops sending and forgets every step, with their codes: another account signs in. */
  async clear(): Promise<void> {
    this.stop();
    const refused = this.#refused;
    await this.#settle(this.#pending, []);
    this.#refused = [];
    this.#options.onChange();
    for (const entry of refused) await this.#remove(refusedPrefix + entry.step.eventId);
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
      await this.restore();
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
    // By event id: a step may have been marked (a new object) while it was on its way.
    const settled = new Set(done.map((step) => step.eventId));
    this.#pending = this.#pending.filter((step) => !settled.has(step.eventId));
    this.#refused = [...this.#refused, ...refused];
    this.#options.onChange();
    // The refusal is stored before its step goes: a kill in between leaves both, read as refused.
    for (const entry of refused) await this.#write(refusedPrefix + entry.step.eventId, entry);
    for (const step of done) await this.#remove(stepPrefix + step.eventId);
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
      ...(step.handedOver === true ? { handed_over: true } : {}),
      ...(step.failure === undefined ? {} : { reason: step.failure.reason, note: step.failure.note }),
    };
    if (!step.hasCode) return body;
    return { ...body, code: (await this.#options.secrets.get(codeKey(step))) ?? "" };
  }

  async #write(key: string, value: QueuedStep | RefusedStep): Promise<void> {
    const text = JSON.stringify({ version: formatVersion, value });
    const id = "step" in value ? value.step.eventId : value.eventId;
    if (await this.#inOrder(() => this.#options.store.set(key, text))) this.#unsaved.delete(id);
    else this.#unsaved.add(id);
  }

  async #remove(key: string): Promise<void> {
    await this.#inOrder(() => this.#options.store.remove(key));
  }

  // Writes land in the order asked for. A store that refuses them is reported once and the steps
  // are still sent from memory: refusing the step would lose it for certain.
  #inOrder(change: () => Promise<void>): Promise<boolean> {
    const done = this.#written.then(change).then(
      () => true,
      (error: unknown) => {
        if (!this.#refusalReported) {
          this.#refusalReported = true;
          console.warn(`The device refused to store the trip steps (${errorName(error)}).`);
        }
        return false;
      },
    );
    this.#written = done.then(() => undefined);
    return done;
  }

  #retryLater(retryAfterSeconds: number | null): void {
    const wait = backoffDelay(
      retryBackoff,
      this.#failures,
      this.#options.random ?? Math.random,
      retryAfterSeconds,
    );
    this.#failures += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.kick();
    }, wait);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}

/** Steps in the order they were tapped, whichever tab stored them. */
function inTapOrder(a: QueuedStep, b: QueuedStep): number {
  if (a.occurredAt !== b.occurredAt) return a.occurredAt < b.occurredAt ? -1 : 1;
  return a.seq - b.seq;
}

/** The values of stored step records; one that cannot be read is reported and left where it is. */
function readRecords<T>(entries: ReadonlyArray<[string, string]>, what: string): T[] {
  return entries.flatMap(([, text]) => {
    try {
      const record = JSON.parse(text) as { version?: unknown; value?: unknown };
      if (record.version !== formatVersion || typeof record.value !== "object" || record.value === null) {
        throw new TypeError(`A stored ${what} is of an unknown format.`);
      }
      return [record.value as T];
    } catch (error) {
      console.warn(`A stored trip ${what} could not be read (${errorName(error)}).`);
      return [];
    }
  });
}
