// The tables as the queries see them, in step with the migrations. Times are milliseconds since the
// epoch, stored as 64-bit integers.
import type { Generated, Kysely } from "kysely";

export interface DriversTable {
  id: Generated<number>;
  email: string;
  /** The e-mail as accounts are told apart: NFC, lower case; unique. */
  email_key: string;
  full_name: string;
  role: string;
  password_hash: string;
  created_at: number;
  /** "approved", or for a courier "pending" (signed up, waiting for the pharmacy) or "suspended". */
  approval: Generated<string>;
}

export interface TokensTable {
  token_hash: Buffer;
  driver_id: number;
  expires_at: number;
}

export interface JobsTable {
  id: Generated<number>;
  driver_id: number | null;
  status: string;
  driver_payout_cents: number;
  store_name: string;
  store_address: string;
  line1: string;
  city: string;
  state: string;
  zip_code: string;
  total_cents: number | null;
  /** The columns below are set on the orders placed by a dispatcher (live orders) only. */
  zone_id: string | null;
  store_lat: number | null;
  store_lng: number | null;
  drop_lat: number | null;
  drop_lng: number | null;
  customer_name: string | null;
  note: string | null;
  created_at: number | null;
  claimed_at: number | null;
  delivered_at: number | null;
  cancelled_at: number | null;
  /** The offer is withdrawn from this time on; null: until it is claimed or cancelled. */
  expires_at: number | null;
  /** Counts the order's changes, for the offers' ETag. */
  version: Generated<number>;
  /** The delivery code's scrypt hash; null on the demo jobs, which are no live orders. */
  code_hash: string | null;
  /** Wrong delivery codes so far; at five the order is flagged and takes no more. */
  code_failures: Generated<number>;
  /** 1: a phone may complete the delivery without the backend and send the code later; 0: only online. */
  offline_handover: Generated<number>;
  /** 1 once a code sent after an offline hand-over was refused: the pharmacy sees the order flagged. */
  handover_refused: Generated<number>;
  /** The pharmacy's number, for the courier's call; null on the rows from before it was asked. */
  store_phone: string | null;
  customer_phone: string | null;
  /** 1: the medicines come in a sealed prescription bag. */
  sealed_rx: Generated<number>;
  /** 1 while the medicines are on their way back to the pharmacy: a failed delivery, or a cancel after pickup. */
  returning: Generated<number>;
  returned_at: number | null;
  checked_in_at: number | null;
  /** Who at the pharmacy took the returned bag back. */
  checked_by: string | null;
  /** The order this one tries again to deliver. */
  redelivery_of: number | null;
}

/** One step of a live order's trip, recorded once per `event_id`. */
export interface JobEventsTable {
  event_id: string;
  job_id: number;
  seq: number;
  type: string;
  /** When the courier took the step, as the phone sent it, clamped between the claim and `received_at`. */
  occurred_at: number;
  received_at: number;
  /** A hash of the step's members as first sent: a repeat with other members is refused. */
  fingerprint: string;
  /** The JSON of the first answer, given again to a repeat. */
  answer: string;
  /** A failed delivery's reason and note; null on the other steps. */
  reason: string | null;
  note: string | null;
}

export interface JobItemsTable {
  job_id: number;
  position: number;
  title: string;
  quantity: number;
}

/** One fixed window of counted attempts; `key` is a hash of what is counted (address, e-mail). */
export interface AttemptCountersTable {
  key: string;
  count: number;
  window_ends_at: number;
}

/** Addresses that signed in to an e-mail lately; both keys are hashes. */
export interface TrustedAddressesTable {
  email_key: string;
  address_key: string;
  trusted_at: number;
}

/** One row that `GET /health` writes to learn whether the database takes writes. */
export interface HealthProbeTable {
  id: number;
  checked_at: number;
}

export interface Tables {
  drivers: DriversTable;
  tokens: TokensTable;
  jobs: JobsTable;
  job_items: JobItemsTable;
  job_events: JobEventsTable;
  attempt_counters: AttemptCountersTable;
  trusted_addresses: TrustedAddressesTable;
  health_probe: HealthProbeTable;
}

export type Db = Kysely<Tables>;
