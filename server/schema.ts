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
  attempt_counters: AttemptCountersTable;
  trusted_addresses: TrustedAddressesTable;
  health_probe: HealthProbeTable;
}

export type Db = Kysely<Tables>;
