// The live orders: placed by a dispatcher, offered in their zone, claimed by one courier, walked
// through their steps. Every decision that two instances could both take is one conditional
// statement or a unique key, so it holds on PostgreSQL with any number of instances.
import { createHash } from "node:crypto";
import { type Kysely, type Selectable, sql } from "kysely";
import type { Dialect } from "./database.ts";
import type { Delivery } from "./earnings.ts";
import { fold, JOB_COLUMNS, type JobRow, JobRows, offeredAt, versionTag } from "./job_rows.ts";
import type { NewOrder, Step, StepType } from "./order_input.ts";
import { ACTIVE_STATUSES, ENDED_STATUSES } from "./order_statuses.ts";
import type { JobsTable, Tables } from "./schema.ts";
import type { Tagged } from "./tagged_json.ts";

/** Wrong delivery codes an order takes; the one that reaches this flags the order. */
export const MAX_CODE_FAILURES = 5;

/** The open orders an offers answer holds at most: the oldest of the zone. */
const MAX_OFFERS = 50;

/** The statuses in which the medicines are in the courier's car: a cancel then sends them back. */
const IN_CUSTODY = ["picked_up", "en_route_dropoff", "returning"];

/** An order still "placed" whose offer ran out: the pharmacy sees it as "expired". */
const EXPIRED = "expired";

/** A claim or a step on an order taken, cancelled or run out this long ago is answered as on no order. */
export const RECENT_OFFER_MS = 60 * 60_000;

/** The order's status after each step; the arrivals leave it as it was. */
const STATUS_AFTER: Partial<Record<StepType, string>> = {
  en_route_pickup: "en_route_pickup",
  picked_up: "picked_up",
  en_route_dropoff: "en_route_dropoff",
  delivered: "delivered",
  delivery_failed: "returning",
  returned: "returned",
};

export interface LiveJobJson {
  id: number;
  status: string;
  driver_payout_cents: number;
  store: { name: string; address: string; phone: string; lat: number; lng: number };
  address: { line1: string; city: string; state: string; zip_code: string; lat: number; lng: number };
  items: Array<{ title: string; quantity: number }>;
  total_cents: number | null;
  zone_id: string;
  customer_name: string;
  customer_phone: string | null;
  sealed_rx: boolean;
  note: string;
  expires_at: string | null;
  offline_handover: boolean;
}

/** An open order as the couriers of its zone see it: what the offer card needs, and no patient. */
export interface OfferJson {
  id: number;
  zone_id: string;
  store: { name: string; address: string; phone: string; lat: number; lng: number };
  address: { city: string; zip_code: string };
  /** Straight line from the pharmacy to the patient, in metres. */
  trip_distance_m: number;
  item_count: number;
  driver_payout_cents: number;
  sealed_rx: boolean;
  expires_at: string | null;
}

/** An order that ended, as its courier sees it from then on: no patient, street, place, note or item. */
export interface EndedOrderJson {
  id: number;
  status: string;
  driver_payout_cents: number;
  store: { name: string; address: string };
  address: { city: string };
  created_at: string | null;
  claimed_at: string | null;
  delivered_at: string | null;
  cancelled_at: string | null;
}

/** The answer to a step: the order's id and status after it, and the step as recorded. */
export interface StepAnswerJson {
  id: number;
  status: string;
  step: StepJson;
}

export interface StepJson {
  seq: number;
  type: string;
  occurred_at: string;
  received_at: string;
  /** A failed delivery's reason and note. */
  reason?: string;
  note?: string;
}

/** An order as the pharmacy sees it. */
export interface DispatchOrderJson extends LiveJobJson {
  courier: string | null;
  flagged: boolean;
  created_at: string;
  claimed_at: string | null;
  delivered_at: string | null;
  cancelled_at: string | null;
  /** The medicines are on their way back to the pharmacy. */
  returning: boolean;
  returned_at: string | null;
  checked_in_at: string | null;
  checked_by: string | null;
  redelivery_of: number | null;
  events: StepJson[];
}

/** A courier's view of its own order: the whole job while it is carried, the reduced record once it ended. */
export type CourierJobJson = LiveJobJson | EndedOrderJson;

export type ClaimOutcome =
  { kind: "claimed"; job: CourierJobJson } | { kind: "missing" | "taken" | "cancelled" | "expired" | "busy" };

/** What a step is checked against: the order as it stands and its last recorded step. */
export interface TripState {
  driverId: number | null;
  status: string;
  claimedAt: number | null;
  expiresAt: number | null;
  codeHash: string;
  codeFailures: number;
  /** The medicines are on their way back: a failed delivery, or a cancel after pickup. */
  returning: boolean;
  lastSeq: number;
  lastType: StepType | null;
}

export interface RecordedStep {
  jobId: number;
  driverId: number | null;
  fingerprint: string;
  answer: string;
}

export type StepOutcome =
  | { kind: "recorded"; answer: string }
  | { kind: "repeat"; step: RecordedStep }
  | { kind: "wrongCode"; failures: number };

/** A zone's offers as read at one time, and the first time after it at which one of them expires. */
export interface ZoneOffers {
  offers: OfferJson[];
  /** Milliseconds since the epoch; null when none of them expires. */
  changesAt: number | null;
}

/** Which of a pharmacy's orders a page of its list holds. */
export interface OrderFilter {
  pharmacyId: number;
  /** One status, or "active" (not ended) or "ended". */
  status?: string;
  zoneId?: string;
  /** Created at or after (ms). */
  from?: number;
  /** Created before (ms). */
  to?: number;
  id?: number;
}

export interface OrderPage {
  orders: DispatchOrderJson[];
  /** Whether older orders follow the page's last. */
  more: boolean;
}

export type RedeliveryOutcome =
  | { kind: "placed" | "redelivered"; id: number }
  | { kind: "missing" }
  | { kind: "notCheckedIn"; status: string };

const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

const EARTH_RADIUS_M = 6_371_008.8;

/** The great-circle distance between two points, in whole metres. */
export function straightLineMetres(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** The offer of an open order, read as a whole job. */
function offerOf(job: LiveJobJson): OfferJson {
  const { store, address } = job;
  return {
    id: job.id,
    zone_id: job.zone_id,
    store: { name: store.name, address: store.address, phone: store.phone, lat: store.lat, lng: store.lng },
    address: { city: address.city, zip_code: address.zip_code },
    trip_distance_m: straightLineMetres(store, address),
    item_count: job.items.length,
    driver_payout_cents: job.driver_payout_cents,
    sealed_rx: job.sealed_rx,
    expires_at: job.expires_at,
  };
}

type EndedRow = Pick<
  Selectable<JobsTable>,
  | "id"
  | "status"
  | "driver_payout_cents"
  | "store_name"
  | "store_address"
  | "city"
  | "created_at"
  | "claimed_at"
  | "delivered_at"
  | "cancelled_at"
>;

export function endedOrder(row: EndedRow): EndedOrderJson {
  return {
    id: row.id,
    status: row.status,
    driver_payout_cents: row.driver_payout_cents,
    store: { name: row.store_name, address: row.store_address },
    address: { city: row.city },
    created_at: iso(row.created_at),
    claimed_at: iso(row.claimed_at),
    delivered_at: iso(row.delivered_at),
    cancelled_at: iso(row.cancelled_at),
  };
}

/**
 * The recorded answer to give a step sent again. Answers recorded before steps were answered with
 * the step alone held the whole job; those are given as the step's answer is now, the same each time.
 */
export function replayedAnswer(answer: string, step: StepJson): string {
  const first = JSON.parse(answer) as { id: number; status: string; step?: unknown };
  if (first.step !== undefined) return answer;
  return JSON.stringify({ id: first.id, status: first.status, step } satisfies StepAnswerJson);
}

/** A hash of the members that make a step what it is; the code is left out, it is never stored. */
export const stepFingerprint = (step: Step) =>
  createHash("sha256")
    .update(
      JSON.stringify(
        step.failure === undefined
          ? [step.seq, step.type, step.occurredAt]
          : [step.seq, step.type, step.occurredAt, step.failure.reason, step.failure.note],
      ),
    )
    .digest("base64url");

function liveJob(row: JobRow): LiveJobJson {
  return {
    id: row.id,
    status: row.status,
    driver_payout_cents: row.driver_payout_cents,
    store: {
      name: row.store_name,
      address: row.store_address,
      phone: row.store_phone ?? "",
      lat: row.store_lat ?? 0,
      lng: row.store_lng ?? 0,
    },
    address: {
      line1: row.line1,
      city: row.city,
      state: row.state,
      zip_code: row.zip_code,
      lat: row.drop_lat ?? 0,
      lng: row.drop_lng ?? 0,
    },
    items: [],
    total_cents: row.total_cents,
    zone_id: row.zone_id ?? "",
    customer_name: row.customer_name ?? "",
    customer_phone: row.customer_phone,
    sealed_rx: Number(row.sealed_rx) === 1,
    note: row.note ?? "",
    expires_at: iso(row.expires_at),
    offline_handover: row.offline_handover === 1,
  };
}

/** Counts a change of the zone's open orders; called in the transaction of the change. */
export async function bumpZone(db: Kysely<Tables>, zoneId: string | null): Promise<void> {
  if (zoneId === null) return;
  await db
    .insertInto("zone_versions")
    .values({ zone_id: zoneId, version: 1 })
    .onConflict((conflict) =>
      conflict.column("zone_id").doUpdateSet({ version: sql`zone_versions.version + 1` }),
    )
    .execute();
}

/** Counts a change of the pharmacy's orders; called in the transaction of the change. */
export async function bumpPharmacy(db: Kysely<Tables>, pharmacyId: number | null): Promise<void> {
  if (pharmacyId === null) return;
  await db
    .updateTable("pharmacies")
    .set({ version: sql`version + 1` })
    .where("id", "=", pharmacyId)
    .execute();
}

/** The status of the pharmacy's own live-mode order, or undefined where it has no such order. */
async function statusOfPharmacyOrder(db: Kysely<Tables>, id: number, pharmacyId: number) {
  const row = await db
    .selectFrom("jobs")
    .select("status")
    .where("id", "=", id)
    .where("pharmacy_id", "=", pharmacyId)
    .where("code_hash", "is not", null)
    .executeTakeFirst();
  return row?.status;
}

/** Whether an order's offer ran out unclaimed by `now`: the pharmacy sees it as "expired". */
const ranOut = (now: number) =>
  sql<boolean>`(j.status = 'placed' AND j.expires_at IS NOT NULL AND j.expires_at <= ${now})`;

export class Orders {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
  ) {}

  /** The live orders' rows, one per item. */
  #jobRows() {
    return new JobRows(this.db).withItems().where("j.code_hash", "is not", null);
  }

  /** The version of the pharmacy's orders: it moves with every change of any of them. */
  async listVersion(pharmacyId: number): Promise<number> {
    const row = await this.db
      .selectFrom("pharmacies")
      .select("version")
      .where("id", "=", pharmacyId)
      .executeTakeFirst();
    return row?.version ?? 0;
  }

  /** Stores a new order of the pharmacy with the hash of its delivery code; returns its id. */
  place(order: NewOrder, pharmacyId: number, codeHash: string, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto("jobs")
        .values({
          driver_id: null,
          pharmacy_id: pharmacyId,
          status: "placed",
          driver_payout_cents: order.driverPayoutCents,
          store_name: order.store.name,
          store_address: order.store.address,
          store_phone: order.store.phone,
          store_lat: order.store.lat,
          store_lng: order.store.lng,
          line1: order.address.line1,
          city: order.address.city,
          state: order.address.state,
          zip_code: order.address.zipCode,
          drop_lat: order.address.lat,
          drop_lng: order.address.lng,
          total_cents: order.totalCents,
          zone_id: order.zoneId,
          customer_name: order.customerName,
          customer_phone: order.customerPhone,
          sealed_rx: order.sealedRx ? 1 : 0,
          note: order.note,
          created_at: now,
          expires_at: order.expiresAt,
          offline_handover: order.offlineHandover ? 1 : 0,
          code_hash: codeHash,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const [position, item] of order.items.entries()) {
        await trx
          .insertInto("job_items")
          .values({ job_id: id, position, title: item.title, quantity: item.quantity })
          .execute();
      }
      await bumpZone(trx, order.zoneId);
      await bumpPharmacy(trx, pharmacyId);
      return id;
    });
  }

  /** The zone and pharmacy whose versions a change of the order moves. */
  async #keysOf(id: number): Promise<{ zone_id: string | null; pharmacy_id: number | null }> {
    const row = await this.db
      .selectFrom("jobs")
      .select(["zone_id", "pharmacy_id"])
      .where("id", "=", id)
      .executeTakeFirst();
    return row ?? { zone_id: null, pharmacy_id: null };
  }

  /** The zone's `MAX_OFFERS` oldest open orders, and when the first of them expires. */
  async offers(zoneId: string, now: number): Promise<ZoneOffers> {
    const open = this.db
      .selectFrom("jobs as j")
      .where("j.code_hash", "is not", null)
      .where(offeredAt(now))
      .where("j.zone_id", "=", zoneId)
      .select("j.id")
      .orderBy("j.id")
      .limit(MAX_OFFERS);
    const rows = await this.#jobRows().where("j.id", "in", open).execute();
    const expiries = rows.map((row) => row.expires_at).filter((expiry) => expiry !== null);
    return {
      offers: fold(rows, liveJob).map(offerOf),
      changesAt: expiries.length > 0 ? Math.min(...expiries) : null,
    };
  }

  /**
   * The zone's version: it moves with every change of the zone's open orders, in the change's own
   * transaction, so that one row tells whether the offers changed (expiries aside).
   */
  async offersTag(zoneId: string): Promise<string> {
    // Every courier's poll runs this one: written out, it skips the query builder.
    const { rows } = await sql<{ version: number }>`
      SELECT version FROM zone_versions WHERE zone_id = ${zoneId}`.execute(this.db);
    return `${zoneId}:${rows[0]?.version ?? 0}`;
  }

  /**
   * A page of the pharmacy's orders, newest first, those older than `before` when given, with their
   * courier, items and steps: three queries, whatever the number of orders. An order whose offer ran
   * out unclaimed by `now` is "expired" (stored as "placed"), also in the filters.
   */
  async page(filter: OrderFilter, limit: number, now: number, before?: number): Promise<OrderPage> {
    const { status } = filter;
    const groups = ["active", "ended", EXPIRED, "placed"];
    const one = status !== undefined && !groups.includes(status);
    const rows = await this.db
      .selectFrom("jobs as j")
      .leftJoin("drivers as d", "d.id", "j.driver_id")
      .select([...JOB_COLUMNS, "d.full_name as courier"])
      .where("j.pharmacy_id", "=", filter.pharmacyId)
      .where("j.code_hash", "is not", null)
      .$if(one, (query) => query.where("j.status", "=", status ?? ""))
      .$if(status === EXPIRED, (query) => query.where(ranOut(now)))
      .$if(status === "placed", (query) =>
        query.where("j.status", "=", "placed").where(sql<boolean>`NOT ${ranOut(now)}`),
      )
      // A cancel after pickup ends the order, but its medicines are still on their way back.
      .$if(status === "active", (query) =>
        query.where((where) =>
          where.or([
            where.and([where("j.status", "in", ACTIVE_STATUSES), sql<boolean>`NOT ${ranOut(now)}`]),
            where("j.returning", "=", 1),
          ]),
        ),
      )
      .$if(status === "ended", (query) =>
        query.where((where) =>
          where.or([
            where.and([where("j.status", "in", ENDED_STATUSES), where("j.returning", "=", 0)]),
            ranOut(now),
          ]),
        ),
      )
      .$if(filter.zoneId !== undefined, (query) => query.where("j.zone_id", "=", filter.zoneId ?? ""))
      .$if(filter.from !== undefined, (query) => query.where("j.created_at", ">=", filter.from ?? 0))
      .$if(filter.to !== undefined, (query) => query.where("j.created_at", "<", filter.to ?? 0))
      .$if(before !== undefined, (query) => query.where("j.id", "<", before ?? 0))
      .$if(filter.id !== undefined, (query) => query.where("j.id", "=", filter.id ?? 0))
      .orderBy("j.id", "desc")
      .limit(limit + 1)
      .execute();
    const orders = rows.slice(0, limit).map((row) => ({
      ...liveJob(row),
      status:
        row.status === "placed" && row.expires_at !== null && row.expires_at <= now ? EXPIRED : row.status,
      courier: row.courier ?? null,
      flagged: row.code_failures >= MAX_CODE_FAILURES || row.handover_refused === 1,
      created_at: iso(row.created_at) ?? "",
      claimed_at: iso(row.claimed_at),
      delivered_at: iso(row.delivered_at),
      cancelled_at: iso(row.cancelled_at),
      returning: row.returning === 1,
      returned_at: iso(row.returned_at),
      checked_in_at: iso(row.checked_in_at),
      checked_by: row.checked_by,
      redelivery_of: row.redelivery_of,
      events: [] as StepJson[],
    }));
    if (orders.length > 0) await this.#addItemsAndSteps(orders);
    return { orders, more: rows.length > limit };
  }

  async #addItemsAndSteps(orders: DispatchOrderJson[]): Promise<void> {
    const byId = new Map(orders.map((order) => [order.id, order]));
    const ids = [...byId.keys()];
    const items = await this.db
      .selectFrom("job_items")
      .select(["job_id", "title", "quantity"])
      .where("job_id", "in", ids)
      .orderBy("job_id")
      .orderBy("position")
      .execute();
    for (const item of items)
      byId.get(item.job_id)?.items.push({ title: item.title, quantity: item.quantity });
    const steps = await this.db
      .selectFrom("job_events")
      .select(["job_id", "seq", "type", "occurred_at", "received_at", "reason", "note"])
      .where("job_id", "in", ids)
      .orderBy("job_id")
      .orderBy("seq")
      .execute();
    for (const step of steps) {
      byId.get(step.job_id)?.events.push({
        seq: step.seq,
        type: step.type,
        occurred_at: iso(step.occurred_at) ?? "",
        received_at: iso(step.received_at) ?? "",
        ...(step.reason === null ? {} : { reason: step.reason, note: step.note ?? "" }),
      });
    }
  }

  /** One of the pharmacy's orders as its list shows it; undefined for any other pharmacy's. */
  async order(pharmacyId: number, id: number, now: number): Promise<DispatchOrderJson | undefined> {
    return (await this.page({ pharmacyId, id }, 1, now)).orders[0];
  }

  /**
   * Cancels one of the pharmacy's orders not yet ended; the order's status afterwards, or undefined
   * when the pharmacy has no such order. Medicines already picked up are then on their way back:
   * the order stays the courier's until returned.
   */
  cancel(id: number, pharmacyId: number, now: number): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("jobs")
        .set({
          status: "cancelled",
          cancelled_at: now,
          version: sql`version + 1`,
          returning: sql`CASE WHEN status IN (${sql.join(IN_CUSTODY)}) THEN 1 ELSE 0 END`,
        })
        .where("id", "=", id)
        .where("pharmacy_id", "=", pharmacyId)
        .where("code_hash", "is not", null)
        .where("status", "not in", ENDED_STATUSES)
        .returning("zone_id")
        .executeTakeFirst();
      if (row) {
        await bumpZone(trx, row.zone_id);
        await bumpPharmacy(trx, pharmacyId);
        return "cancelled";
      }
      return statusOfPharmacyOrder(trx, id, pharmacyId);
    });
  }

  /**
   * Gives the order to the courier when it is open and the courier has no other live order: one
   * conditional update, whose changed-row count decides between parallel claims on any instance.
   */
  claim(id: number, driverId: number, now: number): Promise<ClaimOutcome> {
    return this.db.transaction().execute(async (trx) => {
      // One courier's claims take their turn here, so "one live order at a time" holds across instances.
      if (this.dialect === "postgres") {
        await trx.selectFrom("drivers").select("id").where("id", "=", driverId).forUpdate().execute();
      }
      const active = trx
        .selectFrom("jobs as mine")
        .select("mine.id")
        .where("mine.driver_id", "=", driverId)
        .where("mine.code_hash", "is not", null)
        .where((where) =>
          where.or([where("mine.status", "not in", ENDED_STATUSES), where("mine.returning", "=", 1)]),
        );
      const { numUpdatedRows } = await trx
        .updateTable("jobs")
        .set({ driver_id: driverId, status: "assigned", claimed_at: now, version: sql`version + 1` })
        .where("id", "=", id)
        .where("status", "=", "placed")
        .where("driver_id", "is", null)
        .where("code_hash", "is not", null)
        .where((where) => where.or([where("expires_at", "is", null), where("expires_at", ">", now)]))
        .where((where) => where.not(where.exists(active)))
        .executeTakeFirst();
      const orders = new Orders(trx, this.dialect);
      const claimed = async (): Promise<ClaimOutcome> => ({
        kind: "claimed",
        job: (await orders.courierOrder(id, driverId))?.value as CourierJobJson,
      });
      if (numUpdatedRows === 1n) {
        const keys = await orders.#keysOf(id);
        await bumpZone(trx, keys.zone_id);
        await bumpPharmacy(trx, keys.pharmacy_id);
        return claimed();
      }
      const row = await trx
        .selectFrom("jobs")
        .select(["status", "driver_id", "expires_at", "claimed_at", "cancelled_at"])
        .where("id", "=", id)
        .where("code_hash", "is not", null)
        .executeTakeFirst();
      if (!row) return { kind: "missing" };
      if (row.driver_id === driverId) {
        if (row.status === "cancelled") return { kind: "cancelled" };
        // The winner asking again, after an answer it did not get.
        return claimed();
      }
      const expired = row.expires_at !== null && row.expires_at <= now;
      if (row.driver_id === null && row.status === "placed" && !expired) return { kind: "busy" };
      // The losers of a race learn why; an order whose offer ended long ago is no one's business.
      const offerEndedAt = row.claimed_at ?? row.cancelled_at ?? row.expires_at ?? 0;
      if (offerEndedAt <= now - RECENT_OFFER_MS) return { kind: "missing" };
      if (row.status === "cancelled") return { kind: "cancelled" };
      if (row.driver_id !== null) return { kind: "taken" };
      return { kind: "expired" };
    });
  }

  /** The courier's live rounds that ended from `start` until before `end` (delivered, or the bag back at the counter): when, and what each paid. */
  async deliveredBetween(driverId: number, start: number, end: number): Promise<Delivery[]> {
    const rows = await this.db
      .selectFrom("jobs")
      .select(["delivered_at", "returned_at", "driver_payout_cents"])
      .where("driver_id", "=", driverId)
      .where("code_hash", "is not", null)
      // A round that brought the medicines back is paid as one that delivered them, on the day it ended.
      .where((where) =>
        where.or([
          where.and([
            where("status", "=", "delivered"),
            where("delivered_at", ">=", start),
            where("delivered_at", "<", end),
          ]),
          where.and([
            where("status", "in", ["returned", "checked_in"]),
            where("returned_at", ">=", start),
            where("returned_at", "<", end),
          ]),
        ]),
      )
      .execute();
    return rows.map((row) => ({
      deliveredAt: Number(row.delivered_at ?? row.returned_at),
      payoutCents: row.driver_payout_cents,
    }));
  }

  /** With `lock`, the order's row is held until the transaction ends (PostgreSQL; SQLite runs one at a time). */
  async tripState(id: number, lock = false): Promise<TripState | undefined> {
    const row = await this.db
      .selectFrom("jobs")
      .select(["driver_id", "status", "claimed_at", "expires_at", "code_hash", "code_failures", "returning"])
      .where("id", "=", id)
      .where("code_hash", "is not", null)
      .$if(lock && this.dialect === "postgres", (query) => query.forUpdate())
      .executeTakeFirst();
    if (!row?.code_hash) return undefined;
    const last = await this.db
      .selectFrom("job_events")
      .select(["seq", "type"])
      .where("job_id", "=", id)
      .orderBy("seq", "desc")
      .limit(1)
      .executeTakeFirst();
    return {
      driverId: row.driver_id,
      status: row.status,
      claimedAt: row.claimed_at,
      expiresAt: row.expires_at,
      codeHash: row.code_hash,
      codeFailures: row.code_failures,
      returning: row.returning === 1,
      lastSeq: last?.seq ?? 0,
      lastType: (last?.type as StepType | undefined) ?? null,
    };
  }

  async recordedStep(eventId: string): Promise<RecordedStep | undefined> {
    const row = await this.db
      .selectFrom("job_events as e")
      .innerJoin("jobs as j", "j.id", "e.job_id")
      .select([
        "e.job_id as jobId",
        "j.driver_id as driverId",
        "e.fingerprint",
        "e.answer",
        "e.seq",
        "e.type",
        "e.occurred_at",
        "e.received_at",
        "e.reason",
        "e.note",
      ])
      .where("e.event_id", "=", eventId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const step = {
      seq: row.seq,
      type: row.type,
      occurred_at: iso(row.occurred_at) ?? "",
      received_at: iso(row.received_at) ?? "",
      ...(row.reason === null ? {} : { reason: row.reason, note: row.note ?? "" }),
    };
    return {
      jobId: row.jobId,
      driverId: row.driverId,
      fingerprint: row.fingerprint,
      answer: replayedAnswer(row.answer, step),
    };
  }

  /**
   * The order as its courier sees it during the trip, with a tag of its version; undefined when
   * there is none or it is not `driverId`'s.
   */
  async courierOrder(id: number, driverId: number): Promise<Tagged<CourierJobJson> | undefined> {
    const rows = await this.#jobRows().where("j.id", "=", id).where("j.driver_id", "=", driverId).execute();
    const first = rows[0];
    if (first === undefined) return undefined;
    const job = ENDED_STATUSES.includes(first.status) ? endedOrder(first) : fold(rows, liveJob)[0];
    return job === undefined ? undefined : { tag: versionTag(`order ${id}`, rows), value: job };
  }

  /**
   * Records a step and moves the order's status, in one transaction that holds the order's row:
   * copies of one step sent to any instance take their turn, and all but the first find it
   * recorded. A delivery code is checked by `codeMatches` while the row is held on PostgreSQL, so
   * codes sent at once to any instance are counted one after the other; a wrong one is counted and
   * nothing else is written. SQLite runs one transaction at a time for the whole file, which the
   * hash would hold up: there the code is checked just before, and the caller gives each order's
   * steps their turn (one process owns the file).
   */
  async recordStep(
    id: number,
    step: Step,
    now: number,
    check: (state: TripState) => void,
    codeMatches: (codeHash: string) => Promise<boolean>,
  ): Promise<StepOutcome> {
    const checkedBefore = async () => {
      const state = await this.tripState(id);
      return state === undefined ? undefined : codeMatches(state.codeHash);
    };
    const before = this.dialect === "sqlite" && step.code !== undefined ? await checkedBefore() : undefined;
    return this.db.transaction().execute(async (trx) => {
      const orders = new Orders(trx, this.dialect);
      const state = await orders.tripState(id, true);
      if (!state) throw new Error(`order ${id} is gone`);
      const first = await orders.recordedStep(step.eventId);
      if (first) return { kind: "repeat", step: first };
      // Throws for a step that cannot be taken, which rolls the transaction back.
      check(state);
      if (step.code !== undefined && !(before ?? (await codeMatches(state.codeHash)))) {
        const { code_failures } = await trx
          .updateTable("jobs")
          .set({
            code_failures: sql`code_failures + 1`,
            // The phone already told the courier the delivery was done: the pharmacy must hear of it.
            ...(step.handedOver ? { handover_refused: 1, version: sql`version + 1` } : {}),
          })
          .where("id", "=", id)
          .returning("code_failures")
          .executeTakeFirstOrThrow();
        await bumpPharmacy(trx, (await orders.#keysOf(id)).pharmacy_id);
        return { kind: "wrongCode", failures: code_failures };
      }
      const occurredAt = Math.min(Math.max(step.occurredAt, state.claimedAt ?? now), now);
      const inserted = await trx
        .insertInto("job_events")
        .values({
          event_id: step.eventId,
          job_id: id,
          seq: step.seq,
          type: step.type,
          occurred_at: occurredAt,
          received_at: now,
          fingerprint: stepFingerprint(step),
          answer: "",
          reason: step.failure?.reason ?? null,
          note: step.failure?.note ?? null,
        })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows === 0n) {
        // The event_id was taken meanwhile by a step of another order.
        const recorded = await orders.recordedStep(step.eventId);
        if (recorded) return { kind: "repeat", step: recorded };
        throw new Error(`step ${step.seq} of order ${id} is taken`);
      }
      const status = STATUS_AFTER[step.type];
      await trx
        .updateTable("jobs")
        .set({
          version: sql`version + 1`,
          ...(status === undefined ? {} : { status }),
          ...(step.type === "delivered" ? { delivered_at: now } : {}),
          ...(step.type === "delivery_failed" ? { returning: 1 } : {}),
          ...(step.type === "returned" ? { returning: 0, returned_at: now } : {}),
        })
        .where("id", "=", id)
        .execute();
      await bumpPharmacy(trx, (await orders.#keysOf(id)).pharmacy_id);
      const answer = JSON.stringify({
        id,
        status: status ?? state.status,
        step: {
          seq: step.seq,
          type: step.type,
          occurred_at: iso(occurredAt) ?? "",
          received_at: iso(now) ?? "",
          ...(step.failure === undefined ? {} : { reason: step.failure.reason, note: step.failure.note }),
        },
      } satisfies StepAnswerJson);
      await trx.updateTable("job_events").set({ answer }).where("event_id", "=", step.eventId).execute();
      return { kind: "recorded", answer };
    });
  }

  /**
   * The pharmacy takes a returned order's bag back: one conditional update. The order's status
   * afterwards, or undefined when the pharmacy has no such order.
   */
  checkIn(id: number, pharmacyId: number, checkedBy: string, now: number): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const { numUpdatedRows } = await trx
        .updateTable("jobs")
        .set({ status: "checked_in", checked_in_at: now, checked_by: checkedBy, version: sql`version + 1` })
        .where("id", "=", id)
        .where("pharmacy_id", "=", pharmacyId)
        .where("code_hash", "is not", null)
        .where("status", "=", "returned")
        .executeTakeFirst();
      if (numUpdatedRows === 1n) await bumpPharmacy(trx, pharmacyId);
      return statusOfPharmacyOrder(trx, id, pharmacyId);
    });
  }

  /**
   * Places a checked-in order again, for the same patient and items, as a new order that names the
   * first. The unique key on `redelivery_of` lets one second try through, also from parallel requests.
   */
  redeliver(id: number, pharmacyId: number, codeHash: string, now: number): Promise<RedeliveryOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const first = await trx
        .selectFrom("jobs")
        .selectAll()
        .where("id", "=", id)
        .where("pharmacy_id", "=", pharmacyId)
        .where("code_hash", "is not", null)
        .executeTakeFirst();
      if (!first) return { kind: "missing" };
      if (first.status !== "checked_in") return { kind: "notCheckedIn", status: first.status };
      const {
        id: _id,
        version: _version,
        driver_id: _driver,
        claimed_at: _claimed,
        delivered_at: _delivered,
        cancelled_at: _cancelled,
        returned_at: _returned,
        checked_in_at: _checkedIn,
        checked_by: _checkedBy,
        returning: _returning,
        code_failures: _failures,
        redelivery_of: _of,
        ...order
      } = first;
      const inserted = await trx
        .insertInto("jobs")
        .values({
          ...order,
          status: "placed",
          created_at: now,
          expires_at: null,
          code_hash: codeHash,
          // The first try's refused hand-over is its own: the second starts unflagged.
          handover_refused: 0,
          redelivery_of: id,
        })
        .onConflict((conflict) => conflict.column("redelivery_of").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (inserted === undefined) {
        const again = await trx
          .selectFrom("jobs")
          .select("id")
          .where("redelivery_of", "=", id)
          .executeTakeFirstOrThrow();
        return { kind: "redelivered", id: again.id };
      }
      const items = await trx
        .selectFrom("job_items")
        .selectAll()
        .where("job_id", "=", id)
        .orderBy("position")
        .execute();
      for (const item of items)
        await trx
          .insertInto("job_items")
          .values({ ...item, job_id: inserted.id })
          .execute();
      await bumpZone(trx, order.zone_id);
      await bumpPharmacy(trx, pharmacyId);
      return { kind: "placed", id: inserted.id };
    });
  }
}
