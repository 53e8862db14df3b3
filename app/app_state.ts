import type { Api } from "./api.ts";
import { mockDelivered, mockOffersFor } from "./mock_jobs.ts";
import { Job } from "./models.ts";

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
} as const;
export type TripStage = (typeof TripStage)[keyof typeof TripStage];

export type Listener = () => void;

const offerDelayMs = 2000;

/**
 * The one state holder of the app: session flags, availability, the offer and trip machine, the
 * selected tab and the delivery history. Screens read its fields and call its operations; every
 * operation that changes a field notifies the listeners once.
 */
export class DriverState {
  ready = false;
  loggedIn = false;
  introSeen = false;
  online = false;
  fullName = "";
  offerTimer: ReturnType<typeof setTimeout> | null = null;
  stage: TripStage = TripStage.idle;
  offer: Job | null = null;
  zoneId = "encinitas";
  activeJob: Job | null = null;
  lastCompleted: Job | null = null;
  tab = 0;
  history: readonly Job[] = mockDelivered();
  readonly api: Api;
  availableJobs: readonly Job[] = [];
  myJobs: readonly Job[] = [];

  /** Bumped by every notification; the snapshot React compares. */
  version = 0;
  private readonly listeners = new Set<Listener>();

  constructor(api: Api) {
    this.api = api;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  setTab(index: number): void {
    this.tab = index;
    this.notify();
  }

  setZone(id: string): void {
    this.zoneId = id;
    this.notify();
  }

  setOnline(value: boolean): void {
    this.online = value;
    if (!value) {
      this.cancelOfferTimer();
      if (this.stage === TripStage.offer) this.dropOffer();
    } else if (this.activeJob === null) {
      this.queueOffer();
    }
    this.notify();
  }

  /** Re-arms the offer delay when the driver is waiting online; callers notify. */
  queueOffer(): void {
    this.cancelOfferTimer();
    if (this.online && this.activeJob === null && this.stage === TripStage.idle) {
      this.offerTimer = setTimeout(() => this.offerTimerFired(), offerDelayMs);
    }
  }

  acceptOffer(): void {
    const job = this.offer;
    if (job === null) return;
    this.offer = null;
    this.takeJob(job);
  }

  declineOffer(): void {
    this.dropOffer();
    this.notify();
    if (this.online) this.queueOffer();
  }

  takeJob(job: Job): void {
    this.activeJob = job.copyWith("assigned");
    this.online = true;
    this.stage = TripStage.details;
    this.tab = 0;
    this.notify();
  }

  startTrip(): void {
    this.advanceActiveJob("en_route_pickup", TripStage.toStore);
  }

  arriveStore(): void {
    this.stage = TripStage.atStore;
    this.notify();
  }

  confirmPickup(): void {
    this.advanceActiveJob("picked_up", TripStage.picked);
  }

  startDelivery(): void {
    this.advanceActiveJob("en_route_dropoff", TripStage.toDrop);
  }

  arriveCustomer(): void {
    this.stage = TripStage.atDrop;
    this.notify();
  }

  /** Records the active job as delivered at the front of the history; the trip pages keep the active job. */
  completeDelivery(): void {
    if (this.activeJob === null) return;
    const delivered = this.activeJob.copyWith("delivered");
    this.lastCompleted = delivered;
    this.history = [delivered, ...this.history.filter((job) => job.id !== delivered.id)];
    this.stage = TripStage.done;
    this.notify();
  }

  findNext(): void {
    this.lastCompleted = null;
    this.activeJob = null;
    this.stage = TripStage.idle;
    this.tab = 0;
    this.notify();
    if (this.online) this.queueOffer();
  }

  /** Restores the stored session at start-up; called once by the app root. */
  async boot(): Promise<void> {
    try {
      await this.api.loadToken();
      this.introSeen = (await this.api.preferences.getBool("driver_intro")) ?? false;
      this.fullName = (await this.api.preferences.getString("name")) ?? "";
      this.loggedIn = this.api.token !== null;
    } catch (error) {
      // An unreadable store must not hold the app on the splash: start signed out instead.
      console.error(`Could not read the stored session (${errorName(error)}); starting signed out.`);
      this.api.token = null;
      this.loggedIn = false;
    }
    if (this.loggedIn) this.introSeen = true;
    this.ready = true;
    this.notify();
    if (this.loggedIn) {
      await this.refresh();
      if (this.online) this.queueOffer();
    }
  }

  async completeIntro(): Promise<void> {
    this.introSeen = true;
    await this.api.preferences.setBool("driver_intro", true);
    this.notify();
  }

  async login(email: string, password: string): Promise<void> {
    const reply = await this.api.post("/auth/login", { email, password });
    if (reply.role !== "driver") throw new Error("Use a driver account in this app");
    await this.startSession(reply);
  }

  async register(fullName: string, email: string, password: string): Promise<void> {
    const reply = await this.api.post("/auth/register", {
      email,
      password,
      full_name: fullName,
      role: "driver",
    });
    await this.startSession(reply);
  }

  /** Reloads both job lists; a failure keeps what was already replaced and is not reported. */
  async refresh(): Promise<void> {
    try {
      this.availableJobs = jobList(await this.api.get("/jobs/available"));
      this.myJobs = jobList(await this.api.get("/jobs/mine"));
    } catch {
      // The lists are informational; the driver works on without them.
    }
    this.notify();
  }

  /** Signs out; the trip, zone and history stay for a later sign-in in the same run. */
  async logout(): Promise<void> {
    await this.api.logout();
    this.loggedIn = false;
    this.online = false;
    // A pending or shown offer must not appear for a signed-out driver.
    this.cancelOfferTimer();
    if (this.stage === TripStage.offer) this.dropOffer();
    this.notify();
  }

  private async startSession(reply: Record<string, unknown>): Promise<void> {
    const token = requireText(reply, "access_token");
    const fullName = requireText(reply, "full_name");
    const role = requireText(reply, "role");
    await this.api.saveSession(fullName, role, token);
    this.fullName = fullName;
    this.loggedIn = true;
    this.notify();
    await this.refresh();
  }

  private offerTimerFired(): void {
    this.offerTimer = null;
    const offers = mockOffersFor(this.zoneId);
    this.offer = offers.find((job) => job.driverPayoutCents === 1480) ?? offers[0] ?? null;
    this.stage = TripStage.offer;
    this.notify();
  }

  private cancelOfferTimer(): void {
    if (this.offerTimer !== null) clearTimeout(this.offerTimer);
    this.offerTimer = null;
  }

  private dropOffer(): void {
    this.offer = null;
    this.stage = TripStage.idle;
  }

  private advanceActiveJob(status: string, stage: TripStage): void {
    if (this.activeJob === null) return;
    this.activeJob = this.activeJob.copyWith(status);
    this.stage = stage;
    this.notify();
  }
}

function jobList(value: unknown): Job[] {
  if (!Array.isArray(value)) throw new TypeError("A job list must be a JSON array.");
  return value.map((element: unknown) => Job.fromJson(element));
}

function requireText(reply: Record<string, unknown>, member: string): string {
  const value = reply[member];
  if (typeof value !== "string") throw new TypeError(`The sign-in reply has no text "${member}".`);
  return value;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
