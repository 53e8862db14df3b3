import { ApiError } from "../api.ts";
import { jobList, TripStage } from "../app_state.ts";
import { earningsPath, earningsRange, readEarnings } from "../earnings.ts";
import { Job } from "../models.ts";
import type { CourierSource, StateHost } from "../state_sources.ts";
import type { LiveApi } from "./live_api.ts";

/**
 * The live courier's standing with the backend: whether the pharmacy lets them work, their
 * earnings, their own orders as listed, ended orders kept without the patient; and the guard that
 * reads a request's 401 (the session ended) and 403 (the courier may not work).
 */
export class LiveCourier implements CourierSource {
  readonly history: readonly Job[] = [];
  readonly earningsFromBackend = true;
  readonly #host: StateHost;
  readonly #api: LiveApi;

  constructor(host: StateHost, api: LiveApi) {
    this.#host = host;
    this.#api = api;
  }

  myJobs(value: unknown): Job[] {
    return jobList(value, liveOrListedJob);
  }

  async listed(): Promise<void> {
    this.#mergeMyJobs();
    if (this.#host.fields.loggedIn) await this.loadEarnings();
  }

  /** Asks for the courier's earnings in the phone's own time zone; a failure keeps those shown. */
  async loadEarnings(): Promise<void> {
    const range = earningsRange(new Date(), Intl.DateTimeFormat().resolvedOptions().timeZone);
    try {
      this.#host.fields.earnings = readEarnings(await this.guard(this.#api.get(earningsPath(range))), range);
      this.#host.notify();
    } catch {
      // The figures are informational; those shown stay.
    }
  }

  async checkApproval(): Promise<void> {
    try {
      const wait = await this.guard(this.#api.approvalWait());
      if (wait === this.#host.fields.approvalWait) return;
      if (wait === null) this.#host.fields.approvalWait = null;
      else this.approvalRefused(wait);
      this.#host.notify();
    } catch {
      // Asked again at the next chance; the last answer stands meanwhile.
    }
  }

  kept(job: Job): Job {
    return job.ended();
  }

  /**
   * `request`, and when the backend answers it 401, the sign-out of a session it no longer accepts;
   * 403, the courier's wait for the pharmacy's approval.
   */
  async guard<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) void this.#host.sessionRejected();
      if (error instanceof ApiError && error.status === 403) {
        this.approvalRefused(error.message);
        this.#host.notify();
      }
      throw error;
    }
  }

  /** The pharmacy does not let the courier work: offline, with its reason on Home; callers notify. */
  approvalRefused(reason: string): void {
    const { fields } = this.#host;
    fields.approvalWait = reason;
    // A trip under way is finished first; only the next offers stop.
    if (fields.activeJob === null) fields.online = false;
    this.#host.stopOffers();
    // A claim on its way removes the card itself when its answer comes.
    if (fields.stage === TripStage.offer && !fields.claiming) this.#host.dropOffer();
  }

  /** The courier's own live orders: those completed here and those the backend lists, once each, newest first. */
  #mergeMyJobs(): void {
    const { fields } = this.#host;
    const shown = new Map(fields.history.map((job) => [job.id, job]));
    for (const job of fields.myJobs) {
      if (!shown.has(job.id) && job.id !== fields.activeJob?.id) shown.set(job.id, job);
    }
    fields.history = [...shown.values()].sort((a, b) => b.id - a.id);
  }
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
